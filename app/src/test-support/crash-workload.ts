/**
 * The till's writes of a crash campaign and the checks made once the database is opened
 * again. The same module runs in the browser page whose database worker (or the page
 * itself) is killed at random moments, and in Node to read the outcome: nothing here
 * touches the browser or the file system.
 *
 * A write is announced before it starts (with the size of the outbox then and the number
 * of entries it will add) and acknowledged once the repository call has returned, that
 * is once SQLite committed it. After the kill, the opened database must hold every
 * acknowledged write, the interrupted one whole or not at all, and nothing else.
 */
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { LocalCatalogRepository, type LocalSaleProduct } from '../data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { LocalSalesRepository } from '../data/repositories/local-sales-repository';
import { LocalShiftRepository } from '../data/repositories/local-shift-repository';

/** Small, fast, seeded: the same seed gives the same writes and the same kill moments. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type WriteKind = 'sale' | 'credit' | 'cancel' | 'pay' | 'closeShift' | 'openShift';

export type WorkloadEvent =
  | { type: 'start'; seq: number; kind: WriteKind; outboxBefore: number; entries: number }
  | { type: 'done'; seq: number; kind: WriteKind; id: string }
  | { type: 'skipped'; seq: number; kind: WriteKind; reason: string };

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

async function outboxSize(db: MobileDatabase): Promise<number> {
  const [row] = await db.customSelect('SELECT COUNT(*) AS n FROM sync_queue');
  return Number(row?.['n'] ?? 0);
}

/**
 * Runs `steps` writes chosen by `seed`: cash and credit sales, cancellations, credit
 * payments, and a shift closed then a new one opened. `report` hears each write start
 * and end. Refusals of the rules (stock short, nothing to cancel) are skipped; any
 * other failure (the worker is gone) ends the run with that error.
 */
export async function runWorkload(
  db: MobileDatabase,
  seed: number,
  steps: number,
  report: (event: WorkloadEvent) => void | Promise<void>,
): Promise<void> {
  const random = seededRandom(seed);
  const configs = new LocalDeviceConfigRepository(db);
  const sales = new LocalSalesRepository(db);
  const customers = new LocalCustomerRepository(db);
  const shifts = new LocalShiftRepository(db);
  const catalog = new LocalCatalogRepository(db);
  for (let seq = 0; seq < steps; seq++) {
    const config = await configs.getConfig();
    const shift = await shifts.getOpenShift(config.storeId, config.deviceId);
    const roll = random();
    const kind: WriteKind = !shift
      ? 'openShift'
      : roll < 0.4
        ? 'sale'
        : roll < 0.6
          ? 'credit'
          : roll < 0.75
            ? 'cancel'
            : roll < 0.93
              ? 'pay'
              : 'closeShift';
    const skip = (reason: string) => report({ type: 'skipped', seq, kind, reason });
    const start = async (entries: number) =>
      report({ type: 'start', seq, kind, outboxBefore: await outboxSize(db), entries });
    const done = async (id: string) => report({ type: 'done', seq, kind, id });

    if (kind === 'openShift') {
      await start(1);
      await done((await shifts.openShift(Math.round(random() * 100) * 100)).id);
    } else if (kind === 'closeShift') {
      await start(1);
      await shifts.closeShift(shift!, Math.round(random() * 100) * 100);
      await done(shift!.id);
    } else if (kind === 'sale' || kind === 'credit') {
      const products = (await catalog.getSaleProducts(config.storeId)).filter((p) => p.quantity >= 3);
      const [customer] = await db.customSelect('SELECT id FROM customers ORDER BY id LIMIT 1');
      if (products.length === 0 || (kind === 'credit' && !customer)) {
        await skip('rien a vendre');
        continue;
      }
      const lines = new Map<string, { product: LocalSaleProduct; quantity: number }>();
      const count = 1 + Math.floor(random() * 3);
      for (let i = 0; i < count; i++) {
        const product = pick(random, products);
        lines.set(product.storeProductId, { product, quantity: 1 + Math.floor(random() * 2) });
      }
      const cart = [...lines.values()];
      const total = cart.reduce((sum, line) => sum + line.product.salePrice * line.quantity, 0);
      if (kind === 'sale') {
        await start(1 + 3 * cart.length);
        await done((await sales.createCashSale({ lines: cart })).transactionId);
      } else {
        const advance = random() < 0.5 ? 0 : Math.floor((total * random()) / 2);
        await start(1 + 3 * cart.length + (advance > 0 ? 1 : 0));
        const result = await sales.createCreditSale({
          lines: cart,
          customerId: String(customer!['id']),
          amountGiven: advance,
        });
        await done(result.transactionId);
      }
    } else if (kind === 'cancel') {
      const candidates = await db.customSelect(
        `SELECT t.id, (SELECT COUNT(*) FROM transaction_items i WHERE i.transaction_id = t.id) AS lines
         FROM transactions t WHERE t.shift_id = ? AND t.status = 'COMPLETED' ORDER BY t.created_at, t.id`,
        [shift!.id],
      );
      if (candidates.length === 0) {
        await skip('aucune vente a annuler');
        continue;
      }
      const chosen = pick(random, candidates);
      const sale = (await db.transactions.findByKey(String(chosen['id'])))!;
      await start(1 + 2 * Number(chosen['lines']));
      await sales.cancelSale(sale, 'campagne');
      await done(sale.id);
    } else {
      const accounts = await customers.getOpenCreditAccounts('');
      if (accounts.length === 0) {
        await skip('aucune dette ouverte');
        continue;
      }
      const { customer, credit } = pick(random, accounts);
      const amount = Math.max(1, Math.floor(credit.remainingAmount * (0.2 + random() * 0.8)));
      if (amount > credit.remainingAmount) {
        await skip('reste trop petit');
        continue;
      }
      await start(1);
      await customers.payCredit(credit, customer, amount);
      await done(credit.transactionId);
    }
  }
}

