/**
 * French sentences for failures of the cloud clients, as the cashier reads them.
 */
import { HttpClientError } from './http-client';

/** Text form of a JSON value: texts as they are, numbers in decimal, other values as JSON. */
export function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The sentence to show for a failed request; `fallback` when nothing better is known. */
export function readableApiError(error: unknown, fallback: string): string {
  if (!(error instanceof HttpClientError)) return fallback;
  if (error.response) {
    const message = messageFromResponse(error.response.data);
    if (message) return message;
  }
  if (error.isTimeout) return 'Connexion lente ou indisponible.';
  if (error.kind === 'connection') return 'Internet indisponible.';
  return fallback;
}
