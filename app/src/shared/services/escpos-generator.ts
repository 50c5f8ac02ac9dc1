/**
 * A small ESC/POS command generator: only the commands our tickets use, each written
 * byte for byte, so that what reaches the printer is known exactly.
 */

import { encodeLine, type PrinterCharset } from './escpos-code-pages';

export type PaperSize = '58mm' | '80mm';

/** What the printer model can do; one profile fits the common thermal printers. */
export interface EscPosCapabilityProfile {
  readonly name: string;
  /** Characters per line in font A, and printable dots, per roll width. */
  readonly paper: Readonly<Record<PaperSize, { readonly charsPerLine: number; readonly dots: number }>>;
}

const DEFAULT_PROFILE: EscPosCapabilityProfile = Object.freeze({
  name: 'default',
  paper: Object.freeze({
    '58mm': Object.freeze({ charsPerLine: 32, dots: 384 }),
    '80mm': Object.freeze({ charsPerLine: 48, dots: 576 }),
  }),
});

export const EscPosCapabilityProfile = {
  loadDefault(): EscPosCapabilityProfile {
    return DEFAULT_PROFILE;
  },
};

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Largest payload of one GS ( k function: pL pH count the data plus cn, fn, m. */
const QR_MAX_DATA = 0xffff - 3;

/**
 * Latin-1 bytes of a text; a character Latin-1 does not have becomes "?", one per
 * code point, so the column count stays right.
 */
export function latin1(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out.push(code <= 0xff ? code : 0x3f);
  }
  return Uint8Array.from(out);
}

export type QrModuleSize = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16;

/**
 * Builds command bytes for one paper size in the default text style (font A, normal
 * size, left aligned, no bold, underline or reverse), which is the printer's power-on
 * state; the generator never changes it, so it sends no style commands. Text lines are
 * encoded in the given character set, Latin-1 unless told otherwise.
 */
export class EscPosGenerator {
  readonly paperSize: PaperSize;
  readonly profile: EscPosCapabilityProfile;
  readonly charset: PrinterCharset;

  constructor(
    paperSize: PaperSize,
    profile: EscPosCapabilityProfile = EscPosCapabilityProfile.loadDefault(),
    charset: PrinterCharset = 'LATIN1',
  ) {
    this.paperSize = paperSize;
    this.profile = profile;
    this.charset = charset;
  }

  get charsPerLine(): number {
    return this.profile.paper[this.paperSize].charsPerLine;
  }

  /** One line: its characters in the generator's character set, then one line feed. */
  text(line: string): Uint8Array {
    const body = encodeLine(line, this.charset);
    const out = new Uint8Array(body.length + 1);
    out.set(body, 0);
    out[body.length] = LF;
    return out;
  }

  /** ESC t n: select the character code table n for the bytes 0x80 to 0xFF. */
  selectCodeTable(table: number): Uint8Array {
    if (!Number.isInteger(table) || table < 0 || table > 255)
      throw new RangeError(`Table de caractères invalide : ${table}`);
    return Uint8Array.of(ESC, 0x74, table);
  }

  /** ESC d n: print and feed n lines. */
  feed(lines: number): Uint8Array {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) {
      throw new RangeError(`Nombre de lignes d'avance invalide : ${lines}`);
    }
    return Uint8Array.of(ESC, 0x64, lines);
  }

  /**
   * A centred QR code: ESC a 1, then the two-dimensional code functions 167 (module
   * size), 169 (error correction L), 180 (store the Latin-1 data) and 181 (print).
   * Left alignment is restored afterwards (ESC a 0): the printer keeps its alignment
   * from one ticket to the next, and the next ticket must not come out centred.
   */
  qrCode(data: string, moduleSize: QrModuleSize): Uint8Array {
    const bytes = latin1(data);
    if (bytes.length === 0) throw new RangeError('Un code QR sans données ne peut pas être imprimé.');
    if (bytes.length > QR_MAX_DATA) throw new RangeError('Données trop longues pour un code QR.');
    const storeLength = bytes.length + 3;
    return concatBytes([
      Uint8Array.of(ESC, 0x61, 0x01),
      Uint8Array.of(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, moduleSize),
      Uint8Array.of(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30),
      Uint8Array.of(GS, 0x28, 0x6b, storeLength & 0xff, storeLength >> 8, 0x31, 0x50, 0x30),
      bytes,
      Uint8Array.of(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30),
      Uint8Array.of(ESC, 0x61, 0x00),
    ]);
  }

  /** Five line feeds to bring the last line past the blade, then GS V 49 (partial cut). */
  cut(): Uint8Array {
    return Uint8Array.of(LF, LF, LF, LF, LF, GS, 0x56, 0x31);
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
