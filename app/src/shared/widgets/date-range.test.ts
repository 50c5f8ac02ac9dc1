/*
 * Checks the conversion between "yyyy-mm-dd" text and local days, then the validation of a start
 * and end against bounds. The first group reads text to a date and writes it back, which must give
 * the trimmed text again. The second expects either a `range` or an `error` with its exact French
 * message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDateRange, parseDateInputValue, toDateInputValue } from './date-range';

describe('date input values', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Months count from 0 in the expected parts, so March is 2. Year 0099 must stay 99, although
  // `new Date(99, 0, 1)` would give 1999.
  it.each([
    ['2025-03-05', [2025, 2, 5]],
    [' 2024-02-29 ', [2024, 1, 29]],
    ['0099-01-01', [99, 0, 1]],
  ])('reads %s as local midnight', (text, [y, m, d]) => {
    const date = parseDateInputValue(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
      y,
      m,
      d,
      0,
      0,
    ]);
    expect(toDateInputValue(date)).toBe(text.trim());
  });

  it.each(['', '2025-02-30', '2025-13-01', '05/03/2025', '2025-3-5', '2025-03-05T10:00'])('refuses %j', (text) => {
    expect(parseDateInputValue(text)).toBeNull();
  });

  // Midnight in Paris on 30 March is 23:00 UTC on the 29th, so a conversion through UTC would give
  // the wrong day.
  it('keeps the local day on the day the clocks change', () => {
    process.env.TZ = 'Europe/Paris';
    const day = parseDateInputValue('2025-03-30')!;
    expect(day.getDate()).toBe(30);
    expect(toDateInputValue(new Date(2025, 9, 26, 23, 59))).toBe('2025-10-26');
  });
});

describe('checkDateRange', () => {
  const first = new Date(2022, 0, 1);
  const last = new Date(2026, 0, 1);

  it.each([
    ['2025-03-03', '2025-03-05', { start: new Date(2025, 2, 3), end: new Date(2025, 2, 5) }],
    ['2025-03-05', '2025-03-05', { start: new Date(2025, 2, 5), end: new Date(2025, 2, 5) }],
    ['2022-01-01', '2026-01-01', { start: first, end: last }],
  ])('applies %s to %s', (start, end, range) => {
    expect(checkDateRange(start, end, first, last)).toEqual({ range });
  });

  // Each row gets one message, so the order of the checks matters: 2025-02-30 is reported as
  // impossible, not as missing, even though it parses to null.
  it.each([
    ['', '2025-03-05', 'Choisissez une date de début et une date de fin.'],
    ['2025-03-06', '2025-03-05', 'La date de fin précède la date de début.'],
    ['2025-02-30', '2025-03-05', "Cette date n'existe pas : 2025-02-30."],
    ['2025-03-01', ' 2025-04-31 ', "Cette date n'existe pas : 2025-04-31."],
    ['2021-12-31', '2025-03-05', 'Choisissez des dates entre le 01/01/2022 et le 01/01/2026.'],
    ['2025-03-05', '2026-01-02', 'Choisissez des dates entre le 01/01/2022 et le 01/01/2026.'],
  ])('refuses %j to %j', (start, end, error) => {
    expect(checkDateRange(start, end, first, last)).toEqual({ error });
  });
});
