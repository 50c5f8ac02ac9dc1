/**
 * The tables a till writes and pushes, each declared once: its name here and in the
 * cloud, and the fields of the row it sends, in the order its payload writes them. Each
 * field says where its value comes from:
 *
 * - `column`: a local column of the row written (a date in ISO local time with its
 *   milliseconds, from the date the write was given, whatever unit the column stores);
 * - `constant`: a value every payload of the table carries (`enabled: true`), or only the
 *   creation's (`insertOnly`);
 * - `compute`: a value worked out from the row written (a sale's `pay_status`);
 * - `given`: a value the write names itself (who cancelled, the shift's counted figures).
 *
 * A write may give any field itself, which then replaces what the declaration says.
 * The fields are typed against the wire's rows (`PushedRows`): a field the cloud does
 * not know, or a column whose value cannot fill it, does not compile. The same
 * declarations read a cloud change back into a local row (`cloudFieldOf`).
 */
import { toLocalIsoString } from '../../../core/time';
import {
  columnDefOf,
  columnsOf,
  keyColumnOf,
  toStoredDate,
  type ColumnDefOf,
  type ColumnOf,
  type DateColumnOf,
  type OptionalColumn,
  type TableName,
  type TypedTableName,
} from './schema';
import type { RowValues } from './statements';
import {
  deviceTypeOf,
  type PushedRows,
  type PushedTable,
  type SyncPayload,
} from '../../../../../protocol/sync-protocol';

type LocalValueOf<D> =
  | (D extends { kind: 'text' }
      ? string
      : D extends { kind: 'real' | 'int' }
        ? number
        : D extends { kind: 'bool' }
          ? boolean
          : Date)
  | (D extends { nullable: true } ? null : never);

/** A row as a write gives it: SQL column names, dates as dates, flags of typed tables as booleans. */
export type LocalRow<T extends TableName> = {
  readonly [C in ColumnOf<T>]?: LocalValueOf<ColumnDefOf<T, C>>;
};

/** A new row: every column with no default and no null given. */
export type LocalInsert<T extends TableName> = LocalRow<T> & {
  readonly [C in ColumnOf<T> as OptionalColumn<ColumnDefOf<T, C>> extends true ? never : C]: LocalValueOf<
    ColumnDefOf<T, C>
  >;
};

/** The type of a column's value on the wire. */
type WireOf<D> = D extends { kind: 'text' | 'date' }
  ? string
  : D extends { kind: 'real' | 'int' }
    ? number
    : D extends { kind: 'bool' }
      ? boolean
      : never;

type Widened<V> = V extends string ? string : V extends number ? number : V extends boolean ? boolean : V;

/** The columns of `T` whose value, as the wire writes it, fills a field of type `V`. */
type ColumnFor<T extends TableName, V> = {
  [C in ColumnOf<T>]: [WireOf<ColumnDefOf<T, C>>] extends [Widened<NonNullable<V>>] ? C : never;
}[ColumnOf<T>];

export type FieldSpec<T extends TableName, V> =
  | {
      readonly column: ColumnFor<T, V>;
      /** A null value leaves the field out of the payload. */
      readonly omitNull?: true;
    }
  | { readonly constant: V; readonly insertOnly?: true }
  | { readonly compute: (row: LocalRow<T>) => V | undefined; readonly insertOnly?: true }
  | { readonly given: true };

export interface SyncedTableSpec<
  T extends TypedTableName | 'customer_payments' | 'sale_payments',
  W extends PushedTable,
> {
  readonly local: T;
  readonly cloud: W;
  /** The payload's fields, in the order the payload writes them. */
  readonly fields: { readonly [K in keyof PushedRows[W]]?: FieldSpec<T, PushedRows[W][K]> };
}

function synced<T extends TypedTableName | 'customer_payments' | 'sale_payments', W extends PushedTable>(
  local: T,
  cloud: W,
  fields: SyncedTableSpec<T, W>['fields'],
): SyncedTableSpec<T, W> {
  return { local, cloud, fields };
}

const given = { given: true } as const;
const enabledOnInsert = { constant: true, insertOnly: true } as const;
const notSyncedOnInsert = { constant: false, insertOnly: true } as const;

/** A date column of the row written, in the wire's ISO text. */
function isoOf(date: Date | null | undefined): string | undefined {
  return date instanceof Date ? toLocalIsoString(date) : undefined;
}

