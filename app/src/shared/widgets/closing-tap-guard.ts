/**
 * Keeps the taps that close a dialog from reaching what lies under it. A dialog that a
 * tap closes is gone before the rest of that tap (the release and click of a tap on the
 * backdrop, which closes on the press) or the second tap of a double tap arrives, and
 * those then land on the screen under it: a cart line's quantity over the new receipt,
 * another customer's sheet, another ticket. Once a dialog closes, the guard swallows, in
 * the capture phase of the window, the rest of the tap under way and a press that the
 * browser counts as the second of a double tap or click (its `detail`, the click count,
 * which Chromium gives taps as well). Any other tap goes through and ends the guard, so
 * a quick single tap after a dialog closes is never lost, however quick.
 *
 * The pointer events themselves always go through: they only start and end presses (a
 * long press's timer), and the click that a press would give is what is kept back.
 */

/** A press counted as a double tap's second is taken as one up to this long after the close. */
const DOUBLE_TAP_MS = 1500;

/** The events of a tap that could act on what lies under a dialog. */
export const GUARDED_EVENTS = [
  'pointerdown',
  'touchstart',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
] as const;

export type GuardedEvent = (typeof GUARDED_EVENTS)[number];

export interface TapGuardState {
  /** When the last dialog closed (the events' clock); null: no guard. */
  readonly closedAt: number | null;
  /** The tap under way: the one that closed the dialog, one swallowed, one begun since. */
  readonly tap: 'closing' | 'swallowed' | 'begun';
}

export const NO_GUARD: TapGuardState = { closedAt: null, tap: 'begun' };

export function guardFrom(closedAt: number): TapGuardState {
  return { closedAt, tap: 'closing' };
}

export interface TapEvent {
  readonly type: GuardedEvent;
  readonly timeStamp: number;
  /** The click count of a mouse event (2 for the second press of a double tap); 0 from a key. */
  readonly detail: number;
}

/** The guard after `event`, and whether the event is to be swallowed. */
export function tapGuardStep(state: TapGuardState, event: TapEvent): { state: TapGuardState; swallow: boolean } {
  if (state.closedAt === null) return { state, swallow: false };
  switch (event.type) {
    case 'pointerdown':
    case 'touchstart':
      // A new tap begins; its press decides below.
      return { state: state.tap === 'swallowed' ? state : { ...state, tap: 'begun' }, swallow: false };
    case 'mousedown':
      if (event.detail >= 2 && event.timeStamp - state.closedAt < DOUBLE_TAP_MS) {
        return { state: { ...state, tap: 'swallowed' }, swallow: true };
      }
      return { state: NO_GUARD, swallow: false };
    default:
      if (state.tap === 'swallowed') return { state, swallow: true };
      // The release and click of the tap whose press closed the dialog; a click from a key
      // (no click count) is the keyboard's own, and ends the guard.
      if (state.tap === 'closing' && event.detail >= 1) return { state, swallow: true };
      return { state: NO_GUARD, swallow: false };
  }
}

/**
 * Installs the guard on `target` (the window); `arm()` is called as a dialog closes.
 * Gives the function that removes it.
 */
export function installClosingTapGuard(target: Window): { arm: () => void; remove: () => void } {
  let state = NO_GUARD;
  const listener = (event: Event) => {
    const step = tapGuardStep(state, {
      type: event.type as GuardedEvent,
      timeStamp: event.timeStamp,
      detail: event instanceof UIEvent ? event.detail : 0,
    });
    state = step.state;
    if (step.swallow) {
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    }
  };
  const options: AddEventListenerOptions = { capture: true, passive: false };
  for (const type of GUARDED_EVENTS) target.addEventListener(type, listener, options);
  return {
    arm: () => {
      state = guardFrom(target.performance.now());
    },
    remove: () => {
      for (const type of GUARDED_EVENTS) target.removeEventListener(type, listener, options);
    },
  };
}
