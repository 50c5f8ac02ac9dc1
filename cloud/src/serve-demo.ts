/**
 * What `npm start` runs once the app is built: seeds the demo shop when the data file
 * (or the PostgreSQL database of DATABASE_URL) holds no account yet, serves the built app and the API on one port, and prints what to
 * type on the device.
 */
import { resolve } from 'node:path';
import { seedDemo } from './demo-seed';
import { frenchDateTime } from './french-date';
import { repoRoot } from './paths';
import { runProcess, startServing } from './serve-process';
import { cloudSettings } from './settings';

runProcess(async () => {
  const appDir = cloudSettings().appDir ?? resolve(repoRoot, 'app', 'dist');
  const officeDir = cloudSettings().officeDir ?? resolve(repoRoot, 'backoffice', 'dist');
  const { server, data } = await startServing(appDir, officeDir);
  const demo = await seedDemo({ store: server.store });
  const lines = [
    '',
    'Zorinda POS - cloud de reference',
    `  Adresse            : ${server.url}`,
    `  Donnees            : ${data}${demo.created ? ' (demo creee)' : ''}`,
    `  Code d'initialisation : ${demo.provisioningCode} (poste ${demo.deviceId}, valable jusqu'au ${frenchDateTime(new Date(demo.provisioningCodeExpiresAt))})`,
    `  Caissier           : ${demo.cashierName}`,
    `  Telephone          : ${demo.cashierPhone}`,
    `  Mot de passe       : ${demo.cashierPassword}`,
    `  Gestion            : ${server.url}/gestion/`,
    `  Proprietaire       : ${demo.ownerName}`,
    `  Telephone          : ${demo.ownerPhone}`,
    `  Mot de passe       : ${demo.cashierPassword}`,
    '',
    'Ctrl+C pour arreter.',
    '',
  ];
  process.stdout.write(lines.join('\n'));
});
