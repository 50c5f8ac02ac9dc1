/**
 * Selling on the device, measured against bare better-sqlite3 on the same connection:
 *  1. the sale catalogue of a store with 20,000 products and 40,000 batches;
 *  2. a 10-line cash sale with its outbox entries.
 * Run: npx tsx bench/sales.bench.ts
 */
import Database from 'better-sqlite3';
import { newUuid } from '../app/src/core/ids';
import { roundMoney } from '../app/src/core/money';
import { referenceTimestamp, toEpochSeconds, toLocalIsoString } from '../app/src/core/time';
import { NodeSqliteConnection } from '../app/src/data/local/database/drivers/node-driver';
import { MobileDatabase } from '../app/src/data/local/database/mobile-database';
import {
  LocalCatalogRepository,
  saleProductsQueries,
  type LocalSaleProduct,
} from '../app/src/data/repositories/local-catalog-repository';
import { DeviceKeys, saveSetting } from '../app/src/data/repositories/local-device-config-repository';
import {
  LocalSalesRepository,
  nextReference,
  REFERENCE_TAKEN_SQL,
  referenceTakenParams,
} from '../app/src/data/repositories/local-sales-repository';

const DAY = 86_400_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function openDatabase(): Promise<{ db: MobileDatabase; raw: Database.Database }> {
  const raw = new Database(':memory:');
  const db = new MobileDatabase(async () => new NodeSqliteConnection(raw));
  await saveSetting(db, DeviceKeys.businessAccountId, 'BA1');
  await saveSetting(db, DeviceKeys.storeId, 'S1');
  await saveSetting(db, DeviceKeys.storeName, 'Boutique');
  await saveSetting(db, DeviceKeys.deviceId, 'MOB01');
  await saveSetting(db, DeviceKeys.userId, 'U1');
  await saveSetting(db, DeviceKeys.currency, 'CDF');
  return { db, raw };
}

function report(name: string, repository: number, bare: number, goal: number): void {
  const ratio = repository / bare;
  console.log(
    `${name}: repository ${repository.toFixed(3)} ms, bare ${bare.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(goal <= ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`,
  );
}

async function catalogueBench(): Promise<void> {
  const { db, raw } = await openDatabase();
  const now = Date.now();
  const seed = raw.transaction(() => {
    const product = raw.prepare('INSERT INTO products (id, business_account_id, code, name) VALUES (?, ?, ?, ?)');
    const storeProduct = raw.prepare(
      'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const batch = raw.prepare(
      `INSERT INTO stock_batches (id, store_id, product_id, store_product_id, expiration_date, initial_quantity,
        remaining_quantity, enabled) VALUES (?, 'S1', ?, ?, ?, 10, ?, ?)`,
    );
    for (let i = 0; i < 20_000; i++) {
      const name = `Produit ${String((i * 7919) % 20_000).padStart(5, '0')}`;
      product.run(`P${i}`, 'BA1', i % 3 === 0 ? null : `CODE${i}`, name);
      storeProduct.run(`SP${i}`, 'S1', `P${i}`, i % 50, 100 + (i % 900), i % 4 === 0 ? 16 : 0.16);
      for (let b = 0; b < 2; b++) {
        const offset = ((i * 2 + b) % 120) - 30; // from 30 days ago to 90 days ahead
        batch.run(`B${i}-${b}`, `P${i}`, `SP${i}`, now + offset * DAY, (i + b) % 5, (i + b) % 11 === 0 ? 0 : 1);
      }
    }
  });
  seed();

  const catalog = new LocalCatalogRepository(db);
  // Bare: the repository's two statements on the same connection, rows unmapped.
  const queries = saleProductsQueries('S1');
  const listing = raw.prepare(queries.products.sql);
  const figures = raw.prepare(queries.batches.sql);
  const bare = () => {
    const { products, batches } = saleProductsQueries('S1');
    figures.all(...batches.params);
    return listing.all(...products.params) as unknown[];
  };
  const check = await catalog.getSaleProducts('S1');
  if (check.length !== 20_000 || bare().length !== 20_000) {
    throw new Error('The catalogue did not list the 20,000 products');
  }

  const repositoryTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    let start = performance.now();
    const rows = bare();
    bareTimes.push(performance.now() - start);
    start = performance.now();
    const products: LocalSaleProduct[] = await catalog.getSaleProducts('S1');
    repositoryTimes.push(performance.now() - start);
    if (rows.length !== products.length) throw new Error('Different row counts');
  }
  report(
    'getSaleProducts, 20,000 products / 40,000 batches (median of 15)',
    median(repositoryTimes),
    median(bareTimes),
    1.5,
  );
  await db.close();
}

