// The user's ways of moving data in and out: the chooser between the two imports, broker statements
// (CSV) into the active account, a database file or backup archive, and the export of the whole
// database. Files go to the host as uploads; the page never names a path. The work that must follow
// a stored import (the settings reload after a restore, the trade notice and the sync after a CSV
// import) runs even when the calling screen has closed meanwhile, so stale state never outlives the
// data it described; only the messages and the return home need the screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

import type { AccountManager } from '../../accounts/account_manager';
import type { ProfileDataRepository } from '../../data/profile_data_repository';
import {
  detectBrokerCsv,
  importTrades,
  InteractiveBrokersParser,
  parseBrokerCsvBatch,
  supportedBrokers,
  type BrokerCsvParser,
  type ImportedTrade,
} from '../../engine/broker_csv_import';
import { errorMessage } from '../../foundation/errors';
import type { FileChooser, PickedFile } from '../../platform/file_chooser';
import type { AppLocalizations } from '../app_localizations';
import { AppLocalizations as Localizations } from '../app_localizations';
import type { AppLogger } from '../app_logger';
import type { SettingsState } from '../settings_state';
import { AppIcon } from '../ui/app_icons';

/** Shown as they are in every language. */
export function brokerDisplayName(parser: BrokerCsvParser): string {
  return parser instanceof InteractiveBrokersParser ? 'Interactive Brokers' : 'Tiger Brokers';
}

export const brokerExportSteps: Readonly<Record<string, readonly string[]>> = {
  'Tiger Brokers': [
    'Log into Tiger Trade (app or web).',
    'Go to Account (Me) → Statements.',
    'Pick a date range covering the trades to import.',
    'Enable "Display Detailed Trading Records" so individual fills are included, not just summary totals.',
    'Set the export format to CSV and download the statement.',
  ],
  'Interactive Brokers': [
    'Log into IBKR Client Portal.',
    'Go to Reports → Flex Queries, then click "+" next to Activity Flex Query.',
    'Under Sections, add Trades, set Options to Execution (one row per fill), and click Select All for the fields.',
    'Save the query, then set Period to a custom date range covering your trades (IBKR limits each run to 1 year).',
    'Set Format to CSV, then Run the query and download the file.',
  ],
};

export const backupFileName = 'corvane-backup.sqlite';
export const previewRowCount = 10;

/** A dialog shown above the calling screen until it closes itself; undefined when back dismissed it. */
export type PresentDialog = <T>(render: (close: (result: T) => void) => ReactNode) => Promise<T | undefined>;

export type DataTransferAccounts = Pick<
  AccountManager,
  'activeAccount' | 'importBackup' | 'importSqliteDatabase' | 'exportSqliteDatabase'
>;

export type DataTransferSettings = Pick<
  SettingsState,
  'notifyTradesImported' | 'syncTickers' | 'reloadAfterBackupImport'
>;

/** What a flow needs of the screen that started it and of the app around it. */
export interface DataTransferContext {
  readonly accounts: DataTransferAccounts;
  readonly settings: DataTransferSettings;
  readonly repository: Pick<ProfileDataRepository, 'profileIdForName' | 'readTrades'>;
  readonly files: FileChooser;
  readonly l10n: AppLocalizations;
  readonly logger: Pick<AppLogger, 'handle'>;
  readonly desktop: boolean;
  readonly present: PresentDialog;
  /** The same for a bottom sheet (the phone's choosers). */
  readonly presentSheet: PresentDialog;
  /** Whether the calling screen is still shown. */
  readonly isMounted: () => boolean;
  readonly toast: (text: string) => void;
  /** Replaces every route with a fresh home screen. */
  readonly goHome: () => void;
  /** The trade import of the engine by default. */
  readonly importTrades?: (trades: readonly ImportedTrade[], profileId: string) => Promise<number>;
}

type ImportKind = 'database' | 'csv';

// The static operations of the Settings screens and the Charts screen, each given the calling
// screen's context.
export class SettingsDataTransfer {
  /** The three operations the Settings screens call, bound to one screen's context. */
  static actions(context: DataTransferContext): {
    exportBackup(): Promise<void>;
    importDatabase(): Promise<void>;
    importCsv(): Promise<void>;
  } {
    return {
      exportBackup: () => SettingsDataTransfer.exportBackup(context),
      importDatabase: () => SettingsDataTransfer.importDatabase(context),
      importCsv: () => SettingsDataTransfer.importCsv(context),
    };
  }

  static async showImportPicker(context: DataTransferContext): Promise<void> {
    const kind = context.desktop
      ? await context.present<ImportKind | null>((close) => <ImportChooserDialog onChoose={close} />)
      : await context.presentSheet<ImportKind | null>((close) => <ImportChooser onChoose={close} />);
    if (kind == null || !context.isMounted()) return;
    if (kind === 'database') await SettingsDataTransfer.importDatabase(context);
    else await SettingsDataTransfer.importCsv(context);
  }

