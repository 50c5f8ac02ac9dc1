/*
 * Runs the till's reducer and the helpers around it on small carts, without a device or a screen.
 * Most cases build a till with `after`, which loads two products and two customers and then feeds
 * each action the state the last one left, and compare the cart as short strings such as `sp-1x2`.
 * The first group covers single changes to the till. The second puts a kept cart back on the
 * loaded catalogue and decides when a cart counts as changed or has to be written. The last
 * reloads the catalogue with other prices under an existing cart.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../data/local/database/schema';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import type { KeptCart } from '../../data/repositories/local-kept-cart-repository';
import {
  EMPTY_TILL,
  keptCartChanged,
  keptCartOf,
  keptCartWriteNeeded,
  newCataloguePrices,
  newPriceLabel,
  priceChangedMessage,
  tillReducer,
  type TillAction,
  type TillState,
} from './pos-till';
import { cartTotals, toSaleCartLines } from './pos-cart';

/**
 * `unit` is left out, so these products are counted in whole units. The weighed cases spread the
 * result and add `unit: 'kg'`. The `sp-` id is the one that kept lines, price maps and the
 * expected strings go by.
 */
function product(id: string, salePrice: number, quantity: number): LocalSaleProduct {
  return {
    storeProductId: `sp-${id}`,
    productId: `p-${id}`,
    code: null,
    name: `Produit ${id}`,
    salePrice,
    quantity,
    taxRate: 0,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  };
}

function customer(id: string, name: string): Customer {
  return { id, businessAccountId: 'ba-1', name, phoneNumber: null, email: null, enabled: true, updatedAt: null };
}

/**
 * Water has only 3 in stock, so the stock limits are tested on it: 3 passes, 4 is refused and a
 * kept 5 is cut to 3. Cola has 40, enough that no case here reaches its limit.
 */
const water = product('1', 500, 3);
const cola = product('2', 1000, 40);
const awa = customer('c-1', 'Awa');
const jean = customer('c-2', 'Jean');

/** The till after `actions`, from a till with the catalogue and both customers loaded. */
function after(actions: readonly TillAction[]): TillState {
  // Loading comes first because later actions read what it stores: `restore` looks up products and
  // customers in the state, and `customerCreated` adds to the loaded list.
  let state = tillReducer(EMPTY_TILL, {
    type: 'loaded',
    products: [water, cola],
    customers: [awa, jean],
    currency: 'CDF',
  }).state;
  // Only the state is carried on. An error or warning from one of these actions is dropped, so a
  // case that checks a message calls tillReducer itself for its last step.
  for (const action of actions) state = tillReducer(state, action).state;
  return state;
}

/**
 * Gives store product and quantity in cart order, so comparing the arrays also checks the order of
 * the lines. The price is not shown; the price cases read it separately.
 */
const lines = (state: TillState) => state.cart.map((line) => `${line.product.storeProductId}x${line.quantity}`);
/**
 * Makes a new line object rather than taking the one in the cart, so removing a line or setting
 * its quantity must work without relying on the identity of the line object.
 */
const line = (p: LocalSaleProduct, quantity: number) => ({ product: p, quantity });

