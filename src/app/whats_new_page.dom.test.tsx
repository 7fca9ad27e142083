/*
 * Drives the What's New page through its rendered output, with the asset loader, the settings
 * store and the link opener replaced through the services scope. Each case hands a history to one
 * helper, which mounts the page and records the paths loaded and the addresses opened. Loading is
 * asynchronous, so a case waits for the first result and then clicks and checks synchronously. The
 * date formatter is tested on its own, and the last case parses the history file that ships with
 * the app.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WindowMetrics } from '../platform/window_metrics';
import { AppPlatformScope } from './app_platform';
import { fakeAppPlatform } from './app_platform_fake';
import { appLogger } from './app_logger';
import {
  formatReleaseDate,
  parseReleaseHistory,
  releaseHistoryAsset,
  WhatsNewPage,
  WhatsNewServicesScope,
  type WhatsNewServices,
} from './whats_new_page';

/**
 * Each change names its number and version, so release('3.0', 2) lists "change 1 of 3.0" and
 * "change 2 of 3.0".
 */
function release(version: string, changes = 1, date = '2024-03-05') {
  return {
    version,
    date,
    sourceUrl: `https://example.org/${version}`,
    changes: Array.from({ length: changes }, (_unused, index) => `change ${index + 1} of ${version}`),
  };
}

