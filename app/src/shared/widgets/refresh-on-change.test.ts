/*
 * Drives a RefreshOnChange by hand and counts the reads it starts, then checks which watchers a
 * real write to an in-memory database reaches. In the first group the follower gets a refresh
 * whose promises stay pending until the test resolves them, so a read can be kept running while
 * more changes arrive. The second group needs no follower: plain callbacks log their names, and
 * the order and number of entries show who was told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../../data/local/database/mobile-database';
import { saveSetting } from '../../data/repositories/local-device-config-repository';
import { LocalShiftRepository } from '../../data/repositories/local-shift-repository';
import { RefreshOnChange } from './refresh-on-change';

/** A refresh whose reads the test ends itself, one at a time. */
function heldRefresh() {
  const started: (() => void)[] = [];
  const refresh = () => new Promise<void>((resolve) => started.push(resolve));
  // A zero timeout fires after the pending promise callbacks, so the follower's loop has started
  // its next read or ended before anything is counted.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { refresh, started, settle };
}

describe('RefreshOnChange', () => {
  // Reads are never ended here, so each number counts reads started. Two changes while hidden set
  // the same flag twice, hence one read once shown.
  it.each<[string, (follower: RefreshOnChange) => void, number]>([
    ['a write while shown reads at once', (f) => f.changed(), 1],
    ['no write, no read, even when shown again', (f) => f.setShown(true), 0],
    [
      'a write while hidden waits until the screen is shown',
      (f) => {
        f.setShown(false);
        f.changed();
        f.changed();
      },
      0,
    ],
    [
      'shown again after writes while hidden: one read',
      (f) => {
        f.setShown(false);
        f.changed();
        f.changed();
        f.setShown(true);
      },
      1,
    ],
    [
      'a closed screen reads nothing',
      (f) => {
        f.stop();
        f.changed();
      },
      0,
    ],
  ])('%s', async (_name, act, reads) => {
    const { refresh, started, settle } = heldRefresh();
    const follower = new RefreshOnChange(refresh, true);
    act(follower);
    await settle();
    expect(started).toHaveLength(reads);
  });

  it('never reads twice at a time, and reads once more for the writes made meanwhile', async () => {
    const { refresh, started, settle } = heldRefresh();
    const follower = new RefreshOnChange(refresh, true);
    // The first change starts a read at once and clears the stale flag; the next two only set it
    // again. Ending read one therefore starts read two, and ending that starts none: 1, 2, 2.
    follower.changed();
    follower.changed();
    follower.changed();
    await settle();
    expect(started).toHaveLength(1);
    started[0]!();
    await settle();
    expect(started).toHaveLength(2);
    started[1]!();
    await settle();
    expect(started).toHaveLength(2);
  });

  it('goes on after a read that failed', async () => {
    let reads = 0;
    const follower = new RefreshOnChange(async () => {
      reads++;
      throw new Error('disque plein');
    }, true);
    // The flag is cleared before the read, so a failure does not retry by itself; the second
    // change brings the count to 2.
    follower.changed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    follower.changed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toBe(2);
  });
});

describe('the database tells its watchers of the writes', () => {
  let db: MobileDatabase | null = null;
  afterEach(async () => {
    await db?.close();
    db = null;
  });

  it('after a write of the till and after a batch of cloud changes, to every watcher until it stops', async () => {
    db = memoryDatabase();
    // Saved before any watcher is registered, so these writes leave no entry in `heard`.
    for (const [key, value] of [
      ['device.store_id', 'S1'],
      ['device.device_id', 'MOB01'],
      ['device.user_id', 'U1'],
    ]) {
      await saveSetting(db, key!, value!);
    }
    const heard: string[] = [];
    const stopFirst = db.watchRowsChanged(() => heard.push('first'));
    db.watchRowsChanged(() => heard.push('second'));
    db.watchRowsChanged(() => {
      throw new Error('écran fermé');
    });

    await new LocalShiftRepository(db).openShift(0);
    expect(heard).toEqual(['first', 'second']);

    // Only the second watcher still logs, and the whole transaction adds a single entry.
    stopFirst();
    await db.backgroundTransaction(async (tx) => {
      await tx.customStatement("UPDATE shifts SET opening_cash = 10 WHERE device_id = 'MOB01'");
    });
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
