import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../local/database/mobile-database';
import { payloadOf } from '../local/database/synced-tables';
import { LocalSyncRepository } from './local-sync-repository';
import { writeSynced, type SyncedWrite } from './synced-write';

const config = { businessAccountId: 'ba-1', storeId: 'st-1' };
const at = new Date(2026, 2, 16, 14, 5, 9, 123);

const customer: SyncedWrite = {
  table: 'customers',
  insert: { id: 'c-1', business_account_id: 'ba-1', name: 'Amani', enabled: true, updated_at: at },
};

function counting(db: MobileDatabase): () => number {
  let count = 0;
  db.onCommittedChange(() => count++);
  return () => count;
}

async function outbox(db: MobileDatabase) {
  return db.customSelect('SELECT table_name, row_id, action, payload_json FROM sync_queue ORDER BY rowid');
}

describe('the commit notice of a synced write', () => {
  it.each<[string, (db: MobileDatabase) => Promise<unknown>, number]>([
    ['a write in a transaction', (db) => db.transaction((tx) => writeSynced(tx, config, customer)), 1],
    [
      'two writes of one transaction',
      (db) =>
        db.transaction(async (tx) => {
          await writeSynced(tx, config, customer);
          await writeSynced(tx, config, { table: 'customers', key: 'c-1', update: { name: 'Bora' } });
        }),
      1,
    ],
    [
      'a transaction rolled back',
      (db) =>
        db
          .transaction(async (tx) => {
            await writeSynced(tx, config, customer);
            throw new Error('refusé');
          })
          .catch(() => undefined),
      0,
    ],
    // The push marks what the cloud took: announcing it would start another push.
    ['the push marking its entries', (db) => new LocalSyncRepository(db).markSynced(['e-1']), 0],
    ['a refusal requeued', (db) => new LocalSyncRepository(db).retryFailed(), 0],
  ])('%s', async (_, work, expected) => {
    const db = memoryDatabase();
    await db.customStatement(
      "INSERT INTO sync_queue (id, table_name, row_id, action, payload_json, status) VALUES ('e-1', 'customers', 'c-0', 'INSERT', '{}', 'FAILED')",
    );
    const announced = counting(db);
    await work(db);
    expect(announced()).toBe(expected);
  });
});

describe('a synced write', () => {
  it('updates the columns given and sends them with the ones known, under the cloud names', async () => {
    const db = memoryDatabase();
    await db.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'expenses',
        insert: {
          id: 'x-1',
          store_id: 'st-1',
          shift_id: 'sh-1',
          user_id: 'u-1',
          device_id: 'MOB1',
          reason: 'Transport',
          amount: 2000,
          created_at: at,
        },
      }),
    );
    await db.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'expenses',
        key: 'x-1',
        update: { amount: 2500 },
        known: { user_id: 'u-1', created_at: at },
        wire: { updated_at: 'maintenant' },
      }),
    );
    const [row] = await db.customSelect('SELECT amount, reason, created_at FROM expenses');
    expect(row).toEqual({ amount: 2500, reason: 'Transport', created_at: Math.floor(at.getTime() / 1000) });
    const entries = await outbox(db);
    expect(entries.map((e) => e['action'])).toEqual(['INSERT', 'UPDATE']);
    // Declared order; the creation's own date and the columns not given are left out.
    expect(entries[1]!['payload_json']).toBe(
      '{"id":"x-1","created_by":"u-1","amount":2500,"expense_date":"2026-03-16T14:05:09.123",' +
        '"status":"COMPLETED","enabled":true,"synced":false,"updated_at":"maintenant"}',
    );
  });

  it.each<[string, SyncedWrite]>([
    ['an update', { table: 'customers', key: 'absent', update: { name: 'Bora' } }],
    ['a removal', { table: 'expenses', key: 'absent', remove: true, known: { amount: 1 } }],
  ])('%s of a row the device does not hold queues nothing', async (_, write) => {
    const db = memoryDatabase();
    expect(await db.transaction((tx) => writeSynced(tx, config, write))).toBe(0);
    expect(await outbox(db)).toEqual([]);
  });

  it('refuses a field its table does not declare', () => {
    expect(() => payloadOf('store_products', 'update', { id: 'sp-1' }, { name: 'x' } as never)).toThrow(
      /field name is not declared/,
    );
  });
});

/**
 * Mistakes of a declaration or a write that the compiler refuses. Never run: `tsc -b`
 * checks this file, and were one of these lines to compile, its `@ts-expect-error`
 * would be the error.
 */
export function _mistakesThatDoNotCompile(): void {
  const writes: SyncedWrite[] = [];
  // @ts-expect-error a local column misspelt
  writes.push({ table: 'expenses', key: 'x', update: { amout: 1 } });
  // @ts-expect-error a date given as seconds instead of a date
  writes.push({ table: 'expenses', key: 'x', update: { created_at: 1_700_000_000 } });
  // @ts-expect-error a new row without a column it needs
  writes.push({ table: 'customers', insert: { id: 'c', name: 'Amani' } });
  // @ts-expect-error a field the cloud's row does not have
  writes.push({ table: 'customers', key: 'c', update: {}, wire: { amount: 1 } });
  // @ts-expect-error a field of the wrong type
  writes.push({ table: 'shifts', key: 's', update: {}, wire: { transaction_count: '3' } });
}
