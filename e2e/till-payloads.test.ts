/**
 * Every kind of change a till writes to its outbox, taken by the reference cloud over
 * HTTP: a till is provisioned, its cashier opens a shift, makes customers, sells for
 * cash, on credit with an advance, as a quote and in cash, M-Pesa and card, takes an
 * instalment, cancels a sale, records, corrects and removes an expense and closes the
 * shift; then it pushes, and the
 * cloud's own parsing and rules accept every entry. The kinds written are listed, and
 * every table the wire says a till pushes is among them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloudServer } from '../cloud/src/index';
import { startDemoCloud, stopDemoCloud, type DemoShop } from './support/demo-cloud';
import { PUSHED_TABLES } from '../protocol/sync-protocol';
import { MobileSyncService } from '../app/src/sync/mobile-sync-service';
import { AuthApiClient } from '../app/src/data/remote/auth-api-client';
import type { SqlSession } from '../app/src/data/local/database/mobile-database';
import { LocalCatalogRepository } from '../app/src/data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../app/src/data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../app/src/data/repositories/local-device-config-repository';
import { LocalExpenseRepository } from '../app/src/data/repositories/local-expense-repository';
import { LocalSalesRepository } from '../app/src/data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { enqueueChange, type OutboxChange } from '../app/src/data/repositories/local-sync-repository';
import { MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';

let cloud: RunningCloudServer;
let demo: DemoShop;
const dir = mkdtempSync(join(tmpdir(), 'zorinda-payloads-'));

// The test decides when each till synchronises.
beforeAll(async () => ({ cloud, demo } = await startDemoCloud(dir)));
afterAll(() => stopDemoCloud(cloud, dir));

describe('the changes a till writes', () => {
  it('are each of a kind the cloud takes, and cover every table a till pushes', async () => {
    const db = memoryDatabase();
    const credentials = new MemoryCredentialStore();
    const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
    const boot = await sync.bootstrapWithProvisioningCode(demo.provisioningCode);
    expect(boot.failed).toBe(0);
    const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
    await new LocalDeviceConfigRepository(db, credentials).saveCashierSession(
      login.token,
      login.name,
      login.role,
      demo.cashierPassword,
      login.id,
    );
    const config = await new LocalDeviceConfigRepository(db, credentials).getConfig();

    const shifts = new LocalShiftRepository(db);
    const customers = new LocalCustomerRepository(db);
    const sales = new LocalSalesRepository(db);
    const expenses = new LocalExpenseRepository(db);
    const shift = await shifts.openShift(10_000);
    const customer = await customers.createCustomer('Mama Nsimba', '0810000001');
    await customers.updateCustomer(customer, 'Mama Nsimba Kabila', '0810000002');

    const products = await new LocalCatalogRepository(db).getSaleProducts(config.storeId);
    const [first, second, third] = products.filter((p) => p.quantity >= 10);
    const cash = await sales.createCashSale({ lines: [{ product: first!, quantity: 2 }] });
    const credit = await sales.createCreditSale({
      lines: [{ product: second!, quantity: 3 }],
      customerId: customer.id,
      amountGiven: 1,
    });
    await sales.createQuote({ lines: [{ product: first!, quantity: 1 }], customerId: customer.id });
    // Part cash, part M-Pesa, the rest by card: its tenders go before it.
    const splitTotal = third!.salePrice * 2;
    await sales.createTenderedSale({
      lines: [{ product: third!, quantity: 2 }],
      tenders: [
        { method: 'CASH', amount: 1 },
        {
          method: 'MOBILE_MONEY',
          amount: 1,
          operator: 'M-Pesa',
          customerPhone: '0812345678',
          reference: 'QGH7XK2L9P',
          status: 'CONFIRMED_BY_CASHIER',
        },
        { method: 'CARD', amount: splitTotal - 2, reference: '4242' },
      ],
    });
    const [owed] = await customers.getOpenCredits(customer.id);
    expect(owed?.transactionId).toBe(credit.transactionId);
    await customers.payCredit(owed!, customer, 1);
    const [cashRow] = await db.customSelect('SELECT * FROM transactions WHERE id = ?', [cash.transactionId]);
    await sales.cancelSale(db.transactions.fromStored(cashRow!), 'Erreur de caisse');
    const expense = await expenses.createExpense('Transport', 2000);
    const corrected = await expenses.updateExpense(expense, 'Transport marchandise', 2500);
    await expenses.deleteExpense(corrected);
    await shifts.closeShift(shift, 10_000);

    const result = await sync.synchronize();
    expect(result.failed).toBe(0);
    const entries = await db.customSelect(
      'SELECT table_name, action, status, error_message FROM sync_queue ORDER BY rowid',
    );
    // Every entry reached the cloud through its parsing and rules: none refused, none left.
    expect(entries.filter((e) => e['status'] !== 'SYNCED')).toEqual([]);
    const kinds = [...new Set(entries.map((e) => `${String(e['table_name'])} ${String(e['action'])}`))].sort();
    expect(kinds).toEqual([
      'customer_payments INSERT',
      'customers INSERT',
      'customers UPDATE',
      'expenses CREATE',
      'expenses UPDATE',
      'shift INSERT',
      'shift UPDATE',
      'stock_movements INSERT',
      'store_products UPDATE',
      'transaction_details INSERT',
      'transaction_payments INSERT',
      'transactions INSERT',
      'transactions UPDATE',
    ]);
    const tables = new Set(entries.map((e) => String(e['table_name'])));
    expect([...PUSHED_TABLES].filter((table) => !tables.has(table))).toEqual([]);

    // The cloud counted the movements sent: the cancelled sale put its units back, the quote moved none.
    expect(await cloud.store.stockOf(config.businessAccountId, first!.storeProductId)).toBe(first!.quantity);
    expect(await cloud.store.stockOf(config.businessAccountId, second!.storeProductId)).toBe(second!.quantity - 3);
    // The sale paid by tenders reached the cloud whole.
    expect(await cloud.store.stockOf(config.businessAccountId, third!.storeProductId)).toBe(third!.quantity - 2);
  });
});

/**
 * A writer's mistakes the compiler refuses. Never run: `tsc -b` checks this file, and
 * were one of these lines to compile, its `@ts-expect-error` would be the error.
 */
export async function _mistakesThatDoNotCompile(tx: SqlSession): Promise<void> {
  const config = { businessAccountId: 'ba', storeId: 'st' };
  const entry = { rowId: 'r', action: 'UPDATE' } as const;
  // @ts-expect-error a misspelt column
  await enqueueChange(tx, config, { ...entry, targetTable: 'shift', payload: { opening_cahs: 5000 } });
  // @ts-expect-error a number given as text
  await enqueueChange(tx, config, { ...entry, targetTable: 'shift', payload: { opening_cash: '5000' } });
  // @ts-expect-error a column of another table (a customer has no amount)
  await enqueueChange(tx, config, { ...entry, targetTable: 'customers', payload: { amount: 1 } });
  // @ts-expect-error a table the cloud does not take (the till's name for the sale lines)
  await enqueueChange(tx, config, { ...entry, targetTable: 'transaction_items', payload: { id: 'r' } });
  const outbox: OutboxChange[] = [];
  // @ts-expect-error the same mistakes in a write of several changes
  outbox.push({ ...entry, targetTable: 'stock_movements', payload: { quantity: null } });
}
