/**
 * Writes to a database file joined into one: SQLite writes a file a page at a time (a
 * commit of a new store writes thousands of pages, side by side), and where each write
 * to the origin-private file system costs a round trip to the browser, that per-write
 * cost, not the bytes, made most of the commit. A write that continues the one before
 * it on the same file is kept in memory, and the run goes to the file in one write when
 * anything else happens to that file (a read of the bytes it covers, a write elsewhere,
 * a size change, a flush, which is SQLite's sync, or closing), and at the latest when
 * the database worker has answered its request: every request leaves its writes on the
 * file, as before.
 *
 * A failure is reported the way a file system reports a failed write-back: by the
 * operation that sends the run. Within a request, the bytes of a run that fails are
 * dropped: they are the writes of the transaction that the failure now undoes (SQLite
 * takes any I/O error of a write transaction as the end of it, and never counts on
 * bytes it has not synced) — except the bytes written from a sector's start after a
 * sync of that file that succeeded in the same request: the end of a commit's last frame
 * in the write-ahead log, which SQLite reads again as part of the committed transaction
 * (its checkpoint syncs the log first, in the same request). Those, like a run that fails when its
 * request ends, are kept and tried again before anything else happens to their file:
 * their bytes follow a sync that succeeded (the end of a commit) or belong to a
 * transaction still open, which the next failure then undoes. A read of other bytes of
 * the file does not try them again. A request holds one
 * write transaction at most: no other transaction's bytes follow a commit's sync in it.
 */

/** What this file uses of the browser's `FileSystemSyncAccessHandle`. */
export interface SyncFileHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  read(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Bytes kept for one file at most: a run this long goes to the file. */
export const MAX_COMBINED_BYTES = 8 * 1024 * 1024;

/**
 * The sector the file pool reports to SQLite, where its files' data also starts. SQLite
 * pads a commit's log up to a sector and syncs it there: what it writes after that sync
 * begins at a multiple of this. The frames that follow the sync of a new log's header
 * begin just after the header, and are the transaction's own.
 */
const SECTOR_BYTES = 4096;

/** A buffer larger than this is not kept once its run is written. */
const KEPT_BUFFER_BYTES = 1024 * 1024;

class Run {
  buffer = new Uint8Array(64 * 1024);
  start = 0;
  length = 0;
  /** Failed when its request ended: sent again, whole, before anything else happens to the file. */
  held = false;

  get end(): number {
    return this.start + this.length;
  }

  append(bytes: Uint8Array): void {
    const needed = this.length + bytes.byteLength;
    if (needed > this.buffer.byteLength) {
      let size = this.buffer.byteLength * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.length);
    this.length = needed;
  }
}

function bytesOf(buffer: ArrayBufferView | ArrayBuffer): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Makes every handle of `proto` join its consecutive writes. What goes to the file goes
 * through the write `proto` had before (so that failures noted there are still noted).
 * Returns what the worker calls once it has answered a request: it sends every run still
 * kept and never raises.
 */
export function combineWrites(proto: SyncFileHandle, maxBytes = MAX_COMBINED_BYTES): () => void {
  const original = {
    write: proto.write,
    read: proto.read,
    getSize: proto.getSize,
    truncate: proto.truncate,
    flush: proto.flush,
    close: proto.close,
  };
  const runs = new WeakMap<SyncFileHandle, Run>();
  /** Handles with bytes kept. */
  const waiting = new Set<SyncFileHandle>();
  /** Handles flushed without failure since the last request was answered. */
  const synced = new Set<SyncFileHandle>();

  /** Sends the handle's run to its file; raises when the write fails. */
  function send(handle: SyncFileHandle): void {
    const run = runs.get(handle);
    if (!run || run.length === 0) return;
    const { start, length, buffer } = run;
    let written: number;
    try {
      written = original.write.call(handle, buffer.subarray(0, length), { at: start });
      if (written !== length) throw new Error(`Ecriture incomplete du fichier (${written} octets sur ${length}).`);
    } catch (error) {
      if (synced.has(handle) && run.start % SECTOR_BYTES === 0) run.held = true;
      if (!run.held) forget(handle, run);
      throw error;
    }
    forget(handle, run);
  }

  function forget(handle: SyncFileHandle, run: Run): void {
    run.length = 0;
    run.held = false;
    waiting.delete(handle);
    if (run.buffer.byteLength > KEPT_BUFFER_BYTES) runs.delete(handle);
  }

  proto.write = function (this: SyncFileHandle, buffer, options) {
    const at = options?.at;
    const bytes = bytesOf(buffer);
    let run = runs.get(this);
    if (run && run.length > 0 && (run.held || at !== run.end || run.length + bytes.byteLength > maxBytes)) {
      send(this);
    }
    if (at === undefined || bytes.byteLength > maxBytes) return original.write.call(this, buffer, options);
    run = runs.get(this);
    if (!run) {
      run = new Run();
      runs.set(this, run);
    }
    if (run.length === 0) run.start = at;
    // Copied: the caller may reuse its buffer as soon as this returns.
    run.append(bytes);
    waiting.add(this);
    return bytes.byteLength;
  };

  proto.read = function (this: SyncFileHandle, buffer, options) {
    const run = runs.get(this);
    if (run && run.length > 0) {
      const at = options?.at;
      // Bytes kept because they failed to go are sent first only by a read of them: a read
      // elsewhere in the file does not need them, and a full storage still lets the till read.
      if (at === undefined || (at < run.end && at + bytesOf(buffer).byteLength > run.start)) send(this);
    }
    return original.read.call(this, buffer, options);
  };

  // The size counts the bytes kept, without writing them: SQLite asks for it where a
  // failure cannot be reported.
  proto.getSize = function (this: SyncFileHandle) {
    const size = original.getSize.call(this);
    const run = runs.get(this);
    return run && run.length > 0 ? Math.max(size, run.end) : size;
  };

  proto.truncate = function (this: SyncFileHandle, size) {
    send(this);
    original.truncate.call(this, size);
  };

  proto.flush = function (this: SyncFileHandle) {
    send(this);
    original.flush.call(this);
    synced.add(this);
  };

  proto.close = function (this: SyncFileHandle) {
    try {
      send(this);
    } finally {
      original.close.call(this);
    }
  };

  return () => {
    synced.clear();
    for (const handle of [...waiting]) {
      const run = runs.get(handle)!;
      run.held = true;
      try {
        send(handle);
      } catch {
        // Kept, and tried again by the next operation on this file, which reports it.
      }
    }
  };
}
