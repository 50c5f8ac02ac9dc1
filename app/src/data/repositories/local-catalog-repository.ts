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

// The listing and the batch figures are read apart and put together here: one query
// grouping every batch under its product, with a seven-column group key and a second
// sort, took several times longer on a large catalogue. The listing walks the enabled
// products in name order and finds each one's store row by product (CROSS JOIN keeps that
// order of the loops): both through indexes holding every column read, so no sort and no
// table row is visited.
const SALE_PRODUCTS_SQL = `
SELECT sp.id AS store_product_id,
  sp.product_id,
  p.code,
  p.name,
  sp.sale_price,
  sp.quantity,
  sp.tax_rate
FROM products p
CROSS JOIN store_products sp ON sp.product_id = p.id
WHERE sp.store_id = ?
  AND sp.enabled = 1
  AND p.enabled = 1
ORDER BY p.name ASC`;

/**
 * Figures of the batches still on the shelves (enabled, some left, with an expiry
 * date), by store product; read through the index that holds exactly those batches.
 */
const BATCH_FIGURES_SQL = `
SELECT store_product_id,
  MIN(expiration_date) AS nearest_expiration_date,
  SUM(CASE WHEN expiration_date <= ? THEN 1 ELSE 0 END) AS expired_batch_count,
  SUM(CASE WHEN expiration_date <= ? THEN remaining_quantity ELSE 0 END) AS expired_quantity,
  SUM(CASE WHEN expiration_date > ? AND expiration_date <= ? THEN 1 ELSE 0 END) AS expiring_soon_batch_count,
  SUM(CASE WHEN expiration_date > ? AND expiration_date <= ? THEN remaining_quantity ELSE 0 END)
    AS expiring_soon_quantity
FROM stock_batches
WHERE enabled = 1
  AND remaining_quantity > 0
  AND expiration_date IS NOT NULL
GROUP BY store_product_id`;

/** The catalogue's two queries and their parameters for a store, as of `now` (benchmarks reuse them). */
export function saleProductsQueries(
  storeId: string,
  now: Date = new Date(),
): { products: { sql: string; params: string[] }; batches: { sql: string; params: number[] } } {
  const today = startOfLocalDay(now).getTime();
  const soon = today + EXPIRING_SOON_WINDOW_MS;
  return {
    products: { sql: SALE_PRODUCTS_SQL, params: [storeId] },
    batches: { sql: BATCH_FIGURES_SQL, params: [today, today, today, soon, today, soon] },
  };
}

/** Figures of a product without a batch on the shelves. */
const NO_BATCHES: SqlRow = {
  nearest_expiration_date: null,
  expired_batch_count: 0,
  expired_quantity: 0,
  expiring_soon_batch_count: 0,
  expiring_soon_quantity: 0,
};

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

export class LocalCatalogRepository {
  private readonly database: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.database = database;
  }

  /** Enabled products of the store, ordered by name (byte-wise: upper case first). */
  async getSaleProducts(storeId: string): Promise<LocalSaleProduct[]> {
    const { products, batches } = saleProductsQueries(storeId, this._startOfToday());
    // One read transaction: both queries see the same state of the shop.
    const [rows, figures] = await this.database.transaction(async (tx) => [
      await tx.customSelect(products.sql, products.params),
      await tx.customSelect(batches.sql, batches.params),
    ]);
    const byStoreProduct = new Map<unknown, SqlRow>();
    for (const figure of figures) byStoreProduct.set(figure['store_product_id'], figure);
    return rows.map((row) => this._toSaleProduct(row, byStoreProduct.get(row['store_product_id']) ?? NO_BATCHES));
  }

  private _toSaleProduct(row: SqlRow, batches: SqlRow): LocalSaleProduct {
    const code = row['code'];
    const nearest = batches['nearest_expiration_date'];
    return {
      storeProductId: String(row['store_product_id']),
      productId: String(row['product_id']),
      code: code === null || code === undefined ? null : String(code),
      name: String(row['name']),
      salePrice: this._readNumeric(row, 'sale_price'),
      quantity: this._readNumeric(row, 'quantity'),
      taxRate: normalizeTaxRate(this._readNumeric(row, 'tax_rate')),
      hasExpiredBatch: this._readInt(batches, 'expired_batch_count') >= 1,
      hasExpiringSoonBatch: this._readInt(batches, 'expiring_soon_batch_count') >= 1,
      expiredQuantity: this._readNumeric(batches, 'expired_quantity'),
      expiringSoonQuantity: this._readNumeric(batches, 'expiring_soon_quantity'),
      nearestExpirationDate: this._readDate(
        nearest === null || nearest === undefined ? null : this._readInt(batches, 'nearest_expiration_date'),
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
