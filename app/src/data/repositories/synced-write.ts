/**
 * The one way a repository writes a table the cloud must learn about: one call writes
 * the local row and its outbox entry, both made from the same values through the table's
 * declaration (`synced-tables.ts`), in the caller's transaction. The database announces
 * every commit that wrote the outbox by itself, so nothing is left to remember after it.
 */
import type { TransactionSession } from '../local/database/mobile-database';
import {
  deleteRow,
  insertRow,
  insertRows,
  updateRow,
  type RowValues,
  type Statement,
} from '../local/database/statements';
import {
  keyOf,
  payloadOf,
  storedValuesOf,
  syncedTables,
  type LocalInsert,
  type LocalRow,
  type PayloadOf,
  type SyncedTable,
} from '../local/database/synced-tables';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { enqueueChange, outboxStatements, type OutboxAction, type TableChange } from './local-sync-repository';

/** A new row of `T`, sent as a creation. */
export interface SyncedInsert<T extends SyncedTable> {
  readonly table: T;
  readonly insert: LocalInsert<T>;
  /** Fields of the payload the write names itself. */
  readonly wire?: PayloadOf<T>;
  /** The outbox action; "INSERT" unless the cloud's table reads another. */
  readonly action?: Extract<OutboxAction, 'INSERT' | 'CREATE'>;
}

/** Some columns of a row of `T` set; the change sends them with `known`. */
export interface SyncedUpdate<T extends SyncedTable> {
  readonly table: T;
  readonly key: string;
  readonly update: LocalRow<T>;
  /** Columns of the row, not written here, that the cloud is told again. */
  readonly known?: LocalRow<T>;
  readonly wire?: PayloadOf<T>;
}

/** A row forgotten here that the cloud keeps (as cancelled, say): an update for the cloud. */
export interface SyncedRemoval<T extends SyncedTable> {
  readonly table: T;
  readonly key: string;
  readonly remove: true;
  readonly known: LocalRow<T>;
  readonly wire?: PayloadOf<T>;
}

export type SyncedWrite = {
  [T in SyncedTable]: SyncedInsert<T> | SyncedUpdate<T> | SyncedRemoval<T>;
}[SyncedTable];

type OutboxConfig = Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>;

/** The local statement of a write. */
function localStatement(write: SyncedWrite): Statement {
  if ('insert' in write) return insertRow(write.table, storedValuesOf(write.table, write.insert));
  if ('remove' in write) return deleteRow(write.table, write.key);
  return updateRow(write.table, write.key, storedValuesOf(write.table, write.update));
}

/** The outbox change of a write. */
export function changeOf(write: SyncedWrite): TableChange<string> {
  const spec = syncedTables[write.table];
  if ('insert' in write) {
    const row = write.insert as Record<string, unknown>;
    return {
      targetTable: spec.cloud,
      rowId: String(row[keyOf(write.table)]),
      action: write.action ?? 'INSERT',
      payload: payloadOf(write.table, 'insert', write.insert, write.wire as never),
    };
  }
  const row = { ...write.known, ...('update' in write ? write.update : {}), [keyOf(write.table)]: write.key };
  return {
    targetTable: spec.cloud,
    rowId: write.key,
    action: 'UPDATE',
    payload: payloadOf(write.table, 'update', row as LocalRow<typeof write.table>, write.wire as never),
  };
}

/**
 * Writes one synced change in the transaction `tx`: the local row, then its outbox
 * entry, committed together. An update or removal that found no row queues nothing;
 * returns the number of local rows written.
 */
export async function writeSynced(tx: TransactionSession, config: OutboxConfig, write: SyncedWrite): Promise<number> {
  const { changes } = await tx.write(localStatement(write));
  if (changes === 0 && !('insert' in write)) return 0;
  await enqueueChange(tx, config, changeOf(write));
  return changes;
}

/**
 * The statements of many synced changes of one transaction, to run in one exchange
 * (`tx.writeAll`): the local rows table by table in the order the tables first come
 * (the new rows of a table many to a statement), then every outbox entry in the order of
 * the writes.
 */
export function syncedStatements(
  tx: TransactionSession,
  config: OutboxConfig,
  writes: readonly SyncedWrite[],
): Statement[] {
  const byTable = new Map<SyncedTable, { inserts: RowValues<SyncedTable>[]; others: Statement[] }>();
  for (const write of writes) {
    let group = byTable.get(write.table);
    if (group === undefined) {
      group = { inserts: [], others: [] };
      byTable.set(write.table, group);
    }
    if ('insert' in write) group.inserts.push(storedValuesOf(write.table, write.insert) as RowValues<SyncedTable>);
    else group.others.push(localStatement(write));
  }
  const statements: Statement[] = [];
  for (const [table, group] of byTable) {
    statements.push(...insertRows(table, group.inserts), ...group.others);
  }
  statements.push(...outboxStatements(tx, config, writes.map(changeOf)));
  return statements;
}
