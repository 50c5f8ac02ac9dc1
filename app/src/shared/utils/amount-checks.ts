/**
 * When an amount typed at the till deserves a second look ("Confirmer" / "Corriger")
 * before it is recorded: an amount received far above the total, a counted cash far from
 * the expected one, an expense larger than the cash in the till or of an unusual size, a
 * discount of half the sale or more. Each rule gives the question to ask, or null.
 */
import { MoneyFormatter } from './money-formatter';

/**
 * The round amounts a cashier is handed in each currency, smallest first, the largest
 * being the biggest note. A currency not listed uses the 1-2-5 series around the amount.
 */
const CASH_STEPS: Readonly<Record<string, readonly number[]>> = {
  CDF: [500, 1000, 5000, 10000, 20000],
  USD: [1, 5, 10, 20, 50, 100],
  EUR: [5, 10, 20, 50, 100, 200],
  XAF: [500, 1000, 2000, 5000, 10000],
  XOF: [500, 1000, 2000, 5000, 10000],
};

/** The cash steps of `currency` (the store's currency left empty is the Congolese franc). */
export function cashSteps(currency: string, amount: number): readonly number[] {
  const code = currency.trim().toUpperCase();
  const known = CASH_STEPS[code === '' ? 'CDF' : code];
  if (known) return known;
  const base = 10 ** Math.max(0, Math.floor(Math.log10(Math.max(amount, 1))) - 1);
  return [1, 2, 5, 10, 20, 50].map((factor) => factor * base);
}

/** Notes of the largest kind a till would hold at most: more than that is not cash in hand. */
const ABSURD_NOTE_COUNT = 1000;

/**
 * More than a thousand of the currency's largest note (for a currency not listed, of the
 * largest step around `around`).
 */
export function isBeyondCashInHand(amount: number, currency: string, around: number = amount): boolean {
  const steps = cashSteps(currency, around);
  return amount > steps[steps.length - 1]! * ABSURD_NOTE_COUNT;
}

const CONFIRM_AMOUNT = 'Confirmez-vous ce montant ?';

// ---- counted cash ----------------------------------------------------------

/** A count this far from the expected cash (share of it) is more often a slip than a loss. */
const COUNT_TOLERANCE = 0.1;
/** ... and never asked for less than two of the smallest step (a coin or two of difference). */
const COUNT_FLOOR_STEPS = 2;

/**
 * The question before a shift is closed on `counted` when the till expected `expected`:
 * asked when they differ by more than a tenth of the expected cash and more than two of
 * the currency's smallest step (500 CDF: 1 000 CDF).
 */
export function countedCashQuestion(counted: number, expected: number, currency: string): string | null {
  const difference = counted - expected;
  const smallest = cashSteps(currency, Math.abs(expected))[0]!;
  const allowed = Math.max(Math.abs(expected) * COUNT_TOLERANCE, smallest * COUNT_FLOOR_STEPS);
  if (Math.abs(difference) <= allowed) return null;
  const money = (amount: number) => MoneyFormatter.money(amount, currency);
  const sign = difference > 0 ? '+' : '';
  return (
    `Caisse réelle ${money(counted)} pour ${money(expected)} attendus (écart ${sign}${money(difference)}). ` +
    CONFIRM_AMOUNT
  );
}

// ---- expenses --------------------------------------------------------------

/**
 * The question before an expense of `amount` is recorded, with `cashInHand` the cash the
 * open shift expects in the drawer now (null when it is not known): asked for an expense
 * above that cash, or above a thousand of the largest note.
 */
export function expenseQuestion(amount: number, cashInHand: number | null, currency: string): string | null {
  const money = (value: number) => MoneyFormatter.money(value, currency);
  if (cashInHand !== null && amount > cashInHand) {
    return `Dépense de ${money(amount)} pour ${money(Math.max(cashInHand, 0))} en caisse. ${CONFIRM_AMOUNT}`;
  }
  if (isBeyondCashInHand(amount, currency)) {
    return `Montant de dépense inhabituel: ${money(amount)}. ${CONFIRM_AMOUNT}`;
  }
  return null;
}

// ---- discount --------------------------------------------------------------

/** A discount of this share of the sale or more is asked about. */
const LARGE_DISCOUNT_SHARE = 0.5;

/** The question before a discount of `discount` on a sale of `gross` is applied. */
export function discountQuestion(discount: number, gross: number, currency: string): string | null {
  if (!(gross > 0) || !(discount > 0) || discount < gross * LARGE_DISCOUNT_SHARE) return null;
  const share = Math.round((discount / gross) * 100);
  return (
    `Remise de ${MoneyFormatter.money(discount, currency)} (${share} %) sur ` +
    `${MoneyFormatter.money(gross, currency)}. Confirmez-vous cette remise ?`
  );
}
