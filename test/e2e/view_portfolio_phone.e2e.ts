// The user looks at their portfolio on a phone: the total and its label, the holdings by value,
// a holding picked on the donut's legend, the period slider moved back a fortnight.
import { expect, it } from 'vitest';

import {
  addTrades,
  fixPageClock,
  openPortfolioTab,
  purchases,
  scriptMarket,
  showDark,
  storeDailyBars,
} from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };

describeJourney('viewing the portfolio on a phone', () => {
  const journey = setUpJourney();

  it('shows the total, the holdings by value and a holding picked from the legend', async () => {
    scriptMarket(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor();
      await storeDailyBars(journey.host);
      await addTrades(journey.host, 'Default', purchases());
      await page.reload();
      await openPortfolioTab(page);
      await page.getByTestId('portfolio-legend-MSFT').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_phone_light.png` });
      await page.getByTestId('portfolio-period-furthest').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_phone_light_loaded.png` });
      await page.getByTestId('portfolio-legend-AAPL').tap();
      await page.screenshot({ path: `${shots}/portfolio_phone_light_selected.png` });
      await showDark(page);
      await page.screenshot({ path: `${shots}/portfolio_phone_dark.png`, fullPage: true });
      expect(await page.getByTestId('portfolio-total-value').textContent()).not.toBe('');
    } finally {
      await context.close();
    }
  });
});
