/**
 * Moves the write-ahead log into the data file from a thread of its own. A checkpoint
 * copies pages and syncs the file; run by the serving connection at the end of a
 * commit (SQLite's default), it holds every request up for that time. This thread's own
 * connection checkpoints without blocking the writer (PASSIVE) twice a second. Should
 * the thread stop, the serving connection checkpoints again itself.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CloudDb } from './database';

const INTERVAL_MS = 500;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next tick tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(db: CloudDb, file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, intervalMs: INTERVAL_MS } });
  worker.unref();
  let stopping = false;
  const checkpointHere = () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', checkpointHere);
  worker.on('exit', checkpointHere);
  db.pragma('wal_autocheckpoint = 0');
  return {
    stop: async () => {
      stopping = true;
      worker.postMessage('stop');
      await worker.terminate();
    },
  };
}
