/*
 * Runs `MobileSyncService` on a real SQLite database against a fake cloud answering over HTTP.
 * Each test gets a new database, cloud, credential store and service; it sets the cloud's routes,
 * usually initialises the device, puts entries in the outbox or changes in an answer, then calls
 * the service. What counts afterwards is read back from the tables, the settings, the tokens and
 * the requests the cloud recorded. The groups go from pushing and pulling alone to provisioning,
 * reset and the full exchange, where the saved cursor, the refresh setting and the reset marker
 * carry state from one call to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../core/ids';
import { MobileDatabase } from '../data/local/database/mobile-database';
import { nodeConnectionOpener, NodeSqliteConnection } from '../data/local/database/drivers/node-driver';
import {
  LocalDeviceConfigRepository,
  readSettings,
  saveSetting,
} from '../data/repositories/local-device-config-repository';
import { ClaimUnanswered } from '../data/remote/bootstrap-api-client';
import { FakeCloud, reply, type FakeRoute, type RecordedRequest } from '../data/remote/testing/fake-cloud';
import { LocalSyncRepository, PUSH_PAGE_SIZE } from '../data/repositories/local-sync-repository';
import { CredentialNames, MemoryCredentialStore } from '../platform/credential-store';
import { failInsertsInto, rejection } from '../test-support/failures';
import { memoryDatabase } from '../test-support/memory-database';
import { MobileSyncService, PULL_CURSOR_SCOPE, REFERENCE_REFRESH_KEY, ResetRefused } from './mobile-sync-service';

let db: MobileDatabase;
let cloud: FakeCloud;
let credentials: MemoryCredentialStore;
let service: MobileSyncService;

/**
 * The identity `initialise` writes into the device configuration. The claim answers of the reset
 * tests must repeat it to be accepted, and the requests are checked against it.
 */
const BA = 'ba-1';
const STORE = 'store-1';
const DEVICE = 'DEV-1';

beforeEach(async () => {
  db = memoryDatabase();
  cloud = await new FakeCloud().start();
  credentials = new MemoryCredentialStore();
  // A small batch makes the cutting into pages visible: a snapshot of 40 changes needs at least 14
  // steps, since 13 pages of 3 hold only 39.
  service = new MobileSyncService({ database: db, baseUrl: cloud.baseUrl, credentials, applyBatchSize: 3 });
});
afterEach(async () => {
  await cloud.close();
  await db.close();
});

/**
 * Without a saved configuration the device counts as not initialised: a refresh then does nothing,
 * and a reset sends only its code and type. The device id can be chosen for the test that compares
 * ids in different cases.
 */
async function initialise(deviceId = DEVICE): Promise<void> {
  await new LocalDeviceConfigRepository(db, credentials).saveConfig(BA, 'CDF', deviceId, STORE, 'Boutique');
}

interface QueuedEntry {
  id?: string;
  rowId?: string;
  table: string;
  action?: string;
  payload?: Record<string, unknown> | string;
  at: string;
}

/** Puts an outbox entry with a chosen creation time (local time). */
async function queue(entry: QueuedEntry): Promise<string> {
  // Inserts straight into the table instead of going through `enqueueChange`, so a test can set up
  // what it needs to see handled: row ids that are not UUIDs, unusual action names or a clock set
  // back. A payload given as text is stored untouched, which is how `{not json` gets in.
  const id = entry.id ?? newUuid();
  await db.syncQueue.insert({
    id,
    businessAccountId: BA,
    storeId: STORE,
    targetTable: entry.table,
    rowId: entry.rowId ?? newUuid(),
    action: entry.action ?? 'INSERT',
    payloadJson: typeof entry.payload === 'string' ? entry.payload : JSON.stringify(entry.payload ?? {}),
    createdAt: new Date(entry.at),
  });
  return id;
}

async function statuses(): Promise<Map<string, { status: string; error: string | null; attempts: number }>> {
  const rows = await db.syncQueue.all();
  // Keyed by entry id, so the checks do not depend on the order in which the table returns its
  // rows.
  return new Map(rows.map((r) => [r.id, { status: r.status, error: r.errorMessage, attempts: r.attempts }]));
}

const body = (request: RecordedRequest | undefined) => request!.body as Array<Record<string, unknown>>;

async function cursorOf(database: MobileDatabase): Promise<string | null> {
  // Null covers both a cursor row that was never written and one without a value. The database is
  // a parameter because some tests open their own beside the shared `db`.
  return (await database.syncCursors.findByKey(PULL_CURSOR_SCOPE))?.cursorValue ?? null;
}

function cursor(): Promise<string | null> {
  return cursorOf(db);
}

describe('push of pending changes', () => {
  beforeEach(() => initialise());

  it('makes no request for an empty queue', async () => {
    // `toEqual` treats a missing property and an undefined one alike, so this also says that no
    // `message` is given.
    expect(await service.pushPendingChanges()).toEqual({ pushed: 0, pulled: 0, failed: 0 });
    expect(cloud.requests).toHaveLength(0);
  });

  it('marks entries with non-UUID row ids failed without asking the cloud', async () => {
    // Both ids would be refused before any request: with nothing valid left in the page, the cloud
    // is not called at all, and each entry still counts one attempt.
    const a = await queue({ table: 'customers', rowId: 'client-1', at: '2025-03-01T10:00:00' });
    const b = await queue({ table: 'expenses', rowId: '42', at: '2025-03-01T10:00:01' });
    expect(await service.pushPendingChanges()).toEqual({
      pushed: 0,
      pulled: 0,
      failed: 2,
      message: 'Certaines lignes sont invalides.',
    });
    expect(cloud.requests).toHaveLength(0);
    const s = await statuses();
    for (const id of [a, b]) {
      expect(s.get(id)).toEqual({
        status: 'FAILED',
        error: 'Identifiant local non UUID. Opération ignorée pour le cloud.',
        attempts: 1,
      });
    }
  });

  it('sends changes by table priority then queue order, whatever the clock, with normalised actions and exact change objects', async () => {
    // Answering with the ids received is how the cloud says it took them; an id left out of the
    // answer is a refusal.
    cloud.on('POST', '/sync/push', (req, res) =>
      reply(
        200,
        body(req).map((c) => c['id']),
      )(req, res),
    );
    // Queued as line, expense, customer, customer, with clock times of 9, 8, 10 and 7 o'clock. The
    // expected order follows neither: the table decides first, and the position in the queue
    // decides between the two customers.
    const line = await queue({
      table: 'transaction_details',
      action: 'INSERT',
      payload: { quantity: 2, created_at: null },
      at: '2025-03-01T09:00:00',
    });
    const expense = await queue({
      table: 'expenses',
      action: 'CREATE',
      payload: { amount: 5 },
      at: '2025-03-01T08:00:00',
    });
    // A lower-case `update` must leave as `UPDATE`, as the expense's `CREATE` must leave as
    // `INSERT`.
    const customer = await queue({
      table: 'customers',
      action: 'update',
      payload: { name: 'Amani', created_by: '  ', cancelled_by: null },
      at: '2025-03-01T10:00:00.250',
    });
    // Queued last, with the clock set back three hours: it still goes after the first customer.
    const laterCustomer = await queue({ table: 'customers', payload: { name: 'Bora' }, at: '2025-03-01T07:00:00' });

    expect(await service.pushPendingChanges()).toEqual({ pushed: 4, pulled: 0, failed: 0 });
    const [request] = cloud.to('/sync/push');
    expect([...request!.query]).toEqual([
      ['storeId', STORE],
      ['originDeviceId', DEVICE],
    ]);
    const sent = body(request);
    expect(sent.map((c) => c['id'])).toEqual([customer, laterCustomer, line, expense]);
    expect(sent.map((c) => c['action'])).toEqual(['UPDATE', 'INSERT', 'INSERT', 'INSERT']);
    // Compared as an array, so the order of the properties is checked as well as their names.
    expect(Object.keys(sent[0]!)).toEqual([
      'id',
      'rowId',
      'tableName',
      'action',
      'data',
      'updatedAt',
      'originDeviceId',
      'originType',
    ]);
    // The quarter of a second in the creation time does not survive: 10:00:00.250 is sent as
    // 10:00:00.000. `toMatchObject` accepts extra properties in nested objects too, so the exact
    // content of `data` is checked by the next test.
    expect(sent[0]).toMatchObject({
      tableName: 'customers',
      data: { name: 'Amani' },
      updatedAt: '2025-03-01T10:00:00.000',
      originDeviceId: DEVICE,
      originType: 'MOBILE',
    });
    // A line that already carries "created_at", even null, keeps it.
    expect(sent[2]!['data']).toEqual({ quantity: 2, created_at: null });
    expect([...(await statuses()).values()].map((s) => s.status)).toEqual(['SYNCED', 'SYNCED', 'SYNCED', 'SYNCED']);
  });

  it('sends a payload as it was written, blank authors left out', async () => {
    cloud.on('POST', '/sync/push', (req, res) =>
      reply(
        200,
        body(req).map((c) => c['id']),
      )(req, res),
    );
    await queue({
      table: 'shift',
      payload: { status: 'OPEN', created_by: 'u-7', cashier_id: 'u-7' },
      at: '2025-03-01T10:00:00',
    });
    // This payload has no `created_at`, so the entry's own creation time is added to it, cut to
    // the second: 10:00:01.5 becomes 10:00:01.000. The shift and the expense get no such addition.
    await queue({ table: 'transaction_details', payload: { quantity: 1 }, at: '2025-03-01T10:00:01.5' });
    await queue({
      table: 'expenses',
      payload: { amount: 3, created_by: '', cancelled_by: ' ' },
      at: '2025-03-01T10:00:02',
    });

    await service.pushPendingChanges();
    const data = body(cloud.to('/sync/push')[0]).map((c) => c['data']);
    // Exact equality shows what is dropped and what is not: empty or blank authors disappear from
    // the expense, while `u-7` stays on the shift.
    expect(data).toEqual([
      { status: 'OPEN', created_by: 'u-7', cashier_id: 'u-7' },
      { quantity: 1, created_at: '2025-03-01T10:00:01.000' },
      { amount: 3 },
    ]);
  });

  it('marks 3 accepted, 1 explained and 1 unexplained rejection', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(await queue({ table: 'customers', payload: { n: i }, at: `2025-03-01T10:00:0${i}` }));
    // The ids at positions 1 and 3 are missing from the answer, which makes them refusals whose
    // reason is still unknown.
    cloud.on('POST', '/sync/push', reply(200, [ids[0], ids[2], ids[4]]));
    cloud.on(
      'POST',
      '/sync/push-debug',
      reply(200, { failed: [{ id: ids[1], tableName: 'customers', message: 'Telephone deja utilise' }] }),
    );

    expect(await service.pushPendingChanges()).toEqual({ pushed: 3, pulled: 0, failed: 2 });
    // Only the two refused changes go to the diagnostics route; the accepted ones are not sent a
    // second time.
    expect(body(cloud.to('/sync/push-debug')[0]).map((c) => c['id'])).toEqual([ids[1], ids[3]]);
    const s = await statuses();
    expect(ids.map((id) => s.get(id)!.status)).toEqual(['SYNCED', 'FAILED', 'SYNCED', 'FAILED', 'SYNCED']);
    // The explained refusal is stored as table name and message. The other, absent from the
    // diagnostics, gets a general text, so a failed entry is not left without a reason.
    expect(s.get(ids[1]!)!.error).toBe('customers: Telephone deja utilise');
    expect(s.get(ids[3]!)!.error).toBe('Refusé par le cloud. Le détail est dans le journal du cloud.');
  });

  // A cloud that lost its database answers 503: the batch waits for the next push, as
  // without network, and nothing is marked failed.
  it.each([
    ['the push answers 500', reply(500, { message: 'Panne' }), null],
    ['the push answers 503', reply(503, { message: 'Base de donnees du cloud momentanement injoignable.' }), null],
    [
      'the diagnostics answer 503 after a partial push',
      reply(200, []),
      reply(503, { message: 'Base de donnees du cloud momentanement injoignable.' }),
    ],
  ])('leaves the batch pending when %s, and sets aside unreadable payloads', async (_case, push, debug) => {
    const good = await queue({ table: 'customers', payload: { n: 1 }, at: '2025-03-01T10:00:00' });
    // Unreadable on the till itself, so no later attempt could send it. It is marked failed even
    // though the push as a whole rejects, while the readable entry beside it keeps waiting.
    const broken = await queue({ table: 'customers', payload: '{not json', at: '2025-03-01T10:00:01' });
    cloud.on('POST', '/sync/push', push);
    // Only the last case needs this route: the push answers 200 with no ids, and the diagnostics
    // then fail. Nothing is marked refused on the strength of the empty answer alone.
    if (debug) cloud.on('POST', '/sync/push-debug', debug);
    await expect(service.pushPendingChanges()).rejects.toThrow();
    const s = await statuses();
    expect(s.get(good)!.status).toBe('PENDING');
    expect(s.get(broken)).toEqual({
      status: 'FAILED',
      error: 'Données locales illisibles. Opération ignorée pour le cloud.',
      attempts: 1,
    });
  });
});

