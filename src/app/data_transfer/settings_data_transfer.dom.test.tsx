/*
 * Drives the import, export and chooser flows of `SettingsDataTransfer` through rendered dialogs,
 * with doubles for the accounts, settings, repository and file chooser. A test builds a `Harness`,
 * sets what its doubles answer, starts a flow without awaiting it where a dialog must be clicked,
 * and awaits it once the last click has let it end. The doubles write what the flow asks of them,
 * in order, to `calls`, `messages` and `logged`, and the tests compare those lists whole. The
 * `mounted` flag stands for the calling screen, so a test can close it in the middle of a flow.
 * CSV files are generated as text and go through the real broker parsers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadEveryTranslation } from '../../../test/support/translations';

import { tigerTradeRow } from '../../../test/fixtures/csv/tiger_brokers_statements';
import type { ImportedTrade } from '../../engine/broker_csv_import';
import { FormatError, StateError } from '../../foundation/errors';
import { FakeFileChooser, pickedFile } from '../../platform/file_chooser_fake';
import { AppLocale, AppLocalizations } from '../app_localizations';
import { SettingsDataTransfer, type DataTransferContext, type PresentDialog } from './settings_data_transfer';

// The texts of every language, as the app loads the one it shows.
beforeAll(loadEveryTranslation);

/**
 * The order of the columns must match the values of each row that `flexReport` writes.
 */
const flexHeader =
  'Symbol,Description,AssetClass,Buy/Sell,Quantity,TradePrice,IBCommission,TradeDate,LevelOfDetail,CurrencyPrimary';

/** An Interactive Brokers Flex trade report of `count` purchases; `currency` of every row. */
function flexReport(count: number, { currency = 'USD', first = 0 } = {}): string {
  // Row n is symbol Sn at price 10 + n and quantity n + 1; even n buys, odd n sells with a minus
  // sign. For n = 7 that is S7, SELL, -8, 17.000, dated 20240108. `first` shifts n, so that two
  // files of one batch hold different symbols.
  const rows = Array.from({ length: count }, (_unused, index) => {
    const n = first + index;
    // The day is n % 9 + 1, from 1 to 9, so the single digit after "2024010" keeps the date valid
    // for any n; n = 9 starts again at day 1.
    return `S${n},STOCK ${n},STK,${n % 2 === 0 ? 'BUY' : 'SELL'},${n % 2 === 0 ? '' : '-'}${n + 1},${(10 + n).toFixed(3)},-1,2024010${(n % 9) + 1},EXECUTION,${currency}`;
  });
  return [flexHeader, ...rows].join('\n') + '\n';
}

/**
 * One opening trade in the Tiger layout, with CRLF line ends. The Interactive Brokers parser finds
 * no trades in it, which is what leads a flow to the hint about the other broker.
 */
const tigerStatement =
  [
    'Trades,Stock,,HEADER,Symbol',
    tigerTradeRow({
      instrument: 'Apple Inc (AAPL)',
      activity: 'Open',
      quantity: '20',
      price: '170.25',
      tradeTime: '2024-03-05 09:30:00',
      currency: 'USD',
    }),
  ].join('\r\n') + '\r\n';

/**
 * Plays the calling screen and the app around it for one flow. Fields are read when a double is
 * called, not when `context()` is built, so a test may change them while the flow runs.
 */
class Harness {
  readonly messages: string[] = [];
  readonly logged: Array<{ context: string; error: unknown }> = [];
  /**
   * One list for the calls of accounts, settings, the trade import and the return home, so that a
   * comparison also proves their order across these doubles.
   */
  readonly calls: string[] = [];
  readonly files = new FakeFileChooser();
  mounted = true;
  imported: ImportedTrade[] | null = null;
  /**
   * What `readTrades` returns, whatever was imported: a sync of AAPL and MSFT after importing S0
   * and S1 shows that the symbols came from the repository and not from the imported files.
   */
  storedSymbols: string[] = ['AAPL', 'MSFT'];
  /**
   * Decides how a restore ends. For a database file its result is passed on, true for a full
   * restore and false for an earlier account file; for an archive false becomes a `FormatError`. A
   * test may also throw from it or close the screen in it.
   */
  restore: (name: string) => Promise<boolean> = async () => true;
  exportFailure: Error | null = null;
  private setModal: (node: ReactNode) => void = () => undefined;

