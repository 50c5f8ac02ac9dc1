/**
 * Seeded fuzz of what the cloud sends: change objects built from a seed, sound ones and
 * hostile ones (wrong types, missing keys, unknown tables, huge strings, SQL and markup
 * in the texts, "0x10", 1e308, -0, month 13, 30 February). Each is applied alone, then all of them
 * arrive in one pull: nothing crashes, every change is applied or counted as failed the
 * same way on both roads, the cursor stays while some failed, the file stays sound, texts
 * are stored as they came and numbers as both ends read them. A failing seed replays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDateTime, readDecimal, type JsonMap } from '../../../protocol/sync-protocol';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { FakeCloud, reply } from '../data/remote/testing/fake-cloud';
import { MemoryCredentialStore } from '../platform/credential-store';
import { memoryDatabase } from '../test-support/memory-database';
import { seededRandom } from '../test-support/crash-workload';
import { MobileSyncService, PULL_CURSOR_SCOPE } from './mobile-sync-service';

const SEED = 15_0415;
const CHANGES = 400;

const HOSTILE_TEXTS = [
  "'); DROP TABLE transactions; --",
  '<img src=x onerror="alert(1)">',
  '<script>document.title="pris"</script>',
  'Awa & Fils "Gombe" \\ \u0000 \u202e',
  '💥'.repeat(50),
  'x'.repeat(200_000),
];
/** Not numbers for either end. */
const NOT_NUMBERS: unknown[] = ['0x10', '1e309', 'Infinity', '12 kg', true, [], { n: 1 }];
/** Numbers both ends read, and what they read. */
const NUMBERS: unknown[] = [1e308, -0, '12,5', ' 7 ', '1e3', 0.1 + 0.2];
const DATES = ['2025-13-45T25:61:00', '2025-02-30', 'hier', '', '2025-03-16T14:30:05.123'];

type Expect = 'applied' | 'failed' | 'either';

interface Case {
  readonly change: unknown;
  readonly expect: Expect;
  /** A text field and the value it must hold once applied. */
  readonly text?: { table: string; column: string; rowId: string; value: string };
  /** A number field and the value it must hold once applied. */
  readonly number?: { table: string; column: string; rowId: string; value: number };
}

function generate(seed: number, count: number): Case[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const cases: Case[] = [];
  for (let i = 0; i < count; i++) {
    const id = `chg-${i}`;
    const rowId = `row-${i}`;
    const updatedAt = `2025-03-16T10:${String(i % 60).padStart(2, '0')}:00.000`;
    const base = (tableName: string, data: unknown): JsonMap => ({
      id,
      tableName,
      action: 'UPDATE',
      rowId,
      updatedAt,
      data,
    });
    const roll = random();
    if (roll < 0.2) {
      const name = pick(HOSTILE_TEXTS);
      cases.push({
        change: base('customers', { name, phone_number: pick(HOSTILE_TEXTS), enabled: true }),
        expect: 'applied',
        text: { table: 'customers', column: 'name', rowId, value: name },
      });
    } else if (roll < 0.35) {
      const value = pick(NUMBERS);
      cases.push({
        change: base('store_products', { product_id: 'p-seed', store_id: 'store-1', quantity: value, sale_price: 100 }),
        expect: 'applied',
        number: { table: 'store_products', column: 'quantity', rowId, value: readDecimal(value)! },
      });
    } else if (roll < 0.5) {
      const field = pick(['quantity', 'sale_price', 'tax_rate', 'purchase_price']);
      cases.push({
        change: base('store_products', {
          product_id: 'p-seed',
          store_id: 'store-1',
          quantity: 1,
          [field]: pick(NOT_NUMBERS),
        }),
        expect: 'failed',
      });
    } else if (roll < 0.6) {
      // A date that is there but is none (month 13, 30 February, "hier") fails the change.
      const date = pick(DATES);
      cases.push({
        change: base('products', { name: pick(HOSTILE_TEXTS), updated_at: date }),
        expect: date === '' || readDateTime(date) !== null ? 'applied' : 'failed',
      });
    } else if (roll < 0.7) {
      cases.push({
        change: base(pick(['customers', 'products', 'store_products']), pick(['texte', 42, [1, 2], false])),
        expect: 'failed',
      });
    } else if (roll < 0.75) {
      cases.push({ change: pick(['nimporte', 7, null, [], true]), expect: 'failed' });
    } else if (roll < 0.82) {
      // Tables this device does not keep, or a change without its row.
      const unknown = pick([
        base(pick(['categories', 'sqlite_master', 'transactions; DROP TABLE stores', '__proto__']), { name: 'x' }),
        { id, tableName: 'customers', action: 'UPDATE', updatedAt, data: { name: 'sans ligne' } },
      ]);
      cases.push({ change: unknown, expect: 'either' });
    } else if (roll < 0.9) {
      const data: JsonMap = { name: pick(HOSTILE_TEXTS), enabled: true };
      const keys = ['name', 'phone_number', 'email', 'enabled', 'loyalty_points'];
      delete data[pick(keys)];
      data[pick(keys)] = pick([...NOT_NUMBERS, ...NUMBERS, ...HOSTILE_TEXTS, null]);
      cases.push({ change: base('customers', data), expect: 'either' });
    } else {
      cases.push({
        change: base('stock_batches', {
          store_product_id: 'sp-seed',
          product_id: 'p-seed',
          expiration_date: pick(DATES),
          initial_quantity: pick([...NUMBERS, ...NOT_NUMBERS]),
          remaining_quantity: 1,
        }),
        expect: 'either',
      });
    }
  }
  return cases;
}

