/**
 * The till's cart kept on the device while it is being built, so that a reload of the
 * page (Android ending the tab) or a restart of the app gives it back: one row of
 * `local_settings` holding the lines (store product and quantity), the discount and the
 * customer. It is written at each change of the cart, removed when the cart is emptied,
 * and removed by the sale itself in the sale's own transaction, so that a sale recorded
 * just before the app stopped never comes back as a cart to sell twice.
 */
import { hasQuantityDecimals } from '../../core/measured-units';
import type { MobileDatabase, SqlSession } from '../local/database/mobile-database';
import { deleteRow, type Statement } from '../local/database/statements';
import { saveSetting } from './local-device-config-repository';

export const KEPT_CART_KEY = 'till.cart';
/** The shape's version: a cart kept by another version is not read as this one. */
const KEPT_CART_VERSION = 1;

export interface KeptCartLine {
  readonly storeProductId: string;
  readonly quantity: number;
}

export interface KeptCart {
  readonly lines: readonly KeptCartLine[];
  readonly discount: number;
  readonly customerId: string | null;
}

/** The cart as a row value, or null for an empty cart (nothing is kept). */
export function keptCartText(cart: KeptCart): string | null {
  if (cart.lines.length === 0) return null;
  return JSON.stringify({
    version: KEPT_CART_VERSION,
    lines: cart.lines.map((line) => [line.storeProductId, line.quantity]),
    discount: cart.discount,
    customerId: cart.customerId,
  });
}

/** The kept cart read back, or null for a value this version does not read. */
export function readKeptCartText(text: string | null | undefined): KeptCart | null {
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['version'] !== KEPT_CART_VERSION || !Array.isArray(record['lines'])) return null;
  const lines: KeptCartLine[] = [];
  for (const entry of record['lines'] as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [storeProductId, quantity] = entry as [unknown, unknown];
    // A weighed line keeps its decimal quantity; the till puts it back only on a weighed product.
    if (typeof storeProductId !== 'string' || typeof quantity !== 'number' || !hasQuantityDecimals(quantity))
      return null;
    if (!(quantity > 0)) return null;
    lines.push({ storeProductId, quantity });
  }
  const discount =
    typeof record['discount'] === 'number' && Number.isFinite(record['discount']) ? record['discount'] : 0;
  const customerId = typeof record['customerId'] === 'string' ? record['customerId'] : null;
  return lines.length === 0 ? null : { lines, discount, customerId };
}

/** The statement that removes the kept cart, for a batch of writes. */
export const FORGET_KEPT_CART: Statement = deleteRow('local_settings', KEPT_CART_KEY);

/** Removes the kept cart in `session` (the sale's transaction). */
export async function forgetKeptCart(session: SqlSession): Promise<void> {
  await session.write(FORGET_KEPT_CART);
}

export class LocalKeptCartRepository {
  constructor(private readonly db: MobileDatabase) {}

  /** The cart kept on this device, or null. */
  async read(): Promise<KeptCart | null> {
    const rows = await this.db.customSelect('SELECT "value" FROM "local_settings" WHERE "key" = ?', [KEPT_CART_KEY]);
    const value = rows[0]?.['value'];
    return readKeptCartText(typeof value === 'string' ? value : null);
  }

  /** Keeps `cart` in the place of the one kept before; an empty cart removes it. */
  async keep(cart: KeptCart): Promise<void> {
    const text = keptCartText(cart);
    if (text === null) {
      await forgetKeptCart(this.db);
      return;
    }
    await saveSetting(this.db, KEPT_CART_KEY, text);
  }
}
