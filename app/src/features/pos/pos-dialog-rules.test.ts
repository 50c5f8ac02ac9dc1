/*
 * Pins down how the till's dialogs turn typed text into quantities, payments, discounts and
 * customers. Answers that can fail come back as `ok` with an amount or as an error in the
 * cashier's words, and the tables state both outcomes side by side. Live previews are more lenient
 * than the final validation, so the same text can give a figure in one and an error in the other.
 * The quick cash suggestions are checked against the payment rules too, because a suggested amount
 * must be accepted as it stands.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import type { Customer } from '../../data/local/database/schema';
import {
  applyDiscount,
  isAbsurdCashAmount,
  quickCashAmounts,
  customerPhoneText,
  discountInitialText,
  newCustomerAnswer,
  QuantityErrors,
  quantityAnswer,
  paymentInitialText,
  paymentLiveLine,
  previewDiscount,
  readDecimal,
  readWholeNumber,
  validatePayment,
  visibleCustomers,
  withCustomer,
  type DiscountKind,
  type PaymentKind,
} from './pos-dialog-rules';

describe('number input', () => {
  // Comma and point both mark decimals, and a space is accepted only where it groups thousands, so
  // '1 500' reads but '20 00' doesn't. '1e3' and 'Infinity' are refused although JavaScript's
  // `Number` would take them.
  it.each<[string, number | null]>([
    ['1500', 1500],
    [' 1500,5 ', 1500.5],
    ['1500.25', 1500.25],
    ['-5', -5],
    ['+7', 7],
    [',5', 0.5],
    ['12.', 12],
    ['', null],
    ['abc', null],
    ['12x', null],
    ['1,5,0', null],
    ['1e3', null],
    ['Infinity', null],
    ['1 500', 1500],
    ['20 00', null],
  ])('readDecimal(%j)', (text, value) => {
    expect(readDecimal(text, 'CDF')).toBe(value);
  });

  // A fraction is refused, not cut down to 2, and so is a digit string too long for a number to
  // hold exactly. The sign is kept, leaving the caller to judge negatives.
  it.each<[string, number | null]>([
    [' 3 ', 3],
    ['0', 0],
    ['-2', -2],
    ['abc', null],
    ['2.5', null],
    ['', null],
    ['99999999999999999999', null],
  ])('readWholeNumber(%j)', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});

describe('line quantity', () => {
  const soap: LocalSaleProduct = {
    storeProductId: 'sp-soap',
    productId: 'p-soap',
    code: '2000000000046',
    name: 'Savon Marseille',
    salePrice: 700,
    quantity: 12,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
  // The stock is 12, so 12 passes and 13 doesn't. What counts is the value, not the spelling:
  // '2.0' is whole. The sign is judged before wholeness, so '-2,5' is reported as negative. Zero
  // is a valid answer, which `updateCartQuantity` turns into removing the line.
  it.each<[string, number | string]>([
    [' 3 ', 3],
    ['12', 12],
    ['0', 0],
    ['2.0', 2],
    ['2,5', QuantityErrors.notWhole],
    ['0.5', QuantityErrors.notWhole],
    ['-3', QuantityErrors.negative],
    ['-2,5', QuantityErrors.negative],
    ['13', 'Stock insuffisant pour Savon Marseille.'],
    ['abc', QuantityErrors.invalid],
    ['', QuantityErrors.invalid],
  ])('%j gives %j', (text, expected) => {
    // A number in the table stands for an accepted amount, a string for the error text.
    expect(quantityAnswer(soap, text)).toEqual(
      typeof expected === 'number' ? { ok: true, amount: expected } : { ok: false, error: expected },
    );
  });
});

describe('line quantity of goods sold by weight', () => {
  const rice: LocalSaleProduct = {
    storeProductId: 'sp-rice',
    productId: 'p-rice',
    code: '123',
    name: 'Riz',
    unit: 'kg',
    salePrice: 2500,
    quantity: 12.5,
    taxRate: 0,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
  // Three decimals are the limit, and a point is a decimal mark here: '1.500' is one and a half,
  // not 1500. '12,501' is fine enough but exceeds the stock of 12.5. The unit must not be typed.
  it.each<[string, number | string]>([
    ['0,750', 0.75],
    ['0.75', 0.75],
    [' 1,5 ', 1.5],
    ['2', 2],
    ['1.500', 1.5],
    [',25', 0.25],
    ['12,5', 12.5],
    ['0', 0],
    ['0,0005', QuantityErrors.tooFine],
    ['1,2345', QuantityErrors.tooFine],
    ['-0,5', QuantityErrors.negative],
    ['12,501', 'Stock insuffisant pour Riz.'],
    ['1,5 kg', QuantityErrors.invalidMeasured],
    ['', QuantityErrors.invalidMeasured],
  ])('%j gives %j', (text, expected) => {
    expect(quantityAnswer(rice, text)).toEqual(
      typeof expected === 'number' ? { ok: true, amount: expected } : { ok: false, error: expected },
    );
  });
});

describe('payment amount', () => {
  // A cash dialog opens on the total as a whole number, a credit one on 0, as if nothing were paid
  // yet.
  it.each<[PaymentKind, number, string]>([
    ['cash', 1500, '1500'],
    ['cash', 1500.5, '1501'],
    ['cash', 1500.4, '1500'],
    ['credit', 1500, '0'],
  ])('%s total %d opens with %j', (kind, total, text) => {
    expect(paymentInitialText(kind, total)).toBe(text);
  });

  // The figure never goes below zero: 1000 in cash against 1500 shows no change due, and 2000 on a
  // debt leaves nothing to pay. Unreadable or empty text counts as nothing received, so the credit
  // line then shows the full 1500.
  it.each<[PaymentKind, string, string, number]>([
    ['cash', '1500', 'Rendu: ', 0],
    ['cash', '2000', 'Rendu: ', 500],
    ['cash', '1000', 'Rendu: ', 0],
    ['cash', 'abc', 'Rendu: ', 0],
    ['credit', '0', 'Reste à payer: ', 1500],
    ['credit', '500', 'Reste à payer: ', 1000],
    ['credit', '2000', 'Reste à payer: ', 0],
    ['credit', '', 'Reste à payer: ', 1500],
  ])('%s with %j shows %s%d', (kind, text, label, amount) => {
    expect(paymentLiveLine(kind, 1500, text, 'CDF')).toEqual({ label, amount });
  });

  // The total is a minimum for cash and a maximum for credit, with equality accepted in both.
  // Empty text, which the live line tolerates, is an error here.
  it.each<[PaymentKind, string, string | number]>([
    ['cash', '1000', 'Le montant reçu est inférieur au total.'],
    ['cash', '2000', 2000],
    ['cash', '1500', 1500],
    ['cash', '1600,25', 1600.25],
    ['credit', '1500,5', 'Le montant dépasse le total de la dette.'],
    ['credit', '500', 500],
    ['credit', '0', 0],
    ['credit', '1500', 1500],
    ['cash', '-5', 'Le montant ne peut pas être négatif.'],
    ['credit', '-5', 'Le montant ne peut pas être négatif.'],
    ['cash', 'abc', 'Montant invalide.'],
    ['credit', '', 'Montant invalide.'],
  ])('%s total 1500, %j gives %j', (kind, text, expected) => {
    const outcome = validatePayment(kind, 1500, text, 'CDF');
    expect(outcome.ok ? outcome.amount : outcome.error).toBe(expected);
  });
});

describe('discount', () => {
  // The result is kept between 0 and the gross of 2000: 150 percent would be 3000 and becomes
  // 2000, and -10 becomes 0. Blank text means no discount, while null marks text that can't be
  // read.
  it.each<[DiscountKind, string, number | null]>([
    ['percent', '10', 200],
    ['percent', '150', 2000],
    ['percent', '12,5', 250],
    ['amount', '2500', 2000],
    ['amount', '150,5555', 150.56],
    ['amount', '-10', 0],
    ['amount', '', 0],
    ['percent', '  ', 0],
    ['amount', '12x', null],
  ])('%s %j on a gross of 2000 previews %j', (kind, text, preview) => {
    expect(previewDiscount(kind, 2000, text, 'CDF')).toBe(preview);
  });

  // The text that previews as null has to become a message once applied, whereas clearing the
  // field is a valid way to drop the discount.
  it('applying an invalid text gives the error, an empty one removes the discount', () => {
    expect(applyDiscount('amount', 2000, '12x', 'CDF')).toEqual({ ok: false, error: 'Remise invalide.' });
    expect(applyDiscount('amount', 2000, '', 'CDF')).toEqual({ ok: true, amount: 0 });
  });

  // No discount opens an empty field, not a '0'.
  it.each<[number, string]>([
    [0, ''],
    [250.4, '250'],
    [250.5, '251'],
  ])('a current discount of %d opens the field with %j', (current, text) => {
    expect(discountInitialText(current)).toBe(text);
  });
});

describe('customers', () => {
  // The cast through `unknown` lets the tests build a customer from a handful of fields without
  // matching the full schema type.
  const customer = (id: string, name: string, phoneNumber: string | null): Customer =>
    ({
      id,
      name,
      phoneNumber,
      businessAccountId: 'ba',
      email: null,
      enabled: true,
      synced: true,
      loyaltyPoints: 0,
    }) as unknown as Customer;
  const list = [
    customer('1', 'Boutique Espoir', '0973334455'),
    customer('2', 'Mama Ngalula', '0991112233'),
    customer('3', 'Papa Kabongo', '0812223344'),
    customer('4', 'Patrick Lukusa', null),
  ];

  // The trimmed text is sought in names without regard to case, and in phone numbers; the last
  // customer's null phone must not break the search.
  it.each<[string, string[]]>([
    ['', ['1', '2', '3', '4']],
    ['0812', ['3']],
    ['  PA ', ['3', '4']],
    ['zzz', []],
  ])('search %j', (query, ids) => {
    expect(visibleCustomers(list, query).map((c) => c.id)).toEqual(ids);
  });

  it('shows "-" for a customer without phone', () => {
    expect(customerPhoneText(list[3]!)).toBe('-');
    expect(customerPhoneText(list[2]!)).toBe('0812223344');
  });

  it('a new customer needs a name; both texts are trimmed', () => {
    // A phone alone isn't enough: a blank name gives null. The reverse is accepted, with the phone
    // left as an empty string.
    expect(newCustomerAnswer('   ', '0811')).toBeNull();
    expect(newCustomerAnswer('  Jeanne ', ' 0824 ')).toEqual({ name: 'Jeanne', phone: '0824' });
    expect(newCustomerAnswer('Jeanne', '')).toEqual({ name: 'Jeanne', phone: '' });
  });

  it('a created customer joins the list sorted by plain text comparison', () => {
    const sorted = withCustomer(list, customer('5', 'Jeanne Mbuyi', null));
    expect(sorted.map((c) => c.name)).toEqual([
      'Boutique Espoir',
      'Jeanne Mbuyi',
      'Mama Ngalula',
      'Papa Kabongo',
      'Patrick Lukusa',
    ]);
    // Plain comparison goes by character code, where lowercase letters follow uppercase ones, so
    // 'albert' ends up last; a locale-aware sort would put it first.
    expect(withCustomer(list, customer('9', 'albert', null)).at(-1)!.name).toBe('albert');
  });
});

describe('quick cash amounts', () => {
  // The exact total comes first, then rounder amounts strictly above it, without repeats: 5000
  // leads on to 5500, 6000 and 10000. The currency changes the steps. Small totals get fewer
  // offers: for 40, the 5000 is left out because it is more than a hundred times the total.
  it.each<[number, string, number[]]>([
    [3200, 'CDF', [3200, 3500, 4000, 5000]],
    [19070.5, 'CDF', [19070.5, 19500, 20000]],
    [1, 'CDF', [1]],
    [5000, 'CDF', [5000, 5500, 6000, 10000]],
    [450, '', [450, 500, 1000, 5000]],
    [7.35, 'USD', [7.35, 8, 10, 20]],
    [0, 'CDF', [0, 500, 1000, 5000]],
    [40, 'CDF', [40, 500, 1000]],
    [1234, 'GBP', [1234, 1300, 1400, 1500]],
  ])('a total of %d %s offers %j', (total, currency, amounts) => {
    expect(quickCashAmounts(total, currency)).toEqual(amounts);
  });

  it('offers only amounts that pass the cash dialog', () => {
    // The totals include fractions, as each offer is turned into text and read back, and a total
    // of 1, where larger offers would soon look absurd.
    for (const total of [1, 99.99, 1500, 19070.5, 250000]) {
      for (const amount of quickCashAmounts(total, 'CDF')) {
        expect(validatePayment('cash', total, String(amount), 'CDF')).toEqual({ ok: true, amount });
        expect(isAbsurdCashAmount(amount, total, 'CDF')).toBe(false);
      }
    }
  });
});

describe('absurd amounts received', () => {
  // A hundred times the total is still accepted and one more asks: 500000 against 500001 for 5000,
  // or 1201 for 12. A zero total has a fixed limit instead, 20000 in CDF. Very large sums are
  // questioned even close to the total, as 25 000 000 for 20 000 000 shows.
  it.each<[number, number, string, boolean]>([
    [10005000, 5000, 'CDF', true],
    [500000, 5000, 'CDF', false],
    [500001, 5000, 'CDF', true],
    [25_000_000, 20_000_000, 'CDF', true],
    [20_000_000, 19_900_000, 'CDF', false],
    [20000, 0, 'CDF', false],
    [20001, 0, 'CDF', true],
    [1000, 12, 'USD', false],
    [1201, 12, 'USD', true],
  ])('%d received for %d %s asks for a confirmation: %s', (amount, total, currency, absurd) => {
    expect(isAbsurdCashAmount(amount, total, currency)).toBe(absurd);
  });
});
