/*
 * Checks that an engine call gives the same answer through the worker's protocol as when its
 * function runs inline. Most expectations are therefore computed by calling the inline function
 * with the same input, with a few fixed figures to keep two equally empty answers from passing.
 * The path is tested in stages: encoded frames handed straight to a handler, then the client over
 * in-process ports that record the call names, then a real worker thread. The client installed for
 * the page is shared state, so the tests that install one put the inline client back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { accountsFixture, intradayHoldingsFixture } from '../../bench/fixtures/engine_fixtures';
import { fixtureCandles, fixturePosition, fixtureTrade } from '../../test/support/engine_fixtures';
import {
  inlineEnginePorts,
  startEngineWorkerThread,
  type EngineWorkerThread,
} from '../../test/support/engine_worker_thread';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import { callFrame, errorFrame, resultFrame } from '../foundation/wire_protocol';
import { noteQuoteCurrencyChange } from '../market_data/quote_currency';
import {
  engineClient,
  engineStoppedMessage,
  inlineEngineClient,
  installEngineClient,
  maxRetainedInputs,
  WorkerEngineClient,
} from './engine_client';
import { engineCalls } from './engine_calls';
import { tradeColumnsOf } from './engine_columns';
import { createEngineHandler } from './engine_worker';
import { buildIntradayPortfolio, IntradayPortfolioHolding, IntradayPortfolioTrade } from './intraday_portfolio';
import { combinePortfolioReturns, combinePortfolioSeries } from './portfolio_combination';
import { PortfolioPeriodPerformance } from './portfolio_performance';
import { DatedAmounts, PortfolioValuePoint } from './portfolio_return';
import { portfolioAllocationAt } from './portfolio_allocation';
import { splitAdjustedTrades } from './split_detection';
import { splitFactors } from './split_factors';

/**
 * The WKA rows carry no currency of their own and so depend on the quote units passed along; the
 * WKB row says it is in pence.
 */
const candles = fixtureCandles([
  ['WKA', [2024, 3, 1], 50],
  ['WKA', [2024, 3, 14], 55],
  ['WKB', [2024, 3, 12], 200, 'GBp'],
]);
/**
 * The last WKA trade falls after `date`, so a valuation at that date has to leave it out while
 * split detection still sees it.
 */
const trades = [
  fixtureTrade('WKA', 10, 100, [2024, 3, 1]),
  fixtureTrade('WKB', 40, 2, [2024, 3, 12], { rawCurrency: 'GBP' }),
  fixtureTrade('WKA', -4, 56, [2024, 3, 16]),
];
/**
 * The WKA position fits the trades only after a 2 for 1 split: 10 × 2 − 4 = 16.
 */
const positions = [fixturePosition('WKA', 16), fixturePosition('WKB', 40, { nativeCurrency: 'GBP' })];
/**
 * Between the candles and the last trade: the latest WKA candle by then is that of March 14, the
 * latest WKB candle that of March 12.
 */
const date = DateTime.local(2024, 3, 15, 21);
/**
 * Nothing known of any symbol: a candle without a currency then counts as USD with a divisor of 1.
 */
const noUnits = {
  currencies: new Map<string, string>(),
  divisors: new Map<string, number>(),
  changed: new Set<string>(),
};
/**
 * Units per USD, so 2 GBP are worth 2 / 0.8 = 2.50 USD.
 */
const rates = new Map([
  ['USD', 1],
  ['GBP', 0.8],
]);

/**
 * Shared by the tests that leave no input behind; the test that retains one makes its own handler.
 */
const handleEngineMessage = createEngineHandler();