  /**
   * Mounts an empty host whose state holds the current dialog. The render is synchronous, so
   * `setModal` is the real setter before any flow can call `present`.
   */
  constructor() {
    const Host = () => {
      const [modal, setModal] = useState<ReactNode>(null);
      this.setModal = setModal;
      return <>{modal}</>;
    };
    render(<Host />);
  }

  /**
   * Shows one dialog at a time in the host and settles when that dialog calls its `close`. A flow
   * therefore stays pending until a test clicks a button that closes it.
   */
  readonly present: PresentDialog = (build) =>
    new Promise((resolve) => {
      // The flow calls this from its own promise chain, outside any event, so `act` is needed to
      // have the dialog drawn before the test goes on.
      act(() =>
        this.setModal(
          build((result) => {
            this.setModal(null);
            resolve(result);
          }),
        ),
      );
    });

  /** Drawn where a sheet would be, so that a test sees which of the two a flow asked for. */
  readonly presentSheet: PresentDialog = (build) =>
    this.present((close) => <div data-testid="harness-sheet">{build(close)}</div>);

  /**
   * Builds the context with arrow functions, so they keep this harness as `this` when a test
   * spreads the context to replace one member.
   */
  context(): DataTransferContext {
    return {
      accounts: {
        activeAccount: 'Trading',
        importBackup: async (file) => {
          // Recorded before `restore` runs, so a refused file still leaves its call in the list.
          this.calls.push(`importBackup ${file.size}`);
          if (!(await this.restore('zip'))) throw new FormatError('Backup archive is missing its manifest');
        },
        importSqliteDatabase: async (file) => {
          this.calls.push(`importSqliteDatabase ${file.size}`);
          return this.restore('sqlite');
        },
        exportSqliteDatabase: async () => {
          this.calls.push('exportSqliteDatabase');
          if (this.exportFailure !== null) throw this.exportFailure;
        },
      },
      settings: {
        notifyTradesImported: () => this.calls.push('notifyTradesImported'),
        syncTickers: async (symbols) => {
          this.calls.push(`syncTickers ${[...symbols].join(',')}`);
        },
        reloadAfterBackupImport: async () => {
          this.calls.push('reloadAfterBackupImport');
        },
      },
      repository: {
        // The id differs from the name, so "id-of-Trading" in a recorded import proves that the
        // account name was resolved first.
        profileIdForName: async (name) => `id-of-${name}`,
        // Objects with a symbol alone are enough, as the flow reads nothing else of the stored
        // trades; the cast stands in for the other fields.
        readTrades: async () => this.storedSymbols.map((symbol) => ({ symbol }) as never),
      },
      importTrades: async (trades, profileId) => {
        this.calls.push(`importTrades ${trades.length} ${profileId}`);
        this.imported = [...trades];
        return trades.length;
      },
      files: this.files,
      l10n: new AppLocalizations(AppLocalizations.resolveLocale(null)),
      logger: { handle: (error, _stack, context) => this.logged.push({ context, error }) },
      desktop: false,
      present: this.present,
      presentSheet: this.presentSheet,
      // Reads the flag at each call, so that setting `mounted` to false takes effect at the flow's
      // next check.
      isMounted: () => this.mounted,
      toast: (text) => this.messages.push(text),
      goHome: () => this.calls.push('goHome'),
    };
  }
}

// Removes the finished test's dialogs from the document; left there, they would give the next
// test's lookups by test id more than one match.
afterEach(() => cleanup());

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));

/**
 * Passes the broker step of an import. `position` is the index in `supportedBrokers`: 0 is Tiger
 * Brokers, which the dialog has selected from the start, and 1 is Interactive Brokers.
 */
async function chooseBroker(position: number) {
  await waitFor(() => screen.getByTestId('import-broker-select'));
  if (position !== 0) {
    // The Material UI select opens its menu on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(screen.getByTestId('import-broker-select'));
    fireEvent.click(await screen.findByTestId(`import-broker-${position}`));
  }
  click('import-broker-continue');
}

