/*
 * Drives the login, provisioning and sync clients over real HTTP against a local fake cloud, and
 * checks both what they send and what they make of the answers. Each test registers its routes on
 * `cloud`, runs a client on `cloud.baseUrl`, then looks at the value or error it got and at the
 * exchanges recorded in `cloud.requests`. Login, claim and snapshot must turn failures into French
 * sentences, while the sync client hands the transport error on as it is. A fresh cloud and an
 * empty credential store are made before each test, so routes, recorded requests and tokens do not
 * carry over, and a test that needs a token puts it in the store itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { AppException } from '../../core/errors';
import { CredentialNames, MemoryCredentialStore } from '../../platform/credential-store';
import { messageFromResponse, readableApiError } from './api-error';
import { AuthApiClient } from './auth-api-client';
import { BootstrapApiClient } from './bootstrap-api-client';
import { HttpClient, HttpClientError } from './http-client';
import { clockOffsetMs, ServerClock } from './server-clock';
import { SyncApiClient } from './sync-api-client';
import { closedAddress, FakeCloud, reply } from './testing/fake-cloud';
import { RESET_DEVICE_TYPE, type SyncChange } from '../../../../protocol/sync-protocol';

/**
 * Assigned only in `beforeEach`, so code that runs while the tests are being collected (the bodies
 * of `describe`, the tables of cases) must not read it. That is why the tables hold functions
 * taking the address, and why tests can count on `cloud.requests[0]` being their own first
 * request.
 */
let cloud: FakeCloud;
/**
 * Starts empty for each test: a request made before a token is set must carry no authorisation
 * header.
 */
let credentials: MemoryCredentialStore;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
  credentials = new MemoryCredentialStore();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Short limits in milliseconds, so that the time-out tests end quickly. All three are named
 * because a client fills an absent one from its own defaults, which for the snapshot means 90
 * seconds of waiting on a stalled body.
 */
const fast = { connectMs: 150, receiveMs: 150, sendMs: 150 };

/**
 * Turns a rejection into a value, so that one error can be checked for its class, message and
 * response in turn.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the `try`: thrown inside, it would be caught and returned as though the call
  // under test had failed.
  throw new Error('expected a failure');
}

/** A route that sends its headers and then never finishes the body. */
const stallBody = (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // Node holds the headers back until the first piece of the body is written, so this write is
  // what lets the client see the 200. The JSON is cut short and `end` is never called, which
  // leaves the client waiting in the body phase.
  res.write('{"payloads": [');
};
/** A route that never answers at all. */
const neverAnswer = () => undefined;

/**
 * Only `id` and `rowId` vary. The push answers refer to changes by `id`, so tests tell them apart
 * by it.
 */
function outgoing(id: string): SyncChange {
  return {
    id,
    rowId: `row-${id}`,
    tableName: 'customers',
    action: 'INSERT',
    data: { name: 'Amani' },
    updatedAt: '2025-01-01T10:00:00.000',
    originDeviceId: 'DEV',
    originType: 'MOBILE',
  };
}

