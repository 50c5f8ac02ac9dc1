/**
 * The tables of the device database, every table and column declared once.
 *
 * From the declarations come the CREATE TABLE and ADD COLUMN statements, the stored
 * row types (SQL names, stored values) that type the written-out statements, and for
 * the twelve typed tables their row records (camelCase fields, booleans, dates),
 * partial-row records and the converters between the two. The two raw tables
 * (`customer_payments`, `stock_batches`, dates in milliseconds) and the six columns
 * added by later migrations are read and written with SQL statements only: the row
 * records do not carry them.
 *
 * Each date column names its unit beside it: whole seconds since 1970 in the typed
 * tables, milliseconds in the raw ones. Readers, writers and SQL expressions take the
 * unit from here (`dateUnitOf`, `toStoredDate`, `fromStoredDate`, `millisSql`) rather
 * than guessing it from a value's size.
 */
import { fromEpochSeconds, toEpochSeconds } from '../../../core/time';

export type ColumnKind = 'text' | 'real' | 'int' | 'bool' | 'date';

/** How a date column holds its instant: whole seconds or milliseconds since 1970 UTC. */
export type DateUnit = 'seconds' | 'millis';

export interface ColumnDef {
  readonly kind: ColumnKind;
  /** SQL default expression, as written after DEFAULT. */
  readonly default?: string;
  readonly nullable?: boolean;
  /** Field name in the row record when it is not the camelCase of the column. */
  readonly field?: string;
  /**
   * Schema version whose migration added the column (ALTER TABLE … ADD COLUMN): not in
   * the table's first CREATE TABLE, nor in its row record.
   */
  readonly added?: number;
  /** Of a date column: the unit its integers count. */
  readonly unit?: DateUnit;
  /**
   * Of a seconds column: a value of milliseconds found there is read as it is (see
   * `millisSql`). The one column read by size.
   */
  readonly millisTolerated?: true;
}

/** Seconds since 1970 from SQLite's clock, the default of typed date-time columns. */
export const NOW_SECONDS_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

const text = { kind: 'text' } as const;
const textNull = { kind: 'text', nullable: true } as const;
const dateNull = { kind: 'date', unit: 'seconds', nullable: true } as const;
const dateNow = { kind: 'date', unit: 'seconds', default: NOW_SECONDS_SQL } as const;
const real0 = { kind: 'real', default: '0.0' } as const;
const boolTrue = { kind: 'bool', default: '1' } as const;
const boolFalse = { kind: 'bool', default: '0' } as const;
const textDefault = <D extends string>(value: D) => ({ kind: 'text', default: `'${value}'` }) as const;
const addedInt = (version: number) => ({ kind: 'int', default: '0', added: version }) as const;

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
    purchase_price: { kind: 'real', default: '0', added: 3 },
  },
  customers: {
    id: text,
    business_account_id: text,
    name: text,
    phone_number: textNull,
    email: textNull,
    enabled: boolTrue,
    updated_at: dateNull,
    loyalty_points: addedInt(5),
    loyalty_lifetime_points: addedInt(5),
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
    // The sale's time, which the credits, the shift report and the day's figures compare
    // with payments in milliseconds: those comparisons have always taken a millisecond
    // value found here as it is.
    created_at: { ...dateNow, millisTolerated: true },
    synced: boolFalse,
    loyalty_points_earned: addedInt(5),
    loyalty_balance_after: addedInt(5),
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
    // The local write (one database transaction) the entry belongs to: the push never
    // sends part of a write without the rest. Empty for the entries queued before.
    write_id: { kind: 'text', default: "''", added: 9 },
  },
  sync_cursors: {
    scope_key: text,
    cursor_value: textNull,
    updated_at: dateNow,
  },
} as const satisfies Record<string, Record<string, ColumnDef>>;

export type TypedTableName = keyof typeof tableDefinitions;

const realZero = { kind: 'real', default: '0' } as const;
const flagOn = { kind: 'int', default: '1' } as const;
const millis = { kind: 'date', unit: 'millis' } as const;
const millisNull = { kind: 'date', unit: 'millis', nullable: true } as const;

