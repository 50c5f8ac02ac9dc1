/*
 * Checks LocalDeviceConfigRepository, which keeps device and cashier settings as key/value rows in
 * local_settings and hands the session token to a credential store. The tests write through
 * saveConfig and saveCashierSession, then read back through getConfig, verifyOfflinePassword or
 * plain SQL. Order matters: a saveConfig after a session ends that session.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { LocalDeviceConfigRepository } from './local-device-config-repository';
import { CredentialNames, MemoryCredentialStore, type CredentialStore } from '../../platform/credential-store';
import { memoryDatabase } from '../../test-support/memory-database';

/**
 * Returns the database and the credential store with the repository, so a test can look behind it
 * or seed rows directly. Passing another store lets a test make token writes fail.
 */
function setup(credentials: CredentialStore = new MemoryCredentialStore()) {
  const db = memoryDatabase();
  return { db, credentials, repo: new LocalDeviceConfigRepository(db, credentials) };
}

/**
 * Computes the expected hash with node:crypto, independently of the repository, as lower-case hex.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('device configuration', () => {
  it('gives the defaults on an empty settings table', async () => {
    const { repo } = setup();
    expect(await repo.getConfig()).toEqual({
      businessAccountId: '',
      storeId: '',
      storeName: 'Non initialise',
      deviceId: 'MOB01',
      userId: '',
      cashierName: '',
      cashierRole: '',
      offlinePasswordHash: '',
      currency: '',
      initialized: false,
      authenticated: false,
    });
  });

  // Account, store and device must all be present, and a value of blanks counts as absent. Each
  // failing case spoils just one of the three.
  it.each([
    ['   ', 'st-1', 'MOB07', false],
    ['ba-1', 'st-1', '  ', false],
    ['ba-1', '', 'MOB07', false],
    ['ba-1', 'st-1', 'MOB07', true],
  ])('account %j, store %j, device %j → initialized %s', async (account, store, device, initialized) => {
    const { repo } = setup();
    await repo.saveConfig(account, 'CDF', device, store, 'Boutique Matonge');
    expect((await repo.getConfig()).initialized).toBe(initialized);
  });

  it('treats a NULL value as a missing key', async () => {
    const { db, repo } = setup();
    await db.customStatement(
      `INSERT INTO local_settings (key, value) VALUES ('device.device_id', NULL), ('device.store_name', NULL)`,
    );
    const config = await repo.getConfig();
    expect(config.deviceId).toBe('MOB01');
    expect(config.storeName).toBe('Non initialise');
  });

  it('keeps the session through a lock but ends it at a new initialisation', async () => {
    const { repo, credentials } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    // The arguments are token, name, role, password and user id, all strings, so a swapped pair
    // would compile.
    await repo.saveCashierSession('tok-123', 'Grace', 'CASHIER', 'secret', 'u-9');
    const session = await repo.getConfig();
    expect(session).toMatchObject({ userId: 'u-9', cashierName: 'Grace', cashierRole: 'CASHIER', authenticated: true });
    expect(await credentials.read(CredentialNames.authToken)).toBe('tok-123');

    // Clears the user id, which ends the session, but keeps the cashier's name and the offline
    // password hash.
    await repo.saveConfig('ba-1', 'USD', 'MOB07', 'st-2', 'Autre');
    const after = await repo.getConfig();
    expect(after.authenticated).toBe(false);
    expect(after).toMatchObject({ userId: '', cashierName: 'Grace', currency: 'USD', storeId: 'st-2' });
    expect(after.offlinePasswordHash).toBe(session.offlinePasswordHash);
  });

  it('never writes the token into the settings table', async () => {
    const { db, repo } = setup();
    await repo.saveCashierSession('tok-secret-42', 'Grace', 'CASHIER', 'pw', 'u-1');
    // Searches the whole table as text, so the token would be found under any key or inside a
    // longer value.
    const rows = await db.customSelect('SELECT key, value FROM local_settings');
    expect(JSON.stringify(rows)).not.toContain('tok-secret-42');
  });

  it('rolls back every key of a session whose token cannot be stored', async () => {
    // Reading and deleting still work, so saveConfig and getConfig succeed and only storing the
    // token fails.
    const failing: CredentialStore = {
      read: async () => null,
      write: async () => {
        throw new Error('Stockage protege indisponible');
      },
      delete: async () => undefined,
    };
    const { repo } = setup(failing);
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await expect(repo.saveCashierSession('t', 'Grace', 'CASHIER', 'pw', 'u-1')).rejects.toThrow(
      'Stockage protege indisponible',
    );
    // The settings must be undone together with the failed token write; had they been committed
    // first, the user id and name would remain without a token.
    expect(await repo.getConfig()).toMatchObject({ userId: '', cashierName: '', offlinePasswordHash: '' });
  });

  it('keeps one row per key with the last value and the first time', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    // Plants a recognisable time. The second save must change the value and leave this 1000 alone,
    // so updated_at tells when the key was first written.
    await db.customStatement(`UPDATE local_settings SET updated_at = 1000 WHERE key = 'device.store_name'`);
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique 2');
    expect(
      await db.customSelect(`SELECT value, updated_at FROM local_settings WHERE key = 'device.store_name'`),
    ).toEqual([{ value: 'Boutique 2', updated_at: 1000 }]);
  });
});

describe('offline password', () => {
  it('hashes the trimmed user id, "::" and the trimmed password', async () => {
    const { repo } = setup();
    // The password is the first argument but comes second in the hashed text. Including the user
    // id gives the same password a different hash for another user.
    expect(await repo._offlinePasswordHash('  1234 ', ' u-9 ')).toBe(digest('u-9::1234'));
    expect(await repo._offlinePasswordHash('1234', 'u-9')).not.toBe(await repo._offlinePasswordHash('1234', 'u-10'));
  });

  // Blanks around the typed password are ignored, but case counts.
  it.each([
    ['secret', true],
    [' secret ', true],
    ['Secret', false],
    ['', false],
  ])('verifies %j → %s', async (typed, ok) => {
    const { repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', 'secret', 'u-9');
    expect(await repo.verifyOfflinePassword(typed)).toBe(ok);
  });

  it('refuses an empty password even when the stored hash was made from one, and without a session', async () => {
    const { repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', '', 'u-9');
    expect(await repo.verifyOfflinePassword('')).toBe(false);
    expect(await repo.verifyOfflinePassword('  ')).toBe(true); // trimmed to the empty password it was made from
    // Saving the configuration again clears the user id, so the entry that matched just before is
    // now refused.
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    expect(await repo.verifyOfflinePassword('  ')).toBe(false);
  });
});