class FakeStore {
  readonly values = new Map<string, boolean>();
  getBool(key: string): boolean | null {
    // An absent key reads as null, not false: the page tells "never stored" from "switched off" by
    // it.
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

interface Opened {
  readonly store: FakeStore;
  readonly opened: string[];
  readonly assets: string[];
}

/**
 * A function is used as the loader itself, so that a case can reject or return broken text; any
 * other value is served as its JSON. Passing a store in lets two openings share what was saved.
 */
function open(history: unknown, store = new FakeStore()): Opened {
  const opened: string[] = [];
  const assets: string[] = [];
  const services: WhatsNewServices = {
    loadAsset: async (path) => {
      assets.push(path);
      return typeof history === 'function' ? (history as () => Promise<string>)() : JSON.stringify(history);
    },
    settingsStore: async () => store,
    openUrl: (url) => opened.push(url),
  };
  render(
    <AppPlatformScope value={fakeAppPlatform({ windowMetrics: new WindowMetrics({ width: 390, height: 800 }) })}>
      <WhatsNewServicesScope value={services}>
        <WhatsNewPage />
      </WhatsNewServicesScope>
    </AppPlatformScope>,
  );
  return { store, opened, assets };
}

const cards = () => screen.queryAllByTestId('release-card');
/**
 * Null means the footer is absent, which differs from a footer with empty text.
 */
const count = () => screen.queryByTestId('whats-new-count')?.textContent ?? null;

afterEach(() => {
  cleanup();
  // Puts back the logger method that the failure cases spy on, so later tests get the real one.
  vi.restoreAllMocks();
});

describe('WhatsNewPage', () => {
  it('pages 23 releases ten at a time', async () => {
    const { assets } = open(Array.from({ length: 23 }, (_unused, index) => release(`1.${index}`)));
    await waitFor(() => expect(cards()).toHaveLength(10));
    expect(assets).toEqual([releaseHistoryAsset]);
    expect(count()).toBe('Showing 10 of 23 releases');
    fireEvent.click(screen.getByTestId('load-more-releases'));
    // No wait is needed: the releases are already in memory, and fireEvent finishes the render
    // before it returns.
    expect(cards()).toHaveLength(20);
    expect(count()).toBe('Showing 20 of 23 releases');
    fireEvent.click(screen.getByTestId('load-more-releases'));
    // The count asked for is now 30, and the page caps it at the 23 there are.
    expect(cards()).toHaveLength(23);
    expect(screen.queryByTestId('load-more-releases')).toBeNull();
    // In the file's order, not sorted.
    expect(cards()[22]!.textContent).toContain('1.22');
  });

  it('shows exactly ten releases without a footer', async () => {
    // Ten is the edge: a full first page with nothing behind it must not offer more.
    open(Array.from({ length: 10 }, (_unused, index) => release(`2.${index}`)));
    await waitFor(() => expect(cards()).toHaveLength(10));
    expect(count()).toBeNull();
  });

  // Five and six stand on either side of the collapse limit. The button gives the full number,
  // six, not the one change that is hidden.
  it.each([
    { changes: 0, rows: 0, button: null, note: true },
    { changes: 5, rows: 5, button: null, note: false },
    { changes: 6, rows: 5, button: 'Show all 6 changes', note: false },
  ])('a release of $changes changes shows $rows of them', async ({ changes, rows, button, note }) => {
    open([release('3.0', changes)]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryAllByTestId('release-change')).toHaveLength(rows);
    expect(screen.queryByTestId('release-toggle')?.textContent ?? null).toBe(button);
    expect(screen.queryByText('No separate changes recorded for this release.') !== null).toBe(note);
  });

  it('expands and collapses releases of the same version together', async () => {
    open([release('4.0', 7), release('4.0', 8)]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Expansion is kept by version, so the second card's button opens both: 7 + 8 = 15 rows. The
    // first card's button then closes both, leaving 5 + 5 = 10.
    fireEvent.click(screen.getAllByTestId('release-toggle')[1]!);
    expect(screen.queryAllByTestId('release-change')).toHaveLength(15);
    expect(screen.getAllByTestId('release-toggle').map((button) => button.textContent)).toEqual([
      'Show fewer changes',
      'Show fewer changes',
    ]);
    fireEvent.click(screen.getAllByTestId('release-toggle')[0]!);
    expect(screen.queryAllByTestId('release-change')).toHaveLength(10);
  });

  it('opens the source page of a release', async () => {
    const { opened } = open([release('5.0')]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByText('Source'));
    expect(opened).toEqual(['https://example.org/5.0']);
  });

  // The first two fail while loading or parsing the text, the others by the shape of valid JSON. A
  // missing list of changes is an error, whereas an empty one is a valid release.
  it.each([
    { name: 'a missing asset', history: () => Promise.reject(new Error('HTTP 404')) },
    { name: 'bad JSON', history: () => Promise.resolve('[{') },
    { name: 'an object', history: { releases: [] } },
    { name: 'a release without changes', history: [{ version: '1', date: '2024-01-01', sourceUrl: 'x' }] },
    { name: 'a change that is no text', history: [{ ...release('1'), changes: [1] }] },
    { name: 'a date that is no text', history: [{ ...release('1'), date: 20240101 }] },
  ])('tells of $name without logging it', async ({ history }) => {
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    open(history);
    await waitFor(() =>
      expect(screen.getByTestId('whats-new-failed').textContent).toBe('Unable to load release notes.'),
    );
    expect(handled).not.toHaveBeenCalled();
  });

  it('shows the empty state for an empty history', async () => {
    open([]);
    await waitFor(() => expect(screen.getByText('No release notes available')).toBeTruthy());
    expect(screen.getByText('There is nothing new to show yet.')).toBeTruthy();
  });

  it('keeps the update-notice switch in the settings store', async () => {
    const store = new FakeStore();
    open([], store);
    const toggle = () => screen.getByTestId<HTMLInputElement>('whats-new-show-notices');
    await waitFor(() => screen.getByText('No release notes available'));
    // Nothing is stored yet, so the switch shows its default, on.
    expect(toggle().checked).toBe(true);
    fireEvent.click(toggle());
    // The switch moves after the write has finished, so the new position has to be waited for.
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(store.values.get('show_update_notices')).toBe(false);
    // Unmounts the page and opens it again on the same store; the new page starts from its default
    // and must read the saved value.
    cleanup();

    open([], store);
    await waitFor(() => screen.getByText('No release notes available'));
    // The switch is read by a task separate from the history's, so the empty state does not prove
    // it has been read. An empty async act lets the pending promise steps run.
    await act(async () => undefined);
    expect(toggle().checked).toBe(false);
  });
});

describe('formatReleaseDate', () => {
  it.each([
    { date: '2024-03-05', shown: 'Mar 5, 2024' },
    // Late in the day in UTC is another day west of it, and early another day east: still the 5th.
    { date: '2024-03-05T23:30:00Z', shown: 'Mar 5, 2024' },
    { date: '2024-03-05T00:15:00+09:00', shown: 'Mar 5, 2024' },
    { date: '2024-12-31', shown: 'Dec 31, 2024' },
    { date: '2024-02-30', shown: '2024-02-30' },
    { date: 'soon', shown: 'soon' },
  ])('shows $date as $shown', ({ date, shown }) => {
    // The last two rows come back as written: 30 February is no calendar day, and "soon" holds no
    // date.
    expect(formatReleaseDate(date, 'en-US')).toBe(shown);
  });

  it('follows the locale', () => {
    expect(formatReleaseDate('2024-03-05', 'de-DE')).toBe('5. März 2024');
  });
});

describe('the shipped release history', () => {
  it('is an array of complete releases', async () => {
    // The path is resolved from the working directory, so the tests must run from the folder that
    // holds public.
    const text = await readFile(resolve('public', releaseHistoryAsset), 'utf8');
    const releases = parseReleaseHistory(text);
    expect(releases.length).toBeGreaterThan(0);
    // A date the formatter cannot read is returned unchanged. "2024-02-30" ends in "-30" and fails
    // the pattern, while "Mar 5, 2024" ends in its year.
    for (const note of releases) expect(formatReleaseDate(note.date, 'en-US')).toMatch(/\d{4}$/);
  });
});
