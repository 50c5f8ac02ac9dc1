/**
 * Amounts typed by the cashier, read one way in every field of the app: what the screens
 * themselves write ("20 000", "19 070,50", with plain, no-break or narrow no-break spaces
 * between groups of three digits) reads back as the same number, and so do the plain forms
 * a cashier types ("20000", "19070.5", "19070,50"). A decimal comma or point, an optional
 * sign, white space around the number. Nothing else is a number here: no exponent, no
 * "Infinity", no group of other than three digits ("20 00" is a typing slip, not 2000).
 */

/** What an amount field says of a text that is not an amount. */
export const AMOUNT_INVALID = 'Montant invalide.';

// Every space character a formatter may put between digit groups (\s covers U+00A0, U+202F).
const SPACES = /\s/;
const PLAIN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const GROUPED = /^[+-]?\d{1,3}(?:\s\d{3})+(?:\.\d*)?$/;

/** The number typed, or null when the text is not an amount. */
export function parseAmount(text: string): number | null {
  const value = text.trim().replaceAll(',', '.');
  const readable = SPACES.test(value) ? GROUPED.test(value) : PLAIN.test(value);
  if (!readable) return null;
  const parsed = Number(value.replace(/\s/g, ''));
  return Number.isFinite(parsed) ? parsed : null;
}
