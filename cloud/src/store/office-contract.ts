/**
 * The back office's part of the store: the owners and managers of a business account,
 * their sessions, the catalogue as they edit and import it, and the audit log of every
 * change they make. Every operation takes the actor (the session's user) and checks
 * its rights itself, so no request can reach another account's data or an owner's action.
 */
import type { CatalogueProduct, SheetRow } from '../../../protocol/catalogue-sheet';

export type OfficeRole = 'OWNER' | 'MANAGER';

/** The user of a back-office session, as every operation receives it. */
export interface OfficeActor {
  userId: string;
  accountId: string;
  name: string;
  role: OfficeRole;
}

export interface OfficeSession extends OfficeActor {
  /** Sent back in a header with every write: a page of another site cannot read it. */
  csrfToken: string;
  expiresAt: number;
}

export interface OpenedOfficeSession extends OfficeSession {
  /** The session's secret, for the cookie; only its hash is kept. */
  token: string;
}

export interface NewOfficeUser {
  name: string;
  phoneNumber: string;
  password: string;
  role: OfficeRole;
}

export interface OfficeUser {
  id: string;
  name: string;
  phoneNumber: string;
  role: OfficeRole;
  enabled: boolean;
}

export interface OfficeStoreListing {
  id: string;
  name: string;
  currency: string;
}

export interface OfficeProduct extends CatalogueProduct {
  storeProductId: string;
  productId: string;
  enabled: boolean;
  quantity: number;
}

export const PRODUCT_SORTS = ['name', 'barcode', 'salePrice'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];

export interface ProductQuery {
  /** Part of a name or of a barcode; blank: every product. */
  search: string;
  sort: ProductSort;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface ProductPage {
  total: number;
  rows: OfficeProduct[];
}

/** A row of an import with what is wrong with it (row 1 is the first row under the headings). */
export interface ImportProblem {
  row: number;
  messages: string[];
}

export interface ImportCheck {
  rows: number;
  problems: ImportProblem[];
}

export interface AuditEntry {
  id: string;
  at: number;
  userId: string;
  userName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  total: number;
  rows: AuditEntry[];
}

export interface OfficeStore {
  /** A new session when the phone and password match an enabled owner or manager, else null. */
  openSession(phoneNumber: string, password: string): Promise<OpenedOfficeSession | null>;
  /** The session of an unexpired token whose user is still enabled, or undefined. */
  session(token: string): Promise<OfficeSession | undefined>;
  endSession(token: string): Promise<void>;
  /** Ends every session of the actor (on every phone and computer); returns how many. */
  endAllSessions(actor: OfficeActor): Promise<number>;

  /** Adds an owner or manager; `actor` null is the command line creating an account's first owner. */
  addOfficeUser(actor: OfficeActor | null, accountId: string, input: NewOfficeUser): Promise<string>;
  listOfficeUsers(actor: OfficeActor): Promise<OfficeUser[]>;

  stores(actor: OfficeActor): Promise<OfficeStoreListing[]>;
  products(actor: OfficeActor, storeId: string, query: ProductQuery): Promise<ProductPage>;
  addProduct(actor: OfficeActor, storeId: string, input: CatalogueProduct): Promise<OfficeProduct>;
  updateProduct(
    actor: OfficeActor,
    storeId: string,
    storeProductId: string,
    input: CatalogueProduct,
  ): Promise<OfficeProduct>;
  setProductEnabled(
    actor: OfficeActor,
    storeId: string,
    storeProductId: string,
    enabled: boolean,
  ): Promise<OfficeProduct>;
  /** Reads every row and says what is wrong with each; writes nothing. */
  checkImport(actor: OfficeActor, storeId: string, rows: readonly SheetRow[]): Promise<ImportCheck>;
  /** Adds every row's product, or none: refused (400, with the problems) when one row is wrong. */
  importProducts(actor: OfficeActor, storeId: string, rows: readonly SheetRow[]): Promise<{ added: number }>;

  auditLog(actor: OfficeActor, page: { offset: number; limit: number }): Promise<AuditPage>;
}
