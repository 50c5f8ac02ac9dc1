/**
 * What each engine gives the back office (office-service.ts): plain reads and one write
 * of rows with their audit entries in one transaction. No rights are checked here; the
 * service checks them before it calls.
 */
import type { RecordWrite } from './common';
import type { JsonMap } from './contract';
import type { AuditEntry, OfficeRole, ProductQuery } from './office-contract';

export interface OfficeUserRow {
  id: string;
  accountId: string;
  name: string;
  phoneNumber: string;
  role: string;
  enabled: boolean;
  passwordHash: string;
}

export interface OfficeSessionRow {
  userId: string;
  accountId: string;
  name: string;
  role: OfficeRole;
  enabled: boolean;
  csrfToken: string;
  expiresAt: number;
}

/** A store product with its catalogue row, as stored. */
export interface ProductRows {
  storeProductId: string;
  storeProduct: JsonMap;
  product: JsonMap;
}

export interface OfficeData {
  readonly now: () => number;
  userByPhone(phone: string): Promise<OfficeUserRow | undefined>;
  usersOfAccount(accountId: string): Promise<OfficeUserRow[]>;
  storesOfUser(userId: string): Promise<string[]>;
  storesOfAccount(accountId: string): Promise<{ id: string; data: JsonMap }[]>;
  insertSession(row: {
    tokenHash: string;
    userId: string;
    accountId: string;
    csrfToken: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  sessionByHash(tokenHash: string): Promise<OfficeSessionRow | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: string): Promise<number>;
  /** A page of the store's products, filtered and sorted in the database, and how many match. */
  productPage(accountId: string, storeId: string, query: ProductQuery): Promise<{ total: number; rows: ProductRows[] }>;
  productOf(accountId: string, storeId: string, storeProductId: string): Promise<ProductRows | undefined>;
  /** The barcodes among these that a product of the account already has. */
  takenBarcodes(accountId: string, barcodes: readonly string[]): Promise<Set<string>>;
  /** The names of these category ids the account holds. */
  categoryNames(accountId: string, ids: readonly string[]): Promise<Map<string, string>>;
  /** Writes (and publishes) the rows and keeps the audit entries, all in one transaction. */
  writeAudited(accountId: string, rows: readonly RecordWrite[], audit: readonly AuditEntry[]): Promise<void>;
  auditPage(accountId: string, offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }>;
}
