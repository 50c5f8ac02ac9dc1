/**
 * The day's figures of one store for the home screen, from the local database alone:
 * sales, cash that came into the till, what customers still owe, quotes, expenses,
 * gross margin, net cash, and stock and expiry alerts. Reads only.
 */
import { roundMoney } from '../../core/money';
import { startOfLocalDay, startOfNextLocalDay } from '../../core/time';
import { toStoredDate } from '../local/database/schema';
import { rowsOf, type MobileDatabase, type SqlRow } from '../local/database/mobile-database';
import { CREDIT_PAID_AMOUNT_SQL, SALE_CREATED_MILLIS_SQL } from './local-customer-repository';

export interface LocalDashboardSummary {
  readonly salesTotal: number;
  readonly salesCount: number;
  readonly cashCollected: number;
  readonly creditOutstanding: number;
  readonly quotesTotal: number;
  readonly quotesCount: number;
  readonly expensesTotal: number;
  readonly expensesCount: number;
  readonly grossMargin: number;
  readonly netCash: number;
  readonly lowStockCount: number;
  readonly outOfStockCount: number;
  readonly expiringSoonCount: number;
  readonly expiredCount: number;
}

/** What the home screen shows before its first load. */
export const emptyDashboardSummary: LocalDashboardSummary = {
  salesTotal: 0,
  salesCount: 0,
  cashCollected: 0,
  creditOutstanding: 0,
  quotesTotal: 0,
  quotesCount: 0,
  expensesTotal: 0,
  expensesCount: 0,
  grossMargin: 0,
  netCash: 0,
  lowStockCount: 0,
  outOfStockCount: 0,
  expiringSoonCount: 0,
  expiredCount: 0,
};

/** Low-stock threshold of a product that has no alert quantity of its own. */
export const DEFAULT_LOW_STOCK_THRESHOLD = 5;
/** Batches expiring within this many days are "expiring soon". */
export const EXPIRY_WARNING_DAYS = 30;

const SALES_SQL = `SELECT payment_method, total_amount FROM transactions
WHERE store_id = ? AND status = 'COMPLETED' AND created_at >= ? AND created_at < ?`;

const QUOTES_SQL = `SELECT total_amount FROM transactions
WHERE store_id = ? AND (status = 'QUOTE' OR payment_method = 'QUOTE') AND created_at >= ? AND created_at < ?`;

const EXPENSES_SQL = 'SELECT amount FROM expenses WHERE store_id = ? AND created_at >= ? AND created_at < ?';

const PAYMENTS_TODAY_SQL = `SELECT COALESCE(SUM(amount), 0) AS paid_amount
FROM customer_payments cp
LEFT JOIN transactions t ON t.id = cp.transaction_id
WHERE cp.store_id = ?
  AND cp.enabled = 1
  AND (t.id IS NULL OR t.status <> 'CANCELLED')
  AND cp.payment_date >= ?
  AND cp.payment_date < ?`;

const CREDIT_OUTSTANDING_SQL = `SELECT COALESCE(SUM(
  CASE WHEN remaining_amount > 0 THEN remaining_amount ELSE 0 END
), 0) AS credit_amount
FROM (
  SELECT t.id,
         t.total_amount - t.amount_given - ${CREDIT_PAID_AMOUNT_SQL} AS remaining_amount
  FROM transactions t
  LEFT JOIN customer_payments cp
    ON cp.transaction_id = t.id
   AND cp.enabled = 1
  WHERE t.store_id = ?
    AND t.status = 'COMPLETED'
    AND t.payment_method = 'CREDIT'
  GROUP BY t.id, t.total_amount, t.amount_given
) credits`;

