// Trades from broker statements saved as CSV: Interactive Brokers Flex query trade reports, read by
// their header names, and Tiger Brokers account statements, read by column position. Statements
// come from outside, so the parsers never fail: a row they cannot read is skipped, and so is a row
// with broken quoting, whose cells may have shifted.
import { appLogger } from '../app/app_logger';
import { profileDataRepository, type ProfileTradeWrite } from '../data/profile_data_repository';
import { readCsvDetectingDelimiter, type CsvRow } from '../foundation/csv';
import { DateTime } from '../foundation/date_time';
import { parseStrictDouble, parseStrictInt } from '../foundation/numbers';
import { historicalTradeUsdRate } from '../market_data/dated_usd_rates';

export class ImportedTrade {
  constructor(
    /** As the file gives it, trimmed, case kept. */
    readonly symbol: string,
    /** May be empty for Interactive Brokers. */
    readonly name: string,
    /** Negative for a sale. */
    readonly quantity: number,
    /** Per share in the trade's currency. */
    readonly price: number,
    /** "open" or "close". */
    readonly tradeType: 'open' | 'close',
    /** Local midnight of the trade day. */
    readonly tradeDate: DateTime,
    readonly realizedPL: number,
    /** Never negative. */
    readonly commission: number,
    readonly currency: string | null,
    readonly conid: number | null,
  ) {
    Object.freeze(this);
  }
}

export class ParseResult {
  constructor(readonly trades: readonly ImportedTrade[]) {
    Object.freeze(this);
  }
}

export abstract class BrokerCsvParser {
  /** The trades of `text` in file order; never fails. */
  abstract parse(text: string): ParseResult;
}

export class InteractiveBrokersParser extends BrokerCsvParser {
  parse(text: string): ParseResult {
    const [header, ...rows] = statementRows(text);
    if (header === undefined || header.malformed) return new ParseResult([]);
    const position = new Map<string, number>();
    // A header named twice means its last column.
    header.cells.forEach((cell, index) => position.set(cell.trim(), index));
    const column = (...names: string[]): number | undefined =>
      names.map((name) => position.get(name)).find((index) => index !== undefined);

    const symbol = column('Symbol');
    const description = column('Description');
    const assetClass = column('AssetClass');
    const side = column('Buy/Sell');
    const quantity = column('Quantity');
    const price = column('TradePrice', 'Price');
    const commission = column('IBCommission', 'Commission');
    const tradeDate = column('TradeDate');
    const levelOfDetail = column('LevelOfDetail');
    const currency = column('CurrencyPrimary', 'Currency');
    const conid = column('Conid', 'ConID');
    if (
      symbol === undefined ||
      description === undefined ||
      assetClass === undefined ||
      side === undefined ||
      quantity === undefined ||
      price === undefined ||
      commission === undefined ||
      tradeDate === undefined ||
      levelOfDetail === undefined
    ) {
      return new ParseResult([]);
    }
    const lastRequired = Math.max(
      symbol,
      description,
      assetClass,
      side,
      quantity,
      price,
      commission,
      tradeDate,
      levelOfDetail,
    );

    const trades: ImportedTrade[] = [];
    for (const { cells, malformed } of rows) {
      if (malformed || cells.length <= lastRequired) continue;
      if (cells[assetClass]!.trim() !== 'STK' || cells[levelOfDetail]!.trim() !== 'EXECUTION') continue;
      const ticker = cells[symbol]!.trim();
      if (ticker === '') continue;
      const action = cells[side]!.trim();
      if (action !== 'BUY' && action !== 'SELL') continue;
      const shares = statementNumber(cells[quantity]!);
      const perShare = statementNumber(cells[price]!);
      if (shares === null || perShare === null) continue;
      const day = parseBrokerDate(cells[tradeDate]!);
      if (day === null) continue;
      const currencyCell = currency === undefined ? undefined : cells[currency]?.trim();
      const conidCell = conid === undefined ? undefined : cells[conid];
      trades.push(
        new ImportedTrade(
          ticker,
          cells[description]!.trim(),
          action === 'SELL' ? -Math.abs(shares) : Math.abs(shares),
          perShare,
          action === 'BUY' ? 'open' : 'close',
          day,
          0,
          Math.abs(statementNumber(cells[commission]!) ?? 0),
          currencyCell === undefined || currencyCell === '' ? null : currencyCell,
          conidCell === undefined ? null : statementInteger(conidCell),
        ),
      );
    }
    return new ParseResult(trades);
  }
}

