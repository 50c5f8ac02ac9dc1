/**
 * Character sets of the receipt printer ("Jeu de caracteres"): how a line's characters
 * become bytes, and the ESC t n that selects the matching code page in the printer.
 *
 * "LATIN1" is what the app always sent: Latin-1 bytes and no code page command, which a
 * printer left on its power-on page (PC437 on most) prints with other letters for é, è,
 * à... The other sets select a code page that has the French letters, or write the
 * letters without their accents for a printer that has none of those pages.
 *
 * The ESC t numbers are those of the ESC/POS command set (Epson, and the Xprinter,
 * Bixolon, Rongta... printers that follow it): 2 PC850, 16 WPC1252, 19 PC858. Some
 * makers number their pages otherwise; the test ticket shows which set a printer takes.
 */

export type PrinterCharset = 'LATIN1' | 'PC850' | 'PC858' | 'WPC1252' | 'SANS_ACCENTS';

export const DEFAULT_PRINTER_CHARSET: PrinterCharset = 'LATIN1';

export interface CharsetChoice {
  readonly value: PrinterCharset;
  readonly label: string;
}

export const PRINTER_CHARSETS: readonly CharsetChoice[] = [
  { value: 'LATIN1', label: 'Par défaut (Latin-1)' },
  { value: 'PC850', label: "PC850 (Europe de l'Ouest)" },
  { value: 'PC858', label: 'PC858 (PC850 avec €)' },
  { value: 'WPC1252', label: 'WPC1252 (Windows)' },
  { value: 'SANS_ACCENTS', label: 'Sans accents' },
];

/** A stored value as a known set; anything else (an older device: no value) is the default. */
export function printerCharsetOf(value: string | null | undefined): PrinterCharset {
  return PRINTER_CHARSETS.some((choice) => choice.value === value)
    ? (value as PrinterCharset)
    : DEFAULT_PRINTER_CHARSET;
}

/** Characters of bytes 0x80 to 0xFF of code page 850, by rows of 32. */
const PC850_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
/** Code page 858 is 850 with the euro sign in place of the dotless i (0xD5). */
const PC858_HIGH = PC850_HIGH.slice(0, 0xd5 - 0x80) + '€' + PC850_HIGH.slice(0xd5 - 0x80 + 1);
/** Bytes 0x80 to 0x9F of Windows-1252 (\ufffd: unassigned); from 0xA0 on it is Latin-1. */
const WPC1252_80_9F = '€\ufffd‚ƒ„…†‡ˆ‰Š‹Œ\ufffdŽ\ufffd\ufffd‘’“”•–—˜™š›œ\ufffdžŸ';
const LATIN1_A0_FF = Array.from({ length: 0x60 }, (_, i) => String.fromCharCode(0xa0 + i)).join('');

/** The characters of bytes 0x80 to 0xFF of each selectable code page, with its ESC t number. */
export const CODE_PAGES = {
  PC850: { escPosTable: 2, high: PC850_HIGH },
  PC858: { escPosTable: 19, high: PC858_HIGH },
  WPC1252: { escPosTable: 16, high: WPC1252_80_9F + LATIN1_A0_FF },
} as const;

const QUESTION_MARK = 0x3f;

function reverseTable(high: string): ReadonlyMap<string, number> {
  const map = new Map<string, number>();
  [...high].forEach((char, index) => {
    if (char !== '\ufffd') map.set(char, 0x80 + index);
  });
  return map;
}

const REVERSE = {
  PC850: reverseTable(CODE_PAGES.PC850.high),
  PC858: reverseTable(CODE_PAGES.PC858.high),
  WPC1252: reverseTable(CODE_PAGES.WPC1252.high),
} as const;

/** Letters whose accent-free form is more than dropping a mark. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  œ: 'oe',
  Œ: 'OE',
  æ: 'ae',
  Æ: 'AE',
  ß: 'ss',
  ø: 'o',
  Ø: 'O',
  đ: 'd',
  Đ: 'D',
  ł: 'l',
  Ł: 'L',
  '€': 'EUR',
  '\u2019': "'",
  '\u2018': "'",
  '«': '"',
  '»': '"',
  '\u00a0': ' ',
};

/** The text with accents dropped (é -> e, ç -> c, œ -> oe); what stays outside ASCII becomes "?". */
export function withoutAccents(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) {
      out += char;
      continue;
    }
    const plain = PLAIN_LETTERS[char] ?? char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    out += plain !== '' && [...plain].every((c) => c.charCodeAt(0) < 0x80) ? plain : '?';
  }
  return out;
}

/**
 * The bytes of one line in a character set. A character the set does not have becomes
 * "?", one per code point, so that the columns stay right.
 */
export function encodeLine(text: string, charset: PrinterCharset): Uint8Array {
  if (charset === 'SANS_ACCENTS') return Uint8Array.from([...withoutAccents(text)].map((c) => c.charCodeAt(0)));
  const out: number[] = [];
  const reverse = charset === 'LATIN1' ? null : REVERSE[charset];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else if (reverse === null) out.push(code <= 0xff ? code : QUESTION_MARK);
    else out.push(reverse.get(char) ?? QUESTION_MARK);
  }
  return Uint8Array.from(out);
}

/** The ESC t number that selects the set's code page, or null when none is sent. */
export function escPosTableOf(charset: PrinterCharset): number | null {
  return charset === 'PC850' || charset === 'PC858' || charset === 'WPC1252' ? CODE_PAGES[charset].escPosTable : null;
}
