/**
 * The database worker: real SQLite (sqlite-wasm) on the origin-private file system
 * through the "opfs-sahpool" VFS, which needs no cross-origin isolation headers.
 * One connection; requests are answered one at a time in arrival order.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { runStatementGroups, type SqlValue, type StatementResult } from './sqlite-connection';
import {
  DATABASE_HELD_ELSEWHERE,
  DATABASE_LOCK_NAME,
  type WorkerRequest,
  type WorkerResponse,
} from './worker-protocol';

/** The worker's own scope, typed by what this file uses of it. */
const scope = globalThis as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

let db: Database | undefined;
let exportDatabase: ((database: Database) => Uint8Array) | undefined;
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
}

function toPlain(value: unknown): unknown {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  return value;
}

function exec(sql: string, params: readonly SqlValue[]): StatementResult {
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
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const rows: Record<string, unknown>[] = [];
    const columnCount = statement.columnCount;
    if (columnCount > 0) {
      const names = statement.getColumnNames();
      while (statement.step()) {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < columnCount; i++) row[names[i]!] = toPlain(statement.get(i));
        rows.push(row);
      }
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    statement.step();
    // The row id of inserts is not used by the app; asking for it would cost a statement.
    return { rows, changes: db.changes(), lastInsertRowid: 0 };
  } finally {
    statement.reset(true);
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.type) {
      case 'open':
        await open(request.filename);
        return { id: request.id, ok: true };
      case 'exec':
        return { id: request.id, ok: true, result: exec(request.sql, request.params) };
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
          groups: { ran, failures: failures.map((e) => (e === null ? null : { name: e.name, message: e.message })) },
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
    return { id: request.id, ok: false, error: { name: e.name, message: e.message } };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
});
