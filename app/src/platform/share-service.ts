/**
 * The share sheet for one file. The file lives in memory for the time of the share
 * (the browser's equivalent of a file in the temporary directory).
 */

export interface ShareFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareRequest {
  readonly subject: string;
  readonly text: string;
}

export interface ShareService {
  /** Hands the file to the share sheet (or saves it when sharing files is impossible). The user closing the sheet is not a failure. */
  shareFile(file: ShareFile, request: ShareRequest): Promise<void>;
}

/** Test double: keeps what was shared; `failWith` makes the next shares fail. */
export class RecordingShareService implements ShareService {
  readonly shared: { file: ShareFile; request: ShareRequest }[] = [];
  failWith: Error | null = null;

  async shareFile(file: ShareFile, request: ShareRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ file, request });
  }
}
