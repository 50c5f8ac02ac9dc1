import { describe, expect, it } from 'vitest';
import { countedCashQuestion, discountQuestion, expenseQuestion } from './amount-checks';

describe('a second look at the counted cash', () => {
  it.each<[number, number, string, boolean]>([
    // counted, expected, currency, asked
    [1260, 23449.99, 'CDF', true], // a digit or two missing
    [234499.9, 23449.99, 'CDF', true], // one too many
    [0, 5000, 'CDF', true],
    [23449.99, 23449.99, 'CDF', false],
    [23000, 23449.99, 'CDF', false], // a few coins short
    [21200, 23449.99, 'CDF', false], // within a tenth
    [21000, 23449.99, 'CDF', true], // beyond a tenth and two small notes
    [1000, 0, 'CDF', false], // two of the smallest note over an empty till
    [1500, 0, 'CDF', true],
    [5000, 4000, 'CDF', false], // a fifth, but only 1 000 CDF
    [48, 50, 'USD', false],
    [45, 50, 'USD', false], // a tenth
    [44, 50, 'USD', true],
    [3, 0, 'USD', true],
  ])('%d counted for %d expected in %s: asked %s', (counted, expected, currency, asked) => {
    expect(countedCashQuestion(counted, expected, currency) !== null).toBe(asked);
  });

  it('says the count, the expected cash and the difference', () => {
    expect(countedCashQuestion(1260, 23449.99, 'CDF')).toBe(
      'Caisse réelle 1 260,00 CDF pour 23 449,99 CDF attendus (écart -22 189,99 CDF). Confirmez-vous ce montant ?',
    );
  });
});

describe('a second look at an expense', () => {
  it.each<[number, number | null, string, 'cash' | 'size' | null]>([
    // amount, cash in the till, currency, why asked
    [2500, 50000, 'CDF', null],
    [50000, 50000, 'CDF', null],
    [50001, 50000, 'CDF', 'cash'],
    [50_000_000, 49_240.48, 'CDF', 'cash'],
    [50_000_000, null, 'CDF', 'size'],
    [20_000_000, null, 'CDF', null],
    [2500.5, 50000, 'CDF', null],
    [1.5, 500, 'USD', null],
    [150_000, null, 'USD', 'size'],
    [2500, -100, 'CDF', 'cash'], // a till already short
  ])('%d with %s in the till in %s: %s', (amount, cash, currency, why) => {
    const question = expenseQuestion(amount, cash, currency);
    const asked = question === null ? null : question.includes('en caisse') ? 'cash' : 'size';
    expect(asked).toBe(why);
  });
});

describe('a second look at a discount', () => {
  it.each<[number, number, boolean]>([
    [0, 1950, false],
    [292.5, 1950, false], // 15 %
    [974.99, 1950, false],
    [975, 1950, true], // half
    [1950, 1950, true], // all of it
    [10, 0, false],
  ])('%d off %d: asked %s', (discount, gross, asked) => {
    expect(discountQuestion(discount, gross, 'CDF') !== null).toBe(asked);
  });

  it('says the share given away', () => {
    expect(discountQuestion(1950, 1950, 'CDF')).toBe(
      'Remise de 1 950,00 CDF (100 %) sur 1 950,00 CDF. Confirmez-vous cette remise ?',
    );
  });
});
