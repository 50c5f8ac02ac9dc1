/**
 * A snapshot's changes applied many rows to a statement: the provisioning writes tens of
 * thousands of rows of a few tables, and running each row's upsert alone cost several
 * times the writing itself. Each change's writes are first collected (nothing run); a
 * run of changes that each write one row of the same statement then goes as statements
 * of many rows (the VALUES group repeated), in the changes' order, so SQLite writes the
 * same rows with the same values as one change after the other would, a duplicate id
 * coming later updating the row like the single upsert does. A statement of many rows
 * that fails is undone whole by SQLite, and its changes are then run one by one, each
 * whole or not at all: the failed ones are exactly those that fail alone. A change that
 * reads (a store product looked up, a currency setting) goes through `CloudChangeBatch`
 * once everything before it has run, so it sees every earlier change.
 */
import { SqlSession, type SqlRow, type TransactionSession } from '../local/database/mobile-database';
import { toSqlValue, type BindValue, type SqlStatement } from '../local/database/drivers/sqlite-connection';
import { MAX_BOUND_VALUES } from '../local/database/statements';
import type { ChangeReading } from '../../../../protocol/sync-protocol';
import { CloudChangeBatch, type ChangeOutcome } from './cloud-change-batch';
import { applyCloudChange, unreadableChange } from './local-cloud-change-repository';
import type { MobileDeviceConfig } from './local-device-config-repository';

/**
 * The most rows one statement writes: past a few hundred the text of the statement grows
 * for no gain; the bound values also stay under `MAX_BOUND_VALUES`.
 */
export const MAX_ROWS_PER_STATEMENT = 256;

/** Raised by a collected change that reads: it is applied another way. */
class ReadNeeded extends Error {}

/** A session that keeps the writes of one change and refuses its reads. */
class WriteCollector extends SqlSession {
  statements: SqlStatement[] = [];

  override async customStatement(sql: string, params: readonly BindValue[] = []): Promise<{ changes: number }> {
    this.statements.push({ sql, params: params.map(toSqlValue) });
    // Not run yet: applying a change never asks how many rows it changed.
    return { changes: 0 };
  }

  protected override async execute(): Promise<{ rows: SqlRow[]; changes: number }> {
    throw new ReadNeeded();
  }

  override async customSelect(): Promise<SqlRow[]> {
    throw new ReadNeeded();
  }
}

/** A collected change: its writes, or why it failed before writing anything. */
type Entry = { readonly change: ChangeReading; readonly writes: SqlStatement[] | null; readonly error?: unknown };

/** Where the row of an `INSERT … VALUES (…)` statement starts and ends; null for another. */
function rowSpan(sql: string): readonly [number, number] | null {
  if (!sql.startsWith('INSERT INTO ')) return null;
  const start = sql.indexOf(' VALUES (');
  if (start < 0) return null;
  const conflict = sql.lastIndexOf(' ON CONFLICT(');
  return [start + ' VALUES '.length, conflict > start ? conflict : sql.length];
}

/** Texts of statements of many rows, by the one-row text and the number of rows. */
const manyRowTexts = new Map<string, string>();

function manyRowsSql(sql: string, span: readonly [number, number], count: number): string {
  const key = `${count}:${sql}`;
  let text = manyRowTexts.get(key);
  if (text === undefined) {
    const row = sql.slice(span[0], span[1]);
    text = `${sql.slice(0, span[0])}${Array<string>(count).fill(row).join(', ')}${sql.slice(span[1])}`;
    if (manyRowTexts.size >= 500) manyRowTexts.clear();
    manyRowTexts.set(key, text);
  }
  return text;
}

/** One group to run: the changes it settles, and whether they may be run one by one. */
type Chunk = {
  /** Where its changes start in the entries. */
  readonly start: number;
  readonly entries: readonly Entry[];
  readonly group: SqlStatement[];
  readonly merged: boolean;
};

/**
 * The groups of `entries` in their order: a change that failed before writing has none, a
 * change writing one row joins the changes after it writing one row of the same statement
 * (a power of two of them, so a table needs only a few statement texts), any other change
 * is a group of its own.
 */
