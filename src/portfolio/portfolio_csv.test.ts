/*
 * Pins down the exact bytes, file name and delivery of the portfolio CSV. The first group builds
 * files directly from made-up positions and compares whole rows, so a change in rounding, column
 * order, currency conversion or escaping shows up as a text difference. The second group runs
 * saving and sharing against a fake file chooser, a fake share sheet and a real message bar queue,
 * then reads what those recorded. Both groups rely on a euro rate that is put into the shared rate
 * table before each test and removed afterwards, and on the Swiss franc having none. Saving lets a
 * failure reach its caller, while sharing logs it and shows a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLocalizations } from '../app/app_localizations';
import { appLogger } from '../app/app_logger';
import { MessageBarQueue } from '../app/message_bars';
import { DateTime } from '../foundation/date_time';
import { Position, type PositionFields } from '../market_data/positions';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { FakeFileChooser } from '../platform/file_chooser_fake';
import { FakeShareSheet } from '../platform/share_sheet_fake';
import { _exportCsv, _portfolioCsv, _shareCsv, portfolioCsvFileName, type PortfolioCsvContext } from './portfolio_csv';

const header =
  'Symbol,Name,Shares,Avg Cost,Current Price,Current Value,Cost Basis,Unrealized P/L,% Change,Last Purchase Date';

/**
 * With these defaults a row works out as 1.5 × 110 = 165.00 value, 1.5 × 100 = 150.00 cost, 15.00
 * gain and 10.00 percent. The two purchase dates differ so that a row ending in 2024-03-07 proves
 * the last one was written.
 */
function position(fields: Partial<PositionFields> = {}): Position {
  return new Position({
    symbol: 'AAPL',
    name: 'Apple Inc.',
    nativeCurrency: 'USD',
    netShares: 1.5,
    avgCost: 100,
    currentPrice: 110,
    firstBuyDate: DateTime.local(2023, 1, 5),
    lastBuyDate: DateTime.local(2024, 3, 7),
    ...fields,
  });
}

/**
 * Decoding drops a leading byte-order mark, so text compared through this helper cannot reveal
 * one; the raw bytes have to be looked at for that.
 */
function csvText(positions: readonly Position[], account = 'Default'): string {
  return new TextDecoder().decode(_portfolioCsv(account, positions).bytes);
}

/** The file's one position row, without the header and the final line feed. */
function rowOf(fields: Partial<PositionFields>): string {
  // Cuts by position instead of splitting at line feeds, because a quoted name may itself contain
  // one. The extra 1 skips the line feed after the header.
  return csvText([position(fields)]).slice(header.length + 1, -1);
}

// The rate is euros per dollar, so euro amounts are divided by it: 50 / 0.8 = 62.50 dollars. The
// table is shared module state, hence the removal after each test.
beforeEach(() => {
  allRatesFromUsd.set('EUR', 0.8);
});

afterEach(() => {
  allRatesFromUsd.delete('EUR');
  vi.restoreAllMocks();
});

