import type { AppLifecycle, NetworkStatus } from '../platform/app-lifecycle';

/**
 * Background synchronisation after local writes, when the network comes back and when
 * the app returns to the foreground. At most one automatic run at a time; triggers that
 * arrive during a run cause exactly one more run after it. Errors are swallowed: the
 * entries stay in the outbox for the next attempt. The screens that show what waits hear
 * when a run ends.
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
const runEndListeners = new Set<() => void>();

function run(): void {
  running = true;
  rerunRequested = false;
  const current = runner;
  const work = Promise.resolve().then(current);
  work
    .catch(() => undefined)
    .finally(() => {
      running = false;
      for (const listener of [...runEndListeners]) {
        try {
          listener();
        } catch {
          // A screen that fails to read again changes nothing about the run.
        }
      }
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

  /** Calls `listener` each time a run ends, done or failed; returns the unsubscribe. */
  onRunEnd(listener: () => void): () => void {
    const own = () => listener();
    runEndListeners.add(own);
    return () => {
      runEndListeners.delete(own);
    };
  },

  /** Resolves when no automatic run is in progress (tests, shutdown of tools). */
  whenIdle(): Promise<void> {
    if (!running) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  },
};

/** What else starts an automatic run, besides a committed write. */
export interface AutoSyncTriggers {
  /** The network coming back (a till that sold offline sends at once, with no tap). */
  readonly network?: Pick<NetworkStatus, 'subscribe'>;
  /** The app coming back to the foreground. */
  readonly lifecycle?: Pick<AppLifecycle, 'subscribe'>;
}

/**
 * How the app runs it: every change that `database` announces as committed, the network
 * coming back and the app returning to the foreground trigger a run of
 * `service.synchronize`. Returns what stops the network and foreground triggers.
 */
export function startAutomaticSync(
  database: { onCommittedChange(listener: () => void): void },
  service: { synchronize(): Promise<unknown> },
  triggers: AutoSyncTriggers = {},
): () => void {
  MobileAutoSync.configure(() => service.synchronize());
  database.onCommittedChange(() => MobileAutoSync.trigger());
  const stops = [
    triggers.network?.subscribe((online) => {
      if (online) MobileAutoSync.trigger();
    }),
    triggers.lifecycle?.subscribe((state) => {
      if (state === 'foreground') MobileAutoSync.trigger();
    }),
  ];
  return () => {
    for (const stop of stops) stop?.();
  };
}
