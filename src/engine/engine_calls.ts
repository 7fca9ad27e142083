// The calls the engine worker serves, each named once: the client sends the name with the
// arguments and the worker runs the same pure function that runs inline. Arguments and results are
// plain data the wire codec carries (numbers, texts, arrays, maps, sets, typed arrays, DateTime).
import { holdingValuesAfterTrades } from './dated_holdings';
import { intradayCurveColumns } from './intraday_portfolio_columns';
import { combineReturnColumns, combineSeriesColumns } from './portfolio_combination_columns';
import { splitFactors } from './split_factors';

export interface EngineCall<Args extends readonly unknown[] = never, Result = unknown> {
  readonly name: string;
  readonly run: (...args: Args) => Result;
}

type EngineCallTable<Runs> = {
  readonly [Name in keyof Runs]: Runs[Name] extends (...args: infer Args) => infer Result
    ? EngineCall<Args, Result>
    : never;
};

/** Each function becomes a call named after its key. */
function defineEngineCalls<Runs extends Record<string, (...args: never[]) => unknown>>(
  runs: Runs,
): EngineCallTable<Runs> {
  const table: Record<string, EngineCall<never[], unknown>> = {};
  for (const [name, run] of Object.entries(runs)) table[name] = Object.freeze({ name, run });
  return Object.freeze(table) as EngineCallTable<Runs>;
}

export const engineCalls = defineEngineCalls({
  /** The holdings' values in US dollars at the end of a day, or null when the day cannot be valued. */
  holdingValuesAfterTrades,
  /** The split factor of each trade (1 for none). */
  splitFactors,
  /** The accounts' value series summed over their common span. */
  combineSeriesColumns,
  /** The accounts' combined return timeline, before the present point. */
  combineReturnColumns,
  /** The day's value curve of the open holdings. */
  intradayCurveColumns,
});

export type EngineCallName = keyof typeof engineCalls;

/** The call of a name the worker was sent, or undefined for a name it does not serve. */
export function engineCallNamed(name: string): EngineCall<readonly unknown[], unknown> | undefined {
  return Object.hasOwn(engineCalls, name)
    ? (engineCalls[name as EngineCallName] as unknown as EngineCall<readonly unknown[], unknown>)
    : undefined;
}
