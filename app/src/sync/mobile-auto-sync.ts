import type { AppLifecycle, NetworkStatus } from '../platform/app-lifecycle';

/**
 * Background synchronisation after local writes, when the network comes back and when
 * the app returns to the foreground. At most one automatic run at a time; triggers that
 * arrive during a run cause exactly one more run after it. Errors are swallowed: the
 * entries stay in the outbox for the next attempt. The screens that show what waits hear
 * when a run ends.
 *
 * One per app, built with the services at start-up on the app's sync service
 * (`services.autoSync`) and started by main.tsx; a till that a test or a tool builds
 * without starting it synchronises only when told.
 *
 * A committed change may wait for the screen's next paint before its run starts: the
 * commit of a sale is followed at once by the receipt's read and drawing, and the push's
 * own reads of the outbox would otherwise take turns with them at the database.
 */
export interface AutoSyncRunner {
  (): Promise<unknown>;
}

/** What else starts an automatic run, besides a committed write. */
export interface AutoSyncTriggers {
  /** The network coming back (a till that sold offline sends at once, with no tap). */
  readonly network?: Pick<NetworkStatus, 'subscribe'>;
  /** The app coming back to the foreground. */
  readonly lifecycle?: Pick<AppLifecycle, 'subscribe'>;
  /**
   * What a committed change's run waits for: `run` called once the screen has painted
   * its next frame (the app: `afterNextPaint`). Without it, the run starts at once.
   */
  readonly afterPaint?: (run: () => void) => void;
}

export class MobileAutoSync {
  private isRunning = false;
  private rerun = false;
  /** A committed change waits for the next paint; the changes committed meanwhile wait with it. */
  private waitingForPaint = false;
  private idleWaiters: Array<() => void> = [];
  private readonly runEndListeners = new Set<() => void>();

  /** `runner` is what one run does (the app: its sync service's `synchronize`). */
  constructor(private readonly runner: AutoSyncRunner) {}

  /** Returns at once and never raises. */
  trigger(): void {
    if (this.isRunning) {
      this.rerun = true;
      return;
    }
    this.run();
  }

  get running(): boolean {
    return this.isRunning;
  }

  get rerunRequested(): boolean {
    return this.rerun;
  }

  /** Calls `listener` each time a run ends, done or failed; returns the unsubscribe. */
  onRunEnd(listener: () => void): () => void {
    const own = () => listener();
    this.runEndListeners.add(own);
    return () => {
      this.runEndListeners.delete(own);
    };
  }

  /** Resolves when no automatic run is in progress or waiting to start (tests, shutdown of tools). */
  whenIdle(): Promise<void> {
    if (!this.isRunning && !this.waitingForPaint) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * How the app runs it: every change that `database` announces as committed (after the
   * next paint, given `triggers.afterPaint`), the network coming back and the app
   * returning to the foreground trigger a run. Returns what stops all three.
   */
  start(database: { onCommittedChange(listener: (() => void) | undefined): void }, triggers: AutoSyncTriggers = {}) {
    const afterPaint = triggers.afterPaint;
    database.onCommittedChange(afterPaint ? () => this.triggerAfterPaint(afterPaint) : () => this.trigger());
    const stops = [
      triggers.network?.subscribe((online) => {
        if (online) this.trigger();
      }),
      triggers.lifecycle?.subscribe((state) => {
        if (state === 'foreground') this.trigger();
      }),
    ];
    return (): void => {
      database.onCommittedChange(undefined);
      for (const stop of stops) stop?.();
    };
  }

  private triggerAfterPaint(afterPaint: (run: () => void) => void): void {
    if (this.waitingForPaint) return;
    this.waitingForPaint = true;
    try {
      afterPaint(() => {
        this.waitingForPaint = false;
        this.trigger();
      });
    } catch {
      // No way to wait for the screen: the run starts now rather than never.
      this.waitingForPaint = false;
      this.trigger();
    }
  }

  private run(): void {
    this.isRunning = true;
    this.rerun = false;
    const work = Promise.resolve().then(this.runner);
    work
      .catch(() => undefined)
      .finally(() => {
        this.isRunning = false;
        for (const listener of [...this.runEndListeners]) {
          try {
            listener();
          } catch {
            // A screen that fails to read again changes nothing about the run.
          }
        }
        if (this.rerun) this.run();
        else {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      });
  }
}
