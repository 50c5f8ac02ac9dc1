/**
 * The codes a shop's labelling scale prints on what it weighs: EAN-13 codes of the
 * in-store range (first digit 2) that carry the item's code and either its weight or its
 * price. Which digits hold what is the store's setting, a layout of 13 letters:
 *
 * - a digit: that digit, as the code must hold it (the "2" of the in-store range);
 * - `X`: any digit (a scale's department or flag digit, not read);
 * - `I`: the item's code, matched against the product's code;
 * - `W`: the weight, in thousandths of the product's unit (grams for a kilogram);
 * - `P`: the price, in the store's currency, with an optional `.` among the P letters for
 *   where its decimals start ("PPP.PP": 12345 is 123,45); the `.` holds no digit;
 * - `C`: the check digit, always verified.
 *
 * The default reads "2 + a free digit + 5-digit item code + 5-digit weight in grams +
 * check digit", the layout most scales print for goods sold by the kilogram.
 */
import { measuredUnitOf, roundQuantity } from '../../core/measured-units';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';

export const DEFAULT_SCALE_LAYOUT = '2XIIIIIWWWWWC';

export interface ScaleLayout {
  /** The letter of each of the 13 digits. */
  readonly letters: string;
  /** How many P digits hold decimals of the price. */
  readonly priceDecimals: number;
}

/** What the setting says is not a layout of a scale's code: why, in French. */
export const ScaleLayoutErrors = {
  shape:
    'Format de code balance invalide : 13 positions faites de chiffres et des lettres X, I, W ou P, C (contrôle) en dernier.',
  value: 'Format de code balance invalide : il faut le code article (I) et soit le poids (W), soit le prix (P).',
} as const;

/** The layout a setting's text names, or the reason it is not one. */
export function readScaleLayout(text: string): ScaleLayout | { readonly error: string } {
  const compact = text.trim().toUpperCase().replace(/\s/g, '');
  const point = compact.indexOf('.');
  const letters = compact.replace('.', '');
  if (!/^[0-9XIWP]{12}C$/.test(letters)) return { error: ScaleLayoutErrors.shape };
  const hasWeight = letters.includes('W');
  const hasPrice = letters.includes('P');
  if (!letters.includes('I') || hasWeight === hasPrice) return { error: ScaleLayoutErrors.value };
  for (const letter of ['I', 'W', 'P']) {
    const run = new RegExp(`${letter}+`, 'g');
    if ((letters.match(run) ?? []).length > 1) return { error: ScaleLayoutErrors.shape };
  }
  let priceDecimals = 0;
  if (point >= 0) {
    // The point sits between two P letters (or after the last): the digits after it are decimals.
    if (!hasPrice || compact[point - 1] !== 'P') return { error: ScaleLayoutErrors.shape };
    priceDecimals = compact
      .slice(point + 1)
      .split('')
      .filter((c) => c === 'P').length;
  }
  return { letters, priceDecimals };
}

/** The layout to use for a stored setting: the default when none is stored or it is not one. */
export function scaleLayoutOf(setting: string | null | undefined): ScaleLayout {
  const read = readScaleLayout(setting ?? '');
  return 'error' in read ? (readScaleLayout(DEFAULT_SCALE_LAYOUT) as ScaleLayout) : read;
}

/** The EAN-13 check digit of the first 12 digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export const ScaleCodeErrors = {
  checkDigit: 'Code-barres de balance illisible : le chiffre de contrôle ne correspond pas. Scannez à nouveau.',
  emptyValue: 'Code-barres de balance illisible : il ne porte ni poids ni prix.',
  notMeasured: (name: string) => `${name} se vend à l'unité : ce code de balance ne peut pas être lu pour lui.`,
  noPrice: (name: string) => `${name} n'a pas de prix de vente : le prix du code ne donne pas de quantité.`,
} as const;

export type ScaleCodeReading =
  /** Not a code of the store's scale: read as any other code. */
  | { readonly kind: 'other' }
  | { readonly kind: 'line'; readonly product: LocalSaleProduct; readonly quantity: number }
  | { readonly kind: 'error'; readonly message: string };

/** The digits of `code` under the positions holding `letter`. */
function digitsOf(code: string, letters: string, letter: string): string {
  let digits = '';
  for (let i = 0; i < letters.length; i++) if (letters[i] === letter) digits += code[i];
  return digits;
}

/** The product whose code is the item code, leading zeros aside. */
function productOfItem(products: readonly LocalSaleProduct[], item: string): LocalSaleProduct | undefined {
  const wanted = item.replace(/^0+(?=\d)/, '');
  return products.find((product) => {
    const code = product.code?.trim() ?? '';
    return /^\d+$/.test(code) && code.replace(/^0+(?=\d)/, '') === wanted;
  });
}

/**
 * What a scanned or typed code adds when it is one of the scale's: the product and the
 * quantity weighed (or the quantity the printed price buys, to the thousandth), or why
 * it cannot be read. Any text that is not 13 digits of the layout's fixed digits, that a
 * product carries as its own code, or whose item no product carries, is another code.
 */
export function readScaleCode(
  text: string,
  layout: ScaleLayout,
  products: readonly LocalSaleProduct[],
): ScaleCodeReading {
  const code = text.trim();
  if (!/^\d{13}$/.test(code)) return { kind: 'other' };
  // A product labelled with this very code (in-store codes start with 2 too) is that product.
  if (products.some((product) => product.code?.trim() === code)) return { kind: 'other' };
  const { letters } = layout;
  for (let i = 0; i < 13; i++) {
    const letter = letters[i]!;
    if (/\d/.test(letter) && code[i] !== letter) return { kind: 'other' };
  }
  const item = digitsOf(code, letters, 'I');
  const product = productOfItem(products, item);
  // No product of that item: an unknown code like any other ("Produit introuvable."),
  // whatever its check digit.
  if (!product) return { kind: 'other' };
  if (ean13CheckDigit(code) !== Number(code[12])) return { kind: 'error', message: ScaleCodeErrors.checkDigit };
  const measured = measuredUnitOf(product.unit);
  if (!measured) return { kind: 'error', message: ScaleCodeErrors.notMeasured(product.name) };

  const byWeight = letters.includes('W');
  const value = Number(digitsOf(code, letters, byWeight ? 'W' : 'P'));
  if (value === 0) return { kind: 'error', message: ScaleCodeErrors.emptyValue };
  if (byWeight) return { kind: 'line', product, quantity: roundQuantity(value * measured.scaleStep) };
  if (!(product.salePrice > 0)) return { kind: 'error', message: ScaleCodeErrors.noPrice(product.name) };
  // The printed price buys this much at the product's price, to the thousandth.
  const quantity = roundQuantity(value / 10 ** layout.priceDecimals / product.salePrice);
  if (quantity <= 0) return { kind: 'error', message: ScaleCodeErrors.emptyValue };
  return { kind: 'line', product, quantity };
}

/** What the settings screen stores for a typed layout: the layout's letters, null for the default, or why not. */
export function scaleLayoutSetting(
  text: string,
): { readonly ok: true; readonly stored: string | null } | { readonly ok: false; readonly error: string } {
  if (text.trim() === '') return { ok: true, stored: null };
  const read = readScaleLayout(text);
  if ('error' in read) return { ok: false, error: read.error };
  const point = read.letters.length - 1 - read.priceDecimals;
  const stored = read.priceDecimals > 0 ? `${read.letters.slice(0, point)}.${read.letters.slice(point)}` : read.letters;
  return { ok: true, stored: stored === DEFAULT_SCALE_LAYOUT ? null : stored };
}
