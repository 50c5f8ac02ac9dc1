/**
 * Background synchronisation after local writes. At most one automatic run at a time;
 * triggers that arrive during a run cause exactly one more run after it. Errors are
 * swallowed: the entries stay in the outbox for the next attempt.
 */
export interface AutoSyncRunner {
  (): Promise<unknown>;
}

/** Until the start-up (or a test) says what a run does, a run does nothing. */
const noRun: AutoSyncRunner = async () => undefined;

let runner: AutoSyncRunner = noRun;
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

  /** Sets what a run does. Without an argument, runs do nothing again. */
  configure(next?: AutoSyncRunner): void {
    runner = next ?? noRun;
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

/**
 * How the app runs it: every change that `database` announces as committed triggers a
 * run of `service.synchronize`.
 */
export function startAutomaticSync(
  database: { onCommittedChange(listener: () => void): void },
  service: { synchronize(): Promise<unknown> },
): void {
  MobileAutoSync.configure(() => service.synchronize());
  database.onCommittedChange(() => MobileAutoSync.trigger());
}
