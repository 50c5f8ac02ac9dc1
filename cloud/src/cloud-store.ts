/**
 * What the cloud knows and how it changes: business accounts, stores, users, devices
 * and their codes, the shop's rows, and the log of changes that devices pull.
 *
 * Every write of a shop row goes through `writeRecord`, which stores the row and
 * publishes one change with a fresh stamp in the same SQLite transaction.
 */
import { randomUUID } from 'node:crypto';
import type { CloudDb } from './database';
import { nextStamp } from './change-stamp';
import { hashPassword, newSecretToken, newShortCode, normalizeShortCode, sha256Hex, verifyPassword } from './security';

/**
 * Parsed JSON of a row. Nothing guarantees the type of a value, which is why `text` and `stockOf`
 * test it before use.
 */
export type JsonMap = Record<string, unknown>;

/** A refusal with its HTTP status and the French sentence shown to the user. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/**
 * `invalidCode` answers for a malformed, unknown, used or expired code alike, so the caller does
 * not learn which it was. A provisioning code bound elsewhere gets the one sentence
 * `codeOtherDevice`, while a reset code has a sentence for each binding that differs.
 */
export const Messages = {
  invalidCode: "Code d'initialisation invalide ou expire.",
  resetCodeForProvisioning: "Ce code sert a reinitialiser un poste, pas a l'initialiser.",
  provisioningCodeForReset: 'Ce code sert a initialiser un poste, pas a le reinitialiser.',
  resetOtherAccount: 'Ce code de reinitialisation ne correspond pas au client de ce poste.',
  resetOtherStore: 'Ce code de reinitialisation ne correspond pas au point de vente de ce poste.',
  resetOtherDevice: 'Ce code de reinitialisation ne correspond pas a ce poste.',
  codeOtherDevice: 'Ce code ne correspond pas a ce poste.',
  invalidLogin: 'Telephone ou mot de passe invalide.',
} as const;

/** Currency records every account starts with; their ids are known to the devices. */
export const BUILT_IN_CURRENCIES = [
  { id: 'e349c7a1-65b2-4d3b-8e88-84a8dbece4a9', code: 'CDF', name: 'Franc congolais' },
  { id: '9c1fdd81-c84e-496e-b41a-889e0c76145f', code: 'USD', name: 'Dollar americain' },
] as const;

/** Rows visible to every store of an account; the other tables belong to one store. */
const ACCOUNT_TABLES = new Set(['currencies', 'configurations', 'customers', 'products']);

/** The store snapshot, in an order where every row comes after the rows it refers to. */
const SNAPSHOT_TABLES = [
  'currencies',
  'stores',
  'configurations',
  'customers',
  'products',
  'store_products',
  'stock_batches',
  'shift',
  'transactions',
  'transaction_details',
  'customer_payments',
  'expenses',
] as const;

/**
 * Columns as SQLite returns them: `data` is still JSON text, and a null `store_id` marks a row
 * shared by the whole account.
 */
interface RecordRow {
  store_id: string | null;
  data: string;
  updated_at: string;
}

/**
 * A `RecordRow` after parsing. `updatedAt` is the change stamp of the last write, not the
 * `updated_at` field that writers put inside `data`.
 */
export interface StoredRecord {
  storeId: string | null;
  data: JsonMap;
  updatedAt: string;
}

/**
 * The shape in which `pull` and `snapshot` both hand rows to a device. `data` is the whole row and
 * not a difference from its previous version, and `updatedAt` is the value that `pull` compares
 * with the device's cursor.
 */
export interface ChangeObject {
  id: string;
  tableName: string;
  action: string;
  rowId: string;
  data: JsonMap;
  updatedAt: string;
  originDeviceId: string | null;
  originType: string;
}

/**
 * What a device token stands for. A device id is unique within its store, not across stores, so
 * `storeId` and `deviceId` belong together.
 */
export interface DeviceIdentity {
  businessAccountId: string;
  storeId: string;
  deviceId: string;
  deviceType: string;
}

/**
 * Who made a change. `pull` needs both ids to recognise a device's own changes, because two stores
 * may each have a MOB01.
 */
export interface Origin {
  storeId: string | null;
  deviceId: string | null;
  type: 'CLOUD' | 'MOBILE';
}

/**
 * Used when a writer names no origin. With a null device id the filter in `pull` excludes nobody,
 * so every device that can see the row receives the change.
 */
const CLOUD_ORIGIN: Origin = { storeId: null, deviceId: null, type: 'CLOUD' };

/**
 * Typed `unknown` because nothing has checked these values yet; `claim` does so. An expectation
 * that is missing or blank is not compared at all.
 */
export interface ClaimRequest {
  code: unknown;
  expectedDeviceType?: unknown;
  expectedBusinessAccountId?: unknown;
  expectedStoreId?: unknown;
  expectedDeviceId?: unknown;
}

