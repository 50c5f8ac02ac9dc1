/*
 * Exercises the device configuration and offline unlock against a real SQL database held in
 * memory. Each case gets its own database and repository from one helper, drives the repository
 * through its public calls, then reads the outcome back through the configuration or straight from
 * `local_settings`. A cashier session counts only on an initialised device, so cases that need one
 * save the configuration first and the session second. The password cases then overwrite the
 * stored hash by SQL to plant older, weaker or malformed forms before trying an unlock.
 */
import { describe, expect, it } from 'vitest';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { DeviceKeys, LocalDeviceConfigRepository } from './local-device-config-repository';
import { CredentialNames, MemoryCredentialStore, type CredentialStore } from '../../platform/credential-store';
import { memoryDatabase } from '../../test-support/memory-database';
import { failInsertsInto } from '../../test-support/failures';

/**
 * A new database on each call, so no case sees another's rows. The credential store can be
 * replaced to make its writes fail.
 */
function setup(credentials: CredentialStore = new MemoryCredentialStore()) {
  const db = memoryDatabase();
  return { db, credentials, repo: new LocalDeviceConfigRepository(db, credentials) };
}

/**
 * Plain SHA-256 as 64 hex characters, the older form of the stored hash.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('device configuration', () => {
  it('gives the defaults on an empty settings table', async () => {
    const { repo } = setup();
    // The device id has a usable fallback, yet `initialized` stays false because account and store
    // are blank.
    expect(await repo.getConfig()).toEqual({
      businessAccountId: '',
      storeId: '',
      storeName: 'Non initialisé',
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

  // One blank identifier out of three is enough to refuse. A device id of two spaces is a stored
  // value, so the 'MOB01' fallback does not replace it and trimming leaves it empty.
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
    // Written by SQL because `saveConfig` takes only strings. Read without the NULL check, these
    // rows would become the text 'null'.
    await db.customStatement(
      `INSERT INTO local_settings (key, value) VALUES ('device.device_id', NULL), ('device.store_name', NULL)`,
    );
    const config = await repo.getConfig();
    expect(config.deviceId).toBe('MOB01');
    expect(config.storeName).toBe('Non initialisé');
  });

  it('keeps the session through a lock but ends it at a new initialisation', async () => {
    const { repo, credentials } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('tok-123', 'Grace', 'CASHIER', 'secret', 'u-9');
    const session = await repo.getConfig();
    expect(session).toMatchObject({ userId: 'u-9', cashierName: 'Grace', cashierRole: 'CASHIER', authenticated: true });
    expect(await credentials.read(CredentialNames.authToken)).toBe('tok-123');

    // Saving the configuration blanks the user id and leaves the cashier's name and password hash
    // alone.
    await repo.saveConfig('ba-1', 'USD', 'MOB07', 'st-2', 'Autre');
    const after = await repo.getConfig();
    // The hash is still there, so it is the empty user id alone that ends the session.
    expect(after.authenticated).toBe(false);
    expect(after).toMatchObject({ userId: '', cashierName: 'Grace', currency: 'USD', storeId: 'st-2' });
    expect(after.offlinePasswordHash).toBe(session.offlinePasswordHash);
  });

  it('never writes the token into the settings table', async () => {
    const { db, repo } = setup();
    await repo.saveCashierSession('tok-secret-42', 'Grace', 'CASHIER', 'pw', 'u-1');
    // Keys are read as well as values, so the token would be found on either side.
    const rows = await db.customSelect('SELECT key, value FROM local_settings');
    expect(JSON.stringify(rows)).not.toContain('tok-secret-42');
  });

  it('rolls back every key of a session whose token cannot be stored', async () => {
    // The repository writes the token after the user id, name and role but before the hash, so
    // this failure strikes with three settings already written in the open transaction.
    const failing: CredentialStore = {
      read: async () => null,
      write: async () => {
        throw new Error('Stockage protege indisponible');
      },
      delete: async () => undefined,
    };
    const { repo } = setup(failing);
    // Commits in a transaction of its own and never touches the credential store, so it succeeds
    // even with the failing one.
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await expect(repo.saveCashierSession('t', 'Grace', 'CASHIER', 'pw', 'u-1')).rejects.toThrow(
      'Stockage protege indisponible',
    );
    // The name shows the rollback: it was written before the token failed, and reads as empty
    // again.
    expect(await repo.getConfig()).toMatchObject({ userId: '', cashierName: '', offlinePasswordHash: '' });
  });

  it('keeps one row per key with the last value and the first time', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    // A recognisable time replaces the real one: two saves in quick succession could otherwise
    // carry the same time and hide an overwrite.
    await db.customStatement(`UPDATE local_settings SET updated_at = 1000 WHERE key = 'device.store_name'`);
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique 2');
    expect(
      await db.customSelect(`SELECT value, updated_at FROM local_settings WHERE key = 'device.store_name'`),
    ).toEqual([{ value: 'Boutique 2', updated_at: 1000 }]);
  });
});

describe('offline password', () => {
  it('keeps a PBKDF2-SHA-256 of the trimmed user id, "::" and the trimmed password, salted afresh each time', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    // The spaces around both values must vanish: the hashed text is 'u-9::1234'.
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', '  1234 ', ' u-9 ');
    const stored = (await repo.getConfig()).offlinePasswordHash;
    // Base64 has no '$', so the split gives exactly four parts.
    const [scheme, iterations, salt, derived] = stored.split('$');
    expect({ scheme, iterations }).toEqual({ scheme: 'pbkdf2-sha256', iterations: '600000' });
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    // Node's own PBKDF2 finds the same key from the salt and the count kept with it.
    expect(derived).toBe(
      pbkdf2Sync('u-9::1234', Buffer.from(salt!, 'base64'), 600_000, 32, 'sha256').toString('base64'),
    );
    expect(stored).not.toContain(digest('u-9::1234'));
    // The whole table is searched, in case the quick digest were kept under another key.
    const rows = await db.customSelect('SELECT value FROM local_settings');
    expect(JSON.stringify(rows)).not.toContain(digest('u-9::1234'));
    // The same password of the same cashier gets another salt, so another text.
    expect(await repo._offlinePasswordHash('1234', 'u-9')).not.toBe(stored);
  });

  it('accepts the plain SHA-256 of an older version and writes it again in the salted form at a good unlock', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', 'secret', 'u-9');
    const legacy = digest('u-9::secret');
    await db.customStatement('UPDATE local_settings SET value = ? WHERE key = ?', [
      legacy,
      DeviceKeys.offlinePasswordHash,
    ]);

    // A wrong password returns before the upgrade step, so the older hash must stay untouched.
    expect(await repo.verifyOfflinePassword('Secret')).toBe(false);
    expect((await repo.getConfig()).offlinePasswordHash).toBe(legacy);

    expect(await repo.verifyOfflinePassword(' secret')).toBe(true);
    const upgraded = (await repo.getConfig()).offlinePasswordHash;
    expect(upgraded).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(await repo.verifyOfflinePassword('secret')).toBe(true);
    expect(await repo.verifyOfflinePassword('Secret')).toBe(false);
    // A hash already at the full count is not rewritten; a rewrite would draw a new salt and
    // change the text.
    expect((await repo.getConfig()).offlinePasswordHash).toBe(upgraded);
  });

  it('lets the cashier in when the rewrite of an older hash fails, and rewrites it at the next unlock', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', 'secret', 'u-9');
    const legacy = digest('u-9::secret');
    await db.customStatement('UPDATE local_settings SET value = ? WHERE key = ?', [
      legacy,
      DeviceKeys.offlinePasswordHash,
    ]);
    // Placed after the setup, whose saves insert into this table. The older hash goes in by
    // UPDATE, while the upgrade saves through an insert-or-update and so fails.
    await failInsertsInto(db, 'local_settings');
    expect(await repo.verifyOfflinePassword('secret')).toBe(true);
    expect((await repo.getConfig()).offlinePasswordHash).toBe(legacy);
    await db.customStatement('DROP TRIGGER fail_inserts_local_settings');
    expect(await repo.verifyOfflinePassword('secret')).toBe(true);
    expect((await repo.getConfig()).offlinePasswordHash).toMatch(/^pbkdf2-sha256\$600000\$/);
  });

  it('writes a hash of fewer iterations again with the full count', async () => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', 'secret', 'u-9');
    // Sixteen bytes, the length of a real salt, so the hash differs from a current one only in its
    // count of 1000.
    const salt = Buffer.from('0123456789abcdef');
    const weak = `pbkdf2-sha256$1000$${salt.toString('base64')}$${pbkdf2Sync('u-9::secret', salt, 1000, 32, 'sha256').toString('base64')}`;
    await db.customStatement('UPDATE local_settings SET value = ? WHERE key = ?', [
      weak,
      DeviceKeys.offlinePasswordHash,
    ]);
    expect(await repo.verifyOfflinePassword('secret')).toBe(true);
    expect((await repo.getConfig()).offlinePasswordHash).toMatch(/^pbkdf2-sha256\$600000\$/);
  });

  // The padded runs of 'A' decode to 16 and 32 bytes, the lengths of a real salt and key, which
  // leaves the named defect as the difference in form. The last row is the right digest short of
  // one character.
  it.each([
    ['an unknown scheme', 'scrypt$600000$AAAA$AAAA'],
    ['too few iterations', `pbkdf2-sha256$10$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['a count that is not a number', `pbkdf2-sha256$lots$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['no salt', `pbkdf2-sha256$600000$$${'A'.repeat(43)}=`],
    ['a part missing', 'pbkdf2-sha256$600000$AAAA'],
    ['a truncated SHA-256', digest('u-9::secret').slice(0, 63)],
  ])('refuses a stored hash with %s, whatever is typed', async (_case, stored) => {
    const { db, repo } = setup();
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    await repo.saveCashierSession('t', 'Grace', 'CASHIER', 'secret', 'u-9');
    await db.customStatement('UPDATE local_settings SET value = ? WHERE key = ?', [
      stored,
      DeviceKeys.offlinePasswordHash,
    ]);
    // The planted text is not blank, so the session still counts as authenticated and the refusal
    // comes from checking the hash itself.
    expect(await repo.verifyOfflinePassword('secret')).toBe(false);
    expect((await repo.getConfig()).offlinePasswordHash).toBe(stored);
  });

  // Case matters and outer spaces do not. The empty entry is refused before any hash is computed.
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
    // The emptiness check looks at the password as typed, ahead of trimming.
    expect(await repo.verifyOfflinePassword('')).toBe(false);
    expect(await repo.verifyOfflinePassword('  ')).toBe(true); // trimmed to the empty password it was made from
    // Blanks the user id but keeps the hash, so the next attempt is refused for want of a session,
    // before the hash is compared.
    await repo.saveConfig('ba-1', 'CDF', 'MOB07', 'st-1', 'Boutique');
    expect(await repo.verifyOfflinePassword('  ')).toBe(false);
  });
});
