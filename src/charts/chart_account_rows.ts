// The rows under the portfolio chart as data: the Combined row and one row per account with its
// return, value and change texts and tones, whether the account is drawn, how the row dims and what
// its tap and menu entries change. The view draws them.
import type { AccountManager } from '../accounts/account_manager';
import { historicalCashOut, historicalPerformance } from '../engine/historical_valuation_rows';
import { InvestmentAccounting } from '../engine/investment_accounting';
import type { PortfolioPeriodPerformance } from '../engine/portfolio_return';
import { formatDateTimePattern } from '../foundation/date_pattern';
import { amountsHidden, fmtCurrency, hiddenAmountText } from '../market_data/money_format';
import { accountSummaryPerformance, accountSummaryValueUsd } from './chart_account_summary';
import { combinedCurrentValueUsd, combinedSummaryPerformance } from './chart_combined_series';
import type { ClosedAccountSummary } from './chart_series_records';
import {
  closedChartOverlaps,
  historicalAccount,
  valuationAccountPoints,
  valuationBook,
  valuationCurrency,
  valuationPerformance,
  valuationSpot,
} from './chart_valuation_points';
import type { ChartsPageState } from './charts_page_state';

/** How a figure is coloured: as a gain, as a loss, or in the neutral variant colour. */
export type SummaryTone = 'gain' | 'loss' | 'neutral';

const noValueText = '—';

/** A percent of magnitude below 0.005 reads as 0.00. */
function shownPercentOf(percent: number): number {
  return percent === 0 || Math.abs(percent) < 0.005 ? 0 : percent;
}

function toneOf(value: number): SummaryTone {
  if (!Number.isFinite(value)) return 'neutral';
  return value >= 0.005 ? 'gain' : value <= -0.005 ? 'loss' : 'neutral';
}

function signedMoney(amount: number): string {
  return `${amount >= 0 ? '+' : ''}${fmtCurrency(amount)}`;
}

function percentOf(performance: PortfolioPeriodPerformance | null): number | null {
  return performance === null ? null : (performance.gain / performance.basis) * 100;
}

/** The Combined row's figures. */
export interface CombinedSummaryRow {
  readonly selected: boolean;
  readonly subtitle: string;
  readonly subtitleTone: SummaryTone;
  readonly value: string;
  readonly change: string;
  readonly changeTone: SummaryTone;
}

export function combinedSummaryRow(state: ChartsPageState, manager: AccountManager): CombinedSummaryRow {
  const value = combinedCurrentValueUsd(state, manager);
  const performance = combinedSummaryPerformance(state, manager);
  const percent = percentOf(performance);
  // A positive percent keeps its "+" even where it reads 0.00.
  const subtitle = percent === null ? noValueText : `${percent > 0 ? '+' : ''}${shownPercentOf(percent).toFixed(2)}%`;
  return {
    selected: state._combinedSelected,
    subtitle,
    subtitleTone: percent === null ? 'neutral' : toneOf(percent),
    value: value === null ? noValueText : fmtCurrency(value),
    change: performance === null ? noValueText : signedMoney(performance.gain),
    changeTone: performance === null ? 'neutral' : toneOf(performance.gain),
  };
}

/** One account row's figures, what it draws on the chart and how it takes a tap. */
export interface AccountSummaryRow {
  readonly account: string;
  readonly closed: boolean;
  /** A closed account whose life the shown period does not touch. */
  readonly offPeriod: boolean;
  /** A local account shown on the chart only alone while the investment accounting is incomplete. */
  readonly accountingOnly: boolean;
  readonly offChart: boolean;
  readonly subtitle: string;
  /** The subtitle in the small body style rather than the title one. */
  readonly smallSubtitle: boolean;
  readonly returnTone: SummaryTone;
  /** The "Exited " line of a closed account, or none. */
  readonly exited: string | null;
  readonly firstLine: string;
  readonly secondLine: string;
  readonly changeTone: SummaryTone;
  /** The trailing lines' width: wider for a closed-account summary. */
  readonly trailingWidth: number;
  readonly opacity: number;
  readonly disabled: boolean;
  readonly tappable: boolean;
  readonly copyText: string;
}

/** A closed-account summary's amount: hidden, or in its currency with the symbol of US or NZ dollars. */
function closedSummaryAmount(summary: ClosedAccountSummary): string | null {
  if (amountsHidden) return hiddenAmountText;
  if (summary.currency === null) return null;
  const code = summary.currency.toUpperCase();
  const prefix = code === 'USD' ? 'US$' : code === 'NZD' ? 'NZ$' : `${code} `;
  return prefix + summary.amount.toFixed(2);
}

