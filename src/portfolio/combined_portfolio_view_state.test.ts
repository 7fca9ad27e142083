/*
 * Drives the combined view's state through account and settings changes and controlled promises,
 * and checks which load it shows. Before each test a fresh harness gets two accounts that share
 * one symbol. Tests take the view from a started page, except the superseded-load one, which
 * builds its own over a stub owner so that it can order the answers. Waiting goes through until,
 * which is given a notifier and a condition, and a new load is recognised by a new
 * _currentPortfolios promise. Histories are rejected by default, because figures can still be
 * checked without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred, type Deferred } from '../../test/support/deferred';
import {
  brokerLink,
  openPortfolioHarness,
  tradeWrite,
  until,
  type PortfolioHarness,
} from '../../test/support/portfolio_state_harness';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { profileDataRepository } from '../data/profile_data_repository';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { CombinedPortfolioViewState, type CombinedViewModel } from './combined_portfolio_view_state';
import { LoadedPortfolio } from './loaded_portfolio';
import type { PortfolioPageState } from './portfolio_page_state';

/** The settings a combined load reads: the display currency and the trades' revision. */
class FakeSettings extends ChangeNotifier {
  displayCurrency = 'USD';
  tradesRevision = 0;

  /**
   * Assigns before notifying, so that the view's listener builds its reload key from the new
   * values.
   */
  change(fields: Partial<Pick<FakeSettings, 'displayCurrency' | 'tradesRevision'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

let h: PortfolioHarness;
let settings: FakeSettings;

// Both accounts hold AAPL and only one holds MSFT, so a merge by symbol can be told from a plain
// list of positions.
beforeEach(async () => {
  h = await openPortfolioHarness();
  settings = new FakeSettings();
  await h.accounts.addAccount('Brokerage');
  const bought = DateTime.local(2024, 1, 2);
  await h.addTrades('Default', [tradeWrite('AAPL', 10, 100, bought)]);
  await h.addTrades('Brokerage', [tradeWrite('AAPL', 5, 100, bought), tradeWrite('MSFT', 2, 100, bought)]);
  // Histories load at once, empty, unless a test holds them back.
  h.loadHistory = () => Promise.reject(new Error('no history here'));
});

afterEach(async () => {
  await h.close();
  // The rate table is shared by the whole module, so an NZD rate left by the currency case would
  // reach later tests.
  allRatesFromUsd.delete('NZD');
  vi.restoreAllMocks();
});

/**
 * The combined choice is made before the page starts, so that the page has its combined view when
 * start returns; the non-null assertion relies on this.
 */
function combined(active = true): { page: PortfolioPageState; view: CombinedPortfolioViewState } {
  const page = h.state(active, { settings });
  h.accounts.selectCombinedPortfolio();
  page.start();
  return { page, view: page._combinedView! };
}

function model(view: CombinedPortfolioViewState): CombinedViewModel {
  return view.viewModel();
}

/** Resolves once the view shows figures whose history is no longer pending. */
async function settled(view: CombinedPortfolioViewState): Promise<CombinedViewModel> {
  // The unavailable kinds count as settled too, since they have no history stage to wait for.
  // Failed histories also end the wait.
  await until(view, () => {
    const shown = model(view);
    return shown.kind !== 'loading' && (shown.kind !== 'figures' || !shown.figures.historyPending);
  });
  return model(view);
}

/**
 * Throws with the kind's name, so a wrong page is not mistaken for a missing total.
 */
function totalOf(shown: CombinedViewModel): number | null {
  if (shown.kind !== 'figures') throw new Error(`The view shows ${shown.kind}`);
  return shown.figures.total;
}

describe('loading all accounts', () => {
  it('passes from loading through a pending history to the full figures, the accounts merged', async () => {
    // Collects one unanswered promise per account, which holds the view in its pending-history
    // state until the test rejects them.
    const histories: Deferred<never>[] = [];
    h.loadHistory = () => {
      const answer = deferred<never>();
      histories.push(answer);
      return answer.promise;
    };
    const { view } = combined();
    // Read in the same turn as the start, before any promise can settle.
    expect(model(view)).toEqual({ kind: 'loading', accountCount: 2 });
    await until(view, () => model(view).kind === 'figures');
    const pending = model(view);
    // Every symbol at 100: 10 + 5 Apple shares and 2 Microsoft ones.
    expect(totalOf(pending)).toBe(1_700);
    expect(pending.kind === 'figures' && pending.figures.historyPending).toBe(true);
    // Both must have been asked for before the loop, or one would stay unanswered and keep the
    // history stage pending.
    await until(view, () => histories.length === 2);
    for (const answer of histories) answer.reject(new Error('no candles'));
    const full = await settled(view);
    // 10 + 5 shares at 100 make one AAPL row of 1,500, and 2 shares make 200: the rows survive the
    // failed histories.
    expect(full.kind === 'figures' && full.figures.rows.map((row) => [row.symbol, row.valueUsd])).toEqual([
      ['AAPL', 1_500],
      ['MSFT', 200],
    ]);
    expect(h.errors()).toEqual([
      'Combined history unavailable for Default',
      'Combined history unavailable for Brokerage',
    ]);
  });

  // Each case changes a different part of the reload key; the first three go through the account
  // manager, the last two through the settings.
  it.each([
    ['hiding an account', () => h.accounts.setAccountHidden('Brokerage', true)],
    ['a change of an account’s broker link', () => h.accounts.setIbkrConfig('Brokerage', brokerLink)],
    ['a broker refresh', () => h.accounts.requestIbkrRefresh()],
    ['a rise of the trades’ revision', () => settings.change({ tradesRevision: 1 })],
    ['a change of the display currency', () => settings.change({ displayCurrency: 'NZD' })],
  ])('reloads after %s', async (_case, change: () => unknown) => {
    const { view } = combined();
    await settled(view);
    // Each load stores a new promise, so comparing identity shows a reload even if the figures
    // come out equal.
    const before = view._currentPortfolios;
    const key = view._reloadKey;
    // Some changes return a promise and others nothing; wrapping the result handles both.
    await Promise.resolve(change());
    await until(view, () => view._currentPortfolios !== before);
    expect(view._reloadKey).not.toBe(key);
  });

  it('shows “no visible accounts” with every account hidden, and a failed current stage as a failure', async () => {
    const { view } = combined();
    await h.accounts.setAccountHidden('Default', true);
    await h.accounts.setAccountHidden('Brokerage', true);
    // With no visible accounts the current stage resolves to an empty list, which is its own kind
    // and not a failure.
    expect(await settled(view)).toEqual({ kind: 'noAccounts' });

    // Set before the account is shown again, because showing it is what starts the load that must
    // fail.
    h.prices = () => Promise.reject(new Error('offline'));
    await h.accounts.setAccountHidden('Default', false);
    expect(await settled(view)).toEqual({ kind: 'failed' });
  });

  it('reloads at once on a key change while inactive, and once more on becoming active', async () => {
    const { page, view } = combined(false);
    await settled(view);
    expect(view._loadedWhileInactive).toBe(true);
    const first = view._currentPortfolios;
    settings.change({ tradesRevision: 1 });
    // Needs no wait: the settings notify synchronously and the new promise is stored during that
    // call.
    const second = view._currentPortfolios;
    expect(second).not.toBe(first);

    // The key is unchanged here, so the reload comes only from _loadedWhileInactive together with
    // the tab being active.
    page.didUpdateActive(true);
    const third = view._currentPortfolios;
    expect(third).not.toBe(second);
    expect(view._loadedWhileInactive).toBe(false);
    await settled(view);
    // Inactive and active again: the last load was made while active, so nothing reloads.
    page.didUpdateActive(false);
    page.didUpdateActive(true);
    expect(view._currentPortfolios).toBe(third);
  });

  it('never shows a superseded load, and does not start its history stage', async () => {
    // The view over a tab whose portfolio loads answer when the test says.
    const loads: { readonly account: string; readonly answer: Deferred<LoadedPortfolio> }[] = [];
    // Gives until something to watch, as the view itself does not notify when a portfolio is asked
    // for.
    const asked = new ValueNotifier(0);
    const historiesAsked: string[] = [];
    const view = new CombinedPortfolioViewState(
      {
        active: true,
        _now: () => h.now,
        _loadPortfolio: (account) => {
          const answer = deferred<LoadedPortfolio>();
          loads.push({ account, answer });
          asked.value = loads.length;
          return answer.promise;
        },
        _loadIbkrCashOutPerformance: () => Promise.resolve(),
      },
      {
        accounts: h.accounts,
        settings,
        repository: profileDataRepository,
        cashRepository: () => ({ readAccount: () => Promise.resolve([]) }),
        database: () => h.app.remote,
        loadHistory: (account) => {
          historiesAsked.push(account);
          return Promise.reject(new Error('no history here'));
        },
        afterNextFrame: h.frames.afterNextFrame,
      },
    );
    // One share at the given price, so a total tells which load it came from.
    const worth = (value: number) =>
      new LoadedPortfolio({ positions: [fixturePosition('AAPL', 1, { avgCost: value, currentPrice: value })] });
    try {
      await until(asked, () => loads.length === 2);
      settings.change({ tradesRevision: 1 });
      // Two accounts per load: entries 0 and 1 belong to the older load, 2 and 3 to the newer.
      await until(asked, () => loads.length === 4);
      // The newer load answers first.
      for (const load of loads.slice(2)) load.answer.resolve(worth(100));
      // 100 from each of two accounts; the older load would have given 600.
      expect(totalOf(await settled(view))).toBe(200);
      // The older one answers later: nothing changes, and its histories are not asked for.
      for (const load of loads.slice(0, 2)) load.answer.resolve(worth(300));
      await Promise.all(loads.map((load) => load.answer.promise));
      expect(totalOf(model(view))).toBe(200);
      expect(historiesAsked).toEqual(['Default', 'Brokerage']);
    } finally {
      // No page owns this view, so it must drop its listeners itself, even after a failed
      // expectation.
      view.dispose();
    }
  });

  it('keeps the selected period and symbol over reloads; a period change clears the symbol', async () => {
    const { view } = combined();
    await settled(view);
    view.select('AAPL');
    view.selectPeriod(~2);
    expect([view._selectedPeriod, view._selectedSymbol]).toEqual([~2, null]);
    // Chosen after the period, since selectPeriod would have cleared it.
    view.select('MSFT');
    settings.change({ tradesRevision: 1 });
    const shown = await settled(view);
    // Not offered without a value series: shown as now, kept as chosen.
    expect(shown.kind === 'figures' && shown.figures.selectedPeriod).toBe(0);
    expect([view._selectedPeriod, view._selectedSymbol]).toEqual([~2, 'MSFT']);
  });

  it('leaves the view’s state with the combined choice', async () => {
    const { page, view } = combined();
    await settled(view);
    await h.accounts.switchAccount('Default');
    // Waits on the page, because the view is disposed by this change.
    await until(page, () => !page._showingCombined);
    expect([page._combinedView, view.mounted]).toEqual([null, false]);
  });
});
