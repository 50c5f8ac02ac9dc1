/**
 * The baselines of the cloud load benchmark: the fastest bare server doing a push's work,
 * one per engine, each in a process of its own.
 *
 *   sqlite DIR FIXTURE   Fastify and better-sqlite3 alone, WAL and synchronous=FULL
 *   pg URL FIXTURE       Fastify and `pg` alone (a pool of the cloud's size), the server
 *                        flushing each commit as the cloud's does
 *
 * Both answer POST /sync/push and GET /sync/pull as the tills call them, with none of
 * the cloud's checks: a push is one transaction that, for each change, remembers its id
 * (a change id seen before is acknowledged again and applies nothing), stores the row
 * and publishes it in the change log with a stamp of its own, the same three rows as
 * the cloud writes into tables of the same shape; a stock movement also moves its store
 * product's quantity (the row and its change), and a till's own stock figure is only
 * remembered, as the cloud does. FIXTURE is the JSON of the stores (with their account)
 * and the store products (with their stock) that the pushes name.
 *
 * Each prints one JSON line ({url}) and serves until its standard input closes.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { nextStamp } from '../../protocol/change-stamp';

export interface BareFixture {
  /** The stores the pushes name, each with its account. */
  stores: { accountId: string; storeId: string }[];
  storeProducts: { id: string; storeId: string; quantity: number }[];
}

interface Pushed {
  id: string;
  tableName: string;
  rowId: string;
  data: Record<string, unknown>;
}

interface PullQuery {
  businessAccountId: string;
  storeId: string;
  excludeOriginDeviceId?: string;
  lastSync?: string;
}

/** The cloud's three tables of a push, as its migrations leave them (keys and indexes alike). */
const SQLITE_TABLES = `
CREATE TABLE records (business_account_id TEXT NOT NULL, table_name TEXT NOT NULL, id TEXT NOT NULL,
  store_id TEXT, data TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (business_account_id, table_name, id));
CREATE INDEX records_by_store_row ON records (business_account_id, table_name, store_id, id);
CREATE INDEX records_by_table_id ON records (table_name, id);
CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
  business_account_id TEXT NOT NULL, store_id TEXT, table_name TEXT NOT NULL, row_id TEXT NOT NULL,
  action TEXT NOT NULL, data TEXT NOT NULL, updated_at TEXT NOT NULL UNIQUE, origin_store_id TEXT,
  origin_device_id TEXT, origin_type TEXT NOT NULL);
CREATE INDEX changes_by_account ON changes (business_account_id, updated_at);
CREATE INDEX changes_by_store ON changes (business_account_id, store_id, updated_at);
CREATE TABLE received_changes (id TEXT PRIMARY KEY, business_account_id TEXT NOT NULL, store_id TEXT NOT NULL,
  device_id TEXT NOT NULL, table_name TEXT NOT NULL, row_id TEXT NOT NULL, received_at INTEGER NOT NULL);
`;

const PG_TABLES = `
CREATE TABLE records (business_account_id text NOT NULL, table_name text NOT NULL, id text NOT NULL,
  store_id text, data text NOT NULL, updated_at text NOT NULL, PRIMARY KEY (business_account_id, table_name, id));
CREATE INDEX records_by_store ON records (business_account_id, table_name, store_id, id);
CREATE INDEX stores_by_id ON records (id) WHERE table_name = 'stores';
CREATE TABLE changes (business_account_id text NOT NULL, id text NOT NULL, store_id text, table_name text NOT NULL,
  row_id text NOT NULL, action text NOT NULL, data text NOT NULL, updated_at text NOT NULL, origin_store_id text,
  origin_device_id text, origin_type text NOT NULL, PRIMARY KEY (business_account_id, id),
  UNIQUE (business_account_id, updated_at));
CREATE INDEX changes_by_store ON changes (business_account_id, store_id, updated_at);
CREATE TABLE received_changes (business_account_id text NOT NULL, id text NOT NULL, store_id text NOT NULL,
  device_id text NOT NULL, table_name text NOT NULL, row_id text NOT NULL, received_at bigint NOT NULL,
  PRIMARY KEY (business_account_id, id));
`;

const PULL_LIMIT = 500;

/** The account of each store of the fixture. */
function accountsOf(fixture: BareFixture): (storeId: string) => string {
  const accounts = new Map(fixture.stores.map((s) => [s.storeId, s.accountId]));
  return (storeId) => {
    const account = accounts.get(storeId);
    if (!account) throw new Error(`unknown store ${storeId}`);
    return account;
  };
}