let db: MobileDatabase;
let cloud: FakeCloud;
const credentials = new MemoryCredentialStore();

async function freshDevice(): Promise<{ db: MobileDatabase; service: MobileSyncService }> {
  const device = memoryDatabase();
  await new LocalDeviceConfigRepository(device, credentials).saveConfig('ba-1', 'CDF', 'MOB01', 'store-1', 'Boutique');
  await device.products.insert({ id: 'p-seed', businessAccountId: 'ba-1', name: 'Savon' });
  await device.storeProducts.insert({ id: 'sp-seed', storeId: 'store-1', productId: 'p-seed', quantity: 5 });
  return {
    db: device,
    service: new MobileSyncService({ database: device, baseUrl: cloud.baseUrl, credentials, applyBatchSize: 25 }),
  };
}

async function tables(device: MobileDatabase): Promise<string[]> {
  return (await device.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) =>
    String(r['name']),
  );
}

beforeEach(async () => {
  cloud = await new FakeCloud().start();
});
afterEach(async () => {
  await cloud.close();
  await db?.close();
});

describe(`seeded fuzz of the pull (seed ${SEED}, ${CHANGES} changes)`, () => {
  it('applies or counts as failed every change, the same way alone and in a pull, and keeps the file sound', async () => {
    const cases = generate(SEED, CHANGES);
    const alone = await freshDevice();
    db = alone.db;
    const before = await tables(db);
    const outcomes: ('applied' | 'failed')[] = [];
    for (const [index, c] of cases.entries()) {
      const outcome = await alone.service.applyCloudPayload(c.change as JsonMap).then(
        () => 'applied' as const,
        (error: unknown) => {
          expect(error, `change ${index}`).toBeInstanceOf(Error);
          return 'failed' as const;
        },
      );
      outcomes.push(outcome);
      if (c.expect !== 'either')
        expect(outcome, `change ${index}: ${JSON.stringify(c.change).slice(0, 120)}`).toBe(c.expect);
    }
    for (const c of cases) {
      if (c.text) {
        const [row] = await db.customSelect(`SELECT ${c.text.column} AS v FROM ${c.text.table} WHERE id = ?`, [
          c.text.rowId,
        ]);
        expect(row?.['v']).toBe(c.text.value);
      }
      if (c.number) {
        const [row] = await db.customSelect(
          `SELECT ${c.number.column} AS v, typeof(${c.number.column}) AS t FROM ${c.number.table} WHERE id = ?`,
          [c.number.rowId],
        );
        expect(row).toEqual({ v: c.number.value, t: Number.isInteger(c.number.value) ? expect.any(String) : 'real' });
      }
    }
    // No number column holds anything but a finite number.
    const [nonFinite] = await db.customSelect(
      `SELECT COUNT(*) AS n FROM store_products WHERE typeof(quantity) NOT IN ('real', 'integer')
         OR typeof(sale_price) NOT IN ('real', 'integer') OR abs(quantity) > 1.8e308`,
    );
    expect(nonFinite).toEqual({ n: 0 });
    expect(await tables(db)).toEqual(before);
    expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const failedAlone = outcomes.filter((o) => o === 'failed').length;
    await db.close();

    // The same changes in one pull, on a device of their own.
    const pulled = await freshDevice();
    db = pulled.db;
    cloud.on(
      'GET',
      '/sync/pull',
      reply(
        200,
        cases.map((c) => c.change),
      ),
    );
    const result = await pulled.service.pullCloudChanges();
    expect(result.pulled + result.failed).toBe(CHANGES);
    expect(result.failed).toBe(failedAlone);
    expect(result.failed).toBeGreaterThan(0);
    expect(await db.syncCursors.findByKey(PULL_CURSOR_SCOPE)).toBeUndefined();
    expect(await tables(db)).toEqual(before);
    expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    console.log(
      `fuzz du pull: graine ${SEED}, ${CHANGES} changements, ${result.pulled} appliques, ${result.failed} en echec, curseur garde`,
    );
  });
});
