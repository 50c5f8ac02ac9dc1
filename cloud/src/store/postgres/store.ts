/**
 * The cloud's store on PostgreSQL (see database.ts for how the order of changes holds
 * across processes). Rows are kept as JSON text, exactly as the tills and the cloud
 * wrote them, so both engines answer the same bytes.
 */
import { randomUUID } from 'node:crypto';
import {
  hashPassword,
  needsRehash,
  newSecretToken,
  newShortCode,
  normalizeShortCode,
  sha256Hex,
  verifyPassword,
} from '../../security';
import {
  Refusal,
  alreadyReceived,
  identifier,
  changeIdOf,
  failureMessage,
  movedStoreProduct,
  parseChange,
  planChange,
} from '../../sync-push';
import {
  ACCOUNT_TABLES,
  CloudError,
  LOGIN_TOKEN_LIFETIME_MS,
  Messages,
  SNAPSHOT_TABLES,
  batchRow,
  checkClaim,
  checkedName,
  checkNewUser,
  checkPassword,
  claimAnswer,
  claimingInstallation,
  checkProduct,
  checkSalePrice,
  checkedDeviceId,
  codeLifetimeMs,
  configurationRow,
  customerRow,
  firstFreeDeviceId,
  newAccountRecords,
  normalizePhone,
  productRecords,
  repricedRow,
  requireStore,
  snapshotChangeJson,
  storeRow,
  text,
  toChange,
  toDeviceListing,
  toStoreListing,
  toUserListing,
  type ChangeRow,
  type CodeRow,
} from '../common';
import type {
  AccountListing,
  AddedProduct,
  ChangeObject,
  ClaimAnswer,
  ClaimRequest,
  CloudStore,
  DeviceIdentity,
  DeviceListing,
  SessionIdentity,
  IssuedCode,
  JsonMap,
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
  Snapshot,
  StoreListing,
  StoreRef,
  StoredRecord,
  UserListing,
} from '../contract';
import { isJsonObject } from '../../../../protocol/sync-protocol';
import {
  PgDatabase,
  isConnectionLoss,
  type PgAccountTx,
  type PgOpenOptions,
  type PgWriteArgs,
  type Sql,
} from './database';

/** Changes of one push applied per transaction (each in its own savepoint). */
const PUSH_CHUNK = 50;
/** Most changes of waiting pushes applied under one commit. */
const GROUP_CHANGES = 500;
/** Rows per page of a snapshot. */
const SNAPSHOT_PAGE = 500;

async function recordIn(sql: Sql, accountId: string, table: string, id: string): Promise<StoredRecord | undefined> {
  const { rows } = await sql.query<{ store_id: string | null; data: string; updated_at: string }>(
    'SELECT store_id, data, updated_at FROM records WHERE business_account_id = $1 AND table_name = $2 AND id = $3',
    [accountId, table, id],
  );
  const row = rows[0];
  return row ? { storeId: row.store_id, data: JSON.parse(row.data) as JsonMap, updatedAt: row.updated_at } : undefined;
}

interface PushEntry {
  change: JsonMap;
  id: string;
  tableName: string;
}

interface WaitingChunk {
  device: DeviceIdentity;
  entries: readonly PushEntry[];
  resolve: (outcome: PushOutcome) => void;
  reject: (error: unknown) => void;
}

/** What one chunk of a push has read and written, inside the account's lock. */
class ChunkState {
  readonly newlyReceived: [id: string, table: string, rowId: string][] = [];
  private readonly rows = new Map<string, StoredRecord | undefined>();

  private constructor(
    private readonly tx: PgAccountTx,
    /** Change ids already received in this account, with the store that sent them. */
    private readonly received: Map<string, string>,
    /** Whether `received` holds every id of the chunk (else each is looked up when asked). */
    private readonly receivedRead: boolean,
  ) {}

  /**
   * The change ids and rows of the chunk read at once. Only ids that pass the checks of
   * a change reach the query: a change whose ids cannot be stored is refused by those
   * checks when it is applied, alone.
   */
  static async load(tx: PgAccountTx, entries: readonly PushEntry[]): Promise<ChunkState> {
    const { rows } = await tx.sql.query<{ id: string; store_id: string }>(
      'SELECT id, store_id FROM received_changes WHERE business_account_id = $1 AND id = ANY($2::text[])',
      [tx.accountId, entries.map((entry) => entry.id)],
    );
    const chunk = new ChunkState(tx, new Map(rows.map((row) => [row.id, row.store_id])), true);
    // The rows the changes name (and the store products the movements move), read at once.
    const wanted = new Map<string, [string, string]>();
    for (const { change } of entries) {
      const data = isJsonObject(change['data']) ? change['data'] : undefined;
      const table = identifier(change['tableName']);
      const given = change['rowId'];
      const rowId = identifier(given === undefined || given === null || given === '' ? data?.['id'] : given);
      if (table && rowId) wanted.set(ChunkState.key(table, rowId), [table, rowId]);
      const storeProductId = table === 'stock_movements' ? identifier(data?.['store_product_id']) : null;
      if (storeProductId) {
        wanted.set(ChunkState.key('store_products', storeProductId), ['store_products', storeProductId]);
      }
    }
    const pairs = [...wanted.values()];
    if (pairs.length > 0) {
      const found = await tx.sql.query<{
        table_name: string;
        id: string;
        store_id: string | null;
        data: string;
        updated_at: string;
      }>(
        `SELECT r.table_name, r.id, r.store_id, r.data, r.updated_at
         FROM records r JOIN unnest($2::text[], $3::text[]) AS w (table_name, id)
           ON r.table_name = w.table_name AND r.id = w.id
         WHERE r.business_account_id = $1`,
        [tx.accountId, pairs.map(([table]) => table), pairs.map(([, id]) => id)],
      );
      for (const [key] of wanted) chunk.rows.set(key, undefined);
      for (const row of found.rows) {
        chunk.rows.set(ChunkState.key(row.table_name, row.id), {
          storeId: row.store_id,
          data: JSON.parse(row.data) as JsonMap,
          updatedAt: row.updated_at,
        });
      }
    }
    return chunk;
  }

