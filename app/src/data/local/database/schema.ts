/**
 * The tables of the device database.
 *
 * Twelve typed tables are declared here once; from the declaration come their
 * CREATE TABLE statements, their row records (camelCase fields, booleans, dates)
 * and partial-row records, the Kysely table types (snake_case, stored values) and
 * the converters between the two. The two raw tables (`customer_payments`,
 * `stock_batches`) and the five columns added later by migration live in
 * `migrations.ts` and are read and written with raw SQL only.
 */
import type { ColumnType } from 'kysely';
import { fromEpochSeconds, toEpochSeconds } from '../../../core/time';

export type ColumnKind = 'text' | 'real' | 'int' | 'bool' | 'date';

export interface ColumnDef {
  readonly kind: ColumnKind;
  /** SQL default expression, as written after DEFAULT. */
  readonly default?: string;
  readonly nullable?: boolean;
  /** Field name in the row record when it is not the camelCase of the column. */
  readonly field?: string;
}

/** Seconds since 1970 from SQLite's clock, the default of typed date-time columns. */
export const NOW_SECONDS_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

const text = { kind: 'text' } as const;
const textNull = { kind: 'text', nullable: true } as const;
const dateNull = { kind: 'date', nullable: true } as const;
const dateNow = { kind: 'date', default: NOW_SECONDS_SQL } as const;
const real0 = { kind: 'real', default: '0.0' } as const;
const boolTrue = { kind: 'bool', default: '1' } as const;
const boolFalse = { kind: 'bool', default: '0' } as const;
const textDefault = <D extends string>(value: D) => ({ kind: 'text', default: `'${value}'` }) as const;

export const tableDefinitions = {
  local_settings: {
    key: text,
    value: textNull,
    updated_at: dateNow,
  },
  stores: {
    id: text,
    business_account_id: text,
    name: text,
    shortcode: textNull,
    currency: textDefault('CDF'),
    enabled: boolTrue,
    updated_at: dateNull,
  },
  products: {
    id: text,
    business_account_id: text,
    code: textNull,
    name: text,
    category_id: textNull,
    unit: textNull,
    enabled: boolTrue,
    updated_at: dateNull,
  },
  store_products: {
    id: text,
    store_id: text,
    product_id: text,
    quantity: real0,
    alert_quantity: real0,
    sale_price: real0,
    tax_rate: real0,
    tax_included: boolTrue,
    enabled: boolTrue,
    updated_at: dateNull,
  },
  customers: {
    id: text,
    business_account_id: text,
    name: text,
    phone_number: textNull,
    email: textNull,
    enabled: boolTrue,
    updated_at: dateNull,
  },
  shifts: {
    id: text,
    store_id: text,
    user_id: text,
    device_id: text,
    status: textDefault('OPEN'),
    opening_cash: real0,
    closing_cash: { kind: 'real', nullable: true },
    opened_at: dateNow,
    closed_at: dateNull,
    synced: boolFalse,
  },
  transactions: {
    id: text,
    reference: text,
    store_id: text,
    shift_id: text,
    user_id: text,
    device_id: text,
    customer_id: textNull,
    payment_method: textDefault('CASH'),
    status: textDefault('COMPLETED'),
    currency: textDefault('CDF'),
    total_amount: real0,
    discount_amount: real0,
    amount_given: real0,
    created_at: dateNow,
    synced: boolFalse,
  },
  transaction_items: {
    id: text,
    transaction_id: text,
    store_product_id: text,
    product_name: text,
    quantity: { kind: 'real', default: '1.0' },
    unit_price: real0,
    tax_rate: real0,
    discount_amount: real0,
    total_amount: real0,
  },
  expenses: {
    id: text,
    store_id: text,
    shift_id: text,
    user_id: text,
    device_id: text,
    reason: text,
    amount: real0,
    created_at: dateNow,
    synced: boolFalse,
  },
  stock_movements: {
    id: text,
    store_id: text,
    store_product_id: text,
    movement_type: text,
    reference: textNull,
    previous_quantity: real0,
    quantity: real0,
    new_quantity: real0,
    reason: textNull,
    created_at: dateNow,
    synced: boolFalse,
  },
  sync_queue: {
    id: text,
    business_account_id: textNull,
    store_id: textNull,
    table_name: { kind: 'text', field: 'targetTable' },
    row_id: text,
    action: text,
    payload_json: text,
    status: textDefault('PENDING'),
    error_message: textNull,
    attempts: { kind: 'int', default: '0' },
    created_at: dateNow,
    processed_at: dateNull,
  },
  sync_cursors: {
    scope_key: text,
    cursor_value: textNull,
    updated_at: dateNow,
  },
} as const satisfies Record<string, Record<string, ColumnDef>>;

