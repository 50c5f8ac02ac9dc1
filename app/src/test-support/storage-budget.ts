/**
 * A storage budget for the database worker of the browser tests: once the budget is
 * spent, a file write fails the way the browser fails it past its quota
 * (QuotaExceededError). A test sets the budget by posting
 * `{ type: 'test:storage-budget', bytes }` (no `bytes`: no limit) to the worker.
 * Imported first by `storage-budget-worker.ts`, before the worker itself.
 */
type Handle = { write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number };
const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } })
  .FileSystemSyncAccessHandle.prototype;
const write = proto.write;
let budget = Number.POSITIVE_INFINITY;

proto.write = function (this: Handle, buffer, options) {
  const size = buffer.byteLength;
  if (size > budget) throw new DOMException('Quota du stockage atteint (test).', 'QuotaExceededError');
  budget -= size;
  return write.call(this, buffer, options);
};

(
  globalThis as unknown as { addEventListener(type: 'message', listener: (event: MessageEvent) => void): void }
).addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; bytes?: unknown } | null;
  if (data?.type !== 'test:storage-budget') return;
  budget = typeof data.bytes === 'number' ? data.bytes : Number.POSITIVE_INFINITY;
  event.stopImmediatePropagation();
});
