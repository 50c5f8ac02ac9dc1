/*
 * Follows the shift report from its figures to the 24-line text, to the PDF page drawn from it,
 * and on to the file names, the print job and the share request. Nearly every case starts from one
 * set of figures, changed only where the case needs it. The PDF is read back, so the page checks
 * cover what was really drawn and not just the computed layout. Recording services stand in for
 * the printer and the share dialog and keep what they were handed.
 */
import { MoneyFormatter } from '../utils/money-formatter';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors';
import type { LocalShiftReport } from '../../data/repositories/local-shift-repository';
import { RecordingPrintService } from '../../platform/print-service';
import { RecordingShareService } from '../../platform/share-service';
import { mm } from './document-layout';
import { readPdf } from './testing/read-pdf';
import {
  buildShiftReportPdf,
  formatShiftDate,
  printShiftReport,
  shareShiftReport,
  shiftReportFileName,
  ShiftReportMessages,
  shiftReportText,
} from './shift-report-documents';

/**
 * The first argument replaces top-level figures, the second only fields of the nested shift.
 * Changes to the shift belong in the second: the top-level spread comes last, so a `shift` passed
 * in the first would replace the whole nested object.
 */
function report(
  overrides: Partial<LocalShiftReport> = {},
  shift: Partial<LocalShiftReport['shift']> = {},
): LocalShiftReport {
  // The amounts agree with each other: 47000 from sales + 2000 of credit advances + 3000 of
  // repayments = 52000 collected; 10000 opening + 52000 - 2500 of expenses = 59500 expected; 59000
  // counted leaves -500. Change one and the others, along with the expected text, must follow.
  return {
    shift: {
      id: 'shift-1',
      storeId: 'store-1',
      userId: 'u-1',
      deviceId: 'MOB01',
      status: 'CLOSED',
      openingCash: 10000,
      closingCash: 59500,
      openedAt: new Date(2025, 2, 16, 8, 7),
      closedAt: new Date(2025, 2, 16, 18, 5),
      synced: false,
      ...shift,
    },
    storeName: 'Boutique Kin',
    cashierName: 'Mireille',
    currency: 'CDF',
    salesCount: 12,
    creditCount: 2,
    quoteCount: 1,
    cashCollected: 52000,
    salesCash: 47000,
    creditRepayments: 3000,
    salesTotal: 60000,
    creditTotal: 10000,
    creditAdvance: 2000,
    creditRemaining: 8000,
    quoteTotal: 4500,
    expensesTotal: 2500,
    otherTenders: 0,
    expectedCash: 59500,
    closingCash: 59000,
    cashDifference: -500,
    ...overrides,
  };
}

/**
 * Each label fills 15 columns before ": ", the shape `wrapReportLine` looks for when it moves a
 * value under its label. A label of another width would fall back to ordinary word wrapping.
 */
