/*
 * Checks the printed page and the sharing of a document without opening a dialog or a share sheet.
 * The print tests feed real ticket and shift report layouts to the markup and style builders and
 * search the returned strings, so the order of the SVG attributes matters to the patterns as well
 * as their values. The share tests give the service a fake navigator, a download target that
 * records its calls and a scheduler that holds its callbacks, which shows the way the file took
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ticketLayout, shiftReportLayout, mm } from '../../shared/services/document-layout';
import { BrowserShareService, type DownloadTarget } from './browser-share-service';
import { printPageCss, printPageSvg, PRINT_ROOT_ID } from './browser-print-service';

describe('print page markup', () => {
  it('draws every line at its PDF baseline with Courier metrics, and the QR modules as one path', () => {
    const layout = ticketLayout('      TICKET DE VENTE\n\nRef: <V&1>', 'V-2025/001');
    const svg = printPageSvg(layout);
    // Rounded as the page builder does it: four decimals, then `Number` drops trailing zeros.
    expect(svg).toContain(`width="${Number(mm(58).toFixed(4))}pt" height="${Number(mm(160).toFixed(4))}pt"`);
    const texts = [
      ...svg.matchAll(
        /<text x="([\d.]+)" y="([\d.]+)"[^>]*font-size="([\d.]+)"[^>]*textLength="([\d.]+)"[^>]*>([^<]*)<\/text>/g,
      ),
    ];
    // The markup is compared in its escaped form. The blank second line yields no text element,
    // which is why `placed` leaves out empty lines before the two lists are paired by index.
    expect(texts.map((t) => t[5])).toEqual(['      TICKET DE VENTE', 'Ref: &lt;V&amp;1&gt;']);
    const placed = layout.lines.filter((l) => l.text !== '');
    texts.forEach((t, i) => {
      expect(Number(t[1])).toBeCloseTo(placed[i]!.xPt, 3);
      expect(Number(t[2])).toBeCloseTo(placed[i]!.baselinePt, 3);
      expect(Number(t[3])).toBe(9.6);
      // A Courier character is 0.6 of the font size wide, 9.6 × 0.6 = 5.76 pt. The count is taken
      // from the unescaped text: `Ref: <V&1>` has 10 characters, so 57.6 pt.
      expect(Number(t[4])).toBeCloseTo(placed[i]!.text.length * 5.76, 3);
    });
    expect(svg.match(/<path /g)).toHaveLength(1);
    const d = /<path d="([^"]*)"/.exec(svg)![1]!;
    // Each rectangle starts its own subpath with one `M`, so counting them shows that no module
    // was lost when they were joined.
    expect(d.match(/M/g)!.length).toBe(layout.rects.length);
    const first = layout.rects[0]!;
    expect(d.startsWith(`M${Number(first.xPt.toFixed(4))} ${Number(first.yPt.toFixed(4))}h`)).toBe(true);
  });

  it('leaves out the path when there is no QR code and marks the title bold', () => {
    const svg = printPageSvg(shiftReportLayout('Store          : A'));
    expect(svg).not.toContain('<path');
    expect(svg).toMatch(/font-weight="bold"[^>]*>RAPPORT DE<\/text>/);
    expect(svg).toMatch(/font-weight="normal"[^>]*>Store {10}: A<\/text>/);
  });

  it('asks for the page size of the document without printer margins and hides the app when printing', () => {
    const css = printPageCss(shiftReportLayout(''));
    expect(css).toContain(`@page { size: ${Number(mm(58).toFixed(4))}pt ${Number(mm(190).toFixed(4))}pt; margin: 0; }`);
    expect(css).toContain(`body > :not(#${PRINT_ROOT_ID}) { display: none !important; }`);
    expect(css).toContain(`@media screen { #${PRINT_ROOT_ID} { display: none !important; } }`);
  });
});

/**
 * Records the download calls as strings in the order they happen. Callbacks given to `schedule`
 * wait in `later` until a test runs them, which replaces the service's 60 second timer.
 */
function downloads() {
  const events: string[] = [];
  const later: (() => void)[] = [];
  const target: DownloadTarget = {
    createObjectURL: (blob) => {
      // The cast reads the name: `shareFile` hands over a `File`, though the interface promises
      // only a `Blob`.
      events.push(`url:${(blob as File).name}:${blob.type}:${blob.size}`);
      return 'blob:1';
    },
    revokeObjectURL: (url) => void events.push(`revoke:${url}`),
    download: (url, name) => void events.push(`download:${url}:${name}`),
  };
  return { events, later, target, schedule: (run: () => void) => void later.push(run) };
}

const FILE = { name: 'ticket_V-1_5.pdf', mimeType: 'application/pdf', bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46) };
const REQUEST = { subject: 'Ticket Zorinda', text: 'Ticket V-1' };

describe('BrowserShareService', () => {
  it('shares the PDF file through the Web Share API when files can be shared', async () => {
    const shared: ShareData[] = [];
    const d = downloads();
    const nav = {
      // Agrees only when asked with exactly one file, so the service has to put the file in its
      // `canShare` question.
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) === 1,
      share: async (data?: ShareData) => void shared.push(data!),
    };
    await new BrowserShareService(nav, d.target, d.schedule).shareFile(FILE, REQUEST);
    expect(shared).toHaveLength(1);
    const [file] = shared[0]!.files!;
    expect([file!.name, file!.type, file!.size]).toEqual(['ticket_V-1_5.pdf', 'application/pdf', 4]);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(FILE.bytes);
    expect([shared[0]!.title, shared[0]!.text]).toEqual(['Ticket Zorinda', 'Ticket V-1']);
    // A successful share must return before an object URL is made.
    expect(d.events).toEqual([]);
  });

  it.each([
    { name: 'no Web Share API', nav: undefined },
    { name: 'files not shareable', nav: { canShare: () => false, share: async (): Promise<void> => undefined } },
    { name: 'no canShare', nav: { share: async (): Promise<void> => undefined } },
    {
      name: 'the tap too old for the sheet',
      nav: {
        canShare: () => true,
        // This case does reach `share`; the service recognises the rejection by its `name` and
        // goes on to the download.
        share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      },
    },
  ])('downloads the file when there is $name', async ({ nav }) => {
    const d = downloads();
    await new BrowserShareService(nav as never, d.target, d.schedule).shareFile(FILE, REQUEST);
    // No release yet at this point: the URL has to outlive the start of the download, and is
    // revoked only when the held callback runs.
    expect(d.events).toEqual(['url:ticket_V-1_5.pdf:application/pdf:4', 'download:blob:1:ticket_V-1_5.pdf']);
    d.later.forEach((run) => run());
    expect(d.events.at(-1)).toBe('revoke:blob:1');
  });

  // `AbortError` ends quietly with no download, since the user chose to close the sheet. A name
  // that is neither that nor `NotAllowedError` is thrown on to the caller.
  it('takes a closed share sheet as no failure, and lets other failures through', async () => {
    const d = downloads();
    const abort = {
      canShare: () => true,
      share: async () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })),
    };
    await expect(
      new BrowserShareService(abort, d.target, d.schedule).shareFile(FILE, REQUEST),
    ).resolves.toBeUndefined();
    expect(d.events).toEqual([]);
    const broken = {
      canShare: () => true,
      share: async () => Promise.reject(Object.assign(new Error('bad'), { name: 'DataError' })),
    };
    await expect(new BrowserShareService(broken, d.target, d.schedule).shareFile(FILE, REQUEST)).rejects.toThrow('bad');
  });
});
