/*
 * Runs one set of typed texts through the amount readers of seven fields, so that all of them
 * accept and refuse the same writings. Each entry of the fields table wraps one reader and turns
 * its own result shape into an amount or a message. The cases then run once per field, with
 * refusal giving the expected message where a field has its own wording.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_INVALID } from '../shared/utils/decimal-input';
import { readPaymentAmount, CreditScreenTexts } from './credits/credits-logic';
import { readEditedExpenseAmount, readNewExpenseAmount } from './expenses/expenses-logic';
import { applyDiscount, validatePayment } from './pos/pos-dialog-rules';
import { readAmount } from './shifts/shift-form';

type Reading = { amount: number } | { error: string };

// Every amount field of the app, as its screen reads it: the amount, or the message shown.
const fields: [string, (text: string) => Reading][] = [
  [
    'cash received',
    (text) => {
      const v = validatePayment('cash', 0, text);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'credit advance',
    (text) => {
      // 1e9 is far above the largest amount tried, 1234567.25; the discount and repayment readers
      // get the same figure.
      const v = validatePayment('credit', 1e9, text);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'discount',
    (text) => {
      const v = applyDiscount('amount', 1e9, text);
      return v.ok ? { amount: v.amount } : { error: v.error };
    },
  ],
  [
    'shift float',
    (text) => {
      const r = readAmount(text);
      return r.ok ? { amount: r.amount } : { error: r.message };
    },
  ],
  [
    'new expense',
    (text) =>
      readNewExpenseAmount(text) === null ? { error: AMOUNT_INVALID } : { amount: readNewExpenseAmount(text)! },
  ],
  [
    'edited expense',
    (text) =>
      readEditedExpenseAmount(text) === null ? { error: AMOUNT_INVALID } : { amount: readEditedExpenseAmount(text)! },
  ],
  [
    'credit repayment',
    (text) => {
      const r = readPaymentAmount(text, 1e9);
      return r.error === undefined ? { amount: r.amount } : { error: r.error };
    },
  ],
];

/**
 * Fields not named here are expected to answer AMOUNT_INVALID.
 */
const refusal: Record<string, string> = {
  discount: 'Remise invalide.',
  'credit repayment': CreditScreenTexts.invalidAmount,
};

describe('every amount field reads what the app writes', () => {
  // Thousands parted by a plain, no-break or narrow no-break space, decimals after a comma or a
  // point, and blanks around the text.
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
      expect(read(text)).toEqual({ amount });
    });
    // A group of two digits, an exponent that Number would read as 1000, a second decimal comma,
    // and a currency after the amount.
    it.each(['abc', '20 00', '1e3', '12,5,0', '20 000 CDF'])('refuses %j with the field message', (text) => {
      expect(read(text)).toEqual({ error: refusal[name] ?? AMOUNT_INVALID });
    });
  });
});
