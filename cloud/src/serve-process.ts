/**
 * What the cloud's start commands share: the address to listen on (PORT, HOST), the
 * store opened from DATABASE_URL or the data file, a clean stop on Ctrl+C or SIGTERM, and
 * a start-up failure printed in one line.
 */
import { startCloudServer, type RunningCloudServer } from './server';
import { defaultDataFile, trustedProxies } from './paths';
import { configuredDatabaseUrl, describeStore, openCloudStore } from './store/open';

/** Starts the API (and the built app in `appDir`) on the configured port and store. */
export async function startServing(appDir: string | null): Promise<{ server: RunningCloudServer; data: string }> {
  const port = Number(process.env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide: ${process.env['PORT']}`);
  const host = process.env['HOST']?.trim() || '127.0.0.1';
  const choice = { databaseUrl: configuredDatabaseUrl(), dbFile: defaultDataFile() };
  const store = await openCloudStore({ ...choice, serving: true });
  const server = await startCloudServer({ port, host, store, appDir, trustedProxies: trustedProxies() });
  const stop = (): void => {
    void server
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { server, data: describeStore(choice) };
}

/** Runs a start command; a failure is printed and ends the process with status 1. */
export function runProcess(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
