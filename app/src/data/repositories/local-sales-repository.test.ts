/*
 * Exercises the local sales repository against an in-memory database with a frozen clock, checking
 * the rows it stores, the stock it moves and the outbox entries it queues. Before each test a new
 * database and repository are built and the device settings saved; a test then adds a shift and
 * products, sells or cancels, and reads the tables back with plain SQL. Refused and failing
 * operations are checked by comparing row counts taken before and after. A counter fed by the
 * commit callback tells whether a change was announced, so it has to be reset when a test wants to
 * measure only its last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, ErrorCode, StateError } from '../../core/errors';
import type { MobileDatabase } from '../local/database/mobile-database';
import { memoryDatabase } from '../../test-support/memory-database';
import { failInsertsInto } from '../../test-support/failures';
import type { LocalSaleProduct } from './local-catalog-repository';
import { DeviceKeys, saveSetting } from './local-device-config-repository';
import { LocalSaleMode, LocalSalesRepository, nextReference, type SaleCartLine } from './local-sales-repository';
import { LocalShiftRepository } from './local-shift-repository';

// 2025-03-16 14:30:05.123 in Kinshasa (UTC+1).
const NOW = new Date('2025-03-16T13:30:05.123Z');
/**
 * Outbox payloads carry local wall-clock time with milliseconds and no zone suffix, so this text
 * is one hour ahead of the UTC instant above. The tests need a local zone of UTC+1 for it to
 * match.
 */
const NOW_ISO = '2025-03-16T14:30:05.123';
/**
 * Sale and movement rows store whole seconds, so the .123 is cut off here. Payment rows keep
 * milliseconds and are compared with NOW.getTime() instead.
 */
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current test's database and not on one captured earlier.
 */
let db: MobileDatabase;
let repo: LocalSalesRepository;
/**
 * Raised by the commit callback registered in beforeEach. A test that makes a sale only as
 * preparation sets it back to 0 before the step it measures.
 */
let syncRuns = 0;

/**
 * Saves a full set of device settings, with the overrides laid over the defaults. The Record type
 * makes the compiler demand a default for every key of DeviceKeys. Calling it again within a test
 * replaces what beforeEach saved, which is how a blank currency is set up.
 */
async function configure(overrides: Partial<Record<keyof typeof DeviceKeys, string>> = {}): Promise<void> {
  const values: Record<keyof typeof DeviceKeys, string> = {
    businessAccountId: 'BA1',
    storeId: 'S1',
    storeName: 'Boutique Gombe',
    deviceId: 'MOB01',
    userId: 'U1',
    cashierName: 'Amani',
    cashierRole: 'CASHIER',
    offlinePasswordHash: 'h',
    currency: 'USD',
    ...overrides,
  };
  for (const [field, value] of Object.entries(values)) {
    // The loop runs over field names, while the settings are stored under the values DeviceKeys
    // maps them to. Object.entries widens the names to string, hence the cast.
    await saveSetting(db, DeviceKeys[field as keyof typeof DeviceKeys], value);
  }
}

/**
 * Store, user and device match the defaults of configure(), so an OPEN shift added here is the one
 * the repository finds for this device. With 'CLOSED' the row exists but does not permit a sale.
 */
async function addShift(id: string, status: 'OPEN' | 'CLOSED' = 'OPEN'): Promise<void> {
  await db.shifts.insert({ id, storeId: 'S1', userId: 'U1', deviceId: 'MOB01', status, openingCash: 0 });
}

/**
 * Inserts the catalogue product and its store product, then returns the view a cart would hold.
 * The two ids differ by the "P-" prefix, so an assertion can tell which one a row or payload
 * carries. The returned quantity is a snapshot: it does not follow later sales, and several tests
 * reuse the same object after the stock has moved.
 */
