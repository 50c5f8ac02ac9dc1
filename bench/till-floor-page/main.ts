// The bare till of the till's benchmark: the app's database worker on the same SQLite
// file system, no React, no screen stack. "Ventes" runs the catalogue's two queries and
// draws the first 60 tiles; "Valider" writes a two-line cash sale (the same rows as the
// till's: sale, items, stock, movements, outbox) in one transaction whose writes go in one
// message, and draws its ticket. The shop is written by `window.__bareShop(count)`.
import { MobileDatabase } from '../../app/src/data/local/database/mobile-database';
import { workerConnectionOpener } from '../../app/src/data/local/database/drivers/worker-driver';
import { saleProductsQueries } from '../../app/src/data/repositories/local-catalog-repository';
import type { SqlStatement, SqlTable, SqlValue } from '../../app/src/data/local/database/drivers/sqlite-connection';

/**
 * The opener gets a function that makes the worker rather than a worker already running. The `new
 * URL(…, import.meta.url)` stays inside `new Worker(…)` because bundlers recognise that form and
 * build the worker's file from it.
 */
const db = new MobileDatabase(
  workerConnectionOpener(
    () =>
      new Worker(new URL('../../app/src/data/local/database/drivers/sqlite-worker.ts', import.meta.url), {
        type: 'module',
      }),
    'bare-till.sqlite',
  ),
);

/**
 * A product that `valider` sells. `id` is the row in `store_products`; `stock` is the page's own
 * copy of its quantity, from which the next sale works out the new one.
 */
interface Sold {
  id: string;
  productId: string;
  name: string;
  price: number;
  stock: number;
}
/**
 * Filled by `bareShop`, which must have run before the first sale: with no product here the
 * multi-row INSERTs of `valider` would have an empty VALUES list.
 */
const sold: Sold[] = [];
/**
 * Restarts with the page, so a sale's reference also carries the time in seconds:
 * BARE-1-1700000000, for instance.
 */
let sales = 0;

/**
 * Writes `count` products and their store rows in one transaction, then picks the two that sales
 * use. `count` must reach 99, since those two are SP49 and SP99.
 */
async function bareShop(count: number): Promise<void> {
  const groups: SqlStatement[][] = [];
  const add = (sql: string, params: SqlValue[]) => groups.push([{ sql, params }]);
  for (let n = 1; n <= count; n++) {
    const name = `Article ${String(n).padStart(5, '0')}`;
    add('INSERT INTO products (id, business_account_id, code, name) VALUES (?, ?, ?, ?)', [
      `P${n}`,
      'BA1',
      `GC${String(n).padStart(5, '0')}`,
      name,
    ]);
    // Stock cycles from 0 to 49, so each fiftieth product has none. SP49 and SP99 both get 49 and
    // cost 149 and 199.
    add(
      'INSERT INTO store_products (id, store_id, product_id, quantity, sale_price, tax_rate, purchase_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [`SP${n}`, 'S1', `P${n}`, n % 50, 100 + n, 0.16, 60],
    );
  }
  await db.transaction((tx) => tx.executeGroups(groups, { millis: Infinity, stopAtFailure: true }));
  // Emptied in place, so that writing the shop again does not leave four products in each sale.
  sold.length = 0;
  // Repeats by hand what the loop wrote: three zeros before a two-digit number make the same name
  // as `padStart(5)`, and 49 is both 49 % 50 and 99 % 50.
  for (const n of [49, 99])
    sold.push({ id: `SP${n}`, productId: `P${n}`, name: `Article 000${n}`, price: 100 + n, stock: 49 });
}

/**
 * The table's values are one flat array, row after row: column c of row r is at r * width + c.
 */
function paintGrid(listing: SqlTable): void {
  const grid = document.getElementById('grid')!;
  const width = listing.columns.length;
  const name = listing.columns.indexOf('name');
  const price = listing.columns.indexOf('sale_price');
  const tiles: HTMLElement[] = [];
  for (let at = 0; at < listing.values.length && tiles.length < 60; at += width) {
    const tile = document.createElement('button');
    tile.className = 'tile';
    tile.textContent = `${String(listing.values[at + name])} ${String(listing.values[at + price])} CDF`;
    tiles.push(tile);
  }
  grid.replaceChildren(...tiles);
  // Counts the rows read, not the tiles drawn: 200 rows give 60 tiles and "200" here.
  grid.dataset['rows'] = String(listing.values.length / width);
}

/**
 * Empties the grid before querying, so tiles seen afterwards come from this run. The batches are
 * read as well, though only the listing is drawn.
 */
