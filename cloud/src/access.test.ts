/*
 * Exercises the cloud over HTTP as tills, cashiers and badly behaved clients would: wire version,
 * provisioning codes, logins, slow or numerous connections, the demo shop and the built app. Each
 * test gets a newly started cloud and shop; tests that need other settings start a second cloud
 * and close it themselves. Time in the throttling and expiry tests is the cloud's `clock.now`,
 * moved by hand, while the connection tests wait in real time. Whether a device token still works
 * is judged by pulling with it: 200 if it does, 401 if it was replaced or withdrawn.
 */
import { randomUUID } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';
import type { ChangeObject, JsonMap } from './store/contract';
import { seedDemo } from './demo-seed';
import { PROTOCOL_HEADER } from '../../protocol/sync-protocol';
import {
  addTestCashier,
  createShop,
  deviceChange,
  provisionDevice,
  startTestCloud,
  type TestCloud,
  type TestShop,
} from './test-support';

const CLAIM = '/api/v1/device-provisioning/claim';
const LOGIN = '/api/v1/user/login';
const INVALID_CODE = "Code d'initialisation invalide ou expire.";

let cloud: TestCloud;
let shop: TestShop;

// Started anew for each test, so failures counted by the throttles, moved clocks and used codes do
// not reach the next one. The shop is created in this cloud's store, hence the order.
beforeEach(async () => {
  cloud = await startTestCloud();
  shop = await createShop(cloud.store);
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The probe for a device token: the tests look only at the status of this pull.
 */
function pullWith(token: string) {
  return cloud.api(
    'GET',
    `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&excludeOriginDeviceId=MOB01`,
    { token },
  );
}

describe('the API answers', () => {
  it('carry their date, readable by a page of another origin, refusals too', async () => {
    // One request without a token and one failed login, so the headers are checked on refusals
    // from two different routes.
    for (const answer of [
      await cloud.api('GET', `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}`),
      await cloud.api('POST', LOGIN, { body: { phone: '+243000000000', password: 'faux' } }),
    ]) {
      // Any refusal will do here; the point is the headers, which a browser hides from a page of
      // another origin unless the answer exposes them by name.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(Date.parse(answer.headers.get('date') ?? '')).not.toBeNaN();
      // The wire's version too, which a till of another origin reads the same way.
      expect(answer.headers.get('access-control-expose-headers')).toBe(`Date, ${PROTOCOL_HEADER}`);
    }
  });
});

describe('the version of the wire', () => {
  // A till names its version; one older than the header names none and is served as before.
  const spoken: [string, Record<string, string>][] = [
    ['an older till, without the header', {}],
    ['a till of this version', { [PROTOCOL_HEADER]: '1' }],
    ['a blank header', { [PROTOCOL_HEADER]: ' ' }],
  ];
  // "1.0" is here because the version is compared as text: a numeric comparison would take it for
  // 1.
  const unknown: [string, string][] = [
    ['a newer version', '2'],
    ['no number', 'un'],
    ['a decimal', '1.0'],
  ];

  // Sends the same headers on the three sync routes, from a newly provisioned MOB01. The push
  // carries one new customer, whose id is returned so that the caller can check whether it was
  // kept.
  async function exchanges(headers: Record<string, string>) {
    const token = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const customer = { id: randomUUID(), name: 'Mama Nsimba' };
    const query = `businessAccountId=${shop.accountId}&storeId=${shop.storeId}`;
    return {
      push: await cloud.api('POST', `/sync/push?storeId=${shop.storeId}&originDeviceId=MOB01`, {
        token,
        headers,
        body: [deviceChange('customers', 'INSERT', customer)],
      }),
      pull: await cloud.api('GET', `/sync/pull?${query}&excludeOriginDeviceId=MOB01`, { token, headers }),
      bootstrap: await cloud.api('GET', `/sync/bootstrap?${query}&scope=mobile`, { token, headers }),
      customerId: customer.id,
    };
  }

  /** The customers' changes another till of the store would pull. */
  async function customersKept(): Promise<unknown[]> {
    // Pulls as a second device because a pull leaves out the changes of the device it names: MOB01
    // would not see its own customer. It sends no version header, so it is served even after a
    // refused version.
    const token = await provisionDevice(cloud, shop.storeId, 'MOB02');
    const query = `businessAccountId=${shop.accountId}&storeId=${shop.storeId}&excludeOriginDeviceId=MOB02`;
    const answer = await cloud.api('GET', `/sync/pull?${query}`, { token });
    return (answer.body as JsonMap[]).filter((change) => change['tableName'] === 'customers').map((c) => c['rowId']);
  }

  it.each(spoken)('is answered on push, pull and bootstrap to %s', async (_name, headers) => {
    // The id is taken out first, so that the loop over the remaining values meets only answers.
    const { customerId, ...answers } = await exchanges(headers);
    for (const answer of Object.values(answers)) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get(PROTOCOL_HEADER)).toBe('1');
    }
    // The push answers what the tills expect: the ids it took.
    expect(answers.push.body).toEqual([expect.any(String)]);
    // Shows that the push was stored once, not merely answered with 200.
    expect(await customersKept()).toEqual([customerId]);
  });

  it.each(unknown)('refuses %s with the version it speaks, and keeps nothing', async (_name, version) => {
    const { customerId: _refused, ...answers } = await exchanges({ [PROTOCOL_HEADER]: version });
    for (const answer of Object.values(answers)) {
      expect(answer.status).toBe(400);
      // A refusal names the cloud's own version too, so the till can tell which side is behind.
      expect(answer.headers.get(PROTOCOL_HEADER)).toBe('1');
      // The message repeats the version exactly as the till sent it.
      expect((answer.body as JsonMap)['message']).toBe(
        `Version de protocole non prise en charge par ce cloud: ${version} (version 1 attendue). Mettez l'application ou le cloud a jour.`,
      );
    }
    // The push was refused before anything was stored; a 400 alone would not prove that.
    expect(await customersKept()).toEqual([]);
  });
});

