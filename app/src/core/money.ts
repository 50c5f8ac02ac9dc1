/**
 * Rounds an amount to money: written with exactly two decimals, correctly rounded
 * from its double value (halves of the exact value away from zero), then read back.
 */
export function roundMoney(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  return Number(amount.toFixed(2));
}
