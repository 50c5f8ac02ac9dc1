/**
 * The transient message bar at the bottom of the screen: red for errors, green for
 * successes, orange for warnings. A new message takes the place of the one shown; each
 * goes away after a few seconds, or at once when it is tapped. It lives above the
 * screens, so a message shown just before a navigation stays visible on the next screen.
 * It never covers a screen's action buttons: an element of the screen shown marked
 * `data-message-bar-avoid` (the till's payment bar, a credit's "Payer") that lies where
 * the message would be keeps the message just above it.
 */
import { withoutTechnicalPrefix } from '../utils/cashier-message';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export type MessageKind = 'error' | 'success' | 'warning';

export interface MessageBar {
  /** Shows the message; gives its id, for `hide`. */
  show(text: string, kind: MessageKind): number;
  showError(text: string): number;
  showSuccess(text: string): number;
  showWarning(text: string): number;
  /** Hides the message shown, or only the message `id` if it is still the one shown. */
  hide(id?: number): void;
}

/** The gap kept between the message and the element it must not cover. */
const AVOID_GAP_PX = 8;

/** The marked elements of the screen shown. */
function avoidedElements(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.screen-slot:not([hidden]) [data-message-bar-avoid]')];
}

/**
 * How much higher than its own place the message must sit so as to cover none of the
 * marked elements: `bottom` is the lower edge of the message in its own place, `height`
 * its height. It goes up past each marked element in its way, the lowest first, and
 * stays as low as it can: in the gap over a button of a list, or over a bar at the foot
 * of the screen. With no such gap in the window it keeps its own place.
 */
function liftClearOf(avoided: readonly HTMLElement[], bottom: number, height: number): number {
  const boxes = avoided
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight)
    .sort((a, b) => b.bottom - a.bottom);
  let edge = bottom;
  for (let moved = true; moved;) {
    moved = false;
    for (const box of boxes) {
      if (box.top < edge + AVOID_GAP_PX && box.bottom > edge - height - AVOID_GAP_PX) {
        edge = box.top - AVOID_GAP_PX;
        moved = true;
      }
    }
  }
  return edge - height < 0 ? 0 : bottom - edge;
}

export const MESSAGE_DURATION_MS = 4000;

const MessageBarContext = createContext<MessageBar | null>(null);

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
}

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(1);
  const show = useCallback((text: string, kind: MessageKind) => {
    const id = nextId.current++;
    // The cashier reads the French message alone, whatever text form a screen passed.
    setShown({ id, text: withoutTechnicalPrefix(text), kind });
    return id;
  }, []);
  const hide = useCallback(
    (id?: number) => setShown((current) => (id === undefined || current?.id === id ? null : current)),
    [],
  );
  const [lift, setLift] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!shown) return undefined;
    // The screen under the message may change while it is shown (a navigation, a marked
    // element that appears or grows, a keyboard that opens): it is placed again when the
    // screens change, when a marked element changes size and when the window does.
    // A list that scrolls brings its marked buttons under the message: placed again then too.
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => place());
    let observed: HTMLElement[] = [];
    const place = () => {
      const avoided = avoidedElements();
      for (const element of observed) if (!avoided.includes(element)) sizes?.unobserve(element);
      for (const element of avoided) if (!observed.includes(element)) sizes?.observe(element);
      observed = avoided;
      const area = areaRef.current;
      const message = area?.firstElementChild;
      if (!area || !(message instanceof HTMLElement)) return;
      const ownBottom = window.innerHeight - parseFloat(getComputedStyle(area).paddingBottom || '0');
      setLift(liftClearOf(avoided, ownBottom, message.offsetHeight));
    };
    place();
    const screens = typeof MutationObserver === 'undefined' ? null : new MutationObserver(place);
    screens?.observe(document.querySelector('.screen-stack') ?? document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'data-message-bar-avoid'],
    });
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, { capture: true, passive: true });
    return () => {
      screens?.disconnect();
      sizes?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, { capture: true });
    };
  }, [shown]);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);
  const bar = useMemo<MessageBar>(
    () => ({
      show,
      hide,
      showError: (text) => show(text, 'error'),
      showSuccess: (text) => show(text, 'success'),
      showWarning: (text) => show(text, 'warning'),
    }),
    [show, hide],
  );
  return (
    <MessageBarContext value={bar}>
      {children}
      <div
        ref={areaRef}
        className="message-bar-area"
        aria-live="polite"
        style={lift > 0 ? { bottom: lift } : undefined}
      >
        {shown ? (
          <div
            key={shown.id}
            className={`message-bar message-bar-${shown.kind}`}
            role={shown.kind === 'error' ? 'alert' : 'status'}
            data-message-kind={shown.kind}
            title="Toucher pour fermer"
            onClick={() => hide(shown.id)}
          >
            {shown.text}
          </div>
        ) : null}
      </div>
    </MessageBarContext>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside MessageBarHost.');
  return bar;
}
