// The dialog that links one account to the user's broker bridge: the switch, the bridge's address,
// the token (never shown in the clear), a connection test and saving. The dialog checks nothing of
// the address itself: the broker client's test decides, and an enabled link is saved only after it
// passed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import type { AccountManager } from '../../accounts/account_manager';
import { errorMessage } from '../../foundation/errors';
import { IbkrApiClient, type IbkrHttpGet } from '../../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../../market_data/broker/ibkr_historical_pacer';
import { IbkrAccountConfig } from '../../market_data/broker/ibkr_models';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { httpClient, type HttpClient } from '../../platform/http_client';
import { AppLocalizations } from '../app_localizations';
import { AppIcon } from '../ui/app_icons';
import { DialogState } from '../ui/dialog_state';
import { useListenable } from '../use_listenable';

/** A green that reads on both the light and the dark surface. */
const connectedColor = '#2e7d32';
const exampleAddress = 'https://ibkr-bridge.example.com';
const connectedText = 'Connected to IBKR';

/**
 * The HTTP client for one connection test, which tells the host once, at the test's request, that
 * this bridge may be read: its address is not stored yet. The client's address rule has passed by
 * the time it asks.
 */
function bridgeTestGet(client: HttpClient): IbkrHttpGet {
  let allowed = false;
  return async (url, options) => {
    if (!allowed) {
      await client.allowBridge?.(url);
      allowed = true;
    }
    return client.httpGet(url, options);
  };
}

export type IbkrConfigSaver = Pick<AccountManager, 'setIbkrConfig'>;

export interface IbkrSettingsDialogProps {
  readonly manager: IbkrConfigSaver;
  readonly account: string;
  readonly config: IbkrAccountConfig;
  /** Closes the dialog; true after a save. */
  readonly onClose: (saved: boolean) => void;
  /** The app's HTTP client by default. */
  readonly http?: HttpClient;
}

/** The dialog's fields and its two operations; it lives as long as the dialog is open. */
export class IbkrSettingsDialogState extends DialogState {
  url: string;
  token: string;
  enabled: boolean;
  checking = false;
  statusText: string | null = null;
  statusOk = false;

  constructor(
    private readonly _props: Omit<IbkrSettingsDialogProps, 'config'>,
    config: IbkrAccountConfig,
  ) {
    super();
    this.url = config.baseUrl;
    this.token = config.token;
    this.enabled = config.enabled;
  }

  setUrl(text: string): void {
    this.url = text;
    this.notifyListeners();
  }

  setToken(text: string): void {
    this.token = text;
    this.notifyListeners();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    this.notifyListeners();
  }

  /** The configuration the fields describe, trimmed. */
  config(enabled: boolean): IbkrAccountConfig {
    return new IbkrAccountConfig({ enabled, baseUrl: this.url.trim(), token: this.token.trim() });
  }

  /** Whether the bridge answered healthy; the status line says why not. */
  async checkConnection(): Promise<boolean> {
    this.checking = true;
    this.statusText = null;
    this.notifyListeners();
    // The test is of the typed link, whatever the switch says.
    const client = new IbkrApiClient(this.config(true), {
      httpGet: bridgeTestGet(this._http()),
      pacer: ibkrHistoricalPacer,
    });
    let failure: unknown = null;
    let ok = true;
    try {
      await client.testConnection();
    } catch (error) {
      ok = false;
      failure = error;
    }
    if (!this.isOpen) return false;
    this.checking = false;
    this.statusOk = ok;
    this.statusText = ok ? connectedText : errorMessage(failure);
    this.notifyListeners();
    return ok;
  }

  /** Stores the link once an enabled one passed the test; a disabled one is stored as typed. */
  async save(): Promise<void> {
    const config = this.config(this.enabled);
    if (this.enabled && !(await this.checkConnection())) return;
    await this._props.manager.setIbkrConfig(this._props.account, config);
    if (this.isOpen) this._props.onClose(true);
  }

  /** Once closed, a test still running changes nothing, and the bridge it reached is no longer read. */
  protected override closed(): void {
    runDetachedTask(this._http().endBridgeTest?.() ?? Promise.resolve(), 'Failed to end the broker connection test');
  }

  private _http(): HttpClient {
    return this._props.http ?? httpClient();
  }
}

export function IbkrSettingsDialog(props: IbkrSettingsDialogProps) {
  const l10n = AppLocalizations.of();
  const [state] = useState(() => new IbkrSettingsDialogState(props, props.config));
  useListenable(state, (current) => current.version);
  useEffect(() => state.opened(), [state]);
  const { checking } = state;
  // Escape, the backdrop and back close it even while a test runs: the user is not held for the
  // bridge's answer, which then changes nothing, and nothing is stored.
  const cancel = () => props.onClose(false);

  return (
    <Dialog open onClose={cancel} aria-labelledby="ibkr-settings-title" maxWidth={false}>
      <DialogTitle id="ibkr-settings-title">
        {l10n.text('Interactive Brokers — {account}', { account: props.account })}
      </DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%', boxSizing: 'border-box' }}>
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mb: 1 }}
          labelPlacement="start"
          label={l10n.text('Use IBKR portfolio data')}
          control={
            <Switch
              checked={state.enabled}
              disabled={checking}
              onChange={(event) => state.setEnabled(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'ibkr-enabled' } as object }}
            />
          }
        />
        <TextField
          fullWidth
          label={l10n.text('API URL')}
          placeholder={exampleAddress}
          value={state.url}
          disabled={checking}
          onChange={(event) => state.setUrl(event.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              'data-testid': 'ibkr-url',
              type: 'url',
              inputMode: 'url',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <TextField
          fullWidth
          sx={{ mt: '12px' }}
          label={l10n.text('Bearer token')}
          value={state.token}
          disabled={checking}
          type="password"
          autoComplete="off"
          onChange={(event) => state.setToken(event.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': 'ibkr-token',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        {state.statusText !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }} data-testid="ibkr-status">
            {state.statusOk ? (
              <AppIcon name="checkCircle" sx={{ color: connectedColor }} data-testid="ibkr-status-ok" />
            ) : (
              <AppIcon name="errorOutline" color="error" data-testid="ibkr-status-error" />
            )}
            <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {state.statusOk ? l10n.text(state.statusText) : state.statusText}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="ibkr-cancel" disabled={checking} onClick={cancel}>
          {l10n.text('Cancel')}
        </Button>
        <Button
          data-testid="ibkr-test"
          disabled={checking}
          onClick={() => runDetachedTask(state.checkConnection(), 'Failed to test the broker connection')}
        >
          {checking ? (
            <CircularProgress size={18} thickness={(2 / 18) * 44} data-testid="ibkr-test-progress" />
          ) : (
            l10n.text('Test')
          )}
        </Button>
        <Button
          data-testid="ibkr-save"
          variant="contained"
          disabled={checking}
          onClick={() => runDetachedTask(state.save(), 'Failed to save the broker settings')}
        >
          {l10n.text('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
