/**
 * How one cloud change lands in the device database: the cloud always wins, every
 * typed-table write is an insert-or-update by id, and the values of the cloud's JSON are
 * coerced to the local column types.
 */
import { AppException } from '../errors';
import { toEpochSeconds } from '../time';
import type { SqlSession } from '../../data/local/database/mobile-database';
import type { MobileDeviceConfig } from '../../data/repositories/local-device-config-repository';
import { saveSetting } from '../../data/repositories/local-device-config-repository';
import {
  BUILT_IN_CURRENCY_IDS,
  isJsonObject,
  jsonText,
  type ChangeReading,
  type JsonMap,
  type ReceivedChange,
} from '../../../../protocol/sync-protocol';

/**
 * Lower ranks go first, and equal ranks such as transaction_details and transaction_items have no
 * order between them. Keys must be in lower case, because syncPriority lowers the name before
 * looking it up.
 */
const priorities: Record<string, number> = {
  business_accounts: 1,
  stores: 2,
  users: 3,
  user_store: 4,
  customers: 10,
  shift: 20,
  shifts: 20,
  transactions: 30,
  transaction_details: 40,
  transaction_items: 40,
  customer_payments: 50,
  stock_movements: 60,
  store_products: 70,
  stock_batches: 75,
  expenses: 80,
};

/** Order of tables for the push and the pull: parents before the rows that point at them. */
export function syncPriority(tableName: string): number {
  // A table without a rank gets 100 and so comes after every ranked one, the last of which is
  // expenses at 80.
  return priorities[tableName.toLowerCase()] ?? 100;
}

// ---------------------------------------------------------------------------
// Value coercions

function present(data: JsonMap, key: string): boolean {
  // Only undefined and null count as missing; 0, false and an empty text are values.
  return data[key] !== undefined && data[key] !== null;
}

/** The value of `key`, else (absent or null) the value of `fallbackKey`. */
export function pick(data: JsonMap, key: string, fallbackKey: string): unknown {
  // With { sale_price: 0, retail_price: 5 } the result is 0, since a zero price is present. When
  // both keys are missing the result is null or undefined, which the coercions below accept.
  return present(data, key) ? data[key] : data[fallbackKey];
}

/**
 * The `??` defaults in applyCloudChange react to a null from here, not to an empty text.
 */
export function asText(value: unknown): string | null {
  return jsonText(value);
}

/**
 * Never fails: what cannot be read as an integer counts as 0. A number is cut toward zero (12.9
 * gives 12, -3.7 gives -3), while a text must be a whole integer, spaces around it aside.
 */
export function asInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = jsonText(value);
  if (text === null) return 0;
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return 0;
  const parsed = Number.parseInt(match[1]!, 10);
  // Digits beyond the safe integer range would be read with a loss of precision, so they give 0
  // instead of a nearby number.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * Tested before Number() because Number() is more lenient: it reads an empty text as 0 and "0x10"
 * as 16. This accepts "12", "12.", ".5" and "1e3", and refuses an empty text, a lone point and
 * inner spaces.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Keeps "no readable value" (null) apart from a real 0, which matters to callers such as the
 * purchase price and the closing cash.
 */
export function asOptionalDecimal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // A decimal comma becomes a point, so "12,5" gives 12.5. A text with both marks, like
  // "1,234.50", ends up with two points and is refused by the pattern.
  const text = jsonText(value)!.replace(/,/g, '.').trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  // A text such as "1e999" fits the pattern but overflows to Infinity, hence this second check.
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * For columns where a missing or unreadable amount may be stored as 0; use asOptionalDecimal where
 * the two must stay distinct.
 */
export function asDecimal(value: unknown): number {
  return asOptionalDecimal(value) ?? 0;
}

/**
 * A missing value is true, so a row whose change carries no `enabled` is enabled. Among texts only
 * "true", in any case, and "1" are true; "0", "yes" and an empty text are false.
 */
export function asFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return true;
}

/**
 * Groups 1 to 8 are year, month, day, hour, minute, second, fraction and zone. Separators are
 * optional, so "20240315T0830" reads like "2024-03-15T08:30": the year group first takes more
 * digits, then gives them back until month and day fit. A zone is accepted only after a time.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** ISO-8601 date or date-time; local time without a zone designator. */
