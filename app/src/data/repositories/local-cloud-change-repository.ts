/**
 * How the cloud's changes land in the device database: the cloud always wins, every
 * typed-table write is an insert-or-update by id, and the values of the cloud's JSON are
 * coerced to the local column types. The tables a till pushes are read back through
 * their declarations (`synced-tables.ts`): the cloud's name of each column, and each
 * date stored in its column's declared unit. Also the few statements the sync engine
 * needs around them (the rows still to go, the cursor, the journal of a provisioning).
 */
import { AppException } from '../../core/errors';
import type { SqlSession, TransactionSession } from '../local/database/mobile-database';
import { deleteRow, sqlExpression, updateRow, upsertRow } from '../local/database/statements';
import { MOBILE_OPERATORS_SETTING } from './local-sales-repository';
import { toStoredDate, type DateColumnOf, type TableName } from '../local/database/schema';
import { cloudNamesOf, syncedTableOfCloud, type SyncedTable } from '../local/database/synced-tables';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { saveSetting } from './local-device-config-repository';
import { UNKNOWN_TAX_RATE } from './local-catalog-repository';
import {
  BUILT_IN_CURRENCY_IDS,
  isJsonObject,
  jsonText,
  readDateTime,
  readDecimal,
  type ChangeReading,
  type JsonMap,
  type ReceivedChange,
} from '../../../../protocol/sync-protocol';

// ---------------------------------------------------------------------------
// Value coercions

function present(data: JsonMap, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

/** The value of `key`, else (absent or null) the value of `fallbackKey`. */
export function pick(data: JsonMap, key: string, fallbackKey: string): unknown {
  return present(data, key) ? data[key] : data[fallbackKey];
}

export function asText(value: unknown): string | null {
  return jsonText(value);
}

export function asInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = jsonText(value);
  if (text === null) return 0;
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return 0;
  const parsed = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * A number of the change as both ends read it (`readDecimal`); null when absent. A value
 * that is there but is no number ("0x10", "Infinity", an object) fails the change, as it
 * fails on the cloud, instead of being stored as 0.
 */
export function asOptionalDecimal(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const parsed = readDecimal(value);
  if (parsed === null) {
    throw new AppException(`Nombre illisible dans le changement : ${jsonText(value)!.slice(0, 40)}`);
  }
  return parsed;
}

export function asDecimal(value: unknown): number {
  return asOptionalDecimal(value) ?? 0;
}

export function asFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return true;
}

/**
 * ISO-8601 date or date-time (`readDateTime`); local time without a zone designator; null
 * when absent. A date that is there but is none ("2025-02-30", "hier") fails the change,
 * as an unreadable number does, instead of being stored as no date or as now.
 */
export function asDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const text = jsonText(value)!;
  const known = zonedDates.get(text);
  if (known !== undefined) return new Date(known);
  const date = readDateTime(text);
  if (date === null) throw new AppException(`Date illisible dans le changement : ${text.slice(0, 40)}`);
  if (ZONED.test(text)) {
    if (zonedDates.size >= ZONED_DATES_KEPT) zonedDates.clear();
    zonedDates.set(text, date.getTime());
  }
  return date;
}

/**
 * The instants of the last dates read that name their zone, by their text: the rows of a
 * snapshot share many dates (a catalogue imported at once, the lines of a sale), and
 * reading one costs more than the rest of its change. A date without a zone is local time,
 * which a change of the device's zone moves: it is read each time.
 */
const zonedDates = new Map<string, number>();
const ZONED_DATES_KEPT = 4096;
const ZONED = /[T ]\d\d.*(?:[Zz]|[+-]\d\d(?::?\d\d)?)$/;

/** Shortest decimal text that always shows a fractional part: 1000 → "1000.0". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function threeLetters(value: unknown): string | null {
  const text = jsonText(value)?.trim();
  return text !== undefined && text.length === 3 ? text.toUpperCase() : null;
}

/** Currency code carried by a data object ("currency", "code", or "currency"."code"). */
export function extractCurrencyCode(data: JsonMap): string | null {
  const currency = data['currency'];
  return (
    threeLetters(currency) ??
    threeLetters(data['code']) ??
    (isJsonObject(currency) ? threeLetters(currency['code']) : null)
  );
}

// ---------------------------------------------------------------------------
// Applying

const CURRENCY_SETTING_SQL = 'SELECT value FROM local_settings WHERE key = ?';