/**
 * `deviceToken` is set for a provisioning code and absent after a reset. The database keeps its
 * hash, so this answer is where the device gets the token itself.
 */
export interface ClaimAnswer {
  businessAccountId: string;
  businessName: string;
  storeId: string;
  storeName: string;
  storeCode: string;
  currency: string;
  deviceId: string;
  deviceType: string;
  deviceToken?: string;
}

/**
 * `addProduct` fills in what is left out: stock 0, alert level 5, tax rate 0 and a price that
 * includes tax. The rate is a fraction, such as 0.16.
 */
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

/**
 * `quantity` becomes both the initial and the remaining quantity of the batch. Without
 * `receivedAt` the batch counts as received now, and without `purchasePrice` its cost is 0.
 */
export interface NewBatch {
  storeProductId: string;
  batchNumber: string;
  quantity: number;
  expirationDate: Date | null;
  purchasePrice?: number;
  receivedAt?: Date;
}

/** Device type from the start of its id: "TPE", "MOB", "WEB", "POS" prefixes. */
export function deviceTypeOf(deviceId: string): string {
  // Spaces and case do not matter: ` tpe01 ` is read as TPE01 and gives TPE. An id with none of
  // the four prefixes, such as CAISSE1, falls through to MOBILE.
  const id = deviceId.trim().toUpperCase();
  if (id.startsWith('TPE')) return 'TPE';
  if (id.startsWith('MOB')) return 'MOBILE';
  if (id.startsWith('WEB')) return 'WEB';
  if (id.startsWith('POS')) return 'DESKTOP';
  return 'MOBILE';
}

/**
 * Storing and looking up a number both go through here, so the way it was typed does not matter:
 * `+1 (23) 45-6.7` becomes `+1234567`. The plus sign is kept, so the same digits without it are
 * another number.
 */
export function normalizePhone(phone: string): string {
  return phone.replace(/[\s.\-()]/g, '');
}

/**
 * Turns a plain JSON value into text: 12 gives '12' and false gives 'false'. Objects and arrays
 * give null, so they cannot show up as `[object Object]`.
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Folds missing, blank and non-scalar values into null, so callers need a single test for "not
 * given".
 */
function nonEmpty(value: unknown): string | null {
  const t = text(value)?.trim();
  return t ? t : null;
}

/**
 * Thirty days, or 2,592,000,000 milliseconds; `login` adds it to the clock to get the expiry.
 */
const LOGIN_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/**
 * Keeps no rows in memory: each call reads the database again, which lets several processes work
 * on the same file. The clock is a parameter, so stamps, expiries and dates can be driven by a
 * fixed time.
 */
export class CloudStore {
  constructor(
    readonly db: CloudDb,
    readonly now: () => number = Date.now,
  ) {}

  // ---------------------------------------------------------------- records and changes

  getRecord(accountId: string, table: string, id: string): StoredRecord | undefined {
    // The account is part of the key, so an id that belongs to another account is simply not
    // found.
    const row = this.db
      .prepare(
        'SELECT store_id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND id = ?',
      )
      .get(accountId, table, id) as RecordRow | undefined;
    return row
      ? { storeId: row.store_id, data: JSON.parse(row.data) as JsonMap, updatedAt: row.updated_at }
      : undefined;
  }

  /** The newest stamp issued (read inside the writing transaction, so two writers never share one). */
  private nextChangeStamp(): string {
    // Looks at the newest change of all accounts together, so stamps rise over the whole log.
    // Sorting as text works because stamps have a fixed width. If the last one ends in
    // `.000000041Z` and the clock is still on that millisecond, the next ends in `.000000042Z`.
    const last = this.db.prepare('SELECT updated_at FROM changes ORDER BY updated_at DESC LIMIT 1').pluck().get() as
      string | undefined;
    return nextStamp(last, this.now());
  }

