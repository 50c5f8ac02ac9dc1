/**
 * Selling on the device, measured against bare better-sqlite3 on the same connection:
 *  1. the sale catalogue of a store with 20,000 products and 40,000 batches;
 *  2. a 10-line cash sale, a 10-line credit sale with an advance, and a 10-line sale paid
 *     part in cash and part by M-Pesa (its two tenders, its reference checked against
 *     the store's), with their outbox entries, against the same rows written bare in one
 *     transaction.
 * A ratio above its goal makes the run exit 1.
 * Run: npx tsx bench/sales.bench.ts
 */
import { randomUUID } from 'node:crypto';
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
import { FORGET_KEPT_CART } from '../app/src/data/repositories/local-kept-cart-repository';
import {
  LocalSalesRepository,
  nextReference,
  REFERENCE_TAKEN_SQL,
  referenceTakenParams,
} from '../app/src/data/repositories/local-sales-repository';

/**
 * Seeds in-memory databases, runs the app's repositories and hand-written SQL over one shared
 * connection, and reports the ratio of their median times. The catalogue comes first, then each
 * kind of sale in a database of its own. Before a sale is timed, checkSameRows makes one sale per
 * side in separate databases and compares the normalised rows, so the ratio compares equal work. A
 * missed goal only sets the exit code, and the later measurements still run; a failed check throws
 * and ends the run.
 */
const DAY = 86_400_000;

/**
 * Sorts a copy and takes the middle element, the true median for the odd counts used here (15 and
 * 9 rounds). The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Returns two ways into one connection: db for the repositories and raw for the bare statements.
 * The database starts empty and nothing here creates a table, so the schema has to come through db
 * before raw prepares anything.
 */
async function openDatabase(): Promise<{ db: MobileDatabase; raw: Database.Database }> {
  const raw = new Database(':memory:');
  const db = new MobileDatabase(async () => new NodeSqliteConnection(raw));
  await saveSetting(db, DeviceKeys.businessAccountId, 'BA1');
  await saveSetting(db, DeviceKeys.storeId, 'S1');
  await saveSetting(db, DeviceKeys.storeName, 'Boutique');
  // The shift seeded by saleShop and the reference pattern in storedRows both spell out this
  // device id, so all three must change together.
  await saveSetting(db, DeviceKeys.deviceId, 'MOB01');
  await saveSetting(db, DeviceKeys.userId, 'U1');
  await saveSetting(db, DeviceKeys.currency, 'CDF');
  return { db, raw };
}

/** Prints a ratio against its goal; a missed goal makes the run exit 1. */
function report(name: string, repository: number, bare: number, goal: number): void {
  const ratio = repository / bare;
  // Written as a negated comparison so that NaN, from 0 divided by 0, counts as a miss; ratio >
  // goal would let it through.
  if (!(ratio <= goal)) process.exitCode = 1;
  console.log(
    `${name}: repository ${repository.toFixed(3)} ms, bare ${bare.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(goal <= ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`,
  );
}

