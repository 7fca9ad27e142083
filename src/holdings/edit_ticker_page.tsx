// The add-trade page: a ticker with search suggestions, buy or sell, amount, price, quote currency
// and trade date, over a chart of the ticker's stored closes for a chosen range; Save stores the
// trade in the active account and closes the page.
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Tooltip } from '../app/ui/tooltip';
import { useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

import { AccountManagerScope } from '../app/account_manager_scope';
import { AppLocalizations } from '../app/app_localizations';
import { useAppPlatform } from '../app/app_platform';
import { adaptiveAppBar } from '../app/app_bars';
import { isDesktopLayout } from '../app/layout_helpers';
import { toast } from '../app/message_bars';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { unawaited } from '../app/unawaited';
import { typeScale } from '../app/theme/app_theme';
import { AppDatePicker, localDate } from '../app/ui/app_date_picker';
import { AppEmptyState } from '../app/ui/app_empty_state';
import { AppIcon } from '../app/ui/app_icons';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { selectAll } from '../app/ui/select_all';
import { useListenable } from '../app/use_listenable';
import { useLatest } from '../app/use_mounted';
import { DateTime } from '../foundation/date_time';
import { errorMessage } from '../foundation/errors';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { StockResult } from '../market_data/yahoo_finance_api';
import {
  appEditTickerPageServices,
  chartRows,
  EditTickerPageState,
  priceBadgeChange,
  rangeChips,
  type EditTickerPageServices,
  type EditTickerScreen,
  type RangeChip,
} from './edit_ticker_page_state';
import { TickerLine } from './ticker_line';

/**
 * Both are read only when the page mounts; a later change of either does not reach the page's
 * state.
 */
export interface EditTickerPageProps {
  /** The initial ticker text: a symbol, or a symbol, a blank and its name in parentheses. */
  readonly symbol?: string | null;
  /** Replaces the app's own services (tests). */
  readonly services?: EditTickerPageServices;
}

// The date picker reaches back as far as its date library writes years: date-fns gives year 0 as
// "1", so the first day offered is 1 January of year 1.
const firstTradeDay = localDate(1, 1, 1);

/** The arrow for a change in percent: a dash for none (under half a hundredth), else up or down. */
export function _changeIcon(context: Pick<ScreenContext, 'colorScheme'>, change: number): ReactNode {
  // The bound fits the two decimals that ChangeLine prints: 0.004 prints as 0.00% and gets the
  // dash, 0.006 prints as 0.01% and gets an arrow. The data-change attribute names the outcome, so
  // it can be read without knowing the icon.
  if (change === 0 || Math.abs(change) < 0.005) {
    return (
      <AppIcon
        name="remove"
        data-change="none"
        fontSize="small"
        sx={{ color: 'var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))' }}
      />
    );
  }
  const rising = change > 0;
  return (
    <AppIcon
      name={rising ? 'arrowUpward' : 'arrowDownward'}
      data-change={rising ? 'up' : 'down'}
      fontSize="small"
      sx={{ color: rising ? financialGainColor(context) : financialLossColor(context) }}
    />
  );
}

/**
 * Shows a change that is already in percent, not a fraction: 0.2478 becomes "0.25%". It serves
 * both the badge in the ticker field and the line under the chart.
 */
function ChangeLine({ change, testId }: { change: number; testId: string }) {
  const context = useScreenContext();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: '4px', ...typeScale.labelLarge }}>
      {_changeIcon(context, change)}
      <span>{`${change.toFixed(2)}%`}</span>
    </Box>
  );
}

/** A suggestion as the field shows it and the page reads it back: the symbol first. */
const optionText = (hit: StockResult) => `${hit.symbol} (${hit.longname})`;

/**
 * Draws what an EditTickerPageState holds and passes each user action to it. Texts, side, date and
 * range live in that object, not in React state, so a new field needs its value and setter there.
 * Its longer flows, submitting, selecting and saving, get a small screen object through which they
 * show messages and close the page.
 */
