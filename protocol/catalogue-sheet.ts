/**
 * The catalogue as a spreadsheet: its columns (French headings, the order an export
 * writes them in), the units a product is sold by, and the reading of one row of cells
 * into a product or the French sentences of what is wrong with it. The cloud reads an
 * import with it; the back office writes an export with the same columns.
 */
import { amountProblem, MAX_STOCK, nameProblem, shortTextProblem, taxRateProblem } from './shop-bounds';

/** Units a product is sold by: pieces and packs counted, the weighed and measured ones in decimals. */
export const PRODUCT_UNITS = ['pièce', 'paquet', 'carton', 'kg', 'g', 'l', 'ml', 'm'] as const;
export type ProductUnit = (typeof PRODUCT_UNITS)[number];
/** Units whose quantity may have decimals (a till weighs or measures them). */
export const WEIGHED_UNITS: readonly ProductUnit[] = ['kg', 'g', 'l', 'ml', 'm'];

/** A product as the back office edits it; prices in the store's currency, the tax rate a fraction. */
export interface CatalogueProduct {
  name: string;
  barcode: string | null;
  unit: ProductUnit;
  category: string | null;
  salePrice: number;
  purchasePrice: number | null;
  taxRate: number;
  taxIncluded: boolean;
  alertQuantity: number;
}

export const SHEET_COLUMNS = [
  { key: 'name', heading: 'Nom' },
  { key: 'barcode', heading: 'Code-barres' },
  { key: 'unit', heading: 'Unité' },
  { key: 'category', heading: 'Catégorie' },
  { key: 'salePrice', heading: 'Prix de vente' },
  { key: 'purchasePrice', heading: "Prix d'achat" },
  { key: 'taxRate', heading: 'TVA (%)' },
  { key: 'taxIncluded', heading: 'TVA incluse' },
  { key: 'alertQuantity', heading: "Seuil d'alerte" },
] as const satisfies readonly { key: keyof CatalogueProduct; heading: string }[];

export type SheetKey = (typeof SHEET_COLUMNS)[number]['key'];

/** A heading as compared: no case, no accents, no spaces or punctuation ("Prix d'achat" = "prixdachat"). */
export function headingKey(heading: string): string {
  return heading
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const KEY_OF_HEADING = new Map<string, SheetKey>(SHEET_COLUMNS.map((c) => [headingKey(c.heading), c.key]));
for (const [alias, key] of [
  ['codebarre', 'barcode'],
  ['code', 'barcode'],
  ['ean', 'barcode'],
  ['unite', 'unit'],
  ['prix', 'salePrice'],
  ['tva', 'taxRate'],
  ['taxe', 'taxRate'],
  ['seuil', 'alertQuantity'],
] as const) {
  KEY_OF_HEADING.set(alias, key);
}

/** The column a heading names, or null for a column the import leaves aside. */
export function sheetKeyOf(heading: string): SheetKey | null {
  return KEY_OF_HEADING.get(headingKey(heading)) ?? null;
}

/** One row as read from the file: each cell's text by the column it is under. */
export type SheetRow = Partial<Record<SheetKey, string>>;

/** "1 500", "1500,50", "1.500,5" (a comma then decimals) read as numbers; null when not a number. */
export function readSheetNumber(cell: string): number | null {
  let text = cell.replace(/[\s\u00a0\u202f]/g, '');
  if (text === '') return null;
  if (text.includes(',')) text = text.replace(/\./g, '').replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  return Number(text);
}

function readUnit(cell: string): ProductUnit | null {
  const key = headingKey(cell);
  if (key === '' || key === 'piece' || key === 'pieces' || key === 'pc' || key === 'u' || key === 'unite')
    return 'pièce';
  return PRODUCT_UNITS.find((unit) => headingKey(unit) === key) ?? null;
}

function readYesNo(cell: string): boolean | null {
  const key = headingKey(cell);
  if (key === '' || key === 'oui' || key === 'o' || key === 'vrai' || key === '1' || key === 'true') return true;
  if (key === 'non' || key === 'n' || key === 'faux' || key === '0' || key === 'false') return false;
  return null;
}

/** The problem of a product as the back office checks it before writing it, or null. */
export function catalogueProductProblems(product: CatalogueProduct): string[] {
  return [
    nameProblem('Le nom', product.name),
    shortTextProblem('Le code-barres', product.barcode ?? ''),
    product.barcode !== null && /\s/.test(product.barcode) ? 'Le code-barres ne doit pas contenir d’espace.' : null,
    shortTextProblem('La catégorie', product.category ?? ''),
    amountProblem('Prix de vente', product.salePrice),
    product.purchasePrice === null ? null : amountProblem("Prix d'achat", product.purchasePrice),
    taxRateProblem(product.taxRate),
    Number.isFinite(product.alertQuantity) && product.alertQuantity >= 0 && product.alertQuantity <= MAX_STOCK
      ? null
      : `Seuil d'alerte invalide: ${product.alertQuantity}.`,
  ].filter((problem): problem is string => problem !== null);
}

export type SheetReading = { product: CatalogueProduct; problems: [] } | { product: null; problems: string[] };

/** Reads one row of the sheet: the product, or every problem found in its cells (in French). */
export function readSheetRow(row: SheetRow): SheetReading {
  const problems: string[] = [];
  const cell = (key: SheetKey): string => (row[key] ?? '').trim();
  const number = (key: SheetKey, label: string, fallback: number | null): number | null => {
    const text = cell(key);
    if (text === '') {
      if (fallback === null && key === 'salePrice') problems.push(`${label} manquant.`);
      return fallback;
    }
    const value = readSheetNumber(text.replace(/%$/, ''));
    if (value === null) problems.push(`${label} invalide: « ${text.slice(0, 40)} » n’est pas un nombre.`);
    return value;
  };
  const unit = readUnit(cell('unit'));
  if (unit === null)
    problems.push(`Unité inconnue: « ${cell('unit').slice(0, 40)} » (unités: ${PRODUCT_UNITS.join(', ')}).`);
  const taxIncluded = readYesNo(cell('taxIncluded'));
  if (taxIncluded === null) problems.push(`TVA incluse: « ${cell('taxIncluded').slice(0, 40)} » (oui ou non).`);
  const salePrice = number('salePrice', 'Prix de vente', null);
  const purchasePrice = number('purchasePrice', "Prix d'achat", null);
  const taxPercent = number('taxRate', 'TVA', 0);
  const alertQuantity = number('alertQuantity', "Seuil d'alerte", 5);
  if (problems.length > 0) return { product: null, problems };
  const product: CatalogueProduct = {
    name: cell('name'),
    barcode: cell('barcode') || null,
    unit: unit!,
    category: cell('category') || null,
    salePrice: salePrice!,
    purchasePrice,
    taxRate: Math.round(taxPercent! * 1e4) / 1e6,
    taxIncluded: taxIncluded!,
    alertQuantity: alertQuantity!,
  };
  const own = catalogueProductProblems(product);
  return own.length > 0 ? { product: null, problems: own } : { product, problems: [] };
}

/** A product as a row of cells of the export (the import reads it back the same). */
export function sheetRowOf(product: CatalogueProduct): Record<SheetKey, string> {
  return {
    name: product.name,
    barcode: product.barcode ?? '',
    unit: product.unit,
    category: product.category ?? '',
    salePrice: String(product.salePrice),
    purchasePrice: product.purchasePrice === null ? '' : String(product.purchasePrice),
    taxRate: String(Math.round(product.taxRate * 1e6) / 1e4),
    taxIncluded: product.taxIncluded ? 'oui' : 'non',
    alertQuantity: String(product.alertQuantity),
  };
}
