/**
 * The database worker: real SQLite (sqlite-wasm) on the origin-private file system
 * through the "opfs-sahpool" VFS, which needs no cross-origin isolation headers.
 * One connection; requests are answered one at a time in arrival order.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, StatementResult } from './sqlite-connection';
import type { WorkerRequest, WorkerResponse } from './worker-protocol';

/** The worker's own scope, typed by what this file uses of it. */
const scope = globalThis as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

let db: Database | undefined;
const statements = new Map<string, PreparedStatement>();

async function open(filename: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '.zorinda-db' });
  db = new pool.OpfsSAHPoolDb(`/${filename}`);
  // Journal in memory would lose atomicity on a crash; keep the default rollback journal
  // and let SQLite sync it. Temporary tables and indexes stay in memory.
  db.exec('PRAGMA temp_store = MEMORY');
}

function toPlain(value: unknown): unknown {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  return value;
}

function exec(sql: string, params: readonly SqlValue[]): StatementResult {
  if (!db) throw new Error('La base de donnees n\'est pas ouverte.');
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
