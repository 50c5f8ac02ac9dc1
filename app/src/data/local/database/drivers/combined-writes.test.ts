/*
 * Checks how `combineWrites` joins consecutive writes, using a file held in memory instead of a
 * browser handle. The recording methods sit underneath the joining ones, so `calls` shows what
 * reaches the file and in which order, while `data` shows the bytes that end up there. Most tests
 * write a few small pages, trigger something that sends the run, then compare the two. The failure
 * tests arm `failNextWrite` just before the operation expected to send a run, and `sendKept` marks
 * the end of a request, which decides whether failed bytes are kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import { combineWrites, type SyncFileHandle } from './combined-writes';

/**
 * For a truncation the second place holds the new size; operations that have no position or length
 * put zeros there.
 */
type Call = readonly [op: string, at: number, bytes: number];

/**
 * A file in memory with the handle's methods, each call noted; a new class per test.
 * `sendKept` is what the worker calls when it has answered a request.
 */
function memoryFiles(maxBytes?: number) {
  // Declared inside the function because `combineWrites` replaces methods on the prototype: a
  // class shared between tests would be wrapped again by each of them, with different limits.
  class MemoryFile implements SyncFileHandle {
    data = new Uint8Array(0);
    calls: Call[] = [];
    /** The next write to the file fails the way a full storage fails it. */
    failNextWrite = false;

    write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      // Given a typed array, this copies just its elements, so a run passed as a part of a larger
      // buffer counts only its own bytes.
      const bytes = new Uint8Array(buffer as ArrayBuffer);
      const at = options?.at ?? 0;
      // Noted before the failure below, so an attempt that fails still appears in `calls`.
      this.calls.push(['write', at, bytes.byteLength]);
      if (this.failNextWrite) {
        // Cleared before throwing: one arming fails one write, and the retry goes through.
        this.failNextWrite = false;
        throw new DOMException('Quota', 'QuotaExceededError');
      }
      // Writing past the end grows the file, and any gap stays zero: four bytes at 4 in an empty
      // file give eight bytes, the first four 0.
      if (at + bytes.byteLength > this.data.byteLength) {
        const grown = new Uint8Array(at + bytes.byteLength);
        grown.set(this.data);
        this.data = grown;
      }
      this.data.set(bytes, at);
      return bytes.byteLength;
    }
    read(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
      // A view on the caller's own memory, not a copy, since the read has to fill the buffer it
      // was given.
      const target = ArrayBuffer.isView(buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : new Uint8Array(buffer);
      const at = options?.at ?? 0;
      this.calls.push(['read', at, target.byteLength]);
      // `subarray` stops at the end of the data, so a read past the end returns fewer bytes, or 0.
      const part = this.data.subarray(at, at + target.byteLength);
      target.set(part);
      return part.byteLength;
    }
    getSize(): number {
      return this.data.byteLength;
    }
    truncate(size: number): void {
      this.calls.push(['truncate', size, 0]);
      const cut = new Uint8Array(size);
      cut.set(this.data.subarray(0, size));
      this.data = cut;
    }
    flush(): void {
      this.calls.push(['flush', 0, 0]);
    }
    close(): void {
      this.calls.push(['close', 0, 0]);
    }
  }
  const sendKept = combineWrites(MemoryFile.prototype, maxBytes);
  return { MemoryFile, sendKept };
}

function memoryFileClass(maxBytes?: number) {
  return memoryFiles(maxBytes).MemoryFile;
}

const page = (value: number, size = 4) => new Uint8Array(size).fill(value);