describe('draining the outbox', () => {
  beforeEach(() => initialise());

  // Two full pages and a rest of 200, so that a complete drain takes exactly three pushes and the
  // last page is a partial one.
  const entries = PUSH_PAGE_SIZE * 2 + 200;
  async function queueMany(): Promise<string[]> {
    const ids: string[] = [];
    // All entries share one creation time, so the order checked at the end can come only from
    // their place in the queue.
    for (let i = 0; i < entries; i++) ids.push(await queue({ table: 'customers', at: '2025-03-01T10:00:00' }));
    return ids;
  }
  const acceptAll: FakeRoute = (req, res) =>
    reply(
      200,
      body(req).map((c) => c['id']),
    )(req, res);

  it.each<[string, number | null, number]>([
    ['sends page after page until nothing waits', null, 3],
    ['stops at the first failure, keeping what the pages before it sent', 2, 2],
  ])('%s', async (_case, failingPush, pushes) => {
    const ids = await queueMany();
    let push = 0;
    // The counter rises with each request, and the push whose number equals `failingPush` gets a
    // 503. With null no number matches, so every page is accepted.
    cloud.on('POST', '/sync/push', (req, res) =>
      ++push === failingPush ? reply(503, { message: 'Maintenance' })(req, res) : acceptAll(req, res),
    );
    cloud.on('GET', '/sync/bootstrap', reply(200, { payloads: [] }));
    cloud.on('GET', '/sync/pull', reply(200, []));
    const run = service.synchronize();
    if (failingPush === null) await expect(run).resolves.toMatchObject({ pushed: entries, failed: 0 });
    else await expect(run).rejects.toThrow();
    expect(cloud.to('/sync/push')).toHaveLength(pushes);
    // A failure at push 2 leaves (2 - 1) pages sent. What an earlier page achieved is kept, since
    // its entries were marked before the next page left.
    const sent = failingPush === null ? entries : (failingPush - 1) * PUSH_PAGE_SIZE;
    const after = await statuses();
    // The ids are in queue order, so the entries sent must form one unbroken run from the start,
    // with everything after it still pending.
    expect(ids.map((id) => after.get(id)!.status)).toEqual(ids.map((_, i) => (i < sent ? 'SYNCED' : 'PENDING')));
  });
});

