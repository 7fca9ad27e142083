// The main thread's side of the engine worker: numbered calls in the host connection's frames, each
// answered by the worker's result or error frame, and the engine's dated allocation and split
// detection as calls through it (the inputs gathered here, where the app's caches live).
import type { Trade } from '../data/trade';
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import { asWireFrame, callFrame, resultFrame } from '../foundation/wire_protocol';
import type { Position } from '../market_data/positions';
import { positionSharesOf, valuationDayOf } from './dated_holdings';
import { engineCalls, type EngineCall } from './engine_calls';
import { candleClosesOf, tradeColumnsOf, type CandleCloses } from './engine_columns';
import { currentUsdRates, symbolQuoteUnitsOf } from './engine_inputs';
import { intradayHoldingColumnsOf, intradayValuesOf, type IntradayPortfolioHolding } from './intraday_portfolio';
import {
  datedColumnOfAmounts,
  datedColumnOfPoints,
  pointsOfDatedColumn,
  returnPointsOf,
  withCurrentPoint,
} from './portfolio_combination';
import type { PortfolioPeriodPerformance } from './portfolio_performance';
import type { IntradayPortfolioValue } from './portfolio_records';
import type { PortfolioReturnPoint, PortfolioValuePoint, ReadonlyDatedAmounts } from './portfolio_return';
import {
  messagePortOf,
  frameTransfer,
  releaseCallName,
  retainCallName,
  type EnginePort,
  type RetainedInput,
} from './engine_worker';
import {
  datedAllocation,
  portfolioAllocationAt,
  type PortfolioAllocation,
  type PortfolioAllocationOptions,
} from './portfolio_allocation';
import { netSharesOf, withSplitFactors } from './split_detection';

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export const engineStoppedMessage = 'The engine worker stopped';

export class EngineClient {
  private nextId = 0;
  private readonly pending = new Map<number, PendingCall>();
  private failure: Error | null = null;
  private nextHandle = 0;
  // Inputs the worker keeps, by the caller's object; released when that object is collected.
  private readonly retained = new WeakMap<object, number>();
  private readonly releaser = new FinalizationRegistry<number>((handle) => {
    if (this.failure === null) this.send(releaseCallName, [handle]).catch(() => {});
  });

  constructor(
    private readonly port: EnginePort,
    private readonly stopPort: () => void = () => {},
  ) {
    port.listen((data) => this.receive(data));
  }

  /** Runs one engine call in the worker. */
  call<Args extends readonly unknown[], Result>(call: EngineCall<Args, Result>, ...args: Args): Promise<Result> {
    return this.send(call.name, args) as Promise<Result>;
  }

  /**
   * A call with some arguments that the worker keeps between calls: `input` is sent (as `wireForm`
   * makes it) on its first use only, and named by reference after that. For inputs that do not
   * change once made, such as the candles of a read.
   */
  private callRetaining<Args extends readonly unknown[], Result>(
    call: EngineCall<Args, Result>,
    args: { readonly [K in keyof Args]: Args[K] | RetainedInput },
  ): Promise<Result> {
    return this.send(call.name, args) as Promise<Result>;
  }

  private retainedInput(input: object, wireForm: () => unknown): RetainedInput {
    let handle = this.retained.get(input);
    if (handle === undefined) {
      handle = this.nextHandle++;
      // An input that cannot be sent fails the call at once; once sent, a failure to keep it fails
      // the call that names it, which is answered after it.
      this.post(retainCallName, [handle, wireForm()]).catch(() => {});
      this.retained.set(input, handle);
      this.releaser.register(input, handle);
    }
    return { retainedInput: handle };
  }

