/**
 * The wire between a till and the cloud: the shape of a change and of the push, pull,
 * claim and bootstrap exchanges, the ids and rules both ends must agree on, and the
 * reading of a received change into a typed value. The app and the reference cloud
 * both import this file, so a change to the wire shows on both sides when they compile.
 *
 * Plain TypeScript with no imports: it runs unchanged in the browser, in Node and in
 * the cloud.
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value in its text form (strings as they are, other values as JSON); null when absent. */
export function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------
// Numbers and dates of a change, read the same way on both ends

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number of a change: a finite JSON number, or the text of a decimal number ("12.5",
 * "12,5", " -3 ", "1e3"). Anything else is no number: hexadecimal ("0x10"), "Infinity",
 * a number too large for a double ("1e309"), booleans, objects. Minus zero reads as 0.
 */
export function readDecimal(value: unknown): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string') {
    const text = value.trim().replace(',', '.');
    if (!DECIMAL_TEXT.test(text)) return null;
    parsed = Number(text);
  } else return null;
  if (!Number.isFinite(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

const ISO_DATE_TIME =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * An ISO-8601 date or date-time; local time when it has no zone. The one reader of ISO
 * dates of the till and the cloud: the changes of the wire, and the text the device finds
 * in its own file. A field out of its range (month 13, 30 February, 31 April, 24 h,
 * 61 min, an offset of 24 h or 60 min) makes it no date, rather than a date rolled over
 * into the next month or day. A fraction finer than the millisecond is cut off.
 */
export function readDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const daysInMonth = new Date(Date.UTC(2001, month, 0)).getUTCDate();
  const lastDay = month === 2 ? (isLeapYear(year) ? 29 : 28) : daysInMonth;
  if (month < 1 || month > 12 || day < 1 || day > lastDay || hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-9) : 0;
  const zone = m[8];
  const date = new Date(0);
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const [offsetHours, offsetRest] = [Number(digits.slice(0, 2)), Number(digits.slice(2, 4) || 0)];
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetRest);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// ---------------------------------------------------------------------------
// Constants both ends agree on

/** Currency records every account starts with; every device knows their ids. */
export const BUILT_IN_CURRENCIES = [
  { id: 'e349c7a1-65b2-4d3b-8e88-84a8dbece4a9', code: 'CDF', name: 'Franc congolais' },
  { id: '9c1fdd81-c84e-496e-b41a-889e0c76145f', code: 'USD', name: 'Dollar americain' },
] as const;

/** Built-in currency id -> its code. */
export const BUILT_IN_CURRENCY_IDS: ReadonlyMap<string, string> = new Map(
  BUILT_IN_CURRENCIES.map((currency) => [currency.id, currency.code]),
);

export type DeviceType = 'TPE' | 'MOBILE' | 'WEB' | 'DESKTOP';

/** Device type from the start of its id: "TPE", "MOB", "WEB", "POS" prefixes; a phone otherwise. */
export function deviceTypeOf(deviceId: string): DeviceType {
  const id = deviceId.trim().toUpperCase();
  if (id.startsWith('TPE')) return 'TPE';
  if (id.startsWith('MOB')) return 'MOBILE';
  if (id.startsWith('WEB')) return 'WEB';
  if (id.startsWith('POS')) return 'DESKTOP';
  return 'MOBILE';
}

/** The device type a claim names to ask for a reset code instead of a provisioning code. */
export const RESET_DEVICE_TYPE = 'RESET';

// ---------------------------------------------------------------------------
// Changes

/** Who wrote a change: a till, or the cloud itself (stock it keeps, rows made by the admin). */
export type OriginType = 'MOBILE' | 'CLOUD';

/**
 * One change as it travels: each element of a push body, of a pull answer and of the
 * snapshot's "payloads". `data` holds the row in the cloud's column names.
 */
export interface SyncChange {
  id: string;
  rowId: string;
  tableName: string;
  /** "INSERT", "UPDATE" or "DELETE" ("CREATE" is read as "INSERT"). */
  action: string;
  data: JsonMap;
  /** When the change was made; in a pull answer, the stamp that orders the change log. */
  updatedAt: string;
  originDeviceId: string | null;
  originType: OriginType | string;
}

/** The action as the cloud knows it: upper case, "CREATE" read as "INSERT". */
export function normalizeAction(action: string): string {
  const upper = action.toUpperCase();
  return upper === 'CREATE' ? 'INSERT' : upper;
}

/**
 * A received change once read: each field in its text form, null when absent; `data`
 * always an object (absent or null reads as the empty object).
 */
export interface ReceivedChange {
  readonly id: string | null;
  readonly tableName: string | null;
  /** Upper case, as sent ("CREATE" is left as it is). */
  readonly action: string | null;
  /** The change's "rowId", else the "id" of its data. */
  readonly rowId: string | null;
  readonly data: JsonMap;
  readonly updatedAt: string | null;
}

/** Why a received change could not be read. */
export type ChangeDefect = 'not-an-object' | 'data-not-an-object';

export type ChangeReading =
  | { readonly ok: true; readonly change: ReceivedChange }
  | {
      readonly ok: false;
      readonly defect: ChangeDefect;
      /** What could still be read, to name and order the change. */
      readonly id: string | null;
      readonly tableName: string | null;
      readonly updatedAt: string | null;
    };

/** Reads one element of a pull answer or of the snapshot; never raises. */
export function readChange(value: unknown): ChangeReading {
  if (!isJsonObject(value)) return { ok: false, defect: 'not-an-object', id: null, tableName: null, updatedAt: null };
  const id = jsonText(value['id']);
  const tableName = jsonText(value['tableName']);
  const updatedAt = jsonText(value['updatedAt']);
  const rawData = value['data'];
  if (rawData !== undefined && rawData !== null && !isJsonObject(rawData)) {
    return { ok: false, defect: 'data-not-an-object', id, tableName, updatedAt };
  }
  // Read only, never changed: the change's own object serves as the data.
  const data = isJsonObject(rawData) ? rawData : {};
  return {
    ok: true,
    change: {
      id,
      tableName,
      action: jsonText(value['action'])?.toUpperCase() ?? null,
      rowId: jsonText(value['rowId']) ?? jsonText(data['id']),
      data,
      updatedAt,
    },
  };
}

// ---------------------------------------------------------------------------
// Tables
//
// The tables that travel between the tills and the cloud, under the cloud's names, and
// the row of each table that the tills write: every column a till may send, with the
// type of its value. The till's outbox writers build their payloads against these rows
// and the cloud's rules name their required columns from them, so a column renamed or
// misspelt on one side does not compile on the other.

/** A date and time as a till writes it: its local time with the offset ("2026-03-16T14:05:09.123+01:00"). */
export type IsoDateTime = string;

/** A shift of a cashier at a till, from its opening to its closing count. */
export interface ShiftRow {
  id: string;
  store_id: string;
  cashier_id: string;
  created_by: string;
  device_fingerprint: string;
  opened_device_id: string;
  opened_device_type: DeviceType;
  closed_device_id: string;
  closed_device_type: DeviceType;
  status: 'OPEN' | 'CLOSED';
  opening_cash: number;
  closing_cash: number;
  expected_cash_in_drawer: number;
  cash_difference: number;
  transaction_count: number;
  start_time: IsoDateTime;
  end_time: IsoDateTime;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
  updated_at: IsoDateTime;
}

/** A sale, a credit sale or a quote. */
export interface TransactionRow {
  id: string;
  reference: string;
  store_id: string;
  shift_id: string;
  created_by: string;
  customer_id: string;
  payment_method: string;
  status: string;
  currency: string;
  total_amount: number;
  discount_amount: number;
  amount_given: number;
  /** 0 a quote, 1 paid, 2 nothing paid yet, 3 partly paid. */
  pay_status: number;
  loyalty_points_earned: number;
  loyalty_balance_after: number;
  enabled: boolean;
  synced: boolean;
  timestamp: IsoDateTime;
  created_at: IsoDateTime;
  updated_at: IsoDateTime;
  cancelled_at: IsoDateTime;
  cancelled_by: string;
  cancellation_reason: string;
}

/** A line of a sale (the till's `transaction_items`). */
export interface TransactionDetailRow {
  id: string;
  transaction_id: string;
  product_id: string;
  quantity: number;
  unit_price: number;
  line_total: number;
  created_by: string;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
}

/** A cash payment against a credit sale: the advance given at the sale, or a later instalment. */
export interface CustomerPaymentRow {
  id: string;
  store_id: string;
  customer_id: string | null;
  transaction_id: string;
  shift_id: string;
  reference: string;
  amount: number;
  payment_method: string;
  currency: string;
  payment_date: IsoDateTime;
  created_by: string;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
  updated_at: IsoDateTime;
}

/**
 * One way a sale was paid, when it was paid in more than one way or by mobile money or
 * card (a sale paid in cash, or on credit with a cash advance, has none: its row says
 * it). The tenders of a sale add up to its total; a sale's tenders travel before it.
 */
export interface TransactionPaymentRow {
  id: string;
  store_id: string;
  transaction_id: string;
  shift_id: string;
  /** "CASH", "MOBILE_MONEY", "CARD" or "CREDIT" (the remainder a named customer owes). */
  method: string;
  /** The part of the sale's total it pays (cash net of the change given). */
  amount: number;
  currency: string;
  /** Of mobile money. */
  operator: string | null;
  customer_phone: string | null;
  /** The operator's transaction reference, or a card's last digits or slip number. */
  reference: string | null;
  /** Of mobile money: "CONFIRMED_BY_CASHIER" or "TO_CHECK". */
  status: string | null;
  /** Of a credit remainder: who owes it. */
  customer_id: string | null;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
}

/** The methods of a tender. */
export const TENDER_METHODS = ['CASH', 'MOBILE_MONEY', 'CARD', 'CREDIT'] as const;

/** A movement of a product's stock in the store; the cloud moves its own stock by it. */
export interface StockMovementRow {
  id: string;
  store_id: string;
  store_product_id: string;
  movement_type: string;
  reference: string;
  previous_quantity: number;
  quantity: number;
  new_quantity: number;
  reason: string;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
}

/** Money taken out of the drawer during a shift. */
export interface ExpenseRow {
  id: string;
  store_id: string;
  shift_id: string;
  created_by: string;
  description: string;
  amount: number;
  expense_date: IsoDateTime;
  status: 'COMPLETED' | 'CANCELLED';
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
  updated_at: IsoDateTime;
  cancelled_at: IsoDateTime;
  cancelled_by: string;
  cancellation_reason: string;
}

/** A customer of the account (shared by its stores). */
export interface CustomerRow {
  id: string;
  business_account_id: string;
  name: string;
  phone_number: string | null;
  email: string | null;
  enabled: boolean;
  synced: boolean;
  created_at: IsoDateTime;
  updated_at: IsoDateTime;
}

/** A product's stock in the store, as the till counts it (the cloud keeps its own). */
export interface StoreProductRow {
  id: string;
  quantity: number;
  updated_at: IsoDateTime;
}

/** The row of each table the tills write, by the table's cloud name. */
export interface PushedRows {
  shift: ShiftRow;
  transactions: TransactionRow;
  transaction_details: TransactionDetailRow;
  customer_payments: CustomerPaymentRow;
  transaction_payments: TransactionPaymentRow;
  stock_movements: StockMovementRow;
  expenses: ExpenseRow;
  customers: CustomerRow;
  store_products: StoreProductRow;
}

/** A table the tills write and push. */
export type PushedTable = keyof PushedRows;

/** What a till sends of a row: the columns it changed (a creation sends them all), by name. */
export type SyncPayload<T extends PushedTable> = Partial<PushedRows[T]>;

const PUSHED: { readonly [T in PushedTable]: true } = {
  shift: true,
  transactions: true,
  transaction_details: true,
  customer_payments: true,
  transaction_payments: true,
  stock_movements: true,
  expenses: true,
  customers: true,
  store_products: true,
};

/** Every table the tills push. */
export const PUSHED_TABLES: readonly PushedTable[] = Object.keys(PUSHED) as PushedTable[];

/** Tables the cloud alone writes; the tills receive them and may not change them. */
export const CLOUD_ONLY_TABLES = [
  'stores',
  'products',
  'stock_batches',
  'currencies',
  'configurations',
  'categories',
  'taxes',
  'users',
] as const;

export type CloudOnlyTable = (typeof CLOUD_ONLY_TABLES)[number];

/** Every table that travels between the tills and the cloud. */
export type SyncTable = PushedTable | CloudOnlyTable;

export function isPushedTable(name: string): name is PushedTable {
  return Object.hasOwn(PUSHED, name);
}

/** How a column's value is checked: a text, or a number (as `readDecimal` reads it). */
export type ColumnKind = 'text' | 'number';

/** The kind of a column from its value's type; never for a column that is neither. */
type KindOf<V> = [NonNullable<V>] extends [string] ? 'text' : [NonNullable<V>] extends [number] ? 'number' : never;

/** A column of table `T` with the kind of its value: ["opening_cash", "number"]. */
export type TypedColumn<T extends PushedTable> = {
  [K in keyof PushedRows[T]]-?: readonly [K, KindOf<PushedRows[T][K]>];
}[keyof PushedRows[T]];

/** A column that holds a number in at least one pushed table. */
export type NumericColumn = {
  [T in PushedTable]: Extract<TypedColumn<T>, readonly [string, 'number']>[0];
}[PushedTable];

// ---------------------------------------------------------------------------
// Exchanges

/**
 * The version of this wire. A till names the version it speaks in the `PROTOCOL_HEADER`
 * of each sync request (push, pull, bootstrap); the cloud names its own in the same
 * header of every answer to them. A request without the header comes from a till older
 * than the header and speaks version 1.
 */
export const PROTOCOL_VERSION = 1;
export const PROTOCOL_HEADER = 'X-Zorinda-Protocol';

/**
 * The version a request's header names: 1 when it has none or a blank one (a till older
 * than the header); null when the header is no version (a bare positive integer).
 */
export function readProtocolVersion(header: string | readonly string[] | undefined): number | null {
  if (header === undefined) return 1;
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (text === '') return 1;
  return /^[1-9]\d{0,5}$/.test(text) ? Number(text) : null;
}

/**
 * POST /sync/push?storeId=…&originDeviceId=… (and /sync/push-debug): the body is the
 * list of changes; the answer of /sync/push the ids accepted. With `&oneWrite=1` the
 * changes are one write of the till (a sale and all its lines), larger than an ordinary
 * push may be, which the cloud takes whole.
 */
export type PushRequest = readonly SyncChange[];
export type PushAnswer = string[];

/** Why one change of a push was refused. */
export interface PushFailure {
  id: string;
  tableName: string;
  message: string;
}

/**
 * How the reason of a refused change starts when the change modifies a row the cloud
 * does not hold (yet): an update that arrived before the row's creation. A till sends
 * such a change again by itself once the earlier changes of its row are accepted.
 */
export const ROW_MISSING_REFUSAL = 'Ligne inconnue du cloud';

/** The answer of /sync/push-debug: the same checks as a push, nothing kept. */
export interface PushDebugAnswer {
  failed: PushFailure[];
  accepted: string[];
}

/** GET /sync/pull?businessAccountId=…&storeId=…&excludeOriginDeviceId=…&lastSync=…: changes after the cursor, in stamp order. */
export type PullAnswer = SyncChange[];

/** POST /api/v1/device-provisioning/claim: a provisioning or reset code and what it must match. */
export interface ClaimRequest {
  code: string;
  /** `RESET_DEVICE_TYPE` to claim a reset code. */
  expectedDeviceType?: string;
  expectedBusinessAccountId?: string;
  expectedStoreId?: string;
  expectedDeviceId?: string;
  /**
   * Drawn once by the app and kept by the device (8 to 128 letters, digits, dots, dashes,
   * underscores): the installation that took a provisioning code may claim it again within
   * its validity (its answer was lost) and gets a new token that replaces the first; any
   * other claim of a used code is refused. A claim without it takes the code for good.
   */
  installationId?: string;
}

export interface ClaimAnswer {
  businessAccountId: string;
  businessName: string;
  storeId: string;
  storeName: string;
  storeCode: string;
  currency: string;
  deviceId: string;
  deviceType: string;
  /** The secret the device sends as a bearer token with its sync requests. */
  deviceToken?: string;
}

/** GET /sync/bootstrap?businessAccountId=…&storeId=…&scope=mobile: the store's rows as changes. */
export interface BootstrapAnswer {
  businessAccountId: string;
  storeId: string;
  storeName: string;
  currency: string;
  deviceId: string;
  /** The pull cursor to start from (null when the account has no change yet). */
  cursor: string | null;
  payloads: SyncChange[];
}

/** A received object that should be a `T`: its fields by name, each still to be checked. */
export type Wire<T> = { readonly [K in keyof T]?: unknown };
