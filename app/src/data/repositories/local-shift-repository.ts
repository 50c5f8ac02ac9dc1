/**
 * Cash shifts ("caisse"): the open shift of a device, opening with a float, closing with
 * the counted cash, and the shift report computed from the rows of the shift.
 */
import { newUuid } from '../../core/ids';
import { toLocalIsoString } from '../../core/time';
import { MobileAutoSync } from '../../core/sync/mobile-auto-sync';
import { DatabaseProvider } from '../local/database/database-provider';
import type { MobileDatabase, SqlSession } from '../local/database/mobile-database';
import type { Shift } from '../local/database/schema';
import { LocalDeviceConfigRepository, type MobileDeviceConfig } from './local-device-config-repository';
import { enqueueChange } from './local-sync-repository';

export type { Shift };

/** Open shift of a store and device, read in the given session (database or transaction). */
export async function findOpenShift(session: SqlSession, storeId: string, deviceId: string): Promise<Shift | null> {
  const rows = await session.customSelect(
    `SELECT * FROM shifts WHERE store_id = ? AND device_id = ? AND status = 'OPEN' LIMIT 1`,
    [storeId, deviceId],
  );
  return rows[0] ? session.shifts.fromStored(rows[0]) : null;
}

export class LocalShiftRepository {
  private readonly database: MobileDatabase;
  private readonly configRepository: LocalDeviceConfigRepository;

  constructor(database?: MobileDatabase) {
    this.database = database ?? DatabaseProvider.instance;
    this.configRepository = new LocalDeviceConfigRepository(this.database);
  }

  getOpenShift(storeId: string, deviceId: string): Promise<Shift | null> {
    return findOpenShift(this.database, storeId, deviceId);
  }

  /** The open shift of this device, or a new one opened with `openingCash`. */
  async openShift(openingCash: number): Promise<Shift> {
    const config = await this.configRepository.getConfig();
    const existing = await this.getOpenShift(config.storeId, config.deviceId);
    if (existing) return existing;
    const id = newUuid();
    const now = new Date();
    await this.database.transaction(async (tx) => {
      await tx.shifts.insert({
        id,
        storeId: config.storeId,
        userId: config.userId,
        deviceId: config.deviceId,
        status: 'OPEN',
        openingCash,
        openedAt: now,
      });
      await enqueueChange(tx, config, {
        targetTable: 'shift',
        rowId: id,
        action: 'INSERT',
        payload: {
          id,
          store_id: config.storeId,
          cashier_id: config.userId,
          created_by: config.userId,
          device_fingerprint: config.deviceId,
          opened_device_id: config.deviceId,
          opened_device_type: deviceType(config.deviceId),
          status: 'OPEN',
          opening_cash: openingCash,
          start_time: toLocalIsoString(now),
          enabled: true,
          synced: false,
          created_at: toLocalIsoString(now),
        },
      });
    });
    MobileAutoSync.trigger();
    const rows = await this.database.customSelect('SELECT * FROM shifts WHERE id = ? LIMIT 1', [id]);
    return this.database.shifts.fromStored(rows[0]!);
  }
}

/** Device type the cloud expects for a device id, read from its prefix. */
export function deviceType(deviceId: string): string {
  const id = deviceId.trim().toUpperCase();
  if (id.startsWith('TPE')) return 'TPE';
  if (id.startsWith('MOB')) return 'MOBILE';
  if (id.startsWith('WEB')) return 'WEB';
  if (id.startsWith('POS')) return 'DESKTOP';
  return 'MOBILE';
}

export type { MobileDeviceConfig };
