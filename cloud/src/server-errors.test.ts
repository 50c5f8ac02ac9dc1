import { describe, expect, it } from 'vitest';
import { errorCodes } from 'fastify';
import { isMalformedJsonBody } from './server';

describe('malformed body recognised by its code', () => {
  const fastifyError = (code: 'FST_ERR_CTP_INVALID_JSON_BODY' | 'FST_ERR_CTP_EMPTY_JSON_BODY') =>
    new errorCodes[code]();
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
