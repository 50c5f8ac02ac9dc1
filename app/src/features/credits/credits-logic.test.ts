/*
 * Checks the credit totals, the count caption, the already-paid sum and the reading of typed
 * payments. Two builders make the data, with account wrapping credit, so a test passes only the
 * figures it is about. The payment tables cover both outcomes of the same call, an accepted amount
 * or a message, including amounts just either side of the limit.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerCreditAccount, CustomerCreditItem } from '../../data/repositories/local-customer-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { alreadyPaid, creditCountText, readPaymentAmount, totalOwed } from './credits-logic';

/**
 * The advance and later payments default to 0, so credit(10000) is a debt on which nothing has
 * been paid. The amounts are independent here; nothing derives the remainder from the other two.
 */
function credit(remainingAmount: number, amountGiven = 0, paidAmount = 0): CustomerCreditItem {
  return {
    transactionId: 't',
    reference: 'MOB01250305140709',
    amountGiven,
    paidAmount,
    remainingAmount,
    createdAt: new Date(2025, 2, 5),
  };
}

function account(remainingAmount: number): CustomerCreditAccount {
  return {
    customer: {
      id: 'c',
      businessAccountId: 'ba',
      name: 'Awa',
      phoneNumber: null,
      email: null,
      enabled: true,
      updatedAt: null,
    },
    credit: credit(remainingAmount),
  };
}

describe('credits summary', () => {
  it.each([
    [0, '0 dette'],
    [1, '1 dette'],
    [2, '2 dettes'],
    [11, '11 dettes'],
  ])('%i credits read %j', (count, text) => {
    expect(creditCountText(count)).toBe(text);
  });

  it('totals what the listed credits still owe', () => {
    expect(totalOwed([])).toBe(0);
    // Decimal fractions such as 0.1 and 0.2 have no exact binary form, so a plain sum may carry a
    // tiny error. The exact toBe holds because totalOwed rounds the finished sum.
    expect(totalOwed([account(8000), account(0.1), account(0.2)])).toBe(8000.3);
  });

  it('counts the advance and the later payments as already paid', () => {
    expect(alreadyPaid(credit(5000, 2000, 3000))).toBe(5000);
    expect(alreadyPaid(credit(10000))).toBe(0);
  });
});

describe('readPaymentAmount', () => {
  it.each([
    ['2500,50', 8000, 2500.5],
    ['8000', 8000, 8000],
    [MoneyFormatter.amount(8000), 8000, 8000],
    [MoneyFormatter.amount(1234.5), 1234.5, 1234.5],
    [' 12 500,25 ', 20000, 12500.25],
    ['5000.00005', 5000, 5000.00005],
  ])('%j against a remainder of %s pays %s', (text, remaining, amount) => {
    // An amount slightly above the remainder but within the tolerance is returned as typed, not
    // cut down: 5000.00005 against 5000 stays 5000.00005, while 5000.001 is refused below.
    expect(readPaymentAmount(text, remaining, 'CDF')).toEqual({ amount });
  });

  it.each([
    ['0', 8000, 'Saisissez un montant valide.'],
    ['-100', 8000, 'Saisissez un montant valide.'],
    ['abc', 8000, 'Saisissez un montant valide.'],
    ['', 8000, 'Saisissez un montant valide.'],
    ['8000,01', 8000, 'Le montant dépasse le reste à payer.'],
    ['5000.001', 5000, 'Le montant dépasse le reste à payer.'],
  ])('%j against a remainder of %s is refused with %j', (text, remaining, error) => {
    expect(readPaymentAmount(text, remaining, 'CDF')).toEqual({ error });
  });
});
