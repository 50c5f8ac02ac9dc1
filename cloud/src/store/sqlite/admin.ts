/** SQLite engine, what the administrator lists, and the engine's own settings (`meta`). */
import { toDeviceListing, toStoreListing, toUserListing } from '../common';
import type { AccountListing, DeviceListing, StoreListing, UserListing } from '../contract';
import type { SqliteContext } from './records';

/**
 * `pluck` returns the first column's value instead of a row object. A count gives one row even for
 * an empty table, so the result is then 0, never undefined.
 */
export function countBusinessAccounts(ctx: SqliteContext): number {
  return ctx.db.prepare('SELECT count(*) FROM business_accounts').pluck().get() as number;
}

/**
 * Oldest first, with `id` settling equal creation times. The columns already bear the listing's
 * field names, so no mapping is needed.
 */
export function listBusinessAccounts(ctx: SqliteContext): AccountListing[] {
  return ctx.db.prepare('SELECT id, name FROM business_accounts ORDER BY created_at, id').all() as AccountListing[];
}

/**
 * Stores have no table of their own: they are rows of `records` whose `data` is JSON text, left to
 * the mapper to read.
 */
export function listStores(ctx: SqliteContext): StoreListing[] {
  const rows = ctx.db
    .prepare(
      "SELECT id, business_account_id, data FROM records WHERE table_name = 'stores' ORDER BY business_account_id, id",
    )
    .all() as { id: string; business_account_id: string; data: string }[];
  return rows.map(toStoreListing);
}

/**
 * `token_hash` can be null, which the mapper has to accept.
 */
export function listDevices(ctx: SqliteContext): DeviceListing[] {
  const rows = ctx.db
    .prepare('SELECT store_id, device_id, device_type, token_hash FROM devices ORDER BY store_id, device_id')
    .all() as { store_id: string; device_id: string; device_type: string; token_hash: string | null }[];
  return rows.map(toDeviceListing);
}

export function listUsers(ctx: SqliteContext): UserListing[] {
  const rows = ctx.db
    .prepare('SELECT id, business_account_id, name, phone_number, role FROM users ORDER BY business_account_id, name')
    .all() as { id: string; business_account_id: string; name: string; phone_number: string; role: string }[];
  return rows.map(toUserListing);
}

/**
 * Undefined means the key has no row; a stored empty string comes back as ''.
 */
export function getMeta(ctx: SqliteContext, key: string): string | undefined {
  return ctx.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
}

/**
 * Inserts or replaces in one statement: setting a key to "1" and then "2" leaves a single row
 * holding "2". The conflict clause relies on `key` being unique.
 */
export function setMeta(ctx: SqliteContext, key: string, value: string): void {
  ctx.db
    .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}
