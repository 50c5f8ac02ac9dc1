/**
 * Bootstrap of a 20,000-change snapshot (stores, products, store products, batches,
 * customers, sales and their lines) served by a cloud on loopback, against a raw bulk
 * upsert of the same rows in one transaction, both on the Node driver with a database
 * file in a temporary folder (the bare upsert with one row a statement, or many: the
 * faster is the baseline). Prints changes per second for each and their ratio; exits 1
 * when a ratio is below the goal (0.5), the download included or applying alone.
 *
 *   npx tsx bench/bootstrap.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { nodeConnectionOpener } from '../app/src/data/local/database/drivers/node-driver';
import { MobileDatabase } from '../app/src/data/local/database/mobile-database';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { BootstrapApiClient } from '../app/src/data/remote/bootstrap-api-client';
import { BA, STORE, buildSnapshot } from './snapshot-fixture';

const GOAL = 0.5;
// Each round takes a fraction of a second: enough of them for a median on a busy machine.
const ROUNDS = 7;

async function freshDatabase(filename: string): Promise<MobileDatabase> {
  const db = new MobileDatabase(nodeConnectionOpener(filename));
  await db.customSelect('SELECT 1'); // open and migrate outside the timing
  // The browser's SQLite build keeps temporary storage (savepoint journals) in memory
  // (TEMP_STORE=2); better-sqlite3's uses files. Both sides run as on the device.
  await db.customStatement('PRAGMA temp_store = MEMORY');
  return db;
}

/** Notes how long the snapshot request (download and JSON decoding) took. */
class TimedBootstrapApiClient extends BootstrapApiClient {
  seconds = 0;
  override async snapshot(businessAccountId: string, storeId: string) {
    const start = performance.now();
    try {
      return await super.snapshot(businessAccountId, storeId);
    } finally {
      this.seconds = (performance.now() - start) / 1000;
    }
  }
}

let downloadTimes: number[] = [];

const ROWS_PER_STATEMENT = 500;

/** Rows of the snapshot's tables in a database. */
async function countRows(db: MobileDatabase): Promise<number> {
  const [count] = await db.customSelect(
    'SELECT (SELECT COUNT(*) FROM transaction_items) + (SELECT COUNT(*) FROM transactions) + (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM stock_batches) + (SELECT COUNT(*) FROM store_products) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM stores) AS n',
  );
  return Number(count!['n']);
}

/**
 * Consecutive upserts of one statement made into statements of many rows: the VALUES
 * group repeated, the parameters one after the other.
 */
