/**
 * The cloud's store as the server, the admin commands and the demo seed see it: every
 * operation they use, asynchronous, so that an engine may answer from another process
 * (a database server) as well as from an embedded file.
 *
 * Rules every engine keeps (the devices rely on them and cannot check them):
 *
 * - Every write of a shop row is published in the change log in the same transaction,
 *   with an `updatedAt` stamp that is unique and greater (as text, see protocol/change-stamp.ts)
 *   than every stamp issued before it.
 * - A pull answers the changes strictly after the cursor in stamp order, and never
 *   skips one: a change whose stamp is at or below a cursor already answered must be
 *   committed before that answer. A page may be shorter than the limit (a byte bound),
 *   never empty while changes remain after the cursor.
 * - A push applies each change atomically and at most once per change id: a change id
 *   seen before (a retry after a lost answer) is acknowledged again without being
 *   applied, and one used by another store is refused. Only changes durably stored are
 *   acknowledged. A dry run checks the same way and keeps nothing.
 * - Stock is the cloud's own: a store product's quantity moves only by the stock
 *   movements received (each counted once, see `stockDelta`), and the new quantity is
 *   published as a change of the cloud; absolute quantities sent by tills are ignored.
 * - Secrets are stored as hashes only (passwords with scrypt, tokens and codes with
 *   SHA-256); a code is used once, within its validity.
 * - The snapshot's cursor is taken before its rows are read, so that a device pulling
 *   after it receives every change the rows it got may be missing.
 */

import type {
  ClaimAnswer as WireClaimAnswer,
  ClaimRequest as WireClaimRequest,
  JsonMap,
  PushDebugAnswer,
  PushFailure as WirePushFailure,
  SyncChange,
  Wire,
} from '../../../protocol/sync-protocol';
import type { OfficeStore } from './office-contract';

export type { JsonMap };

export interface StoredRecord {
  storeId: string | null;
  data: JsonMap;
  updatedAt: string;
}

/** A change of the log as pulled and as found in the snapshot. */
export type ChangeObject = SyncChange;

/** The cashier behind a login token that is still valid. */
export interface SessionIdentity {
  userId: string;
  businessAccountId: string;
  name: string;
  role: string;
  /** Milliseconds since 1970 when the token stops being taken. */
  expiresAt: number;
}

export interface DeviceIdentity {
  businessAccountId: string;
  storeId: string;
  deviceId: string;
  deviceType: string;
}

/** A claim as received: the fields of the device's request, each still to be checked. */
export type ClaimRequest = Wire<WireClaimRequest>;

export type ClaimAnswer = WireClaimAnswer;

export interface StoreRef {
  accountId: string;
  data: JsonMap;
}

export interface NewStore {
  name: string;
  currency: string;
  shortcode?: string;
}

export interface NewUser {
  accountId: string;
  name: string;
  phoneNumber: string;
  password: string;
  role: string;
  storeIds: string[];
}

export interface NewCode {
  storeId: string;
  deviceId: string;
  kind: 'PROVISION' | 'RESET';
  ttlMinutes?: number;
}

export interface IssuedCode {
  code: string;
  expiresAt: Date;
  businessAccountId: string;
  deviceId: string;
}

export interface LoyaltySettings {
  loyaltyEnabled: boolean;
  loyaltyAmountPerPoint: number;
  loyaltyPointValue: number;
}

export interface NewProduct {
  name: string;
  code?: string | null;
  unit?: string | null;
  categoryId?: string | null;
  salePrice: number;
  purchasePrice?: number | null;
  taxRate?: number;
  taxIncluded?: boolean;
  quantity?: number;
  alertQuantity?: number;
}

export interface AddedProduct {
  productId: string;
  storeProductId: string;
}

export interface NewBatch {
  storeProductId: string;
  batchNumber: string;
  quantity: number;
  expirationDate: Date | null;
  purchasePrice?: number;
  receivedAt?: Date;
}

export interface NewCustomer {
  name: string;
  phoneNumber?: string | null;
  email?: string | null;
  loyaltyPoints?: number;
}

export interface PullRequest {
  accountId: string;
  storeId: string;
  excludeOriginDeviceId: string | null;
  lastSync: string | null;
  /** Most changes in the page. */
  limit: number;
  /** Most bytes of change data in the page (the first change is always answered). */
  maxBytes?: number;
}

export type PushFailure = WirePushFailure;

export type PushOutcome = PushDebugAnswer;

export interface Snapshot {
  storeName: string;
  currency: string;
  /** The newest stamp of the account when the rows were read (null: nothing yet). */
  cursor: string | null;
  /**
   * The store's current rows as the JSON texts of change objects, a page at a time, each
   * row after those it refers to.
   */
  pages: AsyncIterable<string[]>;
}

/** What the cashier's phone receives at login (see the login request). */
export type LoginAnswer = JsonMap;

