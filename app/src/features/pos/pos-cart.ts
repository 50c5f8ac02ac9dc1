/**
 * The till's cart and product search: adding products against the stock as loaded,
 * quantity changes, the sub-total / discount / total figures, which products the search
 * shows and what a submitted code (typed, hardware scanner, camera) adds.
 */
import { measuredUnitOf, quantityText, roundQuantity } from '../../core/measured-units';
import { roundMoney } from '../../core/money';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { LocalSaleMode, type SaleCartLine } from '../../data/repositories/local-sales-repository';
import { ProductSearch } from '../../frame/product-search';

export { ProductSearch };

/**
 * One line of the cart: a product and a whole quantity of at least 1, or of a product
 * sold by weight or length, a quantity above 0 to three decimals.
 */
export interface CartLine {
  readonly product: LocalSaleProduct;
  readonly quantity: number;
}

export type Cart = readonly CartLine[];

/** A cart change: the new cart (the same array when nothing changed) and the message to show. */
export interface CartUpdate {
  readonly cart: Cart;
  readonly changed: boolean;
  readonly error: string | null;
  /** Said while the product is added anyway (every batch of its stock is past its date). */
  readonly warning?: string | null;
}

const unchanged = (cart: Cart, error: string | null): CartUpdate => ({ cart, changed: false, error });

/** The stock as loaded is all in expired batches: sold, but the cashier is told at the tap. */
export function allStockExpired(product: LocalSaleProduct): boolean {
  return product.quantity > 0 && product.hasExpiredBatch && product.expiredQuantity >= product.quantity;
}

export function expiredStockMessage(product: LocalSaleProduct): string {
  return `Attention: tout le stock de ${product.name} est périmé.`;
}

export function stockUnavailableMessage(product: LocalSaleProduct): string {
  return `Stock indisponible pour ${product.name}.`;
}

export function stockShortMessage(product: LocalSaleProduct): string {
  return `Stock insuffisant pour ${product.name}.`;
}

/** One more unit of `product`: a new line at the end, or the existing line's quantity + 1. */
export function addProductToCart(cart: Cart, product: LocalSaleProduct): CartUpdate {
  if (product.quantity <= 0) return unchanged(cart, stockUnavailableMessage(product));
  const index = cart.findIndex((line) => line.product.storeProductId === product.storeProductId);
  if (index < 0) {
    const warning = allStockExpired(product) ? expiredStockMessage(product) : null;
    // A weighed product's first tap takes one of its unit, or what is left when less.
    const quantity = measuredUnitOf(product.unit) ? Math.min(1, product.quantity) : 1;
    return { cart: [...cart, { product, quantity }], changed: true, error: null, warning };
  }
  const line = cart[index]!;
  const next = line.quantity + 1;
  if (product.quantity < next) return unchanged(cart, stockShortMessage(product));
  return { cart: cart.map((l, i) => (i === index ? { ...l, quantity: next } : l)), changed: true, error: null };
}

/**
 * A weighed quantity of `product` (read from the scale's code): a new line at the end, or
 * added to the existing line's; never more than the loaded stock.
 */
export function addQuantityToCart(cart: Cart, product: LocalSaleProduct, quantity: number): CartUpdate {
  const index = cart.findIndex((line) => line.product.storeProductId === product.storeProductId);
  const next = roundQuantity((index < 0 ? 0 : cart[index]!.quantity) + quantity);
  if (product.quantity <= 0) return unchanged(cart, stockUnavailableMessage(product));
  if (next > product.quantity) return unchanged(cart, stockShortMessage(product));
  if (index < 0) {
    const warning = allStockExpired(product) ? expiredStockMessage(product) : null;
    return { cart: [...cart, { product, quantity: next }], changed: true, error: null, warning };
  }
  return { cart: cart.map((l, i) => (i === index ? { ...l, quantity: next } : l)), changed: true, error: null };
}

/**
 * Sets a line's quantity: 0 or less removes the line, more than the loaded stock is
 * refused, anything else replaces the quantity (the line keeps its place).
 */
export function updateCartQuantity(cart: Cart, line: CartLine, wanted: number): CartUpdate {
  const id = line.product.storeProductId;
  // A weighed line's minus and plus stay to the gram (1,1 kg less 1 kg is 0,100 kg).
  const quantity = measuredUnitOf(line.product.unit) ? roundQuantity(wanted) : wanted;
  if (quantity <= 0) {
    const next = cart.filter((l) => l.product.storeProductId !== id);
    return { cart: next, changed: next.length !== cart.length, error: null };
  }
  if (quantity > line.product.quantity) return unchanged(cart, stockShortMessage(line.product));
  if (!cart.some((l) => l.product.storeProductId === id)) return unchanged(cart, null);
  return {
    cart: cart.map((l) => (l.product.storeProductId === id ? { ...l, quantity } : l)),
    changed: true,
    error: null,
  };
}

