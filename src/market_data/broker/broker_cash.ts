// How much cash a broker-linked account holds, in the currency the broker reports it in, and its
// value in US dollars. Bridges report cash under several summary keys and ledger shapes; the first
// that gives an amount wins, and the dollar value comes from the snapshot's own rates before the
// app's table of rates.
import { StateError } from '../../foundation/errors';
import { requireUsdRate } from '../usd_exchange_rates';
import { decimalOf, isJsonObject, jsonField } from './ibkr_json';
import { IbkrAccountValue, type IbkrPortfolioSnapshot } from './ibkr_models';

export interface IbkrCash {
  /** The amount and its upper-case currency code as the broker reports them. */
  readonly reported: IbkrAccountValue;
  /** None when no exchange rate is known. */
  readonly usd: number | null;
}

function summaryKeys(base: string): string[] {
  const b = base.toLowerCase();
  const keys: string[] = [];
  for (const stem of ['totalcashvalue', 'cashbalance']) {
    if (base !== '') keys.push(`${stem}:${b}`);
    keys.push(`${stem}:base`, stem);
  }
  return keys;
}

function fromSummary(snapshot: IbkrPortfolioSnapshot, base: string): IbkrAccountValue | null {
  for (const key of summaryKeys(base)) {
    const value = snapshot.summaryValue(key);
    if (value === null || !Number.isFinite(value.value)) continue;
    const currency = value.currency.trim().toUpperCase();
    if (currency !== '' && currency !== 'BASE') return new IbkrAccountValue(value.value, currency);
    if (base !== '') return new IbkrAccountValue(value.value, base);
  }
  return null;
}

function fromLedger(snapshot: IbkrPortfolioSnapshot, base: string): IbkrAccountValue | null {
  const ledger = new Map<string, unknown>();
  for (const [key, entry] of Object.entries(snapshot.ledger)) ledger.set(key.trim().toUpperCase(), entry);
  const codes = base === '' ? ['BASE', 'USD'] : ['BASE', base, 'USD'];
  for (const code of codes) {
    const entry = ledger.get(code);
    if (!isJsonObject(entry)) continue;
    const raw = jsonField(entry, 'cashbalance') ?? jsonField(entry, 'totalcashvalue');
    if (raw === undefined) continue;
    const amount = decimalOf(raw);
    if (amount === null || !Number.isFinite(amount)) continue;
    const currency = code === 'BASE' ? base : code;
    if (currency !== '') return new IbkrAccountValue(amount, currency);
  }
  return null;
}

function usdValue(snapshot: IbkrPortfolioSnapshot, reported: IbkrAccountValue, base: string): number | null {
  const { value: amount, currency } = reported;
  if (currency === 'USD') return amount;
  const rate = snapshot.summaryValue('exchangerate:usd') ?? snapshot.summaryValue('exchangerate');
  if (
    rate !== null &&
    rate.currency.toUpperCase() === 'USD' &&
    Number.isFinite(rate.value) &&
    rate.value > 0 &&
    currency === base
  ) {
    return amount / rate.value;
  }
  const net = snapshot.netLiquidation;
  const netUsd = snapshot.netLiquidationUsd;
  if (
    net !== null &&
    netUsd !== null &&
    net.currency.toUpperCase() === currency &&
    Number.isFinite(net.value) &&
    Number.isFinite(netUsd.value) &&
    net.value !== 0 &&
    netUsd.value !== 0
  ) {
    return (amount * netUsd.value) / net.value;
  }
  try {
    return amount / requireUsdRate(currency);
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** The account's cash, or none when the snapshot shows no cash at all. */
export function resolveIbkrCash(snapshot: IbkrPortfolioSnapshot): IbkrCash | null {
  const base = (snapshot.netLiquidation?.currency ?? '').trim().toUpperCase();
  const reported = fromSummary(snapshot, base) ?? fromLedger(snapshot, base);
  if (reported === null) return null;
  return { reported, usd: usdValue(snapshot, reported, base) };
}

const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "EUR 1,234.50": the code in capitals, a blank, the amount with grouping and two decimals. */
export function formatIbkrReportedCash(value: IbkrAccountValue): string {
  return `${value.currency.toUpperCase()} ${twoDecimals.format(value.value)}`;
}
