/**
 * The till: the store's products from the local catalogue, found by tapping, typing, a
 * hardware scanner typing into the search field or the camera; the cart, its discount
 * and customer; and the cart completed as a cash sale, a credit sale or a quote, after
 * which the receipt preview opens. Works entirely offline.
 */
import { useAppServices } from '../../app/app-services';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigation';
import type { Customer } from '../../data/local/database/schema';
import { type LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { LocalSaleMode, type SaleResult } from '../../data/repositories/local-sales-repository';
import { ScanFeedbackService } from '../../shared/services/scan-feedback-service';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { useOverlays } from '../../shared/widgets/overlays';
import {
  addProductToCart,
  cartTotals,
  clampDiscount,
  CREDIT_NEEDS_CUSTOMER,
  CUSTOMER_ADDED,
  isNoOpenShiftError,
  matchSubmittedSearch,
  OPEN_SHIFT_FIRST,
  saleRecordedMessage,
  toSaleCartLines,
  updateCartQuantity,
  visibleProducts,
  type Cart,
  type CartLine,
} from './pos-cart';
import { withCustomer } from './pos-dialog-rules';
import { posLayout } from './pos-layout';
import { ProductGrid } from './PosProductGrid';
import {
  CustomerSelectionSheet,
  DiscountDialog,
  NEW_CUSTOMER_ACTION,
  NewCustomerDialog,
  PaymentAmountDialog,
  QuantityDialog,
  type CustomerSheetAnswer,
} from './PosDialogs';
import './pos-page.css';
import { useMountedRef } from '../../shared/widgets/use-mounted-ref';

const ORANGE = AppTheme.light.warning;
const GREEN = AppTheme.light.success;
const BLUE = AppTheme.light.brand;
const RED = AppTheme.light.danger;

/** State that async flows read after an await: kept in a ref alongside React's copy. */
function useLatestState<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useMemo(
    () => (next: T) => {
      ref.current = next;
      setValue(next);
    },
    [],
  );
  return [value, set, ref];
}

