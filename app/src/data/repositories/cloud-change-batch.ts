/**
 * Cloud changes applied many at a time: each change's writes are collected into one
 * statement group in the page, and a whole page of groups goes to the database in one
 * exchange (in the browser, one message to the worker, which runs them with prepared
 * statements). A change stays whole: one that fails is undone and the next ones still
 * apply. A read issued while applying (a setting, a store product looked up) first sends
 * what was collected, so that it sees every earlier change.
 */
import { SqlSession, type SqlRow, type TransactionSession } from '../local/database/mobile-database';
import { toSqlValue, type BindValue, type SqlStatement } from '../local/database/drivers/sqlite-connection';
import { monotonicNow } from '../../core/time';

export type ChangeOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** Raised by a read when the batch's time ran out before it: the change is tried later. */
class TimeUp extends Error {}

/** Savepoint of a change that had to write before a read (it then runs statement by statement). */
const DIRECT_SAVEPOINT = 'cloud_change_direct';

type Entry<C> = { readonly change: C; readonly group: SqlStatement[] | null; readonly error?: unknown };

/**
 * One transaction's worth of cloud changes. `add` the changes in order, then `finish`;
 * both report every change they settle to `onOutcome`, in order. Once the time is up
 * `add` returns false and the change it was given is left for the next transaction.
 */
export class CloudChangeBatch<C> extends SqlSession {
  private entries: Entry<C>[] = [];
  /** Statements of the change being applied. */
  private current: SqlStatement[] = [];
  /** The change being applied wrote before a read: its statements run at once, in a savepoint. */
  private direct = false;
  private ranOnce = false;
  private timeUp = false;
  /** Changes settled (applied or failed) so far. */
  settled = 0;

  constructor(
    private readonly tx: TransactionSession,
    /** When the batch's time is up, on the clock `now` reads (monotonic by default). */
    private readonly deadline: number,
    private readonly stopAtFailure: boolean,
    private readonly onOutcome: (change: C, outcome: ChangeOutcome) => void,
    private readonly now: () => number = monotonicNow,
  ) {
    super();
  }

  /** Changes collected and not yet sent to the database. */
  get waiting(): number {
    return this.entries.length;
  }

  /** Whether a change that failed stopped the batch (with `stopAtFailure`). */
  stopped = false;

  /**
   * Applies `change` with `apply` (its writes collected, not yet run). Returns false when
   * the batch is over (time up, or stopped at a failure): `change` was then not settled.
   */
  async add(change: C, apply: (session: SqlSession) => Promise<void>): Promise<boolean> {
    if (this.stopped || this.timeUp) return false;
    this.current = [];
    this.direct = false;
    try {
      await apply(this);
      if (this.direct) {
        await this.tx.customStatement(`RELEASE ${DIRECT_SAVEPOINT}`);
        this.settle(change, { ok: true });
      } else {
        this.entries.push({ change, group: this.current });
      }
    } catch (error) {
      if (this.direct) {
        await this.tx.customStatement(`ROLLBACK TO ${DIRECT_SAVEPOINT}`);
        await this.tx.customStatement(`RELEASE ${DIRECT_SAVEPOINT}`);
      }
      if (error instanceof TimeUp) return false;
      if (this.direct) this.settle(change, { ok: false, error });
      else this.entries.push({ change, group: null, error });
    }
    return !this.stopped && !this.timeUp;
  }

  /** Runs what is collected; returns false when the time ran out before all of it ran. */
  async finish(): Promise<boolean> {
    await this.flush();
    return !this.timeUp;
  }

  private settle(change: C, outcome: ChangeOutcome): void {
    this.settled++;
    this.onOutcome(change, outcome);
    if (!outcome.ok && this.stopAtFailure) this.stopped = true;
  }

  private async flush(): Promise<void> {
    const entries = this.entries;
    this.entries = [];
    if (entries.length === 0 || this.stopped) return;
    const remaining = this.deadline - this.now();
    // The first change of a transaction always runs, so that every transaction moves on.
    if (this.ranOnce && remaining <= 0) {
      this.timeUp = true;
      return;
    }
    const groups = entries.filter((e) => e.group !== null).map((e) => e.group!);
    const result =
      groups.length === 0
        ? { ran: 0, failures: [] }
        : await this.tx.executeGroups(groups, { millis: Math.max(remaining, 0), stopAtFailure: this.stopAtFailure });
    this.ranOnce = true;
    let group = 0;
    for (const entry of entries) {
      if (this.stopped) return;
      if (entry.group === null) {
        this.settle(entry.change, { ok: false, error: entry.error });
        continue;
      }
      if (group >= result.ran) {
        this.timeUp = true;
        return;
      }
      const failure = result.failures[group++] ?? null;
      this.settle(entry.change, failure === null ? { ok: true } : { ok: false, error: failure });
    }
  }

  override async customStatement(sql: string, params: readonly BindValue[] = []): Promise<{ changes: number }> {
    if (this.direct) return this.tx.customStatement(sql, params);
    this.current.push({ sql, params: params.map(toSqlValue) });
    // Not run yet: how many rows it changes is not known. Applying a change never asks.
    return { changes: 0 };
  }

  /** Anything else run through the session is run at once, after what was collected. */
  protected override async execute(
    sql: string,
    params: readonly BindValue[],
  ): Promise<{ rows: SqlRow[]; changes: number }> {
    return { rows: await this.customSelect(sql, params), changes: 0 };
  }

  override async customSelect(sql: string, params: readonly BindValue[] = []): Promise<SqlRow[]> {
    await this.flush();
    if (this.timeUp || this.stopped) throw new TimeUp();
    if (!this.direct && this.current.length > 0) {
      // This change wrote before reading: it goes on statement by statement.
      await this.tx.customStatement(`SAVEPOINT ${DIRECT_SAVEPOINT}`);
      this.direct = true;
      for (const statement of this.current) await this.tx.customStatement(statement.sql, statement.params);
    }
    return this.tx.customSelect(sql, params);
  }
}
