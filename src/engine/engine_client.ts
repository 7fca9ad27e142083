// The app's one way to the engine's heavy calls: the engine worker once the page has started it,
// the same functions inline before that (and in unit and DOM tests, which have no page). The
// worker's side here is numbered calls in the host connection's frames, each answered by the
// worker's result or error frame, with the inputs gathered on this thread, where the app's caches
// live.
import { appLogger } from '../app/app_logger';
import type { Trade } from '../data/trade';
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { onDemandModule } from '../foundation/on_demand_module';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import { asWireFrame, callFrame, resultFrame } from '../foundation/wire_protocol';
import type { Position } from '../market_data/positions';
import type { EngineCall } from './engine_calls';
import type { CandleCloses, TradeColumns } from './engine_columns';
import type { IntradayPortfolioHolding } from './intraday_portfolio';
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
} from './engine_port';
import type { PortfolioAllocation, PortfolioAllocationOptions } from './portfolio_allocation';

/**
 * The functions this thread runs: fetched by the first call that needs them (every call is answered
 * later anyway) and once the page starts its worker.
 */
const engineFunctions = onDemandModule(() => import('./engine_functions'));

type EngineFunctions = Awaited<ReturnType<typeof engineFunctions>>;

/**
 * The engine's heavy calls, answered later: each gives what the function of the same name gives
 * inline. Candles passed in are kept by the worker after their first call, so they must not change
 * afterwards (the database's reads answer new columns for new candles).
 */
export interface EngineClient {
  portfolioAllocationAt(
    candles: CandleCloses,
    currentCashUsd: number | null,
    date: DateTime | null,
    positions: readonly Position[],
    trades: readonly Trade[],
    options?: PortfolioAllocationOptions,
  ): Promise<PortfolioAllocation[] | null>;
  splitAdjustedTrades(
    candles: CandleCloses,
    positions: readonly Position[],
    trades: readonly Trade[],
  ): Promise<Trade[]>;
  combinePortfolioSeries(series: readonly (readonly PortfolioValuePoint[])[]): Promise<PortfolioValuePoint[]>;
  combinePortfolioReturns(
    valuesByAccount: ReadonlyMap<string, readonly PortfolioValuePoint[]>,
    flowsByAccount: ReadonlyMap<string, ReadonlyDatedAmounts>,
    currentDate: DateTime | null,
    currentPerformance: PortfolioPeriodPerformance | null,
    currentValue: number | null,
  ): Promise<PortfolioReturnPoint[]>;
  buildIntradayPortfolio(
    holdings: readonly IntradayPortfolioHolding[],
    currentValue: number,
  ): Promise<IntradayPortfolioValue[]>;
}

/** The engine's functions on this thread, behind the client's interface. */
export const inlineEngineClient: EngineClient = Object.freeze({
  portfolioAllocationAt: async (...args: Parameters<EngineClient['portfolioAllocationAt']>) =>
    (await engineFunctions()).portfolioAllocationAt(...args),
  splitAdjustedTrades: async (...args: Parameters<EngineClient['splitAdjustedTrades']>) =>
    (await engineFunctions()).splitAdjustedTrades(...args),
  combinePortfolioSeries: async (...args: Parameters<EngineClient['combinePortfolioSeries']>) =>
    (await engineFunctions()).combinePortfolioSeries(...args),
  combinePortfolioReturns: async (...args: Parameters<EngineClient['combinePortfolioReturns']>) =>
    (await engineFunctions()).combinePortfolioReturns(...args),
  buildIntradayPortfolio: async (...args: Parameters<EngineClient['buildIntradayPortfolio']>) =>
    (await engineFunctions()).buildIntradayPortfolio(...args),
});

let installed: WorkerEngineClient | null = null;

/**
 * The app's engine: the installed worker's client while it runs, else the inline functions (before
 * the page has started a worker, where there is no page, and after the worker has failed, so that a
 * screen's next try still gets its answer).
 */
export function engineClient(): EngineClient {
  return installed !== null && !installed.failed ? installed : inlineEngineClient;
}