export function asDate(value: unknown): Date | null {
  const text = jsonText(value)?.trim();
  if (!text) return null;
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  // Date counts months from 0. The parts are not range-checked here, so the setters below carry
  // any excess over: February 30 becomes a day in March.
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // The fraction may have any number of digits: "5" gives 500 ms and "123456" gives 123. The tiny
  // addition keeps a product that falls just short of a whole millisecond, through double
  // rounding, from losing one.
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-9) : 0;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" gives 330 and "-03" gives -180; the minutes are empty in the short form, which
      // `|| 0` turns into 0.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    // Built with setters because Date.UTC and the Date constructor map years 0 to 99 to the 1900s.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    // The offset is subtracted to reach UTC: 10:00+02:00 sets the minutes to -120, which the
    // setter carries back to 08:00.
    utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
    date = utc;
  } else {
    date = new Date(0);
    // Year, month and day are set in one call so that no intermediate date, such as day 31 in a
    // shorter month, can roll over. The time follows in the device's own zone.
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millis);
  }
  // The pattern allows six-digit years, but Date ends in the year 275760; beyond that the time is
  // NaN, and the result is null as for unreadable text.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * For stock_batches and customer_payments, whose dates are written in milliseconds; `seconds`
 * below serves the other raw SQL writes. Mixing them up would put dates off by a factor of 1000.
 */
export function epochMillis(date: Date | null): number | null {
  return date === null ? null : date.getTime();
}

