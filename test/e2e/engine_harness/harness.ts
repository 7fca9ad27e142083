// A page that starts the engine worker as the app does and times a large portfolio's calls through
// the app's engine, with an animation-frame loop counting what the main thread still draws meanwhile;
// then the same calls inline, which it cannot. The e2e journey reads the report it leaves.
import { engineFixtureSizes, fixtureUsdRates, portfolioFixture } from '../../../bench/fixtures/engine_fixtures';
import {
  engineClient,
  inlineEngineClient,
  installEngineClient,
  startEngineWorker,
  type EngineClient,
} from '../../../src/engine/engine_client';
import type { Trade } from '../../../src/data/trade';
import { cacheSymbolMeta } from '../../../src/market_data/quote_currency';
import { allRatesFromUsd } from '../../../src/market_data/usd_exchange_rates';

export interface EngineRun {
  /** Milliseconds from the first call's start to the last one's answer. */
  readonly durationMs: number;
  /** Animation frames drawn meanwhile, and the longest time between two of them. */
  readonly frames: number;
  readonly longestFrameGapMs: number;
}

export interface EngineHarnessReport {
  readonly candles: number;
  readonly calls: number;
  readonly throughWorker: boolean;
  readonly worker: EngineRun;
  readonly inline: EngineRun;
  /** Whether every worker answer equals the inline one. */
  readonly sameAnswers: boolean;
  readonly error?: string;
}

const calls = 20;

async function timed(
  client: EngineClient,
  run: (client: EngineClient) => Promise<unknown>,
): Promise<[EngineRun, unknown[]]> {
  let frames = 0;
  let longestFrameGapMs = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    frames++;
    if (ticking) requestAnimationFrame(tick);
  };
  // Start from a drawn frame, so the first gap measured is the calls' own.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  last = performance.now();
  requestAnimationFrame(tick);
  const started = performance.now();
  const answers: unknown[] = [];
  for (let i = 0; i < calls; i++) answers.push(await run(client));
  const durationMs = performance.now() - started;
  ticking = false;
  longestFrameGapMs = Math.max(longestFrameGapMs, performance.now() - last);
  return [{ durationMs, frames, longestFrameGapMs }, answers];
}

const tradeFigures = (answer: unknown) =>
  (answer as readonly Trade[]).map((trade) => [trade.symbol, trade.quantity, trade.price]);

async function main(): Promise<EngineHarnessReport> {
  for (const [currency, rate] of fixtureUsdRates) allRatesFromUsd.set(currency, rate);
  const { candles, positions, trades, rawCurrencies } = portfolioFixture(engineFixtureSizes.L);
  for (const [symbol, raw] of rawCurrencies) cacheSymbolMeta(symbol, raw);

  installEngineClient(startEngineWorker());
  const client = engineClient();
  const split = (engine: EngineClient) => engine.splitAdjustedTrades(candles, positions, trades);
  // The candles' one trip to the worker, before the timing.
  await split(client);
  const [worker, workerAnswers] = await timed(client, split);
  const [inline, inlineAnswers] = await timed(inlineEngineClient, split);
  return {
    candles: candles.days.length,
    calls,
    throughWorker: client !== inlineEngineClient && engineClient() === client,
    worker,
    inline,
    sameAnswers: JSON.stringify(workerAnswers.map(tradeFigures)) === JSON.stringify(inlineAnswers.map(tradeFigures)),
  };
}

const page = window as unknown as { engineHarnessReport?: EngineHarnessReport | { error: string } };
main().then(
  (report) => (page.engineHarnessReport = report),
  (error: unknown) =>
    (page.engineHarnessReport = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
);
