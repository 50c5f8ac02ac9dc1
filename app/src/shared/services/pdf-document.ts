/**
 * Draws a laid-out roll document into a one-page PDF with the standard fonts (nothing
 * embedded): each line of text at its baseline, the QR modules as filled rectangles.
 */
import {
  fill,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setFillingRgbColor,
  StandardFonts,
  type PDFFont,
} from 'pdf-lib';
import type { PrintFont, PrintLayout } from '../../platform/print-service';

const STANDARD_FONT: Record<PrintFont, StandardFonts> = {
  Courier: StandardFonts.Courier,
  'Courier-Bold': StandardFonts.CourierBold,
};

/** Characters the standard fonts cannot draw (outside WinAnsi) print as "?". */
function drawable(font: PDFFont, text: string): string {
  const supported = new Set(font.getCharacterSet());
  let out = '';
  for (const char of text) out += supported.has(char.codePointAt(0)!) ? char : '?';
  return out;
}

export async function layoutToPdf(layout: PrintLayout, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Zorinda POS');
  doc.setProducer('Zorinda POS');
  const { format } = layout;
  const page = doc.addPage([format.widthPt, format.heightPt]);
  const fonts = new Map<PrintFont, PDFFont>();
  for (const line of layout.lines) {
    let font = fonts.get(line.font);
    if (!font) {
      font = await doc.embedFont(STANDARD_FONT[line.font]);
      fonts.set(line.font, font);
    }
    if (line.text === '') continue;
    page.drawText(drawable(font, line.text), {
      x: line.xPt,
      y: format.heightPt - line.baselinePt,
      font,
      size: line.sizePt,
      color: rgb(0, 0, 0),
    });
  }
  if (layout.rects.length > 0) {
    page.pushOperators(
      pushGraphicsState(),
      setFillingRgbColor(0, 0, 0),
      ...layout.rects.map((r) => rectangle(r.xPt, format.heightPt - r.yPt - r.heightPt, r.widthPt, r.heightPt)),
      fill(),
      popGraphicsState(),
    );
  }
  return doc.save();
}
