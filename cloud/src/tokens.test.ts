/*
 * Drives a cloud server over its HTTP API, with some direct calls to the helpers behind it, to pin
 * down how login tokens, device tokens, password hashes, served files, the event log and trusted
 * proxies behave. Before each test a new cloud, shop and cashier replace the shared variables, and
 * the helpers read those variables when called. A typical test obtains a token, changes something
 * (the clock, a password, a rotation), then probes the token again and reads the status. The order
 * of the probes matters, because using a rotated device token is itself what retires the previous
 * one.
 */
import { scryptSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudEvent } from './event-log';
import { eventSinkFromEnv, maskedPhone } from './event-log';
import { hashPassword, needsRehash, SCRYPT_COST, verifyPassword } from './security';
import { SECURITY_HEADERS, startCloudServer } from './server';
import { LOGIN_TOKEN_LIFETIME_MS } from './store/common';
import type { JsonMap } from './store/contract';
import {
  addTestCashier,
  createShop,
  provisionDevice,
  startTestCloud,
  TEST_CASHIER,
  type TestCloud,
  type TestShop,
} from './test-support';
import { checkedTrustedProxies } from './trusted-proxies';

const LOGIN = '/api/v1/user/login';
const SESSION = '/api/v1/user/session';
const CLAIM = '/api/v1/device-provisioning/claim';
/**
 * Compared whole with the response body, so changing a single character of the server's message
 * fails these tests.
 */
const SESSION_ENDED = 'Votre session a pris fin. Reconnectez-vous avec votre telephone et votre mot de passe.';

let cloud: TestCloud;
let shop: TestShop;
let events: CloudEvent[];

// The sink looks up `events` when an event arrives, so the array must be replaced before the cloud
// starts; otherwise early events would land in the previous test's array.
beforeEach(async () => {
  events = [];
  cloud = await startTestCloud({ eventLog: (event) => events.push(event) });
  shop = await createShop(cloud.store);
  await addTestCashier(cloud.store, shop);
});

afterEach(async () => {
  await cloud.close();
});

async function loginToken(login: { phoneNumber: string; password: string } = TEST_CASHIER): Promise<string> {
  const answer = await cloud.api('POST', LOGIN, { body: login });
  expect(answer.status).toBe(200);
  return (answer.body as JsonMap)['token'] as string;
}

/**
 * Probes whether a device token is accepted: the batch is empty, so the status is what matters. It
 * is returned unchecked because callers expect 200 or 401. The device id is fixed to MOB01, so
 * another device's token needs its own call.
 */