  /** Nothing read ahead: each change reads what it needs (when reading ahead failed). */
  static unread(tx: PgAccountTx): ChunkState {
    return new ChunkState(tx, new Map(), false);
  }

  /** The store that sent this change id before, if any. */
  async receivedBy(id: string): Promise<string | undefined> {
    if (this.received.has(id) || this.receivedRead) return this.received.get(id);
    const { rows } = await this.tx.sql.query<{ store_id: string }>(
      'SELECT store_id FROM received_changes WHERE business_account_id = $1 AND id = $2',
      [this.tx.accountId, id],
    );
    return rows[0]?.store_id;
  }

  markReceived(id: string, storeId: string): void {
    this.received.set(id, storeId);
  }

  private static key(table: string, id: string): string {
    return `${table}\u0000${id}`;
  }

  async record(table: string, id: string): Promise<StoredRecord | undefined> {
    const key = ChunkState.key(table, id);
    if (!this.rows.has(key)) this.rows.set(key, await recordIn(this.tx.sql, this.tx.accountId, table, id));
    return this.rows.get(key);
  }

  wrote(args: PgWriteArgs, stamp: string): void {
    this.rows.set(ChunkState.key(args.table, args.id), { storeId: args.storeId, data: args.data, updatedAt: stamp });
  }

  /** After a rolled-back savepoint: what was read may have been undone. */
  forgetRows(): void {
    this.rows.clear();
  }

  async saveReceived(device: DeviceIdentity, now: number): Promise<void> {
    if (this.newlyReceived.length === 0) return;
    await this.tx.sql.query(
      `INSERT INTO received_changes (business_account_id, id, store_id, device_id, table_name, row_id, received_at)
       SELECT $1, r.id, $2, $3, r.table_name, r.row_id, $4
       FROM unnest($5::text[], $6::text[], $7::text[]) AS r (id, table_name, row_id)`,
      [
        this.tx.accountId,
        device.storeId,
        device.deviceId,
        now,
        this.newlyReceived.map(([id]) => id),
        this.newlyReceived.map(([, table]) => table),
        this.newlyReceived.map(([, , rowId]) => rowId),
      ],
    );
  }
}

export class PostgresCloudStore implements CloudStore {
  private constructor(
    readonly database: PgDatabase,
    readonly now: () => number,
  ) {}

