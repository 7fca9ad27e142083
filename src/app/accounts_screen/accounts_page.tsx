// The Accounts screen: the accounts in registry order, and adding, editing (rename and hide from the
// combined charts), deleting and switching. It keeps nothing of its own: it shows the account state
// and sends every change to its queue. A name the account rules refuse is told in its dialog, which
// stays open, so nothing is stored under it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { Tooltip } from '../ui/tooltip';
import { useEffect, useState, type KeyboardEvent } from 'react';

import type { AccountManager } from '../../accounts/account_manager';
import { accountNameProblem } from '../../data/account_names';
import { defaultProfileName } from '../../data/default_profile';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { useAccounts } from '../account_manager_scope';
import { AppLocalizations } from '../app_localizations';
import { adaptiveAppBar } from '../app_bars';
import { desktopPagePadding, isDesktopLayout } from '../layout_helpers';
import { AppIcon } from '../ui/app_icons';
import { showAppDialog } from '../ui/modal_routes';
import { useScreenContext } from '../screen_context';
import { cssColor } from '../theme/app_color_scheme';
import { paletteRedAccent } from '../ui/financial_colors';
import { DesktopContextMenu, type DesktopMenuAction } from '../ui/desktop_context_menu';

/**
 * Just the part of the account state this screen uses. The page narrows the manager to it, so
 * reaching for another member fails to compile until it is listed here.
 */
export type AccountsPageManager = Pick<
  AccountManager,
  | 'accounts'
  | 'activeAccount'
  | 'isAccountHidden'
  | 'addAccount'
  | 'renameAccount'
  | 'deleteAccount'
  | 'switchAccount'
  | 'setAccountHidden'
>;

/**
 * What a confirmed edit dialog hands back. The name is trimmed and may equal the old one, which
 * means that only the hidden flag is to be stored.
 */
export interface EditAccountAnswer {
  readonly hidden: boolean;
  readonly name: string;
}

/** Whether the screen is still shown; a flow looks after each of its waits. */
class Presence {
  /**
   * Plain mutable state, not React state: changing it must not cause a render, and a flow started
   * in an earlier render must see the current value.
   */
  private _shown = true;

  get isShown(): boolean {
    return this._shown;
  }

  /** Shown from now on; the answer ends it. */
  enter(): () => void {
    // Set here as well as initially because an effect can be cleaned up and run again on the same
    // component, as React's strict mode does in development; without this the flag would stay
    // false and the edit and delete flows would stop after their dialogs.
    this._shown = true;
    return () => {
      this._shown = false;
    };
  }
}

/**
 * Renders the account list and holds the flows behind its buttons and menus. A flow asks its
 * question in a dialog where one is needed, checks the answer, and then calls the manager; the
 * rows change only through the manager's notification, never by a local edit.
 */
