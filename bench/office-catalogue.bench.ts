/**
 * The back office's catalogue at 20,000 products, on both cloud engines (a SQLite file,
 * and a throw-away PostgreSQL server flushed at each commit):
 *
 * - import: 20,000 spreadsheet rows read, checked (bounds, duplicates, barcodes already
 *   held) and written with their change-log entries and audit entry, against the same
 *   rows (each product's catalogue row and store row, and their changes) written bare in
 *   one transaction with no check. Goal: the import within 10 s.
 * - search: a page of 50 products for a typed search (and a sort by price with none),
 *   counted, against the same search on a plain table of the same 20,000 products with
 *   name and barcode columns. Goal: a page within 150 ms (the median of the queries).
 *
 * Rounds alternate the two sides; medians are printed with their ratio. Exits 1 when a
 * goal is missed.
 *
 *   npx tsx bench/office-catalogue.bench.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { SheetRow } from '../protocol/catalogue-sheet';
import { nextStamp } from '../protocol/change-stamp';
import { startPgCluster } from '../cloud/src/store/postgres/cluster';
import { PostgresCloudStore } from '../cloud/src/store/postgres/store';
import type { CloudStore } from '../cloud/src/store/contract';
import type { OfficeActor, ProductQuery } from '../cloud/src/store/office-contract';
import { SqliteCloudStore } from '../cloud/src/store/sqlite-store';

/**
 * Opens one engine at a time and puts it through the same two measurements, each store call being
 * timed beside plain SQL on the same database. Each round writes one sheet bare into a new
 * account, then imports it into another new account through an owner's session, so no account
 * holds two sheets while the shared tables keep growing. The searches run afterwards in the last
 * round's account, against a plain table filled from an equal sheet. The two sides are checked for
 * equal row counts, and the goals met by both engines decide the exit code.
 */
const ROWS = 20_000;
const ROUNDS = 3;
const IMPORT_GOAL_S = 10;
const SEARCH_GOAL_MS = 150;
const UNITS = ['pièce', 'kg', 'g', 'l', 'paquet'];
const CATEGORIES = ['Épicerie', 'Boissons', 'Hygiène', 'Frais', 'Maison', 'Bébé'];

/**
 * Sorts a copy, because the import times are also printed in round order. Three values give index
 * 1 and nine give index 4, the true middle; the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Rows depend only on the tag and the index, so calling this again with the same tag rebuilds an
 * equal sheet. Row 1234 of R2 is "Produit R2 1234 Maison", barcode R200001234, unit paquet, sale
 * price 12440 and purchase price 9952. Prices repeat every 5,000 rows, which gives the sort by
 * price ties to break.
 */
function sheet(tag: string): SheetRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    name: `Produit ${tag} ${i} ${CATEGORIES[i % CATEGORIES.length]}`,
    barcode: `${tag}${String(i).padStart(8, '0')}`,
    unit: UNITS[i % UNITS.length],
    category: CATEGORIES[i % CATEGORIES.length],
    salePrice: String(100 + (i % 5000) * 10),
    purchasePrice: String(80 + (i % 5000) * 8),
    taxRate: i % 2 ? '16' : '0',
    taxIncluded: 'oui',
    alertQuantity: '5',
  }));
}

/** The rows an import writes, as records and changes, with no check at all. */
function bareRecords(accountId: string, storeId: string, rows: SheetRow[]) {
  // One time serves the JSON data of every row; the updated_at columns get their own increasing
  // stamps from writeBare.
  const now = new Date().toISOString();
  return rows.flatMap((row, i) => {
    const productId = randomUUID();
    const storeProductId = randomUUID();
    // Two records come out of each sheet row, 40,000 in all, the store row pointing at the product
    // by product_id. The product belongs to the account, so its storeId is null.
    return [
      {
        table: 'products',
        id: productId,
        storeId: null,
        data: JSON.stringify({
          id: productId,
          business_account_id: accountId,
          code: row.barcode,
          name: row.name,
          unit: row.unit,
          enabled: true,
          updated_at: now,
        }),
      },
      {
        table: 'store_products',
        id: storeProductId,
        storeId,
        data: JSON.stringify({
          id: storeProductId,
          store_id: storeId,
          product_id: productId,
          sale_price: 100 + i,
          quantity: 0,
          enabled: true,
          updated_at: now,
        }),
      },
    ];
  });
}

