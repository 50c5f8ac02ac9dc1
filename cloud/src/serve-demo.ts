/**
 * What `npm start` runs once the app is built: seeds the demo shop when the data file
 * (or the PostgreSQL database of DATABASE_URL) holds no account yet, serves the built app and the API on one port, and prints what to
 * type on the device.
 */
import { resolve } from 'node:path';
import { startCloudServer } from './server';
import { seedDemo } from './demo-seed';
import { defaultDataFile, repoRoot, trustedProxies } from './paths';
import { configuredDatabaseUrl, describeStore, openCloudStore } from './store/open';

async function main(): Promise<void> {
  const choice = { databaseUrl: configuredDatabaseUrl(), dbFile: defaultDataFile() };
  const port = Number(process.env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide: ${process.env['PORT']}`);
  const host = process.env['HOST']?.trim() || '127.0.0.1';
  const appDir = resolve(process.env['ZORINDA_APP_DIR'] ?? resolve(repoRoot, 'app', 'dist'));
  const store = await openCloudStore({ ...choice, serving: true });
  const server = await startCloudServer({ port, host, store, appDir, trustedProxies: trustedProxies() });
  const demo = await seedDemo({ store: server.store });
  const lines = [
    '',
    'Zorinda POS - cloud de reference',
    `  Adresse            : ${server.url}`,
    `  Donnees            : ${describeStore(choice)}${demo.created ? ' (demo creee)' : ''}`,
    `  Code d'initialisation : ${demo.provisioningCode} (poste ${demo.deviceId}, valable jusqu'au ${demo.provisioningCodeExpiresAt})`,
    `  Caissier           : ${demo.cashierName}`,
    `  Telephone          : ${demo.cashierPhone}`,
    `  Mot de passe       : ${demo.cashierPassword}`,
    '',
    'Ctrl+C pour arreter.',
    '',
  ];
  process.stdout.write(lines.join('\n'));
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
