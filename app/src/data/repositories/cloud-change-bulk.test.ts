import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MobileDatabase, TransactionSession } from '../local/database/mobile-database';
import { memoryDatabase } from '../../test-support/memory-database';
import { readChange, type ChangeReading } from '../../../../protocol/sync-protocol';
import { CloudChangeBatch, type ChangeOutcome } from './cloud-change-batch';
import { applyChangesInBulk } from './cloud-change-bulk';
import { applyCloudChange, unreadableChange } from './local-cloud-change-repository';
import type { MobileDeviceConfig } from './local-device-config-repository';

const config: MobileDeviceConfig = {
  businessAccountId: 'ba-1',
  storeId: 'store-1',
  storeName: 'Boutique',
  deviceId: 'MOB01',
  userId: 'u-1',
  cashierName: 'Awa',
  cashierRole: 'CASHIER',
  offlinePasswordHash: '',
  currency: 'CDF',
  initialized: true,
  authenticated: true,
};

/** A small seeded generator (mulberry32): a failing seed replays. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
    pick: <T>(values: readonly T[]) => values[Math.floor(next() * values.length)]!,
  };
}

/**
 * A snapshot of `count` changes of few ids (so ids come back: duplicates, deletes of rows
 * written before), with runs of one table as the cloud sends them, some values that fail
 * a change, some changes that read (a line without its store product, a store's currency
 * by id), some of several writes, and unreadable ones.
 */
function randomSnapshot(seed: number, count: number): ChangeReading[] {
  const r = random(seed);
  const at = () =>
    `2025-0${1 + r.below(9)}-1${r.below(10)}T0${r.below(10)}:${10 + r.below(50)}:00${r.pick(['', 'Z', '.250+01:00'])}`;
  const id = (prefix: string) => `${prefix}-${r.below(12)}`;
  const kinds: (() => unknown)[] = [
    () => ({
      tableName: 'products',
      rowId: id('p'),
      data: {
        name: r.pick(['Riz', 'Savon', 'Refusé', 'Huile']),
        code: r.chance(0.5) ? `C${r.below(9)}` : null,
        updated_at: r.chance(0.05) ? 'hier' : at(),
      },
    }),
    () => ({
      tableName: 'store_products',
      rowId: id('sp'),
      data: {
        product_id: id('p'),
        quantity: r.chance(0.05) ? 'beaucoup' : r.below(40),
        sale_price: r.below(5000),
        ...(r.chance(0.3) ? { purchase_price: r.below(3000) } : {}),
        ...(r.chance(0.5) ? { tax_rate: 16 } : {}),
      },
    }),
    () => ({
      tableName: 'customers',
      rowId: id('c'),
      data: { name: r.pick(['Mama Nzuzi', 'Kabila']), phone: `08${r.below(99)}` },
    }),
    () => ({
      tableName: 'transactions',
      rowId: id('t'),
      data: { reference: `R${r.below(99)}`, total_amount: r.below(9000), timestamp: at(), created_by: 'u-2' },
    }),
    () => ({
      tableName: r.pick(['transaction_details', 'transaction_items']),
      rowId: id('i'),
      data: {
        transaction_id: id('t'),
        product_id: id('p'),
        ...(r.chance(0.7) ? { store_product_id: id('sp') } : {}),
        quantity: 1 + r.below(3),
      },
    }),
    () => ({
      tableName: 'stock_batches',
      rowId: id('b'),
      data: { store_product_id: id('sp'), expiration_date: at(), initial_quantity: 5 },
    }),
    () => ({
      tableName: r.pick(['products', 'customers', 'stock_batches']),
      action: 'DELETE',
      rowId: id(r.pick(['p', 'c', 'b'])),
      data: {},
    }),
    () => ({
      tableName: 'expenses',
      rowId: id('e'),
      data: { reason: 'Taxi', amount: 3, created_at: at(), status: r.pick(['PAID', 'CANCELLED']) },
    }),
    () => ({ tableName: 'currencies', rowId: id('cur'), data: { code: r.pick(['usd', 'CDF']) } }),
    () => ({ tableName: 'stores', rowId: 'store-1', data: { name: 'Gombe', currency_id: id('cur') } }),
    () => ({
      tableName: 'configurations',
      rowId: 'cfg',
      data: { loyalty_enabled: r.chance(0.5), loyalty_point_value: r.below(5) },
    }),
    () => ({ tableName: 'products', rowId: id('p'), data: 'pas un objet' }),
    () => 'pas un changement',
  ];
  // Weighted towards the tables a snapshot is mostly made of, in runs.
  const weights = [6, 6, 4, 4, 6, 3, 1, 1, 1, 1, 1, 1, 1];
  const changes: unknown[] = [];
  while (changes.length < count) {
    let roll = r.below(weights.reduce((a, b) => a + b, 0));
    let kind = 0;
    while (roll >= weights[kind]!) roll -= weights[kind++]!;
    const run = 1 + r.below(kind < 6 ? 40 : 3);
    for (let n = 0; n < run && changes.length < count; n++) {
      const change = kinds[kind]!();
      changes.push(
        typeof change === 'string'
          ? change
          : { id: `chg-${changes.length}`, action: 'INSERT', updatedAt: null, ...(change as object) },
      );
    }
  }
  return changes.map(readChange);
}

