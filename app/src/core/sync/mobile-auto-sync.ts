/**
 * Background synchronisation after local writes. At most one automatic run at a time;
 * triggers that arrive during a run cause exactly one more run after it. Errors are
 * swallowed: the entries stay in the outbox for the next attempt.
 */
export interface AutoSyncRunner {
  (): Promise<unknown>;
}

/**
 * What a run does in the app: `synchronize` of one `MobileSyncService` made at the first
 * run and kept for the life of the process. The service module is loaded on demand so
 * that the repositories calling `trigger` do not pull the whole sync engine in.
 */
let sharedService: Promise<{ synchronize(): Promise<unknown> }> | undefined;

const synchronizeWithSharedService: AutoSyncRunner = async () => {
  // Without a cloud address (a tool or a test that set none) there is nothing to talk to.
  const { defaultCloudBaseUrl } = await import('../../data/remote/http-client');
  if (defaultCloudBaseUrl() === '') return;
  if (!sharedService) {
    sharedService = import('./mobile-sync-service').then((m) => new m.MobileSyncService());
    // A service that could not be made (no database yet) is made again at the next run.
    sharedService.catch(() => {
      sharedService = undefined;
    });
  }
  const service = await sharedService;
  return service.synchronize();
};

let runner: AutoSyncRunner = synchronizeWithSharedService;
let running = false;
let rerunRequested = false;
let idleWaiters: Array<() => void> = [];

function run(): void {
  running = true;
  rerunRequested = false;
  const current = runner;
  const work = Promise.resolve().then(current);
  work
    .catch(() => undefined)
    .finally(() => {
      running = false;
      if (rerunRequested) run();
      else {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    });
}

export const MobileAutoSync = {
  /** Returns at once and never raises. */
  trigger(): void {
    if (running) {
      rerunRequested = true;
      return;
    }
    run();
  },

  /**
   * Sets what a run does (tests, tools). Without an argument, runs go back to the
   * shared sync service.
   */
  configure(next?: AutoSyncRunner): void {
    runner = next ?? synchronizeWithSharedService;
  },

  get running(): boolean {
    return running;
  },

  get rerunRequested(): boolean {
    return rerunRequested;
  },

  /** Resolves when no automatic run is in progress (tests, shutdown of tools). */
  whenIdle(): Promise<void> {
    if (!running) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  },
};
