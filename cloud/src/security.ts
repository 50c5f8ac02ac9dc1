/**
 * Password hashing (scrypt), random tokens and the short codes an administrator reads
 * out to a shop. Only hashes of passwords, tokens and codes are ever stored.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

const DUMMY_HASH_SALT = randomBytes(16);

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so that an unknown phone number answers no faster.
    await scryptAsync(password, DUMMY_HASH_SALT, SCRYPT_N, SCRYPT_R, SCRYPT_P);
    return false;
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A secret for a device or a login session: 32 random bytes, URL-safe base64. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Letters and digits that cannot be misread on a screen or over the phone (no I, O, 0, 1). */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_DIGITS = '23456789';

/** A code of the form "ABCD-2345". */
export function newShortCode(): string {
  let letters = '';
  let digits = '';
  for (let i = 0; i < 4; i += 1) letters += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  for (let i = 0; i < 4; i += 1) digits += CODE_DIGITS[randomInt(CODE_DIGITS.length)];
  return `${letters}-${digits}`;
}

/** The canonical form of a typed code (case, spaces and a missing dash forgiven), or null. */
export function normalizeShortCode(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const compact = input.replace(/\s+/g, '').toUpperCase();
  const match = /^([A-Z]{4})-?([0-9]{4})$/.exec(compact);
  return match ? `${match[1]}-${match[2]}` : null;
}
