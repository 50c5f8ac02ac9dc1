/*
 * Exercises a cloud's synchronisation routes (bootstrap, pull, push and push-debug) as tills
 * would, and checks both the answers and the rows left in the store. Each test gets a fresh cloud,
 * one shop and a token for device MOB01; tests that need other limits or a hook inside a push
 * start a second cloud of their own. Changes are built by the support helpers, sent with a push,
 * then read back through a pull, a row count or the store itself. A pull hands back changes
 * stamped with updatedAt, and the highest stamp seen is the cursor of the next pull, so much here
 * depends on those stamps being distinct and sortable as text. Stock is checked as the result of
 * the movements pushed, not of the totals that tills compute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ChangeObject, JsonMap } from './store/contract';
import {
  cashSaleChanges,
  countRows,
  createShop,
  deviceChange,
  holdPushOnce,
  provisionDevice,
  shiftAndSale,
  shiftOpening,
  startTestCloud,
  type ApiAnswer,
  type TestCloud,
  type TestShop,
} from './test-support';
import { MAX_AMOUNT, MAX_MOVEMENT_QUANTITY, MAX_STOCK, MAX_TAX_RATE } from '../../protocol/shop-bounds';

/**
 * Reassigned before each test, so nothing evaluated while the tests are being declared (the
 * it.each tables, for instance) may read these three directly. The token belongs to MOB01 in
 * shop.storeId and is refused for the shop's other store.
 */
let cloud: TestCloud;
let shop: TestShop;
let token: string;

