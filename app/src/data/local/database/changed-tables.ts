/**
 * Which tables a statement writes, read from its text, so that the database can tell
 * after each commit which tables it changed (the notice screens watch).
 *
 * The device's statements are all written here in a few plain forms (INSERT / REPLACE
 * INTO t, UPDATE t, DELETE FROM t; no trigger, no cascade): the table is the name after
 * the keyword. A query, a transaction or savepoint command changes no table. Any other
 * statement (a schema change, a statement opening with WITH, whatever this reader does
 * not know) is taken to change every table: a screen then reads again for nothing, it
 * never misses a change.
 */
import { rawTableDefinitions, tableDefinitions, type TableName } from './schema';

/** Every table of the device database. */
export const ALL_TABLES: readonly TableName[] = [
  ...(Object.keys(tableDefinitions) as TableName[]),
  ...(Object.keys(rawTableDefinitions) as TableName[]),
];

/** What a statement writes: no table, these tables, or (not known) every table. */
export type WrittenTables = readonly string[] | 'all';

const NONE: WrittenTables = [];

/** A table name as SQLite takes it: quoted ("", ``, []) or bare, maybe after "schema.". */
const NAME = String.raw`(?:(?:"[^"]+"|\x60[^\x60]+\x60|\[[^\]]+\]|[A-Za-z_][\w$]*)\s*\.\s*)?("[^"]+"|\x60[^\x60]+\x60|\[[^\]]+\]|[A-Za-z_][\w$]*)`;

const WRITES = [
  new RegExp(String.raw`^(?:INSERT(?:\s+OR\s+[A-Za-z]+)?|REPLACE)\s+INTO\s+${NAME}`, 'i'),
  new RegExp(String.raw`^UPDATE(?:\s+OR\s+[A-Za-z]+)?\s+${NAME}`, 'i'),
  new RegExp(String.raw`^DELETE\s+FROM\s+${NAME}`, 'i'),
];

const CHANGES_NOTHING = /^(?:SELECT|VALUES|EXPLAIN|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|ANALYZE)\b/i;

/** Leading blanks and comments. */
const LEADING = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

function unquoted(name: string): string {
  const first = name[0];
  const bare = first === '"' || first === '`' || first === '[' ? name.slice(1, -1) : name;
  return bare.toLowerCase();
}

function read(sql: string): WrittenTables {
  const text = sql.replace(LEADING, '');
  if (text === '' || CHANGES_NOTHING.test(text)) return NONE;
  for (const pattern of WRITES) {
    const match = pattern.exec(text);
    if (match) return [unquoted(match[1]!)];
  }
  return 'all';
}

/** The same few statement texts come back all the time: each is read once. */
const known = new Map<string, WrittenTables>();

export function tablesWrittenBy(sql: string): WrittenTables {
  let tables = known.get(sql);
  if (tables === undefined) {
    tables = read(sql);
    if (known.size >= 500) known.clear();
    known.set(sql, tables);
  }
  return tables;
}

const QUEUES_CHANGE = /^\s*INSERT\s+INTO\s+"?sync_queue\b/i;

/** The tables written so far by a transaction (or by one statement on its own). */
export class ChangedTables {
  private readonly tables = new Set<string>();
  private queued = false;

  /** Counts the tables `sql` writes; `changes` (when known) of 0 leaves a known table out. */
  note(sql: string, changes?: number): void {
    const written = tablesWrittenBy(sql);
    if (written === 'all') {
      for (const table of ALL_TABLES) this.tables.add(table);
      return;
    }
    if (changes === 0) return;
    for (const table of written) this.tables.add(table);
    if (!this.queued && written.includes('sync_queue') && QUEUES_CHANGE.test(sql)) this.queued = true;
  }

  get empty(): boolean {
    return this.tables.size === 0;
  }

  /**
   * Whether a statement noted put a new entry in the outbox (an INSERT into
   * `sync_queue`): the commit then holds a change for the cloud. The push marking its
   * entries, or the cleaning of old ones, does not.
   */
  get queuedChange(): boolean {
    return this.queued;
  }

  /** The tables as the notice carries them (a copy: the notice outlives the transaction). */
  snapshot(): ReadonlySet<string> {
    return new Set(this.tables);
  }
}