export function removeCartLine(cart: Cart, line: CartLine): Cart {
  return cart.filter((l) => l.product.storeProductId !== line.product.storeProductId);
}

/**
 * A line's total as the sale records it: a weighed line's rounded to money (2 500 the
 * kilogram × 0,333 kg is 832,50), a counted line's the price times the count.
 */
export function lineTotal(line: CartLine): number {
  const total = line.product.salePrice * line.quantity;
  return measuredUnitOf(line.product.unit) ? roundMoney(total) : total;
}

/** The lines' totals over the cart, not rounded. */
export function cartGross(cart: Cart): number {
  let gross = 0;
  for (const line of cart) gross += lineTotal(line);
  return gross;
}

/** A discount kept between 0 and the gross, rounded to money. */
export function clampDiscount(discount: number, gross: number): number {
  const upper = Math.max(gross, 0);
  const value = Number.isFinite(discount) ? discount : 0;
  return roundMoney(Math.min(Math.max(value, 0), upper));
}

export interface CartTotals {
  readonly gross: number;
  readonly discount: number;
  readonly total: number;
}

export function cartTotals(cart: Cart, discount: number): CartTotals {
  const gross = cartGross(cart);
  const effective = clampDiscount(discount, gross);
  return { gross, discount: effective, total: roundMoney(gross - effective) };
}

export function toSaleCartLines(cart: Cart): SaleCartLine[] {
  return cart.map((line) => ({ product: line.product, quantity: line.quantity }));
}

/** The products the search query shows: name or code containing it, case ignored. */
export function visibleProducts(products: readonly LocalSaleProduct[], query: string): LocalSaleProduct[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...products];
  return products.filter(
    (product) =>
      product.name.toLowerCase().includes(needle) ||
      (product.code !== null && product.code.toLowerCase().includes(needle)),
  );
}

export type SearchSubmission =
  /** Empty text: only the focus goes back to the field. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'add'; readonly product: LocalSaleProduct }
  | { readonly kind: 'notFound'; readonly message: string }
  /** Several candidates and no exact one: the grid shows them, nothing else happens. */
  | { readonly kind: 'ambiguous' };

export const PRODUCT_NOT_FOUND = 'Produit introuvable.';

/**
 * What a submitted text adds: the one product whose code or name equals it, else the one
 * product the current query shows.
 */
export function matchSubmittedSearch(
  products: readonly LocalSaleProduct[],
  submitted: string,
  query: string,
): SearchSubmission {
  const needle = submitted.trim().toLowerCase();
  if (needle === '') return { kind: 'empty' };
  const exact = products.filter(
    (product) =>
      (product.code !== null && product.code.trim().toLowerCase() === needle) ||
      product.name.trim().toLowerCase() === needle,
  );
  if (exact.length === 1) return { kind: 'add', product: exact[0]! };
  const visible = visibleProducts(products, query);
  if (visible.length === 1) return { kind: 'add', product: visible[0]! };
  if (visible.length === 0) return { kind: 'notFound', message: PRODUCT_NOT_FOUND };
  return { kind: 'ambiguous' };
}

/** Whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function stockLabel(product: LocalSaleProduct): string {
  if (measuredUnitOf(product.unit)) return `Stock: ${quantityText(product.quantity, product.unit)}`;
  return `Stock: ${roundHalfAwayFromZero(product.quantity) + 0}`;
}

/** A line's quantity as the cart shows it: "0,750 kg" by weight, "2" by the unit. */
export function lineQuantityText(line: CartLine): string {
  return quantityText(line.quantity, line.product.unit);
}

/**
 * What the till says once a sale is recorded. It is always recorded on the device first;
 * "hors ligne" is said only when the device has no network, so the cashier is not told a
 * sale made online stays offline.
 */
export function saleRecordedMessage(mode: LocalSaleMode, reference: string, online = false): string {
  const where = online ? '' : ' hors ligne';
  switch (mode) {
    case LocalSaleMode.quote:
      return `Devis ${reference} enregistré${where}.`;
    case LocalSaleMode.credit:
      return `Dette ${reference} enregistrée${where}.`;
    case LocalSaleMode.cash:
      return `Vente ${reference} enregistrée${where}.`;
  }
}

export const CREDIT_NEEDS_CUSTOMER = 'Sélectionnez un client pour une vente à dette.';
export const OPEN_SHIFT_FIRST = 'Ouvrez la caisse avant de continuer.';
export const CUSTOMER_ADDED = 'Client ajouté et sélectionné.';
