/*
 * Plays the start-up check and the opener's wrapper against fakes: a scripted lock manager, a tab
 * memory kept in a closure, and openers that settle at once. The cases await the call and then
 * read `current`, so they see the settled state, not the passing 'checking'. Polling runs on real
 * timers, so the waits passed in are short or the script ends in a release.
 */
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_HELD_ELSEWHERE, DATABASE_LOCK_NAME } from '../data/local/database/drivers/worker-protocol';
import type { ConnectionOpener } from '../data/local/database/drivers/sqlite-connection';
import { checkDatabaseHolder, DatabaseAvailability, watchDatabaseOpening } from './database-availability';

/** A lock manager whose snapshots are given in turn (the last one repeats). */
function locks(...snapshots: (string[] | Error)[]) {
  let call = 0;
  return {
    async query() {
      // The counter belongs to one `locks(...)` call. With three snapshots the looks read 0, 1, 2,
      // 2…, so a single held snapshot means a lock that never goes.
      const snapshot = snapshots[Math.min(call++, snapshots.length - 1)]!;
      if (snapshot instanceof Error) throw snapshot;
      return { held: snapshot.map((name) => ({ name })) };
    },
  };
}

/** The memory of a tab that has held the database (`true`) or never has. */
function tab(claimed: boolean) {
  const memory = {
    claimed: () => claimed,
    claim: () => {
      claimed = true;
    },
  };
  return memory;
}

describe('who holds the device database at start', () => {
  it.each<[string, (string[] | Error)[], boolean, string]>([
    ['nobody', [[]], false, 'free'],
    ['another lock only', [['other']], false, 'free'],
    ['a reload whose previous worker lets go', [[DATABASE_LOCK_NAME], [DATABASE_LOCK_NAME], []], true, 'free'],
    ['a reload while the previous worker keeps it', [[DATABASE_LOCK_NAME]], true, 'elsewhere'],
    ['a new tab beside one that keeps it', [[DATABASE_LOCK_NAME]], false, 'elsewhere'],
    ['a lock manager that fails', [new Error('no locks')], false, 'free'],
  ])('%s', async (_, snapshots, claimed, expected) => {
    const availability = new DatabaseAvailability();
    // The claimed tab gets 400 ms: a release at the third look comes after two polls of 150 ms,
    // about 300 ms, in time. The new tab gets 0, so its first held look already decides.
    await checkDatabaseHolder(availability, locks(...snapshots), 400, tab(claimed), 0);
    expect(availability.current).toBe(expected);
  });

  it('waits for the release only in a tab that held the database', async () => {
    // Released at the third look: a tab that held it sees it go; a new tab has decided before.
    const released = () => locks([DATABASE_LOCK_NAME], [DATABASE_LOCK_NAME], []);
    const availability = new DatabaseAvailability();
    // Both calls pass the same 60 s, so the tab's memory alone makes the difference.
    await checkDatabaseHolder(availability, released(), 60_000, tab(false), 0);
    expect(availability.current).toBe('elsewhere');
    await checkDatabaseHolder(availability, released(), 60_000, tab(true), 0);
    expect(availability.current).toBe('free');
  });

  it("stops waiting for the release when its time is up, even with the phone's clock standing still", async () => {
    // Only Date is frozen; setTimeout stays real, so the polls and the 3 s guard still run. A
    // deadline read from Date would never pass, and the guard's text would win the race.
    vi.useFakeTimers({ toFake: ['Date'] });
    const availability = new DatabaseAvailability();
    try {
      const outcome = await Promise.race([
        checkDatabaseHolder(availability, locks([DATABASE_LOCK_NAME]), 300, tab(true), 0).then(
          () => availability.current,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still waiting after 3 s'), 3000)),
      ]);
      expect(outcome).toBe('elsewhere');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns to the calm screen when the worker is refused the file, and passes the error on', async () => {
    const availability = new DatabaseAvailability();
    await checkDatabaseHolder(availability, locks([]), 0, tab(false), 0);
    const refusal = Object.assign(new Error('deja ouvert'), { name: DATABASE_HELD_ELSEWHERE });
    const other = new Error('disque plein');
    const memory = tab(false);
    // `toBe` asks for the very same error object: the wrapper must rethrow it, not wrap it. Only
    // the error's name, not its message, turns the state to 'elsewhere'.
    await expect(watchDatabaseOpening(availability, () => Promise.reject(other), memory)()).rejects.toBe(other);
    expect(availability.current).toBe('free');
    await expect(watchDatabaseOpening(availability, () => Promise.reject(refusal), memory)()).rejects.toBe(refusal);
    expect(availability.current).toBe('elsewhere');
    // Nothing was opened: the tab has not held the database.
    expect(memory.claimed()).toBe(false);
  });

  it('remembers in the tab that it opened the database', async () => {
    const memory = tab(false);
    const connection = { close: async () => undefined };
    await expect(
      watchDatabaseOpening(
        new DatabaseAvailability(),
        async () => connection as unknown as Awaited<ReturnType<ConnectionOpener>>,
        memory,
      )(),
    ).resolves.toBe(connection);
    expect(memory.claimed()).toBe(true);
  });
});