  private send(name: string, args: readonly unknown[]): Promise<unknown> {
    try {
      return this.post(name, args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Posts one call frame; throws when the client has failed or the arguments cannot be encoded. */
  private post(name: string, args: readonly unknown[]): Promise<unknown> {
    if (this.failure !== null) throw this.failure;
    const id = this.nextId++;
    const frame = encodeWire([callFrame, id, name, args]);
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage(frame, frameTransfer(frame));
    });
  }

  /** Fails every call under way and every later one: the worker is gone. */
  fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  close(): void {
    this.fail(new StateError(engineStoppedMessage));
    this.stopPort();
  }

  /**
   * `portfolioAllocationAt` with the dated valuation in the worker; the allocation now stays inline.
   * The worker keeps the candles after their first call, so they must not change afterwards.
   */
  async portfolioAllocationAt(
    candles: CandleCloses,
    currentCashUsd: number | null,
    date: DateTime | null,
    positions: readonly Position[],
    trades: readonly Trade[],
    options: PortfolioAllocationOptions = {},
  ): Promise<PortfolioAllocation[] | null> {
    if (date === null) return portfolioAllocationAt(candles, currentCashUsd, null, positions, trades, options);
    const tradeColumns = tradeColumnsOf(trades);
    const symbols = new Set([...positions.map((position) => position.symbol), ...tradeColumns.symbols]);
    const holdings = await this.callRetaining(engineCalls.holdingValuesAfterTrades, [
      valuationDayOf(date),
      positionSharesOf(positions),
      tradeColumns,
      this.retainedInput(candles, () => candleClosesOf(candles)),
      symbolQuoteUnitsOf(symbols),
      options.currencyRates ?? currentUsdRates(),
    ]);
    return datedAllocation(holdings, positions, trades, options);
  }

  /** `splitAdjustedTrades` with the detection in the worker; the candles are kept as above. */
  async splitAdjustedTrades(
    candles: CandleCloses,
    positions: readonly Position[],
    trades: readonly Trade[],
  ): Promise<Trade[]> {
    const columns = tradeColumnsOf(trades);
    const factors = await this.callRetaining(engineCalls.splitFactors, [
      this.retainedInput(candles, () => candleClosesOf(candles)),
      symbolQuoteUnitsOf(columns.symbols),
      netSharesOf(positions),
      columns,
    ]);
    return withSplitFactors(trades, factors);
  }

  /** `combinePortfolioSeries` with the walk in the worker. */
  async combinePortfolioSeries(series: readonly (readonly PortfolioValuePoint[])[]): Promise<PortfolioValuePoint[]> {
    return pointsOfDatedColumn(await this.call(engineCalls.combineSeriesColumns, series.map(datedColumnOfPoints)));
  }

  /** `combinePortfolioReturns` with the walk in the worker. */
  async combinePortfolioReturns(
    valuesByAccount: ReadonlyMap<string, readonly PortfolioValuePoint[]>,
    flowsByAccount: ReadonlyMap<string, ReadonlyDatedAmounts>,
    currentDate: DateTime | null,
    currentPerformance: PortfolioPeriodPerformance | null,
    currentValue: number | null,
  ): Promise<PortfolioReturnPoint[]> {
    if (valuesByAccount.size === 0) return [];
    for (const points of valuesByAccount.values()) if (points.length === 0) return [];
    const accounts = [...valuesByAccount.keys()];
    const timeline = await this.call(
      engineCalls.combineReturnColumns,
      accounts.map((account) => datedColumnOfPoints(valuesByAccount.get(account)!)),
      accounts.map((account) => {
        const flows = flowsByAccount.get(account);
        return flows === undefined ? null : datedColumnOfAmounts(flows);
      }),
    );
    return withCurrentPoint(returnPointsOf(timeline), currentDate, currentPerformance, currentValue);
  }

  /** `buildIntradayPortfolio` with the walk in the worker. */
  async buildIntradayPortfolio(
    holdings: readonly IntradayPortfolioHolding[],
    currentValue: number,
  ): Promise<IntradayPortfolioValue[]> {
    if (holdings.length === 0 || !Number.isFinite(currentValue)) return [];
    const curve = await this.call(
      engineCalls.intradayCurveColumns,
      holdings.map(intradayHoldingColumnsOf),
      currentValue,
    );
    return intradayValuesOf(curve);
  }

  private receive(data: unknown): void {
    let frame;
    try {
      frame = data instanceof ArrayBuffer || data instanceof Uint8Array ? asWireFrame(decodeWire(data)) : null;
    } catch (error) {
      // A reply that cannot be read leaves its call without an answer: nothing can be trusted after it.
      this.fail(error instanceof Error ? error : new StateError(String(error)));
      return;
    }
    if (frame === null || frame[0] === callFrame || typeof frame[1] !== 'number') return;
    const call = this.pending.get(frame[1]);
    if (call === undefined) return;
    this.pending.delete(frame[1]);
    if (frame[0] === resultFrame) call.resolve(frame[2]);
    else call.reject(frame[2] instanceof Error ? frame[2] : new StateError('The engine worker sent a malformed error'));
  }
}

/** The engine worker of the page, with a client on this thread. */
export function startEngineWorker(): EngineClient {
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: 'engine' });
  const client = new EngineClient(messagePortOf(worker), () => worker.terminate());
  worker.onerror = (event) => client.fail(new StateError(`${engineStoppedMessage}: ${event.message}`));
  worker.onmessageerror = () => client.fail(new StateError(`${engineStoppedMessage}: a reply could not be read`));
  return client;
}
