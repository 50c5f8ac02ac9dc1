/*
 * Checks the sale ticket from a stored transaction to what reaches paper: PDF, Bluetooth bytes,
 * document name, print job and shared file. A fixture writes a sale into an in-memory database and
 * returns the receipt with its text; both then go through the ticket builders. The PDF is read
 * back into lines and rectangles, so assertions bear on positions and drawn QR modules rather than
 * on raw bytes. Recording services stand in for the printer, the share sheet and the Bluetooth
 * link. The page geometry is restated here as constants, so a layout change has to be made here
 * too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { AppException } from '../../core/errors';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../../data/local/database/mobile-database';
import { saveSetting } from '../../data/repositories/local-device-config-repository';
import { LocalReceiptRepository, type LocalReceipt } from '../../data/repositories/local-receipt-repository';
import { RecordingPrintService } from '../../platform/print-service';
import { RecordingShareService } from '../../platform/share-service';
import { mm } from './document-layout';
import { bluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { RecordingBluetoothLink } from '../../platform/bluetooth-link';
import { BluetoothEscPosPrinterService } from './bluetooth-escpos-printer-service';
import { readPdf, type ReadPage } from './testing/read-pdf';
import {
  buildTicketPdf,
  printTicketPdf,
  shareTicketPdf,
  ticketDocumentName,
  TicketDocumentMessages,
} from './ticket-documents';

const LEFT = mm(1.5);
const TOP = mm(0.5);
const BOTTOM = mm(1);
/**
 * Courier glyphs are all 0.6 em wide, so one column at 9.6 pt is 5.76 pt.
 */
const COLUMN = 9.6 * 0.6;

let db: MobileDatabase;
let repo: LocalReceiptRepository;

// Each test opens its own database because ids repeat across tests: two of them insert
// "t-V-2025/001-1". The user and store ids seeded here are the ones receiptWith puts on its
// transactions.
beforeEach(async () => {
  db = memoryDatabase();
  repo = new LocalReceiptRepository(db);
  await saveSetting(db, 'device.user_id', 'u-1');
  await saveSetting(db, 'device.cashier_name', 'Mireille');
  await db.stores.insert({ id: 'store-1', businessAccountId: 'ba-1', name: 'Boutique Kin' });
});

afterEach(async () => {
  await db.close();
});

/**
 * Stores a sale of itemCount items at 1500 each, then reads it back through the repository, so the
 * text comes from saved rows. The header total follows the count: 40 items give 60000. With 0
 * items there are no item rows and the total is 0. Status and payment method are left out of the
 * insert unless kind gives them.
 */
async function receiptWith(
  reference: string,
  itemCount: number,
  kind: { status?: string; paymentMethod?: string } = {},
): Promise<{ receipt: LocalReceipt; text: string }> {
  const id = `t-${reference}-${itemCount}`;
  await db.transactions.insert({
    ...kind,
    id,
    reference,
    storeId: 'store-1',
    shiftId: 'shift-1',
    userId: 'u-1',
    deviceId: 'MOB01',
    totalAmount: 1500 * itemCount,
    amountGiven: 1500 * itemCount,
    createdAt: new Date(2025, 2, 5, 14, 7),
  });
  // The month in the Date above counts from 0, so 2 is March and the ticket shows 05/03/2025.
  for (let i = 0; i < itemCount; i++) {
    await db.transactionItems.insert({
      id: `${id}-${i}`,
      transactionId: id,
      storeProductId: 'sp-1',
      productName: `Produit ${i + 1}`,
      quantity: 1,
      unitPrice: 1500,
      totalAmount: 1500,
    });
  }
  const receipt = (await repo.getReceipt(id))!;
  return { receipt, text: repo.buildTicketText(receipt) };
}

/** The page's lines with their leading spaces put back from their x positions. */
function textLines(page: ReadPage): string[] {
  // The reader starts a line's text at its first glyph, so indentation survives only in x. A line
  // starting 11.52 pt right of LEFT gets 11.52 / 5.76 = 2 spaces; rounding absorbs small position
  // errors.
  return page.lines.map((line) => ' '.repeat(Math.round((line.xPt - LEFT) / COLUMN)) + line.text);
}

