/*
 * Prints the settings screen's test ticket in each character set and has a virtual printer decode
 * the bytes, so the checks are on what would appear on paper. Further tests pin single encoded
 * bytes and the replacement of missing characters. The last group tests the virtual printer
 * itself, since the ticket checks are worth only as much as its strictness.
 */
import { describe, expect, it } from 'vitest';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { RecordingBluetoothLink } from '../../platform/bluetooth-link';
import { testTicketText, TEST_TICKET_QR } from '../../features/settings/settings-actions';
import { BluetoothEscPosPrinterService, ticketBytes } from './bluetooth-escpos-printer-service';
import { encodeLine, PRINTER_CHARSETS, withoutAccents, type PrinterCharset } from './escpos-code-pages';
import { readEscPos } from './testing/virtual-escpos-printer';

/**
 * Months count from 0, so 2 is March. Fixed down to the millisecond because the ticket prints all
 * of it.
 */
const NOW = new Date(2025, 2, 16, 14, 30, 5, 123);
/**
 * The euro sign tells PC850, which lacks it, from PC858, which has it.
 */
const ACCENTS = 'Accents: é è ê à â ç ô ù î ï É À €';

async function testPrint(charset: string) {
  const link = new RecordingBluetoothLink();
  const settings = bluetoothPrinterSettings({
    mode: 'BLUETOOTH',
    paperWidth: '58',
    bluetoothName: 'MTP-II',
    bluetoothAddress: 'serial:bt=x',
    charset,
  });
  await new BluetoothEscPosPrinterService(link).printTicket(TEST_TICKET_QR, settings, testTicketText(NOW));
  return link.writes[0]!;
}

describe('test ticket in each character set, read back by the printer', () => {
  // A null table means no selection command is sent, so the reader stays in its power-on table: é
  // leaves as e9 and prints as Θ. SANS_ACCENTS avoids this by sending plain letters, with the euro
  // sign written as EUR.
  it.each<{ charset: PrinterCharset; table: number | null; accents: string }>([
    // The bytes as always (Latin-1, no ESC t): a PC437 printer prints other letters.
    { charset: 'LATIN1', table: null, accents: 'Accents: Θ Φ Ω α Γ τ ⌠ ∙ ε ∩ ╔ └ ?' },
    { charset: 'PC850', table: 2, accents: 'Accents: é è ê à â ç ô ù î ï É À ?' },
    { charset: 'PC858', table: 19, accents: ACCENTS },
    { charset: 'WPC1252', table: 16, accents: ACCENTS },
    { charset: 'SANS_ACCENTS', table: null, accents: 'Accents: e e e a a c o u i i E A EUR' },
  ])('$charset', async ({ charset, table, accents }) => {
    const printout = readEscPos(await testPrint(charset));
    expect(printout.codeTables).toEqual(table === null ? [] : [table]);
    // Four lines of text are followed by eight empty ones: 1 + 2 + 5.
    expect(printout.lines).toEqual([
      'Zorinda',
      'Test impression Bluetooth',
      '2025-03-16 14:30:05.123',
      accents,
      // feed 1 before the QR code, feed 2 and five line feeds before the cut
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(printout.items.filter((item) => item.kind === 'qr')).toEqual([
      { kind: 'qr', data: 'Zorinda-TEST', moduleSize: 4, errorCorrection: 'L', align: 'center' },
    ]);
    expect(printout.items.at(-1)).toEqual({ kind: 'cut', partial: true });
    // Text still waiting for a line feed would be left here and never reach the paper.
    expect(printout.unprinted).toBe('');
  });

  it('keeps the bytes of the default set exactly as before: Latin-1 and no code page command', async () => {
    // This direct call gives no charset at all, which must produce the same stream as naming
    // LATIN1.
    expect([...(await testPrint('LATIN1'))]).toEqual([
      ...ticketBytes(TEST_TICKET_QR, { paperWidth: '58' }, testTicketText(NOW)),
    ]);
    // A device saved before the setting existed has no value: the same bytes.
    expect(await testPrint('')).toEqual(await testPrint('LATIN1'));
  });

  it.each([
    ['PC850', 'é', 0x82],
    ['PC850', 'à', 0x85],
    ['PC850', 'ç', 0x87],
    ['PC858', '€', 0xd5],
    ['WPC1252', '€', 0x80],
    ['WPC1252', 'é', 0xe9],
    ['WPC1252', 'œ', 0x9c],
    ['LATIN1', 'é', 0xe9],
  ] as const)('%s writes %s as 0x%s', (charset, char, byte) => {
    expect([...encodeLine(char, charset)]).toEqual([byte]);
  });

  it('writes what a set lacks as one "?" per character and drops only accents without one', () => {
    // Œ, € and ✓ each become exactly one "?", so the line keeps its length and columns stay
    // aligned.
    expect(new TextDecoder('latin1').decode(encodeLine('Œuf 5€ ✓', 'PC850'))).toBe('?uf 5? ?');
    // Œ opens into two letters, so here the text can grow. 東 has no plain form and becomes "?".
    expect(withoutAccents('Crème brûlée, Œuf, Ñandú, 東')).toBe('Creme brulee, OEuf, Nandu, ?');
  });

  it('offers the default and the four other sets', () => {
    expect(PRINTER_CHARSETS.map((c) => c.value)).toEqual(['LATIN1', 'PC850', 'PC858', 'WPC1252', 'SANS_ACCENTS']);
  });
});

describe('virtual printer', () => {
  it.each([
    ['an unknown ESC command', [0x1b, 0x45, 0x01]],
    ['a code table it does not have', [0x1b, 0x74, 0x07]],
    ['a QR print with nothing stored', [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]],
    ['a command cut short', [0x41, 0x1b, 0x61]],
    ['a stray control byte', [0x41, 0x0d, 0x0a]],
  ])('refuses %s', (_name, bytes) => {
    // The error must also name a byte position, so that a bad stream can be traced to the command
    // at fault.
    expect(() => readEscPos(bytes)).toThrow(/octet \d+/);
  });

  it('keeps alignment per line and reads text after a reset in the power-on table', () => {
    // The same byte 9b is read twice: as ø once table 2 is chosen, and as ¢ after ESC @ has
    // restored the first table and left alignment. The final B has no line feed, so it counts as
    // unprinted and not as a line.
    const printout = readEscPos([
      ...[0x1b, 0x74, 0x02, 0x9b, 0x0a],
      ...[0x1b, 0x61, 0x01, 0x41, 0x0a],
      ...[0x1b, 0x40, 0x9b, 0x0a, 0x42],
    ]);
    expect(printout.items).toEqual([
      { kind: 'line', text: 'ø', align: 'left' },
      { kind: 'line', text: 'A', align: 'center' },
      { kind: 'line', text: '¢', align: 'left' },
    ]);
    expect(printout.unprinted).toBe('B');
  });
});
