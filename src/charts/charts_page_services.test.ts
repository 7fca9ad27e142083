/*
 * Runs the default clients that `chartsServices` supplies when none are given, with the three
 * client modules mocked. Each mock notes its use in the shared `made` record, and the tests read
 * that record to see how many clients were built and which queries or configurations reached them.
 * Since `made` outlives a single test, each test resets the field it checks before making
 * requests.
 */
import { describe, expect, it, vi } from 'vitest';

import type { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import { chartsServices, type ChartsPageServices } from './charts_page_services';

// The app's own clients, replaced by recording ones: the defaults make theirs once their code is there.
const made = vi.hoisted(() => ({ intraday: 0, searchQueries: [] as string[], brokerConfigs: [] as unknown[] }));

// Vitest lifts `vi.mock` calls above the imports, so `made` has to come from `vi.hoisted` to exist
// when these factories use it.
vi.mock('../market_data/intraday_market_data', () => ({
  IntradayMarketData: class {
    constructor() {
      made.intraday++;
    }
    fetch(symbol: string) {
      return Promise.resolve(`bars of ${symbol}`);
    }
    prefetchPortfolio() {
      return Promise.resolve(true);
    }
  },
}));
vi.mock('../market_data/yahoo_finance_api', () => ({
  YahooFinanceApi: class {
    searchTickers(query: string) {
      made.searchQueries.push(query);
      return Promise.resolve([{ symbol: query.toUpperCase() }]);
    }
    cancelPendingSearch() {}
  },
}));
vi.mock('../market_data/broker/ibkr_api_client', () => ({
  IbkrApiClient: class {
    constructor(
      private readonly config: unknown,
      private readonly options: { pacer: unknown },
    ) {}
    /**
     * Only this method records the configuration; `fetchPerformance` leaves no entry, so calling
     * both still yields one.
     */
    fetchPortfolio() {
      made.brokerConfigs.push(this.config);
      return Promise.resolve({ paced: this.options.pacer !== undefined });
    }
    fetchPerformance() {
      return Promise.resolve('one year');
    }
  },
}));

/**
 * The empty object overrides nothing when spread over the defaults, so every client comes from the
 * app's own factories.
 */
const services = () => chartsServices({} as ChartsPageServices);

describe('the Charts tab’s own clients', () => {
  it('makes one intraday client for the requests that come while its code is fetched', async () => {
    made.intraday = 0;
    const intraday = services().newIntradayData();
    const config = {} as IbkrAccountConfig;
    // All three calls wait on the module before any client exists; the first to resume builds it
    // and the others reuse it, so the count is 1.
    const answers = await Promise.all([
      intraday.fetch('AAPL', config, 1),
      intraday.fetch('MSFT', config, 5),
      intraday.prefetchPortfolio(config, 1),
    ]);
    expect(answers).toEqual(['bars of AAPL', 'bars of MSFT', true]);
    expect(made.intraday).toBe(1);
  });

  it('answers a query, and drops one cancelled while the search code is fetched', async () => {
    made.searchQueries = [];
    const search = services().newSearchApi();
    const dropped = search.searchTickers('old');
    // Must run before `dropped` is awaited: the query noted a cancel count of 0, this raises it to
    // 1, and the mismatch on resuming returns an empty list without reaching the client.
    search.cancelPendingSearch();
    expect(await dropped).toEqual([]);
    expect(await search.searchTickers('new')).toEqual([{ symbol: 'NEW' }]);
    expect(made.searchQueries).toEqual(['new']);
  });

  it('asks the bridge of the given configuration, paced', async () => {
    made.brokerConfigs = [];
    const config = { host: 'bridge' } as unknown as IbkrAccountConfig;
    const client = services().brokerClient(config);
    expect(await client.fetchPortfolio()).toEqual({ paced: true });
    expect(await client.fetchPerformance()).toBe('one year');
    expect(made.brokerConfigs).toEqual([config]);
  });
});
