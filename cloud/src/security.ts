/**
 * Password hashing (scrypt), random tokens and the short codes an administrator reads
 * out to a shop. Only hashes of passwords, tokens and codes are ever stored.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Today's usual advice for scrypt is N=2^17, r=8, p=1 (128 MiB a check). Its equivalent
 * N=2^15, r=8, p=3 costs an attacker as much work but needs a quarter of the memory: the
 * four checks that Node runs at once on its thread pool hold 128 MiB together, not 512.
 */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 3 } as const;
const KEY_LENGTH = 32;
/** The largest cost a stored hash may ask for (a damaged row must not take the memory). */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node refuses a cost above maxmem: it is sized from the cost asked, with room to spare.
    const maxmem = Math.min(MAX_SCRYPT_MEMORY, 128 * n * r * 2 + 1024 * 1024);
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_COST;
  const key = await scryptAsync(password, salt, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

const DUMMY_HASH_SALT = randomBytes(16);

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so that an unknown phone number answers no faster.
    await scryptAsync(password, DUMMY_HASH_SALT, SCRYPT_COST.N, SCRYPT_COST.r, SCRYPT_COST.p);
    return false;
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Whether a stored hash was made at another cost than today's: after a successful check
 * the password is hashed again, so older hashes move up at the cashier's next login.
 */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  const { N, r, p } = SCRYPT_COST;
  return !(
    parts.length === 6 &&
    parts[0] === 'scrypt' &&
    parts[1] === String(N) &&
    parts[2] === String(r) &&
    parts[3] === String(p)
  );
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
