/*
 * Checks the path of a broker statement from CSV text to stored trades. The first half feeds
 * fixture and damaged texts to the Interactive Brokers and Tiger parsers, which must answer with
 * an empty list rather than fail, and checks how a parser is detected for a text. The second half
 * runs importTrades against a test database and a fake HTTP client, so the exchange rate requests,
 * their number at one time and the rows written can all be observed. Those tests share the
 * database, client and log list that beforeEach builds anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  flexReportWithOlderNames,
  flexReportWithoutLevelOfDetail,
  flexTradesReport,
} from '../../test/fixtures/csv/interactive_brokers_statements';
import { tigerStatement, tigerTradeRow } from '../../test/fixtures/csv/tiger_brokers_statements';
import { referenceRate } from '../../test/fakes/market_data_answers';
import { expectLinearGrowth } from '../../test/support/growth';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http_client_fake';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import {
  detectBrokerCsv,
  ImportedTrade,
  importTrades,
  InteractiveBrokersParser,
  parseBrokerCsvBatch,
  supportedBrokers,
  TigerBrokersParser,
  tigerNameAndSymbol,
} from './broker_csv_import';
import { eventually } from '../../test/support/eventually';

const day = (year: number, month: number, date: number) => DateTime.local(year, month, date);

/**
 * Builds an expected trade through the same class the parsers return, so toEqual compares every
 * field. The contract id defaults to null, which is what the Tiger rows expect.
 */
function trade(
  symbol: string,
  name: string,
  quantity: number,
  price: number,
  tradeType: 'open' | 'close',
  tradeDate: DateTime,
  realizedPL: number,
  commission: number,
  currency: string | null,
  conid: number | null = null,
): ImportedTrade {
  return new ImportedTrade(
    symbol,
    name,
    quantity,
    price,
    tradeType,
    tradeDate,
    realizedPL,
    commission,
    currency,
    conid,
  );
}

const ib = new InteractiveBrokersParser();
/**
 * Index 0 is the header and index 1 the AAPL execution, so slice(0, 2) is the smallest report that
 * yields a trade.
 */
const flexLines = flexTradesReport.split('\n');
const tiger = new TigerBrokersParser();

describe('InteractiveBrokersParser', () => {
  it('reads the stock executions of a Flex report and skips every other row', () => {
    // Sales carry a negative quantity and commissions are positive. The last row has neither
    // currency nor contract id and is still a trade.
    expect(ib.parse(flexTradesReport).trades).toEqual([
      trade('AAPL', 'APPLE INC', 10, 170.12, 'open', day(2024, 3, 5), 0, 1, 'USD', 4815162),
      trade('SAP', 'SAP SE', -5, 176.4, 'close', day(2024, 3, 11), 0, 2.25, 'EUR', 1442201),
      trade('VOD', 'VODAFONE GROUP PLC', 1200, 0.7012, 'open', day(2024, 3, 12), 0, 6, 'GBP', 3308001),
      trade('700', 'TENCENT HOLDINGS LTD', -100, 301.2, 'close', day(2024, 3, 15), 0, 0, 'HKD', 5228901),
      trade('BRK B', 'BERKSHIRE HATHAWAY INC-CL B', 4, 120, 'open', day(2024, 3, 18), 0, 1.5, null, null),
    ]);
  });

  it('takes the older column names, the last of a repeated header and byte-order marks', () => {
    expect(ib.parse(flexReportWithOlderNames).trades).toEqual([
      trade('ASML', 'ASML HOLDING NV', 15, 98.5, 'open', day(2024, 4, 2), 0, 0.35, 'EUR', 117902),
      trade('ASML', 'ASML HOLDING NV', -10, 101.25, 'close', day(2024, 4, 9), 0, 0.35, 'EUR', 117902),
    ]);
  });

  it('reads the report line that the broken-quoting cases below alter', () => {
    // The control for the cases below: the two untouched lines give one trade, so an empty result
    // there comes from the altered quoting alone.
    expect(ib.parse(flexLines.slice(0, 2).join('\n')).trades.map((found) => found.symbol)).toEqual(['AAPL']);
  });

  it('reads a row that stops before the optional columns without currency or contract id', () => {
    // The header names eleven columns and the row stops after nine, at Description. The row's
    // commission of -1 is expected as 1.
    const text =
      'Symbol,AssetClass,Buy/Sell,Quantity,Price,Commission,TradeDate,LevelOfDetail,Description,Currency,Conid\n';
    expect(ib.parse(`${text}KO,STK,BUY,5,60,-1,20240102,EXECUTION,COCA-COLA CO`).trades).toEqual([
      trade('KO', 'COCA-COLA CO', 5, 60, 'open', day(2024, 1, 2), 0, 1, null, null),
    ]);
  });

  // Each case must give an empty list, not an error. A stray character after a closing quote
  // spoils the whole row even when it follows the last cell, and in the header it spoils the whole
  // report.
  it.each([
    ['a report without "LevelOfDetail"', flexReportWithoutLevelOfDetail],
    ['no text', ''],
    ['only byte-order marks and blank lines', '\ufeff\ufeff\r\n\n'],
    ['the header alone', flexTradesReport.split('\n')[0]!],
    ['a Tiger statement', tigerStatement],
    [
      'a row whose quoting breaks only after its last cell',
      flexLines
        .slice(0, 2)
        .join('\n')
        .replace(/"LMT"$/, '"LMT"x'),
    ],
    ['a header with broken quoting', flexLines.slice(0, 2).join('\n').replace('"OrderType"', '"OrderType"x')],
  ])('finds no trade in %s', (_case, text) => {
    expect(ib.parse(text).trades).toEqual([]);
  });
});