/**
 * The raw tables, added by later versions: written in their own style (no CHECK, dates
 * and times in milliseconds, flags as 0/1 integers), their key the first column.
 */
export const rawTableDefinitions = {
  stock_batches: {
    id: text,
    store_id: text,
    product_id: text,
    store_product_id: text,
    supplier_id: textNull,
    batch_number: textNull,
    expiration_date: millisNull,
    initial_quantity: realZero,
    remaining_quantity: realZero,
    purchase_price: realZero,
    received_at: millisNull,
    enabled: flagOn,
    updated_at: millisNull,
  },
  customer_payments: {
    id: text,
    store_id: text,
    customer_id: textNull,
    transaction_id: textNull,
    shift_id: textNull,
    reference: textNull,
    amount: realZero,
    payment_method: textNull,
    currency: textNull,
    payment_date: millis,
    enabled: flagOn,
    updated_at: millisNull,
  },
  // How a sale paid by mobile money, card or several ways was paid (see core/tenders.ts).
  sale_payments: {
    id: text,
    store_id: text,
    transaction_id: text,
    shift_id: text,
    method: text,
    amount: realZero,
    currency: text,
    operator: textNull,
    customer_phone: textNull,
    reference: textNull,
    status: textNull,
    customer_id: textNull,
    created_at: millis,
    enabled: flagOn,
  },
} as const satisfies Record<string, Record<string, ColumnDef>>;

export type RawTableName = keyof typeof rawTableDefinitions;
export type TableName = TypedTableName | RawTableName;

export interface IndexDef {
  readonly table: TableName;
  readonly columns: readonly string[];
  /** Rows the index holds, when not all (a partial index): SQL after WHERE. */
  readonly where?: string;
  /** Schema version whose migration added it. */
  readonly added: number;
}

const index = <T extends TableName>(
  table: T,
  columns: readonly ColumnOf<T>[],
  added: number,
  where?: string,
): IndexDef => ({ table, columns, added, ...(where === undefined ? {} : { where }) });

/** Batches still on the shelves: enabled, with some left and an expiry date. */
const ON_SHELF = 'enabled = 1 AND remaining_quantity > 0 AND expiration_date IS NOT NULL';

/**
 * Every index of the file, by name. A shop keeps a year of sales, lines, movements and
 * outbox entries or more: each read of a screen goes through one of these to the few rows
 * it shows, instead of visiting the whole history.
 */
