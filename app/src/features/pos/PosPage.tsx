/**
 * The till: the store's products from the local catalogue, found by tapping, typing, a
 * hardware scanner typing into the search field or the camera; the cart, its discount
 * and customer; and the cart completed as a cash sale, a credit sale or a quote, after
 * which the receipt preview opens. Works entirely offline.
 */
import { isNoOpenShiftError } from '../../core/errors';
import { useSaleInProgress } from '../../frame/sale-in-progress';
import { useAppServices } from '../../frame/app-services';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useIsCurrentScreen, useNavigator } from '../../frame/navigation';
import { type LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { LocalSaleMode, type SaleResult } from '../../data/repositories/local-sales-repository';
import { useScanFeedback } from '../../shared/services/scan-feedback-service';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { cashierMessage } from '../../shared/utils/cashier-message';
import { DialogFrame, useOverlays } from '../../shared/widgets/overlays';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import {
  cartTotals,
  CREDIT_NEEDS_CUSTOMER,
  CUSTOMER_ADDED,
  lineQuantityText,
  lineTotal,
  matchSubmittedSearch,
  OPEN_SHIFT_FIRST,
  saleRecordedMessage,
  toSaleCartLines,
  type Cart,
  type CartLine,
} from './pos-cart';

import { posLayout } from './pos-layout';
import { readScaleCode, scaleLayoutOf, type ScaleLayout } from './scale-barcode';
import { ProductGrid, useProductSearch } from './PosProductGrid';
import {
  CustomerSelectionSheet,
  DiscountDialog,
  NEW_CUSTOMER_ACTION,
  NewCustomerDialog,
  PaymentAmountDialog,
  QuantityDialog,
  type CustomerSheetAnswer,
} from './PosDialogs';
import { TenderDialog } from './PosTenderDialog';
import type { Tender } from '../../core/tenders';
import './pos-page.css';
import type { TillCatalogueView } from '../../frame/till-catalogue';
import { useMountedRef, useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useRunning } from '../../shared/widgets/use-running';
import {
  clearCartQuestion,
  EMPTY_TILL,
  keptCartOf,
  keptCartWriteNeeded,
  newCataloguePrices,
  newPriceLabel,
  restoredCartMessage,
  tillReducer,
  type TillAction,
  type TillChange,
  type TillState,
} from './pos-till';

/**
 * Used to tell the ways out of a cart apart: orange for credit, green for cash, blue for a quote
 * and red for emptying it.
 */
const ORANGE = AppTheme.light.warning;
const GREEN = AppTheme.light.success;
const BLUE = AppTheme.light.brand;
const RED = AppTheme.light.danger;

/**
 * The till's state and the one way to change it (pos-till.ts). Flows that go on after an
 * await (a dialog, a write) read `latest()`, the state as the last change left it. Once
 * `keepFrom()` is called (the kept cart read back), every change of the cart is given to
 * `keep`, in the order of the changes; `keptCarts()` counts them, so that a sale can tell
 * whether a cart was written after its own transaction was queued.
 */
function useTill(initial: () => TillState, keep: (state: TillState) => void) {
  const [till, setTill] = useState<TillState>(initial);
  const current = useRef(till);
  const keeping = useRef(false);
  const keepRef = useRef(keep);
  const kept = useRef(0);
  useLayoutEffect(() => {
    keepRef.current = keep;
  });
  const apply = useCallback((action: TillAction): TillChange => {
    const previous = current.current;
    const change = tillReducer(previous, action);
    current.current = change.state;
    setTill(change.state);
    if (keeping.current && keptCartWriteNeeded(previous, change.state, action)) {
      kept.current++;
      keepRef.current(change.state);
    }
    return change;
  }, []);
  const latest = useCallback(() => current.current, []);
  const keepFrom = useCallback(() => {
    keeping.current = true;
  }, []);
  const keptCarts = useCallback(() => kept.current, []);
  return { till, apply, latest, keepFrom, keptCarts };
}

/**
 * Focuses the till's search field unless a dialog is open over the till or the till is
 * hidden under another screen, where the focus belongs to what is shown.
 */
function focusSearchNow(input: HTMLInputElement | null): void {
  if (!input || input.closest('[hidden]') || document.querySelector('[role="dialog"]')) return;
  if (document.activeElement !== input) input.focus({ preventScroll: true });
}

/** Set once the keyboard shortcuts have been shown on this device. */
const SHORTCUTS_SHOWN_KEY = 'zorinda.till.shortcuts-shown';

function shortcutsAlreadyShown(): boolean {
  try {
    return globalThis.localStorage?.getItem(SHORTCUTS_SHOWN_KEY) === '1';
  } catch {
    return true;
  }
}

function rememberShortcutsShown(): void {
  try {
    globalThis.localStorage?.setItem(SHORTCUTS_SHOWN_KEY, '1');
  } catch {
    // Storage refused: the list may be shown once more, nothing else depends on it.
  }
}

export function PosPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const repositories = useAppServices();
  const scanFeedback = useScanFeedback();
  const catalogue = repositories.tillCatalogue;

  // The cart is kept on the device at each change, so a reload or a restart gives it back.
  // The till opens on the catalogue kept since its last opening, when there is one.
  const { till, apply, latest, keepFrom, keptCarts } = useTill(
    () => {
      const kept = catalogue.current();
      return kept ? tillReducer(EMPTY_TILL, { type: 'loaded', ...kept }).state : EMPTY_TILL;
    },
    (state) => {
      repositories.keptCart
        .keep(keptCartOf(state))
        .catch((error: unknown) => messages.showError(cashierMessage(error)));
    },
  );
  const { products, cart, customer: selectedCustomer, query, currency, discount } = till;
  const saving = useRunning();
  // A reload into a new version would break into the sale (the cart is kept, an open dialog
  // is not): the update bar waits for the cart to empty.
  useSaleInProgress(cart.length > 0);
  const mounted = useMountedRef();
  const whileShown = useWhileShown();
  const completing = useRef(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const [focusRequest, setFocusRequest] = useState(0);
  const setQuery = (text: string) => apply({ type: 'query', text });
  // The keyboard shortcuts, shown in the empty cart of a terminal the first time the till opens.
  const [shortcutsShown, setShortcutsShown] = useState(() => !shortcutsAlreadyShown());

  // A barcode scanner types into whatever has the focus: the search field keeps it whenever
  // the till is shown with no dialog over it, so that no scan is typed into nothing.
  const shownOnTop = useIsCurrentScreen();
  /** Gives the search field the focus once the screen has been drawn again. */
  const focusSearch = () => setFocusRequest((n) => n + 1);
  useEffect(() => {
    if (shownOnTop) focusSearchNow(searchInput.current);
  }, [focusRequest, shownOnTop]);
  useEffect(() => {
    if (!shownOnTop) return undefined;
    // Focus gone to nothing (a tap on a blank part of the screen, a dialog or a message
    // removed with the focus in it): back to the search field once the page has settled.
    const onFocusOut = () => {
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active === null || active === document.body) focusSearchNow(searchInput.current);
      });
    };
    document.addEventListener('focusout', onFocusOut);
    return () => document.removeEventListener('focusout', onFocusOut);
  }, [shownOnTop]);

  const showError = messages.showError;
  /** Which digits of the labelling scale's codes hold what, read when the till opens. */
  const scaleLayout = useRef<ScaleLayout>(scaleLayoutOf(null));

  // ---- loading --------------------------------------------------------------

  // The catalogue comes from the app's services (till-catalogue.ts): read after the login
  // and kept up to date there, so the till shows it at once; the first rows come first
  // when it is read here. Prices, stock and customers follow the cloud's changes and the
  // writes of the other screens, without the loading state: the cart stays as it is.
  const [loading, setLoading] = useState(() => catalogue.current() === null);
  /** False while only the first rows of the catalogue are shown. */
  const complete = useRef(catalogue.current()?.complete ?? false);
  const show = useCallback(
    (view: TillCatalogueView | null): boolean => {
      if (view === null) {
        void navigator.replace('/login');
        return false;
      }
      complete.current = view.complete;
      if (view.products !== latest().products || view.customers !== latest().customers) {
        const read = apply({ type: 'loaded', ...view });
        if (read.warning) messages.showWarning(read.warning);
      }
      setLoading(false);
      return true;
    },
    [apply, latest, messages, navigator],
  );
  const showRef = useRef(show);
  useLayoutEffect(() => {
    showRef.current = show;
  });
  useEffect(() => {
    let open = true;
    // Read beside the catalogue, so that it never holds the till back.
    repositories.scaleSettings
      .layoutText()
      .then((text) => (scaleLayout.current = scaleLayoutOf(text)))
      .catch((error: unknown) => showError(cashierMessage(error)));
    const stop = catalogue.watch(
      (view) => {
        if (open) showRef.current(view);
      },
      (error) => {
        if (open) showError(String(error));
      },
    );
    void (async () => {
      try {
        const view = await catalogue.open();
        if (!open || !showRef.current(view)) return;
        // The cart kept before a reload or a restart, read once the whole catalogue is there.
        const kept = await repositories.keptCart.read();
        if (!open) return;
        if (kept) {
          const restored = apply({ type: 'restore', kept });
          if (restored.warning) messages.showWarning(restored.warning);
          else if (restored.changed) messages.showSuccess(restoredCartMessage(restored.state.cart.length));
        }
        keepFrom();
        focusSearch();
      } catch (error) {
        if (open) {
          setLoading(false);
          showError(String(error));
        }
      }
    })();
    return () => {
      open = false;
      stop();
    };
    // Once per opening of the till: the catalogue's changes come through `watch`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalogue]);

  /** Pull-to-refresh: the catalogue read again, with the loading state. */
  const reloadCatalogue = async (): Promise<void> => {
    setLoading(true);
    try {
      showRef.current(await catalogue.reload());
    } catch (error) {
      setLoading(false);
      showError(String(error));
    }
  };

  // ---- cart -----------------------------------------------------------------

  const addProduct = (product: LocalSaleProduct): boolean => {
    const update = apply({ type: 'add', product });
    // The cart's first line takes the place of the shortcuts, for good.
    if (update.changed) setShortcutsShown(false);
    if (update.error) showError(update.error);
    if (update.warning) messages.showWarning(update.warning);
    return update.changed;
  };

  /** A code entered: added, or refused with the reason said; the field is emptied for the next scan either way. */
  const addScannedProduct = (product: LocalSaleProduct): void => {
    if (addProduct(product)) void scanFeedback.success();
    setQuery('');
  };

  const onSearchSubmitted = (text: string): void => {
    if (!complete.current) {
      // A code entered while the rest of the catalogue is read: looked for in all of it.
      void catalogue.open().then((view) => {
        if (showRef.current(view)) onSearchSubmitted(text);
      }, showError);
      return;
    }
    // A code of the labelling scale: the product and the weight it carries.
    const weighed = readScaleCode(text, scaleLayout.current, latest().products);
    if (weighed.kind !== 'other') {
      if (weighed.kind === 'error') showError(weighed.message);
      else {
        const update = apply({ type: 'addQuantity', product: weighed.product, quantity: weighed.quantity });
        if (update.changed) {
          setShortcutsShown(false);
          void scanFeedback.success();
        }
        if (update.error) showError(update.error);
        if (update.warning) messages.showWarning(update.warning);
      }
      setQuery('');
      focusSearch();
      return;
    }
    const outcome = matchSubmittedSearch(latest().products, text, latest().query);
    if (outcome.kind === 'add') addScannedProduct(outcome.product);
    else if (outcome.kind === 'notFound') {
      showError(outcome.message);
      setQuery('');
    } else if (outcome.kind === 'empty' && latest().cart.length > 0) {
      // Enter in the empty field at a terminal: the cart is paid in cash.
      void completeSale(LocalSaleMode.cash);
      return;
    }
    focusSearch();
  };

  const updateQuantity = (line: CartLine, quantity: number): void => {
    const update = apply({ type: 'quantity', line, quantity });
    if (update.error) showError(update.error);
    focusSearch();
  };

  const editLineQuantity = async (line: CartLine): Promise<void> => {
    const quantity = await whileShown(
      overlays.showDialog<number>((close) => (
        <QuantityDialog product={line.product} quantity={line.quantity} close={close} />
      )),
    );
    if (quantity === undefined) {
      focusSearch();
      return;
    }
    // The line as it is now (it cannot change while the dialog is open, but stay exact).
    const current = latest().cart.find((l) => l.product.storeProductId === line.product.storeProductId) ?? line;
    updateQuantity(current, quantity);
  };

  const removeLine = (line: CartLine): void => {
    apply({ type: 'remove', line });
    focusSearch();
  };

  const clearCart = async (): Promise<void> => {
    const question = clearCartQuestion(latest().cart);
    if (question !== null) {
      const confirmed = await whileShown(
        overlays.showDialog<boolean>((close) => (
          <DialogFrame title="Vider le panier">
            <p>{question}</p>
            <DialogActionRow
              primaryLabel="Vider le panier"
              primaryIcon="deleteForever"
              primaryColor={RED}
              onPrimary={() => close(true)}
              secondaryLabel="Garder"
              onSecondary={() => close(false)}
            />
          </DialogFrame>
        )),
      );
      if (confirmed !== true) {
        focusSearch();
        return;
      }
    }
    apply({ type: 'clear' });
    focusSearch();
  };

  const openCameraScanner = async (): Promise<void> => {
    const code = await whileShown(navigator.push<string>('/pos/scanner'));
    if (typeof code === 'string' && code.trim() !== '') {
      setQuery(code);
      onSearchSubmitted(code);
    } else {
      focusSearch();
    }
  };

  // ---- customer -------------------------------------------------------------

  const chooseCustomer = async (): Promise<void> => {
    const answer = await whileShown(
      overlays.showBottomSheet<CustomerSheetAnswer>((close) => (
        <CustomerSelectionSheet customers={latest().customers} selected={latest().customer} close={close} />
      )),
    );
    if (answer === undefined) return;
    if (answer === false) {
      apply({ type: 'customer', customer: null });
      focusSearch();
      return;
    }
    if (answer === NEW_CUSTOMER_ACTION) {
      await addNewCustomer();
      return;
    }
    apply({ type: 'customer', customer: answer });
    focusSearch();
  };

  const addNewCustomer = async (): Promise<void> => {
    const entry = await whileShown(
      overlays.showDialog<{ name: string; phone: string }>((close) => <NewCustomerDialog close={close} />),
    );
    if (!entry) return;
    try {
      const created = await whileShown(repositories.customers.createCustomer(entry.name, entry.phone));
      apply({ type: 'customerCreated', customer: created });
      messages.showSuccess(CUSTOMER_ADDED);
      focusSearch();
    } catch (error) {
      showError(String(error));
    }
  };

  // ---- discount -------------------------------------------------------------

  const editDiscount = async (): Promise<void> => {
    if (latest().cart.length === 0) return;
    const totals = cartTotals(latest().cart, latest().discount);
    const amount = await whileShown(
      overlays.showDialog<number>((close) => (
        <DiscountDialog gross={totals.gross} discount={totals.discount} currency={currency} close={close} />
      )),
    );
    if (amount !== undefined) apply({ type: 'discount', amount });
    focusSearch();
  };

  // ---- completing the sale --------------------------------------------------

  const goToShiftPage = async (): Promise<void> => {
    showError(OPEN_SHIFT_FIRST);
    await whileShown(navigator.push('/shifts'));
    show(await catalogue.open());
  };

  /** The tenders of a sale paid in several ways, from their own dialog. */
  const askTenders = async (total: number): Promise<readonly Tender[] | undefined> => {
    const operators = await repositories.sales.mobileOperators();
    const customerName = latest().customer?.name ?? null;
    return whileShown(
      overlays.showDialog<readonly Tender[]>((close) => (
        <TenderDialog
          total={total}
          currency={currency}
          operators={operators}
          customerName={customerName}
          close={close}
        />
      )),
    );
  };

  const completeSale = async (mode: LocalSaleMode): Promise<void> => {
    if (latest().cart.length === 0 || saving.isRunning() || completing.current) return;
    if (mode === LocalSaleMode.credit && latest().customer === null) {
      showError(CREDIT_NEEDS_CUSTOMER);
      await chooseCustomer();
      return;
    }
    completing.current = true;
    try {
      const totals = cartTotals(latest().cart, latest().discount);
      let amount = 0;
      let tenders: readonly Tender[] | null = null;
      if (mode !== LocalSaleMode.quote) {
        const kind = mode === LocalSaleMode.cash ? 'cash' : 'credit';
        const answer = await whileShown(
          overlays.showDialog<number | 'tenders'>((close) => (
            <PaymentAmountDialog kind={kind} total={totals.total} currency={currency} close={close} />
          )),
        );
        const chosen = answer === 'tenders' ? await askTenders(totals.total) : answer;
        if (chosen === undefined) {
          focusSearch();
          return;
        }
        if (typeof chosen === 'number') amount = chosen;
        else tenders = chosen;
      }
      await saving.run(async () => {
        try {
          const lines = toSaleCartLines(latest().cart);
          const customerId = latest().customer?.id ?? null;
          // The catalogue takes the sold stock from the shown products once the sale is
          // committed (a quote takes none), and reads only them again, later.
          const sold =
            mode === LocalSaleMode.quote
              ? []
              : latest().cart.map((line) => [line.product.storeProductId, line.quantity] as const);
          // The sale's transaction is queued at this call, after every cart written before
          // it and before any written later: it removes the kept cart in its own writes.
          const keptBefore = keptCarts();
          const result: SaleResult = await catalogue.selling(sold, () => {
            if (tenders !== null) {
              return repositories.sales.createTenderedSale({ lines, tenders, customerId, discount: totals.discount });
            }
            if (mode === LocalSaleMode.quote) {
              return repositories.sales.createQuote({ lines, customerId, discount: totals.discount });
            }
            if (mode === LocalSaleMode.credit) {
              return repositories.sales.createCreditSale({
                lines,
                customerId: customerId ?? '',
                amountGiven: amount,
                discount: totals.discount,
              });
            }
            return repositories.sales.createCashSale({
              lines,
              amountGiven: amount,
              customerId,
              discount: totals.discount,
            });
          });
          apply({ type: 'saleRecorded', keptCartRemoved: keptCarts() === keptBefore });
          const online = globalThis.navigator?.onLine !== false;
          const recorded = messages.showSuccess(saleRecordedMessage(mode, result.reference, online));
          // The sale is recorded whatever happens to the screen; its ticket opens only
          // from a till still shown, drawn at once from the rows just committed (read now,
          // while the page is free; the preview reads them itself if this read fails).
          const receipt = await repositories.receipts.getReceipt(result.transactionId).catch(() => null);
          if (mounted.current) {
            await navigator.push(
              '/receipt-preview',
              receipt ? { transactionId: result.transactionId, readAhead: receipt } : result.transactionId,
            );
          }
          // Back at the till for the next customer: the last sale's message stays behind,
          // and the next scan goes into the search field.
          messages.hide(recorded);
          focusSearch();
        } catch (error) {
          if (isNoOpenShiftError(error)) await goToShiftPage();
          else if (mounted.current) showError(String(error));
        }
      });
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
  // Remembered once a terminal has shown them (a phone's layout has no room for them).
  const shortcutsOnScreen = layout.twoPane && shortcutsShown;
  useEffect(() => {
    if (shortcutsOnScreen) rememberShortcutsShown();
  }, [shortcutsOnScreen]);

  const totals = cartTotals(cart, discount);
  const { shown } = useProductSearch(till.search, query);
  const positions = till.positions;
  const newPrices = useMemo(() => newCataloguePrices(cart, products, positions), [cart, products, positions]);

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
      onRefresh={() => void reloadCatalogue()}
    />
  );

  const cartList = (
    <CartList
      cart={cart}
      newPrices={newPrices}
      hint={shortcutsOnScreen ? <ShortcutList onClose={() => setShortcutsShown(false)} /> : undefined}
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
      enabled={cart.length > 0 && !saving.running}
      saving={saving.running}
      onDiscount={() => void editDiscount()}
      onClear={() => void clearCart()}
      onQuote={() => void completeSale(LocalSaleMode.quote)}
      onCredit={() => void completeSale(LocalSaleMode.credit)}
      onCash={() => void completeSale(LocalSaleMode.cash)}
    />
  );

  return (
    <div
      className="screen pos-screen"
      onMouseDown={(event) => {
        // A tap on a button of the till leaves the focus in the search field, so that the
        // scanner's next code (and its enter key) goes there, not to the button tapped.
        const target = event.target as Element;
        if (target.closest('button') && target !== searchInput.current) event.preventDefault();
      }}
    >
      <header className="pos-top-bar">
        {navigator.canPop ? <IconButton icon="arrowBack" tooltip="Retour" onClick={() => navigator.pop()} /> : null}
        <div className="pos-search">
          <IconButton icon="barcode" tooltip="Scanner caméra" onClick={() => void openCameraScanner()} />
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

function ShortcutList({ onClose }: { onClose: () => void }) {
  return (
    <div className="pos-shortcuts" data-shortcuts="">
      <h3 className="pos-shortcuts-title">Raccourcis clavier</h3>
      <dl className="pos-shortcuts-list">
        <dt>
          Code ou nom, puis <kbd>Entrée</kbd>
        </dt>
        <dd>ajoute le produit</dd>
        <dt>
          <kbd>Entrée</kbd> dans la recherche vide
        </dt>
        <dd>paiement cash du panier</dd>
        <dt>
          <kbd>Tab</kbd>
        </dt>
        <dd>champ ou bouton suivant</dd>
        <dt>
          <kbd>Échap</kbd>
        </dt>
        <dd>ferme la fenêtre ouverte</dd>
      </dl>
      <TextButton icon="check" color={BLUE} onClick={onClose}>
        Compris
      </TextButton>
    </div>
  );
}

function CartList({
  cart,
  newPrices,
  hint,
  currency,
  onMinus,
  onPlus,
  onEdit,
  onRemove,
}: {
  cart: Cart;
  /** The catalogue's price of the lines whose product's price changed since they were added. */
  newPrices: ReadonlyMap<string, number>;
  /** Shown under the empty cart's message (the keyboard shortcuts). */
  hint?: ReactNode;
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
        {hint}
      </div>
    );
  }
  return (
    <ul className="pos-cart-list" data-cart="">
      {cart.map((line) => {
        const newPrice = newPrices.get(line.product.storeProductId);
        return (
          <li key={line.product.storeProductId} className="pos-cart-line" data-cart-line={line.product.name}>
            <span className="pos-cart-name">{line.product.name}</span>
            <span className="pos-cart-figures">
              <span className="pos-cart-price">{MoneyFormatter.money(line.product.salePrice, currency)}</span>
              <span className="pos-cart-line-total" data-line-total="">
                {MoneyFormatter.money(lineTotal(line), currency)}
              </span>
              {newPrice !== undefined ? (
                <span
                  className="pos-cart-new-price"
                  data-new-price={newPrice}
                  style={{ fontSize: 12, fontWeight: 700, color: ORANGE }}
                >
                  {newPriceLabel(newPrice, currency)}
                </span>
              ) : null}
            </span>
            <span className="pos-cart-controls">
              <IconButton icon="remove" tooltip="Diminuer" onClick={() => onMinus(line)} />
              <button type="button" className="pos-cart-quantity" aria-label="Quantité" onClick={() => onEdit(line)}>
                {lineQuantityText(line)}
              </button>
              <IconButton icon="add" tooltip="Augmenter" onClick={() => onPlus(line)} />
              <IconButton icon="close" tooltip="Retirer" color={RED} onClick={() => onRemove(line)} />
            </span>
          </li>
        );
      })}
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
    <div className={`pos-payment-bar${compact ? ' pos-payment-compact' : ''}`} data-payment-bar="">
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