describe('pull and cursor', () => {
  beforeEach(() => initialise());

  // Row and change ids derive from the name, so different names touch different rows. `extra`
  // comes last and can replace `data` with something that cannot be applied.
  const change = (updatedAt: string, name: string, extra: Record<string, unknown> = {}) => ({
    id: `chg-${name}`,
    tableName: 'customers',
    action: 'UPDATE',
    rowId: `cust-${name}`,
    updatedAt,
    data: { name },
    ...extra,
  });

  it('saves nothing when the cloud has nothing', async () => {
    cloud.on('GET', '/sync/pull', reply(200, []));
    expect(await service.pullCloudChanges()).toEqual({ pushed: 0, pulled: 0, failed: 0 });
    expect(await cursor()).toBeNull();
    // A device without a cursor leaves the parameter out instead of sending an empty one.
    expect([...cloud.requests[0]!.query.keys()]).not.toContain('lastSync');
  });

  it('moves the cursor to the newest applied change, and keeps it when one fails', async () => {
    await service.saveCursor('2025-01-01T00:00:00.000');
    // Answered in the order B, C, A, so the cursor must come from comparing the times and not from
    // the last change in the list.
    const [A, B, C] = ['2025-02-01T00:00:00.000', '2025-02-02T00:00:00.000', '2025-02-03T00:00:00.000'];
    cloud.on('GET', '/sync/pull', reply(200, [change(B, 'b'), change(C, 'c'), change(A, 'a')]));
    expect(await service.pullCloudChanges()).toEqual({ pushed: 0, pulled: 3, failed: 0 });
    expect(cloud.requests[0]!.query.get('lastSync')).toBe('2025-01-01T00:00:00.000');
    // The till asks the cloud to leave out the changes that came from this same device.
    expect(cloud.requests[0]!.query.get('excludeOriginDeviceId')).toBe(DEVICE);
    expect(await cursor()).toBe(C);

    // Puts the cursor back and empties the table, so the names found below can come only from the
    // second pull.
    await service.saveCursor('2025-01-01T00:00:00.000');
    await db.customStatement('DELETE FROM customers');
    cloud.on(
      'GET',
      '/sync/pull',
      reply(200, [change(B, 'b', { data: 'pas un objet' }), change(C, 'c'), change(A, 'a')]),
    );
    expect(await service.pullCloudChanges()).toEqual({
      pushed: 0,
      pulled: 2,
      failed: 1,
      message: 'Réception partielle. Les changements manquants seront redemandés à la prochaine synchronisation.',
    });
    // Had the cursor moved to C, the next request would start after B and the failed change would
    // be lost. Staying put means A and C come again, so applying a change twice must do no harm.
    expect(await cursor()).toBe('2025-01-01T00:00:00.000');
    expect((await db.customers.all()).map((c) => c.name).sort()).toEqual(['a', 'c']);
  });

  it('applies by table priority, then "updatedAt", then change id', async () => {
    // The line below takes its product name from this row; without it the name would be a default.
    await db.products.insert({ id: 'p1', businessAccountId: BA, name: 'Sucre' });
    cloud.on(
      'GET',
      '/sync/pull',
      reply(200, [
        { id: 'z', tableName: 'store_products', rowId: 'sp1', updatedAt: '1', data: { product_id: 'p1' } },
        {
          id: 'y',
          tableName: 'transaction_details',
          rowId: 'l1',
          updatedAt: '9',
          data: { product_id: 'p1', transaction_id: 't1' },
        },
        { id: 'b', tableName: 'customers', rowId: 'c1', updatedAt: '5', data: { name: 'second' } },
        { id: 'a', tableName: 'customers', rowId: 'c1', updatedAt: '5', data: { name: 'first' } },
        { id: 'x', tableName: 'customers', rowId: 'c1', updatedAt: '3', data: { name: 'oldest' } },
        { id: 'w', action: 'DELETE', tableName: 'transactions', rowId: 'whatever', updatedAt: '8' },
        { id: 'v', tableName: 'categories', rowId: 'cat', updatedAt: '7' },
      ]),
    );
    // All seven count as pulled, including the deletion of a sale and the `categories` change,
    // which write nothing: a change that is ignored does not hold the cursor back.
    expect(await service.pullCloudChanges()).toMatchObject({ pulled: 7, failed: 0 });
    // The line (priority 40) came before its store product (70): it keeps the product id.
    expect((await db.transactionItems.findByKey('l1'))!.storeProductId).toBe('p1');
    expect((await db.transactionItems.findByKey('l1'))!.productName).toBe('Sucre');
    // The change timed '3' is applied first, then the two timed '5' in the order of their ids, a
    // before b. The last to write the row wins, hence "second".
    expect((await db.customers.findByKey('c1'))!.name).toBe('second');
    // The cursor is the greatest `updatedAt` of the pull, not that of the last change applied: the
    // store product, timed '1', is written after the line timed '9'.
    expect(await cursor()).toBe('9');
  });

  it('gives the connection to the cashier at the next page of a batch, and moves the cursor once all is stored', async () => {
    // The cashier taps while the pull's first batch is being written: a trigger on the
    // third customer issues a sale-like transaction then, from inside the batch.
    let seen: Promise<{ customers: number; cursor: string | null }> | undefined;
    const taps = new MobileDatabase(async () => {
      const connection = (await nodeConnectionOpener(':memory:')()) as NodeSqliteConnection;
      // Registers a function SQL can call, so that test code runs in the middle of a write. That
      // needs the driver's own connection, which is why this test opens its database itself.
      connection.raw.function('cashier_taps', () => {
        // Only the first call issues the transaction. It is not awaited here: the page being
        // written still holds the connection, so the transaction can start only once that page is
        // done.
        seen ??= taps.transaction(async (tx) => {
          const [row] = await tx.customSelect('SELECT COUNT(*) AS n FROM customers');
          return {
            customers: Number(row!['n']),
            cursor: (await tx.syncCursors.findByKey(PULL_CURSOR_SCOPE))?.cursorValue ?? null,
          };
        });
        // SQLite needs a value at once; the promise kept in `seen` is read after the pull.
        return 0;
      });
      return connection;
    });
    try {
      await new LocalDeviceConfigRepository(taps, credentials).saveConfig(BA, 'CDF', DEVICE, STORE, 'Boutique');
      await taps.customStatement(
        "CREATE TRIGGER tap AFTER INSERT ON customers WHEN NEW.name = 'c3' BEGIN SELECT cashier_taps(); END",
      );
      // Batches of 8 changes, written 2 at a time; no batch runs out of time.
      const pulling = new MobileSyncService({
        database: taps,
        baseUrl: cloud.baseUrl,
        credentials,
        applyBatchSize: 8,
        applyBatchMillis: 60_000,
      });
      // The day in `updatedAt` is padded to two digits, so that comparing the times as text puts
      // c10 after c9 and the newest is c12.
      const names = Array.from({ length: 12 }, (_, i) => `c${i + 1}`);
      cloud.on(
        'GET',
        '/sync/pull',
        reply(
          200,
          names.map((name, i) => change(`2025-03-${String(i + 1).padStart(2, '0')}`, name)),
        ),
      );
      expect(await pulling.pullCloudChanges()).toEqual({ pushed: 0, pulled: 12, failed: 0 });
      // It ran after the page holding c3 and c4, not after the whole batch of 8; the
      // cursor had not moved yet.
      expect(await seen).toEqual({ customers: 4, cursor: null });
      // The cursor is written only after all twelve changes are stored; a pull cut short between
      // two pages would start again from the old cursor.
      expect(await cursorOf(taps)).toBe('2025-03-12');
      expect((await taps.customers.all()).length).toBe(12);
    } finally {
      await taps.close();
    }
  });

  it('undoes the whole of a change that fails half-way and still applies the next ones', async () => {
    // Makes one of the loyalty settings impossible to write, so a `configurations` change, which
    // stores several settings, breaks off part of the way.
    await db.customStatement(
      "CREATE TRIGGER refuse_point_value BEFORE INSERT ON local_settings WHEN NEW.key = 'loyalty.point_value' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    cloud.on(
      'GET',
      '/sync/pull',
      reply(200, [
        {
          id: '1',
          tableName: 'configurations',
          rowId: 'cfg',
          updatedAt: '1',
          data: { loyalty_enabled: true, loyalty_amount_per_point: 500 },
        },
        { id: '2', tableName: 'customers', rowId: 'c-after', updatedAt: '2', data: { name: 'Apres' } },
      ]),
    );
    expect(await service.pullCloudChanges()).toMatchObject({ pulled: 1, failed: 1 });
    const settings = await readSettings(db);
    // Not one loyalty setting may remain, whichever were written before the refusal: each change
    // is undone as a unit, and the customer after it is still applied.
    expect([...settings.keys()].filter((key) => key.startsWith('loyalty.'))).toEqual([]);
    expect((await db.customers.findByKey('c-after'))!.name).toBe('Apres');
  });
});

