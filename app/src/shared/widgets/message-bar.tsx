/**
 * The transient message bar at the bottom of the screen: red for errors, green for
 * successes, orange for warnings. A new message takes the place of the one shown; each
 * goes away after a few seconds, or at once when it is tapped. It lives outside the
 * screens, so a message shown just before a navigation stays visible on the next screen.
 * It covers nothing: `MessageBarSlot` draws it in a place of its own below the screens
 * (they get shorter while it is shown), and the dialogs' backdrop stops above it.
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

export const MESSAGE_DURATION_MS = 4000;

const MessageBarContext = createContext<MessageBar | null>(null);

/** The page property that holds the height the message takes below the screens. */
const MESSAGE_SPACE_PROPERTY = '--message-bar-space';

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
}

const ShownMessageContext = createContext<{ shown: Shown | null; hide: (id?: number) => void } | null>(null);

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
  const current = useMemo(() => ({ shown, hide }), [shown, hide]);
  return (
    <MessageBarContext value={bar}>
      <ShownMessageContext value={current}>{children}</ShownMessageContext>
    </MessageBarContext>
  );
}

/**
 * The message's own place in the layout, under the screens: empty (no height) when no
 * message is shown. While a message is shown its height is kept in the
 * `--message-bar-space` property of the page, which the dialogs' backdrop leaves free.
 */
export function MessageBarSlot() {
  const context = useContext(ShownMessageContext);
  if (!context) throw new Error('MessageBarSlot must be used inside MessageBarHost.');
  const { shown, hide } = context;
  const areaRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = areaRef.current;
    const root = document.documentElement;
    if (!area || !shown) {
      root.style.removeProperty(MESSAGE_SPACE_PROPERTY);
      return undefined;
    }
    const keep = () => root.style.setProperty(MESSAGE_SPACE_PROPERTY, `${area.offsetHeight}px`);
    keep();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(keep);
    sizes?.observe(area);
    return () => {
      sizes?.disconnect();
      root.style.removeProperty(MESSAGE_SPACE_PROPERTY);
    };
  }, [shown]);
  return (
    <div ref={areaRef} className={`message-bar-area${shown ? ' message-bar-area-shown' : ''}`} aria-live="polite">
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
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside MessageBarHost.');
  return bar;
}
