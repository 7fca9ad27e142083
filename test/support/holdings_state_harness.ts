// The Holdings tab's state over the same doubles as the Portfolio tab's (a test database whose
// watched reads answer every write, a broker bridge, prices, frames), with the settings it follows,
// a clipboard, rate loads and syncs the test answers, and a screen port that records what it shows.
import { vi } from 'vitest';

import type { HoldingsUi } from '../../src/holdings/holdings_page_state';
import { HoldingsPageState } from '../../src/holdings/holdings_page_state';
import type { HoldingsPageServices } from '../../src/holdings/holdings_page_services';
import type { Trade } from '../../src/data/trade';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import type { DatedRates } from '../../src/market_data/temporal_fx_rates';
import { openPortfolioHarness, type PortfolioHarness } from './portfolio_state_harness';

/**
 * Assigning a field tells nobody; listeners hear of a change only when the test calls
 * `notifyListeners` afterwards.
 */
export class FakeHoldingsSettings extends ChangeNotifier {
  displayCurrency = 'USD';
  viModeEnabled = false;
  tradesRevision = 0;
}

/** A rate load the test answers: its batches and its end. */
export interface RateLoad {
  readonly trades: readonly Trade[];
  readonly currency: string;
  /**
   * Present only when the state passed one. A test may call it any number of times before
   * `resolve` to deliver rates in parts.
   */
  readonly onBatch?: (rates: DatedRates) => void;
  /**
   * There is no way to reject: a load either ends with rates or stays pending.
   */
  readonly resolve: (rates: DatedRates) => void;
}

/** The screen port: questions answered by `answer`, every message bar kept. */
export class RecordingUi implements HoldingsUi {
  readonly questions: { readonly title: string; readonly content: string }[] = [];
  readonly toasts: string[] = [];
  /**
   * Read when the question is asked, so it must be set before the action that asks.
   */
  answer: boolean | undefined = true;
  isMounted = true;

  constructor(readonly desktop = false) {}

  mounted(): boolean {
    return this.isMounted;
  }

  text(source: string, args: Record<string, string | number> = {}): string {
    // Fills placeholders in the source text without translating it. With `{ count: 0 }`, "{count}
    // of {total}" becomes "0 of {total}": a zero is filled in because presence is tested, and a
    // name without an argument keeps its braces.
    return source.replace(/\{(\w+)\}/g, (whole, name: string) => (name in args ? String(args[name]) : whole));
  }

  confirmDelete(title: string, content: string): Promise<boolean | undefined> {
    this.questions.push({ title, content });
    return Promise.resolve(this.answer);
  }

  toast(message: string): void {
    this.toasts.push(message);
  }
}

export interface HoldingsHarness {
  readonly base: PortfolioHarness;
  readonly settings: FakeHoldingsSettings;
  readonly clipboard: string[];
  readonly rateLoads: RateLoad[];
  readonly syncs: string[];
  state(active: boolean, options?: { readonly desktop?: boolean } & Partial<HoldingsPageServices>): HoldingsPageState;
  close(): Promise<void>;
}

export async function openHoldingsHarness(): Promise<HoldingsHarness> {
  const base = await openPortfolioHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const settings = new FakeHoldingsSettings();
  const states: HoldingsPageState[] = [];
  const harness: HoldingsHarness = {
    base,
    settings,
    clipboard: [],
    rateLoads: [],
    syncs: [],
    state(active, options = {}) {
      // `desktop` is an option of the state, not a service, so it is split off before the rest is
      // spread over the doubles.
      const { desktop, ...services } = options;
      const state = new HoldingsPageState(
        {
          accounts: base.accounts,
          settings,
          afterNextFrame: base.frames.afterNextFrame,
          brokerClient: base.broker.client,
          fetchLatestPrices: (symbols) => {
            // A copy is kept, so the record stays as asked even if the caller changes its array.
            // It goes into the base harness, together with the requests made there.
            base.priceRequests.push([...symbols]);
            return base.prices(symbols);
          },
          clearSyncCache: () => undefined,
          // Only the symbol is recorded and the sync ends at once. A test that needs to hold one
          // back passes its own `syncCandles` in the options.
          syncCandles: (symbol) => {
            harness.syncs.push(symbol);
            return Promise.resolve();
          },
          enrichTradeRates: (trades) => Promise.resolve([...trades]),
          // The promise's executor runs synchronously, so the load is in `rateLoads` by the time
          // the call returns. It stays pending until the test calls its `resolve`, which allows
          // two loads to be answered out of order.
          loadTemporalTradeRates: (trades, currency, { onBatch }) =>
            new Promise((resolve) =>
              harness.rateLoads.push({ trades, currency, resolve, ...(onBatch === undefined ? {} : { onBatch }) }),
            ),
          // Manual cash is empty and its spot rate is ready at once, so holdings come from trades
          // and the broker bridge unless a test replaces these services.
          cashRepository: () => ({ read: () => Promise.resolve([]) }),
          ensureCashSpotRate: () => Promise.resolve(),
          clipboard: {
            writeText: (text) => {
              harness.clipboard.push(text);
              return Promise.resolve();
            },
          },
          ...services,
        },
        active,
        { desktop: desktop === true },
      );
      states.push(state);
      return state;
    },
    async close() {
      // States go first, because the base harness owns the database and accounts they were built
      // on.
      for (const state of states) state.dispose();
      await base.close();
    },
  };
  return harness;
}
