/**
 * Another till of the demo store for the browser journeys: the app's own data layer in
 * Node, with a database in memory, provisioned with a code of its own and logged in as the
 * demo cashier. What it records reaches the cloud when the journey synchronises it, and a
 * device initialised afterwards in the browser receives it with its snapshot.
 *
 *   const till = await openStoreTill();
 *   try { …till.db… ; await till.synchronize(); } finally { await till.close(); }
 */
import { expect } from '@playwright/test';
import { MobileSyncService } from '../../app/src/sync/mobile-sync-service';
import type { MobileDatabase } from '../../app/src/data/local/database/mobile-database';
import { AuthApiClient } from '../../app/src/data/remote/auth-api-client';
import { LocalDeviceConfigRepository } from '../../app/src/data/repositories/local-device-config-repository';
import { MemoryCredentialStore } from '../../app/src/platform/credential-store';
import { memoryDatabase } from '../../app/src/test-support/memory-database';
import { cloudAppInfo, createProvisioningCode } from './cloud-app';

export interface StoreTill {
  readonly db: MobileDatabase;
  /** Pushes what the till recorded; expects no refusal and at least one change sent. */
  synchronize(): Promise<void>;
  close(): Promise<void>;
}

export async function openStoreTill(): Promise<StoreTill> {
  const info = cloudAppInfo();
  const db = memoryDatabase();
  const credentials = new MemoryCredentialStore();
  const sync = new MobileSyncService({ database: db, baseUrl: info.url, credentials });
  const { code } = await createProvisioningCode();
  const boot = await sync.bootstrapWithProvisioningCode(code);
  expect(boot.failed).toBe(0);
  const login = await new AuthApiClient(info.url).login(info.cashierPhone, info.cashierPassword);
  await new LocalDeviceConfigRepository(db, credentials).saveCashierSession(
    login.token,
    login.name,
    login.role,
    info.cashierPassword,
    login.id,
  );
  return {
    db,
    async synchronize() {
      const result = await sync.synchronize();
      expect(result.failed).toBe(0);
      expect(result.pushed).toBeGreaterThan(0);
    },
    async close() {
      await db.close();
    },
  };
}