/** Rebuilds the module matrix from the drawn rectangles. */
function drawnModules(page: ReadPage, count: number): boolean[][] {
  // The path's bounding box can serve as the symbol's edge because a QR code's finder patterns
  // reach its left, right, top and bottom sides. An 18 mm code of 21 modules has modules of 51.02
  // / 21 = 2.43 pt.
  const [path] = page.paths;
  const module = (path!.maxX - path!.minX) / count;
  const grid = Array.from({ length: count }, () => Array<boolean>(count).fill(false));
  for (const [x, y, w, h] of path!.rects) {
    const col = Math.round((x - path!.minX) / module);
    // PDF y grows upwards while rows count from the top, so the row comes from the distance
    // between the path's top and the rectangle's top edge.
    const row = Math.round((path!.maxY - (y + h)) / module);
    // One rectangle may cover a run of dark modules: a width of 17.01 pt at 2.43 pt each fills 7
    // cells. Height is not looked at, so a rectangle must be one module tall to be rebuilt
    // correctly.
    for (let c = 0; c < Math.round(w / module); c++) grid[row]![col + c] = true;
  }
  return grid;
}

/**
 * The correction level has to equal the one the ticket uses, since another level changes the
 * matrix even for the same data.
 */
function expectedModules(data: string): boolean[][] {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => Boolean(modules.get(r, c))),
  );
}

// Once cancelled, a ticket's status no longer tells a quote from a sale; the payment method does,
// which is why the last two cases differ there. A null in the last column means no wording is
// checked for absence.
describe('a quote and a cancelled sale say what they are on every printout', () => {
  it.each([
    ['a quote', { status: 'QUOTE', paymentMethod: 'QUOTE' }, ['DEVIS', "Ceci n'est pas une vente"], 'TICKET DE VENTE'],
    [
      'a cancelled sale',
      { status: 'CANCELLED', paymentMethod: 'CASH' },
      ['TICKET DE VENTE', '*** VENTE ANNULÉE ***', 'Merci pour votre achat'],
      null,
    ],
    [
      'a cancelled quote',
      { status: 'CANCELLED', paymentMethod: 'QUOTE' },
      ['DEVIS', '*** DEVIS ANNULÉ ***', "Ceci n'est pas une vente"],
      'Merci pour votre achat',
    ],
  ])('%s, on the PDF and on the Bluetooth printer', async (_name, kind, shown, absent) => {
    const { receipt, text } = await receiptWith('V-9', 1, kind);

    const [page] = await readPdf(await buildTicketPdf(receipt, text));
    const pdfLines = page!.lines.map((line) => line.text.trim());
    // On this array toContain needs a whole trimmed line to match; on the Bluetooth string below
    // it accepts any substring.
    for (const line of shown) expect(pdfLines).toContain(line);
    if (absent !== null) expect(pdfLines).not.toContain(absent);

    const link = new RecordingBluetoothLink();
    const settings = bluetoothPrinterSettings({
      mode: 'BLUETOOTH',
      paperWidth: '58',
      bluetoothName: 'XP-58',
      bluetoothAddress: '00:11:22:33:44:55',
    });
    await new BluetoothEscPosPrinterService(link).printTicket('V-9', settings, text);
    // Latin-1 decoding gives one character per byte, so "ANNULÉE" is found only if É was sent as
    // 0xC9. Only the first write is examined, so the whole ticket has to be in it.
    const sent = Buffer.from(link.writes[0]!).toString('latin1');
    // The added line feed requires the wording to end its line, with no padding after it; leading
    // spaces are allowed.
    for (const line of shown) expect(sent).toContain(`${line}\n`);
    if (absent !== null) expect(sent).not.toContain(absent);
  });
});

