/**
 * Application foreground/background notices, the network's coming and going, and a
 * periodic timer. The home screen uses them to synchronise while it is shown: on a timer,
 * and when the cashier comes back to the app after leaving it; the automatic
 * synchronisation runs when the network comes back and at every return to the foreground.
 *
 * The browser implementations are in `browser/browser-app-lifecycle.ts`; the doubles
 * below let a test move the app between foreground and background and move time on.
 */

export type AppLifecycleState = 'foreground' | 'background';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Where the app is now. */
  readonly state: AppLifecycleState;
  /**
   * Calls `listener` each time the app goes to the background or comes back to the
   * foreground (never twice in a row for the same state). Returns the unsubscribe.
   */
  subscribe(listener: AppLifecycleListener): () => void;
}

export interface PeriodicTimer {
  /**
   * Milliseconds on the clock the ticks follow, which only moves forward (not the date:
   * the age of the last synchronisation must not grow or freeze when the phone's date is
   * changed).
   */
  now(): number;
  /** Calls `tick` every `intervalMs` until the returned cancel is called. */
  every(intervalMs: number, tick: () => void): () => void;
}

/** Whether the device has a network, as the system tells it. */
export interface NetworkStatus {
  readonly online: boolean;
  /**
   * Calls `listener` each time the network goes (false) or comes back (true), never
   * twice in a row with the same value. Returns the unsubscribe.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Test double: `goOffline()` / `comeBack()` notify like the system would. */
export class ManualNetworkStatus implements NetworkStatus {
  private current = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const own = (online: boolean) => listener(online);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  goOffline(): void {
    this.moveTo(false);
  }

  comeBack(): void {
    this.moveTo(true);
  }

  private moveTo(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Test double: `goToBackground()` / `returnToForeground()` notify like the system would. */
export class ManualAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'foreground';
  private readonly listeners = new Set<AppLifecycleListener>();

  get state(): AppLifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    // A listener subscribed twice is notified twice, as with the browser's event target
    // for two distinct functions; wrap it so that each subscription is its own.
    const own: AppLifecycleListener = (state) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  goToBackground(): void {
    this.moveTo('background');
  }

  returnToForeground(): void {
    this.moveTo('foreground');
  }

  private moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Test double: a fake clock whose `advance(ms)` fires every timer whose time has come,
 * in time order, as often as the elapsed time allows.
 */
export class ManualPeriodicTimer implements PeriodicTimer {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, { intervalMs: number; dueMs: number; tick: () => void }>();

  constructor(startMs = Date.UTC(2025, 2, 16, 8, 0, 0)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  /** Number of timers not cancelled. */
  get activeCount(): number {
    return this.timers.size;
  }

  every(intervalMs: number, tick: () => void): () => void {
    if (!(intervalMs > 0)) throw new RangeError('A periodic timer needs an interval above 0.');
    const id = this.nextId++;
    this.timers.set(id, { intervalMs, dueMs: this.nowMs + intervalMs, tick });
    return () => {
      this.timers.delete(id);
    };
  }

  /** Moves the clock on by `ms`, firing the ticks that fall due on the way. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      let nextId: number | null = null;
      let nextDue = Infinity;
      for (const [id, timer] of this.timers) {
        if (timer.dueMs <= target && timer.dueMs < nextDue) {
          nextDue = timer.dueMs;
          nextId = id;
        }
      }
      if (nextId === null) break;
      const timer = this.timers.get(nextId)!;
      this.nowMs = nextDue;
      timer.dueMs += timer.intervalMs;
      timer.tick();
    }
    this.nowMs = target;
  }
}
