// The candle columns a portfolio history reads (days, closes, raw currencies), kept per symbol on the
// host between reads: the Portfolio screen loads the same symbols at every visit, and reading a
// million candles out of SQLite is most of what such a load costs. The database drops a symbol at
// the commit of any write that touched its candles (every symbol, for a write that does not say
// which), and the memory held is bounded, the least recently used symbols going first.

/** One symbol's rows from `from` on, in ascending date order. */
export interface CachedCloses {
  /** Seconds of the lower bound the rows were read with; null when they are every row of the symbol. */
  readonly from: number | null;
  /** The stored date of each row, in seconds. */
  readonly seconds: Float64Array;
  /** The local calendar day of each row (`DateTime.epochDay`). */
  readonly days: Int32Array;
  readonly close: Float64Array;
  /** Per row an index into `currencies`, or -1 for a row without a raw currency. */
  readonly rawCurrency: Int32Array;
  readonly currencies: readonly string[];
}

const defaultMaxBytes = 256 * 1024 * 1024;
// Per row: seconds and close (8 bytes each), day and currency index (4 each).
const bytesPerRow = 24;
const bytesPerEntry = 256;

export function cachedClosesBytes(entry: CachedCloses): number {
  return entry.seconds.length * bytesPerRow + bytesPerEntry;
}

export class CandleCloseCache {
  // A Map iterates in insertion order: a symbol used again is put back at the end.
  private readonly _entries = new Map<string, CachedCloses>();
  private _bytes = 0;

  constructor(readonly maxBytes: number = defaultMaxBytes) {}

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  /** The symbol's rows when they were read from a bound at or before `from` (null: every row). */
  get(symbol: string, from: number | null): CachedCloses | undefined {
    const entry = this._entries.get(symbol);
    if (entry === undefined || !(entry.from === null || (from !== null && from >= entry.from))) return undefined;
    this._entries.delete(symbol);
    this._entries.set(symbol, entry);
    return entry;
  }

  put(symbol: string, entry: CachedCloses): void {
    this._remove(symbol);
    const bytes = cachedClosesBytes(entry);
    if (bytes > this.maxBytes) return;
    this._entries.set(symbol, entry);
    this._bytes += bytes;
    for (const [oldest] of this._entries) {
      if (this._bytes <= this.maxBytes) break;
      this._remove(oldest);
    }
  }

  drop(symbols: Iterable<string>): void {
    for (const symbol of symbols) this._remove(symbol);
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  private _remove(symbol: string): void {
    const entry = this._entries.get(symbol);
    if (entry === undefined) return;
    this._entries.delete(symbol);
    this._bytes -= cachedClosesBytes(entry);
  }
}

/** Which candles a committed write changed: named symbols, or every symbol when the writer did not say. */
export class CandleChanges {
  all = false;
  readonly symbols = new Set<string>();

  /** `symbols` undefined: a write that did not say which symbols it touched. */
  note(symbols: readonly string[] | undefined): void {
    if (symbols === undefined) this.all = true;
    else for (const symbol of symbols) this.symbols.add(symbol);
  }

  merge(other: CandleChanges): void {
    if (other.all) this.all = true;
    for (const symbol of other.symbols) this.symbols.add(symbol);
  }

  get isEmpty(): boolean {
    return !this.all && this.symbols.size === 0;
  }

  applyTo(cache: CandleCloseCache): void {
    if (this.all) cache.clear();
    else cache.drop(this.symbols);
  }
}
