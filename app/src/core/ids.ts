/**
 * UUID v4 from the platform's random source. `crypto.getRandomValues` exists in Node and
 * in every browser context (unlike `randomUUID`, which needs a secure context), so the
 * ids are the same everywhere. A sale draws some fifty ids: the random bytes are drawn
 * for 256 ids at a time (one call to the random source costs far more than the bytes it
 * gives), each byte used once.
 */
const IDS_PER_DRAW = 256;
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

let pool = new Uint8Array(0);
let next = 0;

export function newUuid(): string {
  if (next + 16 > pool.length) {
    pool = new Uint8Array(16 * IDS_PER_DRAW);
    globalThis.crypto.getRandomValues(pool);
    next = 0;
  }
  const b = pool;
  const i = next;
  next += 16;
  return (
    HEX[b[i]!]! +
    HEX[b[i + 1]!] +
    HEX[b[i + 2]!] +
    HEX[b[i + 3]!] +
    '-' +
    HEX[b[i + 4]!] +
    HEX[b[i + 5]!] +
    '-' +
    HEX[(b[i + 6]! & 0x0f) | 0x40] +
    HEX[b[i + 7]!] +
    '-' +
    HEX[(b[i + 8]! & 0x3f) | 0x80] +
    HEX[b[i + 9]!] +
    '-' +
    HEX[b[i + 10]!] +
    HEX[b[i + 11]!] +
    HEX[b[i + 12]!] +
    HEX[b[i + 13]!] +
    HEX[b[i + 14]!] +
    HEX[b[i + 15]!]
  );
}
