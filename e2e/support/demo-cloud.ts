/**
 * The reference cloud with the demo shop, on a data file of a test's own folder, for the
 * tills a Node test runs itself: their sales start no background sync, the test decides
 * when each till synchronises.
 *
 *   beforeAll(async () => ({ cloud, demo } = await startDemoCloud(dir)));
 *   afterAll(() => stopDemoCloud(cloud, dir));
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemo, startCloudServer, type RunningCloudServer } from '../../cloud/src/index';

export type DemoShop = Awaited<ReturnType<typeof seedDemo>>;

export async function startDemoCloud(dir: string): Promise<{ cloud: RunningCloudServer; demo: DemoShop }> {
  const cloud = await startCloudServer({ port: 0, host: '127.0.0.1', dbFile: join(dir, 'cloud.sqlite'), appDir: null });
  return { cloud, demo: await seedDemo({ store: cloud.store }) };
}

export async function stopDemoCloud(cloud: RunningCloudServer | undefined, dir: string): Promise<void> {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
}
