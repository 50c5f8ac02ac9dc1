/**
 * What the scanner screen does with the camera: opens it (back camera, torch off, every
 * format, started at once), hands back the first code read — trimmed, skipping barcodes
 * without text — exactly once, and releases the camera when the screen closes. A camera
 * that cannot be opened is reported once, in words for the cashier, who can then type the
 * code instead.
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

export const ScannerMessages = {
  noCamera: 'Aucune caméra disponible sur cet appareil.',
  refused: "L'accès à la caméra est refusé.",
  unavailable: 'La caméra ne peut pas être ouverte.',
  typeInstead: 'Saisissez le code-barres à la place.',
} as const;

/** Why the camera did not open, as the cashier reads it. */
export function cameraFailureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return ScannerMessages.noCamera;
  }
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return ScannerMessages.refused;
  }
  const text = error instanceof Error ? error.message : '';
  return /cam[eé]ra/i.test(text) && /pas disponible/.test(text)
    ? ScannerMessages.noCamera
    : ScannerMessages.unavailable;
}

export class BarcodeScanController {
  private session: CameraScannerSession | null = null;
  private returned = false;
  private failed = false;

  constructor(
    private readonly scanner: CameraScanner,
    /** Closes the screen with the code. Called at most once. */
    private readonly onCode: (code: string) => void,
    /** The camera could not be opened (called once, with the cashier's message). */
    private readonly onFailure: (message: string) => void = () => undefined,
  ) {}

  get hasReturned(): boolean {
    return this.returned;
  }

  open(view: HTMLVideoElement): void {
    if (this.session || this.returned) return;
    try {
      this.session = this.scanner.start(view, {
        facing: 'back',
        torch: false,
        onDetect: (barcodes) => this._onDetect(barcodes),
        onError: (error) => this._onError(error),
      });
    } catch (error) {
      // A scanner that refuses at once is reported like one that fails later.
      this._onError(error);
    }
  }

  _onError(error: unknown): void {
    if (this.returned || this.failed) return;
    this.failed = true;
    this.onFailure(cameraFailureMessage(error));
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
