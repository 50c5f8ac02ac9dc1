/**
 * The till's catalogue kept in memory between two openings of the till: the store's
 * products for sale, its customers, the currency and the search over the products. One
 * object of the app's services, built at start-up; read after the login (so that
 * "Ventes" shows the grid at once), then kept up to date by the database's commit
 * notices. The till's own sale reads again only the products it sold (and the grid
 * keeps its search); a change of the catalogue from elsewhere (the cloud's changes, a
 * product edited) reads it again in full, the first rows first when nothing is shown
 * yet. With no till shown, a run of notices (the cloud's changes applied batch after
 * batch) is read once they stop coming.
 */
import type { Customer, TableName } from '../data/local/database/schema';
import type { LocalSaleProduct } from '../data/repositories/local-catalog-repository';
import { ProductSearch } from './product-search';

export interface TillCatalogueView {
  readonly currency: string;
  /** In the catalogue's order (by name). */
  readonly products: readonly LocalSaleProduct[];
  readonly customers: readonly Customer[];
  /** The search over `products`. */
  readonly search: ProductSearch;
  /** False while only the first rows of a large catalogue have been read. */
  readonly complete: boolean;
  /** Where each store product is in `products`. */
  readonly positions?: ReadonlyMap<string, number>;
}

/** What the catalogue reads, and the notices it follows (the app's repositories and database). */
export interface TillCatalogueSources {
  readonly database: { watchRowsChanged(watcher: (tables: ReadonlySet<string>) => void): () => void };
  readonly config: {
    getConfig(): Promise<{ readonly authenticated: boolean; readonly storeId: string; readonly currency: string }>;
  };
  readonly catalog: {
    getSaleProducts(storeId: string): Promise<LocalSaleProduct[]>;
    getFirstSaleProducts(storeId: string, limit: number): Promise<LocalSaleProduct[]>;
    getSaleProductsOf(storeId: string, storeProductIds: readonly string[]): Promise<LocalSaleProduct[]>;
  };
  readonly customers: { getCustomers(): Promise<Customer[]> };
}

/**
 * Products read first when the till has nothing to show: more than a terminal's grid
 * shows (60 tiles), read through the name index in a few milliseconds whatever the size
 * of the catalogue.
 */
export const FIRST_ROWS = 120;

/** With no till shown, notices are read once none has come for this long. */
export const QUIET_MS = 300;

/** The tables the catalogue's products are read from. */
const PRODUCT_TABLES: readonly TableName[] = ['products', 'store_products', 'stock_batches'];

/**
 * A commit that writes both is a sale of this till (only the till writes a sale with
 * its outbox entry; the cloud's changes never write the outbox).
 */
const SALE_MARKS: readonly TableName[] = ['transactions', 'sync_queue'];

type Listener = (view: TillCatalogueView | null) => void;

export class TillCatalogue {
  private view: TillCatalogueView | null = null;
  private storeId: string | null = null;
  /** Where each store product is in `view.products`. */
  private positions = new Map<string, number>();
  private productsStale = true;
  private customersStale = true;
  /** Store products to read again (the lines of a sale). */
  private readonly soldIds = new Set<string>();
  /** The lines of the sale being written (store product, quantity), until its commit's notice. */
  private sale: ReadonlyMap<string, number> | null = null;
  private readonly listeners = new Set<Listener>();
  private running: Promise<void> | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private failure: ((error: unknown) => void) | null = null;

  constructor(
    private readonly sources: TillCatalogueSources,
    private readonly quietMs: number = QUIET_MS,
  ) {
    sources.database.watchRowsChanged((tables) => this.changed(tables));
  }

  /** The catalogue as last read; null before the first read, or when no cashier is logged in. */
  current(): TillCatalogueView | null {
    return this.view;
  }

  /**
   * The catalogue up to date: at once when nothing changed since the last read, else
   * once read again; null when no cashier is logged in. Also what the app calls after
   * the login, so that the first opening of the till finds it read.
   */
  async open(): Promise<TillCatalogueView | null> {
    await this.refreshNow();
    return this.view;
  }

  /** Reads the whole catalogue and the customers again (the cashier pulled the grid down). */
  async reload(): Promise<TillCatalogueView | null> {
    this.productsStale = this.customersStale = true;
    return this.open();
  }

  /**
   * Hears every new state of the catalogue (the first rows, then all of them; a sale's
   * lines read again; the cloud's changes) while the till is open: notices are read at
   * once then. `onError` hears a read that failed. Returns the function that stops.
   */
  watch(listener: Listener, onError: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    this.failure = onError;
    if (this.due()) void this.refreshNow().catch(() => undefined);
    return () => {
      this.listeners.delete(listener);
      if (this.failure === onError) this.failure = null;
    };
  }

  /**
   * Runs the till's sale of these lines (store product and quantity sold): once it is
   * committed, their stock goes down in the catalogue at once, and only these products
   * are read again a moment later (for their batches), not the whole catalogue.
   */
  async selling<R>(lines: Iterable<readonly [string, number]>, write: () => Promise<R>): Promise<R> {
    this.sale = new Map(lines);
    try {
      return await write();
    } finally {
      this.sale = null;
    }
  }

