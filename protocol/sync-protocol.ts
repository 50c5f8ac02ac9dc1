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
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * An ISO-8601 date or date-time of a change; local time when it has no zone. A field out
 * of its range (month 13, 31 April, 25 h, 61 min) makes it no date, rather than a date
 * rolled over into the next month or day.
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
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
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
// Exchanges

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