/** Shortest decimal text that always shows a fractional part: 1000 → "1000.0". */
export function decimalText(value: number): string {
  // Very large numbers print with an exponent (1e21 gives "1e+21") and are left alone, since
  // adding ".0" there would make the text unreadable as a number.
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/**
 * Checks the length only, after trimming: " usd " gives "USD". Anything else gives null, so
 * extractCurrencyCode moves on to its next source.
 */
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

export async function resolveCurrencyCode(
  session: SqlSession,
  data: JsonMap,
  config: MobileDeviceConfig,
): Promise<string> {
  // Sources go from the most specific to the most general: the code in the change, the built-in
  // id, the setting saved for that id, then the device's own currency. The result is therefore
  // never null.
  const code = extractCurrencyCode(data);
  if (code) return code;
  const currencyId = asText(data['currency_id']);
  if (currencyId) {
    const builtIn = BUILT_IN_CURRENCY_IDS.get(currencyId);
    if (builtIn) return builtIn;
    // This key must keep the form that the 'currencies' case of applyCloudChange writes. A
    // currency whose change has not been applied yet is not found here.
    const [row] = await session.customSelect('SELECT value FROM local_settings WHERE key = ?', [
      `currency.${currencyId}`,
    ]);
    const stored = jsonText(row?.['value'])?.trim();
    if (stored) return stored;
  }
  return config.currency;
}

/**
 * The only tables where a cloud deletion removes a row; for another table, such as transactions,
 * it is ignored.
 */
const deleteStatements: Record<string, string> = {
  stores: 'DELETE FROM "stores" WHERE "id" = ?',
  products: 'DELETE FROM "products" WHERE "id" = ?',
  store_products: 'DELETE FROM "store_products" WHERE "id" = ?',
  stock_batches: 'DELETE FROM stock_batches WHERE id = ?',
  customer_payments: 'DELETE FROM customer_payments WHERE id = ?',
  customers: 'DELETE FROM "customers" WHERE "id" = ?',
};

/**
 * The thirteen placeholders are filled by position from the 'stock_batches' case, so a new column
 * must be added at the same place in both.
 */
const STOCK_BATCH_UPSERT =
  'INSERT INTO stock_batches (id, store_id, product_id, store_product_id, supplier_id, batch_number, ' +
  'expiration_date, initial_quantity, remaining_quantity, purchase_price, received_at, enabled, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET ' +
  'store_id = excluded.store_id, product_id = excluded.product_id, store_product_id = excluded.store_product_id, ' +
  'supplier_id = excluded.supplier_id, batch_number = excluded.batch_number, ' +
  'expiration_date = excluded.expiration_date, initial_quantity = excluded.initial_quantity, ' +
  'remaining_quantity = excluded.remaining_quantity, purchase_price = excluded.purchase_price, ' +
  'received_at = excluded.received_at, enabled = excluded.enabled, updated_at = excluded.updated_at';

/**
 * Filled by position, twelve values, from the 'customer_payments' case.
 */
const CUSTOMER_PAYMENT_UPSERT =
  'INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount, ' +
  'payment_method, currency, payment_date, enabled, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET ' +
  'store_id = excluded.store_id, customer_id = excluded.customer_id, transaction_id = excluded.transaction_id, ' +
  'shift_id = excluded.shift_id, reference = excluded.reference, amount = excluded.amount, ' +
  'payment_method = excluded.payment_method, currency = excluded.currency, ' +
  'payment_date = excluded.payment_date, enabled = excluded.enabled, updated_at = excluded.updated_at';

/** Upsert of every listed column but the key; the others keep their value or default. */
function upsert(table: string, columns: readonly string[], values?: readonly string[]): string {
  // `values` replaces the plain placeholders when a column needs an SQL expression; it must have
  // one entry per column, in the same order.
  const placeholders = values ?? columns.map(() => '?');
  // The first column is skipped as the key, so every list must start with 'id', which is also the
  // conflict target. Names go into the SQL as they are: pass constants only.
  const updates = columns.slice(1).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders.join(', ')}) ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`;
}

/**
 * Same order as `values` in the 'store_products' case.
 */
const STORE_PRODUCT_COLUMNS = [
  'id',
  'store_id',
  'product_id',
  'quantity',
  'sale_price',
  'tax_rate',
  'tax_included',
  'enabled',
  'updated_at',
];
const STORE_PRODUCT_UPSERT = upsert('store_products', STORE_PRODUCT_COLUMNS);
/**
 * The price column comes last so that its value can simply be appended to the shared ones.
 */
const STORE_PRODUCT_WITH_PRICE_UPSERT = upsert('store_products', [...STORE_PRODUCT_COLUMNS, 'purchase_price']);

const CUSTOMER_UPSERT = upsert('customers', [
  'id',
  'business_account_id',
  'name',
  'phone_number',
  'email',
  'enabled',
  'updated_at',
  'loyalty_points',
  'loyalty_lifetime_points',
]);

/**
 * Some columns take a differently named cloud field: user_id is filled from created_by and
 * device_id from origin_device_id.
 */
const TRANSACTION_UPSERT = upsert('transactions', [
  'id',
  'reference',
  'store_id',
  'shift_id',
  'user_id',
  'device_id',
  'customer_id',
  'payment_method',
  'status',
  'currency',
  'total_amount',
  'discount_amount',
  'amount_given',
  'created_at',
  'synced',
  'loyalty_points_earned',
  'loyalty_balance_after',
]);

/** The line's product name is the local product's, "Produit" when it is not known here. */
const TRANSACTION_ITEM_UPSERT = upsert(
  'transaction_items',
  ['id', 'transaction_id', 'store_product_id', 'product_name', 'quantity', 'unit_price', 'total_amount'],
  ['?', '?', '?', "COALESCE((SELECT name FROM products WHERE id = ?), 'Produit')", '?', '?', '?'],
);

function seconds(date: Date | null): number | null {
  return date === null ? null : toEpochSeconds(date);
}

/** The failure of a change that could not be read, for the caller to count. */
export function unreadableChange(reading: Extract<ChangeReading, { ok: false }>): AppException {
  return reading.defect === 'data-not-an-object'
    ? new AppException(
        `Changement cloud illisible: "data" n'est pas un objet (${reading.tableName ?? 'table inconnue'}).`,
      )
    : new AppException('Changement cloud illisible: un objet JSON etait attendu.');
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
  // A change without a table or row id is skipped quietly, so the caller sees it as applied.
  if (!table || !rowId) return;

  if (action === 'DELETE') {
    // The received table name only selects a constant statement and is never put into the SQL
    // text.
    const statement = deleteStatements[table];
    if (statement) await session.customStatement(statement, [rowId]);
    return;
  }

  switch (table) {
    case 'currencies': {
      const code = extractCurrencyCode(d);
      // Without a readable code, the setting saved earlier for this currency stays as it is.
      if (code) await saveSetting(session, `currency.${rowId}`, code);
      return;
    }
    case 'stores':
      await session.stores.insertOnConflictUpdate({
        id: rowId,
        businessAccountId: asText(d['business_account_id']) ?? config.businessAccountId,
        name: asText(d['name']) ?? 'Point de vente',
        shortcode: asText(d['shortcode']),
        currency: await resolveCurrencyCode(session, d, config),
        enabled: asFlag(d['enabled']),
        updatedAt: asDate(d['updated_at']),
      });
      return;
    case 'products':
      await session.products.insertOnConflictUpdate({
        id: rowId,
        businessAccountId: asText(d['business_account_id']) ?? config.businessAccountId,
        code: asText(d['code']),
        name: asText(d['name']) ?? 'Produit',
        categoryId: asText(d['category_id']),
        unit: asText(d['unit']),
        enabled: asFlag(d['enabled']),
        updatedAt: asDate(d['updated_at']),
      });
      return;
    case 'store_products': {
      // The purchase price column is written only when the cloud gives one.
      const purchasePrice = asOptionalDecimal(pick(d, 'purchase_price', 'purchasePrice'));
      // Unlike the purchase price, a field missing from the change overwrites the stored value
      // with its default: without `quantity`, the stock becomes 0.
      const values = [
        rowId,
        asText(d['store_id']) ?? config.storeId,
        asText(d['product_id']) ?? '',
        asDecimal(d['quantity']),
        asDecimal(pick(d, 'sale_price', 'retail_price')),
        asDecimal(d['tax_rate']),
        asFlag(d['tax_included']),
        asFlag(d['enabled']),
        seconds(asDate(d['updated_at'])),
      ];
      if (purchasePrice === null) await session.customStatement(STORE_PRODUCT_UPSERT, values);
      else await session.customStatement(STORE_PRODUCT_WITH_PRICE_UPSERT, [...values, purchasePrice]);
      return;
    }
    case 'stock_batches':
      await session.customStatement(STOCK_BATCH_UPSERT, [
        rowId,
        asText(d['store_id']) ?? config.storeId,
        asText(d['product_id']) ?? '',
        asText(d['store_product_id']) ?? '',
        asText(d['supplier_id']),
        asText(d['batch_number']),
        epochMillis(asDate(d['expiration_date'])),
        asDecimal(d['initial_quantity']),
        asDecimal(d['remaining_quantity']),
        asDecimal(d['purchase_price']),
        epochMillis(asDate(d['received_at'])),
        asFlag(d['enabled']) ? 1 : 0,
        epochMillis(asDate(d['updated_at'])),
      ]);
      return;
    case 'customers':
      await session.customStatement(CUSTOMER_UPSERT, [
        rowId,
        asText(d['business_account_id']) ?? config.businessAccountId,
        asText(d['name']) ?? 'Client',
        asText(pick(d, 'phone_number', 'phone')),
        asText(d['email']),
        asFlag(d['enabled']),
        seconds(asDate(d['updated_at'])),
        asInteger(d['loyalty_points']),
        asInteger(d['loyalty_lifetime_points']),
      ]);
      return;
    case 'configurations':
      // asFlag reads a missing value as true, so the `in` test is what keeps loyalty off when the
      // change does not carry the key.
      await saveSetting(
        session,
        'loyalty.enabled',
        'loyalty_enabled' in d && asFlag(d['loyalty_enabled']) ? 'true' : 'false',
      );
      // Settings are texts: 100 is saved as "100.0" and a missing amount as "0.0".
      await saveSetting(session, 'loyalty.amount_per_point', decimalText(asDecimal(d['loyalty_amount_per_point'])));
      await saveSetting(session, 'loyalty.point_value', decimalText(asDecimal(d['loyalty_point_value'])));
      return;
    case 'shift':
      // closingCash stays null when none is given, which differs from a till counted at 0. The row
      // comes from the cloud, so it is marked as synced.
      await session.shifts.insertOnConflictUpdate({
        id: rowId,
        storeId: asText(d['store_id']) ?? config.storeId,
        userId: asText(pick(d, 'cashier_id', 'created_by')) ?? 'mobile-user',
        deviceId: asText(d['device_fingerprint']) ?? config.deviceId,
        status: asText(d['status']) ?? 'OPEN',
        openingCash: asDecimal(d['opening_cash']),
        closingCash: asOptionalDecimal(d['closing_cash']),
        openedAt: asDate(d['start_time']) ?? new Date(),
        closedAt: asDate(d['end_time']),
        synced: true,
      });
      return;
    case 'transactions':
      await session.customStatement(TRANSACTION_UPSERT, [
        rowId,
        asText(d['reference']) ?? rowId,
        asText(d['store_id']) ?? config.storeId,
        asText(d['shift_id']) ?? '',
        asText(d['created_by']) ?? 'mobile-user',
        asText(d['origin_device_id']) ?? config.deviceId,
        asText(d['customer_id']),
        asText(d['payment_method']) ?? 'CASH',
        asText(d['status']) ?? 'COMPLETED',
        asText(d['currency']) ?? 'CDF',
        asDecimal(d['total_amount']),
        asDecimal(d['discount_amount']),
        asDecimal(d['amount_given']),
        seconds(asDate(pick(d, 'timestamp', 'created_at')) ?? new Date()),
        1,
        asInteger(d['loyalty_points_earned']),
        asInteger(d['loyalty_balance_after']),
      ]);
      return;
    case 'transaction_details':
    case 'transaction_items': {
      const productId = asText(d['product_id']);
      let storeProductId = asText(d['store_product_id']);
      // A store product named by id is that id whether or not it is known here; without
      // one, the product's single store product of this device is looked up.
      if (storeProductId === null && productId !== null) {
        // Two rows are enough to tell a single match from an ambiguous one.
        const rows = await session.customSelect('SELECT id FROM store_products WHERE product_id = ? LIMIT 2', [
          productId,
        ]);
        // Picking one of several would tie the sale line to an arbitrary article, so the change
        // fails instead.
        if (rows.length > 1) {
          throw new AppException(`Plusieurs articles du point de vente pour le produit ${productId}.`);
        }
        storeProductId = rows[0] ? String(rows[0]['id']) : null;
      }
      // The fourth value feeds the name lookup inside the statement, not a column; a null product
      // matches no row and gives "Produit". With no store product found, the product id stands in,
      // then the line's own id.
      await session.customStatement(TRANSACTION_ITEM_UPSERT, [
        rowId,
        asText(d['transaction_id']) ?? '',
        storeProductId ?? productId ?? rowId,
        productId,
        asDecimal(d['quantity']),
        asDecimal(d['unit_price']),
        asDecimal(d['line_total']),
      ]);
      return;
    }
    case 'customer_payments':
      await session.customStatement(CUSTOMER_PAYMENT_UPSERT, [
        rowId,
        asText(d['store_id']) ?? config.storeId,
        asText(d['customer_id']),
        asText(d['transaction_id']),
        asText(d['shift_id']),
        asText(d['reference']),
        asDecimal(d['amount']),
        asText(d['payment_method']),
        asText(d['currency']),
        epochMillis(asDate(pick(d, 'payment_date', 'created_at'))) ?? Date.now(),
        asFlag(d['enabled']) ? 1 : 0,
        epochMillis(asDate(d['updated_at'])),
      ]);
      return;
    case 'expenses':
      // A device that cancels an expense forgets it and tells the cloud, which keeps it as
      // cancelled; every other device forgets it too instead of showing it as spent.
      if (asText(d['status'])?.trim().toUpperCase() === 'CANCELLED') {
        // Deleting an expense that is not on this device changes nothing, so the same cancellation
        // can arrive more than once.
        await session.customStatement('DELETE FROM expenses WHERE id = ?', [rowId]);
        return;
      }
      await session.expenses.insertOnConflictUpdate({
        id: rowId,
        storeId: asText(d['store_id']) ?? config.storeId,
        shiftId: asText(d['shift_id']) ?? '',
        userId: asText(d['created_by']) ?? 'mobile-user',
        deviceId: config.deviceId,
        reason: asText(d['description']) ?? 'Depense',
        amount: asDecimal(d['amount']),
        createdAt: asDate(pick(d, 'expense_date', 'created_at')) ?? new Date(),
        synced: true,
      });
      return;
    case 'stock_movements':
      // Records the movement with its quantities as received; this case does not adjust the store
      // product's quantity, which is set by 'store_products' changes.
      await session.stockMovements.insertOnConflictUpdate({
        id: rowId,
        storeId: asText(d['store_id']) ?? config.storeId,
        storeProductId: asText(d['store_product_id']) ?? '',
        movementType: asText(d['movement_type']) ?? 'OTHER',
        reference: asText(d['reference']),
        previousQuantity: asDecimal(d['previous_quantity']),
        quantity: asDecimal(d['quantity']),
        newQuantity: asDecimal(d['new_quantity']),
        reason: asText(d['reason']),
        createdAt: asDate(d['created_at']) ?? new Date(),
        synced: true,
      });
      return;
    default:
      // Tables without a case, such as users or user_store, are ignored without an error even
      // though syncPriority ranks them.
      return;
  }
}