describe('applying one cloud change', () => {
  beforeEach(() => initialise());

  // Works on row `r1` unless `extra` says otherwise. `data` is left untyped so that tests can pass
  // null, arrays or values of the wrong type, as a cloud answer might hold.
  const apply = (tableName: string, data: unknown, extra: Record<string, unknown> = {}) =>
    service.applyCloudPayload({ tableName, rowId: 'r1', action: 'UPSERT', data, ...extra });
  // Reads the raw columns of row `r1`, without the conversions of the typed tables, and gives
  // undefined when the row does not exist.
  const row = async (sql: string) => (await db.customSelect(sql, ['r1']))[0];

  it('coerces store product values and keeps the purchase price apart', async () => {
    // The null sale price falls back to the retail price of 1500, the quantity is read with a
    // decimal comma as 12.5, and the purchase price is accepted under its camel-case name. Tax
    // included and enabled default to 1.
    await apply('store_products', {
      product_id: 'p',
      sale_price: null,
      retail_price: 1500,
      quantity: '12,5',
      purchasePrice: '800',
    });
    expect(
      await row(
        'SELECT store_id, quantity, sale_price, tax_included, enabled, purchase_price, alert_quantity FROM store_products WHERE id = ?',
      ),
    ).toEqual({
      store_id: STORE,
      quantity: 12.5,
      sale_price: 1500,
      tax_included: 1,
      enabled: 1,
      purchase_price: 800,
      alert_quantity: 0,
    });
    // This change says nothing of the purchase price, so the 800 stored before must survive the
    // update. The text 'FALSE' and the number 0 both count as false.
    await apply('store_products', { product_id: 'p', sale_price: '2000', tax_included: 'FALSE', enabled: 0 });
    expect(
      await row('SELECT sale_price, tax_included, enabled, purchase_price FROM store_products WHERE id = ?'),
    ).toEqual({
      sale_price: 2000,
      tax_included: 0,
      enabled: 0,
      purchase_price: 800,
    });
  });

  // A stored -1 means that no rate was given, which keeps it distinct from a real rate of 0. A
  // null and an absent rate are treated the same way.
  it.each([
    ['a rate of 0', 0, 0],
    ['a rate given as a percentage', '16', 16],
    ['no rate', undefined, -1],
    ['a null rate', null, -1],
  ])('keeps %s of a store product, and of a line, apart from a rate never given', async (_name, rate, stored) => {
    await apply('store_products', { product_id: 'p', sale_price: 100, tax_rate: rate });
    expect(await row('SELECT tax_rate FROM store_products WHERE id = ?')).toEqual({ tax_rate: stored });
    // The same row id in another table: the line has to follow the same rule as the store product,
    // so each case checks both.
    await service.applyCloudPayload({
      tableName: 'transaction_details',
      rowId: 'r1',
      data: { product_id: 'p', line_total: 100, tax_rate: rate },
    });
    expect(await row('SELECT tax_rate FROM transaction_items WHERE id = ?')).toEqual({ tax_rate: stored });
  });

  it('writes customers with their loyalty points, 0 when absent', async () => {
    // Points are whole numbers: 12.9 is cut to 12, not rounded to 13, and the text '30' is read as
    // 30.
    await apply('customers', { name: 'Amani', phone: '0990', loyalty_points: 12.9, loyalty_lifetime_points: '30' });
    expect(
      await row('SELECT name, phone_number, loyalty_points, loyalty_lifetime_points FROM customers WHERE id = ?'),
    ).toEqual({
      name: 'Amani',
      phone_number: '0990',
      loyalty_points: 12,
      loyalty_lifetime_points: 30,
    });
    // Null data is treated as an empty object and not refused: the name gets its default, and the
    // business account comes from the device's configuration.
    await apply('customers', null);
    expect(
      await row(
        'SELECT name, business_account_id, loyalty_points, loyalty_lifetime_points FROM customers WHERE id = ?',
      ),
    ).toEqual({
      name: 'Client',
      business_account_id: BA,
      loyalty_points: 0,
      loyalty_lifetime_points: 0,
    });
  });

  // Settings are stored as text. Numbers keep a decimal part, so 1000 becomes '1000.0' and '2,5'
  // becomes '2.5'. 'TRUE' and 1 switch loyalty on, while a word such as 'oui' does not.
  it.each([
    [{}, 'false', '0.0', '0.0'],
    [{ loyalty_enabled: 'TRUE', loyalty_amount_per_point: 1000, loyalty_point_value: '2,5' }, 'true', '1000.0', '2.5'],
    [{ loyalty_enabled: 1 }, 'true', '0.0', '0.0'],
    [{ loyalty_enabled: 'oui' }, 'false', '0.0', '0.0'],
  ])('configurations %j store loyalty %s / %s / %s', async (data, enabled, perPoint, value) => {
    await apply('configurations', data);
    const settings = await readSettings(db);
    expect([
      settings.get('loyalty.enabled'),
      settings.get('loyalty.amount_per_point'),
      settings.get('loyalty.point_value'),
    ]).toEqual([enabled, perPoint, value]);
  });

  it('keeps currency codes of three letters only, and resolves store currencies', async () => {
    // The code is kept in capitals under a setting named after the row id, which lets a store that
    // gives only a currency id find it later. EURO has four letters, so nothing is stored for it.
    await service.applyCloudPayload({ tableName: 'currencies', rowId: 'cur-usd', data: { code: 'usd' } });
    await service.applyCloudPayload({ tableName: 'currencies', rowId: 'cur-long', data: { code: 'EURO' } });
    const settings = await readSettings(db);
    expect(settings.get('currency.cur-usd')).toBe('USD');
    expect(settings.has('currency.cur-long')).toBe(false);

    // A store may name its currency by an id or by a nested object with a code. An id that no
    // stored setting knows gives CDF, the currency `initialise` configures.
    const cases: Array<[unknown, string]> = [
      [{ currency_id: 'e349c7a1-65b2-4d3b-8e88-84a8dbece4a9' }, 'CDF'],
      [{ currency_id: 'cur-usd' }, 'USD'],
      [{ currency: { code: 'eur' } }, 'EUR'],
      [{ currency_id: 'unknown' }, 'CDF'],
    ];
    for (const [data, expected] of cases) {
      // Every case writes the same row, so a currency left over from the case before would show as
      // a wrong value.
      await apply('stores', data);
      expect((await db.stores.findByKey('r1'))!.currency).toBe(expected);
    }
    expect((await db.stores.findByKey('r1'))!.name).toBe('Point de vente');
  });

  it('gives shifts, sales, lines and expenses their defaults', async () => {
    // Rounded down to the second, because a time stored without its milliseconds could otherwise
    // seem to lie before the start of the test.
    const before = Math.floor(Date.now() / 1000);
    // With so little data, the device id comes from the configuration and the user from a fixed
    // default. A null end time leaves the shift open, and what comes from the cloud counts as
    // already synchronised.
    await apply('shift', { opening_cash: '5000', end_time: null });
    const shift = (await db.shifts.findByKey('r1'))!;
    expect(shift).toMatchObject({
      userId: 'mobile-user',
      deviceId: DEVICE,
      status: 'OPEN',
      openingCash: 5000,
      closingCash: null,
      closedAt: null,
      synced: true,
    });
    expect(shift.openedAt.getTime() / 1000).toBeGreaterThanOrEqual(before);

    // The offset in the text is respected: 10:00 at +02:00 is 08:00 UTC. The row's own id serves
    // as reference because none is given.
    await apply('transactions', { created_at: '2025-03-01T10:00:00+02:00', total_amount: 7 });
    expect(await db.transactions.findByKey('r1')).toMatchObject({
      reference: 'r1',
      shiftId: '',
      userId: 'mobile-user',
      paymentMethod: 'CASH',
      status: 'COMPLETED',
      currency: 'CDF',
      createdAt: new Date('2025-03-01T08:00:00Z'),
      synced: true,
    });

    // No product `nowhere` exists here, so the line keeps that id as its store product and gets
    // the default name; a missing product does not make the change fail.
    await service.applyCloudPayload({
      tableName: 'transaction_details',
      rowId: 'l1',
      data: { product_id: 'nowhere', line_total: 9 },
    });
    expect(await db.transactionItems.findByKey('l1')).toMatchObject({
      productName: 'Produit',
      storeProductId: 'nowhere',
      totalAmount: 9,
      transactionId: '',
    });

    // A date without an offset is read as local time, hence the `Date` built from local parts,
    // where month 2 is March. The amount accepts a decimal comma.
    await apply('expenses', {
      description: 'Transport',
      amount: '1,5',
      expense_date: '2025-03-01 10:00:00',
      created_by: 'u1',
    });
    expect(await db.expenses.findByKey('r1')).toMatchObject({
      reason: 'Transport',
      amount: 1.5,
      deviceId: DEVICE,
      createdAt: new Date(2025, 2, 1, 10, 0, 0),
      synced: true,
    });
  });

  it('forgets an expense that another device cancelled, and never stores one already cancelled', async () => {
    const expense = {
      description: 'Transport',
      amount: 2000,
      expense_date: '2025-03-01T10:00:00.000',
      status: 'COMPLETED',
      enabled: true,
    };
    await apply('expenses', expense);
    expect(await db.expenses.findByKey('r1')).toBeDefined();
    // A cancellation arrives as an ordinary update, not as a deletion; the till removes the row
    // because the status says so.
    await apply('expenses', { ...expense, status: 'CANCELLED', enabled: false, cancelled_by: 'u2' });
    expect(await db.expenses.findByKey('r1')).toBeUndefined();
    // The status is compared without regard to case, and a cancelled expense this till never had
    // leaves no row behind.
    await service.applyCloudPayload({ tableName: 'expenses', rowId: 'r2', data: { ...expense, status: 'cancelled' } });
    expect(await db.expenses.findByKey('r2')).toBeUndefined();
  });

  it("finds a line's store product from its product, and refuses to guess between two", async () => {
    await db.products.insert({ id: 'p1', businessAccountId: BA, name: 'Savon' });
    await db.storeProducts.insert({ id: 'sp-a', storeId: STORE, productId: 'p1' });
    const line = (rowId: string) => ({
      tableName: 'transaction_details',
      rowId,
      data: { product_id: 'p1', quantity: '2' },
    });
    // The change names only a product. Exactly one store product refers to it, so the line can be
    // attached to `sp-a`.
    await service.applyCloudPayload(line('l1'));
    expect(await db.transactionItems.findByKey('l1')).toMatchObject({
      storeProductId: 'sp-a',
      productName: 'Savon',
      quantity: 2,
    });

    // The second candidate belongs to another store, yet the change is still refused: the search
    // does not settle the choice by store, and a failure is preferred to a line attached to the
    // wrong stock.
    await db.storeProducts.insert({ id: 'sp-b', storeId: 'other', productId: 'p1' });
    await expect(service.applyCloudPayload(line('l2'))).rejects.toThrow();
    expect(await db.transactionItems.findByKey('l2')).toBeUndefined();
  });

  it('writes the raw tables in milliseconds and deletes only the listed tables', async () => {
    // The bare date is taken as local midnight, whereas JavaScript's own parsing would read it as
    // UTC. The receipt time keeps its 123 milliseconds, and an absent `updated_at` stays null.
    await apply('stock_batches', {
      product_id: 'p',
      expiration_date: '2026-01-31',
      received_at: '2025-03-01T10:00:00.123Z',
      enabled: false,
      remaining_quantity: 4,
    });
    expect(
      await row(
        'SELECT store_id, store_product_id, expiration_date, received_at, enabled, remaining_quantity, updated_at FROM stock_batches WHERE id = ?',
      ),
    ).toEqual({
      store_id: STORE,
      store_product_id: '',
      expiration_date: new Date(2026, 0, 31).getTime(),
      received_at: Date.parse('2025-03-01T10:00:00.123Z'),
      enabled: 0,
      remaining_quantity: 4,
      updated_at: null,
    });
    // No payment date is given, so the creation time takes its place, stored in milliseconds.
    await apply('customer_payments', { created_at: '2025-03-01T10:00:00', amount: 300 });
    expect(await row('SELECT payment_date, amount, enabled FROM customer_payments WHERE id = ?')).toEqual({
      payment_date: new Date(2025, 2, 1, 10).getTime(),
      amount: 300,
      enabled: 1,
    });

    // Empty data is enough to create the sale with its defaults, so the deletion below has a row
    // to spare: the batch and the payment go, the sale stays.
    await apply('transactions', {});
    for (const table of ['stock_batches', 'customer_payments', 'transactions']) {
      await service.applyCloudPayload({ tableName: table, rowId: 'r1', action: 'delete' });
    }
    expect(await row('SELECT id FROM stock_batches WHERE id = ?')).toBeUndefined();
    expect(await row('SELECT id FROM customer_payments WHERE id = ?')).toBeUndefined();
    expect(await row('SELECT id FROM transactions WHERE id = ?')).toBeDefined();
  });

  it('refuses a change whose data is not an object, and ignores one without a row id', async () => {
    await expect(apply('customers', [1])).rejects.toThrow();
    // Without an id in the change or in its data there is no row to write, so it passes without an
    // error. The next change shows the fallback: the id inside `data` is used.
    await service.applyCloudPayload({ tableName: 'customers', data: { name: 'x' } });
    await service.applyCloudPayload({ tableName: 'customers', data: { id: 'from-data', name: 'y' } });
    expect((await db.customers.all()).map((c) => c.id)).toEqual(['from-data']);
  });
});

