// The sync tile, which follows the settings state's ticker sync run, and the "Delete all data"
// confirmation.
import CircularProgress from '@mui/material/CircularProgress';

import type { AppLocalizations } from '../app_localizations';
import { AppLocalizations as Localizations } from '../app_localizations';
import type { SettingsState } from '../settings_state';
import { ActionTile, type TileInset } from './settings_controls';
import { AppIcon } from '../ui/app_icons';
import { ConfirmDeleteDialog } from '../ui/confirm_delete_dialog';

/** The subtitle of the sync tile for the run in progress or, between runs, the last one. */
export function syncStatusText(settings: SettingsState, l10n: AppLocalizations): string {
  if (settings.tickerSyncInProgress) {
    return l10n.text('Syncing {symbol} ({completed}/{total})', {
      symbol: settings.tickerSyncSymbol ?? '',
      completed: settings.tickerSyncCompleted,
      total: settings.tickerSyncTotal,
    });
  }
  if (settings.tickerSyncTotal === 0) return l10n.text('No sync running');
  if (settings.tickerSyncFailed > 0) {
    return l10n.text('Last sync completed with {failed} failed', { failed: settings.tickerSyncFailed });
  }
  return l10n.text('Last sync completed {completed}/{total}', {
    completed: settings.tickerSyncCompleted,
    total: settings.tickerSyncTotal,
  });
}

export function SyncTile({
  settings,
  onSync,
  inset = 'default',
  disabled = false,
}: {
  settings: SettingsState;
  onSync: () => void;
  inset?: TileInset;
  disabled?: boolean;
}) {
  const l10n = Localizations.of();
  const running = settings.tickerSyncInProgress;
  const icon = running ? (
    <CircularProgress size={24} thickness={(2 / 24) * 44} data-testid="settings-sync-progress" />
  ) : settings.tickerSyncFailed > 0 ? (
    <AppIcon name="syncProblem" data-testid="settings-sync-problem" />
  ) : (
    <AppIcon name="sync" />
  );
  return (
    <ActionTile
      testId="settings-sync"
      icon={icon}
      title={l10n.text('Sync')}
      subtitle={syncStatusText(settings, l10n)}
      disabled={running || disabled}
      onClick={onSync}
      inset={inset}
    />
  );
}

/** Closes with true only for "Delete"; "Cancel", Escape and a tap outside close with false. */
export function DeleteAllDataDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const l10n = Localizations.of();
  return (
    <ConfirmDeleteDialog
      title={l10n.text('Delete all data?')}
      text={l10n.text('This will permanently delete all holdings, trades, and chart data. This cannot be undone.')}
      keys="settings-delete-all"
      onAnswer={onClose}
    />
  );
}
