/**
 * Playwright web server for the journeys on the built app: serves app/dist when it is
 * newer than the app's sources, else a build of this run's own; starts the reference
 * cloud on a fresh data file serving that build and the API on one port, seeds the demo
 * shop, and writes what the tests need (address, data file, store, cashier) to the file
 * `cloudAppInfoFile()` names.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo, startCloudServer } from '../../cloud/src/index';
import { cloudAppInfoFile, cloudAppPort, repoRoot, type CloudAppInfo } from './cloud-app';

const appRoot = join(repoRoot, 'app');
const distIndex = join(appRoot, 'dist', 'index.html');
const officeRoot = join(repoRoot, 'backoffice');

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(distIndex) || !existsSync(join(appRoot, 'dist', 'sw.js'))) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../protocol']
    .map((name) => join(appRoot, name))
    .filter((path) => existsSync(path));
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(distIndex).mtimeMs;
}

/** The back office's own build, made for this run when its sources are newer than backoffice/dist. */
function officeBuild(): { dir: string; own: boolean } {
  const built = join(officeRoot, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', '../protocol']
    .map((name) => join(officeRoot, name))
    .filter((path) => existsSync(path));
  if (existsSync(built) && Math.max(...sources.map(newestMtime)) <= statSync(built).mtimeMs) {
    return { dir: join(officeRoot, 'dist'), own: false };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-e2e-office-'));
  const result = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      join(officeRoot, 'vite.config.ts'),
      '--outDir',
      dir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('La construction de la gestion a echoue.');
  return { dir, own: true };
}

async function main(): Promise<void> {
  // A fresh app/dist is served as it is; otherwise this run builds its own copy, so that
  // another run serving app/dist never sees its files replaced under it.
  let appDir = join(appRoot, 'dist');
  let ownBuild: string | null = null;
  if (buildIsStale()) {
    ownBuild = mkdtempSync(join(tmpdir(), 'zorinda-e2e-app-'));
    const built = spawnSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        join(appRoot, 'vite.config.ts'),
        '--outDir',
        ownBuild,
        '--emptyOutDir',
        // Vite refuses a second build of one project at a time; each run builds into a
        // folder of its own, so two runs of one checkout may build together.
        '--bypass-lock',
      ],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (built.status !== 0) throw new Error("La construction de l'application a echoue.");
    appDir = ownBuild;
  }
  const office = officeBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'zorinda-e2e-cloud-'));
  const dbFile = join(dataDir, 'cloud.sqlite');
  const demo = await seedDemo({ dbFile });
  // Listening first: when the port is taken (another run's server), nothing of that
  // server's description is touched.
  // The browser of the journeys stands for the shop's balancer: a journey may name the
  // client it plays (X-Forwarded-For, `actAsOwnClient`), so that the codes it has refused
  // on purpose slow down that client only, not the other journeys nor a later run.
  const server = await startCloudServer({
    port: cloudAppPort,
    host: '127.0.0.1',
    dbFile,
    appDir,
    officeDir: office.dir,
    trustedProxies: ['127.0.0.1'],
  });
  const info: CloudAppInfo = {
    url: server.url,
    dbFile,
    businessAccountId: demo.businessAccountId,
    storeId: demo.storeId,
    storeName: demo.storeName,
    cashierName: demo.cashierName,
    cashierPhone: demo.cashierPhone,
    cashierPassword: demo.cashierPassword,
    ownerPhone: demo.ownerPhone,
  };
  const infoFile = cloudAppInfoFile();
  writeFileSync(infoFile, JSON.stringify(info, null, 2));
  // The line Playwright waits for (the description is written by then).
  process.stdout.write(`Cloud de test pret: ${server.url} (${dbFile})\n`);

  const stop = (): void => {
    void server.close().finally(() => {
      // Another run may have started its own server since: its description stays.
      if (ownsInfoFile(infoFile, dbFile)) rmSync(infoFile, { force: true });
      rmSync(dataDir, { recursive: true, force: true });
      if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
      if (office.own) rmSync(office.dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function ownsInfoFile(infoFile: string, dbFile: string): boolean {
  try {
    return (JSON.parse(readFileSync(infoFile, 'utf8')) as CloudAppInfo).dbFile === dbFile;
  } catch {
    return false;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