export function PosPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const repositories = useAppServices();

  const [products, setProducts, productsRef] = useLatestState<readonly LocalSaleProduct[]>([]);
  const [, setCustomers, customersRef] = useLatestState<readonly Customer[]>([]);
  const [cart, setCart, cartRef] = useLatestState<Cart>([]);
  const [selectedCustomer, setSelectedCustomer, selectedRef] = useLatestState<Customer | null>(null);
  const [query, setQuery, queryRef] = useLatestState('');
  const [currency, setCurrency] = useState('');
  const [discount, setDiscount, discountRef] = useLatestState(0);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving, savingRef] = useLatestState(false);

  const mounted = useMountedRef();
  const completing = useRef(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const [focusRequest, setFocusRequest] = useState(0);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  /** Gives the search field the focus once the screen has been drawn again. */
  const focusSearch = () => setFocusRequest((n) => n + 1);
  useEffect(() => {
    if (focusRequest > 0) searchInput.current?.focus({ preventScroll: true });
  }, [focusRequest]);

  const showError = messages.showError;

  // ---- loading --------------------------------------------------------------

  const loadProducts = async (): Promise<void> => {
    setLoading(true);
    try {
      const config = await repositories.config.getConfig();
      if (!config.authenticated) {
        void navigatorRef.current.replace('/login');
        return;
      }
      const loadedProducts = await repositories.catalog.getSaleProducts(config.storeId);
      const loadedCustomers = await repositories.customers.getCustomers();
      if (!mounted.current) return;
      setProducts(loadedProducts);
      setCustomers(loadedCustomers);
      const selected = selectedRef.current;
      if (selected && !loadedCustomers.some((customer) => customer.id === selected.id)) setSelectedCustomer(null);
      setCurrency(config.currency);
      setLoading(false);
      focusSearch();
    } catch (error) {
      if (!mounted.current) return;
      setLoading(false);
      showError(String(error));
    }
  };
  const loadRef = useRef(loadProducts);
  loadRef.current = loadProducts;

  useEffect(() => {
    void loadRef.current();
  }, []);

  // ---- cart -----------------------------------------------------------------

  const addProduct = (product: LocalSaleProduct): boolean => {
    const update = addProductToCart(cartRef.current, product);
    if (update.error) showError(update.error);
    if (update.warning) messages.showWarning(update.warning);
    if (update.changed) setCart(update.cart);
    return update.changed;
  };

  const addScannedProduct = (product: LocalSaleProduct): void => {
    if (!addProduct(product)) return;
    void ScanFeedbackService.success();
    setQuery('');
  };

  const onSearchSubmitted = (text: string): void => {
    const outcome = matchSubmittedSearch(productsRef.current, text, queryRef.current);
    if (outcome.kind === 'add') addScannedProduct(outcome.product);
    else if (outcome.kind === 'notFound') showError(outcome.message);
    focusSearch();
  };

  const updateQuantity = (line: CartLine, quantity: number): void => {
    const update = updateCartQuantity(cartRef.current, line, quantity);
    if (update.error) showError(update.error);
    if (update.changed) setCart(update.cart);
    focusSearch();
  };

  const editLineQuantity = async (line: CartLine): Promise<void> => {
    const quantity = await overlays.showDialog<number>((close) => (
      <QuantityDialog productName={line.product.name} quantity={line.quantity} close={close} />
    ));
    if (!mounted.current) return;
    if (quantity === undefined) {
      focusSearch();
      return;
    }
    // The line as it is now (it cannot change while the dialog is open, but stay exact).
    const current = cartRef.current.find((l) => l.product.storeProductId === line.product.storeProductId) ?? line;
    updateQuantity(current, quantity);
  };

  const removeLine = (line: CartLine): void => {
    setCart(cartRef.current.filter((l) => l.product.storeProductId !== line.product.storeProductId));
    focusSearch();
  };

  const clearCart = (): void => {
    setCart([]);
    setDiscount(0);
    focusSearch();
  };

  const openCameraScanner = async (): Promise<void> => {
    const code = await navigatorRef.current.push<string>('/pos/scanner');
    if (!mounted.current) return;
    if (typeof code === 'string' && code.trim() !== '') {
      setQuery(code);
      onSearchSubmitted(code);
    } else {
      focusSearch();
    }
  };

  // ---- customer -------------------------------------------------------------

  const chooseCustomer = async (): Promise<void> => {
    const answer = await overlays.showBottomSheet<CustomerSheetAnswer>((close) => (
      <CustomerSelectionSheet customers={customersRef.current} selected={selectedRef.current} close={close} />
    ));
    if (!mounted.current || answer === undefined) return;
    if (answer === false) {
      setSelectedCustomer(null);
      focusSearch();
      return;
    }
    if (answer === NEW_CUSTOMER_ACTION) {
      await addNewCustomer();
      return;
    }
    setSelectedCustomer(answer);
    focusSearch();
  };

  const addNewCustomer = async (): Promise<void> => {
    const entry = await overlays.showDialog<{ name: string; phone: string }>((close) => (
      <NewCustomerDialog close={close} />
    ));
    if (!entry || !mounted.current) return;
    try {
      const created = await repositories.customers.createCustomer(entry.name, entry.phone);
      if (!mounted.current) return;
      setCustomers(withCustomer(customersRef.current, created));
      setSelectedCustomer(created);
      messages.showSuccess(CUSTOMER_ADDED);
      focusSearch();
    } catch (error) {
      if (mounted.current) showError(String(error));
    }
  };

  // ---- discount -------------------------------------------------------------

  const editDiscount = async (): Promise<void> => {
    if (cartRef.current.length === 0) return;
    const totals = cartTotals(cartRef.current, discountRef.current);
    const amount = await overlays.showDialog<number>((close) => (
      <DiscountDialog gross={totals.gross} discount={totals.discount} currency={currency} close={close} />
    ));
    if (!mounted.current) return;
    if (amount !== undefined) setDiscount(clampDiscount(amount, cartTotals(cartRef.current, 0).gross));
    focusSearch();
  };

  // ---- completing the sale --------------------------------------------------

  const goToShiftPage = async (): Promise<void> => {
    showError(OPEN_SHIFT_FIRST);
    await navigatorRef.current.push('/shifts');
    if (mounted.current) await loadRef.current();
  };

  const completeSale = async (mode: LocalSaleMode): Promise<void> => {
    if (cartRef.current.length === 0 || savingRef.current || completing.current) return;
    if (mode === LocalSaleMode.credit && selectedRef.current === null) {
      showError(CREDIT_NEEDS_CUSTOMER);
      await chooseCustomer();
      return;
    }
    completing.current = true;
    try {
      const totals = cartTotals(cartRef.current, discountRef.current);
      let amount = 0;
      if (mode !== LocalSaleMode.quote) {
        const kind = mode === LocalSaleMode.cash ? 'cash' : 'credit';
        const answer = await overlays.showDialog<number>((close) => (
          <PaymentAmountDialog kind={kind} total={totals.total} currency={currency} close={close} />
        ));
        if (answer === undefined || !mounted.current) return;
        amount = answer;
      }
      setSaving(true);
      try {
        const lines = toSaleCartLines(cartRef.current);
        const customerId = selectedRef.current?.id ?? null;
        let result: SaleResult;
        if (mode === LocalSaleMode.quote) {
          result = await repositories.sales.createQuote({ lines, customerId, discount: totals.discount });
        } else if (mode === LocalSaleMode.credit) {
          result = await repositories.sales.createCreditSale({
            lines,
            customerId: customerId ?? '',
            amountGiven: amount,
            discount: totals.discount,
          });
        } else {
          result = await repositories.sales.createCashSale({
            lines,
            amountGiven: amount,
            customerId,
            discount: totals.discount,
          });
        }
        setCart([]);
        setDiscount(0);
        setSelectedCustomer(null);
        await loadRef.current();
        const online = globalThis.navigator?.onLine !== false;
        const recorded = messages.showSuccess(saleRecordedMessage(mode, result.reference, online));
        if (mounted.current) await navigatorRef.current.push('/receipt-preview', result.transactionId);
        // Back at the till for the next customer: the last sale's message stays behind.
        messages.hide(recorded);
      } catch (error) {
        const text = String(error);
        if (isNoOpenShiftError(text)) await goToShiftPage();
        else if (mounted.current) showError(text);
      } finally {
        if (mounted.current) setSaving(false);
      }
    } finally {
      completing.current = false;
    }
  };

  // ---- layout ---------------------------------------------------------------

  const body = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    height: typeof window === 'undefined' ? 780 : Math.max(window.innerHeight - 64, 0),
  }));
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A hidden screen measures 0: keep the last real size.
      if (width > 0 && height > 0) setSize({ width, height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = posLayout(size.width, size.height);

  const totals = cartTotals(cart, discount);
  const shown = useMemo(() => visibleProducts(products, query), [products, query]);

  const customerBar = (
    <button type="button" className="pos-customer-bar" onClick={() => void chooseCustomer()} data-customer-bar="">
      <Icon name="person" size={22} color={BLUE} />
      <span className="pos-customer-bar-label">Client</span>
      <span className="pos-customer-bar-name">{selectedCustomer ? selectedCustomer.name : 'Anonyme'}</span>
    </button>
  );

  const grid = (
    <ProductGrid
      layout={layout}
      loading={loading}
      products={products}
      shown={shown}
      currency={currency}
      onTap={addProduct}
      onRefresh={() => void loadRef.current()}
    />
  );

  const cartList = (
    <CartList
      cart={cart}
      currency={currency}
      onMinus={(line) => updateQuantity(line, line.quantity - 1)}
      onPlus={(line) => updateQuantity(line, line.quantity + 1)}
      onEdit={(line) => void editLineQuantity(line)}
      onRemove={removeLine}
    />
  );

  const paymentBar = (
    <PaymentBar
      compact={layout.compact}
      gross={totals.gross}
      discount={totals.discount}
      total={totals.total}
      currency={currency}
      enabled={cart.length > 0 && !saving}
      saving={saving}
      onDiscount={() => void editDiscount()}
      onClear={clearCart}
      onQuote={() => void completeSale(LocalSaleMode.quote)}
      onCredit={() => void completeSale(LocalSaleMode.credit)}
      onCash={() => void completeSale(LocalSaleMode.cash)}
    />
  );

  return (
    <div className="screen pos-screen">
      <header className="pos-top-bar">
        {navigator.canPop ? <IconButton icon="arrowBack" tooltip="Retour" onClick={() => navigator.pop()} /> : null}
        <div className="pos-search">
          <IconButton icon="barcode" tooltip="Scanner camera" onClick={() => void openCameraScanner()} />
          <input
            ref={searchInput}
            className="pos-search-input"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="Scanner ou rechercher un produit"
            aria-label="Scanner ou rechercher un produit"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSearchSubmitted(event.currentTarget.value);
              }
            }}
          />
          {query !== '' ? (
            <IconButton
              icon="close"
              tooltip="Effacer"
              onClick={() => {
                setQuery('');
                focusSearch();
              }}
            />
          ) : null}
        </div>
      </header>
      <div
        ref={body}
        className={`pos-body ${layout.twoPane ? 'pos-two-pane' : 'pos-portrait'}${layout.compact ? ' pos-compact' : ''}`}
        style={{ gap: layout.gap, ['--pos-gap' as string]: `${layout.gap}px` }}
        data-layout={layout.twoPane ? (layout.compact ? 'compact' : 'two-pane') : 'portrait'}
        data-grid-columns={layout.gridColumns}
        data-pane-width={layout.paneWidth}
      >
        {layout.twoPane ? (
          <>
            <section className="pos-left-pane">
              {customerBar}
              <h2 className="pos-section-title">Produits rapides</h2>
              {grid}
            </section>
            <section className="pos-right-pane" style={{ width: layout.paneWidth }}>
              <h2 className="pos-section-title">Panier</h2>
              {cartList}
              {paymentBar}
            </section>
          </>
        ) : (
          <>
            {customerBar}
            <section className="pos-portrait-products">
              <h2 className="pos-section-title">Produits rapides</h2>
              {grid}
            </section>
            <section className={`pos-portrait-cart${cart.length === 0 ? ' pos-portrait-cart-empty' : ''}`}>
              <h2 className="pos-section-title">Panier</h2>
              {cartList}
            </section>
            {paymentBar}
          </>
        )}
      </div>
    </div>
  );
}

