/**
 * A new version of the app, installed in the background by the offline shell, waits until
 * the cashier takes it: the running page keeps every file of its own version meanwhile, so
 * a screen opened for the first time still finds its code. An open till asks the server
 * for one every few minutes and when it comes back to the foreground (`watchForUpdates`).
 * The browser implementation is in browser/browser-app-update.ts; tests use `ManualAppUpdate`.
 */
import type { AppLifecycle, PeriodicTimer } from './app-lifecycle';

export interface AppUpdate {
  /** Whether a new version is installed and waits. */
  readonly ready: boolean;
  /** Calls `listener` when `ready` changes; returns the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the page. */
  apply(): Promise<void>;
  /** Asks the server whether a new version is out (installed in the background when it is). */
  check(): Promise<void>;
}

/** How often an open till asks for a new version. */
export const UPDATE_CHECK_INTERVAL_MS = 5 * 60_000;

/**
 * Asks for a new version every `UPDATE_CHECK_INTERVAL_MS` and at every return to the
 * foreground, while none waits already; a check that fails (no network) is tried again at
 * the next. Returns what stops it.
 */
export function watchForUpdates(update: AppUpdate, lifecycle: AppLifecycle, timer: PeriodicTimer): () => void {
  const check = () => {
    if (update.ready) return;
    update.check().catch(() => undefined);
  };
  const stopTimer = timer.every(UPDATE_CHECK_INTERVAL_MS, check);
  const stopLifecycle = lifecycle.subscribe((state) => {
    if (state === 'foreground') check();
  });
  return () => {
    stopTimer();
    stopLifecycle();
  };
}

/** An update that a test makes ready by hand, and that counts the times it was applied. */
export class ManualAppUpdate implements AppUpdate {
  ready = false;
  applied = 0;
  checks = 0;
  /** What the next checks find: a new version (made ready), nothing, or a failure. */
  onCheck: 'new version' | 'nothing' | 'failure' = 'nothing';
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  makeReady(): void {
    this.ready = true;
    for (const listener of this.listeners) listener();
  }

  async apply(): Promise<void> {
    this.applied++;
  }

  async check(): Promise<void> {
    this.checks++;
    if (this.onCheck === 'failure') throw new Error('Internet indisponible.');
    if (this.onCheck === 'new version') this.makeReady();
  }
}

/** A page that cannot install versions in the background (no service worker): none is ever offered. */
export const NO_APP_UPDATE: AppUpdate = {
  ready: false,
  subscribe: () => () => undefined,
  apply: async () => undefined,
  check: async () => undefined,
};
