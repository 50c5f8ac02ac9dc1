/**
 * What the till holds between taps, as one state changed by one reducer: the catalogue
 * and customers as loaded, the cart, its discount and customer, and the search text.
 * The cart rules themselves are pos-cart.ts; this module only says which part of the
 * till each tap changes, and what the cashier is told about it.
 */
import type { Customer } from '../../data/local/database/schema';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { measuredUnitOf } from '../../core/measured-units';
import {
  addProductToCart,
  addQuantityToCart,
  cartTotals,
  clampDiscount,
  ProductSearch,
  removeCartLine,
  updateCartQuantity,
  type Cart,
  type CartLine,
} from './pos-cart';
import { withCustomer } from './pos-dialog-rules';
import type { KeptCart } from '../../data/repositories/local-kept-cart-repository';
import type { TableName } from '../../data/local/database/schema';
import { MoneyFormatter } from '../../shared/utils/money-formatter';

/**
 * The till's catalogue and customers come from these tables (stock figures from the
 * batches too): it reads them again when a commit writes one, as after the cloud's
 * changes are pulled. The kept cart (the settings) is not one of them.
 */
export const TILL_TABLES: readonly TableName[] = ['products', 'store_products', 'stock_batches', 'customers'];

export interface TillState {
  readonly products: readonly LocalSaleProduct[];
  /** The search over `products`. */
  readonly search: ProductSearch;
  /** Where each store product is in `products`, when the catalogue keeps it. */
  readonly positions?: ReadonlyMap<string, number>;
  readonly customers: readonly Customer[];
  readonly currency: string;
  readonly cart: Cart;
  readonly discount: number;
  readonly customer: Customer | null;
  readonly query: string;
}

export const EMPTY_TILL: TillState = {
  products: [],
  search: new ProductSearch([]),
  customers: [],
  currency: '',
  cart: [],
  discount: 0,
  customer: null,
  query: '',
};

export type TillAction =
  | {
      readonly type: 'loaded';
      readonly products: readonly LocalSaleProduct[];
      /** The search over `products`, when the catalogue keeps one (else made here). */
      readonly search?: ProductSearch;
      readonly positions?: ReadonlyMap<string, number>;
      readonly customers: readonly Customer[];
      readonly currency: string;
    }
  | { readonly type: 'add'; readonly product: LocalSaleProduct }
  /** A weighed quantity, read from the scale's code. */
  | { readonly type: 'addQuantity'; readonly product: LocalSaleProduct; readonly quantity: number }
  | { readonly type: 'quantity'; readonly line: CartLine; readonly quantity: number }
  | { readonly type: 'remove'; readonly line: CartLine }
  | { readonly type: 'clear' }
  | { readonly type: 'discount'; readonly amount: number }
  | { readonly type: 'customer'; readonly customer: Customer | null }
  | { readonly type: 'customerCreated'; readonly customer: Customer }
  | { readonly type: 'query'; readonly text: string }
  /**
   * The sale committed. `keptCartRemoved`: the sale's transaction removed the kept cart
   * and no other cart was written behind it (the cart emptied needs no write of its own).
   */
  | { readonly type: 'saleRecorded'; readonly keptCartRemoved?: boolean }
  /** The cart kept on the device before a reload or a restart, put back once the catalogue is loaded. */
  | { readonly type: 'restore'; readonly kept: KeptCart };

/** The till after an action, whether the cart changed, and what to tell the cashier. */
export interface TillChange {
  readonly state: TillState;
  readonly changed: boolean;
  readonly error: string | null;
  readonly warning: string | null;
}

const changedTo = (state: TillState): TillChange => ({ state, changed: true, error: null, warning: null });

export function tillReducer(state: TillState, action: TillAction): TillChange {
  switch (action.type) {
    case 'loaded': {
      // A selected customer who is no longer on the device is dropped.
      const kept = state.customer && action.customers.some((c) => c.id === state.customer!.id) ? state.customer : null;
      const next = {
        ...state,
        products: action.products,
        search:
          action.search ?? (action.products === state.products ? state.search : new ProductSearch(action.products)),
        positions: action.positions,
        customers: action.customers,
        currency: action.currency,
        customer: kept,
      };
      return { ...changedTo(next), warning: priceChangeWarning(state, next) };
    }
    case 'add': {
      const update = addProductToCart(state.cart, action.product);
      return {
        state: update.changed ? { ...state, cart: update.cart } : state,
        changed: update.changed,
        error: update.error,
        warning: update.warning ?? null,
      };
    }
    case 'addQuantity': {
      const update = addQuantityToCart(state.cart, action.product, action.quantity);
      return {
        state: update.changed ? { ...state, cart: update.cart } : state,
        changed: update.changed,
        error: update.error,
        warning: update.warning ?? null,
      };
    }
    case 'quantity': {
      const update = updateCartQuantity(state.cart, action.line, action.quantity);
      return {
        state: update.changed ? { ...state, cart: update.cart } : state,
        changed: update.changed,
        error: update.error,
        warning: null,
      };
    }
    case 'remove':
      return changedTo({ ...state, cart: removeCartLine(state.cart, action.line) });
    case 'clear':
      return changedTo({ ...state, cart: [], discount: 0 });
    case 'discount':
      return changedTo({ ...state, discount: clampDiscount(action.amount, cartTotals(state.cart, 0).gross) });
    case 'customer':
      return changedTo({ ...state, customer: action.customer });
    case 'customerCreated':
      return changedTo({
        ...state,
        customers: withCustomer(state.customers, action.customer),
        customer: action.customer,
      });
    case 'query':
      return changedTo({ ...state, query: action.text });
    case 'saleRecorded':
      return changedTo({ ...state, cart: [], discount: 0, customer: null });
    case 'restore':
      return restoreKeptCart(state, action.kept);
  }
}