async function catalogueBench(): Promise<void> {
  const { db, raw } = await openDatabase();
  const now = Date.now();
  // One transaction for all 80,000 rows. This only defines it; nothing is written until seed() is
  // called.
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
      // 7919 shares no factor with 20,000, so every number from 0 to 19,999 comes up exactly once
      // and the names are unique but not in insertion order: products 1, 2 and 3 get 07919, 15838
      // and 03757.
      const name = `Produit ${String((i * 7919) % 20_000).padStart(5, '0')}`;
      // Every third product has no code, so the listing also meets nulls.
      product.run(`P${i}`, 'BA1', i % 3 === 0 ? null : `CODE${i}`, name);
      // Quantities run from 0 to 49, so one product in fifty is out of stock. The tax rate is
      // stored as 16 for every fourth product and as 0.16 for the others.
      storeProduct.run(`SP${i}`, 'S1', `P${i}`, i % 50, 100 + (i % 900), i % 4 === 0 ? 16 : 0.16);
      for (let b = 0; b < 2; b++) {
        const offset = ((i * 2 + b) % 120) - 30; // from 30 days ago to 90 days ahead
        // One batch in five has nothing remaining and about one in eleven is disabled, so the
        // batch query has rows of several states to deal with.
        batch.run(`B${i}-${b}`, `P${i}`, `SP${i}`, now + offset * DAY, (i + b) % 5, (i + b) % 11 === 0 ? 0 : 1);
      }
    }
  });
  seed();

  const catalog = new LocalCatalogRepository(db);
  // Bare: the repository's two statements on the same connection, rows unmapped.
  const queries = saleProductsQueries('S1');
  // Prepared once, outside the timed part, which supposes that saleProductsQueries gives the same
  // SQL text on every call for a store; bare() takes only fresh parameters from it.
  const listing = raw.prepare(queries.products.sql);
  const figures = raw.prepare(queries.batches.sql);
  const bare = () => {
    const { products, batches } = saleProductsQueries('S1');
    // The batch rows are fetched and dropped: reading them is part of the cost being compared.
    figures.all(...batches.params);
    return listing.all(...products.params) as unknown[];
  };
  // Besides checking the seed, this runs both sides once before any timing, so first-use costs
  // stay out of the rounds.
  const check = await catalog.getSaleProducts('S1');
  if (check.length !== 20_000 || bare().length !== 20_000) {
    throw new Error('The catalogue did not list the 20,000 products');
  }

  const repositoryTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    // Each side first every other round.
    let products: LocalSaleProduct[] = [];
    // Hands its rows over through the outer products variable, so that both row counts can be
    // compared once the two sides have run.
    const timeRepository = async () => {
      const start = performance.now();
      products = await catalog.getSaleProducts('S1');
      repositoryTimes.push(performance.now() - start);
    };
    // Exactly one of the two conditions holds in a round. Of the 15 rounds, the bare side opens
    // the 8 even ones and the repository the 7 odd ones.
    if (round % 2 === 1) await timeRepository();
    const start = performance.now();
    const rows = bare();
    bareTimes.push(performance.now() - start);
    if (round % 2 === 0) await timeRepository();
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

type SaleKind = 'cash' | 'credit' | 'split';

/** The M-Pesa part of the split sales measured; the rest is paid in cash, exactly. */
const MOBILE_PART = 500;

/** M-Pesa references for one side of the bench: its own prefix, then a count (never twice). */
function mobileReferences(prefix: string): () => string {
  let count = 0;
  // The first call with the prefix MR gives MR00000001. storedRows looks for exactly eight digits
  // after the prefix, so the width is shared with it.
  return () => `${prefix}${String(++count).padStart(8, '0')}`;
}

/** The advance of the credit sales measured: part of the total, so the sale writes a payment too. */
const ADVANCE = 500;

/**
 * A 10-line sale written bare on the same connection, in one transaction, with statements
 * prepared once: the same reads and the same rows as the repository's. `manyRows` writes the
 * items, movements and outbox entries many rows to a statement (one statement per table,
 * sized for this cart), else one statement per row; the bench measures both and compares the
 * repository with the faster.
 */
