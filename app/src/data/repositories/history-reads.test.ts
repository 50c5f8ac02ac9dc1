// A shop keeps a year of sales, lines, payments and outbox entries or more. Every read the
// daily screens make is recorded here as the repositories send it, on a file upgraded from
// the version before the history indexes, and SQLite's plan of each must reach its rows
// through an index: a read that visits a whole history table grows with every sale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MobileDatabase } from '../local/database/mobile-database';
import { indexesAddedIn } from '../local/database/schema';
import { NodeSqliteConnection } from '../local/database/drivers/node-driver';
import type { SqlStatement, SqlValue } from '../local/database/drivers/sqlite-connection';
import { LocalCustomerRepository } from './local-customer-repository';
import { LocalDashboardRepository } from './local-dashboard-repository';
import { saveSetting, DeviceKeys } from './local-device-config-repository';
import { LocalReceiptRepository } from './local-receipt-repository';
import { LocalShiftRepository } from './local-shift-repository';
import { LocalSyncRepository, OUTBOX_READS } from './local-sync-repository';

const HISTORY_TABLES = ['transactions', 'transaction_items', 'stock_movements', 'customer_payments', 'sync_queue'];

/** The sync screen's counts by status go over every entry by design (over the status index alone). */
const READS_OF_EVERY_ENTRY: readonly string[] = [OUTBOX_READS.stats];

/** The connection as the app uses it, noting each SELECT it is sent. */
class RecordingConnection extends NodeSqliteConnection {
  readonly reads: { sql: string; params: readonly SqlValue[] }[] = [];

  override execute(sql: string, params: readonly SqlValue[]) {
    if (/^\s*SELECT/i.test(sql)) this.reads.push({ sql, params });
    return super.execute(sql, params);
  }

  override selectTables(queries: readonly SqlStatement[]) {
    this.reads.push(...queries);
    return super.selectTables(queries);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zorinda-history-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of the version before the history indexes, with a sale, its line, payment and outbox entry. */
async function versionSevenFile(): Promise<string> {
  const path = join(dir, 'v7.sqlite');
  const first = new MobileDatabase(async () => new NodeSqliteConnection(new Database(path)));
  await first.customSelect('SELECT 1');
  await first.close();
  const raw = new Database(path);
  for (const name of indexesAddedIn(8)) raw.exec(`DROP INDEX ${name}`);
  raw.exec(`INSERT INTO shifts (id, store_id, user_id, device_id, status, opened_at) VALUES ('sh1', 's1', 'u1', 'MOB01', 'OPEN', 1750000000);
    INSERT INTO customers (id, business_account_id, name) VALUES ('c1', 'b1', 'Mama Nzuzi');
    INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method, total_amount, amount_given, created_at)
      VALUES ('t1', 'MOB01250615120000', 's1', 'sh1', 'u1', 'MOB01', 'c1', 'CREDIT', 3000, 500, 1750000000);
    INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, total_amount) VALUES ('i1', 't1', 'sp1', 'Riz', 1, 3000);
    INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, amount, payment_date) VALUES ('p1', 's1', 'c1', 't1', 'sh1', 500, 1750000000000);
    INSERT INTO sync_queue (id, table_name, row_id, action, payload_json) VALUES ('q1', 'transactions', 't1', 'INSERT', '{}');
    PRAGMA user_version = 7;`);
  raw.close();
  return path;
}

describe('the daily screens of a shop with history', () => {
  it('read the history tables through their indexes, on a file upgraded from the version before', async () => {
    const connection = new RecordingConnection(new Database(await versionSevenFile()));
    const db = new MobileDatabase(async () => connection);
    await saveSetting(db, DeviceKeys.storeId, 's1');
    await saveSetting(db, DeviceKeys.deviceId, 'MOB01');
    const [version] = await db.customSelect('PRAGMA user_version');
    expect(Number(version?.['user_version'])).toBeGreaterThan(7);

    const receipts = new LocalReceiptRepository(db);
    const shifts = new LocalShiftRepository(db);
    const customers = new LocalCustomerRepository(db);
    const outbox = new LocalSyncRepository(db);
    await new LocalDashboardRepository(db).todaySummary('s1');
    await receipts.getRecentTickets();
    await receipts.getRecentTickets(null, null, 30, 'QUOTE');
    await receipts.getRecentTickets(new Date(2025, 5, 1), new Date(2025, 5, 30, 23, 59, 59, 999), 0, 'CREDIT');
    expect((await receipts.getReceipt('t1'))?.items).toHaveLength(1);
    const shift = await shifts.getOpenShift('s1', 'MOB01');
    expect((await shifts.buildReport(shift!)).creditCount).toBe(1);
    expect(await customers.getOpenCreditAccounts('')).toHaveLength(1);
    await customers.getCustomerStats('c1');
    expect(await outbox.getPendingChanges()).toHaveLength(1);
    await outbox.countPendingChanges();
    await outbox.getRecentChanges('FAILED');
    await outbox.getStats();
    await outbox.getRecentChanges(null);

    const scans: string[] = [];
    for (const { sql, params } of connection.reads) {
      if (READS_OF_EVERY_ENTRY.includes(sql)) continue;
      const plan = await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[]);
      for (const step of plan.map((row) => String(row['detail']))) {
        const scanned = /^SCAN (\w+)(?: AS (\w+))?/.exec(step);
        if (!scanned) continue;
        // A walk in an index's order that stops at the page's LIMIT reads only that page.
        if (/USING (COVERING )?INDEX/.test(step) && /\bLIMIT\b/i.test(sql)) continue;
        const table = tableOf(sql, scanned[1]!);
        if (HISTORY_TABLES.includes(table)) scans.push(`${table}: ${step} in ${sql.replace(/\s+/g, ' ').slice(0, 90)}`);
      }
    }
    expect(scans).toEqual([]);
    expect(connection.reads.length).toBeGreaterThan(20);
    await db.close();
  });
});

/** The table behind a name of the plan: itself, or the table it is the alias of in `sql`. */
function tableOf(sql: string, name: string): string {
  if (HISTORY_TABLES.includes(name)) return name;
  const aliased = new RegExp(`\\b(\\w+)\\s+(?:AS\\s+)?${name}\\b`, 'i').exec(sql.replace(/\s+/g, ' '));
  return aliased?.[1] ?? name;
}
