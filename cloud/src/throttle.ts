/**
 * Slows down guessing of codes and passwords. Each key (a client address, an address
 * and a phone number together) counts its recent attempts that did not succeed; past
 * the free ones, the key is refused for a delay that doubles with every further
 * failure, up to a ceiling. The table is bounded: the oldest keys are forgotten first.
 *
 * An attempt is counted when it starts, before its check, and only a bounded number of
 * checks run at once per key: guesses sent all together are refused like guesses sent
 * one after the other. A success gives back its own attempt, and clears the key only
 * when the caller asks (a wider per-address budget survives the attacker's own good
 * logins).
 */
export interface ThrottleOptions {
  /** Failures allowed before any waiting is imposed. */
  freeFailures?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A key without failure for this long starts again from zero. */
  forgetAfterMs?: number;
  maxKeys?: number;
  /** Checks that may run at the same time for one key. */
  maxInFlight?: number;
  /** Milliseconds on a clock that only moves forward (performance.now() when not given). */
  now?: () => number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

/** Wait asked of a key whose checks are all running: about the time of one check. */
const IN_FLIGHT_WAIT_MS = 1000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, number>();
  private readonly freeFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  private readonly maxInFlight: number;
  readonly now: () => number;

  constructor(options: ThrottleOptions = {}) {
    this.freeFailures = options.freeFailures ?? 2;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 10_000;
    this.maxInFlight = options.maxInFlight ?? 2;
    this.now = options.now ?? (() => performance.now());
  }

  /** Milliseconds the keys must still wait (the longest of them), 0 when free. */
  waitFor(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (entry) wait = Math.max(wait, entry.blockedUntil - now);
      if ((this.inFlight.get(key) ?? 0) >= this.maxInFlight) wait = Math.max(wait, IN_FLIGHT_WAIT_MS);
    }
    return Math.max(0, wait);
  }

  /**
   * Counts an attempt on the keys before it is checked (as a failure until `settle`
   * says otherwise) and marks its check as running. Call only when `waitFor` is 0.
   */
  begin(keys: readonly string[]): void {
    this.fail(keys);
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  /**
   * Ends an attempt that `begin` counted. A success gives its attempt back, and clears
   * the keys when `clear` is true; a failure stays counted.
   */
  settle(keys: readonly string[], outcome: { succeeded: boolean; clear: boolean }): void {
    for (const key of keys) {
      const running = (this.inFlight.get(key) ?? 1) - 1;
      if (running > 0) this.inFlight.set(key, running);
      else this.inFlight.delete(key);
      if (!outcome.succeeded) continue;
      if (outcome.clear) {
        this.entries.delete(key);
        continue;
      }
      const entry = this.entries.get(key);
      if (entry) {
        entry.failures = Math.max(0, entry.failures - 1);
        entry.blockedUntil = this.blockedUntil(entry);
      }
    }
  }

  fail(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.current(key, now) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
      entry.failures += 1;
      entry.lastFailureAt = now;
      entry.blockedUntil = Math.max(entry.blockedUntil, this.blockedUntil(entry));
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The end of the wait that the entry's failures impose, counted from the last one. */
  private blockedUntil(entry: Entry): number {
    const excess = entry.failures - this.freeFailures;
    if (excess <= 0) return 0;
    return entry.lastFailureAt + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(excess - 1, 30));
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailureAt > this.forgetAfterMs && now >= entry.blockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
