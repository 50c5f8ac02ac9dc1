/**
 * The barcode reader behind the camera: the browser's own `BarcodeDetector` where it has
 * one, otherwise the ZXing polyfill, whose WebAssembly file is the one our build emits
 * (never fetched from a CDN: the app scans offline).
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string | null; format: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): { detect(source: unknown): Promise<{ rawValue: string; format: string }[]> };
  getSupportedFormats(): Promise<string[]>;
}

/** Where the polyfill loads its WebAssembly from: a file of our own build. */
export const ZXING_WASM_URL: string = zxingReaderWasmUrl;

let reader: Promise<BarcodeReader> | null = null;

/** One reader for the page, created on first use (every format the reader knows). */
export function barcodeReader(scope: typeof globalThis = globalThis): Promise<BarcodeReader> {
  reader ??= createBarcodeReader(scope).catch((error: unknown) => {
    reader = null;
    throw error;
  });
  return reader;
}

/** The ZXing polyfill, loaded (its own chunk) on first use, reading every format it knows. */
export async function loadZxingReader(): Promise<BarcodeReader> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_URL : prefix + path),
    },
  });
  return new BarcodeDetector();
}

/** A new reader: the native detector when it lists formats, else the polyfill. */
export async function createBarcodeReader(
  scope: typeof globalThis,
  loadPolyfill: () => Promise<BarcodeReader> = loadZxingReader,
): Promise<BarcodeReader> {
  const native = (scope as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length > 0) return new native({ formats });
    } catch {
      // A native detector that cannot list its formats is not usable: the polyfill reads instead.
    }
  }
  return loadPolyfill();
}
