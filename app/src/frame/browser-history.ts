/**
 * Ties the screen stack to the browser's history, so that the back button (or the
 * Android back gesture of the installed app) closes the current screen.
 *
 * Every open screen has one history entry, marked with its depth in the stack and the
 * key of the screen it belongs to; under the root screen sits one guard entry, so that
 * going back from the root stays in the app. The stack leads: after each change the
 * history is brought in line (push an entry, replace the top one, or go back), and a
 * back the user makes pops the stack, unless the current screen keeps it (an open
 * dialog, the login screen), in which case the entry is pushed again.
 */
import type { NavigationStack } from './navigation-stack';

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The part of `window` that announces history moves. */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

interface EntryState {
  readonly zorinda: string;
  readonly depth: number;
  readonly key: number;
}

export interface HistoryBindingOptions {
  /**
   * Asked when the user goes back one screen; true when the current screen keeps the
   * back for itself (closing a dialog, or ignoring it).
   */
  readonly consumeBack?: () => boolean;
  /** Marks this page's entries apart from a former page load's (tests pass a fixed one). */
  readonly generation?: string;
}

export function bindBrowserHistory(
  stack: NavigationStack,
  history: HistoryLike,
  events: PopStateSource,
  options: HistoryBindingOptions = {},
): () => void {
  const generation = options.generation ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Depth of the history entry the browser shows; -1 for the guard entry. */
  let position = -1;
  /** Screen key recorded in our entry of each depth. */
  let recorded: number[] = [];
  /** A `go` of ours is under way; its popstate must not count as the user's. */
  let moving = false;

  const stateOf = (value: unknown): EntryState | null => {
    if (typeof value !== 'object' || value === null) return null;
    const state = value as Partial<EntryState>;
    return state.zorinda === generation && typeof state.depth === 'number' ? (state as EntryState) : null;
  };

  const sync = (): void => {
    if (moving) return;
    const entries = stack.entries;
    const target = entries.length - 1;
    let mismatch = Math.min(position, target) + 1;
    for (let depth = 0; depth <= Math.min(position, target); depth++) {
      if (recorded[depth] !== entries[depth]!.key) {
        mismatch = depth;
        break;
      }
    }
    const keep = Math.min(mismatch, target);
    if (position > keep) {
      // Entries above `keep` belong to closed or replaced screens: go back to it first.
      moving = true;
      history.go(keep - position);
      return;
    }
    if (position >= 0 && recorded[position] !== entries[position]!.key) {
      history.replaceState(entryState(position, entries[position]!.key), '');
      recorded[position] = entries[position]!.key;
    }
    for (let depth = position + 1; depth <= target; depth++) {
      history.pushState(entryState(depth, entries[depth]!.key), '');
      recorded[depth] = entries[depth]!.key;
      position = depth;
    }
    recorded = recorded.slice(0, position + 1);
  };

  const entryState = (depth: number, key: number): EntryState => ({ zorinda: generation, depth, key });

  const onPopState = (event: { readonly state: unknown }): void => {
    const state = stateOf(event.state);
    if (moving) {
      moving = false;
      position = state ? state.depth : -1;
      sync();
      return;
    }
    const target = stack.depth - 1;
    if (!state || state.depth < 0) {
      // Back from the root (or into a former page load's entries): the app stays.
      position = -1;
      recorded = [];
      if (target > 0 && !(options.consumeBack?.() ?? false)) stack.popToDepth(1);
      sync();
      return;
    }
    position = state.depth;
    if (state.depth < target) {
      const consumed = state.depth === target - 1 && (options.consumeBack?.() ?? false);
      if (!consumed) {
        // popToDepth notifies the stack's listeners, which run sync.
        if (stack.popToDepth(state.depth + 1) > 0) return;
      }
    }
    sync();
  };

  history.replaceState(entryState(-1, 0), '');
  events.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  };
}