export async function resolveCurrencyCode(
  session: SqlSession,
  data: JsonMap,
  config: MobileDeviceConfig,
): Promise<string> {
  const code = extractCurrencyCode(data);
  if (code) return code;
  const currencyId = asText(data['currency_id']);
  if (currencyId) {
    const builtIn = BUILT_IN_CURRENCY_IDS.get(currencyId);
    if (builtIn) return builtIn;
    const [row] = await session.customSelect(CURRENCY_SETTING_SQL, [`currency.${currencyId}`]);
    const stored = jsonText(row?.['value'])?.trim();
    if (stored) return stored;
  }
  return config.currency;
}

/** The tables a cloud change may delete a row of, by the cloud's name. */
const deletable: Readonly<Record<string, TableName>> = {
  stores: 'stores',
  products: 'products',
  store_products: 'store_products',
  stock_batches: 'stock_batches',
  customer_payments: 'customer_payments',
  customers: 'customers',
};

/** The line's product name is the local product's, "Produit" when it is not known here. */
function productNameOf(productId: string | null) {
  return sqlExpression("COALESCE((SELECT name FROM products WHERE id = ?), 'Produit')", productId);
}

const STORE_PRODUCTS_OF_PRODUCT_SQL = 'SELECT id FROM store_products WHERE product_id = ? LIMIT 2';

/** A date of the change as its column stores it (its declared unit); null when absent. */
function storedDate<T extends TableName>(table: T, column: DateColumnOf<T>, date: Date | null): number | null {
  return date === null ? null : toStoredDate(table, column, date);
}

/**
 * The cloud's names of the columns of each pushed table, from their declarations
 * (`user_id` of a sale is `created_by`): a change's values are read under them.
 */
const cloud = {
  store_products: cloudNamesOf('store_products'),
  customers: cloudNamesOf('customers'),
  shifts: cloudNamesOf('shifts'),
  transactions: cloudNamesOf('transactions'),
  transaction_items: cloudNamesOf('transaction_items'),
  customer_payments: cloudNamesOf('customer_payments'),
  sale_payments: cloudNamesOf('sale_payments'),
  expenses: cloudNamesOf('expenses'),
  stock_movements: cloudNamesOf('stock_movements'),
} as const satisfies { readonly [T in SyncedTable]: unknown };

/** The failure of a change that could not be read, for the caller to count. */
export function unreadableChange(reading: Extract<ChangeReading, { ok: false }>): AppException {
  return reading.defect === 'data-not-an-object'
    ? new AppException(
        `Changement cloud illisible : "data" n'est pas un objet (${reading.tableName ?? 'table inconnue'}).`,
      )
    : new AppException('Changement cloud illisible : un objet JSON était attendu.');
}

/**
 * Writes one cloud change in `session`. Raises when it cannot be applied (database
 * error, several store products for one line); the caller decides what a failure means.
 */
