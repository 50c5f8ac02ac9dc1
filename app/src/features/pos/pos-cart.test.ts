/*
 * Checks the till's cart arithmetic and product search on a small fixed catalogue. The cart
 * functions return a new cart instead of changing the old one, so tests chain them by passing each
 * result's cart to the next call. Stock limits come from the `quantity` of the product given, not
 * from a store. `visibleProducts` serves as the plain reference that the stateful `ProductSearch`
 * must agree with after each query. The last group repeats totals, labels and additions for
 * products with a measured unit, whose rounding differs from counted goods.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { LocalSaleMode } from '../../data/repositories/local-sales-repository';
import {
  addProductToCart,
  addQuantityToCart,
  cartTotals,
  lineQuantityText,
  matchSubmittedSearch,
  saleRecordedMessage,
  stockLabel,
  updateCartQuantity,
  ProductSearch,
  visibleProducts,
  type Cart,
} from './pos-cart';

/**
 * `quantity` is the stock as loaded, which caps what the cart accepts. No `unit` is set, so these
 * products are counted by whole pieces.
 */
function product(id: string, name: string, code: string | null, salePrice: number, quantity: number): LocalSaleProduct {
  return {
    storeProductId: `sp-${id}`,
    productId: `p-${id}`,
    code,
    name,
    salePrice,
    quantity,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
}

const water = product('1', 'Eau minerale 50 cl', '2000000000015', 500, 3);
const cola = product('2', 'Coca-Cola 33 cl', '2000000000022', 1000, 40);
const empty = product('3', 'Sucre blanc 1 kg', '2000000000039', 3800, 0);
const noCode = product('4', 'Pain', null, 250, 10);
// A product whose name holds another product's code.
const bundle = product('5', 'Lot 2000000000022 promo', 'LOT-1', 1800, 5);
/**
 * The order matters: results keep it, and `bundle` stands before `cola`, so a search that took the
 * first product containing cola's code would pick the wrong one.
 */
const catalogue = [bundle, cola, water, empty, noCode];

/**
 * Feeds each resulting cart into the next tap and carries on after a refusal, so the errors come
 * out in tap order.
 */
function addAll(cart: Cart, ...products: LocalSaleProduct[]) {
  const errors: string[] = [];
  for (const p of products) {
    const update = addProductToCart(cart, p);
    cart = update.cart;
    if (update.error) errors.push(update.error);
  }
  return { cart, errors };
}

describe('adding products', () => {
  it('stops at the loaded stock with one message per refused tap', () => {
    // Water has a stock of 3: three taps reach it, and the fourth would need 4 and is refused with
    // the cart left at 3.
    const { cart, errors } = addAll([], water, water, water, water);
    expect(cart).toEqual([{ product: water, quantity: 3 }]);
    expect(errors).toEqual(['Stock insuffisant pour Eau minerale 50 cl.']);
  });

  it('refuses a product without stock and keeps lines in the order first added', () => {
    // Cola's second tap raises its existing line, so it stays first; the sugar has stock 0 and
    // never gets a line.
    const { cart, errors } = addAll([], cola, empty, water, cola);
    expect(cart.map((l) => [l.product.name, l.quantity])).toEqual([
      ['Coca-Cola 33 cl', 2],
      ['Eau minerale 50 cl', 1],
    ]);
    expect(errors).toEqual(['Stock indisponible pour Sucre blanc 1 kg.']);
  });

  it('reports whether the cart changed', () => {
    const first = addProductToCart([], water);
    expect(first.changed).toBe(true);
    expect(addProductToCart(first.cart, empty)).toMatchObject({ changed: false, cart: first.cart });
  });
});

describe('line quantities', () => {
  // Water's stock is 3 and its line is second, so the rows below can show both the limit and that
  // a changed line keeps its place.
  const cart: Cart = [
    { product: cola, quantity: 2 },
    { product: water, quantity: 1 },
  ];
  it.each<[string, number, [string, number][], string | null]>([
    ['minus on quantity 1 removes the line', 0, [['Coca-Cola 33 cl', 2]], null],
    ['a negative quantity removes it too', -4, [['Coca-Cola 33 cl', 2]], null],
    [
      'a quantity within stock replaces it in place',
      3,
      [
        ['Coca-Cola 33 cl', 2],
        ['Eau minerale 50 cl', 3],
      ],
      null,
    ],
    [
      'above the stock is refused',
      4,
      [
        ['Coca-Cola 33 cl', 2],
        ['Eau minerale 50 cl', 1],
      ],
      'Stock insuffisant pour Eau minerale 50 cl.',
    ],
  ])('%s', (_, quantity, lines, error) => {
    const update = updateCartQuantity(cart, cart[1]!, quantity);
    expect(update.cart.map((l) => [l.product.name, l.quantity])).toEqual(lines);
    expect(update.error).toBe(error);
  });
});

describe('totals', () => {
  // The discount is clamped to the gross before it is rounded and subtracted, so the total can't
  // go below zero: 5000 off 3000 becomes 3000 and leaves 0. The gross keeps its floating-point
  // tail (3 × 0.1), while the total is rounded to money.
  it.each<[string, Cart, number, { gross: number; discount: number; total: number }]>([
    ['no discount', [{ product: cola, quantity: 3 }], 0, { gross: 3000, discount: 0, total: 3000 }],
    [
      'a discount above the gross is kept at the gross',
      [{ product: cola, quantity: 3 }],
      5000,
      { gross: 3000, discount: 3000, total: 0 },
    ],
    [
      'a negative discount counts as none',
      [{ product: cola, quantity: 1 }],
      -50,
      { gross: 1000, discount: 0, total: 1000 },
    ],
    [
      'discount rounded to money',
      [{ product: cola, quantity: 1 }],
      12.345,
      { gross: 1000, discount: 12.35, total: 987.65 },
    ],
    [
      'gross not rounded, total rounded',
      [{ product: product('9', 'Vrac', null, 0.1, 100), quantity: 3 }],
      0,
      { gross: 0.30000000000000004, discount: 0, total: 0.3 },
    ],
    ['empty cart', [], 200, { gross: 0, discount: 0, total: 0 }],
  ])('%s', (_, cart, discount, expected) => {
    expect(cartTotals(cart, discount)).toEqual(expected);
  });
});

describe('search', () => {
  // The needle is trimmed and lowercased, then looked for in name and code. Ten zeros occur in
  // three codes and also in the bundle's name; the bread has a null code and is matched by name
  // alone.
  it.each<[string, string[]]>([
    ['', ['Lot 2000000000022 promo', 'Coca-Cola 33 cl', 'Eau minerale 50 cl', 'Sucre blanc 1 kg', 'Pain']],
    ['  COCA ', ['Coca-Cola 33 cl']],
    ['0000000000', ['Lot 2000000000022 promo', 'Coca-Cola 33 cl', 'Eau minerale 50 cl', 'Sucre blanc 1 kg']],
    ['pa', ['Pain']],
  ])('the query %j shows the products whose name or code contains it', (query, names) => {
    expect(visibleProducts(catalogue, query).map((p) => p.name)).toEqual(names);
  });

  it('the search kept across keys shows what a fresh search shows, typing, deleting or pasting', () => {
    // One instance takes the whole sequence, so a result kept from an earlier query would show up
    // as a difference. The list lengthens a query, shortens it and jumps to unrelated text,
    // because narrowing the last result is only right when the new text extends the old one.
    const search = new ProductSearch(catalogue);
    for (const query of [
      '0',
      '00',
      '000000',
      '0000000000',
      '00000000002',
      '0',
      '',
      'c',
      'co',
      'COCA',
      'ca',
      'l',
      'lo',
      'pa',
      'zz',
      'z',
      '2',
      'p',
      '-',
      'a-c',
      'É',
      ' 5',
    ]) {
      // The second argument to `expect` is the failure message, here the query that went wrong.
      expect(
        search.shown(query).map((p) => p.name),
        query,
      ).toEqual(visibleProducts(catalogue, query).map((p) => p.name));
    }
  });

  // The last value lists the positions in the catalogue that were read again; undefined leaves
  // them unstated. Each change replaces an entry or appends one and never edits a product object,
  // since those are shared with the other tests.
  it.each<[string, (products: LocalSaleProduct[]) => void, number[] | undefined]>([
    ['stock changed, all read again', (p) => (p[1] = { ...p[1]!, quantity: 3 }), undefined],
    ['stock changed, that product read again', (p) => (p[1] = { ...p[1]!, quantity: 3 }), [1]],
    ['a product renamed', (p) => (p[2] = { ...p[2]!, name: 'Jus de mangue' }), undefined],
    ['a product renamed, that product read again', (p) => (p[2] = { ...p[2]!, name: 'Jus de mangue' }), [2]],
    ['a code changed', (p) => (p[4] = { ...p[4]!, code: 'PN-77' }), [4]],
    ['a product added', (p) => p.push(product('SP9', 'Zeste', 'Z9', 10, 1)), undefined],
  ])('the search carried over to the catalogue read again (%s) shows what a fresh one shows', (_, change, at) => {
    const search = new ProductSearch(catalogue);
    // Used once before `over`, so the carried search starts from one that already holds a query.
    search.shown('c');
    const next = [...catalogue];
    change(next);
    const carried = search.over(next, at);
    for (const query of ['', 'c', 'mangue', 'pn-77', 'z', 'coca']) {
      // Compares whole products, not names: after a stock change the names are identical, and only
      // the quantity would reveal an old entry.
      expect(carried.shown(query), query).toEqual(visibleProducts(next, query));
    }
  });

  // The exact match on the submitted text is tried first, over the whole catalogue, and the query
  // counts only when that doesn't give exactly one product. So the camera code adds water although
  // the empty query shows all five, and '00000', which four products contain, stays ambiguous.
  it.each<[string, string, string, string]>([
    ['an exact code wins over names containing it', '2000000000022', '2000000000022', 'add Coca-Cola 33 cl'],
    ['an exact name, case and spaces ignored', '  pain ', '  pain ', 'add Pain'],
    ['the one product the query shows', 'eau', 'eau', 'add Eau minerale 50 cl'],
    ['nothing matches', 'zzz', 'zzz', 'notFound Produit introuvable.'],
    ['several candidates and none exact', '00000', '00000', 'ambiguous'],
    ['blank text', '   ', '', 'empty'],
    ['a camera code against the query already typed', '2000000000015', '', 'add Eau minerale 50 cl'],
  ])('%s', (_, submitted, query, expected) => {
    const outcome = matchSubmittedSearch(catalogue, submitted, query);
    const text =
      outcome.kind === 'add'
        ? `add ${outcome.product.name}`
        : outcome.kind === 'notFound'
          ? `notFound ${outcome.message}`
          : outcome.kind;
    expect(text).toBe(expected);
  });

  it('two products with the same code are not an exact match', () => {
    // Both share a code, so the exact step finds two and gives way to the query, which shows two
    // as well.
    const twin = product('6', 'Coca-Cola 33 cl bis', '2000000000022', 1000, 4);
    expect(matchSubmittedSearch([cola, twin], '2000000000022', '2000000000022').kind).toBe('ambiguous');
  });
});

describe('labels', () => {
  // Halves go away from zero on both sides: -1.5 reads -2, where `Math.round` alone would give -1.
  it.each<[number, string]>([
    [3, 'Stock: 3'],
    [2.5, 'Stock: 3'],
    [2.4, 'Stock: 2'],
    [-0.4, 'Stock: 0'],
    [-1.5, 'Stock: -2'],
  ])('stock %d reads %j', (quantity, text) => {
    expect(stockLabel(product('7', 'X', null, 1, quantity))).toBe(text);
  });

  // "Devis" is masculine, so its participle is "enregistré", while "Vente" and "Dette" take
  // "enregistrée"; this is why the sentences are written out per mode.
  it.each<[LocalSaleMode, boolean, string]>([
    [LocalSaleMode.cash, false, 'Vente MOB01251231235959 enregistrée hors ligne.'],
    [LocalSaleMode.credit, false, 'Dette MOB01251231235959 enregistrée hors ligne.'],
    [LocalSaleMode.quote, false, 'Devis MOB01251231235959 enregistré hors ligne.'],
    [LocalSaleMode.cash, true, 'Vente MOB01251231235959 enregistrée.'],
    [LocalSaleMode.credit, true, 'Dette MOB01251231235959 enregistrée.'],
    [LocalSaleMode.quote, true, 'Devis MOB01251231235959 enregistré.'],
  ])('sale message of mode %d, online %s', (mode, online, text) => {
    expect(saleRecordedMessage(mode, 'MOB01251231235959', online)).toBe(text);
  });

  // The stock is 4, and the warning needs expired units to reach it: 4 and 9 warn, 3 leaves one
  // good unit and doesn't.
  it.each<[string, Partial<LocalSaleProduct>, string | null]>([
    [
      'every unit in expired batches',
      { hasExpiredBatch: true, expiredQuantity: 4 },
      'Attention: tout le stock de Yaourt est périmé.',
    ],
    [
      'more expired than the stock left',
      { hasExpiredBatch: true, expiredQuantity: 9 },
      'Attention: tout le stock de Yaourt est périmé.',
    ],
    ['some units still good', { hasExpiredBatch: true, expiredQuantity: 3 }, null],
    ['no expired batch', {}, null],
  ])('a tap on a product with %s adds it and warns: %j', (_, batches, warning) => {
    const yaourt = { ...product('9', 'Yaourt', null, 800, 4), ...batches };
    const first = addProductToCart([], yaourt);
    // The warning comes with `changed` true and no error: it informs the cashier and doesn't block
    // the sale.
    expect(first).toMatchObject({ changed: true, error: null, warning });
    expect(first.cart).toEqual([{ product: yaourt, quantity: 1 }]);
    // Told once, at the first tap.
    expect(addProductToCart(first.cart, yaourt).warning ?? null).toBeNull();
  });
});

describe('goods sold by weight', () => {
  // The unit is what switches the cart to measured handling. The name doubles as id, so two calls
  // with the same name give the same cart line.
  const weighed = (name: string, unit: string, salePrice: number, quantity: number): LocalSaleProduct => ({
    ...product(name, name, null, salePrice, quantity),
    unit,
  });
  const rice = weighed('Riz', 'kg', 2500, 10);
  const oil = weighed('Huile', 'Litre', 3333, 2);

  // Each measured line is rounded before the sum, and `cartTotals` doesn't merge lines of one
  // product. In the mixed cart, 0.333 × 2500 is 832.5, plus 2 × 1000 for the cola gives 2832.5.
  it.each<[string, Cart, { gross: number; discount: number; total: number }]>([
    ['0,750 kg at 2 500 the kilogram', [{ product: rice, quantity: 0.75 }], { gross: 1875, discount: 0, total: 1875 }],
    [
      'a weighed line rounded to money before it is added up',
      [
        { product: oil, quantity: 0.333 },
        { product: oil, quantity: 0.001 },
      ],
      // 1109.889 and 3.333 are 1109.89 and 3.33, so the total is 1113.22, not 1113.222.
      { gross: 1113.22, discount: 0, total: 1113.22 },
    ],
    [
      'a counted line beside it, as before',
      [
        { product: rice, quantity: 0.333 },
        { product: cola, quantity: 2 },
      ],
      { gross: 2832.5, discount: 0, total: 2832.5 },
    ],
  ])('totals: %s', (_, cart, expected) => {
    expect(cartTotals(cart, 0)).toEqual(expected);
  });

  // A measured quantity is written with a comma and three decimals, and 'Litre' is shortened to
  // 'l'; a product without a unit shows the bare number.
  it.each<[string, LocalSaleProduct, number, string]>([
    ['kilograms to the gram', rice, 0.75, '0,750 kg'],
    ['litres named in full', oil, 1.5, '1,500 l'],
    ['a count', cola, 3, '3'],
  ])('shows %s', (_, item, quantity, text) => {
    expect(lineQuantityText({ product: item, quantity })).toBe(text);
  });

  it.each<[LocalSaleProduct, string]>([
    [weighed('Riz', 'kg', 2500, 9.25), 'Stock: 9,250 kg'],
    [product('6', 'Sac', null, 100, 9.6), 'Stock: 10'],
  ])('labels the stock of %j as %j', (item, label) => {
    expect(stockLabel(item)).toBe(label);
  });

  it('adds a weight to the line of the same product, never past the stock', () => {
    const first = addQuantityToCart([], rice, 0.75);
    expect(first.cart).toEqual([{ product: rice, quantity: 0.75 }]);
    const second = addQuantityToCart(first.cart, rice, 0.1);
    expect(second.cart).toEqual([{ product: rice, quantity: 0.85 }]);
    // 0.85 + 9.2 is 10.05, above the stock of 10, so nothing is added, not even the part that
    // would fit.
    const past = addQuantityToCart(second.cart, rice, 9.2);
    expect(past).toMatchObject({ changed: false, error: 'Stock insuffisant pour Riz.' });
    // `toBe` checks identity: a refused change hands back the very same array.
    expect(past.cart).toBe(second.cart);
  });

  it('starts a tapped weighed product at one of its unit, or at what is left', () => {
    expect(addProductToCart([], rice).cart).toEqual([{ product: rice, quantity: 1 }]);
    // With 0.4 kg left, a full unit would exceed the stock, so the tap takes the smaller of 1 and
    // 0.4.
    const last = weighed('Riz', 'kg', 2500, 0.4);
    expect(addProductToCart([], last).cart).toEqual([{ product: last, quantity: 0.4 }]);
  });
});