  /**
   * Stores a row and publishes it. Must run inside a transaction (see `write`).
   * `changeId` is the device's change id for a pushed change, else a fresh one.
   */
  writeRecord(args: {
    accountId: string;
    table: string;
    id: string;
    storeId: string | null;
    data: JsonMap;
    action?: string;
    changeId?: string;
    origin?: Origin;
  }): string {
    // One stamp serves the record and its change. `snapshot` takes its cursor from `changes` and
    // its rows from `records`, so the two tables have to agree.
    const stamp = this.nextChangeStamp();
    const origin = args.origin ?? CLOUD_ORIGIN;
    const json = JSON.stringify(args.data);
    // An existing row has its data replaced whole, so the caller must pass the complete row; a
    // field left out is lost. `store_id` is not among the updated columns: the record keeps the
    // store of its first write, and later writes should pass the same one.
    this.db
      .prepare(
        `INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (business_account_id, table_name, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(args.accountId, args.table, args.id, args.storeId, json, stamp);
    // The log grows by one entry per write: a row written three times has one record and three
    // changes.
    this.db
      .prepare(
        `INSERT INTO changes (id, business_account_id, store_id, table_name, row_id, action, data, updated_at,
           origin_store_id, origin_device_id, origin_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        args.changeId ?? randomUUID(),
        args.accountId,
        args.storeId,
        args.table,
        args.id,
        args.action ?? 'UPDATE',
        json,
        stamp,
        origin.storeId,
        origin.deviceId,
        origin.type,
      );
    return stamp;
  }

  /** Runs `fn` in one write transaction (taken at once, so stamps stay ordered across processes). */
  write<T>(fn: () => T): T {
    // `fn` has to be synchronous, because the transaction ends when it returns; slow work such as
    // password hashing is done before. If `fn` throws, everything it wrote is rolled back. A
    // deferred transaction would read the last stamp before holding the write lock, and another
    // process could write in between.
    return this.db.transaction(fn).immediate();
  }

  // ---------------------------------------------------------------- accounts, stores, catalogue

  createBusinessAccount(name: string): string {
    const id = randomUUID();
    // The account, its currencies and its configuration appear together or not at all.
    // `writeRecord` relies on this transaction, while `setConfiguration` calls `write` again and
    // is nested inside it.
    this.write(() => {
      this.db
        .prepare('INSERT INTO business_accounts (id, name, created_at) VALUES (?, ?, ?)')
        .run(id, name, new Date(this.now()).toISOString());
      // Each account gets its own copy under the same ids. They do not collide, because the
      // account is part of the key of `records`.
      for (const currency of BUILT_IN_CURRENCIES) {
        this.writeRecord({
          accountId: id,
          table: 'currencies',
          id: currency.id,
          storeId: null,
          data: { id: currency.id, code: currency.code, name: currency.name, enabled: true },
          action: 'INSERT',
        });
      }
      // Publishes a configuration with loyalty switched off, so a first snapshot already holds
      // such a row.
      this.setConfiguration(id, { loyaltyEnabled: false, loyaltyAmountPerPoint: 0, loyaltyPointValue: 0 });
    });
    return id;
  }

  businessAccountName(accountId: string): string | undefined {
    return this.db.prepare('SELECT name FROM business_accounts WHERE id = ?').pluck().get(accountId) as
      string | undefined;
  }

  setConfiguration(
    accountId: string,
    settings: { loyaltyEnabled: boolean; loyaltyAmountPerPoint: number; loyaltyPointValue: number },
  ): void {
    // One configuration row per account, with an id derived from the account.
    const id = `config-${accountId}`;
    // As the id is fixed, a second call replaces the row instead of adding one. No action is
    // given, so even the first write is published as UPDATE.
    this.write(() =>
      this.writeRecord({
        accountId,
        table: 'configurations',
        id,
        storeId: null,
        data: {
          id,
          business_account_id: accountId,
          loyalty_enabled: settings.loyaltyEnabled,
          loyalty_amount_per_point: settings.loyaltyAmountPerPoint,
          loyalty_point_value: settings.loyaltyPointValue,
          updated_at: new Date(this.now()).toISOString(),
        },
      }),
    );
  }

  createStore(accountId: string, input: { name: string; currency: string; shortcode?: string }): string {
    if (!this.businessAccountName(accountId)) throw new CloudError(404, 'Compte client inconnu.');
    const code = input.currency.trim().toUpperCase();
    // Tested after trimming and upper-casing, so ` usd ` passes as USD. The test covers the form
    // alone: EUR is accepted too, and is stored with a null `currency_id` because it is not built
    // in.
    if (!/^[A-Z]{3}$/.test(code))
      throw new CloudError(400, 'La devise doit etre un code de trois lettres (CDF, USD...).');
    const id = randomUUID();
    const known = BUILT_IN_CURRENCIES.find((c) => c.code === code);
    // The store's own id is also its `storeId`, so `pull` delivers this row to that store and not
    // to the other stores of the account.
    this.write(() =>
      this.writeRecord({
        accountId,
        table: 'stores',
        id,
        storeId: id,
        action: 'INSERT',
        data: {
          id,
          business_account_id: accountId,
          name: input.name,
          shortcode: input.shortcode ?? null,
          currency: code,
          currency_id: known?.id ?? null,
          enabled: true,
          updated_at: new Date(this.now()).toISOString(),
        },
      }),
    );
    return id;
  }

  /** The store row and its account, or undefined. */
  findStore(storeId: string): { accountId: string; data: JsonMap } | undefined {
    // Searches without an account, because callers hold just a store id and learn the account from
    // the result. This relies on store ids being unique across accounts, which the random ids of
    // `createStore` provide.
    const row = this.db
      .prepare("SELECT business_account_id, data FROM records WHERE table_name = 'stores' AND id = ?")
      .get(storeId) as { business_account_id: string; data: string } | undefined;
    return row ? { accountId: row.business_account_id, data: JSON.parse(row.data) as JsonMap } : undefined;
  }

  /**
   * For callers to whom an unknown store is an error. `login` and `claim` use `findStore` instead,
   * since they handle a missing store in their own way.
   */
  requireStore(storeId: string): { accountId: string; data: JsonMap } {
    const store = this.findStore(storeId);
    if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
    return store;
  }

  /** Adds a product to the account's catalogue and to the store, with its price and stock. */
  addProduct(storeId: string, input: NewProduct): { productId: string; storeProductId: string } {
    const { accountId } = this.requireStore(storeId);
    if (!input.name.trim()) throw new CloudError(400, 'Le nom du produit est obligatoire.');
    // The finite test also refuses NaN and Infinity, which the comparison alone would let through.
    // A price of 0 is allowed.
    if (!Number.isFinite(input.salePrice) || input.salePrice < 0) throw new CloudError(400, 'Prix de vente invalide.');
    const productId = randomUUID();
    const storeProductId = randomUUID();
    const updatedAt = new Date(this.now()).toISOString();
    // The product is written first and so gets the lower stamp: a device applying changes in order
    // has the product before the store row that points to it.
    this.write(() => {
      // A null store puts the product in the catalogue shared by all stores of the account; price
      // and stock go into the second row, which belongs to one store.
      this.writeRecord({
        accountId,
        table: 'products',
        id: productId,
        storeId: null,
        action: 'INSERT',
        data: {
          id: productId,
          business_account_id: accountId,
          code: input.code ?? null,
          name: input.name.trim(),
          category_id: input.categoryId ?? null,
          unit: input.unit ?? null,
          enabled: true,
          updated_at: updatedAt,
        },
      });
      this.writeRecord({
        accountId,
        table: 'store_products',
        id: storeProductId,
        storeId,
        action: 'INSERT',
        data: {
          id: storeProductId,
          store_id: storeId,
          product_id: productId,
          quantity: input.quantity ?? 0,
          alert_quantity: input.alertQuantity ?? 5,
          sale_price: input.salePrice,
          purchase_price: input.purchasePrice ?? null,
          tax_rate: input.taxRate ?? 0,
          tax_included: input.taxIncluded ?? true,
          enabled: true,
          updated_at: updatedAt,
        },
      });
    });
    return { productId, storeProductId };
  }

  /**
   * Writes the batch row alone: the quantity in the `store_products` row is not changed here.
   */
  addStockBatch(storeId: string, batch: NewBatch): string {
    const { accountId } = this.requireStore(storeId);
    const storeProduct = this.getRecord(accountId, 'store_products', batch.storeProductId);
    // The lookup covers the whole account, so it would also find a product of a sibling store.
    // Comparing the store id refuses that case with the same message as an unknown product.
    if (!storeProduct || storeProduct.storeId !== storeId)
      throw new CloudError(404, 'Produit du point de vente inconnu.');
    const id = randomUUID();
    const now = new Date(this.now());
    // `product_id` is copied from the store product rather than taken from the caller, so the
    // batch cannot name a different product.
    this.write(() =>
      this.writeRecord({
        accountId,
        table: 'stock_batches',
        id,
        storeId,
        action: 'INSERT',
        data: {
          id,
          store_id: storeId,
          product_id: storeProduct.data['product_id'],
          store_product_id: batch.storeProductId,
          supplier_id: null,
          batch_number: batch.batchNumber,
          expiration_date: batch.expirationDate?.toISOString() ?? null,
          initial_quantity: batch.quantity,
          remaining_quantity: batch.quantity,
          purchase_price: batch.purchasePrice ?? 0,
          received_at: (batch.receivedAt ?? now).toISOString(),
          enabled: true,
          updated_at: now.toISOString(),
        },
      }),
    );
    return id;
  }

  /**
   * Customers belong to the account, hence the null store. Starting points count as both the
   * balance and the lifetime total: 120 sets both to 120. The account is not looked up here, so
   * the caller must pass an existing one.
   */
  addCustomer(
    accountId: string,
    input: { name: string; phoneNumber?: string | null; email?: string | null; loyaltyPoints?: number },
  ): string {
    const id = randomUUID();
    this.write(() =>
      this.writeRecord({
        accountId,
        table: 'customers',
        id,
        storeId: null,
        action: 'INSERT',
        data: {
          id,
          business_account_id: accountId,
          name: input.name,
          phone_number: input.phoneNumber ?? null,
          email: input.email ?? null,
          enabled: true,
          loyalty_points: input.loyaltyPoints ?? 0,
          loyalty_lifetime_points: input.loyaltyPoints ?? 0,
          updated_at: new Date(this.now()).toISOString(),
        },
      }),
    );
    return id;
  }

  // ---------------------------------------------------------------- users and login

  async addUser(input: {
    accountId: string;
    name: string;
    phoneNumber: string;
    password: string;
    role: string;
    storeIds: string[];
  }): Promise<string> {
    const phone = normalizePhone(input.phoneNumber);
    if (!phone) throw new CloudError(400, 'Le numero de telephone est obligatoire.');
    if (!input.password) throw new CloudError(400, 'Le mot de passe est obligatoire.');
    // All stores are checked before anything is written, so one store of another account refuses
    // the whole user.
    for (const storeId of input.storeIds) {
      if (this.requireStore(storeId).accountId !== input.accountId) {
        throw new CloudError(400, `Le point de vente ${storeId} appartient a un autre compte.`);
      }
    }
    // Hashing is asynchronous and cannot happen inside the transaction, so it comes first.
    const hash = await hashPassword(input.password);
    const id = randomUUID();
    this.write(() => {
      // Checked inside the write transaction, so two requests for the same number cannot both find
      // it free. The search spans all accounts, because `login` identifies a user by phone number
      // alone.
      const taken = this.db.prepare('SELECT 1 FROM users WHERE phone_number = ?').get(phone);
      if (taken) throw new CloudError(409, `Le numero ${phone} est deja utilise.`);
      this.db
        .prepare(
          'INSERT INTO users (id, business_account_id, name, phone_number, password_hash, role, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
        )
        .run(id, input.accountId, input.name, phone, hash, input.role, new Date(this.now()).toISOString());
      const link = this.db.prepare('INSERT INTO user_stores (user_id, store_id) VALUES (?, ?)');
      for (const storeId of input.storeIds) link.run(id, storeId);
    });
    return id;
  }

  /**
   * Returns false when no user has this number. Users are not shop rows, so the update publishes
   * no change and devices do not hear of it.
   */
  async setUserPassword(phoneNumber: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    const result = this.db
      .prepare('UPDATE users SET password_hash = ? WHERE phone_number = ?')
      .run(hash, normalizePhone(phoneNumber));
    return result.changes === 1;
  }

  /**
   * Compares the password without issuing a token. Unlike `login`, it does not look at `enabled`.
   */
  async passwordMatches(phoneNumber: string, password: string): Promise<boolean> {
    const hash = this.db
      .prepare('SELECT password_hash FROM users WHERE phone_number = ?')
      .pluck()
      .get(normalizePhone(phoneNumber)) as string | undefined;
    return hash !== undefined && (await verifyPassword(password, hash));
  }

  /** The user and its stores when the phone number and password match an enabled user, else null. */
  async login(phoneNumber: string, password: string): Promise<JsonMap | null> {
    const user = this.db
      .prepare(
        'SELECT id, business_account_id, name, phone_number, password_hash, role, enabled FROM users WHERE phone_number = ?',
      )
      .get(normalizePhone(phoneNumber)) as
      | {
          id: string;
          business_account_id: string;
          name: string;
          phone_number: string;
          password_hash: string;
          role: string;
          enabled: number;
        }
      | undefined;
    // The check runs before the user is tested, with a null hash for an unknown number. An unknown
    // number, a wrong password and a disabled user then all end in the same null.
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok || user.enabled !== 1) return null;
    const storeIds = this.db
      .prepare('SELECT store_id FROM user_stores WHERE user_id = ? ORDER BY store_id')
      .pluck()
      .all(user.id) as string[];
    // A link to a store that has no row is dropped from the list rather than failing the login.
    const stores = storeIds.flatMap((storeId) => {
      const store = this.findStore(storeId);
      if (!store) return [];
      return [
        {
          id: storeId,
          name: store.data['name'] ?? null,
          businessAccountId: store.accountId,
          currency: store.data['currency'] ?? null,
          shortcode: store.data['shortcode'] ?? null,
        },
      ];
    });
    // The token itself goes into the answer and its hash into the table, so it cannot be read back
    // later.
    const token = newSecretToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), user.id, now, now + LOGIN_TOKEN_LIFETIME_MS);
    // Each successful login also clears the expired tokens of all users, which keeps the table
    // from growing without end.
    this.db.prepare('DELETE FROM login_tokens WHERE expires_at < ?').run(now);
    return {
      id: user.id,
      name: user.name,
      role: user.role,
      phoneNumber: user.phone_number,
      token,
      businessAccountId: user.business_account_id,
      businessAccount: {
        id: user.business_account_id,
        name: this.businessAccountName(user.business_account_id) ?? null,
      },
      stores,
    };
  }

  // ---------------------------------------------------------------- devices and codes

  /** A single-use code bound to one store and one device id, valid for `ttlMinutes`. */
  createCode(input: { storeId: string; deviceId: string; kind: 'PROVISION' | 'RESET'; ttlMinutes?: number }): {
    code: string;
    expiresAt: Date;
    businessAccountId: string;
    deviceId: string;
  } {
    const { accountId } = this.requireStore(input.storeId);
    // Stored in upper case, and `revokeDevice` upper-cases what it looks for, so `mob02` and
    // `MOB02` name one device.
    const deviceId = input.deviceId.trim().toUpperCase();
    if (!/^[A-Z0-9][A-Z0-9_-]{0,31}$/.test(deviceId)) {
      throw new CloudError(400, 'Identifiant de poste invalide (lettres, chiffres, tirets; 32 caracteres au plus).');
    }
    // By default a reset code lasts 60 minutes and a provisioning code 1440, which is one day.
    const ttl = input.ttlMinutes ?? (input.kind === 'RESET' ? 60 : 24 * 60);
    if (!Number.isFinite(ttl) || ttl <= 0) throw new CloudError(400, 'Duree de validite invalide.');
    const now = this.now();
    // Fractions of a minute are allowed: 1.5 gives 90,000 milliseconds.
    const expiresAt = now + Math.round(ttl * 60_000);
    // Codes are short, so a new one may equal one already in the table, used or not. The insert
    // then does nothing, `changes` is 0, and another code is drawn.
    for (;;) {
      const code = newShortCode();
      const inserted = this.db
        .prepare(
          `INSERT INTO provisioning_codes (code_hash, kind, business_account_id, store_id, device_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
        )
        .run(sha256Hex(code), input.kind, accountId, input.storeId, deviceId, now, expiresAt);
      if (inserted.changes === 1)
        return { code, expiresAt: new Date(expiresAt), businessAccountId: accountId, deviceId };
    }
  }

  /** The first device id of the form MOB01, MOB02… that no device of the store holds yet. */
  nextFreeDeviceId(storeId: string, prefix = 'MOB'): string {
    // Counts the devices that hold a token. A withdrawn id is therefore offered again, and a code
    // that is not yet claimed reserves nothing.
    const taken = new Set(
      (
        this.db
          .prepare('SELECT device_id FROM devices WHERE store_id = ? AND token_hash IS NOT NULL')
          .pluck()
          .all(storeId) as string[]
      ).map((id) => id.toUpperCase()),
    );
    // Takes the first gap: with MOB01 and MOB03 in use the answer is MOB02. Two digits are a
    // minimum width, so MOB100 comes after MOB99.
    for (let n = 1; ; n += 1) {
      const id = `${prefix}${String(n).padStart(2, '0')}`;
      if (!taken.has(id)) return id;
    }
  }

  /**
   * Claims a code. A provisioning code gives the device a fresh token (any older token
   * of that device id stops working); a reset code ("RESET" as expected device type)
   * withdraws the device's token. A code whose bindings do not match what the device
   * expects is refused and stays usable.
   */
  claim(request: ClaimRequest): ClaimAnswer {
    const code = normalizeShortCode(request.code);
    if (!code) throw new CloudError(400, Messages.invalidCode);
    // RESET in this field states an intention. Other values are not compared with the type of the
    // device, which is derived from its id further down.
    const wantsReset = nonEmpty(request.expectedDeviceType)?.toUpperCase() === 'RESET';
    // The checks, the marking and the token change share one write transaction. Each refusal is
    // thrown, so it rolls back whatever was done and the code can still be used.
    return this.write(() => {
      const row = this.db
        .prepare(
          'SELECT kind, business_account_id, store_id, device_id, expires_at, used_at FROM provisioning_codes WHERE code_hash = ?',
        )
        .get(sha256Hex(code)) as
        | {
            kind: 'PROVISION' | 'RESET';
            business_account_id: string;
            store_id: string;
            device_id: string;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
      const now = this.now();
      // A code is already dead at the exact millisecond of `expires_at`.
      if (!row || row.used_at !== null || row.expires_at <= now) throw new CloudError(400, Messages.invalidCode);
      if (row.kind === 'RESET' && !wantsReset) throw new CloudError(400, Messages.resetCodeForProvisioning);
      if (row.kind === 'PROVISION' && wantsReset) throw new CloudError(400, Messages.provisioningCodeForReset);
      const expectedAccount = nonEmpty(request.expectedBusinessAccountId);
      const expectedStore = nonEmpty(request.expectedStoreId);
      const expectedDevice = nonEmpty(request.expectedDeviceId);
      // Expectations are optional, so a device that does not know its account yet can still claim.
      // Those it does send must match the code.
      if (expectedAccount && expectedAccount !== row.business_account_id) {
        throw new CloudError(400, wantsReset ? Messages.resetOtherAccount : Messages.codeOtherDevice);
      }
      if (expectedStore && expectedStore !== row.store_id) {
        throw new CloudError(400, wantsReset ? Messages.resetOtherStore : Messages.codeOtherDevice);
      }
      // Device ids are compared without regard to case, unlike the account and store ids above.
      if (expectedDevice && expectedDevice.toUpperCase() !== row.device_id.toUpperCase()) {
        throw new CloudError(400, wantsReset ? Messages.resetOtherDevice : Messages.codeOtherDevice);
      }
      // The update repeats the `used_at IS NULL` condition and its count is checked, so a code is
      // spent at most once, without relying on the row read earlier.
      const marked = this.db
        .prepare('UPDATE provisioning_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
        .run(now, sha256Hex(code));
      if (marked.changes !== 1) throw new CloudError(400, Messages.invalidCode);
      const store = this.findStore(row.store_id);
      // This comes after the marking, but the throw undoes it.
      if (!store) throw new CloudError(400, Messages.invalidCode);
      const deviceType = deviceTypeOf(row.device_id);
      const answer: ClaimAnswer = {
        businessAccountId: row.business_account_id,
        businessName: this.businessAccountName(row.business_account_id) ?? '',
        storeId: row.store_id,
        storeName: text(store.data['name']) ?? 'Point de vente',
        storeCode: text(store.data['shortcode']) ?? '',
        currency: text(store.data['currency']) ?? '',
        deviceId: row.device_id,
        deviceType,
      };
      if (row.kind === 'PROVISION') {
        // The upsert replaces the hash of an existing device, and that is what makes its older
        // token stop working. `revoked_at` returns to NULL because `deviceForToken` ignores rows
        // where it is set.
        const token = newSecretToken();
        this.db
          .prepare(
            `INSERT INTO devices (business_account_id, store_id, device_id, device_type, token_hash, provisioned_at, revoked_at)
             VALUES (?, ?, ?, ?, ?, ?, NULL)
             ON CONFLICT (store_id, device_id) DO UPDATE SET token_hash = excluded.token_hash,
               device_type = excluded.device_type, provisioned_at = excluded.provisioned_at, revoked_at = NULL`,
          )
          .run(row.business_account_id, row.store_id, row.device_id, deviceType, sha256Hex(token), now);
        answer.deviceToken = token;
      } else {
        // The result is ignored on purpose: resetting a device that has no token left still
        // succeeds and spends the code.
        this.revokeDevice(row.store_id, row.device_id);
      }
      return answer;
    });
  }

  /**
   * Clears the hash but keeps the row, so the device still appears in `listDevices` as inactive. A
   * second call matches nothing, returns false and leaves the first revocation time in place.
   */
  revokeDevice(storeId: string, deviceId: string): boolean {
    const result = this.db
      .prepare(
        'UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE store_id = ? AND device_id = ? AND token_hash IS NOT NULL',
      )
      .run(this.now(), storeId, deviceId.trim().toUpperCase());
    return result.changes === 1;
  }

  /** The provisioned device holding this token, or undefined. */
  deviceForToken(token: string): DeviceIdentity | undefined {
    // The table stores hashes, so the token presented is hashed before the search. After a
    // revocation the hash is NULL and nothing matches.
    const row = this.db
      .prepare(
        'SELECT business_account_id, store_id, device_id, device_type FROM devices WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .get(sha256Hex(token)) as
      { business_account_id: string; store_id: string; device_id: string; device_type: string } | undefined;
    return row
      ? {
          businessAccountId: row.business_account_id,
          storeId: row.store_id,
          deviceId: row.device_id,
          deviceType: row.device_type,
        }
      : undefined;
  }

  // ---------------------------------------------------------------- pull and bootstrap

  private static toChange(row: {
    id: string;
    table_name: string;
    action: string;
    row_id: string;
    data: string;
    updated_at: string;
    origin_device_id: string | null;
    origin_type: string;
  }): ChangeObject {
    // The origin store is not passed on; it serves the filter in `pull`.
    return {
      id: row.id,
      tableName: row.table_name,
      action: row.action,
      rowId: row.row_id,
      data: JSON.parse(row.data) as JsonMap,
      updatedAt: row.updated_at,
      originDeviceId: row.origin_device_id,
      originType: row.origin_type,
    };
  }

  /**
   * Changes visible to a store (its own and its account's), strictly after `lastSync`,
   * in stamp order, leaving out those that the named device of this store made itself.
   */
  pull(input: {
    accountId: string;
    storeId: string;
    excludeOriginDeviceId: string | null;
    lastSync: string | null;
    limit: number;
  }): ChangeObject[] {
    // The exclusion compares store and device together. If MOB01 of one store edits a customer, it
    // does not get the change back, but a MOB01 of a sibling store does. Since stamps are unique
    // and sorted, a caller that receives `limit` rows can continue from the last `updatedAt`
    // without losing any.
    const rows = this.db
      .prepare(
        `SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
         WHERE business_account_id = @accountId
           AND (store_id IS NULL OR store_id = @storeId)
           AND updated_at > @lastSync
           AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                    AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
         ORDER BY updated_at
         LIMIT @limit`,
      )
      .all({
        accountId: input.accountId,
        storeId: input.storeId,
        exclude: input.excludeOriginDeviceId,
        lastSync: input.lastSync ?? '',
        limit: input.limit,
      }) as Parameters<typeof CloudStore.toChange>[0][];
    return rows.map((row) => CloudStore.toChange(row));
  }

  /** The store's current rows as change objects, and the stamp they are current at. */
  snapshot(
    accountId: string,
    storeId: string,
  ): { storeName: string; currency: string; cursor: string | null; payloads: ChangeObject[] } {
    // One read transaction gives the cursor and the rows from the same moment. Otherwise a write
    // in between could be missing from the rows and yet lie before the cursor, and the device
    // would not receive it. Deferred is enough, as nothing is written.
    return this.db
      .transaction(() => {
        const store = this.getRecord(accountId, 'stores', storeId);
        if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
        // Takes the newest stamp of the whole account, even if that change belongs to another
        // store. Skipping it loses nothing, because `pull` would not show it to this store. The
        // cursor is null when the account has no changes.
        const cursor = (this.db
          .prepare('SELECT updated_at FROM changes WHERE business_account_id = ? ORDER BY updated_at DESC LIMIT 1')
          .pluck()
          .get(accountId) ?? null) as string | null;
        const payloads: ChangeObject[] = [];
        for (const table of SNAPSHOT_TABLES) {
          // Three scopes: the store's own row by id, so sibling stores stay out; the whole account
          // for shared tables; and the rows of this store for the rest.
          const rows = (
            table === 'stores'
              ? this.db
                  .prepare(
                    "SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = 'stores' AND id = ?",
                  )
                  .all(accountId, storeId)
              : ACCOUNT_TABLES.has(table)
                ? this.db
                    .prepare(
                      'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? ORDER BY updated_at',
                    )
                    .all(accountId, table)
                : this.db
                    .prepare(
                      'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND store_id = ? ORDER BY updated_at',
                    )
                    .all(accountId, table, storeId)
          ) as { id: string; data: string; updated_at: string }[];
          for (const row of rows) {
            // The id is built from table and row, so two snapshots give the same row the same id.
            // Without an origin device, a device also gets back the rows it wrote itself, which
            // `pull` would leave out.
            payloads.push({
              id: `snapshot:${table}:${row.id}`,
              tableName: table,
              action: 'INSERT',
              rowId: row.id,
              data: JSON.parse(row.data) as JsonMap,
              updatedAt: row.updated_at,
              originDeviceId: null,
              originType: 'CLOUD',
            });
          }
        }
        return {
          storeName: text(store.data['name']) ?? 'Point de vente',
          currency: text(store.data['currency']) ?? '',
          cursor,
          payloads,
        };
      })
      .deferred();
  }

  // ---------------------------------------------------------------- reading for the admin

  countBusinessAccounts(): number {
    return this.db.prepare('SELECT count(*) FROM business_accounts').pluck().get() as number;
  }

  listBusinessAccounts(): { id: string; name: string }[] {
    return this.db.prepare('SELECT id, name FROM business_accounts ORDER BY created_at, id').all() as {
      id: string;
      name: string;
    }[];
  }

  listStores(): { id: string; accountId: string; name: string; currency: string }[] {
    const rows = this.db
      .prepare(
        "SELECT id, business_account_id, data FROM records WHERE table_name = 'stores' ORDER BY business_account_id, id",
      )
      .all() as { id: string; business_account_id: string; data: string }[];
    // The name and currency live inside the JSON and not in columns, so each row is parsed, and a
    // missing value becomes an empty string.
    return rows.map((row) => {
      const data = JSON.parse(row.data) as JsonMap;
      return {
        id: row.id,
        accountId: row.business_account_id,
        name: text(data['name']) ?? '',
        currency: text(data['currency']) ?? '',
      };
    });
  }

  listDevices(): { storeId: string; deviceId: string; deviceType: string; active: boolean }[] {
    const rows = this.db
      .prepare('SELECT store_id, device_id, device_type, token_hash FROM devices ORDER BY store_id, device_id')
      .all() as { store_id: string; device_id: string; device_type: string; token_hash: string | null }[];
    // A device is active while it holds a token. The hash is reduced to this flag and does not
    // leave the method.
    return rows.map((row) => ({
      storeId: row.store_id,
      deviceId: row.device_id,
      deviceType: row.device_type,
      active: row.token_hash !== null,
    }));
  }

  listUsers(): { id: string; accountId: string; name: string; phoneNumber: string; role: string }[] {
    // The columns are named one by one, which leaves the password hash out of the result.
    const rows = this.db
      .prepare('SELECT id, business_account_id, name, phone_number, role FROM users ORDER BY business_account_id, name')
      .all() as { id: string; business_account_id: string; name: string; phone_number: string; role: string }[];
    return rows.map((row) => ({
      id: row.id,
      accountId: row.business_account_id,
      name: row.name,
      phoneNumber: row.phone_number,
      role: row.role,
    }));
  }

  /** The store's quantity of a store product, as the cloud keeps it. */
  stockOf(accountId: string, storeProductId: string): number | null {
    // Null means that the row is missing or that its quantity is not a number, so callers can tell
    // it apart from a real stock of 0.
    const record = this.getRecord(accountId, 'store_products', storeProductId);
    const quantity = record?.data['quantity'];
    return typeof quantity === 'number' ? quantity : null;
  }
}