function chunksOf(entries: readonly Entry[]): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 0; at < entries.length;) {
    const writes = entries[at]!.writes;
    if (writes === null || writes.length !== 1) {
      if (writes !== null && writes.length > 0) {
        chunks.push({ start: at, entries: [entries[at]!], group: writes, merged: false });
      }
      at++;
      continue;
    }
    const { sql, params } = writes[0]!;
    const span = rowSpan(sql);
    let end = at + 1;
    if (span !== null) {
      const fits = Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / Math.max(params.length, 1)));
      while (end - at < fits && end < entries.length) {
        const next = entries[end]!.writes;
        if (next === null || next.length !== 1 || next[0]!.sql !== sql) break;
        end++;
      }
    }
    // The longest run that is a power of two; what is left starts the next chunk.
    const count = 2 ** Math.floor(Math.log2(end - at));
    if (count === 1) {
      chunks.push({ start: at, entries: [entries[at]!], group: writes, merged: false });
    } else {
      const values = new Array<SqlStatement['params'][number]>(count * params.length);
      for (let r = 0; r < count; r++) {
        const rowParams = entries[at + r]!.writes![0]!.params;
        for (let c = 0; c < rowParams.length; c++) values[r * params.length + c] = rowParams[c]!;
      }
      chunks.push({
        start: at,
        entries: entries.slice(at, at + count),
        group: [{ sql: manyRowsSql(sql, span!, count), params: values }],
        merged: true,
      });
    }
    at += count;
  }
  return chunks;
}

/**
 * Applies `changes` in order in `tx`, every change whole or not at all, as one change
 * after the other would (`CloudChangeBatch`), with many rows to a statement. Every
 * change is settled to `onOutcome` in order; `onPage` hears how many are settled after
 * each page of about `pageSize` changes.
 */
export async function applyChangesInBulk(
  tx: TransactionSession,
  changes: readonly ChangeReading[],
  config: MobileDeviceConfig,
  pageSize: number,
  onOutcome: (change: ChangeReading, outcome: ChangeOutcome) => void,
  onPage?: (settled: number) => void,
): Promise<void> {
  let settled = 0;
  const settle = (change: ChangeReading, outcome: ChangeOutcome) => {
    settled++;
    onOutcome(change, outcome);
  };
  const batch = new CloudChangeBatch<ChangeReading>(tx, Infinity, false, settle);
  const collector = new WriteCollector();
  let entries: Entry[] = [];

  const run = async () => {
    const chunks = chunksOf(entries);
    const pending = entries;
    entries = [];
    let chunk = 0;
    let entry = 0;
    /** Settles the changes that wrote nothing up to `until` (an index in `pending`). */
    const settleWritingNothing = (until: number) => {
      for (; entry < until; entry++) {
        const { change, writes, error } = pending[entry]!;
        settle(change, writes === null ? { ok: false, error } : { ok: true });
      }
    };
    while (chunk < chunks.length) {
      // Until the first failure the chunks run in one exchange; a failed chunk's changes
      // are then run alone before the chunks after it.
      const result = await tx.executeGroups(
        chunks.slice(chunk).map((c) => c.group),
        { millis: Infinity, stopAtFailure: true },
      );
      for (let i = 0; i < result.ran; i++) {
        const { start, entries: settledHere, merged } = chunks[chunk + i]!;
        settleWritingNothing(start);
        const failure = result.failures[i] ?? null;
        if (failure !== null && merged) {
          const alone = await tx.executeGroups(
            settledHere.map((e) => e.writes!),
            { millis: Infinity, stopAtFailure: false },
          );
          settledHere.forEach((e, n) => {
            const failed = alone.failures[n] ?? null;
            settle(e.change, failed === null ? { ok: true } : { ok: false, error: failed });
          });
        } else {
          for (const e of settledHere)
            settle(e.change, failure === null ? { ok: true } : { ok: false, error: failure });
        }
        entry += settledHere.length;
      }
      chunk += result.ran;
    }
    settleWritingNothing(pending.length);
  };

  let reported = 0;
  const page = async () => {
    await run();
    if (settled > reported) onPage?.(settled);
    reported = settled;
  };

  for (const reading of changes) {
    if (!reading.ok) {
      entries.push({ change: reading, writes: null, error: unreadableChange(reading) });
    } else {
      collector.statements = [];
      try {
        await applyCloudChange(collector, reading.change, config);
        entries.push({ change: reading, writes: collector.statements });
      } catch (error) {
        if (!(error instanceof ReadNeeded)) {
          entries.push({ change: reading, writes: null, error });
        } else {
          // Everything before it runs first, then the change with its reads.
          await run();
          await batch.add(reading, (session) => applyCloudChange(session, reading.change, config));
          await batch.finish();
          continue;
        }
      }
    }
    if (entries.length >= pageSize) await page();
  }
  await page();
}