export interface AccountListing {
  id: string;
  name: string;
}
export interface StoreListing {
  id: string;
  accountId: string;
  name: string;
  currency: string;
}
export interface DeviceListing {
  storeId: string;
  deviceId: string;
  deviceType: string;
  active: boolean;
}
export interface UserListing {
  id: string;
  accountId: string;
  name: string;
  phoneNumber: string;
  role: string;
}

/**
 * Awaited by a push between two commits of one large push, before the next one: the
 * tests hold a push open there, part of it stored and part not. A serving cloud sets
 * none (the push then only checks that it is unset).
 */
export type BetweenCommits = () => Promise<void>;

export interface CloudStore {
  /** The store's clock (tests move it by hand). */
  readonly now: () => number;

  // Identity and codes
  createBusinessAccount(name: string): Promise<string>;
  businessAccountName(accountId: string): Promise<string | undefined>;
  createStore(accountId: string, input: NewStore): Promise<string>;
  /** The store row and its account, or undefined. */
  findStore(storeId: string): Promise<StoreRef | undefined>;
  addUser(input: NewUser): Promise<string>;
  /** New password; every login token of the user stops being taken. */
  setUserPassword(phoneNumber: string, password: string): Promise<boolean>;
  passwordMatches(phoneNumber: string, password: string): Promise<boolean>;
  /** The user and its stores when the phone number and password match an enabled user, else null. */
  login(phoneNumber: string, password: string): Promise<LoginAnswer | null>;
  /** The enabled user of an unexpired login token, or undefined. */
  sessionForToken(token: string): Promise<SessionIdentity | undefined>;
  /** A single-use code bound to one store and one device id. */
  createCode(input: NewCode): Promise<IssuedCode>;
  /** The first device id of the form MOB01, MOB02… that no device of the store holds yet. */
  nextFreeDeviceId(storeId: string, prefix?: string): Promise<string>;
  claim(request: ClaimRequest): Promise<ClaimAnswer>;
  /** Withdraws the device's token (and a new one it was given but has not used yet). */
  revokeDevice(storeId: string, deviceId: string): Promise<boolean>;
  /**
   * The provisioned device holding this token, or undefined. The first use of a token
   * given by `rotateDeviceToken` makes it the device's token and ends the one before.
   */
  deviceForToken(token: string): Promise<DeviceIdentity | undefined>;
  /**
   * A new token for a device that presents its current one. Both are taken until the
   * new one is first used; a second rotation before that replaces the unused new one.
   */
  rotateDeviceToken(device: DeviceIdentity, presented: string): Promise<string>;

  // Catalogue
  setConfiguration(accountId: string, settings: LoyaltySettings): Promise<void>;
  /** Adds products to the account's catalogue and to the store, in one transaction. */
  addProducts(storeId: string, inputs: readonly NewProduct[]): Promise<AddedProduct[]>;
  /**
   * Sets the sale price of a store product of the store: published as a change of its
   * row, which the store's tills receive at their next pull.
   */
  setSalePrice(storeId: string, storeProductId: string, salePrice: number): Promise<void>;
  /** The store's mobile money operators, which its tills pull with the store. */
  setMobileOperators(storeId: string, operators: readonly string[]): Promise<void>;
  /** Adds stock batches of store products of the store, in one transaction. */
  addStockBatches(storeId: string, batches: readonly NewBatch[]): Promise<string[]>;
  /** Adds customers to the account, in one transaction. */
  addCustomers(accountId: string, inputs: readonly NewCustomer[]): Promise<string[]>;
  /** The store's quantity of a store product, as the cloud keeps it. */
  stockOf(accountId: string, storeProductId: string): Promise<number | null>;
  getRecord(accountId: string, table: string, id: string): Promise<StoredRecord | undefined>;

  // Change log
  push(device: DeviceIdentity, changes: readonly unknown[], options: { dryRun: boolean }): Promise<PushOutcome>;
  /**
   * Changes visible to a store (its own and its account's), strictly after `lastSync`,
   * in stamp order, leaving out those that the named device of this store made itself.
   */
  pull(input: PullRequest): Promise<ChangeObject[]>;
  /**
   * Optional: the same page as `pull`, as the JSON text of the list, for an engine that
   * keeps rows as JSON text and need not decode them only to encode them again.
   */
  pullJson?(input: PullRequest): Promise<string>;
  snapshot(accountId: string, storeId: string): Promise<Snapshot>;

  // Admin listings and settings
  countBusinessAccounts(): Promise<number>;
  listBusinessAccounts(): Promise<AccountListing[]>;
  listStores(): Promise<StoreListing[]>;
  listDevices(): Promise<DeviceListing[]>;
  listUsers(): Promise<UserListing[]>;
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  /** The back office of the owners and managers (office-contract.ts). */
  readonly office: OfficeStore;

  close(): Promise<void>;
}
