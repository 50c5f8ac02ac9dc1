import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorindaMobileApp } from './app/app';
import { DatabaseProvider } from './data/local/database/database-provider';
import { MobileDatabase } from './data/local/database/mobile-database';
import { workerConnectionOpener } from './data/local/database/drivers/worker-driver';
import { configureCredentialStore } from './platform/credential-store';
import { IndexedDbCredentialStore } from './platform/browser/indexed-db-credential-store';

DatabaseProvider.configure(
  workerConnectionOpener(
    () => new Worker(new URL('./data/local/database/drivers/sqlite-worker.ts', import.meta.url), { type: 'module' }),
    MobileDatabase.FILE_NAME,
  ),
);
configureCredentialStore(new IndexedDbCredentialStore());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorindaMobileApp />
  </StrictMode>,
);
