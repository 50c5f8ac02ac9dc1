/*
 * Checks vibrations, the alert sound and the choice of barcode reader without a device. Browser
 * objects are passed in as arguments, a navigator getter for the haptics and a global scope for
 * the reader, so the real globals stay untouched. The sound is checked by reading the generated
 * WAV bytes back.
 */
import { describe, expect, it } from 'vitest';
import { createBarcodeReader, ZXING_WASM_URL } from './barcode-reader';
import { BrowserHaptics } from './browser-haptics';
import { alertWav } from './browser-sound-player';

describe('vibrations', () => {
  it('vibrates briefly for a light impact and longer for a medium one', async () => {
    const asked: unknown[] = [];
    const haptics = new BrowserHaptics(
      () => ({ vibrate: (pattern: unknown) => asked.push(pattern) }) as unknown as Navigator,
    );
    await haptics.lightImpact();
    await haptics.mediumImpact();
    // Literal durations, so changing the exported constants fails here.
    expect(asked).toEqual([15, 35]);
  });

  it('does nothing where the browser cannot vibrate', async () => {
    const haptics = new BrowserHaptics(() => ({}) as Navigator);
    await expect(haptics.lightImpact()).resolves.toBeUndefined();
    // Covers a navigator getter that returns nothing, beside the navigator without `vibrate`
    // above.
    await expect(new BrowserHaptics(() => undefined).mediumImpact()).resolves.toBeUndefined();
  });
});

describe('alert sound', () => {
  it('is a well-formed mono 16-bit WAV that starts and ends silent', () => {
    const bytes = alertWav(16_000);
    const view = new DataView(bytes.buffer);
    const text = (offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself. WAV numbers
    // are little-endian, hence `true` in each read.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint16(34, true)).toBe(16);
    const samples = view.getUint32(40, true) / 2;
    // A 44 byte header and 2 bytes a sample. At 16,000 Hz the three parts give 1920 + 800 + 2560 =
    // 5280 samples, so 10,604 bytes.
    expect(samples * 2 + 44).toBe(bytes.length);
    // 0.33 s of sound.
    expect(samples).toBe(Math.round(0.12 * 16_000) + Math.round(0.05 * 16_000) + Math.round(0.16 * 16_000));
    const sample = (i: number) => view.getInt16(44 + i * 2, true);
    let loudest = 0;
    for (let i = 0; i < samples; i++) loudest = Math.max(loudest, Math.abs(sample(i)));
    expect(loudest).toBeGreaterThan(10_000);
    // A jump from or to silence would be heard as a click, so both ends must lie near zero while
    // the peak passes 10,000.
    expect(Math.abs(sample(0))).toBeLessThan(100);
    expect(Math.abs(sample(samples - 1))).toBeLessThan(500);
  });
});

describe('barcode reader', () => {
  it('uses the native detector with every format it lists', async () => {
    const created: unknown[] = [];
    class NativeDetector {
      static async getSupportedFormats() {
        return ['ean_13', 'qr_code'];
      }
      constructor(options: unknown) {
        created.push(options);
      }
      async detect() {
        return [];
      }
    }
    const reader = await createBarcodeReader({ BarcodeDetector: NativeDetector } as unknown as typeof globalThis);
    expect(reader).toBeInstanceOf(NativeDetector);
    // One detector is built, with exactly the formats it listed.
    expect(created).toEqual([{ formats: ['ean_13', 'qr_code'] }]);
  });

  // An absent detector, an empty format list and a rejected listing must all lead to the polyfill;
  // the rejection must not reach the caller.
  it.each<[string, typeof globalThis]>([
    ['no native detector', {} as typeof globalThis],
    [
      'a native detector without formats',
      {
        BarcodeDetector: class {
          static async getSupportedFormats() {
            return [];
          }
        },
      } as unknown as typeof globalThis,
    ],
    [
      'a native detector that fails to list them',
      {
        BarcodeDetector: class {
          static async getSupportedFormats() {
            throw new Error('NotSupportedError');
          }
        },
      } as unknown as typeof globalThis,
    ],
  ])('falls back to the polyfill with %s', async (_, scope) => {
    const polyfill = { detect: async () => [] };
    // `toBe` asks for the very object the loader returned, not a wrapper around it.
    expect(await createBarcodeReader(scope, async () => polyfill)).toBe(polyfill);
  });

  it('loads the polyfill WebAssembly from our own files, not a CDN', () => {
    expect(ZXING_WASM_URL).toMatch(/zxing_reader\.wasm$/);
    expect(ZXING_WASM_URL).not.toMatch(/^https?:/);
  });
});