describe('_portfolioCsv', () => {
  it('writes the header and one row per position, each line ended by one line feed', () => {
    // An empty portfolio still gives a valid file with its header line.
    expect(csvText([])).toBe(`${header}\n`);
    expect(csvText([position(), position({ symbol: 'MSFT', name: 'Microsoft' })])).toBe(
      `${header}\n` +
        'AAPL,Apple Inc.,1.500000,100.0000,110.0000,165.00,150.00,15.00,10.00,2024-03-07\n' +
        'MSFT,Microsoft,1.500000,100.0000,110.0000,165.00,150.00,15.00,10.00,2024-03-07\n',
    );
    const bytes = _portfolioCsv('Default', [position({ name: 'Café' })]).bytes;
    // UTF-8 without a byte-order mark.
    expect([...bytes.slice(0, 3)]).toEqual([...new TextEncoder().encode('Sym')]);
    expect(new TextDecoder().decode(bytes)).toContain(',Café,');
  });

  // Two shares at 50 euros are 100 / 0.8 = 125.00 dollars, against a cost of 80 / 0.8 = 100.00.
  // With broker figures the value is 104 / 0.8 = 130.00 and the gain 8 / 0.8 = 10.00, taken as
  // reported and not as 130 − 100; the change stays 25.00, the move from 40 to 50. A proven cost
  // of 110 overrides the broker's gain: 125 − 110 = 15.00, and 15 / 110 gives 13.64.
  it.each([
    // Values in US dollars through the currency's rate; native prices as they are.
    [
      'a euro holding without broker figures',
      { nativeCurrency: 'EUR', netShares: 2, avgCost: 40, currentPrice: 50 },
      'AAPL,Apple Inc.,2.000000,40.0000,50.0000,125.00,100.00,25.00,25.00,2024-03-07',
    ],
    [
      "the broker's market value and unrealized gain without a proven cost",
      {
        nativeCurrency: 'EUR',
        netShares: 2,
        avgCost: 40,
        currentPrice: 50,
        brokerMarketValue: 104,
        brokerUnrealizedPL: 8,
      },
      'AAPL,Apple Inc.,2.000000,40.0000,50.0000,130.00,100.00,10.00,25.00,2024-03-07',
    ],
    [
      'a proven dollar cost, which the change and the gain are measured against',
      { nativeCurrency: 'EUR', netShares: 2, avgCost: 40, currentPrice: 50, brokerUnrealizedPL: 8, costBasisUsd: 110 },
      'AAPL,Apple Inc.,2.000000,40.0000,50.0000,125.00,110.00,15.00,13.64,2024-03-07',
    ],
    [
      'an average cost of 0',
      { avgCost: 0 },
      'AAPL,Apple Inc.,1.500000,0.0000,110.0000,165.00,0.00,165.00,0.00,2024-03-07',
    ],
    [
      'a proven cost of 0',
      { costBasisUsd: 0 },
      'AAPL,Apple Inc.,1.500000,100.0000,110.0000,165.00,0.00,165.00,0.00,2024-03-07',
    ],
    [
      'numbers beyond fixed notation',
      { netShares: Number.NaN, avgCost: Number.POSITIVE_INFINITY, currentPrice: 1e21 },
      'AAPL,Apple Inc.,NaN,Infinity,1e+21,NaN,NaN,NaN,NaN,2024-03-07',
    ],
    [
      'a negative infinity',
      { netShares: 1, currentPrice: Number.NEGATIVE_INFINITY },
      'AAPL,Apple Inc.,1.000000,100.0000,-Infinity,-Infinity,100.00,-Infinity,-Infinity,2024-03-07',
    ],
  ])('%s', (_case, fields, row) => {
    // A cost of 0 gives a change of 0.00 instead of a division by zero. Fixed notation ends at
    // 1e21, where toFixed falls back to the exponent form, so that price appears as 1e+21.
    expect(rowOf(fields)).toBe(row);
  });

  // The formula mark goes in before the quoting decision. A tab gets the mark but no surrounding
  // quotes, whereas a carriage return gets both, since line breaks, commas, quotes and outer
  // spaces force quoting.
  it.each([
    ['Apple Inc.', 'Apple Inc.'],
    ['Apple, Inc.', '"Apple, Inc."'],
    ['The "Fund"', '"The ""Fund"""'],
    [' Leading', '" Leading"'],
    ['Trailing ', '"Trailing "'],
    ['Two\nlines', '"Two\nlines"'],
    ['Carriage\rreturn', '"Carriage\rreturn"'],
    ['', ''],
    // Cells a spreadsheet would run as formulas start with a quote mark, then quote as any text.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-1 ', '"\'-1 "'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', '"\'\rCR"'],
  ])('writes the name %j as %j', (name, field) => {
    expect(rowOf({ name })).toBe(`AAPL,${field},1.500000,100.0000,110.0000,165.00,150.00,15.00,10.00,2024-03-07`);
  });

  // The mark applies to text cells only: −2 × 110 is written as a bare -220.00. The change stays
  // positive, as −20 / −200 is 10 percent.
  it('keeps a formula-like symbol from running, and leaves negative numbers as numbers', () => {
    expect(rowOf({ symbol: '=1+1', netShares: -2 })).toBe(
      "'=1+1,Apple Inc.,-2.000000,100.0000,110.0000,-220.00,-200.00,-20.00,10.00,2024-03-07",
    );
  });

  // The first position converts without trouble, so the throw shows that no shortened file is
  // returned for the rest.
  it('fails as a whole when a currency has no rate', () => {
    expect(() => _portfolioCsv('Default', [position(), position({ nativeCurrency: 'CHF' })])).toThrow(
      'Exchange rate unavailable for CHF',
    );
  });

  it.each([
    ['Default', 'positions_Default.csv'],
    ['Main Account', 'positions_Main_Account.csv'],
    ['Zürich/2', 'positions_Z_rich_2.csv'],
    ['a-b_c.1', 'positions_a-b_c_1.csv'],
    // One "_" per UTF-16 unit: a character outside the Basic Multilingual Plane is two.
    ['Fund 📈', 'positions_Fund___.csv'],
  ])('names the file of %j %j', (account, name) => {
    expect(portfolioCsvFileName(account)).toBe(name);
    expect(_portfolioCsv(account, []).name).toBe(name);
  });
});

