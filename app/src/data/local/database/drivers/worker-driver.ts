/**
 * Page side of the browser database: each statement is posted to the dedicated worker
 * that owns the SQLite connection, and its answer resolves the call.
 */
import {
  rowsOf,
  type ConnectionOpener,
  type GroupRunOptions,
  type GroupRunResult,
  type SqlValue,
  type SqliteConnection,
  type SqlStatement,
  type SqlTable,
  type StatementGroup,
  type StatementResult,
} from './sqlite-connection';
import type { WorkerError, WorkerLike, WorkerRequest, WorkerResponse } from './worker-protocol';

/**
 * Errors cross from the worker as a name and a message only. Restoring the name matters because
 * `isStorageFull` recognises a full storage by it.
 */
function fromWorker(error: WorkerError): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

/** Distributes the worker's typed-array-free replies to their callers. */
class WorkerChannel {
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by request id; an entry leaves when its reply arrives or
   * when the worker reports an error.
   */
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (event) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response);
      else waiter.reject(fromWorker(response.error));
    });
    // An error event names no request, so every waiting call is rejected; otherwise their promises
    // would stay unsettled.
    worker.addEventListener('error', (event) => {
      const error = new Error(event.message || 'Le moteur de base de donnees a cesse de fonctionner.');
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    });
  }

  /**
   * Replies are matched by id, not by order: two overlapping calls get ids 1 and 2, and each reply
   * finds its own caller. The entry is stored before the message is posted, so a reply always has
   * a waiter to find.
   */
  request(message: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerResponse & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate?.();
  }
}

/**
 * A plain `Omit` on a union keeps only the keys common to all its members. Distributing over them
 * lets 'exec' keep `sql` and `params`, and 'open' its `filename`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerSqliteConnection implements SqliteConnection {
  constructor(private readonly channel: WorkerChannel) {}

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const response = await this.channel.request({ type: 'exec', sql, params });
    const table = response.table;
    if (!table) return { rows: [], changes: 0, lastInsertRowid: 0 };
    // Columns [id, name] with values [1, 'A', 2, 'B'] become two rows here.
    return { rows: rowsOf(table), changes: table.changes, lastInsertRowid: 0 };
  }

  async exportFile(): Promise<Uint8Array> {
    const response = await this.channel.request({ type: 'export' });
    if (!response.bytes) throw new Error("La copie de la base de donnees n'a pas pu etre faite.");
    return response.bytes;
  }

  async executeGroups(groups: readonly StatementGroup[], options: GroupRunOptions): Promise<GroupRunResult> {
    const response = await this.channel.request({ type: 'groups', groups, options });
    const ran = response.groups?.ran ?? 0;
    // Null entries are kept, so position i still tells the outcome of group i.
    const failures = (response.groups?.failures ?? []).map((e) => (e === null ? null : fromWorker(e)));
    return { ran, failures };
  }

  async selectTables(queries: readonly SqlStatement[]): Promise<SqlTable[]> {
    const response = await this.channel.request({ type: 'selects', queries });
    return (response.tables ?? []).map(({ columns, values }) => ({ columns, values }));
  }

  async close(): Promise<void> {
    await this.channel.request({ type: 'close' });
    // Terminated only after the reply, when the worker has finalized its statements and closed the
    // database. Ending the worker also releases its Web Lock.
    this.channel.terminate();
  }
}

/** Opens `filename` in the worker made by `createWorker` (the page passes the real Worker). */
export function workerConnectionOpener(createWorker: () => WorkerLike, filename: string): ConnectionOpener {
  return async () => {
    const channel = new WorkerChannel(createWorker());
    try {
      await channel.request({ type: 'open', filename });
    } catch (error) {
      // The worker may already hold the database lock when opening fails; left running, it would
      // block the next attempt.
      channel.terminate();
      throw error;
    }
    return new WorkerSqliteConnection(channel);
  };
}