// ---- pieces -------------------------------------------------------------------

function CartList({
  cart,
  currency,
  onMinus,
  onPlus,
  onEdit,
  onRemove,
}: {
  cart: Cart;
  currency: string;
  onMinus: (line: CartLine) => void;
  onPlus: (line: CartLine) => void;
  onEdit: (line: CartLine) => void;
  onRemove: (line: CartLine) => void;
}) {
  if (cart.length === 0) {
    return (
      <div className="pos-cart-list" data-cart="">
        <p className="pos-grid-message">Aucun article ajouté</p>
      </div>
    );
  }
  return (
    <ul className="pos-cart-list" data-cart="">
      {cart.map((line) => (
        <li key={line.product.storeProductId} className="pos-cart-line" data-cart-line={line.product.name}>
          <span className="pos-cart-name">{line.product.name}</span>
          <span className="pos-cart-figures">
            <span className="pos-cart-price">{MoneyFormatter.money(line.product.salePrice, currency)}</span>
            <span className="pos-cart-line-total" data-line-total="">
              {MoneyFormatter.money(line.product.salePrice * line.quantity, currency)}
            </span>
          </span>
          <span className="pos-cart-controls">
            <IconButton icon="remove" tooltip="Diminuer" onClick={() => onMinus(line)} />
            <button type="button" className="pos-cart-quantity" aria-label="Quantité" onClick={() => onEdit(line)}>
              {line.quantity}
            </button>
            <IconButton icon="add" tooltip="Augmenter" onClick={() => onPlus(line)} />
            <IconButton icon="close" tooltip="Retirer" color={RED} onClick={() => onRemove(line)} />
          </span>
        </li>
      ))}
    </ul>
  );
}

