import { describe, expect, it } from 'vitest';
import { DATABASE_HELD_ELSEWHERE, DATABASE_LOCK_NAME } from '../data/local/database/drivers/worker-protocol';
import { checkDatabaseHolder, currentDatabaseAvailability, watchDatabaseOpening } from './database-availability';

/** A lock manager whose snapshots are given in turn (the last one repeats). */
function locks(...snapshots: (string[] | Error)[]) {
  let call = 0;
  return {
    async query() {
      const snapshot = snapshots[Math.min(call++, snapshots.length - 1)]!;
      if (snapshot instanceof Error) throw snapshot;
      return { held: snapshot.map((name) => ({ name })) };
    },
  };
}

describe('who holds the device database at start', () => {
  it.each<[string, (string[] | Error)[], string]>([
    ['nobody', [[]], 'free'],
    ['another lock only', [['other']], 'free'],
    ['a reload whose previous worker lets go', [[DATABASE_LOCK_NAME], [DATABASE_LOCK_NAME], []], 'free'],
    ['another tab that keeps it', [[DATABASE_LOCK_NAME]], 'elsewhere'],
    ['a lock manager that fails', [new Error('no locks')], 'free'],
  ])('%s', async (_, snapshots, expected) => {
    await checkDatabaseHolder(locks(...snapshots), 400);
    expect(currentDatabaseAvailability()).toBe(expected);
  });

  it('turns to the calm screen when the worker is refused the file, and passes the error on', async () => {
    await checkDatabaseHolder(locks([]), 0);
    const refusal = Object.assign(new Error('deja ouvert'), { name: DATABASE_HELD_ELSEWHERE });
    const other = new Error('disque plein');
    await expect(watchDatabaseOpening(() => Promise.reject(other))()).rejects.toBe(other);
    expect(currentDatabaseAvailability()).toBe('free');
    await expect(watchDatabaseOpening(() => Promise.reject(refusal))()).rejects.toBe(refusal);
    expect(currentDatabaseAvailability()).toBe('elsewhere');
  });
});
