// A share sheet for tests: every share is recorded, and `failure` (when set) is what each share fails with.
import type { ShareOptions, ShareSheet, SharedFile } from './share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly shares: Array<{ readonly file: SharedFile; readonly options: ShareOptions }> = [];
  failure: Error | null = null;

  async shareFile(file: SharedFile, options: ShareOptions): Promise<void> {
    this.shares.push({ file, options });
    if (this.failure !== null) throw this.failure;
  }
}
