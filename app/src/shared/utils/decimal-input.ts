/**
 * Amounts typed by the cashier: a decimal comma or point, an optional sign, white space
 * around the number. Nothing else is a number here: no exponent, no "Infinity", no
 * grouping separators unless the caller asks for spaces to be ignored (a field pre-filled
 * with "1 500" reads back as 1500).
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export interface DecimalInputOptions {
  /** Drops every white space inside the text first (the grouping of pre-filled amounts). */
  readonly ignoreSpaces?: boolean;
}

/** The number typed, or null when the text is not one. */
export function parseDecimalInput(text: string, options: DecimalInputOptions = {}): number | null {
  let value = text.trim();
  if (options.ignoreSpaces) value = value.replace(/\s+/g, '');
  value = value.replaceAll(',', '.');
  if (!DECIMAL.test(value)) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}
