/*
 * Runs the login actions against one fake cloud shared by the whole file, while each test builds
 * its own device from an in-memory database and credential store. A test sets the cloud's answer,
 * calls the action, then checks three places: the returned outcome, the requests the cloud
 * received, and what the device now holds. Because the cloud outlives the tests, its request log
 * has to be emptied wherever a test counts requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, ArgumentError, StateError } from '../../core/errors';
import { AuthApiClient } from '../../data/remote/auth-api-client';
import { closedAddress, FakeCloud, reply } from '../../data/remote/testing/fake-cloud';
import { LocalDeviceConfigRepository } from '../../data/repositories/local-device-config-repository';
import { CredentialNames, MemoryCredentialStore } from '../../platform/credential-store';
import { memoryDatabase } from '../../test-support/memory-database';
import { enqueueChange, LocalSyncRepository } from '../../data/repositories/local-sync-repository';
import {
  cleanError,
  continueOffline,
  endSessionIfCloudEnded,
  LoginMessages,
  loginOnline,
  loginSubtitle,
  loginTitle,
  storeAllowed,
  storedSessionLines,
} from './login-actions';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await new FakeCloud().start();
});
afterAll(() => cloud.close());

/**
 * The login answer of the cloud. The list is unknown[] so that tests can pass malformed stores,
 * such as one without an id.
 */
const user = (stores: unknown[]) => ({ id: 'u-7', name: 'Grace Mukendi', role: 'CASHIER', token: 'tok-77', stores });

/**
 * A new device with its own storage, bound by default to store "st-1", the id that storeAllowed
 * compares with the user's stores. With initialized: false no configuration is saved, so the login
 * checks stop at the first one.
 */
async function device(options: { initialized?: boolean } = {}) {
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  const configRepository = new LocalDeviceConfigRepository(db, credentials);
  if (options.initialized ?? true) await configRepository.saveConfig('ba-1', 'CDF', 'MOB03', 'st-1', 'Boutique Gombe');
  const auth = new AuthApiClient(cloud.baseUrl);
  // The returned config is a snapshot taken before any login. Tests that check what a login
  // changed must call getConfig() again.
  return { db, credentials, configRepository, auth, config: await configRepository.getConfig() };
}