describe('the engine handler', () => {
  // Each frame carries the id 7, which the reply must repeat, as the client matches answers to
  // calls by it.
  const frame = (name: string, args: unknown[]) => encodeWire([callFrame, 7, name, args]);

  it('answers a call with the result of the same function inline', () => {
    const columns = tradeColumnsOf(trades);
    const units = noUnits;
    const netShares = new Map([['WKA', 16]]);
    const reply = decodeWire(handleEngineMessage(frame('splitFactors', [candles, units, netShares, columns]))!);
    expect(reply).toEqual([resultFrame, 7, splitFactors(candles, units, netShares, columns)]);
    // The factors have to arrive as a typed array, not as a plain list of numbers.
    expect((reply as unknown[])[2]).toBeInstanceOf(Float64Array);
  });

  it('answers an error frame that keeps the error s class and message', () => {
    // The WKA candles name no currency, so marking the symbol as changed makes `candleDivisor`
    // throw inside the call.
    const units = { ...noUnits, changed: new Set(['WKA']) };
    const columns = tradeColumnsOf(trades);
    const reply = decodeWire(handleEngineMessage(frame('splitFactors', [candles, units, new Map(), columns]))!);
    expect(reply).toEqual([errorFrame, 7, new StateError('WKA has unverified historical candle units')]);
    expect((reply as unknown[])[2]).toBeInstanceOf(StateError);
  });

  it('refuses a name it does not serve, by its own key only', () => {
    // The last two names are inherited by every ordinary object, so a lookup that did not ask for
    // own keys would find something to call.
    for (const name of ['combineEverything', 'toString', '__proto__']) {
      const reply = decodeWire(handleEngineMessage(frame(name, []))!) as unknown[];
      expect(reply[0]).toBe(errorFrame);
      expect(reply[2]).toEqual(new StateError(`Unknown engine call: ${name}`));
    }
  });

  it('keeps a retained input until it is released', () => {
    const handler = createEngineHandler();
    const columns = tradeColumnsOf(trades);
    const call = (id: number, name: string, args: unknown[]) =>
      decodeWire(handler(encodeWire([callFrame, id, name, args]))!) as unknown[];
    // `retain` takes the handle the client chose and then the input, and answers null once it is
    // kept.
    expect(call(1, 'retain', [5, candles])).toEqual([resultFrame, 1, null]);
    // The reference stands where the candles would, and the handler puts the kept input in its
    // place before the call runs.
    const byReference = call(2, 'splitFactors', [{ retainedInput: 5 }, noUnits, new Map(), columns]);
    expect(byReference).toEqual([resultFrame, 2, splitFactors(candles, noUnits, new Map(), columns)]);
    call(3, 'release', [5]);
    // The same call that worked before the release now gets an error frame under its own id, so
    // that the caller's promise can be rejected.
    expect(call(4, 'splitFactors', [{ retainedInput: 5 }, noUnits, new Map(), columns])).toEqual([
      errorFrame,
      4,
      new StateError('The engine worker no longer holds that input'),
    ]);
    // Each handler holds its own inputs.
    const fresh = createEngineHandler();
    const reply = decodeWire(
      fresh(encodeWire([callFrame, 1, 'splitFactors', [{ retainedInput: 0 }, noUnits, new Map(), columns]]))!,
    );
    expect((reply as unknown[])[0]).toBe(errorFrame);
  });

  it('ignores what is no call frame', () => {
    // Null means no reply at all. The three cases are a string, a lone byte that is no frame, and
    // a well-formed frame of the kind that travels the other way.
    expect(handleEngineMessage('text')).toBeNull();
    expect(handleEngineMessage(new Uint8Array([0xc1]))).toBeNull();
    expect(handleEngineMessage(encodeWire([resultFrame, 1, null]))).toBeNull();
  });
});