export interface DeviceCheck {
  readonly integrity: string;
  readonly outbox: number;
  /** Sales (not quotes) present, and those of them missing a row or an outbox entry. */
  readonly sales: number;
  readonly partial: readonly string[];
  readonly saleIds: readonly string[];
  readonly cancelledIds: readonly string[];
  readonly closedShiftIds: readonly string[];
  readonly paymentCount: number;
  /** Store products whose stock is not the initial stock less the sales plus the returns. */
  readonly stockMismatches: readonly string[];
  readonly openShifts: number;
}

const count = async (db: MobileDatabase, sql: string, params: readonly string[] = []): Promise<number> =>
  Number((await db.customSelect(sql, params))[0]?.['n'] ?? 0);

/** Reads the whole database and says what holds and what does not. */
export async function checkDevice(db: MobileDatabase, initialStock: Record<string, number>): Promise<DeviceCheck> {
  const [integrity] = await db.customSelect('PRAGMA integrity_check');
  const partial: string[] = [];
  const entries = new Set(
    (await db.customSelect("SELECT table_name || ':' || row_id || ':' || action AS k FROM sync_queue")).map((r) =>
      String(r['k']),
    ),
  );
  const has = (table: string, id: string, action: string) => entries.has(`${table}:${id}:${action}`);
  const sales = await db.customSelect(
    "SELECT id, reference, status, payment_method, amount_given, total_amount FROM transactions WHERE status <> 'QUOTE'",
  );
  const items = await db.customSelect('SELECT id, transaction_id, store_product_id, quantity FROM transaction_items');
  const movements = await db.customSelect(
    'SELECT id, reference, movement_type, store_product_id, quantity FROM stock_movements',
  );
  const payments = await db.customSelect('SELECT id, transaction_id, amount FROM customer_payments');
  const itemsOf = new Map<string, typeof items>();
  for (const item of items) {
    const list = itemsOf.get(String(item['transaction_id'])) ?? [];
    list.push(item);
    itemsOf.set(String(item['transaction_id']), list);
  }
  const movementsOf = new Map<string, number>();
  for (const m of movements) {
    const key = `${String(m['movement_type'])}:${String(m['reference'])}`;
    movementsOf.set(key, (movementsOf.get(key) ?? 0) + 1);
    if (!has('stock_movements', String(m['id']), 'INSERT')) partial.push(`mouvement ${String(m['id'])} sans entree`);
  }
  for (const sale of sales) {
    const id = String(sale['id']);
    const reference = String(sale['reference']);
    const lines = itemsOf.get(id) ?? [];
    const problems: string[] = [];
    if (!has('transactions', id, 'INSERT')) problems.push('entree de vente');
    if (lines.length === 0) problems.push('aucune ligne');
    for (const line of lines)
      if (!has('transaction_details', String(line['id']), 'INSERT')) problems.push('entree de ligne');
    if ((movementsOf.get(`SALE:${reference}`) ?? 0) !== lines.length) problems.push('mouvements de vente');
    if (sale['status'] === 'CANCELLED') {
      if (!has('transactions', id, 'UPDATE')) problems.push("entree d'annulation");
      if ((movementsOf.get(`RETURN:ANN-${reference}`) ?? 0) !== lines.length) problems.push('mouvements de retour');
    }
    if (sale['payment_method'] === 'CREDIT' && Number(sale['amount_given']) > 0) {
      if (!payments.some((p) => p['transaction_id'] === id)) problems.push("paiement de l'avance");
    }
    const paid = payments.filter((p) => p['transaction_id'] === id).reduce((s, p) => s + Number(p['amount']), 0);
    if (paid > Number(sale['total_amount']) + 0.0001) problems.push('dette payee au-dela du total');
    if (problems.length > 0) partial.push(`vente ${reference}: ${problems.join(', ')}`);
  }
  for (const p of payments) {
    if (!has('customer_payments', String(p['id']), 'INSERT')) partial.push(`paiement ${String(p['id'])} sans entree`);
  }
  // Every outbox entry names a row that exists.
  const orphans = await count(
    db,
    `SELECT COUNT(*) AS n FROM sync_queue q WHERE
       (q.table_name = 'transactions' AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.id = q.row_id)) OR
       (q.table_name = 'transaction_details' AND NOT EXISTS (SELECT 1 FROM transaction_items i WHERE i.id = q.row_id)) OR
       (q.table_name = 'stock_movements' AND NOT EXISTS (SELECT 1 FROM stock_movements m WHERE m.id = q.row_id)) OR
       (q.table_name = 'customer_payments' AND NOT EXISTS (SELECT 1 FROM customer_payments p WHERE p.id = q.row_id)) OR
       (q.table_name = 'shift' AND NOT EXISTS (SELECT 1 FROM shifts s WHERE s.id = q.row_id))`,
  );
  if (orphans > 0) partial.push(`${orphans} entree(s) sans ligne`);
  const stockUpdates = await count(
    db,
    "SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'store_products' AND action = 'UPDATE'",
  );
  if (stockUpdates !== movements.length)
    partial.push(`${stockUpdates} entrees de stock pour ${movements.length} mouvements`);
  const closed = await db.customSelect("SELECT id FROM shifts WHERE status = 'CLOSED'");
  for (const shift of closed)
    if (!has('shift', String(shift['id']), 'UPDATE')) partial.push('caisse fermee sans entree');

  // Stock: initial, less what the sales took, plus what the cancellations returned.
  const sold = new Map<string, number>();
  const statusOf = new Map(sales.map((s) => [String(s['id']), String(s['status'])]));
  for (const item of items) {
    const status = statusOf.get(String(item['transaction_id']));
    if (status !== 'COMPLETED') continue; // a quote takes nothing, a cancelled sale gave it back
    const key = String(item['store_product_id']);
    sold.set(key, (sold.get(key) ?? 0) + Number(item['quantity']));
  }
  const stockMismatches: string[] = [];
  for (const row of await db.customSelect('SELECT id, quantity FROM store_products')) {
    const id = String(row['id']);
    if (!(id in initialStock)) continue;
    const expected = initialStock[id]! - (sold.get(id) ?? 0);
    if (Math.abs(Number(row['quantity']) - expected) > 1e-9) {
      stockMismatches.push(`${id}: ${String(row['quantity'])} au lieu de ${expected}`);
    }
  }
  return {
    integrity: String(integrity?.['integrity_check'] ?? ''),
    outbox: await count(db, 'SELECT COUNT(*) AS n FROM sync_queue'),
    sales: sales.length,
    partial,
    saleIds: sales.map((s) => String(s['id'])),
    cancelledIds: sales.filter((s) => s['status'] === 'CANCELLED').map((s) => String(s['id'])),
    closedShiftIds: closed.map((s) => String(s['id'])),
    paymentCount: payments.length,
    stockMismatches,
    openShifts: await count(db, "SELECT COUNT(*) AS n FROM shifts WHERE status = 'OPEN'"),
  };
}