describe('TigerBrokersParser', () => {
  it('reads the stock trade rows of a statement by position and skips every other row', () => {
    // Unlike the Flex trades above, a close here can carry a realized result, as the 12345.67 of
    // GOOGL does.
    expect(tiger.parse(tigerStatement).trades).toEqual([
      trade('AAPL', 'Apple Inc', 20, 170.25, 'open', day(2024, 3, 5), 0, 2.99, 'USD'),
      trade('GOOGL', 'Alphabet Inc', -1000, 1140.5, 'close', day(2024, 3, 6), 12345.67, 7.01, 'USD'),
      trade('BRK.B', 'Berkshire Hathaway (Class B)', 2, 409.1, 'open', day(2024, 3, 7), 0, 1.99, 'USD'),
      trade('00700', '00700', 100, 301.2, 'open', day(2024, 3, 8), 0, 18.35, 'HKD'),
      trade('MSFT', 'Microsoft Corp', 3, 415.1, 'open', day(2024, 3, 11), 0, 1.99, null),
      trade('MSFT', 'Microsoft Corp', -3, 420, 'close', day(2024, 3, 12), 0, 0, 'USD'),
      trade('INTC', 'Intel Corp', 40, 43.2, 'open', day(2024, 3, 15), 0, 1, 'USD'),
      trade('NFLX', 'Netflix Inc', 2, 605.5, 'open', day(2024, 3, 18), 0, 1.5, 'GBP'),
    ]);
  });

  it('reads a statement after any number of byte-order marks as without them', () => {
    const bare = tigerStatement.replace(/^\ufeff+/, '');
    // Makes sure the stripped text begins at its real first words; the count of 8 below then rules
    // out two equal but empty results.
    expect(bare.startsWith('Account Overview')).toBe(true);
    expect(tiger.parse(`\ufeff\ufeff\ufeff${bare}`)).toEqual(tiger.parse(bare));
    expect(tiger.parse(bare).trades).toHaveLength(8);
  });

  // The first ten characters must form a real calendar date. 29 February 2023 is refused rather
  // than rolled over to 1 March, and a zone after the time does not move the day: 23:59:59 EST
  // stays on 31 December.
  it.each([
    ['the trade time alone', '2024-03-05', day(2024, 3, 5)],
    ['a time zone after the time', '2024-12-31 23:59:59 EST', day(2024, 12, 31)],
    ['29 February of a leap year', '2024-02-29 10:00:00', day(2024, 2, 29)],
    ['29 February of a common year', '2023-02-29 10:00:00', null],
    ['month 13', '2024-13-01 10:00:00', null],
    ['nine characters', '2024-03-5', null],
    ['a date with slashes', '2024/03/05 10:00:00', null],
  ])('dates a row by %s', (_case, tradeTime, expected) => {
    const row = tigerTradeRow({
      instrument: 'Apple Inc (AAPL)',
      activity: 'Open',
      quantity: '1',
      price: '1',
      tradeTime,
      currency: 'USD',
    });
    // A row that cannot be dated is left out; it neither fails the parse nor appears with a
    // substitute date.
    expect(tiger.parse(row).trades.map((found) => found.tradeDate)).toEqual(expected === null ? [] : [expected]);
  });

  it('needs the row kinds exactly as written', () => {
    const row = tigerTradeRow({
      instrument: 'Apple Inc (AAPL)',
      activity: 'Open',
      quantity: '1',
      price: '1',
      tradeTime: '2024-03-05',
      currency: 'USD',
    });
    // The unaltered row has to parse first, otherwise the three altered copies could be empty for
    // some other reason.
    expect(tiger.parse(row).trades).toHaveLength(1);
    for (const altered of [
      row.replace('Trades,', ' Trades,'),
      row.replace(',DATA,', ', DATA,'),
      row.replace('Stock', 'stock'),
    ]) {
      expect(tiger.parse(altered).trades).toEqual([]);
    }
  });
});

