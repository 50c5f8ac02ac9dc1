/**
 * How far this till's clock is from the cloud's, as the last answer of the cloud showed
 * it (the HTTP `Date` header that every answer carries). The phone's date goes into every
 * sale, shift and reference, so the home screen warns the cashier when it is off by more
 * than a few minutes. One per app (AppServices), kept by every cloud client's answers
 * for the life of the page; none until an answer with a readable date has arrived.
 */

/**
 * The offset (the cloud's time minus the till's, in milliseconds) that an answer dated
 * `dateHeader` shows, for a request sent at `sentAtMs` whose answer arrived at
 * `receivedAtMs` (both on the till's date). The header counts whole seconds: the cloud's
 * time lay in the second after it, taken at the middle of the exchange. Null for a
 * missing or unreadable header.
 */
export function clockOffsetMs(dateHeader: string | null, sentAtMs: number, receivedAtMs: number): number | null {
  if (dateHeader === null || dateHeader.trim() === '') return null;
  const serverMs = Date.parse(dateHeader);
  if (!Number.isFinite(serverMs)) return null;
  return serverMs + 500 - (sentAtMs + receivedAtMs) / 2;
}

export class ServerClock {
  private offset: number | null = null;
  private readonly listeners = new Set<() => void>();

  /** The cloud's time minus the till's, in milliseconds, as last seen; null before any answer. */
  get offsetMs(): number | null {
    return this.offset;
  }

  /** Keeps the offset of an answer (nothing for an answer without a readable date). */
  record(offsetMs: number | null): void {
    if (offsetMs === null || !Number.isFinite(offsetMs)) return;
    this.offset = offsetMs;
    for (const listener of this.listeners) listener();
  }

  /** Hears each offset kept; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