async function ventes(): Promise<void> {
  document.getElementById('grid')!.replaceChildren();
  const { products, batches } = saleProductsQueries('S1');
  const [listing] = (await db.selectTables([products, batches])) as [SqlTable, SqlTable];
  paintGrid(listing);
}

/**
 * Builds the whole sale in memory first, then sends it as one group of six statements: the sale,
 * two stock updates, and one INSERT each for items, movements and outbox.
 */
async function valider(): Promise<void> {
  document.getElementById('ticket')!.textContent = '';
  const now = new Date();
  const iso = now.toISOString();
  // The tables' own time columns take whole seconds, the outbox payloads ISO text; both come from
  // the same `now`.
  const seconds = Math.floor(now.getTime() / 1000);
  const id = crypto.randomUUID();
  const reference = `BARE-${++sales}-${seconds}`;
  const total = sold.reduce((sum, p) => sum + p.price, 0);
  const statements: SqlStatement[] = [
    {
      sql: 'INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id, payment_method, status, currency, total_amount, discount_amount, amount_given, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [id, reference, 'S1', 'SHB', 'U1', 'MOB01', null, 'CASH', 'COMPLETED', 'CDF', total, 0, total, seconds],
    },
  ];
  const outbox: SqlValue[][] = [];
  // Only collects a row; its values must stay in the order of the `sync_queue` columns listed
  // below. A two-product sale makes seven: one for the sale and three per product.
  const enqueue = (table: string, rowId: string, action: string, payload: unknown) =>
    outbox.push([crypto.randomUUID(), 'BA1', 'S1', table, rowId, action, JSON.stringify(payload)]);
  enqueue('transactions', id, 'INSERT', { id, reference, total_amount: total, created_at: iso });
  const items: SqlValue[][] = [];
  const movements: SqlValue[][] = [];
  for (const p of sold) {
    const itemId = crypto.randomUUID();
    items.push([itemId, id, p.id, p.name, 1, p.price, 0.16, p.price]);
    enqueue('transaction_details', itemId, 'INSERT', { id: itemId, transaction_id: id, quantity: 1, created_at: iso });
    // Kept before the decrease because the movement records both sides: the first sale of SP49
    // writes 49, 1 and 48.
    const previous = p.stock;
    p.stock = previous - 1;
    statements.push({
      sql: 'UPDATE store_products SET quantity = ?, updated_at = ? WHERE id = ?',
      params: [p.stock, seconds, p.id],
    });
    enqueue('store_products', p.id, 'UPDATE', { id: p.id, quantity: p.stock, updated_at: iso });
    const movementId = crypto.randomUUID();
    movements.push([movementId, 'S1', p.id, 'SALE', reference, previous, 1, p.stock, 'Vente mobile', seconds]);
    enqueue('stock_movements', movementId, 'INSERT', { id: movementId, quantity: 1, created_at: iso });
  }
  // Makes one INSERT for all rows, matching values to columns by position: two items of eight
  // columns give two groups of placeholders and 16 parameters.
  const many = (table: string, columns: string[], rows: SqlValue[][]) => {
    const row = `(${columns.map(() => '?').join(', ')})`;
    return {
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => row).join(', ')}`,
      params: rows.flat(),
    };
  };
  statements.push(
    many(
      'transaction_items',
      [
        'id',
        'transaction_id',
        'store_product_id',
        'product_name',
        'quantity',
        'unit_price',
        'tax_rate',
        'total_amount',
      ],
      items,
    ),
    many(
      'stock_movements',
      [
        'id',
        'store_id',
        'store_product_id',
        'movement_type',
        'reference',
        'previous_quantity',
        'quantity',
        'new_quantity',
        'reason',
        'created_at',
      ],
      movements,
    ),
    many(
      'sync_queue',
      ['id', 'business_account_id', 'store_id', 'table_name', 'row_id', 'action', 'payload_json'],
      outbox,
    ),
  );
  await db.transaction(async (tx) => {
    const { failures } = await tx.executeGroups([statements], { millis: Infinity, stopAtFailure: true });
    // A failed statement comes back in the result, so it is thrown here; otherwise the
    // transaction's callback would end as if all had gone well.
    if (failures[0]) throw failures[0];
  });
  document.getElementById('ticket')!.textContent =
    `Vente ${reference}\n${sold.map((p) => `${p.name}  1 x ${p.price}`).join('\n')}\nTotal ${total} CDF`;
}

document.getElementById('ventes')!.addEventListener('click', () => void ventes());
document.getElementById('valider')!.addEventListener('click', () => void valider());
// A module's names are not global, so the function is put on `window` for callers outside it.
(window as unknown as { __bareShop: typeof bareShop }).__bareShop = bareShop;
