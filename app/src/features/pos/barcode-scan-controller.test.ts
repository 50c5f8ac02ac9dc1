/*
 * Drives the scan controller with an in-memory scanner, so detections and failures happen at the
 * moment a test chooses. The `open` helper gathers the controller's two callbacks in arrays; a
 * test pushes events through `emit` or `fail`, then compares the arrays, where a second call would
 * show as an extra entry. Text selection and failure wording are checked on the plain functions,
 * without a controller. The last test works on the fake scanner alone and fixes when it reports a
 * code again.
 */
import { describe, expect, it } from 'vitest';
import { FakeCameraScanner, type ScannedBarcode } from '../../platform/camera-scanner';
import {
  BarcodeScanController,
  cameraFailureMessage,
  firstScannedCode,
  ScannerMessages,
} from './barcode-scan-controller';

const code = (rawValue: string | null): ScannedBarcode => ({ rawValue, format: 'ean_13' });

function open() {
  const scanner = new FakeCameraScanner();
  const codes: string[] = [];
  const failures: string[] = [];
  const controller = new BarcodeScanController(
    scanner,
    (value) => codes.push(value),
    (message) => failures.push(message),
  );
  // The controller only hands the view on to `scanner.start`, so a null cast to the element type
  // is enough with the fake.
  controller.open(null as unknown as HTMLVideoElement);
  return { scanner, codes, failures, controller };
}

describe('barcode scanner screen', () => {
  it.each<[string, ScannedBarcode[], string | null]>([
    ['an empty code then one with spaces around it', [code(''), code('  2000000000015 ')], '2000000000015'],
    ['a code without text is skipped', [code(null), code('ABC')], 'ABC'],
    ['blank codes only', [code('   '), code(null)], null],
    ['nothing', [], null],
  ])('%s', (_, barcodes, expected) => {
    expect(firstScannedCode(barcodes)).toBe(expected);
  });

  it('opens the back camera, torch off, at once', () => {
    const { scanner } = open();
    expect(scanner.sessions).toHaveLength(1);
    expect(scanner.current).toMatchObject({ facing: 'back', torch: false });
  });

  it('returns the first code once, even when detections arrive together', () => {
    const { scanner, codes, controller } = open();
    // Blank text gives null from `firstScannedCode`, so `returned` stays false and the next
    // detection is still taken.
    scanner.emit([code('  ')]);
    expect(codes).toEqual([]);
    scanner.emit([code('111')]);
    scanner.emit([code('222')]);
    // Called directly, past the scanner, so that only the controller's `returned` flag can drop
    // it.
    controller._onDetect([code('333')]);
    expect(codes).toEqual(['111']);
    expect(controller.hasReturned).toBe(true);
  });

  it('says once why the camera did not open, and still takes a code read later', () => {
    const { scanner, codes, failures } = open();
    scanner.fail(new DOMException('Requested device not found', 'NotFoundError'));
    scanner.fail(new DOMException('again', 'NotFoundError'));
    expect(failures).toEqual([ScannerMessages.noCamera]);
    // A failure sets `failed` but not `returned`, so a detection still gets through.
    scanner.emit([code('444')]);
    expect(codes).toEqual(['444']);
  });

  it('reports a scanner that refuses to start at once, as one that fails later', () => {
    const failures: string[] = [];
    const refusing = new FakeCameraScanner();
    // Throwing inside `start` lands in the catch of `open`, before a session is stored, and goes
    // on to `_onError`.
    refusing.start = () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    const controller = new BarcodeScanController(
      refusing,
      () => undefined,
      (message) => failures.push(message),
    );
    controller.open(null as unknown as HTMLVideoElement);
    expect(failures).toEqual([ScannerMessages.refused]);
  });

  // The plain Error has no telling name, so its message text decides; the bare string has neither
  // and falls through to the general wording.
  it.each<[unknown, string]>([
    [new DOMException('', 'NotFoundError'), ScannerMessages.noCamera],
    [new DOMException('', 'OverconstrainedError'), ScannerMessages.noCamera],
    [new Error("La caméra n'est pas disponible sur cet appareil."), ScannerMessages.noCamera],
    [new DOMException('', 'NotAllowedError'), ScannerMessages.refused],
    [new DOMException('', 'NotReadableError'), ScannerMessages.unavailable],
    ['bizarre', ScannerMessages.unavailable],
  ])('a camera failure %s reads %j', (error, message) => {
    expect(cameraFailureMessage(error)).toBe(message);
  });

  it('toggles the torch, switches cameras and releases the camera on close', async () => {
    const { scanner, controller } = open();
    // Taken before `close`, because `scanner.current` is undefined afterwards.
    const session = scanner.current!;
    await controller.toggleTorch();
    expect(session.torch).toBe(true);
    await controller.toggleTorch();
    expect(session.torch).toBe(false);
    await controller.switchCamera();
    expect(session.facing).toBe('front');
    controller.close();
    expect(session.stopped).toBe(true);
    expect(scanner.current).toBeUndefined();
  });

  it('a code that stays in view is reported once by the camera, again after it left', () => {
    const scanner = new FakeCameraScanner();
    const seen: string[][] = [];
    scanner.start(null, {
      facing: 'back',
      torch: false,
      onDetect: (barcodes) => seen.push(barcodes.map((b) => b.rawValue ?? '')),
      onError: () => undefined,
    });
    // The second A brings nothing new. A with B reports the whole frame because B is new, and B
    // alone is silent. A is absent from two frames, so its return is reported.
    for (const frame of [['A'], ['A'], ['A', 'B'], ['B'], [], ['A']]) scanner.emit(frame.map(code));
    expect(seen).toEqual([['A'], ['A', 'B'], ['A']]);
  });
});
