/**
 * One cloud process without the demo: the API (and the built app when ZORINDA_APP_DIR
 * is set) on PORT, on PostgreSQL when DATABASE_URL is set, else on the data file. Run
 * several of them on one PostgreSQL behind a load balancer; they keep nothing of
 * their own. Prints one line "Zorinda cloud: <address> (<data>)" once listening.
 */
import { resolve } from 'node:path';
import { startCloudServer } from './server';
import { defaultDataFile, trustedProxies } from './paths';
import { configuredDatabaseUrl, describeStore, openCloudStore } from './store/open';

async function main(): Promise<void> {
  const port = Number(process.env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide: ${process.env['PORT']}`);
  const host = process.env['HOST']?.trim() || '127.0.0.1';
  const appDir = process.env['ZORINDA_APP_DIR'] ? resolve(process.env['ZORINDA_APP_DIR']) : null;
  const choice = { databaseUrl: configuredDatabaseUrl(), dbFile: defaultDataFile() };
  const store = await openCloudStore({ ...choice, serving: true });
  const server = await startCloudServer({ port, host, store, appDir, trustedProxies: trustedProxies() });
  process.stdout.write(`Zorinda cloud: ${server.url} (${describeStore(choice)})\n`);
  const stop = (): void => {
    void server
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