describe('online login', () => {
  // Without this, requests logged by earlier tests would break the checks that nothing was sent.
  beforeEach(() => {
    cloud.requests.length = 0;
  });

  it('stores the session of a user of this store, with the phone trimmed and the password as typed', async () => {
    // The device's store comes second in the list: one match anywhere is enough, not only the
    // first entry.
    cloud.on('POST', '/api/v1/user/login', reply(200, user([{ id: 'st-0' }, { id: 'st-1' }])));
    const d = await device();
    expect(await loginOnline(d, d.config, '  0810000001 ', ' caisse 2026')).toEqual({ ok: true });
    expect(cloud.to('/api/v1/user/login').map((r) => r.body)).toEqual([
      { phoneNumber: '0810000001', password: ' caisse 2026' },
    ]);
    // Read again, since d.config still describes the device before the login.
    const after = await d.configRepository.getConfig();
    expect(after).toMatchObject({
      authenticated: true,
      userId: 'u-7',
      cashierName: 'Grace Mukendi',
      cashierRole: 'CASHIER',
    });
    // The token is looked up in the credential store.
    expect(await d.credentials.read(CredentialNames.authToken)).toBe('tok-77');
    // The leading space counts here too: the password kept for offline use is the one typed, not a
    // trimmed copy.
    expect(await d.configRepository.verifyOfflinePassword(' caisse 2026')).toBe(true);
  });

  // Each row fails in onlineLoginInputError, before auth.login is called. The phone is trimmed
  // before the test for emptiness, so three spaces count as no phone; the password is only
  // compared with the empty string.
  it.each([
    ['not initialised', { initialized: false }, '0810000001', 'pw', LoginMessages.notInitialized],
    ['phone of spaces', {}, '   ', 'pw', LoginMessages.phoneAndPasswordRequired],
    ['empty password', {}, '0810000001', '', LoginMessages.phoneAndPasswordRequired],
  ])('refuses before sending anything: %s', async (_case, options, phone, password, message) => {
    const d = await device(options);
    expect(await loginOnline(d, d.config, phone, password)).toEqual({ ok: false, message });
    expect(cloud.requests).toHaveLength(0);
  });

  it('sends a password of spaces (only the phone is trimmed)', async () => {
    cloud.on('POST', '/api/v1/user/login', reply(200, user([{ id: 'st-1' }])));
    const d = await device();
    // Three spaces differ from the empty string, so the input check lets them through and the
    // cloud decides.
    expect(await loginOnline(d, d.config, '0810000001', '   ')).toEqual({ ok: true });
    expect(cloud.to('/api/v1/user/login')[0]!.body).toMatchObject({ password: '   ' });
  });

  // Here the cloud accepts the login and the refusal is the device's own. The comparison is exact,
  // so "ST-1" does not match "st-1", and a missing list or a missing id counts as no match instead
  // of raising an error.
  it.each([
    ['no store list', { id: 'u-7', token: 't' }],
    ['another store only', user([{ id: 'st-2' }])],
    ['a store id in another case', user([{ id: 'ST-1' }])],
    ['a store without id', user([{ name: 'Boutique Gombe' }])],
  ])('saves nothing for a user of %s', async (_case, body) => {
    cloud.on('POST', '/api/v1/user/login', reply(200, body));
    const d = await device();
    expect(await loginOnline(d, d.config, '0810000001', 'pw')).toEqual({
      ok: false,
      message: LoginMessages.storeNotAllowed,
    });
    // The store check runs before saveCashierSession, so neither the session nor the token of the
    // accepted login may be left behind.
    expect((await d.configRepository.getConfig()).authenticated).toBe(false);
    expect(await d.credentials.read(CredentialNames.authToken)).toBeNull();
  });

  // The refusal arrives as an error thrown by auth.login, so loginOnline jumps to its catch and
  // never reaches the store check or the saving.
  it('shows the cloud\'s refusal without "Exception: " and saves nothing', async () => {
    // The cloud writes without accents; the cashier reads the till's wording.
    cloud.on('POST', '/api/v1/user/login', reply(401, { message: 'Telephone ou mot de passe invalide.' }));
    const d = await device();
    expect(await loginOnline(d, d.config, '0810000001', 'faux')).toEqual({
      ok: false,
      message: 'Téléphone ou mot de passe invalide.',
    });
    expect((await d.configRepository.getConfig()).authenticated).toBe(false);
  });

  it('says when there is no network', async () => {
    const d = await device();
    // Only the client is replaced, by one whose address nobody answers; the storage stays that of
    // the device.
    const offline = { ...d, auth: new AuthApiClient(await closedAddress()) };
    expect(await loginOnline(offline, d.config, '0810000001', 'pw')).toEqual({
      ok: false,
      message: 'Internet indisponible.',
    });
  });

  it('reports a session that cannot be stored', async () => {
    cloud.on('POST', '/api/v1/user/login', reply(200, user([{ id: 'st-1' }])));
    const d = await device();
    // The cloud accepts this login; the failure comes afterwards, when the session is written.
    // loginOnline must turn it into an outcome as it does for network errors, not let it escape to
    // the caller.
    const failing = new MemoryCredentialStore();
    failing.write = async () => {
      throw new AppException('Stockage protege indisponible.');
    };
    // Built over the same database, so the device is still initialised and only the credential
    // writes fail.
    const repo = new LocalDeviceConfigRepository(d.db, failing);
    expect(await loginOnline({ auth: d.auth, configRepository: repo }, d.config, '0810000001', 'pw')).toEqual({
      ok: false,
      message: 'Stockage protege indisponible.',
    });
    // A device marked as authenticated without its token would offer a session that was never
    // fully stored.
    expect((await repo.getConfig()).authenticated).toBe(false);
  });
});

