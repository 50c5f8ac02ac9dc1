/**
 * A virtual ESC/POS receipt printer for tests: it reads the bytes we send back into what
 * a real printer would put on paper, command by command, so that a wrong byte shows as a
 * wrong line. It knows the commands our tickets use (text and line feeds, ESC d feed,
 * ESC a alignment, ESC t code table, ESC @ reset, the GS ( k QR code functions, GS V
 * cut) and refuses any other command, as a test must not pass on bytes nobody checked.
 *
 * Text bytes 0x80 to 0xFF are read in the selected code table; before any ESC t, in the
 * power-on table, PC437 as on most printers (a printer set to Latin-1 does not exist:
 * Latin-1 bytes come out as the PC437 letters of the same numbers).
 */
import { CODE_PAGES } from '../escpos-code-pages';

export type Alignment = 'left' | 'center' | 'right';

export type PrintedItem =
  | { readonly kind: 'line'; readonly text: string; readonly align: Alignment }
  | {
      readonly kind: 'qr';
      readonly data: string;
      readonly moduleSize: number;
      readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
      readonly align: Alignment;
    }
  | { readonly kind: 'cut'; readonly partial: boolean };

export interface Printout {
  readonly items: readonly PrintedItem[];
  /** The text lines on paper, in order (QR codes and cuts left out). */
  readonly lines: readonly string[];
  /** Data of each QR code printed. */
  readonly qrCodes: readonly string[];
  /** ESC t tables selected, in order. */
  readonly codeTables: readonly number[];
  /** Text bytes still in the buffer after the last command (never printed). */
  readonly unprinted: string;
}

/** Bytes 0x80 to 0xFF of code page 437, the power-on table of most receipt printers. */
const PC437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
  'áíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const LATIN1_HIGH = Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(0x80 + i)).join('');

/** ESC t numbers this printer has, as in the common ESC/POS printers' manuals. */
const TABLES: Readonly<Record<number, string>> = {
  0: PC437_HIGH,
  2: CODE_PAGES.PC850.high,
  16: CODE_PAGES.WPC1252.high,
  19: CODE_PAGES.PC858.high,
};

export interface VirtualPrinterOptions {
  /** ESC t number of the power-on table (0, PC437), or "latin1" for a reading in Latin-1. */
  readonly powerOnTable?: number | 'latin1';
}