describe('tillReducer', () => {
  // Each row gives the name, the actions, the lines left, the discount and the customer's id. For
  // the discount limit, one water makes a gross of 500, so 900 becomes 500, while -5 becomes 0.
  // The last two rows differ on the customer: `clear` keeps the one selected, `saleRecorded` drops
  // them.
  it.each<[string, TillAction[], string[], number, string | null]>([
    [
      'two taps and another product',
      [
        { type: 'add', product: water },
        { type: 'add', product: water },
        { type: 'add', product: cola },
      ],
      ['sp-1x2', 'sp-2x1'],
      0,
      null,
    ],
    [
      'a removed line leaves the others in place',
      [
        { type: 'add', product: water },
        { type: 'add', product: cola },
        { type: 'remove', line: line(water, 1) },
      ],
      ['sp-2x1'],
      0,
      null,
    ],
    [
      'a quantity of 0 removes the line',
      [
        { type: 'add', product: water },
        { type: 'quantity', line: line(water, 1), quantity: 0 },
      ],
      [],
      0,
      null,
    ],
    [
      'the discount is kept within the gross',
      [
        { type: 'add', product: water },
        { type: 'discount', amount: 900 },
      ],
      ['sp-1x1'],
      500,
      null,
    ],
    [
      'a negative discount is none',
      [
        { type: 'add', product: water },
        { type: 'discount', amount: -5 },
      ],
      ['sp-1x1'],
      0,
      null,
    ],
    [
      'clearing keeps the customer',
      [
        { type: 'customer', customer: awa },
        { type: 'add', product: water },
        { type: 'discount', amount: 100 },
        { type: 'clear' },
      ],
      [],
      0,
      'c-1',
    ],
    [
      'a recorded sale empties the cart, the discount and the customer',
      [
        { type: 'customer', customer: jean },
        { type: 'add', product: cola },
        { type: 'discount', amount: 100 },
        { type: 'saleRecorded' },
      ],
      [],
      0,
      null,
    ],
  ])('%s', (_name, actions, expectedLines, discount, customerId) => {
    const state = after(actions);
    expect(lines(state)).toEqual(expectedLines);
    expect(state.discount).toBe(discount);
    expect(state.customer?.id ?? null).toBe(customerId);
  });

  // The till already holds one water. The stock limit is inclusive: of 3 in stock, 3 is accepted
  // and 4 refused. Product 3 was never loaded, which shows that `add` judges the stock of the
  // product in the action, not of a catalogue entry.
  it.each<[string, TillAction, boolean, string | null]>([
    [
      'more than the stock',
      { type: 'quantity', line: line(water, 1), quantity: 4 },
      false,
      'Stock insuffisant pour Produit 1.',
    ],
    [
      'a product out of stock',
      { type: 'add', product: product('3', 100, 0) },
      false,
      'Stock indisponible pour Produit 3.',
    ],
    ['within the stock', { type: 'quantity', line: line(water, 1), quantity: 3 }, true, null],
  ])('a refused or accepted change: %s', (_name, action, changed, error) => {
    const before = after([{ type: 'add', product: water }]);
    const change = tillReducer(before, action);
    expect(change.changed).toBe(changed);
    expect(change.error).toBe(error);
    // A refused change must return the very same state object, not an equal copy, because
    // keptCartChanged compares by reference and a copied cart would count as a change.
    if (!changed) expect(change.state).toBe(before);
  });

  it('keeps the selected customer across a reload only while the device still has them', () => {
    const selected = after([{ type: 'customer', customer: jean }]);
    // Only the customer list varies between the two reloads, and both start from the same
    // `selected` till, so the second result does not depend on the first.
    const reload = (customers: Customer[]) =>
      tillReducer(selected, { type: 'loaded', products: [water], customers, currency: 'CDF' }).state.customer;
    expect(reload([awa, jean])?.id).toBe('c-2');
    expect(reload([awa])).toBeNull();
  });

  it('a new customer joins the list in name order and is selected', () => {
    // Béatrice falls between the two loaded names, so the expected order would fail if the new
    // customer were simply put at either end of the list.
    const zoe = customer('c-3', 'Béatrice');
    const state = after([{ type: 'customerCreated', customer: zoe }]);
    expect(state.customers.map((c) => c.name)).toEqual(['Awa', 'Béatrice', 'Jean']);
    expect(state.customer).toBe(zoe);
  });
});

