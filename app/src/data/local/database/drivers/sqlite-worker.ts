/**
 * The database worker: real SQLite (sqlite-wasm) on the origin-private file system
 * through the "opfs-sahpool" VFS, which needs no cross-origin isolation headers.
 * One connection; requests are answered one at a time in arrival order.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  notAQuery,
  runStatementGroups,
  STORAGE_FULL_ERROR_NAME,
  STORAGE_FULL_MESSAGE,
  type SqlStatement,
  type SqlValue,
} from './sqlite-connection';
import {
  DATABASE_HELD_ELSEWHERE,
  DATABASE_LOCK_NAME,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerTable,
} from './worker-protocol';

/** The worker's own scope, typed by what this file uses of it. */
const scope = globalThis as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

let db: Database | undefined;
let exportDatabase: ((database: Database) => Uint8Array) | undefined;
let inTransaction: (database: Database) => boolean = () => false;
/** The raw C functions of the build: reading a column through them skips the wrappers' checks. */
let capi: RawColumnApi | undefined;

/** The raw C functions that bind a statement's parameters (the wrappers check and convert each value). */
interface RawBindApi {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, index: number, blob: number, bytes: number, destructor: number): number;
}

interface RawColumnApi extends RawBindApi {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}
/**
 * The file pool turns every failed write into SQLite's "disk I/O error"; the browser's
 * reason (a write past the quota is a QuotaExceededError) is noted here on the way, and
 * the request that failed reports a full storage instead.
 */
let lastWriteFailure: string | null = null;
function noteWriteFailures(): void {
  type Handle = Record<'write' | 'truncate', (...args: unknown[]) => unknown>;
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Handle } })
    .FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  for (const method of ['write', 'truncate'] as const) {
    const original = proto[method];
    proto[method] = function (this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this, args);
      } catch (error) {
        lastWriteFailure = (error as { name?: string })?.name ?? 'Error';
        throw error;
      }
    };
  }
}
noteWriteFailures();

const storageFull = () => lastWriteFailure === 'QuotaExceededError';
const STORAGE_FULL = { name: STORAGE_FULL_ERROR_NAME, message: STORAGE_FULL_MESSAGE } as const;

const statements = new Map<string, PreparedStatement>();

const VFS_DIRECTORY = '.zorinda-db';
const LOCK_NAME = DATABASE_LOCK_NAME;
const ALREADY_OPEN_MESSAGE =
  'Zorinda POS est deja ouvert dans un autre onglet ou une autre fenetre. Fermez-le, puis rechargez cette page.';

function heldElsewhere(): Error {
  const error = new Error(ALREADY_OPEN_MESSAGE);
  error.name = DATABASE_HELD_ELSEWHERE;
  return error;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface WorkerNavigator {
  locks?: {
    request(
      name: string,
      options: { mode: 'exclusive'; signal: AbortSignal },
      callback: () => Promise<void>,
    ): Promise<void>;
  };
  storage: { getDirectory(): Promise<FileSystemDirectoryHandle> };
}
const workerNavigator = (globalThis as unknown as { navigator: WorkerNavigator }).navigator;

/**
 * Only one page of the browser may hold the database: the lock is taken before the file
 * pool is touched and kept for the life of this worker. A page that reloads waits a
 * moment for its previous worker to go.
 */
async function holdDatabaseLock(timeoutMs = 5000): Promise<void> {
  const locks = workerNavigator.locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<void>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject((error as Error)?.name === 'AbortError' ? heldElsewhere() : error);
      });
  });
}

/**
 * Waits until no other handle holds a file of the pool. When installing the pool fails
 * on a held file, sqlite-wasm deletes the whole pool directory, which would be the shop's
 * data: so the pool is installed only once every file is free.
 */
async function waitForFreePoolFiles(): Promise<void> {
  const root = await workerNavigator.storage.getDirectory();
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await (await root.getDirectoryHandle(VFS_DIRECTORY)).getDirectoryHandle('.opaque');
  } catch {
    return; // a new pool: nothing to protect yet
  }
  type SyncHandle = { close(): void };
  type PoolEntry = { kind: string; createSyncAccessHandle?: () => Promise<SyncHandle> };
  for (let attempt = 0; attempt < 25; attempt++) {
    let busy = false;
    for await (const entry of (opaque as unknown as { values(): AsyncIterable<PoolEntry> }).values()) {
      if (entry.kind !== 'file' || !entry.createSyncAccessHandle) continue;
      try {
        (await entry.createSyncAccessHandle()).close();
      } catch (error) {
        if ((error as Error)?.name !== 'NoModificationAllowedError') throw error;
        busy = true;
        break;
      }
    }
    if (!busy) return;
    await sleep(200);
  }
  throw heldElsewhere();
}

