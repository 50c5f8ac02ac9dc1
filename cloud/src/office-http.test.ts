/*
 * Drives the back-office routes over HTTP against a cloud started afresh for each test, with one
 * shop, an owner and a manager. A test signs in through `logIn`, turns the result into request
 * headers with `as`, and then judges the status and body of each answer. Sessions, CSRF tokens and
 * failure counts therefore build up inside a test but never carry over to the next. The last group
 * builds a second app over the same store, with temporary static folders, and injects its requests
 * instead of using a port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCloudApp } from './server';
import type { JsonMap } from './store/contract';
import {
  addTestCashier,
  createShop,
  startTestCloud,
  TEST_CASHIER,
  type TestCloud,
  type TestShop,
} from './test-support';

let cloud: TestCloud;
let shop: TestShop;

const OWNER = { name: 'Awa', phoneNumber: '0820000001', password: 'patronne1', role: 'OWNER' } as const;
const MANAGER = { name: 'Jean', phoneNumber: '0820000002', password: 'gerant12', role: 'MANAGER' } as const;
/**
 * Complete and acceptable as it stands: the CSRF test gets 200 with this same body, so its earlier
 * 403 answers can only come from the token.
 */
const PRODUCT = {
  name: 'Savon',
  barcode: '600100',
  unit: 'pièce',
  category: null,
  salePrice: 1200,
  purchasePrice: null,
  taxRate: 0.16,
  taxIncluded: true,
  alertQuantity: 5,
};

/**
 * `cookie` is the bare name=value pair to send back, while `setCookie` keeps the whole header so
 * that its attributes can be checked.
 */
interface Login {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Does not check the status, so it serves refused logins too: without a cookie or token in the
 * answer, those fields become empty strings. Each successful call opens one more session, even for
 * the same person.
 */
async function logIn(who: { phoneNumber: string; password: string }, headers: Record<string, string> = {}) {
  const answer = await cloud.api('POST', '/api/gestion/session', {
    body: { phoneNumber: who.phoneNumber, password: who.password },
    headers,
  });
  const setCookie = answer.headers.get('set-cookie') ?? '';
  return {
    answer,
    login: {
      cookie: setCookie.split(';')[0]!,
      csrf: String((answer.body as JsonMap)['csrfToken'] ?? ''),
      setCookie,
    } satisfies Login,
  };
}

/**
 * Reads pass null to leave the CSRF header out. An empty string still sends the header, with
 * nothing in it, which is a separate case in the CSRF test.
 */
function as(login: Login, csrf: string | null = login.csrf): Record<string, string> {
  return csrf === null ? { cookie: login.cookie } : { cookie: login.cookie, 'x-zorinda-csrf': csrf };
}

beforeEach(async () => {
  cloud = await startTestCloud({ trustedProxies: ['127.0.0.1'] });
  shop = await createShop(cloud.store);
  // The null actor stands for nobody signed in, as no office user exists yet. The manager is added
  // with a single store, and the 404 on `otherStoreId` further down depends on that.
  await cloud.store.office.addOfficeUser(null, shop.accountId, OWNER);
  await cloud.store.addUser({ ...MANAGER, accountId: shop.accountId, storeIds: [shop.storeId] });
});

afterEach(async () => {
  await cloud.close();
});

describe('the back-office session over HTTP', () => {
  it('sets an httpOnly, SameSite=Strict cookie, Secure only behind HTTPS', async () => {
    const { answer, login } = await logIn(OWNER);
    expect(answer.status).toBe(200);
    // 43 characters is what 32 bytes take in unpadded base64url, and 43200 seconds is 12 hours.
    // The closing `$` right after Max-Age also proves that Secure is absent over plain HTTP.
    expect(login.setCookie).toMatch(
      /^zorinda_gestion=[\w-]{43}; Path=\/api\/gestion; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const behindHttps = await logIn(OWNER, { 'x-forwarded-proto': 'https' });
    expect(behindHttps.login.setCookie).toMatch(/; Secure$/);
    expect(answer.body).toMatchObject({ name: 'Awa', role: 'OWNER' });
    // The cookie alone is enough to read the session and get the same CSRF token back.
    const again = await cloud.api('GET', '/api/gestion/session', { headers: as(login, null) });
    expect(again.body).toMatchObject({ csrfToken: login.csrf });
  });

  it('refuses a write without the CSRF token of the session, and writes nothing', async () => {
    const { login } = await logIn(OWNER);
    // A second session of the same owner: its token is genuine but belongs to another cookie, so a
    // check per user instead of per session would let it through.
    const other = (await logIn(OWNER)).login;
    const url = `/api/gestion/stores/${shop.storeId}/products`;
    for (const csrf of [null, '', other.csrf]) {
      const refused = await cloud.api('POST', url, { headers: as(login, csrf), body: PRODUCT });
      // The token sits in both arrays only so that a failure shows which of the three cases broke.
      expect([csrf, refused.status]).toEqual([csrf, 403]);
    }
    const listed = await cloud.api('GET', `${url}?search=savon`, { headers: as(login, null) });
    expect(listed.body).toMatchObject({ total: 0 });
    const added = await cloud.api('POST', url, { headers: as(login), body: PRODUCT });
    expect(added.status).toBe(200);
    expect((await cloud.api('GET', `${url}?search=savon`, { headers: as(login, null) })).body).toMatchObject({
      total: 1,
    });
  });

  // The guesses use the cashier's phone number on the back-office login. The owner then still gets
  // in from the same address, so what blocks after three failures is the pair of address and
  // phone, not the address alone.
  it('slows down guesses of an owner’s password on the same keys as the cashier’s login', async () => {
    await addTestCashier(cloud.store, shop);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await logIn({ phoneNumber: TEST_CASHIER.phoneNumber, password: 'mauvais' })).answer.status);
    }
    expect(statuses).toEqual([401, 401, 401]);
    // The right password now waits too, on both logins.
    expect((await logIn(OWNER)).answer.status).toBe(200);
    expect(
      (await logIn({ phoneNumber: TEST_CASHIER.phoneNumber, password: TEST_CASHIER.password })).answer.status,
    ).toBe(429);
    // The cashier's own route never saw a failure in this test; it answers 429 because it reads
    // the count that the back-office login filled.
    const cashier = await cloud.api('POST', '/api/v1/user/login', { body: TEST_CASHIER });
    expect(cashier.status).toBe(429);
  });