function groupRows(rows: readonly [string, unknown[]][]): [string, unknown[]][] {
  const grouped: [string, unknown[]][] = [];
  for (let at = 0; at < rows.length;) {
    const sql = rows[at]![0];
    let end = at;
    while (end < rows.length && end - at < ROWS_PER_STATEMENT && rows[end]![0] === sql) end++;
    const values = / VALUES (\([?, ]+\))/.exec(sql)!;
    const head = sql.slice(0, values.index);
    const tail = sql.slice(values.index + values[0].length);
    grouped.push([
      `${head} VALUES ${Array.from({ length: end - at }, () => values[1]).join(', ')}${tail}`,
      rows.slice(at, end).flatMap(([, values]) => values),
    ]);
    at = end;
  }
  return grouped;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const { payloads, rows } = buildSnapshot();
  const snapshotBody = JSON.stringify({
    businessAccountId: BA,
    storeId: STORE,
    storeName: 'Boutique Gombe',
    cursor: 'bench-cursor',
    payloads,
  });
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/sync/bootstrap')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(snapshotBody);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = mkdtempSync(join(tmpdir(), 'zorinda-bench-'));
  let file = 0;
  const storages = [
    { name: 'in-memory', filename: () => ':memory:' },
    { name: 'temp file', filename: () => join(folder, `db-${++file}.sqlite`) },
  ];

  /** Raw bulk upsert: every row already mapped, one transaction. Returns seconds. */
  const raw = async (filename: string) => {
    const db = await freshDatabase(filename);
    const start = performance.now();
    await db.transaction(async (tx) => {
      for (const [sql, values] of rows) await tx.customStatement(sql, values as never);
    });
    const seconds = (performance.now() - start) / 1000;
    await db.close();
    return seconds;
  };

  /**
   * The same upserts with many rows to a statement (up to 500, consecutive rows of one
   * table): fewer statements to prepare and step. Returns seconds.
   */
  const manyRows = groupRows(rows);
  const rawMany = async (filename: string) => {
    const db = await freshDatabase(filename);
    const start = performance.now();
    await db.transaction(async (tx) => {
      for (const [sql, values] of manyRows) await tx.customStatement(sql, values as never);
    });
    const seconds = (performance.now() - start) / 1000;
    const count = await countRows(db);
    await db.close();
    if (count !== payloads.length) throw new Error(`many rows a statement wrote ${count} rows of ${payloads.length}`);
    return seconds;
  };

  /** Bootstrap: download, coerce, apply every change in its savepoint, batched transactions. */
  const bootstrap = async (filename: string) => {
    const db = await freshDatabase(filename);
    const bootstrapApi = new TimedBootstrapApiClient(baseUrl, { credentials: new MemoryCredentialStore() });
    const service = new MobileSyncService({ database: db, bootstrapApi, credentials: new MemoryCredentialStore() });
    const start = performance.now();
    const result = await service.bootstrap(BA, 'POS-1', 'CDF', 'Boutique', STORE);
    const seconds = (performance.now() - start) / 1000;
    downloadTimes.push(bootstrapApi.seconds);
    const count = await countRows(db);
    await db.close();
    if (result.pulled !== payloads.length || result.failed !== 0 || count !== payloads.length) {
      throw new Error(
        `bootstrap applied ${result.pulled}, failed ${result.failed}, rows ${count} of ${payloads.length}`,
      );
    }
    return seconds;
  };

  try {
    // One untimed round of each warms up the JIT and the HTTP client.
    await raw(':memory:');
    await rawMany(':memory:');
    await bootstrap(':memory:');
    console.log(`changes: ${payloads.length} (median of ${ROUNDS} rounds, the order of the sides turning)`);
    let worst = Infinity;
    let worstApply = Infinity;
    for (const storage of storages) {
      const sides = { bootstrap, raw, rawMany };
      const times: Record<keyof typeof sides, number[]> = { bootstrap: [], raw: [], rawMany: [] };
      const names = Object.keys(sides) as (keyof typeof sides)[];
      downloadTimes = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The order of the sides turns each round.
        for (let i = 0; i < names.length; i++) {
          const name = names[(i + round) % names.length]!;
          times[name].push(await sides[name](storage.filename()));
        }
      }
      const bootstrapTimes = times.bootstrap;
      // The baseline is the faster bare upsert.
      const rawTimes = median(times.raw) <= median(times.rawMany) ? times.raw : times.rawMany;
      const bootstrapRate = payloads.length / median(bootstrapTimes);
      const rawRate = rows.length / median(rawTimes);
      const ratio = bootstrapRate / rawRate;
      worst = Math.min(worst, ratio);
      console.log(
        `[${storage.name}] bootstrap: ${bootstrapRate.toFixed(0)} changes/s (${median(bootstrapTimes).toFixed(3)} s, snapshot download included)`,
      );
      const download = median(downloadTimes);
      const applyRate = payloads.length / (median(bootstrapTimes) - download);
      worstApply = Math.min(worstApply, applyRate / rawRate);
      console.log(
        `[${storage.name}]   of which snapshot download and decoding: ${download.toFixed(3)} s; applying alone: ${applyRate.toFixed(0)} changes/s`,
      );
      const rowsPerSecond = (list: number[]) =>
        `${(rows.length / median(list)).toFixed(0)} rows/s (${median(list).toFixed(3)} s)`;
      console.log(
        `[${storage.name}] raw bulk upsert, one transaction: one row a statement ${rowsPerSecond(times.raw)}; ` +
          `many rows a statement ${rowsPerSecond(times.rawMany)} (the baseline is the faster: ` +
          `${rawTimes === times.raw ? 'one row' : 'many rows'})`,
      );
      console.log(
        `[${storage.name}] ratio bootstrap / raw: ${ratio.toFixed(2)}; applying alone / raw: ${(applyRate / rawRate).toFixed(2)}`,
      );
    }
    // The download and JSON decoding of the snapshot alone take about as long as the whole
    // raw upsert: the end-to-end ratio is the one a shop waits for, and the goal.
    console.log(
      `lowest ratio, download included: ${worst.toFixed(2)} (goal >= ${GOAL}) ${worst >= GOAL ? 'OK' : 'BELOW GOAL'}`,
    );
    console.log(
      `lowest ratio, applying alone: ${worstApply.toFixed(2)} (goal >= ${GOAL}) ${worstApply >= GOAL ? 'OK' : 'BELOW GOAL'}`,
    );
    if (worst < GOAL || worstApply < GOAL) process.exitCode = 1;
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
