/**
 * Page layout of our roll documents (ticket, shift report): where every line of text
 * and every QR module goes, in points from the top-left corner. The PDF and the
 * browser's print page are both drawn from this one layout.
 */
import QRCode from 'qrcode';
import type { PrintFont, PrintLayout, PrintPageFormat, PrintRect, PrintTextLine } from '../../platform/print-service';

export const POINTS_PER_MM = 72 / 25.4;
export const mm = (millimetres: number): number => millimetres * POINTS_PER_MM;

/** Courier metrics of the standard PDF fonts (per unit of font size). */
export const COURIER_ADVANCE = 0.6;
export const COURIER_ASCENT = 0.629;
export const COURIER_DESCENT = 0.157;

export interface TextStyle {
  readonly font: PrintFont;
  readonly sizePt: number;
  /** Extra space between two lines, in points. */
  readonly lineSpacingPt: number;
}

/** Distance between two baselines. */
export function lineAdvance(style: TextStyle): number {
  return (COURIER_ASCENT + COURIER_DESCENT) * style.sizePt + style.lineSpacingPt;
}

/** Height of a block of n lines. */
export function blockHeight(style: TextStyle, lineCount: number): number {
  if (lineCount === 0) return 0;
  return lineCount * (COURIER_ASCENT + COURIER_DESCENT) * style.sizePt + (lineCount - 1) * style.lineSpacingPt;
}

/** How many characters of the style fit in the width (a hair of tolerance for rounding). */
export function charsPerLine(style: TextStyle, widthPt: number): number {
  return Math.max(1, Math.floor(widthPt / (COURIER_ADVANCE * style.sizePt) + 1e-9));
}

/**
 * Wraps one line to at most `max` characters: at the last space that fits, else (a
 * word longer than the line) in the middle of the word. Leading spaces (centring) are
 * kept; the spaces at a break are dropped.
 */
export function wrapLine(line: string, max: number): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > max) {
    const indent = rest.length - rest.trimStart().length;
    let breakAt = -1;
    for (let i = Math.min(max, rest.length - 1); i > indent; i--) {
      if (rest[i] === ' ') {
        breakAt = i;
        break;
      }
    }
    if (breakAt < 0) {
      out.push(rest.slice(0, max));
      rest = rest.slice(max);
    } else {
      out.push(rest.slice(0, breakAt).trimEnd());
      rest = rest.slice(breakAt).trimStart();
    }
  }
  out.push(rest);
  return out;
}

/** Every "\n"-separated line wrapped to the width; an empty line stays a line. */
export function wrapText(text: string, style: TextStyle, widthPt: number): string[] {
  const max = charsPerLine(style, widthPt);
  return text.split('\n').flatMap((line) => wrapLine(line, max));
}

export function contentWidth(format: PrintPageFormat): number {
  return format.widthPt - format.marginLeftPt - format.marginRightPt;
}

/** Lines of a block whose top edge is at `topPt`; `align` centres each line in the content width. */
export function placeLines(
  lines: readonly string[],
  style: TextStyle,
  format: PrintPageFormat,
  topPt: number,
  align: 'left' | 'center' = 'left',
): PrintTextLine[] {
  const width = contentWidth(format);
  const advance = lineAdvance(style);
  return lines.map((text, index) => {
    const widthPt = text.length * COURIER_ADVANCE * style.sizePt;
    const xPt = format.marginLeftPt + (align === 'center' ? Math.max(0, (width - widthPt) / 2) : 0);
    return {
      text,
      xPt,
      baselinePt: topPt + COURIER_ASCENT * style.sizePt + index * advance,
      font: style.font,
      sizePt: style.sizePt,
      widthPt,
    };
  });
}

/**
 * The dark modules of a QR code (error correction L, no quiet zone) as rectangles
 * filling a square of `sizePt` whose top-left corner is at (x, y); adjacent dark
 * modules of a row are merged into one rectangle.
 */
export function qrRects(data: string, xPt: number, yPt: number, sizePt: number): PrintRect[] {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  const count = modules.size;
  const module = sizePt / count;
  const rects: PrintRect[] = [];
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col)) col++;
      rects.push({
        xPt: xPt + start * module,
        yPt: yPt + row * module,
        widthPt: (col - start) * module,
        heightPt: module,
      });
    }
  }
  return rects;
}

// ---------------------------------------------------------------------------
// Ticket

export const TICKET_WIDTH_PT = mm(58);
export const TICKET_MIN_HEIGHT_PT = mm(160);
export const TICKET_TEXT_STYLE: TextStyle = { font: 'Courier', sizePt: 9.6, lineSpacingPt: 0.6 };
export const TICKET_QR_SIZE_PT = mm(18);
export const TICKET_QR_GAP_PT = mm(1);

