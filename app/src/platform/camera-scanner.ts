/**
 * The camera barcode scanner: the camera picture shown in a video element and the codes
 * read from it. `start` opens the camera and begins reading at once; every distinct code
 * is reported once while it stays in view (a code that leaves the picture and comes back
 * is reported again). Failures (no camera, permission refused) go to `onError`.
 */

export type CameraFacing = 'back' | 'front';

export interface ScannedBarcode {
  /** The decoded text; null or empty when the reader found a code it could not decode. */
  readonly rawValue: string | null;
  readonly format: string;
}

export interface CameraScannerOptions {
  readonly facing: CameraFacing;
  readonly torch: boolean;
  /** Called with the barcodes of one picture that hold at least one code not seen in the previous one. */
  readonly onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  readonly onError: (error: unknown) => void;
}

/** One opened camera; released with `stop`. */
export interface CameraScannerSession {
  readonly facing: CameraFacing;
  readonly torch: boolean;
  /** Turns the torch on or off where the camera has one (ignored otherwise). */
  setTorch(on: boolean): Promise<void>;
  /** Back to front or front to back. */
  switchCamera(): Promise<void>;
  stop(): void;
}

export interface CameraScanner {
  start(view: HTMLVideoElement, options: CameraScannerOptions): CameraScannerSession;
}

/**
 * Keeps the codes of the previous picture: `fresh` gives the barcodes to report for a
 * new picture (all of them when one of its codes was not in the previous picture,
 * none otherwise).
 */
export class DistinctCodeFilter {
  private previous = new Set<string>();

  fresh(barcodes: readonly ScannedBarcode[]): readonly ScannedBarcode[] {
    const current = new Set<string>();
    for (const barcode of barcodes) {
      const value = barcode.rawValue ?? '';
      if (value !== '') current.add(value);
    }
    let changed = false;
    for (const value of current) if (!this.previous.has(value)) changed = true;
    this.previous = current;
    return changed ? barcodes : [];
  }

  reset(): void {
    this.previous = new Set();
  }
}

/**
 * Test double: no camera; `emit` hands barcodes to the open session as if the camera had
 * read them, `fail` reports an error. Keeps every session it started.
 */
export class FakeCameraScanner implements CameraScanner {
  readonly sessions: FakeCameraSession[] = [];

  start(view: HTMLVideoElement | null, options: CameraScannerOptions): FakeCameraSession {
    const session = new FakeCameraSession(view, options);
    this.sessions.push(session);
    return session;
  }

  get current(): FakeCameraSession | undefined {
    const last = this.sessions[this.sessions.length - 1];
    return last && !last.stopped ? last : undefined;
  }

  emit(barcodes: readonly ScannedBarcode[]): void {
    this.current?.deliver(barcodes);
  }

  fail(error: unknown): void {
    this.current?.options.onError(error);
  }
}

export class FakeCameraSession implements CameraScannerSession {
  stopped = false;
  facing: CameraFacing;
  torch: boolean;
  private readonly filter = new DistinctCodeFilter();

  constructor(
    readonly view: HTMLVideoElement | null,
    readonly options: CameraScannerOptions,
  ) {
    this.facing = options.facing;
    this.torch = options.torch;
  }

  deliver(barcodes: readonly ScannedBarcode[]): void {
    if (this.stopped) return;
    const fresh = this.filter.fresh(barcodes);
    if (fresh.length > 0) this.options.onDetect(fresh);
  }

  async setTorch(on: boolean): Promise<void> {
    this.torch = on;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.filter.reset();
  }

  stop(): void {
    this.stopped = true;
  }
}