export async function applyCloudChange(
  session: SqlSession,
  change: ReceivedChange,
  config: MobileDeviceConfig,
): Promise<void> {
  const { action, tableName: table, rowId, data: d } = change;
  if (!table || !rowId) return;

  if (action === 'DELETE') {
    const target = deletable[table];
    if (target) await session.write(deleteRow(target, rowId));
    return;
  }

  // The sale lines also come under the till's own name for them.
  const pushed = syncedTableOfCloud(table === 'transaction_items' ? 'transaction_details' : table);
  if (pushed !== undefined) {
    await applyPushedRow(session, pushed, rowId, d, config);
    return;
  }

  switch (table) {
    case 'currencies': {
      const code = extractCurrencyCode(d);
      if (code) await saveSetting(session, `currency.${rowId}`, code);
      return;
    }
    case 'stores':
      await session.write(
        upsertRow('stores', {
          id: rowId,
          business_account_id: asText(d['business_account_id']) ?? config.businessAccountId,
          name: asText(d['name']) ?? 'Point de vente',
          shortcode: asText(d['shortcode']),
          currency: await resolveCurrencyCode(session, d, config),
          enabled: asFlag(d['enabled']),
          updated_at: storedDate('stores', 'updated_at', asDate(d['updated_at'])),
        }),
      );
      // The store's own list of mobile money operators, when its owner set one.
      if (rowId === config.storeId && Array.isArray(d['mobile_money_operators'])) {
        await saveSetting(session, MOBILE_OPERATORS_SETTING, JSON.stringify(d['mobile_money_operators']));
      }
      return;
    case 'products':
      await session.write(
        upsertRow('products', {
          id: rowId,
          business_account_id: asText(d['business_account_id']) ?? config.businessAccountId,
          code: asText(d['code']),
          name: asText(d['name']) ?? 'Produit',
          category_id: asText(d['category_id']),
          unit: asText(d['unit']),
          enabled: asFlag(d['enabled']),
          updated_at: storedDate('products', 'updated_at', asDate(d['updated_at'])),
        }),
      );
      return;
    case 'stock_batches':
      await session.write(
        upsertRow('stock_batches', {
          id: rowId,
          store_id: asText(d['store_id']) ?? config.storeId,
          product_id: asText(d['product_id']) ?? '',
          store_product_id: asText(d['store_product_id']) ?? '',
          supplier_id: asText(d['supplier_id']),
          batch_number: asText(d['batch_number']),
          expiration_date: storedDate('stock_batches', 'expiration_date', asDate(d['expiration_date'])),
          initial_quantity: asDecimal(d['initial_quantity']),
          remaining_quantity: asDecimal(d['remaining_quantity']),
          purchase_price: asDecimal(d['purchase_price']),
          received_at: storedDate('stock_batches', 'received_at', asDate(d['received_at'])),
          enabled: asFlag(d['enabled']) ? 1 : 0,
          updated_at: storedDate('stock_batches', 'updated_at', asDate(d['updated_at'])),
        }),
      );
      return;
    case 'configurations':
      await saveSetting(
        session,
        'loyalty.enabled',
        'loyalty_enabled' in d && asFlag(d['loyalty_enabled']) ? 'true' : 'false',
      );
      await saveSetting(session, 'loyalty.amount_per_point', decimalText(asDecimal(d['loyalty_amount_per_point'])));
      await saveSetting(session, 'loyalty.point_value', decimalText(asDecimal(d['loyalty_point_value'])));
      return;
    default:
      return;
  }
}

