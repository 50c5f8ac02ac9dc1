/**
 * The automatic synchronisation as the app wires it at start-up: a committed change
 * announced by the database, the network coming back and the app returning to the
 * foreground run the sync service, talking to the cloud at the page's origin.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../test-support/memory-database';
import { enqueueChange } from '../data/repositories/local-sync-repository';
import { readDeviceConfig } from '../data/repositories/local-device-config-repository';
import { FakeCloud, reply, type RecordedRequest } from '../data/remote/testing/fake-cloud';
import { CredentialNames, MemoryCredentialStore } from '../platform/credential-store';
import { ManualAppLifecycle, ManualNetworkStatus } from '../platform/app-lifecycle';
import { newUuid } from '../core/ids';
import { createAppServices, type AppServices } from '../frame/app-services';

let cloud: FakeCloud;
const credentials = new MemoryCredentialStore();
const network = new ManualNetworkStatus();
const lifecycle = new ManualAppLifecycle();
const db = memoryDatabase();
let services: AppServices;
let stopTriggers: () => void = () => undefined;

beforeAll(async () => {
  cloud = await new FakeCloud().start();
  // Stubbed before the services are built, so that the cloud address they take from the page's
  // origin is the fake cloud's.
  vi.stubGlobal('location', { origin: cloud.baseUrl });
  credentials.values.set(CredentialNames.deviceToken, 'dev-token');
  services = createAppServices(db, { credentialStore: credentials });
  // Saved before `start` registers its listener, so writing the configuration starts no run of its
  // own.
  await services.config.saveConfig('ba', 'CDF', 'DEV-1', 'st', 'Boutique');
  stopTriggers = services.autoSync.start(services.database, { network, lifecycle });
});
afterAll(async () => {
  // The order matters: with the triggers gone no new run can start, the one in progress ends, and
  // only then do the cloud and the database it uses close.
  stopTriggers();
  await services.autoSync.whenIdle();
  vi.unstubAllGlobals();
  await cloud.close();
  await db.close();
});

/**
 * Commits one outbox entry and waits for the run its commit starts. `whenIdle` resolves at once
 * when nothing runs, so this relies on the commit being announced before `transaction` resolves.
 */
async function write(): Promise<string> {
  const id = await db.transaction(async (tx) =>
    enqueueChange(tx, await readDeviceConfig(tx), {
      targetTable: 'customers',
      rowId: newUuid(),
      action: 'INSERT',
      payload: { name: 'Amani' },
    }),
  );
  await services.autoSync.whenIdle();
  return id;
}

it('really synchronises through the shared service, and retries at the next write after a failure', async () => {
  cloud.on('GET', '/sync/bootstrap', reply(200, { payloads: [] }));
  cloud.on('GET', '/sync/pull', reply(200, []));
  cloud.on('POST', '/sync/push', reply(503, { message: 'Maintenance' }));

  const first = await write();
  // The 503 made the run fail, but `MobileAutoSync` swallows the error and `whenIdle` still
  // resolves; the entry simply keeps waiting.
  expect((await db.syncQueue.findByKey(first))!.status).toBe('PENDING');

  cloud.on('POST', '/sync/push', (req: RecordedRequest, res) =>
    reply(
      200,
      (req.body as Array<{ id: string }>).map((c) => c.id),
    )(req, res),
  );
  const second = await write();
  const pushes = cloud.to('/sync/push');
  // One push per write: the failed one is not retried by itself, and the second carries both
  // entries, the older first.
  expect(pushes).toHaveLength(2);
  expect((pushes[1]!.body as Array<{ id: string }>).map((c) => c.id)).toEqual([first, second]);
  expect(pushes[1]!.headers['authorization']).toBe('Bearer dev-token');
  for (const id of [first, second]) expect((await db.syncQueue.findByKey(id))!.status).toBe('SYNCED');
});

const acceptAll = (req: RecordedRequest, res: Parameters<ReturnType<typeof reply>>[1]) =>
  reply(
    200,
    (req.body as Array<{ id: string }>).map((c) => c.id),
  )(req, res);

describe('with no write', () => {
  it.each<[string, () => void, () => void]>([
    ['the network comes back', () => network.goOffline(), () => network.comeBack()],
    ['the app returns to the foreground', () => lifecycle.goToBackground(), () => lifecycle.returnToForeground()],
  ])('sends what waits when %s', async (_when, leave, comeBack) => {
    cloud.on('GET', '/sync/bootstrap', reply(200, { payloads: [] }));
    cloud.on('GET', '/sync/pull', reply(200, []));
    // Being offline only changes what `network` reports; the request still reaches the fake cloud,
    // so this 503 is what keeps the entry pending.
    cloud.on('POST', '/sync/push', reply(503, { message: 'Internet indisponible' }));
    leave();
    const waiting = await write();
    expect((await db.syncQueue.findByKey(waiting))!.status).toBe('PENDING');

    cloud.on('POST', '/sync/push', acceptAll);
    let ended = 0;
    // Subscribed after the write's own run has ended, so the count holds only the run started by
    // the return.
    const stop = services.autoSync.onRunEnd(() => ended++);
    comeBack();
    await services.autoSync.whenIdle();
    stop();
    expect((await db.syncQueue.findByKey(waiting))!.status).toBe('SYNCED');
    // The screens that count what waits heard that the run ended.
    expect(ended).toBe(1);
  });

  it('runs nothing when the network goes or the app goes to the background', () => {
    // One listener each proves that `start` subscribed; without that, the idle check below would
    // pass for nothing.
    expect(network.listenerCount).toBe(1);
    expect(lifecycle.listenerCount).toBe(1);
    network.goOffline();
    lifecycle.goToBackground();
    // `trigger` sets the running flag synchronously, so a run started by either call would already
    // show here.
    expect(services.autoSync.running).toBe(false);
    network.comeBack();
    lifecycle.returnToForeground();
  });
});
