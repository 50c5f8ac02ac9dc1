/**
 * Reads a produced PDF back with pdf.js (Node build), for tests: the pages' sizes, the
 * fonts and sizes used, the text lines rebuilt from the glyph positions, and the filled
 * paths (our QR code).
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const standardFontDataUrl =
  join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export interface ReadTextLine {
  readonly text: string;
  readonly font: string;
  readonly sizePt: number;
  /** Distance of the baseline from the top of the page. */
  readonly baselineFromTopPt: number;
  readonly xPt: number;
}

export interface ReadPath {
  /** Bounding box in PDF user space (origin bottom-left). */
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  /** The rectangles of the path as [x, y, width, height] (origin bottom-left). */
  readonly rects: [number, number, number, number][];
}

export interface ReadPage {
  readonly widthPt: number;
  readonly heightPt: number;
  readonly fonts: string[];
  readonly lines: ReadTextLine[];
  readonly paths: ReadPath[];
}

// pdf.js path opcodes (moveTo, lineTo, curveTo, quadraticCurveTo, closePath).
const MOVE_TO = 0;
const LINE_TO = 1;
const CLOSE = 4;

function rectsOf(path: Float32Array): [number, number, number, number][] {
  const rects: [number, number, number, number][] = [];
  let points: number[][] = [];
  for (let i = 0; i < path.length;) {
    const op = path[i++];
    if (op === MOVE_TO || op === LINE_TO) {
      if (op === MOVE_TO) points = [];
      points.push([path[i++]!, path[i++]!]);
    } else if (op === CLOSE) {
      const xs = points.map((p) => p[0]!);
      const ys = points.map((p) => p[1]!);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      rects.push([x, y, Math.max(...xs) - x, Math.max(...ys) - y]);
      points = [];
    } else {
      throw new Error(`Trace inattendue dans le PDF (operation ${op})`);
    }
  }
  return rects;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const doc = await getDocument({ data: Uint8Array.from(bytes), standardFontDataUrl, disableFontFace: true }).promise;
  const pages: ReadPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const heightPt = y1 - y0;
    const ops = await page.getOperatorList();
    const fontNames = new Map<string, string>();
    const paths: ReadPath[] = [];
    for (let i = 0; i < ops.fnArray.length; i++) {
      const args = ops.argsArray[i];
      if (ops.fnArray[i] === OPS.setFont) {
        const id = args[0] as string;
        fontNames.set(id, (page.commonObjs.get(id) as { name: string }).name);
      } else if (ops.fnArray[i] === OPS.constructPath) {
        const [minX, minY, maxX, maxY] = args[2] as Float32Array;
        const rects = (args[1] as Float32Array[]).flatMap((p) => rectsOf(p));
        paths.push({ minX: minX!, minY: minY!, maxX: maxX!, maxY: maxY!, rects });
      }
    }
    const content = await page.getTextContent();
    const byBaseline = new Map<
      string,
      { x: number; str: string; width: number; font: string; size: number; y: number }[]
    >();
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const [size, , , , x, y] = item.transform as number[];
      const key = y!.toFixed(2);
      const list = byBaseline.get(key) ?? [];
      list.push({
        x: x!,
        str: item.str,
        width: item.width,
        font: fontNames.get(item.fontName) ?? item.fontName,
        size: size!,
        y: y!,
      });
      byBaseline.set(key, list);
    }
    const lines: ReadTextLine[] = [...byBaseline.values()]
      .sort((a, b) => b[0]!.y - a[0]!.y)
      .map((items) => {
        items.sort((a, b) => a.x - b.x);
        const first = items[0]!;
        let text = '';
        let end = first.x;
        const advance = first.size * 0.6; // Courier
        for (const item of items) {
          const gap = Math.round((item.x - end) / advance);
          // pdf.js gives a run of spaces as one " " item as wide as the run.
          const str = item.str.trim() === '' ? ' '.repeat(Math.round(item.width / advance)) : item.str;
          text += ' '.repeat(Math.max(0, gap)) + str;
          end = item.x + item.width;
        }
        return { text, font: first.font, sizePt: first.size, baselineFromTopPt: heightPt - first.y, xPt: first.x };
      });
    pages.push({ widthPt: x1 - x0, heightPt, fonts: [...new Set(fontNames.values())].sort(), lines, paths });
  }
  await doc.destroy();
  return pages;
}
