/**
 * The page's start-up, the one place where the app is wired: the browser's platform
 * services, the device database and whether this page may hold it, the repositories and
 * services on the database (createAppServices),
 * the background synchronisation and the update checks are built here once and handed
 * down; no module below holds a service of its own.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorindaMobileApp } from './app/app';
import { createAppServices } from './frame/app-services';
import { checkDatabaseHolder, DatabaseAvailability, watchDatabaseOpening } from './app/database-availability';
import { MobileDatabase } from './data/local/database/mobile-database';
import { workerConnectionOpener } from './data/local/database/drivers/worker-driver';
import { watchForUpdates } from './platform/app-update';
import { browserPlatformServices } from './platform/browser/browser-platform';
import { keepDeviceStorage } from './platform/device-storage';
import { afterNextPaint } from './platform/browser/next-paint';

/** Runs one step of the start-up on its own: one that fails is written to the debug log. */
function step(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.debug(`Enregistrement du service ${name} impossible`, error);
  }
}

const platform = browserPlatformServices();
// Whether this page may use the database: another tab of the browser may hold it.
const availability = new DatabaseAvailability();
// The database opens at its first query, in its worker.
const database = new MobileDatabase(
  watchDatabaseOpening(
    availability,
    workerConnectionOpener(
      () => new Worker(new URL('./data/local/database/drivers/sqlite-worker.ts', import.meta.url), { type: 'module' }),
      MobileDatabase.FILE_NAME,
    ),
  ),
);
// The repositories and services of the screens and of the background synchronisation,
// on the one device database.
const services = createAppServices(database, platform);

// An open till learns of a new version without a reload: every few minutes and at every
// return to the foreground.
step('mise a jour', () => void watchForUpdates(platform.appUpdate, platform.appLifecycle, platform.periodicTimer));

// Every committed sale, shift, expense or customer change starts a synchronisation in the
// background, and so do the network coming back and the return to the foreground (when
// their notices could be built). Without a credential store no synchronisation could
// authenticate: then none starts.
step('synchronisation', () => {
  void platform.credentialStore;
  const available = <T,>(lookUp: () => T): T | undefined => {
    try {
      return lookUp();
    } catch {
      return undefined;
    }
  };
  const network = available(() => platform.networkStatus);
  const lifecycle = available(() => platform.appLifecycle);
  // A sale's push waits for the receipt's frame: its reads of the outbox go after the receipt's.
  services.autoSync.start(database, {
    ...(network ? { network } : {}),
    ...(lifecycle ? { lifecycle } : {}),
    afterPaint: afterNextPaint,
  });
});
// Until the browser agrees to keep the app's data, it is asked again at every start.
step('stockage', () => void keepDeviceStorage(platform.deviceStorage));
// Before the first screen: another tab holding the database gets the calm screen at once.
void checkDatabaseHolder(availability);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorindaMobileApp platform={platform} services={services} availability={availability} />
  </StrictMode>,
);
