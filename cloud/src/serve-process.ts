/**
 * What the cloud's start commands share: the address to listen on (PORT, HOST), the
 * store opened from DATABASE_URL or the data file, a clean stop on Ctrl+C or SIGTERM, and
 * a start-up failure printed in one line.
 */
import { startCloudServer, type RunningCloudServer } from './server';
import { cloudSettings } from './settings';
import { describeStore, openCloudStore } from './store/open';

/** Starts the API (and the built app in `appDir`, the back office in `officeDir`) on the configured port and store. */
export async function startServing(
  appDir: string | null,
  officeDir: string | null = null,
): Promise<{ server: RunningCloudServer; data: string }> {
  const { port, host, databaseUrl, dataFile, trustedProxies } = cloudSettings();
  const choice = { databaseUrl, dbFile: dataFile };
  const store = await openCloudStore({ ...choice, serving: true });
  const server = await startCloudServer({ port, host, store, appDir, officeDir, trustedProxies });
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