  /**
   * Broker statements into the active account. A failure to store the trades is told, and the
   * preview comes back with the same trades, so trying again is one tap (nothing was stored: the
   * import is one transaction). A failure of the sync after passes to the caller; everything before
   * ends in a message.
   */
  static async importCsv(context: DataTransferContext): Promise<void> {
    const { l10n } = context;
    const broker = await context.present<BrokerCsvParser | null>((close) => <BrokerDialog onClose={close} />);
    if (broker == null || !context.isMounted()) return;

    const picked = await context.files.pickFiles({ multiple: true, extensions: ['csv'] });
    if (!context.isMounted() || picked === null || picked.length === 0) return;

    let texts: string[];
    let trades: readonly ImportedTrade[];
    try {
      texts = await Promise.all(picked.map(readStrictUtf8));
      trades = parseBrokerCsvBatch(broker, texts).trades;
    } catch (error) {
      if (context.isMounted()) context.toast(l10n.text('Failed to parse CSV: {error}', { error: errorMessage(error) }));
      return;
    }
    if (!context.isMounted()) return;

    if (trades.length === 0) {
      const recognised = texts.map((text) => detectBrokerCsv(text, broker)).find((parser) => parser !== null);
      if (recognised === undefined || recognised === null) {
        context.toast(l10n.text('No trades found in the selected files'));
      } else {
        const name = brokerDisplayName(recognised);
        context.toast('These files look like ' + name + ' CSVs. Select ' + name + ' and try again.');
      }
      return;
    }

    let stored: { readonly profileId: string; readonly count: number } | null = null;
    while (stored === null) {
      const confirmed = await context.present<boolean>((close) => (
        <ImportPreviewDialog trades={trades} onClose={close} />
      ));
      if (confirmed !== true || !context.isMounted()) return;
      try {
        const profileId = await context.repository.profileIdForName(context.accounts.activeAccount);
        stored = { profileId, count: await (context.importTrades ?? importTrades)(trades, profileId) };
      } catch (error) {
        context.logger.handle(error, stackOf(error), 'Failed to import a CSV');
        if (!context.isMounted()) return;
        context.toast(`${l10n.text('Error')}: ${errorMessage(error)}`);
      }
    }
    const { profileId, count } = stored;
    // The trades are stored: the app hears of them and their prices are fetched, screen or no screen.
    context.settings.notifyTradesImported();
    const symbols = new Set((await context.repository.readTrades(profileId)).map((trade) => trade.symbol));
    await context.settings.syncTickers(symbols);
    if (context.isMounted()) context.toast(l10n.text('Imported {count} trades', { count }));
  }

  /**
   * A backup archive (".zip") or a database file: restored over everything, or imported into the
   * active account as an earlier account file. A failure of the settings reload passes to the caller.
   */
  static async importDatabase(context: DataTransferContext): Promise<void> {
    const { accounts, settings, l10n } = context;
    let picked: PickedFile[] | null;
    try {
      picked = await context.files.pickFiles();
    } catch (error) {
      context.logger.handle(error, stackOf(error), 'Backup file selection failed');
      if (context.isMounted()) context.toast(l10n.text('Backup import failed'));
      return;
    }
    const file = picked?.[0];
    if (file === undefined || !context.isMounted()) return;
    if (!(await isReadable(file))) {
      if (context.isMounted()) context.toast(l10n.text('Could not access the selected backup'));
      return;
    }
    if (!context.isMounted()) return;

    let fullRestore: boolean;
    try {
      if (file.name.toLowerCase().endsWith('.zip')) {
        await accounts.importBackup(file.blob);
        fullRestore = true;
      } else {
        // The host checks the SQLite header before anything else.
        fullRestore = await accounts.importSqliteDatabase(file.blob);
      }
    } catch (error) {
      context.logger.handle(error, stackOf(error), 'Backup import failed');
      if (context.isMounted()) context.toast(l10n.text('Backup import failed'));
      return;
    }
    // The stored settings were replaced: the ones in memory must follow, or a later write would put
    // the old ones back.
    await settings.reloadAfterBackupImport();
    if (!context.isMounted()) return;
    context.toast(l10n.text(fullRestore ? 'Full backup restored' : 'Database imported into the active profile'));
    context.goHome();
  }

