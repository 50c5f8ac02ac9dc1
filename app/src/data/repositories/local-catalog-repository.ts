/**
 * What a store can sell: its enabled products with price, stock, tax rate and a summary
 * of the expiry of their batches, read in one query. Read-only.
 */
import { startOfLocalDay } from '../../core/time';
import { fromStoredDate, toStoredDate } from '../local/database/schema';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { SqlStatement, SqlTable } from '../local/database/drivers/sqlite-connection';

export interface LocalSaleProduct {
  readonly storeProductId: string;
  readonly productId: string;
  readonly code: string | null;
  readonly name: string;
  /** The catalogue's unit ("kg", "sac"): a weighed or measured one sells by decimal quantities. */
  readonly unit?: string | null;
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

/** Tax rate of a product whose rate the cloud never gave. */
export const DEFAULT_TAX_RATE = 0.16;

/**
 * What a stored `tax_rate` holds when the cloud gave no rate for the product: a rate is
 * never negative, so a negative value marks "not known" in the same column, and 0 stays
 * free for the products that carry no tax.
 */
export const UNKNOWN_TAX_RATE = -1;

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
  p.unit,
  sp.sale_price,
  sp.quantity,
  sp.tax_rate
FROM products p
CROSS JOIN store_products sp ON sp.product_id = p.id
WHERE sp.store_id = ?
  AND sp.enabled = 1
  AND p.enabled = 1
ORDER BY p.name ASC`;

/** The listing's rows of a few store products, found by their ids (the lines of a sale). */
const SALE_PRODUCTS_OF_SQL = `
SELECT sp.id AS store_product_id,
  sp.product_id,
  p.code,
  p.name,
  p.unit,
  sp.sale_price,
  sp.quantity,
  sp.tax_rate
FROM store_products sp
JOIN products p ON p.id = sp.product_id
WHERE sp.id IN (SELECT value FROM json_each(?))
  AND sp.store_id = ?
  AND sp.enabled = 1
  AND p.enabled = 1
ORDER BY p.name ASC`;

/**
 * Figures of the batches still on the shelves (enabled, some left, with an expiry
 * date), by store product; read through the index that holds exactly those batches. A
 * sum over no batch is NULL: it says at the same time that there is none of that kind.
 */
const BATCH_FIGURES_SQL = `
SELECT store_product_id,
  MIN(expiration_date) AS nearest_expiration_date,
  SUM(CASE WHEN expiration_date <= ? THEN remaining_quantity END) AS expired_quantity,
  SUM(CASE WHEN expiration_date > ? AND expiration_date <= ? THEN remaining_quantity END) AS expiring_soon_quantity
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
  const today = toStoredDate('stock_batches', 'expiration_date', startOfLocalDay(now));
  const soon = today + EXPIRING_SOON_WINDOW_MS;
  return {
    products: { sql: SALE_PRODUCTS_SQL, params: [storeId] },
    batches: { sql: BATCH_FIGURES_SQL, params: [today, today, soon] },
  };
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** Where each column is in a row of a flat table. */
function columnIndexes<C extends string>(table: SqlTable, names: readonly C[]): Record<C, number> {
  const indexes = {} as Record<C, number>;
  for (const name of names) {
    const index = table.columns.indexOf(name);
    if (index < 0 && table.values.length > 0) throw new Error(`The catalogue query returned no ${name} column`);
    indexes[name] = index;
  }
  return indexes;
}

const LISTING_COLUMNS = [
  'store_product_id',
  'product_id',
  'code',
  'name',
  'unit',
  'sale_price',
  'quantity',
  'tax_rate',
] as const;
const FIGURE_COLUMNS = [
  'store_product_id',
  'nearest_expiration_date',
  'expired_quantity',
  'expiring_soon_quantity',
] as const;

export class LocalCatalogRepository {
  private readonly database: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.database = database;
  }

  /** Enabled products of the store, ordered by name (byte-wise: upper case first). */
  async getSaleProducts(storeId: string): Promise<LocalSaleProduct[]> {
    const { products, batches } = saleProductsQueries(storeId, this._startOfToday());
    return this._read(products, batches);
  }

  /**
   * The first `limit` products of `getSaleProducts`, in its order, with their batch
   * figures: what a grid shows first while the rest of a large catalogue is read.
   */
  async getFirstSaleProducts(storeId: string, limit: number): Promise<LocalSaleProduct[]> {
    const { products, batches } = saleProductsQueries(storeId, this._startOfToday());
    const listing = { sql: `${products.sql}\nLIMIT ?`, params: [...products.params, limit] };
    return this._read(listing, {
      sql: batches.sql.replace(
        'GROUP BY',
        `AND store_product_id IN (SELECT store_product_id FROM (${listing.sql}))\nGROUP BY`,
      ),
      params: [...batches.params, ...listing.params],
    });
  }

