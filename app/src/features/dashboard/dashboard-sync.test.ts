import { describe, expect, it } from 'vitest';
import type { MobileSyncResult } from '../../sync/mobile-sync-service';
import { ManualAppLifecycle, ManualPeriodicTimer } from '../../platform/app-lifecycle';
import { DashboardSyncController, isSyncDue, syncOutcomeNotice, type DashboardSyncNotice } from './dashboard-sync';

const MINUTE = 60_000;

/**
 * A home screen's synchronisation with a fake clock and lifecycle. `outcomes` are what
 * the next synchronisations give, in order (an Error raises); an empty list gives zeros.
 * A synchronisation can be held open with `hold()` to look at the screen while it runs.
 */
function harness(
  options: {
    authenticated?: boolean;
    outcomes?: (MobileSyncResult | Error)[];
    syncTakesMs?: number;
    sessionEnded?: () => Promise<boolean>;
  } = {},
) {
  const lifecycle = new ManualAppLifecycle();
  const timer = new ManualPeriodicTimer(0);
  const notices: DashboardSyncNotice[] = [];
  const syncingSeen: boolean[] = [];
  const outcomes = [...(options.outcomes ?? [])];
  let authenticated = options.authenticated ?? true;
  let syncCount = 0;
  let reloadCount = 0;
  let held: { release: () => void } | null = null;
  let holdNext = false;
  const controller = new DashboardSyncController({
    isAuthenticated: async () => authenticated,
    synchronize: async () => {
      syncCount++;
      if (options.syncTakesMs) timer.advance(options.syncTakesMs);
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => (held = { release: resolve }));
      }
      const next = outcomes.shift() ?? { pushed: 0, pulled: 0, failed: 0 };
      if (next instanceof Error) throw next;
      return next;
    },
    reload: async () => {
      reloadCount++;
    },
    notify: (notice) => notices.push(notice),
    ...(options.sessionEnded ? { sessionEnded: options.sessionEnded } : {}),
    onSyncingChange: (value) => syncingSeen.push(value),
    lifecycle,
    timer,
  });
  /** Lets every pending promise of the controller settle. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    controller,
    lifecycle,
    timer,
    notices,
    syncingSeen,
    settle,
    get syncCount() {
      return syncCount;
    },
    get reloadCount() {
      return reloadCount;
    },
    logOut: () => (authenticated = false),
    hold: () => (holdNext = true),
    release: () => held?.release(),
  };
}

describe('isSyncDue', () => {
  // The limit is inclusive: 179,000 ms after the last run is too early, 180,000 ms is due. A null
  // last time means no run has succeeded yet and is due at once.
  it.each([
    ['never synchronised', null, 0, true],
    ['2 minutes 59 seconds later', 0, 3 * MINUTE - 1000, false],
    ['exactly 3 minutes later', 0, 3 * MINUTE, true],
    ['an hour later', 0, 60 * MINUTE, true],
  ])('%s: %s', (_name, last, now, due) => {
    expect(isSyncDue(last, now)).toBe(due);
  });
});

describe('syncOutcomeNotice', () => {
  it.each([
    [
      { pushed: 3, pulled: 12, failed: 0 },
      'Mise à jour terminée : 3 modifications envoyées, 12 reçues, aucune erreur.',
      'success',
    ],
    [
      { pushed: 1, pulled: 0, failed: 2, message: 'Pull partiel.' },
      'Mise à jour terminée : 1 modification envoyée, 0 reçue, 2 erreurs.',
      'warning',
    ],
  ])('%o', (result, text, tone) => {
    expect(syncOutcomeNotice(result)).toEqual({ text, tone });
  });
});

describe('DashboardSyncController', () => {
  it('synchronises after the first frame, then not again on ticks within 3 minutes of that success', async () => {
    const h = harness();
    h.controller.start();
    await h.controller.syncIfUseful();
    expect(h.syncCount).toBe(1);
    expect(h.reloadCount).toBe(1);
    // One second short of the first tick, so the count must not move.
    h.timer.advance(2 * MINUTE + 59_000);
    await h.settle();
    expect(h.syncCount).toBe(1);
    // The 180 s tick comes exactly 3 minutes after the success: due again.
    h.timer.advance(1000);
    await h.settle();
    expect(h.syncCount).toBe(2);
    // Both runs were automatic, and automatic runs that succeed give no notice.
    expect(h.notices).toEqual([]);
  });

  it('a run that takes a few seconds still leaves every 180-second tick due', async () => {
    const h = harness({ syncTakesMs: 4000 });
    h.controller.start();
    await h.controller.syncIfUseful(); // from 0 to 4 s
    // The run ended at 4 s but is dated from its start at 0. Dated from its end, it would be 176 s
    // old at the 3-minute tick, that tick would be refused, and the next run would wait until 6
    // minutes.
    expect(h.controller.lastSyncAt).toBe(0);
    // The clock already stands at 4 s because of the run, so 176 s more brings it to exactly 180
    // s.
    h.timer.advance(3 * MINUTE - 4000); // the tick at 3 min
    await h.settle();
    expect(h.syncCount).toBe(2);
    h.timer.advance(3 * MINUTE - 4000); // the tick at 6 min
    await h.settle();
    expect(h.syncCount).toBe(3);
    expect(h.controller.lastSyncAt).toBe(6 * MINUTE);
  });

  it('tries again at the next tick after a failed synchronisation, silently', async () => {
    const h = harness({ outcomes: [new Error('Connexion impossible'), { pushed: 1, pulled: 0, failed: 0 }] });
    h.controller.start();
    await h.controller.syncIfUseful();
    // A failure leaves the last success empty, which is what makes the next tick due. The screen
    // is not reloaded either.
    expect(h.controller.lastSyncAt).toBeNull();
    expect(h.reloadCount).toBe(0);
    h.timer.advance(3 * MINUTE);
    await h.settle();
    expect(h.syncCount).toBe(2);
    expect(h.controller.lastSyncAt).toBe(3 * MINUTE);
    expect(h.notices).toEqual([]);
    // Two pairs: the busy state is switched off after the failed run as well as after the
    // successful one.
    expect(h.syncingSeen).toEqual([true, false, true, false]);
  });

  it('on return to the foreground synchronises only when the last success is 3 minutes old', async () => {
    const h = harness();
    h.controller.start();
    h.timer.advance(MINUTE);
    // Requested at 1 minute so that the age of the last success is out of step with the ticks. The
    // following steps can then tell a check of that age from a plain count of ticks.
    await h.controller.synchronize(true); // at 1 min
    h.lifecycle.goToBackground();
    h.timer.advance(2.5 * MINUTE); // the tick at 3 min finds it 2 min old
    await h.settle();
    expect(h.syncCount).toBe(1);
    h.lifecycle.returnToForeground(); // at 3.5 min: 2.5 min old
    await h.settle();
    expect(h.syncCount).toBe(1);
    h.lifecycle.goToBackground();
    h.timer.advance(MINUTE);
    h.lifecycle.returnToForeground(); // at 4.5 min: 3.5 min old
    await h.settle();
    expect(h.syncCount).toBe(2);
    // The run started by the return to the foreground is dated 4.5 minutes, and this new date
    // makes the 6-minute tick too early.
    expect(h.controller.lastSyncAt).toBe(4.5 * MINUTE);
    h.timer.advance(1.5 * MINUTE); // the tick at 6 min finds it 1.5 min old
    await h.settle();
    expect(h.syncCount).toBe(2);
  });

  it('does nothing on its own for a device without a cashier session', async () => {
    const h = harness({ authenticated: false });
    h.controller.start();
    await h.controller.syncIfUseful();
    // Long enough to cross the 3, 6 and 9 minute marks, so that ticks, the direct call and the
    // return to the foreground are all tried without a session.
    h.timer.advance(10 * MINUTE);
    h.lifecycle.goToBackground();
    h.lifecycle.returnToForeground();
    await h.settle();
    expect(h.syncCount).toBe(0);
  });

  it('runs one synchronisation at a time: a request or a tick during a run is ignored', async () => {
    const h = harness();
    h.controller.start();
    h.hold();
    const first = h.controller.synchronize(true);
    await h.settle();
    expect(h.controller.isSyncing).toBe(true);
    // Resolves although the first run is still held, so the second request is dropped rather than
    // queued behind it.
    await h.controller.synchronize(true);
    h.timer.advance(3 * MINUTE);
    await h.settle();
    expect(h.syncCount).toBe(1);
    h.release();
    await first;
    expect(h.controller.isSyncing).toBe(false);
    // One notice for the first run; the ignored request reports nothing.
    expect(h.notices).toHaveLength(1);
  });

  it.each([
    [
      'a success',
      [{ pushed: 2, pulled: 5, failed: 0 }],
      { text: 'Mise à jour terminée : 2 modifications envoyées, 5 reçues, aucune erreur.', tone: 'success' },
    ],
    [
      'failures',
      [{ pushed: 0, pulled: 5, failed: 1 }],
      { text: 'Mise à jour terminée : 0 modification envoyée, 5 reçues, 1 erreur.', tone: 'warning' },
    ],
    [
      'no network',
      [new Error('Connexion impossible')],
      { text: 'Internet indisponible. Données gardées localement.', tone: 'warning' },
    ],
  ])('a requested synchronisation reports %s', async (_name, outcomes, notice) => {
    const h = harness({ outcomes });
    h.controller.start();
    await h.controller.synchronize(true);
    expect(h.notices).toEqual([notice]);
  });

  it('a requested synchronisation runs even when the last one is recent', async () => {
    const h = harness();
    h.controller.start();
    await h.controller.syncIfUseful();
    await h.controller.synchronize(true);
    // No time has passed between the two calls, so a request from the user does not go through the
    // 3-minute check.
    expect(h.syncCount).toBe(2);
  });

  it('once stopped, has no timer and no listener left, and shows nothing of a run that ends after', async () => {
    const h = harness();
    h.controller.start();
    h.hold();
    const running = h.controller.synchronize(true);
    await h.settle();
    // Stopped while the run is still held open, as when the user leaves the home screen in the
    // middle of a synchronisation.
    h.controller.stop();
    expect(h.timer.activeCount).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
    // The run is not aborted by the stop: it finishes and its promise resolves, but neither a
    // notice nor a reload follows.
    h.release();
    await running;
    expect(h.notices).toEqual([]);
    expect(h.reloadCount).toBe(0);
    h.timer.advance(10 * MINUTE);
    await h.controller.syncIfUseful();
    // The one run counted is the held one. After the stop, neither the passing of 10 minutes nor a
    // direct call to syncIfUseful starts another.
    expect(h.syncCount).toBe(1);
  });

  it('checks the session at every tick: after a lock elsewhere the ticks stop synchronising', async () => {
    const h = harness();
    h.controller.start();
    await h.controller.syncIfUseful();
    h.logOut();
    // By age a new run would be due at the 3-minute mark, so it is the ended session that holds
    // the count at 1.
    h.timer.advance(9 * MINUTE);
    await h.settle();
    expect(h.syncCount).toBe(1);
  });
});

describe('a session the cloud ended', () => {
  it.each([
    ['ended: the screen leaves for the login, nothing reloaded or reported', async () => true, 1, 0, 0],
    ['held: the screen stays and shows the outcome', async () => false, 0, 1, 1],
    ['unknown (the check failed): the screen stays', async () => Promise.reject(new Error('hors ligne')), 0, 1, 1],
  ])('%s', async (_case, sessionEnded, leaves, reloads, noticesShown) => {
    const h = harness({ sessionEnded });
    let left = 0;
    h.controller.whenSessionEnds(() => left++);
    h.controller.start();
    await h.controller.synchronize(true);
    expect([left, h.reloadCount, h.notices.length]).toEqual([leaves, reloads, noticesShown]);
  });

  it('is not asked about after a synchronisation that failed', async () => {
    let asked = 0;
    const h = harness({
      outcomes: [new Error('hors ligne')],
      sessionEnded: async () => {
        asked++;
        return true;
      },
    });
    h.controller.start();
    await h.controller.synchronize(true);
    expect(asked).toBe(0);
  });
});
