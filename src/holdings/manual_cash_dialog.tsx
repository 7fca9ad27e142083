// The manual cash dialog: creates a holding of cash kept outside any broker, or records a deposit,
// withdrawal or interest on one, with its label and interest rate. The repository guards what is
// stored (currency, label length, no future day, no overdraft); the dialog only checks that the
// numbers read as numbers before it asks.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useContext, useEffect, useState } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from '../app/account_manager_scope';
import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import type { NavigatorState } from '../app/navigation/navigator';
import { useNavigator, usePopGuard, useRoute } from '../app/navigation/navigator_view';
import { useScreenContext } from '../app/screen_context';
import { supportedCurrencies, SettingsStateScope, type SettingsState } from '../app/settings_state';
import { typeScale } from '../app/theme/app_theme';
import { AppDatePicker, formatMediumDate, localDate } from '../app/ui/app_date_picker';
import { AppIcon } from '../app/ui/app_icons';
import { DialogState } from '../app/ui/dialog_state';
import { showAppDialog, type CloseModal } from '../app/ui/modal_routes';
import { useListenable } from '../app/use_listenable';
import { useIsMounted } from '../app/use_mounted';
import type { ManualCashAdjustment } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { doubleToText, parseStrictDouble } from '../foundation/numbers';
import {
  cashAdjustmentOverdraws,
  cashDate,
  cashRepository,
  formatManualCash,
  invalidCashHoldingDetails,
  type CashHolding,
} from '../engine/manual_cash';
import { runDetachedTask } from '../market_data/run_detached_task';

/** The kinds of change to an existing holding, in the order the drop-down lists them. */
export const cashChanges = ['deposit', 'withdrawal', 'interest'] as const;
/**
 * Derived from the array, so a kind added there widens this type too. `changeText`,
 * `adjustmentKind` and the sign and flag worked out in `_save` would then need a case for it;
 * `changeText` would otherwise call it "Interest".
 */
export type CashChange = (typeof cashChanges)[number];

function changeText(l10n: AppLocalizations, change: CashChange): string {
  if (change === 'deposit') return l10n.text('Deposit');
  return change === 'withdrawal' ? l10n.text('Withdrawal') : l10n.text('Interest');
}

/**
 * These two constants serve as keys: the state stores the message itself, and `errorText` looks it
 * up when the line is drawn.
 */
export const invalidCashInput = 'Enter a valid amount and interest rate.';
export const cashSaveFailed = 'Could not save cash holding.';

/** The error line's text: the dialog's own messages and the repository's refusals, looked up. */
function errorText(l10n: AppLocalizations, message: string): string {
  // A message without a case of its own, such as another `FormatError` from the repository, is
  // passed to the lookup as it is, so it still reaches the error line.
  switch (message) {
    case invalidCashInput:
      return l10n.text('Enter a valid amount and interest rate.');
    case cashSaveFailed:
      return l10n.text('Could not save cash holding.');
    case invalidCashHoldingDetails:
      return l10n.text('Enter valid cash holding details');
    case cashAdjustmentOverdraws:
      return l10n.text('The adjustment would overdraw this holding');
    default:
      return l10n.text(message);
  }
}
/**
 * Limits what can be typed into the field. A value set in another way can be longer, and is then
 * left to the repository to refuse.
 */
const maxLabelLength = 120;
/**
 * The earliest day the picker offers; the latest is the current time, taken on each render.
 */
const firstCashDate = localDate(1900, 1, 1);

export interface ManualCashDialogFields {
  /** The account whose cash is edited. */
  readonly profileId: string;
  /** Preselected for a new holding: the display currency when the dialog opened. */
  readonly defaultCurrency: string;
  /** The holding managed; null creates one. */
  readonly holding: CashHolding | null;
  /** The account is broker-linked: only the title says so. */
  readonly externalCash: boolean;
}

/** The dialog's fields and its save; it lives as long as the dialog is open. */
export class ManualCashDialogState extends DialogState {
  /**
   * Kept as typed and passed to the repository untrimmed, unlike the two number texts, which
   * `_save` trims itself.
   */
  _label: string;
  /**
   * Text rather than a number, so that a blank field (no rate) stays distinct from a rate of 0,
   * and half-typed input is not lost.
   */
  _rate: string;
  _currency: string;
  /**
   * Blank means "no adjustment" on an existing holding, but is refused for a new one.
   */
  _amount = '';
  _date: DateTime;
  /**
   * A new holding has no drop-down for this, so it keeps "deposit" and its opening balance is
   * saved as a positive amount.
   */
  _change: CashChange = 'deposit';
  _error: string | null = null;
  /**
   * True while the repository call runs. It disables the buttons, the drop-downs and the date, and
   * blocks leaving by back or Escape; the text fields stay editable.
   */
  _saving = false;

