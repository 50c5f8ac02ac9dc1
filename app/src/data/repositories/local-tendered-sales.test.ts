/*
 * Runs tendered sales against an in-memory database and checks what they leave behind. A sale is
 * followed from the tenders typed at the till to the local rows, then to the outbox entries queued
 * for the cloud. Refused sales are checked for the absence of rows as well as for their message.
 * The later groups read the same stored sales back through the receipt and shift repositories, and
 * pull cloud changes to see their effect on the till. Each test starts from the fixture that
 * beforeEach rebuilds, so no test depends on another's sales.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import type { Tender } from '../../core/tenders';
import type { MobileDatabase } from '../local/database/mobile-database';
import { memoryDatabase } from '../../test-support/memory-database';
import type { LocalSaleProduct } from './local-catalog-repository';
import { applyCloudChange } from './local-cloud-change-repository';
import { DeviceKeys, readDeviceConfig, saveSetting } from './local-device-config-repository';
import { LocalReceiptRepository, TICKET_WIDTH } from './local-receipt-repository';
import { LocalSalesRepository } from './local-sales-repository';
import { LocalShiftRepository } from './local-shift-repository';

// 2025-03-16 14:30:05.123 in Kinshasa (UTC+1).
const NOW = new Date('2025-03-16T13:30:05.123Z');
/**
 * The same instant as NOW in wall-clock form without an offset, as the payloads carry it. The two
 * agree when the tests run in a UTC+1 time zone.
 */
const NOW_ISO = '2025-03-16T14:30:05.123';

/**
 * Reassigned before each test, so a helper that reads db sees the database of the running test.
 */
let db: MobileDatabase;
let repo: LocalSalesRepository;
let savon: LocalSaleProduct;

/**
 * Typed by the keys of DeviceKeys: a key added there without a value here stops compiling, which
 * keeps the device configuration of these tests complete.
 */
const settings: Record<keyof typeof DeviceKeys, string> = {
  businessAccountId: 'BA1',
  storeId: 'S1',
  storeName: 'Boutique Gombe',
  deviceId: 'MOB01',
  userId: 'U1',
  cashierName: 'Amani',
  cashierRole: 'CASHIER',
  offlinePasswordHash: 'h',
  currency: 'CDF',
};

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on one still completes,
  // while the rows written get a predictable created_at.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalSalesRepository(db);
  // Object.entries widens the field names to string, hence the cast back to a key of DeviceKeys.
  for (const [field, value] of Object.entries(settings)) {
    await saveSetting(db, DeviceKeys[field as keyof typeof DeviceKeys], value);
  }
  // The open shift of this store and device. Its id is the shift_id expected on the tenders, and
  // its zero opening cash makes the expected drawer equal to the cash collected.
  await db.shifts.insert({ id: 'SH1', storeId: 'S1', userId: 'U1', deviceId: 'MOB01', status: 'OPEN', openingCash: 0 });
  await db.products.insert({ id: 'P-SP', businessAccountId: 'BA1', name: 'Savon', code: null });
  // Ten units cover the largest use in one test, 1 + 3 + 3 = 7 in the shift report. A test that
  // sells more needs a larger stock here.
  await db.storeProducts.insert({ id: 'SP', storeId: 'S1', productId: 'P-SP', quantity: 10, salePrice: 1000 });
  await db.customers.insert({ id: 'C1', businessAccountId: 'BA1', name: 'Mama Nzuzi' });
  // The product as the sale screen would pass it, matching the rows inserted above. The tax rate
  // of 0.16 does not raise the total: three units at 1000 are expected to cost 3000.
  savon = {
    storeProductId: 'SP',
    productId: 'P-SP',
    code: null,
    name: 'Savon',
    salePrice: 1000,
    quantity: 10,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
});

// The clock is global to the process, so it is restored even though the database is discarded.
afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * A tender that passes every check by default, so a refusal case changes just the field it is
 * about. Two calls share the same reference unless one is given, which the duplicate case relies
 * on. The phone has spaces on purpose: the payload is expected to hold +243812345678.
 */
const mpesa = (amount: number, reference = 'QGH7XK2L9P'): Tender => ({
  method: 'MOBILE_MONEY',
  amount,
  operator: 'M-Pesa',
  customerPhone: '+243 81 234 5678',
  reference,
  status: 'CONFIRMED_BY_CASHIER',
});

/**
 * The queued entries in the order they were written, with their payload parsed. Ordering by rowid
 * matters because some tests compare the sequence of tables.
 */
