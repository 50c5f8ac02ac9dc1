/*
 * Exercises the opening, closing and reporting of cash shifts against a real in-memory database,
 * with the clock frozen at one instant. The helpers write rows straight into the tables, past the
 * repository, so the outbox holds only what the call under test queued. Reports are then checked
 * against figures worked out by hand from those rows, and both writes against the exact payload
 * queued for sync. Every test starts from a fresh database, a default device configuration and a
 * zeroed counter of committed changes, and the repository must be built after that database
 * exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { Shift, TransactionPartial } from '../local/database/schema';
import { memoryDatabase } from '../../test-support/memory-database';
import { failInsertsInto } from '../../test-support/failures';
import { DeviceKeys, saveSetting } from './local-device-config-repository';
import { deviceTypeOf } from '../../../../protocol/sync-protocol';
import { LocalShiftRepository } from './local-shift-repository';
import { LocalCustomerRepository } from './local-customer-repository';

// 2025-03-16 14:30:05.123 in Kinshasa (UTC+1).
const NOW = new Date('2025-03-16T13:30:05.123Z');
/**
 * Wall-clock text one hour ahead of the UTC instant, with milliseconds and no offset. The payload
 * keeps the milliseconds, whereas the stored shift times drop them, which is why other
 * expectations floor NOW to the second.
 */
const NOW_ISO = '2025-03-16T14:30:05.123';
const OPENED = new Date('2025-03-16T07:00:00Z'); // 08:00 local
/**
 * Falls on a whole second, so payment times offset from it by 300 000 or 300 001 ms test the exact
 * edge of the five-minute advance window.
 */
const SALE_TIME = new Date('2025-03-16T09:00:00Z');

let db: MobileDatabase;
let repo: LocalShiftRepository;
/**
 * Counts the notifications of committed changes. Settings and rows seeded directly do not raise
 * it, so a value of 1 comes from the repository's own transaction.
 */
let syncRuns = 0;

/**
 * Writes the full set of settings each time, defaults first and then the given values, so a second
 * call in a test also puts back any default it does not name. The spaces around the cashier's name
 * are deliberate: reports must show it trimmed.
 */
async function configure(values: Partial<Record<keyof typeof DeviceKeys, string>> = {}): Promise<void> {
  const all = {
    businessAccountId: 'BA1',
    storeId: 'S1',
    storeName: 'Boutique Gombe',
    deviceId: 'TPE-02',
    userId: 'U1',
    cashierName: '  Amani  ',
    currency: 'USD',
    ...values,
  };
  for (const [field, value] of Object.entries(all)) {
    await saveSetting(db, DeviceKeys[field as keyof typeof DeviceKeys], value);
  }
}

/**
 * Seeds a shift with a float of 5000, the base of most expected-cash figures below. It bypasses
 * openShift, so it queues nothing and can create states openShift would not, such as a second
 * shift or one already closed.
 */
async function addShift(partial: Partial<Shift> = {}): Promise<Shift> {
  const id = partial.id ?? 'SH1';
  await db.shifts.insert({
    id,
    storeId: 'S1',
    userId: 'U1',
    deviceId: 'TPE-02',
    status: 'OPEN',
    openingCash: 5000,
    openedAt: OPENED,
    ...partial,
  });
  // Read back rather than returned as built, so that comparisons include column defaults and the
  // precision the database keeps.
  return (await db.shifts.findByKey(id))!;
}

/**
 * Shared by sales, payments and expenses and not reset between tests. Ids therefore differ from
 * run order to run order, and no expectation should name a generated one.
 */
let sequence = 0;
/**
 * Seeds a sale of shift SH1. When no status is given the column default applies, and the report
 * counts such a row as a sale.
 */
async function addSale(partial: TransactionPartial): Promise<string> {
  const id = partial.id ?? `T${++sequence}`;
  await db.transactions.insert({
    id,
    reference: `REF-${id}`,
    storeId: 'S1',
    shiftId: 'SH1',
    userId: 'U1',
    deviceId: 'TPE-02',
    createdAt: SALE_TIME,
    ...partial,
  });
  return id;
}