describe('provisioning and bootstrap', () => {
  const claimRoute = '/api/v1/device-provisioning/claim';
  // The answer is wrapped in `data` here and sent bare in the reset tests; the client reads both
  // forms. It holds no device token unless a test adds one.
  const claimAnswer = (extra: Record<string, unknown> = {}) =>
    reply(200, {
      data: { businessAccountId: BA, storeId: STORE, deviceId: 'POS-9', storeName: 'Claim', currency: 'CDF', ...extra },
    });
  const customers = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `c${i}`,
      tableName: 'customers',
      rowId: `cust-${i}`,
      data: { name: `Client ${i}` },
    }));

  it('refuses an incomplete claim before asking for a snapshot', async () => {
    // An empty device id makes the claim unusable, although the cloud answered 200.
    cloud.on('POST', claimRoute, claimAnswer({ deviceId: '' }));
    await expect(service.bootstrapWithProvisioningCode('CODE')).rejects.toThrow('Code poste incomplet ou invalide.');
    expect(cloud.to('/sync/bootstrap')).toHaveLength(0);
    // Only the installation id is kept, no token.
    expect([...credentials.values.keys()]).toEqual([CredentialNames.installationId]);
  });

  it('applies a whole snapshot, keeps the device token, saves the configuration and the cursor', async () => {
    cloud.on('POST', claimRoute, claimAnswer({ deviceToken: 'tok-9' }));
    // The snapshot's store name is empty, so the configuration must keep 'Claim', the name given
    // by the claim.
    cloud.on(
      'GET',
      '/sync/bootstrap',
      reply(200, { businessAccountId: BA, storeId: STORE, storeName: '', cursor: 'cur-1', payloads: customers(40) }),
    );

    const progress: number[][] = [];
    expect(
      await service.bootstrapWithProvisioningCode('CODE', (applied, total) => progress.push([applied, total])),
    ).toEqual({ pushed: 0, pulled: 40, failed: 0 });
    // Pages of 3 at most: the count rises to the total, one page at a time.
    expect(progress.length).toBeGreaterThanOrEqual(14);
    expect(progress.at(-1)).toEqual([40, 40]);
    // Each step must exceed the one before, so no page is reported twice and the count does not go
    // back.
    expect(progress.every(([applied, total], i) => total === 40 && applied! > (progress[i - 1]?.[0] ?? 0))).toBe(true);
    const installation = credentials.values.get(CredentialNames.installationId);
    expect(installation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A first provisioning sends the code and the installation id, with none of the expected ids a
    // reset adds.
    expect(cloud.to(claimRoute)[0]!.rawBody).toBe(`{"code":"CODE","installationId":"${installation}"}`);
    // The token from the claim is already used to ask for the snapshot, before the configuration
    // is saved.
    expect(cloud.to('/sync/bootstrap')[0]!.headers['authorization']).toBe('Bearer tok-9');
    expect(credentials.values.get(CredentialNames.deviceToken)).toBe('tok-9');
    expect(await cursor()).toBe('cur-1');
    expect(await db.customers.all()).toHaveLength(40);
    const config = await new LocalDeviceConfigRepository(db, credentials).getConfig();
    expect(config).toMatchObject({
      businessAccountId: BA,
      storeId: STORE,
      deviceId: 'POS-9',
      storeName: 'Claim',
      currency: 'CDF',
      initialized: true,
    });
    const settings = await readSettings(db);
    // The token belongs in the credential store alone; no setting name may hint at a copy in the
    // database.
    expect([...settings.keys()].some((key) => key.includes('token'))).toBe(false);
    // The first synchronisation after provisioning applies the store's reference rows
    // once more, then never again on this database.
    expect(settings.has(REFERENCE_REFRESH_KEY)).toBe(false);
    cloud.on('GET', '/sync/pull', reply(200, []));
    // The 40 are the refresh applying the snapshot again, since the pull brings nothing. The
    // second exchange finds the refresh done, which leaves two snapshot requests: one for
    // provisioning and one for the refresh.
    expect(await service.synchronize()).toEqual({ pushed: 0, pulled: 40, failed: 0 });
    expect(await service.synchronize()).toEqual({ pushed: 0, pulled: 0, failed: 0 });
    expect(cloud.to('/sync/bootstrap')).toHaveLength(2);
    expect((await readSettings(db)).get(REFERENCE_REFRESH_KEY)).toBe('done');
  });

  it('claims a code whose answer was lost again as the same installation, which a reset does not forget', async () => {
    const claimers = () => cloud.to(claimRoute).map((r) => (r.body as Record<string, unknown>)['installationId']);
    // Closing the socket leaves the till without any HTTP status, so it cannot tell whether the
    // code was taken. That is what `ClaimUnanswered` stands for.
    cloud.on('POST', claimRoute, (_request, response) => void response.socket?.destroy());
    await expect(service.bootstrapWithProvisioningCode('CODE')).rejects.toBeInstanceOf(ClaimUnanswered);
    cloud.on('POST', claimRoute, claimAnswer({ deviceToken: 'tok-9' }));
    cloud.on('GET', '/sync/bootstrap', reply(200, { cursor: 'cur-1', payloads: customers(2) }));
    await service.bootstrapWithProvisioningCode('CODE');

    // The answer names the same account, store and device as the provisioning just done, so the
    // reset is accepted. The outbox is empty, so no push route is needed.
    cloud.on('POST', claimRoute, claimAnswer());
    await service.resetWithProvisioningCode('RST');
    expect(credentials.values.has(CredentialNames.deviceToken)).toBe(false);
    cloud.on('POST', claimRoute, claimAnswer({ deviceToken: 'tok-10' }));
    await service.bootstrapWithProvisioningCode('CODE-2');

    // The reset claim carries none: a reset code is never claimed again.
    const kept = credentials.values.get(CredentialNames.installationId);
    expect(kept).toEqual(expect.any(String));
    // In order: the lost claim, its repetition, the reset and the new provisioning. The same id in
    // the first two lets the cloud recognise the repetition, and its return in the last shows that
    // the wipe spared it.
    expect(claimers()).toEqual([kept, kept, undefined, kept]);
  });

  it('reports a partial bootstrap, leaves the cursor unset and still saves the configuration', async () => {
    const payloads = customers(40);
    // One change out of 40 carries text instead of an object; it fails alone and the other 39 are
    // stored.
    payloads[17] = { ...payloads[17]!, data: 'cassé' as never };
    // The claim brings no token, so this old one must be removed before the snapshot is requested;
    // otherwise the request would carry a token of another claim.
    credentials.values.set(CredentialNames.deviceToken, 'token-of-a-former-claim');
    cloud.on('POST', claimRoute, claimAnswer());
    cloud.on('GET', '/sync/bootstrap', reply(200, { cursor: 'cur-1', payloads }));
    expect(await service.bootstrapWithProvisioningCode('CODE')).toEqual({
      pushed: 0,
      pulled: 39,
      failed: 1,
      message: 'Initialisation partielle. Relancez-la pour la compléter.',
    });
    // The snapshot did give `cur-1`, but saving it would tell the cloud that everything before it
    // had arrived, including the change that failed.
    expect(await cursor()).toBeNull();
    // What failed is written again by the refresh of the first synchronisation.
    expect((await readSettings(db)).has(REFERENCE_REFRESH_KEY)).toBe(false);
    expect((await new LocalDeviceConfigRepository(db, credentials).getConfig()).initialized).toBe(true);
    expect(credentials.values.has(CredentialNames.deviceToken)).toBe(false);
    expect(cloud.to('/sync/bootstrap')[0]!.headers['authorization']).toBeUndefined();
  });

  it('stores the snapshot a page at a time, then gives the file its write-ahead log back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorinda-bootstrap-'));
    // A file is needed because SQLite cannot use a write-ahead log for a database held in memory.
    const file = new MobileDatabase(nodeConnectionOpener(join(dir, 'device.sqlite')));
    try {
      await file.customSelect('PRAGMA journal_mode = WAL');
      const onFile = new MobileSyncService({ database: file, baseUrl: cloud.baseUrl, credentials, applyBatchSize: 3 });
      cloud.on('POST', claimRoute, claimAnswer());
      cloud.on('GET', '/sync/bootstrap', reply(200, { cursor: 'cur-1', payloads: customers(10) }));
      const progress: number[] = [];
      const result = await onFile.bootstrapWithProvisioningCode('CODE', (applied) => progress.push(applied));
      expect(result).toEqual({ pushed: 0, pulled: 10, failed: 0 });
      // Checked after the load, because it must end in the journal mode it found.
      expect((await file.customSelect('PRAGMA journal_mode'))[0]!['journal_mode']).toBe('wal');
      // Ten changes in pages of 3 give 3, 6, 9 and a last page of one.
      expect(progress).toEqual([3, 6, 9, 10]);
      expect(await file.customers.all()).toHaveLength(10);
      expect(await cursorOf(file)).toBe('cur-1');
    } finally {
      await file.close();
      // The file must be closed before its directory goes, as an open database can keep it from
      // being deleted.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores nothing of the snapshot when the configuration cannot be written with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorinda-bootstrap-'));
    const file = new MobileDatabase(nodeConnectionOpener(join(dir, 'device.sqlite')));
    try {
      await file.customSelect('PRAGMA journal_mode = WAL');
      // The configuration is stored as settings, so this makes its write fail although the
      // snapshot's own rows are valid.
      await failInsertsInto(file, 'local_settings');
      const onFile = new MobileSyncService({ database: file, baseUrl: cloud.baseUrl, credentials, applyBatchSize: 3 });
      cloud.on('POST', claimRoute, claimAnswer());
      cloud.on('GET', '/sync/bootstrap', reply(200, { cursor: 'cur-1', payloads: customers(10) }));
      expect(await rejection(onFile.bootstrapWithProvisioningCode('CODE'))).toContain('disque plein');
      // One transaction: no half-stored store on a device that is still not initialised.
      expect(await file.customers.all()).toHaveLength(0);
      expect(await cursorOf(file)).toBeNull();
      expect((await new LocalDeviceConfigRepository(file, credentials).getConfig()).initialized).toBe(false);
      // The log mode has to return after a failure as well, not only when the load succeeds.
      expect((await file.customSelect('PRAGMA journal_mode'))[0]!['journal_mode']).toBe('wal');
    } finally {
      await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a currency id named by a currencies change',
      [
        { tableName: 'currencies', rowId: 'cur-x', data: { code: 'usd' } },
        { tableName: 'stores', rowId: STORE, data: { currency_id: 'cur-x' } },
      ],
      'USD',
      'USD',
    ],
    ['no currency at all', [{ tableName: 'stores', rowId: STORE, data: {} }], '', 'FC'],
  ])('store currency from %s', async (_what, payloads, storeCurrency, configCurrency) => {
    // The claim says FC in both cases. A currency found in the snapshot replaces it in the
    // configuration; when there is none, the configuration keeps FC and the store's row stays
    // empty.
    cloud.on('POST', claimRoute, claimAnswer({ currency: 'FC' }));
    cloud.on('GET', '/sync/bootstrap', reply(200, { payloads }));
    await service.bootstrapWithProvisioningCode('CODE');
    expect((await db.stores.findByKey(STORE))!.currency).toBe(storeCurrency);
    expect((await new LocalDeviceConfigRepository(db, credentials).getConfig()).currency).toBe(configCurrency);
  });
});

