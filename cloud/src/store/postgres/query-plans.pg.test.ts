/*
 * Starts the cloud server over a PostgreSQL database made for each test, then asks that database
 * how it works: which plans it picks for the statements of a till's day, and whether its commits
 * wait for the disk. A test fills the shared database, store and server in that order, because
 * each is built on the one before, and the hook after it takes them down in reverse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloudServer } from '../../server';
import { addTestCashier, createShop, runTillDay } from '../../test-support';
import { PostgresCloudStore } from './store';
import { freshPostgresDatabase, type TestDatabase } from './test-database';

let database: TestDatabase;
let store: PostgresCloudStore;
let server: RunningCloudServer;

afterEach(async () => {
  await server.close();
  await store.close();
  await database.drop();
});

/** Statements that read no table. */
const NOT_A_QUERY = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|SELECT pg_advisory)/i;

describe('the PostgreSQL database', () => {
  it('finds every row the requests of a till and a cashier need through an index, never by reading a whole table', async () => {
    database = await freshPostgresDatabase();
    const statements = new Map<string, readonly unknown[]>();
    let recording = false;
    store = await PostgresCloudStore.open(database.url, {
      onQuery: (text, values) => {
        // Keyed by the text, so a statement sent many times is checked once, with the values it
        // was last sent with.
        if (recording && !NOT_A_QUERY.test(text)) statements.set(text, values);
      },
    });
    server = await startCloudServer({ port: 0, store });
    const shop = await createShop(store);
    await addTestCashier(store, shop);
    const { code } = await store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    recording = true;
    await runTillDay(server.url, shop, code);
    recording = false;

    // Guards against an empty recording, which would let the check on scans pass without having
    // looked at anything.
    expect(statements.size).toBeGreaterThan(10);
    // With sequential scans priced out, a plan that still reads a whole table has no index to use.
    const client = await store.database.pool.connect();
    const scans: string[] = [];
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      for (const [text, values] of statements) {
        // EXPLAIN without ANALYZE only plans, so recorded inserts and updates are not carried out
        // a second time.
        const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, [...values]);
        for (const row of plan.rows) {
          if (/Seq Scan/.test(row['QUERY PLAN'])) scans.push(`${row['QUERY PLAN'].trim()}: ${text}`);
        }
      }
    } finally {
      // Also ends the SET LOCAL, so the connection goes back to the pool with its normal planner
      // settings.
      await client.query('ROLLBACK');
      client.release();
    }
    expect(scans).toEqual([]);
  });

  it('acknowledges a write only once the server has it on disk', async () => {
    database = await freshPostgresDatabase();
    store = await PostgresCloudStore.open(database.url);
    server = await startCloudServer({ port: 0, store });
    const rows = await store.database.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
    expect(rows[0]?.synchronous_commit).toBe('on');
  });
});
