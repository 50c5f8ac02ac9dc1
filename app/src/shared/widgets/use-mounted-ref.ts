import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { whileOpen } from './while-open';

/**
 * True while the screen is shown: asynchronous work checks it before touching state, so
 * that results and messages for a closed screen are dropped.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * `whileShown(step)`: awaits `step` and goes on only if the screen is still shown
 * (while-open.ts), in place of a check after each await of an action.
 */
export function useWhileShown(): <T>(step: Promise<T>) => Promise<T> {
  const mounted = useMountedRef();
  return useCallback(<T>(step: Promise<T>) => whileOpen(step, () => mounted.current), [mounted]);
}