export function EditTickerPage({ symbol = null, services }: EditTickerPageProps) {
  const context = useScreenContext();
  const platform = useAppPlatform();
  const accounts = useContext(AccountManagerScope);
  const l10n = AppLocalizations.of();
  // The initialiser runs once per mount, so the same state object, with everything typed so far,
  // survives each new render.
  const [state] = useState(() => new EditTickerPageState(symbol, services ?? appEditTickerPageServices(platform.now)));
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // The state object is changed in place and keeps its identity, so its version is what tells that
  // something is new. The result is unused; the call is here for the new render.
  useListenable(state, (page) => page.version);
  // The candles have a listenable of their own, so their arrival is followed separately from the
  // state's version.
  const snapshot = useListenable(state._candleSnapshot, (value) => value.snapshot);

  // Flows outlive renders: they reach the screen as it is when they report.
  const latest = useLatest(context);
  // Made anew on each render, yet a flow keeps the one it was given. That is why toast and close
  // go through latest: a sync that ends after a resize or theme change still uses the current
  // context. The account is looked up when the flow asks for it, with "Default" where there is no
  // manager or no active account.
  const screen: EditTickerScreen = {
    toast: (message) => toast(latest.current, message),
    activeAccount: () => accounts?.activeAccount ?? 'Default',
    close: () => latest.current.route?.pop(),
    text: (english) => l10n.text(english),
  };

  // Held by the page and not by the fields, because the Enter key in one field moves the focus to
  // another: ticker to amount, amount to price.
  const amountField = useRef<HTMLInputElement>(null);
  const priceField = useRef<HTMLInputElement>(null);
  const desktop = isDesktopLayout(context);
  const now = DateTime.fromMillisecondsSinceEpoch(platform.now());

  // Null means that there are no rows to judge, either because they are still loading or because
  // reading failed. An empty array means that reading worked and found no closes. The chart area
  // relies on this difference.
  const rows = snapshot.kind === 'data' ? snapshot.data : null;
  const badge = priceBadgeChange(rows, state.priceText);
  // Three tenths of the window's height, held between 180 and 300: a window 500 high gives 180
  // (150 is too low), 800 gives 240, and 1200 gives 300 (360 is too high).
  const chartHeight = Math.min(300, Math.max(180, context.windowSize.height * 0.3));

  // The order of the checks matters: an error, then rows not yet read, then no closes, and only
  // then the chart. Since syncing is looked at only while there are no closes, a chart that is
  // already drawn stays in place during a sync.
  const chartArea = (): ReactNode => {
    if (snapshot.kind === 'error') {
      return <Box data-testid="edit-ticker-chart-error">{errorMessage(snapshot.error)}</Box>;
    }
    // Draws nothing while the first read is under way, so the empty state does not flash up before
    // the rows arrive.
    if (rows === null) return null;
    // "No market data" may be said only once no sync is running, as a running one may still bring
    // closes.
    if (rows.length === 0 && !state._syncing) {
      return (
        <AppEmptyState
          icon="searchOff"
          title={l10n.text('No market data found')}
          message={l10n.text('Check the ticker symbol and try again.')}
          actionLabel={l10n.text('Try another ticker')}
          actionIcon="edit"
          onAction={() => state.clearTicker()}
        />
      );
    }
    // Reached only while syncing, because the case without a sync has returned above.
    if (rows.length === 0) {
      return (
        <Box
          data-testid="edit-ticker-chart-syncing"
          sx={{ height: context.windowSize.height * 0.35, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress />
        </Box>
      );
    }
    // The outcome has to be checked before use: an unverified one carries no values to draw, so
    // the notice replaces both the line and the change.
    const drawn = chartRows(rows, state.canonicalSymbol);
    // Shown untranslated.
    if (drawn.kind === 'unverified') {
      return <Box data-testid="edit-ticker-chart-unverified">Historical quote units need verification</Box>;
    }
    // The x of each point is its index, not its date, so days without a close leave no gap: closes
    // of a Friday and the following Monday stand side by side. The dates are handed over in a
    // separate list in the same order.
    return (
      <Box data-testid="edit-ticker-chart">
        <Box sx={{ height: chartHeight }}>
          <TickerLine
            points={drawn.values.map((y, i) => ({ x: i, y, column: i }))}
            dates={drawn.dates}
            candles={[]}
            showCandles={false}
            rollingAverage={false}
            pickingRange={false}
            currency={state._quoteCurrency}
            intraday={false}
            loading={false}
          />
        </Box>
        <ChangeLine change={drawn.change} testId="edit-ticker-change" />
      </Box>
    );
  };

  // The tooltip for days is one fixed sentence that names 5 days, which fits "5d" as the only chip
  // counted in days. A further chip in days would need a text with a count, as months and years
  // have.
  const chip = (range: RangeChip) => {
    const tooltip =
      range.unit === 'days'
        ? l10n.text('Show the last 5 days of prices')
        : range.unit === 'months'
          ? l10n.text('Show the last {count} months of prices', { count: String(range.count) })
          : l10n.text('Show the last {count} years of prices', { count: String(range.count) });
    // Asked of the state on each render, so the pressed attribute for assistive technology and the
    // thicker border cannot disagree.
    const selected = state.isChipSelected(range);
    return (
      <Tooltip key={range.label} title={tooltip}>
        <Chip
          label={range.label}
          variant="outlined"
          clickable
          aria-pressed={selected}
          data-testid={`edit-ticker-range-${range.label}`}
          onClick={() => state.selectRange(range)}
          sx={selected ? { borderColor: 'var(--md-sys-color-primary)', borderWidth: 2 } : undefined}
        />
      </Tooltip>
    );
  };

  // The middle box takes the height left over and scrolls by itself; its minHeight of 0 lets it
  // shrink below its content, without which the page would outgrow the screen. The box with Save
  // has no height of its own and floats over the end of the scrolling part. Its band lets pointer
  // events through to the fields beneath, and only the button takes them back.
  return (
    <Box data-testid="edit-ticker-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {adaptiveAppBar(context, l10n.text('Add trade'))}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 760,
            mx: 'auto',
            p: '16px',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <TickerField
            state={state}
            desktop={desktop}
            badge={badge}
            placeholder={l10n.text('Search...')}
            onSubmitted={(text) => {
              // Before the flow starts, so that the focus moves within the key press and does not
              // wait for the sync.
              focusAndSelect(amountField.current);
              // Nobody awaits the sync here; the text given with it describes the task if it
              // fails.
              runDetachedTask(state._onSubmitted(text, screen), 'Failed to sync entered ticker');
            }}
            onSelected={(text) => runDetachedTask(state._onSelected(text, screen), 'Failed to sync selected ticker')}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={state._sell}
            data-testid="edit-ticker-side"
            onChange={(_, sell: boolean | null) => {
              // An exclusive group reports null when the chosen button is pressed again. Ignoring
              // that keeps one side chosen at all times.
              if (sell !== null) state.setSell(sell);
            }}
          >
            <ToggleButton value={false} data-testid="edit-ticker-buy">
              {l10n.text('Buy')}
            </ToggleButton>
            <ToggleButton value={true} data-testid="edit-ticker-sell">
              {l10n.text('Sell')}
            </ToggleButton>
          </ToggleButtonGroup>
          <NumberField
            state={state}
            field="amountText"
            label={l10n.text('Amount')}
            inputRef={amountField}
            onNext={() => focusAndSelect(priceField.current)}
            testId="edit-ticker-amount"
          />
          {/* "Price" and "Quote currency" are shown untranslated. */}
          <NumberField
            state={state}
            field="priceText"
            label="Price"
            inputRef={priceField}
            onNext={() => unawaited(state._onPriceSubmitted())}
            testId="edit-ticker-price"
          />
          <TextField
            fullWidth
            label="Quote currency"
            value={state.currencyText}
            onChange={(event) => state.setText('currencyText', event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', 'data-testid': 'edit-ticker-currency' } }}
          />
          <AppDatePicker
            value={new Date(state._tradeDate.millisecondsSinceEpoch)}
            minDate={firstTradeDay}
            maxDate={new Date(now.millisecondsSinceEpoch)}
            label={l10n.text('Trade date')}
            // Isolated, so that a right-to-left page keeps the day before the month.
            text={`\u2068${state.dateText}\u2069`}
            testId="edit-ticker-date"
            onChange={(date) => unawaited(state._onDatePicked(DateTime.fromMillisecondsSinceEpoch(date.getTime())))}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }} data-testid="edit-ticker-ranges">
            {rangeChips.map(chip)}
          </Box>
          {chartArea()}
          {/* Room for the Save band. */}
          <Box sx={{ height: 72 }} />
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flex: 'none' }}>
        <Box
          sx={{
            position: 'absolute',
            bottom: 16,
            left: 0,
            right: 0,
            mx: 'auto',
            maxWidth: 728,
            display: 'flex',
            justifyContent: 'flex-end',
            px: '16px',
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        >
          <Fab
            variant="extended"
            color="primary"
            data-testid="edit-ticker-save"
            onClick={() => unawaited(state._save(screen))}
            sx={{ pointerEvents: 'auto', gap: '8px' }}
          >
            <AppIcon name="save" />
            {l10n.text('Save')}
          </Fab>
        </Box>
      </Box>
    </Box>
  );
}

/** The next field takes the focus with its whole text selected, so typing replaces it. */
function focusAndSelect(field: HTMLInputElement | null): void {
  // The ref is empty while its input is not mounted; there is then nothing to focus.
  if (field === null) return;
  // Focus comes before the selection, so that a caret placed by focusing cannot undo it.
  field.focus();
  selectAll(field);
}

interface NumberFieldProps {
  readonly state: EditTickerPageState;
  /**
   * The name of the state's own text property: it is used both to read the value and to tell
   * setText what to write, so the two cannot drift apart.
   */
  readonly field: 'amountText' | 'priceText';
  readonly label: string;
  /**
   * Handed in by the page, which needs the input itself to move the focus to it.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** The keyboard's next action. */
  readonly onNext: () => void;
  readonly testId: string;
}

/** Amount or price: a number keyboard, the next action, and a tap selecting the whole text. */
function NumberField({ state, field, label, inputRef, onNext, testId }: NumberFieldProps) {
  // The text is kept exactly as typed and nothing is parsed here. Half-written input such as "1."
  // can therefore stand in the field, and "0" is refused only at Save.
  return (
    <TextField
      fullWidth
      label={label}
      value={state[field]}
      inputRef={inputRef}
      onChange={(event) => state.setText(field, event.target.value)}
      onClick={(event) => {
        // The handler sits on the whole text field, so a click may also land on the label or the
        // frame; only one on the input itself selects the text.
        if (event.target instanceof HTMLInputElement) selectAll(event.target);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Keeps the browser from acting on Enter itself; what follows is left to onNext.
          event.preventDefault();
          onNext();
        }
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'next', 'data-testid': testId } }}
    />
  );
}