describe('login', () => {
  it('posts phone and password as JSON below /api/v1 and reads the top-level record', async () => {
    // The answer is uneven on purpose: the id is a number, there is no name, and two of the three
    // stores are not objects. Login must give the id as text, put "Utilisateur" for the name, and
    // keep only the store `s1`.
    cloud.on(
      'POST',
      '/api/v1/user/login',
      reply(200, { id: 7, role: 'CASHIER', token: 'tok', stores: [{ id: 's1' }, 3, 'x'], businessAccount: {} }),
    );
    const result = await new AuthApiClient(cloud.baseUrl).login('0990000000', 'secret');

    expect(result).toEqual({ id: '7', name: 'Utilisateur', role: 'CASHIER', token: 'tok', stores: [{ id: 's1' }] });
    const [request] = cloud.requests;
    expect(request!.rawBody).toBe('{"phoneNumber":"0990000000","password":"secret"}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['authorization']).toBeUndefined();
  });

  it('reads the record from a "data" envelope and fails undecoded when "data" is not an object', async () => {
    cloud.on(
      'POST',
      '/api/v1/user/login',
      reply(200, { data: { id: 'u1', name: 'Amani', role: 'ADMIN', token: 't' } }),
    );
    // The trailing slash must be stripped before `/api/v1` is added, otherwise the path would
    // start with two slashes and miss the registered route.
    const client = new AuthApiClient(`${cloud.baseUrl}/`);
    expect((await client.login('1', '2')).name).toBe('Amani');

    cloud.on('POST', '/api/v1/user/login', reply(200, { data: [1, 2] }));
    // The answer is a 200, so the request itself succeeds and the record is decoded after the
    // `try` of `login`. The error therefore keeps its own message: a cashier must not read that
    // the password is wrong when it was the answer that could not be read.
    const error = await failureOf(client.login('1', '2'));
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).not.toBe('Téléphone ou mot de passe invalide.');
  });
});

describe('translated failures of login, claim and snapshot', () => {
  // Each call is crossed with each body below, 3 by 4, giving 12 tests. The clients are built
  // inside `run`, when the cloud and the credentials of the running test exist.
  const calls = [
    {
      name: 'login',
      route: ['POST', '/api/v1/user/login'] as const,
      run: (base: string) => new AuthApiClient(base).login('1', '2'),
      fallback: 'Téléphone ou mot de passe invalide.',
    },
    {
      name: 'claim',
      route: ['POST', '/api/v1/device-provisioning/claim'] as const,
      run: (base: string) => new BootstrapApiClient(base, { credentials }).claimProvisioningCode('ABC'),
      fallback: "Code d'initialisation invalide ou expiré.",
    },
    {
      name: 'snapshot',
      route: ['GET', '/sync/bootstrap'] as const,
      run: (base: string) => new BootstrapApiClient(base, { credentials }).snapshot('ba', 'st'),
      fallback: 'Impossible de charger les données du poste.',
    },
  ];
  // Label, status, body sent, and the sentence expected; null means the call's own fallback. The
  // 500 row shows that a message found in the body is used whatever the status.
  const bodies: Array<[string, number, unknown, string | null]> = [
    ['a trimmed "message"', 401, { message: '  Compte bloque  ' }, 'Compte bloque'],
    ['"error" of a nested "data"', 500, { data: { data: { error: 'Boutique fermee' } } }, 'Boutique fermee'],
    ['an empty "message" and no "error"', 400, { message: '' }, null],
    ['a body that is not JSON', 502, undefined, null],
  ];

  for (const call of calls) {
    for (const [what, status, body, expected] of bodies) {
      it(`${call.name}: ${what}`, async () => {
        cloud.on(call.route[0], call.route[1], (_req, res) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          // An undefined body stands for an answer announced as JSON that does not parse. It needs
          // its own branch because `JSON.stringify(undefined)` gives no text to send.
          res.end(body === undefined ? '<html>Bad gateway</html>' : JSON.stringify(body));
        });
        const error = await failureOf(call.run(cloud.baseUrl));
        expect(error).toBeInstanceOf(AppException);
        // For the claim, the 500 and 502 rows throw `ClaimUnanswered`, which sets a `name` of its
        // own. Its text form must still begin with "Exception: ", like that of the other calls.
        expect(String(error)).toBe(`Exception: ${expected ?? call.fallback}`);
      });
    }
  }

  // The cloud writes without accents and gives one sentence for every kind of refused
  // code; the cashier reads written French, and a refused RESET code named as such.
  const reset = { expectedDeviceType: RESET_DEVICE_TYPE };
  // The first two rows send the same sentence and differ only in the expected device type, which
  // alone decides whether the cashier reads of an initialisation code or a RESET code. An empty
  // message counts as none and gives the reset fallback, and an unknown one passes through
  // unchanged.
  it.each([
    ['a wrong code', {}, "Code d'initialisation invalide ou expire.", "Code d'initialisation invalide ou expiré."],
    ['a wrong reset code', reset, "Code d'initialisation invalide ou expire.", 'Code RESET invalide ou expiré.'],
    ['a reset refused with no message', reset, '', 'Code RESET invalide ou expiré.'],
    [
      'a reset code given to initialise',
      {},
      "Ce code sert a reinitialiser un poste, pas a l'initialiser.",
      "Ce code est un code RESET : il sert à réinitialiser un poste, pas à l'initialiser.",
    ],
    [
      'an initialisation code given to reset',
      reset,
      'Ce code sert a initialiser un poste, pas a le reinitialiser.',
      "Ce code est un code d'initialisation : il ne réinitialise pas un poste. Saisissez un code RESET.",
    ],
    [
      'a reset code of another device',
      reset,
      'Ce code de reinitialisation ne correspond pas a ce poste.',
      'Ce code RESET ne correspond pas à ce poste.',
    ],
    ['a message the till does not know', reset, 'Compte bloque', 'Compte bloque'],
  ])('claim refused (%s) in the till wording', async (_what, expected, message, shown) => {
    cloud.on('POST', '/api/v1/device-provisioning/claim', reply(400, { message }));
    const client = new BootstrapApiClient(cloud.baseUrl, { credentials });
    const error = await failureOf(client.claimProvisioningCode('ABC', expected));
    expect((error as Error).message).toBe(shown);
  });

  it('a receive time-out of the snapshot reads as a slow connection', async () => {
    cloud.on('GET', '/sync/bootstrap', stallBody);
    const client = new BootstrapApiClient(cloud.baseUrl, { credentials, timeouts: fast });
    const error = await failureOf(client.snapshot('ba', 'st'));
    expect((error as Error).message).toBe('Connexion lente ou indisponible.');
  });

  it('a claim with the phone offline reads as no internet', async () => {
    const client = new BootstrapApiClient(await closedAddress(), { credentials });
    const error = await failureOf(client.claimProvisioningCode('ABC'));
    expect((error as Error).message).toBe('Internet indisponible.');
  });
});