async function addProduct(id: string, name: string, price: number, stock: number): Promise<LocalSaleProduct> {
  await db.products.insert({ id: `P-${id}`, businessAccountId: 'BA1', name, code: null });
  await db.storeProducts.insert({
    id,
    storeId: 'S1',
    productId: `P-${id}`,
    quantity: stock,
    salePrice: price,
    taxRate: 0.16,
  });
  return {
    storeProductId: id,
    productId: `P-${id}`,
    code: null,
    name,
    salePrice: price,
    quantity: stock,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
}

const line = (product: LocalSaleProduct, quantity: number): SaleCartLine => ({ product, quantity });

/**
 * Reads the stored quantity rather than a cart snapshot. An unknown id makes the property access
 * throw, so a wrong id fails the test instead of passing as zero stock.
 */
async function stockOf(id: string): Promise<number> {
  return (await db.storeProducts.findByKey(id))!.quantity;
}

/**
 * Column names are in snake case because the rows come from raw SQL and not through the typed
 * table objects. payload_json stays text, so a test can compare either the exact string or the
 * parsed object.
 */
interface OutboxRow {
  table_name: string;
  action: string;
  row_id: string;
  payload_json: string;
  business_account_id: string;
  store_id: string;
  status: string;
}

async function outbox(): Promise<OutboxRow[]> {
  // Ordering by rowid gives insertion order, which the assertions on entry order rely on. A random
  // row id could not serve as a sort key. The double cast is needed because customSelect returns
  // untyped rows.
  return (await db.customSelect('SELECT * FROM sync_queue ORDER BY rowid')) as unknown as OutboxRow[];
}

/**
 * Takes a fingerprint of what a sale or cancellation may touch: the row counts of five tables plus
 * the summed stock. Refusal and rollback tests take it before and after and expect equality, so a
 * leftover row in one of those tables or a changed stock total shows up.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['transactions', 'transaction_items', 'stock_movements', 'customer_payments', 'sync_queue']) {
    const [row] = await db.customSelect(`SELECT COUNT(*) AS c FROM ${table}`);
    counts[table] = Number(row!['c']);
  }
  const stock = await db.customSelect('SELECT id, quantity, updated_at FROM store_products ORDER BY id');
  // Quantities are added up under one key next to the counts. With 5 Savon and 1 Huile it holds 6,
  // and a half-applied sale of one Savon would turn it into 5.
  counts['stock'] = stock.reduce((acc, r) => acc + Number(r['quantity']), 0);
  return counts;
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on one cannot
  // hang, while timestamps and references become predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalSalesRepository(db);
  syncRuns = 0;
  // The tests expect exactly one announcement after a whole sale, although settings, a shift and
  // products were written first. The direct inserts used for preparation must therefore not raise
  // this count; only a committed repository operation does.
  db.onCommittedChange(() => {
    syncRuns++;
  });
  await configure();
});

afterEach(async () => {
  // The real clock comes back before the next test installs its own fixed time, and closing the
  // database drops the data held in memory.
  vi.useRealTimers();
  await db.close();
});

/** Changes announced as committed since the test began. */
function announced(): number {
  return syncRuns;
}

describe('createSale: a two-line credit sale with an advance', () => {
  it('writes every row followed by its outbox entry, in order, with exact payloads', async () => {
    await addShift('SH1');
    // Gross is 2 × 1500 + 3 × 2500.5 = 10501.5, and the discount of 0.5 brings the total to 10501.
    // The second line takes all 3 units in stock, so the test also covers a sale that ends exactly
    // at zero.
    const a = await addProduct('SPA', 'Savon', 1500, 10);
    const b = await addProduct('SPB', 'Huile', 2500.5, 3);

    const result = await repo.createCreditSale({
      lines: [line(a, 2), line(b, 3)],
      customerId: 'C1',
      amountGiven: 1000,
      discount: 0.5,
    });

    // The reference is the device id followed by the local date and time as yyMMddHHmmss: MOB01,
    // then 250316 and 143005. The hour is 14 and not 13 because local time is used.
    expect(result.reference).toBe('MOB01250316143005');
    const [sale] = await db.customSelect('SELECT * FROM transactions');
    // discount_amount belongs to the sale as a whole; the item rows further down keep a discount
    // of 0 and their full line totals. Their sum is therefore 10501.5, half a unit above the total
    // stored here.
    expect(sale).toMatchObject({
      id: result.transactionId,
      reference: 'MOB01250316143005',
      store_id: 'S1',
      shift_id: 'SH1',
      user_id: 'U1',
      device_id: 'MOB01',
      customer_id: 'C1',
      payment_method: 'CREDIT',
      status: 'COMPLETED',
      currency: 'USD',
      total_amount: 10501,
      discount_amount: 0.5,
      amount_given: 1000,
      created_at: NOW_SECONDS,
      synced: 0,
    });
    const [payment] = await db.customSelect('SELECT * FROM customer_payments');
    // toEqual compares the whole row, so an additional or missing column fails. The advance is
    // recorded as a CASH payment even though the sale itself is CREDIT, and its reference has a
    // "P" between the device id and the time.
    expect(payment).toEqual({
      id: expect.any(String),
      store_id: 'S1',
      customer_id: 'C1',
      transaction_id: result.transactionId,
      shift_id: 'SH1',
      reference: 'MOB01P250316143005',
      amount: 1000,
      payment_method: 'CASH',
      currency: 'USD',
      payment_date: NOW.getTime(),
      enabled: 1,
      updated_at: NOW.getTime(),
    });
    const items = await db.customSelect('SELECT * FROM transaction_items ORDER BY rowid');
    expect(items).toEqual([
      expect.objectContaining({
        store_product_id: 'SPA',
        product_name: 'Savon',
        quantity: 2,
        unit_price: 1500,
        tax_rate: 0.16,
        discount_amount: 0,
        total_amount: 3000,
      }),
      expect.objectContaining({
        store_product_id: 'SPB',
        product_name: 'Huile',
        quantity: 3,
        unit_price: 2500.5,
        tax_rate: 0.16,
        discount_amount: 0,
        total_amount: 7501.5,
      }),
    ]);
    const movements = await db.customSelect('SELECT * FROM stock_movements ORDER BY rowid');
    // Quantity is stored as a positive number for an outgoing sale; the direction shows in
    // movement_type and in the pair of previous and new quantities, here 10 → 8 and 3 → 0.
    expect(movements).toEqual([
      expect.objectContaining({
        store_product_id: 'SPA',
        movement_type: 'SALE',
        reference: result.reference,
        previous_quantity: 10,
        quantity: 2,
        new_quantity: 8,
        reason: 'Vente à dette mobile',
        created_at: NOW_SECONDS,
        synced: 0,
      }),
      expect.objectContaining({
        store_product_id: 'SPB',
        movement_type: 'SALE',
        reference: result.reference,
        previous_quantity: 3,
        quantity: 3,
        new_quantity: 0,
        reason: 'Vente à dette mobile',
        created_at: NOW_SECONDS,
        synced: 0,
      }),
    ]);
    expect(await stockOf('SPA')).toBe(8);
    expect(await stockOf('SPB')).toBe(0);
    // The stored date has lost its milliseconds, whereas the outbox payload for the same change
    // carries the full NOW_ISO with .123. The two must not be expected to be equal.
    expect((await db.storeProducts.findByKey('SPA'))!.updatedAt).toEqual(new Date(NOW_SECONDS * 1000));

    const [itemA, itemB] = items;
    const [moveA, moveB] = movements;
    const entries = await outbox();
    // Eight entries: the sale, its payment, then detail, stock and movement for each of the two
    // lines. The detail rows live in transaction_items locally but are queued as
    // transaction_details. Stock is queued as an UPDATE because the store product already exists.
    expect(entries.map((e) => [e.table_name, e.action, e.row_id])).toEqual([
      ['transactions', 'INSERT', result.transactionId],
      ['customer_payments', 'INSERT', payment!['id']],
      ['transaction_details', 'INSERT', itemA!['id']],
      ['store_products', 'UPDATE', 'SPA'],
      ['stock_movements', 'INSERT', moveA!['id']],
      ['transaction_details', 'INSERT', itemB!['id']],
      ['store_products', 'UPDATE', 'SPB'],
      ['stock_movements', 'INSERT', moveB!['id']],
    ]);
    for (const entry of entries) {
      expect(entry).toMatchObject({ business_account_id: 'BA1', store_id: 'S1', status: 'PENDING' });
    }
    // Key order matters to the cloud: compare the JSON text itself.
    expect(entries.map((e) => e.payload_json)).toEqual([
      JSON.stringify({
        id: result.transactionId,
        reference: result.reference,
        store_id: 'S1',
        shift_id: 'SH1',
        created_by: 'U1',
        customer_id: 'C1',
        payment_method: 'CREDIT',
        status: 'COMPLETED',
        currency: 'USD',
        total_amount: 10501,
        discount_amount: 0.5,
        amount_given: 1000,
        pay_status: 3,
        loyalty_points_earned: 0,
        loyalty_balance_after: 0,
        enabled: true,
        synced: false,
        timestamp: NOW_ISO,
        created_at: NOW_ISO,
      }),
      JSON.stringify({
        id: payment!['id'],
        store_id: 'S1',
        customer_id: 'C1',
        transaction_id: result.transactionId,
        shift_id: 'SH1',
        reference: 'MOB01P250316143005',
        amount: 1000,
        payment_method: 'CASH',
        currency: 'USD',
        payment_date: NOW_ISO,
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
        updated_at: NOW_ISO,
      }),
      JSON.stringify({
        id: itemA!['id'],
        transaction_id: result.transactionId,
        product_id: 'P-SPA',
        quantity: 2,
        unit_price: 1500,
        line_total: 3000,
        created_by: 'U1',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      }),
      JSON.stringify({ id: 'SPA', quantity: 8, updated_at: NOW_ISO }),
      JSON.stringify({
        id: moveA!['id'],
        store_id: 'S1',
        store_product_id: 'SPA',
        movement_type: 'SALE',
        reference: result.reference,
        previous_quantity: 10,
        quantity: 2,
        new_quantity: 8,
        reason: 'Vente à dette mobile',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      }),
      JSON.stringify({
        id: itemB!['id'],
        transaction_id: result.transactionId,
        product_id: 'P-SPB',
        quantity: 3,
        unit_price: 2500.5,
        line_total: 7501.5,
        created_by: 'U1',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      }),
      JSON.stringify({ id: 'SPB', quantity: 0, updated_at: NOW_ISO }),
      JSON.stringify({
        id: moveB!['id'],
        store_id: 'S1',
        store_product_id: 'SPB',
        movement_type: 'SALE',
        reference: result.reference,
        previous_quantity: 3,
        quantity: 3,
        new_quantity: 0,
        reason: 'Vente à dette mobile',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      }),
    ]);
    // Eight outbox entries lead to a single announcement, since the sale is committed as one unit
    // and not row by row.
    expect(announced()).toBe(1);
  });
});

describe('createSale: references', () => {
  // Each row gives what a lookup of taken references found and the reference that must follow. A
  // free bare reference wins even when suffixes exist. Once it is taken, the next suffix is one
  // above the highest, starting at 2: a last suffix of 7 gives R-8 without filling gaps, while
  // null and 0 both give R-2.
  it.each([
    ['nothing taken', undefined, 'R'],
    ['the bare one free though later ones are taken', { bare_taken: 0, last_suffix: 3 }, 'R'],
    ['the bare one taken alone', { bare_taken: 1, last_suffix: null }, 'R-2'],
    ['after the highest taken, over a gap', { bare_taken: 1, last_suffix: 7 }, 'R-8'],
    ['after a suffix that is no number', { bare_taken: 1, last_suffix: 0 }, 'R-2'],
  ])('next reference: %s', (_name, row, expected) => {
    expect(nextReference('R', row)).toBe(expected);
  });

  // The clock stands still, so three sales would get the same time-based reference. Cash, credit
  // and quote draw on one series, which gives the bare reference, then -2, then -3.
  it('gives each sale of the same second its own reference, on its rows, entries and return', async () => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', 100, 9);
    const cash = await repo.createCashSale({ lines: [line(product, 1)] });
    const credit = await repo.createCreditSale({ lines: [line(product, 1)], customerId: 'C1', amountGiven: 50 });
    const quote = await repo.createQuote({ lines: [line(product, 1)] });
    expect([cash.reference, credit.reference, quote.reference]).toEqual([
      'MOB01250316143005',
      'MOB01250316143005-2',
      'MOB01250316143005-3',
    ]);
    const movements = await db.customSelect('SELECT reference FROM stock_movements ORDER BY rowid');
    // Two movements for three documents, because the quote moves no stock. The suffixed reference
    // also has to reach the movement row, otherwise a movement could not be matched to its own
    // sale.
    expect(movements.map((m) => m['reference'])).toEqual(['MOB01250316143005', 'MOB01250316143005-2']);
    const queued = (await outbox()).filter((e) => e.table_name === 'transactions');
    expect(queued.map((e) => JSON.parse(e.payload_json).reference)).toEqual([
      cash.reference,
      credit.reference,
      quote.reference,
    ]);
    // cancelSale takes a stored transaction row, not the result object that the create methods
    // return, so the row is read back first.
    const row = (await db.transactions.findByKey(credit.transactionId))!;
    await repo.cancelSale(row);
    const returns = await db.customSelect("SELECT reference FROM stock_movements WHERE movement_type = 'RETURN'");
    // The return reference is "ANN-" put before the full sale reference, suffix included, so it
    // still points at the second sale of that second.
    expect(returns).toEqual([{ reference: 'ANN-MOB01250316143005-2' }]);
    // The next second starts again from the bare reference.
    vi.setSystemTime(new Date(NOW.getTime() + 1000));
    expect((await repo.createCashSale({ lines: [line(product, 1)] })).reference).toBe('MOB01250316143006');
  });
});

