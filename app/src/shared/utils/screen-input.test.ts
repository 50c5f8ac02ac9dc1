/*
 * Checks both directions of the text on screen: typed amounts read into numbers, and dates written
 * out in local time. The amounts are all read as CDF, a currency paid in whole units.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseAmount } from './decimal-input';
import { formatLocalDate, formatLocalDateTime } from '../../core/time';

describe('parseAmount', () => {
  it.each([
    ['12,5', 12.5],
    [' 2000 ', 2000],
    ['2500.50', 2500.5],
    ['-3', -3],
    [',5', 0.5],
    ['7,', 7],
    // What the screens write reads back: grouping with plain, no-break and narrow spaces.
    ['1 500', 1500],
    ['20 000', 20000],
    ['1\u00a0234,75', 1234.75],
    ['19\u202f070,50', 19070.5],
    ['  12 345 678  ', 12345678],
    ['-2 500,75', -2500.75],
  ])('reads %j as a number', (text, expected) => {
    expect(parseAmount(text, 'CDF')).toBe(expected);
  });

  // Near misses matter most here: "1,234,5" has two commas, so they group thousands and the last
  // group of one digit fails; in "1 500,5 0" the space falls among the decimals.
  it.each([
    '',
    '   ',
    'abc',
    '12abc',
    '1,234,5',
    '1e3',
    'Infinity',
    'NaN',
    '0x10',
    '.',
    '-',
    '1 2a',
    '20 00',
    '1 5000',
    '1 500,5 0',
  ])('refuses %j', (text) => {
    expect(parseAmount(text, 'CDF')).toBeNull();
  });
});

describe('local date text', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('writes day, month, hour and minute on two digits and the year as it is', () => {
    // Months count from zero, so 2 is March; the 59 seconds are dropped, not rounded up to 09:08.
    const date = new Date(2025, 2, 5, 9, 7, 59);
    expect(formatLocalDate(date)).toBe('05/03/2025');
    expect(formatLocalDateTime(date)).toBe('05/03/2025 09:07');
    expect(formatLocalDateTime(new Date(2024, 11, 31, 23, 59))).toBe('31/12/2024 23:59');
  });

  it('writes the local wall clock of a daylight-saving zone', () => {
    process.env.TZ = 'Europe/Paris';
    // 2025-03-30 01:30 UTC is 03:30 in Paris, just after the clocks went forward.
    expect(formatLocalDateTime(new Date(Date.UTC(2025, 2, 30, 1, 30)))).toBe('30/03/2025 03:30');
    // Paris is one hour ahead of UTC in winter, so the day must move on with the hour.
    expect(formatLocalDateTime(new Date(Date.UTC(2025, 0, 15, 23, 30)))).toBe('16/01/2025 00:30');
  });
});
