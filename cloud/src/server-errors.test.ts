/*
 * Checks that errors are told apart by their class or code and not by the words of their message.
 * The first table goes through isMalformedJsonBody, the second through errorAnswer, where both the
 * status and the French text must match. No server is started: the errors are built by hand or
 * from Fastify's own error classes.
 */
import { describe, expect, it } from 'vitest';
import { errorCodes } from 'fastify';
import { errorAnswer } from './http/errors';
import { isMalformedJsonBody } from './server';
import { CloudError } from './store/common';

describe('malformed body recognised by its code', () => {
  const fastifyError = (code: 'FST_ERR_CTP_INVALID_JSON_BODY' | 'FST_ERR_CTP_EMPTY_JSON_BODY') =>
    new errorCodes[code]();
  // The last two rows mention JSON in their message yet expect false: one has a status but no
  // code, the other a code of another kind.
  it.each<[string, Error & { code?: string }, boolean]>([
    ["Fastify's invalid JSON body", fastifyError('FST_ERR_CTP_INVALID_JSON_BODY'), true],
    ['what JSON.parse throws', new SyntaxError('Unexpected end of input'), true],
    ['an empty JSON body (answered apart)', fastifyError('FST_ERR_CTP_EMPTY_JSON_BODY'), false],
    ['a message that names JSON', Object.assign(new Error('Invalid JSON in field'), { statusCode: 400 }), false],
    ['a coded error that names JSON', Object.assign(new Error('Bad JSON'), { code: 'FST_ERR_VALIDATION' }), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isMalformedJsonBody(error)).toBe(expected);
  });
});

describe('the answer to an error, by its class or code', () => {
  // The message always speaks of invalid JSON, so a row passes only when the answer comes from the
  // code or the status.
  const coded = (code: string, statusCode = 400) => Object.assign(new Error('Invalid JSON here'), { code, statusCode });
  // The "constructor" row guards a look-up by code: on a plain object that key finds an inherited
  // function where nothing is expected.
  it.each<[string, Error & { statusCode?: number; code?: string }, number, string]>([
    ['a refusal of the cloud', new CloudError(403, 'Refuse.'), 403, 'Refuse.'],
    [
      'a body over the limit',
      coded('FST_ERR_CTP_BODY_TOO_LARGE', 413),
      413,
      'Requete trop volumineuse (2048 octets au plus).',
    ],
    [
      'a body of another type',
      coded('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415),
      415,
      'Le corps de la requete doit etre du JSON (Content-Type: application/json).',
    ],
    ['an empty JSON body', new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), 400, 'Corps de requete JSON vide.'],
    ['a malformed JSON body', new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), 400, 'Corps de requete JSON invalide.'],
    ['a 400 whose message names JSON', coded('FST_ERR_SOMETHING_ELSE'), 400, 'Requete invalide.'],
    ['a code named as a property of every object', coded('constructor'), 400, 'Requete invalide.'],
    ['a fault of the cloud', new Error('boom'), 500, 'Erreur interne du cloud. Reessayez plus tard.'],
  ])('%s', (_name, error, status, message) => {
    // 2048 is the body limit in bytes, which the text of the 413 row has to quote.
    expect(errorAnswer(error, 2048)).toEqual({ status, message });
  });
});
