/**
 * Amounts typed by the cashier, read one way in every field of the app: what the screens
 * themselves write ("20 000", "19 070,50", with plain, no-break or narrow no-break spaces
 * between groups of three digits) reads back as the same number, and so do the plain forms
 * a cashier types ("20000", "19070.5", "19070,50"). An optional sign, white space around
 * the number. Nothing else is a number here: no exponent, no "Infinity", no group of other
 * than three digits ("20 00" is a typing slip, not 2000).
 *
 * A point or a comma is read by the store's currency:
 * - both in one amount: the last one is the decimal mark, the other one groups thousands
 *   ("1.500,50" and "1,500.50" are 1500.5 in every currency);
 * - one of them several times: it groups thousands ("1.234.567");
 * - one of them once, between 1 to 3 digits and exactly 3 digits ("1.500", "1,500"): in a
 *   currency paid in whole units (the Congolese franc, the CFA francs and the like, whose
 *   cash has no cents) it groups thousands, 1500; in a currency with cents (dollar, euro)
 *   it is the decimal mark, 1.5, as a comma is in French;
 * - one of them once otherwise: the decimal mark ("12,5", "12607.00").
 */

/** What an amount field says of a text that is not an amount. */
export const AMOUNT_INVALID = 'Montant invalide.';

/**
 * Currencies whose cash has no subunit in use: an amount in them is a whole number in
 * practice, so "1.500" typed at their till is fifteen hundred. The store's currency left
 * empty is the Congolese franc, as everywhere in the app.
 */
const WHOLE_UNIT_CURRENCIES: ReadonlySet<string> = new Set([
  '',
  'CDF',
  'XAF',
  'XOF',
  'BIF',
  'RWF',
  'GNF',
  'KMF',
  'UGX',
  'MGA',
  'JPY',
  'KRW',
  'VND',
]);

/** True for a currency paid in whole units (see above). */
export function isWholeUnitCurrency(currency: string): boolean {
  return WHOLE_UNIT_CURRENCIES.has(currency.trim().toUpperCase());
}

const CHARACTERS = /^[\d.,\s]+$/;
const SPACE = /\s/;

/** The whole part as digits, from groups of three split by `separator`, or null. */
function groupedDigits(integer: string, separator: string | RegExp): string | null {
  const groups = integer.split(separator);
  const [first, ...rest] = groups;
  if (!/^\d{1,3}$/.test(first!)) return null;
  return rest.every((group) => /^\d{3}$/.test(group)) ? groups.join('') : null;
}

/** The number typed in an amount field of a store in `currency`, or null when it is not an amount. */
export function parseAmount(text: string, currency: string): number | null {
  const trimmed = text.trim();
  const sign = trimmed.startsWith('-') ? '-' : '';
  const body = trimmed.startsWith('-') || trimmed.startsWith('+') ? trimmed.slice(1) : trimmed;
  if (!CHARACTERS.test(body) || !/\d/.test(body)) return null;
  const dots = body.split('.').length - 1;
  const commas = body.split(',').length - 1;
  const spaces = SPACE.test(body);

  let group: string | RegExp | null = spaces ? /\s/ : null;
  let decimal: string | null = null;
  if (dots > 0 && commas > 0) {
    if (spaces) return null;
    decimal = body.lastIndexOf('.') > body.lastIndexOf(',') ? '.' : ',';
    group = decimal === '.' ? ',' : '.';
    if ((decimal === '.' ? dots : commas) !== 1) return null;
  } else if (dots + commas > 1) {
    if (spaces) return null;
    group = dots > 0 ? '.' : ',';
  } else if (dots + commas === 1) {
    const mark = dots > 0 ? '.' : ',';
    if (!spaces && isWholeUnitCurrency(currency) && /^\d{1,3}[.,]\d{3}$/.test(body)) group = mark;
    else decimal = mark;
  }

  const at = decimal === null ? -1 : body.indexOf(decimal);
  const integer = at < 0 ? body : body.slice(0, at);
  const fraction = at < 0 ? '' : body.slice(at + 1);
  if (!/^\d*$/.test(fraction)) return null;
  const digits = group === null ? (/^\d*$/.test(integer) ? integer : null) : groupedDigits(integer, group);
  if (digits === null || (digits === '' && fraction === '')) return null;
  const parsed = Number(`${sign}${digits === '' ? '0' : digits}.${fraction === '' ? '0' : fraction}`);
  return Number.isFinite(parsed) ? parsed : null;
}