// The unit cost of a sold line: the weighted price of its store product's enabled batches
// in this store (0 when they hold no priced unit; none when it has no batch), else the
// store product's purchase price, else that of the store's product of the same name.
// Looked up for the day's lines only, through the batches' store-product index, instead
// of averaging every product of the store first. The by-name fallback is a scalar
// sub-query so that two catalogue products sharing a name cannot count the same sold
// line twice.
const UNIT_COST_SQL = `COALESCE((
  SELECT CASE
           WHEN COUNT(*) = 0 THEN NULL
           WHEN SUM(CASE WHEN b.purchase_price > 0 THEN b.remaining_quantity ELSE 0 END) > 0
           THEN SUM(CASE WHEN b.purchase_price > 0 THEN b.purchase_price * b.remaining_quantity ELSE 0 END)
                / SUM(CASE WHEN b.purchase_price > 0 THEN b.remaining_quantity ELSE 0 END)
           ELSE 0
         END
  FROM stock_batches b
  WHERE b.store_product_id = ti.store_product_id
    AND b.store_id = t.store_id
    AND b.enabled = 1
), sp.purchase_price, (
  SELECT sp_by_product.purchase_price
  FROM products p
  JOIN store_products sp_by_product
    ON sp_by_product.product_id = p.id
   AND sp_by_product.store_id = t.store_id
  WHERE p.name = ti.product_name
  ORDER BY sp_by_product.purchase_price DESC
  LIMIT 1
), 0)`;

const GROSS_MARGIN_SQL = `SELECT COALESCE(SUM(
  CASE WHEN unit_cost > 0 THEN line_total - (quantity * unit_cost) ELSE 0 END
), 0) AS gross_margin
FROM (
  SELECT ti.total_amount AS line_total, ti.quantity AS quantity, ${UNIT_COST_SQL} AS unit_cost
  FROM transaction_items ti
  INNER JOIN transactions t ON t.id = ti.transaction_id
  LEFT JOIN store_products sp ON sp.id = ti.store_product_id
  WHERE t.store_id = ?
    AND t.status = 'COMPLETED'
    AND t.created_at >= ?
    AND t.created_at < ?
  -- Keeps the lines as a table of their own: each line's cost is looked up once.
  LIMIT -1
) lines`;

// Counted in SQL over an index of the store's enabled products, instead of reading
// every store product into the page.
const STOCK_ALERTS_SQL = `SELECT
  COALESCE(SUM(CASE WHEN quantity <= 0 THEN 1 ELSE 0 END), 0) AS out_of_stock,
  COALESCE(SUM(CASE
    WHEN quantity > 0
      AND quantity <= CASE WHEN alert_quantity > 0 THEN alert_quantity ELSE ${DEFAULT_LOW_STOCK_THRESHOLD} END
    THEN 1 ELSE 0
  END), 0) AS low_stock
FROM store_products
WHERE store_id = ?
  AND enabled = 1`;

// A batch expires on the local calendar day of its date: before the next local midnight
// it is expired; before the local midnight that ends the warning window, expiring soon.
// Only batches before that bound are read, through the store/expiry index.
const EXPIRY_ALERTS_SQL = `SELECT
  COALESCE(SUM(CASE WHEN expiration_date < ? THEN 1 ELSE 0 END), 0) AS expired,
  COALESCE(SUM(CASE WHEN expiration_date >= ? THEN 1 ELSE 0 END), 0) AS expiring_soon
FROM stock_batches
WHERE store_id = ?
  AND expiration_date IS NOT NULL
  AND expiration_date < ?
  AND enabled = 1
  AND remaining_quantity > 0`;

const UNRECORDED_ADVANCES_SQL = `SELECT COALESCE(SUM(t.amount_given), 0) AS advance_amount
FROM transactions t
WHERE t.store_id = ?
  AND t.status = 'COMPLETED'
  AND t.payment_method = 'CREDIT'
  AND t.amount_given > 0
  AND t.created_at >= ?
  AND t.created_at < ?
  AND NOT EXISTS (
    SELECT 1
    FROM customer_payments cp0
    WHERE cp0.transaction_id = t.id
      AND cp0.enabled = 1
      AND ABS(cp0.amount - t.amount_given) < 0.0001
      AND ABS(cp0.payment_date - (${SALE_CREATED_MILLIS_SQL})) <= 300000
  )`;

/**
 * The queries of a store's day summary at `now`, in the order `todaySummary` reads them:
 * sales, quotes, expenses, payments, credit outstanding, margin, stock alerts, expiry
 * alerts, unrecorded advances.
 */