describe('createSale: stock', () => {
  it('checks the stored quantity, not the one the cart was loaded with', async () => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', 100, 1);
    // The cart claims 50 while the table holds 1. Selling 2 must fail, which shows that the
    // decision comes from the database and not from the object passed in.
    const stale = { ...product, quantity: 50 };
    await expect(repo.createCashSale({ lines: [line(stale, 2)] })).rejects.toThrow(
      new StateError('Stock insuffisant pour Savon.'),
    );
    // The other way round: the cart thought there was none, the shelf was restocked.
    await db.storeProducts.updateByKey('SPA', { quantity: 4 });
    // All 4 stored units sell although the cart says 0, so a stale cart can neither allow nor
    // block a sale.
    await repo.createCashSale({ lines: [line({ ...product, quantity: 0 }, 4)] });
    expect(await stockOf('SPA')).toBe(0);
  });

  it('decrements from the quantity stored at that moment and writes "Vente mobile" movements', async () => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', 100, 9);
    await repo.createCashSale({ lines: [line(product, 2)] });
    // The same product object is passed again and still says 9. The second movement has to start
    // at 7, the quantity left by the first sale, and end at 4.
    await repo.createCashSale({ lines: [line(product, 3)] });
    const movements = await db.customSelect(
      'SELECT previous_quantity, quantity, new_quantity, reason FROM stock_movements ORDER BY rowid',
    );
    expect(movements).toEqual([
      { previous_quantity: 9, quantity: 2, new_quantity: 7, reason: 'Vente mobile' },
      { previous_quantity: 7, quantity: 3, new_quantity: 4, reason: 'Vente mobile' },
    ]);
    expect(await stockOf('SPA')).toBe(4);
  });

  // A quote of 5 with 1 in stock is accepted, since nothing leaves the shelf. It still needs an
  // open shift.
  it('records a quote above the stock without touching stock', async () => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', 100, 1);
    const result = await repo.createQuote({ lines: [line(product, 5)], customerId: 'C9' });
    expect(await stockOf('SPA')).toBe(1);
    const [sale] = await db.customSelect('SELECT * FROM transactions');
    expect(sale).toMatchObject({
      payment_method: 'QUOTE',
      status: 'QUOTE',
      amount_given: 0,
      total_amount: 500,
      customer_id: 'C9',
    });
    expect((await rowCounts())['stock_movements']).toBe(0);
    const entries = await outbox();
    // Only the sale and its one detail line are queued. Stock and movement entries are absent
    // because the quote changes neither.
    expect(entries.map((e) => e.table_name)).toEqual(['transactions', 'transaction_details']);
    expect(JSON.parse(entries[0]!.payload_json)).toMatchObject({
      id: result.transactionId,
      amount_given: 0,
      pay_status: 0,
      status: 'QUOTE',
    });
  });
});