/** Makes `client` the app's engine, closing the one installed before; null goes back to inline. */
export function installEngineClient(client: WorkerEngineClient | null): void {
  if (installed === client) return;
  installed?.close();
  installed = client;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export const engineStoppedMessage = 'The engine worker stopped';

/**
 * Inputs the worker keeps at most for one client: the candles and trades of a combined view's
 * accounts, and some to spare.
 */
export const maxRetainedInputs = 16;

/** The engine worker's client on this thread. */
export class WorkerEngineClient implements EngineClient {
  private nextId = 0;
  private readonly pending = new Map<number, PendingCall>();
  private failure: Error | null = null;
  private nextHandle = 0;
  // Inputs the worker keeps, by the caller's object; released when that object is collected, or
  // when more than `maxRetainedInputs` newer ones have been used since (each may be a million
  // candles, and a collection may come late).
  private readonly retained = new WeakMap<object, number>();
  private readonly retainedByUse = new Map<number, WeakRef<object>>();
  private readonly frozenTradeColumns = new WeakMap<readonly Trade[], TradeColumns>();
  private readonly releaser = new FinalizationRegistry<number>((handle) => this.release(handle));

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
      this.releaser.register(input, handle, input);
    } else {
      this.retainedByUse.delete(handle);
    }
    this.retainedByUse.set(handle, new WeakRef(input));
    for (const [oldest, ref] of this.retainedByUse) {
      if (this.retainedByUse.size <= maxRetainedInputs) break;
      const dropped = ref.deref();
      if (dropped !== undefined) {
        this.retained.delete(dropped);
        this.releaser.unregister(dropped);
      }
      this.release(oldest);
    }
    return { retainedInput: handle };
  }

  /**
   * The trades in columns, and what stands for them in a call. A frozen list (a loaded history's)
   * cannot change, so its columns are made once and kept by the worker like candles; any other list
   * is sent with each call.
   */
  private tradeInput(
    { tradeColumnsOf }: EngineFunctions,
    trades: readonly Trade[],
  ): [TradeColumns, TradeColumns | RetainedInput] {
    if (!Object.isFrozen(trades)) {
      const columns = tradeColumnsOf(trades);
      return [columns, columns];
    }
    let columns = this.frozenTradeColumns.get(trades);
    if (columns === undefined) this.frozenTradeColumns.set(trades, (columns = tradeColumnsOf(trades)));
    const made = columns;
    return [made, this.retainedInput(trades, () => made)];
  }

  /** How many inputs the worker keeps for this client. */
  get retainedInputCount(): number {
    return this.retainedByUse.size;
  }

  private release(handle: number): void {
    if (!this.retainedByUse.delete(handle) || this.failure !== null) return;
    // Posted after every call that named the input, so the worker answers those first.
    this.send(releaseCallName, [handle]).catch(() => {});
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

  /** Whether the worker is gone: every call fails. */
  get failed(): boolean {
    return this.failure !== null;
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
    const engine = await engineFunctions();
    if (date === null) return engine.portfolioAllocationAt(candles, currentCashUsd, null, positions, trades, options);
    const { candleClosesOf, currentUsdRates, engineCalls, positionSharesOf, symbolQuoteUnitsOf, valuationDayOf } =
      engine;
    const [tradeColumns, tradesArg] = this.tradeInput(engine, trades);
    const symbols = new Set([...positions.map((position) => position.symbol), ...tradeColumns.symbols]);
    const holdings = await this.callRetaining(engineCalls.holdingValuesAfterTrades, [
      valuationDayOf(date),
      positionSharesOf(positions),
      tradesArg,
      this.retainedInput(candles, () => candleClosesOf(candles)),
      symbolQuoteUnitsOf(symbols),
      options.currencyRates ?? currentUsdRates(),
    ]);
    return engine.datedAllocation(holdings, positions, trades, options);
  }

  /** `splitAdjustedTrades` with the detection in the worker; the candles are kept as above. */
  async splitAdjustedTrades(
    candles: CandleCloses,
    positions: readonly Position[],
    trades: readonly Trade[],
  ): Promise<Trade[]> {
    const engine = await engineFunctions();
    const { candleClosesOf, engineCalls, netSharesOf, symbolQuoteUnitsOf } = engine;
    const [columns, tradesArg] = this.tradeInput(engine, trades);
    const factors = await this.callRetaining(engineCalls.splitFactors, [
      this.retainedInput(candles, () => candleClosesOf(candles)),
      symbolQuoteUnitsOf(columns.symbols),
      netSharesOf(positions),
      tradesArg,
    ]);
    return engine.withSplitFactors(trades, factors);
  }

  /** `combinePortfolioSeries` with the walk in the worker. */
  async combinePortfolioSeries(series: readonly (readonly PortfolioValuePoint[])[]): Promise<PortfolioValuePoint[]> {
    const { datedColumnOfPoints, engineCalls, pointsOfDatedColumn } = await engineFunctions();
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
    const { datedColumnOfAmounts, datedColumnOfPoints, engineCalls, returnPointsOf, withCurrentPoint } =
      await engineFunctions();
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
    const { engineCalls, intradayHoldingColumnsOf, intradayValuesOf } = await engineFunctions();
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
export function startEngineWorker(): WorkerEngineClient {
  // This thread's share of each call, fetched with the worker's code; a failed fetch is tried again
  // by the first call.
  engineFunctions().catch(() => {});
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: 'engine' });
  const client = new WorkerEngineClient(messagePortOf(worker), () => worker.terminate());
  const stopped = (reason: string) => {
    if (!client.failed) appLogger.warning(`${engineStoppedMessage} (${reason}); engine calls run on the page`);
    client.fail(new StateError(`${engineStoppedMessage}: ${reason}`));
  };
  worker.onerror = (event) => {
    // Handled here: the app goes on without the worker.
    event.preventDefault();
    stopped(event.message || 'it could not be started');
  };
  worker.onmessageerror = () => stopped('a reply could not be read');
  return client;
}