export type TypedTableName = keyof typeof tableDefinitions;

/** Primary key column of each typed table. */
export const primaryKeys: { readonly [T in TypedTableName]: keyof (typeof tableDefinitions)[T] & string } = {
  local_settings: 'key',
  stores: 'id',
  products: 'id',
  store_products: 'id',
  customers: 'id',
  shifts: 'id',
  transactions: 'id',
  transaction_items: 'id',
  expenses: 'id',
  stock_movements: 'id',
  sync_queue: 'id',
  sync_cursors: 'scope_key',
};

/** Creation order of a new file. */
export const typedTableOrder: readonly TypedTableName[] = [
  'local_settings',
  'stores',
  'products',
  'store_products',
  'customers',
  'shifts',
  'transactions',
  'transaction_items',
  'expenses',
  'stock_movements',
  'sync_queue',
  'sync_cursors',
];

// ---------------------------------------------------------------------------
// Types derived from the declarations

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

type FieldOf<C extends string, D> = D extends { field: infer F extends string } ? F : CamelCase<C>;

type ValueOf<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'real' | 'int'
    ? number
    : K extends 'bool'
      ? boolean
      : Date;

type StoredOf<K extends ColumnKind> = K extends 'text' ? string : number;

type KindOf<D> = D extends { kind: infer K extends ColumnKind } ? K : never;

type NullIf<D> = D extends { nullable: true } ? null : never;

type Defs<T extends TypedTableName> = (typeof tableDefinitions)[T];

/** Row record: every column, camelCase field names, booleans and dates. */
export type RowOf<T extends TypedTableName> = {
  readonly [C in keyof Defs<T> & string as FieldOf<C, Defs<T>[C]>]: ValueOf<KindOf<Defs<T>[C]>> | NullIf<Defs<T>[C]>;
};

/** Partial-row record: each column absent or set; inserts leave absent columns to their default. */
export type PartialOf<T extends TypedTableName> = {
  readonly [C in keyof Defs<T> & string as FieldOf<C, Defs<T>[C]>]?: ValueOf<KindOf<Defs<T>[C]>> | NullIf<Defs<T>[C]>;
};

type KyselyColumn<D> = D extends { default: string }
  ? ColumnType<StoredOf<KindOf<D>>, StoredOf<KindOf<D>> | undefined, StoredOf<KindOf<D>>>
  : D extends { nullable: true }
    ? StoredOf<KindOf<D>> | null
    : StoredOf<KindOf<D>>;

type KyselyTable<T extends TypedTableName> = {
  [C in keyof Defs<T>]: KyselyColumn<Defs<T>[C]>;
};

type AddedInt = ColumnType<number, number | undefined, number>;

export interface CustomerPaymentsTable {
  id: string;
  store_id: string;
  customer_id: string | null;
  transaction_id: string | null;
  shift_id: string | null;
  reference: string | null;
  amount: ColumnType<number, number | undefined, number>;
  payment_method: string | null;
  currency: string | null;
  payment_date: number;
  enabled: ColumnType<number, number | undefined, number>;
  updated_at: number | null;
}

export interface StockBatchesTable {
  id: string;
  store_id: string;
  product_id: string;
  store_product_id: string;
  supplier_id: string | null;
  batch_number: string | null;
  expiration_date: number | null;
  initial_quantity: ColumnType<number, number | undefined, number>;
  remaining_quantity: ColumnType<number, number | undefined, number>;
  purchase_price: ColumnType<number, number | undefined, number>;
  received_at: number | null;
  enabled: ColumnType<number, number | undefined, number>;
  updated_at: number | null;
}

/**
 * The whole file as Kysely sees it: stored values under SQL names. The columns added
 * by migration are here too so that raw-SQL helpers can be typed; the row records
 * above do not carry them.
 */
export interface DatabaseSchema {
  local_settings: KyselyTable<'local_settings'>;
  stores: KyselyTable<'stores'>;
  products: KyselyTable<'products'>;
  store_products: KyselyTable<'store_products'> & { purchase_price: ColumnType<number, number | undefined, number> };
  customers: KyselyTable<'customers'> & { loyalty_points: AddedInt; loyalty_lifetime_points: AddedInt };
  shifts: KyselyTable<'shifts'>;
  transactions: KyselyTable<'transactions'> & { loyalty_points_earned: AddedInt; loyalty_balance_after: AddedInt };
  transaction_items: KyselyTable<'transaction_items'>;
  expenses: KyselyTable<'expenses'>;
  stock_movements: KyselyTable<'stock_movements'>;
  sync_queue: KyselyTable<'sync_queue'>;
  sync_cursors: KyselyTable<'sync_cursors'>;
  customer_payments: CustomerPaymentsTable;
  stock_batches: StockBatchesTable;
}

