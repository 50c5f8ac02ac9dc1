/**
 * The transient message bar at the bottom of the screen: red for errors, green for
 * successes, orange for warnings. A new message takes the place of the one shown; each
 * goes away after a few seconds. It lives above the screens, so a message shown just
 * before a navigation stays visible on the next screen.
 */
import { withoutTechnicalPrefix } from '../utils/cashier-message';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type MessageKind = 'error' | 'success' | 'warning';

export interface MessageBar {
  show(text: string, kind: MessageKind): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  showWarning(text: string): void;
  hide(): void;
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
    // The cashier reads the French message alone, whatever text form a screen passed.
    setShown({ id: nextId.current++, text: withoutTechnicalPrefix(text), kind });
  }, []);
  const hide = useCallback(() => setShown(null), []);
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
      <div className="message-bar-area" aria-live="polite">
        {shown ? (
          <div
            key={shown.id}
            className={`message-bar message-bar-${shown.kind}`}
            role={shown.kind === 'error' ? 'alert' : 'status'}
            data-message-kind={shown.kind}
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