function pushNothing(token: string) {
  return cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB01`, { token, body: [] });
}

function rotate(token: string) {
  return cloud.api('POST', `/sync/device-token?storeId=${shop.storeId}`, { token, body: {} });
}

/**
 * For rotations that must succeed; tests expecting a refusal call `rotate` and read the status
 * themselves.
 */
async function rotated(token: string): Promise<string> {
  const answer = await rotate(token);
  expect(answer.status).toBe(200);
  return (answer.body as JsonMap)['deviceToken'] as string;
}

describe('login tokens', () => {
  it('hold for their lifetime, then the session is answered as ended, in French', async () => {
    const token = await loginToken();
    const held = await cloud.api('GET', SESSION, { token });
    expect(held.status).toBe(200);
    expect(held.body).toMatchObject({ name: 'Awa', role: 'CASHIER', businessAccountId: shop.accountId });

    // The clock is moved by hand, so nothing waits. This lands one second before the end of the
    // lifetime; the next step of 2000 ms lands one second after it. The successful read in between
    // must therefore not extend the session.
    cloud.clock.now += LOGIN_TOKEN_LIFETIME_MS - 1000;
    expect((await cloud.api('GET', SESSION, { token })).status).toBe(200);
    cloud.clock.now += 2000;
    const ended = await cloud.api('GET', SESSION, { token });
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual({ message: SESSION_ENDED });
  });

  it.each([
    ['no token', null],
    ['a token never issued', 'pas-un-jeton'],
  ])('answers %s as an ended session', async (_case, token) => {
    const answer = await cloud.api('GET', SESSION, { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: SESSION_ENDED });
  });

  it("end when the user's password is changed, and only that user's", async () => {
    const other = { phoneNumber: '0810000077', password: 'autre-secret' };
    await cloud.store.addUser({
      accountId: shop.accountId,
      name: 'Ben',
      ...other,
      role: 'CASHIER',
      storeIds: [shop.storeId],
    });
    // Two sessions of the same user, both opened before the password changes, show that the change
    // ends them all and not just the latest.
    const awa = [await loginToken(), await loginToken()];
    const ben = await loginToken(other);

    expect(await cloud.store.setUserPassword(TEST_CASHIER.phoneNumber, 'nouveau-secret')).toBe(true);
    for (const token of awa) expect((await cloud.api('GET', SESSION, { token })).status).toBe(401);
    expect((await cloud.api('GET', SESSION, { token: ben })).status).toBe(200);
    const again = await loginToken({ phoneNumber: TEST_CASHIER.phoneNumber, password: 'nouveau-secret' });
    expect((await cloud.api('GET', SESSION, { token: again })).status).toBe(200);
  });
});

describe('device tokens rotated by the device', () => {
  it('keep the old token until the new one is first used, then only the new one', async () => {
    const first = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const second = await rotated(first);
    expect(second).not.toBe(first);
    // The answer may not have reached the device yet: the old token still works.
    expect((await pushNothing(first)).status).toBe(200);
    // This first use of the new token retires the old one. The same push with the old token passed
    // just before and fails just after.
    expect((await pushNothing(second)).status).toBe(200);
    expect((await pushNothing(first)).status).toBe(401);
    // A retired token can't be exchanged for a new one either.
    expect((await rotate(first)).status).toBe(401);
    expect((await pushNothing(second)).status).toBe(200);
  });

  it('after a lost answer, rotate again with the old token: the lost one never works', async () => {
    const first = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const lost = await rotated(first);
    // Rotating from `first` again is possible because `lost` was never used. This second rotation
    // replaces the pending token.
    const kept = await rotated(first);
    // Tried before `kept` is used, so the refusal comes from the second rotation itself and not
    // from the first use of `kept`.
    expect((await pushNothing(lost)).status).toBe(401);
    expect((await pushNothing(kept)).status).toBe(200);
    expect((await pushNothing(first)).status).toBe(401);
    expect((await pushNothing(lost)).status).toBe(401);
  });

  // The table is built before `beforeEach` has run, when `cloud` and `shop` are still unset.
  // Wrapping each ending in a function delays reading them until the test calls it.
  it.each([
    ['withdrawn by the admin command', async () => cloud.store.revokeDevice(shop.storeId, 'MOB01')],
    ['taken by a new code for the same device id', async () => provisionDevice(cloud, shop.storeId, 'MOB01')],
  ])('die with the old one when the device is %s', async (_case, end) => {
    const first = await provisionDevice(cloud, shop.storeId, 'MOB01');
    // Left unused on purpose: both tokens are then still pending, and the ending has to kill the
    // two of them.
    const unused = await rotated(first);
    await end();
    expect((await pushNothing(first)).status).toBe(401);
    expect((await pushNothing(unused)).status).toBe(401);
  });

  it("are one device's own: another device's rotation leaves it alone", async () => {
    const mob01 = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const mob02 = await provisionDevice(cloud, shop.storeId, 'MOB02');
    const next02 = await rotated(mob02);
    // Using the new token completes MOB02's rotation, the moment at which an old token dies, so
    // MOB01 is checked after the whole cycle.
    await cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB02`, { token: next02, body: [] });
    expect((await pushNothing(mob01)).status).toBe(200);
    expect((await rotate('pas-un-jeton')).status).toBe(401);
  });
});