  it('keeps the people and the audit log to owners, and every route to a session', async () => {
    const manager = (await logIn(MANAGER)).login;
    for (const path of ['/api/gestion/users', '/api/gestion/audit']) {
      expect((await cloud.api('GET', path, { headers: as(manager, null) })).status).toBe(403);
      expect((await cloud.api('GET', path)).status).toBe(401);
    }
    // Sent with a valid CSRF token, since a missing one would also give 403 and hide whether the
    // role was checked.
    const added = await cloud.api('POST', '/api/gestion/users', {
      headers: as(manager),
      body: { name: 'Moi', phoneNumber: '0820000005', password: 'secret12', role: 'OWNER' },
    });
    expect(added.status).toBe(403);
    // A store of the same account that this manager was not given answers as if it did not exist.
    const other = await cloud.api('GET', `/api/gestion/stores/${shop.otherStoreId}/products`, {
      headers: as(manager, null),
    });
    expect(other.status).toBe(404);
  });

  it('answers an import refused with every row’s problems, and ends every session at once', async () => {
    const { login } = await logIn(OWNER);
    const second = (await logIn(OWNER)).login;
    const refused = await cloud.api('POST', `/api/gestion/stores/${shop.storeId}/import`, {
      headers: as(login),
      body: {
        rows: [
          { name: 'Sel', salePrice: '100' },
          { name: 'Sucre', salePrice: 'x' },
        ],
      },
    });
    expect(refused.status).toBe(400);
    // Rows count from 1, so the price "x" is on row 2. The array must match in length, which means
    // row 1 has no problem reported.
    expect(refused.body).toMatchObject({ problems: [{ row: 2 }] });
    const ended = await cloud.api('POST', '/api/gestion/session/end-all', { headers: as(login), body: {} });
    // Both logins above are counted, including the one making the request; the other cookie is
    // then tried to show it ended too.
    expect(ended.body).toEqual({ ended: 2 });
    expect((await cloud.api('GET', '/api/gestion/stores', { headers: as(second, null) })).status).toBe(401);
  });
});

describe('the built back office beside the built app', () => {
  // `/gestion/journal` and `/ventes` match no file on disk and get the index page of their own
  // app, told apart by its title. A missing asset gets a 404 instead of that page.
  it.each([
    ['/gestion/', 200, 'Gestion'],
    ['/gestion/journal', 200, 'Gestion'],
    ['/gestion', 200, 'Gestion'],
    ['/gestion/assets/office.js', 200, 'office();'],
    ['/', 200, 'Caisse'],
    ['/ventes', 200, 'Caisse'],
    ['/gestion/assets/absent.js', 404, 'Adresse inconnue'],
  ])('answers %s with %i (%s)', async (url, status, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'zorinda-office-static-'));
    try {
      for (const [name, title] of [
        ['app', 'Caisse'],
        ['office', 'Gestion'],
      ] as const) {
        mkdirSync(join(dir, name, 'assets'), { recursive: true });
        writeFileSync(join(dir, name, 'index.html'), `<!doctype html><title>${title}</title>`);
      }
      writeFileSync(join(dir, 'office', 'assets', 'office.js'), 'office();');
      const app = buildCloudApp(cloud.store, {
        appDir: join(dir, 'app'),
        officeDir: join(dir, 'office'),
        eventLog: null,
      });
      const answer = await app.inject({ method: 'GET', url });
      expect([answer.statusCode, answer.body.includes(text)]).toEqual([status, true]);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
