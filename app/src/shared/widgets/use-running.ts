/**
 * The pending state of an action that must not run twice at once (a payment, a save):
 * `running` is true while it runs, for the screen to draw; a start while it runs is
 * ignored, even a second tap before the screen has been drawn again.
 */
import { useCallback, useRef, useState } from 'react';

export interface Running {
  readonly running: boolean;
  /** Runs `action` unless one is running; resolves when it has ended (or at once when refused). */
  readonly run: (action: () => Promise<void>) => Promise<void>;
  /** Whether an action is running now, for a check made after an await. */
  readonly isRunning: () => boolean;
}

export function useRunning(): Running {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await action();
    } finally {
      busy.current = false;
      setRunning(false);
    }
  }, []);
  const isRunning = useCallback(() => busy.current, []);
  return { running, run, isRunning };
}