export function AccountsPage() {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  // The selector returns the manager itself, so the flows can call its operations and read its
  // accounts as they are at that moment, not as they were when the row was drawn.
  const manager = useAccounts((state): AccountsPageManager => state);
  // Bumped on every notification, so the rows follow the manager.
  useAccounts((state) => state.version);
  // Flows outlive renders; each asks after its waits whether the screen is still shown.
  const [shown] = useState(() => new Presence());
  // The cleanup that enter returns runs on unmount and marks the screen as gone for flows still
  // waiting.
  useEffect(() => shown.enter(), [shown]);
  const desktop = isDesktopLayout(context);
  const navigator = context.navigator;

  // Rebuilt on each render, so a running flow keeps the manager and navigator of the render that
  // started it; the presence object is the same throughout.
  const flows = {
    add: async () => {
      // The dialog needs a navigator to open on; without one there is no way to ask, so nothing is
      // added.
      if (navigator === null) return;
      const name = await showAppDialog<string | null>(navigator, (close) => <AddAccountDialog onClose={close} />);
      // Null is a cancelled dialog, and the loose comparison takes undefined along with it. The
      // duplicate check runs on the list after the wait, so it also catches a name added while the
      // dialog was open. A duplicate ends the flow silently: 'Travel' typed while Travel exists
      // adds nothing.
      if (name == null || name === '' || manager.accounts.includes(name)) return;
      await manager.addAccount(name);
    },
    edit: async (name: string) => {
      if (navigator === null) return;
      // The flag's current value is read when the dialog is built and serves as the switch's
      // starting position.
      const answer = await showAppDialog<EditAccountAnswer | null>(navigator, (close) => (
        <EditAccountDialog name={name} hidden={manager.isAccountHidden(name)} onClose={close} />
      ));
      // Neither change is stored if the dialog was cancelled or the screen went away while it was
      // open.
      if (answer == null || !shown.isShown) return;
      // The flag goes first because it is addressed by the old name; after a successful rename
      // that name no longer stands for this account. Renaming Travel to Holidays while hiding it
      // thus hides Travel and then renames it, and Holidays ends up hidden.
      await manager.setAccountHidden(name, answer.hidden);
      // An unchanged name skips the rename, so toggling the flag alone sends one change. A name
      // another account already has is passed on all the same; the manager then leaves the names
      // as they are.
      if (answer.name !== '' && answer.name !== name) await manager.renameAccount(name, answer.name);
    },
    remove: async (name: string) => {
      if (navigator === null) return;
      const confirmed = await showAppDialog<boolean | null>(navigator, (close) => (
        <DeleteAccountDialog name={name} onClose={close} />
      ));
      // Only an explicit true deletes; Cancel gives false and a dismissed dialog gives no consent
      // either. The account is looked up again because it may have been renamed or deleted while
      // the question was open.
      if (confirmed !== true || !shown.isShown || !manager.accounts.includes(name)) return;
      await manager.deleteAccount(name);
    },
    switchTo: async (name: string) => {
      // Awaited before closing, so a switch that fails leaves the screen open with the old account
      // still marked.
      await manager.switchAccount(name);
      // Checked after the wait because pop acts on the navigator, not on this page: if the screen
      // had already gone, it would close whichever route is on top then.
      if (shown.isShown) navigator?.pop();
    },
  };
  // Event handlers can't wait for a flow, so its promise is handed over together with a label that
  // says what failed.
  const run = (task: Promise<void>, label: string) => runDetachedTask(task, label);
  // Shared by the page's context menu and the floating button, so both start the same flow.
  const startAdd = () => run(flows.add(), 'Failed to add an account');

  return (
    <DesktopContextMenu actions={[{ label: l10n.text('New account'), onSelected: startAdd }]}>
      <Box
        data-testid="accounts-page"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
      >
        {adaptiveAppBar(context, l10n.text('Accounts'))}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <List
            data-testid="accounts-list"
            sx={
              desktop
                ? {
                    pl: `${desktopPagePadding.left}px`,
                    pt: `${desktopPagePadding.top}px`,
                    pr: `${desktopPagePadding.right}px`,
                    pb: '96px',
                  }
                : { py: 0 }
            }
          >
            {manager.accounts.map((name) => {
              // Accounts are told apart by name alone, here as in the React keys and test ids
              // below, which is why two accounts must not share a name.
              const active = name === manager.activeAccount;
              const isDefault = name === defaultProfileName;
              const actions: DesktopMenuAction[] = [];
              // The menu offers the same actions as the row's own controls under the same
              // conditions: no switching to the account already active, and no deleting of the
              // default one. A condition changed here has to change in the row below as well.
              if (!active) {
                actions.push({
                  label: l10n.text('Switch account'),
                  onSelected: () => run(flows.switchTo(name), 'Failed to switch the account'),
                });
              }
              // Offered for the default account too, since it can be hidden even though its name
              // is fixed.
              actions.push({
                label: l10n.text('Edit account'),
                onSelected: () => run(flows.edit(name), 'Failed to edit the account'),
              });
              // With Default and Travel, Default active, the menu of Default holds only Edit,
              // while that of Travel holds Switch, Edit and Delete.
              if (!isDefault) {
                actions.push({
                  label: l10n.text('Delete account'),
                  onSelected: () => run(flows.remove(name), 'Failed to delete the account'),
                });
              }
              return (
                <DesktopContextMenu key={name} actions={actions} copyText={name} copyLabel={l10n.text('Copy')}>
                  <ListItem
                    disablePadding
                    data-testid={`account-row-${name}`}
                    secondaryAction={
                      <Box sx={{ display: 'flex' }}>
                        <Tooltip title={l10n.text('Edit account')}>
                          <IconButton
                            aria-label={l10n.text('Edit account')}
                            data-testid={`account-edit-${name}`}
                            onClick={() => run(flows.edit(name), 'Failed to edit the account')}
                          >
                            <AppIcon name="edit" />
                          </IconButton>
                        </Tooltip>
                        {!isDefault && (
                          <Tooltip title={l10n.text('Delete account')}>
                            <IconButton
                              aria-label={l10n.text('Delete account')}
                              data-testid={`account-delete-${name}`}
                              onClick={() => run(flows.remove(name), 'Failed to delete the account')}
                            >
                              <AppIcon name="delete" />
                            </IconButton>
                          </Tooltip>
                        )}
                      </Box>
                    }
                  >
                    <ListItemButton
                      data-testid={`account-switch-${name}`}
                      onClick={active ? undefined : () => run(flows.switchTo(name), 'Failed to switch the account')}
                    >
                      <ListItemIcon>
                        {active ? (
                          <AppIcon name="checkCircle" color="primary" data-testid="account-active-mark" />
                        ) : (
                          <AppIcon name="accountCircleOutlined" />
                        )}
                      </ListItemIcon>
                      <ListItemText primary={name} secondary={active ? l10n.text('Active') : null} />
                    </ListItemButton>
                  </ListItem>
                </DesktopContextMenu>
              );
            })}
          </List>
        </Box>
        <Tooltip title={l10n.text('Add account')}>
          <Fab
            variant="extended"
            color="primary"
            data-testid="accounts-add"
            onClick={startAdd}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <AppIcon name="add" sx={{ mr: 1 }} />
            {l10n.text('New account')}
          </Fab>
        </Tooltip>
      </Box>
    </DesktopContextMenu>
  );
}