  /** Connects to the server (a `postgres://` address) and brings its schema up to date. */
  static async open(
    url: string,
    options: {
      now?: () => number;
      poolSize?: number;
      /** Sees every statement sent (for the tests that check query plans). */
      onQuery?: (text: string, values: readonly unknown[]) => void;
    } & Pick<PgOpenOptions, 'waitForServer' | 'log' | 'connectTimeoutMs'> = {},
  ): Promise<PostgresCloudStore> {
    const database = await PgDatabase.open(url, {
      max: options.poolSize,
      onQuery: options.onQuery,
      waitForServer: options.waitForServer,
      log: options.log,
      connectTimeoutMs: options.connectTimeoutMs,
    });
    return new PostgresCloudStore(database, options.now ?? Date.now);
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private inAccount<T>(accountId: string, fn: (tx: PgAccountTx) => Promise<T>): Promise<T> {
    return this.database.accountTransaction(accountId, this.now, fn);
  }

  close(): Promise<void> {
    return this.database.close();
  }

  // ---------------------------------------------------------------- identity and codes

  async createBusinessAccount(name: string): Promise<string> {
    const accountName = checkedName('Le nom du compte client', name);
    const id = randomUUID();
    const nowIso = this.nowIso();
    await this.inAccount(id, async (tx) => {
      await tx.sql.query('INSERT INTO business_accounts (id, name, created_at) VALUES ($1, $2, $3)', [
        id,
        accountName,
        nowIso,
      ]);
      for (const record of newAccountRecords(id, nowIso)) await tx.writeRecord(record);
    });
    return id;
  }

  async businessAccountName(accountId: string): Promise<string | undefined> {
    const rows = await this.database.query<{ name: string }>('SELECT name FROM business_accounts WHERE id = $1', [
      accountId,
    ]);
    return rows[0]?.name;
  }

  async createStore(accountId: string, input: NewStore): Promise<string> {
    if (!(await this.businessAccountName(accountId))) throw new CloudError(404, 'Compte client inconnu.');
    const id = randomUUID();
    const data = storeRow(accountId, id, input, this.nowIso());
    await this.inAccount(accountId, (tx) =>
      tx.writeRecord({ accountId, table: 'stores', id, storeId: id, action: 'INSERT', data }),
    );
    return id;
  }

  /** The one look-up by store id alone: it finds the account, every later query names it. */
  async findStore(storeId: string): Promise<StoreRef | undefined> {
    const rows = await this.database.query<{ business_account_id: string; data: string }>(
      "SELECT business_account_id, data FROM records WHERE table_name = 'stores' AND id = $1",
      [storeId],
    );
    const row = rows[0];
    return row ? { accountId: row.business_account_id, data: JSON.parse(row.data) as JsonMap } : undefined;
  }

  async addUser(input: NewUser): Promise<string> {
    const phone = checkNewUser(input);
    for (const storeId of input.storeIds) {
      if ((await requireStore(this, storeId)).accountId !== input.accountId) {
        throw new CloudError(400, `Le point de vente ${storeId} appartient a un autre compte.`);
      }
    }
    const hash = await hashPassword(input.password);
    const id = randomUUID();
    await this.database.transaction(async (sql) => {
      const inserted = await sql.query(
        `INSERT INTO users (id, business_account_id, name, phone_number, password_hash, role, enabled, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, true, $7) ON CONFLICT (phone_number) DO NOTHING`,
        [id, input.accountId, input.name, phone, hash, input.role, this.nowIso()],
      );
      if (inserted.rowCount !== 1) throw new CloudError(409, `Le numero ${phone} est deja utilise.`);
      for (const storeId of input.storeIds) {
        await sql.query('INSERT INTO user_stores (business_account_id, user_id, store_id) VALUES ($1, $2, $3)', [
          input.accountId,
          id,
          storeId,
        ]);
      }
    });
    return id;
  }

  async setUserPassword(phoneNumber: string, password: string): Promise<boolean> {
    checkPassword(password);
    const hash = await hashPassword(password);
    return this.database.transaction(async (sql) => {
      const { rows } = await sql.query<{ id: string; business_account_id: string }>(
        'UPDATE users SET password_hash = $1 WHERE phone_number = $2 RETURNING id, business_account_id',
        [hash, normalizePhone(phoneNumber)],
      );
      const user = rows[0];
      if (!user) return false;
      // Whoever logged in with the old password is logged out with it.
      await sql.query('DELETE FROM login_tokens WHERE business_account_id = $1 AND user_id = $2', [
        user.business_account_id,
        user.id,
      ]);
      return true;
    });
  }

  async passwordMatches(phoneNumber: string, password: string): Promise<boolean> {
    const rows = await this.database.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE phone_number = $1',
      [normalizePhone(phoneNumber)],
    );
    const hash = rows[0]?.password_hash;
    return hash !== undefined && (await verifyPassword(password, hash));
  }

