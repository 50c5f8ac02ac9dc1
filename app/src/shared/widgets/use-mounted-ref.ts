import { useEffect, useRef, type RefObject } from 'react';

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