function bareSaleRunner(
  raw: Database.Database,
  kind: SaleKind,
  manyRows: boolean,
): (lines: readonly LocalSaleProduct[]) => void {
  const credit = kind === 'credit';
  const split = kind === 'split';
  // Both bare runners sell in the same database during the timing. With one prefix they would
  // produce the same references, and the second would be refused as already taken.
  const nextMobileReference = mobileReferences(manyRows ? 'MR' : 'OR');
  const takenReference = raw.prepare(
    `SELECT reference FROM sale_payments WHERE store_id = ? AND method = 'MOBILE_MONEY' AND enabled = 1 AND reference IN (?)`,
  );
  const settings = raw.prepare('SELECT "key", "value" FROM "local_settings"');
  const openShift = raw.prepare(
    `SELECT * FROM shifts WHERE store_id = ? AND device_id = ? AND status = 'OPEN' LIMIT 1`,
  );
  // The IN list needs one placeholder per id, so a prepared statement fits a single cart size.
  const stockOf = (count: number) =>
    raw.prepare(`SELECT id, quantity FROM store_products WHERE id IN (${Array(count).fill('?').join(', ')})`);
  let stock = stockOf(10);
  const insertSale = raw.prepare(
    `INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method,
      status, currency, total_amount, discount_amount, amount_given, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPayment = raw.prepare(
    `INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference, amount,
      payment_method, currency, payment_date, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Prepared statements for 1 row and for `count` rows of a table.
  const inserter = (table: string, columns: string) => {
    // The width is found by counting commas, so the list must be plain column names, with no
    // expression holding a comma of its own.
    const width = columns.split(',').length;
    const row = `(${Array(width).fill('?').join(', ')})`;
    const text = (count: number) => `INSERT INTO ${table} (${columns}) VALUES ${Array(count).fill(row).join(', ')}`;
    const one = raw.prepare(text(1));
    const many = new Map<number, Database.Statement>();
    return {
      one,
      // Statements are kept by row count, so each size is prepared only on its first use. For the
      // timed sales that happens during the warm-up.
      many(count: number): Database.Statement {
        let statement = many.get(count);
        if (!statement) many.set(count, (statement = raw.prepare(text(count))));
        return statement;
      },
    };
  };
  const outboxInsert = inserter(
    'sync_queue',
    'id, business_account_id, store_id, table_name, row_id, action, payload_json, write_id',
  );
  const itemInsert = inserter(
    'transaction_items',
    'id, transaction_id, store_product_id, product_name, quantity, unit_price, tax_rate, total_amount',
  );
  const movementInsert = inserter(
    'stock_movements',
    'id, store_id, store_product_id, movement_type, reference, previous_quantity, quantity, new_quantity, reason, created_at',
  );
  const tenderInsert = inserter(
    'sale_payments',
    'id, store_id, transaction_id, shift_id, method, amount, currency, created_at, operator, customer_phone, reference, status',
  );
  const updateStock = raw.prepare('UPDATE store_products SET quantity = ?, updated_at = ? WHERE id = ?');
  const referenceTaken = raw.prepare(REFERENCE_TAKEN_SQL);
  const forgetKeptCart = raw.prepare(FORGET_KEPT_CART.sql);
  // Returns a function that runs the whole sale in one transaction: an error thrown anywhere
  // inside rolls back every row already written.
  return raw.transaction((lines: readonly LocalSaleProduct[]) => {
    const config = new Map((settings.all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    const storeId = config.get(DeviceKeys.storeId)!;
    const ba = config.get(DeviceKeys.businessAccountId)!;
    const deviceId = config.get(DeviceKeys.deviceId)!;
    const userId = config.get(DeviceKeys.userId)!;
    // The sale relies on an open shift for this store and device, the one saleShop inserts;
    // without it, reading shift.id would throw.
    const shift = openShift.get(storeId, deviceId) as { id: string };
    if (lines.length !== 10) stock = stockOf(lines.length);
    const rows = stock.all(...lines.map((p) => p.storeProductId)) as Array<{ id: string; quantity: number }>;
    // Keyed by id because an IN query promises no order. The loop over the lines also writes each
    // new quantity back here.
    const quantities = new Map(rows.map((r) => [r.id, r.quantity]));
    // All the lines are checked before the first insert.
    for (const product of lines) {
      if (quantities.get(product.storeProductId)! < 1) throw new Error('stock');
    }
    const mobileReference = split ? nextMobileReference() : '';
    if (split && takenReference.get(storeId, mobileReference)) throw new Error('reference');
    const id = randomUUID();
    const now = new Date();
    // The text, seconds and milliseconds of a sale all come from the one Date taken above, so its
    // rows and payloads agree on the moment.
    const iso = toLocalIsoString(now);
    const seconds = toEpochSeconds(now);
    // The same reference as the repository's: a sale of a second that already has one
    // takes the next "-2", "-3"… (the rounds sell hundreds in one second).
    const base = `${deviceId}${referenceTimestamp(now)}`;
    const reference = nextReference(base, referenceTaken.get(...referenceTakenParams(base)) as Record<string, unknown>);
    // Each line sells one unit, so the total is the sum of the prices. For the cart of saleShop,
    // 150 to 159, that is 1,545, of which the credit sale is given 500.
    const total = roundMoney(lines.reduce((acc, p) => acc + p.salePrice, 0));
    const amountGiven = credit ? ADVANCE : total;
    const customerId = credit ? 'C1' : null;
    insertSale.run(
      id,
      reference,
      storeId,
      shift.id,
      userId,
      deviceId,
      customerId,
      credit ? 'CREDIT' : split ? 'SPLIT' : 'CASH',
      'COMPLETED',
      'CDF',
      total,
      0,
      amountGiven,
      seconds,
    );
    const outbox: unknown[] = [];
    // Every entry of the sale names its write, so that a push never sends part of it.
    const writeId = randomUUID();
    // The eight values follow the column order of outboxInsert. In the many-rows mode they are
    // flattened into one list that is written after the last line; otherwise the entry is inserted
    // at once.
    const enqueue = (table: string, rowId: string, action: string, payload: object) => {
      const entry = [randomUUID(), ba, storeId, table, rowId, action, JSON.stringify(payload), writeId];
      if (manyRows) outbox.push(...entry);
      else outboxInsert.one.run(...entry);
    };
    // The payload is stored as JSON text and compared as text by checkSameRows, so the order of
    // its keys matters as much as their values. The customer_id key is left out altogether unless
    // the sale is on credit.
    enqueue('transactions', id, 'INSERT', {
      id,
      reference,
      store_id: storeId,
      shift_id: shift.id,
      created_by: userId,
      ...(credit ? { customer_id: customerId } : {}),
      payment_method: credit ? 'CREDIT' : split ? 'SPLIT' : 'CASH',
      status: 'COMPLETED',
      currency: 'CDF',
      total_amount: total,
      discount_amount: 0,
      amount_given: amountGiven,
      pay_status: credit ? 3 : 1,
      loyalty_points_earned: 0,
      loyalty_balance_after: 0,
      enabled: true,
      synced: false,
      timestamp: iso,
      created_at: iso,
    });
    if (split) {
      // The tender rows hold milliseconds, where the sale, its items' movements and the stock hold
      // seconds.
      const millis = now.getTime();
      // The cash part is what the mobile part leaves: 1,545 less 500 is 1,045.
      const tenders = [
        { id: randomUUID(), method: 'CASH', amount: roundMoney(total - MOBILE_PART) },
        { id: randomUUID(), method: 'MOBILE_MONEY', amount: MOBILE_PART },
      ];
      // Twelve values per tender, in the column order of tenderInsert; the last four are null for
      // cash.
      const rows = tenders.map((t) => {
        const mobile = t.method === 'MOBILE_MONEY';
        return [
          t.id,
          storeId,
          id,
          shift.id,
          t.method,
          t.amount,
          'CDF',
          millis,
          mobile ? 'M-Pesa' : null,
          mobile ? '0812345678' : null,
          mobile ? mobileReference : null,
          mobile ? 'CONFIRMED_BY_CASHIER' : null,
        ];
      });
      if (manyRows) tenderInsert.many(2).run(...rows.flat());
      else for (const row of rows) tenderInsert.one.run(...row);
      for (const t of tenders) {
        const mobile = t.method === 'MOBILE_MONEY';
        // The table name in an outbox entry can differ from the local one: sale_payments rows are
        // queued as transaction_payments, and transaction_items rows as transaction_details.
        enqueue('transaction_payments', t.id, 'INSERT', {
          id: t.id,
          store_id: storeId,
          transaction_id: id,
          shift_id: shift.id,
          method: t.method,
          amount: t.amount,
          currency: 'CDF',
          ...(mobile
            ? {
                operator: 'M-Pesa',
                customer_phone: '0812345678',
                reference: mobileReference,
                status: 'CONFIRMED_BY_CASHIER',
              }
            : {}),
          enabled: true,
          synced: false,
          created_at: iso,
        });
      }
    }
    if (credit) {
      const paymentId = randomUUID();
      // The P after the device id tells the payment's reference from the sale's, and storedRows
      // keeps that letter when it masks the rest.
      const paymentReference = `${deviceId}P${referenceTimestamp(now)}`;
      const millis = now.getTime();
      // The row keeps its dates in milliseconds while the queued payload gives the same moment as
      // text.
      insertPayment.run(
        paymentId,
        storeId,
        customerId,
        id,
        shift.id,
        paymentReference,
        ADVANCE,
        'CASH',
        'CDF',
        millis,
        1,
        millis,
      );
      enqueue('customer_payments', paymentId, 'INSERT', {
        id: paymentId,
        store_id: storeId,
        customer_id: customerId,
        transaction_id: id,
        shift_id: shift.id,
        reference: paymentReference,
        amount: ADVANCE,
        payment_method: 'CASH',
        currency: 'CDF',
        payment_date: iso,
        enabled: true,
        synced: false,
        created_at: iso,
        updated_at: iso,
      });
    }
    // This text is stored in the movements and their payloads, so it has to match the repository's
    // exactly for checkSameRows to pass.
    const reason = credit ? 'Vente à dette mobile' : 'Vente mobile';
    const items: unknown[] = [];
    const movements: unknown[] = [];
    // Each line queues three entries, for its item, its stock and its movement, in that order. The
    // outbox rows are compared in insertion order, so moving one call would make the check fail.
    for (const product of lines) {
      const itemId = randomUUID();
      const item = [
        itemId,
        id,
        product.storeProductId,
        product.name,
        1,
        product.salePrice,
        product.taxRate,
        product.salePrice,
      ];
      if (manyRows) items.push(...item);
      else itemInsert.one.run(...item);
      enqueue('transaction_details', itemId, 'INSERT', {
        id: itemId,
        transaction_id: id,
        product_id: product.productId,
        quantity: 1,
        unit_price: product.salePrice,
        line_total: product.salePrice,
        created_by: userId,
        enabled: true,
        synced: false,
        created_at: iso,
      });
      // Taken from the map instead of a new read. The first sale moves a product from 1,000,000 to
      // 999,999, and the movement records both figures with the quantity 1.
      const previous = quantities.get(product.storeProductId)!;
      quantities.set(product.storeProductId, previous - 1);
      // Stock is updated one product at a time in both modes, since every row gets a different
      // quantity.
      updateStock.run(previous - 1, seconds, product.storeProductId);
      enqueue('store_products', product.storeProductId, 'UPDATE', {
        id: product.storeProductId,
        quantity: previous - 1,
        updated_at: iso,
      });
      const movementId = randomUUID();
      const movement = [
        movementId,
        storeId,
        product.storeProductId,
        'SALE',
        reference,
        previous,
        1,
        previous - 1,
        reason,
        seconds,
      ];
      if (manyRows) movements.push(...movement);
      else movementInsert.one.run(...movement);
      enqueue('stock_movements', movementId, 'INSERT', {
        id: movementId,
        store_id: storeId,
        store_product_id: product.storeProductId,
        movement_type: 'SALE',
        reference,
        previous_quantity: previous,
        quantity: 1,
        new_quantity: previous - 1,
        reason,
        enabled: true,
        synced: false,
        created_at: iso,
      });
    }
    if (manyRows) {
      itemInsert.many(lines.length).run(...items);
      movementInsert.many(lines.length).run(...movements);
      // Eight values make one entry. A cash sale has 31 entries (the sale and three for each of 10
      // lines), so 248 values; the credit sale has 32 with its payment and the split sale 33 with
      // its two tenders.
      outboxInsert.many(outbox.length / 8).run(...outbox);
    }
    // The till's kept cart goes with the sale, as the repository does it.
    forgetKeptCart.run(...FORGET_KEPT_CART.params);
  });
}

/** Seeds a store with an open shift and 10 products in stock; returns the cart of those 10. */
async function saleShop(db: MobileDatabase, raw: Database.Database): Promise<LocalSaleProduct[]> {
  raw
    .prepare(
      `INSERT INTO shifts (id, store_id, user_id, device_id, status) VALUES ('SH1', 'S1', 'U1', 'MOB01', 'OPEN')`,
    )
    .run();
  for (let i = 0; i < 10; i++) {
    raw
      .prepare('INSERT INTO products (id, business_account_id, name) VALUES (?, ?, ?)')
      .run(`P${i}`, 'BA1', `Produit ${i}`);
    // A million in stock outlasts the run: the three sides each make 50 warm-up and 1,800 timed
    // sales, which take 5,550 units of each product.
    raw
      .prepare(
        'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(`SP${i}`, 'S1', `P${i}`, 1_000_000, 150 + i, 0.16);
  }
  // The cart is read through the catalogue, so the repository and the bare runners are given the
  // same product objects.
  return new LocalCatalogRepository(db).getSaleProducts('S1');
}

/**
 * Builds the repository's input for a kind of sale. The timed loop calls it whole, so this small
 * preparation is counted on the repository's side.
 */
function recordSale(
  sales: LocalSalesRepository,
  kind: SaleKind,
  products: readonly LocalSaleProduct[],
  nextMobileReference: () => string,
) {
  const lines = products.map((product) => ({ product, quantity: 1 }));
  if (kind === 'split') {
    // Computed and rounded as in the bare runner, so that the cash tender comes to the same amount
    // on both sides.
    const total = roundMoney(products.reduce((acc, p) => acc + p.salePrice, 0));
    return sales.createTenderedSale({
      lines,
      tenders: [
        { method: 'CASH', amount: roundMoney(total - MOBILE_PART) },
        {
          method: 'MOBILE_MONEY',
          amount: MOBILE_PART,
          operator: 'M-Pesa',
          customerPhone: '0812345678',
          reference: nextMobileReference(),
          status: 'CONFIRMED_BY_CASHIER',
        },
      ],
    });
  }
  return kind === 'cash'
    ? sales.createCashSale({ lines })
    : sales.createCreditSale({ lines, customerId: 'C1', amountGiven: ADVANCE });
}

/**
 * The tables that checkSameRows compares. Ids are numbered as they appear while going down this
 * list, so its order shapes the masked text but has to be the same for all sides, which it is by
 * being shared.
 */
const SALE_TABLES = [
  'transactions',
  'customer_payments',
  'sale_payments',
  'transaction_items',
  'store_products',
  'stock_movements',
  'sync_queue',
];

/**
 * Every row the sale tables hold, as text, with what differs from one sale to the next
 * named instead of given: ids by their order of appearance, the reference, the clock.
 */
function storedRows(raw: Database.Database): string {
  // One map serves all the tables, so an item and the sale it points to show the same number. A
  // row linked to the wrong sale or product entry would therefore still show up as a difference.
  const ids = new Map<string, string>();
  const nowSeconds = Date.now() / 1000;
  const text = (value: unknown): unknown => {
    // A number within an hour of the present counts as a clock value. Stock near 1,000,000 and the
    // prices are far from that range, so they are compared as they are.
    if (typeof value === 'number' && Math.abs(value - nowSeconds) < 3600) return '<seconds>';
    if (typeof value === 'number' && Math.abs(value / 1000 - nowSeconds) < 3600) return '<millis>';
    if (typeof value !== 'string') return value;
    // The replacements also reach inside the JSON payloads, which are plain strings here.
    return value
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g, (id) => {
        // The size is read before the id is added, so the first id found becomes <id 0>.
        if (!ids.has(id)) ids.set(id, `<id ${ids.size}>`);
        return ids.get(id)!;
      })
      .replace(/MOB01(P?)\d{12}(-\d+)?/g, '<reference$1>')
      .replace(/\b(RP|OR|MR)\d{8}\b/g, '<mobile reference>')
      .replace(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?/g, '<time>');
  };
  // Sorting by rowid compares the order of insertion too, so a side that writes the same rows in
  // another order does not pass.
  return SALE_TABLES.map((table) =>
    JSON.stringify(
      (raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) =>
        Object.entries(row).map(([column, value]) => [column, text(value)]),
      ),
    ),
  ).join('\n');
}

/** Refuses to measure unless each bare way stores exactly the rows the repository stores. */
async function checkSameRows(kind: SaleKind): Promise<void> {
  const written: string[] = [];
  // Each side gets a new database with the same seed and makes a single sale, so nothing left by
  // one side can show up in another's rows.
  for (const side of ['repository', 'one row', 'many rows'] as const) {
    const { db, raw } = await openDatabase();
    const products = await saleShop(db, raw);
    if (side === 'repository') {
      await recordSale(new LocalSalesRepository(db), kind, products, mobileReferences('RP'));
    } else bareSaleRunner(raw, kind, side === 'many rows')(products);
    written.push(storedRows(raw));
    await db.close();
  }
  if (written[1] !== written[0] || written[2] !== written[0]) {
    throw new Error(`The bare ${kind} sale does not store the rows the repository stores`);
  }
}

async function saleBench(kind: SaleKind): Promise<void> {
  await checkSameRows(kind);
  const { db, raw } = await openDatabase();
  const products = await saleShop(db, raw);
  const sales = new LocalSalesRepository(db);
  // Both bare runners and the repository share one database, so every side faces tables grown by
  // all three.
  const bareOneRow = bareSaleRunner(raw, kind, false);
  const bareManyRows = bareSaleRunner(raw, kind, true);
  const repositoryReferences = mobileReferences('RP');

  // Interleaved one by one so that all sides see the same table sizes and machine load.
  const rounds = 9;
  const perRound = 200;
  const times = { repository: [] as number[], oneRow: [] as number[], manyRows: [] as number[] };
  // Untimed sales that let the engine compile the hot code and the statements of this cart size be
  // prepared before measuring.
  for (let i = 0; i < 50; i++) {
    await recordSale(sales, kind, products, repositoryReferences);
    bareOneRow(products);
    bareManyRows(products);
  }
  for (let round = 0; round < rounds; round++) {
    let repository = 0;
    let oneRow = 0;
    let manyRows = 0;
    for (let i = 0; i < perRound; i++) {
      // Times are summed over the 200 sales of a round and divided afterwards, so each round gives
      // one average per side and the report takes the median of nine averages.
      let start = performance.now();
      bareOneRow(products);
      oneRow += performance.now() - start;
      start = performance.now();
      bareManyRows(products);
      manyRows += performance.now() - start;
      start = performance.now();
      await recordSale(sales, kind, products, repositoryReferences);
      repository += performance.now() - start;
    }
    times.oneRow.push(oneRow / perRound);
    times.manyRows.push(manyRows / perRound);
    times.repository.push(repository / perRound);
  }
  // Both sides draw the same number of ids per sale (sale, items, movements, outbox entries
  // and, for a credit sale, the payment): the bare side with Node's own generator.
  // (and, for a split sale, its two tenders and their entries).
  const uuids = kind === 'cash' ? 52 : kind === 'credit' ? 54 : 56;
  // Draws the ids of 200 sales and returns the milliseconds for one, a figure on the same scale as
  // the sale times. It is printed for information and is not taken off the ratio.
  const idCost = (draw: () => string) => {
    const start = performance.now();
    for (let i = 0; i < uuids * 200; i++) draw();
    return (performance.now() - start) / 200;
  };
  const appIds = idCost(newUuid);
  const bareIds = idCost(randomUUID);
  const oneRow = median(times.oneRow);
  const manyRows = median(times.manyRows);
  // Dividing by the faster bare way gives the higher of the two possible ratios, so the goal is
  // held against the harder baseline.
  const bare = Math.min(oneRow, manyRows);
  const name =
    kind === 'cash'
      ? 'createCashSale'
      : kind === 'credit'
        ? 'createCreditSale with an advance'
        : 'createTenderedSale, cash and M-Pesa';
  console.log(
    `  bare, one row per statement ${oneRow.toFixed(3)} ms; many rows per statement ${manyRows.toFixed(3)} ms ` +
      `(the baseline is the faster: ${oneRow <= manyRows ? 'one row' : 'many rows'})`,
  );
  report(
    `${name}, 10 lines (per sale, median of ${rounds} rounds of ${perRound})`,
    median(times.repository),
    bare,
    1.5,
  );
  console.log(
    `  of which ids (${uuids} per sale): repository ${appIds.toFixed(3)} ms (newUuid), bare ${bareIds.toFixed(3)} ms (crypto.randomUUID)`,
  );
  await db.close();
}

// Awaited one after the other so that no two measurements compete for the processor. If one
// throws, those after it do not run.
await catalogueBench();
await saleBench('cash');
await saleBench('credit');
await saleBench('split');