describe('password hashes', () => {
  /** A hash as an older cloud made it (N=2^14, p=1). */
  function olderHash(password: string): string {
    const salt = randomBytes(16);
    // These parameters need about 128 * N * r = 16 MiB, under Node's default scrypt memory limit,
    // so no `maxmem` is passed.
    const key = scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  }

  it('are made at the current cost, which today costs at least N=2^17, r=8, p=1', async () => {
    const { N, r, p } = SCRYPT_COST;
    // The floor is three quarters of 2^17 * 8, that is 786432. It compares the product, so a
    // smaller N can be made up by a larger p: N=2^15, r=8, p=3 gives exactly 786432.
    expect(N * r * p).toBeGreaterThanOrEqual(2 ** 17 * 8 * 0.75);
    const hash = await hashPassword('caisse');
    // Only the four leading fields can be predicted; the salt and key after them differ from one
    // hash to the next.
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(N), String(r), String(p)]);
    expect(await verifyPassword('caisse', hash)).toBe(true);
    expect(await verifyPassword('caisse!', hash)).toBe(false);
  });

  // The scrypt rows share the same salt and key fields, so the cost alone decides. The "another p"
  // row relies on the current p not being 1: otherwise it would equal the first row and expect the
  // opposite.
  it.each([
    ['the current cost', `scrypt$${SCRYPT_COST.N}$${SCRYPT_COST.r}$${SCRYPT_COST.p}$c2Fs$a2V5`, false],
    ['a smaller N', `scrypt$16384$${SCRYPT_COST.r}$${SCRYPT_COST.p}$c2Fs$a2V5`, true],
    ['another p', `scrypt$${SCRYPT_COST.N}$${SCRYPT_COST.r}$1$c2Fs$a2V5`, true],
    ['not an scrypt hash', 'bcrypt$x', true],
  ])('with %s need a new hash: %s', (_case, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected);
  });

  it('of an older cost still log in, and are hashed again at the current cost', async () => {
    const phone = TEST_CASHIER.phoneNumber;
    await cloud.sqlValue(
      'UPDATE users SET password_hash = ? WHERE phone_number = ? RETURNING id',
      olderHash('ancien'),
      phone,
    );
    const stored = () =>
      cloud.sqlValue('SELECT password_hash FROM users WHERE phone_number = ?', phone) as Promise<string>;

    expect((await cloud.api('POST', LOGIN, { body: { phoneNumber: phone, password: 'pas-ca' } })).status).toBe(401);
    // Field 1 is N. A wrong password must leave the old hash in place, since rehashing needs the
    // password that was proven right.
    expect((await stored()).split('$')[1]).toBe('16384');

    expect((await cloud.api('POST', LOGIN, { body: { phoneNumber: phone, password: 'ancien' } })).status).toBe(200);
    const upgraded = await stored();
    expect(needsRehash(upgraded)).toBe(false);
    // Logging in once more shows that the replacement hash was made from the same password.
    expect((await cloud.api('POST', LOGIN, { body: { phoneNumber: phone, password: 'ancien' } })).status).toBe(200);
  });
});

describe('the served app', () => {
  let appDir: string;
  beforeEach(() => {
    appDir = mkdtempSync(join(tmpdir(), 'zorinda-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zorinda</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1);');
  });
  afterEach(() => rmSync(appDir, { recursive: true, force: true }));

  it('and every other answer carry the security headers', async () => {
    // A second server on the same store, on a free port picked by the system. It is closed in
    // `finally`, so a failed expectation doesn't leave it listening.
    const served = await startCloudServer({ port: 0, store: cloud.store, appDir, eventLog: null });
    try {
      const answers = await Promise.all(
        ['/', '/index.html', '/assets/index-abc.js', '/pos', '/api/v1/health', '/api/v1/inconnu'].map((path) =>
          fetch(`${served.url}${path}`),
        ),
      );
      // `/pos` has no file in `appDir` and still answers 200, while an unknown path under
      // `/api/v1` is a 404. That 404 must carry the headers too.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 404]);
      for (const answer of answers) {
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers.get(name)).toBe(value);
      }
      const policy = SECURITY_HEADERS['Content-Security-Policy'] ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("'wasm-unsafe-eval'");
      // The opening quote in the pattern keeps `'wasm-unsafe-eval'` from matching. `[^;]*` stops
      // at the end of the `script-src` directive, so `'unsafe-inline'` in a later directive is not
      // rejected here.
      expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    } finally {
      await served.close();
    }
  });
});

