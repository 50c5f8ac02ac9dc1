/**
 * Reading the cloud's JSON answers: a present, non-null value in its text form, else a
 * default; arrays of objects with every non-object element dropped.
 */
import { AppException } from '../../core/errors';
import {
  isJsonObject,
  jsonText,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  type JsonMap,
  type Wire,
} from '../../../../protocol/sync-protocol';
import type { CredentialStore } from '../../platform/credential-store';
import { CredentialNames } from '../../platform/credential-store';
import type { HeaderSource } from './http-client';

export type { JsonMap };

export function textOr<T extends object>(map: T, key: keyof T & string, fallback: string): string;
export function textOr<T extends object>(map: T, key: keyof T & string, fallback: null): string | null;
export function textOr<T extends object>(map: T, key: keyof T & string, fallback: string | null): string | null {
  return jsonText(map[key]) ?? fallback;
}

/**
 * The object elements of an array, as fresh maps; anything else gives an empty list.
 * `T` names the fields the elements should have, each still to be checked.
 */
export function objectsOf<T = JsonMap>(value: unknown): Wire<T>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => ({ ...element }) as Wire<T>);
}

/** The response body as an object; null gives the empty object, another value fails. */
export function bodyObject(data: unknown): JsonMap {
  if (data === null || data === undefined) return {};
  if (isJsonObject(data)) return data;
  throw new AppException('Réponse du cloud illisible : un objet JSON était attendu.');
}

/** The record of an envelope: its "data" object, else the envelope itself. */
export function envelopeRecord(data: unknown): JsonMap {
  const envelope = bodyObject(data);
  const inner = envelope['data'];
  if (inner === null || inner === undefined) return envelope;
  if (isJsonObject(inner)) return inner;
  throw new AppException('Réponse du cloud illisible : "data" n\'est pas un objet JSON.');
}

/**
 * The headers of a device's sync requests: the version of the wire the till speaks, and
 * the token that the cloud gave this device when its code was claimed, sent as a bearer
 * token (none when none is stored).
 */
export function deviceSyncHeaders(credentials: CredentialStore): HeaderSource {
  return async (): Promise<Record<string, string>> => {
    const token = (await credentials.read(CredentialNames.deviceToken))?.trim();
    const protocol = { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) };
    return token ? { ...protocol, Authorization: `Bearer ${token}` } : protocol;
  };
}
