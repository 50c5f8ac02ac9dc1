/**
 * What the till holds between taps, as one state changed by one reducer: the catalogue
 * and customers as loaded, the cart, its discount and customer, and the search text.
 * The cart rules themselves are pos-cart.ts; this module only says which part of the
 * till each tap changes, and what the cashier is told about it.
 */
import type { Customer } from '../../data/local/database/schema';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import {
  addProductToCart,
  cartTotals,
  clampDiscount,
  removeCartLine,
  updateCartQuantity,
  type Cart,
  type CartLine,
} from './pos-cart';
import { withCustomer } from './pos-dialog-rules';

export interface TillState {
  readonly products: readonly LocalSaleProduct[];
  readonly customers: readonly Customer[];
  readonly currency: string;
  readonly cart: Cart;
  readonly discount: number;
  readonly customer: Customer | null;
  readonly query: string;
}

export const EMPTY_TILL: TillState = {
  products: [],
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
      readonly customers: readonly Customer[];
      readonly currency: string;
    }
  | { readonly type: 'add'; readonly product: LocalSaleProduct }
  | { readonly type: 'quantity'; readonly line: CartLine; readonly quantity: number }
  | { readonly type: 'remove'; readonly line: CartLine }
  | { readonly type: 'clear' }
  | { readonly type: 'discount'; readonly amount: number }
  | { readonly type: 'customer'; readonly customer: Customer | null }
  | { readonly type: 'customerCreated'; readonly customer: Customer }
  | { readonly type: 'query'; readonly text: string }
  | { readonly type: 'saleRecorded' };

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
      return changedTo({
        ...state,
        products: action.products,
        customers: action.customers,
        currency: action.currency,
        customer: kept,
      });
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
  }
}
