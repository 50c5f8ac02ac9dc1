/**
 * What the home screen reads when it loads: the configuration first (a device without a
 * complete cashier session goes back to the login screen), then the open shift, the
 * day's figures, the number of changes waiting to be sent and how long the oldest has
 * waited, in that order.
 */
import type {
  LocalDashboardRepository,
  LocalDashboardSummary,
} from '../../data/repositories/local-dashboard-repository';
import type {
  LocalDeviceConfigRepository,
  MobileDeviceConfig,
} from '../../data/repositories/local-device-config-repository';
import type { LocalShiftRepository } from '../../data/repositories/local-shift-repository';
import type { LocalSyncRepository, RescueCopyMark, UnsentChanges } from '../../data/repositories/local-sync-repository';
import type { TableName } from '../../data/local/database/schema';

export interface DashboardRepositories {
  readonly config: Pick<LocalDeviceConfigRepository, 'getConfig'>;
  readonly shifts: Pick<LocalShiftRepository, 'getOpenShift'>;
  readonly dashboard: Pick<LocalDashboardRepository, 'todaySummary'>;
  readonly sync: Pick<LocalSyncRepository, 'countPendingChanges' | 'getUnsentChanges' | 'lastRescueCopy'>;
}

export type DashboardLoad =
  | { readonly kind: 'login' }
  | {
      readonly kind: 'ready';
      readonly config: MobileDeviceConfig;
      readonly summary: LocalDashboardSummary;
      readonly shiftOpen: boolean;
      readonly pendingCount: number;
      /** Everything not in the cloud yet (waiting or refused), for the warning after a day. */
      readonly unsent: UnsentChanges;
      readonly lastCopy: RescueCopyMark | null;
    };

export async function loadDashboard(repositories: DashboardRepositories): Promise<DashboardLoad> {
  const config = await repositories.config.getConfig();
  if (!config.authenticated) return { kind: 'login' };
  const shift = await repositories.shifts.getOpenShift(config.storeId, config.deviceId);
  const summary = await repositories.dashboard.todaySummary(config.storeId);
  const pendingCount = await repositories.sync.countPendingChanges();
  const unsent = await repositories.sync.getUnsentChanges();
  const lastCopy = await repositories.sync.lastRescueCopy();
  return { kind: 'ready', config, summary, shiftOpen: shift !== null, pendingCount, unsent, lastCopy };
}

/**
 * What the home screen shows comes from these tables (the settings for the store, the
 * cashier and the last rescue copy; the outbox for what waits to go): it reads again
 * when one changes.
 */
export const DASHBOARD_TABLES: readonly TableName[] = [
  'local_settings',
  'shifts',
  'transactions',
  'transaction_items',
  'expenses',
  'customer_payments',
  'products',
  'store_products',
  'stock_batches',
  'sync_queue',
];
