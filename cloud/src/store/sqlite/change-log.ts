/**
 * SQLite engine, change log: the pull of what changed after a cursor, and the snapshot a
 * new till starts from (the tills' pushes are in push.ts).
 */
import {
  ACCOUNT_TABLES,
  CloudError,
  SNAPSHOT_TABLES,
  snapshotChangeJson,
  text,
  toChange,
  type ChangeRow,
} from '../common';
import type { ChangeObject, PullRequest, Snapshot } from '../contract';
import { getRecord, statement, type SqliteContext } from './records';

function pullRows(ctx: SqliteContext, input: PullRequest): ChangeRow[] {
  const rows = statement(
    ctx,
    // The account's rows and the store's, each read from its own part of the index (the
    // other stores' changes, however many, are never read), merged in stamp order.
    `SELECT * FROM (
       SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
       WHERE business_account_id = @accountId AND store_id IS NULL AND updated_at > @lastSync
         AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                  AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
       ORDER BY updated_at LIMIT @limit)
     UNION ALL
     SELECT * FROM (
       SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
       WHERE business_account_id = @accountId AND store_id = @storeId AND updated_at > @lastSync
         AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                  AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
       ORDER BY updated_at LIMIT @limit)
     ORDER BY updated_at
     LIMIT @limit`,
  ).iterate({
    accountId: input.accountId,
    storeId: input.storeId,
    exclude: input.excludeOriginDeviceId,
    lastSync: input.lastSync ?? '',
    limit: input.limit,
  }) as IterableIterator<ChangeRow>;
  const page: ChangeRow[] = [];
  let size = 0;
  for (const row of rows) {
    // A shorter page than the limit when its rows are large; never an empty one.
    size += row.data.length;
    if (page.length > 0 && input.maxBytes !== undefined && size > input.maxBytes) break;
    page.push(row);
  }
  return page;
}

export function pull(ctx: SqliteContext, input: PullRequest): ChangeObject[] {
  return pullRows(ctx, input).map(toChange);
}

/** The page as JSON text, each row's stored JSON put in as it is (it was written by JSON.stringify). */
export function pullJson(ctx: SqliteContext, input: PullRequest): string {
  const items = pullRows(ctx, input).map(
    (row) =>
      `{"id":${JSON.stringify(row.id)},"tableName":${JSON.stringify(row.table_name)},"action":${JSON.stringify(row.action)},` +
      `"rowId":${JSON.stringify(row.row_id)},"data":${row.data},"updatedAt":${JSON.stringify(row.updated_at)},` +
      `"originDeviceId":${JSON.stringify(row.origin_device_id)},"originType":${JSON.stringify(row.origin_type)}}`,
  );
  return `[${items.join(',')}]`;
}

/** Rows read per page of a snapshot: each page is one short read, between which other requests run. */
const SNAPSHOT_PAGE_ROWS = 500;

export function snapshot(ctx: SqliteContext, accountId: string, storeId: string): Snapshot {
  const store = getRecord(ctx, accountId, 'stores', storeId);
  if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
  // The cursor first: a row changed while the pages are read comes again in the next pull.
  const { cursor } = statement(ctx, 'SELECT max(updated_at) AS cursor FROM changes WHERE business_account_id = ?').get(
    accountId,
  ) as { cursor: string | null };
  return {
    storeName: text(store.data['name']) ?? 'Point de vente',
    currency: text(store.data['currency']) ?? '',
    cursor,
    pages: snapshotPages(ctx, accountId, storeId),
  };
}

async function* snapshotPages(ctx: SqliteContext, accountId: string, storeId: string): AsyncGenerator<string[]> {
  for (const table of SNAPSHOT_TABLES) {
    // By id, page after page: a row written meanwhile is neither skipped nor read twice.
    let after = '';
    for (;;) {
      const rows = (
        table === 'stores'
          ? statement(
              ctx,
              "SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = 'stores' AND id = ? AND id > ?",
            ).all(accountId, storeId, after)
          : ACCOUNT_TABLES.has(table)
            ? statement(
                ctx,
                'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND id > ? ORDER BY id LIMIT ?',
              ).all(accountId, table, after, SNAPSHOT_PAGE_ROWS)
            : statement(
                ctx,
                'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND store_id = ? AND id > ? ORDER BY id LIMIT ?',
              ).all(accountId, table, storeId, after, SNAPSHOT_PAGE_ROWS)
      ) as { id: string; data: string; updated_at: string }[];
      if (rows.length === 0) break;
      yield rows.map((row) => snapshotChangeJson(table, row));
      after = rows[rows.length - 1]!.id;
      if (rows.length < SNAPSHOT_PAGE_ROWS) break;
    }
  }
}
