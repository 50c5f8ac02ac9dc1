// Two cloud processes on one PostgreSQL server of their own (this test stops and starts
// it), tills selling through both: the database's connections killed under load, the
// server stopped as by a crash and started again, and a process started while the
// server is down. No process may end, no request may get anything but 200 or 503, and
// every change a till was told the cloud took must be in the database, once.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { cashSaleChanges, shiftOpening } from '../../test-support';
import type { JsonMap } from '../contract';
import { startPgCluster, type PgCluster } from './cluster';
import { PostgresCloudStore } from './store';
import { startCloudServer } from '../../server';

/**
 * `beforeAll` makes one provisioning code more than this, for MOB01 to MOB09: the first eight
 * serve the load test, the ninth the test that starts a process while the server is down.
 */
const TILLS = 8;
/**
 * Large enough that sales of one unit do not run it out; after 400 sales the final check expects
 * 999,600.
 */
const INITIAL_STOCK = 1_000_000;
/** Longest a phase may take on a loaded machine before the test gives up. */
const PHASE_MS = 60_000;

interface CloudProcess {
  child: ChildProcess;
  /**
   * Settles when the child prints its address; rejects if the child ends first or takes longer
   * than PHASE_MS.
   */
  url: Promise<string>;
  out: () => string;
  exited: () => boolean;
  stop: () => Promise<void>;
}

let cluster: PgCluster;
/**
 * Stays valid across `halt` and `resume`, because the cluster restarts on the same port.
 */
let databaseUrl: string;
let shop: { accountId: string; storeId: string; storeProductId: string; productId: string };
const codes: string[] = [];

async function adminQuery<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client(databaseUrl);
  // Without a listener, an 'error' event from a connection cut by the server would be thrown in
  // the test process itself.
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<R>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