export const indexDefinitions = {
  idx_stock_batches_store_expiration: index('stock_batches', ['store_id', 'expiration_date'], 2),
  idx_stock_batches_store_product: index('stock_batches', ['store_product_id'], 2),
  idx_customer_payments_store_date: index('customer_payments', ['store_id', 'payment_date'], 4),
  idx_customer_payments_transaction: index('customer_payments', ['transaction_id'], 4),
  // The catalogue's batch figures by store product, and the home screen's stock alerts.
  idx_stock_batches_on_shelf: index(
    'stock_batches',
    ['store_product_id', 'expiration_date', 'remaining_quantity'],
    6,
    ON_SHELF,
  ),
  idx_store_products_store_stock: index('store_products', ['store_id', 'enabled', 'quantity', 'alert_quantity'], 6),
  // The till's catalogue listing in name order, without a sort and without the tables;
  // with the unit since version 11 (it says whether a product is sold by weight), made
  // again then in place of version 7's (see `RETIRED_INDEXES`).
  idx_products_enabled_name: index('products', ['name', 'id', 'code', 'unit'], 11, 'enabled = 1'),
  idx_store_products_product_listing: index(
    'store_products',
    ['product_id', 'store_id', 'enabled', 'sale_price', 'quantity', 'tax_rate', 'id'],
    7,
  ),
  // A second sale of the same second finds its reference in one look-up.
  idx_transactions_reference: index('transactions', ['reference'], 7),
  // The history newest first and a day's transactions (the device holds its own store's).
  idx_transactions_created: index('transactions', ['created_at'], 8),
  idx_transactions_shift: index('transactions', ['shift_id'], 8),
  idx_transactions_customer: index('transactions', ['customer_id'], 8),
  // What customers owe: the credit sales that went through, by store and date.
  idx_transactions_store_credit: index(
    'transactions',
    ['store_id', 'id', 'total_amount', 'amount_given', 'created_at'],
    8,
    "status = 'COMPLETED' AND payment_method = 'CREDIT'",
  ),
  idx_transaction_items_transaction: index('transaction_items', ['transaction_id'], 8),
  idx_customer_payments_shift: index('customer_payments', ['shift_id'], 8),
  idx_customer_payments_sale_amounts: index(
    'customer_payments',
    ['transaction_id', 'enabled', 'amount', 'payment_date'],
    8,
  ),
  // The expiry alerts counted from the index alone.
  idx_stock_batches_store_on_shelf: index('stock_batches', ['store_id', 'expiration_date'], 8, ON_SHELF),
  // The outbox by status in order: what waits for the cloud among the many entries sent.
  idx_sync_queue_status: index('sync_queue', ['status', 'created_at'], 8),
  // The sync screen's newest entries of every status.
  idx_sync_queue_created: index('sync_queue', ['created_at'], 8),
  // A sale's tenders (its ticket), and a mobile money reference already taken in the store.
  idx_sale_payments_transaction: index('sale_payments', ['transaction_id'], 12),
  idx_sale_payments_reference: index('sale_payments', ['store_id', 'reference', 'method'], 12),
} as const satisfies Record<string, IndexDef>;

export type IndexName = keyof typeof indexDefinitions;

