/*
 * Covers the codes a shop scale prints, from the layout setting to the cart line. A layout text
 * says which digits hold the item and which the weight or price; it is parsed, normalised for
 * storage and read back, with a default to fall back on. The reader then takes a scanned code, a
 * layout and the products, and gives one of three answers: a line with its quantity, an error with
 * its reason, or `other`, which leaves the code to be handled as an ordinary one.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import {
  DEFAULT_SCALE_LAYOUT,
  ean13CheckDigit,
  readScaleCode,
  readScaleLayout,
  ScaleCodeErrors,
  ScaleLayoutErrors,
  scaleLayoutOf,
  scaleLayoutSetting,
  type ScaleLayout,
} from './scale-barcode';

function product(code: string, name: string, unit: string | null, salePrice: number): LocalSaleProduct {
  return {
    storeProductId: `sp-${code}`,
    productId: `p-${code}`,
    code,
    name,
    unit,
    salePrice,
    quantity: 20,
    taxRate: 0,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
}

/**
 * The item digits of a label are five long. Rice carries all five, `00123`, while the others have
 * the short form, so `00124` in a label has to find the oil whose code is `124`.
 */
const rice = product('00123', 'Riz', 'kg', 2500);
const oil = product('124', 'Huile', 'l', 4);
const flour = product('125', 'Farine', 'g', 3);
const soap = product('126', 'Savon', 'pièce', 700);
/**
 * Its own code has the same first twelve digits as the label for 750 g of rice, so only a match on
 * the full product code tells the two apart.
 */
const labelled = product('2100123007502', 'Lot étiqueté', null, 100);
const products = [rice, oil, flour, soap, labelled];

/** The 12 digits with their check digit. */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
/** The same code with another check digit. */
const wrongCheck = (code: string) => `${code.slice(0, 12)}${(Number(code[12]) + 1) % 10}`;

/**
 * The cast hides the error result from the type check, so this is only for texts known to be valid
 * layouts.
 */
const layout = (text: string) => readScaleLayout(text) as ScaleLayout;
const byWeight = scaleLayoutOf(null);
const byPrice = layout('2XIIIIIPPPPPC');
/**
 * The dot takes no digit of the code. It sets two price decimals, so the digits `00300` mean 3.00
 * here and 300 under `byPrice`.
 */
const byPriceInCents = layout('2XIIIIIPPP.PPC');

describe('the EAN-13 check digit', () => {
  // Digits count alternately once and three times, and the check digit brings the sum up to a
  // multiple of ten. For the last row, 2 + 3 × 4 = 14, so the digit is 6.
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['200000000004', 6],
  ])('of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });
});

describe('the layout setting', () => {
  // Case and spaces are ignored. A shape error covers a wrong length, an ending other than C, a
  // field split in two and a dot among the weight digits. A value error covers a layout without
  // item digits and one that mixes weight and price.
  it.each<[string, ScaleLayout | { error: string }]>([
    [DEFAULT_SCALE_LAYOUT, { letters: '2XIIIIIWWWWWC', priceDecimals: 0 }],
    [' 2x iiiii ppp.pp c ', { letters: '2XIIIIIPPPPPC', priceDecimals: 2 }],
    ['21IIIIIWWWWWC', { letters: '21IIIIIWWWWWC', priceDecimals: 0 }],
    ['2XIIIIIWWWWW', { error: ScaleLayoutErrors.shape }],
    ['2XIIIIIWWWWWCC', { error: ScaleLayoutErrors.shape }],
    ['2XIIIIIWWWWW9', { error: ScaleLayoutErrors.shape }],
    ['2XIIWWIIWWWWC', { error: ScaleLayoutErrors.shape }],
    ['2XIIIIIWW.WWWC', { error: ScaleLayoutErrors.shape }],
    ['2XXXXXXWWWWWC', { error: ScaleLayoutErrors.value }],
    ['2IIIIIWWWPPPC', { error: ScaleLayoutErrors.value }],
  ])('%j reads as %j', (text, expected) => {
    expect(readScaleLayout(text)).toEqual(expected);
  });

  // An empty text and the default layout are both stored as null. Another layout is stored in
  // capitals without spaces but with its dot, since the number of price decimals could not be read
  // back without it.
  it.each<[string, ReturnType<typeof scaleLayoutSetting>]>([
    ['', { ok: true, stored: null }],
    ['2xiiiiiwwwwwc', { ok: true, stored: null }],
    ['21iiiiiwwwwwc', { ok: true, stored: '21IIIIIWWWWWC' }],
    [' 2x iiiii ppp.pp c', { ok: true, stored: '2XIIIIIPPP.PPC' }],
    ['2XIIIII', { ok: false, error: ScaleLayoutErrors.shape }],
  ])('stores %j from the settings screen as %j', (text, expected) => {
    expect(scaleLayoutSetting(text)).toEqual(expected);
  });

  it('reads back what the settings screen stores', () => {
    const stored = scaleLayoutSetting('2XIIIIIPPP.PPC');
    // If the text were refused, the left side would be `false` and the comparison would fail, so
    // the `ok` test cannot hide an error.
    expect(stored.ok && scaleLayoutOf(stored.stored)).toEqual(byPriceInCents);
  });

  it('falls back to the default when none is stored or the stored one is not a layout', () => {
    expect(scaleLayoutOf(undefined)).toEqual(layout(DEFAULT_SCALE_LAYOUT));
    expect(scaleLayoutOf('n importe quoi')).toEqual(layout(DEFAULT_SCALE_LAYOUT));
  });
});