/** A change of a table the tills push, read under the cloud's names its declaration gives. */
async function applyPushedRow(
  session: SqlSession,
  table: SyncedTable,
  rowId: string,
  d: JsonMap,
  config: MobileDeviceConfig,
): Promise<void> {
  switch (table) {
    case 'store_products': {
      const n = cloud.store_products;
      // The purchase price column is written only when the cloud gives one.
      const purchasePrice = asOptionalDecimal(pick(d, n.purchase_price, 'purchasePrice'));
      await session.write(
        upsertRow('store_products', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          product_id: asText(d[n.product_id]) ?? '',
          quantity: asDecimal(d[n.quantity]),
          sale_price: asDecimal(pick(d, n.sale_price, 'retail_price')),
          tax_rate: asOptionalDecimal(d[n.tax_rate]) ?? UNKNOWN_TAX_RATE,
          tax_included: asFlag(d[n.tax_included]),
          enabled: asFlag(d[n.enabled]),
          updated_at: storedDate('store_products', 'updated_at', asDate(d[n.updated_at])),
          ...(purchasePrice === null ? {} : { purchase_price: purchasePrice }),
        }),
      );
      return;
    }
    case 'customers': {
      const n = cloud.customers;
      await session.write(
        upsertRow('customers', {
          id: rowId,
          business_account_id: asText(d[n.business_account_id]) ?? config.businessAccountId,
          name: asText(d[n.name]) ?? 'Client',
          phone_number: asText(pick(d, n.phone_number, 'phone')),
          email: asText(d[n.email]),
          enabled: asFlag(d[n.enabled]),
          updated_at: storedDate('customers', 'updated_at', asDate(d[n.updated_at])),
          loyalty_points: asInteger(d[n.loyalty_points]),
          loyalty_lifetime_points: asInteger(d[n.loyalty_lifetime_points]),
        }),
      );
      return;
    }
    case 'shifts': {
      const n = cloud.shifts;
      await session.write(
        upsertRow('shifts', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          // The cashier of the shift, else whoever opened it.
          user_id: asText(pick(d, 'cashier_id', n.user_id)) ?? 'mobile-user',
          device_id: asText(d[n.device_id]) ?? config.deviceId,
          status: asText(d[n.status]) ?? 'OPEN',
          opening_cash: asDecimal(d[n.opening_cash]),
          closing_cash: asOptionalDecimal(d[n.closing_cash]),
          opened_at: toStoredDate('shifts', 'opened_at', asDate(d[n.opened_at]) ?? new Date()),
          closed_at: storedDate('shifts', 'closed_at', asDate(d[n.closed_at])),
          synced: true,
        }),
      );
      return;
    }
    case 'transactions': {
      const n = cloud.transactions;
      await session.write(
        upsertRow('transactions', {
          id: rowId,
          reference: asText(d[n.reference]) ?? rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          shift_id: asText(d[n.shift_id]) ?? '',
          user_id: asText(d[n.user_id]) ?? 'mobile-user',
          device_id: asText(d['origin_device_id']) ?? config.deviceId,
          customer_id: asText(d[n.customer_id]),
          payment_method: asText(d[n.payment_method]) ?? 'CASH',
          status: asText(d[n.status]) ?? 'COMPLETED',
          currency: asText(d[n.currency]) ?? 'CDF',
          total_amount: asDecimal(d[n.total_amount]),
          discount_amount: asDecimal(d[n.discount_amount]),
          amount_given: asDecimal(d[n.amount_given]),
          // The sale's own time ("timestamp"), else its row's.
          created_at: toStoredDate(
            'transactions',
            'created_at',
            asDate(pick(d, 'timestamp', n.created_at)) ?? new Date(),
          ),
          synced: 1,
          loyalty_points_earned: asInteger(d[n.loyalty_points_earned]),
          loyalty_balance_after: asInteger(d[n.loyalty_balance_after]),
        }),
      );
      return;
    }
    case 'transaction_items': {
      const n = cloud.transaction_items;
      const productId = asText(d['product_id']);
      let storeProductId = asText(d[n.store_product_id]);
      // A store product named by id is that id whether or not it is known here; without
      // one, the product's single store product of this device is looked up.
      if (storeProductId === null && productId !== null) {
        const rows = await session.customSelect(STORE_PRODUCTS_OF_PRODUCT_SQL, [productId]);
        if (rows.length > 1) {
          throw new AppException(`Plusieurs articles du point de vente pour le produit ${productId}.`);
        }
        storeProductId = rows[0] ? String(rows[0]['id']) : null;
      }
      await session.write(
        upsertRow('transaction_items', {
          id: rowId,
          transaction_id: asText(d[n.transaction_id]) ?? '',
          store_product_id: storeProductId ?? productId ?? rowId,
          product_name: productNameOf(productId),
          quantity: asDecimal(d[n.quantity]),
          unit_price: asDecimal(d[n.unit_price]),
          // Another till's line comes without its rate: the ticket then counts the usual one.
          tax_rate: asOptionalDecimal(d[n.tax_rate]) ?? UNKNOWN_TAX_RATE,
          total_amount: asDecimal(d[n.total_amount]),
        }),
      );
      return;
    }
    case 'customer_payments': {
      const n = cloud.customer_payments;
      await session.write(
        upsertRow('customer_payments', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          customer_id: asText(d[n.customer_id]),
          transaction_id: asText(d[n.transaction_id]),
          shift_id: asText(d[n.shift_id]),
          reference: asText(d[n.reference]),
          amount: asDecimal(d[n.amount]),
          payment_method: asText(d[n.payment_method]),
          currency: asText(d[n.currency]),
          payment_date: toStoredDate(
            'customer_payments',
            'payment_date',
            asDate(pick(d, n.payment_date, 'created_at')) ?? new Date(),
          ),
          enabled: asFlag(d[n.enabled]) ? 1 : 0,
          updated_at: storedDate('customer_payments', 'updated_at', asDate(d[n.updated_at])),
        }),
      );
      return;
    }
    case 'sale_payments': {
      // Another till's tenders: its tickets, and the mobile money references it took.
      const n = cloud.sale_payments;
      await session.write(
        upsertRow('sale_payments', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          transaction_id: asText(d[n.transaction_id]) ?? '',
          shift_id: asText(d[n.shift_id]) ?? '',
          method: asText(d[n.method]) ?? 'CASH',
          amount: asDecimal(d[n.amount]),
          currency: asText(d[n.currency]) ?? config.currency,
          operator: asText(d[n.operator]),
          customer_phone: asText(d[n.customer_phone]),
          reference: asText(d[n.reference]),
          status: asText(d[n.status]),
          customer_id: asText(d[n.customer_id]),
          created_at: toStoredDate('sale_payments', 'created_at', asDate(d[n.created_at]) ?? new Date()),
          enabled: d[n.enabled] === undefined || asFlag(d[n.enabled]) ? 1 : 0,
        }),
      );
      return;
    }
    case 'expenses': {
      // A device that cancels an expense forgets it and tells the cloud, which keeps it as
      // cancelled; every other device forgets it too instead of showing it as spent.
      if (asText(d['status'])?.trim().toUpperCase() === 'CANCELLED') {
        await session.write(deleteRow('expenses', rowId));
        return;
      }
      const n = cloud.expenses;
      await session.write(
        upsertRow('expenses', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          shift_id: asText(d[n.shift_id]) ?? '',
          user_id: asText(d[n.user_id]) ?? 'mobile-user',
          device_id: config.deviceId,
          reason: asText(d[n.reason]) ?? 'Depense',
          amount: asDecimal(d[n.amount]),
          created_at: toStoredDate('expenses', 'created_at', asDate(pick(d, n.created_at, 'created_at')) ?? new Date()),
          synced: true,
        }),
      );
      return;
    }
    case 'stock_movements': {
      const n = cloud.stock_movements;
      await session.write(
        upsertRow('stock_movements', {
          id: rowId,
          store_id: asText(d[n.store_id]) ?? config.storeId,
          store_product_id: asText(d[n.store_product_id]) ?? '',
          movement_type: asText(d[n.movement_type]) ?? 'OTHER',
          reference: asText(d[n.reference]),
          previous_quantity: asDecimal(d[n.previous_quantity]),
          quantity: asDecimal(d[n.quantity]),
          new_quantity: asDecimal(d[n.new_quantity]),
          reason: asText(d[n.reason]),
          created_at: toStoredDate('stock_movements', 'created_at', asDate(d[n.created_at]) ?? new Date()),
          synced: true,
        }),
      );
      return;
    }
  }
}

