/**
 * The cloud's store on PostgreSQL (see database.ts for how the order of changes holds
 * across processes). Rows are kept as JSON text, exactly as the tills and the cloud
 * wrote them, so both engines answer the same bytes. The work is split along the
 * store's seams as the SQLite engine's is: identity and codes, catalogue, change log,
 * admin listings.
 */
import type {
  AccountListing,
  AddedProduct,
  BetweenCommits,
  ChangeObject,
  ClaimAnswer,
  ClaimRequest,
  CloudStore,
  DeviceIdentity,
  DeviceListing,
  IssuedCode,
  LoginAnswer,
  LoyaltySettings,
  NewBatch,
  NewCode,
  NewCustomer,
  NewProduct,
  NewStore,
  NewUser,
  PullRequest,
  PushOutcome,
  SessionIdentity,
  Snapshot,
  StoredRecord,
  StoreListing,
  StoreRef,
  UserListing,
} from '../contract';
import * as admin from './admin';
import * as catalogue from './catalogue';
import * as changeLog from './change-log';
import { PgDatabase, type PgOpenOptions } from './database';
import * as identity from './identity';
import { businessAccountName, findStore, getRecord } from './records';
import type { OfficeStore } from '../office-contract';
import { OfficeService } from '../office-service';
import { PgOfficeData } from './office';

/**
 * The class holds the state and the modules hold the work: a method passes `this` as the context,
 * from which a module takes the database, the clock and the rest. The promises are returned as
 * they come, so a module's error reaches the caller as a rejection. A new operation belongs in a
 * module, with one delegating method here.
 */
export class PostgresCloudStore implements CloudStore, changeLog.PushContext {
  /**
   * One map per store object, in this process's memory: a second store or another cloud process on
   * the same database has its own and does not see these entries.
   */
  readonly waitingPushes: changeLog.WaitingPushes = new Map();
  readonly office: OfficeStore;

  /**
   * Private because connecting is asynchronous and a constructor cannot wait: `open` is the way
   * in, so a store exists only once its database has been opened.
   */
  private constructor(
    readonly database: PgDatabase,
    readonly now: () => number,
    readonly betweenCommits?: BetweenCommits,
  ) {
    // Built in the constructor's body, when `database`, `now` and `waitingPushes` are already set
    // on `this`. The service gets the store twice, wrapped in its data object and directly, so
    // both work on the same connection and clock.
    this.office = new OfficeService(new PgOfficeData(this), this);
  }

  /** Connects to the server (a `postgres://` address) and brings its schema up to date. */
  static async open(
    url: string,
    options: {
      /**
       * Milliseconds since 1970, as `Date.now` gives them; records.ts turns the value into an ISO
       * stamp with `new Date(...)`.
       */
      now?: () => number;
      poolSize?: number;
      /** Sees every statement sent (for the tests that check query plans). */
      onQuery?: (text: string, values: readonly unknown[]) => void;
      betweenCommits?: BetweenCommits;
    } & Pick<PgOpenOptions, 'waitForServer' | 'log' | 'connectTimeoutMs'> = {},
  ): Promise<PostgresCloudStore> {
    // Only the connection's options go to the database, with `poolSize` renamed to `max`; `now`
    // and `betweenCommits` are kept for the store itself. If opening fails, the rejection passes
    // through and no store is built.
    const database = await PgDatabase.open(url, {
      max: options.poolSize,
      onQuery: options.onQuery,
      waitForServer: options.waitForServer,
      log: options.log,
      connectTimeoutMs: options.connectTimeoutMs,
    });
    return new PostgresCloudStore(database, options.now ?? Date.now, options.betweenCommits);
  }

  close(): Promise<void> {
    return this.database.close();
  }

  createBusinessAccount(name: string): Promise<string> {
    return identity.createBusinessAccount(this, name);
  }
  /**
   * Inside the method the bare name means the function imported from records.ts, not the method
   * itself, so this is no recursion; `findStore` and `getRecord` below work the same way. An
   * unknown account gives undefined.
   */
  businessAccountName(accountId: string): Promise<string | undefined> {
    return businessAccountName(this, accountId);
  }
  createStore(accountId: string, input: NewStore): Promise<string> {
    return identity.createStore(this, accountId, input);
  }
  /**
   * Gives undefined for an unknown store, where `requireStore` in records.ts answers with a 404.
   * The account id in the result is what the account-keyed operations need next.
   */
  findStore(storeId: string): Promise<StoreRef | undefined> {
    return findStore(this, storeId);
  }
  addUser(input: NewUser): Promise<string> {
    return identity.addUser(this, input);
  }
  setUserPassword(phoneNumber: string, password: string): Promise<boolean> {
    return identity.setUserPassword(this, phoneNumber, password);
  }
  passwordMatches(phoneNumber: string, password: string): Promise<boolean> {
    return identity.passwordMatches(this, phoneNumber, password);
  }
  login(phoneNumber: string, password: string): Promise<LoginAnswer | null> {
    return identity.login(this, phoneNumber, password);
  }
  createCode(input: NewCode): Promise<IssuedCode> {
    return identity.createCode(this, input);
  }
  /**
   * An omitted prefix is passed on as undefined, so any default is decided in the identity module
   * and not here.
   */
  nextFreeDeviceId(storeId: string, prefix?: string): Promise<string> {
    return identity.nextFreeDeviceId(this, storeId, prefix);
  }
  claim(request: ClaimRequest): Promise<ClaimAnswer> {
    return identity.claim(this, request);
  }
  revokeDevice(storeId: string, deviceId: string): Promise<boolean> {
    return identity.revokeDevice(this, storeId, deviceId);
  }
  deviceForToken(token: string): Promise<DeviceIdentity | undefined> {
    return identity.deviceForToken(this, token);
  }
  rotateDeviceToken(device: DeviceIdentity, presented: string): Promise<string> {
    return identity.rotateDeviceToken(this, device, presented);
  }
  sessionForToken(token: string): Promise<SessionIdentity | undefined> {
    return identity.sessionForToken(this, token);
  }

