/*
 * Runs todaySummary of LocalDashboardRepository on an in-memory database and checks its figures
 * against hand-computed sums. Before a test the clock is frozen at NOW, because the repository
 * takes its day from the current Date, and a database and repository are set up. The helpers below
 * insert rows that count for STORE at NOW unless a test overrides a field, so a test spells out
 * just what matters to it. Sales and expenses are filtered in epoch seconds, payments and batch
 * expiry in milliseconds, which the helpers hide only in part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { StoreProductPartial, TransactionItemPartial, TransactionPartial } from '../local/database/schema';
import { emptyDashboardSummary, LocalDashboardRepository } from './local-dashboard-repository';

const STORE = 'store-1';
const NOW = new Date(2025, 5, 10, 15, 0, 0); // 10 June 2025, 15:00 local
const todayAt = (h: number, m = 0, s = 0, ms = 0) => new Date(2025, 5, 10, h, m, s, ms);

let db: MobileDatabase;
let repo: LocalDashboardRepository;
/**
 * Shared by the helpers and not reset between tests: an id needs only to be unique within its
 * table, so no expectation may depend on a generated number.
 */
let seq = 0;

beforeEach(() => {
  // Fakes Date alone. Timers stay real, so asynchronous database work that relies on them cannot
  // hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalDashboardRepository(db);
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * The defaults come before the spread, so tx can replace them, while id comes after it, so an
 * explicit undefined id cannot erase the generated one. Status and payment method are left to the
 * insert: the totals expected below need a sale without them to count as completed and not as
 * credit. The 10:00 default matters too, since the recorded-advance test measures its offsets from
 * it.
 */
async function sale(tx: TransactionPartial, items: TransactionItemPartial[] = []): Promise<string> {
  const id = tx.id ?? `t${++seq}`;
  await db.transactions.insert({
    reference: `MOB01-${id}`,
    storeId: STORE,
    shiftId: 'shift-1',
    userId: 'u1',
    deviceId: 'MOB01',
    createdAt: todayAt(10),
    ...tx,
    id,
  });
  for (const item of items) {
    await db.transactionItems.insert({
      id: `i${++seq}`,
      transactionId: id,
      storeProductId: 'sp-x',
      productName: 'x',
      ...item,
    });
  }
  return id;
}

/**
 * Written as raw SQL, so `at` goes into payment_date unchanged and must be epoch milliseconds, the
 * unit the payment query compares with. A null transactionId makes a payment that belongs to no
 * sale.
 */
async function payment(p: {
  transactionId: string | null;
  amount: number;
  at: number;
  storeId?: string;
  enabled?: number;
}) {
  await db.customStatement(
    `INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount,
       payment_method, currency, payment_date, enabled, updated_at)
     VALUES (?, ?, 'c1', ?, 'shift-1', 'MOB01P', ?, 'CASH', 'CDF', ?, ?, ?)`,
    [`p${++seq}`, p.storeId ?? STORE, p.transactionId, p.amount, p.at, p.enabled ?? 1, p.at],
  );
}

async function expense(amount: number, createdAt: Date, storeId = STORE) {
  await db.expenses.insert({
    id: `e${++seq}`,
    storeId,
    shiftId: 'shift-1',
    userId: 'u1',
    deviceId: 'MOB01',
    reason: 'Transport',
    amount,
    createdAt,
  });
}

/**
 * purchasePrice is split off because it goes in through a separate UPDATE after the insert. The
 * other fields are spread over the defaults, so a test can put two store products on one catalogue
 * product or move one to another store.
 */
async function storeProduct(p: StoreProductPartial & { purchasePrice?: number }) {
  const { purchasePrice, ...row } = p;
  const id = row.id ?? `sp${++seq}`;
  await db.storeProducts.insert({ storeId: STORE, productId: `prod-${id}`, ...row, id });
  // Compares with undefined, not truthiness, so an explicit price of 0 would still be written;
  // without the field the row keeps what the insert gave it.
  if (purchasePrice !== undefined) {
    await db.customStatement('UPDATE store_products SET purchase_price = ? WHERE id = ?', [purchasePrice, id]);
  }
  return id;
}

/**
 * Gives initial and remaining quantity the same number, so `remaining: 0` is a batch with nothing
 * left. Expiry is stored in milliseconds, and a missing or null date becomes NULL, which the
 * expiry query leaves out. The fixed product id has no effect on the summary, whose batch lookups
 * go by store product.
 */
async function batch(b: {
  storeProductId: string;
  price?: number;
  remaining?: number;
  expires?: Date | null;
  enabled?: number;
  storeId?: string;
}) {
  await db.customStatement(
    `INSERT INTO stock_batches (id, store_id, product_id, store_product_id, expiration_date, initial_quantity,
       remaining_quantity, purchase_price, enabled)
     VALUES (?, ?, 'prod', ?, ?, ?, ?, ?, ?)`,
    [
      `b${++seq}`,
      b.storeId ?? STORE,
      b.storeProductId,
      b.expires ? b.expires.getTime() : null,
      b.remaining ?? 1,
      b.remaining ?? 1,
      b.price ?? 0,
      b.enabled ?? 1,
    ],
  );
}

describe('todaySummary', () => {
  it('gives zeros on an empty database', async () => {
    expect(await repo.todaySummary(STORE)).toEqual(emptyDashboardSummary);
  });

  it('adds up a day of cash and credit sales, payments and expenses', async () => {
    await sale({ paymentMethod: 'CASH', totalAmount: 1000 });
    const credit = await sale({
      paymentMethod: 'CREDIT',
      totalAmount: 5000,
      amountGiven: 1500,
      createdAt: todayAt(11),
    });
    await payment({ transactionId: credit, amount: 1500, at: todayAt(11).getTime() });
    const older = await sale({
      paymentMethod: 'CREDIT',
      totalAmount: 4000,
      amountGiven: 0,
      createdAt: new Date(2025, 5, 2, 9),
    });
    await payment({ transactionId: older, amount: 500, at: todayAt(12).getTime() });
    await expense(300, todayAt(13));

    const summary = await repo.todaySummary(STORE);
    // The 4000 sale of 2 June is outside the day, so sales are 1000 + 5000. Cash is 1000 + 1500 +
    // 500: the 1500 advance has a matching payment row and enters through the payments only, not
    // again through amount_given. Each credit sale still owes 3500, as 5000 − 1500 and 4000 − 500,
    // because the debt has no day limit.
    expect(summary).toMatchObject({
      salesTotal: 6000,
      salesCount: 2,
      cashCollected: 3000,
      creditOutstanding: 3500 + 3500,
      expensesTotal: 300,
      expensesCount: 1,
      netCash: 2700,
    });
  });

  it('counts an advance that the sale did not record as a payment through amount_given', async () => {
    await sale({ paymentMethod: 'CASH', totalAmount: 1000 });
    // No payment row matches this advance, so the unrecorded-advances query supplies the 1500:
    // 1000 + 1500 + 500 = 3000. Dropping that query would lose the money, and dropping its NOT
    // EXISTS would count the advance of the previous test twice.
    await sale({ paymentMethod: 'CREDIT', totalAmount: 5000, amountGiven: 1500 });
    const older = await sale({ paymentMethod: 'CREDIT', totalAmount: 4000, createdAt: new Date(2025, 5, 2, 9) });
    await payment({ transactionId: older, amount: 500, at: todayAt(12).getTime() });
    expect((await repo.todaySummary(STORE)).cashCollected).toBe(3000);
  });

  // A credit sale of 5000 at 10:00 with an advance of 1500 and one payment row near it.
  it.each([
    ['same amount, same moment', 0, 0, true],
    ['amount off by 0.00005, 300000 ms later', 0.00005, 300_000, true],
    ['300000 ms before the sale', 0, -300_000, true],
    ['300001 ms later', 0, 300_001, false],
    ['amount off by 0.001', 0.001, 0, false],
  ])('recognises the recorded advance: %s', async (_case, amountDelta, offsetMs, recognised) => {
    const id = await sale({ paymentMethod: 'CREDIT', totalAmount: 5000, amountGiven: 1500 });
    // The offset is taken from the sale's default time of 10:00. The amount must differ by less
    // than 0.0001, while the time limit of 300000 ms is inclusive and applies on both sides, hence
    // the cases at exactly the limit and 1 ms past it.
    await payment({ transactionId: id, amount: 1500 + amountDelta, at: todayAt(10).getTime() + offsetMs });
    const summary = await repo.todaySummary(STORE);
    // A recognised row is the advance itself, so 1500 is subtracted from the debt and added to the
    // cash once. An unrecognised row is a further payment on top of the advance: 5000 − 1500 −
    // 1500 leaves 2000, and the cash is 3000.
    if (recognised) {
      expect(summary.creditOutstanding).toBe(3500);
      expect(summary.cashCollected).toBe(1500);
    } else {
      expect(summary.creditOutstanding).toBe(roundCents(5000 - 1500 - 1500 - amountDelta));
      expect(summary.cashCollected).toBe(roundCents(1500 + 1500 + amountDelta));
    }
  });

  it('keeps the day between local midnights, seconds and milliseconds tables side by side', async () => {
    const midnight = todayAt(0);
    const nextMidnight = new Date(2025, 5, 11, 0, 0, 0);
    // Amounts in powers of ten show in the total which rows were let in. The day includes its
    // first midnight and excludes the next one, so 1 and 10 count, 100 and 1000 do not. Sales and
    // expenses step by 1000 ms because their bounds are whole seconds; payments step by 1 ms.
    await sale({ totalAmount: 1, createdAt: midnight });
    await sale({ totalAmount: 10, createdAt: new Date(nextMidnight.getTime() - 1000) });
    await sale({ totalAmount: 100, createdAt: new Date(midnight.getTime() - 1000) });
    await sale({ totalAmount: 1000, createdAt: nextMidnight });
    await expense(2, midnight);
    await expense(20, new Date(midnight.getTime() - 1000));
    await expense(200, nextMidnight);
    await payment({ transactionId: null, amount: 3, at: midnight.getTime() });
    await payment({ transactionId: null, amount: 30, at: nextMidnight.getTime() - 1 });
    await payment({ transactionId: null, amount: 300, at: midnight.getTime() - 1 });
    await payment({ transactionId: null, amount: 3000, at: nextMidnight.getTime() });

    const summary = await repo.todaySummary(STORE);
    // The sales are not credit, so their 11 is also cash, and the payments inside the day add 3 +
    // 30.
    expect(summary).toMatchObject({
      salesTotal: 11,
      salesCount: 2,
      expensesTotal: 2,
      expensesCount: 1,
      cashCollected: 11 + 33,
    });
  });

  it('keeps the last hour of a 25-hour day when the clocks go back', async () => {
    const tz = process.env.TZ;
    // Set before the dates below are built, since their local fields are turned into instants with
    // the zone in force at that moment.
    process.env.TZ = 'Europe/Paris';
    try {
      vi.setSystemTime(new Date(2025, 9, 26, 23, 40));
      // On this day 24 hours after midnight is only 23:00 local time. A window of fixed length
      // would lose this sale and the 23:45 payment, giving 5 instead of 75.
      await sale({ totalAmount: 70, createdAt: new Date(2025, 9, 26, 23, 30) });
      await sale({ totalAmount: 5, createdAt: new Date(2025, 9, 26, 0, 0) });
      await sale({ totalAmount: 900, createdAt: new Date(2025, 9, 25, 23, 59, 59) });
      // Lies five minutes after the frozen clock and still counts: the window ends at the next
      // local midnight, not at the current time.
      await payment({ transactionId: null, amount: 4, at: new Date(2025, 9, 26, 23, 45).getTime() });
      expect(await repo.todaySummary(STORE)).toMatchObject({ salesTotal: 75, cashCollected: 79 });
    } finally {
      process.env.TZ = tz;
    }
  });

  it('skips payments of cancelled sales, disabled rows and other stores, and keeps payments without a sale', async () => {
    const cancelled = await sale({
      paymentMethod: 'CREDIT',
      status: 'CANCELLED',
      totalAmount: 900,
      createdAt: new Date(2025, 5, 1),
    });
    await payment({ transactionId: cancelled, amount: 400, at: todayAt(9).getTime() });
    await payment({ transactionId: null, amount: 250, at: todayAt(9).getTime() });
    // The left join finds no sale for this id, just as for a null one, so the payment stays in:
    // 250 + 50 = 300. An inner join would drop both.
    await payment({ transactionId: 'unknown-sale', amount: 50, at: todayAt(9).getTime() });
    await payment({ transactionId: null, amount: 7000, at: todayAt(9).getTime(), enabled: 0 });
    await payment({ transactionId: null, amount: 8000, at: todayAt(9).getTime(), storeId: 'store-2' });
    const summary = await repo.todaySummary(STORE);
    expect(summary.cashCollected).toBe(300);
    expect(summary.creditOutstanding).toBe(0);
  });

  it('keeps quotes out of sales, cash and margin, and other stores out of everything', async () => {
    // A quantity of 50 keeps the product out of the low-stock count, which the comparison with the
    // whole empty summary needs. The cost of 10 makes the margin check real: as a completed sale
    // the quoted line would add 690.
    const sp = await storeProduct({ id: 'sp-q', quantity: 50, purchasePrice: 10 });
    await sale({ paymentMethod: 'QUOTE', status: 'QUOTE', totalAmount: 700 }, [
      { storeProductId: sp, quantity: 1, totalAmount: 700 },
    ]);
    // Either mark makes a quote, the status or the payment method. This one is paid in cash by its
    // method, yet adds to quotes and not to cash: 700 + 50 = 750, with the 999 of the day before
    // left out.
    await sale({ paymentMethod: 'CASH', status: 'QUOTE', totalAmount: 50 });
    await sale({ paymentMethod: 'QUOTE', status: 'QUOTE', totalAmount: 999, createdAt: new Date(2025, 5, 9, 12) });
    await sale({ paymentMethod: 'CASH', totalAmount: 5000, storeId: 'store-2' });
    await sale({ paymentMethod: 'CREDIT', totalAmount: 5000, storeId: 'store-2' });
    await expense(100, todayAt(9), 'store-2');
    await sale({ paymentMethod: 'CASH', status: 'CANCELLED', totalAmount: 3000 });

    expect(await repo.todaySummary(STORE)).toEqual({ ...emptyDashboardSummary, quotesTotal: 750, quotesCount: 2 });
  });

  it('sums only positive remainders of completed credit sales, whatever the day', async () => {
    await sale({ paymentMethod: 'CREDIT', totalAmount: 1000, amountGiven: 200, createdAt: new Date(2024, 0, 5) });
    const overpaid = await sale({
      paymentMethod: 'CREDIT',
      totalAmount: 1000,
      amountGiven: 0,
      createdAt: new Date(2025, 4, 1),
    });
    // Paid 200 too much, so its remainder of −200 counts as 0 and does not lower what other
    // customers owe. The total is 800 + 0 + 0.01, the last from the sale paid up to 99.99.
    await payment({ transactionId: overpaid, amount: 1200, at: new Date(2025, 4, 3).getTime() });
    const tiny = await sale({ paymentMethod: 'CREDIT', totalAmount: 100, amountGiven: 0 });
    await payment({ transactionId: tiny, amount: 99.99, at: todayAt(12).getTime() });
    await sale({ paymentMethod: 'CREDIT', status: 'CANCELLED', totalAmount: 5000 });
    expect((await repo.todaySummary(STORE)).creditOutstanding).toBe(800.01);
  });

  describe('gross margin', () => {
    it('takes the unit cost from batches, then the store product, then the product of the same name', async () => {
      // Weighted batch cost: (100 × 10 + 200 × 30) / 40 = 175; unpriced, disabled and other stores' batches ignored.
      const batched = await storeProduct({ id: 'sp-batched', purchasePrice: 50 });
      await batch({ storeProductId: batched, price: 100, remaining: 10 });
      await batch({ storeProductId: batched, price: 200, remaining: 30 });
      await batch({ storeProductId: batched, price: 0, remaining: 100 });
      await batch({ storeProductId: batched, price: 1000, remaining: 100, enabled: 0 });
      await batch({ storeProductId: batched, price: 5000, remaining: 100, storeId: 'store-2' });
      // Without a batch the cost sub-query gives NULL, not 0, and only NULL lets COALESCE move on
      // to this price.
      const priced = await storeProduct({ id: 'sp-priced', purchasePrice: 80 });
      await db.products.insert({ id: 'prod-biscuit', businessAccountId: 'ba', name: 'Biscuit' });
      await storeProduct({ id: 'sp-biscuit', productId: 'prod-biscuit', purchasePrice: 40 });
      // Same catalogue product in another store. Its price of 1 would turn the Biscuit line from
      // −50 into 145 if the lookup by name ignored the store.
      await storeProduct({ id: 'sp-biscuit-2', productId: 'prod-biscuit', storeId: 'store-2', purchasePrice: 1 });
      // Ends with a cost of 0, and such a line adds nothing to the margin instead of its full 850.
      const unpriced = await storeProduct({ id: 'sp-unpriced' });

      await sale({ totalAmount: 1800 }, [
        { storeProductId: batched, productName: 'Farine', quantity: 2, totalAmount: 500 }, // 500 − 350
        { storeProductId: priced, productName: 'Lait', quantity: 3, totalAmount: 300 }, // 300 − 240
        { storeProductId: 'sp-deleted', productName: 'Biscuit', quantity: 5, totalAmount: 150 }, // 150 − 200
        { storeProductId: unpriced, productName: 'Pain', quantity: 1, totalAmount: 850 }, // no cost: 0
      ]);
      // Sold the day before with a known cost of 80, so it would add 919 if the margin ignored the
      // day.
      await sale({ totalAmount: 999, createdAt: new Date(2025, 5, 9, 18) }, [
        { storeProductId: priced, productName: 'Lait', quantity: 1, totalAmount: 999 },
      ]);

      expect((await repo.todaySummary(STORE)).grossMargin).toBe(150 + 60 - 50);
    });

    it('takes no cost, not the store product price, from batches that hold no priced unit', async () => {
      const unpricedBatches = await storeProduct({ id: 'sp-unpriced-batches', purchasePrice: 50 });
      await batch({ storeProductId: unpricedBatches, price: 0, remaining: 5 });
      const emptyBatches = await storeProduct({ id: 'sp-empty-batches', purchasePrice: 50 });
      // The price is known but its weight is 0 units, so the average has no divisor and the query
      // answers 0. That 0 stops the fallback to 50, which would add 150 for this line.
      await batch({ storeProductId: emptyBatches, price: 90, remaining: 0 });
      const withoutBatches = await storeProduct({ id: 'sp-without-batches', purchasePrice: 50 });
      await sale({ totalAmount: 600 }, [
        { storeProductId: unpricedBatches, productName: 'Sucre', quantity: 1, totalAmount: 200 }, // no cost: 0
        { storeProductId: emptyBatches, productName: 'Riz', quantity: 1, totalAmount: 200 }, // no cost: 0
        { storeProductId: withoutBatches, productName: 'Sel', quantity: 1, totalAmount: 200 }, // 200 − 50
      ]);
      expect((await repo.todaySummary(STORE)).grossMargin).toBe(150);
    });

    it('counts a line once when two catalogue products share its name', async () => {
      for (const n of [1, 2]) {
        await db.products.insert({ id: `prod-savon-${n}`, businessAccountId: 'ba', name: 'Savon' });
        await storeProduct({ id: `sp-savon-${n}`, productId: `prod-savon-${n}`, purchasePrice: 30 });
      }
      // The store product does not exist, so the cost comes from the name, which two products
      // share. The lookup takes one row: 100 − 2 × 30 = 40. A plain join would repeat the line and
      // give 80. Both prices are 30, so it does not matter which is picked.
      await sale({ totalAmount: 100 }, [
        { storeProductId: 'sp-gone', productName: 'Savon', quantity: 2, totalAmount: 100 },
      ]);
      expect((await repo.todaySummary(STORE)).grossMargin).toBe(40);
    });
  });

  it('counts stock alerts of enabled products of the store', async () => {
    // Each row carries the alert it should raise, and the expected counts come from these labels:
    // 3 low, 2 out. An alert quantity of 0 falls back to the default of 5, thresholds are
    // inclusive, and a quantity of 0 or below is out of stock without also being low.
    const rows: Array<[StoreProductPartial, string]> = [
      [{ alertQuantity: 0, quantity: 5 }, 'low'],
      [{ alertQuantity: 0, quantity: 6 }, 'none'],
      [{ alertQuantity: 0, quantity: 0.5 }, 'low'],
      [{ alertQuantity: 10, quantity: 10 }, 'low'],
      [{ alertQuantity: 10, quantity: 11 }, 'none'],
      [{ alertQuantity: 0, quantity: 0 }, 'out'],
      [{ alertQuantity: 3, quantity: -2 }, 'out'],
      [{ quantity: 0, enabled: false }, 'none'],
      [{ quantity: 2, enabled: false }, 'none'],
      [{ quantity: 0, storeId: 'store-2' }, 'none'],
      [{ quantity: 1, storeId: 'store-2' }, 'none'],
    ];
    for (const [row] of rows) await storeProduct(row);
    const summary = await repo.todaySummary(STORE);
    expect(summary.lowStockCount).toBe(rows.filter(([, k]) => k === 'low').length);
    expect(summary.outOfStockCount).toBe(rows.filter(([, k]) => k === 'out').length);
  });

  it('counts expired and soon-expiring batches by local calendar date', async () => {
    const sp = 'sp-1';
    // Date carries days past the end of the month, so offset 30 is 10 July and offset 31 is 11
    // July, whose first instant is the exclusive end of the warning window.
    const day = (offset: number, hour = 8) => new Date(2025, 5, 10 + offset, hour);
    await batch({ storeProductId: sp, expires: day(0, 23) }); // today: expired
    await batch({ storeProductId: sp, expires: day(-1) }); // yesterday: expired, same product counts again
    await batch({ storeProductId: sp, expires: day(1, 0) }); // tomorrow: soon
    await batch({ storeProductId: sp, expires: day(30, 23) }); // in exactly 30 days: soon
    await batch({ storeProductId: sp, expires: day(31, 0) }); // 31 days: neither
    await batch({ storeProductId: sp, expires: day(-5), remaining: 0 }); // sold out: skipped
    await batch({ storeProductId: sp, expires: day(-5), enabled: 0 }); // disabled: skipped
    await batch({ storeProductId: sp, expires: null });
    await batch({ storeProductId: sp, expires: day(-5), storeId: 'store-2' });
    expect(await repo.todaySummary(STORE)).toMatchObject({ expiredCount: 2, expiringSoonCount: 2 });
  });

  it('counts 30 calendar days ahead across a clock change', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    try {
      vi.setSystemTime(new Date(2025, 9, 10, 12)); // the clocks go back on 26 October
      // Thirty days after 10 October is 9 November, so the window closes at local midnight of 10
      // November, and the next batch, dated exactly then, falls outside.
      await batch({ storeProductId: 'sp-1', expires: new Date(2025, 10, 9, 10) }); // 30 days: soon
      await batch({ storeProductId: 'sp-1', expires: new Date(2025, 10, 10, 0) }); // 31 days: neither
      await batch({ storeProductId: 'sp-1', expires: new Date(2025, 9, 10, 23, 30) }); // today: expired
      expect(await repo.todaySummary(STORE)).toMatchObject({ expiredCount: 1, expiringSoonCount: 1 });
    } finally {
      process.env.TZ = tz;
    }
  });
});

/**
 * Rounds expected amounts to two decimals without using the repository's own rounding: 5000 − 1500
 * − 1500 − 0.001 = 1999.999 becomes 2000.
 */
function roundCents(x: number): number {
  return Number(x.toFixed(2));
}
