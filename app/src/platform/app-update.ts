/**
 * A new version of the app, installed in the background by the offline shell, waits until
 * the cashier takes it: the running page keeps every file of its own version meanwhile, so
 * a screen opened for the first time still finds its code. The browser implementation is
 * in browser/browser-app-update.ts; tests use `ManualAppUpdate`.
 */
export interface AppUpdate {
  /** Whether a new version is installed and waits. */
  readonly ready: boolean;
  /** Calls `listener` when `ready` changes; returns the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the page. */
  apply(): Promise<void>;
}

/** An update that a test makes ready by hand, and that counts the times it was applied. */
export class ManualAppUpdate implements AppUpdate {
  ready = false;
  applied = 0;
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
}

let current: AppUpdate = new ManualAppUpdate();

export function configureAppUpdate(update: AppUpdate): void {
  current = update;
}

export function currentAppUpdate(): AppUpdate {
  return current;
}
