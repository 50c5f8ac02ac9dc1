/**
 * The stock list's rules: the four filters and their counts, the search by name or code,
 * the page of 30 rows and the stock and expiry labels of a row.
 */
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { isMeasuredUnit, quantityText } from '../../core/measured-units';
import { formatLocalDate } from '../../core/time';
import type { TableName } from '../../data/local/database/schema';

export type ProductFilter = 'all' | 'inStock' | 'stockAlert' | 'expiration';

/** At or under this quantity a product counts as critical stock (a fixed threshold). */
export const STOCK_ALERT_QUANTITY = 5;

/** Rows listed at first, and added by each "Afficher plus". */
export const PRODUCTS_PAGE_SIZE = 30;

export const PRODUCT_FILTERS: readonly { readonly value: ProductFilter; readonly label: string }[] = [
  { value: 'all', label: 'Tout' },
  { value: 'inStock', label: 'En stock' },
  { value: 'stockAlert', label: 'Stock critique' },
  { value: 'expiration', label: 'Expiration' },
];

const ROUTE_FILTERS: Readonly<Record<string, ProductFilter>> = {
  outOfStock: 'stockAlert',
  lowStock: 'stockAlert',
  stockAlert: 'stockAlert',
  expired: 'expiration',
  expiringSoon: 'expiration',
  expiration: 'expiration',
};

/** The filter a caller asks for (the dashboard's alerts); anything else lists everything. */
export function filterFromRouteArg(argument: unknown): ProductFilter {
  if (typeof argument !== 'string' || !Object.hasOwn(ROUTE_FILTERS, argument)) return 'all';
  return ROUTE_FILTERS[argument]!;
}

export function passesFilter(product: LocalSaleProduct, filter: ProductFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'inStock':
      return product.quantity > 0;
    case 'stockAlert':
      return product.quantity <= STOCK_ALERT_QUANTITY;
    case 'expiration':
      return product.hasExpiredBatch || product.hasExpiringSoonBatch;
  }
}

/** Chip label: the name, a space and how many of the whole catalogue pass (search aside). */
export function filterChipLabels(products: readonly LocalSaleProduct[]): Record<ProductFilter, string> {
  const labels = {} as Record<ProductFilter, string>;
  for (const { value, label } of PRODUCT_FILTERS) {
    labels[value] = `${label} ${products.filter((p) => passesFilter(p, value)).length}`;
  }
  return labels;
}

/** The products that match the search (name or code, case ignored) and pass the filter, in catalogue order. */
export function matchingProducts(
  products: readonly LocalSaleProduct[],
  searchText: string,
  filter: ProductFilter,
): readonly LocalSaleProduct[] {
  const query = searchText.trim().toLowerCase();
  return products.filter(
    (product) =>
      (query === '' ||
        product.name.toLowerCase().includes(query) ||
        (product.code ?? '').toLowerCase().includes(query)) &&
      passesFilter(product, filter),
  );
}

export function visibleProducts(
  matching: readonly LocalSaleProduct[],
  shownCount: number,
): readonly LocalSaleProduct[] {
  return matching.slice(0, shownCount);
}

/** "Afficher plus (N)" while some matching products are not listed; null otherwise. */
export function showMoreLabel(matchingCount: number, shownCount: number): string | null {
  const rest = matchingCount - shownCount;
  return rest > 0 ? `Afficher plus (${rest})` : null;
}

/** A quantity as a whole number, halves away from zero, no grouping. */
export function wholeNumber(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

export function stockLabel(product: LocalSaleProduct, filter: ProductFilter): string {
  if (filter === 'expiration') {
    const concerned = product.expiredQuantity + product.expiringSoonQuantity;
    return `Lot concerné: ${wholeNumber(concerned)} / Stock total: ${wholeNumber(product.quantity)}`;
  }
  // Goods sold by weight or length show their stock to the gram ("Stock: 9,250 kg").
  if (isMeasuredUnit(product.unit)) return `Stock: ${quantityText(product.quantity, product.unit)}`;
  return `Stock: ${wholeNumber(product.quantity)}`;
}

export type ExpirationTone = 'expired' | 'soon' | 'none';

export interface ExpirationLabel {
  readonly text: string;
  /** Red and bold for an expired batch, amber and bold for one expiring soon, grey otherwise. */
  readonly tone: ExpirationTone;
}

export function expirationLabel(product: LocalSaleProduct): ExpirationLabel {
  const tone: ExpirationTone = product.hasExpiredBatch ? 'expired' : product.hasExpiringSoonBatch ? 'soon' : 'none';
  const date = product.nearestExpirationDate;
  if (date === null) return { text: 'Expiration: -', tone };
  const day = formatLocalDate(date);
  const suffix = tone === 'expired' ? ' (expiré)' : tone === 'soon' ? ' (proche)' : '';
  return { text: `Expiration: ${day}${suffix}`, tone };
}

export const EXPIRATION_COLORS: Readonly<Record<ExpirationTone, string>> = {
  expired: '#D32F2F',
  soon: '#B45309',
  none: '#64748B',
};

/** What the stock list shows comes from these tables: it reads again when one changes. */
export const PRODUCT_LIST_TABLES: readonly TableName[] = ['products', 'store_products', 'stock_batches'];