describe('provisioning codes', () => {
  it('answers the bound account, store and device with a working token', async () => {
    // The device id is given in lower case on purpose: the claim below answers it as MOB01.
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'mob01', kind: 'PROVISION' });
    expect(code).toMatch(/^[A-Z]{4}-[0-9]{4}$/);

    // A code typed carelessly: ABCD-2345 is sent as " abcd2345 ", without its dash, in lower case
    // and with spaces around it, and must still be recognised.
    const claimed = await cloud.api('POST', CLAIM, { body: { code: ` ${code.toLowerCase().replace('-', '')} ` } });
    expect(claimed.status).toBe(200);
    const body = claimed.body as JsonMap;
    expect(body).toMatchObject({
      businessAccountId: shop.accountId,
      storeId: shop.storeId,
      storeName: 'Magasin Centre',
      currency: 'CDF',
      deviceId: 'MOB01',
      deviceType: 'MOBILE',
      businessName: 'Boutique Test',
    });
    expect((await pullWith(body['deviceToken'] as string)).status).toBe(200);
    // Only a hash of the token is kept.
    const stored = (await cloud.sqlValue('SELECT token_hash FROM devices')) as string;
    // Compares what the database holds with the token just handed out, which must not appear in
    // it.
    expect(stored).not.toContain(body['deviceToken'] as string);
  });

  // Two well-formed installation ids of 41 characters, inside the 8 to 128 that the cloud accepts.
  const TILL = 'till-7f3c9a10-2b4e-4d1a-9c55-0e8f6a7b1c2d';
  const OTHER_TILL = 'till-0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

  // A used code is normally refused. The exception is the same installation asking again: it gets
  // a new token, and the one it may never have received stops working.
  it('answers the installation that took the code again (its answer was lost), with a token that replaces the first', async () => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    const first = await cloud.api('POST', CLAIM, { body: { code, installationId: TILL } });
    // The test's clock moves, nothing waits: the repeat comes five minutes later, while the code
    // is still valid.
    cloud.clock.now += 5 * 60_000;
    const again = await cloud.api('POST', CLAIM, { body: { code, expectedDeviceId: 'MOB01', installationId: TILL } });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ storeId: shop.storeId, deviceId: 'MOB01' });
    const [firstToken, secondToken] = [first, again].map((a) => (a.body as JsonMap)['deviceToken'] as string);
    expect(secondToken).not.toBe(firstToken);
    // Both halves matter: if the first token still worked, one claim would leave the device with
    // two.
    expect((await pullWith(firstToken!)).status).toBe(401);
    expect((await pullWith(secondToken!)).status).toBe(200);
    // The installation id is kept as a hash only.
    expect(String(await cloud.sqlValue('SELECT claimed_by FROM provisioning_codes'))).not.toContain(TILL);
  });

  // Each row gives what the first and the second claim add to the code. Only an equal installation
  // id on both would earn a second answer; two claims that both lack one do not count as the same
  // till.
  it.each<[string, JsonMap, JsonMap]>([
    ['another installation (a takeover)', { installationId: TILL }, { installationId: OTHER_TILL }],
    ['a claim without installation id, after one with it', { installationId: TILL }, {}],
    ['a code taken by an older till (no installation id), by that till', {}, {}],
    ['a code taken by an older till (no installation id), by a new one', {}, { installationId: TILL }],
  ])('refuses a used code to %s and the first device keeps its token', async (_name, firstClaim, secondClaim) => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    const first = await cloud.api('POST', CLAIM, { body: { code, ...firstClaim } });
    expect(first.status).toBe(200);
    cloud.clock.now += 60_000;
    // The message is the one for an unknown code, so the answer does not tell that this code
    // existed and was used.
    expect(await cloud.api('POST', CLAIM, { body: { code, expectedDeviceId: 'MOB01', ...secondClaim } })).toMatchObject(
      { status: 400, body: { message: INVALID_CODE } },
    );
    // The refused claim must not have touched the device: its token would otherwise be cut off by
    // anyone who repeats the code.
    expect((await pullWith((first.body as JsonMap)['deviceToken'] as string)).status).toBe(200);
  });

  // Too short at 5 characters, too long at 129, a forbidden character, then two values that are
  // not text. Each value sits in its own array because `it.each` spreads arrays into arguments.
  it.each([['short'], ['x'.repeat(129)], ['till id with spaces'], [42], [{ id: TILL }]])(
    'refuses an installation id such as %j and leaves the code usable',
    async (installationId) => {
      const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
      expect(await cloud.api('POST', CLAIM, { body: { code, installationId } })).toMatchObject({
        status: 400,
        body: {
          message: "Identifiant d'installation invalide (8 a 128 lettres, chiffres, points, tirets ou soulignes).",
        },
      });
      // The same code then works, so the id is checked before the code is marked as used.
      expect((await cloud.api('POST', CLAIM, { body: { code, installationId: TILL } })).status).toBe(200);
    },
  );

  it('refuses an expired code and an unknown one alike', async () => {
    const { code } = await cloud.store.createCode({
      storeId: shop.storeId,
      deviceId: 'MOB01',
      kind: 'PROVISION',
      ttlMinutes: 30,
    });
    // Exactly the code's lifetime, not a moment more: at 30 minutes it has already expired.
    cloud.clock.now += 30 * 60_000;
    // An expired code, a well-formed unknown one, an empty one and a number must get the same
    // status and message, so that nothing can be learned from the difference.
    for (const attempt of [code, 'ZZZZ-2222', '', 12]) {
      const answer = await cloud.api('POST', CLAIM, { body: { code: attempt } });
      expect(answer).toMatchObject({ status: 400, body: { message: INVALID_CODE } });
      cloud.clock.now += 61_000; // past the slowdown that the failures bring
    }
  });

  // A device has one working token at a time; claiming a second code for MOB01 replaces the first.
  it('gives a new token on re-provisioning and the old one stops working', async () => {
    const first = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const second = await provisionDevice(cloud, shop.storeId, 'MOB01');
    expect((await pullWith(first)).status).toBe(401);
    expect((await pullWith(second)).status).toBe(200);
  });

  // A reset code withdraws a device's token instead of giving one. The test first collects the
  // refusals, checks that they changed nothing, then spends the code.
  it('reset codes: only with "RESET", checked against the device, and they withdraw its token', async () => {
    const token = await provisionDevice(cloud, shop.storeId, 'MOB01');
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'RESET' });
    // What the till believes about itself; all three values match the code, and each refusal below
    // alters one of them.
    const expected = {
      expectedBusinessAccountId: shop.accountId,
      expectedStoreId: shop.storeId,
      expectedDeviceId: 'MOB01',
    };

    // In each of the last three bodies the altered field comes after `...expected`; placed before
    // it, the spread would put the right value back.
    const refusals: [JsonMap, string][] = [
      [{ code }, "Ce code sert a reinitialiser un poste, pas a l'initialiser."],
      [
        { code, expectedDeviceType: 'RESET', ...expected, expectedBusinessAccountId: 'other' },
        'Ce code de reinitialisation ne correspond pas au client de ce poste.',
      ],
      [
        { code, expectedDeviceType: 'RESET', ...expected, expectedStoreId: shop.otherStoreId },
        'Ce code de reinitialisation ne correspond pas au point de vente de ce poste.',
      ],
      [
        { code, expectedDeviceType: 'RESET', ...expected, expectedDeviceId: 'MOB02' },
        'Ce code de reinitialisation ne correspond pas a ce poste.',
      ],
    ];
    for (const [body, message] of refusals) {
      expect(await cloud.api('POST', CLAIM, { body })).toMatchObject({ status: 400, body: { message } });
      // Each refusal counts as a failure, so the clock passes the wait before the next; otherwise
      // a 429 could hide the message under test.
      cloud.clock.now += 61_000;
    }
    // Four refused attempts later, the device still works.
    expect((await pullWith(token)).status).toBe(200);

    // The refusals left the code usable; the device id is compared without case.
    const reset = await cloud.api('POST', CLAIM, {
      body: { code, expectedDeviceType: 'RESET', ...expected, expectedDeviceId: 'mob01' },
    });
    expect(reset.status).toBe(200);
    expect(reset.body).toMatchObject({ businessAccountId: shop.accountId, storeId: shop.storeId, deviceId: 'MOB01' });
    // The reset answers who the device was but hands out no new token, and the old one is refused
    // from then on.
    expect((reset.body as JsonMap)['deviceToken']).toBeUndefined();
    expect((await pullWith(token)).status).toBe(401);
  });

  // The reverse mistake: a till asking for a reset with a provisioning code is refused, and the
  // code can still be claimed normally.
  it('does not let a reset claim use up a provisioning code', async () => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    const answer = await cloud.api('POST', CLAIM, { body: { code, expectedDeviceType: 'RESET' } });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: 'Ce code sert a initialiser un poste, pas a le reinitialiser.' },
    });
    expect((await cloud.api('POST', CLAIM, { body: { code } })).status).toBe(200);
  });

  // Three wrong codes are let through; the fourth attempt is answered 429 before its code is
  // considered, good or not. It does not use up the code, which is accepted a minute later.
  it('slows down guessing: after repeated wrong codes even a good one waits, then goes through', async () => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    for (let i = 0; i < 3; i += 1) await cloud.api('POST', CLAIM, { body: { code: 'ZZZZ-2222' } });
    const blocked = await cloud.api('POST', CLAIM, { body: { code } });
    expect(blocked.status).toBe(429);
    expect((blocked.body as JsonMap)['message']).toMatch(/^Trop de tentatives\. Reessayez dans \d+ s\.$/);
    cloud.clock.now += 60_000;
    expect((await cloud.api('POST', CLAIM, { body: { code } })).status).toBe(200);
  });

  it("measures the slow-down's wait on time gone by, not on the server's date set back", async () => {
    const { code } = await cloud.store.createCode({ storeId: shop.storeId, deviceId: 'MOB01', kind: 'PROVISION' });
    for (let i = 0; i < 3; i += 1) await cloud.api('POST', CLAIM, { body: { code: 'ZZZZ-2222' } });
    expect((await cloud.api('POST', CLAIM, { body: { code } })).status).toBe(429);
    // The date goes back an hour, then forward 60 s, which leaves it 59 minutes before the moment
    // of blocking. The wait must be over all the same; counted from the date, it would last about
    // an hour more.
    cloud.clock.now -= 3_600_000;
    cloud.clock.now += 60_000;
    expect((await cloud.api('POST', CLAIM, { body: { code } })).status).toBe(200);
  });
});

