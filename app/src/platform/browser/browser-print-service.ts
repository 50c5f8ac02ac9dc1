/**
 * The browser's print dialog for our roll documents. The page handed to the dialog is
 * a print-only copy of the document drawn as SVG from the same layout as the PDF: the
 * same page size (CSS @page), the same margins and line positions, a Courier-metric
 * font at the same size, and the same QR modules. (Printing a PDF blob from an iframe
 * does not work on Android Chrome.) The copy is invisible on screen.
 */
import type { PrintFont, PrintJob, PrintLayout, PrintService } from '../print-service';

export const PRINT_ROOT_ID = 'zorinda-print-root';
const PRINT_STYLE_ID = 'zorinda-print-style';

/** Courier when the system has it, else a monospaced font; each line is held to Courier's width. */
const FONT_FAMILY = "'Courier New', Courier, 'Liberation Mono', Cousine, 'Nimbus Mono PS', monospace";
const FONT_WEIGHT: Record<PrintFont, string> = { Courier: 'normal', 'Courier-Bold': 'bold' };

const n = (value: number) => Number(value.toFixed(4)).toString();

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** The page as one SVG in points: text lines at their baselines, the QR modules as one path. */
export function printPageSvg(layout: PrintLayout): string {
  const { widthPt, heightPt } = layout.format;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(widthPt)}pt" height="${n(heightPt)}pt" viewBox="0 0 ${n(widthPt)} ${n(heightPt)}">`,
  ];
  for (const line of layout.lines) {
    if (line.text === '') continue;
    parts.push(
      `<text x="${n(line.xPt)}" y="${n(line.baselinePt)}" font-family="${escapeXml(FONT_FAMILY)}" font-size="${n(line.sizePt)}" ` +
        `font-weight="${FONT_WEIGHT[line.font]}" textLength="${n(line.widthPt)}" lengthAdjust="spacingAndGlyphs" ` +
        `xml:space="preserve" style="white-space:pre" fill="#000">${escapeXml(line.text)}</text>`,
    );
  }
  if (layout.rects.length > 0) {
    const d = layout.rects
      .map((r) => `M${n(r.xPt)} ${n(r.yPt)}h${n(r.widthPt)}v${n(r.heightPt)}h${n(-r.widthPt)}z`)
      .join('');
    parts.push(`<path d="${d}" fill="#000" shape-rendering="crispEdges"/>`);
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The print style: the document's page size without printer margins, everything else hidden. */
export function printPageCss(layout: PrintLayout): string {
  const { widthPt, heightPt } = layout.format;
  return [
    `@page { size: ${n(widthPt)}pt ${n(heightPt)}pt; margin: 0; }`,
    `@media screen { #${PRINT_ROOT_ID} { display: none !important; } }`,
    '@media print {',
    '  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }',
    `  body > :not(#${PRINT_ROOT_ID}) { display: none !important; }`,
    `  #${PRINT_ROOT_ID} { display: block !important; width: ${n(widthPt)}pt; height: ${n(heightPt)}pt; overflow: hidden;`,
    '    -webkit-print-color-adjust: exact; print-color-adjust: exact; }',
    `  #${PRINT_ROOT_ID} svg { display: block; }`,
    '}',
  ].join('\n');
}

export class BrowserPrintService implements PrintService {
  constructor(private readonly win: Window = window) {}

  async print(job: PrintJob): Promise<void> {
    const { document: doc } = this.win;
    if (typeof this.win.print !== 'function') throw new Error("L'impression n'est pas disponible dans ce navigateur.");
    // The previous page stays until the next print: Android hands the page to its
    // print service after window.print() has returned.
    doc.getElementById(PRINT_ROOT_ID)?.remove();
    doc.getElementById(PRINT_STYLE_ID)?.remove();

    const style = doc.createElement('style');
    style.id = PRINT_STYLE_ID;
    style.textContent = printPageCss(job.layout);
    const root = doc.createElement('div');
    root.id = PRINT_ROOT_ID;
    root.setAttribute('aria-hidden', 'true');
    root.innerHTML = printPageSvg(job.layout);
    doc.head.appendChild(style);
    doc.body.appendChild(root);

    // The document title is the name the dialog gives a saved PDF.
    const title = doc.title;
    doc.title = job.documentName.replace(/\.pdf$/i, '');
    const restore = () => {
      doc.title = title;
    };
    this.win.addEventListener('afterprint', restore, { once: true });
    try {
      // Returns when the dialog closes (desktop) or at once (Android); cancelling is no error.
      this.win.print();
    } catch (error) {
      this.win.removeEventListener('afterprint', restore);
      restore();
      root.remove();
      style.remove();
      throw error;
    }
  }
}
