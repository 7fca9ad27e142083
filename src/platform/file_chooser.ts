// The browser's file chooser and save dialog. A picked file is its name and its bytes: the page has
// no path to give, so whatever the host needs of a file is uploaded to it. Saving offers the
// browser's save dialog where the browser has one, else an ordinary download.

export interface PickedFile {
  readonly name: string;
  /** The whole file; fails when the file can no longer be read. */
  readonly blob: Blob;
}

export interface PickOptions {
  /** Several files at once; one otherwise. */
  readonly multiple?: boolean;
  /** Extensions without the dot ("csv"); any file when absent. */
  readonly extensions?: readonly string[];
}

export interface FileChooser {
  /** The picked files in the order the browser lists them, or null when the user picked none. */
  pickFiles(options?: PickOptions): Promise<PickedFile[] | null>;
  /** The saved file's name, or null when the user cancelled the save dialog. */
  saveFile(blob: Blob, suggestedName: string, mimeType?: string): Promise<string | null>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type ShowSaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

export const defaultMimeType = 'application/octet-stream';

export class BrowserFileChooser implements FileChooser {
  constructor(private readonly page: Window = window) {}

  pickFiles(options: PickOptions = {}): Promise<PickedFile[] | null> {
    const document = this.page.document;
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple ?? false;
    if (options.extensions !== undefined) input.accept = options.extensions.map((ext) => `.${ext}`).join(',');
    input.style.display = 'none';
    document.body.append(input);
    return new Promise<PickedFile[] | null>((resolve) => {
      const finish = (files: PickedFile[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].map((file) => ({ name: file.name, blob: file }));
        finish(files.length === 0 ? null : files);
      });
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }

  async saveFile(blob: Blob, suggestedName: string, mimeType: string = defaultMimeType): Promise<string | null> {
    const typed = blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
    const picker = (this.page as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveFileHandle;
      try {
        handle = await picker.call(this.page, { suggestedName });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return null;
        // The dialog needs a recent click, which a long export outlasts: the download still works.
        if (error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError')) {
          return this.download(typed, suggestedName);
        }
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(typed);
      await writable.close();
      return handle.name;
    }
    return this.download(typed, suggestedName);
  }

  private download(blob: Blob, fileName: string): string {
    downloadBlob(this.page.document, blob, fileName);
    return fileName;
  }
}

/** Saves `blob` as an ordinary download named `fileName`, through a link clicked in `document`. */
export function downloadBlob(document: Document, blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser has started reading the blob by now; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

let pageChooser: BrowserFileChooser | null = null;

/** The page's one chooser. */
export function browserFileChooser(): FileChooser {
  pageChooser ??= new BrowserFileChooser();
  return pageChooser;
}
