/**
 * SQLite engine, change log: the tills' pushes applied change by change, the pull of
 * what changed after a cursor, and the snapshot a new till starts from.
 */
import {
  alreadyReceived,
  changeIdOf,
  failureMessage,
  movedStoreProduct,
  parseChange,
  planChange,
} from '../../sync-push';
import { ACCOUNT_TABLES, CloudError, SNAPSHOT_TABLES, text } from '../common';
import type { ChangeObject, DeviceIdentity, JsonMap, PullRequest, PushOutcome, Snapshot } from '../contract';
import { getRecord, writeRecord, type SqliteContext } from './records';

function applyOne(ctx: SqliteContext, device: DeviceIdentity, change: JsonMap, changeId: string): void {
  const accountId = device.businessAccountId;
  const received = ctx.db
    .prepare('SELECT business_account_id AS businessAccountId, store_id AS storeId FROM received_changes WHERE id = ?')
    .get(changeId) as { businessAccountId: string; storeId: string } | undefined;
  if (alreadyReceived(received, device)) return;
  const parsed = parseChange(change, changeId, device);
  const plan = planChange(parsed, getRecord(ctx, accountId, parsed.table, parsed.rowId), device);
  const origin = { storeId: device.storeId, deviceId: device.deviceId, type: 'MOBILE' as const };
  if (plan.write) {
    const stock = plan.movement
      ? movedStoreProduct(
          getRecord(ctx, accountId, 'store_products', plan.movement.storeProductId),
          plan.movement,
          device,
          new Date(ctx.now()).toISOString(),
        )
      : null;
    writeRecord(ctx, {
      accountId,
      table: plan.write.table,
      id: plan.write.rowId,
      storeId: plan.write.storeId,
      data: plan.write.data,
      action: plan.write.action,
      changeId,
      origin,
    });
    if (stock && plan.movement) {
      writeRecord(ctx, {
        accountId,
        table: 'store_products',
        id: plan.movement.storeProductId,
        storeId: device.storeId,
        data: stock,
        action: 'UPDATE',
      });
    }
  }
  ctx.db
    .prepare(
      'INSERT INTO received_changes (id, business_account_id, store_id, device_id, table_name, row_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(changeId, accountId, device.storeId, device.deviceId, parsed.table, parsed.rowId, ctx.now());
}

export function push(
  ctx: SqliteContext,
  device: DeviceIdentity,
  changes: readonly unknown[],
  options: { dryRun: boolean },
): PushOutcome {
  const outcome: PushOutcome = { accepted: [], failed: [] };
  const run = (): void => {
    for (const change of changes) {
      const named = changeIdOf(change);
      if (!named) continue;
      try {
        ctx.db.transaction(() => applyOne(ctx, device, change as JsonMap, named.id)).immediate();
        outcome.accepted.push(named.id);
      } catch (error) {
        outcome.failed.push({ id: named.id, tableName: named.tableName, message: failureMessage(error) });
      }
    }
  };
  if (!options.dryRun) {
    run();
    return outcome;
  }
  // Diagnostics: the same checks, in one transaction that is always rolled back.
  const rollback = new Error('dry run');
  try {
    ctx.db
      .transaction(() => {
        run();
        throw rollback;
      })
      .immediate();
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return outcome;
}

interface ChangeRow {
  id: string;
  table_name: string;
  action: string;
  row_id: string;
  data: string;
  updated_at: string;
  origin_device_id: string | null;
  origin_type: string;
}

function toChange(row: ChangeRow): ChangeObject {
  return {
    id: row.id,
    tableName: row.table_name,
    action: row.action,
    rowId: row.row_id,
    data: JSON.parse(row.data) as JsonMap,
    updatedAt: row.updated_at,
    originDeviceId: row.origin_device_id,
    originType: row.origin_type,
  };
}

export function pull(ctx: SqliteContext, input: PullRequest): ChangeObject[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
       WHERE business_account_id = @accountId
         AND (store_id IS NULL OR store_id = @storeId)
         AND updated_at > @lastSync
         AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                  AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
       ORDER BY updated_at
       LIMIT @limit`,
    )
    .all({
      accountId: input.accountId,
      storeId: input.storeId,
      exclude: input.excludeOriginDeviceId,
      lastSync: input.lastSync ?? '',
      limit: input.limit,
    }) as ChangeRow[];
  return rows.map(toChange);
}

export function snapshot(ctx: SqliteContext, accountId: string, storeId: string): Snapshot {
  return ctx.db
    .transaction(() => {
      const store = getRecord(ctx, accountId, 'stores', storeId);
      if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
      const cursor = (ctx.db
        .prepare('SELECT max(updated_at) FROM changes WHERE business_account_id = ?')
        .pluck()
        .get(accountId) ?? null) as string | null;
      const payloads: ChangeObject[] = [];
      for (const table of SNAPSHOT_TABLES) {
        const rows = (
          table === 'stores'
            ? ctx.db
                .prepare(
                  "SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = 'stores' AND id = ?",
                )
                .all(accountId, storeId)
            : ACCOUNT_TABLES.has(table)
              ? ctx.db
                  .prepare(
                    'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? ORDER BY updated_at',
                  )
                  .all(accountId, table)
              : ctx.db
                  .prepare(
                    'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND store_id = ? ORDER BY updated_at',
                  )
                  .all(accountId, table, storeId)
        ) as { id: string; data: string; updated_at: string }[];
        for (const row of rows) {
          payloads.push({
            id: `snapshot:${table}:${row.id}`,
            tableName: table,
            action: 'INSERT',
            rowId: row.id,
            data: JSON.parse(row.data) as JsonMap,
            updatedAt: row.updated_at,
            originDeviceId: null,
            originType: 'CLOUD',
          });
        }
      }
      return {
        storeName: text(store.data['name']) ?? 'Point de vente',
        currency: text(store.data['currency']) ?? '',
        cursor,
        pages: onePage(payloads),
      };
    })
    .deferred();
}

async function* onePage(payloads: ChangeObject[]): AsyncIterable<ChangeObject[]> {
  yield payloads;
}
