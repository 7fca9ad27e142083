// Moving file bytes between the page and the host. An upload becomes an id the host's operations
// take (the host never sees a path from the page); a download is an id the host offered once, saved
// by the browser under the name the host gave.
import { HostConnectionError } from '../foundation/errors';
import { secretHeader } from '../foundation/wire_protocol';
import { downloadBlob } from './file_chooser';

export interface FileTransfer {
  /** Sends the bytes to the host; answers the upload id. */
  uploadFile(blob: Blob): Promise<string>;
  /** Fetches an offered download and hands it to the browser to save. */
  downloadFile(downloadId: string): Promise<void>;
}

export interface HostFileTransferOptions {
  /** The host's page origin. */
  readonly origin: string;
  /** The launch secret, or where to read it: a page's connection switches to a new one when the host restarts. */
  readonly secret: string | (() => string);
  readonly fetch?: typeof fetch;
  /** Saves the fetched file (a save dialog may be cancelled); the browser's download by default. */
  readonly save?: (blob: Blob, fileName: string) => unknown;
}

export class HostFileTransfer implements FileTransfer {
  private readonly fetch: typeof fetch;
  private readonly save: (blob: Blob, fileName: string) => unknown;

  constructor(private readonly options: HostFileTransferOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.save = options.save ?? saveWithBrowser;
  }

  private secret(): string {
    const secret = this.options.secret;
    return typeof secret === 'string' ? secret : secret();
  }

  async uploadFile(blob: Blob): Promise<string> {
    const response = await this.fetch(`${this.options.origin}/upload`, {
      method: 'POST',
      headers: { [secretHeader]: this.secret(), 'Content-Type': 'application/octet-stream' },
      body: blob,
    });
    if (!response.ok)
      throw new HostConnectionError(`The file could not be sent to Corvane: ${await failureText(response)}`);
    const answer: unknown = await response.json();
    const id = typeof answer === 'object' && answer !== null ? (answer as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') throw new HostConnectionError('Corvane answered the upload without an id');
    return id;
  }

  async downloadFile(downloadId: string): Promise<void> {
    const response = await this.fetch(`${this.options.origin}/download/${encodeURIComponent(downloadId)}`, {
      headers: { [secretHeader]: this.secret() },
    });
    if (!response.ok)
      throw new HostConnectionError(`The file could not be fetched from Corvane: ${await failureText(response)}`);
    const fileName = attachmentFileName(response.headers.get('content-disposition')) ?? 'download';
    await this.save(await response.blob(), fileName);
  }
}

async function failureText(response: Response): Promise<string> {
  const text = (await response.text()).trim();
  return text === '' ? `HTTP ${response.status}` : text;
}

/** The file name of a Content-Disposition header, preferring the exact (RFC 5987) form. */
export function attachmentFileName(header: string | null): string | null {
  if (header === null) return null;
  const exact = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (exact?.[1] !== undefined) {
    try {
      return decodeURIComponent(exact[1].trim());
    } catch {
      // Fall back to the plain form.
    }
  }
  const plain = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return plain?.[1]?.replace(/\\(.)/g, '$1').trim() ?? null;
}

function saveWithBrowser(blob: Blob, fileName: string): void {
  downloadBlob(document, blob, fileName);
}
