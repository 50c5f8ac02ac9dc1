/**
 * One cloud process without the demo: the API (and the built app when ZORINDA_APP_DIR
 * is set) on PORT, on PostgreSQL when DATABASE_URL is set, else on the data file. Run
 * several of them on one PostgreSQL behind a load balancer; they keep nothing of
 * their own. Prints one line "Zorinda cloud: <address> (<data>)" once listening.
 */
import { resolve } from 'node:path';
import { runProcess, startServing } from './serve-process';

runProcess(async () => {
  const appDir = process.env['ZORINDA_APP_DIR'] ? resolve(process.env['ZORINDA_APP_DIR']) : null;
  const { server, data } = await startServing(appDir);
  process.stdout.write(`Zorinda cloud: ${server.url} (${data})\n`);
});
