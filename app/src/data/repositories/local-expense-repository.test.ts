/*
 * Exercises the expense repository on an in-memory database and checks what a call leaves behind:
 * the expenses row, the sync_queue entry and the number of committed changes announced. Setup
 * freezes the date, opens a new database, registers the change listener and stores the device
 * settings that the repository reads as its config. Shifts and earlier expenses are inserted
 * straight through the tables, which queues nothing, so an outbox entry comes from the repository
 * call under test. Refusals are compared by their full text, because its prefix tells an argument
 * error from a state error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import { failInsertsInto, rejection } from '../../test-support/failures';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { Expense, ExpensePartial } from '../local/database/schema';
import { saveSetting } from './local-device-config-repository';
import { LocalExpenseRepository } from './local-expense-repository';

/**
 * The 123 ms matter: payload dates keep them, while a stored date comes back cut to the whole
 * second.
 */
const NOW = new Date(2025, 2, 16, 14, 30, 5, 123);
/**
 * On a whole second, so that a row read back holds the very date that was put in.
 */
const CREATED = new Date(2025, 2, 16, 9, 15, 0);

let db: MobileDatabase;
let repo: LocalExpenseRepository;
let syncRuns = 0;

beforeEach(async () => {
  // Freezes `Date` alone; timers stay real, so asynchronous work is not left waiting on a faked
  // one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = memoryDatabase();
  repo = new LocalExpenseRepository(db);
  syncRuns = 0;
  // Registered before the settings are saved, so the counts of 0 and 1 expected below also require
  // that settings and directly inserted rows announce nothing.
  db.onCommittedChange(() => {
    syncRuns++;
  });
  for (const [key, value] of Object.entries({
    'device.business_account_id': 'ba-1',
    'device.store_id': 'store-1',
    'device.device_id': 'MOB01',
    'device.user_id': 'cashier-2',
  })) {
    await saveSetting(db, key, value);
  }
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * The shift is opened by cashier-1 while the device is set to cashier-2, so a user id in a result
 * shows which of the two it was taken from.
 */
async function shift(id: string, status = 'OPEN', deviceId = 'MOB01', storeId = 'store-1') {
  await db.shifts.insert({ id, storeId, userId: 'cashier-1', deviceId, status, openedAt: CREATED });
}

/**
 * Starts as synced, so that an edit clearing the flag is visible. The row is read back rather than
 * built here, which gives the tests its stored form to pass on and to compare with.
 */
async function storedExpense(row: ExpensePartial = {}): Promise<Expense> {
  const id = row.id ?? 'exp-1';
  await db.expenses.insert({
    storeId: 'store-1',
    shiftId: 'shift-open',
    userId: 'cashier-1',
    deviceId: 'MOB01',
    reason: 'Carburant',
    amount: 1500,
    createdAt: CREATED,
    synced: true,
    ...row,
    id,
  });
  return (await db.expenses.findByKey(id))!;
}

async function outbox() {
  // Sorting by rowid gives the entries in the order they were queued.
  return (await db.customSelect('SELECT * FROM sync_queue ORDER BY rowid')).map((r) => db.syncQueue.fromStored(r));
}

/** Changes announced as committed since the test began. */
function announced() {
  return syncRuns;
}

describe('createExpense', () => {
  it('records a trimmed expense in the open shift and queues its exact payload', async () => {
    await shift('shift-open');
    // A second open shift on another device, which the lookup by store and device must not pick.
    await shift('shift-other-device', 'OPEN', 'MOB02');
    const expense = await repo.createExpense('  Transport  ', 2000);
    // `createdAt` is 14:30:05 without its milliseconds because the method returns the row read
    // again by id, not the values it was about to write.
    expect(expense).toEqual({
      id: expense.id,
      storeId: 'store-1',
      shiftId: 'shift-open',
      userId: 'cashier-2',
      deviceId: 'MOB01',
      reason: 'Transport',
      amount: 2000,
      createdAt: new Date(2025, 2, 16, 14, 30, 5),
      synced: false,
    });
    const entries = await outbox();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      targetTable: 'expenses',
      action: 'CREATE',
      rowId: expense.id,
      businessAccountId: 'ba-1',
      storeId: 'store-1',
    });
    // Compared as text, so a reordered or added key fails too. The dates are local, without a
    // zone, and keep the .123 that the row has lost.
    expect(entries[0]!.payloadJson).toBe(
      JSON.stringify({
        id: expense.id,
        store_id: 'store-1',
        shift_id: 'shift-open',
        created_by: 'cashier-2',
        description: 'Transport',
        amount: 2000,
        expense_date: '2025-03-16T14:30:05.123',
        status: 'COMPLETED',
        enabled: true,
        synced: false,
        created_at: '2025-03-16T14:30:05.123',
      }),
    );
    // The row and its outbox entry share one transaction, hence one announcement for two writes.
    expect(announced()).toBe(1);
  });

  // NaN fails `amount > 0`, whereas positive infinity passes it and is stopped by the `isFinite`
  // test. The three spaces become an empty reason once trimmed.
  it.each([
    ['', 100, 'Invalid argument(s): Le motif est obligatoire.'],
    ['   ', 100, 'Invalid argument(s): Le motif est obligatoire.'],
    ['Transport', 0, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    ['Transport', -20, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    ['Transport', Number.NaN, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
    ['Transport', Number.POSITIVE_INFINITY, 'Invalid argument(s): Le montant doit être supérieur à zéro.'],
  ])('refuses reason %j with amount %d, writing nothing', async (reason, amount, message) => {
    // With a shift open, the refusal can only come from the input.
    await shift('shift-open');
    expect(await rejection(repo.createExpense(reason, amount))).toBe(message);
    expect(await db.expenses.all()).toEqual([]);
    expect(await outbox()).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('needs an open shift of this store and device', async () => {
    // Each of these shifts misses a single condition: the status, then the device, then the store.
    await shift('closed', 'CLOSED');
    await shift('other-device', 'OPEN', 'MOB02');
    await shift('other-store', 'OPEN', 'MOB01', 'store-2');
    const text = await rejection(repo.createExpense('Transport', 2000));
    expect(text).toBe('Bad state: Aucune caisse ouverte pour enregistrer la dépense.');
    expect(text).toContain('Aucune caisse ouverte');
    expect(await db.expenses.all()).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('rolls back the expense when its outbox entry cannot be written', async () => {
    await shift('shift-open');
    // An empty expenses table after this failure means that no expense stays on the device without
    // the entry that would send it.
    await failInsertsInto(db, 'sync_queue');
    await expect(repo.createExpense('Transport', 2000)).rejects.toThrow('disque plein');
    expect(await db.expenses.all()).toEqual([]);
    expect(announced()).toBe(0);
  });
});

describe('open shift and listing', () => {
  it('gives the open shift id of this device, or null', async () => {
    expect(await repo.currentOpenShiftId()).toBeNull();
    await shift('shift-open');
    expect(await repo.currentOpenShiftId()).toBe('shift-open');
  });

  it('lists every expense newest first, whatever its store or shift', async () => {
    // Inserted with the dates 1, 3 and 2 March, so neither insertion order nor its reverse gives
    // the expected b, c, a.
    await storedExpense({ id: 'a', createdAt: new Date(2025, 2, 1) });
    await storedExpense({ id: 'b', createdAt: new Date(2025, 2, 3), storeId: 'store-2', shiftId: 'old' });
    await storedExpense({ id: 'c', createdAt: new Date(2025, 2, 2), deviceId: 'MOB09' });
    expect((await repo.getExpenses()).map((e) => e.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('updateExpense', () => {
  it('changes reason and amount, keeps the date, clears synced and queues the payload', async () => {
    await shift('shift-open');
    const before = await storedExpense();
    const after = await repo.updateExpense(before, '  Carburant moto ', 1750.5);
    // Spreading `before` makes the test fail if any other field moves, `createdAt` included.
    expect(after).toEqual({ ...before, reason: 'Carburant moto', amount: 1750.5, synced: false });

    const [entry, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      targetTable: 'expenses',
      action: 'UPDATE',
      rowId: 'exp-1',
      businessAccountId: 'ba-1',
      storeId: 'store-1',
    });
    // The update sets reason, amount and synced; shift, author and date reach the payload from the
    // `known` values of the expense passed in. So `created_by` stays cashier-1 although cashier-2
    // makes the edit.
    expect(entry!.payloadJson).toBe(
      JSON.stringify({
        id: 'exp-1',
        store_id: 'store-1',
        shift_id: 'shift-open',
        created_by: 'cashier-1',
        description: 'Carburant moto',
        amount: 1750.5,
        expense_date: '2025-03-16T09:15:00.000',
        status: 'COMPLETED',
        enabled: true,
        synced: false,
        updated_at: '2025-03-16T14:30:05.123',
      }),
    );
    expect(announced()).toBe(1);
  });

  // The stored expense belongs to shift-open. In the second case the device does have an open
  // shift, but its id is shift-new, so the comparison with the expense's own shift fails.
  it.each([
    ['no shift is open', [] as Array<[string, string]>],
    [
      'its shift is closed and another is open',
      [
        ['shift-open', 'CLOSED'],
        ['shift-new', 'OPEN'],
      ] as Array<[string, string]>,
    ],
  ])('refuses an edit when %s', async (_case, shifts) => {
    for (const [id, status] of shifts) await shift(id, status);
    const before = await storedExpense();
    expect(await rejection(repo.updateExpense(before, 'Autre', 10))).toBe(
      'Bad state: Seules les dépenses de la caisse ouverte peuvent être modifiées.',
    );
    expect(await db.expenses.findByKey('exp-1')).toEqual(before);
    expect(await outbox()).toEqual([]);
    expect(announced()).toBe(0);
  });

  it('validates the input before looking at the shift', async () => {
    // No shift is open here, so a shift check done first would answer with the "Bad state" text
    // instead.
    const before = await storedExpense();
    expect(await rejection(repo.updateExpense(before, ' ', 10))).toBe('Invalid argument(s): Le motif est obligatoire.');
    expect(await rejection(repo.updateExpense(before, 'Autre', 0))).toBe(
      'Invalid argument(s): Le montant doit être supérieur à zéro.',
    );
  });
});

describe('deleteExpense', () => {
  it('forgets the row and queues a cancellation by the current cashier', async () => {
    await shift('shift-open');
    const expense = await storedExpense();
    await repo.deleteExpense(expense);
    expect(await repo.getExpenses()).toEqual([]);

    const [entry, ...rest] = await outbox();
    expect(rest).toEqual([]);
    // The local row is deleted, yet the queued action is UPDATE, since the cloud is told of a
    // change of status and not of a removal.
    expect(entry).toMatchObject({
      targetTable: 'expenses',
      action: 'UPDATE',
      rowId: 'exp-1',
      businessAccountId: 'ba-1',
      storeId: 'store-1',
    });
    // Two users appear: cashier-1 recorded the expense and cashier-2, from the device config,
    // cancels it. `cancelled_at` and `updated_at` share one reading of the clock.
    expect(entry!.payloadJson).toBe(
      JSON.stringify({
        id: 'exp-1',
        store_id: 'store-1',
        shift_id: 'shift-open',
        created_by: 'cashier-1',
        description: 'Carburant',
        amount: 1500,
        expense_date: '2025-03-16T09:15:00.000',
        status: 'CANCELLED',
        enabled: false,
        synced: false,
        cancelled_at: '2025-03-16T14:30:05.123',
        cancelled_by: 'cashier-2',
        cancellation_reason: 'Annulation depense mobile',
        updated_at: '2025-03-16T14:30:05.123',
      }),
    );
    expect(announced()).toBe(1);
  });

  it('refuses to delete an expense of another shift, keeping it', async () => {
    await shift('shift-open');
    const expense = await storedExpense({ shiftId: 'shift-yesterday' });
    expect(await rejection(repo.deleteExpense(expense))).toBe(
      'Bad state: Seules les dépenses de la caisse ouverte peuvent être supprimées.',
    );
    expect(await repo.getExpenses()).toEqual([expense]);
    expect(await outbox()).toEqual([]);
  });

  it('queues one cancellation only when the same expense is deleted twice', async () => {
    await shift('shift-open');
    const expense = await storedExpense();
    await repo.deleteExpense(expense);
    // The old object still carries the open shift's id and passes that check; the delete then
    // changes 0 rows, and the error thrown inside the transaction undoes whatever that call wrote.
    expect(await rejection(repo.deleteExpense(expense))).toBe('Bad state: Dépense introuvable sur ce poste.');
    expect(await outbox()).toHaveLength(1);
  });
});
