import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_INDICATOR_DELAY_MS, LoadedPart, type LoadingView } from './screen-loading';

/** A part whose code arrives `afterMs` after it is asked for (or fails then). */
function partArriving(afterMs: number, outcome: 'loads' | 'fails' = 'loads') {
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => (outcome === 'loads' ? resolve('screen') : reject(new Error('part missing'))), afterMs),
      ),
  );
  return { part: new LoadedPart(load), load };
}

/** What one opening shows, with the fake clock's time of each change. */
function watchOpening(part: LoadedPart<string>) {
  const views: { at: number; kind: LoadingView<string>['kind'] }[] = [];
  const stop = part.watch((view) => views.push({ at: Date.now(), kind: view.kind }));
  return { views, stop };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a screen loaded on its first opening', () => {
  it.each([
    // The code arrives before the delay: no indicator, the screen the moment it is there.
    { arrivesMs: 30, shown: [{ at: 30, kind: 'ready' }] },
    { arrivesMs: LOADING_INDICATOR_DELAY_MS - 1, shown: [{ at: LOADING_INDICATOR_DELAY_MS - 1, kind: 'ready' }] },
    // It takes longer: the indicator after the delay, replaced the moment the code is there
    // (no minimum time for the indicator holds the screen back).
    {
      arrivesMs: LOADING_INDICATOR_DELAY_MS + 10,
      shown: [
        { at: LOADING_INDICATOR_DELAY_MS, kind: 'indicator' },
        { at: LOADING_INDICATOR_DELAY_MS + 10, kind: 'ready' },
      ],
    },
    {
      arrivesMs: 2000,
      shown: [
        { at: LOADING_INDICATOR_DELAY_MS, kind: 'indicator' },
        { at: 2000, kind: 'ready' },
      ],
    },
  ])('code arriving after $arrivesMs ms shows $shown', async ({ arrivesMs, shown }) => {
    const { part } = partArriving(arrivesMs);
    expect(part.current().kind).toBe('blank');
    const { views } = watchOpening(part);
    await vi.advanceTimersByTimeAsync(5000);
    expect(views).toEqual(shown);
  });

  it('opens at once, loading nothing again, once it was loaded', async () => {
    const { part, load } = partArriving(500);
    watchOpening(part);
    await vi.advanceTimersByTimeAsync(500);
    expect(part.current()).toEqual({ kind: 'ready', value: 'screen' });
    const again = watchOpening(part);
    expect(again.views).toEqual([{ at: 500, kind: 'ready' }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('two openings while it loads ask for the code once; a closed one hears nothing more', async () => {
    const { part, load } = partArriving(400);
    const first = watchOpening(part);
    const second = watchOpening(part);
    await vi.advanceTimersByTimeAsync(100);
    second.stop();
    await vi.advanceTimersByTimeAsync(400);
    expect(load).toHaveBeenCalledTimes(1);
    expect(first.views.map((view) => view.kind)).toEqual(['indicator', 'ready']);
    expect(second.views).toEqual([]);
  });

  it('a part that fails to load says so, and the next opening asks again', async () => {
    const { part, load } = partArriving(50, 'fails');
    const first = watchOpening(part);
    await vi.advanceTimersByTimeAsync(100);
    expect(first.views).toEqual([{ at: 50, kind: 'failed' }]);
    watchOpening(part);
    await vi.advanceTimersByTimeAsync(100);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