const tigerMinimumCells = 53;
const tigerName = 4;
const tigerAction = 7;
const tigerQuantity = 8;
const tigerPrice = 9;
const tigerCommission = 33;
const tigerRealizedPL = 48;
const currencyCode = /^[A-Z]{3}$/;

export class TigerBrokersParser extends BrokerCsvParser {
  parse(text: string): ParseResult {
    const trades: ImportedTrade[] = [];
    for (const { cells, malformed } of statementRows(text)) {
      if (malformed || cells.length < tigerMinimumCells) continue;
      if (cells[0] !== 'Trades' || cells[1] !== 'Stock' || cells[3] !== 'DATA') continue;
      const action = cells[tigerAction]!.trim();
      if (action !== 'Open' && action !== 'Close') continue;
      const instrument = cells[tigerName]!.trim();
      if (instrument === '') continue;
      const quantity = statementNumber(cells[tigerQuantity]!);
      const price = statementNumber(cells[tigerPrice]!);
      if (quantity === null || price === null) continue;
      const dateCell = cells[cells.length - 3]!.trim();
      const day = dateCell.length >= 10 ? parseBrokerDate(dateCell.slice(0, 10)) : null;
      if (day === null) continue;
      const { name, symbol } = tigerNameAndSymbol(instrument);
      const currency = cells[cells.length - 1]!.trim();
      trades.push(
        new ImportedTrade(
          symbol,
          name,
          quantity,
          price,
          action === 'Open' ? 'open' : 'close',
          day,
          action === 'Close' ? (statementNumber(cells[tigerRealizedPL]!) ?? 0) : 0,
          Math.abs(statementNumber(cells[tigerCommission]!) ?? 0),
          currencyCode.test(currency) ? currency : null,
          null,
        ),
      );
    }
    return new ParseResult(trades);
  }
}

/** In the order offered to the user; the import dialog starts with the first. */
export const supportedBrokers: readonly BrokerCsvParser[] = [new TigerBrokersParser(), new InteractiveBrokersParser()];

/** The trades of every text, text after text. */
export function parseBrokerCsvBatch(parser: BrokerCsvParser, texts: readonly string[]): ParseResult {
  return new ParseResult(texts.flatMap((text) => parser.parse(text).trades));
}

/**
 * The first supported parser of another kind than `excluded` that finds a trade in `text`; none
 * when there is none.
 */
export function detectBrokerCsv(text: string, excluded: BrokerCsvParser | null = null): BrokerCsvParser | null {
  for (const parser of supportedBrokers) {
    if (excluded !== null && parser.constructor === excluded.constructor) continue;
    if (parser.parse(text).trades.length > 0) return parser;
  }
  return null;
}

const concurrentRateLookups = 4;

/**
 * Adds the trades to the profile in one transaction, each foreign trade with the US-dollar rate of
 * its trade day; the count added. When a rate cannot be had nothing is written (the rates already
 * fetched stay cached). Trades already stored are not looked at.
 */