  /**
   * The fields are copied from the holding once, here. `opened` becomes the preselected day of the
   * adjustment.
   */
  constructor(
    readonly fields: ManualCashDialogFields,
    opened: DateTime,
    private readonly _close: (saved: boolean) => void,
  ) {
    super();
    const holding = fields.holding?.holding ?? null;
    this._label = holding?.label ?? '';
    // The loose comparison covers both a new holding (undefined) and a stored rate of null. A rate
    // of 0 is neither, so it is shown as a number and survives a save.
    this._rate = holding?.interestRate == null ? '' : doubleToText(holding.interestRate);
    // The currency of an existing holding cannot be changed, as its drop-down is shown just for a
    // new one.
    this._currency = holding?.currency ?? fields.defaultCurrency;
    this._date = opened;
  }

  /**
   * Checks the numbers, calls the repository, then closes or shows why not. Failures of the
   * repository are caught here and turned into the error line, so they don't reach the caller's
   * promise.
   */
  async _save(): Promise<void> {
    const holding = this.fields.holding;
    const amountText = this._amount.trim();
    // With a holding, a blank amount counts as 0, which lets the user change just the label or
    // rate. Without one, blank goes to `readNumber` and comes back as null, which the check below
    // refuses.
    const amount = amountText === '' && holding !== null ? 0 : readNumber(amountText);
    const rateText = this._rate.trim();
    const rate = readNumber(rateText);
    // Amounts are entered without a sign, the direction coming from the kind of change, so "-5" is
    // refused. "0" passes for an existing holding but not as an opening balance. A null rate is
    // accepted when the text was blank and refused when it was unreadable, which is why the text
    // is tested first.
    const valid =
      amount !== null &&
      amount >= 0 &&
      (holding !== null || amount !== 0) &&
      (rateText === '' || (rate !== null && rate >= 0));
    if (!valid) {
      this.update((state) => (state._error = invalidCashInput));
      return;
    }
    // Set before the repository is called, so the buttons are disabled while it works and the
    // message of an earlier attempt disappears.
    this.update((state) => {
      state._saving = true;
      state._error = null;
    });
    try {
      // The arguments are read before the wait, so text edited while saving does not alter this
      // save. A withdrawal of "60" is sent as -60, and interest of "1.25" as 1.25 with the flag
      // set. Interest of 0 is sent unflagged, as there is no adjustment to mark.
      await cashRepository().save(
        this.fields.profileId,
        holding?.holding.id ?? null,
        this._currency,
        this._label,
        rateText === '' ? null : rate,
        this._date,
        this._change === 'withdrawal' ? -amount : amount,
        this._change === 'interest' && amount !== 0,
      );
      // The dialog may have gone while the save was running, so it is closed just when it is still
      // open.
      if (this.isOpen) this._close(true);
    } catch (error) {
      // The refusal is the user's to read; there is nothing to log.
      this._error = error instanceof FormatError ? error.message : cashSaveFailed;
    } finally {
      // This update also publishes the error that the catch block assigned directly: the message
      // appears in the same step in which the buttons become usable again.
      if (this.isOpen) this.update((state) => (state._saving = false));
    }
  }
}

/** A decimal number, or null when the text is not one (an empty text included). */
function readNumber(text: string): number | null {
  // The parser throws on text it can't read. Turning that into null lets `_save` judge both
  // numbers in one condition; callers must tell blank from unreadable by looking at the text.
  try {
    return parseStrictDouble(text);
  } catch {
    return null;
  }
}

/**
 * Extends the fields, so the component can hand its props directly to the state object.
 */
export interface ManualCashDialogProps extends ManualCashDialogFields {
  /** True after a save; nothing on "Cancel". */
  readonly onClose: CloseModal<boolean | undefined>;
}