interface TickerFieldProps {
  readonly state: EditTickerPageState;
  /**
   * Chooses the look only: a plain field without an underline on desktop, an outlined one
   * elsewhere.
   */
  readonly desktop: boolean;
  /** The price badge's change, or none to show. */
  readonly badge: number | null;
  readonly placeholder: string;
  /**
   * Gets free text confirmed with Enter, such as "nvda".
   */
  readonly onSubmitted: (text: string) => void;
  /**
   * Gets a whole suggestion, such as "MSFT (Microsoft Corporation)", from which the receiver has
   * to take the symbol.
   */
  readonly onSelected: (text: string) => void;
}

/** The ticker field with the search's suggestions, each written "SYM (Long name)". */
function TickerField({ state, desktop, badge, placeholder, onSubmitted, onSelected }: TickerFieldProps) {
  // The suggestions belong to this field alone; the text they were found for lives in the page's
  // state.
  const [options, setOptions] = useState<string[]>([]);
  // The text of the latest search. A ref, because answers arriving later must see the current
  // value and changing it needs no new render.
  const asked = useRef('');

  // Runs for each typed change without a delay, so several searches can be under way and may
  // answer in a different order.
  const search = (text: string) => {
    asked.current = text;
    state._searchApi.searchTickers(text).then(
      (hits) => {
        // Drops answers to older texts: if "mi" answers after "micro" was asked, asked holds
        // "micro" and the late hits are ignored. A failed search is passed over silently and
        // leaves the previous suggestions standing.
        if (asked.current === text) setOptions(hits.map(optionText));
      },
      () => undefined,
    );
  };

  // The search has already matched the hits, so filterOptions passes them on untouched; the
  // default filter would hide those whose text does not contain what was typed. The value stays
  // null because the input's text is the only thing held, and a pick is merely reported through
  // onChange. The slot props from params are spread before the page's own, since Autocomplete
  // works through them, and its end adornment is put back after the badge because the override
  // would otherwise drop it.
  return (
    <Autocomplete<string, false, false, true>
      freeSolo
      options={options}
      filterOptions={(shown) => shown}
      inputValue={state.symbolText}
      value={null}
      onInputChange={(_, text, reason) => {
        // Only typing counts. Autocomplete also reports texts it sets itself, for example after a
        // pick; taking those would overwrite the state's text and start a needless search.
        if (reason === 'input') {
          state.setText('symbolText', text);
          search(text);
        }
      }}
      onChange={(_, value, reason) => {
        // Null carries no ticker, so there is nothing to submit.
        if (value === null) return;
        // A pick from the list arrives as selectOption, and Enter on free text as createOption.
        // Enter on a highlighted suggestion counts as a pick. Other reasons are ignored.
        if (reason === 'selectOption') onSelected(value);
        else if (reason === 'createOption') onSubmitted(value);
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder={placeholder}
          variant={desktop ? 'standard' : 'outlined'}
          onClick={(event) => {
            // As in the number fields, a click on the icon or the frame leaves the selection
            // alone.
            if (event.target instanceof HTMLInputElement) selectAll(event.target);
          }}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              ...(desktop ? { disableUnderline: true } : {}),
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="search" />
                </InputAdornment>
              ),
              endAdornment: (
                <>
                  {badge !== null && (
                    <InputAdornment position="end">
                      <ChangeLine change={badge} testId="edit-ticker-badge" />
                    </InputAdornment>
                  )}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
            htmlInput: { ...params.slotProps.htmlInput, enterKeyHint: 'next', 'data-testid': 'edit-ticker-symbol' },
          }}
        />
      )}
    />
  );
}