describe('the event log', () => {
  it('has one line per login, claim, refusal and slow-down, and no secret in any', async () => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    const claimed = await cloud.api('POST', CLAIM, { body: { code } });
    const deviceToken = (claimed.body as JsonMap)['deviceToken'] as string;
    await cloud.api('POST', CLAIM, { body: { code: 'ZZZZ-9999' } });
    const sessionToken = await loginToken();
    // Enough wrong passwords to get past the free failures: the expected set below needs both
    // `login:refused` and `throttle:refused`.
    for (let i = 0; i < 4; i += 1) {
      await cloud.api('POST', LOGIN, { body: { phoneNumber: TEST_CASHIER.phoneNumber, password: `devine-${i}` } });
    }
    await cloud.api('GET', SESSION, { token: 'jeton-invente' });
    await cloud.api('POST', `/sync/push?storeId=${shop.otherStoreId}`, { token: deviceToken, body: [] });
    await cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB09`, {
      token: deviceToken,
      body: [],
    });
    await rotate(deviceToken);

    // In order: the invented session token, the device token on another store, then the device
    // token under another device id. Refused claims and logins are logged under their own event
    // names and don't appear here.
    expect(events.filter((event) => event.event === 'refusal').map((event) => event['status'])).toEqual([
      401, 403, 403,
    ]);
    const seen = events.map((event) => `${event.event}:${event.outcome}`);
    // Sets ignore repeats and order but must match exactly, so a new kind of event in this
    // scenario fails the test until it is listed.
    expect(new Set(seen)).toEqual(
      new Set([
        'claim:ok',
        'claim:refused',
        'login:ok',
        'login:refused',
        'throttle:refused',
        'refusal:refused',
        'device-token:ok',
      ]),
    );
    expect(events.find((event) => event.event === 'login')).toMatchObject({ phone: '*******009', ip: '127.0.0.1' });
    expect(events.find((event) => event.event === 'claim' && event.outcome === 'ok')).toMatchObject({
      storeId: shop.storeId,
      deviceId: 'MOB01',
    });
    // Searching the serialized events covers every field, nested ones included. The code is looked
    // for with and without its dash.
    const text = JSON.stringify(events);
    for (const secret of [
      code,
      code.replace('-', ''),
      'ZZZZ-9999',
      deviceToken,
      sessionToken,
      'jeton-invente',
      TEST_CASHIER.password,
      'devine-0',
      TEST_CASHIER.phoneNumber,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    [{}, false],
    [{ ZORINDA_EVENT_LOG: '' }, false],
    [{ ZORINDA_EVENT_LOG: '0' }, false],
    [{ ZORINDA_EVENT_LOG: '1' }, true],
    [{ ZORINDA_EVENT_LOG: 'json' }, true],
  ])('is written for the environment %j: %s', (env, on) => {
    expect(eventSinkFromEnv(env) !== null).toBe(on);
  });

  // Ten digits become seven stars and the last three digits. A two-digit number is hidden
  // entirely, and its three stars don't give away its length.
  it.each([
    ['0810000009', '*******009'],
    ['12', '***'],
  ])('shows %s as %s', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});

describe('trusted proxies', () => {
  it.each([
    [['10.0.0.5'], null],
    [['10.0.0.0/8', ' 192.168.1.0/24 ', ''], null],
    [['::1', 'fd00::/8'], null],
    [['*'], 'croirait'],
    [['10.0.0.5', '0.0.0.0/0'], 'croirait'],
    [['::/0'], 'croirait'],
    [['10.0.0.*'], 'croirait'],
    [['loopback'], "n'est ni une adresse IP ni une plage"],
    [['10.0.0.0/33'], "n'est ni une adresse IP ni une plage"],
    [['10.0.0.0/8/1'], "n'est ni une adresse IP ni une plage"],
    [['balancer.internal'], "n'est ni une adresse IP ni une plage"],
  ])('%j is refused with: %s', (entries, refusal) => {
    if (refusal === null) expect(checkedTrustedProxies(entries)).toEqual(entries.map((e) => e.trim()).filter(Boolean));
    else expect(() => checkedTrustedProxies(entries)).toThrow(refusal);
  });

  it('with a wildcard, keep the server from starting', async () => {
    await expect(startCloudServer({ port: 0, store: cloud.store, trustedProxies: ['*'] })).rejects.toThrow(
      /ZORINDA_TRUSTED_PROXIES: "\*" croirait l'en-tete X-Forwarded-For/,
    );
  });
});
