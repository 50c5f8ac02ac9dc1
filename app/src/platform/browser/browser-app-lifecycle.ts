/**
 * The browser's foreground/background notices (the page's `visibilitychange`: a hidden
 * page is an app in the background), its network notices (the window's `online` and
 * `offline`) and a periodic timer on `setInterval`.
 */
import type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
  NetworkStatus,
  PeriodicTimer,
} from '../app-lifecycle';
import { monotonicNow } from '../../core/time';

/** What the lifecycle reads of the page's document. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly source: VisibilitySource = document) {}

  get state(): AppLifecycleState {
    return stateOf(this.source);
  }

  subscribe(listener: AppLifecycleListener): () => void {
    let last = stateOf(this.source);
    const onChange = () => {
      const state = stateOf(this.source);
      if (state === last) return;
      last = state;
      listener(state);
    };
    this.source.addEventListener('visibilitychange', onChange);
    return () => this.source.removeEventListener('visibilitychange', onChange);
  }
}

function stateOf(source: VisibilitySource): AppLifecycleState {
  return source.visibilityState === 'hidden' ? 'background' : 'foreground';
}

/** What the network notices read of the window. */
export interface NetworkSource extends EventTarget {
  readonly navigator: { readonly onLine: boolean };
}

export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly source: NetworkSource = window) {}

  get online(): boolean {
    return this.source.navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    let last = this.online;
    const onChange = () => {
      const online = this.online;
      if (online === last) return;
      last = online;
      listener(online);
    };
    this.source.addEventListener('online', onChange);
    this.source.addEventListener('offline', onChange);
    return () => {
      this.source.removeEventListener('online', onChange);
      this.source.removeEventListener('offline', onChange);
    };
  }
}

/** What the timer needs of the window. */
export interface IntervalHost {
  setInterval(handler: () => void, timeout: number): number;
  clearInterval(id: number): void;
}

export class BrowserPeriodicTimer implements PeriodicTimer {
  constructor(private readonly host: IntervalHost = window) {}

  now(): number {
    return monotonicNow();
  }

  every(intervalMs: number, tick: () => void): () => void {
    if (!(intervalMs > 0)) throw new RangeError('A periodic timer needs an interval above 0.');
    const id = this.host.setInterval(tick, intervalMs);
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      this.host.clearInterval(id);
    };
  }
}