describe('tigerNameAndSymbol', () => {
  // The reference for how a cell is split. The greedy first group makes the last blank followed by
  // a parenthesis win, so "A (B (C)" gives the name "A (B" and the symbol "C". The dot does not
  // match a line break, so a name spanning two lines is not split.
  const pattern = /^(.*)\s+\(([^)]+)\)\s*$/;
  // A cell the pattern does not match serves whole as both name and symbol.
  const byPattern = (cell: string) => {
    const match = pattern.exec(cell);
    return match === null ? { name: cell, symbol: cell } : { name: match[1]!.trim(), symbol: match[2]!.trim() };
  };

  it.each([
    ['Apple Inc (AAPL)', 'Apple Inc', 'AAPL'],
    ['Berkshire Hathaway (Class B) (BRK.B)', 'Berkshire Hathaway (Class B)', 'BRK.B'],
    ['Tencent', 'Tencent', 'Tencent'],
    ['(AAPL)', '(AAPL)', '(AAPL)'],
    ['Apple Inc(AAPL)', 'Apple Inc(AAPL)', 'Apple Inc(AAPL)'],
    ['Apple Inc ()', 'Apple Inc ()', 'Apple Inc ()'],
    ['Apple Inc (AA)PL)', 'Apple Inc (AA)PL)', 'Apple Inc (AA)PL)'],
    ['Apple Inc ((AAPL)', 'Apple Inc', '(AAPL'],
    ['A (B (C)', 'A (B', 'C'],
    ['Line one\nline two (X)', 'Line one\nline two (X)', 'Line one\nline two (X)'],
    ['Name\n (X)', 'Name', 'X'],
    [' (X)', '', 'X'],
  ])('reads %j', (cell, name, symbol) => {
    expect(tigerNameAndSymbol(cell)).toEqual({ name, symbol });
    // Holding the pattern to the same table shows that it is a fair reference for the random cells
    // below.
    expect(byPattern(cell)).toEqual({ name, symbol });
  });

  it('reads every short cell as the pattern does', () => {
    const alphabet = ['a', ' ', '(', ')', '\n', '\t'];
    // A fixed seed produces the same 20,000 cells on each run, so a failure can be repeated. The
    // small alphabet makes blanks, parentheses and line breaks meet often within 1 to 12
    // characters.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let run = 0; run < 20_000; run++) {
      const length = 1 + Math.floor(random() * 12);
      let cell = '';
      for (let i = 0; i < length; i++) cell += alphabet[Math.floor(random() * alphabet.length)]!;
      // Both sides get the trimmed cell, while the failure message shows the raw one as JSON so
      // that blanks and line breaks stay visible.
      expect(tigerNameAndSymbol(cell.trim()), JSON.stringify(cell)).toEqual(byPattern(cell.trim()));
    }
  });

  // Each size brings the cell to about 100,000 characters, for example 20,000 times the five of "x
  // (y)". In the first shape the pattern above would scan from each opening parenthesis to the end
  // without finding a closing one, so its work would grow with the square of the length.
  it.each([
    ['opening parentheses after blanks', (n: number) => ' ('.repeat(n), 50_000],
    ['blanks before one closing parenthesis', (n: number) => `${' ('.repeat(n)}x)`, 50_000],
    ['one long run of blanks', (n: number) => `a${' '.repeat(n)}(b)`, 100_000],
    ['many parenthesised parts', (n: number) => 'x (y)'.repeat(n), 20_000],
  ])('reads a 100k-character cell of %s in linear time', (_case, cellOf, size) => {
    const parse = (cell: string) =>
      tiger.parse(
        tigerTradeRow({
          instrument: cell,
          activity: 'Open',
          quantity: '1',
          price: '1',
          tradeTime: '2024-03-05',
          currency: 'USD',
        }),
      ).trades;
    expectLinearGrowth(cellOf, parse, size);
    // The growth check alone would also pass if long cells were simply dropped, so the trade
    // itself must still be found.
    const found = parse(cellOf(size));
    expect(found).toHaveLength(1);
    expect(found[0]!.name.length + found[0]!.symbol.length).toBeGreaterThan(0);
  });
});

