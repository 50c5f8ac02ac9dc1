/**
 * A store snapshot for the bootstrap benchmarks: stores, products, store products,
 * batches, customers, sales and their lines as cloud changes, and the same rows as the
 * SQL statements a raw bulk upsert would run.
 */
import { createHash } from 'node:crypto';

/**
 * Both builders use this account and the store id below, so their `stores` changes target the same
 * row. Loaded into one database, the later load overwrites the earlier one's store name.
 */
export const BA = 'ba-bench';
export const STORE = 'store-bench';
/**
 * At scale 1 `buildSnapshot` yields 20,001 changes: 1 store, 2,000 products, 2,000 store products,
 * 2,000 batches, 2,000 customers, 4,000 sales and 8,000 lines.
 */
const PRODUCTS_AT_SCALE_1 = 2_000;
const CUSTOMERS_AT_SCALE_1 = 2_000;
const SALES_AT_SCALE_1 = 4_000;
const LINES_PER_SALE = 2;

/** A UUID-shaped id that always comes out the same for the same key. */
function uuidFor(key: string): string {
  // The 32 hex digits are cut into groups of 8, 4, 3, 3 and 12. Digits 12 and 16 are skipped and
  // replaced by the fixed `4` and `8`, which mark version and variant in a UUID. MD5 serves here
  // to spread keys evenly and repeatably, not to hide them.
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * One cloud change: the envelope names the table, the row and the action, and `data` holds the row
 * in the cloud's forms, with booleans and ISO times. The SQL values beside it hold the same facts
 * as 0/1 and epoch numbers.
 */
export type Change = {
  id: string;
  tableName: string;
  action: string;
  rowId: string;
  updatedAt: string;
  data: Record<string, unknown>;
};

/** The snapshot, and for the raw side the same rows as SQL statements with their values. */
export function buildSnapshot(scale = 1, randomIds = false): { payloads: Change[]; rows: Array<[string, unknown[]]> } {
  // Each count is rounded separately: scale 0.01 gives 20 products, 20 customers and 40 sales. The
  // scale must leave at least one product and one customer whenever it leaves a sale, because
  // sales pick theirs by a remainder.
  const PRODUCTS = Math.round(PRODUCTS_AT_SCALE_1 * scale);
  const CUSTOMERS = Math.round(CUSTOMERS_AT_SCALE_1 * scale);
  const SALES = Math.round(SALES_AT_SCALE_1 * scale);
  // The cloud's ids are random UUIDs, which scatter writes over a table's pages; the
  // sequential ids of the small benches append instead.
  const ref = (kind: string, n: number) => (randomIds ? uuidFor(`${kind}-${n}`) : `${kind}-${n}`);
  // The two arrays grow together in `add`, so `payloads[k]` and `rows[k]` describe the same row.
  // Pushing to one alone would make the two sides of the benchmark load different data.
  const payloads: Change[] = [];
  const rows: Array<[string, unknown[]]> = [];
  let n = 0;
  // Times start at 08:00:00 UTC on 1 January 2025 and move one second per step, so `at(90)` is
  // 08:01:30. No system clock is read, which keeps runs comparable.
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1, 8, 0, 0) + i * 1000).toISOString();
  const add = (tableName: string, rowId: string, data: Record<string, unknown>, sql: string, values: unknown[]) => {
    // The id reads `n` before `at(n++)` raises it, so `chg-0` carries `at(0)`. The change's time
    // follows its place in the whole snapshot while the row's `updated_at` follows its place in
    // its table: product 5 is change 6, stamped 08:00:06, and its row says 08:00:05.
    payloads.push({ id: `chg-${n}`, tableName, action: 'INSERT', rowId, updatedAt: at(n++), data });
    rows.push([sql, values]);
  };
  // Most SQL rows store whole epoch seconds; the batches below take milliseconds instead, so they
  // don't use this helper.
  const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

  // The store goes first because later rows refer to it. `shortcode` is missing from the cloud
  // data and bound as null in the SQL.
  add(
    'stores',
    STORE,
    { business_account_id: BA, name: 'Boutique Gombe', currency: 'CDF', enabled: true, updated_at: at(0) },
    'INSERT INTO stores (id, business_account_id, name, shortcode, currency, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET business_account_id = excluded.business_account_id, name = excluded.name, shortcode = excluded.shortcode, currency = excluded.currency, enabled = excluded.enabled, updated_at = excluded.updated_at',
    [STORE, BA, 'Boutique Gombe', null, 'CDF', 1, seconds(at(0))],
  );
  // Products precede the rows that point to them. Their ids can be recomputed from the index with
  // `ref('p', i)`, so the later loops link to them without a lookup table.
  for (let i = 0; i < PRODUCTS; i++) {
    const u = at(i);
    add(
      'products',
      ref('p', i),
      { business_account_id: BA, code: `C${i}`, name: `Produit ${i}`, unit: 'piece', enabled: true, updated_at: u },
      'INSERT INTO products (id, business_account_id, code, name, category_id, unit, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET business_account_id = excluded.business_account_id, code = excluded.code, name = excluded.name, category_id = excluded.category_id, unit = excluded.unit, enabled = excluded.enabled, updated_at = excluded.updated_at',
      [ref('p', i), BA, `C${i}`, `Produit ${i}`, null, 'piece', 1, seconds(u)],
    );
  }
  // One store product per product, under the same index. The price rises with it, so product 7
  // sells at 1507. In the SQL `purchase_price` is the last column, so its value comes after the
  // time, unlike in the data object.
  for (let i = 0; i < PRODUCTS; i++) {
    const u = at(i);
    add(
      'store_products',
      ref('sp', i),
      {
        store_id: STORE,
        product_id: ref('p', i),
        quantity: 50,
        sale_price: 1500 + i,
        tax_rate: 0.16,
        tax_included: true,
        enabled: true,
        purchase_price: 1000,
        updated_at: u,
      },
      'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate, tax_included, enabled, updated_at, purchase_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET store_id = excluded.store_id, product_id = excluded.product_id, quantity = excluded.quantity, sale_price = excluded.sale_price, tax_rate = excluded.tax_rate, tax_included = excluded.tax_included, enabled = excluded.enabled, updated_at = excluded.updated_at, purchase_price = excluded.purchase_price',
      [ref('sp', i), STORE, ref('p', i), 50, 1500 + i, 0.16, 1, 1, seconds(u), 1000],
    );
  }
  // Each batch holds the 50 pieces that its store product reports, so stock and batches agree;
  // change both quantities together.
  for (let i = 0; i < PRODUCTS; i++) {
    const u = at(i);
    // Here the SQL side takes `received_at` and `updated_at` in milliseconds. The expiry becomes
    // local midnight of 30 June 2026 (month 5 counts from zero), so that number depends on the
    // machine's time zone, while the cloud side carries the plain date.
    add(
      'stock_batches',
      ref('b', i),
      {
        store_id: STORE,
        product_id: ref('p', i),
        store_product_id: ref('sp', i),
        batch_number: `L${i}`,
        expiration_date: '2026-06-30',
        initial_quantity: 50,
        remaining_quantity: 50,
        purchase_price: 1000,
        received_at: u,
        enabled: true,
        updated_at: u,
      },
      'INSERT INTO stock_batches (id, store_id, product_id, store_product_id, supplier_id, batch_number, expiration_date, initial_quantity, remaining_quantity, purchase_price, received_at, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET store_id = excluded.store_id, product_id = excluded.product_id, store_product_id = excluded.store_product_id, supplier_id = excluded.supplier_id, batch_number = excluded.batch_number, expiration_date = excluded.expiration_date, initial_quantity = excluded.initial_quantity, remaining_quantity = excluded.remaining_quantity, purchase_price = excluded.purchase_price, received_at = excluded.received_at, enabled = excluded.enabled, updated_at = excluded.updated_at',
      [
        ref('b', i),
        STORE,
        ref('p', i),
        ref('sp', i),
        null,
        `L${i}`,
        new Date(2026, 5, 30).getTime(),
        50,
        50,
        1000,
        Date.parse(u),
        1,
        Date.parse(u),
      ],
    );
  }
  // The loyalty figures cycle with different periods: customer 60 gets 10 points and 60 lifetime
  // points. Phone numbers append the index unpadded, so they are distinct but differ in length.
  for (let i = 0; i < CUSTOMERS; i++) {
    const u = at(i);
    add(
      'customers',
      ref('c', i),
      {
        business_account_id: BA,
        name: `Client ${i}`,
        phone_number: `0990${i}`,
        enabled: true,
        loyalty_points: i % 50,
        loyalty_lifetime_points: i % 80,
        updated_at: u,
      },
      'INSERT INTO customers (id, business_account_id, name, phone_number, email, enabled, updated_at, loyalty_points, loyalty_lifetime_points) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET business_account_id = excluded.business_account_id, name = excluded.name, phone_number = excluded.phone_number, email = excluded.email, enabled = excluded.enabled, updated_at = excluded.updated_at, loyalty_points = excluded.loyalty_points, loyalty_lifetime_points = excluded.loyalty_lifetime_points',
      [ref('c', i), BA, `Client ${i}`, `0990${i}`, null, 1, seconds(u), i % 50, i % 80],
    );
  }
  // Sales go round the customers: at scale 1, sale 2005 belongs to customer 5 and each customer
  // gets two sales.
  for (let s = 0; s < SALES; s++) {
    const u = at(s);
    // The total of 3000 is two lines of 1500, so it must change along with `LINES_PER_SALE` or the
    // line price. Some names differ between the sides: `created_by`, `origin_device_id` and
    // `timestamp` become `user_id`, `device_id` and `created_at`, and `synced` is bound as 1 in
    // the SQL alone.
    add(
      'transactions',
      ref('t', s),
      {
        reference: `R${s}`,
        store_id: STORE,
        shift_id: 'shift-1',
        created_by: 'u-1',
        origin_device_id: 'POS-1',
        customer_id: ref('c', s % CUSTOMERS),
        payment_method: 'CASH',
        status: 'COMPLETED',
        currency: 'CDF',
        total_amount: 3000,
        discount_amount: 0,
        amount_given: 3000,
        timestamp: u,
        loyalty_points_earned: 1,
        loyalty_balance_after: 10,
      },
      'INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method, status, currency, total_amount, discount_amount, amount_given, created_at, synced, loyalty_points_earned, loyalty_balance_after) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET reference = excluded.reference, store_id = excluded.store_id, shift_id = excluded.shift_id, user_id = excluded.user_id, device_id = excluded.device_id, customer_id = excluded.customer_id, payment_method = excluded.payment_method, status = excluded.status, currency = excluded.currency, total_amount = excluded.total_amount, discount_amount = excluded.discount_amount, amount_given = excluded.amount_given, created_at = excluded.created_at, synced = excluded.synced, loyalty_points_earned = excluded.loyalty_points_earned, loyalty_balance_after = excluded.loyalty_balance_after',
      [
        ref('t', s),
        `R${s}`,
        STORE,
        'shift-1',
        'u-1',
        'POS-1',
        ref('c', s % CUSTOMERS),
        'CASH',
        'COMPLETED',
        'CDF',
        3000,
        0,
        3000,
        seconds(u),
        1,
        1,
        10,
      ],
    );
  }
  // Lines come in a second pass, after all the sales, so each `transaction_id` refers to a row
  // already listed.
  for (let s = 0; s < SALES; s++) {
    for (let l = 0; l < LINES_PER_SALE; l++) {
      // Lines are numbered across all sales and wrap round the products: at scale 1, sale 1000's
      // second line is number 2001 and takes product 1.
      const p = (s * LINES_PER_SALE + l) % PRODUCTS;
      // The cloud's `transaction_details` rows go into the local table `transaction_items`. That
      // table keeps a product name, which the cloud data lacks, so the SQL side rebuilds it from
      // `p`; it must match the name given in the products loop.
      add(
        'transaction_details',
        ref('l', s * LINES_PER_SALE + l),
        {
          transaction_id: ref('t', s),
          product_id: ref('p', p),
          store_product_id: ref('sp', p),
          quantity: 1,
          unit_price: 1500,
          line_total: 1500,
        },
        'INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, unit_price, total_amount) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET transaction_id = excluded.transaction_id, store_product_id = excluded.store_product_id, product_name = excluded.product_name, quantity = excluded.quantity, unit_price = excluded.unit_price, total_amount = excluded.total_amount',
        [ref('l', s * LINES_PER_SALE + l), ref('t', s), ref('sp', p), `Produit ${p}`, 1, 1500, 1500],
      );
    }
  }
  return { payloads, rows };
}

