/*
 * Writes two tokens through the credential store inside a real browser page, deletes one, then
 * opens the same IndexedDB database directly to compare what is stored with what the store reads
 * back. Each page.evaluate callback runs in the page and cannot see Node variables, so the module
 * path is passed as an argument. After the reload a new store instance has only the persisted key
 * and data to work from.
 */
import { expect, test } from '@playwright/test';

const STORE_MODULE = '/src/platform/browser/indexed-db-credential-store.ts';

test('tokens are kept encrypted under a key that cannot be exported, and survive a reload', async ({ page }) => {
  await page.goto('/module-test.html');
  const written = await page.evaluate(async (storeModule) => {
    const { IndexedDbCredentialStore } = await import(/* @vite-ignore */ storeModule);
    const store = new IndexedDbCredentialStore();
    await store.write('device.auth_token', 'tok-very-secret-42');
    await store.write('device.device_token', 'dev-token-7');
    await store.delete('device.device_token');

    // Look at what IndexedDB really holds.
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open('zorinda-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = (storeName: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const secret = (await get('secrets', 'device.auth_token')) as { iv: Uint8Array; data: ArrayBuffer };
    const key = (await get('keys', 'master')) as CryptoKey;
    let exportError = '';
    try {
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError, so
      // reaching the catch is the expected path.
      await crypto.subtle.exportKey('raw', key);
    } catch (error) {
      exportError = (error as Error).name;
    }
    // Latin-1 turns every byte into one character, so decoding cannot fail and an ASCII token left
    // in clear would be found by includes.
    const bytes = new TextDecoder('latin1').decode(new Uint8Array(secret.data));
    return {
      storedInClear: bytes.includes('tok-very-secret-42'),
      extractable: key.extractable,
      exportError,
      deleted: await get('secrets', 'device.device_token'),
      readBack: await store.read('device.auth_token'),
    };
  }, STORE_MODULE);
  expect(written).toEqual({
    storedInClear: false,
    extractable: false,
    exportError: 'InvalidAccessError',
    deleted: undefined,
    readBack: 'tok-very-secret-42',
  });

  await page.reload();
  const afterReload = await page.evaluate(async (storeModule) => {
    const { IndexedDbCredentialStore } = await import(/* @vite-ignore */ storeModule);
    const store = new IndexedDbCredentialStore();
    return [await store.read('device.auth_token'), await store.read('device.device_token')];
  }, STORE_MODULE);
  // The store answers null for a deleted token, whereas the raw IndexedDB get above gives
  // undefined.
  expect(afterReload).toEqual(['tok-very-secret-42', null]);
});
