// The trade edit dialog: side, quantity, price, quote currency, realized P/L (for a sale) and date of
// one stored trade of a local account. Saving looks up the quote currency's dollar rate on the trade
// date and writes the trade back with it, so an edited trade always carries its dated rate.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useState } from 'react';

import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import { showPlainMessageBar } from '../app/message_bars';
import { useScreenContext } from '../app/screen_context';
import { unawaited } from '../app/unawaited';
import { AppDatePicker, localDate } from '../app/ui/app_date_picker';
import { DialogState } from '../app/ui/dialog_state';
import { showAppDialog, type CloseModal } from '../app/ui/modal_routes';
import { useListenable } from '../app/use_listenable';
import { profileDataRepository, type ProfileDataRepository } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { formatDatePattern } from '../foundation/date_pattern';
import { DateTime } from '../foundation/date_time';
import { parseStrictDouble } from '../foundation/numbers';
import type { NavigatorState } from '../app/navigation/navigator';
import { historicalTradeUsdRate } from '../market_data/dated_usd_rates';

const quoteCurrencyPattern = /^[A-Za-z]{3}$/;
const quoteUnitMessageMs = 4_000;

export interface EditTradeDialogServices {
  readonly repository?: () => ProfileDataRepository;
  readonly tradeUsdRate?: (currency: string, date: DateTime) => Promise<number>;
}

/** What the dialog's save does on its screen. */
export interface EditTradeDialogScreen {
  /** A plain message bar, in the app's host while the dialog stays open. */
  showMessage(text: string, durationMs: number): void;
  /** Closes the dialog; nothing once it is closed. */
  close(): void;
}

/** A number above 0 and finite, or null: "1e400" reads as Infinity and is no quantity. */
function positiveNumber(text: string): number | null {
  const value = finiteNumber(text);
  return value !== null && value > 0 ? value : null;
}

function finiteNumber(text: string): number | null {
  try {
    return parseStrictDouble(text.trim());
  } catch {
    return null;
  }
}

/** The dialog's fields and its save; it lives as long as the dialog is open. */
export class EditTradeDialogState extends DialogState {
  _isBuy: boolean;
  _qty: string;
  _price: string;
  _realizedPL: string;
  _rawCurrency: string;
  _tradeDate: DateTime;
  private readonly _repository: () => ProfileDataRepository;
  private readonly _tradeUsdRate: (currency: string, date: DateTime) => Promise<number>;

  constructor(
    readonly trade: Trade,
    readonly accountName: string,
    private readonly _screen: EditTradeDialogScreen,
    services: EditTradeDialogServices = {},
  ) {
    super();
    this._isBuy = trade.tradeType === 'open';
    this._qty = Math.abs(trade.quantity).toFixed(4);
    this._price = trade.price.toFixed(2);
    this._realizedPL = trade.realizedPL.toFixed(2);
    this._rawCurrency = trade.rawCurrency ?? '';
    this._tradeDate = trade.tradeDate;
    this._repository = services.repository ?? profileDataRepository;
    this._tradeUsdRate = services.tradeUsdRate ?? historicalTradeUsdRate;
  }

  /**
   * The picker's first day: 1 January 1970, or the trade's own day when it is earlier, so that an
   * older trade's date can be kept or changed at all.
   */
  firstPickableDate(): Date {
    const epoch = localDate(1970, 1, 1);
    const date = this.trade.tradeDate.toLocal();
    const tradeDay = localDate(date.year, date.month, date.day);
    return tradeDay.getTime() < epoch.getTime() ? tradeDay : epoch;
  }

  /** A picked day, at local midnight: the time of day is dropped. */
  _pickDate(day: Date): void {
    this.update((state) => (state._tradeDate = DateTime.fromMillisecondsSinceEpoch(day.getTime())));
  }