/**
 * The ticket on a 58 mm roll: its text, then (for a non-blank reference) a 1 mm gap and
 * an 18 mm QR code of the trimmed reference, centred. The page is 160 mm high, or
 * taller when the ticket needs it: a roll has no page breaks and nothing is cut.
 */
export function ticketLayout(ticketText: string, reference: string): PrintLayout {
  const margins = { marginTopPt: mm(0.5), marginBottomPt: mm(1), marginLeftPt: mm(1.5), marginRightPt: mm(1.5) };
  const probe: PrintPageFormat = { widthPt: TICKET_WIDTH_PT, heightPt: TICKET_MIN_HEIGHT_PT, ...margins };
  const lines = wrapText(ticketText, TICKET_TEXT_STYLE, contentWidth(probe));
  const textHeight = blockHeight(TICKET_TEXT_STYLE, lines.length);
  const qrData = reference.trim();
  const qrHeight = qrData === '' ? 0 : TICKET_QR_GAP_PT + TICKET_QR_SIZE_PT;
  const needed = margins.marginTopPt + textHeight + qrHeight + margins.marginBottomPt;
  const format: PrintPageFormat = { ...probe, heightPt: Math.max(TICKET_MIN_HEIGHT_PT, needed) };
  const placed = placeLines(lines, TICKET_TEXT_STYLE, format, format.marginTopPt);
  const rects =
    qrData === ''
      ? []
      : qrRects(
          qrData,
          format.marginLeftPt + (contentWidth(format) - TICKET_QR_SIZE_PT) / 2,
          format.marginTopPt + textHeight + TICKET_QR_GAP_PT,
          TICKET_QR_SIZE_PT,
        );
  return { format, lines: placed, rects };
}

// ---------------------------------------------------------------------------
// Shift report

export const REPORT_FORMAT: PrintPageFormat = {
  widthPt: mm(58),
  heightPt: mm(190),
  marginTopPt: mm(1),
  marginBottomPt: mm(1),
  marginLeftPt: mm(1.5),
  marginRightPt: mm(1.5),
};
export const REPORT_TITLE = 'RAPPORT DE CAISSE';
export const REPORT_TITLE_STYLE: TextStyle = { font: 'Courier-Bold', sizePt: 16, lineSpacingPt: 0 };
export const REPORT_TEXT_STYLE: TextStyle = { font: 'Courier', sizePt: 8.8, lineSpacingPt: 1.0 };
export const REPORT_TITLE_GAP_PT = 18;

/**
 * The report on one 58 × 190 mm page: the bold title centred, 18 points of space, then
 * the report text wrapped to the page width. Should the text ever need more than the
 * page, the page grows rather than losing lines.
 */
/**
 * One report line on a page of `max` columns. A "label: value" line too long for it puts
 * the label on one line and the whole value, indented, on the next, so that an amount is
 * never split from its currency nor a date from its time. The separator is cut to the
 * width instead of spilling a stub of hyphens.
 */
export function wrapReportLine(line: string, max: number): string[] {
  if (line.length <= max) return [line];
  if (/^-+$/.test(line)) return [line.slice(0, max)];
  const labelled = /^(.{15}): (.*)$/.exec(line);
  if (!labelled) return wrapLine(line, max);
  const value = `  ${labelled[2]!}`;
  return [`${labelled[1]!.trimEnd()}:`, ...(value.length <= max ? [value] : wrapLine(value, max))];
}

export function shiftReportLayout(reportText: string): PrintLayout {
  const width = contentWidth(REPORT_FORMAT);
  const titleLines = wrapText(REPORT_TITLE, REPORT_TITLE_STYLE, width);
  const max = charsPerLine(REPORT_TEXT_STYLE, width);
  const bodyLines = reportText.split('\n').flatMap((line) => wrapReportLine(line, max));
  const titleHeight = blockHeight(REPORT_TITLE_STYLE, titleLines.length);
  const bodyTop = REPORT_FORMAT.marginTopPt + titleHeight + REPORT_TITLE_GAP_PT;
  const needed = bodyTop + blockHeight(REPORT_TEXT_STYLE, bodyLines.length) + REPORT_FORMAT.marginBottomPt;
  const format: PrintPageFormat = { ...REPORT_FORMAT, heightPt: Math.max(REPORT_FORMAT.heightPt, needed) };
  return {
    format,
    lines: [
      ...placeLines(titleLines, REPORT_TITLE_STYLE, format, format.marginTopPt, 'center'),
      ...placeLines(bodyLines, REPORT_TEXT_STYLE, format, bodyTop),
    ],
    rects: [],
  };
}