describe('cashier login', () => {
  // The number is stored with spaces, while the tests log in with 0810000009: both forms must lead
  // to the same user.
  beforeEach(async () => {
    await cloud.store.addUser({
      accountId: shop.accountId,
      name: 'Awa Caissiere',
      phoneNumber: '081 000 0009',
      password: 'secret-9',
      role: 'CASHIER',
      storeIds: [shop.storeId],
    });
  });

  it('answers the user with its stores and a token', async () => {
    const answer = await cloud.api('POST', LOGIN, { body: { phoneNumber: '0810000009', password: 'secret-9' } });
    expect(answer.status).toBe(200);
    const body = answer.body as JsonMap;
    expect(body).toMatchObject({
      name: 'Awa Caissiere',
      role: 'CASHIER',
      stores: [{ id: shop.storeId, name: 'Magasin Centre', currency: 'CDF' }],
    });
    // At least 40 characters, all of which can stand in a URL.
    expect(String(body['token'])).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const hash = (await cloud.sqlValue('SELECT password_hash FROM users')) as string;
    // The stored value names its algorithm at the front and does not contain the password.
    expect(hash.startsWith('scrypt$')).toBe(true);
    expect(hash).not.toContain('secret-9');
  });

  // A wrong password and an unknown number get the same answer, so that a login does not reveal
  // which numbers have an account. A missing password is a malformed request, hence 400.
  it.each([
    [{ phoneNumber: '0810000009', password: 'secret-8' }, 401, 'Telephone ou mot de passe invalide.'],
    [{ phoneNumber: '0899999999', password: 'secret-9' }, 401, 'Telephone ou mot de passe invalide.'],
    [{ phoneNumber: '0810000009' }, 400, 'Telephone et mot de passe obligatoires.'],
  ])('refuses %j', async (body, status, message) => {
    expect(await cloud.api('POST', LOGIN, { body })).toMatchObject({ status, body: { message } });
  });

  it('slows down a phone number after repeated wrong passwords', async () => {
    for (let i = 0; i < 3; i += 1)
      await cloud.api('POST', LOGIN, { body: { phoneNumber: '0810000009', password: `x${i}` } });
    // The right password is refused as well while the wait lasts, or the 429 would not slow a
    // guesser down at all.
    expect((await cloud.api('POST', LOGIN, { body: { phoneNumber: '0810000009', password: 'secret-9' } })).status).toBe(
      429,
    );
    cloud.clock.now += 60_000;
    expect((await cloud.api('POST', LOGIN, { body: { phoneNumber: '0810000009', password: 'secret-9' } })).status).toBe(
      200,
    );
  });
});

