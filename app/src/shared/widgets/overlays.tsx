/**
 * Modal dialogs and bottom sheets. `useOverlays().showDialog(close => <MyDialog .../>)`
 * opens one above the screens and returns a promise of the value passed to `close`;
 * tapping outside, Escape and the system back dismiss it (the promise then gives
 * undefined), unless it is opened with `{ dismissible: false }`.
 *
 *   const confirmed = await overlays.showDialog<boolean>((close) => (
 *     <DialogFrame title="Reinitialiser le poste">
 *       <p>…</p>
 *       <DialogActionRow primaryLabel="Reinitialiser" primaryColor={AppTheme.light.danger}
 *         onPrimary={() => close(true)} onSecondary={() => close(false)} />
 *     </DialogFrame>
 *   ));
 */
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
import { useBackHandler } from '../../frame/navigation';
import { installClosingTapGuard } from './closing-tap-guard';

export type CloseOverlay<T> = (value?: T) => void;

export interface OverlayOptions {
  /** False: only the dialog's own buttons close it. */
  dismissible?: boolean;
}

export interface Overlays {
  showDialog<T = unknown>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  showBottomSheet<T = unknown>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
}

interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly close: (value?: unknown) => void;
}

const OverlayContext = createContext<Overlays | null>(null);
/** The id the open dialog's title carries, which names the dialog for assistive technology. */
const OverlayTitleContext = createContext<string | undefined>(undefined);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenOverlay[]>([]);
  // The open overlays as last drawn, for the back button and Escape.
  const openRef = useRef(open);
  useLayoutEffect(() => {
    openRef.current = open;
  });
  const nextId = useRef(1);
  // The rest of the tap that closes a dialog, and a second tap, never reach the screen under it.
  const tapGuard = useRef<{ arm: () => void } | null>(null);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const guard = installClosingTapGuard(window);
    tapGuard.current = guard;
    return () => {
      tapGuard.current = null;
      guard.remove();
    };
  }, []);

  const show = useCallback(
    <T,>(kind: OpenOverlay['kind'], build: (close: CloseOverlay<T>) => ReactNode, options?: OverlayOptions) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = (value?: unknown) => {
          if (closed) return;
          closed = true;
          tapGuard.current?.arm();
          setOpen((list) => list.filter((overlay) => overlay.id !== id));
          resolve(value as T | undefined);
        };
        const content = build(close as CloseOverlay<T>);
        setOpen((list) => [...list, { id, kind, content, dismissible: options?.dismissible ?? true, close }]);
      }),
    [],
  );

  const overlays = useMemo<Overlays>(
    () => ({
      showDialog: (build, options) => show('dialog', build, options),
      showBottomSheet: (build, options) => show('sheet', build, options),
    }),
    [show],
  );

  const dismissTop = useCallback((): boolean => {
    const top = openRef.current[openRef.current.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }, []);

  useBackHandler(dismissTop);

  useEffect(() => {
    if (open.length === 0) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismissTop();
      } else if (event.key === 'Tab') {
        keepTabInside(event);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open.length, dismissTop]);

  return (
    <OverlayContext value={overlays}>
      {children}
      {open.map((overlay) => (
        <div
          key={overlay.id}
          className={`overlay-backdrop overlay-${overlay.kind}`}
          onMouseDown={(event) => {
            if (event.target === event.currentTarget && overlay.dismissible) overlay.close(undefined);
          }}
        >
          <div
            className={overlay.kind === 'dialog' ? 'dialog-surface' : 'sheet-surface'}
            role="dialog"
            aria-modal="true"
            aria-labelledby={`overlay-title-${overlay.id}`}
          >
            <OverlayTitleContext value={`overlay-title-${overlay.id}`}>{overlay.content}</OverlayTitleContext>
          </div>
        </div>
      ))}
    </OverlayContext>
  );
}

const TABBABLE =
  'input:not([disabled]):not([type="hidden"]), button:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Tab and shift-tab go round the fields and buttons of the top dialog, in their order on
 * the screen, and never reach the screen under it.
 */
function keepTabInside(event: KeyboardEvent): void {
  const surfaces = document.querySelectorAll<HTMLElement>('.overlay-backdrop > [role="dialog"]');
  const surface = surfaces[surfaces.length - 1];
  if (!surface) return;
  const tabbable = [...surface.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
  if (tabbable.length === 0) return;
  const first = tabbable[0]!;
  const last = tabbable[tabbable.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && surface.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays must be used inside OverlayHost.');
  return overlays;
}

/** The usual inside of a dialog: a title, the body, then the action row. */
export function DialogFrame({ title, children }: { title: ReactNode; children?: ReactNode }) {
  const titleId = useContext(OverlayTitleContext);
  return (
    <div className="dialog-frame">
      <h2 className="dialog-title" id={titleId}>
        {title}
      </h2>
      <div className="dialog-body">{children}</div>
    </div>
  );
}

/** The usual inside of a bottom sheet: a grip, an optional title, the body. */
export function BottomSheetFrame({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  const titleId = useContext(OverlayTitleContext);
  return (
    <div className="sheet-frame">
      <div className="sheet-grip" aria-hidden="true" />
      {title ? (
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
      ) : null}
      <div className="sheet-body">{children}</div>
    </div>
  );
}
