/*
 * Pushes five changes at a time to a running test cloud, one of them spoiled, and checks that the
 * answer acknowledges exactly the four good ones, in order. The spoiled change is then sent alone
 * to push-debug, where its French reason is read. One cloud, shop and device token serve all the
 * cases, so rows pile up from case to case and fresh UUIDs keep them apart. A second group puts a
 * NUL in a login and in pull queries, which may be refused but must not end in a 5xx.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { JsonMap } from './store/contract';
import {
  createShop,
  deviceChange,
  provisionDevice,
  startTestCloud,
  type TestCloud,
  type TestShop,
} from './test-support';

// One hostile value in the middle of a till's batch: the cloud refuses that change
// alone, says why in French, and keeps the four others, on every engine and at every
// retry (a till resends what was not acknowledged).
let cloud: TestCloud;
let shop: TestShop;
let token: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  shop = await createShop(cloud.store);
  token = await provisionDevice(cloud, shop.storeId, 'MOB01');
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Reads shop and token when called, so it works only once beforeAll has run. The store and device
 * in the query are those the token was provisioned for.
 */
const push = (path: string, body: unknown) =>
  cloud.api('POST', `/sync/${path}?storeId=${shop.storeId}&originDeviceId=MOB01`, { token, body });

/**
 * The caller's fields are spread last, so a case can replace the name or add a field while the id
 * stays new at each call.
 */
const customer = (data: JsonMap = {}): JsonMap =>
  deviceChange('customers', 'INSERT', { id: randomUUID(), name: 'Awa Diallo', ...data });

const movement = (storeProductId: string): JsonMap =>
  deviceChange('stock_movements', 'INSERT', {
    id: randomUUID(),
    store_product_id: storeProductId,
    movement_type: 'SALE',
    quantity: 1,
  });

/**
 * Changes rowId and data.id together: the two still agree, so a refusal is about the characters or
 * length of the id and not about a mismatch.
 */
const withRowId = (rowId: string): JsonMap => {
  const change = customer();
  return { ...change, rowId, data: { ...(change['data'] as JsonMap), id: rowId } };
};

const NUL = '\u0000';
/**
 * Side by side the two halves make one emoji; alone, neither is a valid Unicode character and
 * UTF-8 has no encoding for it.
 */
const HIGH_HALF = '\ud83d';
const LOW_HALF = '\ude00';

describe('a hostile value in a batch', () => {
  // Each row gives a function, not a ready change, because this table is evaluated before
  // beforeAll has filled shop. The over-long rowId has 129 characters, one past the limit of 128.
  it.each<[string, () => JsonMap, RegExp]>([
    ['NUL in rowId', () => withRowId(`${randomUUID()}${NUL}`), /^Identifiant de ligne invalide: caractere nul/],
    ['NUL alone as rowId', () => withRowId(NUL), /^Identifiant de ligne invalide: caractere nul/],
    [
      'NUL in store_product_id',
      () => movement(`${shop.storeProducts.rice}${NUL}`),
      /^Identifiant invalide dans store_product_id: caractere nul/,
    ],
    [
      'NUL in the table name',
      () => ({ ...customer(), tableName: `customers${NUL}` }),
      /^Table inconnue: customers\?\.$/,
    ],
    ['NUL in a text of data', () => customer({ name: `Awa${NUL}Diallo` }), /^Texte invalide dans name: caractere nul/],
    ['NUL in a field name', () => customer({ [`note${NUL}`]: 'x' }), /^Nom de champ invalide: caractere nul/],
    [
      'NUL deep in a nested value',
      () => customer({ notes: [{ text: `a${NUL}` }] }),
      /^Texte invalide dans notes: caractere nul/,
    ],
    ['over-long rowId', () => withRowId('r'.repeat(129)), /^Identifiant de ligne invalide: trop long \(128/],
    [
      'over-long store_product_id',
      () => movement('p'.repeat(300)),
      /^Identifiant invalide dans store_product_id: trop long \(128/,
    ],
    ['lone high surrogate in rowId', () => withRowId(`row-${HIGH_HALF}`), /^Identifiant de ligne invalide: caractere/],
    ['lone low surrogate in rowId', () => withRowId(`row-${LOW_HALF}`), /^Identifiant de ligne invalide: caractere/],
    [
      'lone surrogate in store_product_id',
      () => movement(`${shop.storeProducts.rice}${HIGH_HALF}`),
      /^Identifiant invalide dans store_product_id: caractere/,
    ],
    ['lone surrogate in a text of data', () => customer({ name: `Awa ${LOW_HALF}` }), /^Texte invalide dans name/],
    [
      'control character in rowId',
      () => withRowId(`row\u0007`),
      /^Identifiant de ligne invalide: caractere de controle/,
    ],
  ])('%s: refused alone with its reason, the others kept', async (_case, hostile, reason) => {
    // Texts close to the refused ones that must pass: an emoji made of complete surrogate pairs
    // and a joiner, and the control characters newline and tab.
    const valid = [
      customer(),
      customer({ name: 'Ésaïe 👩🏾‍🍳' }),
      customer({ notes: 'ligne 1\nligne 2\tfin' }),
      customer(),
    ];
    // Built once, so both attempts and push-debug send the same change under the same id.
    const bad = hostile();
    // Third of five: a refusal that stopped the batch would lose the last two, and one that undid
    // it would lose the first two.
    const batch = [valid[0], valid[1], bad, valid[2], valid[3]];
    const ids = valid.map((change) => change?.['id']);

    // The second round resends rows already stored, and they must be acknowledged again with the
    // same ids.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await push('push', batch);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(ids);
    }
    // The push answer only lists the ids kept, so the reason has to be read here.
    const debug = await push('push-debug', [bad]);
    expect(debug.status).toBe(200);
    const failed = (debug.body as { failed: { id: string; message: string }[] }).failed;
    expect(failed).toHaveLength(1);
    expect(failed[0]?.id).toBe(bad['id']);
    expect(failed[0]?.message).toMatch(reason);
    // The valid texts come back as they were sent.
    expect((await cloud.store.getRecord(shop.accountId, 'customers', String(valid[1]?.['rowId'])))?.data['name']).toBe(
      'Ésaïe 👩🏾‍🍳',
    );
  });
});

describe('a NUL in the other texts of a request', () => {
  // PostgreSQL cannot hold the character in a query's text: the request is refused, not failed.
  it.each<[string, () => Promise<{ status: number; body: unknown }>]>([
    [
      'the phone number of a login',
      () => cloud.api('POST', '/api/v1/user/login', { body: { phoneNumber: `0810${NUL}`, password: 'x' } }),
    ],
    [
      'the cursor of a pull',
      () =>
        cloud.api(
          'GET',
          `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&lastSync=2026${encodeURIComponent(NUL)}`,
          { token },
        ),
    ],
    [
      'the device a pull leaves out',
      () =>
        cloud.api(
          'GET',
          `/sync/pull?businessAccountId=${shop.accountId}&storeId=${shop.storeId}&excludeOriginDeviceId=MOB${encodeURIComponent(NUL)}`,
          { token },
        ),
    ],
  ])('%s: answered, never a server error', async (_case, send) => {
    const answer = await send();
    // Either outcome is accepted, an ordinary answer or a 4xx; a refusal must also carry a
    // readable message.
    expect(answer.status).toBeLessThan(500);
    if (answer.status >= 400) expect((answer.body as { message: string }).message).toMatch(/[a-z]/);
  });
});
