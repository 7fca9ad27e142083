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
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { useEffect, useState, type KeyboardEvent } from 'react';

import type { AccountManager } from '../../accounts/account_manager';
import { accountNameProblem } from '../../data/account_names';
import { defaultProfileName } from '../../data/default_profile';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { useAccounts } from '../account_manager_scope';
import { AppLocalizations } from '../app_localizations';
import { adaptiveAppBar, desktopPagePadding, isDesktopLayout } from '../layout_helpers';
import { showAppDialog } from '../ui/modal_routes';
import { useScreenContext } from '../screen_context';
import { cssColor } from '../theme/app_color_scheme';
import { paletteRedAccent } from '../ui/financial_colors';
import { DesktopContextMenu, type DesktopMenuAction } from '../ui/desktop_context_menu';

const icon = (path: string, name: string) => createSvgIcon(<path d={path} />, name);
const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'Add');
const EditIcon = icon(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  'Edit',
);
const DeleteIcon = icon('M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z', 'Delete');
const CheckCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  'CheckCircle',
);
const AccountCircleOutlinedIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM7.07 18.28c.43-.9 3.05-1.78 4.93-1.78s4.51.88 4.93 1.78C15.57 19.36 13.86 20 12 20s-3.57-.64-4.93-1.72zm11.29-1.45c-1.43-1.74-4.9-2.33-6.36-2.33s-4.93.59-6.36 2.33A7.95 7.95 0 0 1 4 12c0-4.41 3.59-8 8-8s8 3.59 8 8c0 1.82-.62 3.49-1.64 4.83zM12 6c-1.94 0-3.5 1.56-3.5 3.5S10.06 13 12 13s3.5-1.56 3.5-3.5S13.94 6 12 6zm0 5c-.83 0-1.5-.67-1.5-1.5S11.17 8 12 8s1.5.67 1.5 1.5S12.83 11 12 11z',
  'AccountCircleOutlined',
);
const VisibilityIcon = icon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  'Visibility',
);
const VisibilityOffIcon = icon(
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
  'VisibilityOff',
);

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

export interface EditAccountAnswer {
  readonly hidden: boolean;
  readonly name: string;
}

/** Whether the screen is still shown; a flow looks after each of its waits. */
class Presence {
  private _shown = true;

  get isShown(): boolean {
    return this._shown;
  }

  /** Shown from now on; the answer ends it. */
  enter(): () => void {
    this._shown = true;
    return () => {
      this._shown = false;
    };
  }
}

export function AccountsPage() {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const manager = useAccounts((state): AccountsPageManager => state);
  // Bumped on every notification, so the rows follow the manager.
  useAccounts((state) => state.version);
  // Flows outlive renders; each asks after its waits whether the screen is still shown.
  const [shown] = useState(() => new Presence());
  useEffect(() => shown.enter(), [shown]);
  const desktop = isDesktopLayout(context);
  const navigator = context.navigator;

  const flows = {
    add: async () => {
      if (navigator === null) return;
      const name = await showAppDialog<string | null>(navigator, (close) => <AddAccountDialog onClose={close} />);
      if (name == null || name === '' || manager.accounts.includes(name)) return;
      await manager.addAccount(name);
    },
    edit: async (name: string) => {
      if (navigator === null) return;
      const answer = await showAppDialog<EditAccountAnswer | null>(navigator, (close) => (
        <EditAccountDialog name={name} hidden={manager.isAccountHidden(name)} onClose={close} />
      ));
      if (answer == null || !shown.isShown) return;
      await manager.setAccountHidden(name, answer.hidden);
      if (answer.name !== '' && answer.name !== name) await manager.renameAccount(name, answer.name);
    },
    remove: async (name: string) => {
      if (navigator === null) return;
      const confirmed = await showAppDialog<boolean | null>(navigator, (close) => (
        <DeleteAccountDialog name={name} onClose={close} />
      ));
      if (confirmed !== true || !shown.isShown || !manager.accounts.includes(name)) return;
      await manager.deleteAccount(name);
    },
    switchTo: async (name: string) => {
      await manager.switchAccount(name);
      if (shown.isShown) navigator?.pop();
    },
  };
  const run = (task: Promise<void>, label: string) => runDetachedTask(task, label);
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
              const active = name === manager.activeAccount;
              const isDefault = name === defaultProfileName;
              const actions: DesktopMenuAction[] = [];
              if (!active) {
                actions.push({
                  label: l10n.text('Switch account'),
                  onSelected: () => run(flows.switchTo(name), 'Failed to switch the account'),
                });
              }
              actions.push({
                label: l10n.text('Edit account'),
                onSelected: () => run(flows.edit(name), 'Failed to edit the account'),
              });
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
                            <EditIcon />
                          </IconButton>
                        </Tooltip>
                        {!isDefault && (
                          <Tooltip title={l10n.text('Delete account')}>
                            <IconButton
                              aria-label={l10n.text('Delete account')}
                              data-testid={`account-delete-${name}`}
                              onClick={() => run(flows.remove(name), 'Failed to delete the account')}
                            >
                              <DeleteIcon />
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
                          <CheckCircleIcon color="primary" data-testid="account-active-mark" />
                        ) : (
                          <AccountCircleOutlinedIcon />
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
            <AddIcon sx={{ mr: 1 }} />
            {l10n.text('New account')}
          </Fab>
        </Tooltip>
      </Box>
    </DesktopContextMenu>
  );
}

/** The refusal of the account rules for `name`, translated; null when it can be stored. */
function refusalOf(name: string, l10n: AppLocalizations): string | null {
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
  readonly refusal: string | null;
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

function AccountDialogActions({
  confirm,
  confirmColor,
  onCancel,
  onConfirm,
}: {
  readonly confirm: string;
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

export function AddAccountDialog({ onClose }: { readonly onClose: (name: string | null) => void }) {
  const l10n = AppLocalizations.of();
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = () => {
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
            setRefusal(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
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
  const [text, setText] = useState(name);
  const [hidden, setHidden] = useState(initiallyHidden);
  const [refusal, setRefusal] = useState<string | null>(null);
  const isDefault = name === defaultProfileName;
  const save = () => {
    const trimmed = text.trim();
    // The default account's name is never changed, so only a new name can be refused.
    const problem = isDefault || trimmed === name ? null : refusalOf(trimmed, l10n);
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
            setRefusal(null);
          }}
        />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 1 }}
          labelPlacement="start"
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {hidden ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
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