/** The statements of a 10-line cash sale, prepared once and run bare in one transaction. */
function bareCashSaleRunner(raw: Database.Database): (lines: readonly LocalSaleProduct[]) => void {
  const settings = raw.prepare('SELECT "key", "value" FROM "local_settings"');
  const openShift = raw.prepare(
    `SELECT * FROM shifts WHERE store_id = ? AND device_id = ? AND status = 'OPEN' LIMIT 1`,
  );
  const stockOf = (count: number) =>
    raw.prepare(`SELECT id, quantity FROM store_products WHERE id IN (${Array(count).fill('?').join(', ')})`);
  let stock = stockOf(10);
  const insertSale = raw.prepare(
    `INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method,
      status, currency, total_amount, discount_amount, amount_given, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOutbox = raw.prepare(
    `INSERT INTO sync_queue (id, business_account_id, store_id, table_name, row_id, action, payload_json)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = raw.prepare(
    `INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, unit_price, tax_rate,
      total_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateStock = raw.prepare('UPDATE store_products SET quantity = ?, updated_at = ? WHERE id = ?');
  const referenceTaken = raw.prepare(REFERENCE_TAKEN_SQL);
  const insertMovement = raw.prepare(
    `INSERT INTO stock_movements (id, store_id, store_product_id, movement_type, reference, previous_quantity, quantity,
      new_quantity, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return raw.transaction((lines: readonly LocalSaleProduct[]) => {
    const config = new Map((settings.all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    const storeId = config.get(DeviceKeys.storeId)!;
    const ba = config.get(DeviceKeys.businessAccountId)!;
    const shift = openShift.get(storeId, config.get(DeviceKeys.deviceId)) as { id: string };
    if (lines.length !== 10) stock = stockOf(lines.length);
    const rows = stock.all(...lines.map((p) => p.storeProductId)) as Array<{ id: string; quantity: number }>;
    const quantities = new Map(rows.map((r) => [r.id, r.quantity]));
    for (const product of lines) {
      if (quantities.get(product.storeProductId)! < 1) throw new Error('stock');
    }
    const id = newUuid();
    const now = new Date();
    const iso = toLocalIsoString(now);
    const seconds = toEpochSeconds(now);
    // The same reference as the repository's: a sale of a second that already has one
    // takes the next free "-2", "-3"… (the rounds sell hundreds in one second).
    const base = `MOB01${referenceTimestamp(now)}`;
    const reference = nextReference(base, referenceTaken.get(...referenceTakenParams(base)) as Record<string, unknown>);
    const total = roundMoney(lines.reduce((acc, p) => acc + p.salePrice, 0));
    insertSale.run(
      id,
      reference,
      storeId,
      shift.id,
      'U1',
      'MOB01',
      null,
      'CASH',
      'COMPLETED',
      'CDF',
      total,
      0,
      total,
      seconds,
    );
    const enqueue = (table: string, rowId: string, action: string, payload: object) =>
      insertOutbox.run(newUuid(), ba, storeId, table, rowId, action, JSON.stringify(payload));
    enqueue('transactions', id, 'INSERT', {
      id,
      reference,
      store_id: storeId,
      shift_id: shift.id,
      created_by: 'U1',
      payment_method: 'CASH',
      status: 'COMPLETED',
      currency: 'CDF',
      total_amount: total,
      discount_amount: 0,
      amount_given: total,
      pay_status: 1,
      loyalty_points_earned: 0,
      loyalty_balance_after: 0,
      enabled: true,
      synced: false,
      timestamp: iso,
      created_at: iso,
    });
    for (const product of lines) {
      const itemId = newUuid();
      insertItem.run(
        itemId,
        id,
        product.storeProductId,
        product.name,
        1,
        product.salePrice,
        product.taxRate,
        product.salePrice,
      );
      enqueue('transaction_details', itemId, 'INSERT', {
        id: itemId,
        transaction_id: id,
        product_id: product.productId,
        quantity: 1,
        unit_price: product.salePrice,
        line_total: product.salePrice,
        created_by: 'U1',
        enabled: true,
        synced: false,
        created_at: iso,
      });
      const previous = quantities.get(product.storeProductId)!;
      quantities.set(product.storeProductId, previous - 1);
      updateStock.run(previous - 1, seconds, product.storeProductId);
      enqueue('store_products', product.storeProductId, 'UPDATE', {
        id: product.storeProductId,
        quantity: previous - 1,
        updated_at: iso,
      });
      const movementId = newUuid();
      insertMovement.run(
        movementId,
        storeId,
        product.storeProductId,
        'SALE',
        reference,
        previous,
        1,
        previous - 1,
        'Vente mobile',
        seconds,
      );
      enqueue('stock_movements', movementId, 'INSERT', {
        id: movementId,
        store_id: storeId,
        store_product_id: product.storeProductId,
        movement_type: 'SALE',
        reference,
        previous_quantity: previous,
        quantity: 1,
        new_quantity: previous - 1,
        reason: 'Vente mobile',
        enabled: true,
        synced: false,
        created_at: iso,
      });
    }
  });
}

async function cashSaleBench(): Promise<void> {
  const { db, raw } = await openDatabase();
  raw
    .prepare(
      `INSERT INTO shifts (id, store_id, user_id, device_id, status) VALUES ('SH1', 'S1', 'U1', 'MOB01', 'OPEN')`,
    )
    .run();
  for (let i = 0; i < 10; i++) {
    raw
      .prepare('INSERT INTO products (id, business_account_id, name) VALUES (?, ?, ?)')
      .run(`P${i}`, 'BA1', `Produit ${i}`);
    raw
      .prepare(
        'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(`SP${i}`, 'S1', `P${i}`, 1_000_000, 150 + i, 0.16);
  }
  const products = await new LocalCatalogRepository(db).getSaleProducts('S1');
  const lines = products.map((product) => ({ product, quantity: 1 }));
  const sales = new LocalSalesRepository(db);
  const bareCashSale = bareCashSaleRunner(raw);

  // Interleaved one by one so that both see the same table sizes and machine load.
  const rounds = 9;
  const perRound = 200;
  const repositoryTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    await sales.createCashSale({ lines });
    bareCashSale(products);
  }
  for (let round = 0; round < rounds; round++) {
    let repository = 0;
    let bare = 0;
    for (let i = 0; i < perRound; i++) {
      let start = performance.now();
      bareCashSale(products);
      bare += performance.now() - start;
      start = performance.now();
      await sales.createCashSale({ lines });
      repository += performance.now() - start;
    }
    bareTimes.push(bare / perRound);
    repositoryTimes.push(repository / perRound);
  }
  // Both sides draw the same 52 UUIDs per sale (sale, items, movements, outbox entries);
  // printed so that the ratio can be read with and without that shared cost.
  const uuidStart = performance.now();
  for (let i = 0; i < 52 * 200; i++) newUuid();
  const uuidPerSale = (performance.now() - uuidStart) / 200;
  report(
    `createCashSale, 10 lines (per sale, median of ${rounds} rounds of ${perRound})`,
    median(repositoryTimes),
    median(bareTimes),
    1.5,
  );
  const without = (median(repositoryTimes) - uuidPerSale) / (median(bareTimes) - uuidPerSale);
  console.log(
    `  of which UUID generation on both sides: ${uuidPerSale.toFixed(3)} ms per sale; ratio without it ${without.toFixed(2)}x`,
  );
  await db.close();
}

await catalogueBench();
await cashSaleBench();
