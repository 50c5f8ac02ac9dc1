/**
 * How the home screen keeps the till in step with the cloud while it is shown: once
 * after it appears, on every tick of its 180-second timer and when the app comes back to
 * the foreground, each time only when its last successful synchronisation is at least
 * 3 whole minutes old; and at once when the cashier asks. One synchronisation from here
 * at a time. Only a requested one reports its outcome.
 */
import type { MobileSyncResult } from '../../sync/mobile-sync-service';
import type { AppLifecycle, PeriodicTimer } from '../../platform/app-lifecycle';
import { syncCountsText } from '../../shared/utils/sync-summary';

export const DASHBOARD_SYNC_INTERVAL_MS = 180_000;
/** A synchronisation younger than this many whole minutes is not repeated on its own. */
export const DASHBOARD_SYNC_MIN_AGE_MINUTES = 3;

export const DashboardSyncMessages = {
  offline: 'Internet indisponible. Données gardées localement.',
} as const;

export type DashboardSyncTone = 'success' | 'warning';

export interface DashboardSyncNotice {
  readonly text: string;
  readonly tone: DashboardSyncTone;
}

/** The outcome of a synchronisation the cashier asked for: orange with failures, green otherwise. */
export function syncOutcomeNotice(result: MobileSyncResult): DashboardSyncNotice {
  return {
    text: `Mise à jour terminée : ${syncCountsText(result)}.`,
    tone: result.failed > 0 ? 'warning' : 'success',
  };
}

/** Whether enough time has passed since the last successful synchronisation (none: yes). */
export function isSyncDue(lastSyncAtMs: number | null, nowMs: number): boolean {
  if (lastSyncAtMs === null) return true;
  const wholeMinutes = Math.floor((nowMs - lastSyncAtMs) / 60_000);
  return wholeMinutes >= DASHBOARD_SYNC_MIN_AGE_MINUTES;
}

export interface DashboardSyncDependencies {
  /** Whether a cashier session is stored (read afresh each time). */
  isAuthenticated(): Promise<boolean>;
  synchronize(): Promise<MobileSyncResult>;
  /** Reloads the screen's figures after a successful synchronisation. */
  reload(): Promise<void>;
  /** Shows the outcome of a requested synchronisation. */
  notify(notice: DashboardSyncNotice): void;
  /**
   * After a synchronisation that reached the cloud: whether the cloud ended the cashier's
   * session (which is then ended here too); the listener of `whenSessionEnds` is then told.
   */
  sessionEnded?(): Promise<boolean>;
  /** Told when a synchronisation from here starts and ends (the hourglass). */
  onSyncingChange?(syncing: boolean): void;
  lifecycle: AppLifecycle;
  timer: PeriodicTimer;
}

export class DashboardSyncController {
  private shown = false;
  private syncing = false;
  private lastSyncAtMs: number | null = null;
  private stopTimer: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private leave: (() => void) | null = null;

  constructor(private readonly deps: DashboardSyncDependencies) {}

  get isSyncing(): boolean {
    return this.syncing;
  }

  get lastSyncAt(): number | null {
    return this.lastSyncAtMs;
  }

  /** What the screen does when the cloud ended the session (it leaves for the login). */
  whenSessionEnds(listener: () => void): () => void {
    this.leave = listener;
    return () => {
      if (this.leave === listener) this.leave = null;
    };
  }

  /** The screen is shown: listen to foreground returns and start the timer. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => {
      if (state === 'foreground') void this.syncIfUseful();
    });
    this.stopTimer = this.deps.timer.every(DASHBOARD_SYNC_INTERVAL_MS, () => void this.syncIfUseful());
  }

  /** The screen is closed: no more ticks or notices, and no outcome shown. */
  stop(): void {
    this.shown = false;
    this.stopTimer?.();
    this.stopLifecycle?.();
    this.stopTimer = null;
    this.stopLifecycle = null;
  }

  /** Timer ticks, foreground returns and the first frame. */
  async syncIfUseful(): Promise<void> {
    const authenticated = await this.deps.isAuthenticated();
    if (!this.shown || !authenticated || this.syncing) return;
    if (!isSyncDue(this.lastSyncAtMs, this.deps.timer.now())) return;
    await this.synchronize(false);
  }

  /** A synchronisation now; `requested` when the cashier asked for it (its outcome is shown). */
  async synchronize(requested: boolean): Promise<void> {
    if (!this.shown || this.syncing) return;
    this.setSyncing(true);
    // The run counts from its start: stamped at its end, the next 180-second tick would
    // find it a few seconds short of 3 minutes and skip, syncing every 6 minutes.
    const startedAtMs = this.deps.timer.now();
    try {
      const result = await this.deps.synchronize();
      this.lastSyncAtMs = startedAtMs;
      if (!this.shown) return;
      if (await this.checkSession()) return;
      await this.deps.reload();
      if (requested && this.shown) this.deps.notify(syncOutcomeNotice(result));
    } catch {
      if (requested && this.shown) this.deps.notify({ text: DashboardSyncMessages.offline, tone: 'warning' });
    } finally {
      this.setSyncing(false);
    }
  }

  /** True when the session ended and the screen is leaving for the login. */
  private async checkSession(): Promise<boolean> {
    const ended = await (this.deps.sessionEnded?.() ?? Promise.resolve(false)).catch(() => false);
    if (!ended || !this.shown) return false;
    this.leave?.();
    return true;
  }

  private setSyncing(value: boolean): void {
    this.syncing = value;
    this.deps.onSyncingChange?.(value);
  }
}