// ---------------------------------------------------------------------------
// Around the changes

const PENDING_ROWS_SQL = `SELECT DISTINCT table_name, row_id FROM sync_queue WHERE status = 'PENDING'`;

/** A row of a table, as the outbox names it (the cloud's table name and the row id). */
export function outboxRowKey(table: string | undefined | null, rowId: string | undefined | null): string {
  return `${table ?? ''}\u0000${rowId ?? ''}`;
}

/**
 * The rows this till changed whose entries are still waiting to be pushed (`outboxRowKey`),
 * read in the transaction that applies cloud changes (the cashier writes between two of them).
 */
export async function rowsWaitingToGo(tx: TransactionSession): Promise<Set<string>> {
  const rows = await tx.customSelect(PENDING_ROWS_SQL);
  return new Set(rows.map((row) => outboxRowKey(String(row['table_name']), String(row['row_id']))));
}

/** Where the pull of the cloud's changes stands: the last stamp applied. */
export const PULL_CURSOR_SCOPE = 'cloud_pull';

const CURSOR_SQL = 'SELECT cursor_value FROM sync_cursors WHERE scope_key = ?';

export async function readPullCursor(session: SqlSession): Promise<string | null> {
  const [row] = await session.customSelect(CURSOR_SQL, [PULL_CURSOR_SCOPE]);
  return jsonText(row?.['cursor_value']);
}

export async function writePullCursor(session: SqlSession, value: string): Promise<void> {
  await session.write(
    upsertRow('sync_cursors', {
      scope_key: PULL_CURSOR_SCOPE,
      cursor_value: value,
      updated_at: toStoredDate('sync_cursors', 'updated_at', new Date()),
    }),
  );
}

/** The store's currency as the snapshot names it. */
export async function setStoreCurrency(tx: SqlSession, storeId: string, currency: string): Promise<void> {
  await tx.write(updateRow('stores', storeId, { currency }));
}

/** The journal modes this connection can be in, the only ones named back. */
const JOURNAL_MODES: ReadonlySet<string> = new Set(['wal', 'delete', 'truncate', 'persist', 'memory']);

/**
 * Runs `work` under a rollback journal (TRUNCATE) instead of the write-ahead log, then
 * puts the connection's journal back as it was, also when `work` fails.
 */
export async function withRollbackJournal<R>(session: SqlSession, work: () => Promise<R>): Promise<R> {
  const [journal] = await session.customSelect('PRAGMA journal_mode');
  const previous = String(journal?.['journal_mode'] ?? 'wal');
  await session.customSelect('PRAGMA journal_mode = TRUNCATE');
  try {
    return await work();
  } finally {
    if (JOURNAL_MODES.has(previous)) await session.customSelect(`PRAGMA journal_mode = ${previous}`);
  }
}
