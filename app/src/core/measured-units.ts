/**
 * The units whose goods are weighed or measured rather than counted: a product whose
 * catalogue unit is one of them sells by a decimal quantity, to the gram (three decimals
 * of its unit), typed at the till or read from the labelling scale's barcode. Every other
 * unit ("pièce", "sac", "bouteille", none) sells by whole units. The one list of them.
 */

export interface MeasuredUnit {
  /** How the till writes the unit after a quantity ("0,750 kg"). */
  readonly symbol: string;
  /**
   * What one step of a scale's barcode value is in this unit: a scale prints thousandths
   * of a kilogram (grams), of a litre or of a metre, so 0.001 for those and 1 for grams.
   */
  readonly scaleStep: number;
}

const KILOGRAM: MeasuredUnit = { symbol: 'kg', scaleStep: 0.001 };
const GRAM: MeasuredUnit = { symbol: 'g', scaleStep: 1 };
const LITRE: MeasuredUnit = { symbol: 'l', scaleStep: 0.001 };
const CENTILITRE: MeasuredUnit = { symbol: 'cl', scaleStep: 0.1 };
const MILLILITRE: MeasuredUnit = { symbol: 'ml', scaleStep: 1 };
const METRE: MeasuredUnit = { symbol: 'm', scaleStep: 0.001 };
const CENTIMETRE: MeasuredUnit = { symbol: 'cm', scaleStep: 0.1 };

/** The catalogue's spellings of each measured unit, lowered, without accents. */
const MEASURED_UNITS: ReadonlyMap<string, MeasuredUnit> = new Map([
  ['kg', KILOGRAM],
  ['kilo', KILOGRAM],
  ['kilos', KILOGRAM],
  ['kilogramme', KILOGRAM],
  ['g', GRAM],
  ['gr', GRAM],
  ['gramme', GRAM],
  ['l', LITRE],
  ['litre', LITRE],
  ['cl', CENTILITRE],
  ['ml', MILLILITRE],
  ['m', METRE],
  ['metre', METRE],
  ['cm', CENTIMETRE],
]);

/** Decimals a measured quantity keeps: thousandths of its unit (grams of a kilogram). */
export const QUANTITY_DECIMALS = 3;

/** The measured unit a catalogue unit names, or null for goods sold by whole units. */
export function measuredUnitOf(unit: string | null | undefined): MeasuredUnit | null {
  if (unit === null || unit === undefined) return null;
  const key = unit
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\.$/, '');
  return MEASURED_UNITS.get(key) ?? null;
}

/** True when the catalogue unit is weighed or measured. */
export function isMeasuredUnit(unit: string | null | undefined): boolean {
  return measuredUnitOf(unit) !== null;
}

/** A quantity to thousandths, as a measured line and its stock keep it. */
export function roundQuantity(quantity: number): number {
  if (!Number.isFinite(quantity)) return quantity;
  return Number(quantity.toFixed(QUANTITY_DECIMALS));
}

/** True when `quantity` has no more than three decimals (a double's noise aside). */
export function hasQuantityDecimals(quantity: number): boolean {
  return Number.isFinite(quantity) && Math.abs(quantity - roundQuantity(quantity)) < 1e-9;
}

/**
 * A quantity as the till shows it: a measured one with its three decimals, a French
 * comma and its symbol ("0,750 kg"); a counted one as the number it is.
 */
export function quantityText(quantity: number, unit: string | null | undefined): string {
  const measured = measuredUnitOf(unit);
  if (measured === null) return String(quantity);
  return `${roundQuantity(quantity).toFixed(QUANTITY_DECIMALS).replace('.', ',')} ${measured.symbol}`;
}
