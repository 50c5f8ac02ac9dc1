/**
 * French sentences for failures of the cloud clients, as the cashier reads them.
 */
import { tillWording, type WordingContext } from './cloud-wording';
import { HttpClientError } from './http-client';

import { isJsonObject, jsonText } from '../../../../protocol/sync-protocol';

export { isJsonObject, jsonText };

/**
 * The server's own message in a decoded body: "message", else "error", else the same
 * search in a nested "data" object. Null when there is none.
 */
export function messageFromResponse(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const message = jsonText(body['message'])?.trim();
  if (message) return message;
  const error = jsonText(body['error'])?.trim();
  if (error) return error;
  if (isJsonObject(body['data'])) return messageFromResponse(body['data']);
  return null;
}

/**
 * The sentence to show for a failed request; `fallback` when nothing better is known. The
 * cloud's own message is given in the till's wording (`tillWording`).
 */
export function readableApiError(error: unknown, fallback: string, context: WordingContext = {}): string {
  if (!(error instanceof HttpClientError)) return fallback;
  if (error.response) {
    const message = messageFromResponse(error.response.data);
    if (message) return tillWording(message, context);
  }
  if (error.isTimeout) return 'Connexion lente ou indisponible.';
  if (error.kind === 'connection') return 'Internet indisponible.';
  return fallback;
}