describe('SettingsDataTransfer.importCsv', () => {
  // The flow is kept as a promise, as awaiting it here would wait for a dialog nobody has clicked
  // yet.
  it('shows the chosen broker’s steps, and Tiger Brokers first', async () => {
    const harness = new Harness();
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await waitFor(() => screen.getByTestId('import-broker-heading'));
    expect(screen.getByTestId('import-broker-heading').textContent).toBe('How to get this CSV from Tiger Brokers:');
    expect(screen.getByTestId('import-broker-steps').textContent).toContain(
      '4. Enable "Display Detailed Trading Records" so individual fills are included',
    );
    fireEvent.mouseDown(screen.getByTestId('import-broker-select'));
    fireEvent.click(await screen.findByTestId('import-broker-1'));
    expect(screen.getByTestId('import-broker-heading').textContent).toBe(
      'How to get this CSV from Interactive Brokers:',
    );
    expect(screen.getByTestId('import-broker-steps').textContent).toContain(
      '2. Go to Reports → Flex Queries, then click "+" next to Activity Flex Query.',
    );
    click('import-broker-cancel');
    await flow;
    // Cancelling the broker step ends the flow before the file chooser is opened.
    expect(harness.files.picks).toHaveLength(0);
    expect(harness.messages).toEqual([]);
  });

  it('imports several files in one preview, in file order, then notifies and syncs every stored symbol', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(2)), pickedFile('b.csv', flexReport(1, { first: 7 }))]);
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await chooseBroker(1);
    await waitFor(() => screen.getByTestId('import-preview'));
    expect(harness.files.picks).toEqual([{ multiple: true, extensions: ['csv'] }]);
    expect(screen.getByText('Import 3 trades')).toBeTruthy();
    const rows = screen.getAllByTestId('import-preview-row').map((row) => row.textContent);
    // A row's text is its three parts joined without a gap: "S1 — CLOSE", "2024-01-02" and "2.00 @
    // 11.00 USD". The quantity of S1 is -2 in the file and is shown without its sign.
    expect(rows).toEqual([
      'S0 — OPEN2024-01-011.00 @ 10.00 USD',
      'S1 — CLOSE2024-01-022.00 @ 11.00 USD',
      'S7 — CLOSE2024-01-088.00 @ 17.00 USD',
    ]);
    click('import-preview-import');
    await flow;
    expect(harness.calls).toEqual(['importTrades 3 id-of-Trading', 'notifyTradesImported', 'syncTickers AAPL,MSFT']);
    expect(harness.imported!.map((trade) => trade.symbol)).toEqual(['S0', 'S1', 'S7']);
    expect(harness.messages).toEqual(['Imported 3 trades']);
  });

  // The two sides of `previewRowCount`: 10 trades fit without a further line, and 11 leave 11 - 10
  // = 1 for it.
  it.each([
    { count: 10, rows: 10, more: null },
    { count: 11, rows: 10, more: '... and 1 more trades' },
  ])('previews $count trades in $rows rows', async ({ count, rows, more }) => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(count, { currency: '' }))]);
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await chooseBroker(1);
    await waitFor(() => screen.getByTestId('import-preview'));
    expect(screen.getAllByTestId('import-preview-row')).toHaveLength(rows);
    expect(screen.queryByTestId('import-preview-more')?.textContent ?? null).toBe(more);
    // The empty currency column reaches the preview as no currency at all, and the row says so
    // instead of ending in a blank.
    expect(screen.getAllByTestId('import-preview-row')[0]!.textContent).toMatch(/unit unknown$/);
    click('import-preview-cancel');
    await flow;
    expect(harness.calls).toEqual([]);
    expect(harness.messages).toEqual([]);
  });

  // Four ways to end without a preview. The first three parse to no trades, and then the first
  // file that some broker's layout matches names the broker, which is why x.csv ahead of the Flex
  // report does not hide it. The last fails earlier: 0xff cannot occur in UTF-8, and the strict
  // decoder throws.
  it.each([
    {
      name: 'a Tiger statement read as Interactive Brokers',
      broker: 1,
      files: [pickedFile('t.csv', tigerStatement)],
      message: 'These files look like Tiger Brokers CSVs. Select Tiger Brokers and try again.',
    },
    {
      name: 'a Flex report read as Tiger Brokers, after a file nobody reads',
      broker: 0,
      files: [pickedFile('x.csv', 'a,b\n1,2\n'), pickedFile('f.csv', flexReport(2))],
      message: 'These files look like Interactive Brokers CSVs. Select Interactive Brokers and try again.',
    },
    {
      name: 'files nobody reads',
      broker: 1,
      files: [pickedFile('x.csv', 'a,b\n1,2\n')],
      message: 'No trades found in the selected files',
    },
    {
      name: 'a file that is not UTF-8',
      broker: 1,
      files: [pickedFile('bad.csv', new Uint8Array([0x53, 0x79, 0xff, 0xfe, 0x0a]))],
      message: 'Failed to parse CSV: The encoded data was not valid for encoding utf-8',
    },
  ])('tells of $name and stores nothing', async ({ broker, files, message }) => {
    const harness = new Harness();
    harness.files.willPick(files);
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await chooseBroker(broker);
    // Settles without another click; had a preview opened, the flow would still be waiting for it.
    await flow;
    expect(harness.messages).toEqual([message]);
    expect(harness.calls).toEqual([]);
  });

  it('keeps the composed broker message in English whatever the language', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('t.csv', tigerStatement)]);
    const german = new AppLocalizations(AppLocalizations.resolveLocale(AppLocale.parse('de')));
    // Proves that the German texts are in force; otherwise an English message below would show
    // nothing.
    expect(german.text('Cancel')).not.toBe('Cancel');
    const flow = SettingsDataTransfer.importCsv({ ...harness.context(), l10n: german });
    await chooseBroker(1);
    await flow;
    expect(harness.messages).toEqual(['These files look like Tiger Brokers CSVs. Select Tiger Brokers and try again.']);
  });

  it('ends silently when no file is chosen', async () => {
    const harness = new Harness();
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await chooseBroker(0);
    await flow;
    // The chooser was asked once, so the silence comes from the empty pick and not from an earlier
    // exit.
    expect(harness.files.picks).toHaveLength(1);
    expect(harness.messages).toEqual([]);
  });

  it('notifies and syncs after storing even when the screen closed meanwhile, without a message', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(2))]);
    const context = harness.context();
    const flow = SettingsDataTransfer.importCsv({
      ...context,
      // Lets the harness store the trades first and closes the screen after, so the flow comes
      // back from a successful import with no screen.
      importTrades: async (trades, profileId) => {
        const count = await context.importTrades!(trades, profileId);
        harness.mounted = false;
        return count;
      },
    });
    await chooseBroker(1);
    await waitFor(() => screen.getByTestId('import-preview'));
    click('import-preview-import');
    await flow;
    expect(harness.calls).toEqual(['importTrades 2 id-of-Trading', 'notifyTradesImported', 'syncTickers AAPL,MSFT']);
    expect(harness.messages).toEqual([]);
  });

  it('tells a failure to store, and offers the same preview again so a retry is one tap', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(3, { currency: 'EUR' }))]);
    const context = harness.context();
    // Taken from the front, one for each attempt: the first two imports throw, and the third finds
    // the list empty and goes through.
    const failures = [new StateError('Historical FX fallback failed: HTTP 503'), new Error('down')];
    const flow = SettingsDataTransfer.importCsv({
      ...context,
      importTrades: async (trades, profileId) => {
        const failure = failures.shift();
        if (failure !== undefined) {
          harness.calls.push(`failed ${trades.length}`);
          throw failure;
        }
        return context.importTrades!(trades, profileId);
      },
    });
    await chooseBroker(1);
    // The two messages differ on purpose, since waiting for the same text twice would be satisfied
    // by the toast of the first attempt.
    for (const message of ['Error: Historical FX fallback failed: HTTP 503', 'Error: down']) {
      // The click on Import has already removed the old preview, so the one found here on the
      // second round is the one offered again.
      await waitFor(() => screen.getByTestId('import-preview'));
      click('import-preview-import');
      await waitFor(() => expect(harness.messages.at(-1)).toBe(message));
    }
    await waitFor(() => screen.getByTestId('import-preview'));
    expect(screen.getByText('Import 3 trades')).toBeTruthy();
    click('import-preview-import');
    await flow;
    expect(harness.calls).toEqual([
      'failed 3',
      'failed 3',
      'importTrades 3 id-of-Trading',
      'notifyTradesImported',
      'syncTickers AAPL,MSFT',
    ]);
    expect(harness.logged.map((entry) => entry.context)).toEqual(['Failed to import a CSV', 'Failed to import a CSV']);
    expect(harness.messages.at(-1)).toBe('Imported 3 trades');
  });

  it('ends quietly when the preview offered again after a failure is cancelled', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(2))]);
    const flow = SettingsDataTransfer.importCsv({
      ...harness.context(),
      // Fails on every attempt and records nothing, so the empty call list below also means that
      // no notice or sync followed.
      importTrades: () => Promise.reject(new Error('The call "db.addTrades" is too large to send')),
    });
    await chooseBroker(1);
    await waitFor(() => screen.getByTestId('import-preview'));
    click('import-preview-import');
    await waitFor(() => expect(harness.messages).toEqual(['Error: The call "db.addTrades" is too large to send']));
    await waitFor(() => screen.getByTestId('import-preview'));
    click('import-preview-cancel');
    await expect(flow).resolves.toBeUndefined();
    expect(harness.calls).toEqual([]);
  });

  it('stores nothing when the screen closed while the preview was open', async () => {
    const harness = new Harness();
    harness.files.willPick([pickedFile('a.csv', flexReport(2))]);
    const flow = SettingsDataTransfer.importCsv(harness.context());
    await chooseBroker(1);
    await waitFor(() => screen.getByTestId('import-preview'));
    // The dialog is still open and can be confirmed; the flow checks the screen again after the
    // answer and stops before it stores.
    harness.mounted = false;
    click('import-preview-import');
    await flow;
    expect(harness.calls).toEqual([]);
  });
});

