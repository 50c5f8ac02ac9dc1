/**
 * How a screen area that is loaded on its first opening comes up: the screen shows the
 * moment its code is there; before that the slot stays blank for a short delay, then a
 * loading indicator shows until the code arrives. Nothing holds a ready screen back (no
 * minimum time for the indicator): on a phone that loads the part in 30 ms, the cashier
 * never sees a spinner flash, and on a slow one the screen replaces it at once.
 */

/** How long a loading screen stays blank before its indicator shows. */
export const LOADING_INDICATOR_DELAY_MS = 150;

export type LoadingView<T> =
  | { readonly kind: 'blank' }
  | { readonly kind: 'indicator' }
  | { readonly kind: 'ready'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * A part loaded once and kept: `current()` is what it is now (ready at once when it was
 * loaded before), `watch` tells each change of what one opening shows until it is ready
 * or failed, and gives the function that stops watching (the screen closed).
 */
export class LoadedPart<T> {
  private value: { readonly loaded: T } | null = null;
  private pending: Promise<T> | null = null;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly delayMs: number = LOADING_INDICATOR_DELAY_MS,
  ) {}

  current(): LoadingView<T> {
    return this.value ? { kind: 'ready', value: this.value.loaded } : { kind: 'blank' };
  }

  watch(onView: (view: LoadingView<T>) => void): () => void {
    let live = true;
    if (this.value) {
      onView({ kind: 'ready', value: this.value.loaded });
      return () => undefined;
    }
    const timer = setTimeout(() => {
      if (live) onView({ kind: 'indicator' });
    }, this.delayMs);
    this.start().then(
      (loaded) => {
        clearTimeout(timer);
        if (live) onView({ kind: 'ready', value: loaded });
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (live) onView({ kind: 'failed', error });
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }

  /** Loads the part ahead of its first opening (after the login, say); a failure is left to that opening. */
  preload(): void {
    if (!this.value) this.start().catch(() => undefined);
  }

  private start(): Promise<T> {
    this.pending ??= this.load().then(
      (loaded) => {
        this.value = { loaded };
        return loaded;
      },
      (error: unknown) => {
        // The next opening tries again (a part the offline shell did not keep yet).
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
