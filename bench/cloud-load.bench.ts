/**
 * The reference cloud under load, on loopback. First one till alone syncs a sale every
 * 50 ms while another device sends pushes of 1,000 changes: its p99 tells whether the
 * large pushes hold up the others. Then 50 tills push a sale and pull what
 * changed, about five times a second each, for 20 s (5 s with BENCH_SHORT=1), while one device sends
 * pushes of 1,000 changes and another guesses the cashier's password one guess at a
 * time. Before that, in a quiet moment, a push of 500 changes is timed against the
 * baseline: Fastify and better-sqlite3 alone storing each change in its own
 * transaction, with the same durability setting, measured in the same run. After it,
 * 300 guesses sent at once, and a check that every till converged on the cloud's stock
 * and sales with nothing lost or duplicated.
 *
 * The cloud and the baseline run in processes of their own. Every loop is bounded in
 * time and count; only 127.0.0.1 is spoken to.
 *
 *   npx tsx bench/cloud-load.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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
/** First, one till alone beside the large pushes, syncing every 50 ms. */
const PROBE_SECONDS = SHORT ? 3 : 8;
const PROBE_PAUSE_MS = 50;
const LOAD_SECONDS = SHORT ? 5 : 20;
/** Most sales one till makes, whatever the speed of the machine. */
const MAX_SALES_PER_TILL = 5_000;
const BULK_CHANGES = 1_000;
const RATE_CHANGES = 500;
const RATE_ROUNDS = 3;
const BURST_GUESSES = 300;
const REQUEST_TIMEOUT_MS = 60_000;
/** The cloud's push should reach this share of the baseline's rate. */
const GOAL = 0.5;
/** The small pushes' p99 while large pushes run, in milliseconds. */
const P99_GOAL_MS = 100;

const here = dirname(fileURLToPath(import.meta.url));

function startServer(args: string[]): Promise<{ child: ChildProcess; info: Json }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'cloud-load', 'servers.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) as Json }));
    child.once('exit', (code) => reject(new Error(`server ${args[0]} stopped (${code})`)));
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
  token: string;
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
    if (answer.status !== 200) throw new Error(`pull: ${answer.status} ${JSON.stringify(answer.body)}`);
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