describe('ticket PDF', () => {
  it('puts a short ticket on one 58 × 160 mm page in Courier 9.6 with the QR code of the reference under it', async () => {
    const { receipt, text } = await receiptWith(' V-2025/001 ', 2);
    const [page, ...more] = await readPdf(await buildTicketPdf(receipt, text));
    // An empty rest proves that there is no second page.
    expect(more).toEqual([]);
    expect(page!.widthPt).toBeCloseTo(164.40944881889766, 6);
    expect(page!.heightPt).toBeCloseTo(453.5433070866142, 6);
    expect(page!.fonts).toEqual(['Courier']);
    expect(new Set(page!.lines.map((l) => l.sizePt))).toEqual(new Set([9.6]));
    const lines = text.split('\n');
    // Drawn lines come back without trailing spaces, so these are cut from the expected text; the
    // reference used here ends with one.
    expect(textLines(page!)).toEqual(lines.map((l) => l.trimEnd()));
    expect(lines[4]).toBe('Date: 05/03/2025 14:07');
    expect(page!.lines[0]!.baselineFromTopPt).toBeCloseTo(TOP + 0.629 * 9.6, 2);
    // Line pitch is the 0.786 em line height plus a 0.6 pt gap: 7.55 + 0.6 = 8.15 pt.
    expect(page!.lines[1]!.baselineFromTopPt - page!.lines[0]!.baselineFromTopPt).toBeCloseTo(0.786 * 9.6 + 0.6, 2);

    expect(page!.paths).toHaveLength(1);
    const qr = page!.paths[0]!;
    expect(qr.maxX - qr.minX).toBeCloseTo(mm(18), 2);
    expect(qr.maxY - qr.minY).toBeCloseTo(mm(18), 2);
    expect((qr.minX + qr.maxX) / 2).toBeCloseTo(164.40944881889766 / 2, 2);
    // There is one gap fewer than there are lines, as nothing follows the last one.
    const textBottom = TOP + lines.length * 0.786 * 9.6 + (lines.length - 1) * 0.6;
    expect(page!.heightPt - qr.maxY).toBeCloseTo(textBottom + mm(1), 2);
    // The stored reference has spaces around it, but the code must hold the trimmed value.
    const expected = expectedModules('V-2025/001');
    expect(drawnModules(page!, expected.length)).toEqual(expected);
  });

  it('prints a long product name whole, on the lines under one another, with its figures', async () => {
    const { receipt } = await receiptWith('V-LONG', 1);
    const name = "Savon de Marseille a l'huile d'olive extra vierge 1 kg";
    // Only the in-memory copy gets the long name; the database row keeps "Produit 1".
    const long = { ...receipt, items: receipt.items.map((item) => ({ ...item, productName: name })) };
    const text = repo.buildTicketText(long);
    const [page] = await readPdf(await buildTicketPdf(long, text));
    const drawn = textLines(page!);
    const first = drawn.indexOf('Savon de Marseille a');
    expect(drawn.slice(first, first + 4)).toEqual([
      'Savon de Marseille a',
      "l'huile d'olive extra",
      'vierge 1 kg',
      '  1 x 1500.00 = 1500.00',
    ]);
    // Equality with the ticket text shows that the name was already broken up by buildTicketText
    // and that the PDF layout did not wrap it again.
    expect(drawn).toEqual(text.split('\n').map((line) => line.trimEnd()));
  });

  it('draws no QR code for a blank reference', async () => {
    const { receipt, text } = await receiptWith('   ', 1);
    const [page] = await readPdf(await buildTicketPdf(receipt, text));
    expect(page!.paths).toEqual([]);
    // Without a QR code the page still keeps its 160 mm height.
    expect(page!.heightPt).toBeCloseTo(mm(160), 6);
    expect(textLines(page!)[3]).toBe('Ref:');
  });

  it('makes the page of a long ticket as tall as the ticket, keeping every line and the QR code', async () => {
    const { receipt, text } = await receiptWith('V-LONG', 40);
    const lines = text.split('\n');
    // Each item takes two lines, name and figures, so 40 items give 80 on top of 20 others.
    expect(lines).toHaveLength(19 + 1 + 80);
    const pages = await readPdf(await buildTicketPdf(receipt, text));
    expect(pages).toHaveLength(1);
    const [page] = pages;
    // For 100 lines this comes to about 872 pt, well over the 453.5 pt of a 160 mm page, so the
    // height must follow the content.
    const needed = TOP + lines.length * 0.786 * 9.6 + (lines.length - 1) * 0.6 + mm(1) + mm(18) + BOTTOM;
    expect(page!.heightPt).toBeCloseTo(needed, 2);
    expect(page!.heightPt).toBeGreaterThan(mm(160));
    expect(textLines(page!)).toEqual(lines);
    expect(page!.paths[0]!.minY).toBeCloseTo(BOTTOM, 2);
  });

  it('wraps a line longer than the roll at a space', async () => {
    const { receipt } = await receiptWith('R1', 0);
    // This text bypasses buildTicketText, so the wrapping is the PDF layout's own. "Client:
    // Jean-Baptiste" takes 21 columns; adding "Mukendi" would need 29, and at most 27 fit to the
    // right of the left margin.
    const [page] = await readPdf(await buildTicketPdf(receipt, 'Client: Jean-Baptiste Mukendi Kabasele\nFin'));
    expect(textLines(page!)).toEqual(['Client: Jean-Baptiste', 'Mukendi Kabasele', 'Fin']);
  });
});

