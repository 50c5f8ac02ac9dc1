/*
 * Checks the customer side of the device database: creating and editing customers, their purchase
 * totals, their open credits, the payments that settle them, and the readers of raw rows. The
 * repository runs on an in-memory database, rebuilt before each test with the same device settings
 * and a clock stopped at NOW. Helpers put customers, sales, payments and shifts straight into the
 * tables, so what the outbox holds afterwards comes from the repository call under test. Results
 * are then read three ways: through the repository, as raw stored rows, and as outbox entries
 * whose JSON is compared as text. A counter of committed changes shows whether a write was
 * announced once or not at all.
 */
import { isNoOpenShiftError } from '../../core/errors';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import { failInsertsInto, rejection } from '../../test-support/failures';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { Customer, CustomerPartial, TransactionPartial } from '../local/database/schema';
import { saveSetting } from './local-device-config-repository';
import { LocalCustomerRepository, type CustomerCreditItem } from './local-customer-repository';

/**
 * The 123 ms matter: they tell a column kept in seconds, which loses them, from one kept in
 * milliseconds and from the payload text, which both keep them.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9, 123); // 5 March 2025 14:07:09.123 local
/**
 * Falls on a whole second, so it reads back equal even from a column that drops milliseconds. It
 * is four days before NOW, so a payment made at NOW lies far outside the five minutes in which a
 * payment counts as the sale's advance.
 */
const SALE_AT = new Date(2025, 2, 1, 10, 0, 0);

let db: MobileDatabase;
let repo: LocalCustomerRepository;
let syncRuns = 0;
/**
 * Not reset between tests. The helpers draw their ids and references from it, so they differ
 * within a test without the test naming them.
 */
