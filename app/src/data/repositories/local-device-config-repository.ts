/**
 * Device identity and cashier session, kept under "device.*" keys of `local_settings`.
 * Read afresh by almost every operation; nothing caches it.
 */
import { hashPassword, needsUpgrade, verifyPassword } from '../../core/password-hash';
import type { MobileDatabase, SqlSession } from '../local/database/mobile-database';
import { upsertRow } from '../local/database/statements';
import { CREDENTIAL_STORE_MISSING, CredentialNames, type CredentialStore } from '../../platform/credential-store';

export interface MobileDeviceConfig {
  readonly businessAccountId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly deviceId: string;
  readonly userId: string;
  readonly cashierName: string;
  readonly cashierRole: string;
  readonly offlinePasswordHash: string;
  readonly currency: string;
  readonly initialized: boolean;
  readonly authenticated: boolean;
}

export const DeviceKeys = {
  businessAccountId: 'device.business_account_id',
  storeId: 'device.store_id',
  storeName: 'device.store_name',
  deviceId: 'device.device_id',
  userId: 'device.user_id',
  cashierName: 'device.cashier_name',
  cashierRole: 'device.cashier_role',
  offlinePasswordHash: 'device.offline_password_hash',
  currency: 'device.currency',
} as const;

/** Why the last session ended without the cashier (shown once on the login screen). */
export const SESSION_NOTICE_KEY = 'device.session_notice';

/** Builds the record from the key → value map of `local_settings`. */
export function deviceConfigFromSettings(settings: ReadonlyMap<string, string>): MobileDeviceConfig {
  const get = (key: string, fallback: string) => settings.get(key) ?? fallback;
  const businessAccountId = get(DeviceKeys.businessAccountId, '');
  const storeId = get(DeviceKeys.storeId, '');
  const deviceId = get(DeviceKeys.deviceId, 'MOB01');
  const userId = get(DeviceKeys.userId, '');
  const offlinePasswordHash = get(DeviceKeys.offlinePasswordHash, '');
  const initialized = businessAccountId.trim() !== '' && storeId.trim() !== '' && deviceId.trim() !== '';
  return {
    businessAccountId,
    storeId,
    storeName: get(DeviceKeys.storeName, 'Non initialisé'),
    deviceId,
    userId,
    cashierName: get(DeviceKeys.cashierName, ''),
    cashierRole: get(DeviceKeys.cashierRole, ''),
    offlinePasswordHash,
    currency: get(DeviceKeys.currency, ''),
    initialized,
    authenticated: initialized && userId.trim() !== '' && offlinePasswordHash.trim() !== '',
  };
}

/** Every row of `local_settings` as a map; NULL values are left out. */
export async function readSettings(session: SqlSession): Promise<Map<string, string>> {
  const rows = await session.customSelect('SELECT "key", "value" FROM "local_settings"');
  const map = new Map<string, string>();
  for (const row of rows) {
    if (row['value'] !== null && row['value'] !== undefined) map.set(String(row['key']), String(row['value']));
  }
  return map;
}

/** Insert-or-update of one key; `updated_at` keeps the key's first insertion. */
export async function saveSetting(session: SqlSession, key: string, value: string | null): Promise<void> {
  await session.write(upsertRow('local_settings', { key, value }));
}

/** Writes the device's identity in `session` (a transaction that also writes other things). */
export async function writeDeviceConfig(
  session: SqlSession,
  businessAccountId: string,
  currency: string,
  deviceId: string,
  storeId: string,
  storeName: string,
): Promise<void> {
  await saveSetting(session, DeviceKeys.businessAccountId, businessAccountId);
  await saveSetting(session, DeviceKeys.storeId, storeId);
  await saveSetting(session, DeviceKeys.storeName, storeName);
  await saveSetting(session, DeviceKeys.deviceId, deviceId);
  await saveSetting(session, DeviceKeys.userId, '');
  await saveSetting(session, DeviceKeys.currency, currency);
}

/** Device configuration read in the given session (inside a transaction, or the database). */
export async function readDeviceConfig(session: SqlSession): Promise<MobileDeviceConfig> {
  return deviceConfigFromSettings(await readSettings(session));
}

/** What the offline password's hash is made from: the trimmed user id, "::", the trimmed password. */
export function offlinePasswordText(password: string, userId: string): string {
  return `${userId.trim()}::${password.trim()}`;
}

export class LocalDeviceConfigRepository {
  private readonly db: MobileDatabase;
  private readonly credentialStore: () => CredentialStore;