/** A pulled change as JSON, its stored data put in as it is (as the cloud's pull sends it). */
function pulledJson({ data, ...rest }: { data: string }): string {
  return `${JSON.stringify(rest).slice(0, -1)},"data":${data}}`;
}

function stockDelta(data: Record<string, unknown>): number {
  const quantity = Number(data['quantity']);
  return data['movement_type'] === 'SALE' ? -Math.abs(quantity) : quantity;
}

async function listen(app: FastifyInstance): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
}

async function bareSqlite(dir: string, fixture: BareFixture): Promise<void> {
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(SQLITE_TABLES);
  let last: string | undefined;
  const upsert = db.prepare(
    `INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (business_account_id, table_name, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const log = db.prepare(
    `INSERT INTO changes (id, business_account_id, store_id, table_name, row_id, action, data, updated_at,
       origin_store_id, origin_device_id, origin_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const remember = db.prepare(
    `INSERT INTO received_changes (id, business_account_id, store_id, device_id, table_name, row_id, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const stockRow = db.prepare(
    "SELECT data FROM records WHERE business_account_id = ? AND table_name = 'store_products' AND id = ?",
  );
  const accountOf = accountsOf(fixture);
  const write = (
    table: string,
    id: string,
    storeId: string,
    data: unknown,
    changeId: string,
    device: string | null,
  ) => {
    const json = JSON.stringify(data);
    const account = accountOf(storeId);
    last = nextStamp(last, Date.now());
    upsert.run(account, table, id, storeId, json, last);
    log.run(changeId, account, storeId, table, id, 'INSERT', json, last, storeId, device, device ? 'MOBILE' : 'CLOUD');
  };
  db.transaction(() => {
    for (const p of fixture.storeProducts)
      write(
        'store_products',
        p.id,
        p.storeId,
        { id: p.id, store_id: p.storeId, quantity: p.quantity },
        randomUUID(),
        null,
      );
  })();
  const pushAll = db.transaction((storeId: string, device: string, changes: Pushed[]) => {
    const now = Date.now();
    for (const c of changes) {
      if (remember.run(c.id, accountOf(storeId), storeId, device, c.tableName, c.rowId, now).changes === 0) continue;
      if (c.tableName === 'store_products') continue;
      write(c.tableName, c.rowId, storeId, { ...c.data, store_id: storeId }, c.id, device);
      if (c.tableName === 'stock_movements') {
        const productId = String(c.data['store_product_id']);
        const row = stockRow.get(accountOf(storeId), productId) as { data: string };
        const stock = JSON.parse(row.data) as Record<string, unknown>;
        stock['quantity'] = Number(stock['quantity']) + stockDelta(c.data);
        write('store_products', productId, storeId, stock, randomUUID(), null);
      }
    }
  });
  const pull = db.prepare(
    `SELECT id, table_name AS tableName, action, row_id AS rowId, data, updated_at AS updatedAt FROM changes
     WHERE business_account_id = ? AND store_id = ? AND updated_at > ? AND origin_device_id IS NOT ?
     ORDER BY updated_at LIMIT ${PULL_LIMIT}`,
  );
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  app.post('/sync/push', async (request) => {
    const query = request.query as { storeId: string; originDeviceId: string };
    const changes = request.body as Pushed[];
    pushAll.immediate(query.storeId, query.originDeviceId, changes);
    return changes.map((c) => c.id);
  });
  app.get('/sync/pull', async (request, reply) => {
    const q = request.query as PullQuery;
    const rows = pull.all(q.businessAccountId, q.storeId, q.lastSync ?? '', q.excludeOriginDeviceId ?? null) as {
      data: string;
    }[];
    const items = rows.map(pulledJson);
    return reply.type('application/json').send(`[${items.join(',')}]`);
  });
  await listen(app);
  await untilStdinCloses();
  await app.close();
  db.close();
}

/**
 * One push in one statement (a statement outside BEGIN is one transaction): the ids
 * remembered, the rows stored and published for the ids not seen before, the movements'
 * stock moved and published.
 */
const PG_PUSH = `
WITH input AS (
  SELECT * FROM unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::numeric[], $11::text[])
    AS i (change_id, table_name, row_id, data, stamp, product_id, delta, move_stamp)),
fresh AS (
  INSERT INTO received_changes (business_account_id, id, store_id, device_id, table_name, row_id, received_at)
  SELECT $1, change_id, $2, $3, table_name, row_id, $12 FROM input
  ON CONFLICT DO NOTHING RETURNING id),
kept AS (SELECT input.* FROM input JOIN fresh ON fresh.id = input.change_id WHERE table_name <> 'store_products'),
stored AS (
  INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
  SELECT $1, table_name, row_id, $2, data, stamp FROM kept
  ON CONFLICT (business_account_id, table_name, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at),
logged AS (
  INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at,
    origin_store_id, origin_device_id, origin_type)
  SELECT $1, change_id, $2, table_name, row_id, 'INSERT', data, stamp, $2, $3, 'MOBILE' FROM kept),
moves AS (
  SELECT product_id, sum(delta) AS delta, max(move_stamp) AS stamp FROM kept
  WHERE product_id IS NOT NULL GROUP BY product_id),
moved AS (
  UPDATE records r SET
    data = jsonb_set(r.data::jsonb, '{quantity}', to_jsonb((r.data::jsonb ->> 'quantity')::numeric + m.delta))::text,
    updated_at = m.stamp
  FROM moves m
  WHERE r.business_account_id = $1 AND r.table_name = 'store_products' AND r.id = m.product_id
  RETURNING r.id, r.store_id, r.data, r.updated_at)
INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at,
  origin_store_id, origin_device_id, origin_type)
SELECT $1, gen_random_uuid()::text, store_id, 'store_products', id, 'UPDATE', data, updated_at, NULL, NULL, 'CLOUD'
FROM moved`;

async function barePg(url: string, fixture: BareFixture): Promise<void> {
  // The cloud's pool: ten connections, each commit flushed to disk before its answer.
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c synchronous_commit=on' });
  await pool.query(PG_TABLES);
  let last: string | undefined;
  const stamp = () => (last = nextStamp(last, Date.now()));
  const accountOf = accountsOf(fixture);
  for (const p of fixture.storeProducts) {
    const json = JSON.stringify({ id: p.id, store_id: p.storeId, quantity: p.quantity });
    await pool.query(
      "INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at) VALUES ($1, 'store_products', $2, $3, $4, $5)",
      [accountOf(p.storeId), p.id, p.storeId, json, stamp()],
    );
  }
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  app.post('/sync/push', async (request) => {
    const query = request.query as { storeId: string; originDeviceId: string };
    const changes = request.body as Pushed[];
    const movement = (c: Pushed) => c.tableName === 'stock_movements';
    await pool.query(PG_PUSH, [
      accountOf(query.storeId),
      query.storeId,
      query.originDeviceId,
      changes.map((c) => c.id),
      changes.map((c) => c.tableName),
      changes.map((c) => c.rowId),
      changes.map((c) => JSON.stringify({ ...c.data, store_id: query.storeId })),
      changes.map(() => stamp()),
      changes.map((c) => (movement(c) ? String(c.data['store_product_id']) : null)),
      changes.map((c) => (movement(c) ? stockDelta(c.data) : null)),
      changes.map((c) => (movement(c) ? stamp() : null)),
      Date.now(),
    ]);
    return changes.map((c) => c.id);
  });
  app.get('/sync/pull', async (request, reply) => {
    const q = request.query as PullQuery;
    const { rows } = await pool.query<{ data: string }>(
      `SELECT id, table_name AS "tableName", action, row_id AS "rowId", data, updated_at AS "updatedAt" FROM changes
       WHERE business_account_id = $1 AND store_id = $2 AND updated_at > $3 AND origin_device_id IS DISTINCT FROM $4
       ORDER BY updated_at LIMIT ${PULL_LIMIT}`,
      [q.businessAccountId, q.storeId, q.lastSync ?? '', q.excludeOriginDeviceId ?? null],
    );
    const items = rows.map(pulledJson);
    return reply.type('application/json').send(`[${items.join(',')}]`);
  });
  await listen(app);
  await untilStdinCloses();
  await app.close();
  await pool.end();
}

function untilStdinCloses(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('close', resolve);
    process.stdin.resume();
  });
}

const [mode, where, fixtureJson] = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}` && where && fixtureJson) {
  const fixture = JSON.parse(fixtureJson) as BareFixture;
  const run = mode === 'pg' ? barePg(where, fixture) : bareSqlite(where, fixture);
  run.catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