let seq = 0;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on one still completes,
  // while every `new Date()` gives NOW until a test moves the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalCustomerRepository(db);
  syncRuns = 0;
  // The listener is in place before the settings are saved, yet tests expect exactly 0 or 1
  // announcements later. The counts therefore also rest on these plain writes, and those of the
  // helpers, not being announced.
  db.onCommittedChange(() => {
    syncRuns++;
  });
  await config({
    'device.business_account_id': 'ba-1',
    'device.store_id': 'store-1',
    'device.device_id': 'MOB01',
    'device.user_id': 'user-1',
    'device.currency': 'CDF',
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * Saves one key after the other. A test may call it again to replace a value set before each test,
 * as the currency cases do.
 */
async function config(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) await saveSetting(db, key, value);
}

async function customer(row: CustomerPartial = {}): Promise<Customer> {
  const id = row.id ?? `c${++seq}`;
  // `id` comes after the spread so that a row passed without one cannot replace the generated id
  // with undefined. The insert goes straight to the table and queues nothing.
  await db.customers.insert({ businessAccountId: 'ba-1', name: `Client ${id}`, ...row, id });
  // Read back rather than returned as given, so that tests compare with the stored form, column
  // defaults included.
  return (await db.customers.findByKey(id))!;
}

/**
 * By default a completed credit sale of store-1 at SALE_AT. No customer is set unless the test
 * gives one. The counter moves once for a missing id and once more for the reference: from 4, the
 * sale is t5 with the reference MOB01250301000006.
 */
async function sale(tx: TransactionPartial): Promise<string> {
  const id = tx.id ?? `t${++seq}`;
  await db.transactions.insert({
    reference: `MOB01250301${String(++seq).padStart(6, '0')}`,
    storeId: 'store-1',
    shiftId: 'shift-old',
    userId: 'user-1',
    deviceId: 'MOB01',
    paymentMethod: 'CREDIT',
    status: 'COMPLETED',
    createdAt: SALE_AT,
    ...tx,
    id,
  });
  return id;
}

/**
 * Writes the row in raw SQL, so `at` must already be in milliseconds, the unit of `payment_date`.
 * The customer is left NULL on purpose of the checks below: a payment counts against a credit
 * through its transaction id alone. Pass `enabled` 0 for a disabled payment.
 */
async function payment(transactionId: string, amount: number, at: number, enabled = 1) {
  await db.customStatement(
    `INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount,
       payment_method, currency, payment_date, enabled, updated_at)
     VALUES (?, 'store-1', NULL, ?, 'shift-old', 'ref', ?, 'CASH', 'CDF', ?, ?, ?)`,
    [`p${++seq}`, transactionId, amount, at, enabled, at],
  );
}

/**
 * The defaults match the device settings saved before each test. Changing the device or the store
 * gives a shift that a payment from this till must not use.
 */
async function openShift(id = 'shift-open', deviceId = 'MOB01', storeId = 'store-1') {
  await db.shifts.insert({ id, storeId, userId: 'user-1', deviceId, status: 'OPEN', openingCash: 0, openedAt: NOW });
}

async function outbox() {
  // Ordered by rowid, which is the order of insertion here, so tests can compare the entries with
  // the order of the calls. `fromStored` turns the column names into the properties the assertions
  // use.
  return (await db.customSelect('SELECT * FROM sync_queue ORDER BY rowid')).map((r) => db.syncQueue.fromStored(r));
}

function failOutboxWrites() {
  return failInsertsInto(db, 'sync_queue');
}

/** Changes announced as committed since the test began. */
function announced() {
  return syncRuns;
}

describe('customers', () => {
  it('creates a customer with trimmed name and no phone, queued with its exact payload', async () => {
    const created = await repo.createCustomer('  Awa  ', '   ');
    expect(created).toMatchObject({
      name: 'Awa',
      phoneNumber: null,
      email: null,
      enabled: true,
      businessAccountId: 'ba-1',
    });
    // The customer's `updated_at` is kept in seconds, so 14:07:09.123 comes back as 14:07:09.000,
    // while the payload below still carries the milliseconds.
    expect(created.updatedAt?.getTime()).toBe(new Date(2025, 2, 5, 14, 7, 9).getTime());

    const [entry, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      targetTable: 'customers',
      action: 'INSERT',
      rowId: created.id,
      businessAccountId: 'ba-1',
      storeId: 'store-1',
      status: 'PENDING',
    });
    // Compared as text, so the order of the keys and the presence of null values are part of the
    // contract. Adding, moving or omitting a field in the payload breaks this check even if the
    // values are the same.
    expect(entry!.payloadJson).toBe(
      JSON.stringify({
        id: created.id,
        business_account_id: 'ba-1',
        name: 'Awa',
        phone_number: null,
        email: null,
        enabled: true,
        synced: false,
        created_at: '2025-03-05T14:07:09.123',
        updated_at: '2025-03-05T14:07:09.123',
      }),
    );
    // The customer and its outbox entry are two writes but one commit, hence a single
    // announcement.
    expect(announced()).toBe(1);
  });

  it('keeps a trimmed phone number', async () => {
    expect((await repo.createCustomer('Bea', ' +243 81 000 ')).phoneNumber).toBe('+243 81 000');
    expect((await repo.createCustomer('Cedric')).phoneNumber).toBeNull();
  });

  it('edits a customer: clears the e-mail, keeps its own account and enabled flag in the payload', async () => {
    // The row's account differs from the device's so that the two can be told apart: the payload
    // keeps `ba-cloud`, the customer's own, whereas the outbox entry is filed under `ba-1`, the
    // device's.
    const row = await customer({
      id: 'c-ed',
      businessAccountId: 'ba-cloud',
      name: 'Awa',
      email: 'awa@example.cd',
      enabled: false,
    });
    const updated = await repo.updateCustomer(row, ' Awa Mbuyi ', ' 0812 ');
    expect(updated).toMatchObject({
      id: 'c-ed',
      businessAccountId: 'ba-cloud',
      name: 'Awa Mbuyi',
      phoneNumber: '0812',
      email: null,
      enabled: false,
    });

    const [entry] = await outbox();
    expect(entry).toMatchObject({
      targetTable: 'customers',
      action: 'UPDATE',
      rowId: 'c-ed',
      businessAccountId: 'ba-1',
    });
    expect(entry!.payloadJson).toBe(
      JSON.stringify({
        id: 'c-ed',
        business_account_id: 'ba-cloud',
        name: 'Awa Mbuyi',
        phone_number: '0812',
        email: null,
        enabled: false,
        synced: false,
        updated_at: '2025-03-05T14:07:09.123',
      }),
    );
    expect(announced()).toBe(1);
  });

  it('refuses a blank name on create and edit, writing nothing', async () => {
    const row = await customer({ name: 'Awa' });
    expect(await rejection(repo.createCustomer('   ', '081'))).toBe(
      'Invalid argument(s): Le nom du client est obligatoire.',
    );
    expect(await rejection(repo.updateCustomer(row, '', null))).toBe(
      'Invalid argument(s): Le nom du client est obligatoire.',
    );
    expect((await db.customers.all()).map((c) => c.name)).toEqual(['Awa']);
    expect(await outbox()).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('refuses to edit a customer this device does not hold, queueing nothing', async () => {
    // The copy stands for a customer still held by a screen after its row has gone. The edit must
    // notice that no row was updated; otherwise the outbox would announce a change to a customer
    // absent from this device.
    const ghost = { ...(await customer({ id: 'c-ghost' })) };
    await db.customStatement("DELETE FROM customers WHERE id = 'c-ghost'");
    expect(await rejection(repo.updateCustomer(ghost, 'Awa', null))).toBe(
      'Bad state: Client introuvable sur ce poste.',
    );
    expect(await outbox()).toEqual([]);
  });

  it('rolls back the customer when its outbox entry cannot be written', async () => {
    // The customer insert itself succeeds and only the queue insert fails, so an empty table
    // proves that both share one transaction. Without that, a customer could exist here and never
    // be sent.
    await failOutboxWrites();
    await expect(repo.createCustomer('Awa')).rejects.toThrow('disque plein');
    expect(await db.customers.all()).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('lists every customer by name, upper case first, disabled ones included', async () => {
    for (const name of ['awa', 'Zoe', 'Bea', 'Ali']) await customer({ name, enabled: name !== 'Zoe' });
    // Names sort by character code, not by language: Z (90) comes before a (97), so "Zoe" precedes
    // "awa".
    expect((await repo.getCustomers()).map((c) => c.name)).toEqual(['Ali', 'Bea', 'Zoe', 'awa']);
  });

  it('counts purchases that are not cancelled, quotes included, with the remaining debt', async () => {
    const c = await customer();
    await sale({ customerId: c.id, paymentMethod: 'CASH', totalAmount: 5000, createdAt: new Date(2025, 1, 1) });
    // This sale is the latest of all and its status is in lower case. Were the cancelled status
    // matched by exact case, the count, the total and the last purchase date would all change.
    await sale({
      customerId: c.id,
      paymentMethod: 'CASH',
      status: 'cancelled',
      totalAmount: 3000,
      createdAt: new Date(2025, 2, 4),
    });
    await sale({
      customerId: c.id,
      paymentMethod: 'QUOTE',
      status: 'QUOTE',
      totalAmount: 2000,
      createdAt: new Date(2025, 1, 20),
    });
    await sale({
      customerId: c.id,
      totalAmount: 1000,
      amountGiven: 400,
      createdAt: new Date(2025, 1, 10),
      storeId: 'store-2',
    });
    await sale({ customerId: 'someone-else', paymentMethod: 'CASH', totalAmount: 9999 });

    // The total is 5000 + 2000 + 1000 = 8000, the 3000 cancelled being left out. The debt is the
    // credit sale's 1000 - 400 = 600; the quote adds to purchases but not to debt. The sale of
    // store-2 counts too, as these figures cover every store.
    expect(await repo.getCustomerStats(c.id)).toEqual({
      purchaseCount: 3,
      totalPurchases: 8000,
      remainingDebt: 600,
      lastPurchaseAt: new Date(2025, 1, 20),
    });
    expect(await repo.getCustomerStats('nobody')).toEqual({
      purchaseCount: 0,
      totalPurchases: 0,
      remainingDebt: 0,
      lastPurchaseAt: null,
    });
  });
});

describe('open credits', () => {
  it('recognises the advance, lowers the remainder with payments and drops a paid credit', async () => {
    await openShift();
    const c = await customer({ name: 'Awa' });
    const id = await sale({ customerId: c.id, totalAmount: 10000, amountGiven: 2000 });
    // Same amount as the advance and same moment as the sale, so this row is the advance itself.
    // Counting it as a repayment too would leave 6000 instead of 10000 - 2000 = 8000.
    await payment(id, 2000, SALE_AT.getTime());

    const [before] = await repo.getOpenCredits(c.id);
    expect(before).toEqual({
      transactionId: id,
      reference: expect.any(String),
      amountGiven: 2000,
      paidAmount: 0,
      remainingAmount: 8000,
      createdAt: SALE_AT,
    });

    // Paid at NOW, days after the sale, so it is a true repayment: 8000 - 3000 = 5000. The next
    // one brings the remainder to 0 and the credit leaves both lists.
    await repo.payCredit(before!, c, 3000);
    const [after] = await repo.getOpenCredits(c.id);
    expect(after).toMatchObject({ paidAmount: 3000, remainingAmount: 5000 });
    expect((await repo.getOpenCreditAccounts(''))[0]?.credit).toEqual(after);

    await repo.payCredit(after!, c, 5000);
    expect(await repo.getOpenCredits(c.id)).toEqual([]);
    expect(await repo.getOpenCreditAccounts('')).toEqual([]);
  });

  // A credit sale of 10000 at SALE_AT with an advance of 2000 and one payment row near it.
  it.each([
    ['same amount, same moment', 0, 0, 8000],
    ['amount off by 0.00005, 300000 ms later', 0.00005, 300_000, 8000],
    ['300000 ms before', 0, -300_000, 8000],
    ['equal amount 300001 ms later', 0, 300_001, 6000],
    ['equal amount a day later', 0, 86_400_000, 6000],
    ['amount off by 0.001 at the same moment', 0.001, 0, 6000 - 0.001],
  ])('advance rule in both lists: %s', async (_case, amountDelta, offsetMs, remaining) => {
    const c = await customer();
    const id = await sale({ customerId: c.id, totalAmount: 10000, amountGiven: 2000 });
    // A payment is the advance when it lies within 300000 ms of the sale, before or after, bounds
    // included, and its amount is nearly equal. At 300001 ms it is a repayment: 10000 - 2000 -
    // 2000 = 6000. An amount 0.001 off is one as well, leaving 5999.999.
    await payment(id, 2000 + amountDelta, SALE_AT.getTime() + offsetMs);
    const [credit] = await repo.getOpenCredits(c.id);
    const [account] = await repo.getOpenCreditAccounts('');
    expect(credit?.remainingAmount).toBeCloseTo(remaining, 6);
    // The two lists are obtained by different calls, so the rule has to give the same credit in
    // both.
    expect(account?.credit).toEqual(credit);
  });

  it('reads a date text of the file as the wire does: an impossible day is no date', async () => {
    const c = await customer();
    await sale({ customerId: c.id, totalAmount: 10000 });
    const updatedAt = async (text: string) => {
      // Raw SQL puts text in a column that normally holds a number, as a file written otherwise
      // may contain.
      await db.customStatement('UPDATE customers SET updated_at = ? WHERE id = ?', [text, c.id]);
      return (await repo.getOpenCreditAccounts(''))[0]?.customer.updatedAt;
    };
    expect(await updatedAt('2025-02-28T10:00:00')).toEqual(new Date(2025, 1, 28, 10));
    // `new Date` with these parts would roll over to 2 March; here the day is refused and the
    // customer simply has no date.
    expect(await updatedAt('2025-02-30T10:00:00')).toBeNull();
    expect(await updatedAt('2025-03-16T10:00:00+02:00')).toEqual(new Date(Date.UTC(2025, 2, 16, 8)));
  });

  it('reads a sale time stored in milliseconds the same way', async () => {
    const c = await customer();
    const id = await sale({ customerId: c.id, totalAmount: 10000, amountGiven: 2000 });
    await db.customStatement('UPDATE transactions SET created_at = ? WHERE id = ?', [SALE_AT.getTime(), id]);
    // One minute after the sale, so it is the advance only if both times are brought to the same
    // unit before they are compared. A sale time misread by a factor of 1000 would leave 6000.
    await payment(id, 2000, SALE_AT.getTime() + 60_000);
    const [credit] = await repo.getOpenCredits(c.id);
    expect(credit).toMatchObject({ remainingAmount: 8000, createdAt: SALE_AT });
  });

  it('ignores disabled payments, quotes, cancelled and cash sales; keeps tiny remainders out', async () => {
    const c = await customer();
    const open = await sale({ customerId: c.id, totalAmount: 500 });
    // Disabled, so the credit still owes its full 500.
    await payment(open, 400, NOW.getTime(), 0);
    await sale({ customerId: c.id, totalAmount: 500, paymentMethod: 'QUOTE', status: 'QUOTE' });
    await sale({ customerId: c.id, totalAmount: 500, status: 'CANCELLED' });
    await sale({ customerId: c.id, totalAmount: 500, paymentMethod: 'CASH', amountGiven: 0 });
    const almost = await sale({ customerId: c.id, totalAmount: 500 });
    // Leaves 0.00005, which counts as paid. Without that tolerance, rounding residue would keep
    // settled credits in the list.
    await payment(almost, 499.99995, NOW.getTime());
    expect((await repo.getOpenCredits(c.id)).map((x) => [x.transactionId, x.remainingAmount])).toEqual([[open, 500]]);
  });

  it('lists a customer oldest first across stores; the store list keeps its store and needs the customer row', async () => {
    const c = await customer({ name: 'Awa' });
    // The latest sale is inserted first, so the expected order can only come from the sale dates
    // and not from the order of insertion.
    const late = await sale({ customerId: c.id, totalAmount: 300, createdAt: new Date(2025, 2, 3) });
    const early = await sale({ customerId: c.id, totalAmount: 100, createdAt: new Date(2025, 1, 3) });
    const elsewhere = await sale({
      customerId: c.id,
      totalAmount: 200,
      createdAt: new Date(2025, 1, 20),
      storeId: 'store-2',
    });
    // Has no customer row, so the account list cannot show it, though the sale belongs to this
    // store and is unpaid.
    await sale({ customerId: 'no-such-customer', totalAmount: 700 });

    expect((await repo.getOpenCredits(c.id)).map((x) => x.transactionId)).toEqual([early, elsewhere, late]);
    const accounts = await repo.getOpenCreditAccounts('   ');
    expect(accounts.map((a) => a.credit.transactionId)).toEqual([early, late]);
    expect(accounts[0]?.customer).toEqual(c);
  });

  it('rebuilds the customer of an account from its joined columns', async () => {
    const c = await customer({
      id: 'c-full',
      name: 'Awa',
      phoneNumber: '0812',
      email: 'a@b.cd',
      enabled: false,
      updatedAt: new Date(2025, 0, 2, 3, 4, 5),
    });
    await sale({ customerId: c.id, totalAmount: 100 });
    const [account] = await repo.getOpenCreditAccounts('');
    expect(account?.customer).toEqual({
      id: 'c-full',
      businessAccountId: 'ba-1',
      name: 'Awa',
      phoneNumber: '0812',
      email: 'a@b.cd',
      enabled: false,
      updatedAt: new Date(2025, 0, 2, 3, 4, 5),
    });
  });

  it.each([
    ['', ['awa', 'kabongo', 'nophone']],
    ['  ', ['awa', 'kabongo', 'nophone']],
    ['AWA', ['awa']],
    ['  mbuyi ', ['awa']],
    ['0812', ['kabongo']],
    ['mob', ['awa', 'kabongo', 'nophone']],
    ['tpe02', ['nophone']],
    ['zzz', []],
  ])('searches name, phone and reference: %j', async (search, expected) => {
    const awa = await customer({ id: 'awa', name: 'Awa Mbuyi', phoneNumber: '0990' });
    const kab = await customer({ id: 'kabongo', name: 'Jean Kabongo', phoneNumber: '+243 0812 55' });
    // Its null phone must not exclude it: the row is still found by its reference ("tpe02"), and
    // by an empty search.
    const nop = await customer({ id: 'nophone', name: 'Pierre', phoneNumber: null });
    await sale({
      customerId: awa.id,
      reference: 'MOB01250301100000',
      totalAmount: 100,
      createdAt: new Date(2025, 1, 1),
    });
    await sale({
      customerId: kab.id,
      reference: 'MOB01250302100000',
      totalAmount: 100,
      createdAt: new Date(2025, 1, 2),
    });
    // The reference mixes cases, so "mob" and "tpe02" match it only when both sides are compared
    // without regard to case. The three sales are a day apart, which fixes the expected order.
    await sale({ customerId: nop.id, reference: 'mob-TPE02-7', totalAmount: 100, createdAt: new Date(2025, 1, 3) });
    expect((await repo.getOpenCreditAccounts(search)).map((a) => a.customer.id)).toEqual(expected);
  });
});

describe('payCredit', () => {
  /** A stored credit sale of `remainingAmount` with no advance, as the credits list shows it. */
  const credit = async (remainingAmount: number): Promise<CustomerCreditItem> => {
    // The sale has to be in the database, since `payCredit` works out again what is owed instead
    // of relying on the item it receives. The id is fixed, so call this once per test.
    await sale({ id: 't-credit', reference: 'MOB01250301100000', totalAmount: remainingAmount, amountGiven: 0 });
    return {
      transactionId: 't-credit',
      reference: 'MOB01250301100000',
      amountGiven: 0,
      paidAmount: 0,
      remainingAmount,
      createdAt: SALE_AT,
    };
  };

  it('stores a cash payment in the open shift and queues it with its exact payload', async () => {
    await openShift('shift-open');
    // A second open shift in the same store, on another device: the payment must land in
    // `shift-open`.
    await openShift('shift-other-device', 'MOB02');
    const c = await customer({ id: 'c-pay' });
    await repo.payCredit(await credit(5000), c, 1250.5);

    // Read raw to check the stored units: both dates keep their milliseconds here, unlike a
    // customer's `updated_at`, and `enabled` is the number 1 where the payload has true.
    const rows = await db.customSelect('SELECT * FROM customer_payments');
    const id = rows[0]?.['id'] as string;
    expect(rows).toEqual([
      {
        id,
        store_id: 'store-1',
        customer_id: 'c-pay',
        transaction_id: 't-credit',
        shift_id: 'shift-open',
        reference: 'MOB01P250305140709',
        amount: 1250.5,
        payment_method: 'CASH',
        currency: 'CDF',
        payment_date: NOW.getTime(),
        enabled: 1,
        updated_at: NOW.getTime(),
      },
    ]);
    const entries = await outbox();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      targetTable: 'customer_payments',
      action: 'INSERT',
      rowId: id,
      businessAccountId: 'ba-1',
      storeId: 'store-1',
    });
    expect(entries[0]!.payloadJson).toBe(
      JSON.stringify({
        id,
        store_id: 'store-1',
        customer_id: 'c-pay',
        transaction_id: 't-credit',
        shift_id: 'shift-open',
        reference: 'MOB01P250305140709',
        amount: 1250.5,
        payment_method: 'CASH',
        currency: 'CDF',
        payment_date: '2025-03-05T14:07:09.123',
        enabled: true,
        synced: false,
        created_at: '2025-03-05T14:07:09.123',
        updated_at: '2025-03-05T14:07:09.123',
        created_by: 'user-1',
      }),
    );
    expect(announced()).toBe(1);
  });

  it.each([
    [' USD', ' USD'],
    ['   ', 'CDF'],
  ])('takes the currency %j of the configuration as %j', async (configured, stored) => {
    // Replaces the CDF saved before each test, so the CDF expected for a blank setting comes from
    // the fallback. A setting that is not blank is used as it stands, leading space included.
    await config({ 'device.currency': configured });
    await openShift();
    await repo.payCredit(await credit(100), await customer(), 100);
    const [row] = await db.customSelect('SELECT currency FROM customer_payments');
    expect(row?.['currency']).toBe(stored);
    expect(JSON.parse((await outbox())[0]!.payloadJson).currency).toBe(stored);
  });

  it.each([
    [0, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    [-10, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    [Number.NaN, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    [5000.001, 'Invalid argument(s): Le montant dépasse le reste à payer.'],
    [Number.POSITIVE_INFINITY, 'Invalid argument(s): Le montant dépasse le reste à payer.'],
  ])('refuses %d against a remainder of 5000, writing nothing', async (amount, message) => {
    await openShift();
    // NaN fails every comparison, so the first check must require an amount above zero; a test for
    // "zero or less" would let it through. Infinity passes that check and is stopped by the
    // remainder.
    expect(await rejection(repo.payCredit(await credit(5000), await customer(), amount))).toBe(message);
    expect(await db.customSelect('SELECT id FROM customer_payments')).toEqual([]);
    expect(await outbox()).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('accepts an amount above the remainder by less than 0.0001', async () => {
    await openShift();
    await repo.payCredit(await credit(5000), await customer(), 5000.00005);
    // The excess of 0.00005 is tolerated, and the amount is stored as entered, not cut down to
    // 5000.
    expect((await db.customSelect('SELECT amount FROM customer_payments'))[0]?.['amount']).toBe(5000.00005);
  });

  it('needs an open shift of this store and device', async () => {
    // Each of the three shifts misses one condition only: this one the device, the next the store,
    // the last the open status. Dropping any of them from the lookup would let the payment
    // through.
    await openShift('s-2', 'MOB02');
    await openShift('s-3', 'MOB01', 'store-2');
    await db.shifts.insert({ id: 's-closed', storeId: 'store-1', userId: 'u', deviceId: 'MOB01', status: 'CLOSED' });
    // The error is caught as a value because it is checked twice, by its text and by
    // `isNoOpenShiftError`, which lets a caller recognise this case without comparing messages.
    const refusal = await repo.payCredit(await credit(5000), await customer(), 100).catch((error: unknown) => error);
    expect(String(refusal)).toBe('Bad state: Ouvrez une caisse avant de solder une dette.');
    expect(isNoOpenShiftError(refusal)).toBe(true);
    expect(await db.customSelect('SELECT id FROM customer_payments')).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('rolls back the payment when its outbox entry cannot be written', async () => {
    await openShift();
    await failOutboxWrites();
    await expect(repo.payCredit(await credit(5000), await customer(), 100)).rejects.toThrow('disque plein');
    expect(await db.customSelect('SELECT id FROM customer_payments')).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('checks what is owed at the moment of paying: a stale list cannot overpay or pay a cancelled sale', async () => {
    await openShift();
    const c = await customer();
    const stale = await credit(5000);
    await repo.payCredit(stale, c, 3000);
    // The list item still says 5000, but 3000 has been paid since, so only 2000 is owed and a
    // second 3000 is refused.
    expect(await rejection(repo.payCredit(stale, c, 3000))).toBe(
      'Invalid argument(s): Le montant dépasse le reste à payer.',
    );
    await repo.payCredit(stale, c, 2000); // exactly what is left
    await db.transactions.updateByKey('t-credit', { status: 'CANCELLED' });
    // With the payments gone, the sale would owe its 5000 again; the refusal of 100 can then only
    // come from its cancelled status.
    await db.customStatement('DELETE FROM customer_payments');
    expect(await rejection(repo.payCredit(stale, c, 100))).toBe(
      'Invalid argument(s): Le montant dépasse le reste à payer.',
    );
    // The refused attempts queued nothing, and the raw deletion above leaves the entries of the
    // two accepted payments in place.
    expect((await outbox()).map((e) => JSON.parse(e.payloadJson).amount)).toEqual([3000, 2000]);
  });

  it('builds the payment reference from the device id and the local time', () => {
    expect(repo._nextPaymentReference('MOB01')).toBe('MOB01P250305140709');
    // Chosen for its single digits: day 9, 08:03:01 must be padded to two figures each, and month
    // index 11 must be written 12, giving 311209080301.
    vi.setSystemTime(new Date(2031, 11, 9, 8, 3, 1));
    expect(repo._nextPaymentReference('TPE7')).toBe('TPE7P311209080301');
  });
});

describe('value readers of raw rows', () => {
  it.each([
    [42, 42],
    [12.5, 12.5],
    ['1500.25', 1500.25],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('numeric reader: %j → %d', (value, expected) => {
    expect(repo._readDouble({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    [1, true],
    [0, false],
    [2, true],
    ['true', true],
    ['TRUE', true],
    ['1', false],
    ['yes', false],
    [null, false],
    [true, true],
    [false, false],
  ])('boolean reader: %j → %s', (value, expected) => {
    // The text "1" is false here and null is false, whereas `asFlag`, which reads the cloud's
    // changes, takes both as true. The two readers are not interchangeable.
    expect(repo._readBool({ customer_enabled: value })).toBe(expected);
  });

  // The sale's time comes out of the query in milliseconds whatever the row holds; a
  // number is read in that unit, never guessed from its size.
  it('reads "created_at" in milliseconds, falling back to now', () => {
    const d = new Date(2024, 4, 6, 7, 8, 9);
    // 1_700_000_000 is taken as milliseconds, a day in January 1970, though it would look like a
    // recent date in seconds. A negative number is a valid time before 1970, but 0 counts as
    // absent. The rows that name a zone equal `d` only when the tests run at UTC+1.
    const cases: Array<[unknown, Date]> = [
      [d, d],
      [d.getTime(), d],
      [1_700_000_000, new Date(1_700_000_000)],
      [-86_400_000, new Date(-86_400_000)],
      [0, NOW],
      [null, NOW],
      ['2024-05-06T07:08:09', d],
      ['2024-05-06T07:08:09.250', new Date(d.getTime() + 250)],
      ['2024-05-06T06:08:09Z', d], // Kinshasa is UTC+1
      ['2024-05-06T07:08:09+01:00', d],
      ['2024-05-06', new Date(2024, 4, 6)],
      ['hier', NOW],
      ['2024-13-06T07:08:09', NOW],
      ['2025-02-30T07:08:09', NOW], // no 30 February: not rolled over into March
    ];
    for (const [value, expected] of cases)
      expect(repo._readDate({ created_at: value }), String(value)).toEqual(expected);
  });

  it('reads "customer_updated_at" in seconds, as customers keep it; null for null, 0 and unreadable text', () => {
    const d = new Date(2024, 4, 6, 7, 8, 9);
    // Here a number is in seconds: 1_700_000_000_000 is multiplied by 1000 even though it looks
    // like milliseconds. A date that cannot be read gives null and not the current time, since a
    // customer may have no update date.
    const cases: Array<[unknown, Date | null]> = [
      [null, null],
      [0, null],
      [d, d],
      [Math.floor(d.getTime() / 1000), d],
      [1_700_000_000_000, new Date(1_700_000_000_000_000)],
      ['2024-05-06 07:08:09', d],
      ['jamais', null],
      ['2025-02-30 07:08:09', null],
      ['2025-04-31', null],
    ];
    for (const [value, expected] of cases) {
      expect(repo._readNullableDate({ customer_updated_at: value }), String(value)).toEqual(expected);
    }
  });
});