describe('createSale: a long cart', () => {
  // 200 lines over two products: 601 outbox entries, more than one statement binds.
  const LINES = 200;

  // Even positions take Savon and odd ones Huile, with quantities cycling through 1, 2, 3. Both
  // products recur 100 times, so every later line depends on stock already reduced by an earlier
  // one. The totals sold are 199 and 200, well under the 1000 available.
  async function longCart(): Promise<SaleCartLine[]> {
    await addShift('SH1');
    const a = await addProduct('SPA', 'Savon', 100, 1000);
    const b = await addProduct('SPB', 'Huile', 250, 1000);
    return Array.from({ length: LINES }, (_, i) => line(i % 2 === 0 ? a : b, 1 + (i % 3)));
  }

  it('writes every line, stock change, movement and entry in cart order', async () => {
    const lines = await longCart();
    const result = await repo.createCashSale({ lines });

    const items = await db.customSelect('SELECT id, store_product_id, quantity FROM transaction_items ORDER BY rowid');
    const movements = await db.customSelect(
      'SELECT id, store_product_id, previous_quantity, quantity, new_quantity FROM stock_movements ORDER BY rowid',
    );
    // Rowid order has to equal cart order even when many rows are written at once, because the
    // items and movements are paired with the cart lines by position below.
    expect(items.map((i) => [i['store_product_id'], i['quantity']])).toEqual(
      lines.map((l) => [l.product.storeProductId, l.quantity]),
    );
    // Each line's movement starts where the previous line of the same product left it.
    const left = new Map([
      ['SPA', 1000],
      ['SPB', 1000],
    ]);
    expect(
      movements.map((m) => [m['store_product_id'], m['previous_quantity'], m['quantity'], m['new_quantity']]),
    ).toEqual(
      lines.map((l) => {
        // The callback updates the map as it goes, so it must run in cart order. The first Savon
        // line goes 1000 → 999, and the next one, with quantity 3, starts from 999 and ends at
        // 996.
        const previous = left.get(l.product.storeProductId)!;
        left.set(l.product.storeProductId, previous - l.quantity);
        return [l.product.storeProductId, previous, l.quantity, previous - l.quantity];
      }),
    );
    // The map holds the final figures only once the comparison above has run: 801 for Savon and
    // 800 for Huile.
    expect([await stockOf('SPA'), await stockOf('SPB')]).toEqual([left.get('SPA'), left.get('SPB')]);

    const entries = await outbox();
    expect(entries.map((e) => [e.table_name, e.row_id])).toEqual([
      ['transactions', result.transactionId],
      ...lines.flatMap((l, i) => [
        ['transaction_details', items[i]!['id']],
        ['store_products', l.product.storeProductId],
        ['stock_movements', movements[i]!['id']],
      ]),
    ]);
    // Distinct ids are 1 sale, 200 details, 200 movements and 2 store products, 403 in total. The
    // store product ids repeat over the lines; a repeated detail or movement id would lower the
    // number.
    expect(new Set(entries.map((e) => JSON.parse(e.payload_json).id)).size).toBe(1 + 2 * LINES + 2);
    // The last three entries belong to the last line, at odd index 199 and so Huile. The second
    // from the end is its stock update, which must hold the final quantity and not an intermediate
    // one.
    expect(JSON.parse(entries.at(-2)!.payload_json)).toEqual({
      id: 'SPB',
      quantity: left.get('SPB'),
      updated_at: NOW_ISO,
    });
  });

  it('leaves nothing when the very last outbox entry fails', async () => {
    const lines = await longCart();
    // The sale queues 1 + 3 × 200 = 601 entries, so a threshold of 600 lets all but the last one
    // in. RAISE(ABORT) undoes only the statement that failed; the rows of earlier statements
    // disappear only because the repository wraps the whole sale in one transaction.
    await db.customStatement(
      `CREATE TRIGGER fail_last_entry BEFORE INSERT ON sync_queue WHEN (SELECT COUNT(*) FROM sync_queue) >= ${3 * LINES}
       BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
    );
    const before = await rowCounts();
    await expect(repo.createCashSale({ lines })).rejects.toThrow('disque plein');
    expect(await rowCounts()).toEqual(before);
    expect(announced()).toBe(0);
  });
});

describe('createSale: amounts', () => {
  // The discount is held between 0 and the gross, so 5000 off 1000 gives 0 and -20 changes
  // nothing. Amounts are rounded to two decimals: 1000 - 10.006 becomes 989.99 and an advance of
  // 250.499 becomes 250.5. A missing amount means the full total for cash but no advance for
  // credit. The last column is 1 when the total is covered, 2 when a credit has no advance, 3 for
  // a part payment and 0 for a quote.
  it.each([
    // mode, price × quantity, discount, amount given → total, amount stored, pay status
    ['cash without amount', LocalSaleMode.cash, 1000, 0, undefined, 1000, 1000, 1],
    ['cash above total', LocalSaleMode.cash, 1000, 0, 1500, 1000, 1500, 1],
    ['discount above gross', LocalSaleMode.cash, 1000, 5000, undefined, 0, 0, 1],
    ['negative discount', LocalSaleMode.cash, 1000, -20, undefined, 1000, 1000, 1],
    ['rounded discount', LocalSaleMode.cash, 1000, 10.006, undefined, 989.99, 989.99, 1],
    ['credit without advance', LocalSaleMode.credit, 1000, 0, undefined, 1000, 0, 2],
    ['credit with zero advance', LocalSaleMode.credit, 1000, 0, 0, 1000, 0, 2],
    ['credit paid whole', LocalSaleMode.credit, 1000, 0, 1000, 1000, 1000, 1],
    ['credit partial, rounded', LocalSaleMode.credit, 1000, 0, 250.499, 1000, 250.5, 3],
    ['quote ignores amount', LocalSaleMode.quote, 1000, 0, 700, 1000, 0, 0],
  ])('%s', async (_name, mode, price, discount, amountGiven, total, stored, payStatus) => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', price, 5);
    await repo.createSale({ lines: [line(product, 1)], customerId: 'C1', mode, discount, amountGiven });
    const [sale] = await db.customSelect('SELECT total_amount, amount_given FROM transactions');
    expect(sale).toEqual({ total_amount: total, amount_given: stored });
    // The sale's own entry comes first in the queue, ahead of a possible payment, so index 0 is
    // the transaction payload in every mode.
    const payload = JSON.parse((await outbox())[0]!.payload_json);
    expect(payload).toMatchObject({ total_amount: total, amount_given: stored, pay_status: payStatus });
    const payments = await db.customSelect('SELECT amount FROM customer_payments');
    // A payment row appears only for a credit sale with an advance above zero. Cash sales keep the
    // money on the sale row alone, and a zero advance must not create an empty payment.
    expect(payments).toEqual(mode === LocalSaleMode.credit && stored > 0 ? [{ amount: stored }] : []);
  });

  it('rounds the gross to money', async () => {
    await addShift('SH1');
    const product = await addProduct('SPA', 'Bonbon', 0.1, 5);
    await repo.createCashSale({ lines: [line(product, 3)] });
    const [sale] = await db.customSelect('SELECT total_amount FROM transactions');
    const [item] = await db.customSelect('SELECT total_amount FROM transaction_items');
    // In floating point 0.1 × 3 is 0.30000000000000004, so an exact match with 0.3 proves that the
    // sale total was rounded.
    expect(sale!['total_amount']).toBe(0.3);
    expect(item!['total_amount']).toBe(0.1 * 3); // the line keeps the unrounded product
  });

  it('leaves out customer_id without a customer and falls back to "CDF" without a currency', async () => {
    // beforeEach saved USD; this second call overwrites it with a blank value, which has to be
    // treated like a missing currency.
    await configure({ currency: '' });
    await addShift('SH1');
    const product = await addProduct('SPA', 'Savon', 100, 5);
    await repo.createCashSale({ lines: [line(product, 1)] });
    const payload = JSON.parse((await outbox())[0]!.payload_json);
    // The payload omits the key altogether, while the local column below is null. A payload with
    // customer_id set to null would be a different message.
    expect(Object.keys(payload)).not.toContain('customer_id');
    expect(payload.currency).toBe('CDF');
    const [sale] = await db.customSelect('SELECT customer_id, currency FROM transactions');
    expect(sale).toEqual({ customer_id: null, currency: 'CDF' });

    // The payment takes its currency along a separate path from the sale, in both its row and its
    // payload, so the fallback is checked there too.
    await repo.createCreditSale({ lines: [line(product, 1)], customerId: 'C1', amountGiven: 50 });
    const [payment] = await db.customSelect('SELECT currency FROM customer_payments');
    expect(payment!['currency']).toBe('CDF');
    const paymentEntry = (await outbox()).find((e) => e.table_name === 'customer_payments')!;
    expect(JSON.parse(paymentEntry.payload_json).currency).toBe('CDF');
  });
});

describe('createSale: refusals write nothing', () => {
  // A setup prepares the shifts for one refusal case. It runs after the product exists and before
  // the counts are taken, so its own rows do not appear as a difference.
  type Setup = (ctx: { savon: LocalSaleProduct }) => Promise<void>;
  const openShift: Setup = async () => addShift('SH1');
  const closedShiftOnly: Setup = async () => addShift('SH0', 'CLOSED');
  // Store and user are the same as in configure() and only the device differs. An open shift on
  // another device must not let this one sell.
  const otherDeviceShift: Setup = async () => {
    await db.shifts.insert({ id: 'SHX', storeId: 'S1', userId: 'U1', deviceId: 'TPE02', status: 'OPEN' });
  };

  // Several cases break more than one rule to fix the order of the checks: an empty cart is
  // reported before a missing customer, a missing shift before stock, and stock before the amount.
  // The amount is compared unrounded: for a total of 200, 199.999 is too little for cash and
  // 200.001 too much for an advance, though both would round to 200.00. A customer id of blanks
  // counts as none. The arguments are built by a function because the product exists only once the
  // test runs.
  it.each<[string, Setup, (savon: LocalSaleProduct) => Parameters<LocalSalesRepository['createSale']>[0], Error]>([
    [
      'empty cart',
      openShift,
      () => ({ lines: [], mode: LocalSaleMode.cash }),
      new ArgumentError('Le panier est vide.'),
    ],
    [
      'empty cart before the customer',
      openShift,
      () => ({ lines: [], mode: LocalSaleMode.credit }),
      new ArgumentError('Le panier est vide.'),
    ],
    [
      'credit without customer',
      openShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.credit, customerId: null }),
      new ArgumentError('Sélectionnez un client pour une vente à dette.'),
    ],
    [
      'credit with a blank customer',
      openShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.credit, customerId: '  ' }),
      new ArgumentError('Sélectionnez un client pour une vente à dette.'),
    ],
    [
      'zero quantity',
      openShift,
      (s) => ({ lines: [line(s, 0)], mode: LocalSaleMode.cash }),
      new ArgumentError('Quantité invalide pour Savon.'),
    ],
    [
      'negative quantity',
      openShift,
      (s) => ({ lines: [line(s, -2)], mode: LocalSaleMode.cash }),
      new ArgumentError('Quantité invalide pour Savon.'),
    ],
    [
      'no shift open',
      closedShiftOnly,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.cash }),
      new StateError('Aucune caisse ouverte pour ce poste.', { code: ErrorCode.noOpenShift }),
    ],
    [
      'only another device has a shift',
      otherDeviceShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.quote }),
      new StateError('Aucune caisse ouverte pour ce poste.', { code: ErrorCode.noOpenShift }),
    ],
    [
      'shift checked before stock and amount',
      closedShiftOnly,
      (s) => ({ lines: [line(s, 99)], mode: LocalSaleMode.cash, amountGiven: -1 }),
      new StateError('Aucune caisse ouverte pour ce poste.', { code: ErrorCode.noOpenShift }),
    ],
    [
      'stock checked before the amount',
      openShift,
      (s) => ({ lines: [line(s, 99)], mode: LocalSaleMode.cash, amountGiven: -1 }),
      new StateError('Stock insuffisant pour Savon.'),
    ],
    [
      'negative cash amount',
      openShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.cash, amountGiven: -1 }),
      new ArgumentError('Le montant reçu ne peut pas être négatif.'),
    ],
    [
      'negative advance',
      openShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.credit, customerId: 'C1', amountGiven: -0.01 }),
      new ArgumentError('Le montant reçu ne peut pas être négatif.'),
    ],
    [
      'cash below total',
      openShift,
      (s) => ({ lines: [line(s, 2)], mode: LocalSaleMode.cash, amountGiven: 199.999 }),
      new ArgumentError('Le montant reçu ne peut pas être inférieur au total.'),
    ],
    [
      'advance above total',
      openShift,
      (s) => ({ lines: [line(s, 2)], mode: LocalSaleMode.credit, customerId: 'C1', amountGiven: 200.001 }),
      new ArgumentError('Le montant reçu dépasse le total de la dette.'),
    ],
    [
      'amount that is not a number',
      openShift,
      (s) => ({ lines: [line(s, 1)], mode: LocalSaleMode.cash, amountGiven: Number.NaN }),
      new ArgumentError('Le montant reçu est invalide.'),
    ],
  ])('%s', async (_name, setup, args, expected) => {
    const savon = await addProduct('SPA', 'Savon', 100, 5);
    await setup({ savon });
    const before = await rowCounts();
    // Success is turned into undefined and failure into the error itself, so a sale that wrongly
    // goes through fails the next assertion instead of slipping by.
    const failure = await repo.createSale(args(savon)).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Class and text are compared separately: the constructor tells a bad argument from a bad
    // state, and String() covers the prefix as well as the message.
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(String(failure)).toBe(String(expected));
    // The till acts on the code (a missing shift sends the cashier to open one), not on the text.
    expect(failure).toHaveProperty('code', (expected as StateError | ArgumentError).code);
    expect(await rowCounts()).toEqual(before);
    expect(announced()).toBe(0);
  });

  it('a database failure after the first writes leaves nothing of the sale', async () => {
    await addShift('SH1');
    const a = await addProduct('SPA', 'Savon', 100, 5);
    // In the outbox order a movement comes after the sale, the payment, the detail and the stock
    // change, so a failure there leaves the most to undo. The credit mode with an advance brings
    // the payment table into the check.
    await failInsertsInto(db, 'stock_movements');
    const before = await rowCounts();
    await expect(repo.createCreditSale({ lines: [line(a, 2)], customerId: 'C1', amountGiven: 50 })).rejects.toThrow(
      'disque plein',
    );
    expect(await rowCounts()).toEqual(before);
    expect(announced()).toBe(0);
  });

  it('refuses a discount that is not a number before writing', async () => {
    await addShift('SH1');
    const a = await addProduct('SPA', 'Savon', 100, 5);
    // NaN compares false with everything, so clamping by comparison would let it through and the
    // total would become NaN. It needs a check of its own.
    await expect(repo.createCashSale({ lines: [line(a, 1)], discount: Number.NaN })).rejects.toThrow(
      new ArgumentError('La remise est invalide.'),
    );
    expect((await rowCounts())['transactions']).toBe(0);
  });

  it('a later line short of stock undoes nothing because nothing was written', async () => {
    await addShift('SH1');
    const a = await addProduct('SPA', 'Savon', 100, 5);
    const b = await addProduct('SPB', 'Huile', 100, 1);
    const before = await rowCounts();
    // The first line could be sold, 1 of 5, and the second could not, 2 of 1. The sale succeeds or
    // fails as a whole, so the stock of Savon must stay at 5.
    await expect(repo.createCashSale({ lines: [line(a, 1), line(b, 2)] })).rejects.toThrow(
      'Stock insuffisant pour Huile.',
    );
    expect(await rowCounts()).toEqual(before);
  });

  it('a store product missing from the device stops the sale', async () => {
    await addShift('SH1');
    const a = await addProduct('SPA', 'Savon', 100, 5);
    const ghost = { ...a, storeProductId: 'GONE', name: 'Fantome' };
    const before = await rowCounts();
    // A quote is used because it skips the stock limit, which leaves the missing row as the only
    // reason to refuse. The valid first line must not be recorded either.
    await expect(repo.createQuote({ lines: [line(a, 1), line(ghost, 1)] })).rejects.toThrow(StateError);
    expect(await rowCounts()).toEqual(before);
  });
});

describe('cancelSale', () => {
  // Makes a sale of 100 per unit from a stock of 10 and returns its stored row, ready for
  // cancelSale. With the default quantity the total is 200 and the stock left is 8. A credit sale
  // gets an advance of 50. The open shift has to exist beforehand.
  async function sale(mode = LocalSaleMode.cash, quantity = 2) {
    const product = await addProduct('SPA', 'Savon', 100, 10);
    const result = await repo.createSale({
      lines: [line(product, quantity)],
      customerId: 'C1',
      mode,
      amountGiven: mode === LocalSaleMode.credit ? 50 : undefined,
    });
    return (await db.transactions.findByKey(result.transactionId))!;
  }

  it('returns the stock with a "RETURN" movement and queues every change', async () => {
    await addShift('SH1');
    const row = await sale();
    // The sale left 8; setting 5 imitates further changes since. The cancellation must add 2 to
    // the present figure and reach 7, not restore the 10 from before the sale.
    await db.storeProducts.updateByKey('SPA', { quantity: 5 }); // sold elsewhere since
    // The sale has already filled the queue and raised the counter. Remembering the length and
    // zeroing the counter isolate what the cancellation adds.
    const queued = (await outbox()).length;
    syncRuns = 0;

    await repo.cancelSale(row, '  erreur de caisse  ');

    expect(await stockOf('SPA')).toBe(7);
    const cancelled = await db.transactions.findByKey(row.id);
    // Comparing with the full earlier row proves that amounts, reference and shift stay as they
    // were. A cancelled sale is marked, not deleted.
    expect(cancelled).toEqual({ ...row, status: 'CANCELLED', synced: false });
    const [movement] = await db.customSelect(`SELECT * FROM stock_movements WHERE movement_type = 'RETURN'`);
    expect(movement).toMatchObject({
      store_id: 'S1',
      store_product_id: 'SPA',
      reference: `ANN-${row.reference}`,
      previous_quantity: 5,
      quantity: 2,
      new_quantity: 7,
      reason: 'erreur de caisse',
      created_at: NOW_SECONDS,
    });
    const entries = (await outbox()).slice(queued);
    // One entry for the sale, then stock and movement for its single line. The detail lines are
    // not queued again. The reason arrives trimmed in both the sale payload and the movement, and
    // the cancelling user and time are found in the payload.
    expect(entries.map((e) => [e.table_name, e.action, e.row_id, e.payload_json])).toEqual([
      [
        'transactions',
        'UPDATE',
        row.id,
        JSON.stringify({
          id: row.id,
          status: 'CANCELLED',
          cancelled_at: NOW_ISO,
          cancelled_by: 'U1',
          cancellation_reason: 'erreur de caisse',
          synced: false,
          updated_at: NOW_ISO,
        }),
      ],
      ['store_products', 'UPDATE', 'SPA', JSON.stringify({ id: 'SPA', quantity: 7, updated_at: NOW_ISO })],
      [
        'stock_movements',
        'INSERT',
        movement!['id'],
        JSON.stringify({
          id: movement!['id'],
          store_id: 'S1',
          store_product_id: 'SPA',
          movement_type: 'RETURN',
          reference: `ANN-${row.reference}`,
          previous_quantity: 5,
          quantity: 2,
          new_quantity: 7,
          reason: 'erreur de caisse',
          enabled: true,
          synced: false,
          created_at: NOW_ISO,
        }),
      ],
    ]);
    expect(announced()).toBe(1);
  });

  it('uses "Annulation vente" for an empty reason', async () => {
    await addShift('SH1');
    const row = await sale();
    // Three blanks are trimmed to nothing before the default is chosen, so a reason of spaces
    // counts as no reason.
    await repo.cancelSale(row, '   ');
    const [movement] = await db.customSelect(`SELECT reason FROM stock_movements WHERE movement_type = 'RETURN'`);
    expect(movement!['reason']).toBe('Annulation vente');
    const entry = (await outbox()).find((e) => e.table_name === 'transactions' && e.action === 'UPDATE')!;
    expect(JSON.parse(entry.payload_json).cancellation_reason).toBe('Annulation vente');
  });

  it('skips the lines whose store product is gone from the device', async () => {
    await addShift('SH1');
    const row = await sale();
    // Raw SQL removes the row after the sale, so the cancellation finds an item whose stock can no
    // longer be given back.
    await db.customStatement(`DELETE FROM store_products WHERE id = 'SPA'`);
    await repo.cancelSale(row, '');
    expect((await db.transactions.findByKey(row.id))!.status).toBe('CANCELLED');
    const returns = await db.customSelect(`SELECT 1 FROM stock_movements WHERE movement_type = 'RETURN'`);
    expect(returns).toEqual([]);
    // The one remaining update is from the sale itself. The cancellation must queue none, since
    // there is no row whose new quantity it could report.
    expect((await outbox()).filter((e) => e.table_name === 'store_products' && e.action === 'UPDATE').length).toBe(1);
  });

  it('keeps the advance payment of a cancelled credit sale but the shift no longer counts it', async () => {
    await addShift('SH1');
    const row = await sale(LocalSaleMode.credit);
    const shifts = new LocalShiftRepository(db);
    const shift = (await shifts.getOpenShift('S1', 'MOB01'))!;
    // Taken before the cancellation to show that the advance of 50 does count at first; without
    // it, the zero further down would prove little.
    expect((await shifts.buildReport(shift)).cashCollected).toBe(50);
    await repo.cancelSale(row, '');
    // The payment row stays enabled with its amount. The report must therefore leave it out
    // because of the sale's status, not because the payment was changed.
    expect(await db.customSelect('SELECT amount, enabled FROM customer_payments')).toEqual([
      { amount: 50, enabled: 1 },
    ]);
    const report = await shifts.buildReport(shift);
    expect(report).toMatchObject({ cashCollected: 0, salesCount: 0, creditCount: 0 });
  });

  // The altered fields exist only in the row passed in; the database still holds a normal
  // completed sale. The quote cases show that case and surrounding blanks are ignored, and that
  // either the status or the payment method is enough to identify a quote.
  it.each([
    ['already cancelled', { status: 'CANCELLED' }, 'Cette vente est déjà annulée.'],
    ['a quote by status', { status: ' quote ' }, 'Un devis ne peut pas être annulé comme une vente.'],
    ['a quote by payment method', { paymentMethod: 'Quote' }, 'Un devis ne peut pas être annulé comme une vente.'],
    ['a sale of another shift', { shiftId: 'SH-OLD' }, 'Seules les ventes de la caisse ouverte peuvent être annulées.'],
  ])('refuses %s', async (_name, change, message) => {
    await addShift('SH1');
    const row = { ...(await sale()), ...change };
    const before = await rowCounts();
    const failure = await repo.cancelSale(row, '').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    // The text carries the "Bad state: " prefix that StateError puts before its message when
    // turned into a string.
    expect(String(failure)).toBe(`Bad state: ${message}`);
    expect(await rowCounts()).toEqual(before);
  });

  it('a database failure during the cancellation leaves the sale and the stock as they were', async () => {
    await addShift('SH1');
    const row = await sale();
    // Installed only after the sale, whose own movement has to succeed. From here on the RETURN
    // movement is the insert that fails, and the status change and the returned stock have to roll
    // back with it.
    await failInsertsInto(db, 'stock_movements');
    const before = await rowCounts();
    syncRuns = 0;
    await expect(repo.cancelSale(row, '')).rejects.toThrow('disque plein');
    expect(await rowCounts()).toEqual(before);
    expect((await db.transactions.findByKey(row.id))!.status).toBe('COMPLETED');
    expect(announced()).toBe(0);
  });

  it('refuses a second cancellation of the same sale', async () => {
    await addShift('SH1');
    const row = await sale();
    await repo.cancelSale(row, '');
    // The row is read again so that it carries the CANCELLED status, as a refreshed list would.
    // Stock ends at 10 and not 12, so the goods come back once.
    const stored = (await db.transactions.findByKey(row.id))!;
    await expect(repo.cancelSale(stored, '')).rejects.toThrow(new StateError('Cette vente est déjà annulée.'));
    expect(await stockOf('SPA')).toBe(10);
  });

  it('refuses a sale of a shift since closed, even with another shift open', async () => {
    await addShift('SH1');
    const row = await sale();
    // First no shift is open, then SH2 is. Both attempts are refused because the sale belongs to
    // SH1, and money already counted in a closed shift must not change. Stock stays at 8.
    await db.shifts.updateByKey('SH1', { status: 'CLOSED' });
    await expect(repo.cancelSale(row, '')).rejects.toThrow(
      'Seules les ventes de la caisse ouverte peuvent être annulées.',
    );
    await addShift('SH2');
    await expect(repo.cancelSale(row, '')).rejects.toThrow(
      'Seules les ventes de la caisse ouverte peuvent être annulées.',
    );
    expect(await stockOf('SPA')).toBe(8);
  });
});

describe('goods sold by weight', () => {
  // addProduct stores no unit, so it is added to the product row afterwards and also placed on the
  // returned cart product. A test can then override the cart's copy alone and make the two
  // disagree.
  async function addWeighed(id: string, name: string, price: number, stock: number, unit = 'kg') {
    const product = await addProduct(id, name, price, stock);
    await db.products.updateByKey(`P-${id}`, { unit });
    return { ...product, unit };
  }

  it('records a weighed line with its decimal quantity, a total rounded to money, and the stock it leaves', async () => {
    await addShift('SH1');
    const rice = await addWeighed('SPR', 'Riz', 1999, 10);
    const soap = await addProduct('SPS', 'Savon', 150, 5);
    const { transactionId, reference } = await repo.createCashSale({ lines: [line(rice, 0.333), line(soap, 2)] });

    // 1999 × 0.333 = 665.667, rounded to 665.67; the counted line is 150 × 2 as ever.
    const items = await db.customSelect(
      'SELECT store_product_id, quantity, unit_price, total_amount FROM transaction_items ORDER BY rowid',
    );
    // The weighed line total is rounded to money here, unlike a counted line, which keeps the
    // plain product of price and quantity.
    expect(items).toEqual([
      { store_product_id: 'SPR', quantity: 0.333, unit_price: 1999, total_amount: 665.67 },
      { store_product_id: 'SPS', quantity: 2, unit_price: 150, total_amount: 300 },
    ]);
    const [sale] = await db.customSelect('SELECT total_amount, amount_given FROM transactions');
    // The sale total adds up the rounded line: 665.67 + 300 = 965.67. No amount was passed, so the
    // cash received equals the total.
    expect(sale).toEqual({ total_amount: 965.67, amount_given: 965.67 });
    // 10 - 0.333 = 9.667, compared exactly, so the stored quantity may not carry a floating-point
    // tail.
    expect(await stockOf('SPR')).toBe(9.667);
    expect(await stockOf('SPS')).toBe(3);

    const payloads = (await outbox()).map((entry) => [entry.table_name, JSON.parse(entry.payload_json) as object]);
    // Keeps the three entries of the rice line. The detail payload has no store product id, but
    // its product id "P-SPR" contains the same text and matches as well. The sale's own entry is
    // excluded by table.
    const weighed = payloads.filter(
      ([table, payload]) => table !== 'transactions' && JSON.stringify(payload).includes('SPR'),
    );
    expect(weighed).toEqual([
      [
        'transaction_details',
        expect.objectContaining({
          transaction_id: transactionId,
          quantity: 0.333,
          unit_price: 1999,
          line_total: 665.67,
        }),
      ],
      ['store_products', expect.objectContaining({ id: 'SPR', quantity: 9.667 })],
      [
        'stock_movements',
        expect.objectContaining({
          store_product_id: 'SPR',
          movement_type: 'SALE',
          reference,
          previous_quantity: 10,
          quantity: 0.333,
          new_quantity: 9.667,
        }),
      ],
    ]);
  });

  it('keeps the stock to the thousandth from sale to sale, and back on cancellation', async () => {
    await addShift('SH1');
    const rice = await addWeighed('SPR', 'Riz', 2500, 10);
    await repo.createCashSale({ lines: [line(rice, 0.1)] });
    const { transactionId } = await repo.createCashSale({ lines: [line(rice, 0.2)] });
    // Repeated decimal subtraction can leave a tiny error behind, so the stock is rounded to three
    // decimals at each change: 10 → 9.9 → 9.7. Cancelling the second sale adds 0.2 and must give
    // exactly 9.9.
    expect(await stockOf('SPR')).toBe(9.7);
    const sale = (await db.transactions.findByKey(transactionId))!;
    await repo.cancelSale(sale);
    expect(await stockOf('SPR')).toBe(9.9);
  });

  // The columns are the cart's unit, the quantity and the unit in the catalogue. In the second
  // case the cart says kg but the stored unit is "sac", so 0.5 is refused: the catalogue decides
  // whether fractions are allowed. For kg the finest step is 0.001, which rules out 0.0005, and
  // zero is refused as it is for counted goods.
  it.each([
    ['a fractional count of a product sold by the unit', 'pièce', 2.5, 'pièce'],
    ['a fraction the cart thinks is weighed but the catalogue sells by the unit', 'kg', 0.5, 'sac'],
    ['a weight finer than the gram', 'kg', 0.0005, 'kg'],
    ['a zero weight', 'kg', 0, 'kg'],
  ])('refuses %s and writes nothing', async (_name, cartUnit, quantity, storedUnit) => {
    await addShift('SH1');
    const rice = await addWeighed('SPR', 'Riz', 2500, 10, storedUnit);
    const before = await rowCounts();
    // Only the cart's copy of the unit is replaced here; the stored one was set by addWeighed.
    // Stock is 10, so a shortage cannot be the cause of the refusal.
    await expect(repo.createCashSale({ lines: [line({ ...rice, unit: cartUnit }, quantity)] })).rejects.toThrow(
      new ArgumentError('Quantité invalide pour Riz.'),
    );
    expect(await rowCounts()).toEqual(before);
  });
});