/** 0 a quote, 1 paid, 2 nothing paid yet, 3 partly paid. */
function payStatusOf(row: LocalRow<'transactions'>): number | undefined {
  const method = row.payment_method;
  if (method === undefined) return undefined;
  if (method === 'QUOTE') return 0;
  if (method !== 'CREDIT') return 1;
  const given = row.amount_given ?? 0;
  if (given <= 0) return 2;
  return given >= (row.total_amount ?? 0) ? 1 : 3;
}

/** Every table a till pushes, by its local name. */
export const syncedTables = {
  shifts: synced('shifts', 'shift', {
    id: { column: 'id' },
    store_id: { column: 'store_id' },
    // The cashier at the till: the one who opened it, unless the closing names another.
    cashier_id: { compute: (row) => row.user_id },
    created_by: { column: 'user_id' },
    device_fingerprint: { column: 'device_id' },
    opened_device_id: { column: 'device_id' },
    opened_device_type: { compute: (row) => (row.device_id === undefined ? undefined : deviceTypeOf(row.device_id)) },
    closed_device_id: given,
    closed_device_type: given,
    status: { column: 'status' },
    opening_cash: { column: 'opening_cash' },
    closing_cash: { column: 'closing_cash' },
    expected_cash_in_drawer: given,
    cash_difference: given,
    transaction_count: given,
    start_time: { column: 'opened_at' },
    end_time: { column: 'closed_at' },
    enabled: { constant: true },
    synced: { constant: false },
    created_at: { compute: (row) => isoOf(row.opened_at), insertOnly: true },
    updated_at: given,
  }),
  transactions: synced('transactions', 'transactions', {
    id: { column: 'id' },
    reference: { column: 'reference' },
    store_id: { column: 'store_id' },
    shift_id: { column: 'shift_id' },
    created_by: { column: 'user_id' },
    customer_id: { column: 'customer_id', omitNull: true },
    payment_method: { column: 'payment_method' },
    status: { column: 'status' },
    cancelled_at: given,
    cancelled_by: given,
    cancellation_reason: given,
    currency: { column: 'currency' },
    total_amount: { column: 'total_amount' },
    discount_amount: { column: 'discount_amount' },
    amount_given: { column: 'amount_given' },
    pay_status: { compute: payStatusOf, insertOnly: true },
    loyalty_points_earned: { constant: 0, insertOnly: true },
    loyalty_balance_after: { constant: 0, insertOnly: true },
    enabled: enabledOnInsert,
    synced: { constant: false },
    timestamp: { compute: (row) => isoOf(row.created_at), insertOnly: true },
    created_at: { column: 'created_at' },
    updated_at: given,
  }),
  transaction_items: synced('transaction_items', 'transaction_details', {
    id: { column: 'id' },
    transaction_id: { column: 'transaction_id' },
    // The catalogue's product, which the line's store product belongs to.
    product_id: given,
    quantity: { column: 'quantity' },
    unit_price: { column: 'unit_price' },
    line_total: { column: 'total_amount' },
    created_by: given,
    enabled: enabledOnInsert,
    synced: notSyncedOnInsert,
    created_at: given,
  }),
  customer_payments: synced('customer_payments', 'customer_payments', {
    id: { column: 'id' },
    store_id: { column: 'store_id' },
    customer_id: { column: 'customer_id' },
    transaction_id: { column: 'transaction_id' },
    shift_id: { column: 'shift_id' },
    reference: { column: 'reference' },
    amount: { column: 'amount' },
    payment_method: { column: 'payment_method' },
    currency: { column: 'currency' },
    payment_date: { column: 'payment_date' },
    enabled: enabledOnInsert,
    synced: notSyncedOnInsert,
    created_at: { compute: (row) => isoOf(row.payment_date), insertOnly: true },
    updated_at: { column: 'updated_at' },
    // Named when the payment is taken on its own, not as a sale's advance.
    created_by: given,
  }),
  sale_payments: synced('sale_payments', 'transaction_payments', {
    id: { column: 'id' },
    store_id: { column: 'store_id' },
    transaction_id: { column: 'transaction_id' },
    shift_id: { column: 'shift_id' },
    method: { column: 'method' },
    amount: { column: 'amount' },
    currency: { column: 'currency' },
    operator: { column: 'operator', omitNull: true },
    customer_phone: { column: 'customer_phone', omitNull: true },
    reference: { column: 'reference', omitNull: true },
    status: { column: 'status', omitNull: true },
    customer_id: { column: 'customer_id', omitNull: true },
    enabled: enabledOnInsert,
    synced: notSyncedOnInsert,
    created_at: { column: 'created_at' },
  }),
  stock_movements: synced('stock_movements', 'stock_movements', {
    id: { column: 'id' },
    store_id: { column: 'store_id' },
    store_product_id: { column: 'store_product_id' },
    movement_type: { column: 'movement_type' },
    reference: { column: 'reference' },
    previous_quantity: { column: 'previous_quantity' },
    quantity: { column: 'quantity' },
    new_quantity: { column: 'new_quantity' },
    reason: { column: 'reason' },
    enabled: enabledOnInsert,
    synced: notSyncedOnInsert,
    created_at: { column: 'created_at' },
  }),
  expenses: synced('expenses', 'expenses', {
    id: { column: 'id' },
    store_id: { column: 'store_id' },
    shift_id: { column: 'shift_id' },
    created_by: { column: 'user_id' },
    description: { column: 'reason' },
    amount: { column: 'amount' },
    expense_date: { column: 'created_at' },
    // An expense the device forgets is sent as cancelled (status, enabled given).
    status: { constant: 'COMPLETED' },
    enabled: { constant: true },
    synced: { constant: false },
    cancelled_at: given,
    cancelled_by: given,
    cancellation_reason: given,
    created_at: { compute: (row) => isoOf(row.created_at), insertOnly: true },
    updated_at: given,
  }),
  customers: synced('customers', 'customers', {
    id: { column: 'id' },
    business_account_id: { column: 'business_account_id' },
    name: { column: 'name' },
    phone_number: { column: 'phone_number' },
    email: { column: 'email' },
    enabled: { column: 'enabled' },
    synced: { constant: false },
    created_at: { compute: (row) => isoOf(row.updated_at), insertOnly: true },
    updated_at: { column: 'updated_at' },
  }),
  store_products: synced('store_products', 'store_products', {
    id: { column: 'id' },
    quantity: { column: 'quantity' },
    updated_at: { column: 'updated_at' },
  }),
} as const;

