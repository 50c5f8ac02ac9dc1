/*
 * Runs tables of cases through the tender functions, where a row holds the input and the answer
 * expected for it, with no state passed from row to row. Settlement comes first, then the checks
 * on typed references and phone numbers, then the payment method and operators derived from a
 * list. Refusals are matched on a fragment of the French message, so the rest of the wording can
 * change freely.
 */
import { describe, expect, it } from 'vitest';
import {
  cardReferenceProblem,
  customerPhoneProblem,
  mobileOperatorsFor,
  mobileReferenceProblem,
  paymentMethodOfTenders,
  settleTenders,
  type Tender,
} from './tenders';

/**
 * These builders leave out operator, phone, reference and status, because settling and naming the
 * payment method read only the method and the amount.
 */
const cash = (amount: number): Tender => ({ method: 'CASH', amount });
const mobile = (amount: number): Tender => ({ method: 'MOBILE_MONEY', amount });
const card = (amount: number): Tender => ({ method: 'CARD', amount });
const credit = (amount: number): Tender => ({ method: 'CREDIT', amount });

describe('settleTenders', () => {
  // Other tenders are deducted before cash: with 2000 by mobile on a total of 3000, cash owes
  // 1000, so 1500 handed over gives 500 back.
  it.each<[string, number, Tender[], { remaining: number; change: number; cashApplied: number }]>([
    ['nothing yet', 3000, [], { remaining: 3000, change: 0, cashApplied: 0 }],
    ['cash short', 3000, [cash(1000)], { remaining: 2000, change: 0, cashApplied: 1000 }],
    ['cash with change', 3000, [cash(5000)], { remaining: 0, change: 2000, cashApplied: 3000 }],
    [
      'mobile then cash with change',
      3000,
      [mobile(2000), cash(1500)],
      { remaining: 0, change: 500, cashApplied: 1000 },
    ],
    [
      'mobile, card and credit exactly',
      3000,
      [mobile(1000), card(500), credit(1500)],
      { remaining: 0, change: 0, cashApplied: 0 },
    ],
    ['cents add up', 0.3, [mobile(0.1), mobile(0.2)], { remaining: 0, change: 0, cashApplied: 0 }],
    ['two cash parts', 1000, [cash(600), cash(600)], { remaining: 0, change: 200, cashApplied: 1000 }],
  ])('%s', (_, total, tenders, expected) => {
    const settled = settleTenders(total, tenders);
    expect(settled).toMatchObject({ ...expected, problem: null });
  });

  // The total is fixed at 3000 below. In the second row the card alone exceeds it, so the cash
  // beside it is not what causes the refusal.
  it.each<[string, Tender[], string]>([
    ['mobile money above the total', [mobile(3500)], 'hors espèces dépassent'],
    ['a card above the total beside cash', [cash(1000), card(3100)], 'hors espèces dépassent'],
    ['a zero amount', [cash(0)], 'montant positif'],
    ['no number', [mobile(Number.NaN)], 'montant positif'],
  ])('refuses %s', (_, tenders, message) => {
    expect(settleTenders(3000, tenders).problem).toContain(message);
  });
});

describe('mobile money references', () => {
  // Spaces and case are dropped before the shape is tested. "ABCDEFGHIJ" has a valid length but no
  // digit, and "QGH7" has 4 characters where at least 8 are needed. An operator absent from the
  // shapes table falls back to the general form.
  it.each<[string, string, string | null]>([
    ['M-Pesa', 'QGH7XK2L9P', null],
    ['M-Pesa', ' qgh7 xk2l9p ', null],
    ['M-Pesa', 'ABCDEFGHIJ', 'Référence M-Pesa invalide'],
    ['M-Pesa', 'QGH7', 'Référence M-Pesa invalide'],
    ['Orange Money', 'PP230101.1234.A12345', null],
    ['Orange Money', 'QGH7XK2L9P', 'Référence Orange Money invalide'],
    // No known shape: the general one, lenient.
    ['Airtel Money', 'RC240311.0912.K10234', null],
    ['Africell Money', '7731550912', null],
    ['Africell Money', 'abc', 'Référence invalide'],
    ['Boutique Pay', 'XX-1234', null],
    ['M-Pesa', '', 'obligatoire'],
  ])('%s %j', (operator, reference, problem) => {
    const found = mobileReferenceProblem(operator, reference);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // Separators and a leading plus are removed before counting: the first row leaves 12 digits,
  // "081-234" only 6, below the minimum of 9.
  it.each<[string, boolean]>([
    ['+243 81 234 5678', true],
    ['0812345678', true],
    ['081-234', false],
    ['', false],
  ])('customer number %j is taken: %s', (phone, ok) => {
    expect(customerPhoneProblem(phone) === null).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['4242', true],
    ['slip 000123', true],
    ['', false],
    ['4242!', false],
  ])('card reference %j is taken: %s', (reference, ok) => {
    expect(cardReferenceProblem(reference) === null).toBe(ok);
  });
});

describe('what the sale row says', () => {
  // Credit wins over a mix, so mobile with credit is not "SPLIT".
  it.each<[Tender[], string]>([
    [[mobile(1)], 'MOBILE_MONEY'],
    [[card(1)], 'CARD'],
    [[cash(1), mobile(1)], 'SPLIT'],
    [[mobile(1), credit(1)], 'CREDIT'],
  ])('%j is paid by %s', (tenders, method) => {
    expect(paymentMethodOfTenders(tenders)).toBe(method);
  });

  // An empty stored list counts as none.
  it.each<[string, string[] | null, readonly string[]]>([
    ['CDF', null, ['M-Pesa', 'Orange Money', 'Airtel Money', 'Africell Money']],
    ['usd', [], ['M-Pesa', 'Orange Money', 'Airtel Money', 'Africell Money']],
    ['EUR', null, []],
    ['CDF', ['M-Pesa'], ['M-Pesa']],
  ])('a %s shop with %j takes %j', (currency, stored, operators) => {
    expect(mobileOperatorsFor(currency, stored)).toEqual(operators);
  });
});
