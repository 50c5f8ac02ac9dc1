/*
 * Checks that comparing two stamps gives the same order as comparing their texts, first on chosen
 * pairs, then on a series issued by feeding each stamp back into nextStamp under an irregular
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { compareStamps, formatStamp, nextStamp } from './change-stamp';

const T = Date.parse('2026-03-16T12:00:00.000Z');

describe('the order of change stamps', () => {
  // "Z" sorts after the digits, so the stamp without its counter comes after the one ending in
  // 000000001Z.
  it.each([
    ['the same stamp', formatStamp(T, 7), formatStamp(T, 7), 0],
    ['an earlier millisecond', formatStamp(T, 999_999), formatStamp(T + 1, 0), -1],
    ['a smaller counter in the same millisecond', formatStamp(T, 41), formatStamp(T, 42), -1],
    ['a later second', '2026-03-16T12:00:01.000000000Z', '2026-03-16T12:00:00.999999999Z', 1],
    ['a later year', '2027-01-01T00:00:00.000000000Z', '2026-12-31T23:59:59.999999999Z', 1],
    // Texts of no stamp's form are ordered by their characters, as the cloud's SQL does.
    ['no stamp against a stamp', 'garbage', formatStamp(T, 0), 1],
    ['a stamp without its counter', '2026-03-16T12:00:00.000Z', '2026-03-16T12:00:00.000000001Z', 1],
    ['two texts of no stamp', 'a', 'b', -1],
    ['the empty text', '', formatStamp(T, 0), -1],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareStamps(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. `0 - sign` keeps equal stamps at 0, where `-sign`
    // would give -0, which toBe tells apart from 0.
    expect(Math.sign(compareStamps(b, a))).toBe(0 - sign);
  });

  it('orders the stamps the cloud issues as their text does, across clocks that stand, step back and jump', () => {
    // The first four readings give T with counters 0 to 3, the step back included. T + 3_600_000
    // falls behind the day already reached, so it yields that day's counter 2.
    const clock = [T, T, T, T - 5000, T + 1, T + 86_400_000, T + 86_400_000, T + 3_600_000, T + 31_536_000_000];
    const issued: string[] = [];
    let last: string | undefined;
    for (const now of clock) {
      last = nextStamp(last, now);
      issued.push(last);
    }
    // Each stamp also meets itself, which covers the equal case.
    for (const a of issued) {
      for (const b of issued) {
        const text = a < b ? -1 : a > b ? 1 : 0;
        expect(Math.sign(compareStamps(a, b))).toBe(text);
      }
    }
    // Each stamp follows the one before it.
    for (let i = 1; i < issued.length; i++) expect(compareStamps(issued[i - 1]!, issued[i]!)).toBeLessThan(0);
  });
});
