/**
 * The cashier's password as the device keeps it for the offline unlock: PBKDF2-SHA-256
 * from the browser's own WebCrypto (Node has the same API), a random salt of its own and
 * many iterations, kept as one text that carries its parameters:
 *
 *   pbkdf2-sha256$600000$<salt, base64>$<derived key, base64>
 *
 * so that a later count of iterations still reads what an earlier one wrote. The devices
 * of an older version kept a plain SHA-256 in hex of the same text; it is still accepted,
 * and `needsUpgrade` says it is to be written again in the new form.
 */
import { sha256Hex } from './sha256';

export const PASSWORD_HASH_SCHEME = 'pbkdf2-sha256';
/** Iterations of a new hash: slow enough to make guessing costly, quick enough for an unlock. */
export const PASSWORD_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;
/** Fewer iterations than this is not a hash this device wrote. */
const MIN_ITERATIONS = 1_000;
const LEGACY_SHA256 = /^[0-9a-f]{64}$/;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(text: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** Same length and same bytes, looked at in full whatever differs first. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** A new hash of `text`, with a fresh random salt. */
export async function hashPassword(text: string, iterations = PASSWORD_HASH_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const derived = await derive(text, salt, iterations);
  return `${PASSWORD_HASH_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(derived)}`;
}

interface ParsedHash {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly derived: Uint8Array;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_SCHEME) return null;
  if (!/^\d+$/.test(parts[1]!)) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]!);
  const derived = fromBase64(parts[3]!);
  if (!Number.isSafeInteger(iterations) || iterations < MIN_ITERATIONS || !salt || salt.length === 0) return null;
  if (!derived || derived.length === 0) return null;
  return { iterations, salt, derived };
}

/** True when `text` is what `stored` was made from (either form); false for anything unreadable. */
export async function verifyPassword(text: string, stored: string): Promise<boolean> {
  const value = stored.trim();
  if (LEGACY_SHA256.test(value)) return (await sha256Hex(text)) === value;
  const parsed = parseHash(value);
  if (!parsed) return false;
  return sameBytes(await derive(text, parsed.salt, parsed.iterations), parsed.derived);
}

/** A stored hash of the older form, or of fewer iterations than a new one gets. */
export function needsUpgrade(stored: string): boolean {
  const parsed = parseHash(stored.trim());
  return parsed === null || parsed.iterations < PASSWORD_HASH_ITERATIONS;
}
