/**
 * When a screen that shows figures reads them again after a write elsewhere (a sale at
 * the till, a repayment, the cloud's changes): at once while it is shown, else as soon
 * as it is shown again, never twice at a time, and once more when writes came during a
 * read. A screen under another one stays mounted (the screen stack), so without this it
 * kept the figures of the moment it was left.
 */
export class RefreshOnChange {
  private shown: boolean;
  private stale = false;
  private running = false;
  private stopped = false;

  constructor(
    private refresh: () => Promise<void>,
    shown: boolean,
  ) {
    this.shown = shown;
  }

  /** The read to run from now on (a screen draws a new one each time). */
  setRefresh(refresh: () => Promise<void>): void {
    this.refresh = refresh;
  }

  /** Rows changed. */
  changed(): void {
    this.stale = true;
    void this.runIfDue();
  }

  /** The screen is shown again, or hidden under another one. */
  setShown(shown: boolean): void {
    this.shown = shown;
    void this.runIfDue();
  }

  /** The screen closed: nothing more is read. */
  stop(): void {
    this.stopped = true;
  }

  /** The screen is mounted again (React may mount a screen twice). */
  resume(): void {
    this.stopped = false;
    void this.runIfDue();
  }

  private async runIfDue(): Promise<void> {
    if (this.running) return;
    while (this.stale && this.shown && !this.stopped) {
      this.stale = false;
      this.running = true;
      try {
        await this.refresh();
      } catch {
        // The screen's own read reports its failures; the next write tries again.
      } finally {
        this.running = false;
      }
    }
  }
}

/** Whether a commit that wrote `changed` wrote one of the tables a screen shows. */
export function touchesAny(changed: ReadonlySet<string>, shown: ReadonlySet<string>): boolean {
  for (const table of shown) if (changed.has(table)) return true;
  return false;
}
