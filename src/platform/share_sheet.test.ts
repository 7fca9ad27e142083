/*
 * Checks that a file goes to the browser's share sheet when Web Share takes files, and to the file
 * chooser when it does not. A hand-built navigator passed to the constructor records what it was
 * asked to share, and the fake chooser records saves, so a case can look at both routes.
 */
import { describe, expect, it } from 'vitest';

import { FakeFileChooser } from './file_chooser_fake';
import { BrowserShareSheet } from './share_sheet';

const csv = { bytes: new TextEncoder().encode('Symbol\n'), name: 'positions_Default.csv', mimeType: 'text/csv' };
const options = { subject: 'Portfolio Positions', title: 'Share CSV' };

/** A navigator whose Web Share takes files when `canShare` says so; each share answers `outcome`. */
function webShare(canShare: boolean, outcome: () => Promise<void> = () => Promise.resolve()) {
  const shared: ShareData[] = [];
  return {
    shared,
    navigator: {
      // Says yes only to data that carries a file: if the code asked without the file, it would
      // fall back to saving and the first case would fail.
      canShare: (data: ShareData) => canShare && (data.files?.length ?? 0) > 0,
      share: (data: ShareData) => {
        shared.push(data);
        return outcome();
      },
    },
  };
}

describe('BrowserShareSheet', () => {
  it('shares the file itself, named and typed, with the subject as its title', async () => {
    const files = new FakeFileChooser();
    const { shared, navigator } = webShare(true);
    await new BrowserShareSheet(files, navigator).shareFile(csv, options);

    expect(shared).toHaveLength(1);
    expect(shared[0]!.title).toBe('Portfolio Positions');
    const [file] = shared[0]!.files!;
    expect([file!.name, file!.type, await file!.text()]).toEqual(['positions_Default.csv', 'text/csv', 'Symbol\n']);
    expect(files.saves).toEqual([]);
  });

  it('takes a dismissed sheet as done, and passes any other failure on', async () => {
    // A dismissal is told by the exception's name, not its message or class. The second rejection
    // below is a DOMException too, and must still reach the caller.
    const dismissed = webShare(true, () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(
      new BrowserShareSheet(new FakeFileChooser(), dismissed.navigator).shareFile(csv, options),
    ).resolves.toBe(undefined);

    const refused = webShare(true, () => Promise.reject(new DOMException('No activation', 'NotAllowedError')));
    await expect(
      new BrowserShareSheet(new FakeFileChooser(), refused.navigator).shareFile(csv, options),
    ).rejects.toThrow('No activation');
  });

  // The two rows leave by different checks: the first navigator has both functions but canShare
  // answers false, the second has neither function to call.
  it.each([
    ['cannot share files', webShare(false).navigator],
    ['has no Web Share at all', {}],
  ])('saves the file where the browser %s', async (_case, navigator) => {
    const files = new FakeFileChooser();
    await new BrowserShareSheet(files, navigator).shareFile(csv, options);
    expect(files.saves.map((save) => [save.suggestedName, save.mimeType])).toEqual([
      ['positions_Default.csv', 'text/csv'],
    ]);
    expect(await files.saves[0]!.blob.text()).toBe('Symbol\n');
  });
});
