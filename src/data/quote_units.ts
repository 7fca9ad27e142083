// Quote units: London quotes in pence ("GBp") and Johannesburg quotes in cents ("ZAc"). Only these
// two exact spellings are sub-units; "GBP", "gbp" and every other text are whole units.
import type { StoredSymbolMetadata } from './rows';

const subUnits: ReadonlyMap<string, string> = new Map([
  ['GBp', 'GBP'],
  ['ZAc', 'ZAR'],
]);

/** The currency a raw quote currency counts in: "GBp" is "GBP", "ZAc" is "ZAR", anything else itself. */
export function normalizedQuoteCurrency(raw: string): string {
  return subUnits.get(raw) ?? raw;
}

/** 100 for a sub-unit quote, else 1. */
export function quoteUnitDivisor(raw: string): number {
  return subUnits.has(raw) ? 100 : 1;
}

/**
 * The raw quote currency a metadata row records: its payload's "rawCurrency" when that is a
 * non-empty text, else the row's currency column (which may be none).
 */
export function rawCurrencyFromMetadata(row: StoredSymbolMetadata | null): string | null {
  if (row === null) return null;
  const payload = row.payloadJson;
  if (payload !== null && payload !== '') {
    try {
      const decoded: unknown = JSON.parse(payload);
      if (isJsonObject(decoded)) {
        const raw = decoded['rawCurrency'];
        if (typeof raw === 'string' && raw !== '') return raw;
      }
    } catch {
      // A broken payload still leaves the currency column.
    }
  }
  return row.currency;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
