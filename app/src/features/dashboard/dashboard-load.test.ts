import { describe, expect, it } from 'vitest';
import { LocalDashboardRepository } from '../../data/repositories/local-dashboard-repository';
import {
  DeviceKeys,
  LocalDeviceConfigRepository,
  saveSetting,
} from '../../data/repositories/local-device-config-repository';
import { LocalShiftRepository } from '../../data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../../data/repositories/local-sync-repository';
import { MemoryCredentialStore } from '../../platform/credential-store';
import { memoryDatabase } from '../../test-support/memory-database';
import { loadDashboard } from './dashboard-load';

const device: [string, string][] = [
  [DeviceKeys.businessAccountId, 'BA1'],
  [DeviceKeys.storeId, 'S1'],
  [DeviceKeys.storeName, 'Boutique Gombe'],
  [DeviceKeys.deviceId, 'MOB01'],
  [DeviceKeys.currency, 'CDF'],
];
/**
 * Kept apart from the device settings so that a test can leave out a single entry and show that a
 * partial session is refused.
 */
const session: [string, string][] = [
  [DeviceKeys.userId, 'U1'],
  [DeviceKeys.cashierName, 'Amani'],
  [DeviceKeys.offlinePasswordHash, 'a'.repeat(64)],
];

/**
 * Settings are written one after the other before the repositories are built, so the first read
 * already sees them.
 */
async function deviceWith(settings: [string, string][]) {
  const db = memoryDatabase();
  for (const [key, value] of settings) await saveSetting(db, key, value);
  const repositories = {
    config: new LocalDeviceConfigRepository(db, new MemoryCredentialStore()),
    shifts: new LocalShiftRepository(db),
    dashboard: new LocalDashboardRepository(db),
    sync: new LocalSyncRepository(db),
  };
  return { db, repositories };
}

describe('loadDashboard', () => {
  // The first row has no settings at all. The other two describe a known device whose session
  // lacks one entry, and both must give the same bare login result with no figures.
  it.each([
    ['a device never initialised', []],
    ['a session without user id', [...device, ...session.filter(([key]) => key !== DeviceKeys.userId)]],
    [
      'a session without offline password',
      [...device, ...session.filter(([key]) => key !== DeviceKeys.offlinePasswordHash)],
    ],
  ])('%s goes back to the login screen', async (_name, settings) => {
    const { repositories } = await deviceWith(settings);
    expect(await loadDashboard(repositories)).toEqual({ kind: 'login' });
  });

  it('a cashier session reads the shift, the figures and what waits to be sent', async () => {
    const { repositories } = await deviceWith([...device, ...session]);
    const before = await loadDashboard(repositories);
    expect(before).toMatchObject({ kind: 'ready', shiftOpen: false, pendingCount: 0 });
    if (before.kind !== 'ready') throw new Error('not ready');
    expect(before.config.storeName).toBe('Boutique Gombe');
    expect(before.summary.netCash).toBe(0);

    await repositories.shifts.openShift(5000);
    const after = await loadDashboard(repositories);
    expect(after).toMatchObject({ kind: 'ready', shiftOpen: true, pendingCount: 1, unsent: { count: 1 } });
    if (after.kind !== 'ready') throw new Error('not ready');
    expect(after.unsent.oldest).not.toBeNull();
    expect(after.lastCopy).toBeNull();
  });
});
