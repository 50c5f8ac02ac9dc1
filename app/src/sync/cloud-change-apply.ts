/**
 * How one cloud change lands in the device database: the cloud always wins, every
 * typed-table write is an insert-or-update by id, and the values of the cloud's JSON are
 * coerced to the local column types.
 */
import { AppException } from '../core/errors';
import { toEpochSeconds } from '../core/time';
import type { SqlSession } from '../data/local/database/mobile-database';
import { sqlExpression, upsertRow } from '../data/local/database/statements';
import type { MobileDeviceConfig } from '../data/repositories/local-device-config-repository';
import { saveSetting } from '../data/repositories/local-device-config-repository';
import { UNKNOWN_TAX_RATE } from '../data/repositories/local-catalog-repository';
import {
  BUILT_IN_CURRENCY_IDS,
  isJsonObject,
  jsonText,
  readDateTime,
  readDecimal,
  type ChangeReading,
  type JsonMap,
  type ReceivedChange,
} from '../../../protocol/sync-protocol';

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
  return priorities[tableName.toLowerCase()] ?? 100;
}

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
  const date = readDateTime(text);
  if (date === null) throw new AppException(`Date illisible dans le changement : ${text.slice(0, 40)}`);
  return date;
}

export function epochMillis(date: Date | null): number | null {
  return date === null ? null : date.getTime();
}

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
    const [row] = await session.customSelect('SELECT value FROM local_settings WHERE key = ?', [
      `currency.${currencyId}`,
    ]);
    const stored = jsonText(row?.['value'])?.trim();
    if (stored) return stored;
  }
  return config.currency;
}

const deleteStatements: Record<string, string> = {
  stores: 'DELETE FROM "stores" WHERE "id" = ?',
  products: 'DELETE FROM "products" WHERE "id" = ?',
  store_products: 'DELETE FROM "store_products" WHERE "id" = ?',
  stock_batches: 'DELETE FROM stock_batches WHERE id = ?',
  customer_payments: 'DELETE FROM customer_payments WHERE id = ?',
  customers: 'DELETE FROM "customers" WHERE "id" = ?',
};

/** The line's product name is the local product's, "Produit" when it is not known here. */
function productNameOf(productId: string | null) {
  return sqlExpression("COALESCE((SELECT name FROM products WHERE id = ?), 'Produit')", productId);
}

