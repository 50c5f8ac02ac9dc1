/**
 * Background synchronisation after local writes. At most one automatic run at a time;
 * triggers that arrive during a run cause exactly one more run after it. Errors are
 * swallowed: the entries stay in the outbox for the next attempt.
 */
export interface AutoSyncRunner {
  (): Promise<unknown>;
}

let runner: AutoSyncRunner | undefined;
let running = false;
let rerunRequested = false;
let idleWaiters: Array<() => void> = [];

function run(): void {
  running = true;
  rerunRequested = false;
  const current = runner;
  const work = current ? Promise.resolve().then(current) : Promise.resolve();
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

  /** Sets what a run does (the sync service's `synchronize`). */
  configure(next: AutoSyncRunner | undefined): void {
    runner = next;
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