describe('offline resumption', () => {
  it("needs the stored cashier's password and no network", async () => {
    cloud.on('POST', '/api/v1/user/login', reply(200, user([{ id: 'st-1' }])));
    const d = await device();
    await loginOnline(d, d.config, '0810000001', 'caisse2026');
    // Drops the login's own request, so that the final count of zero covers the offline attempts
    // alone.
    cloud.requests.length = 0;
    // An empty password is refused before the stored one is consulted, which is why it has its own
    // message.
    expect(await continueOffline(d.configRepository, '')).toEqual({
      ok: false,
      message: LoginMessages.offlinePasswordRequired,
    });
    expect(await continueOffline(d.configRepository, 'caisse2025')).toEqual({
      ok: false,
      message: LoginMessages.offlinePasswordWrong,
    });
    expect(await continueOffline(d.configRepository, 'caisse2026')).toEqual({ ok: true });
    expect(cloud.requests).toHaveLength(0);
  });

  // With nothing stored the verification answers false instead of throwing, so the cashier reads
  // the same text as for a wrong password.
  it('refuses any password when no session is stored', async () => {
    const d = await device();
    expect(await continueOffline(d.configRepository, 'caisse2026')).toEqual({
      ok: false,
      message: LoginMessages.offlinePasswordWrong,
    });
  });
});

describe('texts of the login screen', () => {
  // The "Exception: " prefix is removed from error objects and plain strings alike; a message
  // without it passes unchanged.
  it.each([
    [new AppException('Internet indisponible.'), 'Internet indisponible.'],
    [new AppException('Exception: double'), 'double'],
    [new ArgumentError('Montant invalide'), 'Montant invalide'],
    ['Exception: texte', 'texte'],
    [new Error('panne'), 'panne'],
    [new StateError('Ouvrez une caisse avant de solder une dette.'), 'Ouvrez une caisse avant de solder une dette.'],
  ])('cleanError(%s) is %j', (error, shown) => {
    expect(cleanError(error)).toBe(shown);
  });

  it('matches store ids by their text form', () => {
    // The number 12 matches the text "12" because ids are compared after conversion to text. In
    // the next check a null id matches nothing, and the trailing space of "st-1 " is not trimmed
    // away.
    expect(storeAllowed([{ id: 12 }], '12')).toBe(true);
    expect(storeAllowed([{ id: null }, { id: 'st-1 ' }], 'st-1')).toBe(false);
  });

  it('names the device and the stored session', async () => {
    const fresh = await device({ initialized: false });
    // Loading takes precedence over the configuration, so a null config is acceptable while the
    // device is being read.
    expect([loginTitle(true, null), loginTitle(false, fresh.config), loginSubtitle(fresh.config)]).toEqual([
      'Vérification du poste...',
      'Poste non initialisé',
      'Ouvrez les Paramètres pour saisir le code d’initialisation.',
    ]);
    const bound = await device();
    expect([loginTitle(false, bound.config), loginSubtitle(bound.config)]).toEqual(['Boutique Gombe', 'Poste MOB03']);
    expect(storedSessionLines({ ...bound.config, cashierName: '  Grace ', cashierRole: ' CASHIER ' })).toEqual({
      name: 'Grace',
      detail: 'Caissier - session gardée sur ce poste',
    });
    // A blank name falls back to a generic one. An empty role drops the "role - " part, and the
    // sentence then starts with a capital.
    expect(storedSessionLines({ ...bound.config, cashierName: ' ', cashierRole: '' })).toEqual({
      name: 'Caissier local',
      detail: 'Session gardée sur ce poste',
    });
  });
});

