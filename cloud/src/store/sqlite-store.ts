/**
 * The store on one SQLite file (better-sqlite3): the contract's operations, each run
 * synchronously inside its promise. The work is split along the store's seams in
 * sqlite/: identity and codes, catalogue, change log, admin listings.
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
} from './contract';
import { openCloudDatabase, type CloudDb, type OpenOptions } from './sqlite/database';
import * as admin from './sqlite/admin';
import * as catalogue from './sqlite/catalogue';
import * as changeLog from './sqlite/change-log';
import * as pushes from './sqlite/push';
import * as identity from './sqlite/identity';
import { startCheckpointer, type Checkpointer } from './sqlite/checkpointer';
import { businessAccountName, findStore, getRecord, type SqliteContext } from './sqlite/records';
import type { OfficeStore } from './office-contract';
import { OfficeService } from './office-service';
import { SqliteOfficeData } from './sqlite/office';

/**
 * Offers the same contract as the PostgreSQL store over modules that mostly work synchronously.
 * The `async` on a method is therefore more than form: it turns a plain throw, such as the 404 in
 * `addStockBatches`, into a rejected promise. Without it the error would escape before the caller
 * had a promise to catch it on.
 */
export class SqliteCloudStore implements CloudStore, SqliteContext {
  /**
   * Null unless `open` starts one; a store built directly with the constructor, or on ":memory:",
   * keeps it null for life.
   */
  private checkpointer: Checkpointer | null = null;
  /**
   * Created by the field initializer, so it exists before any caller holds the store. The service
   * and its data object both keep to this one store.
   */
  readonly office: OfficeStore = new OfficeService(new SqliteOfficeData(this), this);

  /**
   * Takes a database that is already open and starts no thread. It can be public, unlike its
   * PostgreSQL counterpart, because opening here needs no waiting.
   */
  constructor(
    readonly db: CloudDb,
    readonly now: () => number = Date.now,
    readonly betweenCommits?: BetweenCommits,
  ) {}

  /**
   * Opens (creating when needed) the data file, or ":memory:". A serving store
   * (`checkpointInThread`) leaves the log's checkpoints to a thread of its own.
   */
  static open(
    file: string,
    now?: () => number,
    options: OpenOptions & { checkpointInThread?: boolean; betweenCommits?: BetweenCommits } = {},
  ): SqliteCloudStore {
    // An undefined `now` triggers the constructor's default, `Date.now`, so callers can skip the
    // clock and still pass options.
    const store = new SqliteCloudStore(openCloudDatabase(file, options), now, options.betweenCommits);
    // An in-memory database belongs to its own connection and has no file that a second thread
    // could open, so the option is ignored for it. The checkpointer is attached after construction
    // because it needs the open `db`.
    if (options.checkpointInThread && file !== ':memory:') store.checkpointer = startCheckpointer(store.db, file);
    return store;
  }

  async createBusinessAccount(name: string): Promise<string> {
    return identity.createBusinessAccount(this, name);
  }
  async businessAccountName(accountId: string): Promise<string | undefined> {
    return businessAccountName(this, accountId);
  }
  async createStore(accountId: string, input: NewStore): Promise<string> {
    return identity.createStore(this, accountId, input);
  }
  async findStore(storeId: string): Promise<StoreRef | undefined> {
    return findStore(this, storeId);
  }
  /**
   * This method and the three after it are not `async`: their identity functions already return
   * promises, which are passed on untouched.
   */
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
  async createCode(input: NewCode): Promise<IssuedCode> {
    return identity.createCode(this, input);
  }
  /**
   * The synchronous result is computed during the call itself; only its delivery waits for the
   * promise. A long operation therefore holds up the whole event loop, which applies to the other
   * synchronous modules too.
   */
  async nextFreeDeviceId(storeId: string, prefix?: string): Promise<string> {
    return identity.nextFreeDeviceId(this, storeId, prefix);
  }
  async claim(request: ClaimRequest): Promise<ClaimAnswer> {
    return identity.claim(this, request);
  }
  async revokeDevice(storeId: string, deviceId: string): Promise<boolean> {
    return identity.revokeDevice(this, storeId, deviceId);
  }
  async deviceForToken(token: string): Promise<DeviceIdentity | undefined> {
    return identity.deviceForToken(this, token);
  }
  async rotateDeviceToken(device: DeviceIdentity, presented: string): Promise<string> {
    return identity.rotateDeviceToken(this, device, presented);
  }
  async sessionForToken(token: string): Promise<SessionIdentity | undefined> {
    return identity.sessionForToken(this, token);
  }