async function pushRate(base: string, token: string | null, storeId: string, deviceId: string): Promise<number> {
  const rates: number[] = [];
  for (let round = 0; round < RATE_ROUNDS; round++) {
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
    const answer = await request(base, 'POST', path, { token: token ?? undefined, body: batch, client: bulkClient });
    if (answer.status !== 200 || (answer.body as string[]).length !== RATE_CHANGES)
      throw new Error(`push of ${RATE_CHANGES}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`);
    rates.push(RATE_CHANGES / (answer.ms / 1000));
  }
  return median(rates);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-load-'));
  const children: ChildProcess[] = [];
  const failures: string[] = [];
  try {
    const cloudServer = await startServer(['cloud', dir, String(TILLS)]);
    children.push(cloudServer.child);
    const fx = cloudServer.info as unknown as CloudFixture;
    const bareServer = await startServer(['bare', dir, String(fx.synchronous)]);
    children.push(bareServer.child);
    const base = fx.url;
    const tillCodes = fx.codes.slice(0, TILLS);
    const bulkCode = fx.codes[TILLS]!;
    const checkerCode = fx.codes[TILLS + 1]!;

    // Provisioning, one shift per till.
    const tills: Till[] = [];
    for (const c of tillCodes) {
      const token = await claim(base, c.code);
      const shift = shiftChange(fx.tillStoreId, c.deviceId);
      const pushed = await request(base, 'POST', `/sync/push?storeId=${fx.tillStoreId}&originDeviceId=${c.deviceId}`, {
        token,
        body: [shift],
      });
      if (pushed.status !== 200) throw new Error(`shift: ${pushed.status}`);
      tills.push({
        deviceId: c.deviceId,
        token,
        client: clientAt(`127.0.0.${10 + tills.length}`),
        shiftId: String(shift['rowId']),
        cursor: null,
        seenChanges: new Set(),
        duplicates: 0,
        seenSales: new Set(),
        stock: new Map(),
        sales: [],
        refused: 0,
      });
    }
    await Promise.all(tills.map((t) => pullUntilEmpty(base, fx, t)));
    const bulkToken = await claim(base, bulkCode.code);

    // The push of 500 changes, quiet, against the baseline.
    const cloudRate = await pushRate(base, bulkToken, fx.bulkStoreId, bulkCode.deviceId);
    const bareRate = await pushRate(String(bareServer.info['url']), null, fx.bulkStoreId, bulkCode.deviceId);

    let pushedChanges = 0;
    const tillLoop = async (
      till: Till,
      index: number,
      until: number,
      pauseMs: number,
      smallPushMs: number[],
    ): Promise<void> => {
      for (let n = 0; n < MAX_SALES_PER_TILL && performance.now() < until; n++) {
        const product = fx.storeProducts[(index + n) % fx.storeProducts.length]!;
        const quantity = 1 + (n % 3);
        const sale = saleChanges(fx.tillStoreId, till.shiftId, till.deviceId, product, quantity);
        const path = `/sync/push?storeId=${fx.tillStoreId}&originDeviceId=${till.deviceId}`;
        // A till sends its outbox again until it is acknowledged, as the app does.
        for (let attempt = 0; ; attempt++) {
          const answer = await request(base, 'POST', path, {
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
        pushedChanges += sale.changes.length;
        till.sales.push({ transactionId: sale.transactionId, storeProductId: product.id, quantity });
        await pullUntilEmpty(base, fx, till);
        await new Promise((resolve) => setTimeout(resolve, pauseMs * (0.5 + Math.random())));
      }
    };
    const bulkLoop = async (until: number, bulkPushMs: number[]): Promise<void> => {
      const shiftId = randomUUID();
      for (let n = 0; n < 1_000 && performance.now() < until; n++) {
        const batch = Array.from({ length: BULK_CHANGES }, () =>
          change(
            'expenses',
            { id: randomUUID(), store_id: fx.bulkStoreId, shift_id: shiftId, amount: 500, reason: 'Lot' },
            bulkCode.deviceId,
          ),
        );
        const path = `/sync/push?storeId=${fx.bulkStoreId}&originDeviceId=${bulkCode.deviceId}`;
        const answer = await request(base, 'POST', path, { token: bulkToken, body: batch, client: bulkClient });
        if (answer.status !== 200) throw new Error(`bulk push: ${answer.status}`);
        bulkPushMs.push(answer.ms);
        pushedChanges += (answer.body as string[]).length;
      }
    };
    // One till beside the large pushes alone: how long its small pushes wait for them.
    const probeMs: number[] = [];
    const probeBulkMs: number[] = [];
    const probeUntil = performance.now() + PROBE_SECONDS * 1000;
    await Promise.all([tillLoop(tills[0]!, 0, probeUntil, PROBE_PAUSE_MS, probeMs), bulkLoop(probeUntil, probeBulkMs)]);

    // The load.
    const until = performance.now() + LOAD_SECONDS * 1000;
    const smallPushMs: number[] = [];
    const bulkPushMs: number[] = [];
    pushedChanges = 0;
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
      ...tills.map((t, i) => tillLoop(t, i, until, SYNC_PAUSE_MS, smallPushMs)),
      bulkLoop(until, bulkPushMs),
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
    await Promise.all(tills.map((t) => pullUntilEmpty(base, fx, t)));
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
    const allSales = tills.flatMap((t) => t.sales);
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
    for (const till of tills) {
      const own = new Set(till.sales.map((s) => s.transactionId));
      const missing = allSales.filter((s) => !own.has(s.transactionId) && !till.seenSales.has(s.transactionId));
      if (missing.length > 0) problems.push(`${till.deviceId} misses ${missing.length} sales of other tills`);
      if (till.duplicates > 0) problems.push(`${till.deviceId} received ${till.duplicates} changes twice`);
      for (const p of fx.storeProducts) {
        const seen = till.stock.get(p.id) ?? START_STOCK;
        if (seen !== cloudStock.get(p.id)) problems.push(`${till.deviceId} shows stock ${seen} for ${p.id}`);
      }
    }

    for (const till of tills) till.client.destroy();
    const p50 = percentile(smallPushMs, 50);
    const p99 = percentile(smallPushMs, 99);
    const ratio = cloudRate / bareRate;
    console.log(
      `one till beside pushes of ${BULK_CHANGES} changes (${probeBulkMs.length} of them, median ${median(probeBulkMs).toFixed(0)} ms): small pushes p50 ${percentile(probeMs, 50).toFixed(1)} ms, p99 ${percentile(probeMs, 99).toFixed(1)} ms over ${probeMs.length} (goal p99 < ${P99_GOAL_MS} ms)`,
    );
    console.log(`cloud under load: ${TILLS} tills for ${seconds.toFixed(1)} s (synchronous=${fx.synchronous})`);
    console.log(`  throughput            ${(pushedChanges / seconds).toFixed(0)} changes/s accepted`);
    console.log(`  sales                 ${allSales.length} (${(allSales.length / seconds).toFixed(0)}/s)`);
    console.log(
      `  small pushes          p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${smallPushMs.length}`,
    );
    console.log(
      `  pushes of ${BULK_CHANGES}      ${bulkPushMs.length}, median ${median(bulkPushMs).toFixed(0)} ms, slowest ${Math.max(0, ...bulkPushMs).toFixed(0)} ms`,
    );
    console.log(
      `  push of ${RATE_CHANGES} (quiet)   cloud ${cloudRate.toFixed(0)} changes/s, bare server (one transaction per change) ${bareRate.toFixed(0)} changes/s, ratio ${ratio.toFixed(2)} (goal >= ${GOAL})`,
    );
    console.log(
      `  guesses one by one    ${guesses.checked} checked (${((guesses.checked / seconds) * 60).toFixed(0)} per minute), ${guesses.refused} refused${guesses.other ? `, ${guesses.other} other answers` : ''}`,
    );
    console.log(
      `  guesses all at once   ${BURST_GUESSES} sent: ${burstChecked} checked, ${burstRefused} refused, ${burstCut} connections closed at once`,
    );
    console.log(
      `  convergence           ${problems.length === 0 ? 'every till converged, nothing lost or duplicated' : 'FAILED'}`,
    );
    for (const problem of problems.slice(0, 20)) console.log(`    ${problem}`);
    failures.push(...problems);
  } finally {
    for (const client of [setupClient, bulkClient]) client.destroy();
    await Promise.all(children.map(stopServer));
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
