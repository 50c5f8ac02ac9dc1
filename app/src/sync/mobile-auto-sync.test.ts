/*
 * Checks when `MobileAutoSync` starts runs and how it merges triggers, without a database or a
 * cloud. The runner is either a counter or a gated one that stays in progress until the test calls
 * its release function. Triggers come directly, through a captured commit listener, or from the
 * manual network and lifecycle objects. Between steps, `settle` lets queued promise callbacks run,
 * while `whenIdle` waits for the end of all runs, so every gated run must be released before it is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle, ManualNetworkStatus } from '../platform/app-lifecycle';
import { MobileAutoSync } from './mobile-auto-sync';

/** A runner whose runs finish only when the test lets them. */
function gatedRunner() {
  // Each run adds its own resolver to `release`; calling the first one ends the oldest run.
  // `mostAtOnce` keeps the highest overlap seen, even after the runs have ended.
  const state = { runs: 0, inProgress: 0, mostAtOnce: 0, release: [] as Array<() => void> };
  const runner = async () => {
    state.runs++;
    state.inProgress++;
    state.mostAtOnce = Math.max(state.mostAtOnce, state.inProgress);
    await new Promise<void>((resolve) => state.release.push(resolve));
    state.inProgress--;
  };
  return { state, runner };
}

async function settle(): Promise<void> {
  // Five turns are just enough after a release: the runner ends in the first, `finally` starts the
  // follow-up run in the fourth, and its runner is called in the fifth.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('automatic synchronisation', () => {
  it('turns ten quick triggers into one run and exactly one more after it', async () => {
    const { state, runner } = gatedRunner();
    const autoSync = new MobileAutoSync(runner);
    // The first call marks the run as in progress synchronously; the nine others all set the same
    // rerun flag, which is why they add one run and not nine.
    for (let i = 0; i < 10; i++) autoSync.trigger();
    await settle();
    expect(state.runs).toBe(1);
    expect(autoSync.rerunRequested).toBe(true);

    state.release.shift()!();
    await settle();
    expect(state.runs).toBe(2);
    expect(autoSync.rerunRequested).toBe(false);
    state.release.shift()!();
    await autoSync.whenIdle();
    expect(state.runs).toBe(2);
    expect(state.mostAtOnce).toBe(1);
    expect(autoSync.running).toBe(false);
  });

  it('swallows a failing run and runs again at the next trigger', async () => {
    let runs = 0;
    const autoSync = new MobileAutoSync(async () => {
      runs++;
      throw new Error('Internet indisponible.');
    });
    expect(() => autoSync.trigger()).not.toThrow();
    await autoSync.whenIdle();
    autoSync.trigger();
    await autoSync.whenIdle();
    expect(runs).toBe(2);
    expect(autoSync.running).toBe(false);
  });

  it('keeps two of them apart: a run of one holds back no run of the other', async () => {
    const { state, runner } = gatedRunner();
    const busy = new MobileAutoSync(runner);
    let otherRuns = 0;
    const other = new MobileAutoSync(async () => {
      otherRuns++;
    });
    busy.trigger();
    other.trigger();
    await other.whenIdle();
    expect([busy.running, other.running, otherRuns]).toEqual([true, false, 1]);
    state.release.shift()!();
    await busy.whenIdle();
  });

  it('starts a run at each committed change, and at the network and the foreground coming back, until stopped', async () => {
    let runs = 0;
    const autoSync = new MobileAutoSync(async () => {
      runs++;
    });
    let committed: (() => void) | undefined;
    // Keeps the listener `start` hands over, so the test can announce a commit itself and see it
    // replaced by `undefined` on stop.
    const database = { onCommittedChange: (listener: (() => void) | undefined) => (committed = listener) };
    const network = new ManualNetworkStatus();
    const lifecycle = new ManualAppLifecycle();
    const stop = autoSync.start(database, { network, lifecycle });
    committed?.();
    await autoSync.whenIdle();
    network.goOffline();
    network.comeBack();
    await autoSync.whenIdle();
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    await autoSync.whenIdle();
    // One run each for the commit, the network's return and the foreground's; going offline or to
    // the background adds none.
    expect(runs).toBe(3);

    stop();
    expect([committed, network.listenerCount, lifecycle.listenerCount]).toEqual([undefined, 0, 0]);
  });

  it('starts the run of a committed change once the screen has painted, one run for the changes meanwhile', async () => {
    const { state, runner } = gatedRunner();
    const autoSync = new MobileAutoSync(runner);
    let committed: (() => void) | undefined;
    const database = { onCommittedChange: (listener: (() => void) | undefined) => (committed = listener) };
    const network = new ManualNetworkStatus();
    // Holds the callbacks waiting for a frame; the test paints by calling the first.
    const paints: Array<() => void> = [];
    autoSync.start(database, { network, afterPaint: (run) => paints.push(run) });

    committed?.();
    committed?.();
    let idle = false;
    void autoSync.whenIdle().then(() => (idle = true));
    await settle();
    // Nothing of the push before the frame that shows the sale; one wait for both changes.
    expect([state.runs, paints.length, idle]).toEqual([0, 1, false]);

    paints.shift()!();
    await settle();
    expect([state.runs, idle]).toEqual([1, false]);
    state.release.shift()!();
    await autoSync.whenIdle();
    expect([state.runs, idle, autoSync.running]).toEqual([1, true, false]);

    // The network coming back waits for no paint.
    network.goOffline();
    network.comeBack();
    await settle();
    expect([state.runs, paints.length]).toEqual([2, 0]);
    state.release.shift()!();
    await autoSync.whenIdle();
  });
});
