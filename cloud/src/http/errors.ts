/**
 * What a failed request is answered: always `{message}` in French, with the status the
 * error carries. An error is recognised by its class (a refusal of the cloud) or by
 * Fastify's code, never by the words of its message.
 */
import { CloudError } from '../store/common';

export interface ErrorAnswer {
  status: number;
  message: string;
}

/** Fastify's refusals of a body, by their code. */
const BODY_REFUSALS: ReadonlyMap<string, (bodyLimit: number) => ErrorAnswer> = new Map([
  [
    'FST_ERR_CTP_BODY_TOO_LARGE',
    (bodyLimit: number) => ({ status: 413, message: `Requete trop volumineuse (${bodyLimit} octets au plus).` }),
  ],
  [
    'FST_ERR_CTP_INVALID_MEDIA_TYPE',
    () => ({ status: 415, message: 'Le corps de la requete doit etre du JSON (Content-Type: application/json).' }),
  ],
  ['FST_ERR_CTP_EMPTY_JSON_BODY', () => ({ status: 400, message: 'Corps de requete JSON vide.' })],
  ['FST_ERR_CTP_INVALID_CONTENT_LENGTH', () => ({ status: 400, message: 'Longueur de requete invalide.' })],
]);

/**
 * A body that is not valid JSON, by the code Fastify's parser gives it (or the error
 * JSON.parse throws): the words of a message are never relied on.
 */
export function isMalformedJsonBody(error: Error & { code?: string }): boolean {
  return error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY';
}

/** The answer to an error met while serving a request whose route takes bodies up to `bodyLimit` bytes. */
export function errorAnswer(error: Error & { statusCode?: number; code?: string }, bodyLimit: number): ErrorAnswer {
  if (error instanceof CloudError) return { status: error.status, message: error.message };
  const refusal = error.code === undefined ? undefined : BODY_REFUSALS.get(error.code);
  if (refusal) return refusal(bodyLimit);
  const status = error.statusCode ?? 500;
  if (status === 400 && isMalformedJsonBody(error)) return { status: 400, message: 'Corps de requete JSON invalide.' };
  if (status >= 400 && status < 500) return { status, message: 'Requete invalide.' };
  return { status: 500, message: 'Erreur interne du cloud. Reessayez plus tard.' };
}
