/**
 * The SQLite engine's shared core: the connection with its clock, transactions, and the
 * one way a shop row is written (`writeRecord` stores the row and publishes one change
 * with a fresh stamp in the same transaction).
 */
import { randomUUID } from 'node:crypto';
import { nextStamp } from '../../../../protocol/change-stamp';
import type { RecordWrite } from '../common';
import type { BetweenCommits, JsonMap, StoredRecord } from '../contract';
import type { Statement } from 'better-sqlite3';
import type { CloudDb } from './database';

export interface Origin {
  storeId: string | null;
  deviceId: string | null;
  type: 'CLOUD' | 'MOBILE';
}

const CLOUD_ORIGIN: Origin = { storeId: null, deviceId: null, type: 'CLOUD' };

export interface SqliteContext {
  readonly db: CloudDb;
  readonly now: () => number;
  readonly betweenCommits?: BetweenCommits;
}

interface RecordRow {
  store_id: string | null;
  data: string;
  updated_at: string;
}

const statements = new WeakMap<CloudDb, Map<string, Statement>>();

/** The connection's prepared statement for this text, prepared once. */
export function statement(ctx: SqliteContext, sql: string): Statement {
  let cache = statements.get(ctx.db);
  if (!cache) statements.set(ctx.db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = ctx.db.prepare(sql)));
  return prepared;
}

/** Runs `fn` in one write transaction (taken at once, so stamps stay ordered across processes). */
export function write<T>(ctx: SqliteContext, fn: () => T): T {
  return ctx.db.transaction(fn).immediate();
}

export function getRecord(ctx: SqliteContext, accountId: string, table: string, id: string): StoredRecord | undefined {
  const row = statement(
    ctx,
    'SELECT store_id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND id = ?',
  ).get(accountId, table, id) as RecordRow | undefined;
  return row ? { storeId: row.store_id, data: JSON.parse(row.data) as JsonMap, updatedAt: row.updated_at } : undefined;
}

/** The newest stamp issued (read inside the writing transaction, so two writers never share one). */
function nextChangeStamp(ctx: SqliteContext): string {
  const last = statement(ctx, 'SELECT max(updated_at) AS last FROM changes').get() as { last: string | null };
  return nextStamp(last.last ?? undefined, ctx.now());
}

/**
 * Stores a row and publishes it. Must run inside a transaction (see `write`).
 * `changeId` is the device's change id for a pushed change, else a fresh one.
 */
export function writeRecord(ctx: SqliteContext, args: RecordWrite & { changeId?: string; origin?: Origin }): string {
  const stamp = nextChangeStamp(ctx);
  const origin = args.origin ?? CLOUD_ORIGIN;
  const json = JSON.stringify(args.data);
  statement(
    ctx,
    `INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (business_account_id, table_name, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  ).run(args.accountId, args.table, args.id, args.storeId, json, stamp);
  statement(
    ctx,
    `INSERT INTO changes (id, business_account_id, store_id, table_name, row_id, action, data, updated_at,
       origin_store_id, origin_device_id, origin_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    args.changeId ?? randomUUID(),
    args.accountId,
    args.storeId,
    args.table,
    args.id,
    args.action ?? 'UPDATE',
    json,
    stamp,
    origin.storeId,
    origin.deviceId,
    origin.type,
  );
  return stamp;
}

/** The store row and its account, or undefined. */
export function findStore(ctx: SqliteContext, storeId: string): { accountId: string; data: JsonMap } | undefined {
  const row = ctx.db
    .prepare("SELECT business_account_id, data FROM records WHERE table_name = 'stores' AND id = ?")
    .get(storeId) as { business_account_id: string; data: string } | undefined;
  return row ? { accountId: row.business_account_id, data: JSON.parse(row.data) as JsonMap } : undefined;
}

export function businessAccountName(ctx: SqliteContext, accountId: string): string | undefined {
  return ctx.db.prepare('SELECT name FROM business_accounts WHERE id = ?').pluck().get(accountId) as string | undefined;
}
