/**
 * The moment the page has painted its next frame: a task posted from an animation frame
 * callback runs once that frame is drawn. A hidden page draws no frame (and a page may
 * wait long for one): a timer calls back then, so what waits for the paint never waits
 * for good.
 */

/** At most this long for the next frame: well past one frame of a busy till, short for a background push. */
export const NEXT_PAINT_TIMEOUT_MS = 250;

/** Calls `callback` once, after the next frame is painted or the time-out, whichever comes first. */
export function afterNextPaint(callback: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(once, NEXT_PAINT_TIMEOUT_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}
