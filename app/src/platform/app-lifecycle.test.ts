/*
 * Checks the browser's lifecycle, network and timer classes against small event targets and
 * hand-made interval hosts, then the manual lifecycle and timer that tests move by hand. The
 * subscription cases raise events and compare the whole list of notices, so one too many fails
 * just as a missing one does.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle, ManualPeriodicTimer } from './app-lifecycle';
import {
  BrowserAppLifecycle,
  BrowserNetworkStatus,
  BrowserPeriodicTimer,
  type IntervalHost,
} from './browser/browser-app-lifecycle';

/** A document stand-in: an event target whose visibility the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state is set before the event goes out, since dispatching runs the listeners at once and
   * they would otherwise read the old value. The event is sent even when the state stays the same,
   * which lets a test repeat it.
   */
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('BrowserAppLifecycle', () => {
  it('turns page visibility into background and foreground notices, once per change, until unsubscribed', () => {
    const page = new FakeDocument();
    const lifecycle = new BrowserAppLifecycle(page);
    const seen: string[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    page.show('hidden');
    page.show('hidden');
    expect(lifecycle.state).toBe('background');
    page.show('visible');
    unsubscribe();
    page.show('hidden');
    expect(seen).toEqual(['background', 'foreground']);
  });
});

/** A window stand-in: an event target whose network the test sets. */
class FakeWindow extends EventTarget {
  navigator = { onLine: true };
  /**
   * The event normally follows `onLine`; passing it separately lets a test send one that
   * contradicts the navigator.
   */
  network(onLine: boolean, event: 'online' | 'offline' = onLine ? 'online' : 'offline') {
    this.navigator.onLine = onLine;
    this.dispatchEvent(new Event(event));
  }
}

describe('BrowserNetworkStatus', () => {
  it("turns the window's online and offline events into notices, once per change, until unsubscribed", () => {
    const win = new FakeWindow();
    const network = new BrowserNetworkStatus(win);
    const seen: boolean[] = [];
    const unsubscribe = network.subscribe((online) => seen.push(online));
    win.network(false);
    win.network(false);
    expect(network.online).toBe(false);
    win.network(true);
    // An event that does not change what the navigator says is no change.
    win.network(true, 'offline');
    unsubscribe();
    win.network(false);
    expect(seen).toEqual([false, true]);
  });
});

describe('BrowserPeriodicTimer', () => {
  it('clears its interval once, however often it is cancelled', () => {
    const cleared: number[] = [];
    // The callback is never run; 7 is only the id that must come back to `clearInterval`, a single
    // time.
    const host: IntervalHost = { setInterval: () => 7, clearInterval: (id) => cleared.push(id) };
    const cancel = new BrowserPeriodicTimer(host).every(180_000, () => undefined);
    cancel();
    cancel();
    expect(cleared).toEqual([7]);
  });

  it("keeps counting forward when the phone's date is set back", () => {
    const timer = new BrowserPeriodicTimer({ setInterval: () => 1, clearInterval: () => undefined });
    // Only `Date` is faked, so setting it back an hour leaves the other clocks alone; a `now` read
    // from `Date` would drop by about 3,600,000 and fail.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const before = timer.now();
      vi.setSystemTime(Date.now() - 3_600_000);
      expect(timer.now()).toBeGreaterThanOrEqual(before);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run on the faked
      // date.
      vi.useRealTimers();
    }
  });
});

describe('ManualPeriodicTimer', () => {
  it('fires each timer as often as the elapsed time allows, in time order, with the clock at each tick', () => {
    const timer = new ManualPeriodicTimer(0);
    const ticks: string[] = [];
    timer.every(3, () => ticks.push(`a@${timer.now()}`));
    const cancelB = timer.every(5, () => ticks.push(`b@${timer.now()}`));
    timer.advance(10);
    // A tick due exactly at the end of the advance still fires, hence b@10.
    expect(ticks).toEqual(['a@3', 'b@5', 'a@6', 'a@9', 'b@10']);
    expect(timer.now()).toBe(10);
    cancelB();
    ticks.length = 0;
    timer.advance(5);
    // The timer keeps its own rhythm across calls: its last tick was at 9, so the next is at 12,
    // not at 13.
    expect(ticks).toEqual(['a@12', 'a@15']);
    expect(timer.activeCount).toBe(1);
  });

  it('refuses an interval that would never move on', () => {
    expect(() => new ManualPeriodicTimer().every(0, () => undefined)).toThrow(RangeError);
  });
});

describe('ManualAppLifecycle', () => {
  it('notifies only real changes and forgets unsubscribed listeners', () => {
    const lifecycle = new ManualAppLifecycle();
    const seen: string[] = [];
    const off = lifecycle.subscribe((state) => seen.push(state));
    // The lifecycle starts in the foreground, so this first return changes nothing and is not
    // heard.
    lifecycle.returnToForeground();
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    off();
    lifecycle.goToBackground();
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
