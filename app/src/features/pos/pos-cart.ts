/**
 * The till's cart and product search: adding products against the stock as loaded,
 * quantity changes, the sub-total / discount / total figures, which products the search
 * shows and what a submitted code (typed, hardware scanner, camera) adds.
 */
import { measuredUnitOf, quantityText, roundQuantity } from '../../core/measured-units';
import { roundMoney } from '../../core/money';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { LocalSaleMode, type SaleCartLine } from '../../data/repositories/local-sales-repository';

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

/**
 * The bit of a character in a product's set of characters: a letter or a digit has its
 * own (so that one such key needs no scan of the texts); any other shares one.
 */
function characterBit(code: number): number {
  if (code >= 97 && code <= 122) return code - 97;
  if (code >= 48 && code <= 57) return code - 48 + 26;
  return 36 + (code % 28);
}

const OWN_BITS = 36;

/** Adds the characters of `text` to a set of them: bits 0-31 in `low`, 32-63 in `high`. */
function addCharacters(set: { low: number; high: number }, text: string): void {
  for (let i = 0; i < text.length; i++) {
    const bit = characterBit(text.charCodeAt(i));
    if (bit < 32) set.low |= 1 << bit;
    else set.high |= 1 << (bit - 32);
  }
}

/**
 * The till's search over a loaded catalogue, run at every key: each product's name and
 * code are lowered once, when the catalogue is loaded, and a query that extends the
 * previous one (the next key typed) only looks again at the products the previous one
 * showed. Each product's set of characters, noted once too, passes over the products
 * that cannot hold the text without reading it. Shows the same products, in the same
 * order, as `visibleProducts`.
 */
export class ProductSearch {
  private readonly names: readonly string[];
  private readonly codes: readonly (string | null)[];
  /** For each product, the characters of its lowered name and code: bits 0-31, then 32-63. */
  private readonly low: Int32Array;
  private readonly high: Int32Array;
  /** The last query and the positions it showed; null positions: every product. */
  private last: { readonly needle: string; readonly indexes: Int32Array | null } | null = null;

  constructor(private readonly products: readonly LocalSaleProduct[]) {
    this.names = products.map((product) => product.name.toLowerCase());
    this.codes = products.map((product) => (product.code === null ? null : product.code.toLowerCase()));
    this.low = new Int32Array(products.length);
    this.high = new Int32Array(products.length);
    const set = { low: 0, high: 0 };
    for (let index = 0; index < products.length; index++) {
      set.low = 0;
      set.high = 0;
      addCharacters(set, this.names[index]!);
      const code = this.codes[index];
      if (code !== null && code !== undefined) addCharacters(set, code);
      this.low[index] = set.low;
      this.high[index] = set.high;
    }
  }

  /** The products `query` shows: the catalogue itself (not a copy) when it shows them all. */
  shown(query: string): readonly LocalSaleProduct[] {
    const needle = query.trim().toLowerCase();
    if (needle === '') {
      this.last = { needle, indexes: null };
      return this.products;
    }
    const need = { low: 0, high: 0 };
    addCharacters(need, needle);
    const { low: needLow, high: needHigh } = need;
    // A product without every character of the text cannot hold it; for one letter or
    // digit, having it is holding it.
    const byCharacters = needle.length === 1 && characterBit(needle.charCodeAt(0)) < OWN_BITS;
    const previous = this.last;
    const from = previous && needle.includes(previous.needle) ? previous.indexes : null;
    const { names, codes, low, high } = this;
    const count = from ? from.length : names.length;
    const found = new Int32Array(count);
    let matched = 0;
    for (let k = 0; k < count; k++) {
      const index = from ? from[k]! : k;
      if ((low[index]! & needLow) !== needLow || (high[index]! & needHigh) !== needHigh) continue;
      if (byCharacters || names[index]!.includes(needle) || (codes[index]?.includes(needle) ?? false)) {
        found[matched++] = index;
      }
    }
    if (matched === names.length) {
      this.last = { needle, indexes: null };
      return this.products;
    }
    const indexes = found.slice(0, matched);
    this.last = { needle, indexes };
    const shown = new Array<LocalSaleProduct>(matched);
    for (let k = 0; k < matched; k++) shown[k] = this.products[indexes[k]!]!;
    return shown;
  }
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