function startCloudProcess(): CloudProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/serve.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams go into one string: the address and the lines about the database are
  // searched there, whichever stream carried them.
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  let ended = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  const url = waitFor(
    () => /Zorinda cloud: (http:\/\/\S+)/.exec(out)?.[1],
    'the process to listen',
    () => ended,
  );
  // Marks a rejection as handled when no test is awaiting the address yet; whoever awaits `url`
  // later still receives it.
  url.catch(() => {});
  return {
    child,
    url,
    out: () => out,
    exited: () => ended,
    stop: async () => {
      // `exit` has been listening since the spawn, so awaiting it returns at once for a child that
      // ended earlier.
      if (!ended) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** Polls `probe` until it gives a value; fails after PHASE_MS or once `gone` says it never will. */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, gone = () => false): Promise<T> {
  const deadline = Date.now() + PHASE_MS;
  for (;;) {
    // The probe runs before `gone` is asked, so a value that arrived just before the process ended
    // still counts. Falsy values, 0 and '' included, mean "not yet".
    const value = probe();
    if (value) return value;
    if (gone() || Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // `durable` leaves flushing at the server's defaults, since the test demands that acknowledged
  // changes outlive a stop in immediate mode.
  cluster = await startPgCluster({ durable: true });
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE loss');
  await admin.end();
  databaseUrl = cluster.urlFor('loss');
  // Opening the store runs the migration, so the tables exist before any cloud process connects.
  const store = await PostgresCloudStore.open(databaseUrl);
  try {
    const accountId = await store.createBusinessAccount('Boutique Coupures');
    const storeId = await store.createStore(accountId, { name: 'Centre', currency: 'CDF' });
    const [product] = await store.addProducts(storeId, [
      { name: 'Sucre 1 kg', salePrice: 1000, quantity: INITIAL_STOCK, taxRate: 0 },
    ]);
    shop = {
      accountId,
      storeId,
      storeProductId: String(product?.storeProductId),
      productId: String(product?.productId),
    };
    for (let i = 1; i <= TILLS + 1; i += 1) {
      const { code } = await store.createCode({
        storeId,
        deviceId: `MOB${String(i).padStart(2, '0')}`,
        kind: 'PROVISION',
      });
      codes.push(code);
    }
  } finally {
    await store.close();
  }
}, 120_000);

// `cluster` is still undefined if the server failed to start.
afterAll(() => cluster?.stop());

async function claim(url: string, code: string): Promise<string> {
  const answer = await fetch(`${url}/api/v1/device-provisioning/claim`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  expect(answer.status).toBe(200);
  return String(((await answer.json()) as JsonMap)['deviceToken']);
}

describe('PostgreSQL comes and goes, the cloud stays', () => {
  it('a process started while the server is down waits for it, says so, then serves', async () => {
    // Halted before the spawn, so the child's first attempt meets a closed port and reports a
    // refused connection.
    cluster.halt();
    let waiting: CloudProcess | null = null;
    try {
      waiting = startCloudProcess();
      const process = waiting;
      await waitFor(
        () => /PostgreSQL injoignable \(connexion refusee\)/.test(process.out()),
        'the waiting line',
        () => process.exited(),
      );
      expect(process.exited()).toBe(false);
      cluster.resume();
      const url = await process.url;
      await claim(url, codes[TILLS] as string);
    } finally {
      // Does nothing when the server already runs; after a failure above it brings the server back
      // for the tests that follow.
      cluster.resume();
      await waiting?.stop();
    }
  }, 120_000);

  it('two processes under load survive killed connections and a restart, losing nothing acknowledged', async () => {
    const processes = [startCloudProcess(), startCloudProcess()];
    try {
      const urls = await Promise.all(processes.map((p) => p.url));
      const statuses = new Map<string, number>();
      const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
      const acknowledged: string[] = [];
      let salesAcknowledged = 0;
      let stopping = false;

      /** Sends the batch, to one process then the other, until the cloud takes it whole. */
      async function sendUntilTaken(till: number, token: string, deviceId: string, batch: JsonMap[]): Promise<void> {
        // The ids stay the same on each attempt. A batch that was committed but whose answer got
        // lost is therefore sent again as the same changes, and must not be applied twice.
        const ids = batch.map((change) => change['id']);
        for (let attempt = 0; ; attempt += 1) {
          // Till 3 starts with `urls[1]`, then tries `urls[0]`, then `urls[1]` again, so a retry
          // reaches the other process.
          const url = urls[(till + attempt) % urls.length];
          try {
            const answer = await fetch(`${url}/sync/push?storeId=${shop.storeId}&originDeviceId=${deviceId}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify(batch),
              signal: AbortSignal.timeout(30_000),
            });
            count(String(answer.status));
            const body = (await answer.json()) as unknown;
            // A failed expectation inside this `try` does not stop the till: the `catch` counts it
            // as 'no answer', and the check of the answer kinds at the end then fails the test.
            if (answer.status === 503) expect((body as JsonMap)['message']).toMatch(/injoignable/);
            if (answer.status === 200) {
              expect(body).toEqual(ids);
              acknowledged.push(...(ids as string[]));
              return;
            }
          } catch {
            count('no answer');
          }
          // One surviving process is enough to go on; without this check the loop would never end
          // once both are gone.
          if (processes.every((p) => p.exited())) throw new Error('every cloud process has ended');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }

      // One claim after another: claims from one address at the same moment are slowed down.
      const tokens: string[] = [];
      // Codes are claimed at both processes in turn, yet each token is later used at either one.
      for (let i = 0; i < TILLS; i += 1) tokens.push(await claim(urls[i % urls.length] as string, codes[i] as string));

      async function till(i: number): Promise<void> {
        const deviceId = `MOB${String(i + 1).padStart(2, '0')}`;
        const token = tokens[i] as string;
        const shift = shiftOpening(shop.storeId, deviceId);
        // The shift has to be taken first, because the sales that follow carry its id.
        await sendUntilTaken(i, token, deviceId, [shift]);
        // `stopping` is read only between sales, so a sale already under way is retried until
        // taken and counted. This keeps `salesAcknowledged` equal to what the database should
        // hold.
        while (!stopping) {
          // The till's own `store_products` change is left out, so the drop in stock checked at
          // the end has to come from the sale's other changes.
          const sale = cashSaleChanges({
            storeId: shop.storeId,
            shiftId: String((shift['data'] as JsonMap)['id']),
            storeProductId: shop.storeProductId,
            productId: shop.productId,
            quantity: 1,
            previousQuantity: 0,
            unitPrice: 1000,
            deviceId,
          }).filter((change) => change['tableName'] !== 'store_products');
          await sendUntilTaken(i, token, deviceId, sale);
          salesAcknowledged += 1;
        }
      }

      // `allSettled` holds a till's failure until the `finally` block reads it, instead of leaving
      // a rejection unhandled during the phases.
      const tills = Promise.allSettled(Array.from({ length: TILLS }, (_, i) => till(i)));
      const gone = () => processes.every((p) => p.exited());
      const moreSales = async (n: number, what: string) => {
        // Counted from the moment of the call: with 120 sales acknowledged and `n` at 50, it waits
        // for 170.
        const target = salesAcknowledged + n;
        await waitFor(() => salesAcknowledged >= target, what, gone);
      };
      let killed = 0;
      let tillFailures: string[] = [];
      let summary = '';
      try {
        await moreSales(50, 'sales before the kill');
        // Ends the client connections to `loss` of both cloud processes, sparing the one that runs
        // this query.
        const ended = await adminQuery<{ pid: number }>(
          `SELECT pg_terminate_backend(pid), pid FROM pg_stat_activity
           WHERE datname = 'loss' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        killed = ended.length;
        await moreSales(50, 'sales after the kill');
        // The kill may already have caused some 503 answers, so only those after this count show
        // the outage.
        const unavailableBefore = statuses.get('503') ?? 0;
        cluster.halt();
        await waitFor(() => (statuses.get('503') ?? 0) >= unavailableBefore + 4, '503 answers while down', gone);
        cluster.resume();
        await moreSales(50, 'sales after the restart');
      } finally {
        // Order matters: the tills are told to stop, then the server must be up, because a till
        // returns only once its current batch is taken. Awaiting them with the server down would
        // hang.
        stopping = true;
        cluster.resume();
        tillFailures = (await tills).flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
        const exits = processes.filter((p) => p.exited()).length;
        const stored = new Set(
          (
            await adminQuery<{ id: string }>('SELECT id FROM received_changes WHERE business_account_id = $1', [
              shop.accountId,
            ])
          ).map((row) => row.id),
        );
        // Acknowledged ids absent from `received_changes`; duplicates are caught by the movement
        // and stock checks below.
        const lost = acknowledged.filter((id) => !stored.has(id)).length;
        summary =
          `processes ended: ${exits}/2; connections killed: ${killed}; sales acknowledged: ${salesAcknowledged}; ` +
          `changes acknowledged: ${acknowledged.length}, lost: ${lost}; answers: ${JSON.stringify(Object.fromEntries(statuses))}` +
          (tillFailures.length ? `; tills stopped by: ${tillFailures.join(' | ')}` : '');
        console.log(summary);
      }

      expect(processes.map((p) => p.exited())).toEqual([false, false]);
      expect(tillFailures).toEqual([]);
      expect(killed).toBeGreaterThan(0);
      // Exactly these two kinds: a 500 or a 'no answer' fails here, and so does a run without any
      // 503.
      expect([...statuses.keys()].sort()).toEqual(['200', '503']);
      const movements = await adminQuery<{ n: string }>(
        "SELECT count(*) AS n FROM records WHERE business_account_id = $1 AND table_name = 'stock_movements'",
        [shop.accountId],
      );
      // PostgreSQL's `count(*)` reaches the driver as a string. Fewer movements than sales means a
      // loss, more means a batch applied twice.
      expect(Number(movements[0]?.n)).toBe(salesAcknowledged);
      const stock = await adminQuery<{ data: string }>(
        "SELECT data FROM records WHERE business_account_id = $1 AND table_name = 'store_products' AND id = $2",
        [shop.accountId, shop.storeProductId],
      );
      expect((JSON.parse(String(stock[0]?.data)) as JsonMap)['quantity']).toBe(INITIAL_STOCK - salesAcknowledged);
      // `lost` is local to the `finally` block, so its value is checked through the summary.
      expect(summary).toContain('lost: 0;');
      for (const p of processes) {
        expect(p.out()).toMatch(/PostgreSQL: connexion perdue/);
        expect(p.out()).toMatch(/PostgreSQL: connexion retrouvee/);
      }
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
    }
  }, 300_000);

  it('a request whose database stops answering (a host gone) gets a 503 within the connection wait', async () => {
    // Between the cloud and the server, a relay that can go silent: it then takes new
    // connections and never answers, and cuts the ones it carried.
    let silent = false;
    const carried = new Set<Socket>();
    const relay = createServer((socket) => {
      socket.on('error', () => {});
      // The socket stays open with nothing behind it, so the client's connection attempt can end
      // only by its own timeout.
      if (silent) return;
      const upstream = connect(cluster.port, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      carried.add(socket);
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const address = relay.address();
    const url = new URL(databaseUrl);
    url.port = String(typeof address === 'object' && address ? address.port : 0);
    // With 300 ms the connection wait ends well before the 5 s limit of `login`; the default of 10
    // s would outlast it.
    const store = await PostgresCloudStore.open(url.toString(), { connectTimeoutMs: 300 });
    const server = await startCloudServer({ port: 0, store });
    const login = () =>
      fetch(`${server.url}/api/v1/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '0819999999', password: 'x' }),
        signal: AbortSignal.timeout(5_000),
      });
    try {
      // No such user was created, so 401 is the normal refusal while the database answers.
      expect((await login()).status).toBe(401);
      // Set before the cut, so that connections opened in reaction to it already meet silence.
      silent = true;
      for (const socket of carried) socket.destroy();
      const answer = await login();
      expect(answer.status).toBe(503);
      expect(((await answer.json()) as JsonMap)['message']).toMatch(/injoignable/);
      silent = false;
      expect((await login()).status).toBe(401);
    } finally {
      await server.close();
      await store.close();
      relay.close();
      // `relay.close()` only stops new connections; the carried ones must be destroyed for the
      // relay to finish closing.
      for (const socket of carried) socket.destroy();
    }
  });
});
