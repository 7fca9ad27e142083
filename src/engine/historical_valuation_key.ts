// The setting that holds the imported valuation history, apart from the history's code: the start
// looks it up to fetch that code only when there is a stored history to bring up to date.
import type { HistoricalValuationBook } from './historical_valuation_book';

export const historicalValuationBookKey = 'historicalValuationBookV1';

let readLoadedBook: (() => HistoricalValuationBook | null) | null = null;

/** Set by the history's code as it runs. */
export function registerValuationBookReader(read: () => HistoricalValuationBook | null): void {
  readLoadedBook = read;
}

/**
 * `HistoricalValuationBook.loaded` for screens that draw without the history's code: null until that
 * code has run, which the start (and every restore) awaits whenever a history is stored.
 */
export function loadedValuationBook(): HistoricalValuationBook | null {
  return readLoadedBook === null ? null : readLoadedBook();
}