describe('WorkerEngineClient', () => {
  it('values a date and detects splits through the worker as inline', async () => {
    const { client: port } = inlineEnginePorts();
    const client = new WorkerEngineClient(port);
    const options = { currencyRates: rates, historicalAccountValueUsd: 1_500 };
    // The client is given the same arguments as the inline function, so either can stand in for
    // the other.
    await expect(client.portfolioAllocationAt(candles, null, date, positions, trades, options)).resolves.toEqual(
      portfolioAllocationAt(candles, null, date, positions, trades, options),
    );
    await expect(client.splitAdjustedTrades(candles, positions, trades)).resolves.toEqual(
      splitAdjustedTrades(candles, positions, trades),
    );
  });

  it('hands each frame s buffer over instead of copying it, and sends candles once for the calls that share them', async () => {
    const { client: port, calls } = inlineEnginePorts();
    const posted: [Uint8Array, unknown[]][] = [];
    const client = new WorkerEngineClient({
      ...port,
      // Notes the frame and its transfer list, then passes both on, so that the calls still get
      // their answers.
      postMessage: (message, transfer) => {
        posted.push([message, transfer]);
        port.postMessage(message, transfer);
      },
    });
    const options = { currencyRates: rates };
    await client.splitAdjustedTrades(candles, positions, trades);
    await client.portfolioAllocationAt(candles, null, date, positions, trades, options);
    // A different object, which the client has not sent yet, so it needs a `retain` of its own.
    const other = fixtureCandles([['WKA', [2024, 3, 14], 55]]);
    await expect(client.portfolioAllocationAt(other, null, date, positions, trades, options)).resolves.toEqual(
      portfolioAllocationAt(other, null, date, positions, trades, options),
    );
    for (const [message, transfer] of posted) {
      expect(transfer).toHaveLength(1);
      // The very buffer behind the view must be in the list, not an equal copy of it.
      expect(transfer[0]).toBe(message.buffer);
    }
    // The client's methods cross as smaller calls: detecting splits as `splitFactors`, valuing a
    // date as `holdingValuesAfterTrades`. The second call finds its candles already kept, so no
    // `retain` comes before it.
    expect(calls).toEqual(['retain', 'splitFactors', 'holdingValuesAfterTrades', 'retain', 'holdingValuesAfterTrades']);
  });

  it('sends calls made together in the order they were made', async () => {
    const { client: port, calls } = inlineEnginePorts();
    const client = new WorkerEngineClient(port);
    const { values } = accountsFixture(2, 10);
    const series = [...values.values()];
    // None of the three waits for another. The third relies on candles whose `retain` belongs to
    // the first call, still unanswered, so a changed order would name an input the worker does not
    // hold yet.
    const answers = await Promise.all([
      client.splitAdjustedTrades(candles, positions, trades),
      client.combinePortfolioSeries(series),
      client.splitAdjustedTrades(candles, positions, trades.slice(0, 1)),
    ]);
    expect(calls).toEqual(['retain', 'splitFactors', 'combineSeriesColumns', 'splitFactors']);
    // The first and third calls differ only in the number of trades, so answers given to the wrong
    // call would show here.
    expect(answers).toEqual([
      splitAdjustedTrades(candles, positions, trades),
      combinePortfolioSeries(series),
      splitAdjustedTrades(candles, positions, trades.slice(0, 1)),
    ]);
  });

  it('keeps a frozen trade list like candles, and sends any other with each call', async () => {
    const { client: port, calls } = inlineEnginePorts();
    const client = new WorkerEngineClient(port);
    const options = { currencyRates: rates };
    // A frozen array cannot gain, lose or replace entries, so the copy the worker keeps stays in
    // step with it. An ordinary array could change in place and still be the same object.
    const history = Object.freeze([...trades]);
    await expect(client.splitAdjustedTrades(candles, positions, history)).resolves.toEqual(
      splitAdjustedTrades(candles, positions, trades),
    );
    await expect(client.portfolioAllocationAt(candles, null, date, positions, history, options)).resolves.toEqual(
      portfolioAllocationAt(candles, null, date, positions, trades, options),
    );
    // One `retain` for the candles and one for the trade list; the valuation that follows reuses
    // both.
    expect(calls).toEqual(['retain', 'retain', 'splitFactors', 'holdingValuesAfterTrades']);
    // Emptied in place, because the port goes on adding to this same array.
    calls.length = 0;
    await client.splitAdjustedTrades(candles, positions, trades);
    await client.splitAdjustedTrades(candles, positions, trades);
    expect(calls).toEqual(['splitFactors', 'splitFactors']);
    // Still the candles and the frozen list; the two calls with the ordinary list left nothing
    // kept.
    expect(client.retainedInputCount).toBe(2);
  });

  it('lets the least recently used candles go once more are kept, and sends them again when used again', async () => {
    const { client: port, calls } = inlineEnginePorts();
    const client = new WorkerEngineClient(port);
    // One set more than the client keeps, each with a close of its own.
    const sets = Array.from({ length: maxRetainedInputs + 1 }, (_, i) =>
      fixtureCandles([['WKA', [2024, 3, 1], 50 + i]]),
    );
    // Awaited one at a time, so the order of use is the order of the array, and the limit is
    // reached but not passed.
    for (const set of sets.slice(0, maxRetainedInputs)) await client.splitAdjustedTrades(set, positions, trades);
    // The first set, used again, is the most recent: the second is the one let go.
    await client.splitAdjustedTrades(sets[0]!, positions, trades);
    calls.length = 0;
    await client.splitAdjustedTrades(sets[maxRetainedInputs]!, positions, trades);
    // The new set is sent before the old one is released, and both come before the call that needs
    // the new one.
    expect(calls).toEqual(['retain', 'release', 'splitFactors']);
    expect(client.retainedInputCount).toBe(maxRetainedInputs);
    calls.length = 0;
    // The set let go above is simply sent again, at the price of another release. With a limit of
    // 3, sets 2, 0 and 3 are kept at this point, and set 2 is the one that goes.
    await expect(client.splitAdjustedTrades(sets[1]!, positions, trades)).resolves.toEqual(
      splitAdjustedTrades(sets[1]!, positions, trades),
    );
    expect(calls).toEqual(['retain', 'release', 'splitFactors']);
    calls.length = 0;
    // The first set was used later than the one just released, so it is still kept and only the
    // call itself is sent.
    await client.splitAdjustedTrades(sets[0]!, positions, trades);
    expect(calls).toEqual(['splitFactors']);
  });

  it('fails a call whose candles cannot be sent, and sends them again when asked again', async () => {
    const { client: port } = inlineEnginePorts();
    const client = new WorkerEngineClient(port);
    // A function cannot be encoded, so the failure comes while the candles are being sent, before
    // the worker has them.
    const unsendable = { ...candles, symbols: [() => 'WKA'] } as unknown as typeof candles;
    await expect(client.splitAdjustedTrades(unsendable, positions, trades)).rejects.toThrow();
    // The second attempt must fail for the same reason as the first. A client that counted the
    // candles as kept after the failed send would now refer to a handle the worker does not know.
    await expect(client.splitAdjustedTrades(unsendable, positions, trades)).rejects.not.toThrow(
      'The engine worker no longer holds that input',
    );
    // The failure stays with its own call; the client goes on serving others.
    await expect(client.splitAdjustedTrades(candles, positions, trades)).resolves.toHaveLength(3);
  });

  it('answers calls by their ids when replies arrive out of order', async () => {
    const received: ((data: unknown) => void)[] = [];
    const queued: Uint8Array[] = [];
    // A port that only stores the frames and the callback, so the test decides when each reply
    // arrives and in what order.
    const client = new WorkerEngineClient({
      postMessage: (message) => queued.push(message),
      listen: (r) => received.push(r),
    });
    const first = client.call(
      engineCalls.splitFactors,
      candles,
      noUnits,
      new Map(),
      tradeColumnsOf(trades.slice(0, 1)),
    );
    const second = client.call(engineCalls.splitFactors, candles, noUnits, new Map(), tradeColumnsOf(trades));
    // Copied before reversing, since `reverse` works in place. Nothing is awaited before this
    // loop, so both frames must be queued by the time `call` returns.
    for (const message of [...queued].reverse()) received[0]!(handleEngineMessage(message));
    // The lengths tell the answers apart: one trade in the first call, three in the second.
    expect((await first).length).toBe(1);
    expect((await second).length).toBe(3);
  });

  it('fails the calls under way and every later one once the worker is gone', async () => {
    // This port drops every message, so only closing the client can settle the call.
    const client = new WorkerEngineClient({ postMessage: () => {}, listen: () => {} });
    const pending = client.splitAdjustedTrades(candles, positions, trades);
    client.close();
    // The expectation is attached right after `close`, with nothing awaited between, so the
    // rejection never goes unhandled.
    await expect(pending).rejects.toThrow(new StateError(engineStoppedMessage));
    await expect(client.splitAdjustedTrades(candles, positions, trades)).rejects.toThrow(engineStoppedMessage);
  });
});