async function open(filename: string): Promise<void> {
  await holdDatabaseLock();
  await waitForFreePoolFiles();
  const sqlite3 = await sqlite3InitModule();
  // Reads every page through SQLite itself, the write-ahead log included.
  exportDatabase = (database) => sqlite3.capi.sqlite3_js_db_export(database);
  inTransaction = (database) => sqlite3.capi.sqlite3_get_autocommit(database) === 0;
  capi = sqlite3.wasm.exports as unknown as RawColumnApi;
  heap = sqlite3.wasm.heap8u;
  scratchMemory = { alloc: (bytes) => sqlite3.wasm.alloc(bytes) as unknown as number, free: sqlite3.wasm.dealloc };
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: VFS_DIRECTORY });
  db = new pool.OpfsSAHPoolDb(`/${filename}`);
  // Write-ahead log: a commit appends the pages it changed and syncs the log, instead of
  // first copying every page it touches to a rollback journal. With the random ids of
  // cloud rows, that copy made a large bootstrap or pull twenty times slower in the
  // browser. The pool has no shared memory, which WAL then needs SQLite to do without:
  // the connection holds the file exclusively, set before its first read. One page of
  // the browser holds the database anyway (the lock above). Commits stay durable (FULL).
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  // Temporary tables and indexes stay in memory.
  db.exec('PRAGMA temp_store = MEMORY');
  // A till that is killed (tab closed, page or worker stopped by the system) never closes
  // the connection, and its write-ahead log stays behind: every later opening would read
  // it all again before the first query, longer after each kill. The log just read is
  // folded into the database and emptied now. Failing (a full storage) leaves the log as
  // it is, still whole: the till opens all the same.
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    lastWriteFailure = null;
  }
}

let heap: () => Uint8Array = () => new Uint8Array(0);
const utf8 = new TextDecoder();

/** Text of `length` bytes at `pointer`: short ASCII text, the usual case, without a decoder. */
function readText(pointer: number, length: number): string {
  const memory = heap();
  if (length <= 64) {
    let ascii = true;
    for (let i = pointer, end = pointer + length; i < end; i++) {
      if (memory[i]! > 127) {
        ascii = false;
        break;
      }
    }
    if (ascii)
      return String.fromCharCode.apply(null, memory.subarray(pointer, pointer + length) as unknown as number[]);
  }
  return utf8.decode(memory.subarray(pointer, pointer + length));
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** The value of a column of the current row, read through the raw C functions. */
function columnValue(raw: RawColumnApi, pointer: number, index: number): unknown {
  switch (raw.sqlite3_column_type(pointer, index)) {
    case SQLITE_NULL:
      return null;
    case SQLITE_FLOAT:
      return raw.sqlite3_column_double(pointer, index);
    case SQLITE_INTEGER: {
      const value = raw.sqlite3_column_double(pointer, index);
      if (Number.isSafeInteger(value)) return value;
      // Beyond 2^53: read exactly, as a bigint.
      const exact = raw.sqlite3_column_int64(pointer, index);
      return exact >= BigInt(Number.MIN_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(exact)
        : exact;
    }
    case SQLITE_TEXT: {
      const text = raw.sqlite3_column_text(pointer, index);
      return readText(text, raw.sqlite3_column_bytes(pointer, index));
    }
    case SQLITE_BLOB: {
      const bytes = raw.sqlite3_column_blob(pointer, index);
      const length = raw.sqlite3_column_bytes(pointer, index);
      return length === 0 ? new Uint8Array(0) : heap().slice(bytes, bytes + length);
    }
    default:
      throw new Error(`Unknown SQLite column type in column ${index}`);
  }
}

/**
 * Steps a query to its end with the raw C functions (the wrapper checks the statement at
 * every row), the values of its rows one after the other.
 */
function readRows(database: Database, statement: PreparedStatement, columnCount: number): unknown[] {
  const raw = capi!;
  const pointer = statement.pointer as unknown as number;
  const values: unknown[] = [];
  for (;;) {
    const rc = raw.sqlite3_step(pointer);
    if (rc === SQLITE_ROW) {
      for (let i = 0; i < columnCount; i++) values.push(columnValue(raw, pointer, i));
    } else if (rc === SQLITE_DONE) {
      return values;
    } else {
      database.checkRc(rc); // raises SQLite's error for this step
      throw new Error(`SQLite step failed with code ${rc}`);
    }
  }
}

/** SQLite copies the bytes of a value bound with this "destructor" before the call returns. */
const SQLITE_TRANSIENT = -1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const utf8Encoder = new TextEncoder();

let scratchMemory: { alloc(bytes: number): number; free(pointer: number): void } | undefined;
/** Where a text or blob is put for SQLite to copy it when it is bound: reused by every value. */
let scratch = 0;
let scratchBytes = 0;

/** Never the null pointer, even for no bytes: SQLite binds a null pointer as NULL, not as '' or an empty blob. */
function scratchFor(bytes: number): number {
  if (scratch === 0 || bytes > scratchBytes) {
    if (scratch !== 0) scratchMemory!.free(scratch);
    scratch = 0;
    scratchBytes = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
    scratch = scratchMemory!.alloc(scratchBytes);
  }
  return scratch;
}

/**
 * Binds the parameters through the raw C functions, as the wrapper's `bind` does (an
 * integer of 32 bits as such, another integer as 64 bits, any other number as a double;
 * text as UTF-8; bytes as a blob) without its checks and conversions of every value,
 * which took twice as long as running the statements of a provisioning.
 */
function bindParameters(database: Database, statement: PreparedStatement, params: readonly SqlValue[]): void {
  if (params.length > statement.parameterCount) {
    throw new RangeError(`Bind index ${params.length} is out of range (${statement.parameterCount} parameters).`);
  }
  const raw = capi!;
  const pointer = statement.pointer as unknown as number;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    const index = i + 1;
    let rc: number;
    if (value === null || value === undefined) {
      rc = raw.sqlite3_bind_null(pointer, index);
    } else if (typeof value === 'string') {
      const room = value.length * 3;
      const at = scratchFor(room);
      const { written } = utf8Encoder.encodeInto(value, heap().subarray(at, at + room));
      rc = raw.sqlite3_bind_text(pointer, index, at, written, SQLITE_TRANSIENT);
    } else if (typeof value === 'number') {
      if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, index, value);
      else if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63)
        rc = raw.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = raw.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`The integer ${value} does not fit in 64 bits.`);
      rc = raw.sqlite3_bind_int64(pointer, index, value);
    } else if (value instanceof Uint8Array) {
      const at = scratchFor(value.byteLength);
      heap().set(value, at);
      rc = raw.sqlite3_bind_blob(pointer, index, at, value.byteLength, SQLITE_TRANSIENT);
    } else {
      throw new TypeError(`Unsupported bind() argument type: ${typeof value}`);
    }
    if (rc !== 0) database.checkRc(rc);
  }
}

