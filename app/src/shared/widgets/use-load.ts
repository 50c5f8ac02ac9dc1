/**
 * What a screen reads, loaded when it opens and again at each `reload()`: the data,
 * whether a read is running, and only the latest read's answer shown (latest-answer.ts),
 * none once the screen has closed. A failed read keeps the data shown and goes to
 * `onError`, unless a newer read or the screen's closing has made it moot; `onLoaded`
 * sees each answer that is shown (to leave for the login screen, say).
 *
 *   const { data: customers, loading, reload } = useLoad(() => repository.getCustomers(), [], showError);
 *
 * `shown`: the data already read by whoever opened the screen, drawn by the first
 * drawing with no loading state and no first read (a reload reads as usual).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LatestAnswer } from './latest-answer';

export interface Loaded<T> {
  readonly data: T;
  readonly loading: boolean;
  /** Reads again; resolves once the answer is shown, or dropped for a newer read. */
  readonly reload: () => Promise<void>;
  /** Changes the data shown, after an action whose outcome the screen already knows. */
  readonly update: (change: (data: T) => T) => void;
  /**
   * Reads again without showing a read in progress (the figures stay until the new ones
   * come), as after a write elsewhere; `keep` may carry over part of what is shown.
   */
  readonly refresh: (keep?: (fresh: T, shown: T) => T) => Promise<void>;
}

export function useLoad<T>(
  read: () => Promise<T>,
  initial: T,
  onError: (error: unknown) => void,
  onLoaded?: (data: T) => void,
  shown?: { readonly data: T },
): Loaded<T> {
  const [state, setState] = useState<{ data: T; loading: boolean }>(() =>
    shown ? { data: shown.data, loading: false } : { data: initial, loading: true },
  );
  const readAlready = useRef(shown !== undefined);
  const [answers] = useState(() => new LatestAnswer());
  // The read and the error handler of the latest drawing, without reading again when
  // the screen draws new functions.
  const latest = useRef({ read, onError, onLoaded });
  useLayoutEffect(() => {
    latest.current = { read, onError, onLoaded };
  });

  const answer = useCallback(
    async (number: number, keep?: (fresh: T, shown: T) => T) => {
      try {
        const data = await latest.current.read();
        if (!answers.accepts(number)) return;
        setState((s) => ({ data: keep ? keep(data, s.data) : data, loading: false }));
        latest.current.onLoaded?.(data);
      } catch (error) {
        if (!answers.accepts(number)) return;
        setState((s) => ({ ...s, loading: false }));
        latest.current.onError(error);
      }
    },
    [answers],
  );

  const reload = useCallback(async () => {
    const number = answers.begin();
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    await answer(number);
  }, [answers, answer]);

  useEffect(() => {
    // The first drawing already shows the loading state.
    answers.reopen();
    if (readAlready.current) readAlready.current = false;
    else void answer(answers.begin());
    return () => answers.close();
  }, [answers, answer]);

  const refresh = useCallback(
    async (keep?: (fresh: T, shown: T) => T) => {
      await answer(answers.begin(), keep);
    },
    [answers, answer],
  );

  const update = useCallback((change: (data: T) => T) => setState((s) => ({ ...s, data: change(s.data) })), []);

  return { data: state.data, loading: state.loading, reload, update, refresh };
}