/**
 * Seeds a customer payment with raw SQL, dates in epoch milliseconds. By default it bears the
 * instant of the sale, so an amount equal to the sale's amount given makes it that sale's advance;
 * changing the amount or moving the date past five minutes makes it a repayment.
 */
async function addPayment(values: {
  transactionId: string | null;
  amount: number;
  /**
   * The shift whose drawer received the money, which may differ from the shift of the sale being
   * paid.
   */
  shiftId?: string;
  paymentDate?: number;
  enabled?: number;
}): Promise<void> {
  await db.customStatement(
    `INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount,
      payment_method, currency, payment_date, enabled, updated_at)
     VALUES (?, 'S1', 'C1', ?, ?, 'P', ?, 'CASH', 'USD', ?, ?, ?)`,
    [
      `CP${++sequence}`,
      values.transactionId,
      values.shiftId ?? 'SH1',
      values.amount,
      values.paymentDate ?? SALE_TIME.getTime(),
      values.enabled ?? 1,
      SALE_TIME.getTime(),
    ],
  );
}

async function addExpense(amount: number, shiftId = 'SH1'): Promise<void> {
  await db.expenses.insert({
    id: `E${++sequence}`,
    storeId: 'S1',
    shiftId,
    userId: 'U1',
    deviceId: 'TPE-02',
    reason: 'Transport',
    amount,
  });
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on one is not
  // left hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalShiftRepository(db);
  syncRuns = 0;
  // Subscribed before configure() runs; the tests expecting 0 therefore also show that saving
  // settings does not count as a change to sync.
  db.onCommittedChange(() => {
    syncRuns++;
  });
  await configure();
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * Queue entries in insertion order, so that comparing whole arrays also checks how many were
 * written.
 */
async function outbox(): Promise<
  Array<{
    table_name: string;
    action: string;
    row_id: string;
    payload_json: string;
    business_account_id: string;
    store_id: string;
  }>
> {
  return (await db.customSelect('SELECT * FROM sync_queue ORDER BY rowid')) as never;
}

describe('getOpenShift', () => {
  it('finds only the open shift of this store and device', async () => {
    // Each of these three rows breaks just one condition of the query: status, device or store.
    // Dropping any condition would make the first lookup return a row instead of null.
    await addShift({ id: 'CLOSED', status: 'CLOSED' });
    await addShift({ id: 'OTHER-DEVICE', deviceId: 'MOB01' });
    await addShift({ id: 'OTHER-STORE', storeId: 'S2' });
    expect(await repo.getOpenShift('S1', 'TPE-02')).toBeNull();
    const open = await addShift({ id: 'MINE' });
    expect(await repo.getOpenShift('S1', 'TPE-02')).toEqual(open);
  });
});

describe('openShift', () => {
  it('inserts the shift and its outbox entry, then syncs', async () => {
    const shift = await repo.openShift(2500.5);
    expect(shift).toMatchObject({
      storeId: 'S1',
      userId: 'U1',
      deviceId: 'TPE-02',
      status: 'OPEN',
      openingCash: 2500.5,
      closingCash: null,
      closedAt: null,
      synced: false,
      openedAt: new Date(Math.floor(NOW.getTime() / 1000) * 1000),
    });
    const entries = await outbox();
    // The payload is compared as text, so the order of its keys matters as well as their values.
    // Reordering the fields where the payload is built fails this test.
    expect(
      entries.map((e) => [e.table_name, e.action, e.row_id, e.business_account_id, e.store_id, e.payload_json]),
    ).toEqual([
      [
        'shift',
        'INSERT',
        shift.id,
        'BA1',
        'S1',
        JSON.stringify({
          id: shift.id,
          store_id: 'S1',
          cashier_id: 'U1',
          created_by: 'U1',
          device_fingerprint: 'TPE-02',
          opened_device_id: 'TPE-02',
          opened_device_type: 'TPE',
          status: 'OPEN',
          opening_cash: 2500.5,
          start_time: NOW_ISO,
          enabled: true,
          synced: false,
          created_at: NOW_ISO,
        }),
      ],
    ]);
    // The shift row and its outbox entry are committed in one transaction, hence one notification
    // and not two.
    expect(syncRuns).toBe(1);
  });

  it('returns the shift already open with its own float and writes nothing', async () => {
    const open = await addShift({ openingCash: 700 });
    // The 9999 is dropped: a shift already open for this store and device wins, and its float of
    // 700 stays. This makes a repeated opening harmless to the figures.
    expect(await repo.openShift(9999)).toEqual(open);
    expect(await db.shifts.all()).toHaveLength(1);
    expect(await outbox()).toEqual([]);
    expect(syncRuns).toBe(0);
  });
});

describe('failures', () => {
  // Makes inserts into the outbox fail while the shifts table still accepts writes, so the failure
  // strikes inside the transaction that holds both.
  const failOutbox = () => failInsertsInto(db, 'sync_queue');

  it('an outbox failure leaves no new shift', async () => {
    await failOutbox();
    await expect(repo.openShift(100)).rejects.toThrow('disque plein');
    expect(await db.shifts.all()).toEqual([]);
  });

  it('an outbox failure leaves the shift open', async () => {
    const shift = await addShift();
    await failOutbox();
    await expect(repo.closeShift(shift, 100)).rejects.toThrow('disque plein');
    // The update to CLOSED must roll back with the failed outbox entry. Otherwise the till would
    // hold a closed shift that the sync never hears of.
    expect(await db.shifts.findByKey('SH1')).toEqual(shift);
    expect(syncRuns).toBe(0);
  });

  // The actions are functions because this table is built before beforeEach has created the
  // repository. NaN and infinity both fail the finite check, which comes before any read or write.
  it.each([
    ['opening', () => repo.openShift(Number.NaN)],
    ['closing', async () => repo.closeShift(await addShift(), Number.POSITIVE_INFINITY)],
  ])('a cash amount that is not a number is refused at %s', async (_name, act) => {
    await expect(act()).rejects.toThrow(new ArgumentError('Le montant de caisse est invalide.'));
    expect(await outbox()).toEqual([]);
  });
});

describe('buildReport', () => {
  // With no sales or expenses the expected cash is the float alone. The difference is null and not
  // 0, because nobody has counted an open drawer yet.
  it('reports an empty shift: zeros, the float as expected cash, no difference while open', async () => {
    const shift = await addShift();
    expect(await repo.buildReport(shift)).toEqual({
      shift,
      storeName: 'Boutique Gombe',
      cashierName: 'Amani',
      currency: 'USD',
      salesCount: 0,
      creditCount: 0,
      quoteCount: 0,
      cashCollected: 0,
      salesCash: 0,
      creditRepayments: 0,
      salesTotal: 0,
      creditTotal: 0,
      creditAdvance: 0,
      creditRemaining: 0,
      quoteTotal: 0,
      expensesTotal: 0,
      otherTenders: 0,
      expectedCash: 5000,
      closingCash: null,
      cashDifference: null,
    });
  });

  // The usual credit sale of the cases below: 1000 in total, 300 paid at once, so 700 owed before
  // any later payment.
  const credit = { paymentMethod: 'CREDIT', totalAmount: 1000, amountGiven: 300 } as const;
  // Records the advance as a payment row with the same amount and time as the sale. The report
  // then takes the 300 from the payments and counts the sale itself as 0, so it is not added
  // twice.
  const matching = (id: string) => addPayment({ transactionId: id, amount: 300 });

  // Each case seeds rows and names only the figures it is about; the others are not checked. Two
  // rules recur: a credit's advance counts once, from its payment row if one matches and otherwise
  // from the sale, and a payment matches only within 0.0001 of the amount and 300 000 ms of the
  // sale. So a row of 299 is a repayment: 300 + 299 = 599 collected, and 1000 - 300 - 299 = 401
  // owed.
  it.each<[string, () => Promise<unknown>, Record<string, number>]>([
    [
      'cash sale paid above its total counts its total',
      () => addSale({ paymentMethod: 'CASH', totalAmount: 1000, amountGiven: 1500 }),
      { salesCount: 1, cashCollected: 1000, salesCash: 1000, salesTotal: 1000, expectedCash: 6000 },
    ],
    [
      'credit with its advance recorded here counts the payment only',
      async () => matching(await addSale(credit)),
      {
        salesCount: 1,
        creditCount: 1,
        cashCollected: 300,
        salesCash: 0,
        creditRepayments: 0,
        creditTotal: 1000,
        creditAdvance: 300,
        creditRemaining: 700,
        expectedCash: 5300,
      },
    ],
    [
      'credit from the cloud without payment row counts the advance',
      () => addSale(credit),
      { creditCount: 1, cashCollected: 300, salesCash: 0, creditAdvance: 300, creditRemaining: 700 },
    ],
    [
      'advance row 5 minutes after the sale still matches',
      async () =>
        addPayment({ transactionId: await addSale(credit), amount: 300, paymentDate: SALE_TIME.getTime() + 300_000 }),
      { cashCollected: 300 },
    ],
    [
      'payment row with another amount is not the advance',
      async () => addPayment({ transactionId: await addSale(credit), amount: 299 }),
      { cashCollected: 599, creditRepayments: 299, creditRemaining: 401 },
    ],
    [
      'payment row more than 5 minutes away is not the advance',
      async () =>
        addPayment({ transactionId: await addSale(credit), amount: 300, paymentDate: SALE_TIME.getTime() - 300_001 }),
      { cashCollected: 600, creditRepayments: 300, creditRemaining: 400 },
    ],
    [
      'disabled advance row matches nothing and counts nothing',
      async () => addPayment({ transactionId: await addSale(credit), amount: 300, enabled: 0 }),
      { cashCollected: 300 },
    ],
    [
      'several credits of the shift: the advance of each matched against its own payment row',
      async () => {
        // Credits with and without a payment row alternate around a cash sale, so a lookup result
        // attributed to the wrong sale changes the total. The unrecorded advances give 200 + 150
        // from the sales, the recorded ones 300 + 300 from the payments, and the cash sale 500:
        // 1450 in all.
        await addSale({ ...credit, amountGiven: 200, totalAmount: 900 });
        await matching(await addSale(credit));
        await addSale({ paymentMethod: 'CASH', totalAmount: 500, amountGiven: 500 });
        await addSale({ ...credit, amountGiven: 150 });
        await matching(await addSale(credit));
      },
      {
        salesCount: 5,
        creditCount: 4,
        cashCollected: 200 + 300 + 500 + 150 + 300,
        salesCash: 500,
        creditAdvance: 950,
        creditRepayments: 0,
      },
    ],
    [
      'credit without advance brings no cash',
      () => addSale({ ...credit, amountGiven: 0 }),
      { creditCount: 1, cashCollected: 0, creditRemaining: 1000 },
    ],
    [
      'repayment of an older credit raises the cash',
      async () => addPayment({ transactionId: await addSale({ ...credit, shiftId: 'OLD' }), amount: 400 }),
      { salesCount: 0, cashCollected: 400, salesCash: 0, creditRepayments: 400, expectedCash: 5400 },
    ],
    [
      'payment attached to no transaction is counted',
      () => addPayment({ transactionId: null, amount: 250 }),
      { cashCollected: 250, creditRepayments: 250 },
    ],
    [
      'payment taken in another shift is not counted',
      () => addPayment({ transactionId: null, amount: 250, shiftId: 'OLD' }),
      { cashCollected: 0, creditRepayments: 0 },
    ],
    [
      'cancelled credit sale counts nowhere, its advance neither',
      async () => matching(await addSale({ ...credit, status: 'CANCELLED' })),
      {
        salesCount: 0,
        creditCount: 0,
        quoteCount: 0,
        cashCollected: 0,
        creditRepayments: 0,
        creditTotal: 0,
        salesTotal: 0,
      },
    ],
    [
      'quote counts only as a quote',
      () => addSale({ paymentMethod: 'QUOTE', status: 'QUOTE', totalAmount: 800, amountGiven: 800 }),
      { salesCount: 0, quoteCount: 1, quoteTotal: 800, cashCollected: 0, salesTotal: 0 },
    ],
    [
      'quote by payment method only, any case',
      () => addSale({ paymentMethod: ' quote ', status: 'COMPLETED', totalAmount: 800 }),
      { salesCount: 0, quoteCount: 1, quoteTotal: 800 },
    ],
    [
      'cancelled quote counts nowhere',
      () => addSale({ paymentMethod: 'QUOTE', status: 'CANCELLED', totalAmount: 800 }),
      { quoteCount: 0, quoteTotal: 0 },
    ],
    [
      'other method counts what was given, at most the total',
      async () => {
        // The amount given is capped at the total, so 500 on a sale of 400 counts 400, and the
        // next sale adds its 150. No sale_payments rows exist here, so nothing is taken off as
        // money outside the drawer.
        await addSale({ paymentMethod: 'MOBILE', totalAmount: 400, amountGiven: 500 });
        await addSale({ paymentMethod: 'card', totalAmount: 400, amountGiven: 150 });
      },
      { salesCount: 2, cashCollected: 550, salesCash: 550 },
    ],
    [
      'lower-case cash is cash',
      () => addSale({ paymentMethod: ' cash ', status: 'completed', totalAmount: 100, amountGiven: 0 }),
      { salesCount: 1, cashCollected: 100 },
    ],
    [
      'a repayment in the shift of its own credit sale: apart from the sales, and off what is still owed',
      async () => {
        const id = await addSale({ paymentMethod: 'CREDIT', totalAmount: 10000, amountGiven: 1500 });
        // This row is the advance, so the sale itself brings no cash. Cash collected is 2000 from
        // the cash sale plus 1500 and 3000 from the payments, or 6500, and with the float of 5000
        // the drawer should hold 11500.
        await addPayment({ transactionId: id, amount: 1500 });
        await addSale({ paymentMethod: 'CASH', totalAmount: 2000, amountGiven: 2000 });
        // Differs from the advance in both amount and time, so it is a repayment and lowers the
        // debt: 10000 - 1500 - 3000 = 5500.
        await addPayment({ transactionId: id, amount: 3000, paymentDate: SALE_TIME.getTime() + 3_600_000 });
      },
      {
        salesCash: 2000,
        creditAdvance: 1500,
        creditRepayments: 3000,
        cashCollected: 6500,
        creditRemaining: 5500,
        expectedCash: 11500,
      },
    ],
    [
      'a credit paid off in the shift owes nothing, and never less than nothing',
      async () => {
        const id = await addSale({ ...credit, amountGiven: 0 });
        // Overpays by 0.00005, which would leave a tiny negative debt. The remainder is brought to
        // 0, while the repayment keeps the exact amount received.
        await addPayment({ transactionId: id, amount: 1000.00005, paymentDate: SALE_TIME.getTime() + 600_000 });
      },
      { creditRemaining: 0, creditRepayments: 1000.00005 },
    ],
    [
      'a payment of a shift credit taken in a later shift is off what is still owed, not in this cash',
      async () => {
        const id = await addSale(credit);
        // The cash figures select payments by their own shift, so these 200 stay out. The debt
        // follows the sale whatever shift took the payment: 1000 - 300 - 200 = 500.
        await addPayment({ transactionId: id, amount: 200, shiftId: 'LATER', paymentDate: NOW.getTime() });
      },
      { creditRemaining: 500, creditRepayments: 0, cashCollected: 300 },
    ],
    [
      'expenses of the shift lower the expected cash',
      async () => {
        await addSale({ paymentMethod: 'CASH', totalAmount: 1000, amountGiven: 1000 });
        await addExpense(150);
        await addExpense(50.5);
        // Belongs to another shift and must not lower this drawer: 5000 + 1000 - 200.5 = 5799.5.
        await addExpense(999, 'OLD');
      },
      { expensesTotal: 200.5, expectedCash: 5799.5 },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // The shift is read before the rows are added; the report uses its id and float and queries
    // the rest when called.
    const shift = await addShift();
    await arrange();
    expect(await repo.buildReport(shift)).toMatchObject(expected);
  });

  it('says what remains of a shift credit as the credits screen does, and a closed shift keeps its remainder', async () => {
    await db.customers.insert({ id: 'C1', businessAccountId: 'BA1', name: 'Awa' });
    const customers = new LocalCustomerRepository(db);
    const shift = await addShift();
    const id = await addSale({ paymentMethod: 'CREDIT', customerId: 'C1', totalAmount: 10000, amountGiven: 1500 });
    await addPayment({ transactionId: id, amount: 1500 });
    // Only one minute after the sale, so inside the advance window; the amount alone, 3000 against
    // 1500, makes it a repayment. Both computations must agree on that to reach 5500.
    await addPayment({ transactionId: id, amount: 3000, paymentDate: SALE_TIME.getTime() + 60_000 });

    const owed = async () =>
      (await customers.getOpenCreditAccounts('')).reduce((t, a) => t + a.credit.remainingAmount, 0);
    expect(await owed()).toBe(5500);
    expect((await repo.buildReport(shift)).creditRemaining).toBe(5500);

    // Closed at NOW; a payment made afterwards shows on the credits, not in that shift's report.
    const closed = await addShift({ id: 'SH1-CLOSED', status: 'CLOSED', closingCash: 0, closedAt: NOW });
    // Moves the sale to the closed shift but leaves its payments under SH1. That does not disturb
    // the remainder, which joins payments to the sale and ignores their shift.
    await db.customStatement('UPDATE transactions SET shift_id = ? WHERE id = ?', [closed.id, id]);
    // The closing is stored as 13:30:05 UTC and the report accepts payments up to 13:30:05.999.
    // This one, at 13:30:06.123, falls just after, so the credit drops to 5000 while the shift's
    // report stays at 5500.
    await addPayment({ transactionId: id, amount: 500, shiftId: 'LATER', paymentDate: NOW.getTime() + 1000 });
    expect(await owed()).toBe(5000);
    expect((await repo.buildReport(closed)).creditRemaining).toBe(5500);
  });

  // The columns are the shift, the count passed in, then the expected closing cash and difference.
  // Expected cash is 5000 throughout. A closed shift without a count is treated as counted at 0,
  // hence -5000, though its closing cash stays null. The status is compared exactly, so 'closed'
  // gives no difference even with a stored count.
  it.each<[string, Partial<Shift>, number | undefined, number | null, number | null]>([
    ['open, with a count given', {}, 5200, 5200, 200],
    ['closed, with its stored count', { status: 'CLOSED', closingCash: 4900 }, undefined, 4900, -100],
    ['closed without a count', { status: 'CLOSED', closingCash: null }, undefined, null, -5000],
    ['lower-case closed is not closed', { status: 'closed', closingCash: 4900 }, undefined, 4900, null],
  ])('cash difference: %s', async (_name, partial, counted, closingCash, difference) => {
    const shift = await addShift(partial);
    const report = await repo.buildReport(shift, counted);
    expect([report.closingCash, report.cashDifference]).toEqual([closingCash, difference]);
  });

  // The columns are the configured user, the shift's user, the configured name and the expected
  // label. The name is used only when both ids are equal and it is not blank; otherwise the label
  // takes the first 8 characters of the trimmed id, so 1234567890ab becomes 12345678.
  it.each([
    ['the configured cashier', 'U1', 'U1', '  Amani ', 'Amani'],
    ['another cashier', 'U1', '1234567890ab', 'Amani', 'Utilisateur 12345678'],
    ['a short id', 'U1', ' abc ', 'Amani', 'Utilisateur abc'],
    ['no cashier', 'U1', '  ', 'Amani', 'Non défini'],
    ['the configured cashier without a name', 'U1', 'U1', '   ', 'Utilisateur U1'],
  ])('cashier name for %s', async (_name, configUser, shiftUser, cashierName, expected) => {
    await configure({ userId: configUser, cashierName });
    const shift = await addShift({ userId: shiftUser });
    expect((await repo.buildReport(shift)).cashierName).toBe(expected);
  });

  // A configured currency wins over those of the sales. Without one, quotes are left out, so GBP
  // is skipped, then the blank one, and USD is taken trimmed before CDF is reached. With none
  // anywhere the result is empty, not a default.
  it.each<[string, string, Array<[string, string]>, string]>([
    ['the configured one', ' EUR ', [['CASH', 'USD']], 'EUR'],
    [
      'the first sale naming one',
      '',
      [
        ['QUOTE', 'GBP'],
        ['CASH', ' '],
        ['CASH', ' USD '],
        ['CASH', 'CDF'],
      ],
      'USD',
    ],
    ['none', ' ', [['CASH', '  ']], ''],
  ])('currency: %s', async (_name, configured, sales, expected) => {
    await configure({ currency: configured });
    const shift = await addShift();
    for (const [method, currency] of sales) {
      await addSale({ paymentMethod: method, status: method === 'QUOTE' ? 'QUOTE' : 'COMPLETED', currency });
    }
    expect((await repo.buildReport(shift)).currency).toBe(expected);
  });
});

describe('closeShift', () => {
  it('closes the row, queues the closing figures and returns the final report', async () => {
    // Another cashier on another till closes the shift, so the payload shows where each value
    // comes from: the counting cashier and closing device from the configuration, the opener and
    // opening device from the shift.
    await configure({ userId: 'U2', deviceId: 'pos-3' });
    const shift = await addShift({ userId: 'U1', deviceId: 'TPE-02', openingCash: 5000 });
    await addSale({ paymentMethod: 'CASH', totalAmount: 1000, amountGiven: 1000 });
    // Raises the quote count only; it adds nothing to the cash or to the transaction count sent.
    await addSale({ paymentMethod: 'QUOTE', status: 'QUOTE', totalAmount: 300 });
    await addExpense(200);

    // Expected cash is 5000 + 1000 - 200 = 5800, so a count of 5750 is 50 short.
    const report = await repo.closeShift(shift, 5750);

    // The row keeps whole seconds, and the returned shift must equal the stored one, while the
    // payload's end_time still has its milliseconds.
    const closedAt = new Date(Math.floor(NOW.getTime() / 1000) * 1000);
    const closed = { ...shift, status: 'CLOSED', closingCash: 5750, closedAt, synced: false };
    expect(await db.shifts.findByKey('SH1')).toEqual(closed);
    expect(report).toMatchObject({
      shift: closed,
      salesCount: 1,
      quoteCount: 1,
      expectedCash: 5800,
      closingCash: 5750,
      cashDifference: -50,
    });
    const entries = await outbox();
    expect(entries.map((e) => [e.table_name, e.action, e.row_id, e.payload_json])).toEqual([
      [
        'shift',
        'UPDATE',
        'SH1',
        JSON.stringify({
          id: 'SH1',
          store_id: 'S1',
          cashier_id: 'U2',
          created_by: 'U1',
          device_fingerprint: 'TPE-02',
          opened_device_id: 'TPE-02',
          opened_device_type: 'TPE',
          closed_device_id: 'pos-3',
          closed_device_type: 'DESKTOP',
          status: 'CLOSED',
          opening_cash: 5000,
          closing_cash: 5750,
          expected_cash_in_drawer: 5800,
          cash_difference: -50,
          transaction_count: 1,
          start_time: '2025-03-16T08:00:00.000',
          end_time: NOW_ISO,
          enabled: true,
          synced: false,
          updated_at: NOW_ISO,
        }),
      ],
    ]);
    expect(syncRuns).toBe(1);
    // Recomputed from the rows, the closed shift gives the same figures.
    expect(await repo.buildReport(closed)).toMatchObject({
      expectedCash: 5800,
      closingCash: 5750,
      cashDifference: -50,
    });
  });
});

describe('device types', () => {
  // The type follows the prefix of the id, ignoring case and leading spaces; an id with no known
  // prefix, such as X9, falls back to MOBILE.
  it.each([
    ['tpe-02', 'TPE'],
    ['MOB01', 'MOBILE'],
    ['web1', 'WEB'],
    ['POS-3', 'DESKTOP'],
    ['  pos9', 'DESKTOP'],
    ['X9', 'MOBILE'],
    ['', 'MOBILE'],
  ])('%s → %s', async (id, type) => {
    expect(deviceTypeOf(id)).toBe(type);
    await configure({ deviceId: id });
    // A float of 0 is accepted, since the amount only has to be finite. Opening a shift checks
    // that the derived type reaches the queued payload too.
    await repo.openShift(0);
    const [entry] = await outbox();
    expect(JSON.parse(entry!.payload_json).opened_device_type).toBe(type);
  });
});
