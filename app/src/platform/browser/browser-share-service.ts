/**
 * Sharing a document in the browser: the Web Share API with the PDF file where the
 * browser can share files (Android Chrome), else a download of the file.
 */
import type { ShareFile, ShareRequest, ShareService } from '../share-service';

type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

export interface DownloadTarget {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the browser's download of the URL under that file name. */
  download(url: string, fileName: string): void;
}

/** Downloads through a temporary link; the URL is released once the download has started. */
export function documentDownloadTarget(doc: Document = document): DownloadTarget {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    download: (url, fileName) => {
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

const isNamed = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;

export class BrowserShareService implements ShareService {
  constructor(
    private readonly nav: ShareNavigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
    private readonly downloads: DownloadTarget = documentDownloadTarget(),
    private readonly later: (run: () => void) => void = (run) => setTimeout(run, 60_000),
  ) {}

  async shareFile(file: ShareFile, request: ShareRequest): Promise<void> {
    const shared = new File([Uint8Array.from(file.bytes)], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shared], title: request.subject, text: request.text };
    if (this.nav && typeof this.nav.share === 'function' && this.nav.canShare?.({ files: [shared] })) {
      try {
        await this.nav.share(data);
        return;
      } catch (error) {
        // The user closed the share sheet: nothing to report.
        if (isNamed(error, 'AbortError')) return;
        // The tap that asked for the share is too old to open the sheet: save the file instead.
        if (!isNamed(error, 'NotAllowedError')) throw error;
      }
    }
    const url = this.downloads.createObjectURL(shared);
    try {
      this.downloads.download(url, file.name);
    } finally {
      this.later(() => this.downloads.revokeObjectURL(url));
    }
  }
}