describe('engineClient', () => {
  // The installed client outlives a test, and the first test here expects to start from the inline
  // one.
  afterEach(() => installEngineClient(null));

  it('answers inline until a worker is installed, then the worker until it fails', async () => {
    expect(engineClient()).toBe(inlineEngineClient);
    await expect(engineClient().splitAdjustedTrades(candles, positions, trades)).resolves.toEqual(
      splitAdjustedTrades(candles, positions, trades),
    );
    const { client: port, calls } = inlineEnginePorts();
    const worker = new WorkerEngineClient(port);
    installEngineClient(worker);
    await engineClient().splitAdjustedTrades(candles, positions, trades);
    expect(calls).toEqual(['retain', 'splitFactors']);
    // The failure alone brings the inline client back; nobody has to install it again.
    worker.fail(new StateError(engineStoppedMessage));
    expect(engineClient()).toBe(inlineEngineClient);
  });

  it('closes the worker it replaces', async () => {
    const first = new WorkerEngineClient(inlineEnginePorts().client);
    installEngineClient(first);
    installEngineClient(new WorkerEngineClient(inlineEnginePorts().client));
    // Whoever still holds the replaced client gets a rejection from it, not a promise that never
    // settles.
    expect(first.failed).toBe(true);
    await expect(first.splitAdjustedTrades(candles, positions, trades)).rejects.toThrow(engineStoppedMessage);
  });
});