describe('the kept cart put back', () => {
  // Returns the whole change, not just the state, since these cases also check the warning and
  // whether the cart changed. `before` lets a case begin a cart ahead of the restore.
  const restore = (kept: KeptCart, before: TillAction[] = []) => {
    const start = after(before);
    return tillReducer(start, { type: 'restore', kept });
  };
  // Writes a kept cart from pairs of store product id and quantity. Such a cart holds no name or
  // price: both come from the catalogue at the time of the restore.
  const keep = (entries: [string, number][], discount = 0, customerId: string | null = null): KeptCart => ({
    lines: entries.map(([storeProductId, quantity]) => ({ storeProductId, quantity })),
    discount,
    customerId,
  });

  // Each row gives the kept cart, then the lines, discount, customer id and warning expected. A
  // kept 5 of water becomes min(5, 3) = 3, and because that is less than was kept, the product is
  // named. The unknown `sp-9` has no name to show, so a general phrase stands for it. A missing
  // customer and a discount cut from 9000 to 500 change the till without any warning.
  it.each<[string, KeptCart, string[], number, string | null, string | null]>([
    [
      'as it was',
      keep(
        [
          ['sp-1', 2],
          ['sp-2', 4],
        ],
        300,
        'c-2',
      ),
      ['sp-1x2', 'sp-2x4'],
      300,
      'c-2',
      null,
    ],
    [
      'a quantity past the stock now, cut to the stock and said',
      keep([
        ['sp-1', 5],
        ['sp-2', 1],
      ]),
      ['sp-1x3', 'sp-2x1'],
      0,
      null,
      'Panier repris, sauf ce qui manque en stock : Produit 1.',
    ],
    [
      'a product no longer in the catalogue, left out and said',
      keep([
        ['sp-9', 1],
        ['sp-2', 2],
      ]),
      ['sp-2x2'],
      0,
      null,
      'Panier repris, sauf ce qui manque en stock : un produit retiré du catalogue.',
    ],
    ['a customer no longer on the device, dropped', keep([['sp-2', 1]], 0, 'c-9'), ['sp-2x1'], 0, null, null],
    ['a discount above the gross, cut to it', keep([['sp-1', 1]], 9000), ['sp-1x1'], 500, null, null],
  ])('%s', (_case, kept, expectedLines, discount, customerId, warning) => {
    const change = restore(kept);
    expect(lines(change.state)).toEqual(expectedLines);
    expect(change.state.discount).toBe(discount);
    expect(change.state.customer?.id ?? null).toBe(customerId);
    expect(change.warning).toBe(warning);
    // What is kept from here on is the cart as put back.
    expect(keptCartOf(change.state)).toEqual({
      lines: change.state.cart.map((l) => ({ storeProductId: l.product.storeProductId, quantity: l.quantity })),
      discount,
      customerId,
    });
  });

  // Three restores from the same start. For rice, 0.75 is under the stock of 2.5 and stays, while
  // 3.2 is cut to 2.5. Water is counted, so 1.5 is rounded down to 1 even though 3 are in stock.
  it('puts a weighed line back with its weight, and a counted one in whole units', () => {
    const rice: LocalSaleProduct = { ...product('3', 2500, 2.5), unit: 'kg' };
    const start = tillReducer(EMPTY_TILL, { type: 'loaded', products: [water, rice], customers: [], currency: 'CDF' });
    const weighed = tillReducer(start.state, { type: 'restore', kept: keep([['sp-3', 0.75]]) });
    expect(lines(weighed.state)).toEqual(['sp-3x0.75']);
    const past = tillReducer(start.state, { type: 'restore', kept: keep([['sp-3', 3.2]]) });
    expect(lines(past.state)).toEqual(['sp-3x2.5']);
    const counted = tillReducer(start.state, { type: 'restore', kept: keep([['sp-1', 1.5]]) });
    expect(lines(counted.state)).toEqual(['sp-1x1']);
  });

  it('adds the weight read from a scale code to the cart', () => {
    const rice: LocalSaleProduct = { ...product('3', 2500, 2.5), unit: 'kg' };
    const start = tillReducer(EMPTY_TILL, { type: 'loaded', products: [rice], customers: [], currency: 'CDF' });
    const added = tillReducer(start.state, { type: 'addQuantity', product: rice, quantity: 0.75 });
    expect(lines(added.state)).toEqual(['sp-3x0.75']);
    // The discount passed is 0, so the total is the plain price of the line: 0.75 × 2500 = 1875.
    expect(cartTotals(added.state.cart, 0).total).toBe(1875);
  });

  // The restore gives way as soon as the cart has one line: nothing is merged, and the kept cola
  // does not appear beside the water.
  it('leaves a cart begun in the meantime as it is', () => {
    const change = restore(keep([['sp-2', 4]]), [{ type: 'add', product: water }]);
    expect(change.changed).toBe(false);
    expect(lines(change.state)).toEqual(['sp-1x1']);
  });

  // The comparison is by reference on cart, discount and customer. Typing in the search makes a
  // new state but carries those three over, so nothing counts as changed. The refused tap uses a
  // copy of product 1 with a stock of 1, which the line already in the cart uses up.
  it.each<[string, TillAction, boolean]>([
    ['a tap on a product', { type: 'add', product: cola }, true],
    ['a discount', { type: 'discount', amount: 100 }, true],
    ['a customer', { type: 'customer', customer: awa }, true],
    ['the sale recorded', { type: 'saleRecorded' }, true],
    ['a letter typed in the search', { type: 'query', text: 'e' }, false],
    ['a refused tap (no stock left)', { type: 'add', product: product('1', 500, 1) }, false],
  ])('%s changes what is kept: %s', (_case, action, changed) => {
    const start = after([{ type: 'add', product: water }]);
    expect(keptCartChanged(start, tillReducer(start, action).state)).toBe(changed);
  });

  it.each<[string, TillAction, boolean]>([
    ['a tap on a product', { type: 'add', product: cola }, true],
    ['a letter typed in the search', { type: 'query', text: 'e' }, false],
    // The sale's transaction removed the kept cart: emptying the till writes nothing more.
    ['the sale recorded with the kept cart removed', { type: 'saleRecorded', keptCartRemoved: true }, false],
    // A cart written behind the sale's transaction would come back after a reload: removed again.
    ['the sale recorded with a cart written after it', { type: 'saleRecorded', keptCartRemoved: false }, true],
    ['the sale recorded, nothing said of the kept cart', { type: 'saleRecorded' }, true],
  ])('%s is written to the device: %s', (_case, action, written) => {
    const start = after([{ type: 'add', product: water }]);
    // The action is passed as well as both states, because the states alone cannot decide: the
    // `saleRecorded` rows all empty the till in the same way, yet only the one with
    // `keptCartRemoved: true` writes nothing.
    expect(keptCartWriteNeeded(start, tillReducer(start, action).state, action)).toBe(written);
  });
});

