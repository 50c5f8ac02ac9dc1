/**
 * Whether a sale is being made on one of the open screens (a till with lines in its cart):
 * the update bar stays hidden meanwhile, since the reload it offers would lose that cart.
 * One per app, built with the services at start-up; the till marks its sale with
 * `useSaleInProgress` and the bar reads `active`.
 */
export class SalesInProgress {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  /** Whether at least one sale is in progress. */
  get active(): boolean {
    return this.count > 0;
  }

  /** Marks one sale in progress; returns what ends it (once, however often it is called). */
  begin(): () => void {
    this.count++;
    this.notify();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count--;
      this.notify();
    };
  }

  /** Calls `listener` when `active` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
