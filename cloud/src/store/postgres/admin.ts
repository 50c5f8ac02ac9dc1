/** PostgreSQL engine, what the administrator lists, and the engine's own settings (`meta`). */
import { toDeviceListing, toStoreListing, toUserListing } from '../common';
import type { AccountListing, DeviceListing, StoreListing, UserListing } from '../contract';
import type { PgContext } from './records';

/**
 * PostgreSQL's count(*) is a bigint, which the driver hands over as text, hence the string type
 * and the conversion to a number.
 */
export async function countBusinessAccounts(ctx: PgContext): Promise<number> {
  const rows = await ctx.database.query<{ n: string }>('SELECT count(*) AS n FROM business_accounts');
  return Number(rows[0]?.n ?? 0);
}

/**
 * The id breaks ties between accounts created at the same moment, so the order is the same from
 * one call to the next.
 */
export function listBusinessAccounts(ctx: PgContext): Promise<AccountListing[]> {
  return ctx.database.query<AccountListing>('SELECT id, name FROM business_accounts ORDER BY created_at, id');
}

/**
 * Stores have no table of their own here: they are rows of `records`, with their fields in the
 * JSON text of `data`, which is passed on to toStoreListing unparsed.
 */
export async function listStores(ctx: PgContext): Promise<StoreListing[]> {
  const rows = await ctx.database.query<{ id: string; business_account_id: string; data: string }>(
    "SELECT id, business_account_id, data FROM records WHERE table_name = 'stores' ORDER BY business_account_id, id",
  );
  return rows.map(toStoreListing);
}

export async function listDevices(ctx: PgContext): Promise<DeviceListing[]> {
  const rows = await ctx.database.query<{
    store_id: string;
    device_id: string;
    device_type: string;
    token_hash: string | null;
  }>('SELECT store_id, device_id, device_type, token_hash FROM devices ORDER BY store_id, device_id');
  return rows.map(toDeviceListing);
}

/**
 * Users are grouped by account, then sorted by name; two users of one account with the same name
 * come in no fixed order.
 */
export async function listUsers(ctx: PgContext): Promise<UserListing[]> {
  const rows = await ctx.database.query<{
    id: string;
    business_account_id: string;
    name: string;
    phone_number: string;
    role: string;
  }>('SELECT id, business_account_id, name, phone_number, role FROM users ORDER BY business_account_id, name');
  return rows.map(toUserListing);
}

/**
 * Gives undefined when the key has no row; a value stored as an empty string comes back as it is.
 */
export async function getMeta(ctx: PgContext, key: string): Promise<string | undefined> {
  return (await ctx.database.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))[0]?.value;
}

/**
 * A single upsert, so two callers setting the same new key do not collide on it: the later write
 * replaces the earlier value.
 */
export async function setMeta(ctx: PgContext, key: string, value: string): Promise<void> {
  await ctx.database.pool.query(
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