/** CREATE INDEX statement of a declared index. */
export function createIndexSql(name: IndexName): string {
  const def: IndexDef = indexDefinitions[name];
  const where = def.where === undefined ? '' : ` WHERE ${def.where}`;
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${def.table}(${def.columns.join(', ')})${where}`;
}

/** The indexes a version added, in declaration order. */
export function indexesAddedIn(version: number): IndexName[] {
  return (Object.keys(indexDefinitions) as IndexName[]).filter((name) => indexDefinitions[name].added === version);
}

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

/** Columns of the first CREATE TABLE: those of the row records. */
type RecordColumn<T extends TypedTableName> = {
  [C in keyof Defs<T> & string]: Defs<T>[C] extends { added: number } ? never : C;
}[keyof Defs<T> & string];

/** Row record: every column of the first CREATE TABLE, camelCase field names, booleans and dates. */
export type RowOf<T extends TypedTableName> = {
  readonly [C in RecordColumn<T> as FieldOf<C, Defs<T>[C]>]: ValueOf<KindOf<Defs<T>[C]>> | NullIf<Defs<T>[C]>;
};

/** Partial-row record: each column absent or set; inserts leave absent columns to their default. */
export type PartialOf<T extends TypedTableName> = {
  readonly [C in RecordColumn<T> as FieldOf<C, Defs<T>[C]>]?: ValueOf<KindOf<Defs<T>[C]>> | NullIf<Defs<T>[C]>;
};

type AllDefs<T extends TableName> = T extends TypedTableName
  ? Defs<T>
  : T extends RawTableName
    ? (typeof rawTableDefinitions)[T]
    : never;

type Optional<D> = D extends { default: string } ? true : D extends { nullable: true } ? true : false;

type WriteOf<D> = (KindOf<D> extends 'bool' ? number | boolean : StoredOf<KindOf<D>>) | NullIf<D>;

/** The values a statement writes: as stored, a flag of a typed table also as a boolean. */
export type StoredWrite<T extends TableName> = {
  [C in keyof AllDefs<T> & string as Optional<AllDefs<T>[C]> extends true ? never : C]: WriteOf<AllDefs<T>[C]>;
} & {
  [C in keyof AllDefs<T> & string as Optional<AllDefs<T>[C]> extends true ? C : never]?: WriteOf<AllDefs<T>[C]>;
};

/** Column names of a table. */
export type ColumnOf<T extends TableName> = keyof AllDefs<T> & string;

/** The declaration of one column. */
export type ColumnDefOf<T extends TableName, C extends ColumnOf<T>> = AllDefs<T>[C];

/** Whether an insert may leave the column out (it has a default or may be null). */
export type OptionalColumn<D> = Optional<D>;

// Row records by their names.
export type Store = RowOf<'stores'>;
export type Product = RowOf<'products'>;
export type Customer = RowOf<'customers'>;
export type Shift = RowOf<'shifts'>;
export type Transaction = RowOf<'transactions'>;
export type TransactionItem = RowOf<'transaction_items'>;
export type Expense = RowOf<'expenses'>;
export type StockMovement = RowOf<'stock_movements'>;
export type SyncQueueData = RowOf<'sync_queue'>;

// Partial-row records.
export type StoreProductPartial = PartialOf<'store_products'>;
export type CustomerPartial = PartialOf<'customers'>;
export type TransactionPartial = PartialOf<'transactions'>;
export type TransactionItemPartial = PartialOf<'transaction_items'>;
export type ExpensePartial = PartialOf<'expenses'>;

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

/** CREATE TABLE statement of a typed table, as its first version made it. */
export function createTableSql(table: TypedTableName): string {
  const defs = tableDefinitions[table] as Record<string, ColumnDef>;
  const columns = Object.entries(defs)
    .filter(([, def]) => def.added === undefined)
    .map(([name, def]) => {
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

/** The columns added to typed tables by later migrations, with the version that added each. */
export const addedColumns: readonly { table: TypedTableName; column: string; added: number }[] = Object.entries(
  tableDefinitions,
).flatMap(([table, defs]) =>
  Object.entries(defs as Record<string, ColumnDef>)
    .filter(([, def]) => def.added !== undefined)
    .map(([column, def]) => ({ table: table as TypedTableName, column, added: def.added! })),
);

/** ALTER TABLE statement that adds a later column. */
export function addColumnSql(table: TypedTableName, column: string): string {
  const def = (tableDefinitions[table] as Record<string, ColumnDef>)[column];
  if (!def || def.added === undefined || def.default === undefined)
    throw new Error(`${table}.${column} is not a later column`);
  return `ALTER TABLE ${table} ADD COLUMN ${column} ${sqlType[def.kind]} NOT NULL DEFAULT ${def.default}`;
}

/** CREATE TABLE statement of a raw table. */
export function createRawTableSql(table: RawTableName): string {
  const defs = rawTableDefinitions[table] as Record<string, ColumnDef>;
  const columns = Object.entries(defs).map(([name, def], index) => {
    let line = `${name} ${sqlType[def.kind]} ${def.nullable ? 'NULL' : 'NOT NULL'}`;
    if (index === 0) line += ' PRIMARY KEY';
    if (def.default !== undefined) line += ` DEFAULT ${def.default}`;
    return line;
  });
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

/** Primary key column of any table. */
export function keyColumnOf(table: TableName): string {
  return table in primaryKeys
    ? primaryKeys[table as TypedTableName]
    : Object.keys(rawTableDefinitions[table as RawTableName])[0]!;
}

interface FieldMapping {
  readonly column: string;
  readonly field: string;
  readonly kind: ColumnKind;
  readonly unit: DateUnit | undefined;
}

const mappings = Object.fromEntries(
  Object.entries(tableDefinitions).map(([table, defs]) => [
    table,
    Object.entries(defs as Record<string, ColumnDef>)
      .filter(([, def]) => def.added === undefined)
      .map(([column, def]) => ({
        column,
        field: def.field ?? camelCase(column),
        kind: def.kind,
        unit: def.unit,
      })),
  ]),
) as unknown as Record<TypedTableName, readonly FieldMapping[]>;

function toStored({ kind, unit }: FieldMapping, value: unknown): unknown {
  if (value === null || value === undefined) return value;
  switch (kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'date':
      return dateToUnit(value as Date, unit!);
    default:
      return value;
  }
}

function fromStored({ kind, unit }: FieldMapping, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'bool':
      return Number(value) !== 0;
    case 'date':
      return dateFromUnit(Number(value), unit!);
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
  for (const m of mappings[table]) record[m.field] = fromStored(m, stored[m.column]);
  return record as RowOf<T>;
}

/** Partial-row record → stored values under SQL names, only for the fields that are set. */
export function partialToStored<T extends TypedTableName>(table: T, partial: PartialOf<T>): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  const source = partial as Record<string, unknown>;
  for (const m of mappings[table]) {
    if (source[m.field] !== undefined) stored[m.column] = toStored(m, source[m.field]);
  }
  return stored;
}

// ---------------------------------------------------------------------------
// Date columns by their declared unit

/** The date columns of a table. */
export type DateColumnOf<T extends TableName> = {
  [C in ColumnOf<T>]: AllDefs<T>[C] extends { kind: 'date' } ? C : never;
}[ColumnOf<T>];

/** The columns of any table, in their declared order. */
export function columnsOf(table: TableName): string[] {
  return Object.keys(
    table in tableDefinitions ? tableDefinitions[table as TypedTableName] : rawTableDefinitions[table as RawTableName],
  );
}

/** The declaration of a column of any table; undefined for a column the table does not have. */
export function columnDefOf(table: TableName, column: string): ColumnDef | undefined {
  const defs = (table in tableDefinitions ? tableDefinitions : rawTableDefinitions) as Record<
    string,
    Record<string, ColumnDef>
  >;
  return defs[table]?.[column];
}

function dateDef(table: TableName, column: string): ColumnDef {
  const def = columnDefOf(table, column);
  if (def?.kind !== 'date' || def.unit === undefined) throw new Error(`${table}.${column} is not a date column`);
  return def;
}

function dateToUnit(date: Date, unit: DateUnit): number {
  return unit === 'seconds' ? toEpochSeconds(date) : date.getTime();
}

/** An integer counting `unit` as the date it stands for. */
export function dateFromUnit(value: number, unit: DateUnit): Date {
  return unit === 'seconds' ? fromEpochSeconds(value) : new Date(value);
}

/** The unit a date column counts. */
export function dateUnitOf<T extends TableName>(table: T, column: DateColumnOf<T>): DateUnit {
  return dateDef(table, column).unit!;
}

/** A date as its column stores it (and as a statement binds it against the column). */
export function toStoredDate<T extends TableName>(table: T, column: DateColumnOf<T>, date: Date): number {
  return dateToUnit(date, dateUnitOf(table, column));
}

/** A stored integer of a date column as the date it stands for. */
export function fromStoredDate<T extends TableName>(table: T, column: DateColumnOf<T>, value: number): Date {
  return dateFromUnit(value, dateUnitOf(table, column));
}

/**
 * Below this absolute value a number of a millisecond-tolerant column is seconds, at or
 * above it milliseconds (100000000000 s is the year 5138; 100000000000 ms is March 1973).
 */
export const SECONDS_MILLIS_THRESHOLD = 100_000_000_000;

/**
 * A date column in SQL as milliseconds, for comparing it with a millisecond value or
 * column: `alias.column` of a millisecond column, times 1000 for a seconds column. The
 * one tolerant reading of the file is here: a seconds column declared
 * `millisTolerated` (the sale's time) takes a value at or above
 * SECONDS_MILLIS_THRESHOLD as milliseconds already.
 */
export function millisSql<T extends TableName>(table: T, column: DateColumnOf<T>, alias: string): string {
  const def = dateDef(table, column);
  const ref = `${alias}.${column}`;
  if (def.unit === 'millis') return ref;
  if (!def.millisTolerated) return `${ref} * 1000`;
  return `CASE
  WHEN ABS(${ref}) < ${SECONDS_MILLIS_THRESHOLD} THEN ${ref} * 1000
  ELSE ${ref}
END`;
}
