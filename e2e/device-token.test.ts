/**
 * A till changes its device token for a new one with the reference cloud, for real: no
 * code, nothing lost, and the old token ends only once the new one has been used.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloudServer } from '../cloud/src/index';
import { startDemoCloud, stopDemoCloud, type DemoShop } from './support/demo-cloud';
import {
  DEVICE_TOKEN_ROTATION_MS,
  DEVICE_TOKEN_SINCE_KEY,
  MobileSyncService,
} from '../app/src/sync/mobile-sync-service';
import { readSettings, saveSetting } from '../app/src/data/repositories/local-device-config-repository';
import { LocalShiftRepository } from '../app/src/data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../app/src/data/repositories/local-sync-repository';
import { CredentialNames, MemoryCredentialStore } from '../app/src/platform/credential-store';
import { memoryDatabase } from '../app/src/test-support/memory-database';

/**
 * Set once by `beforeAll` and shared by both tests. Each test works on a device of its own
 * (`demo.deviceId`, then `MOB07`), with a new database and credential store.
 */
let cloud: RunningCloudServer;
let demo: DemoShop;
/**
 * Made while the module loads, before any hook runs, because both hooks need the same path.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorinda-token-'));

// The test decides when each till synchronises.
beforeAll(async () => ({ cloud, demo } = await startDemoCloud(dir)));
afterAll(() => stopDemoCloud(cloud, dir));

/** What the cloud answers to an empty push made with `token`. */
async function pushStatus(token: string, deviceId: string): Promise<number> {
  // An empty list carries no change, so the status tells whether the token is accepted without
  // adding data to the store.
  const answer = await fetch(`${cloud.url}/sync/push?storeId=${demo.storeId}&originDeviceId=${deviceId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '[]',
  });
  // `fetch` resolves on a 401 too, so a refused token comes back as a value to compare, not as an
  // exception.
  return answer.status;
}

describe('a till whose device token is old', () => {
  it('changes it at a synchronisation, keeps the old one until the new one is used, loses nothing', async () => {
    const db = memoryDatabase();
    const credentials = new MemoryCredentialStore();
    const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
    expect((await sync.bootstrapWithProvisioningCode(demo.provisioningCode)).failed).toBe(0);
    const deviceId = demo.deviceId;
    const first = (await credentials.read(CredentialNames.deviceToken))!;
    // Reads the store at each call, so it sees a token that `sync` has replaced, while `first`
    // stays as it was.
    const token = () => credentials.read(CredentialNames.deviceToken);

    // A young token is kept.
    await sync.synchronize();
    expect(await token()).toBe(first);

    // Thirty days on, with a shift still to send.
    const aged = String(Date.now() - DEVICE_TOKEN_ROTATION_MS - 1000);
    // Puts the stored date one second past the rotation period, so the next synchronisation finds
    // the token due without any wait.
    await saveSetting(db, DEVICE_TOKEN_SINCE_KEY, aged);
    await new LocalShiftRepository(db).openShift(5_000);
    const rotating = await sync.synchronize();
    // The one change is the shift just opened: changing the token in the same synchronisation does
    // not keep it from being sent.
    expect(rotating.pushed).toBe(1);
    const second = (await token())!;
    expect(second).not.toBe(first);
    expect(Number((await readSettings(db)).get(DEVICE_TOKEN_SINCE_KEY))).toBeGreaterThan(Number(aged));
    // Not used yet: the cloud still takes the old one.
    expect(await pushStatus(first, deviceId)).toBe(200);

    // The first synchronisation to start with `second`; using that token is what ends `first`.
    const next = await sync.synchronize();
    expect(next.failed).toBe(0);
    expect(await new LocalSyncRepository(db).countPendingChanges()).toBe(0);
    // Checked before the push with `second`, so the 401 comes from the synchronisation above and
    // not from this test's own use of the new token.
    expect(await pushStatus(first, deviceId)).toBe(401);
    expect(await pushStatus(second, deviceId)).toBe(200);
  });

  it('whose answer was lost asks again with the token it still holds', async () => {
    const db = memoryDatabase();
    const credentials = new MemoryCredentialStore();
    const sync = new MobileSyncService({ database: db, baseUrl: cloud.url, credentials });
    const code = await cloud.store.createCode({ storeId: demo.storeId, deviceId: 'MOB07', kind: 'PROVISION' });
    await sync.bootstrapWithProvisioningCode(code.code);
    const held = (await credentials.read(CredentialNames.deviceToken))!;

    // The cloud answered, the till never heard it.
    const lost = await fetch(`${cloud.url}/sync/device-token?storeId=${demo.storeId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${held}` },
      body: '{}',
    });
    // The cloud has issued a replacement, but this direct request bypasses `sync`, so the till's
    // store still contains `held`.
    expect(lost.status).toBe(200);
    const lostToken = ((await lost.json()) as { deviceToken: string }).deviceToken;

    // Called directly because a token this young would be kept by `synchronize`.
    expect(await sync.rotateDeviceToken()).toBe(true);
    const kept = (await credentials.read(CredentialNames.deviceToken))!;
    expect((await sync.synchronize()).failed).toBe(0);
    // The pushes run in list order, after the synchronisation has used `kept`: both earlier tokens
    // are refused, including the one that was issued but never received.
    expect([
      await pushStatus(lostToken, 'MOB07'),
      await pushStatus(held, 'MOB07'),
      await pushStatus(kept, 'MOB07'),
    ]).toEqual([401, 401, 200]);
  });
});
