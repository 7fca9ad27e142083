// The positions CSV: the active account's open positions, one row each, quantities and prices in the
// position's own currency and values in US dollars. The user saves it through the save dialog or
// hands it to the share sheet.
import type { AccountManager } from '../accounts/account_manager';
import type { AppLocalizations } from '../app/app_localizations';
import { appLogger } from '../app/app_logger';
import { toast } from '../app/message_bars';
import type { ScreenContext } from '../app/screen_context';
import type { Position } from '../market_data/positions';
import { requireUsdRate } from '../market_data/usd_exchange_rates';
import type { FileChooser } from '../platform/file_chooser';
import type { ShareSheet } from '../platform/share_sheet';

export const positionsCsvHeader = [
  'Symbol',
  'Name',
  'Shares',
  'Avg Cost',
  'Current Price',
  'Current Value',
  'Cost Basis',
  'Unrealized P/L',
  '% Change',
  'Last Purchase Date',
] as const;

export const positionsCsvMimeType = 'text/csv';

// Symbol and name come from brokers, services and the user; a spreadsheet would run a cell that
// starts like a formula.
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\n\r]|^ | $/;
// Without the "u" flag: a character outside the Basic Multilingual Plane is two units, two "_".
const unsafeFileNameCharacter = /[^A-Za-z0-9_-]/g;

function textField(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

// `toFixed` writes exactly what the file asks for: fixed decimals, "NaN", "Infinity" and
// "-Infinity", and the exponent form from 1e21 on.
function numberField(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

function positionRow(position: Position): string {
  const toUsd = 1 / requireUsdRate(position.nativeCurrency);
  const valueUsd = (position.brokerMarketValue ?? position.netShares * position.currentPrice) * toUsd;
  const provenBasis = position.costBasisUsd;
  const basisUsd = provenBasis ?? position.netShares * position.avgCost * toUsd;
  const unrealized =
    provenBasis === null && position.brokerUnrealizedPL !== null
      ? position.brokerUnrealizedPL * toUsd
      : valueUsd - basisUsd;
  let change: number;
  if (provenBasis === null) {
    change = position.avgCost === 0 ? 0 : ((position.currentPrice - position.avgCost) / position.avgCost) * 100;
  } else {
    change = provenBasis === 0 ? 0 : ((valueUsd - provenBasis) / provenBasis) * 100;
  }
  return [
    textField(position.symbol),
    textField(position.name),
    numberField(position.netShares, 6),
    numberField(position.avgCost, 4),
    numberField(position.currentPrice, 4),
    numberField(valueUsd, 2),
    numberField(basisUsd, 2),
    numberField(unrealized, 2),
    numberField(change, 2),
    position.lastBuyDate.toIso8601String().slice(0, 10),
  ].join(',');
}

/** "positions_" + the account name with every unit other than an ASCII letter, digit, "_" or "-" as "_". */
export function portfolioCsvFileName(account: string): string {
  return `positions_${account.replace(unsafeFileNameCharacter, '_')}.csv`;
}

/**
 * The file's bytes (UTF-8, no byte-order mark, a line feed after every row) and its name. Fails
 * with the missing-rate error when a position's currency has no rate.
 */
export function _portfolioCsv(
  account: string,
  positions: readonly Position[],
): { readonly bytes: Uint8Array; readonly name: string } {
  const lines = [positionsCsvHeader.join(','), ...positions.map(positionRow)];
  return { bytes: new TextEncoder().encode(`${lines.join('\n')}\n`), name: portfolioCsvFileName(account) };
}

/** What the two CSV actions need of the screen they start from. */
export interface PortfolioCsvContext {
  readonly accounts: Pick<AccountManager, 'activeAccount'>;
  readonly files: FileChooser;
  readonly shareSheet: ShareSheet;
  readonly l10n: Pick<AppLocalizations, 'text'>;
  /** Where "Couldn’t share CSV" shows. */
  readonly screen: Pick<ScreenContext, 'messenger'>;
}

/** Saves the file for the active account; a cancelled dialog does nothing, failures go to the caller. */
export async function _exportCsv(context: PortfolioCsvContext, positions: readonly Position[]): Promise<void> {
  const { bytes, name } = _portfolioCsv(context.accounts.activeAccount, positions);
  const saved = await context.files.saveFile(new Blob([bytes as BlobPart]), name);
  if (saved !== null) appLogger.info(`Exported portfolio CSV with ${positions.length} positions`);
}

/** Shares the file for the active account; a failure is logged and told in a message bar. */
export async function _shareCsv(context: PortfolioCsvContext, positions: readonly Position[]): Promise<void> {
  const failed = context.l10n.text('Couldn’t share CSV');
  const title = context.l10n.text('Share CSV');
  try {
    const { bytes, name } = _portfolioCsv(context.accounts.activeAccount, positions);
    await context.shareSheet.shareFile(
      { bytes, name, mimeType: positionsCsvMimeType },
      { subject: 'Portfolio Positions', title },
    );
  } catch (error) {
    appLogger.handle(error, error instanceof Error ? error.stack : null, 'Failed to share portfolio CSV');
    toast(context.screen, failed);
  }
}