describe("reading the scale's code", () => {
  // In `210012300750` the item is `00123` and the value `00750`: 750 thousandths of a kilogram, so
  // 0.75. For flour, sold by the gram, the value is the quantity itself. A price is divided by the
  // unit price: 1875 / 2500 = 0.75. The second digit differs from row to row because X accepts any
  // digit.
  it.each<[string, string, ScaleLayout, LocalSaleProduct, number]>([
    ['750 g of a product by the kg', ean('210012300750'), byWeight, rice, 0.75],
    ['12,345 kg', ean('200012312345'), byWeight, rice, 12.345],
    ['a litre and a half', ean('290012401500'), byWeight, oil, 1.5],
    ['grams of a product by the gram', ean('200012500250'), byWeight, flour, 250],
    ['the weight that 1 875 francs buy at 2 500 the kilogram', ean('220012301875'), byPrice, rice, 0.75],
    ['a price that buys a third of a kilogram, to the gram', ean('220012300833'), byPrice, rice, 0.333],
    ['a price with cents: 3,00 at 4 the litre', ean('220012400300'), byPriceInCents, oil, 0.75],
  ])('%s', (_name, code, scale, expected, quantity) => {
    // The quantity is compared exactly, so it has to come out rounded to the thousandth: 833 /
    // 2500 is 0.3332 and must read as 0.333.
    expect(readScaleCode(code, scale, products)).toEqual({ kind: 'line', product: expected, quantity });
  });

  // Each of these codes names a known product, which is why it gets a reason instead of being
  // passed on. In the last row 1 / 2500 = 0.0004, which is 0 to the nearest gram, so it is refused
  // like an empty weight.
  it.each<[string, string, ScaleLayout, string]>([
    ['a wrong check digit', wrongCheck(ean('210012300750')), byWeight, ScaleCodeErrors.checkDigit],
    ['a wrong check digit on a price code', wrongCheck(ean('220012301875')), byPrice, ScaleCodeErrors.checkDigit],
    ['a product sold by the unit', ean('210012600750'), byWeight, ScaleCodeErrors.notMeasured('Savon')],
    ['no weight', ean('210012300000'), byWeight, ScaleCodeErrors.emptyValue],
    ['a price too small to buy a gram', ean('220012300001'), byPrice, ScaleCodeErrors.emptyValue],
  ])('refuses %s with its reason', (_name, code, scale, message) => {
    expect(readScaleCode(code, scale, products)).toEqual({ kind: 'error', message });
  });

  // An unknown item gives `other` even when the check digit is wrong, so a bad check digit is
  // reported only for a code whose item belongs to a product.
  it.each<[string, string, ScaleLayout]>([
    ['a code outside the range', '4006381333931', byWeight],
    ['a code of 12 digits', '210012300750', byWeight],
    ['a code of the range the layout does not start with', ean('200012300750'), layout('21IIIIIWWWWWC')],
    ['a product code', '00123', byWeight],
    ['a code of an item no product carries', ean('210099900750'), byWeight],
    ['a code of an unknown item with a wrong check digit', wrongCheck(ean('210099900750')), byWeight],
    ["a product's own code, even in the range", labelled.code!, byWeight],
  ])('leaves %s to the other codes', (_name, code, scale) => {
    expect(readScaleCode(code, scale, products)).toEqual({ kind: 'other' });
  });
});