export async function importTrades(trades: readonly ImportedTrade[], profileId: string): Promise<number> {
  const rates = await tradeDayRates(trades);
  const writes = trades.map((trade, index): ProfileTradeWrite => ({
    symbol: trade.symbol,
    name: trade.name,
    quantity: trade.quantity,
    price: trade.price,
    tradeType: trade.tradeType,
    tradeDate: trade.tradeDate,
    realizedPL: trade.realizedPL,
    commission: trade.commission,
    rawCurrency: trade.currency,
    usdRateAtTrade: rates[index] ?? null,
    brokerConid: trade.conid,
  }));
  const count = await profileDataRepository().addTrades(profileId, writes);
  appLogger.info(`Imported ${count} trades`);
  return count;
}

/**
 * The trade-day rate of each trade (none without a currency), at most four lookups at a time so a
 * long statement does not flood the rate services. After a failure no further lookup starts, and
 * the first failure is thrown once those under way have settled.
 */
async function tradeDayRates(trades: readonly ImportedTrade[]): Promise<Array<number | null>> {
  const rates = new Array<number | null>(trades.length).fill(null);
  let next = 0;
  let failure: { readonly error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < trades.length) {
      const index = next++;
      const { currency, tradeDate } = trades[index]!;
      if (currency === null) continue;
      try {
        rates[index] = await historicalTradeUsdRate(currency, tradeDate);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrentRateLookups, trades.length) }, worker));
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
  return rates;
}

/** The rows after every leading byte-order mark. */
function statementRows(text: string): CsvRow[] {
  let start = 0;
  while (text.charCodeAt(start) === 0xfeff) start++;
  return readCsvDetectingDelimiter(text.slice(start));
}

/** A number with its thousands commas removed, or none. */
function statementNumber(cell: string): number | null {
  try {
    return parseStrictDouble(cell.replaceAll(',', '').trim());
  } catch {
    return null;
  }
}

function statementInteger(cell: string): number | null {
  try {
    return parseStrictInt(cell.trim());
  } catch {
    return null;
  }
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const compactDate = /^(\d{4})(\d{2})(\d{2})$/;

/** yyyy-MM-dd or yyyyMMdd as local midnight; none for a day the calendar lacks. */
function parseBrokerDate(cell: string): DateTime | null {
  const text = cell.trim();
  const match = compactDate.exec(text) ?? isoDate.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date arithmetic carries a 30 February into March; such a day is no date.
  const date = DateTime.local(year, month, day);
  return date.year === year && date.month === month && date.day === day ? date : null;
}

const lineTerminators = /[\n\r\u2028\u2029]/;

/**
 * "Apple Inc (AAPL)" → name "Apple Inc", symbol "AAPL"; the last parenthesised part after white
 * space is the symbol, so a name with parentheses of its own keeps them. Otherwise the whole cell
 * is both. The same reading as /^(.*)\s+\(([^)]+)\)\s*$/ with its first group greedy, found in one
 * pass: that pattern backtracks quadratically on a long cell full of opening parentheses.
 */
export function tigerNameAndSymbol(instrument: string): { name: string; symbol: string } {
  const whole = { name: instrument, symbol: instrument };
  const text = instrument.trimEnd();
  const close = text.length - 1;
  if (close < 0 || text[close] !== ')') return whole;
  // The symbol holds no closing parenthesis, and the name no line break ("." does not match one).
  const lastOtherClose = text.lastIndexOf(')', close - 1);
  const firstBreak = text.search(lineTerminators);
  const nameLimit = firstBreak < 0 ? text.length : firstBreak;
  for (let open = close - 2; open > lastOtherClose; open--) {
    if (text[open] !== '(' || !isSpace(text[open - 1])) continue;
    // The name ends where the white space before the parenthesis may begin, at a line break at most.
    let spaceStart = open - 1;
    while (spaceStart > 0 && isSpace(text[spaceStart - 1])) spaceStart--;
    const nameEnd = Math.min(open - 1, nameLimit);
    if (nameEnd < spaceStart) continue;
    return { name: text.slice(0, nameEnd).trim(), symbol: text.slice(open + 1, close).trim() };
  }
  return whole;
}

function isSpace(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}
