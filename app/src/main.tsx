import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorindaMobileApp } from './app/app';
import { createAppServices } from './frame/app-services';
import { checkDatabaseHolder, watchDatabaseOpening } from './app/database-availability';
import { DatabaseProvider } from './data/local/database/database-provider';
import { MobileDatabase } from './data/local/database/mobile-database';
import { workerConnectionOpener } from './data/local/database/drivers/worker-driver';
import { configureCredentialStore } from './platform/credential-store';
import { IndexedDbCredentialStore } from './platform/browser/indexed-db-credential-store';
import { configureBrowserPrinting } from './platform/browser/browser-printing';
import { configureBrowserScanning } from './platform/browser/browser-scanning';
import { configureBrowserLifecycle } from './platform/browser/browser-app-lifecycle';
import { currentAppLifecycle, currentNetworkStatus, currentPeriodicTimer } from './platform/app-lifecycle';
import { currentAppUpdate, watchForUpdates } from './platform/app-update';
import { configureBrowserAppUpdate } from './platform/browser/browser-app-update';
import { registeredPlatformServices } from './platform/platform-context';
import { configureBrowserDeviceStorage } from './platform/browser/browser-device-storage';
import { keepDeviceStorage } from './platform/device-storage';

// Platform services are registered once, each on its own: one that fails is written to
// the debug log and start-up goes on. The database itself opens at its first query.
function register(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.debug(`Enregistrement du service ${name} impossible`, error);
  }
}

register('base de donnees', () =>
  DatabaseProvider.configure(
    watchDatabaseOpening(
      workerConnectionOpener(
        () =>
          new Worker(new URL('./data/local/database/drivers/sqlite-worker.ts', import.meta.url), { type: 'module' }),
        MobileDatabase.FILE_NAME,
      ),
    ),
  ),
);
register('identifiants', () => configureCredentialStore(new IndexedDbCredentialStore()));
register('impression', () => configureBrowserPrinting());
register('scanner', () => configureBrowserScanning());
register('cycle de vie', () => configureBrowserLifecycle());
register('mise a jour', () => {
  configureBrowserAppUpdate();
  // An open till learns of a new version without a reload: every few minutes and at
  // every return to the foreground.
  watchForUpdates(currentAppUpdate(), currentAppLifecycle(), currentPeriodicTimer());
});

const platform = registeredPlatformServices();
// The repositories and services of the screens and of the background synchronisation,
// on the one device database.
const services = createAppServices(DatabaseProvider.instance, platform);

// After the database and the credential store (without which no synchronisation could
// authenticate): every committed sale, shift, expense or customer change starts a
// synchronisation in the background, and so do the network coming back and the return
// to the foreground (when their notices could be registered).
register('synchronisation', () => {
  void platform.credentialStore;
  const registered = <T,>(lookUp: () => T): T | undefined => {
    try {
      return lookUp();
    } catch {
      return undefined;
    }
  };
  const network = registered(currentNetworkStatus);
  const lifecycle = registered(currentAppLifecycle);
  services.autoSync.start(services.database, {
    ...(network ? { network } : {}),
    ...(lifecycle ? { lifecycle } : {}),
  });
});
// Until the browser agrees to keep the app's data, it is asked again at every start.
register('stockage', () => void keepDeviceStorage(configureBrowserDeviceStorage()));
// Before the first screen: another tab holding the database gets the calm screen at once.
void checkDatabaseHolder();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorindaMobileApp platform={platform} services={services} />
  </StrictMode>,
);