  /**
   * Checks the texts, finds the dated rate and writes the trade. A quantity or price that is no
   * number above 0 does nothing; neither does a second press while one runs (it saves the same).
   */
  async _save(): Promise<void> {
    const quantity = positiveNumber(this._qty);
    if (quantity === null) return;
    const price = positiveNumber(this._price);
    if (price === null) return;
    const realizedPL = finiteNumber(this._realizedPL) ?? 0;
    const currency = this._rawCurrency.trim();
    if (!quoteCurrencyPattern.test(currency)) {
      this._screen.showMessage('Confirm the original quote unit first', quoteUnitMessageMs);
      return;
    }
    const tradeDate = this._tradeDate;
    const isBuy = this._isBuy;
    let rate: number;
    try {
      rate = await this._tradeUsdRate(currency, tradeDate);
    } catch {
      if (this.isOpen) this._screen.showMessage('FX rate unavailable', quoteUnitMessageMs);
      return;
    }
    const repository = this._repository();
    const profileId = await repository.profileIdForName(this.accountName);
    await repository.updateTrade(profileId, this.trade.id, {
      tradeType: isBuy ? 'open' : 'close',
      price,
      quantity: isBuy ? quantity : -quantity,
      realizedPL,
      rawCurrency: currency,
      tradeDate,
      usdRateAtTrade: rate,
    });
    if (this.isOpen) this._screen.close();
  }
}

export interface EditTradeDialogProps {
  readonly trade: Trade;
  readonly accountName: string;
  readonly onClose: CloseModal<undefined>;
  readonly services?: EditTradeDialogServices;
}

export function EditTradeDialog({ trade, accountName, onClose, services }: EditTradeDialogProps) {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const platform = useAppPlatform();
  const [state] = useState(
    () =>
      new EditTradeDialogState(
        trade,
        accountName,
        {
          showMessage: (text, durationMs) => showPlainMessageBar(context.messenger, text, durationMs),
          close: () => onClose(undefined),
        },
        services,
      ),
  );
  useListenable(state, (current) => current.version);
  useEffect(() => state.opened(), [state]);
  const tradeDate = new Date(state._tradeDate.millisecondsSinceEpoch);

  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="edit-trade-title" data-testid="edit-trade-dialog">
      <DialogTitle id="edit-trade-title">{l10n.text('Edit trade')}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px', pt: '4px' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={state._isBuy ? 'buy' : 'sell'}
            onChange={(_event, side: 'buy' | 'sell' | null) => {
              if (side !== null) state.update((s) => (s._isBuy = side === 'buy'));
            }}
            data-testid="edit-trade-side"
          >
            <ToggleButton value="buy">{l10n.text('Buy')}</ToggleButton>
            <ToggleButton value="sell">{l10n.text('Sell')}</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label={l10n.text('Quantity')}
            value={state._qty}
            onChange={(event) => state.update((s) => (s._qty = event.target.value))}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'edit-trade-quantity' } }}
          />
          <TextField
            label={l10n.text('Price')}
            value={state._price}
            onChange={(event) => state.update((s) => (s._price = event.target.value))}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'edit-trade-price' } }}
          />
          <TextField
            label="Quote currency"
            value={state._rawCurrency}
            onChange={(event) => state.update((s) => (s._rawCurrency = event.target.value))}
            slotProps={{
              htmlInput: { autoCapitalize: 'characters', 'data-testid': 'edit-trade-currency' },
            }}
          />
          {!state._isBuy && (
            <TextField
              label={l10n.text('Realized P/L')}
              value={state._realizedPL}
              onChange={(event) => state.update((s) => (s._realizedPL = event.target.value))}
              // The decimal pads of phones lack a minus key; a loss needs one.
              slotProps={{ htmlInput: { inputMode: 'text', 'data-testid': 'edit-trade-realized' } }}
            />
          )}
          <AppDatePicker
            value={tradeDate}
            minDate={state.firstPickableDate()}
            maxDate={new Date(platform.now())}
            label={l10n.text('Trade date')}
            text={formatDatePattern('dd MMM yyyy', tradeDate)}
            onChange={(day) => state._pickDate(day)}
            testId="edit-trade-date"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="edit-trade-cancel" onClick={() => onClose(undefined)}>
          {l10n.text('Cancel')}
        </Button>
        <Button
          data-testid="edit-trade-save"
          variant="contained"
          // A failure to find the account or to write is no refusal of the dialog's: it reaches the
          // app's handler of uncaught errors, and the dialog stays open.
          onClick={() => unawaited(state._save())}
        >
          {l10n.text('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog for `trade` of `accountName` and completes when it has closed. */
export async function showEditTradeDialog(
  navigator: NavigatorState | null,
  trade: Trade,
  accountName: string,
  services?: EditTradeDialogServices,
): Promise<void> {
  if (navigator === null) return;
  await showAppDialog<undefined>(navigator, (close) => (
    <EditTradeDialog trade={trade} accountName={accountName} onClose={close} services={services} />
  ));
}