describe('ticket file and document names', () => {
  // Each character that is not kept becomes its own underscore, without trimming or merging: "é#"
  // gives two, and the outer spaces of the second case give one each.
  it.each([
    { reference: 'V-2025/001', expected: 'ticket_V-2025_001_1742133905123.pdf' },
    { reference: ' MOB01 250316 ', expected: 'ticket__MOB01_250316__1742133905123.pdf' },
    { reference: 'Caf\u00e9#1', expected: 'ticket_Caf__1_1742133905123.pdf' },
  ])('$reference', async ({ reference, expected }) => {
    const { receipt } = await receiptWith(reference, 0);
    expect(ticketDocumentName(receipt, 1742133905123)).toBe(expected);
  });

  it('names a missing receipt "ticket"', () => {
    expect(ticketDocumentName(null, 5)).toBe('ticket_ticket_5.pdf');
  });
});

describe('printing and sharing the ticket', () => {
  it('prints the built page under the document name', async () => {
    const { receipt, text } = await receiptWith('V-2025/001', 1);
    const printer = new RecordingPrintService();
    await printTicketPdf(receipt, text, printer, 1742133905123);
    const [job] = printer.jobs;
    expect(job!.documentName).toBe('ticket_V-2025_001_1742133905123.pdf');
    expect(job!.layout.format).toMatchObject({
      widthPt: mm(58),
      heightPt: mm(160),
      marginTopPt: mm(0.5),
      marginBottomPt: mm(1),
    });
    // The job carries the layout as well as the PDF bytes, and both must hold the same lines.
    expect(job!.layout.lines.map((l) => l.text)).toEqual(text.split('\n'));
    expect(job!.layout.rects.length).toBeGreaterThan(0);
    const [page] = await readPdf(job!.pdf);
    expect(textLines(page!)).toEqual(text.split('\n'));
  });

  it('shares one PDF file with the subject and the text of the reference', async () => {
    const { receipt, text } = await receiptWith('V-2025/001', 1);
    const share = new RecordingShareService();
    await shareTicketPdf(receipt, text, share, 77);
    expect(share.shared).toHaveLength(1);
    const [{ file, request }] = share.shared as [(typeof share.shared)[number]];
    expect(file.name).toBe('ticket_V-2025_001_77.pdf');
    expect(file.mimeType).toBe('application/pdf');
    // The share text shows the reference in its file-name form, with the slash replaced, not as
    // stored.
    expect(request).toEqual({ subject: 'Ticket Zorinda', text: 'Ticket V-2025_001' });
    expect(Buffer.from(file.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it.each([
    {
      action: 'print',
      run: (r: LocalReceipt, t: string, e: Error) =>
        printTicketPdf(r, t, Object.assign(new RecordingPrintService(), { failWith: e })),
      message: TicketDocumentMessages.printFailed,
    },
    {
      action: 'share',
      run: (r: LocalReceipt, t: string, e: Error) =>
        shareTicketPdf(r, t, Object.assign(new RecordingShareService(), { failWith: e })),
      message: TicketDocumentMessages.shareFailed,
    },
  ])('turns a $action failure into its message', async ({ run, message }) => {
    const { receipt, text } = await receiptWith('V-1', 1);
    // If run resolved instead of failing, failure would be undefined and the instance check would
    // reject it. The original "boom" must not show in the final message.
    const failure = await run(receipt, text, new Error('boom')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(message);
  });
});