/** The refusal of the account rules for `name`, translated; null when it can be stored. */
function refusalOf(name: string, l10n: AppLocalizations): string | null {
  // Which rule was broken is not passed on: a slash, a backslash and an empty name all give the
  // same message. Callers trim first, so a name of nothing but blanks arrives here as empty text.
  return accountNameProblem(name) === null ? null : l10n.text('Invalid profile name');
}

/** The name field of the add and edit dialogs, with the refusal of the account rules below it. */
function AccountNameField({
  value,
  refusal,
  onChange,
  autoFocus,
  disabled,
  placeholder,
  onKeyDown,
}: {
  readonly value: string;
  /**
   * Already translated text, or null for none; it both marks the field as wrong and fills the line
   * below it.
   */
  readonly refusal: string | null;
  /**
   * Receives the raw text, blanks included. Trimming waits until the dialog is submitted, because
   * doing it at each keystroke would make it impossible to type a space between two words.
   */
  readonly onChange: (value: string) => void;
  readonly autoFocus: boolean;
  readonly disabled?: boolean;
  readonly placeholder?: string;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
}) {
  const l10n = AppLocalizations.of();
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      disabled={disabled}
      label={l10n.text('Account name')}
      placeholder={placeholder}
      value={value}
      error={refusal !== null}
      helperText={refusal ?? undefined}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: { 'data-testid': 'account-name', autoCapitalize: 'words' },
        formHelperText: { 'data-testid': 'account-name-refusal' } as object,
      }}
    />
  );
}

/**
 * The button row shared by the add, edit and delete dialogs. It decides nothing itself: closing,
 * or staying open after a refusal, is up to the callbacks.
 */