  /** A copy of the whole database, saved as "corvane-backup.sqlite"; it runs to its end screen or not. */
  static async exportBackup(
    context: Pick<DataTransferContext, 'accounts' | 'l10n' | 'logger' | 'isMounted' | 'toast'>,
  ): Promise<void> {
    try {
      // The host writes the snapshot in a temporary folder it removes, and the save dialog takes it.
      await context.accounts.exportSqliteDatabase();
    } catch (error) {
      context.logger.handle(error, stackOf(error), 'Backup export failed');
      if (context.isMounted()) context.toast(context.l10n.text('Backup export failed'));
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function readStrictUtf8(file: PickedFile): Promise<string> {
  return strictUtf8.decode(new Uint8Array(await file.blob.arrayBuffer()));
}

/** A file picked earlier may have gone or become unreadable since. */
async function isReadable(file: PickedFile): Promise<boolean> {
  try {
    await file.blob.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function ImportChooser({ onChoose }: { onChoose: (kind: ImportKind | null) => void }) {
  const l10n = Localizations.of();
  return (
    <List data-testid="import-chooser">
      <ListItemButton data-testid="import-chooser-database" onClick={() => onChoose('database')}>
        <ListItemIcon>
          <AppIcon name="storage" />
        </ListItemIcon>
        <ListItemText primary={l10n.text('Import database')} />
      </ListItemButton>
      <ListItemButton data-testid="import-chooser-csv" onClick={() => onChoose('csv')}>
        <ListItemIcon>
          <AppIcon name="upload" />
        </ListItemIcon>
        <ListItemText primary={l10n.text('Import CSV')} />
      </ListItemButton>
    </List>
  );
}

function ImportChooserDialog({ onChoose }: { onChoose: (kind: ImportKind | null) => void }) {
  const l10n = Localizations.of();
  return (
    <Dialog open onClose={() => onChoose(null)} aria-labelledby="import-chooser-title">
      <DialogTitle id="import-chooser-title">{l10n.text('Import')}</DialogTitle>
      <DialogContent sx={{ width: 320, boxSizing: 'border-box', px: 0 }}>
        <ImportChooser onChoose={onChoose} />
      </DialogContent>
    </Dialog>
  );
}

function BrokerDialog({ onClose }: { onClose: (broker: BrokerCsvParser | null) => void }) {
  const l10n = Localizations.of();
  const [index, setIndex] = useState(0);
  const broker = supportedBrokers[index]!;
  const name = brokerDisplayName(broker);
  const steps = brokerExportSteps[name] ?? [];
  const dismiss = () => onClose(null);
  return (
    <Dialog open onClose={dismiss} aria-labelledby="import-broker-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-broker-title">{l10n.text('Select broker')}</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          sx={{ mt: 1 }}
          value={String(index)}
          onChange={(event) => setIndex(Number(event.target.value))}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'import-broker-select' } as object } }}
        >
          {supportedBrokers.map((parser, position) => (
            <MenuItem key={position} value={String(position)} data-testid={`import-broker-${position}`}>
              {brokerDisplayName(parser)}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="subtitle2" sx={{ mt: '12px' }} data-testid="import-broker-heading">
          {l10n.text('How to get this CSV from {broker}:', { broker: name })}
        </Typography>
        <Box sx={{ mt: '4px' }} data-testid="import-broker-steps">
          {steps.map((step, position) => (
            <Typography key={position} variant="body2">
              {`${position + 1}. ${l10n.text(step)}`}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="import-broker-cancel" onClick={dismiss}>
          {l10n.text('Cancel')}
        </Button>
        <Button data-testid="import-broker-continue" onClick={() => onClose(broker)}>
          {l10n.text('Continue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ImportPreviewDialog({
  trades,
  onClose,
}: {
  trades: readonly ImportedTrade[];
  onClose: (ok: boolean) => void;
}) {
  const l10n = Localizations.of();
  const beyond = trades.length - previewRowCount;
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="import-preview-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-preview-title">
        {l10n.text('Import {count} trades', { count: trades.length })}
      </DialogTitle>
      <DialogContent>
        <List dense data-testid="import-preview">
          {trades.slice(0, previewRowCount).map((trade, index) => (
            <ListItem key={index} dense disableGutters data-testid="import-preview-row">
              <ListItemText
                primary={`${trade.symbol} — ${trade.tradeType.toUpperCase()}`}
                secondary={trade.tradeDate.toIso8601String().slice(0, 10)}
              />
              <Typography variant="body2" sx={{ ml: 2, whiteSpace: 'nowrap' }}>
                {`${Math.abs(trade.quantity).toFixed(2)} @ ${trade.price.toFixed(2)} ${trade.currency ?? 'unit unknown'}`}
              </Typography>
            </ListItem>
          ))}
          {beyond > 0 && (
            <ListItem dense disableGutters data-testid="import-preview-more">
              <ListItemText
                primary={l10n.text('... and {count} more trades', { count: beyond })}
                slotProps={{ primary: { sx: { fontStyle: 'italic' } } }}
              />
            </ListItem>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button data-testid="import-preview-cancel" onClick={() => onClose(false)}>
          {l10n.text('Cancel')}
        </Button>
        <Button data-testid="import-preview-import" onClick={() => onClose(true)}>
          {l10n.text('Import')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
