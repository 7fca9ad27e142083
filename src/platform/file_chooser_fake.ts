// A file chooser for unit tests: each pick answers the next queued answer (none picked when the
// queue is empty), and every pick and save is recorded.
import type { FileChooser, PickedFile, PickOptions } from './file_chooser';

export type FakePick = PickedFile[] | null | Error;

export class FakeFileChooser implements FileChooser {
  readonly picks: PickOptions[] = [];
  readonly saves: Array<{ blob: Blob; suggestedName: string; mimeType: string | undefined }> = [];
  private readonly answers: FakePick[] = [];
  saveAnswer: string | null | Error = 'saved';

  /** Queues the answer of the next pick. */
  willPick(answer: FakePick): this {
    this.answers.push(answer);
    return this;
  }

  async pickFiles(options: PickOptions = {}): Promise<PickedFile[] | null> {
    this.picks.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async saveFile(blob: Blob, suggestedName: string, mimeType?: string): Promise<string | null> {
    this.saves.push({ blob, suggestedName, mimeType });
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    return this.saveAnswer;
  }
}

/** A picked file of the given text or bytes. */
export function pickedFile(name: string, content: string | Uint8Array): PickedFile {
  return { name, blob: new Blob([content as BlobPart]) };
}