/**
 * What benchEngine needs of a database: the store being measured, and raw statements that reach
 * the same file or server, so that both sides pay for the same storage.
 */
interface Engine {
  name: string;
  store: CloudStore;
  /** The same rows written bare (one transaction, no checks). */
  writeBare: (accountId: string, storeId: string, rows: SheetRow[]) => Promise<void>;
  /** The plain table of products with their name and barcode, for the search's baseline. */
  fillPlain: (rows: SheetRow[]) => Promise<void>;
  /**
   * Runs a count and a page query, but returns only the number of rows in the page, at most 50.
   */
  searchPlain: (search: string, sort: 'name' | 'price') => Promise<number>;
  close: () => Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-office-bench-'));
  const store = SqliteCloudStore.open(join(dir, 'cloud.sqlite'));
  const db = store.db;
  // The index can supply the order by lower(name). It cannot narrow the searches, whose LIKE
  // patterns start with a wildcard.
  db.exec(`CREATE TABLE plain_products (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT, sale_price REAL);
    CREATE INDEX plain_products_name ON plain_products (lower(name))`);
  return {
    name: 'SQLite',
    store,
    async writeBare(accountId, storeId, rows) {
      const record = db.prepare(
        'INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const change = db.prepare(
        `INSERT INTO changes (id, business_account_id, store_id, table_name, row_id, action, data, updated_at, origin_type)
         VALUES (?, ?, ?, ?, ?, 'INSERT', ?, ?, 'CLOUD')`,
      );
      // Run through immediate(), the transaction takes the write lock before the latest stamp is
      // read, so no other writer can add a later one in between.
      db.transaction(() => {
        // max() over an empty table gives null, which becomes undefined so that nextStamp starts
        // with no previous stamp.
        let stamp = (db.prepare('SELECT max(updated_at) FROM changes').pluck().get() as string | null) ?? undefined;
        bareRecords(accountId, storeId, rows).forEach((row) => {
          // Each stamp is made from the one before it, and a record shares its stamp with its
          // change entry.
          stamp = nextStamp(stamp, Date.now());
          record.run(accountId, row.table, row.id, row.storeId, row.data, stamp);
          change.run(randomUUID(), accountId, row.storeId, row.table, row.id, row.data, stamp);
        });
      }).immediate();
    },
    async fillPlain(rows) {
      const insert = db.prepare('INSERT INTO plain_products (id, name, code, sale_price) VALUES (?, ?, ?, ?)');
      // The final call runs the transaction at once; a single commit covers all the inserts.
      db.transaction(() =>
        rows.forEach((row) => insert.run(randomUUID(), row.name, row.barcode, Number(row.salePrice))),
      )();
    },
    async searchPlain(search, sort) {
      // An empty search leaves out the whole condition, and params must then be empty too, or the
      // binding would fail.
      const where = search ? 'WHERE lower(name) LIKE ? OR code LIKE ?' : '';
      const params = search ? [`%${search.toLowerCase()}%`, `%${search}%`] : [];
      const order = sort === 'name' ? 'lower(name)' : 'sale_price DESC';
      // The total is thrown away: it is run for its cost, since the office page is counted as
      // well.
      db.prepare(`SELECT count(*) FROM plain_products ${where}`)
        .pluck()
        .get(...params);
      // The id breaks ties between equal prices, so the order is fully determined.
      return db.prepare(`SELECT * FROM plain_products ${where} ORDER BY ${order}, id LIMIT 50`).all(...params).length;
    },
    // The store is closed first, so that the directory is not deleted under an open database.
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const cluster = await startPgCluster({ durable: true });
  // The bench database does not exist yet, so it is created over a short connection to the
  // cluster's default one.
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const url = cluster.urlFor('bench');
  const store = await PostgresCloudStore.open(url);
  const client = new pg.Client(url);
  await client.connect();
  await client.query(`CREATE TABLE plain_products (id text PRIMARY KEY, name text NOT NULL, code text, sale_price double precision);
    CREATE INDEX plain_products_name ON plain_products (lower(name))`);
  return {
    name: 'PostgreSQL',
    store,
    async writeBare(accountId, storeId, rows) {
      const records = bareRecords(accountId, storeId, rows);
      await client.query('BEGIN');
      // Kept outside the loop so that the stamps go on increasing from one slice to the next.
      let stamp: string | undefined = undefined;
      // 40,000 records go out as 20 statements of 2,000, all within the one transaction.
      for (let start = 0; start < records.length; start += 2000) {
        const part = records.slice(start, start + 2000);
        const stamps = part.map(() => (stamp = nextStamp(stamp, Date.now())));
        // Each column travels as one array, so the statement has seven parameters whatever the
        // slice's size, and the arrays must keep the same order and length. PostgreSQL runs the
        // insert named stored to its end although nothing reads from it, and both inserts take
        // their rows from given.
        await client.query(
          `WITH given AS (SELECT * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
             AS g(table_name, id, store_id, data, updated_at, change_id)),
           stored AS (INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
             SELECT $1, table_name, id, store_id, data, updated_at FROM given)
           INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at, origin_type)
           SELECT $1, change_id, store_id, table_name, id, 'INSERT', data, updated_at, 'CLOUD' FROM given`,
          [
            accountId,
            part.map((r) => r.table),
            part.map((r) => r.id),
            part.map((r) => r.storeId),
            part.map((r) => r.data),
            stamps,
            part.map(() => randomUUID()),
          ],
        );
      }
      await client.query('COMMIT');
    },
    async fillPlain(rows) {
      await client.query(
        'INSERT INTO plain_products (id, name, code, sale_price) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[])',
        [
          rows.map(() => randomUUID()),
          rows.map((r) => r.name),
          rows.map((r) => r.barcode),
          rows.map((r) => Number(r.salePrice)),
        ],
      );
      // Gives the planner fresh statistics right after the bulk load, rather than leaving the plan
      // to whenever autovacuum gets there.
      await client.query('ANALYZE plain_products');
    },
    async searchPlain(search, sort) {
      const where = search ? 'WHERE lower(name) LIKE $1 OR code LIKE $1' : '';
      const params = search ? [`%${search.toLowerCase()}%`] : [];
      const order = sort === 'name' ? 'lower(name)' : 'sale_price DESC';
      await client.query(`SELECT count(*) FROM plain_products ${where}`, params);
      return (
        (await client.query(`SELECT * FROM plain_products ${where} ORDER BY ${order}, id LIMIT 50`, params)).rowCount ??
        0
      );
    },
    // The connections are closed before the server they talk to is stopped.
    async close() {
      await client.end();
      await store.close();
      cluster.stop();
    },
  };
}

async function ownerOf(store: CloudStore, accountId: string, tag: string): Promise<OfficeActor> {
  // Drawn at random because each round adds an owner to the same database; 123456 gives
  // 0800123456.
  const phone = `08${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await store.office.addOfficeUser(null, accountId, {
    name: `Patron ${tag}`,
    phoneNumber: phone,
    password: 'bench-2026',
    role: 'OWNER',
  });
  // The import and the searches need an actor, which comes from a session opened with the
  // credentials just registered.
  return (await store.office.openSession(phone, 'bench-2026'))!;
}

/**
 * On the R2 sheet the plain table's pages hold 12, 1, 50 and 50 rows. 1234 is found in 1234, 11234
 * and 12340 to 12349; the barcode only in row 12345; boissons in 3,334 names, cut to a page.
 */
const SEARCHES: { label: string; search: string; sort: 'name' | 'price' }[] = [
  { label: 'part of a name typed ("1234 ")', search: '1234 ', sort: 'name' },
  { label: 'a barcode typed', search: '00012345', sort: 'name' },
  { label: 'a word in a sixth of them ("boissons")', search: 'boissons', sort: 'name' },
  { label: 'no search, by price', search: '', sort: 'price' },
];

/**
 * Returns false when a goal is missed and throws when the work done is not the work expected, so a
 * wrong result is never reported as a time.
 */
async function benchEngine(engine: Engine): Promise<boolean> {
  const { store } = engine;
  const imports: number[] = [];
  const bares: number[] = [];
  let last: { actor: OfficeActor; storeId: string } | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    const tag = `R${round}`;
    const rows = sheet(tag);
    const bareAccount = await store.createBusinessAccount(`Bare ${round}`);
    const bareStore = await store.createStore(bareAccount, { name: 'Bare', currency: 'CDF' });
    // The clock starts after the account, the store and the sheet are ready; only the write is
    // measured.
    let start = performance.now();
    await engine.writeBare(bareAccount, bareStore, rows);
    bares.push((performance.now() - start) / 1000);

    const accountId = await store.createBusinessAccount(`Import ${round}`);
    const storeId = await store.createStore(accountId, { name: 'Magasin', currency: 'CDF' });
    const actor = await ownerOf(store, accountId, tag);
    start = performance.now();
    const { added } = await store.office.importProducts(actor, storeId, rows);
    imports.push((performance.now() - start) / 1000);
    // An import that skipped rows would look faster than it is, so its time only counts when all
    // the rows were added.
    if (added !== ROWS) throw new Error(`import wrote ${added} products`);
    last = { actor, storeId };
  }
  const importS = median(imports);
  const bareS = median(bares);
  console.log(
    `  import of ${ROWS} rows: ${importS.toFixed(2)} s (rounds ${imports.map((s) => s.toFixed(2)).join(', ')}) | bare ${bareS.toFixed(2)} s | ratio ${(importS / bareS).toFixed(1)}x | goal <= ${IMPORT_GOAL_S} s: ${importS <= IMPORT_GOAL_S ? 'met' : 'MISSED'}`,
  );

  // The tag has to be that of the last round, R2 while ROUNDS is 3, for both sides to search the
  // same names and barcodes. Change the two together.
  await engine.fillPlain(sheet('R2'));
  let ok = importS <= IMPORT_GOAL_S;
  for (const search of SEARCHES) {
    const office: number[] = [];
    const plain: number[] = [];
    const query: ProductQuery = {
      search: search.search,
      sort: search.sort === 'name' ? 'name' : 'salePrice',
      descending: search.sort === 'price',
      offset: 0,
      limit: 50,
    };
    for (let i = 0; i < 9; i += 1) {
      let start = performance.now();
      const page = await store.office.products(last!.actor, last!.storeId, query);
      office.push(performance.now() - start);
      start = performance.now();
      // Trimmed because LIKE takes the space literally: "1234 " would match 2 names where "1234"
      // matches 12, and the row counts compared below would differ.
      const plainRows = await engine.searchPlain(query.search.trim(), search.sort);
      plain.push(performance.now() - start);
      // Checked on the first pass only, and on the number of rows rather than their content.
      if (i === 0 && page.rows.length !== plainRows)
        throw new Error(`${search.label}: ${page.rows.length} rows vs ${plainRows}`);
    }
    const officeMs = median(office);
    const plainMs = median(plain);
    // Once false, this stays false, while the remaining searches are still run and printed.
    ok &&= officeMs <= SEARCH_GOAL_MS;
    console.log(
      `  search, ${search.label}: ${officeMs.toFixed(1)} ms | plain table ${plainMs.toFixed(1)} ms | ratio ${(officeMs / plainMs).toFixed(1)}x | goal <= ${SEARCH_GOAL_MS} ms: ${officeMs <= SEARCH_GOAL_MS ? 'met' : 'MISSED'}`,
    );
  }
  return ok;
}

async function main(): Promise<void> {
  console.log(
    `load average at start: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  let ok = true;
  for (const open of [sqliteEngine, postgresEngine]) {
    const engine = await open();
    console.log(`${engine.name}:`);
    try {
      // The benchmark stands on the left of && so that the second engine is measured even when the
      // first missed a goal.
      ok = (await benchEngine(engine)) && ok;
    } finally {
      // Also reached when the benchmark throws, so the temporary directory or server does not
      // outlive the run.
      await engine.close();
    }
  }
  console.log(
    `load average at end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  process.exit(ok ? 0 : 1);
}

// A failure exits with 1 just as a missed goal does; the printed error tells them apart.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
