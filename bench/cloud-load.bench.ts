/**
 * The reference cloud under load, on loopback, on each engine (the embedded SQLite file,
 * then a throw-away PostgreSQL server flushing each commit to disk), each beside its
 * baseline: the fastest bare server doing the same work (bench/cloud-load/bare.ts:
 * Fastify with better-sqlite3 in WAL and synchronous=FULL, or with `pg` and a pool of the
 * cloud's size; each push in one transaction writing, for each change, the same three
 * rows as the cloud: the row, its change in the log, the change id remembered).
 *
 * For each engine, in this order:
 * 1. Pushes of 500 changes, quiet, the cloud and the bare server in turn round after
 *    round (the first of a round changing each time): medians, spread and the ratio.
 * 2. 50 tills each pushing a sale and pulling what changed, about five times a second,
 *    in slices of a few seconds given to the cloud and to the bare server in turn: the
 *    small pushes' p50 and p99 of each, side by side.
 * 3. One till alone syncing a sale every 50 ms while another device sends pushes of
 *    1,000 changes to the cloud: its p99 tells whether the large pushes hold it up.
 * 4. The 50 tills on the cloud with the pushes of 1,000 changes and a device guessing
 *    the cashier's password one guess at a time; then 300 guesses at once, and a check
 *    that every till converged on the cloud's stock and sales, nothing lost or doubled.
 *
 * Exits non-zero when a goal is missed or the tills did not converge. Every loop is
 * bounded in time and count; only 127.0.0.1 is spoken to. The servers run in processes
 * of their own. BENCH_SHORT=1 shortens every phase.
 *
 *   npx tsx bench/cloud-load.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../cloud/src/store/postgres/cluster';
import type { BareFixture } from './cloud-load/bare';
import { START_STOCK, type CloudFixture } from './cloud-load/servers';

type Json = Record<string, unknown>;

const SHORT = process.env['BENCH_SHORT'] === '1';
const TILLS = 50;
/**
 * A till's pause between two synchronisations (a sale, then its push and a pull): a
 * very busy shop. Without it the 50 tills would wait only on each other and every
 * latency would be the queue they make.
 */
const SYNC_PAUSE_MS = 200;
/** The small pushes beside 50 tills: slices given to each side in turn. */
const SMALL_ROUNDS = SHORT ? 2 : 3;
const SMALL_SLICE_SECONDS = SHORT ? 2 : 4;
/** One till alone beside the large pushes, syncing every 50 ms. */
const PROBE_SECONDS = SHORT ? 3 : 8;
const PROBE_PAUSE_MS = 50;
const LOAD_SECONDS = SHORT ? 4 : 10;
/** Most sales one till makes in one loop, whatever the speed of the machine. */
const MAX_SALES_PER_TILL = 5_000;
const BULK_CHANGES = 1_000;
const RATE_CHANGES = 500;
/** Rounds of the 500-change pushes (after one round of warming up, not counted). */
const RATE_ROUNDS = SHORT ? 5 : 9;
const BURST_GUESSES = 300;
const REQUEST_TIMEOUT_MS = 60_000;
/** The cloud's 500-change push should reach this share of the bare server's rate. */
const RATE_GOALS = { SQLite: 0.7, PostgreSQL: 0.5 } as const;
/** The small pushes' p99 beside 50 tills, at most this many times the bare server's. */
const SMALL_P99_GOAL = 1.5;
/** The lone till's small pushes' p99 while pushes of 1,000 changes run, in milliseconds. */
const PROBE_P99_GOAL_MS = 100;

type EngineName = keyof typeof RATE_GOALS;

const here = dirname(fileURLToPath(import.meta.url));