describe('reset', () => {
  const claimRoute = '/api/v1/device-provisioning/claim';
  // Repeats the identity from `initialise`, so the comparison that follows a reset's claim finds
  // no mismatch.
  const claimed = { businessAccountId: BA, storeId: STORE, deviceId: DEVICE };
  /** The connection drops before any answer: a till with no network, or an answer lost on the way. */
  const dropped: FakeRoute = (_request, response) => void response.socket?.destroy();
  const acceptAll: FakeRoute = (req, res) =>
    reply(
      200,
      body(req).map((c) => c['id']),
    )(req, res);
  // The 401 is the one answer read as "the cloud withdrew this device"; any other failure of the
  // empty push leaves the question open.
  const withdrawn = reply(401, { message: 'Jeton du poste invalide ou retire. Initialisez a nouveau ce poste.' });

  async function fillDevice(): Promise<void> {
    // Puts something in each place a wipe must reach: rows, the cursor, settings of several kinds
    // and both tokens. The outbox is left empty, so a test that wants unsent changes adds them
    // itself.
    await db.customers.insert({ id: 'c1', businessAccountId: BA, name: 'x' });
    await db.transactions.insert({
      id: 't1',
      reference: 'R',
      storeId: STORE,
      shiftId: 's',
      userId: 'u',
      deviceId: DEVICE,
    });
    await db.customStatement("INSERT INTO customer_payments (id, store_id, payment_date) VALUES ('p1', 's', 0)");
    await service.saveCursor('c');
    for (const [key, value] of [
      ['printer.mode', 'bluetooth'],
      ['printer.', 'x'],
      ['printer.bluetooth_address', 'AA:BB'],
      ['loyalty.enabled', 'true'],
      ['currency.cur', 'USD'],
      [REFERENCE_REFRESH_KEY, 'done'],
    ]) {
      await saveSetting(db, key!, value!);
    }
    credentials.values.set(CredentialNames.authToken, 'cashier');
    credentials.values.set(CredentialNames.deviceToken, 'device');
  }

  async function counts(): Promise<number[]> {
    // The order matters to the callers: index 3 is the outbox and index 5, the last, the settings.
    const tables = ['customers', 'transactions', 'customer_payments', 'sync_queue', 'sync_cursors', 'local_settings'];
    return Promise.all(
      tables.map(async (t) => Number((await db.customSelect(`SELECT COUNT(*) AS n FROM ${t}`))[0]!['n'])),
    );
  }

  // Every table is empty except the settings, where the three keys beginning with `printer.`
  // remain. The reset marker must be gone too, or the count would be 4.
  const emptied = [0, 0, 0, 0, 0, 3];

  it('accepts the device id in another case, wipes everything but the printer settings and removes the tokens', async () => {
    // Stored in lower case while the cloud answers in capitals; the two ids are compared after
    // raising both to upper case.
    await initialise('pos-3');
    await fillDevice();
    cloud.on('POST', claimRoute, reply(200, { businessAccountId: BA, storeId: STORE, deviceId: 'POS-3' }));

    expect(await service.resetWithProvisioningCode('RST')).toEqual({
      pushed: 0,
      pulled: 0,
      failed: 0,
      message: 'Poste réinitialisé.',
    });
    // The claim is the very first request, as an empty outbox needs no push. The device id is sent
    // as stored, in lower case.
    expect(cloud.requests[0]!.rawBody).toBe(
      `{"code":"RST","expectedDeviceType":"RESET","expectedBusinessAccountId":"${BA}","expectedStoreId":"${STORE}","expectedDeviceId":"pos-3"}`,
    );
    expect(await counts()).toEqual(emptied);
    expect([...(await readSettings(db)).keys()].sort()).toEqual([
      'printer.',
      'printer.bluetooth_address',
      'printer.mode',
    ]);
    // Both tokens are deleted. No installation id is expected, since this device was set up
    // directly and not with a code.
    expect(credentials.values.size).toBe(0);
  });

  it.each([
    [
      { businessAccountId: 'other', storeId: STORE, deviceId: DEVICE },
      'Ce code RESET ne correspond pas au client de ce poste.',
    ],
    [
      { businessAccountId: BA, storeId: 'other', deviceId: 'other' },
      'Ce code RESET ne correspond pas au point de vente de ce poste.',
    ],
    [{ businessAccountId: BA, storeId: STORE, deviceId: 'DEV-2' }, 'Ce code RESET ne correspond pas à ce poste.'],
  ])('refuses a code bound elsewhere (%j) and deletes nothing', async (answer, message) => {
    await initialise();
    await fillDevice();
    const before = await counts();
    // In the second case both store and device are wrong, and the message names the store:
    // account, store and device are checked in that order and the first difference decides.
    cloud.on('POST', claimRoute, reply(200, answer));
    await expect(service.resetWithProvisioningCode('RST')).rejects.toThrow(message);
    // Equal counts also cover the settings, so the marker written before the claim was removed
    // again. An answer that names another device is a clear result, with nothing to check later.
    expect(await counts()).toEqual(before);
    expect(credentials.values.size).toBe(2);
    expect(await service.resetState()).toMatchObject({ interrupted: false });
  });

  it('on a device never initialised sends only the code and the RESET type, then wipes', async () => {
    await fillDevice();
    // With no configuration there is nothing to compare, so an answer with arbitrary ids is
    // accepted and the wipe goes on.
    cloud.on('POST', claimRoute, reply(200, { businessAccountId: 'any', storeId: 'any', deviceId: 'any' }));
    await service.resetWithProvisioningCode('RST');
    expect(cloud.requests[0]!.rawBody).toBe('{"code":"RST","expectedDeviceType":"RESET"}');
    expect(await counts()).toEqual(emptied);
  });

  describe('with changes the cloud has not taken', () => {
    beforeEach(async () => {
      await initialise();
      await fillDevice();
      cloud.on('POST', claimRoute, reply(200, claimed));
    });

    const refusedPush: FakeRoute = (req, res) => reply(200, [])(req, res);

    // What the outbox holds, and how the cloud answers its push.
    it.each([
      ['nothing unsent, online', 0, acceptAll, 'reset'],
      ['pending changes, online: pushed first', 2, acceptAll, 'reset'],
      ['more pending changes than one push sends', 130, acceptAll, 'reset'],
      ['pending changes, offline', 2, dropped, 'refused'],
      ['changes the cloud refuses', 2, refusedPush, 'refused'],
    ] as const)('%s', async (_case, entries, push, outcome) => {
      const ids: string[] = [];
      for (let i = 0; i < entries; i++) {
        // Minutes run from 30 to 59 and the second rises after every 30 entries: entry 0 is at
        // 08:30:00, entry 30 at 08:30:01, entry 129 at 08:39:04. The first is therefore the
        // oldest, as the refusal message expects.
        const at = `2026-12-20T08:${String(30 + (i % 30)).padStart(2, '0')}:${String(Math.floor(i / 30)).padStart(2, '0')}`;
        ids.push(await queue({ table: 'customers', at }));
      }
      cloud.on('POST', '/sync/push', push);
      // Read only when the push refuses something; it explains each refusal, so those entries end
      // as failed and must still count as unsent.
      cloud.on('POST', '/sync/push-debug', reply(200, { failed: ids.map((id) => ({ id, message: 'refus' })) }));
      const before = await counts();

      const reset = service.resetWithProvisioningCode('RST');
      if (outcome === 'reset') {
        await reset;
        expect(await counts()).toEqual(emptied);
        // Every change reached the cloud before the device was emptied.
        expect(
          cloud
            .to('/sync/push')
            .flatMap((r) => body(r).map((c) => c['id']))
            .sort(),
        ).toEqual(ids.sort());
        expect(cloud.to(claimRoute)).toHaveLength(1);
        return;
      }
      // The error is kept as a value because its class, its message and its `unsent` field are all
      // checked.
      const error = await reset.then(
        () => null,
        (raised: unknown) => raised,
      );
      expect(error).toBeInstanceOf(ResetRefused);
      expect((error as ResetRefused).message).toBe(
        'Réinitialisation refusée : 2 modification(s) de ce poste ne sont pas encore dans le cloud, la plus ancienne du 20/12/2026 08:30. Synchronisez, ou sauvegardez une copie de secours avant de réinitialiser.',
      );
      expect((error as ResetRefused).unsent).toMatchObject({ count: 2 });
      // The code is not spent, nothing is deleted, the till can still push.
      expect(cloud.to(claimRoute)).toHaveLength(0);
      // The settings are counted too: the refusal comes before the marker is written, so an
      // unfinished reset is not reported at the next opening.
      expect(await counts()).toEqual(before);
      expect(credentials.values.size).toBe(2);
    });

    it('goes on only once a rescue copy holds every unsent change and their loss is confirmed', async () => {
      cloud.on('POST', '/sync/push', dropped);
      await queue({ table: 'customers', at: '2026-12-30T09:00:00' });
      // A second repository on the same database is enough to record a copy, because its mark is
      // stored there and the service reads it from there.
      const sync = new LocalSyncRepository(db);

      // Confirmed, but no copy yet.
      await expect(service.resetWithProvisioningCode('RST', { acceptLoss: 1 })).rejects.toBeInstanceOf(ResetRefused);
      // The mark notes how far the outbox went when the copy was saved. An entry queued later lies
      // beyond it, which is how the reset knows that the copy lacks it.
      await sync.recordRescueCopy({ savedAt: new Date(), outboxEnd: await sync.outboxEnd() });
      // A copy, and a sale written after it: the copy does not hold it.
      await queue({ table: 'customers', at: '2026-12-30T09:05:00' });
      // The confirmed number is high enough this time, 2 for 2 entries; the refusal comes from the
      // copy alone.
      await expect(service.resetWithProvisioningCode('RST', { acceptLoss: 2 })).rejects.toMatchObject({
        copied: false,
      });
      await sync.recordRescueCopy({ savedAt: new Date(), outboxEnd: await sync.outboxEnd() });
      // The copy holds both, but the cashier confirmed the loss of one only.
      await expect(service.resetWithProvisioningCode('RST', { acceptLoss: 1 })).rejects.toMatchObject({
        copied: true,
        message: expect.stringContaining('Confirmez leur perte') as string,
      });
      // None of the three refused attempts sent a claim, so the code can still be used below.
      expect(cloud.to(claimRoute)).toHaveLength(0);

      // Both conditions hold: the copy reaches the last entry and 2 covers the 2 unsent. The check
      // runs again after the claim and inside the wipe, with the same options.
      await service.resetWithProvisioningCode('RST', { acceptLoss: 2 });
      expect(await counts()).toEqual(emptied);
    });
  });

  describe('interrupted after its claim', () => {
    beforeEach(async () => {
      await initialise();
      await fillDevice();
      cloud.on('POST', '/sync/push', acceptAll);
      // The cloud takes the claim, and the answer never reaches the till.
      cloud.on('POST', claimRoute, dropped);
      // The claim was sent and no answer came, so the marker and both tokens stay: the state from
      // which each test of this group starts.
      await expect(service.resetWithProvisioningCode('RST')).rejects.toThrow(
        'Le cloud n’a pas répondu à la réinitialisation.',
      );
      expect(await service.resetState()).toMatchObject({ interrupted: true });
    });

    // What the cloud says of the device's token at the next opening.
    it.each([
      ['withdrawn: the wipe is finished', withdrawn, 'reset'],
      ['still taken: the till goes on as it was', acceptAll, 'kept'],
      ['no answer: checked again later', dropped, 'unknown'],
    ] as const)('token %s', async (_case, verdict, outcome) => {
      // The token is tested with an empty push, so the answer of this route is the verdict. The
      // outbox holds nothing, so no other push is made.
      cloud.on('POST', '/sync/push', verdict);
      const before = await counts();
      // A new service, as after the page was closed and opened again.
      const reopened = new MobileSyncService({ database: db, baseUrl: cloud.baseUrl, credentials });
      expect(await reopened.resumeInterruptedReset()).toBe(outcome);
      if (outcome === 'reset') {
        expect(await counts()).toEqual(emptied);
        expect(credentials.values.size).toBe(0);
      } else {
        // Every row kept; only the marker of the reset may go.
        expect((await counts()).slice(0, 5)).toEqual(before.slice(0, 5));
        expect(credentials.values.size).toBe(2);
      }
      // A clear verdict, whichever it is, ends the matter; only a missing answer leaves the marker
      // for another check.
      expect((await reopened.resetState()).interrupted).toBe(outcome === 'unknown');
    });

    it('keeps changes written since, until a copy holds them and the cashier confirms, then finishes without a new code', async () => {
      // Written after the claim, so the cloud can no longer take it with the withdrawn token.
      // Wiping now would lose it.
      await queue({ table: 'customers', at: '2026-12-31T18:00:00' });
      cloud.on('POST', '/sync/push', withdrawn);
      expect(await service.resumeInterruptedReset()).toBe('blocked');
      // An ordinary exchange is refused as well in this state, and the entry is still in the
      // outbox afterwards.
      await expect(service.synchronize()).rejects.toThrow('Réinitialisation commencée');
      expect((await counts())[3]).toBe(1);

      const sync = new LocalSyncRepository(db);
      await sync.recordRescueCopy({ savedAt: new Date(), outboxEnd: await sync.outboxEnd() });
      // The marker is present and the token is withdrawn, so `reset` goes straight to the wipe and
      // the code passed is not used. The copy and the confirmed loss are still required.
      await service.resetWithProvisioningCode('', { acceptLoss: 1 });
      expect(await counts()).toEqual(emptied);
      // The code was spent by the first claim: none was sent again.
      expect(cloud.to(claimRoute)).toHaveLength(1);
    });

    it('is finished by the next synchronisation when the cloud withdrew the device', async () => {
      cloud.on('POST', '/sync/push', withdrawn);
      // The exchange looks for an interrupted reset first and returns the result of the wipe in
      // place of an exchange.
      expect(await service.synchronize()).toMatchObject({ message: 'Poste réinitialisé.' });
      expect(await counts()).toEqual(emptied);
    });
  });
});

