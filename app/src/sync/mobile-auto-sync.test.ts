import { afterEach, describe, expect, it } from 'vitest';
import { MobileAutoSync } from './mobile-auto-sync';

afterEach(async () => {
  await MobileAutoSync.whenIdle();
  MobileAutoSync.configure();
});

/** A runner whose runs finish only when the test lets them. */
function gatedRunner() {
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
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('automatic synchronisation', () => {
  it('turns ten quick triggers into one run and exactly one more after it', async () => {
    const { state, runner } = gatedRunner();
    MobileAutoSync.configure(runner);
    for (let i = 0; i < 10; i++) MobileAutoSync.trigger();
    await settle();
    expect(state.runs).toBe(1);
    expect(MobileAutoSync.rerunRequested).toBe(true);

    state.release.shift()!();
    await settle();
    expect(state.runs).toBe(2);
    expect(MobileAutoSync.rerunRequested).toBe(false);
    state.release.shift()!();
    await MobileAutoSync.whenIdle();
    expect(state.runs).toBe(2);
    expect(state.mostAtOnce).toBe(1);
    expect(MobileAutoSync.running).toBe(false);
  });

  it('swallows a failing run and runs again at the next trigger', async () => {
    let runs = 0;
    MobileAutoSync.configure(async () => {
      runs++;
      throw new Error('Internet indisponible.');
    });
    expect(() => MobileAutoSync.trigger()).not.toThrow();
    await MobileAutoSync.whenIdle();
    MobileAutoSync.trigger();
    await MobileAutoSync.whenIdle();
    expect(runs).toBe(2);
    expect(MobileAutoSync.running).toBe(false);
  });
});