describe('cashier login under guessing', () => {
  const cashier = { phoneNumber: '0810000009', password: 'secret-9' };
  // `from` is the address the request leaves from; it lets a test play two clients with one phone
  // number.
  const guess = (phoneNumber: string, from?: string) =>
    cloud.api('POST', LOGIN, { body: { phoneNumber, password: 'devine' }, from });

  beforeEach(async () => {
    await addTestCashier(cloud.store, shop, cashier);
  });

  // Checking a password takes time, so 40 guesses sent together could all be in progress before
  // the first failure was recorded. Counting each on arrival lets at most 3 reach the check; the
  // other 37 or more get 429.
  it('counts guesses sent all at once before checking them, so that only the free ones are checked', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => guess(cashier.phoneNumber)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(37);
  });

  it('does not lock the cashier out from her own address when someone else guesses her password', async () => {
    for (let i = 0; i < 6; i += 1) await guess(cashier.phoneNumber, '127.0.0.2');
    expect((await guess(cashier.phoneNumber, '127.0.0.2')).status).toBe(429);
    expect((await cloud.api('POST', LOGIN, { body: cashier })).status).toBe(200);
  });

  it("keeps an address's failures across its own good login", async () => {
    // Only three free failures per address here, so that a few requests are enough to reach its
    // limit.
    const wider = await startTestCloud({ addressThrottle: { freeFailures: 3 } });
    try {
      const other = await createShop(wider.store);
      await addTestCashier(wider.store, other, cashier);
      const statuses: number[] = [];
      // Awaited one by one by the caller, so `statuses` keeps the order in which requests were
      // sent.
      const send = async (body: JsonMap) => statuses.push((await wider.api('POST', LOGIN, { body })).status);
      // Each phone number once: only the address's budget counts them together.
      for (const phone of ['0891', '0892', '0893']) await send({ phoneNumber: phone, password: 'devine' });
      await send(cashier);
      for (const phone of ['0894', '0895']) await send({ phoneNumber: phone, password: 'devine' });
      // Three failures, the good login, a fourth failure still checked, then the block. Had the
      // login cleared the address's count, the last answer would be 401: someone with one valid
      // account could go on guessing others.
      expect(statuses).toEqual([401, 401, 401, 200, 401, 429]);
    } finally {
      await wider.close();
    }
  });
});

