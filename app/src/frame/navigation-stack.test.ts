/*
 * Exercises the screen stack on its own, then the route lookup, then the stack bound to an
 * in-memory browser history. Stack changes happen at once, but the promises openers wait on and
 * the fake's history moves complete later, so the tests let time pass with `flush` or `settle`
 * before reading those results. The history tests cover both directions: a stack change that must
 * move the history, and a history move that must close a screen or be undone.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation-stack';
import { bindBrowserHistory, type HistoryLike, type PopStateSource } from './browser-history';
import { generateRoute, receiptPreviewTransactionId, resolveRoute } from './routing';

const names = (stack: NavigationStack) => stack.entries.map((entry) => entry.name);

/** Settles pending promise callbacks so that we can see which pushes have settled. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The returned object is filled in later, when the promise fulfils, so keep the object and read it
 * after a wait; a `settled` copied out early would stay false.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

describe('NavigationStack', () => {
  it('push settles when the pushed screen is popped, with the pop result', async () => {
    const stack = new NavigationStack('/login');
    const customers = track(stack.push('/customers'));
    const detail = track(stack.push('/receipt-preview', 'tx-1'));
    expect(names(stack)).toEqual(['/login', '/customers', '/receipt-preview']);
    expect(stack.current?.argument).toBe('tx-1');

    expect(stack.pop('printed')).toBe(true);
    await flush();
    expect(detail).toEqual({ settled: true, value: 'printed' });
    expect(customers.settled).toBe(false);

    expect(stack.pop()).toBe(true);
    await flush();
    expect(customers).toEqual({ settled: true, value: undefined });
    expect(names(stack)).toEqual(['/login']);
  });

  it('never pops the root screen', () => {
    const stack = new NavigationStack('/login');
    const before = stack.entries;
    expect(stack.pop()).toBe(false);
    // Identity matters here, not just equal content: a refused pop returns before the snapshot is
    // rebuilt, and `useSyncExternalStore` in the provider would take a new array as a change.
    expect(stack.entries).toBe(before);
    expect(stack.canPop).toBe(false);
  });

  it('replace closes the current screen and leaves the ones under it', async () => {
    const stack = new NavigationStack('/');
    const pos = track(stack.push('/pos'));
    const login = track(stack.replace('/login'));
    await flush();
    expect(names(stack)).toEqual(['/', '/login']);
    expect(pos.settled).toBe(true);
    expect(login.settled).toBe(false);
  });

  it('clearAndPush settles every open screen and leaves the new one alone', async () => {
    const stack = new NavigationStack('/login');
    const settings = track(stack.push('/settings'));
    const sync = track(stack.push('/sync'));
    const rootKey = stack.entries[0]!.key;
    void stack.clearAndPush('/login');
    await flush();
    expect(names(stack)).toEqual(['/login']);
    // The name is the same but the key is not: the root had 1, the two pushes took 2 and 3, and
    // the new screen gets 4. Screens are rendered under this key, so React mounts a fresh login
    // screen.
    expect(stack.entries[0]!.key).not.toBe(rootKey);
    expect([settings.settled, sync.settled]).toEqual([true, true]);
    expect(stack.canPop).toBe(false);
  });

  it('gives each opened screen its own key and notifies listeners once per change', () => {
    const stack = new NavigationStack('/login');
    let changes = 0;
    // Subscribed after the constructor has opened the root, so that push is not counted.
    const stop = stack.subscribe(() => changes++);
    void stack.push('/settings');
    void stack.replace('/settings');
    stack.popToDepth(1);
    // Only the root is left, so this closes nothing and returns before notifying. The count is 1
    // after the push, 2 after the replace and 3 after the first `popToDepth`; the push after
    // `stop` goes unheard.
    stack.popToDepth(1);
    stop();
    void stack.push('/sync');
    expect(changes).toBe(3);
    const keys = stack.entries.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('routes', () => {
  const table = { '/login': () => 'login', '/settings': () => 'settings' };
  const generated = { '/receipt-preview': (argument: unknown) => `receipt:${receiptPreviewTransactionId(argument)}` };

  it.each([
    ['/login', undefined, 'login'],
    ['/receipt-preview', 'tx-42', 'receipt:tx-42'],
    ['/receipt-preview', undefined, 'receipt:'],
    ['/receipt-preview', null, 'receipt:'],
    ['/receipt-preview', 1207, 'receipt:1207'],
    // The till's argument: the id with the receipt it read just after the sale.
    ['/receipt-preview', { transactionId: 'tx-7', readAhead: {} }, 'receipt:tx-7'],
    ['/receipt-preview', { readAhead: {} }, 'receipt:'],
  ])('%s with argument %s shows %s', (name, argument, shown) => {
    expect(resolveRoute(table, generated, name, argument)?.()).toBe(shown);
  });

  // Names must match exactly. `toString` and `__proto__` are inherited by every plain object
  // literal, so a bare lookup in the tables would find something for them.
  it.each(['/', '/LOGIN', '/login/', 'toString', '__proto__', '/receipt-preview/x'])('has no screen for %s', (name) => {
    expect(resolveRoute(table, generated, name, undefined)).toBeNull();
  });

  it('the generator answers only its own routes', () => {
    expect(generateRoute(generated, '/login', undefined)).toBeNull();
  });
});

/**
 * A browser history as Chromium keeps it: a list of entries and a position; `go` moves
 * later (popstate comes from a task), push drops the entries ahead.
 */