beforeEach(async () => {
  // Seven changes per page is small enough that the 40 customers pushed further down need at least
  // six pages, which puts page boundaries between changes written together.
  cloud = await startTestCloud({ pullLimit: 7 });
  shop = await createShop(cloud.store);
  token = await provisionDevice(cloud, shop.storeId, 'MOB01');
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The device named here has to match the token sent with the request: the same path with MOB02 and
 * MOB01's token is answered 403.
 */
const pushPath = (storeId: string, deviceId = 'MOB01') => `/sync/push?storeId=${storeId}&originDeviceId=${deviceId}`;

/** A push of `size` expenses sent by MOB01, and whether its answer came yet. */
function pushInProgress(
  to: TestCloud,
  storeId: string,
  deviceToken: string,
  size: number,
): { answer: Promise<ApiAnswer>; readonly done: boolean } {
  // The shift itself is not sent. The expenses are acknowledged all the same, so a batch of them
  // needs nothing pushed beforehand.
  const shiftId = randomUUID();
  const batch = Array.from({ length: size }, () =>
    deviceChange('expenses', 'INSERT', { id: randomUUID(), shift_id: shiftId, amount: 100 }),
  );
  let done = false;
  // finally sets the flag whether the request succeeds or fails, and passes the outcome on, so
  // awaiting the answer still throws on a failed request.
  const answer = to.api('POST', pushPath(storeId), { token: deviceToken, body: batch }).finally(() => (done = true));
  return {
    answer,
    // A getter, because a plain property would copy the value at the time of the return and stay
    // false after the answer came.
    get done() {
      return done;
    },
  };
}

/** The answer, or a failure when it takes longer than a working server needs (5 s). */
function answeredSoon(answer: Promise<ApiAnswer>): Promise<ApiAnswer> {
  // unref keeps the pending timer from holding the process open once the answer has won. The timer
  // still fires later, but its rejection is already handled by the race and raises nothing.
  return Promise.race([
    answer,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 5 s')), 5000).unref()),
  ]);
}
/**
 * A null, missing or empty lastSync leaves the parameter out, which asks for changes from the very
 * beginning. The cursor is encoded because a raw timestamp may hold characters that mean something
 * else in a query string.
 */
const pullPath = (storeId: string, accountId: string, exclude: string, lastSync?: string | null) =>
  `/sync/pull?businessAccountId=${accountId}&storeId=${storeId}&excludeOriginDeviceId=${exclude}` +
  (lastSync ? `&lastSync=${encodeURIComponent(lastSync)}` : '');

/** Everything after `cursor`, page by page, as a till does over several synchronisations. */
async function pullAll(
  deviceToken: string,
  deviceId: string,
  cursor: string | null,
): Promise<{ changes: ChangeObject[]; cursor: string | null }> {
  const changes: ChangeObject[] = [];
  // Only an empty page ends the loop, so a full read costs one request more than it has pages. It
  // reads the shared cloud and shop, so a test with its own cloud cannot use it and has to page by
  // itself.
  for (;;) {
    const answer = await cloud.api('GET', pullPath(shop.storeId, shop.accountId, deviceId, cursor), {
      token: deviceToken,
    });
    expect(answer.status).toBe(200);
    const page = answer.body as ChangeObject[];
    if (page.length === 0) return { changes, cursor };
    changes.push(...page);
    // Takes the largest stamp, comparing as text, so stamps must sort the same way as strings and
    // as times. The page is not empty at this point, which reduce needs as it has no initial
    // value.
    cursor = page.map((c) => c.updatedAt).reduce((a, b) => (b > a ? b : a));
  }
}

describe('device authentication', () => {
  // Paths are functions and the body is the marker 'batch' because this table is built before any
  // beforeEach has run, when shop is still undefined. The test resolves both once the shop exists.
  const requests: [string, string, (s: string) => string, unknown][] = [
    [
      'GET',
      'bootstrap',
      (s) => `/sync/bootstrap?businessAccountId=${shop.accountId}&storeId=${s}&scope=mobile`,
      undefined,
    ],
    ['GET', 'pull', (s) => pullPath(s, shop.accountId, 'MOB01'), undefined],
    ['POST', 'push', (s) => pushPath(s), 'batch'],
    ['POST', 'push-debug', (s) => `/sync/push-debug?storeId=${s}&originDeviceId=MOB01`, 'batch'],
  ];

  it.each(requests)(
    '%s %s refuses a missing or unknown token and another store, writing nothing',
    async (method, _name, path, body) => {
      const batch = body === 'batch' ? [shiftOpening(shop.storeId)] : undefined;
      // Compared at the end rather than with zero, so the check is about what these three requests
      // wrote and not about what the shop started with.
      const before = await countRows(cloud, 'shift');

      const missing = await cloud.api(method, path(shop.storeId), { body: batch });
      expect(missing.status).toBe(401);
      expect((missing.body as JsonMap)['message']).toMatch(/Jeton du poste manquant/);

      const unknown = await cloud.api(method, path(shop.storeId), { body: batch, token: 'not-a-token' });
      expect(unknown.status).toBe(401);
      expect((unknown.body as JsonMap)['message']).toMatch(/Jeton du poste invalide/);

      // This token is a real one, only for the wrong store. That is why the status is 403 here and
      // 401 in the two cases above.
      const otherStore = await cloud.api(method, path(shop.otherStoreId), { body: batch, token });
      expect(otherStore.status).toBe(403);
      expect((otherStore.body as JsonMap)['message']).toBe("Ce poste n'est pas autorise pour ce point de vente.");

      expect(await countRows(cloud, 'shift')).toBe(before);
    },
  );

  it('asks for the store and account parameters', async () => {
    // The token and store are right, so the missing account parameter is the sole reason for the
    // refusal.
    const answer = await cloud.api('GET', `/sync/pull?storeId=${shop.storeId}`, { token });
    expect(answer).toMatchObject({ status: 400, body: { message: 'Parametre manquant: businessAccountId.' } });
  });

  it('refuses a push made in the name of another device of the store', async () => {
    // MOB01's token is right for the store, so a check of the store alone would let this through;
    // the device named in the query has to be compared with the token's as well.
    const answer = await cloud.api('POST', pushPath(shop.storeId, 'MOB02'), {
      token,
      body: [shiftOpening(shop.storeId)],
    });
    expect(answer.status).toBe(403);
    expect(await countRows(cloud, 'shift')).toBe(0);
  });
});

describe('push', () => {
  it('applies a batch sent twice only once and acknowledges it both times', async () => {
    const { shift, sale } = shiftAndSale(shop, 'rice', 3);
    const batch = [shift, ...sale];
    // The ids acknowledged are those of the changes, not of the rows (rowId), and they come back
    // in the order of the batch.
    const ids = batch.map((c) => c['id']);

    const first = await cloud.api('POST', pushPath(shop.storeId), { token, body: batch });
    const second = await cloud.api('POST', pushPath(shop.storeId), { token, body: batch });

    expect(first.status).toBe(200);
    expect(first.body).toEqual(ids);
    // The repeat must be acknowledged too: a till that lost the first answer sends the batch
    // again, and would keep on sending it if the ids did not come back.
    expect(second.body).toEqual(ids);
    for (const table of ['shift', 'transactions', 'transaction_details', 'stock_movements']) {
      expect(await countRows(cloud, table)).toBe(1);
    }
    // The shop starts with 10 bags of rice and 3 are sold, so 7 remain. Counting the repeated
    // movement again would give 4.
    expect(await cloud.store.stockOf(shop.accountId, shop.storeProducts.rice)).toBe(7);
  });

  it('merges a partial update into the row, so other devices receive the whole sale', async () => {
    const { shift, sale: saleChanges } = shiftAndSale(shop, 'rice', 1);
    // Takes just the first change of the sale, the transactions row. Its details and stock
    // movement are not pushed in this test.
    const [sale] = saleChanges as [JsonMap];
    const saleId = (sale['data'] as JsonMap)['id'];
    // Carries the columns that changed and no total_amount or reference. Publishing it as it came
    // would hand other devices a sale without its amount.
    const cancel = deviceChange('transactions', 'UPDATE', {
      id: saleId,
      status: 'CANCELLED',
      cancelled_at: '2026-03-16T13:05:00.000',
      cancelled_by: 'user-1',
      cancellation_reason: 'Erreur de saisie',
      synced: false,
      updated_at: '2026-03-16T13:05:00.000',
    });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [shift, sale] });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [cancel] });

    const other = await provisionDevice(cloud, shop.storeId, 'MOB02');
    const { changes } = await pullAll(other, 'MOB02', null);
    // The pull gives changes in order, so the last one for this table is the state after the
    // cancellation. Its total of 2500 (one bag at 2500) and its reference can only come from the
    // row stored earlier.
    const last = changes.filter((c) => c.tableName === 'transactions').at(-1);
    expect(last?.data).toMatchObject({
      id: saleId,
      status: 'CANCELLED',
      total_amount: 2500,
      reference: 'MOB01260316130000',
      origin_device_id: 'MOB01',
    });
  });

  it('does not acknowledge invalid changes, writes nothing for them, and explains each in push-debug', async () => {
    const shiftId = randomUUID();
    const missingSale = randomUUID();
    // Pairs each change with the exact message push-debug must give for it. For the notes case,
    // the two strings hold 1000 characters each, exactly the 2000 permitted, yet the list is
    // refused: its brackets, quotes and comma count too, making 2007 as JSON text. The last case
    // adds 100 fields to id and name, so at least 102 against a limit of 100.
    const invalid: [string, JsonMap][] = [
      ['Table inconnue: paniers.', deviceChange('paniers', 'INSERT', { id: randomUUID() })],
      ['Action non prise en charge: DELETE.', deviceChange('customers', 'DELETE', { id: randomUUID(), name: 'Awa' })],
      [
        'Champ obligatoire manquant ou invalide: total_amount.',
        deviceChange('transactions', 'INSERT', {
          id: randomUUID(),
          reference: 'R1',
          shift_id: shiftId,
          payment_method: 'CASH',
          status: 'COMPLETED',
        }),
      ],
      // A cancellation that arrives before its sale.
      [
        `Ligne inconnue du cloud: transactions ${missingSale} (modification arrivee avant la creation de la ligne).`,
        deviceChange('transactions', 'UPDATE', { id: missingSale, status: 'CANCELLED' }),
      ],
      [
        'Valeur numerique invalide pour amount.',
        deviceChange('expenses', 'INSERT', { id: randomUUID(), shift_id: shiftId, amount: 'beaucoup' }),
      ],
      // A day the calendar lacks would fail on every till that pulls it.
      [
        'Date invalide pour expense_date.',
        deviceChange('expenses', 'INSERT', {
          id: randomUUID(),
          shift_id: shiftId,
          amount: 100,
          expense_date: '2026-02-30T10:00:00.000',
        }),
      ],
      [
        'Date invalide pour start_time.',
        deviceChange('shift', 'INSERT', { id: randomUUID(), status: 'OPEN', opening_cash: 0, start_time: 'hier' }),
      ],
      [
        'Ce changement concerne un autre point de vente.',
        deviceChange('expenses', 'INSERT', {
          id: randomUUID(),
          store_id: shop.otherStoreId,
          shift_id: shiftId,
          amount: 100,
        }),
      ],
      [
        'La table products est geree par le cloud et ne peut pas etre modifiee par un poste.',
        deviceChange('products', 'UPDATE', {
          id: shop.productIds.rice,
          name: 'Riz gratuit',
        }),
      ],
      [
        `Produit du point de vente inconnu: ${shop.storeProducts.rice}x.`,
        deviceChange('stock_movements', 'INSERT', {
          id: randomUUID(),
          store_product_id: `${shop.storeProducts.rice}x`,
          movement_type: 'SALE',
          quantity: 1,
        }),
      ],
      [
        "L'identifiant de la ligne ne correspond pas a rowId.",
        { ...deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa' }), rowId: randomUUID() },
      ],
      // Names of built-in properties are not tables.
      ['Table inconnue: __proto__.', deviceChange('__proto__', 'INSERT', { id: randomUUID() })],
      ['Table inconnue: constructor.', deviceChange('constructor', 'INSERT', { id: randomUUID() })],
      // A row small enough for any page of a pull.
      [
        'Champ trop long: name (2000 caracteres au plus).',
        deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'A'.repeat(2001) }),
      ],
      [
        'Champ trop long: notes (2000 caracteres au plus).',
        deviceChange('customers', 'INSERT', {
          id: randomUUID(),
          name: 'Awa',
          notes: ['x'.repeat(1000), 'y'.repeat(1000)],
        }),
      ],
      [
        'Trop de champs dans la ligne (100 au plus).',
        deviceChange('customers', 'INSERT', {
          id: randomUUID(),
          name: 'Awa',
          ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, i])),
        }),
      ],
    ];
    const valid = deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa', phone_number: null });
    // The valid change goes last, so its acknowledgement shows that refused changes ahead of it do
    // not stop the rest of the batch.
    const batch = [...invalid.map(([, change]) => change), valid];
    const changesBefore = await cloud.sqlValue('SELECT count(*) FROM changes');

    const pushed = await cloud.api('POST', pushPath(shop.storeId), { token, body: batch });
    // A push leaves refused ids out of its answer without giving a reason. The reasons are found
    // through push-debug, as done below.
    expect(pushed.body).toEqual([valid['id']]);
    expect(
      (await countRows(cloud, 'expenses')) +
        (await countRows(cloud, 'transactions')) +
        (await countRows(cloud, 'stock_movements')),
    ).toBe(0);

    const rejected = invalid.map(([, change]) => change);
    const debug = await cloud.api('POST', `/sync/push-debug?storeId=${shop.storeId}&originDeviceId=MOB01`, {
      token,
      body: rejected,
    });
    expect(debug.status).toBe(200);
    // Compares whole lists, so the failures must also come in the order in which the changes were
    // sent.
    expect((debug.body as JsonMap)['failed']).toEqual(
      invalid.map(([message, change]) => ({ id: change['id'], tableName: change['tableName'], message })),
    );
    // One change published (the valid customer), the diagnostics kept nothing.
    expect(await cloud.sqlValue('SELECT count(*) FROM changes')).toBe((changesBefore as number) + 1);
  });

  it("refuses a change id already used by another store's device, without touching the first row", async () => {
    // The second device has the same name, MOB01, but belongs to the other store of the same
    // account, so the name alone cannot tell the two senders apart.
    const otherToken = await provisionDevice(cloud, shop.otherStoreId, 'MOB01');
    const customer = deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa' });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [customer] });
    // Same change id and same row, different name. Treating the id as a mere repeat would
    // acknowledge it, and applying it would overwrite 'Awa'; the test rules out both.
    const replay = { ...customer, data: { ...(customer['data'] as JsonMap), name: 'Intrus' } };
    const answer = await cloud.api('POST', pushPath(shop.otherStoreId), { token: otherToken, body: [replay] });
    expect(answer.body).toEqual([]);
    expect((await cloud.store.getRecord(shop.accountId, 'customers', String(customer['rowId'])))?.data['name']).toBe(
      'Awa',
    );
  });

  it('keeps answering other requests while a push of 1,000 changes is applied', async () => {
    const hold = holdPushOnce();
    // Needs a cloud of its own, as the hook called between the commits of a push is given at
    // start. The hook pauses the push partway, so the test does not depend on how fast the machine
    // is.
    const held = await startTestCloud({ betweenCommits: hold.betweenCommits });
    try {
      const heldShop = await createShop(held.store);
      const deviceToken = await provisionDevice(held, heldShop.storeId, 'MOB01');
      const big = pushInProgress(held, heldShop.storeId, deviceToken, 1000);
      // Resolves once the push is paused between two commits. Counting before this point could
      // find nothing stored yet.
      await hold.held;
      const received = async () => Number(await held.sqlValue('SELECT count(*) FROM received_changes'));
      const stored = await received();
      // Part of the batch is stored and part is not while the requests are answered.
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThan(1000);
      const answers = await Promise.all([1, 2, 3].map(() => answeredSoon(held.api('GET', '/api/v1/health'))));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      // The same count as before the health requests shows that the push stood still meanwhile, so
      // those answers were not given after it had finished.
      expect(await received()).toBe(stored);
      expect(big.done).toBe(false);
      hold.release();
      expect((await big.answer).body).toHaveLength(1000);
      expect(await received()).toBe(1000);
    } finally {
      // Repeats the release for the case where an assertion failed before the one above. Without
      // it the push would still be held while the cloud closes.
      hold.release();
      await held.close();
    }
  });

  // Relies on locking a data file through better-sqlite3, so it is skipped when the tests run on
  // postgres.
  it.skipIf(process.env['ZORINDA_TEST_ENGINE'] === 'postgres')(
    'waits for another process writing to the data file without holding up its other requests',
    async () => {
      // Another process (a thread with a connection of its own) holds the file's write
      // lock until told to let go, or for 3 s at most.
      const released = new Int32Array(new SharedArrayBuffer(4));
      // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, so 'locked' is
      // posted only when the lock is really held. The flag is set after COMMIT, and the timer is
      // cleared when the message arrives first, so release runs once.
      const writer = new Worker(
        `const { workerData, parentPort } = require('node:worker_threads');
         const Database = require(workerData.driver);
         const db = new Database(workerData.file);
         const released = new Int32Array(workerData.released);
         db.exec('BEGIN IMMEDIATE');
         const release = () => { db.exec('COMMIT'); db.close(); Atomics.store(released, 0, 1); parentPort.close(); };
         const timer = setTimeout(release, 3000);
         parentPort.once('message', () => { clearTimeout(timer); release(); });
         parentPort.postMessage('locked');`,
        {
          eval: true,
          workerData: {
            driver: createRequire(import.meta.url).resolve('better-sqlite3'),
            file: cloud.dbFile,
            released: released.buffer,
          },
        },
      );
      try {
        // The listener is attached in the same turn that creates the thread, and messages are
        // delivered in a later one, so 'locked' cannot be missed. Pushing before it arrived might
        // find the file free.
        await new Promise((resolve) => writer.once('message', resolve));
        const shift = shiftOpening(shop.storeId);
        const pushed = cloud.api('POST', pushPath(shop.storeId), { token, body: [shift] });
        // The push has found the lock taken (it waits 2 ms for others before its turn).
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect((await cloud.api('GET', '/api/v1/health')).status).toBe(200);
        // If waiting for the lock blocked the server, the health answer could come only after the
        // 3 s timer had let go, and the flag would read 1. Reading 0 proves that the answer came
        // while the file was locked.
        expect(Atomics.load(released, 0)).toBe(0);
        writer.postMessage('release');
        // The push is acknowledged in the ordinary way once the lock is gone, so the wait did not
        // turn into an error for the till.
        const answer = await pushed;
        expect(answer.body).toEqual([shift['id']]);
      } finally {
        await writer.terminate();
      }
    },
  );

  it('takes in new connections while a push of 1,000 changes is applied', async () => {
    // Every connection from 127.0.0.7 is closed as soon as it is taken in (none allowed
    // per address), so the client sees each one the server took (a refused one is not).
    const hold = holdPushOnce();
    const crowded = await startTestCloud({
      maxConnectionsPerAddress: 0,
      trustedProxies: ['127.0.0.1'],
      betweenCommits: hold.betweenCommits,
    });
    const taken = new Int32Array(new SharedArrayBuffer(4));
    const count = 200;
    // Runs in its own thread so that opening the sockets does not compete with the server for the
    // test's event loop. The system may complete a connection before the server accepts it, so
    // 'connect' alone proves little: a socket is counted when it closes after connecting. The
    // empty error listener is required, as an unhandled socket error would end the thread.
    const client = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const { connect } = require('node:net');
       const taken = new Int32Array(workerData.taken);
       parentPort.once('message', () => {
         for (let i = 0; i < workerData.count; i++) {
           const socket = connect({ host: '127.0.0.1', port: workerData.port, localAddress: '127.0.0.7' });
           let connected = false;
           socket.on('connect', () => (connected = true));
           socket.on('error', () => {});
           socket.on('close', () => connected && Atomics.add(taken, 0, 1));
         }
       });`,
      { eval: true, workerData: { taken: taken.buffer, port: crowded.server.port, count } },
    );
    try {
      const crowdedShop = await createShop(crowded.store);
      const deviceToken = await provisionDevice(crowded, crowdedShop.storeId, 'MOB01');
      const big = pushInProgress(crowded, crowdedShop.storeId, deviceToken, 1000);
      // The crowd arrives once part of the batch is stored, and is taken in before the rest is.
      await hold.held;
      client.postMessage('go');
      const deadline = performance.now() + 10_000;
      // Polls with a pause so the event loop stays free between looks. On reaching the deadline
      // the loop just ends, and the next expectation fails showing how many connections were
      // taken.
      while (Atomics.load(taken, 0) < count && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(Atomics.load(taken, 0)).toBe(count);
      // Checked before the release: it shows that all 200 connections were taken while the batch
      // was still incomplete, not after it.
      expect(Number(await crowded.sqlValue('SELECT count(*) FROM received_changes'))).toBeLessThan(1000);
      expect(big.done).toBe(false);
      hold.release();
      expect((await big.answer).body).toHaveLength(1000);
    } finally {
      hold.release();
      await client.terminate();
      await crowded.close();
    }
  });

  it('push-debug does not apply the changes it accepts', async () => {
    const shift = shiftOpening(shop.storeId);
    const debug = await cloud.api('POST', `/sync/push-debug?storeId=${shop.storeId}&originDeviceId=MOB01`, {
      token,
      body: [shift],
    });
    expect(debug.body).toEqual({ failed: [], accepted: [shift['id']] });
    expect(await countRows(cloud, 'shift')).toBe(0);
    // The diagnostic run does not use up the change's id: the same change can be pushed for real
    // afterwards and is acknowledged.
    const pushed = await cloud.api('POST', pushPath(shop.storeId), { token, body: [shift] });
    expect(pushed.body).toEqual([shift['id']]);
  });

  // These rows are built before a shop exists, hence the store 's', which does not matter as the
  // body is refused for its size. The padding alone is 1024 * 1024 = 1048576 characters, exactly
  // the limit, so the JSON around it takes the body over.
  it.each([
    ['malformed JSON', '[{"id": "a", ', 400, 'Corps de requete JSON invalide.'],
    [
      'an object instead of a list',
      JSON.stringify({ id: 'a' }),
      400,
      'Le corps de la requete doit etre une liste JSON de changements.',
    ],
    [
      'an oversized body',
      JSON.stringify([{ ...shiftOpening('s'), padding: 'x'.repeat(1024 * 1024) }]),
      413,
      'Requete trop volumineuse (1048576 octets au plus).',
    ],
  ])('answers %s with a clear 4xx and writes nothing', async (_name, rawBody, status, message) => {
    // Creating the shop already published its catalogue, so changes is compared with its earlier
    // count, whereas received_changes can be compared with zero because no push has succeeded yet.
    const changesBefore = await cloud.sqlValue('SELECT count(*) FROM changes');
    const answer = await cloud.api('POST', pushPath(shop.storeId), { token, rawBody });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
    expect(await cloud.sqlValue('SELECT count(*) FROM changes')).toBe(changesBefore);
    expect(await cloud.sqlValue('SELECT count(*) FROM received_changes')).toBe(0);
  });

  describe('the size of a push', () => {
    let small: TestCloud;
    let smallToken: string;
    let smallShop: TestShop;
    beforeEach(async () => {
      // Low limits keep the cases small: 3 changes for an ordinary push, 6 for a single write, and
      // 8 * 1024 = 8192 bytes for an ordinary body. The outer beforeEach still runs, so the shared
      // cloud is up as well but not used here.
      small = await startTestCloud({ maxPushChanges: 3, maxWriteChanges: 6, bodyLimit: 8 * 1024 });
      smallShop = await createShop(small.store);
      smallToken = await provisionDevice(small, smallShop.storeId, 'MOB01');
    });
    afterEach(async () => {
      await small.close();
    });

    // A push of several writes keeps to the ordinary limits; one write of the till goes
    // whole up to the larger ones.
    it.each<[string, number, number, boolean, number, string | null]>([
      ['three changes', 3, 0, false, 200, null],
      ['four changes of several writes', 4, 0, false, 413, 'Trop de changements dans un lot (3 au plus).'],
      ['six changes of one write', 6, 0, true, 200, null],
      ['seven changes of one write', 7, 0, true, 413, 'Trop de changements dans un lot (6 au plus).'],
      ['a body above the ordinary limit', 2, 6000, false, 413, 'Requete trop volumineuse (8192 octets au plus).'],
      ['the same body as one write', 2, 6000, true, 200, null],
    ])('%s', async (_name, count, padding, oneWrite, status, message) => {
      // Two changes with 6000 characters of padding each exceed 12000 bytes, above 8192, yet stay
      // under the limit of 3 changes, so size is the only cause of refusal. The padding sits
      // beside the row's data, not in it, so the limit of 2000 characters per field does not
      // apply.
      const changes = Array.from({ length: count }, () => ({
        ...shiftOpening(smallShop.storeId),
        ...(padding > 0 ? { padding: 'x'.repeat(padding) } : {}),
      }));
      // oneWrite=1 is how a till says that the batch is a single write which must not be split.
      // The larger limits apply only with it.
      const path = `${pushPath(smallShop.storeId)}${oneWrite ? '&oneWrite=1' : ''}`;
      const answer = await small.api('POST', path, { token: smallToken, body: changes });
      expect(answer.status).toBe(status);
      if (message === null) expect(answer.body).toHaveLength(count);
      else expect(answer.body).toEqual({ message });
    });
  });

  it('answers a body that is not JSON with 415', async () => {
    const answer = await cloud.api('POST', pushPath(shop.storeId), {
      token,
      rawBody: 'bonjour',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(answer.status).toBe(415);
    expect((answer.body as JsonMap)['message']).toMatch(/JSON/);
  });
});

describe('pull', () => {
  it('bounds a page by the size of its rows as well as by their count, and still gives every change once', async () => {
    // Each customer below has a name of 1900 characters: two fit in 5000 bytes, three need at
    // least 5700. The size limit is therefore reached well before the limit of 7 rows.
    const small = await startTestCloud({ pullLimit: 7, pullMaxBytes: 5000 });
    try {
      const other = await createShop(small.store);
      const deviceToken = await provisionDevice(small, other.storeId, 'MOB01');
      const large = Array.from({ length: 6 }, (_, i) =>
        deviceChange('customers', 'INSERT', { id: randomUUID(), name: `${i}`.padEnd(1900, '.') }),
      );
      const pushed = await small.api('POST', pushPath(other.storeId), { token: deviceToken, body: large });
      expect(pushed.body).toHaveLength(6);
      // The reader must be another device, since MOB01 would not be given the customers it pushed
      // itself.
      const second = await provisionDevice(small, other.storeId, 'MOB02');
      const pages: ChangeObject[][] = [];
      let cursor: string | null = null;
      // Bounded so that a cursor that fails to advance ends in a failed expectation instead of an
      // endless loop.
      for (let n = 0; n < 20; n++) {
        const answer = await small.api('GET', pullPath(other.storeId, other.accountId, 'MOB02', cursor), {
          token: second,
        });
        const page = answer.body as ChangeObject[];
        if (page.length === 0) break;
        pages.push(page);
        // The last change of the page has the highest stamp as long as pages are in order, which
        // the comparison of the whole sequence below would expose if it were not so.
        cursor = page.at(-1)!.updatedAt;
      }
      const customers = pages.flat().filter((c) => c.tableName === 'customers');
      // Comparing complete lists catches a lost, repeated or misplaced customer at once.
      expect(customers.map((c) => c.rowId)).toEqual(large.map((c) => c['rowId']));
      for (const page of pages) expect(page.filter((c) => c.tableName === 'customers').length).toBeLessThanOrEqual(2);
    } finally {
      await small.close();
    }
  });

  it('gives every change exactly once and in order across pages, even when all share one millisecond', async () => {
    // The clock stands still: all 40 customers are written in the same millisecond.
    const customers = Array.from({ length: 40 }, (_, i) =>
      deviceChange('customers', 'INSERT', { id: randomUUID(), name: `Client ${i}` }, 'MOB02'),
    );
    // The customers are sent by MOB02 because MOB01 does the pulling, and a device is not given
    // its own changes.
    const other = await provisionDevice(cloud, shop.storeId, 'MOB02');
    const pushed = await cloud.api('POST', pushPath(shop.storeId, 'MOB02'), { token: other, body: customers });
    expect((pushed.body as unknown[]).length).toBe(40);

    const { changes } = await pullAll(token, 'MOB01', null);
    const stamps = changes.map((c) => c.updatedAt);
    // The cursor is nothing but a stamp, so two changes sharing one would be ambiguous: a page
    // ending between them would make the next pull skip the second or repeat the first. Every
    // change therefore needs its own stamp, even within one millisecond.
    expect(new Set(stamps).size).toBe(stamps.length);
    expect([...stamps].sort()).toEqual(stamps);
    const pulledCustomers = changes.filter((c) => c.originDeviceId === 'MOB02').map((c) => c.id);
    expect(pulledCustomers).toEqual(customers.map((c) => c['id']));
    // The shop's own catalogue changes come too, each once.
    expect(new Set(changes.map((c) => c.id)).size).toBe(changes.length);
  });

  it("leaves out the asking device's own changes but not the cloud's answer to them", async () => {
    const { shift, sale } = shiftAndSale(shop, 'water', 4);
    // Reads past the catalogue first, so that the pulls below contain only what the sale produced.
    const { cursor } = await pullAll(token, 'MOB01', null);
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [shift, ...sale] });

    const mine = await pullAll(token, 'MOB01', cursor);
    // The four rows MOB01 pushed are left out, but the stock row computed by the cloud comes back
    // marked CLOUD. Without it the till that made the sale would not learn the resulting stock: 24
    // bottles less 4 is 20.
    expect(mine.changes.map((c) => [c.tableName, c.originType])).toEqual([['store_products', 'CLOUD']]);
    expect(mine.changes[0]?.data['quantity']).toBe(20);

    const other = await provisionDevice(cloud, shop.storeId, 'MOB02');
    // MOB02 starts from the cursor obtained by MOB01: a cursor is a position in the changes and is
    // not tied to the device that received it.
    const theirs = await pullAll(other, 'MOB02', cursor);
    expect(theirs.changes.map((c) => c.tableName)).toEqual([
      'shift',
      'transactions',
      'transaction_details',
      'stock_movements',
      'store_products',
    ]);
  });

  it("shows a store its account's rows but not another store's, whatever the device names", async () => {
    const otherToken = await provisionDevice(cloud, shop.otherStoreId, 'MOB01');
    const customer = deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa' });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [shiftOpening(shop.storeId), customer] });
    // Excludes MOB01, the name that both devices bear. Leaving changes out by name alone would
    // hide the first store's customer from this till.
    const answer = await cloud.api('GET', pullPath(shop.otherStoreId, shop.accountId, 'MOB01'), { token: otherToken });
    const changes = answer.body as ChangeObject[];
    const tables = new Set(changes.map((c) => c.tableName));
    expect(tables.has('shift')).toBe(false);
    expect(tables.has('store_products')).toBe(false);
    expect(tables.has('products')).toBe(true);
    // Same device name, other store: the customer made in the first store is not "its own".
    expect(changes.some((c) => c.id === customer['id'])).toBe(true);
  });
});

describe('stock kept from movements', () => {
  it('two devices that sold the same product offline end with the same stock', async () => {
    const tokenB = await provisionDevice(cloud, shop.storeId, 'MOB02');
    const devices = [
      { id: 'MOB01', token, stock: 10, cursor: null as string | null },
      { id: 'MOB02', token: tokenB, stock: 10, cursor: null as string | null },
    ];
    // Both start from the same snapshot cursor.
    const boot = await cloud.api(
      'GET',
      `/sync/bootstrap?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&scope=mobile`,
      { token },
    );
    // Taking one cursor for both puts each till at the moment when the stock was 10, before either
    // sale.
    for (const device of devices) device.cursor = (boot.body as JsonMap)['cursor'] as string;

    // Offline, A sells 3 and B sells 2 of the 10 bags of rice.
    const sold = [3, 2];
    // Each till computes from its own view: A goes from 10 to 7 and B from 10 to 8. Neither figure
    // is the right total, so the cloud has to subtract the quantities sold instead of keeping the
    // last total it receives.
    const batches = devices.map((device, i) => {
      const quantity = sold[i] as number;
      const batch = [
        shiftOpening(shop.storeId, device.id),
        ...cashSaleChanges({
          storeId: shop.storeId,
          shiftId: randomUUID(),
          storeProductId: shop.storeProducts.rice,
          productId: shop.productIds.rice,
          quantity,
          previousQuantity: device.stock,
          unitPrice: 2500,
          deviceId: device.id,
        }),
      ];
      device.stock -= quantity;
      return batch;
    });

    // Each synchronises (push, then pull and apply in the till's order), A first, then B, then A again.
    const synchronise = async (device: (typeof devices)[number], batch: JsonMap[]) => {
      if (batch.length)
        await cloud.api('POST', pushPath(shop.storeId, device.id), { token: device.token, body: batch });
      const { changes, cursor } = await pullAll(device.token, device.id, device.cursor);
      // Sorted on a copy and applied in order, as each stock row replaces the quantity held: the
      // last one must be the newest.
      const ordered = [...changes].sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0));
      for (const change of ordered) {
        if (change.tableName === 'store_products' && change.rowId === shop.storeProducts.rice)
          device.stock = Number(change.data['quantity']);
      }
      device.cursor = cursor;
    };
    await synchronise(devices[0]!, batches[0]!);
    await synchronise(devices[1]!, batches[1]!);
    // After its first turn A holds 7, since B had not pushed yet. This pull without a push brings
    // it the 5 left by B's sale.
    await synchronise(devices[0]!, []);

    expect(devices.map((d) => d.stock)).toEqual([5, 5]);
    expect(await cloud.store.stockOf(shop.accountId, shop.storeProducts.rice)).toBe(5);
  });

  // In the third row the first return brings the stock to exactly 1e12, which is accepted, and the
  // second would pass it and is refused. In the second row the sum of the two quantities would be
  // Infinity in a double, but neither is accepted even alone.
  it.each([
    ['a movement beyond any stock', 10, [1e303], 10],
    ['two returns that would overflow the quantity', 10, [1e308, 1e308], 10],
    ['a return past the largest stock', 1e12 - 1e9, [1e9, 1e9], 1e12],
  ])('refuses %s and keeps a finite stock', async (_name, start, quantities, expected) => {
    const [product] = await cloud.store.addProducts(shop.storeId, [{ name: 'Sucre', salePrice: 100, quantity: start }]);
    const movements = quantities.map((quantity) =>
      deviceChange('stock_movements', 'INSERT', {
        id: randomUUID(),
        store_product_id: product?.storeProductId,
        movement_type: 'RETURN',
        quantity,
      }),
    );
    const pushed = await cloud.api('POST', pushPath(shop.storeId), { token, body: movements });
    expect(await cloud.store.stockOf(shop.accountId, product!.storeProductId)).toBe(expected);
    // An unchanged stock means that every movement was refused and nothing is acknowledged.
    // Otherwise only the first one went in.
    expect(pushed.body).toEqual(expected === start ? [] : [movements[0]!['id']]);
    // Sends just the last movement, judged against the stock as it now stands; in the third case
    // that is 1e12, so one more return is out of range.
    const debug = await cloud.api('POST', `/sync/push-debug?storeId=${shop.storeId}&originDeviceId=MOB01`, {
      token,
      body: movements.slice(-1),
    });
    expect((debug.body as { failed: { message: string }[] }).failed[0]?.message).toMatch(/hors limites/);
  });

  it('takes the largest sale of a product entered at the largest price, tax and stock an administrator may give', async () => {
    // Uses the shared bounds rather than figures, so the test follows them if they change. The
    // sale's total multiplies the largest price by the largest quantity, so the checks on a pushed
    // sale must accept amounts well beyond the price limit itself.
    const [product] = await cloud.store.addProducts(shop.storeId, [
      { name: 'Groupe electrogene', salePrice: MAX_AMOUNT, taxRate: MAX_TAX_RATE, quantity: MAX_STOCK },
    ]);
    const shift = shiftOpening(shop.storeId);
    const sale = cashSaleChanges({
      storeId: shop.storeId,
      shiftId: String(shift['rowId']),
      storeProductId: product!.storeProductId,
      productId: product!.productId,
      quantity: MAX_MOVEMENT_QUANTITY,
      previousQuantity: MAX_STOCK,
      unitPrice: MAX_AMOUNT,
    });
    const pushed = await cloud.api('POST', pushPath(shop.storeId), { token, body: [shift, ...sale] });
    expect(pushed.body).toEqual([shift, ...sale].map((change) => change['id']));
    expect(await cloud.store.stockOf(shop.accountId, product!.storeProductId)).toBe(MAX_STOCK - MAX_MOVEMENT_QUANTITY);
  });

  it('puts a cancelled sale back with its return movement', async () => {
    const { shift, sale } = shiftAndSale(shop, 'water', 2);
    const giveBack = deviceChange('stock_movements', 'INSERT', {
      id: randomUUID(),
      store_id: shop.storeId,
      store_product_id: shop.storeProducts.water,
      movement_type: 'RETURN',
      reference: 'ANN-MOB01260316130000',
      previous_quantity: 22,
      quantity: 2,
      new_quantity: 24,
      reason: 'Annulation vente',
    });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [shift, ...sale] });
    expect(await cloud.store.stockOf(shop.accountId, shop.storeProducts.water)).toBe(22);
    // The same return appears twice in a single batch and must count once: 22 + 2 = 24, where
    // counting both would give 26.
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [giveBack, giveBack] });
    expect(await cloud.store.stockOf(shop.accountId, shop.storeProducts.water)).toBe(24);
  });
});

describe('stock sold by weight', () => {
  it("counts two tills' decimal sales and a return to the gram, and keeps each movement's decimals", async () => {
    const [rice] = await cloud.store.addProducts(shop.storeId, [
      { name: 'Riz vrac', salePrice: 2500, quantity: 10, unit: 'kg' },
    ]);
    const tokenB = await provisionDevice(cloud, shop.storeId, 'MOB02');
    // Both tills start from 10, so the second one's previous quantity is already out of date when
    // it pushes (the cloud is at 9.9). The result must not depend on it.
    const sold: [string, string, number, number][] = [
      ['MOB01', token, 0.1, 10],
      ['MOB02', tokenB, 0.2, 10],
    ];
    const movementIds: string[] = [];
    for (const [deviceId, deviceToken, quantity, previousQuantity] of sold) {
      const shift = shiftOpening(shop.storeId, deviceId);
      const sale = cashSaleChanges({
        storeId: shop.storeId,
        shiftId: String(shift['rowId']),
        storeProductId: rice!.storeProductId,
        productId: rice!.productId,
        quantity,
        previousQuantity,
        unitPrice: 2500,
        deviceId,
      });
      // Keeps the row id, not the change id, because the movement is read back from the store by
      // its row.
      movementIds.push(String(sale.find((change) => change['tableName'] === 'stock_movements')!['rowId']));
      const pushed = await cloud.api('POST', pushPath(shop.storeId, deviceId), {
        token: deviceToken,
        body: [shift, ...sale],
      });
      expect(pushed.body).toEqual([shift, ...sale].map((change) => change['id']));
    }
    // 10 - 0.1 - 0.2 in doubles is 9.700000000000001: the cloud keeps 9.7.
    expect(await cloud.store.stockOf(shop.accountId, rice!.storeProductId)).toBe(9.7);

    const giveBack = deviceChange('stock_movements', 'INSERT', {
      id: randomUUID(),
      store_id: shop.storeId,
      store_product_id: rice!.storeProductId,
      movement_type: 'RETURN',
      reference: 'ANN-MOB01260316130000',
      previous_quantity: 9.7,
      quantity: 0.333,
      new_quantity: 10.033,
      reason: 'Annulation vente',
    });
    await cloud.api('POST', pushPath(shop.storeId), { token, body: [giveBack] });
    // 9.7 + 0.333 = 10.033: three decimals, grams for a product sold by the kilogram, must survive
    // the addition.
    expect(await cloud.store.stockOf(shop.accountId, rice!.storeProductId)).toBe(10.033);

    const quantities = await Promise.all(
      movementIds.map(
        async (id) => (await cloud.store.getRecord(shop.accountId, 'stock_movements', id))?.data['quantity'],
      ),
    );
    // The movements keep the quantities sold as they were sent; rounding applied to the stock must
    // not alter them.
    expect(quantities).toEqual([0.1, 0.2]);
    const product = await cloud.store.getRecord(shop.accountId, 'products', rice!.productId);
    expect(product?.data['unit']).toBe('kg');
  });
});

describe('bootstrap', () => {
  it("gives the store's rows as changes, in dependency order, with a cursor that the next pull starts from", async () => {
    const answer = await cloud.api(
      'GET',
      `/sync/bootstrap?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&scope=mobile`,
      { token },
    );
    expect(answer.status).toBe(200);
    const body = answer.body as JsonMap;
    expect(body).toMatchObject({
      businessAccountId: shop.accountId,
      storeId: shop.storeId,
      storeName: 'Magasin Centre',
      currency: 'CDF',
    });
    const payloads = body['payloads'] as ChangeObject[];
    // A Set keeps the order of first appearance, so this gives the order in which tables start. A
    // till inserting rows as they come needs products before the store_products that refer to
    // them.
    const tables = [...new Set(payloads.map((p) => p.tableName))];
    expect(tables).toEqual(['currencies', 'stores', 'configurations', 'products', 'store_products']);
    expect(payloads.filter((p) => p.tableName === 'stores').map((p) => p.rowId)).toEqual([shop.storeId]);
    const rice = payloads.find((p) => p.rowId === shop.storeProducts.rice);
    expect(rice?.data).toMatchObject({
      product_id: shop.productIds.rice,
      quantity: 10,
      sale_price: 2500,
      store_id: shop.storeId,
    });

    const pulled = await cloud.api('GET', pullPath(shop.storeId, shop.accountId, 'MOB01', body['cursor'] as string), {
      token,
    });
    // Empty because the cursor covers everything the snapshot contained. An earlier cursor would
    // send rows again, and a later one could skip changes.
    expect(pulled.body).toEqual([]);
    const [added] = await cloud.store.addProducts(shop.storeId, [{ name: 'Sucre 1 kg', salePrice: 2000, quantity: 5 }]);
    // Pulls again with the same snapshot cursor: only the new product comes, and its own row
    // precedes its stock row.
    const after = await cloud.api('GET', pullPath(shop.storeId, shop.accountId, 'MOB01', body['cursor'] as string), {
      token,
    });
    expect((after.body as ChangeObject[]).map((c) => c.rowId)).toEqual([added?.productId, added?.storeProductId]);
  });

  it('streams a large store a page at a time, every row once', async () => {
    await cloud.store.addProducts(
      shop.storeId,
      Array.from({ length: 1200 }, (_, n) => ({ name: `Article ${n}`, salePrice: 100 + n, quantity: n })),
    );
    const answer = await cloud.api(
      'GET',
      `/sync/bootstrap?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&scope=mobile`,
      { token },
    );
    expect(answer.status).toBe(200);
    // Sent as it is read, never built as one string: no length known in advance.
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    const payloads = (answer.body as JsonMap)['payloads'] as ChangeObject[];
    for (const table of ['products', 'store_products']) {
      const ids = payloads.filter((p) => p.tableName === table).map((p) => p.rowId);
      // 1200 added articles and the shop's own two products (rice and water) make 1202 rows in
      // each table. With the Set of the same size, no row is lost or repeated where one page of
      // the read meets the next.
      expect(ids.length).toBe(1202);
      expect(new Set(ids).size).toBe(1202);
    }
    expect((answer.body as JsonMap)['cursor']).toEqual(expect.any(String));
  });

  // The first row shows that br is chosen even though the header lists gzip first. A q of 0
  // forbids an encoding, so the second row falls back to gzip, and the last, with both forbidden,
  // goes uncompressed like identity.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
  ] as const)('sends the store compressed as the till takes it (%s)', async (accepted, sent) => {
    await cloud.store.addProducts(
      shop.storeId,
      Array.from({ length: 300 }, (_, n) => ({ name: `Article ${n}`, salePrice: 100 + n, quantity: n })),
    );
    const path = `/sync/bootstrap?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&scope=mobile`;
    // An uncompressed copy to compare with, so compression is shown to change nothing in the
    // content, cursor included.
    const plain = await cloud.api('GET', path, { token, headers: { 'Accept-Encoding': 'identity' } });
    const answer = await cloud.api('GET', path, { token, headers: { 'Accept-Encoding': accepted } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(sent);
    // Required for every row, the uncompressed ones too: a cache between till and cloud could
    // otherwise give one till an encoding that only another accepts.
    expect(answer.headers.get('vary')).toMatch(/Accept-Encoding/i);
    expect(answer.body).toEqual(plain.body);
    // The 300 articles give 300 products and 300 store_products, 600 rows, and the shop's own rows
    // come on top.
    expect(((answer.body as JsonMap)['payloads'] as ChangeObject[]).length).toBeGreaterThan(600);
  });
});