  /**
   * These store products as `getSaleProducts` gives them (in its order), those still for
   * sale: the lines of a sale read again after it, without the whole catalogue.
   */
  async getSaleProductsOf(storeId: string, storeProductIds: readonly string[]): Promise<LocalSaleProduct[]> {
    if (storeProductIds.length === 0) return [];
    const { batches } = saleProductsQueries(storeId, this._startOfToday());
    const ids = JSON.stringify(storeProductIds);
    return this._read(
      { sql: SALE_PRODUCTS_OF_SQL, params: [ids, storeId] },
      {
        sql: batches.sql.replace('GROUP BY', 'AND store_product_id IN (SELECT value FROM json_each(?))\nGROUP BY'),
        params: [...batches.params, ids],
      },
    );
  }

  private async _read(products: SqlStatement, batches: SqlStatement): Promise<LocalSaleProduct[]> {
    // One exchange and one read transaction: both queries see the same state of the shop.
    const [listing, figures] = (await this.database.selectTables([products, batches])) as [SqlTable, SqlTable];
    const l = columnIndexes(listing, LISTING_COLUMNS);
    const f = columnIndexes(figures, FIGURE_COLUMNS);
    const listingWidth = listing.columns.length;
    const figuresWidth = figures.columns.length;
    const rows = listing.values;
    const batchValues = figures.values;
    // Where each store product's figures start among the figures' values.
    const figuresAt = new Map<unknown, number>();
    for (let at = 0; at < batchValues.length; at += figuresWidth) {
      figuresAt.set(batchValues[at + f.store_product_id], at);
    }
    const result: LocalSaleProduct[] = new Array<LocalSaleProduct>(rows.length / listingWidth);
    for (let at = 0, n = 0; at < rows.length; at += listingWidth, n++) {
      const storeProductId = rows[at + l.store_product_id];
      const code = rows[at + l.code];
      const unit = rows[at + l.unit];
      const b = figuresAt.get(storeProductId);
      const nearest = b === undefined ? null : batchValues[b + f.nearest_expiration_date];
      const expired = b === undefined ? null : batchValues[b + f.expired_quantity];
      const soon = b === undefined ? null : batchValues[b + f.expiring_soon_quantity];
      result[n] = {
        storeProductId: String(storeProductId),
        productId: String(rows[at + l.product_id]),
        code: code === null || code === undefined ? null : String(code),
        name: String(rows[at + l.name]),
        unit: unit === null || unit === undefined ? null : String(unit),
        salePrice: readNumeric(rows[at + l.sale_price]),
        quantity: readNumeric(rows[at + l.quantity]),
        taxRate: normalizeTaxRate(readTaxRate(rows[at + l.tax_rate])),
        hasExpiredBatch: expired !== null && expired !== undefined,
        hasExpiringSoonBatch: soon !== null && soon !== undefined,
        expiredQuantity: readNumeric(expired),
        expiringSoonQuantity: readNumeric(soon),
        nearestExpirationDate:
          nearest === null || nearest === undefined
            ? null
            : fromStoredDate('stock_batches', 'expiration_date', readInt(nearest)),
      };
    }
    return result;
  }

  /** Local midnight of the current day. */
  private _startOfToday(): Date {
    return startOfLocalDay(new Date());
  }
}

function readNumeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0; // the sum over no batch, most of them
  if (typeof value === 'bigint') return Number(value);
  const text = String(value).trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : 0;
}

function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  const text = value === null || value === undefined ? '' : String(value).trim();
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The fraction a stored rate stands for: not known (negative, or not a number) → the
 * usual 16 %; above 1 → a percentage; otherwise the fraction itself, 0 included (a
 * product that carries no tax).
 */
export function normalizeTaxRate(rate: number): number {
  if (!Number.isFinite(rate) || rate < 0) return DEFAULT_TAX_RATE;
  if (rate > 1) return rate / 100;
  return rate;
}

/** A stored rate that cannot be read is a rate not known, not a rate of 0. */
function readTaxRate(value: unknown): number {
  if (typeof value === 'string' && !DECIMAL_TEXT.test(value.trim())) return UNKNOWN_TAX_RATE;
  if (value === null || value === undefined) return UNKNOWN_TAX_RATE;
  return readNumeric(value);
}