export class EscPosReadError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} (octet ${offset})`);
    this.name = 'EscPosReadError';
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const ALIGN: Readonly<Record<number, Alignment>> = {
  0: 'left',
  48: 'left',
  1: 'center',
  49: 'center',
  2: 'right',
  50: 'right',
};
const CORRECTION: Readonly<Record<number, 'L' | 'M' | 'Q' | 'H'>> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

/** What comes out of the printer for these bytes. */
export function readEscPos(input: Uint8Array | readonly number[], options: VirtualPrinterOptions = {}): Printout {
  const bytes = Uint8Array.from(input);
  const powerOn = options.powerOnTable ?? 0;
  const powerOnHigh = powerOn === 'latin1' ? LATIN1_HIGH : TABLES[powerOn];
  if (powerOnHigh === undefined) throw new RangeError(`Table inconnue: ${powerOn}`);

  const items: PrintedItem[] = [];
  const codeTables: number[] = [];
  let high = powerOnHigh;
  let align: Alignment = 'left';
  let buffer = '';
  let qr: { size: number; correction: 'L' | 'M' | 'Q' | 'H'; data: string | null } = {
    size: 3,
    correction: 'L',
    data: null,
  };
  const printLine = () => {
    items.push({ kind: 'line', text: buffer, align });
    buffer = '';
  };

  let i = 0;
  const need = (count: number, what: string) => {
    if (i + count > bytes.length) throw new EscPosReadError(`${what} coupe avant la fin`, i);
  };
  while (i < bytes.length) {
    const byte = bytes[i]!;
    if (byte === LF) {
      printLine();
      i += 1;
    } else if (byte === ESC) {
      need(2, 'ESC');
      const command = bytes[i + 1]!;
      if (command === 0x40) {
        high = powerOnHigh;
        align = 'left';
        buffer = '';
        i += 2;
      } else if (command === 0x64) {
        need(3, 'ESC d');
        const lines = bytes[i + 2]!;
        if (lines === 0) {
          if (buffer !== '') printLine();
        } else {
          for (let n = 0; n < lines; n += 1) printLine();
        }
        i += 3;
      } else if (command === 0x61) {
        need(3, 'ESC a');
        const value = ALIGN[bytes[i + 2]!];
        if (!value) throw new EscPosReadError(`ESC a ${bytes[i + 2]} inconnu`, i);
        align = value;
        i += 3;
      } else if (command === 0x74) {
        need(3, 'ESC t');
        const table = bytes[i + 2]!;
        const chosen = TABLES[table];
        if (chosen === undefined) throw new EscPosReadError(`ESC t ${table}: table absente de cette imprimante`, i);
        high = chosen;
        codeTables.push(table);
        i += 3;
      } else {
        throw new EscPosReadError(`commande ESC 0x${command.toString(16)} inconnue`, i);
      }
    } else if (byte === GS) {
      need(2, 'GS');
      const command = bytes[i + 1]!;
      if (command === 0x56) {
        need(3, 'GS V');
        const m = bytes[i + 2]!;
        if (m === 0 || m === 48 || m === 1 || m === 49) {
          items.push({ kind: 'cut', partial: m === 1 || m === 49 });
          i += 3;
        } else if (m === 65 || m === 66) {
          need(4, 'GS V m n');
          items.push({ kind: 'cut', partial: m === 66 });
          i += 4;
        } else {
          throw new EscPosReadError(`GS V ${m} inconnu`, i);
        }
      } else if (command === 0x28 && bytes[i + 2] === 0x6b) {
        need(5, 'GS ( k');
        const length = bytes[i + 3]! + bytes[i + 4]! * 256;
        need(5 + length, 'GS ( k');
        const body = bytes.subarray(i + 5, i + 5 + length);
        if (body[0] !== 0x31) throw new EscPosReadError(`GS ( k cn=${body[0]}: seul le QR code est connu`, i);
        const fn = body[1];
        if (fn === 0x41) {
          // Model choice: accepted, the model does not change what the code holds.
        } else if (fn === 0x43) {
          if (length !== 3) throw new EscPosReadError('GS ( k 167: longueur fausse', i);
          qr = { ...qr, size: body[2]! };
        } else if (fn === 0x45) {
          const correction = CORRECTION[body[2]!];
          if (length !== 3 || !correction) throw new EscPosReadError('GS ( k 169: niveau inconnu', i);
          qr = { ...qr, correction };
        } else if (fn === 0x50) {
          if (body[2] !== 0x30) throw new EscPosReadError('GS ( k 180: m doit valoir 48', i);
          // Our QR data is stored as Latin-1 bytes.
          qr = { ...qr, data: String.fromCharCode(...body.subarray(3)) };
        } else if (fn === 0x51) {
          if (qr.data === null) throw new EscPosReadError('GS ( k 181: aucune donnee enregistree', i);
          if (buffer !== '') printLine();
          items.push({ kind: 'qr', data: qr.data, moduleSize: qr.size, errorCorrection: qr.correction, align });
        } else {
          throw new EscPosReadError(`GS ( k fonction ${fn} inconnue`, i);
        }
        i += 5 + length;
      } else {
        throw new EscPosReadError(`commande GS 0x${command.toString(16)} inconnue`, i);
      }
    } else if (byte < 0x20) {
      throw new EscPosReadError(`octet de controle 0x${byte.toString(16)} inattendu`, i);
    } else {
      buffer += byte < 0x80 ? String.fromCharCode(byte) : high[byte - 0x80]!;
      i += 1;
    }
  }

  return {
    items,
    lines: items.flatMap((item) => (item.kind === 'line' ? [item.text] : [])),
    qrCodes: items.flatMap((item) => (item.kind === 'qr' ? [item.data] : [])),
    codeTables,
    unprinted: buffer,
  };
}