describe('the engine worker in a worker thread', () => {
  let thread: EngineWorkerThread;
  // One thread serves all the tests of this block, so inputs kept for an earlier test may still be
  // held in a later one.
  beforeAll(async () => {
    thread = await startEngineWorkerThread();
  });
  afterAll(async () => {
    await thread.stop();
  });

  it('values a date and detects splits as inline', async () => {
    const options = { currencyRates: rates };
    const inline = portfolioAllocationAt(candles, null, date, positions, trades, options);
    // Makes sure there is something to compare: the inline answer is neither null nor empty.
    expect(inline!.map((row) => row.symbol)).toEqual(['WKA', 'WKB']);
    await expect(thread.client.portfolioAllocationAt(candles, null, date, positions, trades, options)).resolves.toEqual(
      inline,
    );
    const split = await thread.client.splitAdjustedTrades(candles, positions, trades);
    // WKA was bought at 100 against a close of 50, a factor of 2, so 10 becomes 20. WKB at 2 GBP
    // matches its close of 200 pence, and the sale at 56 is near the close of 55, so both keep
    // their quantities.
    expect(split.map((trade) => trade.quantity)).toEqual([20, 40, -4]);
    expect(split).toEqual(splitAdjustedTrades(candles, positions, trades));
  });

  it('answers nothing for a date that cannot be valued', async () => {
    // A month before the first candle and the first trade. The null answer has to cross as null,
    // not as an empty list.
    const early = DateTime.local(2024, 2, 1);
    await expect(
      thread.client.portfolioAllocationAt(candles, null, early, positions, trades, { currencyRates: rates }),
    ).resolves.toBeNull();
  });

  it('brings an error back in its class', async () => {
    // Noted on this side only; the worker learns of it from the quote units sent with the call.
    // The note is not undone here, which is why the symbol is one that no other test uses.
    noteQuoteCurrencyChange('WKC');
    const unverified = fixtureCandles([['WKC', [2024, 3, 1], 50]]);
    const wkc = [fixtureTrade('WKC', 10, 100, [2024, 3, 1])];
    await expect(thread.client.splitAdjustedTrades(unverified, [], wkc)).rejects.toThrow(
      new StateError('WKC has unverified historical candle units'),
    );
  });
});

