/*
 * Feeds lists of language tags, in order of preference, to the browser's device region and checks
 * the currency code it resolves to, or null.
 */
import { describe, expect, it } from 'vitest';

import { BrowserDeviceRegion } from './device_region';

describe('the device region’s currency', () => {
  // "en-au" passes the two-capitals test because Intl.Locale normalises the region to "AU"; "ZZ"
  // passes it too, but has no currency entry, hence null.
  it.each([
    ['a language of the United States', ['en-US'], 'USD'],
    ['Swiss German before plain German', ['de-CH', 'de'], 'CHF'],
    ['the first tag that names a region', ['de', 'en-GB'], 'GBP'],
    ['a region in lower case', ['en-au'], 'AUD'],
    ['a tag with a script', ['zh-Hant-TW'], 'TWD'],
    ['a euro country', ['fr-FR'], 'EUR'],
    ['a country whose currency is not offered for display', ['sw-KE'], 'KES'],
    ['an area of several countries, then a country', ['es-419', 'es-MX'], 'MXN'],
    ['a tag that is not one, then a good one', ['not a tag!', 'ja-JP'], 'JPY'],
    ['languages that name no region', ['de', 'fr'], null],
    ['no languages', [], null],
    ['a region of no known currency', ['en-ZZ'], null],
  ])('%s', async (_name, languages, currency) => {
    expect(await new BrowserDeviceRegion(() => languages).getLocalCurrencyCode()).toBe(currency);
  });
});
