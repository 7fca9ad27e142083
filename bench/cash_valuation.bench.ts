// Manual cash over a ten-year daily value series: 20 holdings in five currencies with 2,000 dated
// adjustments, valued at every day at that day's rate and added to the account values (the
// Portfolio and Charts screens' path), with the flows and the performance at the end beside it.
// The whole valuation should stay under 20 ms.
import { it } from 'vitest';
import { medianOf, ms, printFigures } from './bench_support';
import type { ManualCashAdjustment } from '../src/data/rows';
import { CashValuation } from '../src/engine/cash_valuation';
import { cashDay, CashHolding } from '../src/engine/manual_cash';
import { DatedAmounts } from '../src/engine/portfolio_return';
import { DateTime } from '../src/foundation/date_time';
import type { DatedRates } from '../src/market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';

const holdingCount = 20;
const adjustmentCount = 2_000;
const currencies = ['USD', 'EUR', 'GBP', 'NZD', 'JPY'];
const runs = 9;
const first = DateTime.local(2015, 1, 1);
const dates = Array.from({ length: 3_653 }, (_, day) => first.addDays(day));
const now = dates[dates.length - 1]!.addDays(1);

/** The same pseudo-random numbers on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function holdings(): CashHolding[] {
  const next = random(7);
  const perHolding = adjustmentCount / holdingCount;
  let id = 1;
  return Array.from({ length: holdingCount }, (_, h) => {
    // Each holding's deposits come first on its first day, so no day ends overdrawn.
    const adjustments: ManualCashAdjustment[] = [
      { id: id++, holdingId: h + 1, day: cashDay(dates[h]!), amount: 100_000, isInterest: false },
    ];
    for (let a = 1; a < perHolding; a++) {
      const day = cashDay(dates[h + Math.floor(next() * (dates.length - h))]!);
      const amount = Math.round((next() - 0.55) * 2_000 * 100) / 100;
      adjustments.push({ id: id++, holdingId: h + 1, day, amount, isInterest: next() < 0.1 && amount > 0 });
    }
    const currency = currencies[h % currencies.length]!;
    return new CashHolding({ id: h + 1, profileId: 'p', currency, label: null, interestRate: null }, adjustments);
  });
}

function fxHistory(): Map<string, DatedRates> {
  const history = new Map<string, DatedRates>();
  currencies.forEach((currency, c) => {
    const rates: DatedRates = new Map();
    dates.forEach((date, day) => rates.set(date.epochDay, (c + 1) * (1 + Math.sin(day / 90) * 0.05)));
    history.set(currency, rates);
  });
  return history;
}

it('values manual cash over a ten-year daily series', async () => {
  for (const currency of currencies) allRatesFromUsd.set(currency, 1.5);
  const cash = holdings();
  const rates = fxHistory();
  const valuation = new CashValuation(cash, rates, now);
  const values = new DatedAmounts(dates.map((date, day) => [date, 50_000 + day * 10]));

  let added = 0;
  const series = await medianOf(runs, () => {
    added = valuation.valuesWithCash(values, [], false, { displayCurrency: 'EUR' }).size;
  });
  const flows = await medianOf(runs, () => valuation.flowsUsd());
  const performance = await medianOf(runs, () => valuation.performanceAt(now, 'EUR'));
  const built = await medianOf(runs, () => holdings());
  const stepped = await medianOf(runs, () => new CashValuation(cash, rates, now));
  if (added !== dates.length) throw new Error(`expected every date valued, got ${added}`);

  printFigures(`Manual cash: ${holdingCount} holdings, ${adjustmentCount} adjustments, ${dates.length} days`, [
    ['value series with cash (target < 20 ms)', ms(series)],
    ['flows in dollars', ms(flows)],
    ['performance at the end', ms(performance)],
    ['valuation built from the holdings', ms(stepped)],
    ['whole valuation', ms(stepped + series + flows + performance)],
    ['holdings with prefix sums built', ms(built)],
  ]);
});
