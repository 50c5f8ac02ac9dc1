/**
 * The PostgreSQL engine's shared core: the server with its clock, the account's
 * transaction (every write of a shop row runs in one, see database.ts), and how a stored
 * row is read back.
 */
import { requireStore as requireStoreOf } from '../common';
import type { JsonMap, StoredRecord, StoreRef } from '../contract';
import type { PgAccountTx, PgDatabase, Sql } from './database';

export interface PgContext {
  readonly database: PgDatabase;
  readonly now: () => number;
}

export function isoNow(ctx: PgContext): string {
  return new Date(ctx.now()).toISOString();
}

/** Runs `fn` in a transaction of the account, under its lock. */
export function inAccount<T>(ctx: PgContext, accountId: string, fn: (tx: PgAccountTx) => Promise<T>): Promise<T> {
  return ctx.database.accountTransaction(accountId, ctx.now, fn);
}

export async function recordIn(
  sql: Sql,
  accountId: string,
  table: string,
  id: string,
): Promise<StoredRecord | undefined> {
  const { rows } = await sql.query<{ store_id: string | null; data: string; updated_at: string }>(
    'SELECT store_id, data, updated_at FROM records WHERE business_account_id = $1 AND table_name = $2 AND id = $3',
    [accountId, table, id],
  );
  const row = rows[0];
  return row ? { storeId: row.store_id, data: JSON.parse(row.data) as JsonMap, updatedAt: row.updated_at } : undefined;
}

export function getRecord(
  ctx: PgContext,
  accountId: string,
  table: string,
  id: string,
): Promise<StoredRecord | undefined> {
  return recordIn(ctx.database.pool, accountId, table, id);
}

export async function businessAccountName(ctx: PgContext, accountId: string): Promise<string | undefined> {
  const rows = await ctx.database.query<{ name: string }>('SELECT name FROM business_accounts WHERE id = $1', [
    accountId,
  ]);
  return rows[0]?.name;
}

/** The one look-up by store id alone: it finds the account, every later query names it. */
export async function findStore(ctx: PgContext, storeId: string): Promise<StoreRef | undefined> {
  const rows = await ctx.database.query<{ business_account_id: string; data: string }>(
    "SELECT business_account_id, data FROM records WHERE table_name = 'stores' AND id = $1",
    [storeId],
  );
  const row = rows[0];
  return row ? { accountId: row.business_account_id, data: JSON.parse(row.data) as JsonMap } : undefined;
}

/** The store, or a 404 when there is none. */
export function requireStore(ctx: PgContext, storeId: string): Promise<StoreRef> {
  return requireStoreOf({ findStore: (id) => findStore(ctx, id) }, storeId);
}
