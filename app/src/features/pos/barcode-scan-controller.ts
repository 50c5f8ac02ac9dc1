/**
 * What the scanner screen does with the camera: opens it (back camera, torch off, every
 * format, started at once), hands back the first code read — trimmed, skipping barcodes
 * without text — exactly once, and releases the camera when the screen closes.
 */
import type { CameraScanner, CameraScannerSession, ScannedBarcode } from '../../platform/camera-scanner';

/** The first barcode whose text, trimmed, is not empty; null when none has one. */
export function firstScannedCode(barcodes: readonly ScannedBarcode[]): string | null {
  for (const barcode of barcodes) {
    const text = barcode.rawValue?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

export class BarcodeScanController {
  private session: CameraScannerSession | null = null;
  private returned = false;

  constructor(
    private readonly scanner: CameraScanner,
    /** Closes the screen with the code. Called at most once. */
    private readonly onCode: (code: string) => void,
  ) {}

  get hasReturned(): boolean {
    return this.returned;
  }

  open(view: HTMLVideoElement): void {
    if (this.session || this.returned) return;
    this.session = this.scanner.start(view, {
      facing: 'back',
      torch: false,
      onDetect: (barcodes) => this._onDetect(barcodes),
      // Scanner errors show nothing: the cashier leaves with the back button.
      onError: () => undefined,
    });
  }

  _onDetect(barcodes: readonly ScannedBarcode[]): void {
    if (this.returned) return;
    const code = firstScannedCode(barcodes);
    if (code === null) return;
    this.returned = true;
    this.onCode(code);
  }

  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (session) await session.setTorch(!session.torch);
  }

  async switchCamera(): Promise<void> {
    await this.session?.switchCamera();
  }

  close(): void {
    this.session?.stop();
    this.session = null;
  }
}
