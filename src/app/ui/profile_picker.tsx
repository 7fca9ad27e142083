// The account picker: a letter tile for the account shown (or "C" for the combined view) that opens
// a menu of the accounts, the combined view and, where given, the CSV export and share.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Tooltip } from './tooltip';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useAccountManager, useAccounts } from '../account_manager_scope';
import { AppLocalizations } from '../app_localizations';
import { useNavigator } from '../navigation/navigator_view';
import { AppIcon } from './app_icons';
import { showMenu, type PopupMenuEntry } from './popup_menu';

/**
 * What the caller leaves out shapes the menu: a null or absent callback drops its entry, and with
 * both gone the divider above them goes too.
 */
export interface ProfilePickerProps {
  readonly onExport?: (() => void) | null;
  readonly onShare?: (() => void) | null;
  /**
   * When false, the menu has no combined entry, and the tile shows the active account even while
   * the combined view is selected.
   */
  readonly allowCombined: boolean;
  /** The caller's key. */
  readonly testId?: string;
}

/**
 * Menu entries carry plain strings, so these three values share one space with the account names;
 * `open` compares a choice with them before it takes it for a name.
 */
const combinedValue = '__combined__';
const exportValue = '__export__';
const shareValue = '__share__';
const combinedLabel = 'Combined';

/** The tile's letter: "C" for the combined view, else the trimmed name's first character in capitals. */
export function profileLetter(activeAccount: string, combined: boolean): string {
  if (combined) return 'C';
  // Reads a whole code point, so a character stored as two UTF-16 units, such as an emoji, is not
  // cut in half. " anna" gives "A"; a name that is empty or all spaces has no code point and gives
  // "?".
  const first = activeAccount.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/**
 * The label, the letter and the menu's check marks all derive from the same `combined` flag, so
 * they agree on what is shown.
 */
export function ProfilePicker({ onExport = null, onShare = null, allowCombined, testId }: ProfilePickerProps) {
  const manager = useAccountManager();
  const navigator = useNavigator();
  const localizations = AppLocalizations.of();
  const { accounts, activeAccount, combinedSelected } = useAccounts((state) => ({
    accounts: state.accounts,
    activeAccount: state.activeAccount,
    combinedSelected: state.combinedPortfolioSelected,
  }));
  const combined = allowCombined && combinedSelected;
  const currentLabel = combined ? combinedLabel : activeAccount;
  // An entry that is not current gets an empty box instead of no icon: the menu view leaves out
  // the icon column when the icon is undefined, and the labels would no longer line up.
  const check = (on: boolean) => (on ? <AppIcon name="check" fontSize="small" /> : <Box sx={{ width: 20 }} />);

  // Builds the entries afresh at each press, waits for the menu's answer, then acts on it. With
  // accounts A and B, the combined view allowed and only an export given, the menu reads Combined,
  // divider, A, B, divider, Export CSV.
  const open = async (anchor: HTMLElement) => {
    const entries: PopupMenuEntry<string>[] = [];
    if (allowCombined) {
      entries.push({ kind: 'item', value: combinedValue, label: combinedLabel, icon: check(combined) });
      entries.push({ kind: 'divider' });
    }
    for (const name of accounts) {
      // `activeAccount` still holds a name while the combined view is shown, so `!combined` is
      // needed to keep a second check mark off that account.
      entries.push({ kind: 'item', value: name, label: name, icon: check(!combined && name === activeAccount) });
    }
    if (onExport !== null || onShare !== null) {
      entries.push({ kind: 'divider' });
      if (onExport !== null) {
        entries.push({
          kind: 'item',
          value: exportValue,
          label: localizations.text('Export CSV'),
          icon: <AppIcon name="download" fontSize="small" />,
        });
      }
      if (onShare !== null) {
        entries.push({
          kind: 'item',
          value: shareValue,
          label: localizations.text('Share CSV'),
          icon: <AppIcon name="share" fontSize="small" />,
        });
      }
    }
    // Measured in viewport coordinates, which is what the menu's anchor position takes: the menu
    // hangs from the tile's bottom left corner.
    const box = anchor.getBoundingClientRect();
    const chosen = await showMenu(navigator, { top: box.bottom, left: box.left }, entries, {
      testId: 'profile-picker-menu',
    });
    // Dismissed by back, Escape or a press outside: nothing changes. This has to come first, as
    // the last branch below takes whatever is left for an account name.
    if (chosen === undefined) return;
    // The switch runs as a task of its own, so its failure carries its own message and not the one
    // for opening the menu.
    if (chosen === combinedValue) manager.selectCombinedPortfolio();
    else if (chosen === exportValue) onExport?.();
    else if (chosen === shareValue) onShare?.();
    else runDetachedTask(manager.switchAccount(chosen), 'Failed to switch account');
  };

  // The button is 48 px and the tile inside it 42, with the arrow badge pinned to the button's
  // corner through `position: 'relative'`. The aria label names the current view in full, since
  // the letter alone would not tell two accounts with the same initial apart.
  return (
    <Tooltip title={`Switch profile: ${currentLabel}`}>
      <ButtonBase
        data-testid={testId}
        aria-label={`Switch profile: ${currentLabel}`}
        onClick={(event) => runDetachedTask(open(event.currentTarget), 'Failed to open the account menu')}
        sx={{ width: 48, height: 48, borderRadius: '16px', position: 'relative' }}
      >
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '15px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'var(--md-sys-color-primary)',
            color: 'var(--md-sys-color-on-primary)',
            fontSize: 18,
            fontWeight: 600,
          }}
        >
          {profileLetter(activeAccount, combined)}
        </Box>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 18,
            height: 18,
            borderRadius: '9px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'var(--md-sys-color-surface-container-highest)',
            color: 'var(--md-sys-color-on-surface)',
          }}
        >
          <AppIcon name="arrowDropDown" sx={{ fontSize: 16 }} />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