describe('both parsers on text that is not a statement', () => {
  it('never fail, whatever the text', () => {
    // Separators, quotes and the words that mark trade rows, so that random text sometimes
    // resembles a row and gets past the first checks of a parser.
    const pieces = [
      '"',
      ',',
      '\n',
      '\r',
      '\ufeff',
      'Trades',
      'Stock',
      'DATA',
      'STK',
      'EXECUTION',
      'BUY',
      '1',
      '2024-01-02',
      ' ',
      ';',
    ];
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Two statements cut off at a fixed length, a header followed by a lone quote, and characters
    // no statement holds.
    const texts = [flexTradesReport.slice(0, 700), tigerStatement.slice(0, 900), 'Symbol,Symbol\n"', '\u0000\uffff'];
    for (let run = 0; run < 300; run++) {
      // Even runs start with the real Flex header, so the random cells after it are read as rows
      // of a known report; odd runs have no valid header at all.
      let text = run % 2 === 0 ? flexTradesReport.split('\n')[0]! + '\n' : '';
      for (let i = 0; i < 80; i++) text += pieces[Math.floor(random() * pieces.length)]!;
      texts.push(text);
    }
    for (const text of texts) {
      for (const parser of supportedBrokers) expect(() => parser.parse(text)).not.toThrow();
    }
  });
});

describe('supportedBrokers and detectBrokerCsv', () => {
  const foreign =
    'date,account,amount,currency,classification,transfer_group,source,note\n2024-01-02,Main,100.00,USD,income,,bank,\n';

  it('offers Tiger Brokers first, then Interactive Brokers', () => {
    expect(supportedBrokers.map((parser) => parser.constructor)).toEqual([
      TigerBrokersParser,
      InteractiveBrokersParser,
    ]);
  });

  // The excluded parser is a fresh instance in each case, so exclusion has to go by class and not
  // by identity. A Flex report without a readable trade is answered with null, just like a foreign
  // file.
  it.each([
    ['a Tiger statement', tigerStatement, null, TigerBrokersParser],
    ['a Flex report', flexTradesReport, null, InteractiveBrokersParser],
    [
      'a Tiger statement, Interactive Brokers excluded',
      tigerStatement,
      new InteractiveBrokersParser(),
      TigerBrokersParser,
    ],
    ['a Tiger statement, Tiger excluded', tigerStatement, new TigerBrokersParser(), null],
    ['a Flex report, Tiger excluded', flexTradesReport, new TigerBrokersParser(), InteractiveBrokersParser],
    ['a Flex report, Interactive Brokers excluded', flexTradesReport, new InteractiveBrokersParser(), null],
    ['a foreign CSV', foreign, null, null],
    ['a Flex report without trades', flexReportWithoutLevelOfDetail, null, null],
  ])('on %s answers the right parser', (_case, text, excluded, expected) => {
    const found = detectBrokerCsv(text, excluded);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toBe(supportedBrokers.find((parser) => parser instanceof expected));
  });

  it('parses a batch text after text', () => {
    // The foreign text in the middle adds no trades and does not stop the text after it from being
    // read.
    const batch = parseBrokerCsvBatch(ib, [flexReportWithOlderNames, foreign, flexTradesReport]);
    expect(batch.trades).toEqual([...ib.parse(flexReportWithOlderNames).trades, ...ib.parse(flexTradesReport).trades]);
  });
});

