/*
 * Checks the storage section of the settings screen: the lines and warnings built from given
 * figures, the request to keep the browser's storage, and the naming of the rescue copy. The view
 * and file functions are pure, so their tests pass values straight in. keepDeviceStorage is tested
 * with FixedDeviceStorage, which remembers whether storage was granted and counts the requests.
 */
import { describe, expect, it } from 'vitest';
import { FixedDeviceStorage, keepDeviceStorage } from '../../platform/device-storage';
import { formatBytes, LOW_SPACE_BYTES, rescueCopyFile, StorageMessages, storageStatusView } from './storage-status';

const MB = 1024 * 1024;

describe('storageStatusView', () => {
  // Free space is quota minus usage, formatted in steps of 1024: 2048 MB less 12.34 MB is 2035.66
  // MB, shown as 2,0 Go. The third row is one byte under the limit, so it warns although it
  // displays 50,0 Mo; exactly the limit would not. Usage above the quota is clamped to 0 free, and
  // unknown figures give no space warning.
  it.each([
    [
      'kept, plenty of room, nothing waiting',
      true,
      { usageBytes: 12.34 * MB, quotaBytes: 2048 * MB },
      false,
      0,
      {
        persistedLine: 'Données conservées par le navigateur : oui',
        usageLine: 'Espace utilisé : 12,3 Mo · libre : 2,0 Go',
        pendingLine: 'Aucune modification en attente du cloud.',
        warnings: [],
      },
    ],
    [
      'not kept, in a browser tab',
      false,
      { usageBytes: 300_000, quotaBytes: 10_000 * MB },
      false,
      7,
      {
        persistedLine: 'Données conservées par le navigateur : non',
        usageLine: 'Espace utilisé : 293,0 Ko · libre : 9,8 Go',
        pendingLine: '7 modification(s) en attente du cloud.',
        warnings: [StorageMessages.notPersisted],
      },
    ],
    [
      'not kept although installed, and short of room',
      false,
      { usageBytes: 100 * MB, quotaBytes: 100 * MB + LOW_SPACE_BYTES - 1 },
      true,
      1,
      {
        persistedLine: 'Données conservées par le navigateur : non',
        usageLine: 'Espace utilisé : 100,0 Mo · libre : 50,0 Mo',
        pendingLine: '1 modification(s) en attente du cloud.',
        warnings: [StorageMessages.notPersistedInstalled, StorageMessages.lowSpace],
      },
    ],
    [
      'a browser that gives no figures',
      true,
      { usageBytes: null, quotaBytes: null },
      true,
      0,
      {
        persistedLine: 'Données conservées par le navigateur : oui',
        usageLine: 'Espace utilisé : inconnu sur ce navigateur.',
        pendingLine: 'Aucune modification en attente du cloud.',
        warnings: [],
      },
    ],
    [
      'usage above the quota counts as no room left',
      true,
      { usageBytes: 60 * MB, quotaBytes: 50 * MB },
      true,
      0,
      {
        persistedLine: 'Données conservées par le navigateur : oui',
        usageLine: 'Espace utilisé : 60,0 Mo · libre : 0 o',
        pendingLine: 'Aucune modification en attente du cloud.',
        warnings: [StorageMessages.lowSpace],
      },
    ],
  ])('%s', (_name, persisted, usage, installed, pending, expected) => {
    // Compares the warnings as an ordered list: the one about persistence comes before the one
    // about space.
    expect(storageStatusView(persisted, usage, installed, pending)).toEqual(expected);
  });

  // 1023 and 1024 sit on either side of the first division; whole bytes show no decimal. 1536 MB
  // is divided three times to reach 1,5 Go, and a negative count is raised to 0.
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536 * MB, '1,5 Go'],
    [-5, '0 o'],
  ])('formatBytes(%d) = %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('keepDeviceStorage', () => {
  it('asks only while the storage is not kept, and reports the answer', async () => {
    const refused = new FixedDeviceStorage({ persisted: false, grantOnRequest: false });
    expect(await keepDeviceStorage(refused)).toBe(false);
    expect(await keepDeviceStorage(refused)).toBe(false);
    // A refusal is not remembered, so each call asks again; once granted, the second call below
    // finds the storage already kept and the count stays at 1.
    expect(refused.persistenceRequests).toBe(2);

    const granted = new FixedDeviceStorage({ persisted: false, grantOnRequest: true });
    expect(await keepDeviceStorage(granted)).toBe(true);
    expect(await keepDeviceStorage(granted)).toBe(true);
    expect(granted.persistenceRequests).toBe(1);
  });

  it('treats a failing storage manager as not kept', async () => {
    const broken = new FixedDeviceStorage();
    // The state check itself rejects here. The caller must still get a plain false, not a rejected
    // promise.
    broken.isPersisted = () => Promise.reject(new Error('SecurityError'));
    expect(await keepDeviceStorage(broken)).toBe(false);
  });
});

describe('rescueCopyFile', () => {
  // Characters outside letters, digits, underscore and hyphen are dropped, so '../TPE 2' loses its
  // dots, slash and space and cannot act as a path. A blank id leaves nothing and becomes 'poste'.
  it.each([
    ['MOB01', 'zorinda-copie-MOB01-250316143005.sqlite'],
    ['../TPE 2', 'zorinda-copie-TPE2-250316143005.sqlite'],
    ['  ', 'zorinda-copie-poste-250316143005.sqlite'],
  ])('names the copy of device %j %s', (deviceId, name) => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The moment appears as two-digit year, month, day and time: 16 March 2025 at 14:30:05 gives
    // 250316143005.
    expect(rescueCopyFile(bytes, deviceId, new Date(2025, 2, 16, 14, 30, 5))).toEqual({
      name,
      mimeType: 'application/vnd.sqlite3',
      bytes,
    });
  });
});
