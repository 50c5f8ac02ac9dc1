import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorindaMobileApp } from './app/app';
import { DatabaseProvider } from './data/local/database/database-provider';
import { MobileDatabase } from './data/local/database/mobile-database';
import { workerConnectionOpener } from './data/local/database/drivers/worker-driver';
import { configureCredentialStore } from './platform/credential-store';
import { IndexedDbCredentialStore } from './platform/browser/indexed-db-credential-store';
import { configureBrowserPrinting } from './platform/browser/browser-printing';
import { configureBrowserScanning } from './platform/browser/browser-scanning';
import { configureBrowserLifecycle } from './platform/browser/browser-app-lifecycle';
import { registeredPlatformServices } from './platform/platform-context';

// Platform services are registered once; the database itself opens at its first query.
try {
  DatabaseProvider.configure(
    workerConnectionOpener(
      () => new Worker(new URL('./data/local/database/drivers/sqlite-worker.ts', import.meta.url), { type: 'module' }),
      MobileDatabase.FILE_NAME,
    ),
  );
  configureCredentialStore(new IndexedDbCredentialStore());
  configureBrowserPrinting();
  configureBrowserScanning();
  configureBrowserLifecycle();
} catch (error) {
  console.debug('Enregistrement des services de la plateforme impossible', error);
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorindaMobileApp platform={registeredPlatformServices()} />
  </StrictMode>,
);