  /**
   * Takes the account id directly, as `addCustomers` does; the catalogue methods that name a store
   * take its id and no account.
   */
  setConfiguration(accountId: string, settings: LoyaltySettings): Promise<void> {
    return catalogue.setConfiguration(this, accountId, settings);
  }
  addProducts(storeId: string, inputs: readonly NewProduct[]): Promise<AddedProduct[]> {
    return catalogue.addProducts(this, storeId, inputs);
  }
  setMobileOperators(storeId: string, operators: readonly string[]): Promise<void> {
    return catalogue.setMobileOperators(this, storeId, operators);
  }

  setSalePrice(storeId: string, storeProductId: string, salePrice: number): Promise<void> {
    return catalogue.setSalePrice(this, storeId, storeProductId, salePrice);
  }
  addStockBatches(storeId: string, batches: readonly NewBatch[]): Promise<string[]> {
    return catalogue.addStockBatches(this, storeId, batches);
  }
  addCustomers(accountId: string, inputs: readonly NewCustomer[]): Promise<string[]> {
    return catalogue.addCustomers(this, accountId, inputs);
  }
  /**
   * Null is a possible answer beside a number, so callers must test for it and not for falsiness:
   * a stock of 0 is a real quantity.
   */
  stockOf(accountId: string, storeProductId: string): Promise<number | null> {
    return catalogue.stockOf(this, accountId, storeProductId);
  }
  /**
   * Reads through the pool, outside any account transaction, so the row may change right after it
   * is read. Code that writes back what it read should use `recordIn` with the transaction's own
   * connection. The data is parsed anew on each call, so altering the result alters nothing
   * stored.
   */
  getRecord(accountId: string, table: string, id: string): Promise<StoredRecord | undefined> {
    return getRecord(this, accountId, table, id);
  }

  /** A push is applied by chunks, each acknowledged once committed; a dry run keeps nothing. */
  push(device: DeviceIdentity, changes: readonly unknown[], options: { dryRun: boolean }): Promise<PushOutcome> {
    // The changes are typed `unknown` and handed on unchecked, so their validation belongs to the
    // change log. Sending a batch again is expected: in push-isolation.pg.test.ts a sale of 2 from
    // a stock of 10, pushed twice, is accepted both times and leaves 8.
    return changeLog.push(this, device, changes, options);
  }
  pull(input: PullRequest): Promise<ChangeObject[]> {
    return changeLog.pull(this, input);
  }
  /**
   * Takes the same request as `pull` but resolves to text that is already JSON; serialising it
   * again would turn it into a quoted string.
   */
  pullJson(input: PullRequest): Promise<string> {
    return changeLog.pullJson(this, input);
  }
  snapshot(accountId: string, storeId: string): Promise<Snapshot> {
    return changeLog.snapshot(this, accountId, storeId);
  }

  /**
   * This count and the listings below take no account, so nothing in the call narrows them to one;
   * a caller serving a single account must not pass them on as they are.
   */
  countBusinessAccounts(): Promise<number> {
    return admin.countBusinessAccounts(this);
  }
  listBusinessAccounts(): Promise<AccountListing[]> {
    return admin.listBusinessAccounts(this);
  }
  listStores(): Promise<StoreListing[]> {
    return admin.listStores(this);
  }
  listDevices(): Promise<DeviceListing[]> {
    return admin.listDevices(this);
  }
  listUsers(): Promise<UserListing[]> {
    return admin.listUsers(this);
  }
  /**
   * No account is passed, so a key is shared by the whole database; undefined means that no value
   * was found.
   */
  getMeta(key: string): Promise<string | undefined> {
    return admin.getMeta(this, key);
  }
  setMeta(key: string, value: string): Promise<void> {
    return admin.setMeta(this, key, value);
  }
}
