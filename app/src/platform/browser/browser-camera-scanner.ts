/**
 * The camera scanner of the browser: `getUserMedia` (a secure context: https or
 * localhost) shown in the screen's video element, read a few times a second.
 */
import {
  DistinctCodeFilter,
  type CameraFacing,
  type CameraScanner,
  type CameraScannerOptions,
  type CameraScannerSession,
} from '../camera-scanner';
import { barcodeReader, type BarcodeReader } from './barcode-reader';

/** Pause between two reads of the picture. */
const READ_INTERVAL_MS = 120;

export class BrowserCameraScanner implements CameraScanner {
  constructor(private readonly media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices) {}

  /**
   * Returns before the camera is open: the session starts opening it by itself, and a failure
   * arrives through `options.onError`, not as an exception here.
   */
  start(view: HTMLVideoElement, options: CameraScannerOptions): CameraScannerSession {
    return new BrowserCameraSession(view, options, this.media);
  }
}

class BrowserCameraSession implements CameraScannerSession {
  facing: CameraFacing;
  torch: boolean;
  private stream: MediaStream | null = null;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the current opening. `open` takes a new one and `stop` raises it, and async work
   * compares the number it started with after waiting. If `switchCamera` runs while opening 1
   * still awaits its stream, opening 2 begins; when the first stream arrives, 1 no longer matches
   * 2 and it is dropped.
   */
  private generation = 0;
  private readonly filter = new DistinctCodeFilter();

  constructor(
    private readonly view: HTMLVideoElement,
    private readonly options: CameraScannerOptions,
    private readonly media: () => MediaDevices | undefined,
  ) {
    this.facing = options.facing;
    this.torch = options.torch;
    void this.open();
  }

  private async open(): Promise<void> {
    const generation = ++this.generation;
    try {
      const devices = this.media();
      if (!devices?.getUserMedia) throw new Error("La caméra n'est pas disponible sur cet appareil.");
      // `ideal` is a preference: a device with a single camera still gives a stream, where an
      // exact constraint would reject.
      const stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing === 'back' ? 'environment' : 'user' } },
      });
      // A late stream was never stored in `this.stream`, so `release` cannot reach it; unless its
      // tracks are stopped here, the camera stays on.
      if (this.stopped || generation !== this.generation) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      this.view.srcObject = stream;
      this.view.muted = true;
      this.view.playsInline = true;
      await this.view.play().catch(() => undefined);
      if (this.torch) await this.applyTorch(true);
      const reader = await barcodeReader();
      if (this.stopped || generation !== this.generation) return;
      this.schedule(reader, generation);
    } catch (error) {
      if (!this.stopped) this.options.onError(error);
    }
  }

  /**
   * A timeout set again after each read, not an interval, so reads of one opening never overlap: a
   * detection of 200 ms puts the next read about 320 ms after the start of the last.
   */
  private schedule(reader: BarcodeReader, generation: number): void {
    this.timer = setTimeout(() => void this.read(reader, generation), READ_INTERVAL_MS);
  }

  private async read(reader: BarcodeReader, generation: number): Promise<void> {
    if (this.stopped || generation !== this.generation) return;
    try {
      // Until a frame has been decoded there is nothing to detect; the round is skipped and the
      // next one is still scheduled.
      if (this.view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.view.videoWidth > 0) {
        const barcodes = await reader.detect(this.view);
        if (this.stopped || generation !== this.generation) return;
        const fresh = this.filter.fresh(
          barcodes.map((b) => ({ rawValue: b.rawValue ?? null, format: String(b.format) })),
        );
        if (fresh.length > 0) this.options.onDetect(fresh);
      }
    } catch (error) {
      if (!this.stopped) this.options.onError(error);
    }
    if (!this.stopped && generation === this.generation) this.schedule(reader, generation);
  }

  private async applyTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!capabilities.torch) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /**
   * The wish is stored before it is tried, so a call made without a stream still counts: `open`
   * reads `torch` once the picture is showing.
   */
  async setTorch(on: boolean): Promise<void> {
    this.torch = on;
    try {
      await this.applyTorch(on);
    } catch {
      // A camera that refuses the torch keeps scanning without it.
    }
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.release();
    this.filter.reset();
    await this.open();
  }

  /**
   * Leaves `generation` alone, so a read awaiting its detection is not ended here; callers must
   * also raise it, as `stop` does directly and `switchCamera` through `open`.
   */
  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.view.srcObject = null;
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.release();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