describe('slow and greedy clients', () => {
  /** A raw connection from `from`; resolves whether the server closed it within `ms`. */
  function connect(
    port: number,
    from = '127.0.0.1',
  ): Promise<{ socket: Socket; closedWithin: (ms: number) => Promise<boolean> }> {
    // Resolves only once connected, with the socket and a way to ask about its closing.
    // `localAddress` sets the source address, which lets one machine pass for several clients.
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port, localAddress: from });
      // Remembers a closing that happens before anyone asks, since the event itself comes only
      // once.
      let closed = false;
      const waiters: (() => void)[] = [];
      socket.on('close', () => {
        closed = true;
        for (const wake of waiters) wake();
      });
      // Received bytes must be read, even if ignored: a socket with unread data does not reach its
      // end, and `close` would not come.
      socket.on('data', () => {});
      // A server that cuts a connection may reset it, and Node throws an `error` event that has no
      // listener. Here it is only another way of being closed.
      socket.on('error', () => {});
      const closedWithin = (ms: number) =>
        new Promise<boolean>((done) => {
          if (closed) return done(true);
          // Whichever comes first answers: this timer with false, or the closing, which clears it
          // and answers true.
          const timer = setTimeout(() => done(closed), ms);
          waiters.push(() => {
            clearTimeout(timer);
            done(true);
          });
        });
      socket.once('connect', () => resolve({ socket, closedWithin }));
      socket.once('error', reject);
    });
  }

  it('cuts off a request whose body never arrives, and one that never finishes its headers', async () => {
    // A short limit, so that the test lasts well under a second when the server behaves.
    const strict = await startTestCloud({ requestTimeoutMs: 300 });
    try {
      const slowBody = await connect(strict.server.port);
      // Announces 1000 bytes of body and sends two.
      slowBody.socket.write(
        'POST /sync/push?storeId=s HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n[{',
      );
      const slowHeaders = await connect(strict.server.port);
      // The blank line that ends the headers is missing, so the server cannot yet tell what is
      // asked.
      slowHeaders.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n');
      // Far longer than the 300 ms limit, so a slow machine does not fail the test; it ends as
      // soon as the server closes.
      expect(await slowBody.closedWithin(5000)).toBe(true);
      expect(await slowHeaders.closedWithin(5000)).toBe(true);
      // Cutting the two clients off must not have stopped the server for the others.
      expect((await strict.api('GET', '/api/v1/health')).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('refuses more open connections from one address than its share, and serves the others', async () => {
    const capped = await startTestCloud({ maxConnectionsPerAddress: 3 });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const connection = await connect(capped.server.port, '127.0.0.2');
        held.push(connection.socket);
        // Staying open for 100 ms shows that the connection is within the share; an excess one is
        // also accepted at first, then closed.
        expect(await connection.closedWithin(100)).toBe(false);
      }
      // The fourth from the same address. Connecting succeeds, as the system completes it; the
      // refusal shows as a closing.
      const extra = await connect(capped.server.port, '127.0.0.2');
      expect(await extra.closedWithin(2000)).toBe(true);
      expect((await capped.api('GET', '/api/v1/health', { from: '127.0.0.3' })).status).toBe(200);
      held.pop()?.destroy();
      // Gives the server a moment to notice that the connection has gone and free its place.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await capped.api('GET', '/api/v1/health', { from: '127.0.0.2' })).status).toBe(200);
    } finally {
      // The held sockets go first: a Node server finishes closing only when its connections have
      // ended.
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });

  /** Connections the system holds for a server at most (the server's own backlog may be smaller). */
  const systemBacklog = (() => {
    try {
      // Linux cuts a server's requested queue length down to this figure, so with less than the
      // crowd's size the test could not pass whatever the server asks for.
      return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    } catch {
      return 0; // Not Linux: the test is skipped.
    }
  })();
  const CROWD = 1000;

  // Written as a negated comparison so that an unreadable figure (NaN) skips the test too. The
  // callback is synchronous: it must hold this thread from start to end.
  it.skipIf(!(systemBacklog >= CROWD))(
    'lets a crowd of new connections arriving while it is busy wait in the queue, none refused',
    () => {
      // A thread of its own opens the connections while this thread (the server's) is
      // held, as by a long piece of work: the system alone completes them, up to the
      // length of the server's queue. One refused there is tried again only after 1 s.
      const done = new Int32Array(new SharedArrayBuffer(4));
      // The two threads share one integer: 0 means still running, and the client stores its count
      // plus one, so that no connection at all (1) differs from not finished. It gives up after
      // 900 ms, before the system's retry at 1 s, so a connection refused the first time is not
      // counted.
      const client = new Worker(
        `const { workerData } = require('node:worker_threads');
         const { connect } = require('node:net');
         const done = new Int32Array(workerData.done);
         let connected = 0;
         const finish = () => { Atomics.store(done, 0, connected + 1); Atomics.notify(done, 0); };
         const giveUp = setTimeout(finish, 900);
         for (let i = 0; i < workerData.count; i++) {
           const socket = connect({ host: '127.0.0.1', port: workerData.port });
           socket.on('error', () => {});
           socket.on('connect', () => { if (++connected === workerData.count) { clearTimeout(giveUp); finish(); } });
         }`,
        { eval: true, workerData: { done: done.buffer, port: cloud.server.port, count: CROWD } },
      );
      try {
        // Sleeps while the integer is 0, at most 10 s, and blocks this thread's event loop: the
        // server accepts nothing meanwhile. After a timeout the value is still 0, and the check
        // below sees -1.
        Atomics.wait(done, 0, 0, 10_000);
        expect(Atomics.load(done, 0) - 1).toBe(CROWD);
      } finally {
        // Ends the thread and, with it, its thousand sockets, also when the check fails.
        void client.terminate();
      }
    },
  );
});

describe('demo shop', () => {
  it('seeds once a CDF store with about 200 products, batches near and past expiry, customers and a cashier who can log in', async () => {
    const demo = await seedDemo({ store: cloud.store, cashierPassword: 'demo-pass' });
    // Seeding again finds the shop and creates nothing, but issues a new code, since the first may
    // already be used.
    const again = await seedDemo({ store: cloud.store, cashierPassword: 'demo-pass' });
    expect(again).toMatchObject({ created: false, storeId: demo.storeId, businessAccountId: demo.businessAccountId });
    expect(again.provisioningCode).not.toBe(demo.provisioningCode);

    // Uses the first seed's code, which the second seed must not have cancelled.
    const claim = await cloud.api('POST', CLAIM, { body: { code: demo.provisioningCode } });
    expect(claim.body).toMatchObject({ storeId: demo.storeId, currency: 'CDF', deviceId: 'MOB01' });
    const token = (claim.body as JsonMap)['deviceToken'] as string;
    const boot = await cloud.api(
      'GET',
      `/sync/bootstrap?businessAccountId=${demo.businessAccountId}&storeId=${demo.storeId}&scope=mobile`,
      { token },
    );
    // The bootstrap is what a new till receives, so the shop is counted as a device sees it rather
    // than in the database.
    const payloads = (boot.body as JsonMap)['payloads'] as ChangeObject[];
    const count = (table: string) => payloads.filter((p) => p.tableName === table).length;
    expect(count('products')).toBe(200);
    expect(count('store_products')).toBe(200);
    expect(count('customers')).toBeGreaterThanOrEqual(3);
    // The cloud's clock, not the machine's, is the reference for past and future expiries.
    const now = cloud.clock.now;
    const expiries = payloads
      .filter((p) => p.tableName === 'stock_batches')
      .map((p) => Date.parse(String(p.data['expiration_date'])));
    expect(expiries.some((t) => t < now)).toBe(true);
    // At least one batch expires within the coming 30 days and, by the line before, one already
    // has: both cases can be shown in the demo.
    expect(expiries.some((t) => t > now && t < now + 30 * 86_400_000)).toBe(true);
    const prices = payloads.filter((p) => p.tableName === 'store_products').map((p) => p.data);
    expect(prices.every((d) => typeof d['sale_price'] === 'number' && (d['sale_price'] as number) > 0)).toBe(true);
    // Compared as sets: both rates must occur, and no other.
    expect(new Set(prices.map((d) => d['tax_rate']))).toEqual(new Set([0, 0.16]));

    const login = await cloud.api('POST', LOGIN, { body: { phoneNumber: demo.cashierPhone, password: 'demo-pass' } });
    expect(login.status).toBe(200);
    // A second seed with another configured password makes that one the valid one.
    await seedDemo({ store: cloud.store, cashierPassword: 'other-pass' });
    // The cashier exists already, so this shows that seeding updates the password instead of
    // leaving the earlier one.
    expect(
      (await cloud.api('POST', LOGIN, { body: { phoneNumber: demo.cashierPhone, password: 'other-pass' } })).status,
    ).toBe(200);
  });
});

describe('the built app on the same port', () => {
  it('serves its files, falls back to the page for screen addresses, and keeps the API answers JSON', async () => {
    // The `..` drops the database's file name, which puts the build beside it in the test's own
    // folder.
    const appDir = join(cloud.dbFile, '..', 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zorinda</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'console.log(1)');
    const withApp = await startTestCloud({ appDir });
    try {
      const root = await withApp.api('GET', '/');
      expect(root).toMatchObject({ status: 200, body: '<!doctype html><title>Zorinda</title>' });
      // No file has this name: it is a screen of the app, which the page itself resolves once
      // loaded.
      const screen = await withApp.api('GET', '/settings');
      expect(screen.status).toBe(200);
      expect(screen.headers.get('content-type')).toMatch(/text\/html/);
      const asset = await withApp.api('GET', '/assets/main-abc.js');
      expect(asset.status).toBe(200);
      // The browser may keep the file without asking again, which suits a name that changes with
      // the content.
      expect(asset.headers.get('cache-control')).toMatch(/immutable/);
      // A missing asset must not fall back to the page: the browser would receive HTML where it
      // expects a script.
      expect((await withApp.api('GET', '/assets/missing.js')).status).toBe(404);
      // The build's compressed forms are sent to a browser that takes them.
      writeFileSync(join(appDir, 'assets', 'main-abc.js.br'), brotliCompressSync('console.log(1)'));
      // Both forms are written after the server started and has already served the plain file, so
      // they must be looked for at the time of the request.
      writeFileSync(join(appDir, 'assets', 'main-abc.js.gz'), gzipSync('console.log(1)'));
      for (const [accepted, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        // The client undoes the compression, so the body reads the same in all three cases and
        // only the header tells which form was sent.
        const served = await withApp.api('GET', '/assets/main-abc.js', { headers: { 'Accept-Encoding': accepted } });
        // The second argument names the accepted encoding in a failure's message, since the loop
        // checks three.
        expect([served.headers.get('content-encoding'), served.body], accepted).toEqual([sent, 'console.log(1)']);
      }
      // Addresses of the API are kept out of the fallback: a till gets a JSON message it can read,
      // not a page with status 200.
      expect(await withApp.api('GET', '/sync/nothing')).toMatchObject({
        status: 404,
        body: { message: 'Adresse inconnue: GET /sync/nothing.' },
      });
    } finally {
      await withApp.close();
    }
  });
});
