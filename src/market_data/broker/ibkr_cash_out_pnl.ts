// The cash-out gain of a broker account: what it is worth now minus everything its owner put in,
// net of withdrawals. The bridge's PortfolioAnalyst history gives a NAV and a cumulative return per
// day; the money added on a day is what, added at the start of that day's step, grows by the step's
// return into the day's NAV. That needs the history from the account's inception.
import type { DateTime } from '../../foundation/date_time';
import { StateError } from '../../foundation/errors';
import { accountNetAssetValueIndexAt } from '../../engine/account_value_index';
import { IbkrAccountValue, type IbkrPerformanceSeries } from './ibkr_models';

export interface IbkrCashOutPnl {
  /** The start NAV plus every inferred cash flow, in the series' currency. */
  readonly netContributions: number;
  /** The current value minus `netContributions`. */
  readonly pnl: number;
}

/**
 * The running contributions of a series after each entry, with the first entry that breaks a rule
 * (and its message), or -1; kept per series, so that dated lookups on one series walk it once.
 */
interface ContributionWalk {
  readonly contributions: Float64Array;
  readonly firstInvalid: number;
  readonly invalidMessage: string;
}

const walks = new WeakMap<IbkrPerformanceSeries, ContributionWalk>();

function contributionWalk(series: IbkrPerformanceSeries, startNav: number): ContributionWalk {
  let walk = walks.get(series);
  if (walk !== undefined) return walk;
  const { nav, returns } = series;
  const contributions = new Float64Array(nav.length);
  let firstInvalid = -1;
  let invalidMessage = '';
  let previousNav = startNav;
  let previousReturn = 0;
  let total = startNav;
  for (let i = 0; i < nav.length; i++) {
    const value = nav[i]!;
    const cumulative = returns[i]!;
    if (!(Number.isFinite(value) && value >= 0)) invalidMessage = 'IBKR PortfolioAnalyst NAV history is invalid';
    else if (!(Number.isFinite(cumulative) && cumulative > -1)) {
      invalidMessage = 'IBKR PortfolioAnalyst return history is invalid';
    } else {
      const flow = value / ((1 + cumulative) / (1 + previousReturn)) - previousNav;
      if (!Number.isFinite(flow)) invalidMessage = 'IBKR PortfolioAnalyst cash-flow inference is invalid';
      else {
        total += flow;
        contributions[i] = total;
        previousReturn = cumulative;
        previousNav = value;
        continue;
      }
    }
    firstInvalid = i;
    break;
  }
  walk = { contributions, firstInvalid, invalidMessage };
  walks.set(series, walk);
  return walk;
}

/** The gain over the first `count` entries of the series, against `current`. */
function cashOutPnl(series: IbkrPerformanceSeries, count: number, current: IbkrAccountValue): IbkrCashOutPnl {
  if (!(Number.isFinite(current.value) && current.value >= 0)) {
    throw new StateError('Current IBKR account value is invalid');
  }
  if (series.currency.toUpperCase() !== current.currency.toUpperCase()) {
    throw new StateError('IBKR performance and account currencies do not match');
  }
  const { startNav } = series;
  if (startNav === null || !(Number.isFinite(startNav) && startNav >= 0)) {
    throw new StateError('IBKR PortfolioAnalyst start NAV is invalid');
  }
  if (!(startNav < 0.01)) {
    throw new StateError('Cash-out P/L requires IBKR PortfolioAnalyst history from account inception');
  }
  if (count === 0 || series.nav.length !== series.returns.length) {
    throw new StateError('IBKR PortfolioAnalyst NAV and return history is invalid');
  }
  const walk = contributionWalk(series, startNav);
  if (walk.firstInvalid >= 0 && walk.firstInvalid < count) throw new StateError(walk.invalidMessage);
  const netContributions = walk.contributions[count - 1]!;
  const pnl = current.value - netContributions;
  if (!Number.isFinite(netContributions) || !Number.isFinite(pnl)) throw new StateError('IBKR cash-out P/L is invalid');
  return { netContributions, pnl };
}

/** The account's cash-out gain now; fails with a state error naming the first rule broken. */
export function calculateIbkrCashOutPnl(series: IbkrPerformanceSeries, current: IbkrAccountValue): IbkrCashOutPnl {
  return cashOutPnl(series, series.nav.length, current);
}

/**
 * The cash-out gain as of `date`: the series up to the NAV that stands for that date, valued at
 * that NAV. None when the series has no usable NAV at the date.
 */
export function calculateIbkrCashOutPnlAt(series: IbkrPerformanceSeries, date: DateTime): IbkrCashOutPnl | null {
  const index = accountNetAssetValueIndexAt(series, date);
  if (index === null || series.returns.length !== series.nav.length) return null;
  return cashOutPnl(series, index + 1, new IbkrAccountValue(series.nav[index]!, series.currency));
}