describe('SettingsDataTransfer.importDatabase', () => {
  const sqlite = () => pickedFile('corvane-backup.sqlite', 'SQLite format 3\0rest');

  // The name's ending picks the call, in any case of letters: "BACKUP.ZIP" goes to `importBackup`.
  // For the other files `restored` picks the message; for the archive it just keeps the double
  // from throwing.
  it.each([
    {
      name: 'a full backup',
      file: sqlite(),
      restored: true,
      call: 'importSqliteDatabase',
      message: 'Full backup restored',
    },
    {
      name: 'an earlier account file',
      file: pickedFile('Trading.db', 'SQLite format 3\0x'),
      restored: false,
      call: 'importSqliteDatabase',
      message: 'Database imported into the active profile',
    },
    {
      name: 'an archive in capitals',
      file: pickedFile('BACKUP.ZIP', 'PK\x03\x04'),
      restored: true,
      call: 'importBackup',
      message: 'Full backup restored',
    },
  ])('imports $name, reloads the settings and goes home', async ({ file, restored, call, message }) => {
    const harness = new Harness();
    harness.restore = async () => restored;
    harness.files.willPick([file]);
    await SettingsDataTransfer.importDatabase(harness.context());
    // The chooser is called without options, so no file extension is asked for, unlike in the CSV
    // import.
    expect(harness.files.picks).toEqual([{}]);
    expect(harness.calls).toEqual([`${call} ${file.blob.size}`, 'reloadAfterBackupImport', 'goHome']);
    expect(harness.messages).toEqual([message]);
    expect(harness.logged).toEqual([]);
  });

  // The `logged` column tells the failures apart: a chooser or a host that throws is logged, while
  // an unreadable file ends in a message alone, because the check for readability turns the error
  // into false.
  it.each([
    {
      name: 'the chooser fails',
      arrange: (harness: Harness) => harness.files.willPick(new Error('chooser broke')),
      logged: ['Backup file selection failed'],
      message: 'Backup import failed',
    },
    {
      name: 'the host refuses the file',
      arrange: (harness: Harness) => {
        harness.files.willPick([pickedFile('notes.sqlite', 'hello')]);
        harness.restore = async () => {
          throw new FormatError('Selected file is not a valid SQLite database');
        };
      },
      logged: ['Backup import failed'],
      message: 'Backup import failed',
    },
    {
      name: 'the picked file cannot be read',
      arrange: (harness: Harness) => {
        const unreadable = new Blob(['x']);
        // The flow tests a file by reading its first byte through `slice`, so that is the method
        // to break; the blob itself stays whole.
        unreadable.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as Blob;
        harness.files.willPick([{ name: 'moved.sqlite', blob: unreadable }]);
      },
      logged: [],
      message: 'Could not access the selected backup',
    },
  ])('shows its message when $name, and changes nothing', async ({ arrange, logged, message }) => {
    const harness = new Harness();
    arrange(harness);
    await SettingsDataTransfer.importDatabase(harness.context());
    expect(harness.messages).toEqual([message]);
    expect(harness.logged.map((entry) => entry.context)).toEqual(logged);
    // Calls starting with "import" are left out, as a refused file was still handed over. What
    // remains would be a settings reload or a return home, and neither may follow a failure.
    expect(harness.calls.filter((call) => !call.startsWith('import'))).toEqual([]);
  });

  it('reloads the settings after a restore even when the screen closed during it', async () => {
    const harness = new Harness();
    harness.files.willPick([sqlite()]);
    // Closes the screen while the restore is under way, and still reports a full restore.
    harness.restore = async () => {
      harness.mounted = false;
      return true;
    };
    await SettingsDataTransfer.importDatabase(harness.context());
    // The reload comes although the screen is gone, because the settings in memory would otherwise
    // be older than the restored ones; the return home and the message are left out.
    expect(harness.calls).toEqual([`importSqliteDatabase ${sqlite().blob.size}`, 'reloadAfterBackupImport']);
    expect(harness.messages).toEqual([]);
  });

  it('ends silently when nothing is picked', async () => {
    const harness = new Harness();
    await SettingsDataTransfer.importDatabase(harness.context());
    expect(harness.messages).toEqual([]);
    expect(harness.calls).toEqual([]);
  });
});

