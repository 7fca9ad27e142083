// The market-data paths every screen runs many times: money labels with their formats built once per
// currency (beside building the format per label, as a naive version would), price-axis labels, and
// the dated rates of a ten-year history of 50 symbols' candle days served from the settings store.
import { it } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import { settingDouble } from '../src/data/setting_value';
import { DateTime } from '../src/foundation/date_time';
import { applyDisplayCurrency, fmtCurrency, fmtNativePriceAxis } from '../src/market_data/money_format';
import { loadTemporalRatesForDates } from '../src/market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { openTestSettings } from '../test/support/test_settings';

const labels = 100_000;
const runs = 5;
const symbolCount = 50;
const dayCount = 2_500;

it('market data', async () => {
  allRatesFromUsd.set('GBP', 0.79);
  // The loop that builds a format per label repeats this currency and factor by hand, so the two
  // places must change together for the comparison to hold.
  applyDisplayCurrency('EUR', 0.92);
  // Made once, so both loops format the same numbers. The amounts stay below 250,000 and wrap:
  // index 6,726 gives 250,005.42, which becomes 5.42.
  const amounts = Float64Array.from({ length: labels }, (_, i) => (i * 37.17) % 250_000);

  const cached = await medianOf(runs, () => {
    for (const amount of amounts) fmtCurrency(amount);
  });
  const rebuilt = await medianOf(runs, () => {
    // The format is constructed inside the loop on purpose, as its cost for each label is what the
    // cached path is compared with.
    for (const amount of amounts)
      new Intl.NumberFormat('en-US', { style: 'currency', currency: 'EUR' }).format(amount * 0.92);
  });
  const axis = await medianOf(runs, () => {
    // Prices run from 1,000 to 1,999.99 and the third argument cycles through seven values from
    // 0.05 to 0.35, so neither stays constant from one label to the next.
    for (let i = 0; i < labels; i++) fmtNativePriceAxis('GBP', 1_000 + i / 100, 0.05 * (1 + (i % 7)));
  });

  const settings = await openTestSettings();
  const firstDay = DateTime.local(2015, 1, 1).epochDay;
  for (let d = 0; d < dayCount; d++) {
    // Built in UTC, so the date in the key does not depend on the machine's time zone; the first
    // is 2015-01-01.
    const day = DateTime.utc(2015, 1, 1).addDays(d).toIso8601String().slice(0, 10);
    await settings.database.db.writeSetting(`historicalUsdRate_GBP_${day}`, settingDouble(0.7 + (d % 100) / 1000));
  }
  // The rates were written through the database, so the store is reloaded before the cache-only
  // load reads from it.
  await settings.store.reload();
  const candleDays: DateTime[] = [];
  for (let s = 0; s < symbolCount; s++) {
    // Each symbol's times sit one minute later than the previous symbol's, at most 49 minutes past
    // midnight. The 125,000 entries are therefore distinct times on only 2,500 days.
    for (let d = 0; d < dayCount; d++) candleDays.push(DateTime.localFromEpochDay(firstDay + d).addSeconds(s * 60));
  }
  let loaded = 0;
  const dated = await medianOf(runs, async () => {
    // The size is kept for the printed label, where a load that found no rates would show as 0
    // rate days.
    loaded = (await loadTemporalRatesForDates(candleDays, 'GBP', { cacheOnly: true })).size;
  });
  await settings.close();

  printFigures('Market data', [
    [`${labels.toLocaleString('en-US')} money labels, formats cached`, ms(cached)],
    [`${labels.toLocaleString('en-US')} money labels, a format built per label`, ms(rebuilt)],
    ['cached / built per label', ratio(cached / rebuilt)],
    [`${labels.toLocaleString('en-US')} price-axis labels`, ms(axis)],
    [
      `dated rates of ${candleDays.length.toLocaleString('en-US')} candle days (${loaded} rate days) from the store`,
      ms(dated),
    ],
  ]);
});