describe('a price changed under a line of the cart', () => {
  // Same store product id and name as cola, with 1200 in place of 1000, as a later catalogue read
  // would bring it.
  const dearer = { ...cola, salePrice: 1200 };
  const reload = (products: LocalSaleProduct[]): TillAction => ({
    type: 'loaded',
    products,
    customers: [awa, jean],
    currency: 'CDF',
  });

  it('keeps the line at the price it was added at, shows the new one beside it and says so once', () => {
    const inCart = after([
      { type: 'add', product: cola },
      { type: 'add', product: water },
    ]);
    // The reload replaces the catalogue but not the product held inside each cart line, which is
    // why the line stays at 1000 while the catalogue says 1200.
    const first = tillReducer(inCart, reload([water, dearer]));
    expect(first.warning).toBe(priceChangedMessage(['Produit 2']));
    expect(first.state.cart.map((l) => l.product.salePrice)).toEqual([1000, 500]);
    expect(newCataloguePrices(first.state.cart, first.state.products)).toEqual(new Map([['sp-2', 1200]]));
    // The same found through the places the catalogue keeps.
    const places = new Map(first.state.products.map((p, at) => [p.storeProductId, at]));
    expect(newCataloguePrices(first.state.cart, first.state.products, places)).toEqual(new Map([['sp-2', 1200]]));
    // The character class accepts a space, a no-break space, a dot or nothing between the 1 and
    // the 200, so the check does not depend on how the formatter groups thousands.
    expect(newPriceLabel(1200, 'CDF')).toMatch(/^Nouveau prix : 1[\s\u202f\u00a0.]?200/);
    // The sale is recorded at the line's price, the one the cart shows and the total holds.
    expect(toSaleCartLines(first.state.cart).map((l) => l.product.salePrice)).toEqual([1000, 500]);
    // 1000 + 500 = 1500. At the catalogue's new price it would be 1700.
    expect(cartTotals(first.state.cart, 0).total).toBe(1500);
    // Read again with the price unchanged since: nothing more is said; another tap keeps the line's price.
    const second = tillReducer(first.state, reload([water, dearer]));
    // The warning compares the differences before and after the reload. Both now give 1200 for
    // `sp-2`, so no name is left to announce.
    expect(second.warning).toBeNull();
    const tapped = tillReducer(second.state, { type: 'add', product: dearer }).state;
    expect(tapped.cart.map((l) => `${l.product.salePrice}x${l.quantity}`)).toEqual(['1000x2', '500x1']);
    // Taken out and put back, the line has the new price and nothing is marked.
    let state = tillReducer(tapped, { type: 'remove', line: line(cola, 2) }).state;
    state = tillReducer(state, { type: 'add', product: dearer }).state;
    expect(state.cart.map((l) => l.product.salePrice)).toEqual([500, 1200]);
    expect(newCataloguePrices(state.cart, state.products).size).toBe(0);
  });

  // Each row gives the products added to the cart, the catalogue reloaded and the names expected
  // in the warning. In the two-line row the catalogue lists water first but the cart has cola
  // first, and the names follow the cart.
  it.each<[string, LocalSaleProduct[], LocalSaleProduct[], string | null]>([
    ['the same prices', [cola], [water, cola], null],
    ['a product not in the cart', [cola], [{ ...water, salePrice: 600 }, cola], null],
    [
      'two lines, in the order of the cart',
      [cola, water],
      [{ ...water, salePrice: 600 }, dearer],
      'Produit 2, Produit 1',
    ],
    ['an empty cart', [], [water, dearer], null],
  ])('%s', (_name, cart, products, names) => {
    const state = after(cart.map((p) => ({ type: 'add', product: p })));
    const change = tillReducer(state, reload(products));
    expect(change.warning).toBe(names === null ? null : priceChangedMessage(names.split(', ')));
    // The cart must be the same object even when prices changed, so a reload alone does not make
    // keptCartChanged see another cart.
    expect(change.state.cart).toBe(state.cart);
  });
});