/**
 * The lines of the cart whose product has another price in the catalogue now than the
 * line's (changed by the cloud since the line was put in the cart), by store product:
 * the catalogue's price. The line keeps its own price, the one the cashier saw and the
 * sale is recorded at; the cart shows the new one beside it.
 */
export function newCataloguePrices(
  cart: Cart,
  products: readonly LocalSaleProduct[],
  positions?: ReadonlyMap<string, number>,
): ReadonlyMap<string, number> {
  const changed = new Map<string, number>();
  if (cart.length === 0) return changed;
  if (positions) {
    // Each line's product found by its place: a large catalogue is not walked at each tap.
    for (const line of cart) {
      const at = positions.get(line.product.storeProductId);
      const product = at === undefined ? undefined : products[at];
      if (product?.storeProductId === line.product.storeProductId && product.salePrice !== line.product.salePrice) {
        changed.set(product.storeProductId, product.salePrice);
      }
    }
    return changed;
  }
  const lines = new Map(cart.map((line) => [line.product.storeProductId, line.product.salePrice]));
  for (const product of products) {
    const price = lines.get(product.storeProductId);
    if (price !== undefined && price !== product.salePrice) changed.set(product.storeProductId, product.salePrice);
  }
  return changed;
}

export function newPriceLabel(price: number, currency: string): string {
  return `Nouveau prix : ${MoneyFormatter.money(price, currency)}`;
}

export function priceChangedMessage(names: readonly string[]): string {
  return `Prix modifié pour ${names.join(', ')}. Le panier garde le prix de la ligne ; retirez-la puis ajoutez-la pour le nouveau prix.`;
}

/**
 * Said once when a catalogue read again brings a new price for a product in the cart
 * (not again at the next read while it stays so).
 */
function priceChangeWarning(before: TillState, after: TillState): string | null {
  const now = newCataloguePrices(after.cart, after.products, after.positions);
  if (now.size === 0) return null;
  const earlier = newCataloguePrices(before.cart, before.products, before.positions);
  const names = after.cart
    .filter((line) => {
      const price = now.get(line.product.storeProductId);
      return price !== undefined && earlier.get(line.product.storeProductId) !== price;
    })
    .map((line) => line.product.name);
  return names.length > 0 ? priceChangedMessage(names) : null;
}

/** The part of the till that is kept on the device while a sale is being built. */
export function keptCartOf(state: TillState): KeptCart {
  return {
    lines: state.cart.map((line) => ({ storeProductId: line.product.storeProductId, quantity: line.quantity })),
    discount: state.discount,
    customerId: state.customer?.id ?? null,
  };
}

/** True when `next` keeps another cart than `previous` (lines, discount or customer). */
export function keptCartChanged(previous: TillState, next: TillState): boolean {
  return previous.cart !== next.cart || previous.discount !== next.discount || previous.customer !== next.customer;
}

/**
 * Whether the cart `action` leaves must be written to the device: when it changed, save
 * for the cart emptied by a sale whose own transaction already removed the kept one.
 */
export function keptCartWriteNeeded(previous: TillState, next: TillState, action: TillAction): boolean {
  if (action.type === 'saleRecorded' && action.keptCartRemoved === true) return false;
  return keptCartChanged(previous, next);
}

/** "Annuler" empties a cart of one line at once; a longer one is asked about first. */
export function clearCartQuestion(cart: Cart): string | null {
  if (cart.length <= 1) return null;
  // A weighed line counts as one article, whatever it weighs.
  const units = cart.reduce((sum, line) => sum + (measuredUnitOf(line.product.unit) ? 1 : line.quantity), 0);
  return `Retirer les ${cart.length} lignes du panier (${units} article(s)) ?`;
}

export function restoredCartMessage(count: number): string {
  return `Panier repris : ${count} article(s).`;
}

export function restoredCartAdjusted(names: readonly string[]): string {
  return `Panier repris, sauf ce qui manque en stock : ${names.join(', ')}.`;
}

/**
 * The kept cart on the catalogue and customers as loaded now: each line's product as
 * it is now, its quantity no more than the stock (a line whose product is gone, or out
 * of stock, is left out, and said); the discount no more than the gross; the customer
 * when still on the device. A till that already has a cart keeps it.
 */
function restoreKeptCart(state: TillState, kept: KeptCart): TillChange {
  if (state.cart.length > 0) return { state, changed: false, error: null, warning: null };
  const byId = new Map(state.products.map((product) => [product.storeProductId, product]));
  const cart: CartLine[] = [];
  const short: string[] = [];
  for (const line of kept.lines) {
    const product = byId.get(line.storeProductId);
    if (!product) {
      short.push('un produit retiré du catalogue');
      continue;
    }
    if (cart.some((l) => l.product.storeProductId === product.storeProductId)) continue;
    // A weighed line comes back as weighed, up to the stock; a counted one in whole units.
    const measured = measuredUnitOf(product.unit) !== null;
    const quantity = measured
      ? Math.min(line.quantity, product.quantity)
      : Math.min(Math.floor(line.quantity), Math.floor(product.quantity));
    if (quantity < line.quantity) short.push(product.name);
    if (measured ? quantity > 0 : quantity >= 1) cart.push({ product, quantity });
  }
  const customer = state.customers.find((c) => c.id === kept.customerId) ?? null;
  const discount = clampDiscount(kept.discount, cartTotals(cart, 0).gross);
  const restored = { ...state, cart, discount: cart.length === 0 ? 0 : discount, customer };
  return {
    state: restored,
    changed: cart.length > 0,
    error: null,
    warning: short.length > 0 ? restoredCartAdjusted(short) : null,
  };
}
