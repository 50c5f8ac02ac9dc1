/*
 * Feeds the same typed amounts to the app's amount readers and checks that they agree. Small
 * adapters turn each reader's own result into one common shape, an amount or the message shown.
 * Two tables of texts then run against every adapter: one for spacing and malformed input, one for
 * how the currency decides the meaning of a point or a comma. A new amount field joins both by
 * adding an adapter to the list.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_INVALID } from '../shared/utils/decimal-input';
import { readPaymentAmount, CreditScreenTexts } from './credits/credits-logic';
import { readEditedExpenseAmount, readNewExpenseAmount } from './expenses/expenses-logic';
import { applyDiscount, validatePayment } from './pos/pos-dialog-rules';
import { readAmount } from './shifts/shift-form';

/**
 * Exactly one of the two keys is present, so toEqual can compare a whole reading, whether it
 * succeeded or failed.
 */
type Reading = { amount: number } | { error: string };

// Every amount field of the app, as its screen reads it: the amount, or the message shown.
const fields: [string, (text: string, currency: string) => Reading][] = [
  [
    'cash received',
    (text, currency) => {
      const v = validatePayment('cash', 0, text, currency);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'credit advance',
    (text, currency) => {
      // 1e9 is far above the largest amount tested, 1234567.25, so a limit tied to it does not get
      // in the way of the reading.
      const v = validatePayment('credit', 1e9, text, currency);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'discount',
    (text, currency) => {
      const v = applyDiscount('amount', 1e9, text, currency);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'shift float',
    (text, currency) => {
      const r = readAmount(text, currency);
      return r.ok ? { amount: r.amount } : { error: r.message };
    },
  ],
  [
    'new expense',
    (text, currency) => {
      // The expense readers signal a refusal with null and no text. The message is supplied here,
      // so for these fields the refusal cases check only that null came back.
      const amount = readNewExpenseAmount(text, currency);
      return amount === null ? { error: AMOUNT_INVALID } : { amount };
    },
  ],
  [
    'edited expense',
    (text, currency) => {
      const amount = readEditedExpenseAmount(text, currency);
      return amount === null ? { error: AMOUNT_INVALID } : { amount };
    },
  ],
  [
    'credit repayment',
    (text, currency) => {
      // This result is told apart by its error being undefined, not by an ok flag.
      const r = readPaymentAmount(text, 1e9, currency);
      return r.error === undefined ? { amount: r.amount } : { error: r.error };
    },
  ],
];

/**
 * The fields that word their refusal differently, keyed by the names used in the list above.
 * Renaming a field there without changing it here makes its refusal cases expect the default
 * message.
 */
const refusal: Record<string, string> = {
  discount: 'Remise invalide.',
  'credit repayment': CreditScreenTexts.invalidAmount,
};

describe('every amount field reads what the app writes', () => {
  const written: [string, number][] = [
    ['20 000', 20000],
    ['20\u00a0000', 20000],
    ['20\u202f000', 20000],
    ['19 070,50', 19070.5],
    ['19070.50', 19070.5],
    ['19070,5', 19070.5],
    [' 1 234 567,25 ', 1234567.25],
  ];
  describe.each(fields)('%s', (name, read) => {
    it.each(written)('reads %j as %d', (text, amount) => {
      expect(read(text, 'CDF')).toEqual({ amount });
    });
    // Among these are a group of two digits, an exponent that Number would accept, two decimal
    // marks, a trailing currency code, and points mixed with spaces as group marks.
    it.each(['abc', '20 00', '1e3', '12,5,0', '20 000 CDF', '1.500 000', '1.500.50'])(
      'refuses %j with the field message',
      (text) => {
        expect(read(text, 'CDF')).toEqual({ error: refusal[name] ?? AMOUNT_INVALID });
      },
    );
  });
});

describe("every amount field reads a point or a comma by the store's currency", () => {
  // Francs are paid in whole units: a point or a comma before three digits groups
  // thousands. Dollars and euros have cents: it is the decimal mark, as the comma in French.
  const convention: [string, string, number][] = [
    ['CDF', '1.500', 1500],
    ['CDF', '1,500', 1500],
    ['CDF', '20.000', 20000],
    ['XAF', '1.500', 1500],
    ['XOF', '1,500', 1500],
    ['', '1.500', 1500],
    ['cdf', '1.500', 1500],
    ['CDF', '1.234.567', 1234567],
    ['CDF', '1.500,50', 1500.5],
    ['CDF', '1,500.50', 1500.5],
    ['CDF', '12607.00', 12607],
    ['CDF', '1.5', 1.5],
    ['CDF', '1,50', 1.5],
    ['CDF', '1500,000', 1500],
    ['CDF', '1 500,000', 1500],
    ['USD', '1.500', 1.5],
    ['USD', '1,500', 1.5],
    ['EUR', '1.500', 1.5],
    ['EUR', '1,500', 1.5],
    ['USD', '1.234.567', 1234567],
    ['USD', '1.500,50', 1500.5],
    ['USD', '20 000', 20000],
    ['USD', '12,5', 12.5],
  ];
  describe.each(fields)('%s', (_name, read) => {
    // In CDF 1.500 is 1500, but in USD it is 1.5. The position of the mark matters too: 1500,000
    // in CDF is 1500, since four digits before the comma rule out grouping. A repeated mark groups
    // in either currency, and an empty or lower-case code is read like francs.
    it.each(convention)('in %j reads %j as %d', (currency, text, amount) => {
      expect(read(text, currency)).toEqual({ amount });
    });
  });
});