class FakeHistory implements HistoryLike, PopStateSource {
  /**
   * Starts on the second entry, with another page's entry under it. Binding turns the null into
   * the guard entry, so from then on index 1 is the guard and index 2 the root screen.
   */
  entries: unknown[] = [{ page: 'outside' }, null];
  index = 1;
  private listeners: ((event: { state: unknown }) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // The clone mimics the browser, which stores a copy of the state, not the caller's object. No
    // listener is called: pushing and replacing never raise popstate.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(data)];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }
  go(delta: number): void {
    // The target is fixed when `go` is called, not when the move arrives, and a move past either
    // end stops at the last entry there.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => this.arrive(target), 0);
  }
  /** The user presses back (or forward with a positive delta). */
  back(delta = -1): Promise<void> {
    this.go(delta);
    return settle();
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  private arrive(index: number): void {
    // A move that ends where it began raises no popstate.
    if (index === this.index) return;
    this.index = index;
    for (const listener of this.listeners) listener({ state: this.state });
  }
  /**
   * Lists entries only up to the one shown, so any still lying ahead do not appear. An entry
   * without a depth, such as the outside page, reads as NaN, which `toEqual` treats as equal to
   * NaN.
   */
  depths(): number[] {
    return this.entries.slice(0, this.index + 1).map((entry) => (entry as { depth?: number } | null)?.depth ?? NaN);
  }
}

/**
 * One timer round delivers one move, but the binding may answer it with a `go` of its own, which
 * needs another; six rounds leave room for such chains.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('browser history binding', () => {
  function setUp(consumeBack: () => boolean = () => false) {
    const history = new FakeHistory();
    const stack = new NavigationStack('/login');
    const unbind = bindBrowserHistory(stack, history, history, { consumeBack, generation: 'g' });
    return { history, stack, unbind };
  }

  it('gives every open screen an entry above a guard entry', async () => {
    const { history, stack } = setUp();
    void stack.push('/settings');
    void stack.push('/sync');
    await settle();
    expect(history.depths()).toEqual([NaN, -1, 0, 1, 2]);
  });

  it('back pops the current screen and settles its push', async () => {
    const { history, stack } = setUp();
    const settings = track(stack.push('/settings'));
    await settle();
    await history.back();
    expect(names(stack)).toEqual(['/login']);
    expect(settings.settled).toBe(true);
    // Index 2 is the root's entry. The user's move already landed there, so the pop it causes must
    // not move the history a second time.
    expect(history.index).toBe(2);
  });

  it('back from the root stays in the app', async () => {
    const { history, stack } = setUp();
    await history.back();
    expect(names(stack)).toEqual(['/login']);
    expect((history.state as { depth: number }).depth).toBe(0);
    // The second back proves that the guard is still under the root's entry after that entry was
    // pushed again.
    await history.back();
    expect((history.state as { depth: number }).depth).toBe(0);
  });

  it('a screen that keeps the back stays, and its entry comes back', async () => {
    let keep = true;
    const { history, stack } = setUp(() => keep);
    void stack.push('/settings');
    await settle();
    await history.back();
    expect(names(stack)).toEqual(['/login', '/settings']);
    // The back had moved to depth 0; since the screen kept it, the binding pushed depth 1 again.
    expect(history.depths()).toEqual([NaN, -1, 0, 1]);
    keep = false;
    await history.back();
    expect(names(stack)).toEqual(['/login']);
  });

  it('a pop in the app goes back in the history, so forward finds nothing to reopen', async () => {
    const { history, stack } = setUp();
    void stack.push('/settings');
    await settle();
    stack.pop();
    await settle();
    expect(history.depths()).toEqual([NaN, -1, 0]);
    // Going back does not delete the closed screen's entry, so forward does reach depth 1. The
    // binding sees one open screen, whose depth is 0, and goes back by one.
    await history.back(+1);
    expect(names(stack)).toEqual(['/login']);
    expect((history.state as { depth: number }).depth).toBe(0);
  });

  it('after clearAndPush, back does not reach the cleared screens', async () => {
    const { history, stack } = setUp();
    void stack.push('/settings');
    void stack.push('/sync');
    await settle();
    // A function, because the key must be read after `clearAndPush`; read here, it would be the
    // old root's.
    const loginKey = (): number => stack.entries[0]!.key;
    void stack.clearAndPush('/login');
    await settle();
    expect(history.depths()).toEqual([NaN, -1, 0]);
    // The history first goes back two entries to depth 0, which still holds the old root's key,
    // and that entry is then rewritten with the new one.
    expect((history.state as { key: number }).key).toBe(loginKey());
    await history.back();
    expect(names(stack)).toEqual(['/login']);
    expect((history.state as { key: number }).key).toBe(loginKey());
  });

  it('replace rewrites the top entry in place', async () => {
    const { history, stack } = setUp();
    void stack.push('/pos');
    await settle();
    void stack.replace('/login');
    await settle();
    expect(history.depths()).toEqual([NaN, -1, 0, 1]);
    // The depths look the same before and after a replace, so only the key shows that the entry
    // was rewritten.
    expect((history.state as { key: number }).key).toBe(stack.current!.key);
    await history.back();
    expect(names(stack)).toEqual(['/login']);
  });

  it('stops following the history once unbound', async () => {
    const { history, stack, unbind } = setUp();
    void stack.push('/settings');
    await settle();
    unbind();
    await history.back();
    // The history did move to the root's entry, but no listener was left to pop the stack.
    expect(names(stack)).toEqual(['/login', '/settings']);
  });
});