describe('importTrades', () => {
  const reference = `${defaultEndpoints.exchangeRateReference}/v2/rate/USD/`;
  // The second source for a day's rate, asked when the reference API fails; the date is part of
  // the host name.
  const datedMirror = (date: string) => `https://${date}.currency-api.pages.dev/v1/currencies/usd.json`;
  const profileId = 'profile-default';

  let app: TestAppDatabase;
  let http: FakeHttpClient;
  let infos: string[];

  // The profile row has to exist before an import, since trades for an unknown profile id are
  // refused.
  beforeEach(async () => {
    app = await openTestAppDatabase();
    await app.db.upsertProfile(profileId, 'Default', 0);
    http = new FakeHttpClient();
    configureHttpClient(http);
    configureMarketEndpoints(() => defaultEndpoints);
    infos = [];
    vi.spyOn(appLogger, 'info').mockImplementation((message) => void infos.push(message));
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  });

  // The client and the endpoints are set outside this suite's own variables, so they are cleared
  // here; otherwise a later test could reach this test's fake.
  afterEach(async () => {
    vi.restoreAllMocks();
    configureHttpClient(null);
    configureMarketEndpoints(null);
    await app.close();
  });

  // Every field follows from the day, so a stored row can be traced to its trade: euroOn(12) is
  // S12, 12 shares at 22, contract id 1012.
  const euroOn = (date: number, currency: string | null = 'EUR') =>
    trade(`S${date}`, `Stock ${date}`, date, 10 + date, 'open', day(2024, 3, date), 0, 1, currency, 1000 + date);

  /** Answers the reference API with the rate 0.9 plus a hundredth per day of the month. */
  function answerRates(): void {
    http.route(reference, (url) => {
      // slice(8) takes the day out of the date, so 2024-03-12 gives 1.02. Each day has its own
      // rate, which exposes a rate attached to the wrong trade.
      const date = url.searchParams.get('date')!;
      return referenceRate(date, 'EUR', 0.9 + Number(date.slice(8)) / 100);
    });
  }

  const storedTrades = async () =>
    (await app.db.readTrades(profileId)).map((row) => [
      row.symbol,
      row.quantity,
      row.rawCurrency,
      row.usdRateAtTrade,
      row.brokerConid,
    ]);

  it('writes every trade with its trade-day rate, in the given order, and answers the count', async () => {
    answerRates();
    const trades = [
      euroOn(12),
      euroOn(4, 'USD'),
      euroOn(5, null),
      new ImportedTrade('SAP', 'SAP SE', -5, 176.4, 'close', day(2024, 3, 11), 12.5, 2.25, 'EUR', null),
    ];
    expect(await importTrades(trades, profileId)).toBe(4);
    // The rows are read back by trade date, 4, 5, 11 and 12 March, although 12 March was handed
    // over first. A dollar trade gets the rate 1 and a trade without currency gets null.
    expect(await storedTrades()).toEqual([
      ['S4', 4, 'USD', 1, 1004],
      ['S5', 5, null, null, 1005],
      ['SAP', -5, 'EUR', 1.01, null],
      ['S12', 12, 'EUR', 1.02, 1012],
    ]);
    const sap = (await app.db.readTrades(profileId)).find((row) => row.symbol === 'SAP')!;
    expect(sap).toMatchObject({ name: 'SAP SE', price: 176.4, tradeType: 'close', realizedPL: 12.5, commission: 2.25 });
    expect(sap.tradeDate).toEqual(day(2024, 3, 11));
    // Only the two euro trades cause a request, and here the given order shows: 12 March before 11
    // March.
    expect(http.requests.map((request) => request.url)).toEqual([
      `${reference}EUR?date=2024-03-12`,
      `${reference}EUR?date=2024-03-11`,
    ]);
    expect(infos).toContain('Imported 4 trades');
  });

  it('looks up at most four rates at a time, and a day asked twice once', async () => {
    const waiting: Array<() => void> = [];
    let running = 0;
    let most = 0;
    http.route(reference, (url) => {
      running++;
      most = Math.max(most, running);
      const date = url.searchParams.get('date')!;
      // Each answer is held back until the test releases it, so lookups pile up as far as the
      // importer allows and the peak can be measured.
      return new Promise<FakeHttpAnswer>((resolve) => {
        waiting.push(() => {
          running--;
          resolve(referenceRate(date, 'EUR', 0.9));
        });
      });
    });
    // Ten different days plus 3 March again: eleven trades, but only ten requests.
    const trades = [...Array.from({ length: 10 }, (_unused, index) => euroOn(index + 1)), euroOn(3)];
    const imported = importTrades(trades, profileId);
    for (let answered = 0; answered < 10; answered++) {
      // Waiting for the count before each release gives the importer time to fill the free slot.
      // It stays at 4 through the seventh release, then falls to 3, 2 and 1 as no days are left.
      await eventually(() => expect(running).toBe(Math.min(4, 10 - answered)));
      waiting[answered]!();
    }
    expect(await imported).toBe(11);
    expect(most).toBe(4);
    expect(http.requests).toHaveLength(10);
  });

  it('writes nothing when a rate cannot be had, keeps the rates it had and starts no lookup after', async () => {
    const held: Array<() => void> = [];
    http.route(reference, (url) => {
      const date = url.searchParams.get('date')!;
      // Only 2 March fails at once. The other days stay pending, so the failure arrives while
      // lookups are still under way.
      if (date === '2024-03-02') return { status: 500, body: 'down' };
      return new Promise<FakeHttpAnswer>((resolve) => held.push(() => resolve(referenceRate(date, 'EUR', 0.9))));
    });
    http.route(datedMirror('2024-03-02'), () => ({ status: 503, body: 'down' }));
    const trades = Array.from({ length: 12 }, (_unused, index) => euroOn(index + 1));
    const imported = importTrades(trades, profileId);
    // Turns the rejection into a value straight away; without a handler it could be reported as
    // unhandled while the test waits for other steps.
    const failure = imported.then(
      () => null,
      (error: unknown) => error,
    );
    // By the time the mirror is asked, the reference API has already failed for 2 March; only then
    // are the held answers released.
    await eventually(() => expect(http.requestsTo(datedMirror('2024-03-02')).length).toBe(1));
    for (const release of held) release();
    // The error reports the mirror's 503, not the 500 of the reference API before it.
    expect(await failure).toEqual(new StateError('Historical FX fallback failed: HTTP 503'));
    // Four of the twelve days were asked, the first four slots; the lookups that finished
    // afterwards did not start a fifth.
    expect(http.requestsTo(reference).map((request) => request.url.slice(-10))).toEqual([
      '2024-03-01',
      '2024-03-02',
      '2024-03-03',
      '2024-03-04',
    ]);
    expect(await app.db.readTrades(profileId)).toEqual([]);
    // Rates are saved through queued writes, so the queue must drain before the setting is
    // checked. The rate of 1 March survives the failed import.
    await app.settings.pendingWrites;
    expect(app.settings.getDouble('historicalUsdRate_EUR_2024-03-01')).toBe(0.9);
    expect(infos).toEqual([]);
  });

  it('writes nothing for a profile id that no profile has', async () => {
    answerRates();
    // Neither trade needs a rate lookup, so the rejection comes from writing the rows, and no part
    // of the batch may remain.
    await expect(importTrades([euroOn(4, 'USD'), euroOn(5, null)], 'profile-missing')).rejects.toThrow();
    expect(await app.db.readTrades('profile-missing')).toEqual([]);
    expect(await app.db.readTrades(profileId)).toEqual([]);
  });

  it('stores the same statement twice when imported twice', async () => {
    const parsed = ib.parse(flexReportWithOlderNames).trades;
    answerRates();
    expect(await importTrades(parsed, profileId)).toBe(2);
    expect(await importTrades(parsed, profileId)).toBe(2);
    // Nothing is merged or skipped as a duplicate: each of the two trades appears twice. The rates
    // follow from the day, 0.92 for 2 April and 0.99 for 9 April.
    expect(await storedTrades()).toEqual([
      ['ASML', 15, 'EUR', 0.92, 117902],
      ['ASML', 15, 'EUR', 0.92, 117902],
      ['ASML', -10, 'EUR', 0.99, 117902],
      ['ASML', -10, 'EUR', 0.99, 117902],
    ]);
    // The second import found both rates stored.
    expect(http.requests).toHaveLength(2);
  });
});
