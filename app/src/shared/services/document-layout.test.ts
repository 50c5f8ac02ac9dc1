/*
 * Checks the layout arithmetic directly, through wrapped lines, column counts and page height, and
 * in one case through a real PDF that is read back. The expected figures are worked out from
 * millimetres and font metrics.
 */
import { describe, expect, it } from 'vitest';
import { readPdf } from './testing/read-pdf';
import { charsPerLine, mm, REPORT_TEXT_STYLE, TICKET_TEXT_STYLE, ticketLayout, wrapLine } from './document-layout';
import { layoutToPdf } from './pdf-document';

describe('wrapLine', () => {
  // A space just past the limit still counts as a break, so "abc def" fills all 7 columns. Indent
  // spaces are no break point, so the indented word is cut at column 8.
  it.each([
    { line: 'abc def', max: 10, out: ['abc def'] },
    { line: 'abc def ghi', max: 7, out: ['abc def', 'ghi'] },
    { line: 'abcdefghij', max: 4, out: ['abcd', 'efgh', 'ij'] },
    { line: '      TICKET DE VENTE', max: 27, out: ['      TICKET DE VENTE'] },
    { line: '    abcdefghij', max: 8, out: ['    abcd', 'efghij'] },
    { line: 'ab   cd', max: 3, out: ['ab', 'cd'] },
    { line: '', max: 5, out: [''] },
  ])('"$line" in $max columns', ({ line, max, out }) => {
    expect(wrapLine(line, max)).toEqual(out);
  });

  it('fits the 27-column ticket on the roll and 29 report columns', () => {
    // 55 mm is about 155.9 points: 27.07 characters of 5.76, or 29.53 of 5.28.
    const width = mm(58) - 2 * mm(1.5);
    expect(charsPerLine(TICKET_TEXT_STYLE, width)).toBe(27);
    expect(charsPerLine(REPORT_TEXT_STYLE, width)).toBe(29);
  });
});

describe('ticket layout', () => {
  it('draws characters the standard font lacks as "?" instead of failing', async () => {
    const [page] = await readPdf(await layoutToPdf(ticketLayout('Œufs frais ✓\nCafé 1€', ''), 'Ticket'));
    expect(page!.lines.map((l) => l.text)).toEqual(['Œufs frais ?', 'Café 1€']);
  });

  it('keeps the 160 mm page until the ticket needs more', () => {
    const line = 'x';
    const fits = (n: number) => ticketLayout(Array(n).fill(line).join('\n'), 'R').format.heightPt;
    const perLine = 0.786 * 9.6 + 0.6;
    // The last line has no spacing after it, so 0.6 is added back before dividing: 396.03 / 8.1456
    // gives 48 lines, and the 49th makes the page grow.
    const room = mm(160) - mm(0.5) - mm(1) - mm(1) - mm(18) + 0.6;
    const most = Math.floor(room / perLine);
    expect(fits(most)).toBeCloseTo(mm(160), 6);
    expect(fits(most + 1)).toBeGreaterThan(mm(160));
  });
});