function AccountDialogActions({
  confirm,
  confirmColor,
  onCancel,
  onConfirm,
}: {
  readonly confirm: string;
  /**
   * Left out for an ordinary answer, which keeps the theme's colour; the delete dialog passes a
   * red one.
   */
  readonly confirmColor?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  const l10n = AppLocalizations.of();
  return (
    <DialogActions>
      <Button data-testid="account-dialog-cancel" onClick={onCancel}>
        {l10n.text('Cancel')}
      </Button>
      <Button
        data-testid="account-dialog-confirm"
        sx={confirmColor === undefined ? undefined : { color: confirmColor }}
        onClick={onConfirm}
      >
        {confirm}
      </Button>
    </DialogActions>
  );
}

/**
 * Asks for the name of a new account and answers with the trimmed name, or null when cancelled or
 * dismissed. It checks only the naming rules; whether the name is already taken is left to the
 * flow that opened it.
 */
export function AddAccountDialog({ onClose }: { readonly onClose: (name: string | null) => void }) {
  const l10n = AppLocalizations.of();
  const [text, setText] = useState('');
  // Null until a submit is refused, so an untouched empty field shows no error.
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = () => {
    // Trimmed before the check, so the name that is checked is the one handed on: '  Retirement  '
    // becomes 'Retirement' and passes, while 'Tax/2024' is refused and keeps the dialog open.
    const name = text.trim();
    const problem = refusalOf(name, l10n);
    if (problem !== null) setRefusal(problem);
    else onClose(name);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="add-account-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-account-title">{l10n.text('New account')}</DialogTitle>
      <DialogContent>
        <AccountNameField
          autoFocus
          placeholder={l10n.text('e.g. Retirement, ISA, Trading')}
          value={text}
          refusal={refusal}
          onChange={(value) => {
            setText(value);
            // The message was about the previous text, so it goes with the first change; the new
            // text is judged at the next submit.
            setRefusal(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the key's default action in the browser, leaving submit as the only thing
              // Enter does here.
              event.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <AccountDialogActions confirm={l10n.text('Add')} onCancel={() => onClose(null)} onConfirm={submit} />
    </Dialog>
  );
}

/**
 * Edits the name and the hidden flag together and hands both back in a single answer, so a refused
 * name holds back the flag as well. Nothing is stored from inside the dialog, and null means that
 * the user backed out.
 */
export function EditAccountDialog({
  name,
  hidden: initiallyHidden,
  onClose,
}: {
  readonly name: string;
  readonly hidden: boolean;
  readonly onClose: (answer: EditAccountAnswer | null) => void;
}) {
  const l10n = AppLocalizations.of();
  // The props only seed these states. If the account changes elsewhere while the dialog is open,
  // what the user has entered stays.
  const [text, setText] = useState(name);
  const [hidden, setHidden] = useState(initiallyHidden);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Locks the name field and moves the initial focus away from it, leaving the hidden switch as
  // the only thing to change.
  const isDefault = name === defaultProfileName;
  const save = () => {
    // An unchanged name skips the check even if blanks were added around it: ' Travel ' trims to
    // 'Travel' and only the flag is saved. ' Holidays ' is a new name and goes through the rules
    // as 'Holidays'.
    const trimmed = text.trim();
    // The default account's name is never changed, so only a new name can be refused.
    const problem = isDefault || trimmed === name ? null : refusalOf(trimmed, l10n);
    // A refusal only sets the message; the text and the switch keep their values for another try.
    if (problem !== null) setRefusal(problem);
    else onClose({ hidden, name: trimmed });
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="edit-account-title" fullWidth maxWidth="xs">
      <DialogTitle id="edit-account-title">{l10n.text('Edit account')}</DialogTitle>
      <DialogContent>
        <AccountNameField
          autoFocus={!isDefault}
          disabled={isDefault}
          value={text}
          refusal={refusal}
          onChange={(value) => {
            setText(value);
            // Clears a refusal as soon as the text changes, even if the new text would be refused
            // too; saving checks it again.
            setRefusal(null);
          }}
        />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 1 }}
          labelPlacement="start"
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {hidden ? (
                <AppIcon name="visibilityOff" fontSize="small" />
              ) : (
                <AppIcon name="visibility" fontSize="small" />
              )}
              {l10n.text('Hide')}
            </Box>
          }
          control={
            <Switch
              checked={hidden}
              onChange={(event) => setHidden(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'account-hidden' } as object }}
            />
          }
        />
      </DialogContent>
      <AccountDialogActions confirm={l10n.text('Save')} onCancel={() => onClose(null)} onConfirm={save} />
    </Dialog>
  );
}

/**
 * Only asks; the deletion itself is done by the flow that opened it. Cancel, Escape and a click
 * outside all answer false, so the confirm button is the one way to true. The account's name is in
 * the title so that the user sees which one is meant.
 */
function DeleteAccountDialog({ name, onClose }: { readonly name: string; readonly onClose: (ok: boolean) => void }) {
  const l10n = AppLocalizations.of();
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">{l10n.text('Delete "{name}"?', { name })}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {l10n.text('All trades and data for this account will be permanently deleted. This cannot be undone.')}
        </DialogContentText>
      </DialogContent>
      <AccountDialogActions
        confirm={l10n.text('Delete')}
        confirmColor={cssColor(paletteRedAccent)}
        onCancel={() => onClose(false)}
        onConfirm={() => onClose(true)}
      />
    </Dialog>
  );
}
