import { describe, expect, it } from 'vitest';
import type { Customer } from '../../data/local/database/schema';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import type { KeptCart } from '../../data/repositories/local-kept-cart-repository';
import { EMPTY_TILL, keptCartChanged, keptCartOf, tillReducer, type TillAction, type TillState } from './pos-till';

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

const water = product('1', 500, 3);
const cola = product('2', 1000, 40);
const awa = customer('c-1', 'Awa');
const jean = customer('c-2', 'Jean');

/** The till after `actions`, from a till with the catalogue and both customers loaded. */
function after(actions: readonly TillAction[]): TillState {
  let state = tillReducer(EMPTY_TILL, {
    type: 'loaded',
    products: [water, cola],
    customers: [awa, jean],
    currency: 'CDF',
  }).state;
  for (const action of actions) state = tillReducer(state, action).state;
  return state;
}

const lines = (state: TillState) => state.cart.map((line) => `${line.product.storeProductId}x${line.quantity}`);
const line = (p: LocalSaleProduct, quantity: number) => ({ product: p, quantity });

describe('tillReducer', () => {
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
    if (!changed) expect(change.state).toBe(before);
  });

  it('keeps the selected customer across a reload only while the device still has them', () => {
    const selected = after([{ type: 'customer', customer: jean }]);
    const reload = (customers: Customer[]) =>
      tillReducer(selected, { type: 'loaded', products: [water], customers, currency: 'CDF' }).state.customer;
    expect(reload([awa, jean])?.id).toBe('c-2');
    expect(reload([awa])).toBeNull();
  });

  it('a new customer joins the list in name order and is selected', () => {
    const zoe = customer('c-3', 'Béatrice');
    const state = after([{ type: 'customerCreated', customer: zoe }]);
    expect(state.customers.map((c) => c.name)).toEqual(['Awa', 'Béatrice', 'Jean']);
    expect(state.customer).toBe(zoe);
  });
});

describe('the kept cart put back', () => {
  const restore = (kept: KeptCart, before: TillAction[] = []) => {
    const start = after(before);
    return tillReducer(start, { type: 'restore', kept });
  };
  const keep = (entries: [string, number][], discount = 0, customerId: string | null = null): KeptCart => ({
    lines: entries.map(([storeProductId, quantity]) => ({ storeProductId, quantity })),
    discount,
    customerId,
  });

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

  it('leaves a cart begun in the meantime as it is', () => {
    const change = restore(keep([['sp-2', 4]]), [{ type: 'add', product: water }]);
    expect(change.changed).toBe(false);
    expect(lines(change.state)).toEqual(['sp-1x1']);
  });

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
});