describe('the HTTP client', () => {
  it('tells the time-out kinds apart and keeps the decoded body of a refused request', async () => {
    cloud.on('GET', '/silent', neverAnswer).on('POST', '/silent', neverAnswer).on('GET', '/stall', stallBody);
    cloud.on('POST', '/refused', reply(409, { message: 'Doublon' }));
    const http = new HttpClient(cloud.baseUrl, fast);
    // The stalled body's headers arrive at once, but a loaded machine may take longer than
    // the short connect limit to deliver them: only the body's limit is short there.
    const stalled = new HttpClient(cloud.baseUrl, { connectMs: 5_000, sendMs: 5_000, receiveMs: 150 });

    // `Promise.all` keeps the order of the calls, not that in which they fail, so the kinds can be
    // compared as a list. With no answer at all, a GET without a body counts as a connect time-out
    // and a POST with one as a send time-out.
    const kinds = await Promise.all([
      failureOf(http.get('/silent')),
      failureOf(http.post('/silent', [])),
      failureOf(stalled.get('/stall')),
    ]);
    expect(kinds.map((e) => (e as HttpClientError).kind)).toEqual(['connectTimeout', 'sendTimeout', 'receiveTimeout']);

    const refused = (await failureOf(http.post('/refused', { a: 1 }))) as HttpClientError;
    expect(refused.kind).toBe('badResponse');
    expect(refused.response).toEqual({ status: 409, data: { message: 'Doublon' } });
  });

  it("keeps the offset of the cloud's clock that each answer's date shows, whatever its status", async () => {
    // Sets the `Date` header itself, in place of the one Node would add, to act as a cloud whose
    // clock is off by `offsetMs`.
    const dated = (offsetMs: number, status: number) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(status, {
        'Content-Type': 'application/json',
        Date: new Date(Date.now() + offsetMs).toUTCString(),
      });
      res.end('{}');
    };
    cloud.on('GET', '/ahead', dated(2 * 86_400_000, 200)).on('GET', '/refused', dated(-600_000, 401));
    cloud.on('GET', '/undated', (req, res) => {
      // Node adds a `Date` header by default. Left on, this answer would show an offset near zero
      // and replace the one kept from `/refused`.
      res.sendDate = false;
      return reply(200, {})(req, res);
    });
    const clock = new ServerClock();
    const http = new HttpClient(cloud.baseUrl, fast, undefined, clock);
    expect(clock.offsetMs).toBeNull();
    await http.get('/ahead');
    // The date counts whole seconds: within about a second, the exchange's time aside.
    expect(Math.abs(clock.offsetMs! - 2 * 86_400_000)).toBeLessThan(1_500);
    // The 401 rejects the request, yet its date must still replace the two days kept from `/ahead`
    // with minus ten minutes.
    await failureOf(http.get('/refused'));
    expect(Math.abs(clock.offsetMs! + 600_000)).toBeLessThan(1_500);
    await http.get('/undated');
    expect(Math.abs(clock.offsetMs! + 600_000)).toBeLessThan(1_500);
  });

  it.each<[string, string | null, number | null]>([
    ['dated the next second: the middle of that second', 'Sun, 16 Mar 2025 14:00:00 GMT', 1500],
    ['without a date: none', null, null],
    ['with an unreadable date: none', 'hier', null],
  ])('reads the offset of an answer %s', (_case, header, expected) => {
    // The header names whole seconds, so 14:00:00 stands for its middle, 14:00:00.500. Less
    // 13:59:59.000, that is 1500 ms. The same instant is passed twice, so no travel time enters
    // the result.
    const sent = Date.parse('2025-03-16T13:59:59.000Z');
    expect(clockOffsetMs(header, sent, sent)).toBe(expected);
  });

  it('refuses to send without a cloud address instead of guessing one', async () => {
    const error = (await failureOf(new HttpClient('', fast).get('/sync/pull'))) as HttpClientError;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('readableApiError and messageFromResponse', () => {
  it('falls back for errors that are not of the HTTP client', () => {
    expect(readableApiError(new Error('boom'), 'repli')).toBe('repli');
    // A cancelled request has no response and is neither a time-out nor a lost connection, so it
    // falls through to the fallback.
    expect(readableApiError(new HttpClientError('cancel', 'GET', 'http://x/'), 'repli')).toBe('repli');
    expect(
      readableApiError(new HttpClientError('badResponse', 'GET', 'http://x/', { status: 500, data: null }), 'repli'),
    ).toBe('repli');
  });

  // Numbers are read as text, and a message of blanks counts as absent, so "error" is tried next.
  // A level's own text wins over that of its nested "data", and arrays and bare strings are not
  // searched.
  it.each([
    [{ message: 12 }, '12'],
    [{ message: '   ', error: ' Refus ' }, 'Refus'],
    [{ message: 'Haut', data: { message: 'Bas' } }, 'Haut'],
    [{ data: { data: { message: 'Profond' } } }, 'Profond'],
    [{ data: 'texte' }, null],
    [['message'], null],
    ['message', null],
    [null, null],
  ])('%j gives %j', (body, expected) => {
    expect(messageFromResponse(body)).toBe(expected);
  });
});

describe('provisioning and snapshot', () => {
  it('claims with only the code when every expectation is null or empty', async () => {
    cloud.on(
      'POST',
      '/api/v1/device-provisioning/claim',
      reply(200, { data: { businessAccountId: 'ba', storeId: 'st', deviceId: 'D1' } }),
    );
    const client = new BootstrapApiClient(cloud.baseUrl, { credentials });
    const claim = await client.claimProvisioningCode('C-1', {
      expectedDeviceType: null,
      expectedBusinessAccountId: '',
      expectedStoreId: null,
      expectedDeviceId: '',
      installationId: '',
    });
    // The raw text is compared to show that the keys are left out, not sent as null or empty.
    expect(cloud.requests[0]!.rawBody).toBe('{"code":"C-1"}');
    expect(claim).toEqual({
      businessAccountId: 'ba',
      storeId: 'st',
      storeName: 'Point de vente',
      currency: '',
      deviceId: 'D1',
      deviceToken: null,
    });
  });

  it('sends the expectations in their order and reads the device token, with no authorisation header', async () => {
    // A token from an earlier claim is put in the store to prove that the claim does not send it.
    credentials.values.set(CredentialNames.deviceToken, 'old-token');
    cloud.on(
      'POST',
      '/api/v1/device-provisioning/claim',
      reply(200, { businessAccountId: 1, storeId: 2, deviceId: 'D', deviceToken: 'dev-secret', storeName: 'Gombe' }),
    );
    const claim = await new BootstrapApiClient(cloud.baseUrl, { credentials }).claimProvisioningCode('R', {
      expectedDeviceId: 'D',
      expectedStoreId: '2',
      expectedBusinessAccountId: '1',
      expectedDeviceType: 'RESET',
      installationId: 'inst-0001',
    });
    // The arguments were given in another order: the body follows the client's own list of keys,
    // not the caller's object.
    expect(cloud.requests[0]!.rawBody).toBe(
      '{"code":"R","expectedDeviceType":"RESET","expectedBusinessAccountId":"1","expectedStoreId":"2","expectedDeviceId":"D","installationId":"inst-0001"}',
    );
    expect(cloud.requests[0]!.headers['authorization']).toBeUndefined();
    expect(claim.deviceToken).toBe('dev-secret');
    expect(claim.storeName).toBe('Gombe');
  });

  it('asks the snapshot of the store for the mobile scope, with defaults from the arguments', async () => {
    credentials.values.set(CredentialNames.deviceToken, 'dev-secret');
    cloud.on('GET', '/sync/bootstrap', reply(200, { payloads: [{ tableName: 'stores' }, null, 5] }));
    // The space and the ampersand would break the query if they were not encoded. They must come
    // back whole from the parsed query.
    const snapshot = await new BootstrapApiClient(cloud.baseUrl, { credentials }).snapshot('ba 1', 'st&2');
    const [request] = cloud.requests;
    expect([...request!.query]).toEqual([
      ['businessAccountId', 'ba 1'],
      ['storeId', 'st&2'],
      ['scope', 'mobile'],
    ]);
    expect(request!.headers['authorization']).toBe('Bearer dev-secret');
    expect(snapshot).toEqual({
      businessAccountId: 'ba 1',
      storeId: 'st&2',
      storeName: 'Point de vente',
      cursor: null,
      payloads: [{ tableName: 'stores' }],
    });
  });
});

describe('pull, push and push diagnostics', () => {
  // A function, because `cloud` and `credentials` are replaced before each test.
  const client = () => new SyncApiClient(cloud.baseUrl, { credentials });

  it('pulls without "lastSync" when the cursor is empty, and with it otherwise', async () => {
    cloud.on('GET', '/sync/pull', reply(200, [{ id: 'c1' }, 'x', null]));
    // Elements that are no change are handed on too: the sync service counts them as failed.
    expect(await client().pull('ba', 'st', 'DEV', '')).toEqual([{ id: 'c1' }, 'x', null]);
    await client().pull('ba', 'st', 'DEV', '2025-01-01T10:00:00.000');
    expect(cloud.requests.map((r) => [...r.query])).toEqual([
      [
        ['businessAccountId', 'ba'],
        ['storeId', 'st'],
        ['excludeOriginDeviceId', 'DEV'],
      ],
      [
        ['businessAccountId', 'ba'],
        ['storeId', 'st'],
        ['excludeOriginDeviceId', 'DEV'],
        ['lastSync', '2025-01-01T10:00:00.000'],
      ],
    ]);
    expect(cloud.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it('pushes the changes with store and origin and reads accepted ids in text form', async () => {
    credentials.values.set(CredentialNames.deviceToken, 'dev-secret');
    cloud.on('POST', '/sync/push', reply(200, [123, 'abc']));
    const changes = [outgoing('a')];
    expect(await client().push('DEV', changes, 'st')).toEqual(['123', 'abc']);
    const [request] = cloud.requests;
    expect([...request!.query]).toEqual([
      ['storeId', 'st'],
      ['originDeviceId', 'DEV'],
    ]);
    expect(request!.body).toEqual(changes);
    expect(request!.headers['authorization']).toBe('Bearer dev-secret');

    // A 200 with no body counts as no change accepted, not as a failure.
    cloud.on('POST', '/sync/push', reply(200));
    expect(await client().push('DEV', changes, 'st')).toEqual([]);
  });

  it('maps push diagnostics to "table: message" with defaults, the last one per id winning', async () => {
    cloud.on(
      'POST',
      '/sync/push-debug',
      reply(200, {
        failed: [
          { id: 'a' },
          { id: 'b', tableName: 'transactions', message: 'premier' },
          { id: '', message: 'sans id' },
          { message: 'sans id' },
          'texte',
          { id: 'b', tableName: 'transactions', message: 'second' },
        ],
      }),
    );
    const reasons = await client().pushDebug('DEV', [outgoing('a'), outgoing('b')], 'st');
    // Entries without a usable id are dropped, as no change could be matched to them. For `b` the
    // second message replaces the first, and `a`, which gives neither table nor message, gets both
    // defaults.
    expect([...reasons]).toEqual([
      ['a', 'sync: Refusé par le cloud.'],
      ['b', 'transactions: second'],
    ]);
    expect(cloud.requests[0]!.path).toBe('/sync/push-debug');
    expect([...cloud.requests[0]!.query]).toEqual([
      ['storeId', 'st'],
      ['originDeviceId', 'DEV'],
    ]);
  });

  it('lets transport failures through untranslated', async () => {
    cloud.on('GET', '/sync/pull', reply(503, { message: 'Maintenance' }));
    // Unlike login or snapshot, a pull keeps the `HttpClientError`, so its caller still has the
    // status and the decoded body.
    const error = (await failureOf(client().pull('ba', 'st', 'DEV'))) as HttpClientError;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.response?.data).toEqual({ message: 'Maintenance' });
  });
});

describe('the version of the wire', () => {
  it('is named on every sync request, with or without a device token', async () => {
    cloud.on('GET', '/sync/pull', reply(200, []));
    cloud.on('POST', '/sync/push', reply(200, []));
    cloud.on('POST', '/sync/push-debug', reply(200, { failed: [], accepted: [] }));
    cloud.on('GET', '/sync/bootstrap', reply(200, { payloads: [] }));
    const sync = new SyncApiClient(cloud.baseUrl, { credentials });
    const bootstrap = new BootstrapApiClient(cloud.baseUrl, { credentials });
    const exchanges = async () => {
      await sync.pull('ba', 'st', 'DEV');
      await sync.push('DEV', [outgoing('a')], 'st');
      await sync.pushDebug('DEV', [outgoing('a')], 'st');
      await bootstrap.snapshot('ba', 'st');
    };
    await exchanges();
    // The token is stored after both clients were built, and the second round must carry it: the
    // header is worked out for each request, not once in the constructor.
    credentials.values.set(CredentialNames.deviceToken, 'dev-secret');
    await exchanges();
    expect(cloud.requests.map((r) => [r.path, r.headers['x-zorinda-protocol'], r.headers['authorization']])).toEqual([
      ['/sync/pull', '1', undefined],
      ['/sync/push', '1', undefined],
      ['/sync/push-debug', '1', undefined],
      ['/sync/bootstrap', '1', undefined],
      ['/sync/pull', '1', 'Bearer dev-secret'],
      ['/sync/push', '1', 'Bearer dev-secret'],
      ['/sync/push-debug', '1', 'Bearer dev-secret'],
      ['/sync/bootstrap', '1', 'Bearer dev-secret'],
    ]);
  });
});