function startServer(file: string, args: string[]): Promise<{ child: ChildProcess; info: Json }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'cloud-load', file), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) as Json }));
    child.once('exit', (code) => reject(new Error(`server ${file} ${args[0]} stopped (${code})`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

/** A keep-alive connection pool sending from its own loopback address, as a till of its own would. */
function clientAt(address: string): Agent {
  return new Agent({ keepAlive: true, localAddress: address, maxSockets: 2 });
}

const setupClient = clientAt('127.0.0.1');
const bulkClient = clientAt('127.0.0.4');

function request(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; client?: Agent } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        agent: options.client ?? setupClient,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const ms = performance.now() - started;
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Keep the text.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${url.pathname} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A login attempt from a loopback address of its own (127.0.0.2, 127.0.0.3…), so that
 * the guesses sent one by one and those sent all at once are throttled apart.
 */
function guess(base: string, from: string, phoneNumber: string, password: string): Promise<number> {
  const url = new URL('/api/v1/user/login', base);
  const body = JSON.stringify({ phoneNumber, password });
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: REQUEST_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('guess timed out')));
    // A connection the cloud closes at once (too many from one address) is a refusal too.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function change(tableName: string, data: Json, deviceId: string): Json {
  return {
    id: randomUUID(),
    rowId: data['id'],
    tableName,
    action: 'INSERT',
    data,
    updatedAt: new Date().toISOString(),
    originDeviceId: deviceId,
    originType: 'MOBILE',
  };
}

function shiftChange(storeId: string, deviceId: string): Json {
  return change(
    'shift',
    { id: randomUUID(), store_id: storeId, status: 'OPEN', opening_cash: 10000, start_time: new Date().toISOString() },
    deviceId,
  );
}

/** A cash sale as a till sends it: the sale, its line, the stock movement and the till's own stock figure. */
function saleChanges(
  storeId: string,
  shiftId: string,
  deviceId: string,
  product: CloudFixture['storeProducts'][number],
  quantity: number,
): { changes: Json[]; transactionId: string } {
  const transactionId = randomUUID();
  const total = quantity * product.price;
  const reference = `${deviceId}-${transactionId.slice(0, 8)}`;
  return {
    transactionId,
    changes: [
      change(
        'transactions',
        {
          id: transactionId,
          reference,
          store_id: storeId,
          shift_id: shiftId,
          payment_method: 'CASH',
          status: 'COMPLETED',
          total_amount: total,
          amount_given: total,
        },
        deviceId,
      ),
      change(
        'transaction_details',
        {
          id: randomUUID(),
          transaction_id: transactionId,
          product_id: product.productId,
          quantity,
          unit_price: product.price,
          line_total: total,
        },
        deviceId,
      ),
      change(
        'stock_movements',
        {
          id: randomUUID(),
          store_id: storeId,
          store_product_id: product.id,
          movement_type: 'SALE',
          quantity,
          reference,
        },
        deviceId,
      ),
      { ...change('store_products', { id: product.id, quantity: 0 }, deviceId), action: 'UPDATE' },
    ],
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: number[]) => percentile(values, 50);

async function claim(base: string, code: string): Promise<string> {
  const answer = await request(base, 'POST', '/api/v1/device-provisioning/claim', { body: { code } });
  if (answer.status !== 200) throw new Error(`claim: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as Json)['deviceToken'] as string;
}

interface Till {
  deviceId: string;
  /** The device token (none for the bare server). */
  token: string | undefined;
  client: Agent;
  shiftId: string;
  cursor: string | null;
  /** Change ids received by pull, to find duplicates. */
  seenChanges: Set<string>;
  duplicates: number;
  /** Transactions of other tills received by pull. */
  seenSales: Set<string>;
  /** The last stock figure pulled for each store product. */
  stock: Map<string, number>;
  sales: { transactionId: string; storeProductId: string; quantity: number }[];
  refused: number;
}

async function pullUntilEmpty(base: string, fx: CloudFixture, till: Till): Promise<void> {
  for (let page = 0; page < 10_000; page++) {
    const path =
      `/sync/pull?businessAccountId=${fx.accountId}&storeId=${fx.tillStoreId}&excludeOriginDeviceId=${till.deviceId}` +
      (till.cursor ? `&lastSync=${encodeURIComponent(till.cursor)}` : '');
    const answer = await request(base, 'GET', path, { token: till.token, client: till.client });
    if (answer.status !== 200) throw new Error(`pull: ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`);
    const changes = answer.body as { id: string; tableName: string; rowId: string; data: Json; updatedAt: string }[];
    if (changes.length === 0) return;
    for (const c of changes) {
      if (till.seenChanges.has(c.id)) till.duplicates++;
      till.seenChanges.add(c.id);
      if (c.tableName === 'transactions') till.seenSales.add(c.rowId);
      if (c.tableName === 'store_products') till.stock.set(c.rowId, c.data['quantity'] as number);
      if (!till.cursor || c.updatedAt > till.cursor) till.cursor = c.updatedAt;
    }
  }
  throw new Error('pull: too many pages');
}

/** A push of RATE_CHANGES expenses, as a till sends its outbox after a long time offline; answers changes/s. */
async function pushRate(base: string, token: string | undefined, storeId: string, deviceId: string): Promise<number> {
  const shiftId = randomUUID();
  const batch: Json[] = [];
  while (batch.length < RATE_CHANGES) {
    batch.push(
      change(
        'expenses',
        { id: randomUUID(), store_id: storeId, shift_id: shiftId, amount: 1000, reason: 'Transport' },
        deviceId,
      ),
    );
  }
  const path = `/sync/push?storeId=${storeId}&originDeviceId=${deviceId}`;
  const answer = await request(base, 'POST', path, { token, body: batch, client: bulkClient });
  if (answer.status !== 200 || (answer.body as string[]).length !== RATE_CHANGES)
    throw new Error(`push of ${RATE_CHANGES}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`);
  return RATE_CHANGES / (answer.ms / 1000);
}

const spread = (values: number[], digits = 0) =>
  `[${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`;

interface Side {
  name: 'cloud' | 'bare';
  base: string;
  tills: Till[];
  bulkToken: string | undefined;
}

function newTill(deviceId: string, token: string | undefined, shiftId: string, address: string): Till {
  return {
    deviceId,
    token,
    client: clientAt(address),
    shiftId,
    cursor: null,
    seenChanges: new Set(),
    duplicates: 0,
    seenSales: new Set(),
    stock: new Map(),
    sales: [],
    refused: 0,
  };
}

/** A till's loop until `until`: a sale pushed (again until acknowledged, as the app does), then a pull, then a pause. */
async function tillLoop(
  side: Side,
  fx: CloudFixture,
  till: Till,
  index: number,
  until: number,
  pauseMs: number,
  smallPushMs: number[],
  counted: { changes: number },
): Promise<void> {
  for (let n = 0; n < MAX_SALES_PER_TILL && performance.now() < until; n++) {
    const product = fx.storeProducts[(index + n) % fx.storeProducts.length]!;
    const quantity = 1 + (n % 3);
    const sale = saleChanges(fx.tillStoreId, till.shiftId, till.deviceId, product, quantity);
    const path = `/sync/push?storeId=${fx.tillStoreId}&originDeviceId=${till.deviceId}`;
    for (let attempt = 0; ; attempt++) {
      const answer = await request(side.base, 'POST', path, {
        token: till.token,
        body: sale.changes,
        client: till.client,
      });
      smallPushMs.push(answer.ms);
      const accepted = answer.status === 200 ? (answer.body as string[]) : [];
      if (accepted.length === sale.changes.length) break;
      till.refused++;
      if (attempt >= 5) throw new Error(`push refused: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    counted.changes += sale.changes.length;
    till.sales.push({ transactionId: sale.transactionId, storeProductId: product.id, quantity });
    await pullUntilEmpty(side.base, fx, till);
    await new Promise((resolve) => setTimeout(resolve, pauseMs * (0.5 + Math.random())));
  }
}

/** Pushes of BULK_CHANGES expenses of the warehouse, one after the other, until `until`. */
async function bulkLoop(
  side: Side,
  fx: CloudFixture,
  until: number,
  bulkPushMs: number[],
  counted: { changes: number },
) {
  const shiftId = randomUUID();
  const deviceId = fx.codes[TILLS]!.deviceId;
  for (let n = 0; n < 1_000 && performance.now() < until; n++) {
    const batch = Array.from({ length: BULK_CHANGES }, () =>
      change(
        'expenses',
        { id: randomUUID(), store_id: fx.bulkStoreId, shift_id: shiftId, amount: 500, reason: 'Lot' },
        deviceId,
      ),
    );
    const path = `/sync/push?storeId=${fx.bulkStoreId}&originDeviceId=${deviceId}`;
    const answer = await request(side.base, 'POST', path, { token: side.bulkToken, body: batch, client: bulkClient });
    if (answer.status !== 200) throw new Error(`bulk push: ${answer.status}`);
    bulkPushMs.push(answer.ms);
    counted.changes += (answer.body as string[]).length;
  }
}

interface EngineSetup {
  name: EngineName;
  /** The cloud's arguments after DIR and TILLS (the database's address on PostgreSQL). */
  cloudArgs: string[];
  /** The bare server's mode and where it keeps its data. */
  bare: [mode: 'sqlite' | 'pg', where: string];
}

/** Runs the four phases on one engine; answers the goals missed. */
async function runEngine(setup: EngineSetup, dir: string): Promise<string[]> {
  const failures: string[] = [];
  const children: ChildProcess[] = [];
  const clients: Agent[] = [];
  try {
    const cloudServer = await startServer('servers.ts', ['cloud', dir, String(TILLS), ...setup.cloudArgs]);
    children.push(cloudServer.child);
    const fx = cloudServer.info as unknown as CloudFixture;
    const bareFixture: BareFixture = {
      stores: [fx.tillStoreId, fx.bulkStoreId].map((storeId) => ({ accountId: fx.accountId, storeId })),
      storeProducts: fx.storeProducts.map((p) => ({ id: p.id, storeId: fx.tillStoreId, quantity: START_STOCK })),
    };
    const bareServer = await startServer('bare.ts', [...setup.bare, JSON.stringify(bareFixture)]);
    children.push(bareServer.child);
    const base = fx.url;
    const bulkCode = fx.codes[TILLS]!;
    const checkerCode = fx.codes[TILLS + 1]!;

    // Provisioning, one shift per till (the bare server takes any shift).
    const cloudTills: Till[] = [];
    const bareTills: Till[] = [];
    for (const [i, c] of fx.codes.slice(0, TILLS).entries()) {
      const token = await claim(base, c.code);
      const shift = shiftChange(fx.tillStoreId, c.deviceId);
      const pushed = await request(base, 'POST', `/sync/push?storeId=${fx.tillStoreId}&originDeviceId=${c.deviceId}`, {
        token,
        body: [shift],
      });
      if (pushed.status !== 200) throw new Error(`shift: ${pushed.status}`);
      cloudTills.push(newTill(c.deviceId, token, String(shift['rowId']), `127.0.0.${10 + i}`));
      bareTills.push(newTill(c.deviceId, undefined, randomUUID(), `127.0.0.${10 + i}`));
    }
    clients.push(...[...cloudTills, ...bareTills].map((t) => t.client));
    const cloud: Side = { name: 'cloud', base, tills: cloudTills, bulkToken: await claim(base, bulkCode.code) };
    const bare: Side = { name: 'bare', base: String(bareServer.info['url']), tills: bareTills, bulkToken: undefined };
    await Promise.all(cloudTills.map((t) => pullUntilEmpty(base, fx, t)));
    const inTurn = (round: number): Side[] => (round % 2 === 0 ? [cloud, bare] : [bare, cloud]);

    // 1. Pushes of 500 changes, quiet, in turn.
    const rates = { cloud: [] as number[], bare: [] as number[] };
    for (let round = -1; round < RATE_ROUNDS; round++) {
      for (const side of inTurn(round)) {
        const rate = await pushRate(side.base, side.bulkToken, fx.bulkStoreId, bulkCode.deviceId);
        if (round >= 0) rates[side.name].push(rate);
      }
    }
    const rateRatio = median(rates.cloud) / median(rates.bare);
    const roundRatios = rates.cloud.map((rate, i) => rate / rates.bare[i]!);

    // 2. The small pushes of 50 tills, in slices given to each side in turn.
    const small = { cloud: [] as number[], bare: [] as number[] };
    const sliceP99 = { cloud: [] as number[], bare: [] as number[] };
    for (let round = 0; round < SMALL_ROUNDS; round++) {
      for (const side of inTurn(round)) {
        const slice: number[] = [];
        const until = performance.now() + SMALL_SLICE_SECONDS * 1000;
        await Promise.all(
          side.tills.map((t, i) => tillLoop(side, fx, t, i, until, SYNC_PAUSE_MS, slice, { changes: 0 })),
        );
        small[side.name].push(...slice);
        sliceP99[side.name].push(percentile(slice, 99));
      }
    }
    const smallRatio = percentile(small.cloud, 99) / percentile(small.bare, 99);

    // 3. One till beside the large pushes alone: how long its small pushes wait for them.
    const probeMs: number[] = [];
    const probeBulkMs: number[] = [];
    const probeUntil = performance.now() + PROBE_SECONDS * 1000;
    await Promise.all([
      tillLoop(cloud, fx, cloudTills[0]!, 0, probeUntil, PROBE_PAUSE_MS, probeMs, { changes: 0 }),
      bulkLoop(cloud, fx, probeUntil, probeBulkMs, { changes: 0 }),
    ]);

    // 4. The load on the cloud.
    const until = performance.now() + LOAD_SECONDS * 1000;
    const loadSmallMs: number[] = [];
    const bulkPushMs: number[] = [];
    const pushed = { changes: 0 };
    const guesses = { checked: 0, refused: 0, other: 0 };
    const guessLoop = async (): Promise<void> => {
      for (let n = 0; n < 100_000 && performance.now() < until; n++) {
        const status = await guess(base, '127.0.0.2', fx.cashierPhone, `essai-${n}`);
        if (status === 401) guesses.checked++;
        else if (status === 429 || status === 0) guesses.refused++;
        else guesses.other++;
      }
    };
    const started = performance.now();
    await Promise.all([
      ...cloudTills.map((t, i) => tillLoop(cloud, fx, t, i, until, SYNC_PAUSE_MS, loadSmallMs, pushed)),
      bulkLoop(cloud, fx, until, bulkPushMs, pushed),
      guessLoop(),
    ]);
    const seconds = (performance.now() - started) / 1000;

    // 300 guesses at once on another phone number, from another address.
    const burst = await Promise.all(
      Array.from({ length: BURST_GUESSES }, (_, n) => guess(base, '127.0.0.3', '0899000002', `rafale-${n}`)),
    );
    const burstChecked = burst.filter((status) => status === 401).length;
    const burstRefused = burst.filter((status) => status === 429).length;
    const burstCut = burst.filter((status) => status === 0).length;

    // Convergence: every till pulls once more; a new device's snapshot is the cloud's truth.
    await Promise.all(cloudTills.map((t) => pullUntilEmpty(base, fx, t)));
    const checkerToken = await claim(base, checkerCode.code);
    const snapshot = await request(
      base,
      'GET',
      `/sync/bootstrap?businessAccountId=${fx.accountId}&storeId=${fx.tillStoreId}&scope=mobile`,
      { token: checkerToken },
    );
    if (snapshot.status !== 200) throw new Error(`bootstrap: ${snapshot.status}`);
    const payloads = (snapshot.body as Json)['payloads'] as { tableName: string; rowId: string; data: Json }[];
    const cloudSales = payloads.filter((p) => p.tableName === 'transactions').map((p) => p.rowId);
    const cloudStock = new Map(
      payloads.filter((p) => p.tableName === 'store_products').map((p) => [p.rowId, p.data['quantity'] as number]),
    );
    const allSales = cloudTills.flatMap((t) => t.sales);
    const sold = new Map<string, number>();
    for (const s of allSales) sold.set(s.storeProductId, (sold.get(s.storeProductId) ?? 0) + s.quantity);
    const problems: string[] = [];
    if (new Set(cloudSales).size !== cloudSales.length) problems.push('sales duplicated in the cloud');
    if (cloudSales.length !== allSales.length)
      problems.push(`cloud holds ${cloudSales.length} sales, tills made ${allSales.length}`);
    for (const p of fx.storeProducts) {
      const expected = START_STOCK - (sold.get(p.id) ?? 0);
      if (cloudStock.get(p.id) !== expected)
        problems.push(`stock of ${p.id}: cloud ${cloudStock.get(p.id)}, movements give ${expected}`);
    }
    for (const till of cloudTills) {
      const own = new Set(till.sales.map((s) => s.transactionId));
      const missing = allSales.filter((s) => !own.has(s.transactionId) && !till.seenSales.has(s.transactionId));
      if (missing.length > 0) problems.push(`${till.deviceId} misses ${missing.length} sales of other tills`);
      if (till.duplicates > 0) problems.push(`${till.deviceId} received ${till.duplicates} changes twice`);
      for (const p of fx.storeProducts) {
        const seen = till.stock.get(p.id) ?? START_STOCK;
        if (seen !== cloudStock.get(p.id)) problems.push(`${till.deviceId} shows stock ${seen} for ${p.id}`);
      }
    }

    const rateGoal = RATE_GOALS[setup.name];
    const probeP99 = percentile(probeMs, 99);
    const ms = (values: number[], p: number) => percentile(values, p).toFixed(1);
    const durability = fx.synchronous === null ? 'each commit flushed' : `synchronous=${fx.synchronous}`;
    console.log(
      `\n${setup.name} (${durability}), load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(
      `  push of ${RATE_CHANGES} (quiet)    cloud ${median(rates.cloud).toFixed(0)} changes/s ${spread(rates.cloud)}, ` +
        `bare server (one transaction per push) ${median(rates.bare).toFixed(0)} changes/s ${spread(rates.bare)}; ` +
        `ratio ${rateRatio.toFixed(2)} (rounds ${spread(roundRatios, 2)}, ${RATE_ROUNDS} rounds, goal >= ${rateGoal})`,
    );
    console.log(
      `  small pushes, ${TILLS} tills  cloud p50 ${ms(small.cloud, 50)} ms p99 ${ms(small.cloud, 99)} ms ${spread(sliceP99.cloud, 1)} over ${small.cloud.length}, ` +
        `bare p50 ${ms(small.bare, 50)} ms p99 ${ms(small.bare, 99)} ms ${spread(sliceP99.bare, 1)} over ${small.bare.length}; ` +
        `p99 ratio ${smallRatio.toFixed(2)} (${SMALL_ROUNDS} slices of ${SMALL_SLICE_SECONDS} s each, goal <= ${SMALL_P99_GOAL})`,
    );
    console.log(
      `  one till beside pushes of ${BULK_CHANGES} (${probeBulkMs.length} of them, median ${median(probeBulkMs).toFixed(0)} ms): ` +
        `small pushes p50 ${ms(probeMs, 50)} ms, p99 ${probeP99.toFixed(1)} ms over ${probeMs.length} (goal p99 < ${PROBE_P99_GOAL_MS} ms)`,
    );
    console.log(
      `  cloud under load: ${TILLS} tills, pushes of ${BULK_CHANGES} and password guesses for ${seconds.toFixed(1)} s`,
    );
    console.log(`    throughput            ${(pushed.changes / seconds).toFixed(0)} changes/s accepted`);
    console.log(
      `    small pushes          p50 ${ms(loadSmallMs, 50)} ms, p99 ${ms(loadSmallMs, 99)} ms over ${loadSmallMs.length}`,
    );
    console.log(
      `    pushes of ${BULK_CHANGES}      ${bulkPushMs.length}, median ${median(bulkPushMs).toFixed(0)} ms, slowest ${Math.max(0, ...bulkPushMs).toFixed(0)} ms`,
    );
    console.log(
      `    guesses one by one    ${guesses.checked} checked (${((guesses.checked / seconds) * 60).toFixed(0)} per minute), ${guesses.refused} refused${guesses.other ? `, ${guesses.other} other answers` : ''}`,
    );
    console.log(
      `    guesses all at once   ${BURST_GUESSES} sent: ${burstChecked} checked, ${burstRefused} refused, ${burstCut} connections closed at once`,
    );
    console.log(
      `    convergence           ${problems.length === 0 ? 'every till converged, nothing lost or duplicated' : 'FAILED'}`,
    );
    for (const problem of problems.slice(0, 20)) console.log(`      ${problem}`);
    failures.push(...problems.map((p) => `${setup.name}: ${p}`));
    if (!(rateRatio >= rateGoal))
      failures.push(`${setup.name}: push of ${RATE_CHANGES} at ${rateRatio.toFixed(2)} of bare`);
    if (!(smallRatio <= SMALL_P99_GOAL))
      failures.push(`${setup.name}: small pushes' p99 at ${smallRatio.toFixed(2)}x bare`);
    if (!(probeP99 < PROBE_P99_GOAL_MS)) failures.push(`${setup.name}: lone till's p99 ${probeP99.toFixed(0)} ms`);
  } finally {
    for (const client of clients) client.destroy();
    await Promise.all(children.map(stopServer));
  }
  return failures;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-load-'));
  const failures: string[] = [];
  let cluster: PgCluster | null = null;
  try {
    console.log(
      `load average at start ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    failures.push(...(await runEngine({ name: 'SQLite', cloudArgs: [], bare: ['sqlite', dir] }, dir)));
    // Flushed to disk at every commit, as the SQLite file is: the same promise to the tills.
    cluster = await startPgCluster({ durable: true });
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE cloud');
    await admin.query('CREATE DATABASE bare');
    await admin.end();
    failures.push(
      ...(await runEngine(
        { name: 'PostgreSQL', cloudArgs: [cluster.urlFor('cloud')], bare: ['pg', cluster.urlFor('bare')] },
        dir,
      )),
    );
  } finally {
    for (const client of [setupClient, bulkClient]) client.destroy();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nload average at end ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (failures.length > 0) {
    console.log(`GOAL MISSED: ${failures.slice(0, 10).join('; ')}`);
    process.exit(1);
  }
  console.log('goals met');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
