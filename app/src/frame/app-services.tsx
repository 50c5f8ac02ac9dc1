/**
 * The repositories and services the screens work with, built once at start-up on the
 * device database and handed to the screens through one React context. A test builds
 * them the same way on a memory database.
 *
 *   const { sales, customers } = useAppServices();
 */
import { createContext, useContext, type ReactNode } from 'react';
import { MobileAutoSync } from '../sync/mobile-auto-sync';
import { MobileSyncService } from '../sync/mobile-sync-service';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { AuthApiClient } from '../data/remote/auth-api-client';
import { ServerClock } from '../data/remote/server-clock';
import { LocalCatalogRepository } from '../data/repositories/local-catalog-repository';
import { LocalCustomerRepository } from '../data/repositories/local-customer-repository';
import { LocalDashboardRepository } from '../data/repositories/local-dashboard-repository';
import { LocalDeviceConfigRepository } from '../data/repositories/local-device-config-repository';
import { LocalExpenseRepository } from '../data/repositories/local-expense-repository';
import { LocalPrinterSettingsRepository } from '../data/repositories/local-printer-settings-repository';
import { LocalScaleSettingsRepository } from '../data/repositories/local-scale-settings-repository';
import { LocalReceiptRepository } from '../data/repositories/local-receipt-repository';
import { LocalSalesRepository } from '../data/repositories/local-sales-repository';
import { LocalKeptCartRepository } from '../data/repositories/local-kept-cart-repository';
import { LocalShiftRepository } from '../data/repositories/local-shift-repository';
import { LocalSyncRepository } from '../data/repositories/local-sync-repository';
import type { CredentialStore } from '../platform/credential-store';
import { TillCatalogue } from './till-catalogue';
import type { PlatformServices } from '../platform/platform-context';
import { SalesInProgress } from './sales-in-progress';

export interface AppServices {
  readonly database: MobileDatabase;
  readonly config: LocalDeviceConfigRepository;
  readonly catalog: LocalCatalogRepository;
  readonly customers: LocalCustomerRepository;
  readonly sales: LocalSalesRepository;
  /** The till's cart kept across a reload or a restart. */
  readonly keptCart: LocalKeptCartRepository;
  readonly shifts: LocalShiftRepository;
  readonly expenses: LocalExpenseRepository;
  readonly dashboard: LocalDashboardRepository;
  readonly receipts: LocalReceiptRepository;
  readonly printerSettings: LocalPrinterSettingsRepository;
  /** The layout of the labelling scale's codes. */
  readonly scaleSettings: LocalScaleSettingsRepository;
  /** The queue of changes waiting for the cloud. */
  readonly sync: LocalSyncRepository;
  /** Push, pull, claim and reset against the cloud. */
  readonly syncService: MobileSyncService;
  /** Login and the cashier's session against the cloud. */
  readonly auth: AuthApiClient;
  /** How far the phone's clock is from the cloud's, kept by every cloud client's answers. */
  readonly serverClock: ServerClock;
  /** The background synchronisation on `syncService`, started by main.tsx. */
  readonly autoSync: MobileAutoSync;
  /** Whether a till has a sale in progress (the update bar waits for it to end). */
  readonly salesInProgress: SalesInProgress;
  /** The till's catalogue, kept between two openings of the till. */
  readonly tillCatalogue: TillCatalogue;
}

/**
 * Every repository and service on one database. The credential store is looked up at
 * each use: a store whose registration failed fails the action that needs it, with its
 * own message, not the screen that holds the repository.
 */
export function createAppServices(
  database: MobileDatabase,
  platform: Pick<PlatformServices, 'credentialStore'>,
): AppServices {
  const credentials: CredentialStore = {
    read: async (name) => platform.credentialStore.read(name),
    write: async (name, value) => platform.credentialStore.write(name, value),
    delete: async (name) => platform.credentialStore.delete(name),
  };
  // One configuration and one shift repository, read through by the others.
  const config = new LocalDeviceConfigRepository(database, credentials);
  const shifts = new LocalShiftRepository(database, { config });
  const shared = { config, shifts };
  const sync = new LocalSyncRepository(database);
  const serverClock = new ServerClock();
  const syncService = new MobileSyncService({
    database,
    credentials,
    clock: serverClock,
    configRepository: config,
    syncRepository: sync,
  });
  const catalog = new LocalCatalogRepository(database);
  const customers = new LocalCustomerRepository(database, shared);
  return {
    database,
    config,
    catalog,
    customers,
    sales: new LocalSalesRepository(database, shared),
    keptCart: new LocalKeptCartRepository(database),
    shifts,
    expenses: new LocalExpenseRepository(database, shared),
    dashboard: new LocalDashboardRepository(database),
    receipts: new LocalReceiptRepository(database),
    printerSettings: new LocalPrinterSettingsRepository(database),
    scaleSettings: new LocalScaleSettingsRepository(database),
    sync,
    syncService,
    auth: new AuthApiClient(undefined, { clock: serverClock }),
    serverClock,
    autoSync: new MobileAutoSync(() => syncService.synchronize()),
    salesInProgress: new SalesInProgress(),
    tillCatalogue: new TillCatalogue({ database, config, catalog, customers }),
  };
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext value={services}>{children}</AppServicesContext>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices must be used inside AppServicesProvider.');
  return services;
}
