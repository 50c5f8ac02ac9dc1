/*
 * Checks how a sale settled by several tenders is summarised, extended and listed, through the
 * rules of pos-dialog-rules. Tables of cases feed one assertion body each, with a sale total of
 * 3000 wherever a total is needed. The real settlement and tender checks run underneath, so a
 * change in core/tenders can fail these cases too. A form builder and a sample mobile payment
 * supply the shared data.
 */
import { describe, expect, it } from 'vitest';
import type { Tender } from '../../core/tenders';
import {
  nextTenderAmountText,
  TenderErrors,
  tenderFromForm,
  tenderSummary,
  tenderTitle,
  type TenderForm,
} from './pos-dialog-rules';

/**
 * The defaults are details a confirmed M-Pesa payment is accepted with, so a case names only what
 * it changes. Overrides are spread last and win; for a cash form the operator, phone and reference
 * must not reach the tender.
 */
const form = (overrides: Partial<TenderForm>): TenderForm => ({
  method: 'CASH',
  amountText: '',
  operator: 'M-Pesa',
  phone: '0812345678',
  reference: 'QGH7XK2L9P',
  confirmed: true,
  ...overrides,
});

/**
 * Serves both as a tender already taken and, with another amount, as the exact result expected
 * from the form, so its details must stay equal to the form defaults.
 */
const mpesa: Tender = {
  method: 'MOBILE_MONEY',
  amount: 2000,
  operator: 'M-Pesa',
  customerPhone: '0812345678',
  reference: 'QGH7XK2L9P',
  status: 'CONFIRMED_BY_CASHIER',
};

describe('the pay dialog of several tenders: what it shows', () => {
  // With 3000 due, 2000 by M-Pesa leaves 1000; cash of 1500 then covers that and gives 500 back.
  // An empty next amount goes with nothing remaining.
  it.each<[string, Tender[], { remaining: number; change: number; canFinish: boolean }, string]>([
    ['nothing yet', [], { remaining: 3000, change: 0, canFinish: false }, '3000'],
    ['M-Pesa for part', [mpesa], { remaining: 1000, change: 0, canFinish: false }, '1000'],
    [
      'then cash with change',
      [mpesa, { method: 'CASH', amount: 1500 }],
      { remaining: 0, change: 500, canFinish: true },
      '',
    ],
    [
      'a credit remainder',
      [mpesa, { method: 'CREDIT', amount: 1000 }],
      { remaining: 0, change: 0, canFinish: true },
      '',
    ],
  ])('%s', (_, tenders, figures, nextText) => {
    // A partial match, because the summary also carries the settlement's problem field.
    expect(tenderSummary(3000, tenders)).toMatchObject(figures);
    expect(nextTenderAmountText(3000, tenders)).toBe(nextText);
  });
});

describe('the pay dialog of several tenders: adding one', () => {
  it.each<[string, Partial<TenderForm>, Tender]>([
    ['cash above what remains (change)', { amountText: '5000' }, { method: 'CASH', amount: 5000 }],
    ['M-Pesa, confirmed', { method: 'MOBILE_MONEY', amountText: '1000' }, { ...mpesa, amount: 1000 }],
    [
      'a card',
      { method: 'CARD', amountText: '1000', reference: '4242' },
      { method: 'CARD', amount: 1000, reference: '4242' },
    ],
    ['the remainder on credit', { method: 'CREDIT', amountText: '3000' }, { method: 'CREDIT', amount: 3000 }],
  ])('takes %s', (_, typed, tender) => {
    expect(tenderFromForm(form(typed), 3000, [], 'CDF', true)).toEqual({ ok: true, tender });
  });

  // Refusals are checked in a fixed order, so each case must pass the earlier ones. The repeated
  // reference uses 500 against 1000 remaining to get beyond the amount limit, and its lower case
  // shows that references are compared normalised.
  it.each<[string, Partial<TenderForm>, Tender[], boolean, string]>([
    [
      'an unticked confirmation',
      { method: 'MOBILE_MONEY', amountText: '1000', confirmed: false },
      [],
      true,
      TenderErrors.unconfirmed,
    ],
    [
      'mobile money above what remains',
      { method: 'MOBILE_MONEY', amountText: '1500' },
      [{ method: 'CASH', amount: 2000 }],
      true,
      'la monnaie ne se rend qu’en espèces',
    ],
    [
      'the same reference again',
      { method: 'MOBILE_MONEY', amountText: '500', reference: 'qgh7xk2l9p' },
      [mpesa],
      true,
      TenderErrors.referenceTwice,
    ],
    [
      'a credit without a customer',
      { method: 'CREDIT', amountText: '1000' },
      [],
      false,
      TenderErrors.creditNeedsCustomer,
    ],
    [
      'a second credit',
      { method: 'CREDIT', amountText: '500' },
      [{ method: 'CREDIT', amount: 500 }],
      true,
      TenderErrors.creditTwice,
    ],
    ['anything once paid', { amountText: '100' }, [{ method: 'CASH', amount: 3000 }], true, TenderErrors.nothingLeft],
    [
      'a wrong reference shape',
      { method: 'MOBILE_MONEY', amountText: '1000', reference: 'ABC' },
      [],
      true,
      'Référence M-Pesa invalide',
    ],
    ['a card without digits', { method: 'CARD', amountText: '1000', reference: '' }, [], true, 'derniers chiffres'],
    ['no amount', { amountText: 'abc' }, [], true, 'Montant invalide'],
  ])('refuses %s', (_, typed, tenders, hasCustomer, error) => {
    const outcome = tenderFromForm(form(typed), 3000, tenders, 'CDF', hasCustomer);
    expect(outcome.ok).toBe(false);
    // Some expected texts are only fragments of the message, hence the containment check; the
    // conditional narrows the union so that error can be read.
    expect(outcome.ok ? '' : outcome.error).toContain(error);
  });

  it.each<[Tender, string]>([
    [mpesa, 'M-Pesa QGH7XK2L9P'],
    [{ method: 'CARD', amount: 1, reference: ' 4242 ' }, 'Carte 4242'],
    [{ method: 'CASH', amount: 1 }, 'Espèces'],
  ])('lists %j as %s', (tender, title) => {
    expect(tenderTitle(tender)).toBe(title);
  });
});