  async login(phoneNumber: string, password: string): Promise<LoginAnswer | null> {
    const rows = await this.database.query<{
      id: string;
      business_account_id: string;
      name: string;
      phone_number: string;
      password_hash: string;
      role: string;
      enabled: boolean;
    }>(
      'SELECT id, business_account_id, name, phone_number, password_hash, role, enabled FROM users WHERE phone_number = $1',
      [normalizePhone(phoneNumber)],
    );
    const user = rows[0];
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok || !user.enabled) return null;
    if (needsRehash(user.password_hash)) {
      // A hash of an older cost moves up now that the password is known; a new password
      // set meanwhile is left as it is.
      await this.database.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
        await hashPassword(password),
        user.id,
        user.password_hash,
      ]);
    }
    const accountId = user.business_account_id;
    const storeIds = (
      await this.database.query<{ store_id: string }>(
        'SELECT store_id FROM user_stores WHERE business_account_id = $1 AND user_id = $2 ORDER BY store_id',
        [accountId, user.id],
      )
    ).map((row) => row.store_id);
    const stores = [];
    for (const storeId of storeIds) {
      const store = await recordIn(this.database.pool, accountId, 'stores', storeId);
      if (!store) continue;
      stores.push({
        id: storeId,
        name: store.data['name'] ?? null,
        businessAccountId: accountId,
        currency: store.data['currency'] ?? null,
        shortcode: store.data['shortcode'] ?? null,
      });
    }
    const token = newSecretToken();
    const now = this.now();
    await this.database.pool.query(
      `WITH expired AS (DELETE FROM login_tokens WHERE user_id = $2 AND expires_at < $3)
       INSERT INTO login_tokens (token_hash, business_account_id, user_id, created_at, expires_at) VALUES ($1, $4, $2, $3, $5)`,
      [sha256Hex(token), user.id, now, accountId, now + LOGIN_TOKEN_LIFETIME_MS],
    );
    return {
      id: user.id,
      name: user.name,
      role: user.role,
      phoneNumber: user.phone_number,
      token,
      businessAccountId: accountId,
      businessAccount: { id: accountId, name: (await this.businessAccountName(accountId)) ?? null },
      stores,
    };
  }

  async createCode(input: NewCode): Promise<IssuedCode> {
    const { accountId } = await requireStore(this, input.storeId);
    const deviceId = checkedDeviceId(input.deviceId);
    const now = this.now();
    const expiresAt = now + codeLifetimeMs(input.kind, input.ttlMinutes);
    for (;;) {
      const code = newShortCode();
      const inserted = await this.database.pool.query(
        `INSERT INTO provisioning_codes (code_hash, kind, business_account_id, store_id, device_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (code_hash) DO NOTHING`,
        [sha256Hex(code), input.kind, accountId, input.storeId, deviceId, now, expiresAt],
      );
      if (inserted.rowCount === 1)
        return { code, expiresAt: new Date(expiresAt), businessAccountId: accountId, deviceId };
    }
  }

  async nextFreeDeviceId(storeId: string, prefix = 'MOB'): Promise<string> {
    const store = await this.findStore(storeId);
    const taken = store
      ? await this.database.query<{ device_id: string }>(
          'SELECT device_id FROM devices WHERE business_account_id = $1 AND store_id = $2 AND token_hash IS NOT NULL',
          [store.accountId, storeId],
        )
      : [];
    return firstFreeDeviceId(
      taken.map((row) => row.device_id),
      prefix,
    );
  }

  async claim(request: ClaimRequest): Promise<ClaimAnswer> {
    const code = normalizeShortCode(request.code);
    if (!code) throw new CloudError(400, Messages.invalidCode);
    const codeHash = sha256Hex(code);
    const installation = claimingInstallation(request);
    return this.database.transaction(async (sql) => {
      // The row lock makes two claims of one code, on any process, wait for each other.
      const { rows } = await sql.query<{
        kind: 'PROVISION' | 'RESET';
        business_account_id: string;
        store_id: string;
        device_id: string;
        expires_at: string;
        used_at: string | null;
        claimed_by: string | null;
      }>(
        'SELECT kind, business_account_id, store_id, device_id, expires_at, used_at, claimed_by FROM provisioning_codes WHERE code_hash = $1 FOR UPDATE',
        [codeHash],
      );
      const found = rows[0];
      const now = this.now();
      const stored: CodeRow | undefined = found && {
        kind: found.kind,
        businessAccountId: found.business_account_id,
        storeId: found.store_id,
        deviceId: found.device_id,
        expiresAt: Number(found.expires_at),
        usedAt: found.used_at === null ? null : Number(found.used_at),
        claimedBy: found.claimed_by,
        heldByDevice:
          found.used_at !== null &&
          (
            await sql.query(
              `SELECT 1 FROM devices WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3
                 AND token_hash IS NOT NULL AND provisioned_at = $4`,
              [found.business_account_id, found.store_id, found.device_id, found.used_at],
            )
          ).rows.length > 0,
      };
      const row = checkClaim(stored, request, now, installation);
      await sql.query('UPDATE provisioning_codes SET used_at = $1, claimed_by = $2 WHERE code_hash = $3', [
        now,
        installation,
        codeHash,
      ]);
      const store = await recordIn(sql, row.businessAccountId, 'stores', row.storeId);
      if (!store) throw new CloudError(400, Messages.invalidCode);
      const name = await sql.query<{ name: string }>('SELECT name FROM business_accounts WHERE id = $1', [
        row.businessAccountId,
      ]);
      const answer = claimAnswer(row, name.rows[0]?.name, store);
      const deviceType = answer.deviceType;
      if (row.kind === 'PROVISION') {
        const token = newSecretToken();
        await sql.query(
          `INSERT INTO devices (business_account_id, store_id, device_id, device_type, token_hash, provisioned_at, revoked_at)
           VALUES ($1, $2, $3, $4, $5, $6, NULL)
           ON CONFLICT (business_account_id, store_id, device_id) DO UPDATE SET token_hash = excluded.token_hash,
             device_type = excluded.device_type, provisioned_at = excluded.provisioned_at, revoked_at = NULL`,
          [row.businessAccountId, row.storeId, row.deviceId, deviceType, sha256Hex(token), now],
        );
        answer.deviceToken = token;
      } else {
        await this.revokeIn(sql, row.businessAccountId, row.storeId, row.deviceId);
      }
      return answer;
    });
  }

  private async revokeIn(sql: Sql, accountId: string, storeId: string, deviceId: string): Promise<boolean> {
    const device = deviceId.trim().toUpperCase();
    await sql.query(
      'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
      [accountId, storeId, device],
    );
    const result = await sql.query(
      `UPDATE devices SET token_hash = NULL, revoked_at = $1
       WHERE business_account_id = $2 AND store_id = $3 AND device_id = $4 AND token_hash IS NOT NULL`,
      [this.now(), accountId, storeId, device],
    );
    return result.rowCount === 1;
  }

  async revokeDevice(storeId: string, deviceId: string): Promise<boolean> {
    const store = await this.findStore(storeId);
    return store ? this.database.transaction((sql) => this.revokeIn(sql, store.accountId, storeId, deviceId)) : false;
  }

  private async deviceByHash(sql: Sql, hash: string): Promise<DeviceIdentity | undefined> {
    const { rows } = await sql.query<{
      business_account_id: string;
      store_id: string;
      device_id: string;
      device_type: string;
    }>(
      'SELECT business_account_id, store_id, device_id, device_type FROM devices WHERE token_hash = $1 AND revoked_at IS NULL',
      [hash],
    );
    const row = rows[0];
    return row
      ? {
          businessAccountId: row.business_account_id,
          storeId: row.store_id,
          deviceId: row.device_id,
          deviceType: row.device_type,
        }
      : undefined;
  }

  async deviceForToken(token: string): Promise<DeviceIdentity | undefined> {
    const hash = sha256Hex(token);
    const device = await this.deviceByHash(this.database.pool, hash);
    if (device) return device;
    const pending = await this.database.query<{ business_account_id: string; store_id: string; device_id: string }>(
      'SELECT business_account_id, store_id, device_id FROM device_token_rotations WHERE token_hash = $1',
      [hash],
    );
    if (pending.length === 0) return undefined;
    return this.database.transaction(async (sql) => {
      // Its first use: the new token takes the place of the one it replaces, if that one is
      // still the device's (a claim or a withdrawal since ends both). The row lock orders
      // two first uses at once; the second finds the token already in place.
      const { rows } = await sql.query<{
        business_account_id: string;
        store_id: string;
        device_id: string;
        replaces_hash: string;
      }>(
        `DELETE FROM device_token_rotations WHERE token_hash = $1
         RETURNING business_account_id, store_id, device_id, replaces_hash`,
        [hash],
      );
      const row = rows[0];
      if (row) {
        await sql.query(
          `UPDATE devices SET token_hash = $1 WHERE business_account_id = $2 AND store_id = $3 AND device_id = $4
             AND token_hash = $5 AND revoked_at IS NULL`,
          [hash, row.business_account_id, row.store_id, row.device_id, row.replaces_hash],
        );
        await sql.query(
          'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
          [row.business_account_id, row.store_id, row.device_id],
        );
      }
      return this.deviceByHash(sql, hash);
    });
  }

  async rotateDeviceToken(device: DeviceIdentity, presented: string): Promise<string> {
    const token = newSecretToken();
    await this.database.transaction(async (sql) => {
      const { rows } = await sql.query<{ token_hash: string | null }>(
        `SELECT token_hash FROM devices WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3
           AND revoked_at IS NULL FOR UPDATE`,
        [device.businessAccountId, device.storeId, device.deviceId],
      );
      const current = rows[0]?.token_hash;
      if (!current || current !== sha256Hex(presented)) throw new CloudError(401, Messages.deviceTokenWithdrawn);
      await sql.query(
        'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
        [device.businessAccountId, device.storeId, device.deviceId],
      );
      await sql.query(
        `INSERT INTO device_token_rotations (token_hash, business_account_id, store_id, device_id, replaces_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [sha256Hex(token), device.businessAccountId, device.storeId, device.deviceId, current, this.now()],
      );
    });
    return token;
  }

  async sessionForToken(token: string): Promise<SessionIdentity | undefined> {
    const rows = await this.database.query<{
      id: string;
      business_account_id: string;
      name: string;
      role: string;
      expires_at: string;
    }>(
      `SELECT u.id, u.business_account_id, u.name, u.role, t.expires_at FROM login_tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1 AND t.expires_at > $2 AND u.enabled`,
      [sha256Hex(token), this.now()],
    );
    const row = rows[0];
    return row
      ? {
          userId: row.id,
          businessAccountId: row.business_account_id,
          name: row.name,
          role: row.role,
          expiresAt: Number(row.expires_at),
        }
      : undefined;
  }

  // ---------------------------------------------------------------- catalogue

  async setConfiguration(accountId: string, settings: LoyaltySettings): Promise<void> {
    const data = configurationRow(accountId, settings, this.nowIso());
    await this.inAccount(accountId, (tx) =>
      tx.writeRecord({ accountId, table: 'configurations', id: String(data['id']), storeId: null, data }),
    );
  }

  async addProducts(storeId: string, inputs: readonly NewProduct[]): Promise<AddedProduct[]> {
    const { accountId } = await requireStore(this, storeId);
    inputs.forEach(checkProduct);
    const nowIso = this.nowIso();
    return this.inAccount(accountId, async (tx) => {
      const added: AddedProduct[] = [];
      for (const input of inputs) {
        const ids = { accountId, storeId, productId: randomUUID(), storeProductId: randomUUID() };
        for (const record of productRecords(ids, input, nowIso)) await tx.writeRecord(record);
        added.push({ productId: ids.productId, storeProductId: ids.storeProductId });
      }
      return added;
    });
  }

  async setSalePrice(storeId: string, storeProductId: string, salePrice: number): Promise<void> {
    const { accountId } = await requireStore(this, storeId);
    checkSalePrice(salePrice);
    const nowIso = this.nowIso();
    await this.inAccount(accountId, async (tx) => {
      const existing = await recordIn(tx.sql, accountId, 'store_products', storeProductId);
      const data = repricedRow(existing, storeId, salePrice, nowIso);
      await tx.writeRecord({ accountId, table: 'store_products', id: storeProductId, storeId, action: 'UPDATE', data });
    });
  }

  async addStockBatches(storeId: string, batches: readonly NewBatch[]): Promise<string[]> {
    const { accountId } = await requireStore(this, storeId);
    const now = new Date(this.now());
    return this.inAccount(accountId, async (tx) => {
      const ids: string[] = [];
      for (const batch of batches) {
        const storeProduct = await recordIn(tx.sql, accountId, 'store_products', batch.storeProductId);
        if (!storeProduct || storeProduct.storeId !== storeId)
          throw new CloudError(404, 'Produit du point de vente inconnu.');
        const id = randomUUID();
        await tx.writeRecord({
          accountId,
          table: 'stock_batches',
          id,
          storeId,
          action: 'INSERT',
          data: batchRow(id, storeId, storeProduct.data['product_id'], batch, now),
        });
        ids.push(id);
      }
      return ids;
    });
  }

  async addCustomers(accountId: string, inputs: readonly NewCustomer[]): Promise<string[]> {
    const nowIso = this.nowIso();
    return this.inAccount(accountId, async (tx) => {
      const ids: string[] = [];
      for (const input of inputs) {
        const id = randomUUID();
        await tx.writeRecord({
          accountId,
          table: 'customers',
          id,
          storeId: null,
          action: 'INSERT',
          data: customerRow(accountId, id, input, nowIso),
        });
        ids.push(id);
      }
      return ids;
    });
  }

  async stockOf(accountId: string, storeProductId: string): Promise<number | null> {
    const quantity = (await this.getRecord(accountId, 'store_products', storeProductId))?.data['quantity'];
    return typeof quantity === 'number' ? quantity : null;
  }

  getRecord(accountId: string, table: string, id: string): Promise<StoredRecord | undefined> {
    return recordIn(this.database.pool, accountId, table, id);
  }

  // ---------------------------------------------------------------- change log

  /** Applies one received change inside the account's transaction (a refusal throws). */
  private async applyChange(
    tx: PgAccountTx,
    chunk: ChunkState,
    device: DeviceIdentity,
    entry: PushEntry,
  ): Promise<void> {
    const accountId = device.businessAccountId;
    const receivedBy = await chunk.receivedBy(entry.id);
    const received = receivedBy === undefined ? undefined : { businessAccountId: accountId, storeId: receivedBy };
    if (alreadyReceived(received, device)) return;
    const parsed = parseChange(entry.change, entry.id, device);
    const plan = planChange(parsed, await chunk.record(parsed.table, parsed.rowId), device);
    const moved = plan.movement
      ? movedStoreProduct(
          await chunk.record('store_products', plan.movement.storeProductId),
          plan.movement,
          device,
          this.nowIso(),
        )
      : null;
    // Every refusal is thrown above: from here on the change is written whole or not at all.
    if (plan.write) {
      const args = {
        accountId,
        table: plan.write.table,
        id: plan.write.rowId,
        storeId: plan.write.storeId,
        data: plan.write.data,
        action: plan.write.action,
        changeId: entry.id,
        origin: { storeId: device.storeId, deviceId: device.deviceId, type: 'MOBILE' as const },
      };
      chunk.wrote(args, await tx.writeRecord(args));
    }
    if (moved && plan.movement) {
      const args = {
        accountId,
        table: 'store_products',
        id: plan.movement.storeProductId,
        storeId: device.storeId,
        data: moved,
        action: 'UPDATE',
      };
      chunk.wrote(args, await tx.writeRecord(args));
    }
    chunk.markReceived(entry.id, device.storeId);
    chunk.newlyReceived.push([entry.id, parsed.table, parsed.rowId]);
  }

  /**
   * Applies a chunk of changes inside a transaction of the account: the change ids and
   * rows read at once. Without savepoints a change that fails other than by a refusal
   * throws (and so aborts the transaction); with them, it fails alone.
   */
  private async applyInTx(
    tx: PgAccountTx,
    device: DeviceIdentity,
    entries: readonly PushEntry[],
    savepoints: boolean,
  ): Promise<PushOutcome> {
    const outcome: PushOutcome = { accepted: [], failed: [] };
    const chunk = savepoints ? await this.loadOrNot(tx, entries) : await ChunkState.load(tx, entries);
    for (const entry of entries) {
      if (savepoints) await tx.sql.query('SAVEPOINT change');
      try {
        await this.applyChange(tx, chunk, device, entry);
        if (savepoints) await tx.sql.query('RELEASE SAVEPOINT change');
        outcome.accepted.push(entry.id);
      } catch (error) {
        // A lost connection is no fault of the change: the whole request fails, to be sent again.
        if ((!(error instanceof Refusal) && !savepoints) || isConnectionLoss(error)) throw error;
        if (savepoints) {
          await tx.sql.query('ROLLBACK TO SAVEPOINT change');
          chunk.forgetRows();
        }
        outcome.failed.push({ id: entry.id, tableName: entry.tableName, message: failureMessage(error) });
      }
    }
    await chunk.saveReceived(device, this.now());
    return outcome;
  }

  /**
   * The chunk read at once, in a savepoint: when that fails, nothing is read ahead and
   * each change reads its own rows in its own savepoint, where a failure is its alone.
   */
  private async loadOrNot(tx: PgAccountTx, entries: readonly PushEntry[]): Promise<ChunkState> {
    await tx.sql.query('SAVEPOINT chunk');
    try {
      const chunk = await ChunkState.load(tx, entries);
      await tx.sql.query('RELEASE SAVEPOINT chunk');
      return chunk;
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      await tx.sql.query('ROLLBACK TO SAVEPOINT chunk');
      return ChunkState.unread(tx);
    }
  }

  /** One chunk in a transaction of its own: quickly, else again with a savepoint per change. */
  private async applyAlone(device: DeviceIdentity, entries: readonly PushEntry[]): Promise<PushOutcome> {
    try {
      return await this.inAccount(device.businessAccountId, (tx) => this.applyInTx(tx, device, entries, false));
    } catch {
      return this.inAccount(device.businessAccountId, (tx) => this.applyInTx(tx, device, entries, true));
    }
  }

  /**
   * Chunks of one account waiting for its transaction. The chunks that arrive while a
   * transaction of the account runs are applied together in the next one, under one
   * commit to disk (each acknowledged only once it is committed).
   */
  private readonly waitingChunks = new Map<string, WaitingChunk[]>();

  private submitChunk(device: DeviceIdentity, entries: readonly PushEntry[]): Promise<PushOutcome> {
    const accountId = device.businessAccountId;
    return new Promise<PushOutcome>((resolve, reject) => {
      const waiting = this.waitingChunks.get(accountId);
      if (waiting) {
        waiting.push({ device, entries, resolve, reject });
        return;
      }
      this.waitingChunks.set(accountId, [{ device, entries, resolve, reject }]);
      void this.commitWaiting(accountId);
    });
  }

  private async commitWaiting(accountId: string): Promise<void> {
    let group: WaitingChunk[] | null = null;
    const take = (): WaitingChunk[] => {
      if (group) return group;
      const waiting = this.waitingChunks.get(accountId) ?? [];
      let changes = 0;
      const taken = waiting.findIndex((chunk) => (changes += chunk.entries.length) > GROUP_CHANGES);
      const count = taken <= 0 ? (taken === 0 ? 1 : waiting.length) : taken;
      group = waiting.splice(0, count);
      if (waiting.length === 0) this.waitingChunks.delete(accountId);
      // What is left waits for the next transaction.
      else void this.commitWaiting(accountId);
      return group;
    };
    let outcomes: PushOutcome[];
    try {
      outcomes = await this.inAccount(accountId, async (tx) => {
        const results: PushOutcome[] = [];
        for (const chunk of take()) results.push(await this.applyInTx(tx, chunk.device, chunk.entries, false));
        return results;
      });
    } catch {
      // One of them failed other than by a refusal, or the transaction did: each on its own.
      for (const chunk of take()) this.applyAlone(chunk.device, chunk.entries).then(chunk.resolve, chunk.reject);
      return;
    }
    take().forEach((chunk, i) => chunk.resolve(outcomes[i] as PushOutcome));
  }

  /** A push is applied by chunks, each acknowledged once committed; a dry run keeps nothing. */
  async push(device: DeviceIdentity, changes: readonly unknown[], options: { dryRun: boolean }): Promise<PushOutcome> {
    const entries = changes.flatMap((change) => {
      const named = changeIdOf(change);
      return named ? [{ change: change as JsonMap, ...named }] : [];
    });
    if (options.dryRun) {
      const rollback = new Error('dry run');
      let outcome: PushOutcome = { accepted: [], failed: [] };
      try {
        await this.inAccount(device.businessAccountId, async (tx) => {
          outcome = await this.applyInTx(tx, device, entries, true);
          throw rollback;
        });
      } catch (error) {
        if (error !== rollback) throw error;
      }
      return outcome;
    }
    const outcome: PushOutcome = { accepted: [], failed: [] };
    for (let start = 0; start < entries.length; start += PUSH_CHUNK) {
      const done = await this.submitChunk(device, entries.slice(start, start + PUSH_CHUNK));
      outcome.accepted.push(...done.accepted);
      outcome.failed.push(...done.failed);
    }
    return outcome;
  }

  private async pullRows(input: PullRequest): Promise<ChangeRow[]> {
    // The account's rows and the store's, each read from its own part of an index (the
    // other stores' changes, however many, are never read), merged in stamp order.
    const branch = (storeCondition: string): string =>
      `(SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
        WHERE business_account_id = $1 AND ${storeCondition} AND updated_at > $3
          AND NOT ($4::text IS NOT NULL AND origin_device_id IS NOT NULL
                   AND origin_store_id = $2 AND upper(origin_device_id) = upper($4::text))
        ORDER BY updated_at LIMIT $5)`;
    const rows = await this.database.query<ChangeRow>(
      `${branch('store_id IS NULL')} UNION ALL ${branch('store_id = $2')} ORDER BY updated_at LIMIT $5`,
      [input.accountId, input.storeId, input.lastSync ?? '', input.excludeOriginDeviceId, input.limit],
    );
    const page: ChangeRow[] = [];
    let size = 0;
    for (const row of rows) {
      // A shorter page than the limit when its rows are large; never an empty one.
      size += row.data.length;
      if (input.maxBytes !== undefined && page.length > 0 && size > input.maxBytes) break;
      page.push(row);
    }
    return page;
  }

  async pull(input: PullRequest): Promise<ChangeObject[]> {
    return (await this.pullRows(input)).map(toChange);
  }

  /** The page as JSON text, each row's stored JSON put in as it is (it was written by JSON.stringify). */
  async pullJson(input: PullRequest): Promise<string> {
    const items = (await this.pullRows(input)).map(
      (row) =>
        `{"id":${JSON.stringify(row.id)},"tableName":${JSON.stringify(row.table_name)},"action":${JSON.stringify(row.action)},` +
        `"rowId":${JSON.stringify(row.row_id)},"data":${row.data},"updatedAt":${JSON.stringify(row.updated_at)},` +
        `"originDeviceId":${JSON.stringify(row.origin_device_id)},"originType":${JSON.stringify(row.origin_type)}}`,
    );
    return `[${items.join(',')}]`;
  }

  async snapshot(accountId: string, storeId: string): Promise<Snapshot> {
    const store = await recordIn(this.database.pool, accountId, 'stores', storeId);
    if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
    // Taken before the rows: a change committed meanwhile comes again at the next pull.
    const cursorRows = await this.database.query<{ updated_at: string }>(
      'SELECT updated_at FROM changes WHERE business_account_id = $1 ORDER BY updated_at DESC LIMIT 1',
      [accountId],
    );
    const pool = this.database.pool;
    async function* pages(): AsyncGenerator<string[]> {
      for (const table of SNAPSHOT_TABLES) {
        let after = '';
        for (;;) {
          const [where, values] =
            table === 'stores'
              ? ['AND id = $3', [accountId, table, storeId, after]]
              : ACCOUNT_TABLES.has(table)
                ? ['', [accountId, table, after]]
                : ['AND store_id = $3', [accountId, table, storeId, after]];
          const { rows } = await pool.query<{ id: string; data: string; updated_at: string }>(
            `SELECT id, data, updated_at FROM records
             WHERE business_account_id = $1 AND table_name = $2 ${where} AND id > $${values.length}
             ORDER BY id LIMIT ${SNAPSHOT_PAGE}`,
            values,
          );
          if (rows.length === 0) break;
          yield rows.map((row) => snapshotChangeJson(table, row));
          if (rows.length < SNAPSHOT_PAGE) break;
          after = rows[rows.length - 1]?.id ?? after;
        }
      }
    }
    return {
      storeName: text(store.data['name']) ?? 'Point de vente',
      currency: text(store.data['currency']) ?? '',
      cursor: cursorRows[0]?.updated_at ?? null,
      pages: pages(),
    };
  }

  // ---------------------------------------------------------------- admin listings and settings

  async countBusinessAccounts(): Promise<number> {
    const rows = await this.database.query<{ n: string }>('SELECT count(*) AS n FROM business_accounts');
    return Number(rows[0]?.n ?? 0);
  }

  listBusinessAccounts(): Promise<AccountListing[]> {
    return this.database.query<AccountListing>('SELECT id, name FROM business_accounts ORDER BY created_at, id');
  }

  async listStores(): Promise<StoreListing[]> {
    const rows = await this.database.query<{ id: string; business_account_id: string; data: string }>(
      "SELECT id, business_account_id, data FROM records WHERE table_name = 'stores' ORDER BY business_account_id, id",
    );
    return rows.map(toStoreListing);
  }

  async listDevices(): Promise<DeviceListing[]> {
    const rows = await this.database.query<{
      store_id: string;
      device_id: string;
      device_type: string;
      token_hash: string | null;
    }>('SELECT store_id, device_id, device_type, token_hash FROM devices ORDER BY store_id, device_id');
    return rows.map(toDeviceListing);
  }

  async listUsers(): Promise<UserListing[]> {
    const rows = await this.database.query<{
      id: string;
      business_account_id: string;
      name: string;
      phone_number: string;
      role: string;
    }>('SELECT id, business_account_id, name, phone_number, role FROM users ORDER BY business_account_id, name');
    return rows.map(toUserListing);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.database.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.database.pool.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