/** A table the till writes and pushes, by its local name. */
export type SyncedTable = keyof typeof syncedTables;

/** The cloud's name of a synced table. */
export type CloudTableOf<T extends SyncedTable> = (typeof syncedTables)[T]['cloud'];

/** The payload of a change of the synced table `T`. */
export type PayloadOf<T extends SyncedTable> = SyncPayload<CloudTableOf<T>>;

type AnyFieldSpec =
  | { readonly column: string; readonly omitNull?: true }
  | { readonly constant: unknown; readonly insertOnly?: true }
  | { readonly compute: (row: Record<string, unknown>) => unknown; readonly insertOnly?: true }
  | { readonly given: true };

/** A field of a payload, as the writers read it for every change (a sale makes dozens). */
interface CompiledField {
  readonly name: string;
  readonly from: 'column' | 'constant' | 'compute' | 'given';
  /** Of a `column` field. */
  readonly column: string;
  /** Of a `column` field: whether the column is a date (sent as ISO text). */
  readonly date: boolean;
  readonly omitNull: boolean;
  readonly insertOnly: boolean;
  readonly constant: unknown;
  readonly compute: ((row: Record<string, unknown>) => unknown) | undefined;
}

function compile(table: SyncedTable, name: string, spec: AnyFieldSpec): CompiledField {
  const column = 'column' in spec ? spec.column : '';
  return {
    name,
    from: 'column' in spec ? 'column' : 'constant' in spec ? 'constant' : 'compute' in spec ? 'compute' : 'given',
    column,
    date: column !== '' && columnDefOf(table, column)?.kind === 'date',
    omitNull: 'omitNull' in spec && spec.omitNull === true,
    insertOnly: 'insertOnly' in spec && spec.insertOnly === true,
    constant: 'constant' in spec ? spec.constant : undefined,
    compute: 'compute' in spec ? spec.compute : undefined,
  };
}