describe('SettingsDataTransfer.exportBackup', () => {
  it('asks for the snapshot and shows nothing when it is saved or cancelled', async () => {
    const harness = new Harness();
    await SettingsDataTransfer.exportBackup(harness.context());
    expect(harness.calls).toEqual(['exportSqliteDatabase']);
    expect(harness.messages).toEqual([]);
  });

  // Exports twice with the same failure, with the screen open and then closed: two log entries but
  // one message.
  it('logs and tells a failure, and only logs it once the screen is gone', async () => {
    const harness = new Harness();
    harness.exportFailure = new Error('disk full');
    await SettingsDataTransfer.exportBackup(harness.context());
    harness.mounted = false;
    await SettingsDataTransfer.exportBackup(harness.context());
    expect(harness.messages).toEqual(['Backup export failed']);
    expect(harness.logged.map((entry) => entry.context)).toEqual(['Backup export failed', 'Backup export failed']);
  });
});

describe('SettingsDataTransfer.showImportPicker', () => {
  // The database row runs with `desktop` true and the CSV row with false, so both ways of
  // presenting the chooser are covered.
  it.each([
    { choice: 'import-chooser-database', desktop: true, opened: 'pick' },
    { choice: 'import-chooser-csv', desktop: false, opened: 'broker' },
  ])('runs the chosen import ($choice)', async ({ choice, desktop, opened }) => {
    const harness = new Harness();
    const flow = SettingsDataTransfer.showImportPicker({ ...harness.context(), desktop });
    await waitFor(() => screen.getByTestId('import-chooser'));
    // A dialog with its title on a desktop, the app's bottom sheet on a phone.
    expect(screen.queryByText('Import') !== null).toBe(desktop);
    // The title lookup above matches the whole text "Import", so the entries "Import database" and
    // "Import CSV" do not count as a title. The sheet's wrapper must show in just the opposite
    // case.
    expect(screen.queryByTestId('harness-sheet') !== null).toBe(!desktop);
    click(choice);
    // The CSV flow waits in its broker dialog and has to be cancelled there; the database flow
    // ends by itself, as the chooser was given no file.
    if (opened === 'broker') {
      await waitFor(() => screen.getByTestId('import-broker-cancel'));
      click('import-broker-cancel');
    }
    await flow;
    // One pick proves that the database import ran; none is right for CSV, whose chooser comes
    // after the broker step.
    expect(harness.files.picks).toHaveLength(opened === 'pick' ? 1 : 0);
  });
});