// Row records by their names.
export type LocalSetting = RowOf<'local_settings'>;
export type Store = RowOf<'stores'>;
export type Product = RowOf<'products'>;
export type StoreProduct = RowOf<'store_products'>;
export type Customer = RowOf<'customers'>;
export type Shift = RowOf<'shifts'>;
export type Transaction = RowOf<'transactions'>;
export type TransactionItem = RowOf<'transaction_items'>;
export type Expense = RowOf<'expenses'>;
export type StockMovement = RowOf<'stock_movements'>;
export type SyncQueueData = RowOf<'sync_queue'>;
export type SyncCursor = RowOf<'sync_cursors'>;

// Partial-row records.
export type LocalSettingPartial = PartialOf<'local_settings'>;
export type StorePartial = PartialOf<'stores'>;
export type ProductPartial = PartialOf<'products'>;
export type StoreProductPartial = PartialOf<'store_products'>;
export type CustomerPartial = PartialOf<'customers'>;
export type ShiftPartial = PartialOf<'shifts'>;
export type TransactionPartial = PartialOf<'transactions'>;
export type TransactionItemPartial = PartialOf<'transaction_items'>;
export type ExpensePartial = PartialOf<'expenses'>;
export type StockMovementPartial = PartialOf<'stock_movements'>;
export type SyncQueuePartial = PartialOf<'sync_queue'>;
export type SyncCursorPartial = PartialOf<'sync_cursors'>;

// ---------------------------------------------------------------------------
// DDL and converters

function camelCase(column: string): string {
  return column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

const sqlType: Record<ColumnKind, string> = {
  text: 'TEXT',
  real: 'REAL',
  int: 'INTEGER',
  bool: 'INTEGER',
  date: 'INTEGER',
};

/** CREATE TABLE statement of a typed table. */
export function createTableSql(table: TypedTableName): string {
  const defs = tableDefinitions[table] as Record<string, ColumnDef>;
  const columns = Object.entries(defs).map(([name, def]) => {
    let line = `"${name}" ${sqlType[def.kind]}`;
    if (!def.nullable) line += ' NOT NULL';
    if (def.default !== undefined) {
      line += def.default.includes('(') ? ` DEFAULT (${def.default})` : ` DEFAULT ${def.default}`;
    }
    if (def.kind === 'bool') line += ` CHECK ("${name}" IN (0, 1))`;
    return line;
  });
  columns.push(`PRIMARY KEY ("${primaryKeys[table]}")`);
  return `CREATE TABLE IF NOT EXISTS "${table}" (${columns.join(', ')})`;
}

interface FieldMapping {
  readonly column: string;
  readonly field: string;
  readonly kind: ColumnKind;
}

const mappings = Object.fromEntries(
  Object.entries(tableDefinitions).map(([table, defs]) => [
    table,
    Object.entries(defs as Record<string, ColumnDef>).map(([column, def]) => ({
      column,
      field: def.field ?? camelCase(column),
      kind: def.kind,
    })),
  ]),
) as unknown as Record<TypedTableName, readonly FieldMapping[]>;

function toStored(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return value;
  switch (kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'date':
      return toEpochSeconds(value as Date);
    default:
      return value;
  }
}

function fromStored(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'bool':
      return Number(value) !== 0;
    case 'date':
      return fromEpochSeconds(Number(value));
    case 'real':
    case 'int':
      return typeof value === 'number' ? value : Number(value);
    default:
      return typeof value === 'string' ? value : String(value);
  }
}

/** Stored row (SQL names) → row record. Columns not of the record are left out. */
export function rowFromStored<T extends TypedTableName>(table: T, stored: Record<string, unknown>): RowOf<T> {
  const record: Record<string, unknown> = {};
  for (const m of mappings[table]) record[m.field] = fromStored(m.kind, stored[m.column]);
  return record as RowOf<T>;
}

/** Partial-row record → stored values under SQL names, only for the fields that are set. */
export function partialToStored<T extends TypedTableName>(table: T, partial: PartialOf<T>): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  const source = partial as Record<string, unknown>;
  for (const m of mappings[table]) {
    if (source[m.field] !== undefined) stored[m.column] = toStored(m.kind, source[m.field]);
  }
  return stored;
}

/** SQL column name of a record field. */
export function columnOf<T extends TypedTableName>(table: T, field: keyof RowOf<T> & string): string {
  const m = mappings[table].find((x) => x.field === field);
  if (!m) throw new Error(`Unknown field ${field} of ${table}`);
  return m.column;
}