  private changed(tables: ReadonlySet<string>): void {
    const sold = this.sale;
    let productsChanged = PRODUCT_TABLES.some((table) => tables.has(table));
    if (sold && SALE_MARKS.every((table) => tables.has(table))) {
      this.sale = null;
      this.takeSold(sold);
      // A sale writes no product row: if this commit did, the catalogue is read again.
      productsChanged = tables.has('products');
    }
    if (productsChanged) this.productsStale = true;
    if (tables.has('customers')) this.customersStale = true;
    // Never read yet: the first opening reads it all.
    if (this.view === null || !this.due()) return;
    if (this.listeners.size > 0 && (this.productsStale || this.customersStale)) {
      void this.refreshNow().catch(() => undefined);
      return;
    }
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      void this.refreshNow().catch(() => undefined);
    }, this.quietMs);
  }

  /** The sale's stock taken from its products as shown, until they are read again. */
  private takeSold(sold: ReadonlyMap<string, number>): void {
    const view = this.view;
    if (view === null) return;
    const products = [...view.products];
    const changed: number[] = [];
    for (const [id, quantity] of sold) {
      this.soldIds.add(id);
      const at = this.positions.get(id);
      if (at === undefined) continue;
      products[at] = { ...products[at]!, quantity: products[at]!.quantity - quantity };
      changed.push(at);
    }
    this.publish(this.storeId, { ...view, products, search: view.search.over(products, changed) }, false);
  }

  private due(): boolean {
    return this.view === null || this.productsStale || this.customersStale || this.soldIds.size > 0;
  }

  /** Reads what is due, never two reads at a time; resolves once nothing is due. */
  private refreshNow(): Promise<void> {
    if (this.quietTimer !== null) {
      clearTimeout(this.quietTimer);
      this.quietTimer = null;
    }
    if (this.running) return this.running;
    if (!this.due()) return Promise.resolve();
    const run = (async () => {
      try {
        // Until nothing is due, or no cashier is logged in (nothing to read then).
        while (this.due() && (await this.readOnce()));
      } catch (error) {
        this.failure?.(error);
        throw error;
      }
    })();
    this.running = run;
    const ended = () => {
      if (this.running === run) this.running = null;
    };
    run.then(ended, ended);
    return run;
  }

  /** One read of what is due; false when no cashier is logged in. */
  private async readOnce(): Promise<boolean> {
    const { config, catalog, customers } = this.sources;
    const settings = await config.getConfig();
    if (!settings.authenticated) {
      this.productsStale = this.customersStale = true;
      this.soldIds.clear();
      this.publish(null, null, true);
      return false;
    }
    const storeId = settings.storeId;
    const shown = storeId === this.storeId ? this.view : null;
    // Each flag is taken before its read: a notice that comes during the read asks for another.
    const readCustomers = this.customersStale || shown === null;
    this.customersStale = false;
    const customerList = readCustomers ? await customers.getCustomers() : shown!.customers;
    const { currency } = settings;
    if (shown === null || this.productsStale) {
      this.productsStale = false;
      this.soldIds.clear();
      if (shown === null) {
        // Nothing to show yet: the first rows, then the rest. The same reads, limited, so
        // fewer rows than asked for are the whole catalogue.
        const first = await catalog.getFirstSaleProducts(storeId, FIRST_ROWS);
        const complete = first.length < FIRST_ROWS;
        this.publish(
          storeId,
          { currency, products: first, customers: customerList, search: new ProductSearch(first), complete },
          true,
        );
        if (complete || this.productsStale) return true;
      }
      const products = await catalog.getSaleProducts(storeId);
      const before = this.view!;
      const search = before.complete ? before.search.over(products) : new ProductSearch(products);
      this.publish(storeId, { currency, products, customers: customerList, search, complete: true }, true);
      return true;
    }
    if (this.soldIds.size > 0) {
      const ids = [...this.soldIds];
      this.soldIds.clear();
      const read = await catalog.getSaleProductsOf(storeId, ids);
      const view = this.view!;
      const products = [...view.products];
      const changed: number[] = [];
      for (const product of read) {
        const at = this.positions.get(product.storeProductId);
        // A product not listed before, or now placed elsewhere: the catalogue is read again.
        if (at === undefined || products[at]!.name !== product.name) this.productsStale = true;
        else {
          products[at] = product;
          changed.push(at);
        }
      }
      // A product sold that is no longer for sale (disabled meanwhile): read it all again.
      if (read.length < ids.length) this.productsStale = true;
      const search = view.search.over(products, changed);
      this.publish(storeId, { ...view, currency, products, customers: customerList, search }, false);
      return true;
    }
    this.publish(storeId, { ...this.view!, currency, customers: customerList }, false);
    return true;
  }

  /** `placed`: the products may stand elsewhere than before (read in full). */
  private publish(storeId: string | null, view: TillCatalogueView | null, placed: boolean): void {
    if (placed) this.positions = new Map(view?.products.map((product, at) => [product.storeProductId, at]) ?? []);
    this.storeId = storeId;
    this.view = view && { ...view, positions: this.positions };
    for (const listener of [...this.listeners]) listener(this.view);
  }
}
