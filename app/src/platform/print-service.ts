/**
 * The system print service. A print job carries the document twice: as the PDF bytes
 * (what is shared and what a PDF-capable print path takes) and as the laid-out page the
 * PDF was drawn from, so that a print path without PDF support shows exactly the same
 * page size, margins, fonts, lines and QR code.
 */

/** The three standard PDF fonts our documents use. */
export type PrintFont = 'Courier' | 'Courier-Bold';

export interface PrintPageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
  readonly marginTopPt: number;
  readonly marginBottomPt: number;
  readonly marginLeftPt: number;
  readonly marginRightPt: number;
}

/** One line of text; `baselinePt` is measured from the top edge of the page. */
export interface PrintTextLine {
  readonly text: string;
  readonly xPt: number;
  readonly baselinePt: number;
  readonly font: PrintFont;
  readonly sizePt: number;
  /** Advance width of the whole line in the font (monospaced fonts: chars × 0.6 × size). */
  readonly widthPt: number;
}

/** A filled black rectangle; `yPt` is the top edge, measured from the top of the page. */
export interface PrintRect {
  readonly xPt: number;
  readonly yPt: number;
  readonly widthPt: number;
  readonly heightPt: number;
}

export interface PrintLayout {
  readonly format: PrintPageFormat;
  readonly lines: readonly PrintTextLine[];
  readonly rects: readonly PrintRect[];
}

export interface PrintJob {
  /** Name of the document in the print queue (and of a PDF saved from the dialog). */
  readonly documentName: string;
  readonly layout: PrintLayout;
  readonly pdf: Uint8Array;
}

export interface PrintService {
  /**
   * Opens the print dialog for the job. Completes when the dialog has been handed the
   * page; a dialog the user cancels is not a failure. Fails when printing is impossible.
   */
  print(job: PrintJob): Promise<void>;
}

/** Test double: keeps the jobs; `failWith` makes the next prints fail. */
export class RecordingPrintService implements PrintService {
  readonly jobs: PrintJob[] = [];
  failWith: Error | null = null;

  async print(job: PrintJob): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.jobs.push(job);
  }
}