function exec(sql: string, params: readonly SqlValue[], queryOnly = false): WorkerTable {
  if (!db) throw new Error("La base de donnees n'est pas ouverte.");
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size > 200) {
      for (const s of statements.values()) s.finalize();
      statements.clear();
    }
    statements.set(sql, statement);
  }
  try {
    if (params.length > 0) bindParameters(db, statement, params);
    const columnCount = statement.columnCount;
    if (queryOnly && columnCount === 0) throw notAQuery(sql);
    if (columnCount > 0) {
      // One flat array of values crosses to the page much faster than an object per row.
      return { columns: statement.getColumnNames(), values: readRows(db, statement, columnCount), changes: 0 };
    }
    statement.step();
    return { columns: [], values: [], changes: db.changes() };
  } finally {
    statement.reset(true);
  }
}

/** Queries run back to back in one read transaction (the open one, if any). */
function selectTables(queries: readonly SqlStatement[]): WorkerTable[] {
  if (!db) throw new Error("La base de donnees n'est pas ouverte.");
  const own = !inTransaction(db);
  if (own) db.exec('BEGIN');
  try {
    const tables = queries.map(({ sql, params }) => exec(sql, params, true));
    if (own) db.exec('COMMIT');
    return tables;
  } catch (error) {
    if (own) db.exec('ROLLBACK');
    throw error;
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  lastWriteFailure = null;
  try {
    switch (request.type) {
      case 'open':
        await open(request.filename);
        return { id: request.id, ok: true };
      case 'exec':
        return { id: request.id, ok: true, table: exec(request.sql, request.params) };
      case 'selects':
        return { id: request.id, ok: true, tables: selectTables(request.queries) };
      case 'export': {
        if (!db || !exportDatabase) throw new Error("La base de donnees n'est pas ouverte.");
        return { id: request.id, ok: true, bytes: exportDatabase(db) };
      }
      case 'groups': {
        const { ran, failures } = runStatementGroups(
          (sql, params) => exec(sql, params),
          request.groups,
          request.options,
        );
        return {
          id: request.id,
          ok: true,
          groups: {
            ran,
            failures: failures.map((e) =>
              e === null ? null : storageFull() ? STORAGE_FULL : { name: e.name, message: e.message },
            ),
          },
        };
      }
      case 'close':
        for (const s of statements.values()) s.finalize();
        statements.clear();
        db?.close();
        db = undefined;
        return { id: request.id, ok: true };
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    // A write past the browser's quota fails in the file pool; SQLite reports an I/O error.
    if (storageFull()) return { id: request.id, ok: false, error: STORAGE_FULL };
    return { id: request.id, ok: false, error: { name: e.name, message: e.message } };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
});
