// The share sheet for one file. A browser shares a file through Web Share; one that cannot share
// files (most desktop browsers) saves it instead, so that the user still gets the file.
import type { FileChooser } from './file_chooser';

export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

export interface ShareOptions {
  /** What the shared item is called. */
  readonly subject: string;
  /** The sheet's own heading, where the platform shows one. */
  readonly title: string;
}

export interface ShareSheet {
  /** Completes once the file is handed on; a sheet the user dismissed is no failure. */
  shareFile(file: SharedFile, options: ShareOptions): Promise<void>;
}

interface WebShareNavigator {
  readonly canShare?: (data: ShareData) => boolean;
  readonly share?: (data: ShareData) => Promise<void>;
}

export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly files: FileChooser,
    private readonly navigator: WebShareNavigator = globalThis.navigator,
  ) {}

  async shareFile(file: SharedFile, options: ShareOptions): Promise<void> {
    const shared = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    // The browser's sheet has no heading of ours: the subject names what is shared.
    const data: ShareData = { files: [shared], title: options.subject };
    const { canShare, share } = this.navigator;
    if (typeof share !== 'function' || typeof canShare !== 'function' || !canShare.call(this.navigator, data)) {
      await this.files.saveFile(shared, file.name, file.mimeType);
      return;
    }
    try {
      await share.call(this.navigator, data);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}
