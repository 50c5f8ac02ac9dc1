/*
 * Prints a ticket layout through the print service inside a real page, then reads the PDF of that
 * page back and checks it against the ticket text and the layout's measures. The service and the
 * layout are imported in the page, the PDF reader in the test process. A stub stands in for
 * window.print, so the PDF has to be made afterwards, while the print root is still in the
 * document.
 */
import { expect, test } from '@playwright/test';

// Loaded at run time: the app's sources are not part of this folder's type-check project.
const READ_PDF_MODULE: string = '../app/src/shared/services/testing/read-pdf.ts';
interface ReadPage {
  widthPt: number;
  heightPt: number;
  lines: { text: string; xPt: number; sizePt: number; baselineFromTopPt: number }[];
  paths: { minX: number; minY: number; maxX: number; maxY: number; rects: unknown[] }[];
}
type ReadPdf = (bytes: Uint8Array) => Promise<ReadPage[]>;

const LAYOUT_MODULE = '/src/shared/services/document-layout.ts';
const PRINT_MODULE = '/src/platform/browser/browser-print-service.ts';

/**
 * PDF points per millimetre, about 2.835: the 58 mm roll is about 164.4 pt wide.
 */
const MM = 72 / 25.4;

test("the print page has the ticket's page size, lines and QR code, and nothing of the app", async ({ page }) => {
  await page.goto('/module-test.html');
  // The first import of a module with new dependencies can make the dev server reload the page.
  for (let attempt = 0; ; attempt++) {
    try {
      // The imported modules are dropped with undefined, because evaluate has to serialise
      // whatever it returns.
      await page.evaluate(
        async (modules) => Promise.all(modules.map((m) => import(/* @vite-ignore */ m))).then(() => undefined),
        [LAYOUT_MODULE, PRINT_MODULE],
      );
      break;
    } catch (error) {
      // Attempts 0 to 3 are retried when the context was destroyed; the fifth such failure, or any
      // other error at once, fails the test.
      if (attempt > 3 || !String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState('load');
    }
  }
  await page.evaluate(() => {
    const marker = document.createElement('h1');
    marker.textContent = 'ECRAN DE LAPPLI';
    document.body.appendChild(marker);
  });
  const ticket = [
    '       BOUTIQUE KIN',
    '      TICKET DE VENTE',
    '-'.repeat(27),
    'Ref: V-2025/001',
    'Produit',
    'Riz 25 kg',
    '  2 x 1500.00 = 3000.00',
  ].join('\n');
  const seen = await page.evaluate(
    async ({ layoutModule, printModule, text }) => {
      const { ticketLayout } = await import(/* @vite-ignore */ layoutModule);
      const { BrowserPrintService } = await import(/* @vite-ignore */ printModule);
      let printed = 0;
      let titleDuringPrint = '';
      // The title is read inside the stub because it may differ once print has returned. The
      // expected one is documentName without its .pdf ending.
      window.print = () => {
        printed++;
        titleDuringPrint = document.title;
      };
      const layout = ticketLayout(text, 'V-2025/001');
      await new BrowserPrintService(window).print({
        documentName: 'ticket_V-2025_001_17.pdf',
        layout,
        pdf: new Uint8Array(),
      });
      const root = document.getElementById('zorinda-print-root')!;
      return {
        printed,
        titleDuringPrint,
        visibleOnScreen: root.getBoundingClientRect().height > 0,
        rects: layout.rects.length,
      };
    },
    { layoutModule: LAYOUT_MODULE, printModule: PRINT_MODULE, text: ticket },
  );
  expect(seen).toMatchObject({ printed: 1, titleDuringPrint: 'ticket_V-2025_001_17', visibleOnScreen: false });

  // Without preferCSSPageSize, Chromium would use its default paper format and the size checks
  // below would fail.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const { readPdf } = (await import(READ_PDF_MODULE)) as { readPdf: ReadPdf };
  const pages = await readPdf(pdf);
  expect(pages).toHaveLength(1);
  const [printedPage] = pages;
  // Chromium rounds the page to its own units: well under a millimetre.
  expect(Math.abs(printedPage!.widthPt - 58 * MM)).toBeLessThan(1);
  expect(Math.abs(printedPage!.heightPt - 160 * MM)).toBeLessThan(1);
  // The leading spaces are rebuilt from x: 1.5 mm of margin, then 5.76 pt a character (0.6 x 9.6).
  // A line starting at 15.77 pt gives (15.77 - 4.25) / 5.76 = 2 spaces.
  const lines = printedPage!.lines.map((l) => ' '.repeat(Math.round((l.xPt - 1.5 * MM) / 5.76)) + l.text);
  expect(lines).toEqual(ticket.split('\n'));
  expect(lines.join('\n')).not.toContain('ECRAN');
  const first = printedPage!.lines[0]!;
  // About 1.42 + 6.04 = 7.46 pt; precision 0 accepts a difference below 0.5 pt.
  expect(first.baselineFromTopPt).toBeCloseTo(0.5 * MM + 0.629 * 9.6, 0);
  expect(first.sizePt).toBeCloseTo(9.6, 1);
  // The QR code: the layout's modules in one path, 18 mm square, centred on the roll.
  const qr = printedPage!.paths.find((p) => p.rects.length === seen.rects);
  expect(qr).toBeDefined();
  expect(qr!.maxX - qr!.minX).toBeCloseTo(18 * MM, 0);
  expect(qr!.maxY - qr!.minY).toBeCloseTo(18 * MM, 0);
  expect((qr!.minX + qr!.maxX) / 2).toBeCloseTo((58 * MM) / 2, 0);
});