/**
 * A shop's catalogue as the cloud sends it to a new till: the store, then `products`
 * products and each one's store product, with the cloud's random ids; and the same rows as
 * the SQL statements of a raw bulk upsert. A later `edition` renames every product and
 * changes every price of the same rows (the changes a pull brings).
 */
export function buildCatalogueSnapshot(
  products: number,
  edition = 0,
): {
  payloads: Change[];
  rows: Array<[string, unknown[]]>;
} {
  const payloads: Change[] = [];
  const rows: Array<[string, unknown[]]> = [];
  // All rows of an edition share one time, a day later per edition: edition 0 is 1 January 2025 at
  // 08:00 UTC and edition 2 is 3 January. `Date.UTC` carries days past the month's end into the
  // next month.
  const updatedAt = new Date(Date.UTC(2025, 0, 1 + edition, 8)).toISOString();
  const seconds = Math.floor(Date.parse(updatedAt) / 1000);
  const add = (tableName: string, rowId: string, data: Record<string, unknown>, sql: string, values: unknown[]) => {
    // Edition 0 names a change after its table and row. Later editions number them by position,
    // read before the push, so `change-1-0` is the store and `change-1-1` the first product.
    const id = edition === 0 ? `snapshot:${tableName}:${rowId}` : `change-${edition}-${payloads.length}`;
    payloads.push({ id, tableName, action: edition === 0 ? 'INSERT' : 'UPDATE', rowId, updatedAt, data });
    rows.push([sql, values]);
  };
  add(
    'stores',
    STORE,
    { business_account_id: BA, name: 'Hypermarche', currency: 'CDF', enabled: true, updated_at: updatedAt },
    'INSERT INTO stores (id, business_account_id, name, shortcode, currency, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET business_account_id = excluded.business_account_id, name = excluded.name, shortcode = excluded.shortcode, currency = excluded.currency, enabled = excluded.enabled, updated_at = excluded.updated_at',
    [STORE, BA, 'Hypermarche', null, 'CDF', 1, seconds],
  );
  // The keys leave the edition out, so each edition addresses the same rows and a later one
  // updates instead of adding. The `catalogue-` prefix gives them other keys than the ids of
  // `buildSnapshot`.
  const ids = Array.from({ length: products }, (_, i) => ({
    product: uuidFor(`catalogue-p-${i}`),
    storeProduct: uuidFor(`catalogue-sp-${i}`),
  }));
  ids.forEach(({ product }, i) => {
    // The first product is `Article 00001`, and `Article 00001 (2)` in edition 2. Its code stays
    // `GC00001` in each edition.
    const name = `Article ${String(i + 1).padStart(5, '0')}${edition === 0 ? '' : ` (${edition})`}`;
    const code = `GC${String(i + 1).padStart(5, '0')}`;
    add(
      'products',
      product,
      {
        id: product,
        business_account_id: BA,
        code,
        name,
        category_id: null,
        unit: null,
        enabled: true,
        updated_at: updatedAt,
      },
      'INSERT INTO products (id, business_account_id, code, name, category_id, unit, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET business_account_id = excluded.business_account_id, code = excluded.code, name = excluded.name, category_id = excluded.category_id, unit = excluded.unit, enabled = excluded.enabled, updated_at = excluded.updated_at',
      [product, BA, code, name, null, null, 1, seconds],
    );
  });
  ids.forEach(({ product, storeProduct }, i) => {
    // Quantities run from 1 to 49 and then 0, so each fiftieth product is out of stock.
    const quantity = (i + 1) % 50;
    // The first product costs 101, then 102 in edition 1, so moving to another edition changes
    // each price.
    const price = 101 + i + edition;
    // `alert_quantity` and `purchase_price` travel in the cloud data but have no column in this
    // statement.
    add(
      'store_products',
      storeProduct,
      {
        id: storeProduct,
        store_id: STORE,
        product_id: product,
        quantity,
        alert_quantity: 5,
        sale_price: price,
        purchase_price: null,
        tax_rate: 0,
        tax_included: true,
        enabled: true,
        updated_at: updatedAt,
      },
      'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate, tax_included, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET store_id = excluded.store_id, product_id = excluded.product_id, quantity = excluded.quantity, sale_price = excluded.sale_price, tax_rate = excluded.tax_rate, tax_included = excluded.tax_included, enabled = excluded.enabled, updated_at = excluded.updated_at',
      [storeProduct, STORE, product, quantity, price, 0, 1, 1, seconds],
    );
  });
  return { payloads, rows };
}
