/**
 * The screen stack of the app, without React and without the browser: which screens are
 * open, in order, and the promise each opener waits on. `push` settles its promise when
 * the pushed screen closes (popped, replaced, or cleared away), with the value it was
 * popped with, else undefined.
 */

export interface NavigationEntry {
  /** Unique for the life of the stack; React uses it as the screen's key. */
  readonly key: number;
  /** The route name as the caller passed it ("/pos", "/receipt-preview"...). */
  readonly name: string;
  /** The route argument; undefined when none was given. */
  readonly argument: unknown;
}

type Listener = () => void;

interface Slot {
  readonly entry: NavigationEntry;
  readonly settle: (result: unknown) => void;
}

export class NavigationStack {
  private slots: Slot[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private snapshot: readonly NavigationEntry[] = [];

  constructor(initialRoute?: string, argument?: unknown) {
    if (initialRoute !== undefined) void this.push(initialRoute, argument);
  }

  /** The open screens, bottom first; a new array after every change (stable between changes). */
  get entries(): readonly NavigationEntry[] {
    return this.snapshot;
  }

  get current(): NavigationEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  get depth(): number {
    return this.snapshot.length;
  }

  /** True when there is a screen under the current one. */
  get canPop(): boolean {
    return this.snapshot.length > 1;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a screen on top; the promise settles when that screen closes. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots.push(this._slot(name, argument, resolve as (result: unknown) => void));
      this._changed();
    });
  }

  /**
   * Closes the current screen with `result` and shows the one under it. The root screen
   * is never popped: false then, and nothing changes.
   */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop()!;
    this._changed();
    slot.settle(result);
    return true;
  }

  /** Closes screens from the top until `depth` screens are left (at least one). */
  popToDepth(depth: number): number {
    const keep = Math.max(1, depth);
    const closed: Slot[] = [];
    while (this.slots.length > keep) closed.push(this.slots.pop()!);
    if (closed.length === 0) return 0;
    this._changed();
    for (const slot of closed) slot.settle(undefined);
    return closed.length;
  }

  /**
   * Puts a screen in the place of the current one. The replaced screen's opener gets
   * `result`; the returned promise settles when the new screen closes.
   */
  replace<T = unknown>(name: string, argument?: unknown, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const replaced = this.slots.pop();
      this.slots.push(this._slot(name, argument, resolve as (result: unknown) => void));
      this._changed();
      replaced?.settle(result);
    });
  }

  /** Closes every screen and opens `name` alone (the history cannot lead back). */
  clearAndPush<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const closed = this.slots.reverse();
      this.slots = [this._slot(name, argument, resolve as (result: unknown) => void)];
      this._changed();
      for (const slot of closed) slot.settle(undefined);
    });
  }

  private _slot(name: string, argument: unknown, settle: (result: unknown) => void): Slot {
    let settled = false;
    return {
      entry: Object.freeze({ key: this.nextKey++, name, argument }),
      settle: (result) => {
        if (settled) return;
        settled = true;
        settle(result);
      },
    };
  }

  private _changed(): void {
    this.snapshot = Object.freeze(this.slots.map((slot) => slot.entry));
    for (const listener of [...this.listeners]) listener();
  }
}
