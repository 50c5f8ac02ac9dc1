/**
 * One cloud process without the demo: the API (and the built app when ZORINDA_APP_DIR
 * is set, the back office when ZORINDA_OFFICE_DIR is) on PORT, on PostgreSQL when DATABASE_URL is set, else on the data file. Run
 * several of them on one PostgreSQL behind a load balancer; they keep nothing of
 * their own. Prints one line "Zorinda cloud: <address> (<data>)" once listening.
 */
import { runProcess, startServing } from './serve-process';
import { cloudSettings } from './settings';

runProcess(async () => {
  const { server, data } = await startServing(cloudSettings().appDir, cloudSettings().officeDir);
  process.stdout.write(`Zorinda cloud: ${server.url} (${data})\n`);
});