describe('synchronise and the reference refresh', () => {
  const snapshot = {
    payloads: [
      { tableName: 'categories', rowId: 'cat' },
      { tableName: 'customers', rowId: 'c1', data: { name: 'Ref' } },
      { tableName: 'expenses', rowId: 'e1', data: {} },
      { tableName: 'stores', rowId: STORE, data: { name: 'Boutique' } },
    ],
  };

  it('does not refresh a device that is not initialised', async () => {
    // A device without a configuration has no store to ask for. The refresh is not marked as done,
    // so it still takes place once the device is initialised.
    expect(await service.refreshReferenceDataIfNeeded()).toBe(0);
    expect(cloud.requests).toHaveLength(0);
    expect((await readSettings(db)).has(REFERENCE_REFRESH_KEY)).toBe(false);
  });

  it('refreshes exactly once, however many synchronisations follow, and combines the counts', async () => {
    await initialise();
    const ids = [
      await queue({ table: 'customers', at: '2025-03-01T10:00:00' }),
      await queue({ table: 'customers', at: '2025-03-01T10:00:01' }),
    ];
    // One of the two entries is accepted and the diagnostics explain nothing, so the push gives 1
    // pushed and 1 failed.
    cloud.on('POST', '/sync/push', reply(200, [ids[0]]));
    cloud.on('POST', '/sync/push-debug', reply(200, {}));
    cloud.on('GET', '/sync/bootstrap', reply(200, snapshot));
    cloud.on(
      'GET',
      '/sync/pull',
      reply(200, [
        { id: '1', tableName: 'customers', rowId: 'c2', updatedAt: 'u1', data: {} },
        { id: '2', tableName: 'customers', rowId: 'c3', updatedAt: 'u2', data: 'bad' },
      ]),
    );

    // Pulled is 3 from the snapshot plus 1 from the pull; failed is 1 from the push plus 1 from
    // the pull. The snapshot's expense is not counted, and the next check shows that it was not
    // stored.
    expect(await service.synchronize()).toEqual({
      pushed: 1,
      pulled: 4,
      failed: 2,
      message: 'Réception partielle. Les changements manquants seront redemandés à la prochaine synchronisation.',
    });
    expect(await db.expenses.findByKey('e1')).toBeUndefined();
    // The change that failed in the pull does not undo the refresh, which is marked as done by its
    // own outcome.
    expect((await readSettings(db)).get(REFERENCE_REFRESH_KEY)).toBe('done');
    await service.synchronize();
    await service.synchronize();
    expect(cloud.to('/sync/bootstrap')).toHaveLength(1);
  });

  it.each([
    [
      'the pull',
      [{ id: '1', tableName: 'customers', rowId: 'c9', data: 'bad' }],
      {
        pushed: 0,
        pulled: 0,
        failed: 2,
        message: 'Réception partielle. Les changements manquants seront redemandés à la prochaine synchronisation.',
      },
    ],
    [
      'the push when the pull has none',
      [],
      { pushed: 0, pulled: 0, failed: 1, message: 'Certaines lignes sont invalides.' },
    ],
  ])('carries the message of %s', async (_what, pulled, expected) => {
    await initialise();
    // Marks the refresh as done, so the counts come from the push and the pull alone.
    await saveSetting(db, REFERENCE_REFRESH_KEY, 'done');
    // Gives the push one failure with a message in both cases. When the pull fails too, the counts
    // add up to 2 and its message is the one shown, since only one can be.
    await queue({ table: 'customers', rowId: 'not-a-uuid', at: '2025-03-01T10:00:00' });
    cloud.on('GET', '/sync/pull', reply(200, pulled));
    expect(await service.synchronize()).toEqual(expected);
  });

  it.each([
    ['the pull', '/sync/pull', (changes: unknown[]) => changes, () => service.pullCloudChanges()],
    [
      'the refresh',
      '/sync/bootstrap',
      (changes: unknown[]) => ({ payloads: changes }),
      () => service.refreshReferenceDataIfNeeded(),
    ],
  ])('%s leaves a row whose change is still to go as this till wrote it', async (_what, path, answer, run) => {
    // c1's change waits to be pushed; c2's was taken by the cloud; c3's was refused.
    await initialise();
    for (const [rowId, status] of [
      ['c1', 'PENDING'],
      ['c2', 'SYNCED'],
      ['c3', 'FAILED'],
    ] as const) {
      await db.customers.insert({ id: rowId, businessAccountId: BA, name: 'Local' });
      const id = await queue({ table: 'customers', rowId, action: 'UPDATE', at: '2025-03-01T10:00:00' });
      // The status is set afterwards by SQL because `queue` creates entries that are still
      // waiting.
      await db.customStatement('UPDATE sync_queue SET status = ? WHERE id = ?', [status, id]);
    }
    const changes = ['c1', 'c2', 'c3', 'c4'].map((rowId, i) => ({
      id: `chg-${rowId}`,
      tableName: 'customers',
      action: 'UPDATE',
      rowId,
      updatedAt: `2025-03-02T10:00:0${i}.000`,
      data: { name: 'Cloud' },
    }));
    cloud.on('GET', path, reply(200, answer(changes)));
    await run();
    const names = new Map((await db.customers.all()).map((c) => [c.id, c.name]));
    // Only the waiting change of c1 protects its row: the cloud does not know it yet, and its
    // older value would overwrite the cashier's. A refused change gives no such protection, so c3
    // takes the cloud's name, as does c4, which has no entry.
    expect(Object.fromEntries(names)).toEqual({ c1: 'Local', c2: 'Cloud', c3: 'Cloud', c4: 'Cloud' });
  });

  it('runs one exchange at a time: a call made during another starts when it ends', async () => {
    await initialise();
    await saveSetting(db, REFERENCE_REFRESH_KEY, 'done');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pulls = 0;
    cloud.on('GET', '/sync/pull', async (request, response) => {
      // Holds back only the first answer, which keeps the first exchange open for as long as the
      // test wants.
      if (++pulls === 1) await held;
      await reply(200, [
        { id: `p${pulls}`, tableName: 'customers', rowId: `c${pulls}`, updatedAt: `u${pulls}`, data: {} },
      ])(request, response);
    });
    const first = service.synchronize();
    const second = service.synchronize();
    await expect.poll(() => pulls).toBe(1);
    // The second waits for the first instead of pulling from the same cursor.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pulls).toBe(1);
    release();
    expect(await first).toEqual({ pushed: 0, pulled: 1, failed: 0 });
    expect(await second).toEqual({ pushed: 0, pulled: 1, failed: 0 });
    // The second request starts from 'u1', the cursor saved by the first. Run side by side, both
    // would have started without a cursor and received the same changes.
    expect(cloud.to('/sync/pull').map((r) => r.query.get('lastSync'))).toEqual([null, 'u1']);
  });

  it('runs the whole refresh again after a change failed to apply', async () => {
    await initialise();
    cloud.on('GET', '/sync/pull', reply(200, []));
    cloud.on(
      'GET',
      '/sync/bootstrap',
      reply(200, {
        payloads: [
          { tableName: 'customers', rowId: 'c1', data: {} },
          { tableName: 'products', rowId: 'p1', data: 7 },
        ],
      }),
    );
    // The product's data is a number, so that change fails and the whole exchange rejects. The
    // customer before it stays stored, but the refresh is not marked as done.
    await expect(service.synchronize()).rejects.toThrow();
    expect(await db.customers.findByKey('c1')).toBeDefined();
    expect((await readSettings(db)).has(REFERENCE_REFRESH_KEY)).toBe(false);
    cloud.on('GET', '/sync/bootstrap', reply(200, snapshot));
    expect(await service.synchronize()).toEqual({ pushed: 0, pulled: 3, failed: 0 });
    // One pull for two exchanges: the refresh comes before the pull, so the failed exchange did
    // not get that far.
    expect(cloud.to('/sync/pull')).toHaveLength(1);
  });
});