describe('the combination and intraday calls through the engine worker', () => {
  let thread: EngineWorkerThread;
  beforeAll(async () => {
    thread = await startEngineWorkerThread();
  });
  afterAll(async () => {
    await thread.stop();
  });

  it('combine accounts as inline, dates keeping their zone flag', async () => {
    const { values, flows } = accountsFixture(3, 120);
    const series = [...values.values()];
    // One account dated in UTC: its dates are other keys than the local ones, and must stay so.
    series.push(series[0]!.map((point) => new PortfolioValuePoint(point.date.toUtc(), point.value)));
    const combined = await thread.client.combinePortfolioSeries(series);
    // Keeps the comparison below from passing on two empty lists.
    expect(combined.length).toBeGreaterThan(100);
    expect(combined).toEqual(combinePortfolioSeries(series));
    // `toEqual` does not compare classes, so the rebuilt record's class is checked on its own.
    expect(combined[0]).toBeInstanceOf(PortfolioValuePoint);

    const lastDate = series[0]!.at(-1)!.date;
    // The figures agree with the current value passed below: 100,000 + 1,000 = 101,000.
    const current = new PortfolioPeriodPerformance(1_000, 100_000);
    const timeline = await thread.client.combinePortfolioReturns(values, flows, lastDate, current, 101_000);
    expect(timeline.length).toBeGreaterThan(100);
    expect(timeline).toEqual(combinePortfolioReturns(values, flows, lastDate, current, 101_000));
    // Without flows or a current point: the three nulls must reach the function as nulls, not as
    // zeros.
    await expect(thread.client.combinePortfolioReturns(values, new Map(), null, null, null)).resolves.toEqual(
      combinePortfolioReturns(values, new Map(), null, null, null),
    );
  });

  it('carries flows that are not numbers, and an empty answer', async () => {
    const { values } = accountsFixture(2, 40);
    const [first] = values.keys();
    const firstDates = values.get(first!)!.map((point) => point.date);
    // A NaN on the eleventh date of one account. A Float64Array carries it unchanged, and
    // `toEqual` counts NaN as equal to NaN.
    const flows = new Map([[first!, new DatedAmounts([[firstDates[10]!, Number.NaN]])]]);
    const timeline = await thread.client.combinePortfolioReturns(values, flows, null, null, null);
    expect(timeline).toEqual(combinePortfolioReturns(values, flows, null, null, null));
    // No series at all: zero-length arrays have to survive the trip in both directions.
    await expect(thread.client.combinePortfolioSeries([])).resolves.toEqual([]);
  });

  it('build the intraday curve as inline', async () => {
    const holdings = intradayHoldingsFixture(6, 60);
    // The first holding again, now with a trade placed exactly on the time of its twenty-first
    // price, so that the trade columns are not all empty.
    const withTrade = new IntradayPortfolioHolding(
      holdings[0]!.quantity,
      false,
      [new IntradayPortfolioTrade([...holdings[0]!.pricesUsd][20]![0], 3, 99.5)],
      holdings[0]!.pricesUsd,
    );
    const input = [withTrade, ...holdings.slice(1)];
    const curve = await thread.client.buildIntradayPortfolio(input, 250_000);
    // One point for each of the sixty prices; the added trade creates no point of its own.
    expect(curve.length).toBe(60);
    expect(curve).toEqual(buildIntradayPortfolio(input, 250_000));
    // A current value that is not a number gives an empty curve, not an error.
    await expect(thread.client.buildIntradayPortfolio(input, Number.NaN)).resolves.toEqual([]);
  });
});