export function accountSummaryRow(
  state: ChartsPageState,
  manager: AccountManager,
  account: string,
  dateFormat: string,
): AccountSummaryRow {
  const points = state._accountSeries.get(account) ?? [];
  const broker = manager.ibkrConfigFor(account).enabled;
  const entry = historicalAccount(manager, account);
  const closed = entry?.closed === true;
  const exitDate = entry?.effectiveExitDate ?? null;
  const offPeriod = closed && !closedChartOverlaps(state, entry);
  const imported =
    closed && valuationBook() !== null ? entry.lifetimePoints : valuationAccountPoints(state, manager, account);
  const hasImported = imported.length > 0;
  const accountingOnly = !hasImported && InvestmentAccounting.combinedAccountingIncomplete && !broker;

  const code = valuationCurrency();
  const spot = valuationSpot();
  let performance: PortfolioPeriodPerformance | null;
  if (!hasImported) performance = accountingOnly ? null : accountSummaryPerformance(state, account, points);
  else if (closed) performance = historicalPerformance(imported, code, spot);
  else performance = valuationPerformance(state, imported, { grossCapital: !broker });
  const percent = percentOf(performance) ?? 0;
  const shown = shownPercentOf(percent);
  const returnTone: SummaryTone =
    performance === null || !Number.isFinite(percent) || shown === 0 ? 'neutral' : shown > 0 ? 'gain' : 'loss';
  const changeTone = performance === null ? 'neutral' : toneOf(performance.gain);

  const selected = state._selectedAccount;
  const offChart =
    offPeriod || (accountingOnly ? selected !== account : state._chartHiddenAccounts.has(account) || selected !== null);

  let value: number | null;
  if (hasImported) {
    value = closed ? historicalCashOut(imported, code) / spot : imported[imported.length - 1]!.value(code) / spot;
  } else {
    value = accountSummaryValueUsd(state, manager, account, points);
  }
  const summary = hasImported ? undefined : state._closedAccountSummaries.get(account);
  const amount = summary === undefined ? null : closedSummaryAmount(summary);

  const firstLine =
    closed && performance !== null
      ? signedMoney(performance.gain)
      : summary === undefined
        ? value === null
          ? noValueText
          : fmtCurrency(value)
        : (amount ?? 'Closed');
  const secondLine =
    closed && performance !== null
      ? 'Realised P/L'
      : summary !== undefined
        ? amount !== null
          ? summary.realized
            ? 'Realised stock P/L'
            : 'Sale proceeds'
          : 'Historical account'
        : performance !== null
          ? signedMoney(performance.gain)
          : noValueText;
  const subtitle =
    summary !== undefined
      ? 'No open positions'
      : accountingOnly
        ? 'Holdings value'
        : performance !== null
          ? `${shown > 0 ? '+' : ''}${shown.toFixed(2)}%`
          : noValueText;

  const combined = state._combinedSelected;
  return {
    account,
    closed,
    offPeriod,
    accountingOnly,
    offChart,
    subtitle,
    smallSubtitle: summary === undefined && accountingOnly,
    returnTone,
    exited: closed && exitDate !== null ? `Exited ${formatDateTimePattern(dateFormat, exitDate)}` : null,
    firstLine,
    secondLine,
    changeTone,
    trailingWidth: summary === undefined ? 110 : 145,
    opacity: combined || (offChart && !accountingOnly && !offPeriod) ? 0.35 : 1,
    disabled: combined,
    tappable: !combined && !offPeriod,
    copyText: `${account}: ${firstLine} · ${secondLine}`,
  };
}

/** The accounts the summary lists, those not hidden from combined charts, open ones apart from closed. */
export function summaryAccounts(manager: AccountManager): { readonly open: string[]; readonly closed: string[] } {
  const open: string[] = [];
  const closed: string[] = [];
  for (const account of manager.accounts) {
    if (manager.isAccountHidden(account)) continue;
    (historicalAccount(manager, account)?.closed === true ? closed : open).push(account);
  }
  return { open, closed };
}

/** The Combined row's tap: Combined on or off, never together with a single account. */
export function tapCombinedRow(state: ChartsPageState): void {
  state._updateState(() => {
    state._selectedAccount = null;
    state._combinedSelected = !state._combinedSelected;
  });
}

/** An account row's tap: an accounting-only account alone on the chart or not, any other on or off it. */
export function tapAccountRow(
  state: ChartsPageState,
  row: Pick<AccountSummaryRow, 'account' | 'accountingOnly'>,
): void {
  const account = row.account;
  state._updateState(() => {
    state._combinedSelected = false;
    const hidden = state._chartHiddenAccounts;
    if (row.accountingOnly) {
      state._selectedAccount = state._selectedAccount === account ? null : account;
    } else if (state._selectedAccount !== null) {
      state._selectedAccount = null;
      hidden.delete(account);
    } else if (hidden.has(account)) {
      hidden.delete(account);
    } else {
      hidden.add(account);
    }
  });
}

/** Every other account off the chart; an accounting-only account becomes the single one. */
export function showOnlyAccount(
  state: ChartsPageState,
  manager: AccountManager,
  row: Pick<AccountSummaryRow, 'account' | 'accountingOnly'>,
): void {
  state._updateState(() => {
    state._combinedSelected = false;
    state._selectedAccount = row.accountingOnly ? row.account : null;
    state._chartHiddenAccounts.clear();
    for (const account of manager.accounts) if (account !== row.account) state._chartHiddenAccounts.add(account);
  });
}

export function showAllAccounts(state: ChartsPageState): void {
  state._updateState(() => state._chartHiddenAccounts.clear());
}
