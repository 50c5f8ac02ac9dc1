/*
 * Pins the exact results of the shared helpers for errors, money, ids, digests and time, mostly as
 * tables of input and expected value. Digests are checked twice, against fixed texts and against
 * Node's own hash. The time cases depend on the process time zone: the first expects a run at
 * UTC+1, and the clock-change case sets its own zone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, afterEach } from 'vitest';
import {
  AppException,
  ArgumentError,
  ErrorCode,
  StateError,
  errorText,
  hasErrorCode,
  isNoOpenShiftError,
  withoutExceptionPrefix,
} from './errors';
import { roundMoney } from './money';
import { newUuid } from './ids';
import { sha256Hex } from './sha256';
import { startOfLocalDay, startOfNextLocalDay, toEpochSeconds, toLocalIsoString } from './time';

describe('error text forms', () => {
  it.each([
    [new ArgumentError('Panier vide.'), 'Invalid argument(s): Panier vide.'],
    [new StateError('Aucune caisse ouverte pour ce poste.'), 'Bad state: Aucune caisse ouverte pour ce poste.'],
    [new AppException('Internet indisponible.'), 'Exception: Internet indisponible.'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  // A caller acts on a failure by its code: the same words without the code, or in another
  // kind of error, are only a message to show.
  it.each<[string, unknown, boolean]>([
    [
      'a refusal coded as no open shift',
      new StateError('Aucune caisse ouverte pour ce poste.', { code: ErrorCode.noOpenShift }),
      true,
    ],
    [
      'the code on another message',
      new StateError('Ouvrez une caisse avant de solder une dette.', { code: ErrorCode.noOpenShift }),
      true,
    ],
    ['the code on an exception', new AppException('Caisse fermée.', { code: ErrorCode.noOpenShift }), true],
    ['the same words without the code', new StateError('Aucune caisse ouverte pour ce poste.'), false],
    ['the words as a text', 'Bad state: Aucune caisse ouverte pour ce poste.', false],
    ['a plain error with the words', new Error('Aucune caisse ouverte pour ce poste.'), false],
    ['a foreign error carrying the same code', Object.assign(new Error('x'), { code: ErrorCode.noOpenShift }), false],
    ['another refusal', new StateError('Stock insuffisant pour Pain.'), false],
    ['nothing', undefined, false],
  ])('%s: no open shift %s', (_name, error, expected) => {
    // Both helpers must agree on each row. The code counts only on the app's own error classes: a
    // plain Error given the same `code` property is refused, and undefined answers false instead
    // of throwing.
    expect(isNoOpenShiftError(error)).toBe(expected);
    expect(hasErrorCode(error, ErrorCode.noOpenShift)).toBe(expected);
  });

  it('drops only one leading "Exception: "', () => {
    expect(withoutExceptionPrefix('Exception: Exception: x')).toBe('Exception: x');
    expect(withoutExceptionPrefix('Bad state: x')).toBe('Bad state: x');
  });
});

describe('roundMoney', () => {
  // These rows rule out the usual `Math.round(x * 100) / 100`: 2.675 * 100 gives exactly 267.5 and
  // would become 2.68, and -12.5 would round up to -12, giving -0.12.
  it.each([
    [1.005, 1], // the double below 1.005 rounds down
    [2.675, 2.67],
    [0.125, 0.13], // exactly representable half goes away from zero
    [-0.125, -0.13],
    [1234.5678, 1234.57],
    [0.1 + 0.2, 0.3],
    [-0, 0],
    [19.999, 20],
  ])('%d → %d', (input, expected) => {
    // `toBe` compares with Object.is, so the -0 row passes only if the result is a positive zero.
    expect(roundMoney(input)).toBe(expected);
  });
});

describe('ids and digests', () => {
  it('makes distinct UUID v4 texts, also across draws of the random source', () => {
    // Array.from calls `newUuid` with (undefined, index), so a parameter added to it would receive
    // these values.
    const ids = new Set(Array.from({ length: 1000 }, newUuid));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The third text is 56 bytes long. Padding needs at least 9 more, which no longer fit a 64-byte
  // block, so it is hashed in two.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('sha256(%j)', async (input, digest) => {
    expect(await sha256Hex(input)).toBe(digest);
  });

  it('matches Node over lengths around the block boundary and on UTF-8 text', async () => {
    // Covers the lengths where padding spills into another block (55 to 56, 119 to 120) and the
    // full blocks of 64 and 128 bytes.
    for (let n = 50; n < 140; n++) {
      const text = 'x'.repeat(n);
      expect(await sha256Hex(text)).toBe(sha256Node(text));
    }
    // Here "ö" takes two bytes and "€" three, so hashing character codes instead of UTF-8 bytes
    // would give another digest.
    expect(await sha256Hex('u-42::Mötdepasse€')).toBe(sha256Node('u-42::Mötdepasse€'));
  });
});

function sha256Node(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('time conventions', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('writes outbox date-times in local time without a zone', () => {
    // 2025-03-09 13:05:07.045 UTC is 14:05:07.045 in Kinshasa (UTC+1).
    const date = new Date(Date.UTC(2025, 2, 9, 13, 5, 7, 45));
    expect(toLocalIsoString(date)).toBe('2025-03-09T14:05:07.045');
    expect(toLocalIsoString(new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 0)))).toBe('2025-01-01T01:00:00.000');
  });

  it('drops the fraction of a second for typed tables', () => {
    // Rounding to the nearest second would give 1_700_000_001 here; the fraction must be cut off.
    expect(toEpochSeconds(new Date(1_700_000_000_999))).toBe(1_700_000_000);
  });

  it('finds local midnights across a clock change', () => {
    // Set before the dates below are built, since `new Date(2025, 2, 30, 12)` reads its fields in
    // the zone then in force.
    process.env.TZ = 'Europe/Paris';
    // 30 March 2025: clocks go from 02:00 to 03:00, the day lasts 23 hours.
    const during = new Date(2025, 2, 30, 12, 0, 0);
    const start = startOfLocalDay(during);
    const next = startOfNextLocalDay(during);
    expect(toLocalIsoString(start)).toBe('2025-03-30T00:00:00.000');
    expect(toLocalIsoString(next)).toBe('2025-03-31T00:00:00.000');
    // Adding 24 hours to the start would land at 01:00 on 31 March, so the next midnight has to
    // come from the calendar.
    expect(next.getTime() - start.getTime()).toBe(23 * 3600 * 1000);
    expect(start.toISOString()).toBe('2025-03-29T23:00:00.000Z');
  });
});