  /** Without `credentials` (a tool, a test that needs none), a use of the tokens fails first, with its message. */
  constructor(db: MobileDatabase, credentials?: CredentialStore) {
    this.db = db;
    this.credentialStore = () => {
      if (!credentials) throw new Error(CREDENTIAL_STORE_MISSING);
      return credentials;
    };
  }

  getConfig(): Promise<MobileDeviceConfig> {
    return readDeviceConfig(this.db);
  }

  async saveConfig(
    businessAccountId: string,
    currency: string,
    deviceId: string,
    storeId: string,
    storeName: string,
  ): Promise<void> {
    await this.db.transaction((tx) => writeDeviceConfig(tx, businessAccountId, currency, deviceId, storeId, storeName));
  }

  /**
   * Stores the session of a cashier who logged in online. The token goes to protected
   * credential storage, never to `local_settings`; it is written while the settings
   * transaction is open so that a failure of either leaves the previous session whole.
   */
  async saveCashierSession(
    authToken: string,
    cashierName: string,
    cashierRole: string,
    password: string,
    userId: string,
  ): Promise<void> {
    const store = this.credentialStore();
    const passwordHash = await this._offlinePasswordHash(password, userId);
    await this.db.transaction(async (tx) => {
      await this._save(tx, DeviceKeys.userId, userId);
      await this._save(tx, DeviceKeys.cashierName, cashierName);
      await this._save(tx, DeviceKeys.cashierRole, cashierRole);
      await store.write(CredentialNames.authToken, authToken);
      await this._save(tx, DeviceKeys.offlinePasswordHash, passwordHash);
    });
  }

  /**
   * Ends the stored cashier session because the cloud ended it: the user id is cleared
   * (the login screen then asks for an online login, not the offline password) and the
   * reason kept for the login screen. The cashier's name, the outbox and everything
   * else stay as they are.
   */
  async endCashierSession(notice: string): Promise<void> {
    const store = this.credentialStore();
    await this.db.transaction(async (tx) => {
      await this._save(tx, DeviceKeys.userId, '');
      await this._save(tx, SESSION_NOTICE_KEY, notice);
    });
    await store.delete(CredentialNames.authToken);
  }

  /** The reason the last session ended, once: reading it clears it. */
  async takeSessionNotice(): Promise<string | null> {
    const notice = (await readSettings(this.db)).get(SESSION_NOTICE_KEY)?.trim() ?? '';
    if (notice === '') return null;
    await saveSetting(this.db, SESSION_NOTICE_KEY, '');
    return notice;
  }

  /** The login token stored by the last online login, if any. */
  async loginToken(): Promise<string | null> {
    return (await this.credentialStore().read(CredentialNames.authToken))?.trim() || null;
  }

  /**
   * The cashier's password against the one kept for the offline unlock; works with no
   * network. A hash of the older form (plain SHA-256) that matches is written again in
   * the slow salted form, so the device never keeps the quick one past a good unlock.
   */
  async verifyOfflinePassword(password: string): Promise<boolean> {
    const config = await this.getConfig();
    if (!config.authenticated || password === '') return false;
    const text = offlinePasswordText(password, config.userId);
    if (!(await verifyPassword(text, config.offlinePasswordHash))) return false;
    if (needsUpgrade(config.offlinePasswordHash)) {
      // A write that fails (a full phone) leaves the older hash for the next unlock to
      // rewrite: the cashier who typed the right password is let in all the same.
      await this._upgradeOfflinePasswordHash(config, text).catch(() => undefined);
    }
    return true;
  }

  private async _upgradeOfflinePasswordHash(checked: MobileDeviceConfig, text: string): Promise<void> {
    const upgraded = await hashPassword(text);
    await this.db.transaction(async (tx) => {
      // Only the hash that was checked is replaced (another login may have written one since).
      const current = await readDeviceConfig(tx);
      if (current.offlinePasswordHash === checked.offlinePasswordHash && current.userId === checked.userId) {
        await this._save(tx, DeviceKeys.offlinePasswordHash, upgraded);
      }
    });
  }

  /** A new hash of the cashier's password for the offline unlock (fresh salt each time). */
  _offlinePasswordHash(password: string, userId: string): Promise<string> {
    return hashPassword(offlinePasswordText(password, userId));
  }

  private _save(session: SqlSession, key: string, value: string): Promise<void> {
    return saveSetting(session, key, value);
  }
}
