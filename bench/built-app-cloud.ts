// The app as a shop gets it: a production build of this checkout (made by this run, into a
// temporary folder) served by the reference cloud on a free loopback port, on a fresh data
// file holding the demo shop. `close` stops the cloud and removes the build and the data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { seedDemo, startCloudServer, type DemoSeedResult, type RunningCloudServer } from '../cloud/src/index';

export interface BuiltAppCloud {
  url: string;
  /** The folder of the build, for a look at its files. */
  appDir: string;
  demo: DemoSeedResult;
  cloud: RunningCloudServer;
  close(): Promise<void>;
}

export async function startBuiltAppCloud(): Promise<BuiltAppCloud> {
  const work = mkdtempSync(join(tmpdir(), 'zorinda-bench-app-'));
  try {
    const appDir = join(work, 'app');
    await build({ configFile: resolve('app/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir } });
    const cloud = await startCloudServer({ port: 0, host: '127.0.0.1', dbFile: join(work, 'cloud.sqlite'), appDir });
    const demo = await seedDemo({ store: cloud.store });
    return {
      url: cloud.url,
      appDir,
      demo,
      cloud,
      close: async () => {
        await cloud.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
