// The platform channel "corvane/device_region" and its one method, "getLocalCurrencyCode": the
// currency of the device's region, or nothing. In the browser the region is the first one the
// user's preferred languages name ("de-CH" names Switzerland; a bare "de" names none, since German
// is spoken in several countries of different currencies).
import countryToCurrency from 'country-to-currency';

import { browserLanguages } from './platform_locale';

export interface DeviceRegionChannel {
  /** An ISO 4217 code, or null when the region or its currency is unknown. */
  getLocalCurrencyCode(): Promise<string | null>;
}

/** The ISO 3166 region the first tag naming one gives, or null. */
export function regionOfLanguages(languages: readonly string[]): string | null {
  for (const tag of languages) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region;
    } catch {
      continue; // Not a language tag.
    }
    // A number is an area of several countries ("es-419", Latin America).
    if (region !== undefined && /^[A-Z]{2}$/.test(region)) return region;
  }
  return null;
}

const currencies: Readonly<Record<string, string | undefined>> = countryToCurrency;

export function currencyOfRegion(region: string): string | null {
  return Object.hasOwn(currencies, region) ? (currencies[region] ?? null) : null;
}

export class BrowserDeviceRegion implements DeviceRegionChannel {
  constructor(private readonly languages: () => readonly string[] = browserLanguages) {}

  async getLocalCurrencyCode(): Promise<string | null> {
    const region = regionOfLanguages(this.languages());
    return region === null ? null : currencyOfRegion(region);
  }
}

export const deviceRegionChannel: DeviceRegionChannel = new BrowserDeviceRegion();

/** The currency of the device's region, or null: the channel's one method asked without arguments. */
export function detectDeviceRegionCurrency(channel: DeviceRegionChannel = deviceRegionChannel): Promise<string | null> {
  return channel.getLocalCurrencyCode();
}