const compiled = new Map<string, readonly CompiledField[]>(
  Object.values(syncedTables).map((table) => [
    table.local,
    Object.entries(table.fields as Record<string, AnyFieldSpec>).map(([name, spec]) =>
      compile(table.local, name, spec),
    ),
  ]),
);

const fieldNames = new Map<string, ReadonlySet<string>>(
  [...compiled].map(([table, fields]) => [table, new Set(fields.map((f) => f.name))]),
);

/**
 * The payload of a change of `table`: the fields its declaration lists, in that order,
 * each from the row written (`row`: the columns written, and on an update the ones of the
 * row the cloud must be told again), a constant, a value computed from the row, or the
 * value the write gives in `wire`, which comes first.
 */
export function payloadOf<T extends SyncedTable>(
  table: T,
  kind: 'insert' | 'update',
  row: LocalRow<T>,
  wire?: PayloadOf<T>,
): PayloadOf<T> {
  const fields = compiled.get(table)!;
  const values = row as Record<string, unknown>;
  const extra = wire as Record<string, unknown> | undefined;
  if (extra !== undefined) {
    const names = fieldNames.get(table)!;
    for (const name in extra) {
      if (!names.has(name)) throw new TypeError(`${table}: field ${name} is not declared for the cloud`);
    }
  }
  const update = kind === 'update';
  const payload: Record<string, unknown> = {};
  for (const field of fields) {
    const own = extra === undefined ? undefined : extra[field.name];
    if (own !== undefined) {
      payload[field.name] = own;
      continue;
    }
    switch (field.from) {
      case 'column': {
        const value = values[field.column];
        if (value === undefined || (value === null && field.omitNull)) break;
        payload[field.name] = field.date && value !== null ? toLocalIsoString(value as Date) : value;
        break;
      }
      case 'constant':
        if (!(update && field.insertOnly)) payload[field.name] = field.constant;
        break;
      case 'compute': {
        if (update && field.insertOnly) break;
        const value = field.compute!(values);
        if (value !== undefined) payload[field.name] = value;
        break;
      }
      case 'given':
        break;
    }
  }
  return payload as PayloadOf<T>;
}

/** The values of a row as its table stores them: dates in their column's unit, flags as 0 or 1. */
export function storedValuesOf<T extends TableName>(table: T, row: LocalRow<T>): RowValues<T> {
  const stored: Record<string, unknown> = {};
  const values = row as Record<string, unknown>;
  for (const column in values) {
    const value = values[column];
    if (value instanceof Date) stored[column] = toStoredDate(table, column as DateColumnOf<T>, value);
    else if (typeof value === 'boolean') stored[column] = value ? 1 : 0;
    else stored[column] = value;
  }
  return stored as RowValues<T>;
}

/** The key column of a synced table. */
export function keyOf(table: SyncedTable): string {
  return keyColumnOf(table);
}

/** The synced table a cloud table name stands for. */
export function syncedTableOfCloud(name: string): SyncedTable | undefined {
  return byCloudName.get(name);
}

const byCloudName = new Map<string, SyncedTable>(
  Object.values(syncedTables).map((table) => [table.cloud, table.local]),
);

/**
 * The cloud's name of a local column: the first field the declaration fills from it
 * (a sale's `user_id` is `created_by`), else the column's own name.
 */
export function cloudFieldOf<T extends SyncedTable>(table: T, column: ColumnOf<T>): string {
  return cloudFields.get(table)!.get(column) ?? column;
}

/**
 * The cloud's name of every column of `table` (`cloudFieldOf` of each), as a record: a
 * pull reads many thousands of changes, each through these names.
 */
export function cloudNamesOf<T extends SyncedTable>(table: T): Readonly<Record<ColumnOf<T>, string>> {
  const defs = columnsOf(table);
  return Object.fromEntries(defs.map((column) => [column, cloudFieldOf(table, column as ColumnOf<T>)])) as Record<
    ColumnOf<T>,
    string
  >;
}

/** The cloud's name of each local column sent, by table (a pull reads many thousands of changes). */
const cloudFields = new Map<string, ReadonlyMap<string, string>>(
  [...compiled].map(([table, fields]) => {
    const names = new Map<string, string>();
    for (const { name, from, column } of fields) {
      if (from === 'column' && !names.has(column)) names.set(column, name);
    }
    return [table, names];
  }),
);
