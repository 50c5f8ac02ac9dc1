/**
 * Navigation for the screens: `useNavigator()` gives push / replace / pop / clearAndPush
 * over the app's screen stack; `useRouteArgument()` the argument the current screen was
 * opened with; `useBackHandler()` lets a screen (or an open dialog) keep the system back
 * for itself. Every open screen stays mounted, the ones under the top hidden, so a screen
 * that opens another keeps its state and simply awaits `push(...)` to reload on return.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigationEntry, NavigationStack } from './navigation-stack';

export interface Navigator {
  /** Opens `name` on top; settles with the value the screen is popped with when it closes. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Puts `name` in the place of the current screen. */
  replace<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Closes the current screen (never the root one); false when there was nothing to close. */
  pop(result?: unknown): boolean;
  /** Empties the history and shows `name` alone (the app only ever does this with "/login"). */
  clearAndPush<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  readonly canPop: boolean;
  readonly current: NavigationEntry | undefined;
  /** The screen under the current one, which a pop shows again. */
  readonly previous: NavigationEntry | undefined;
}

type BackHandler = () => boolean;

interface BackRegistry {
  add(owner: number | null, handler: { current: BackHandler }): () => void;
  /** True when a handler kept the back (dialogs first, then the current screen's). */
  consume(): boolean;
}

interface NavigationValue {
  readonly stack: NavigationStack;
  readonly navigator: Navigator;
  readonly back: BackRegistry;
}

const NavigationContext = createContext<NavigationValue | null>(null);
const ScreenContext = createContext<NavigationEntry | null>(null);

function useNavigationValue(): NavigationValue {
  const value = useContext(NavigationContext);
  if (!value) throw new Error('useNavigator must be used inside NavigationProvider.');
  return value;
}

/** The back handlers of the screens and of the open dialogs, asked in turn by the back button. */
function backRegistry(stack: NavigationStack): BackRegistry {
  const handlers: { owner: number | null; handler: { current: BackHandler } }[] = [];
  return {
    add(owner, handler) {
      const record = { owner, handler };
      handlers.push(record);
      return () => {
        const index = handlers.indexOf(record);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    consume() {
      const current = stack.current?.key;
      // Handlers outside the screens (open dialogs) come first, then the current screen's;
      // the latest registered first in each group.
      for (const owner of [null, current]) {
        for (let i = handlers.length - 1; i >= 0; i--) {
          const record = handlers[i]!;
          if (record.owner !== owner) continue;
          if (record.handler.current()) return true;
        }
      }
      return false;
    },
  };
}

/** Provides the navigator of `stack` to everything below it. */
export function NavigationProvider({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  const back = useMemo(() => backRegistry(stack), [stack]);
  const value = useMemo<NavigationValue>(
    () => ({
      stack,
      back,
      navigator: {
        push: (name, argument) => stack.push(name, argument),
        replace: (name, argument) => stack.replace(name, argument),
        pop: (result) => stack.pop(result),
        clearAndPush: (name, argument) => stack.clearAndPush(name, argument),
        canPop: entries.length > 1,
        current: entries[entries.length - 1],
        previous: entries[entries.length - 2],
      },
    }),
    [stack, back, entries],
  );
  return <NavigationContext value={value}>{children}</NavigationContext>;
}

export function useNavigator(): Navigator {
  return useNavigationValue().navigator;
}

/** The entry of the screen this component belongs to (undefined outside a screen, e.g. in a dialog). */
export function useScreenEntry(): NavigationEntry | undefined {
  return useContext(ScreenContext) ?? undefined;
}

/** The argument the enclosing screen was opened with. */
export function useRouteArgument(): unknown {
  return useContext(ScreenContext)?.argument;
}

/** True while the enclosing screen is the one shown. */
export function useIsCurrentScreen(): boolean {
  const entry = useContext(ScreenContext);
  const { navigator } = useNavigationValue();
  return entry !== null && navigator.current?.key === entry.key;
}

/**
 * Registers a handler for the system back while the component is mounted. It is asked
 * only while its screen is the current one (or always, outside a screen); returning true
 * keeps the back (nothing is popped).
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const { back } = useNavigationValue();
  const entry = useContext(ScreenContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return back.add(entry?.key ?? null, ref);
  }, [back, entry?.key, enabled]);
}

/** Asks the back handlers; used by the browser-history binding. */
export function useConsumeBack(): () => boolean {
  const { back } = useNavigationValue();
  return back.consume;
}

/**
 * Renders every open screen, the top one visible. `render` builds a screen for an entry;
 * the root element carries the current route name in `data-route`.
 */
export function ScreenStack({ render }: { render: (entry: NavigationEntry) => ReactNode }) {
  const { navigator, stack } = useNavigationValue();
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  const top = navigator.current?.key;
  return (
    <div className="screen-stack" data-route={navigator.current?.name ?? ''}>
      {entries.map((entry) => (
        <section
          key={entry.key}
          className="screen-slot"
          hidden={entry.key !== top}
          aria-hidden={entry.key !== top ? true : undefined}
          data-route-name={entry.name}
        >
          <ScreenContext value={entry}>{render(entry)}</ScreenContext>
        </section>
      ))}
    </div>
  );
}