function PaymentBar({
  compact,
  gross,
  discount,
  total,
  currency,
  enabled,
  saving,
  onDiscount,
  onClear,
  onQuote,
  onCredit,
  onCash,
}: {
  compact: boolean;
  gross: number;
  discount: number;
  total: number;
  currency: string;
  enabled: boolean;
  saving: boolean;
  onDiscount: () => void;
  onClear: () => void;
  onQuote: () => void;
  onCredit: () => void;
  onCash: () => void;
}) {
  const discounted = discount > 0;
  return (
    <div
      className={`pos-payment-bar${compact ? ' pos-payment-compact' : ''}`}
      data-payment-bar=""
      data-message-bar-avoid=""
    >
      {discounted ? (
        <div className="pos-payment-line">
          <span>Sous-total</span>
          <span data-figure="gross">{MoneyFormatter.money(gross, currency)}</span>
        </div>
      ) : null}
      <div className="pos-payment-line pos-payment-total">
        <span className="pos-total-label">
          Total
          <TextButton icon="localOffer" color={discounted ? RED : BLUE} disabled={!enabled} onClick={onDiscount}>
            Remise
          </TextButton>
        </span>
        <span className="pos-total-amount" data-figure="total">
          {MoneyFormatter.money(total, currency)}
        </span>
      </div>
      {discounted ? (
        <div className="pos-payment-line pos-payment-discount">
          <span>Remise</span>
          <span data-figure="discount">-{MoneyFormatter.money(discount, currency)}</span>
        </div>
      ) : null}
      <div className="pos-payment-buttons">
        <OutlinedButton color={RED} disabled={!enabled} onClick={onClear}>
          Annuler
        </OutlinedButton>
        <OutlinedButton color={BLUE} disabled={!enabled} onClick={onQuote}>
          Devis
        </OutlinedButton>
        <FilledButton color={ORANGE} disabled={!enabled} onClick={onCredit}>
          Dette
        </FilledButton>
        <FilledButton color={GREEN} disabled={!enabled} onClick={onCash}>
          {saving ? '...' : 'Cash'}
        </FilledButton>
      </div>
    </div>
  );
}
