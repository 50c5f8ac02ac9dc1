/**
 * What a store can sell: its enabled products with price, stock, tax rate and a summary
 * of the expiry of their batches, read in one query. Read-only.
 */
import { startOfLocalDay } from '../../core/time';
import type { MobileDatabase, SqlRow } from '../local/database/mobile-database';

export interface LocalSaleProduct {
  readonly storeProductId: string;
  readonly productId: string;
  readonly code: string | null;
  readonly name: string;
  readonly salePrice: number;
  readonly quantity: number;
  /** Fraction: 0.16 for 16 %. */
  readonly taxRate: number;
  readonly hasExpiredBatch: boolean;
  readonly hasExpiringSoonBatch: boolean;
  readonly expiredQuantity: number;
  readonly expiringSoonQuantity: number;
  readonly nearestExpirationDate: Date | null;
}

/** Thirty days of 24 hours, in milliseconds (not always thirty local midnights later). */
const EXPIRING_SOON_WINDOW_MS = 2_592_000 * 1000;

/** Tax rate of a product with none recorded. */
const DEFAULT_TAX_RATE = 0.16;

const SALE_PRODUCTS_SQL = `
SELECT sp.id AS store_product_id,
  sp.product_id,
  p.code,
  p.name,
  sp.sale_price,
  sp.quantity,
  sp.tax_rate,
  MIN(CASE
    WHEN sb.enabled = 1
      AND sb.remaining_quantity > 0
      AND sb.expiration_date IS NOT NULL
    THEN sb.expiration_date
  END) AS nearest_expiration_date,
  COALESCE(SUM(CASE
    WHEN sb.enabled = 1
      AND sb.remaining_quantity > 0
      AND sb.expiration_date IS NOT NULL
      AND sb.expiration_date <= ?
    THEN 1
    ELSE 0
  END), 0) AS expired_batch_count,
  COALESCE(SUM(CASE
    WHEN sb.enabled = 1
      AND sb.remaining_quantity > 0
      AND sb.expiration_date IS NOT NULL
      AND sb.expiration_date <= ?
    THEN sb.remaining_quantity
    ELSE 0
  END), 0) AS expired_quantity,
  COALESCE(SUM(CASE
    WHEN sb.enabled = 1
      AND sb.remaining_quantity > 0
      AND sb.expiration_date IS NOT NULL
      AND sb.expiration_date > ?
      AND sb.expiration_date <= ?
    THEN 1
    ELSE 0
  END), 0) AS expiring_soon_batch_count,
  COALESCE(SUM(CASE
    WHEN sb.enabled = 1
      AND sb.remaining_quantity > 0
      AND sb.expiration_date IS NOT NULL
      AND sb.expiration_date > ?
      AND sb.expiration_date <= ?
    THEN sb.remaining_quantity
    ELSE 0
  END), 0) AS expiring_soon_quantity
FROM store_products sp
INNER JOIN products p ON p.id = sp.product_id
LEFT JOIN stock_batches sb ON sb.store_product_id = sp.id
WHERE sp.store_id = ?
  AND sp.enabled = 1
  AND p.enabled = 1
GROUP BY sp.id, sp.product_id, p.code, p.name, sp.sale_price, sp.quantity, sp.tax_rate
ORDER BY p.name ASC`;

/** The catalogue query and its parameters for a store, as of `now` (benchmarks reuse it). */
export function saleProductsQuery(
  storeId: string,
  now: Date = new Date(),
): { sql: string; params: (string | number)[] } {
  const today = startOfLocalDay(now).getTime();
  const soon = today + EXPIRING_SOON_WINDOW_MS;
  return { sql: SALE_PRODUCTS_SQL, params: [today, today, today, soon, today, soon, storeId] };
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

export class LocalCatalogRepository {
  private readonly database: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.database = database;
  }

  /** Enabled products of the store, ordered by name (byte-wise: upper case first). */
  async getSaleProducts(storeId: string): Promise<LocalSaleProduct[]> {
    const { sql, params } = saleProductsQuery(storeId, this._startOfToday());
    const rows = await this.database.customSelect(sql, params);
    return rows.map((row) => this._toSaleProduct(row));
  }

  private _toSaleProduct(row: SqlRow): LocalSaleProduct {
    const code = row['code'];
    const nearest = row['nearest_expiration_date'];
    return {
      storeProductId: String(row['store_product_id']),
      productId: String(row['product_id']),
      code: code === null || code === undefined ? null : String(code),
      name: String(row['name']),
      salePrice: this._readNumeric(row, 'sale_price'),
      quantity: this._readNumeric(row, 'quantity'),
      taxRate: normalizeTaxRate(this._readNumeric(row, 'tax_rate')),
      hasExpiredBatch: this._readInt(row, 'expired_batch_count') >= 1,
      hasExpiringSoonBatch: this._readInt(row, 'expiring_soon_batch_count') >= 1,
      expiredQuantity: this._readNumeric(row, 'expired_quantity'),
      expiringSoonQuantity: this._readNumeric(row, 'expiring_soon_quantity'),
      nearestExpirationDate: this._readDate(
        nearest === null || nearest === undefined ? null : this._readInt(row, 'nearest_expiration_date'),
      ),
    };
  }

  /** Local midnight of the current day. */
  private _startOfToday(): Date {
    return startOfLocalDay(new Date());
  }

  private _readNumeric(row: SqlRow, column: string): number {
    const value = row[column];
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    const text = value === null || value === undefined ? '' : String(value).trim();
    return DECIMAL_TEXT.test(text) ? Number(text) : 0;
  }

  private _readInt(row: SqlRow, column: string): number {
    const value = row[column];
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'bigint') return Number(value);
    const text = value === null || value === undefined ? '' : String(value).trim();
    return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : 0;
  }

  private _readDate(millis: number | null): Date | null {
    return millis === null ? null : new Date(millis);
  }
}

/** 0 or less → the default rate; above 1 → a percentage; otherwise the fraction itself. */
export function normalizeTaxRate(rate: number): number {
  if (rate <= 0) return DEFAULT_TAX_RATE;
  if (rate > 1) return rate / 100;
  return rate;
}
