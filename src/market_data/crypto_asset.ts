// The twelve crypto coins the app supports, each quoted against the US dollar.

export interface CryptoAsset {
  /** The app's symbol, such as "BTC-USD". */
  readonly symbol: string;
  readonly name: string;
  /** The coin's id at the price aggregator. */
  readonly coinGeckoId: string;
  /** The exchange's pair code. */
  readonly krakenPair: string;
}

const asset = (symbol: string, name: string, coinGeckoId: string, krakenPair: string): CryptoAsset =>
  Object.freeze({ symbol, name, coinGeckoId, krakenPair });

export const supportedCryptoAssets: readonly CryptoAsset[] = Object.freeze([
  asset('BTC-USD', 'Bitcoin', 'bitcoin', 'XBTUSD'),
  asset('ETH-USD', 'Ethereum', 'ethereum', 'ETHUSD'),
  asset('XMR-USD', 'Monero', 'monero', 'XMRUSD'),
  asset('SOL-USD', 'Solana', 'solana', 'SOLUSD'),
  asset('XRP-USD', 'XRP', 'ripple', 'XRPUSD'),
  asset('ADA-USD', 'Cardano', 'cardano', 'ADAUSD'),
  asset('DOGE-USD', 'Dogecoin', 'dogecoin', 'XDGUSD'),
  asset('LTC-USD', 'Litecoin', 'litecoin', 'LTCUSD'),
  asset('BCH-USD', 'Bitcoin Cash', 'bitcoin-cash', 'BCHUSD'),
  asset('DOT-USD', 'Polkadot', 'polkadot', 'DOTUSD'),
  asset('LINK-USD', 'Chainlink', 'chainlink', 'LINKUSD'),
  asset('AVAX-USD', 'Avalanche', 'avalanche-2', 'AVAXUSD'),
]);

/** The supported coin whose symbol is the trimmed, upper-case text, or none. */
export function cryptoAssetForSymbol(symbol: string): CryptoAsset | null {
  const wanted = symbol.trim().toUpperCase();
  return supportedCryptoAssets.find((candidate) => candidate.symbol === wanted) ?? null;
}

/**
 * The supported coins whose symbol or name contains the query, in table order. Case does not matter;
 * a blank query matches nothing.
 */
export function searchCryptoAssets(query: string): CryptoAsset[] {
  const q = query.trim().toUpperCase();
  if (q === '') return [];
  return supportedCryptoAssets.filter(
    (candidate) => candidate.symbol.includes(q) || candidate.name.toUpperCase().includes(q),
  );
}
