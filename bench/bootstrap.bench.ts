/**
 * Bootstrap of a 20,000-change snapshot (stores, products, store products, batches,
 * customers, sales and their lines) served by a cloud on loopback, against a raw bulk
 * upsert of the same rows in one transaction, both on the Node driver with a database
 * file in a temporary folder. Prints changes per second for each and their ratio; exits 1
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
const ROUNDS = 3;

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

  /** Bootstrap: download, coerce, apply every change in its savepoint, batched transactions. */
  const bootstrap = async (filename: string) => {
    const db = await freshDatabase(filename);
    const bootstrapApi = new TimedBootstrapApiClient(baseUrl, { credentials: new MemoryCredentialStore() });
    const service = new MobileSyncService({ database: db, bootstrapApi, credentials: new MemoryCredentialStore() });
    const start = performance.now();
    const result = await service.bootstrap(BA, 'POS-1', 'CDF', 'Boutique', STORE);
    const seconds = (performance.now() - start) / 1000;
    downloadTimes.push(bootstrapApi.seconds);
    const [count] = await db.customSelect(
      'SELECT (SELECT COUNT(*) FROM transaction_items) + (SELECT COUNT(*) FROM transactions) + (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM stock_batches) + (SELECT COUNT(*) FROM store_products) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM stores) AS n',
    );
    await db.close();
    if (result.pulled !== payloads.length || result.failed !== 0 || Number(count!['n']) !== payloads.length) {
      throw new Error(
        `bootstrap applied ${result.pulled}, failed ${result.failed}, rows ${String(count!['n'])} of ${payloads.length}`,
      );
    }
    return seconds;
  };

  try {
    // One untimed round of each warms up the JIT and the HTTP client.
    await raw(':memory:');
    await bootstrap(':memory:');
    console.log(`changes: ${payloads.length} (median of ${ROUNDS} rounds, sides alternating)`);
    let worst = Infinity;
    let worstApply = Infinity;
    for (const storage of storages) {
      const rawTimes: number[] = [];
      const bootstrapTimes: number[] = [];
      downloadTimes = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Each side first every other round.
        if (round % 2 === 1) bootstrapTimes.push(await bootstrap(storage.filename()));
        rawTimes.push(await raw(storage.filename()));
        if (round % 2 === 0) bootstrapTimes.push(await bootstrap(storage.filename()));
      }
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
      console.log(
        `[${storage.name}] raw bulk upsert: ${rawRate.toFixed(0)} rows/s (${median(rawTimes).toFixed(3)} s, one transaction)`,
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
