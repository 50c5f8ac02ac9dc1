/*
 * Checks when an open till asks for a new version, by moving a fake clock and a fake app lifecycle
 * and reading how many checks reached the update double. `watched` wires the three doubles to the
 * real `watchForUpdates`, afresh for each test, so counts start at zero. Ticks and lifecycle moves
 * call the watcher synchronously, which is why a count can be read on the very next line.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle, ManualPeriodicTimer } from './app-lifecycle';
import { ManualAppUpdate, UPDATE_CHECK_INTERVAL_MS, watchForUpdates } from './app-update';

function watched() {
  const update = new ManualAppUpdate();
  const lifecycle = new ManualAppLifecycle();
  const timer = new ManualPeriodicTimer(0);
  const stop = watchForUpdates(update, lifecycle, timer);
  return { update, lifecycle, timer, stop };
}

describe('an open till watching for a new version', () => {
  it('asks every few minutes and at each return to the foreground, never on leaving', () => {
    const { update, lifecycle, timer } = watched();
    expect(UPDATE_CHECK_INTERVAL_MS).toBeLessThanOrEqual(10 * 60_000);
    timer.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(update.checks).toBe(0);
    timer.advance(1);
    expect(update.checks).toBe(1);
    // One long jump still fires each tick due on the way: at 600000 and 900000 ms, so the count
    // goes from 1 to 3.
    timer.advance(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(update.checks).toBe(3);
    lifecycle.goToBackground();
    expect(update.checks).toBe(3);
    lifecycle.returnToForeground();
    expect(update.checks).toBe(4);
  });

  it('shows the new version found at a return to the foreground, with no reload', async () => {
    const { update, lifecycle } = watched();
    update.onCheck = 'new version';
    let told = 0;
    update.subscribe(() => told++);
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    await Promise.resolve();
    expect(update.ready).toBe(true);
    expect(told).toBe(1);
    // One waits already: no more asking.
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    expect(update.checks).toBe(1);
  });

  it('asks again at the next tick after a failed check, and not at all once stopped', async () => {
    const { update, timer, lifecycle, stop } = watched();
    update.onCheck = 'failure';
    timer.advance(UPDATE_CHECK_INTERVAL_MS);
    await Promise.resolve();
    update.onCheck = 'new version';
    timer.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(update.checks).toBe(2);
    expect(update.ready).toBe(true);
    stop();
    // With `ready` back to false the watcher's own guard no longer holds checks back, so only
    // `stop` can explain that the count stays at 2.
    update.ready = false;
    timer.advance(UPDATE_CHECK_INTERVAL_MS);
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    expect(update.checks).toBe(2);
    expect(timer.activeCount).toBe(0);
  });
});