export function daySummaryQueries(storeId: string, now: Date): { sql: string; params: (string | number)[] }[] {
  const today = startOfLocalDay(now);
  // Next local midnight rather than a fixed 24 hours: the day of a clock change
  // lasts 23 or 25 hours and its last hour still belongs to it.
  const tomorrow = startOfNextLocalDay(now);
  // The day's bounds in the unit of the column each query compares them with.
  const saleDay = [
    toStoredDate('transactions', 'created_at', today),
    toStoredDate('transactions', 'created_at', tomorrow),
  ];
  const expenseDay = [toStoredDate('expenses', 'created_at', today), toStoredDate('expenses', 'created_at', tomorrow)];
  const paymentDay = [
    toStoredDate('customer_payments', 'payment_date', today),
    toStoredDate('customer_payments', 'payment_date', tomorrow),
  ];
  const limit = new Date(today.getFullYear(), today.getMonth(), today.getDate() + EXPIRY_WARNING_DAYS);
  const expiryFrom = toStoredDate('stock_batches', 'expiration_date', tomorrow);
  const endOfWindow = toStoredDate('stock_batches', 'expiration_date', startOfNextLocalDay(limit));
  return [
    { sql: SALES_SQL, params: [storeId, ...saleDay] },
    { sql: QUOTES_SQL, params: [storeId, ...saleDay] },
    { sql: EXPENSES_SQL, params: [storeId, ...expenseDay] },
    { sql: PAYMENTS_TODAY_SQL, params: [storeId, ...paymentDay] },
    { sql: CREDIT_OUTSTANDING_SQL, params: [storeId] },
    { sql: GROSS_MARGIN_SQL, params: [storeId, ...saleDay] },
    { sql: STOCK_ALERTS_SQL, params: [storeId] },
    { sql: EXPIRY_ALERTS_SQL, params: [expiryFrom, expiryFrom, storeId, endOfWindow] },
    { sql: UNRECORDED_ADVANCES_SQL, params: [storeId, ...saleDay] },
  ];
}

export class LocalDashboardRepository {
  private readonly db: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.db = database;
  }

  /**
   * Every figure read in one exchange with the database and one read transaction: the
   * figures agree with each other, and a sale waiting for the connection waits once.
   */
  async todaySummary(storeId: string): Promise<LocalDashboardSummary> {
    const tables = await this.db.selectTables(daySummaryQueries(storeId, new Date()));
    const [sales, quotes, expenses, payments, outstanding, margin, stock, expiry, advances] = tables.map(rowsOf);
    if (!sales || !quotes || !expenses || !payments || !outstanding || !margin || !stock || !expiry || !advances) {
      throw new Error('The day summary read fewer results than it has queries');
    }

    let salesTotal = 0;
    let nonCreditSales = 0;
    for (const row of sales) {
      const total = numeric(row['total_amount']);
      salesTotal += total;
      if (row['payment_method'] !== 'CREDIT') nonCreditSales += total;
    }
    const cashCollected =
      nonCreditSales + this._readNumeric(advances, 'advance_amount') + this._readNumeric(payments, 'paid_amount');
    const quotesTotal = quotes.reduce((sum, row) => sum + numeric(row['total_amount']), 0);
    const expensesTotal = expenses.reduce((sum, row) => sum + numeric(row['amount']), 0);

    return {
      salesTotal: roundMoney(salesTotal),
      salesCount: sales.length,
      cashCollected: roundMoney(cashCollected),
      creditOutstanding: roundMoney(this._readNumeric(outstanding, 'credit_amount')),
      quotesTotal: roundMoney(quotesTotal),
      quotesCount: quotes.length,
      expensesTotal: roundMoney(expensesTotal),
      expensesCount: expenses.length,
      grossMargin: roundMoney(this._readNumeric(margin, 'gross_margin')),
      netCash: roundMoney(cashCollected - expensesTotal),
      lowStockCount: this._readNumeric(stock, 'low_stock'),
      outOfStockCount: this._readNumeric(stock, 'out_of_stock'),
      expiringSoonCount: this._readNumeric(expiry, 'expiring_soon'),
      expiredCount: this._readNumeric(expiry, 'expired'),
    };
  }

  /** A column of the first row of a one-row result; 0 when absent, null or not a number. */
  _readNumeric(rows: readonly SqlRow[], column: string): number {
    const row = rows[0];
    return row ? numeric(row[column]) : 0;
  }
}

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const parsed = Number(String(value).trim());
  return Number.isFinite(parsed) ? parsed : 0;
}