describe('exporting and sharing', () => {
  // The message queue is returned twice, as the screen's messenger and as `bars`, so a test reads
  // the very queue the code under test posts to.
  function csvContext(): PortfolioCsvContext & {
    files: FakeFileChooser;
    shareSheet: FakeShareSheet;
    bars: MessageBarQueue;
  } {
    // Bars that stay: the test reads the one shown.
    const bars = new MessageBarQueue(() => () => undefined);
    bars.attachView();
    return {
      accounts: { activeAccount: 'Main Account' },
      files: new FakeFileChooser(),
      shareSheet: new FakeShareSheet(),
      l10n: new AppLocalizations(AppLocalizations.supportedLocales[0]!),
      screen: { messenger: bars },
      bars,
    };
  }

  it('saves the active account’s file under its name with no type, and logs the count once saved', async () => {
    const info = vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
    const context = csvContext();
    await _exportCsv(context, [position()]);
    expect(context.files.saves.map((save) => [save.suggestedName, save.mimeType])).toEqual([
      ['positions_Main_Account.csv', undefined],
    ]);
    // The expected text is built for the account "Default" while the export ran for "Main
    // Account": the account affects the file's name, not its content.
    expect(await context.files.saves[0]!.blob.text()).toBe(csvText([position()]));
    expect(info.mock.calls).toEqual([['Exported portfolio CSV with 1 positions']]);

    await _exportCsv(context, []);
    // The spy keeps the earlier call, so only the latest one is compared. An empty portfolio is
    // saved and logged too.
    expect(info.mock.calls.at(-1)).toEqual(['Exported portfolio CSV with 0 positions']);
  });

  it('does nothing after a cancelled dialog, and passes failures on without a message bar', async () => {
    const info = vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
    const context = csvContext();
    context.files.saveAnswer = null;
    await _exportCsv(context, [position()]);
    expect(info).not.toHaveBeenCalled();

    // The chooser still answers null here, so this rejection can only come from building the file
    // before a cancelled answer ends the export.
    await expect(_exportCsv(context, [position({ nativeCurrency: 'CHF' })])).rejects.toThrow(
      'Exchange rate unavailable for CHF',
    );
    context.files.saveAnswer = new Error('disk full');
    await expect(_exportCsv(context, [position()])).rejects.toThrow('disk full');
    expect(context.bars.current).toBeNull();
  });

  it('shares the file as text/csv under the subject "Portfolio Positions"', async () => {
    const context = csvContext();
    await _shareCsv(context, [position()]);
    expect(context.shareSheet.shares).toHaveLength(1);
    const { file, options } = context.shareSheet.shares[0]!;
    expect([file.name, file.mimeType, new TextDecoder().decode(file.bytes)]).toEqual([
      'positions_Main_Account.csv',
      'text/csv',
      csvText([position()]),
    ]);
    expect(options).toEqual({ subject: 'Portfolio Positions', title: 'Share CSV' });
    expect(context.bars.current).toBeNull();
  });

  // The first case leaves the share sheet working and fails while the file is built; the second
  // builds the file and fails in the sheet. Both must end in the same log label and message.
  it.each([
    ['a currency without a rate', () => [position({ nativeCurrency: 'CHF' })], null],
    ['a failing share sheet', () => [position()], new Error('share sheet gone')],
  ])('logs and tells of %s, then completes', async (_case, positions, failure) => {
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const context = csvContext();
    context.shareSheet.failure = failure;
    // Unlike an export, a failed share resolves, so its caller has nothing to catch.
    await expect(_shareCsv(context, positions())).resolves.toBeUndefined();
    expect(handled.mock.calls.map(([, , label]) => label)).toEqual(['Failed to share portfolio CSV']);
    expect(context.bars.current?.text).toBe('Couldn’t share CSV');
  });
});