async function outbox(): Promise<{ table_name: string; payload: Record<string, unknown> }[]> {
  const rows = await db.customSelect('SELECT table_name, payload_json FROM sync_queue ORDER BY rowid');
  return rows.map((row) => ({
    table_name: String(row['table_name']),
    payload: JSON.parse(String(row['payload_json'])) as Record<string, unknown>,
  }));
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass literals.
 * COUNT(*) without grouping returns one row even for an empty table, which is why the row is
 * asserted to exist.
 */
async function count(table: string): Promise<number> {
  const [row] = await db.customSelect(`SELECT COUNT(*) AS c FROM ${table}`);
  return Number(row!['c']);
}

describe('createTenderedSale: a sale paid in cash and by M-Pesa', () => {
  it('records the sale, its cash net of change and the M-Pesa tender, each with its outbox entry', async () => {
    // 3 000 to pay: 2 000 by M-Pesa, 1 500 handed over in cash, 500 given back.
    const { transactionId } = await repo.createTenderedSale({
      lines: [{ product: savon, quantity: 3 }],
      tenders: [mpesa(2000), { method: 'CASH', amount: 1500 }],
    });

    const entries = await outbox();
    const sale = entries.find((entry) => entry.table_name === 'transactions')!.payload;
    // amount_given is everything handed over, 2000 + 1500 = 3500, before the change of 500 is
    // taken off.
    expect(sale).toMatchObject({ payment_method: 'SPLIT', total_amount: 3000, amount_given: 3500, pay_status: 1 });
    const tenders = entries.filter((entry) => entry.table_name === 'transaction_payments').map((e) => e.payload);
    // Cash comes first although it was typed second, and it is kept net of change: 1500 - 500 =
    // 1000. The two tenders therefore add up to the total of 3000, not to the 3500 given.
    expect(tenders).toEqual([
      {
        id: expect.any(String),
        store_id: 'S1',
        transaction_id: transactionId,
        shift_id: 'SH1',
        method: 'CASH',
        amount: 1000,
        currency: 'CDF',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      },
      {
        id: expect.any(String),
        store_id: 'S1',
        transaction_id: transactionId,
        shift_id: 'SH1',
        method: 'MOBILE_MONEY',
        amount: 2000,
        currency: 'CDF',
        operator: 'M-Pesa',
        customer_phone: '+243812345678',
        reference: 'QGH7XK2L9P',
        status: 'CONFIRMED_BY_CASHIER',
        enabled: true,
        synced: false,
        created_at: NOW_ISO,
      },
    ]);
    // The till keeps its tenders in sale_payments, while the outbox names the cloud's table
    // transaction_payments. Sorting by method makes the comparison independent of insertion order.
    const rows = await db.customSelect('SELECT method, amount FROM sale_payments ORDER BY method');
    expect(rows).toEqual([
      { method: 'CASH', amount: 1000 },
      { method: 'MOBILE_MONEY', amount: 2000 },
    ]);
  });

  it('leaves a remainder on a named customer: a credit sale whose advance is what was paid now', async () => {
    // 1000 + 500 + 1500 covers the 3000 exactly, so there is neither a shortfall nor change.
    await repo.createTenderedSale({
      lines: [{ product: savon, quantity: 3 }],
      customerId: 'C1',
      tenders: [mpesa(1000), { method: 'CARD', amount: 500, reference: '4242' }, { method: 'CREDIT', amount: 1500 }],
    });
    const entries = await outbox();
    // The credit part decides the sale's payment method even though two other tenders are present.
    // amount_given leaves the credit out: 1000 + 500 = 1500.
    expect(entries.find((entry) => entry.table_name === 'transactions')!.payload).toMatchObject({
      payment_method: 'CREDIT',
      customer_id: 'C1',
      amount_given: 1500,
      pay_status: 3,
    });
    // The advance the credits count is what was paid now, by M-Pesa and card.
    expect(entries.find((entry) => entry.table_name === 'customer_payments')!.payload).toMatchObject({
      amount: 1500,
      payment_method: 'SPLIT',
    });
    const tenders = entries.filter((entry) => entry.table_name === 'transaction_payments').map((e) => e.payload);
    // The customer is named on the credit tender alone; the sale itself already carries
    // customer_id. Without cash the tenders keep the order in which they were given.
    expect(tenders.map((t) => [t['method'], t['amount'], t['reference'], t['customer_id']])).toEqual([
      ['MOBILE_MONEY', 1000, 'QGH7XK2L9P', undefined],
      ['CARD', 500, '4242', undefined],
      ['CREDIT', 1500, undefined, 'C1'],
    ]);
  });
});

describe('createTenderedSale: without mobile money or card, the sale of today', () => {
  // Each case gives the tenders, the customer, the exact sequence of outbox tables and some fields
  // of the sale. Three units cost 3000, so the first case has 2000 of change and the second leaves
  // 2000 owed.
  it.each<[string, Tender[], string | null, string[], Record<string, unknown>]>([
    [
      'cash alone',
      [{ method: 'CASH', amount: 5000 }],
      null,
      ['transactions', 'transaction_details', 'store_products', 'stock_movements'],
      { payment_method: 'CASH', amount_given: 5000 },
    ],
    [
      'cash and a credit remainder',
      [
        { method: 'CASH', amount: 1000 },
        { method: 'CREDIT', amount: 2000 },
      ],
      'C1',
      ['transactions', 'customer_payments', 'transaction_details', 'store_products', 'stock_movements'],
      { payment_method: 'CREDIT', amount_given: 1000 },
    ],
  ])('%s writes no tender', async (_, tenders, customerId, tables, sale) => {
    await repo.createTenderedSale({ lines: [{ product: savon, quantity: 3 }], tenders, customerId });
    const entries = await outbox();
    // Comparing the whole list also proves that no transaction_payments entry was queued, and that
    // the advance comes right after the sale.
    expect(entries.map((entry) => entry.table_name)).toEqual(tables);
    // The sale is the first entry in both sequences, so index 0 is its payload.
    expect(entries[0]!.payload).toMatchObject(sale);
    expect(await count('sale_payments')).toBe(0);
  });
});

describe('createTenderedSale: refusals write nothing', () => {
  // Every case tries to pay 3000. The first offers 1000 + 1000 and falls 1000 short; the second
  // exceeds the total by 500 with no cash to give change from. The messages are fragments, since
  // toThrow with a string looks for a substring.
  it.each<[string, Tender[], string]>([
    ['not enough', [mpesa(1000), { method: 'CASH', amount: 1000 }], 'Il reste 1000.00 à payer.'],
    ['change from mobile money', [mpesa(3500)], 'la monnaie ne se rend qu’en espèces'],
    ['a reference of the wrong shape', [mpesa(3000, '12')], 'Référence M-Pesa invalide'],
    ['the same reference twice', [mpesa(1500), mpesa(1500)], 'saisie deux fois'],
    ['no confirmation', [{ ...mpesa(3000), status: undefined }], 'message de l’opérateur'],
    ['a card without digits', [{ method: 'CARD', amount: 3000 }], 'derniers chiffres'],
  ])('%s', async (_, tenders, message) => {
    const sale = repo.createTenderedSale({ lines: [{ product: savon, quantity: 3 }], tenders });
    // The call is made once and its promise examined twice, for the error type and then for the
    // message.
    await expect(sale).rejects.toThrow(ArgumentError);
    await expect(sale).rejects.toThrow(message);
    expect(await count('transactions')).toBe(0);
    // The fixture inserts its rows directly and queues nothing, so any entry here would come from
    // the refused sale.
    expect(await count('sync_queue')).toBe(0);
  });

  it('refuses a reference another till of the store used, once its tender is pulled', async () => {
    // The pulled tender belongs to a sale and a shift this till does not hold. It must still be
    // stored, because the reference check depends on it.
    await applyCloudChange(
      db,
      {
        id: 'c2',
        tableName: 'transaction_payments',
        action: 'INSERT',
        rowId: 'TP-OTHER',
        data: {
          id: 'TP-OTHER',
          store_id: 'S1',
          transaction_id: 'T-OTHER',
          shift_id: 'SH-OTHER',
          method: 'MOBILE_MONEY',
          amount: 3000,
          currency: 'CDF',
          operator: 'M-Pesa',
          reference: 'QGH7XK2L9P',
          status: 'CONFIRMED_BY_CASHIER',
          enabled: true,
          created_at: '2025-03-16T12:00:00.000',
        },
        updatedAt: '2025-03-16T12:00:00.000',
      },
      await readDeviceConfig(db),
    );
    // The amount differs from the pulled tender's, 1000 against 3000, so the operator's reference
    // is enough to cause the refusal.
    const sale = repo.createTenderedSale({ lines: [{ product: savon, quantity: 1 }], tenders: [mpesa(1000)] });
    await expect(sale).rejects.toThrow('La référence QGH7XK2L9P a déjà servi');
    expect(await count('transactions')).toBe(0);
  });

  it('refuses a reference another sale of this till used', async () => {
    await repo.createTenderedSale({ lines: [{ product: savon, quantity: 1 }], tenders: [mpesa(1000)] });
    // Typed again in lower case with a space: the same reference.
    const again = repo.createTenderedSale({
      lines: [{ product: savon, quantity: 1 }],
      tenders: [mpesa(1000, 'qgh7 xk2l9p')],
    });
    // A reference already used is a StateError, unlike the malformed tenders above, which raise
    // ArgumentError: the input is well formed but conflicts with a stored sale.
    await expect(again).rejects.toThrow(StateError);
    await expect(again).rejects.toThrow('La référence QGH7XK2L9P a déjà servi');
    // The counts stay at the one accepted sale, so the refused one left neither a sale nor a
    // tender.
    expect(await count('transactions')).toBe(1);
    expect(await count('sale_payments')).toBe(1);
  });
});

describe('what a tendered sale shows', () => {
  it('prints each tender, its reference and the change from cash, within the roll', async () => {
    const { transactionId } = await repo.createTenderedSale({
      lines: [{ product: savon, quantity: 3 }],
      tenders: [mpesa(2000), { method: 'CASH', amount: 1500 }],
    });
    const receipts = new LocalReceiptRepository(db);
    const text = receipts.buildTicketText((await receipts.getReceipt(transactionId))!);
    // The ticket shows the 1500 of cash handed over, not the 1000 kept as the tender, so that 3500
    // paid less 3000 due gives the 500 returned. Joining the lines checks that they follow one
    // another without a gap.
    expect(text).toContain(
      [
        'TOTAL A PAYER: 3000.00',
        'Especes: 1500.00',
        'M-Pesa: 2000.00',
        '  Ref: QGH7XK2L9P',
        'Paye: 3500.00',
        'Rendu: 500.00',
      ].join('\n'),
    );
    expect(text).toContain('Paiement: Mixte');
    // Collecting the rows that are too wide, instead of testing a flag, makes a failure print the
    // offending lines.
    expect(text.split('\n').filter((row) => row.length > TICKET_WIDTH)).toEqual([]);
  });

  it('counts only cash in the drawer the shift expects', async () => {
    // Float 0; a cash sale of 1 000; a sale of 3 000 paid 2 000 by M-Pesa and 1 000 in
    // cash; a credit sale of 3 000 paid 1 000 by card, 500 in cash, the rest owed.
    await repo.createCashSale({ lines: [{ product: savon, quantity: 1 }] });
    await repo.createTenderedSale({
      lines: [{ product: savon, quantity: 3 }],
      tenders: [mpesa(2000), { method: 'CASH', amount: 1500 }],
    });
    await repo.createTenderedSale({
      lines: [{ product: savon, quantity: 3 }],
      customerId: 'C1',
      tenders: [
        { method: 'CARD', amount: 1000, reference: '4242' },
        { method: 'CASH', amount: 500 },
        { method: 'CREDIT', amount: 1500 },
      ],
    });
    const shifts = new LocalShiftRepository(db);
    const report = await shifts.buildReport((await shifts.getOpenShift('S1', 'MOB01'))!);
    // Card and M-Pesa make 1000 + 2000 = 3000 outside the drawer. Cash is 1000 + 1000 + 500 =
    // 2500, the middle figure being net of 500 change. salesCash is 2000 because it leaves out the
    // 500 advanced on the credit sale, yet that advance still counts in the expected drawer.
    expect(report).toMatchObject({ otherTenders: 3000, cashCollected: 2500, salesCash: 2000, expectedCash: 2500 });
  });
});

describe('the store’s mobile money operators', () => {
  // A pulled update of store S1. The given fields are spread last, so they override the defaults,
  // and the operators are absent from the payload unless a test names them.
  const storeChange = (data: Record<string, unknown>) => ({
    id: 'c1',
    tableName: 'stores',
    action: 'UPDATE',
    rowId: 'S1',
    data: {
      id: 'S1',
      business_account_id: 'BA1',
      name: 'Boutique Gombe',
      currency_code: 'CDF',
      enabled: true,
      ...data,
    },
    updatedAt: '2025-03-16T14:30:05.123',
  });

  it('are the usual ones until the cloud sets the store’s own, pulled with the store', async () => {
    // No store change has been applied yet, so this is the built-in list.
    expect(await repo.mobileOperators()).toEqual(['M-Pesa', 'Orange Money', 'Airtel Money', 'Africell Money']);
    const config = await readDeviceConfig(db);
    await applyCloudChange(db, storeChange({ mobile_money_operators: ['M-Pesa', 'Illico'] }), config);
    expect(await repo.mobileOperators()).toEqual(['M-Pesa', 'Illico']);
    // A later change of the store that does not name them keeps them.
    await applyCloudChange(db, storeChange({ name: 'Boutique Gombe 2' }), config);
    expect(await repo.mobileOperators()).toEqual(['M-Pesa', 'Illico']);
  });
});