describe('combined writes', () => {
  it('sends consecutive writes to the file as one, when the file is flushed', () => {
    const file = new (memoryFileClass())();
    expect(file.write(page(1), { at: 8 })).toBe(4);
    expect(file.write(page(2), { at: 12 })).toBe(4);
    expect(file.write(page(3), { at: 16 })).toBe(4);
    expect(file.calls).toEqual([]);
    file.flush();
    expect(file.calls).toEqual([
      ['write', 8, 12],
      ['flush', 0, 0],
    ]);
    expect([...file.data.subarray(8)]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
  });

  // The run covers bytes 4 to 12 in every case. The write at 4 continues nothing, because the run
  // ends at 12, and the read of 10 to 12 overlaps it.
  it.each([
    ['a write elsewhere', (f: SyncFileHandle) => f.write(page(9), { at: 0 }), ['write', 0, 4]],
    ['a write back over the run', (f: SyncFileHandle) => f.write(page(9), { at: 4 }), ['write', 4, 4]],
    ['a read of bytes the run holds', (f: SyncFileHandle) => f.read(new Uint8Array(2), { at: 10 }), ['read', 10, 2]],
    ['a truncation', (f: SyncFileHandle) => f.truncate(6), ['truncate', 6, 0]],
    ['closing', (f: SyncFileHandle) => f.close(), ['close', 0, 0]],
  ] as const)('sends the run before %s', (_what, operation, after) => {
    const file = new (memoryFileClass())();
    file.write(page(1), { at: 4 });
    file.write(page(2), { at: 8 });
    operation(file);
    // A write given as the operation is itself kept in memory, so this flush is needed for it to
    // show up as the second call.
    file.flush();
    expect(file.calls.slice(0, 2)).toEqual([['write', 4, 8], after]);
  });

  it('reads what it holds through the file and leaves the run kept for reads elsewhere', () => {
    const file = new (memoryFileClass())();
    file.write(page(5, 8), { at: 0 });
    file.flush();
    file.write(page(7), { at: 8 });
    const before = new Uint8Array(8);
    // Bytes 0 to 8 only touch the run, which starts at 8, so this read does not send it; the read
    // at 8 further down does.
    file.read(before, { at: 0 });
    expect([...before]).toEqual([5, 5, 5, 5, 5, 5, 5, 5]);
    expect(file.calls.at(-1)).toEqual(['read', 0, 8]);
    const held = new Uint8Array(4);
    file.read(held, { at: 8 });
    expect([...held]).toEqual([7, 7, 7, 7]);
  });

  it('counts the bytes it holds in the size without writing them', () => {
    const file = new (memoryFileClass())();
    file.write(page(1), { at: 0 });
    file.flush();
    file.write(page(2), { at: 4 });
    // Four bytes are in the file and the run ends at 8; the single write counted below is the one
    // sent by the first flush.
    expect(file.getSize()).toBe(8);
    expect(file.calls.filter(([op]) => op === 'write')).toHaveLength(1);
  });

  it('keeps its own copy of what the caller may reuse at once', () => {
    const file = new (memoryFileClass())();
    const buffer = page(1);
    file.write(buffer, { at: 0 });
    buffer.fill(9);
    file.write(buffer, { at: 4 });
    file.flush();
    expect([...file.data]).toEqual([1, 1, 1, 1, 9, 9, 9, 9]);
  });

  it('writes a run that would grow past its limit and starts another', () => {
    const file = new (memoryFileClass(8))();
    // With a limit of 8, two pages fill a run and the third would make 12, so the run is sent
    // first: 8, 8, then the last 4 at the flush.
    for (let i = 0; i < 5; i++) file.write(page(i), { at: i * 4 });
    file.flush();
    expect(file.calls.filter(([op]) => op === 'write')).toEqual([
      ['write', 0, 8],
      ['write', 8, 8],
      ['write', 16, 4],
    ]);
    expect([...file.data]).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4]);
  });

  it('leaves nothing kept once a request is answered', () => {
    const { MemoryFile, sendKept } = memoryFiles();
    const [a, b] = [new MemoryFile(), new MemoryFile()];
    a.write(page(1), { at: 0 });
    a.write(page(2), { at: 4 });
    b.write(page(3), { at: 0 });
    sendKept();
    expect(a.calls).toEqual([['write', 0, 8]]);
    expect(b.calls).toEqual([['write', 0, 4]]);
    sendKept();
    expect(a.calls).toHaveLength(1);
  });

  it('keeps a run that fails when its request ends, joins nothing to it and writes it before anything else', () => {
    const { MemoryFile, sendKept } = memoryFiles();
    const file = new MemoryFile();
    // The end of a commit: bytes written after its sync.
    file.write(page(1), { at: 0 });
    file.failNextWrite = true;
    expect(() => sendKept()).not.toThrow();
    // The next request writes on: the kept bytes go first, alone, then its own run.
    file.write(page(2), { at: 4 });
    file.flush();
    expect(file.calls).toEqual([
      ['write', 0, 4],
      ['write', 0, 4],
      ['write', 4, 4],
      ['flush', 0, 0],
    ]);
    expect([...file.data]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
  });

  it('reports a kept run that fails again to the next write or read of its bytes, keeps it still, and lets other reads through', () => {
    const { MemoryFile, sendKept } = memoryFiles();
    const file = new MemoryFile();
    file.write(page(5, 8), { at: 0 });
    file.flush();
    file.write(page(1), { at: 8 });
    file.failNextWrite = true;
    sendKept();
    file.failNextWrite = true;
    const before = new Uint8Array(4);
    // The kept run covers 8 to 12 and this read ends at 6, so nothing is sent and the armed
    // failure is still waiting for the next read, which reaches 10.
    expect(file.read(before, { at: 2 })).toBe(4);
    expect([...before]).toEqual([5, 5, 5, 5]);
    expect(() => file.read(new Uint8Array(4), { at: 6 })).toThrow(/Quota/);
    file.failNextWrite = true;
    // The kept run is sent first and fails, so the new page is never taken in: the size stays 12
    // and nothing lands at 100.
    expect(() => file.write(page(2), { at: 100 })).toThrow(/Quota/);
    expect(file.getSize()).toBe(12);
    file.flush();
    expect([...file.data]).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 1, 1, 1, 1]);
  });

  it('reports a write that fails at the flush, and never writes those bytes later', () => {
    const file = new (memoryFileClass())();
    file.write(page(1), { at: 0 });
    file.write(page(2), { at: 4 });
    file.failNextWrite = true;
    // No flush has succeeded on this file yet, so the run is dropped even though it starts at a
    // multiple of 4096.
    expect(() => file.flush()).toThrow(/Quota/);
    file.flush();
    expect(file.calls.filter(([op]) => op === 'write')).toHaveLength(1);
    expect(file.getSize()).toBe(0);
    // The next writes go through as usual.
    file.write(page(3), { at: 0 });
    file.flush();
    expect([...file.data]).toEqual([3, 3, 3, 3]);
  });

  it.each([
    // A commit: its frames up to a sector, the sync, then the end of its last frame. The
    // checkpoint that follows in the same request syncs the log first, and finds the storage full.
    ['the end of a commit after its sync', 4096, true],
    // A new log: its header, synced, then the frames of a transaction whose own sync fails.
    ['the frames after a new log header', 4096 + 32, false],
  ] as const)('after a sync that succeeded in the same request, %s failing to go', (_what, from, kept) => {
    const { MemoryFile, sendKept } = memoryFiles();
    const file = new MemoryFile();
    // In the first case this write is empty and only the flush matters: it marks the file as
    // synced. The next run then starts at 4096, a sector's start, and is kept; in the second it
    // starts at 4128 and is dropped.
    file.write(page(1, from - 4096), { at: 4096 });
    file.flush();
    file.write(page(2), { at: from });
    file.failNextWrite = true;
    expect(() => file.flush()).toThrow(/Quota/);
    expect(file.getSize()).toBe(kept ? from + 4 : from);
    const end = new Uint8Array(4);
    // Kept: still the bytes written, read back as they were; dropped: never written later.
    expect(file.read(end, { at: from })).toBe(kept ? 4 : 0);
    sendKept();
    expect([...file.data.subarray(from)]).toEqual(kept ? [2, 2, 2, 2] : []);
    // The next request drops what fails at its own sync, as before.
    file.write(page(3), { at: from + 4 });
    file.failNextWrite = true;
    // `sendKept` has cleared the synced mark and the run starts at 4100 or 4132, so it is dropped
    // in both cases.
    expect(() => file.flush()).toThrow(/Quota/);
    expect(file.getSize()).toBe(kept ? from + 4 : from);
  });

  it('keeps the runs of two files apart', () => {
    const MemoryFile = memoryFileClass();
    const [a, b] = [new MemoryFile(), new MemoryFile()];
    a.write(page(1), { at: 0 });
    b.write(page(2), { at: 4 });
    // Joined to the first write on `a` although `b` was written in between, since each handle has
    // its own run.
    a.write(page(3), { at: 4 });
    a.flush();
    expect(a.calls).toEqual([
      ['write', 0, 8],
      ['flush', 0, 0],
    ]);
    expect(b.calls).toEqual([]);
    b.flush();
    expect([...b.data]).toEqual([0, 0, 0, 0, 2, 2, 2, 2]);
  });
});