function seconds(date: Date | null): number | null {
  return date === null ? null : toEpochSeconds(date);
}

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
    const statement = deleteStatements[table];
    if (statement) await session.customStatement(statement, [rowId]);
    return;
  }

  switch (table) {
    case 'currencies': {
      const code = extractCurrencyCode(d);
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
      await session.write(
        upsertRow('store_products', {
          id: rowId,
          store_id: asText(d['store_id']) ?? config.storeId,
          product_id: asText(d['product_id']) ?? '',
          quantity: asDecimal(d['quantity']),
          sale_price: asDecimal(pick(d, 'sale_price', 'retail_price')),
          tax_rate: asOptionalDecimal(d['tax_rate']) ?? UNKNOWN_TAX_RATE,
          tax_included: asFlag(d['tax_included']),
          enabled: asFlag(d['enabled']),
          updated_at: seconds(asDate(d['updated_at'])),
          ...(purchasePrice === null ? {} : { purchase_price: purchasePrice }),
        }),
      );
      return;
    }
    case 'stock_batches':
      await session.write(
        upsertRow('stock_batches', {
          id: rowId,
          store_id: asText(d['store_id']) ?? config.storeId,
          product_id: asText(d['product_id']) ?? '',
          store_product_id: asText(d['store_product_id']) ?? '',
          supplier_id: asText(d['supplier_id']),
          batch_number: asText(d['batch_number']),
          expiration_date: epochMillis(asDate(d['expiration_date'])),
          initial_quantity: asDecimal(d['initial_quantity']),
          remaining_quantity: asDecimal(d['remaining_quantity']),
          purchase_price: asDecimal(d['purchase_price']),
          received_at: epochMillis(asDate(d['received_at'])),
          enabled: asFlag(d['enabled']) ? 1 : 0,
          updated_at: epochMillis(asDate(d['updated_at'])),
        }),
      );
      return;
    case 'customers':
      await session.write(
        upsertRow('customers', {
          id: rowId,
          business_account_id: asText(d['business_account_id']) ?? config.businessAccountId,
          name: asText(d['name']) ?? 'Client',
          phone_number: asText(pick(d, 'phone_number', 'phone')),
          email: asText(d['email']),
          enabled: asFlag(d['enabled']),
          updated_at: seconds(asDate(d['updated_at'])),
          loyalty_points: asInteger(d['loyalty_points']),
          loyalty_lifetime_points: asInteger(d['loyalty_lifetime_points']),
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
    case 'shift':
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
      await session.write(
        upsertRow('transactions', {
          id: rowId,
          reference: asText(d['reference']) ?? rowId,
          store_id: asText(d['store_id']) ?? config.storeId,
          shift_id: asText(d['shift_id']) ?? '',
          user_id: asText(d['created_by']) ?? 'mobile-user',
          device_id: asText(d['origin_device_id']) ?? config.deviceId,
          customer_id: asText(d['customer_id']),
          payment_method: asText(d['payment_method']) ?? 'CASH',
          status: asText(d['status']) ?? 'COMPLETED',
          currency: asText(d['currency']) ?? 'CDF',
          total_amount: asDecimal(d['total_amount']),
          discount_amount: asDecimal(d['discount_amount']),
          amount_given: asDecimal(d['amount_given']),
          created_at: toEpochSeconds(asDate(pick(d, 'timestamp', 'created_at')) ?? new Date()),
          synced: 1,
          loyalty_points_earned: asInteger(d['loyalty_points_earned']),
          loyalty_balance_after: asInteger(d['loyalty_balance_after']),
        }),
      );
      return;
    case 'transaction_details':
    case 'transaction_items': {
      const productId = asText(d['product_id']);
      let storeProductId = asText(d['store_product_id']);
      // A store product named by id is that id whether or not it is known here; without
      // one, the product's single store product of this device is looked up.
      if (storeProductId === null && productId !== null) {
        const rows = await session.customSelect('SELECT id FROM store_products WHERE product_id = ? LIMIT 2', [
          productId,
        ]);
        if (rows.length > 1) {
          throw new AppException(`Plusieurs articles du point de vente pour le produit ${productId}.`);
        }
        storeProductId = rows[0] ? String(rows[0]['id']) : null;
      }
      await session.write(
        upsertRow('transaction_items', {
          id: rowId,
          transaction_id: asText(d['transaction_id']) ?? '',
          store_product_id: storeProductId ?? productId ?? rowId,
          product_name: productNameOf(productId),
          quantity: asDecimal(d['quantity']),
          unit_price: asDecimal(d['unit_price']),
          // Another till's line comes without its rate: the ticket then counts the usual one.
          tax_rate: asOptionalDecimal(d['tax_rate']) ?? UNKNOWN_TAX_RATE,
          total_amount: asDecimal(d['line_total']),
        }),
      );
      return;
    }
    case 'customer_payments':
      await session.write(
        upsertRow('customer_payments', {
          id: rowId,
          store_id: asText(d['store_id']) ?? config.storeId,
          customer_id: asText(d['customer_id']),
          transaction_id: asText(d['transaction_id']),
          shift_id: asText(d['shift_id']),
          reference: asText(d['reference']),
          amount: asDecimal(d['amount']),
          payment_method: asText(d['payment_method']),
          currency: asText(d['currency']),
          payment_date: epochMillis(asDate(pick(d, 'payment_date', 'created_at'))) ?? Date.now(),
          enabled: asFlag(d['enabled']) ? 1 : 0,
          updated_at: epochMillis(asDate(d['updated_at'])),
        }),
      );
      return;
    case 'expenses':
      // A device that cancels an expense forgets it and tells the cloud, which keeps it as
      // cancelled; every other device forgets it too instead of showing it as spent.
      if (asText(d['status'])?.trim().toUpperCase() === 'CANCELLED') {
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
      return;
  }
}