const FULL_TEXT = [
  'Magasin        : Boutique Kin',
  'Poste          : MOB01',
  'Caissier       : Mireille',
  'Statut         : Clôturée',
  'Ouvert le      : 16/03/2025 08:07',
  'Clôturé le     : 16/03/2025 18:05',
  'Devise         : CDF',
  '----------------------------------------',
  'Ventes         : 12',
  'Total ventes   : 60 000,00 CDF',
  'Encaissé ventes: 47 000,00 CDF',
  'Dettes         : 2',
  'Total dettes   : 10 000,00 CDF',
  'Acompte dettes : 2 000,00 CDF',
  'Reste dettes   : 8 000,00 CDF',
  'Remboursements : 3 000,00 CDF',
  'Total encaissé : 52 000,00 CDF',
  'Devis          : 1',
  'Total devis    : 4 500,00 CDF',
  'Dépenses       : 2 500,00 CDF',
  'Fond caisse    : 10 000,00 CDF',
  'Caisse attendue: 59 500,00 CDF',
  'Caisse réelle  : 59 000,00 CDF',
  'Écart          : -500,00 CDF',
].join('\n');

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('shift report text', () => {
  it('writes the 24 lines with padded labels and formatted amounts, the cash in three parts and in total', () => {
    expect(shiftReportText(report())).toBe(FULL_TEXT);
  });

  it('shows "-" for a missing closing date and an empty currency, and 0 for a missing count', () => {
    // An empty currency prints "-" on its own line but leaves no suffix after the amounts. The
    // nested shift still holds a closingCash of 59500 here, so the 0,00 shows that the text reads
    // the top-level figure.
    const lines = shiftReportText(
      report({ currency: '', closingCash: null, cashDifference: null }, { closedAt: null, status: 'OPEN' }),
    ).split('\n');
    expect(lines).toHaveLength(24);
    expect(lines[5]).toBe('Clôturé le     : -');
    expect(lines[6]).toBe('Devise         : -');
    expect(lines[9]).toBe('Total ventes   : 60 000,00');
    expect(lines.slice(22)).toEqual(['Caisse réelle  : 0,00', 'Écart          : 0,00']);
  });

  // Months count from 0, so 2 is March. Seconds are dropped, not rounded (23:59:59 stays 23:59),
  // and the year is not padded to four digits.
  it.each([
    { date: new Date(2025, 2, 5, 8, 7), text: '05/03/2025 08:07' },
    { date: new Date(2025, 11, 31, 23, 59, 59), text: '31/12/2025 23:59' },
    { date: new Date(999, 0, 1, 0, 0), text: '01/01/999 00:00' },
    { date: null, text: '-' },
  ])('formats $text', ({ date, text }) => {
    expect(formatShiftDate(date)).toBe(text);
  });

  it('formats in local time across a clock change', () => {
    const saved = process.env.TZ;
    // The instant is built with Date.UTC, so only the formatter's own conversion depends on the
    // zone.
    process.env.TZ = 'Europe/Paris';
    try {
      // 30 March 2025: 02:00 → 03:00 in Paris; 01:30 UTC is 03:30 local.
      expect(formatShiftDate(new Date(Date.UTC(2025, 2, 30, 1, 30)))).toBe('30/03/2025 03:30');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('shift report PDF', () => {
  it('is one 58 × 190 mm page: the bold title, 18 points, then the text in Courier 8.8 wrapped to the width', async () => {
    const pages = await readPdf(await buildShiftReportPdf(report()));
    expect(pages).toHaveLength(1);
    const [page] = pages;
    // Literal points rather than `mm()`, so that an error in the conversion itself would show: 58
    // × 72 / 25.4 = 164.409. The 33 wrapped lines need about 309 points in all, so the height
    // stays at its minimum of 190 mm.
    expect(page!.widthPt).toBeCloseTo(164.40944881889766, 6);
    expect(page!.heightPt).toBeCloseTo(538.5826771653544, 6);
    expect(page!.fonts).toEqual(['Courier', 'Courier-Bold']);
    expect(page!.paths).toEqual([]);

    // At 9.6 points per character, 16 columns fit in the 155.9 points between the margins. The
    // title has 17 characters and breaks at its last space that fits.
    const title = page!.lines.filter((l) => l.font === 'Courier-Bold');
    expect(title.map((l) => [l.text, l.sizePt])).toEqual([
      ['RAPPORT DE', 16],
      ['CAISSE', 16],
    ]);
    // The left and right margins are equal, so the centre of the content is also the centre of the
    // page.
    for (const line of title) {
      const width = line.text.length * 16 * 0.6;
      expect(line.xPt + width / 2).toBeCloseTo(164.40944881889766 / 2, 2);
    }
    expect(title[0]!.baselineFromTopPt).toBeCloseTo(mm(1) + 0.629 * 16, 2);

    const body = page!.lines.filter((l) => l.font === 'Courier');
    expect(new Set(body.map((l) => l.sizePt))).toEqual(new Set([8.8]));
    // 0.786 is ascent plus descent (0.629 + 0.157); the title style adds no space between its two
    // lines.
    const titleBottom = mm(1) + 2 * 0.786 * 16;
    expect(body[0]!.baselineFromTopPt).toBeCloseTo(titleBottom + 18 + 0.629 * 8.8, 2);
    expect(body[1]!.baselineFromTopPt - body[0]!.baselineFromTopPt).toBeCloseTo(0.786 * 8.8 + 1, 2);
    // Lines start at the left margin; a value moved under its label is indented by two columns.
    const valueLines = new Set([5, 7, 12, 14, 17, 22, 27, 29, 31]);
    // The indexes count wrapped lines, not the 24 lines of the text. The indent is two spaces
    // inside the drawn string, seen here as a shift of 10.56 points.
    body.forEach((line, index) => {
      expect(line.xPt).toBeCloseTo(mm(1.5) + (valueLines.has(index) ? 2 * 8.8 * 0.6 : 0), 2);
    });
    // 29 columns of 5.28 points fit between the margins. A longer "label: value" line puts
    // the whole value on the next line: no amount is split from its currency.
    expect(body.map((l) => l.text)).toEqual([
      'Magasin        : Boutique Kin',
      'Poste          : MOB01',
      'Caissier       : Mireille',
      'Statut         : Clôturée',
      'Ouvert le:',
      '16/03/2025 08:07',
      'Clôturé le:',
      '16/03/2025 18:05',
      'Devise         : CDF',
      '-----------------------------',
      'Ventes         : 12',
      'Total ventes:',
      '60 000,00 CDF',
      'Encaissé ventes:',
      '47 000,00 CDF',
      'Dettes         : 2',
      'Total dettes:',
      '10 000,00 CDF',
      'Acompte dettes : 2 000,00 CDF',
      'Reste dettes   : 8 000,00 CDF',
      'Remboursements : 3 000,00 CDF',
      'Total encaissé:',
      '52 000,00 CDF',
      'Devis          : 1',
      'Total devis    : 4 500,00 CDF',
      'Dépenses       : 2 500,00 CDF',
      'Fond caisse:',
      '10 000,00 CDF',
      'Caisse attendue:',
      '59 500,00 CDF',
      'Caisse réelle:',
      '59 000,00 CDF',
      'Écart          : -500,00 CDF',
    ]);
  });
});

describe('shift report PDF with large amounts', () => {
  it('keeps every amount whole with its currency on one line', async () => {
    // Formatted with its currency this takes 20 characters, too many beside a 17-column label, but
    // it fits on the next line with its indent (22 of 29).
    const big = 1234567890.5;
    const figures = report({
      currency: 'USD',
      salesTotal: big,
      cashCollected: big,
      creditTotal: -big,
      expectedCash: 98765432.1,
    });
    const [page] = await readPdf(await buildShiftReportPdf(figures));
    const body = page!.lines.filter((l) => l.font === 'Courier').map((l) => l.text);
    for (const amount of [big, -big, 98765432.1]) {
      // The expected string comes from the formatter itself, so this case checks that amounts stay
      // whole, not how they are written.
      const shown = MoneyFormatter.money(amount, 'USD');
      expect(body.filter((line) => line.includes(shown)).length).toBeGreaterThan(0);
    }
    // No line of the page is a stray currency or a number cut before its decimals.
    for (const line of body) expect(line.trim()).not.toMatch(/^(USD|CDF|\d{1,3},\d\d( USD)?)$/);
    expect(Math.max(...body.map((l) => l.length))).toBeLessThanOrEqual(29);
  });
});

describe('shift report file names', () => {
  // Each replaced character gives one "_": the space and the slash in "POS 2/A", the accented
  // letter in "TPÉ-1". The hyphen is kept.
  it.each([
    { device: 'MOB01', closedAt: new Date(2025, 2, 16, 18, 5), name: 'rapport_caisse_MOB01_20250316_1805' },
    { device: 'POS 2/A', closedAt: new Date(2025, 0, 2, 3, 4), name: 'rapport_caisse_POS_2_A_20250102_0304' },
    { device: 'TPÉ-1', closedAt: new Date(2025, 9, 10, 11, 12), name: 'rapport_caisse_TP_-1_20251010_1112' },
  ])('$device', ({ device, closedAt, name }) => {
    expect(shiftReportFileName(report({}, { deviceId: device, closedAt }))).toBe(name);
  });

  it('uses the current local time when the shift has no closing date', () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 6, 4, 9, 30, 15));
    expect(shiftReportFileName(report({}, { closedAt: null }))).toBe('rapport_caisse_MOB01_20250704_0930');
  });
});

describe('printing and sharing the report', () => {
  it('prints under the file name with a millisecond suffix, so two prints get different names', async () => {
    const printer = new RecordingPrintService();
    // The date in the name comes from the closing, so it is the same for both prints and only the
    // suffix tells them apart.
    await printShiftReport(report(), printer, 1742148300001);
    await printShiftReport(report(), printer, 1742148300002);
    expect(printer.jobs.map((j) => j.documentName)).toEqual([
      'rapport_caisse_MOB01_20250316_1805_1742148300001.pdf',
      'rapport_caisse_MOB01_20250316_1805_1742148300002.pdf',
    ]);
    const [job] = printer.jobs;
    expect(job!.layout.format).toMatchObject({
      widthPt: mm(58),
      heightPt: mm(190),
      marginLeftPt: mm(1.5),
      marginTopPt: mm(1),
    });
    const [page] = await readPdf(job!.pdf);
    // Index 2, because the wrapped title takes the first two lines.
    expect(page!.lines[2]!.text).toBe('Magasin        : Boutique Kin');
  });

  it('shares the PDF with the subject and the device in the text', async () => {
    const share = new RecordingShareService();
    await shareShiftReport(report({}, { deviceId: 'POS 2/A' }), share, 9);
    // The cast tells the compiler that there is one entry, so it can be destructured without
    // undefined checks.
    const [{ file, request }] = share.shared as [(typeof share.shared)[number]];
    expect(file.name).toBe('rapport_caisse_POS_2_A_20250316_1805_9.pdf');
    expect(file.mimeType).toBe('application/pdf');
    // The text shows the device as entered; only the file name has its characters replaced.
    expect(request).toEqual({ subject: 'Rapport caisse Zorinda', text: 'Rapport de caisse POS 2/A' });
    const [page] = await readPdf(file.bytes);
    expect(page!.heightPt).toBeCloseTo(mm(190), 6);
  });

  it.each([
    {
      action: 'print',
      run: (e: Error) => printShiftReport(report(), Object.assign(new RecordingPrintService(), { failWith: e })),
      message: ShiftReportMessages.printFailed,
    },
    {
      action: 'share',
      run: (e: Error) => shareShiftReport(report(), Object.assign(new RecordingShareService(), { failWith: e })),
      message: ShiftReportMessages.shareFailed,
    },
  ])('turns a $action failure into its message', async ({ run, message }) => {
    // The rejection is caught as a value. Should the action succeed instead, `failure` would not
    // be an AppException and the next check would fail.
    const failure = await run(new Error('dialog crashed')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(message);
  });
});