describe('a session the cloud ended', () => {
  const SESSION = '/api/v1/user/session';

  /** A device with Grace's stored session (token "tok-77") and one sale still to send. */
  async function withSession() {
    const d = await device();
    // Saved directly rather than through loginOnline, so the setup sends no request to the cloud.
    await d.configRepository.saveCashierSession('tok-77', 'Grace Mukendi', 'CASHIER', 'caisse', 'u-7');
    await d.db.transaction((tx) =>
      enqueueChange(tx, d.config, {
        targetTable: 'transactions',
        rowId: 't-1',
        action: 'INSERT',
        payload: { id: 't-1' },
      }),
    );
    // Reads the same database as the device, so it counts the sale queued just above.
    return { ...d, outbox: new LocalSyncRepository(d.db) };
  }

  beforeEach(() => {
    cloud.requests.length = 0;
  });

  it('is ended here too when the cloud answers 401: an online login is asked, nothing pending is lost', async () => {
    cloud.on('GET', SESSION, reply(401, { message: 'Session terminee.' }));
    const d = await withSession();
    expect(await endSessionIfCloudEnded(d)).toBe(true);
    // Exactly one question is sent, and it carries the stored login token.
    expect(cloud.to(SESSION).map((r) => r.headers['authorization'])).toEqual(['Bearer tok-77']);

    const after = await d.configRepository.getConfig();
    // The user id is cleared, but the cashier's name and the device's initialisation remain.
    expect(after).toMatchObject({ authenticated: false, userId: '', cashierName: 'Grace Mukendi', initialized: true });
    expect(await d.credentials.read(CredentialNames.authToken)).toBeNull();
    // The offline password must go with the session, otherwise the cashier could resume it without
    // the cloud.
    expect(await d.configRepository.verifyOfflinePassword('caisse')).toBe(false);
    // The queued sale survives, because ending a session must not touch the outbox.
    expect(await d.outbox.countPendingChanges()).toBe(1);
    // The login screen says why, once.
    expect(await d.configRepository.takeSessionNotice()).toBe(LoginMessages.sessionEnded);
    // Taking the notice consumes it, so a second visit to the login screen shows nothing.
    expect(await d.configRepository.takeSessionNotice()).toBeNull();
  });

  // Only a 401 ends the session. Any of these answers, even the 403, must leave the cashier logged
  // in, or a passing fault of the cloud would lock the till.
  it.each([
    ['the cloud still holds it', reply(200, { id: 'u-7' })],
    ['a cloud that does not know the request', reply(404, { message: 'Adresse inconnue.' })],
    ['a fault of the cloud', reply(500, { message: 'Erreur interne.' })],
    ['a refusal that is not about the session', reply(403, { message: 'Interdit.' })],
  ])('stays when %s', async (_case, answer) => {
    cloud.on('GET', SESSION, answer);
    const d = await withSession();
    expect(await endSessionIfCloudEnded(d)).toBe(false);
    expect(await d.configRepository.getConfig()).toMatchObject({ authenticated: true, userId: 'u-7' });
    expect(await d.credentials.read(CredentialNames.authToken)).toBe('tok-77');
  });

  it('stays without network', async () => {
    const d = await withSession();
    const offline = { ...d, auth: new AuthApiClient(await closedAddress()) };
    // An unreachable cloud gives false rather than an error, so callers need no handling of their
    // own for it.
    expect(await endSessionIfCloudEnded(offline)).toBe(false);
    expect(await d.configRepository.getConfig()).toMatchObject({ authenticated: true });
  });

  it('leaves alone the session of a cashier who logged in while the question was on its way', async () => {
    const d = await withSession();
    cloud.on('GET', SESSION, async (request, response) => {
      // The new session is saved inside the handler, before the 401 goes out. By the time
      // endSessionIfCloudEnded reads the device again, the user is u-8 instead of u-7, so the
      // answer about tok-77 no longer applies.
      await d.configRepository.saveCashierSession('tok-88', 'Ben', 'CASHIER', 'autre', 'u-8');
      // reply() builds a handler, which is called here by hand with the current request and
      // response.
      await reply(401, { message: 'Session terminee.' })(request, response);
    });
    expect(await endSessionIfCloudEnded(d)).toBe(false);
    expect(await d.configRepository.getConfig()).toMatchObject({ authenticated: true, userId: 'u-8' });
    // The token is checked as well as the user, since ending the wrong session would have removed
    // tok-88.
    expect(await d.credentials.read(CredentialNames.authToken)).toBe('tok-88');
  });

  it('asks nothing when no session or no token is stored', async () => {
    const d = await device();
    // A device without a login stops at the authenticated check, before sessionState is called.
    expect(await endSessionIfCloudEnded(d)).toBe(false);
    expect(cloud.to(SESSION)).toEqual([]);
  });
});
