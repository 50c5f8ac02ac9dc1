/**
 * Whether this page may use the device database. One page of the browser holds it; a
 * second tab or window is refused it, and then the whole app shows one calm screen
 * ("open elsewhere", with a button to try again) instead of screens that would read an
 * empty configuration and invite the cashier to provision the device again.
 *
 * At start the page asks the browser's lock manager whether another page holds the
 * database, before any screen is drawn. A page that reloads may still see its previous
 * worker's lock for a moment: a tab that held the database (or whose cashier closed the
 * other one and asked to try again) waits up to the worker's own delay before deciding.
 * A tab that never held it decides after a short moment: a tab just closed lets go at
 * once, and a tab still open keeps it.
 */
import { useSyncExternalStore } from 'react';
import type { ConnectionOpener } from '../data/local/database/drivers/sqlite-connection';
import { DATABASE_HELD_ELSEWHERE, DATABASE_LOCK_NAME } from '../data/local/database/drivers/worker-protocol';
import { monotonicNow } from '../core/time';

export const OpenElsewhereTexts = {
  title: 'Zorinda POS est ouvert ailleurs',
  message:
    "L'application est déjà ouverte dans un autre onglet ou une autre fenêtre de ce navigateur. " +
    'Fermez-la, puis touchez « Réessayer ». Rien n’est perdu.',
  retry: 'Réessayer',
} as const;

/** "checking" draws nothing yet; "free" the app; "elsewhere" the calm screen. */
export type Availability = 'checking' | 'free' | 'elsewhere';

/** How long a lock seen at start may take to go (a reload's previous worker) before it counts. */
const RELEASE_WAIT_MS = 4500;
/** The same, in a tab that never held the database. */
const NEW_TAB_WAIT_MS = 600;
const POLL_MS = 150;

/** Whether this tab has held the database, across its reloads. */
export interface TabMemory {
  claimed(): boolean;
  claim(): void;
}

const TAB_KEY = 'zorinda.database-claimed';

/** Kept in the tab's session storage (a new tab starts without it). */
export const sessionTabMemory: TabMemory = {
  claimed() {
    try {
      return globalThis.sessionStorage?.getItem(TAB_KEY) === '1';
    } catch {
      return true; // without session storage every start waits as a reload does
    }
  },
  claim() {
    try {
      globalThis.sessionStorage?.setItem(TAB_KEY, '1');
    } catch {
      // The same: nothing to remember, the next start waits anyway.
    }
  },
};

/** The page's answer, one per page: main.tsx makes it and hands it to the app. */
export class DatabaseAvailability {
  private state: Availability = 'free';
  private readonly listeners = new Set<() => void>();

  get current(): Availability {
    return this.state;
  }

  set(next: Availability): void {
    if (this.state === next) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function isHeldElsewhereError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === DATABASE_HELD_ELSEWHERE;
}

interface LockQuery {
  query(): Promise<{ held?: { name?: string }[] }>;
}

async function lockHeld(locks: LockQuery): Promise<boolean> {
  const snapshot = await locks.query();
  return (snapshot.held ?? []).some((lock) => lock.name === DATABASE_LOCK_NAME);
}

/**
 * Looks, before the first screen, whether another page holds the database. Without a
 * lock manager (or when asking it fails) the app starts as usual and the worker decides.
 */
export async function checkDatabaseHolder(
  availability: DatabaseAvailability,
  locks: LockQuery | undefined = (globalThis.navigator as { locks?: LockQuery } | undefined)?.locks,
  releaseWaitMs: number = RELEASE_WAIT_MS,
  tab: TabMemory = sessionTabMemory,
  newTabWaitMs: number = NEW_TAB_WAIT_MS,
): Promise<void> {
  if (!locks) return;
  const set = (next: Availability) => availability.set(next);
  set('checking');
  try {
    const deadline = monotonicNow() + (tab.claimed() ? releaseWaitMs : newTabWaitMs);
    while (await lockHeld(locks)) {
      if (monotonicNow() >= deadline) {
        set('elsewhere');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    set('free');
  } catch {
    set('free');
  }
}

/**
 * Wraps the page's opener: a refusal because another page holds the file shows the calm
 * screen; an opening remembers that this tab holds the database.
 */
export function watchDatabaseOpening(
  availability: DatabaseAvailability,
  open: ConnectionOpener,
  tab: TabMemory = sessionTabMemory,
): ConnectionOpener {
  return async () => {
    try {
      const connection = await open();
      tab.claim();
      return connection;
    } catch (error) {
      if (isHeldElsewhereError(error)) availability.set('elsewhere');
      throw error;
    }
  };
}

export function useDatabaseAvailability(availability: DatabaseAvailability): Availability {
  return useSyncExternalStore(
    (listener) => availability.subscribe(listener),
    () => availability.current,
  );
}