/** Every change in order, each collected into the page and run whole, as before the bulk. */
async function changeByChange(
  tx: TransactionSession,
  changes: readonly ChangeReading[],
  pageSize: number,
  onOutcome: (change: ChangeReading, outcome: ChangeOutcome) => void,
): Promise<void> {
  const batch = new CloudChangeBatch<ChangeReading>(tx, Infinity, false, onOutcome);
  for (let i = 0; i < changes.length; i++) {
    const reading = changes[i]!;
    await batch.add(reading, async (session) => {
      if (!reading.ok) throw unreadableChange(reading);
      await applyCloudChange(session, reading.change, config);
    });
    if (batch.waiting >= pageSize || i === changes.length - 1) await batch.finish();
  }
}

const TABLES = [
  'stores',
  'products',
  'store_products',
  'customers',
  'transactions',
  'transaction_items',
  'stock_batches',
  'expenses',
  'local_settings',
];

/** Every row of the snapshot's tables in the order SQLite keeps them, and each outcome. */
async function applied(
  apply: typeof changeByChange,
  changes: readonly ChangeReading[],
  pageSize: number,
): Promise<{ tables: Record<string, unknown[]>; outcomes: string[] }> {
  const db: MobileDatabase = memoryDatabase();
  try {
    // A product named so is refused by the database: its statement fails whole.
    await db.customStatement(
      `CREATE TRIGGER refuse_product BEFORE INSERT ON products WHEN NEW.name = 'Refusé' BEGIN SELECT RAISE(ABORT, 'produit refusé'); END`,
    );
    const outcomes: string[] = [];
    await db.transaction((tx) =>
      apply(tx, changes, pageSize, (_change, outcome) => outcomes.push(outcome.ok ? 'ok' : String(outcome.error))),
    );
    const tables: Record<string, unknown[]> = {};
    for (const table of TABLES) {
      const rows = await db.customSelect(`SELECT rowid, * FROM ${table} ORDER BY rowid`);
      // A setting's updated_at is the clock of its write, not the cloud's: the two applies
      // may run on either side of a second.
      tables[table] = table === 'local_settings' ? rows.map(({ updated_at: _written, ...row }) => row) : rows;
    }
    return { tables, outcomes };
  } finally {
    await db.close();
  }
}

describe('a snapshot applied many rows to a statement', () => {
  beforeEach(() => {
    // A change without a date takes the current one: the same for both sides.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [1, 64],
    [2, 64],
    [3, 64],
    [4, 5],
    [5, 1000],
    [6, 1],
  ])('leaves the rows and outcomes of one change after the other (seed %i, pages of %i)', async (seed, pageSize) => {
    const changes = randomSnapshot(seed, 600);
    const bulk = await applied(
      (tx, list, size, onOutcome) => applyChangesInBulk(tx, list, config, size, onOutcome),
      changes,
      pageSize,
    );
    const one = await applied(changeByChange, changes, pageSize);
    expect(bulk.outcomes).toEqual(one.outcomes);
    expect(bulk.tables).toEqual(one.tables);
    // The snapshot holds what the comparison is about.
    expect(one.outcomes.filter((o) => o === 'ok').length).toBeGreaterThan(300);
    expect(one.outcomes.filter((o) => o.includes('illisible')).length).toBeGreaterThan(5);
    expect(one.outcomes.filter((o) => o.includes('produit refusé')).length).toBeGreaterThan(0);
    expect(one.tables['transaction_items']!.length).toBeGreaterThan(5);
  });

  it('reports the changes settled after each page', async () => {
    const changes = randomSnapshot(7, 100);
    const db = memoryDatabase();
    const pages: number[] = [];
    await db.transaction((tx) =>
      applyChangesInBulk(
        tx,
        changes,
        config,
        30,
        () => undefined,
        (n) => pages.push(n),
      ),
    );
    await db.close();
    expect(pages.at(-1)).toBe(100);
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
    expect(pages.length).toBeGreaterThanOrEqual(3);
  });
});
