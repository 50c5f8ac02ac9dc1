/*
 * Pins the stock list's rules as pure functions, without rendering the page or opening a database.
 * Each case builds products from one fixture, passes them to the filter, search, paging or label
 * functions, and compares exact French texts or ordered ids. The tables concentrate on the edges:
 * the critical stock threshold, rounding of halves, inherited property names and missing dates.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import {
  expirationLabel,
  filterChipLabels,
  filterFromRouteArg,
  matchingProducts,
  showMoreLabel,
  stockLabel,
  visibleProducts,
  type ProductFilter,
} from './product-list';

/**
 * A product that is in stock, above the alert threshold, without expiry and without a unit. Each
 * case overrides only the fields it is about; the overrides are spread last so that they win.
 */
function product(overrides: Partial<LocalSaleProduct> = {}): LocalSaleProduct {
  return {
    storeProductId: 'sp-1',
    productId: 'p-1',
    code: null,
    name: 'Riz 25 kg',
    salePrice: 45000,
    quantity: 12,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
    ...overrides,
  };
}

describe('route argument', () => {
  it.each<[unknown, ProductFilter]>([
    ['outOfStock', 'stockAlert'],
    ['lowStock', 'stockAlert'],
    ['stockAlert', 'stockAlert'],
    ['expired', 'expiration'],
    ['expiringSoon', 'expiration'],
    ['expiration', 'expiration'],
    ['unknown', 'all'],
    ['LOWSTOCK', 'all'],
    ['toString', 'all'],
    [undefined, 'all'],
    [7, 'all'],
  ])('%j selects %s', (argument, filter) => {
    expect(filterFromRouteArg(argument)).toBe(filter);
  });
});

describe('filters and search', () => {
  // Quantities 5 and 6 sit on either side of the alert threshold, which includes 5. The filters
  // overlap: "five" is in stock, critical and expiring at once, so the chip counts 3, 3 and 2 add
  // up to more than the 5 products.
  const catalogue = [
    product({ storeProductId: 'empty', name: 'Biscuits', quantity: 0 }),
    product({ storeProductId: 'negative', name: 'Cafe', quantity: -2 }),
    product({ storeProductId: 'five', name: 'Huile', quantity: 5, hasExpiringSoonBatch: true }),
    product({ storeProductId: 'six', name: 'Lait', code: 'XABC1', quantity: 6, hasExpiredBatch: true }),
    product({ storeProductId: 'plenty', name: 'Sucre ABC', quantity: 40 }),
  ];
  const ids = (list: readonly LocalSaleProduct[]) => list.map((p) => p.storeProductId);

  it('counts the whole catalogue under each chip', () => {
    expect(filterChipLabels(catalogue)).toEqual({
      all: 'Tout 5',
      inStock: 'En stock 3',
      stockAlert: 'Stock critique 3',
      expiration: 'Expiration 2',
    });
  });

  // "abc" reaches "six" only through its code XABC1 and "plenty" only through its name, so both
  // fields are covered. The padded "  ABC " shows that the query is trimmed and lowercased; the
  // expected ids also fix the catalogue order.
  it.each<[string, ProductFilter, string[]]>([
    ['', 'all', ['empty', 'negative', 'five', 'six', 'plenty']],
    ['', 'inStock', ['five', 'six', 'plenty']],
    ['', 'stockAlert', ['empty', 'negative', 'five']],
    ['', 'expiration', ['five', 'six']],
    ['abc', 'all', ['six', 'plenty']],
    ['  ABC ', 'inStock', ['six', 'plenty']],
    ['abc', 'expiration', ['six']],
    ['huile', 'stockAlert', ['five']],
    ['nothing', 'all', []],
  ])('"%s" under %s', (search, filter, expected) => {
    expect(ids(matchingProducts(catalogue, search, filter))).toEqual(expected);
  });

  it('lists 30 at a time and says how many are left', () => {
    // 75 products make two full pages and a half, so the third step asks for 90 and must stop at
    // 75.
    const many = Array.from({ length: 75 }, (_, i) => product({ storeProductId: `p${i}`, name: `Produit ${i}` }));
    const steps = [30, 60, 90].map((shown) => ({
      listed: visibleProducts(matchingProducts(many, '', 'all'), shown).length,
      more: showMoreLabel(75, shown),
    }));
    expect(steps).toEqual([
      { listed: 30, more: 'Afficher plus (45)' },
      { listed: 60, more: 'Afficher plus (15)' },
      { listed: 75, more: null },
    ]);
    // Exactly one full page leaves 0 rows, which must give no button rather than "(0)".
    expect(showMoreLabel(30, 30)).toBeNull();
  });
});

describe('row labels', () => {
  // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round alone would
  // give -2. Batch quantities are added before rounding, so 0.5 + 1 = 1.5 shows as 2. Only a
  // measured unit such as kg keeps its decimals; "sac" rounds like a product without a unit.
  it.each<[Partial<LocalSaleProduct>, ProductFilter, string]>([
    [{ quantity: 20, expiredQuantity: 3, expiringSoonQuantity: 4 }, 'expiration', 'Lot concerné: 7 / Stock total: 20'],
    [{ quantity: 20, expiredQuantity: 3, expiringSoonQuantity: 4 }, 'all', 'Stock: 20'],
    [{ quantity: 20, expiredQuantity: 3, expiringSoonQuantity: 4 }, 'stockAlert', 'Stock: 20'],
    [{ quantity: 12.5 }, 'all', 'Stock: 13'],
    [{ quantity: 1234.4 }, 'inStock', 'Stock: 1234'],
    [{ quantity: -2.5 }, 'all', 'Stock: -3'],
    [{ quantity: -0.2 }, 'all', 'Stock: 0'],
    [{ quantity: 9.25, unit: 'kg' }, 'all', 'Stock: 9,250 kg'],
    [{ quantity: 12.5, unit: 'sac' }, 'all', 'Stock: 13'],
    [
      { quantity: 9.6, expiredQuantity: 0.5, expiringSoonQuantity: 1 },
      'expiration',
      'Lot concerné: 2 / Stock total: 10',
    ],
  ])('stock of %j under %s', (overrides, filter, expected) => {
    expect(stockLabel(product(overrides), filter)).toBe(expected);
  });

  // Months count from 0 in the Date constructor, so `2025, 2, 5` is 5 March. When both batch flags
  // are set, expired wins over soon; without a date the tone survives but the suffix is dropped.
  it.each<[Partial<LocalSaleProduct>, string, string]>([
    [{}, 'Expiration: -', 'none'],
    [{ nearestExpirationDate: new Date(2025, 2, 5, 18, 30) }, 'Expiration: 05/03/2025', 'none'],
    [
      { nearestExpirationDate: new Date(2025, 2, 5), hasExpiringSoonBatch: true },
      'Expiration: 05/03/2025 (proche)',
      'soon',
    ],
    [
      { nearestExpirationDate: new Date(2024, 11, 31), hasExpiredBatch: true, hasExpiringSoonBatch: true },
      'Expiration: 31/12/2024 (expiré)',
      'expired',
    ],
    [{ hasExpiredBatch: true }, 'Expiration: -', 'expired'],
  ])('expiry of %j', (overrides, text, tone) => {
    expect(expirationLabel(product(overrides))).toEqual({ text, tone });
  });
});
