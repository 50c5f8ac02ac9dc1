// A year of a shop's past trade, written by SQLite itself (INSERT … SELECT over a counted
// series) into the benches' shop, so that 100,000 sales take seconds to set up instead of
// a million messages: every sale with three lines and three stock movements, a fifth on
// credit (an advance recorded as a payment, most of them paid off later, one in 250 still
// owed), one in 50 a quote, one in 97 cancelled; a closed shift every 300 sales, an
// expense every 30; three outbox entries a sale, all sent. Before today: today's figures
// stay those of the shop's day of trade. Whatever the size, today's open shift of the
// device, 200 changes waiting for the cloud and 5 refused ones.
export interface HistoryStatement {
  sql: string;
  params: (string | number)[];
}

/** Days the history spreads over, ending the minute before today's local midnight. */
const HISTORY_DAYS = 364;

const series = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${n})`;
const uuid = (prefix: string, i: string, j = '0') => `printf('${prefix}%07d-0000-4000-8000-%012d', ${i}, ${j})`;

/**
 * The statements that write `sales` past sales into a shop of `products` store products
 * (`SP0`… of store `S1`), for a page whose local day starts at `todaySeconds`.
 */
export function historyStatements(products: number, sales: number, todaySeconds: number): HistoryStatement[] {
  const span = HISTORY_DAYS * 86_400 - 60;
  // Sale i: the newest is i = 0, a minute before today.
  const createdAt = `(${todaySeconds} - 60 - (i * ${span} / ${Math.max(sales, 1)}))`;
  const method = `CASE WHEN i % 50 = 7 THEN 'QUOTE' WHEN i % 5 = 0 THEN 'CREDIT' ELSE 'CASH' END`;
  const total = '(1000 + (i % 7) * 250)';
  const statements: HistoryStatement[] = [
    {
      sql: `INSERT INTO local_settings (key, value) VALUES ('device.store_id', 'S1'), ('device.device_id', 'D1'),
        ('device.business_account_id', 'BA1'), ('device.user_id', 'U1')`,
      params: [],
    },
    {
      sql: `INSERT INTO shifts (id, store_id, user_id, device_id, status, opening_cash, opened_at)
        VALUES ('SH1', 'S1', 'U1', 'D1', 'OPEN', 5000, ?)`,
      params: [todaySeconds + 60],
    },
    {
      sql: `INSERT INTO customers (id, business_account_id, name, phone_number)
        ${series(300)} SELECT 'HC' || i, 'BA1', 'Client ' || i, '+24381' || printf('%07d', i) FROM n`,
      params: [],
    },
  ];
  if (sales > 0) {
    const shifts = Math.ceil(sales / 300);
    statements.push(
      {
        sql: `INSERT INTO transactions (id, reference, store_id, shift_id, user_id, device_id, customer_id,
            payment_method, status, currency, total_amount, amount_given, created_at, synced)
          ${series(sales)} SELECT ${uuid('h', 'i')}, 'D1' || printf('%012d', i), 'S1', 'HSH' || (i / 300), 'U1', 'D1',
            CASE WHEN i % 5 = 0 OR i % 3 = 0 THEN 'HC' || (i % 300) END,
            ${method},
            CASE WHEN i % 50 = 7 THEN 'QUOTE' WHEN i % 97 = 3 THEN 'CANCELLED' ELSE 'COMPLETED' END,
            'CDF', ${total},
            CASE WHEN i % 50 = 7 THEN 0 WHEN i % 5 = 0 THEN 300 ELSE ${total} END,
            ${createdAt}, 1
          FROM n`,
        params: [],
      },
      {
        sql: `INSERT INTO transaction_items (id, transaction_id, store_product_id, product_name, quantity, unit_price, total_amount)
          ${series(sales * 3)} SELECT ${uuid('i', 'i / 3', 'i % 3')}, ${uuid('h', 'i / 3')}, 'SP' || ((i * 7) % ${products}),
            'Produit ' || ((i * 7) % ${products}), 1 + i % 3, 250, 250 * (1 + i % 3)
          FROM n`,
        params: [],
      },
      {
        sql: `INSERT INTO stock_movements (id, store_id, store_product_id, movement_type, reference,
            previous_quantity, quantity, new_quantity, reason, created_at, synced)
          ${series(sales * 3)} SELECT ${uuid('m', 'i / 3', 'i % 3')}, 'S1', 'SP' || ((i * 7) % ${products}), 'SALE',
            'D1' || printf('%012d', i / 3), 10, 1 + i % 3, 9 - i % 3, 'Vente mobile',
            ${createdAt.replaceAll('i *', '(i / 3) *')}, 1
          FROM n`,
        params: [],
      },
      {
        // The advance of each credit sale, recorded at the sale; then the rest paid an hour
        // later (before today), but for one credit in 250.
        sql: `INSERT INTO customer_payments (id, store_id, customer_id, transaction_id, shift_id, reference,
            amount, payment_method, currency, payment_date)
          ${series(sales)} SELECT ${uuid('p', 'i', 'k')}, 'S1', 'HC' || (i % 300), ${uuid('h', 'i')}, 'HSH' || (i / 300),
            'D1P' || printf('%012d', i) || k, CASE WHEN k = 0 THEN 300 ELSE ${total} - 300 END, 'CASH', 'CDF',
            CASE WHEN k = 0 THEN ${createdAt} * 1000 ELSE MIN(${createdAt} * 1000 + 3600000, ${todaySeconds} * 1000 - 1) END
          FROM n, (SELECT 0 AS k UNION ALL SELECT 1)
          WHERE i % 5 = 0 AND i % 50 <> 7 AND (k = 0 OR i % 250 <> 0)`,
        params: [],
      },
      {
        sql: `INSERT INTO expenses (id, store_id, shift_id, user_id, device_id, reason, amount, created_at, synced)
          ${series(Math.ceil(sales / 30))} SELECT ${uuid('e', 'i')}, 'S1', 'HSH' || (i * 30 / 300), 'U1', 'D1',
            'Transport', 150, ${createdAt.replaceAll('i *', '(i * 30) *')}, 1
          FROM n`,
        params: [],
      },
      {
        sql: `INSERT INTO shifts (id, store_id, user_id, device_id, status, opening_cash, closing_cash, opened_at, closed_at, synced)
          ${series(shifts)} SELECT 'HSH' || i, 'S1', 'U1', 'D1', 'CLOSED', 5000, 5000,
            ${createdAt.replaceAll('i *', '(i * 300 + 299) *')} - 60, ${createdAt.replaceAll('i *', '(i * 300) *')} + 60, 1
          FROM n`,
        params: [],
      },
      {
        // The sale, one of its lines and one of its movements, as the cloud acknowledged them.
        sql: `INSERT INTO sync_queue (id, business_account_id, store_id, table_name, row_id, action, payload_json,
            status, attempts, created_at, processed_at)
          ${series(sales * 3)} SELECT ${uuid('q', 'i / 3', 'i % 3')}, 'BA1', 'S1',
            CASE i % 3 WHEN 0 THEN 'transactions' WHEN 1 THEN 'transaction_details' ELSE 'stock_movements' END,
            ${uuid('h', 'i / 3', 'i % 3')}, 'INSERT', ${payload('i / 3')}, 'SYNCED', 0,
            ${createdAt.replaceAll('i *', '(i / 3) *')}, ${createdAt.replaceAll('i *', '(i / 3) *')} + 5
          FROM n`,
        params: [],
      },
    );
  }
  statements.push({
    sql: `INSERT INTO sync_queue (id, business_account_id, store_id, table_name, row_id, action, payload_json,
        status, error_message, attempts, created_at)
      ${series(205)} SELECT ${uuid('w', 'i')}, 'BA1', 'S1', 'transaction_details', ${uuid('t', 'i')}, 'INSERT', ${payload('i')},
        CASE WHEN i < 5 THEN 'FAILED' ELSE 'PENDING' END, CASE WHEN i < 5 THEN 'Produit introuvable' END,
        CASE WHEN i < 5 THEN 1 ELSE 0 END, ${todaySeconds} + 120 + i
      FROM n`,
    params: [],
  });
  return statements;
}

/** An outbox payload of the size a sold line's has. */
function payload(sale: string): string {
  return `printf('{"id":"%s","transaction_id":"%s","product_id":"P%d","quantity":%d,"unit_price":250,"line_total":%d,"created_by":"U1","enabled":true,"synced":false,"created_at":"2026-01-01T10:00:00.000"}',
    ${uuid('i', sale)}, ${uuid('h', sale)}, ${sale} % 1000, 1 + ${sale} % 3, 250 * (1 + ${sale} % 3))`;
}
