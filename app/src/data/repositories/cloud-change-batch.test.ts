/*
 * Runs small lists of store inserts through `CloudChangeBatch` on an in-memory database and checks
 * what was reported against what was kept. `runBatch` numbers the steps, feeds them to one batch
 * inside one transaction, then reads the stores back once that transaction has ended. The cases
 * cover reads between writes, failing changes and a deadline already past.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { SqlSession } from '../local/database/mobile-database';
import { monotonicNow } from '../../core/time';
import { CloudChangeBatch, type ChangeOutcome } from './cloud-change-batch';

async function addStore(session: SqlSession, id: string): Promise<void> {
  await session.customStatement('INSERT INTO stores (id, business_account_id, name) VALUES (?, ?, ?)', [id, 'b', id]);
}

/** Runs `steps` (one per change) in one batch; returns the outcomes heard and the stores kept. */
async function runBatch(
  steps: Array<(session: SqlSession) => Promise<void>>,
  deadline = monotonicNow() + 60_000,
): Promise<{ outcomes: string[]; stores: string[]; finished: boolean; settled: number }> {
  const db = memoryDatabase();
  const outcomes: string[] = [];
  const onOutcome = (change: Record<string, unknown>, outcome: ChangeOutcome) =>
    outcomes.push(`${String(change['n'])}:${outcome.ok ? 'ok' : String((outcome.error as Error).message)}`);
  const result = await db.transaction(async (tx) => {
    const batch = new CloudChangeBatch(tx, deadline, false, onOutcome);
    let open = true;
    for (let n = 0; n < steps.length && open; n++) open = await batch.add({ n }, steps[n]!);
    // `finish` stands first in the `&&` so that it runs even when `add` returned false; `settled`
    // is read after it, once the collected changes have been counted.
    return { finished: (await batch.finish()) && open, settled: batch.settled };
  });
  const stores = (await db.stores.all()).map((s) => s.id).sort();
  await db.close();
  return { outcomes, stores, ...result };
}

describe('a batch of cloud changes', () => {
  it('lets a read see earlier changes and keeps a change that wrote before reading whole', async () => {
    const { outcomes, stores } = await runBatch([
      (s) => addStore(s, 'a'),
      async (s) => {
        const [row] = await s.customSelect('SELECT COUNT(*) AS n FROM stores');
        await addStore(s, `seen-${String(row!['n'])}`);
      },
      async (s) => {
        await addStore(s, 'undone');
        // This read comes after a collected write, so the batch opens a savepoint and replays
        // 'undone' in it. The duplicate 'a' then fails at once, and the rollback takes 'undone'
        // away too.
        await s.customSelect('SELECT 1');
        await addStore(s, 'a');
      },
      async () => {
        throw new Error('illisible');
      },
      (s) => addStore(s, 'last'),
    ]);
    // Change 3 fails before writing anything, yet it is reported only when the batch flushes,
    // which keeps the outcomes in order.
    expect(outcomes).toEqual(['0:ok', '1:ok', expect.stringMatching(/^2:.*UNIQUE/), '3:illisible', '4:ok']);
    expect(stores).toEqual(['a', 'last', 'seen-1']);
  });

  it('applies only its first change once its time is spent, and leaves the others unsettled', async () => {
    // Both changes are collected, since `add` alone doesn't look at the clock; the deadline counts
    // at `finish`, where the first group still runs with 0 ms left.
    const result = await runBatch([(s) => addStore(s, 'a'), (s) => addStore(s, 'b')], monotonicNow() - 1);
    expect(result).toEqual({ outcomes: ['0:ok'], stores: ['a'], finished: false, settled: 1 });
  });
});