  /**
   * The catalogue call returns nothing and has finished by the time the promise resolves, so a
   * caller that awaits it can read the new configuration at once.
   */
  async setConfiguration(accountId: string, settings: LoyaltySettings): Promise<void> {
    catalogue.setConfiguration(this, accountId, settings);
  }
  async addProducts(storeId: string, inputs: readonly NewProduct[]): Promise<AddedProduct[]> {
    return catalogue.addProducts(this, storeId, inputs);
  }
  async setMobileOperators(storeId: string, operators: readonly string[]): Promise<void> {
    catalogue.setMobileOperators(this, storeId, operators);
  }

  async setSalePrice(storeId: string, storeProductId: string, salePrice: number): Promise<void> {
    catalogue.setSalePrice(this, storeId, storeProductId, salePrice);
  }

  /**
   * An unknown store product, or one of another store, makes the catalogue throw, which callers
   * see as a rejection with a 404 `CloudError`.
   */
  async addStockBatches(storeId: string, batches: readonly NewBatch[]): Promise<string[]> {
    return catalogue.addStockBatches(this, storeId, batches);
  }
  async addCustomers(accountId: string, inputs: readonly NewCustomer[]): Promise<string[]> {
    return catalogue.addCustomers(this, accountId, inputs);
  }
  async stockOf(accountId: string, storeProductId: string): Promise<number | null> {
    return catalogue.stockOf(this, accountId, storeProductId);
  }
  async getRecord(accountId: string, table: string, id: string): Promise<StoredRecord | undefined> {
    return getRecord(this, accountId, table, id);
  }

  /**
   * Pushes have a module of their own here, while `pull`, `pullJson` and `snapshot` stay in the
   * change log; the PostgreSQL store takes all four from its change log. A change to how pushes
   * are applied has to be made in both engines.
   */
  async push(device: DeviceIdentity, changes: readonly unknown[], options: { dryRun: boolean }): Promise<PushOutcome> {
    return pushes.push(this, device, changes, options);
  }
  async pull(input: PullRequest): Promise<ChangeObject[]> {
    return changeLog.pull(this, input);
  }
  async pullJson(input: PullRequest): Promise<string> {
    return changeLog.pullJson(this, input);
  }
  /**
   * The account and the store are passed separately and are not compared here, so the caller must
   * give a store of that account, such as the pair found by `findStore`.
   */
  async snapshot(accountId: string, storeId: string): Promise<Snapshot> {
    return changeLog.snapshot(this, accountId, storeId);
  }

  async countBusinessAccounts(): Promise<number> {
    return admin.countBusinessAccounts(this);
  }
  async listBusinessAccounts(): Promise<AccountListing[]> {
    return admin.listBusinessAccounts(this);
  }
  async listStores(): Promise<StoreListing[]> {
    return admin.listStores(this);
  }
  async listDevices(): Promise<DeviceListing[]> {
    return admin.listDevices(this);
  }
  async listUsers(): Promise<UserListing[]> {
    return admin.listUsers(this);
  }
  /**
   * Undefined stands for a missing key, as in the PostgreSQL store, so callers need not know which
   * engine answers.
   */
  async getMeta(key: string): Promise<string | undefined> {
    return admin.getMeta(this, key);
  }
  async setMeta(key: string, value: string): Promise<void> {
    admin.setMeta(this, key, value);
  }

  async close(): Promise<void> {
    // The checkpointer is stopped, and its end awaited, before the database closes, so that it is
    // not left working on a file being closed. With none running, the optional call does nothing.
    await this.checkpointer?.stop();
    this.checkpointer = null;
    // Closing a closed store is harmless: the checkpointer is null by then and `open` is false, so
    // both steps are skipped.
    if (this.db.open) this.db.close();
  }
}