export function ManualCashDialog(props: ManualCashDialogProps) {
  const l10n = AppLocalizations.of();
  const platform = useAppPlatform();
  const navigator = useNavigator();
  const route = useRoute();
  // The state object is created for the first render and kept, so later changes of the props do
  // not reset what the user has typed.
  const [state] = useState(
    () =>
      new ManualCashDialogState(props, DateTime.fromMillisecondsSinceEpoch(platform.now()), (saved) =>
        props.onClose(saved),
      ),
  );
  // The state object is changed in place and keeps its identity, so its version number is what
  // tells React to render again.
  useListenable(state, (current) => current.version);
  // Marks the state as open once mounted; whatever `opened` returns is used by React as the
  // effect's cleanup.
  useEffect(() => state.opened(), [state]);
  const saving = state._saving;
  // Allows leaving the route while idle. During a save `maybePop` is refused, which covers back as
  // well as Escape.
  usePopGuard(!saving);

  const { holding, externalCash } = props;
  // An existing holding takes precedence: the broker link changes the title just when cash is
  // being added.
  const title =
    holding !== null ? l10n.text('Manage cash') : externalCash ? l10n.text('Add external cash') : l10n.text('Add cash');
  const localeTag = l10n.locale.toLanguageTag();
  // Taken anew on each render for the balance and the picker's latest day, whereas the chosen day
  // stays as it was set at opening.
  const now = DateTime.fromMillisecondsSinceEpoch(platform.now());

  return (
    <Dialog
      open
      // Escape goes the way of back, so that the guard refuses it while saving; a tap outside does nothing.
      onClose={(_event, reason) => {
        // Needs this dialog to be the topmost route, so that Escape does not pop something opened
        // above it. Other reasons, such as a click on the backdrop, fall through without effect.
        if (reason === 'escapeKeyDown' && route?.isCurrent === true) navigator.maybePop();
      }}
      aria-labelledby="manual-cash-title"
      maxWidth={false}
      data-testid="manual-cash-dialog"
    >
      <DialogTitle id="manual-cash-title">{title}</DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '8px', pt: '4px' }}>
          {holding !== null && (
            <Box data-testid="manual-cash-balance" sx={{ ...typeScale.titleLarge }}>
              {formatManualCash(holding, now)}
            </Box>
          )}
          {holding === null && (
            <DropDown
              label={l10n.text('Currency')}
              value={state._currency}
              options={supportedCurrencies.map((code) => [code, code] as const)}
              disabled={saving}
              onChange={(code) => state.update((s) => (s._currency = code))}
              testId="manual-cash-currency"
            />
          )}
          <TextField
            fullWidth
            label={l10n.text('Label (optional)')}
            value={state._label}
            onChange={(event) => state.update((s) => (s._label = event.target.value))}
            slotProps={{ htmlInput: { maxLength: maxLabelLength, 'data-testid': 'manual-cash-label' } }}
          />
          <DecimalField
            label={l10n.text('Annual rate (optional)')}
            value={state._rate}
            suffix="%"
            onChange={(text) => state.update((s) => (s._rate = text))}
            testId="manual-cash-rate"
          />
          <Box sx={{ height: 12 }} />
          {holding !== null && (
            <DropDown
              label={l10n.text('Adjustment')}
              value={state._change}
              options={cashChanges.map((change) => [change, changeText(l10n, change)] as const)}
              disabled={saving}
              onChange={(change) => state.update((s) => (s._change = change))}
              testId="manual-cash-change"
            />
          )}
          <DecimalField
            label={holding === null ? l10n.text('Opening balance') : l10n.text('Amount')}
            value={state._amount}
            suffix={state._currency}
            onChange={(text) => state.update((s) => (s._amount = text))}
            testId="manual-cash-amount"
          />
          <AppDatePicker
            value={new Date(state._date.millisecondsSinceEpoch)}
            minDate={firstCashDate}
            maxDate={new Date(now.millisecondsSinceEpoch)}
            disabled={saving}
            onChange={(date) => state.update((s) => (s._date = DateTime.fromMillisecondsSinceEpoch(date.getTime())))}
            testId="manual-cash-date"
          />
          {state._error !== null && (
            <Box role="alert" data-testid="manual-cash-error" sx={{ ...typeScale.bodyMedium, color: 'error.main' }}>
              {errorText(l10n, state._error)}
            </Box>
          )}
          {holding !== null && <CashHistory holding={holding} localeTag={localeTag} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="manual-cash-cancel" disabled={saving} onClick={() => props.onClose(undefined)}>
          {l10n.text('Cancel')}
        </Button>
        <Button
          data-testid="manual-cash-save"
          variant="contained"
          disabled={saving}
          onClick={() => runDetachedTask(state._save(), 'Failed to save cash holding')}
        >
          {l10n.text('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A select whose value type follows from its options. The cast in `onChange` holds because the
 * menu items are built from those same options. The test id sits on the outer element, so the
 * combobox has to be looked up inside it.
 */
function DropDown<T extends string>({
  label,
  value,
  options,
  disabled,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly value: T;
  /** Each value with its text, in the order listed. */
  readonly options: readonly (readonly [T, string])[];
  readonly disabled: boolean;
  readonly onChange: (value: T) => void;
  readonly testId: string;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value as T)}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
      data-testid={testId}
    >
      {options.map(([option, text]) => (
        <MenuItem key={option} value={option}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A text field for a decimal number, offering the number keyboard without a sign key. */
function DecimalField({
  label,
  value,
  suffix,
  onChange,
  testId,
}: {
  /**
   * There is no `disabled` here, unlike in `DropDown`: these fields remain editable during a save.
   * `inputMode` just suggests a keyboard and rejects nothing, so any text can arrive and is judged
   * in `_save`.
   */
  readonly label: string;
  readonly value: string;
  readonly suffix: string;
  readonly onChange: (text: string) => void;
  readonly testId: string;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'data-testid': testId },
        input: { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
      }}
    />
  );
}

/** The holding as the caller passed it, newest adjustment first. */
function CashHistory({ holding, localeTag }: { readonly holding: CashHolding; readonly localeTag: string }) {
  const l10n = AppLocalizations.of();
  const currency = holding.holding.currency;
  // `reverse` works in place, so it is applied to a copy; reversing the caller's array would flip
  // the order again at each render. The result is newest first as long as the adjustments come in
  // oldest first. Amounts keep their sign: -40 in euros reads "EUR -40.00".
  return (
    <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<AppIcon name="expandMore" />} data-testid="manual-cash-history">
        {l10n.text('History')}
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {[...holding.adjustments].reverse().map((adjustment) => (
            <ListItem
              key={adjustment.id}
              data-testid="manual-cash-history-row"
              secondaryAction={
                <Box sx={{ ...typeScale.bodyMedium }}>{`${currency} ${adjustment.amount.toFixed(2)}`}</Box>
              }
            >
              <ListItemText
                primary={changeText(l10n, adjustmentKind(adjustment))}
                secondary={formatMediumDate(new Date(cashDate(adjustment.day).millisecondsSinceEpoch), localeTag)}
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The way back from what `_save` stores: the flag gives interest, the sign tells the other two
 * apart. -60 without the flag is a withdrawal.
 */
function adjustmentKind(adjustment: ManualCashAdjustment): CashChange {
  // Tested before the sign, since interest is stored as a positive amount and would otherwise be
  // listed as a deposit.
  if (adjustment.isInterest) return 'interest';
  return adjustment.amount < 0 ? 'withdrawal' : 'deposit';
}

/** What the dialog reads of the screen that opens it. */
export interface ManualCashDialogContext {
  /**
   * Without a navigator or settings `showManualCashDialog` returns without opening anything.
   * Missing accounts are tolerated and count as not broker-linked.
   */
  readonly navigator: NavigatorState | null;
  readonly settings: Pick<SettingsState, 'displayCurrency' | 'notifyTradesImported'> | null;
  readonly accounts: Pick<AccountManager, 'ibkrConfigFor'> | null;
  /** The calling screen is still shown. */
  readonly isMounted: () => boolean;
}

/** The calling component's context for `showManualCashDialog`. */
export function useManualCashDialogContext(): ManualCashDialogContext {
  // Gathers the values while rendering, because hooks can't be called from the click handler that
  // later opens the dialog.
  const { navigator } = useScreenContext();
  const settings = useContext(SettingsStateScope);
  const accounts = useContext(AccountManagerScope);
  const isMounted = useIsMounted();
  return { navigator, settings, accounts, isMounted };
}

/**
 * Opens the dialog for the profile's `holding`, or for a new holding, and waits for it to close;
 * after a save the trades revision rises, so every screen valuing the account reloads.
 */
export async function showManualCashDialog(
  context: ManualCashDialogContext,
  profileId: string,
  options: { readonly holding?: CashHolding | null } = {},
): Promise<void> {
  const { navigator, settings } = context;
  if (navigator === null || settings === null) return;
  // A snapshot at opening: a display currency changed later does not affect the currency
  // preselected here.
  const fields: ManualCashDialogFields = {
    profileId,
    defaultCurrency: settings.displayCurrency,
    holding: options.holding ?? null,
    externalCash: context.accounts?.ibkrConfigFor().enabled ?? false,
  };
  const saved = await showAppDialog<boolean | undefined>(navigator, (close) => (
    <ManualCashDialog {...fields} onClose={close} />
  ));
  // Cancel gives undefined, so nothing is signalled. Whether the calling screen is still mounted
  // is asked after the wait, as it may have gone while the dialog was open.
  if (saved === true && context.isMounted()) settings.notifyTradesImported();
}
