// The search bar floating over the Charts tab (symbol search, the way back to the portfolio chart,
// the date filter's clear button, the chart-style menu on phones, the currency switch and Refresh on
// the desktop); the results below it are drawn by chart_search_results.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import { Tooltip } from '../app/ui/tooltip';
import type { MouseEvent } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { openAppSettings } from '../app/home/open_app_settings';
import { isDesktopLayout } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { cssColor } from '../app/settings/theme_colors';
import { AppIcon } from '../app/ui/app_icons';
import { CurrencyButtons } from '../app/ui/currency_buttons';
import { showMenu, type PopupMenuEntry } from '../app/ui/popup_menu';
import { selectAll } from '../app/ui/select_all';
import { useListenable } from '../app/use_listenable';
import type { MessageBarQueue } from '../app/message_bars';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { ChartsPageState } from './charts_page_state';

/**
 * The bar reads the page state and the settings and turns clicks, typing and menu choices into
 * calls on them; it keeps no state of its own. A single width rule decides whether a desktop bar
 * offers the currencies as buttons or in a menu, so the two don't appear together. Each menu entry
 * carries a string value, and the value chosen comes back through the menu's promise to be matched
 * against these same constants. An entry therefore needs both its place in the list and its branch
 * in the handler.
 */
export const filterRangeValue = '__filter_range__';
export const rollingAverageValue = '__rolling_average__';
export const candlesValue = '__candles__';
/**
 * Currency entries append their code, as in "currency:USD", which keeps them apart from the three
 * fixed values above; the handler cuts the prefix off again.
 */
export const currencyValuePrefix = 'currency:';

/** The width from which the desktop bar shows the currency buttons instead of a menu of them. */
export function currencyButtonsWidth(currencies: number): number {
  // Two currencies need 880 px, three need 945 px.
  return 750 + 65 * currencies;
}

/** Whether the bar shows the currency buttons. */
export function showsCurrencyButtons(desktop: boolean, currencies: number, width: number): boolean {
  // The limit is inclusive: with two currencies, 880 px shows the buttons and 879 px does not.
  // Below two currencies there is nothing to switch between, whatever the width.
  return desktop && currencies >= 2 && width >= currencyButtonsWidth(currencies);
}

/** The bar's menu entries, built when it opens. */
export function searchMenuEntries(
  state: ChartsPageState,
  desktop: boolean,
  l10n: AppLocalizations,
): PopupMenuEntry<string>[] {
  const settings = state._services.settings;
  const entries: PopupMenuEntry<string>[] = [];
  const check = <AppIcon name="check" fontSize="small" />;
  // A single visible currency adds no entries, which on the desktop leaves the list empty; the bar
  // hides its menu button in that case.
  if (settings.visibleCurrencies.length >= 2) {
    for (const code of settings.visibleCurrencies) {
      // The unchecked entries get an empty box of 20 px in place of the tick, so that the codes
      // line up.
      const checked = code === settings.displayCurrency;
      entries.push({
        kind: 'item',
        value: currencyValuePrefix + code,
        label: code,
        icon: checked ? check : <Box component="span" sx={{ width: 20 }} />,
        testId: `chart-menu-currency-${code}`,
      });
    }
    // The divider separates the currencies from the chart entries, which are added on phones only.
    if (!desktop) entries.push({ kind: 'divider' });
  }
  if (desktop) return entries;
  // Starting and cancelling share one entry value. The handler reads the flag again when the entry
  // is chosen, so the action follows the state at that moment and not the label drawn earlier.
  const picking = state._pickingChartRange;
  entries.push(
    {
      kind: 'item',
      value: filterRangeValue,
      // Shown untranslated.
      label: picking ? 'Cancel picking' : 'Filter range',
      icon: <AppIcon name={picking ? 'close' : 'filterAlt'} fontSize="small" />,
      testId: 'chart-menu-filter-range',
    },
    {
      kind: 'item',
      value: rollingAverageValue,
      label: l10n.text('Rolling average'),
      icon: (
        <AppIcon name={settings.showRollingAverage ? 'radioButtonChecked' : 'radioButtonUnchecked'} fontSize="small" />
      ),
      trailing: settings.showRollingAverage ? check : undefined,
      testId: 'chart-menu-rolling-average',
    },
    {
      kind: 'item',
      value: candlesValue,
      label: 'Candles',
      icon: (
        <AppIcon name={settings.showCandlesticks ? 'candlestickChart' : 'candlestickChartOutlined'} fontSize="small" />
      ),
      trailing: settings.showCandlesticks ? check : undefined,
      testId: 'chart-menu-candles',
    },
  );
  return entries;
}

/** What choosing a menu entry does. */
export function onSearchMenuSelected(state: ChartsPageState, value: string, messages: MessageBarQueue | null): void {
  // A value that matches no branch does nothing. The settings' promises are not awaited: each runs
  // detached with its own failure label, so a failed save does not surface as a failure of the
  // menu.
  const settings = state._services.settings;
  if (value === filterRangeValue) {
    if (state._pickingChartRange) {
      state._updateState(() => (state._pickingChartRange = false));
      // This dismisses whichever message is showing; without a queue the picking still ends.
      messages?.dismissCurrent();
    } else {
      state._startChartRangePicker();
    }
  } else if (value === rollingAverageValue) {
    runDetachedTask(settings.setShowRollingAverage(!settings.showRollingAverage), 'Failed to save rolling average');
  } else if (value === candlesValue) {
    // Cleared before the style changes, so that a point picked in one drawing is not carried over
    // into the other.
    state._tooltipIndex.value = null;
    runDetachedTask(settings.setShowCandlesticks(!settings.showCandlesticks), 'Failed to save chart style');
  } else if (value.startsWith(currencyValuePrefix)) {
    const code = value.slice(currencyValuePrefix.length);
    runDetachedTask(settings.setDisplayCurrency(code), 'Failed to change display currency');
  }
}

export interface SearchBarProps {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
  /** The width the floating overlay has. */
  readonly width: number;
  readonly messages: MessageBarQueue | null;
}

export function SearchBar({ state, context, width, messages }: SearchBarProps) {
  const l10n = AppLocalizations.of();
  const text = useListenable(state._searchController, (controller) => controller.value);
  const settings = state._services.settings;
  const desktop = isDesktopLayout(context);
  const currencies = settings.visibleCurrencies.length;
  const buttons = showsCurrencyButtons(desktop, currencies, width);
  // Text in the field is enough for the Back button, even in portfolio mode.
  const canGoBack = state._mode !== 'portfolio' || text !== '';
  // Phones always have the menu, as their chart entries are found there. On the desktop it stands
  // in for the buttons: with three currencies it shows at 900 px and gives way to them at 945 px,
  // and with one currency neither appears.
  const showsMenu = !desktop || (currencies >= 2 && !buttons);
  const scheme = context.colorScheme;

  const openMenu = (event: MouseEvent<HTMLElement>) => {
    const navigator = context.navigator;
    if (navigator === null) return;
    // Measured before the menu opens, because currentTarget is set only while the event is being
    // handled and could not be read in the later callback.
    const box = event.currentTarget.getBoundingClientRect();
    const entries = searchMenuEntries(state, desktop, l10n);
    // An undefined value means that nothing was chosen. The handler runs inside the same promise,
    // so an exception it throws is reported under this label as well.
    runDetachedTask(
      showMenu(navigator, { top: box.bottom, left: box.left }, entries, { itemHeight: 48, testId: 'chart-menu' }).then(
        (value) => {
          if (value !== undefined) onSearchMenuSelected(state, value, messages);
        },
      ),
      'Failed to show chart menu',
    );
  };

  let leading;
  // The date filter takes precedence over Back: on a stock chart with a range set, the first click
  // clears the range and the next render offers Back. The plain search icon is left for portfolio
  // mode with an empty field and no range.
  if (state._chartDateRange !== null) {
    leading = (
      // Shown untranslated.
      <Tooltip title="Clear date filter">
        <IconButton
          data-testid="chart-clear-filter"
          aria-label="Clear date filter"
          onClick={() => {
            messages?.dismissCurrent();
            state._setChartRange([], null);
          }}
        >
          <AppIcon name="filterAltOff" />
        </IconButton>
      </Tooltip>
    );
  } else if (canGoBack) {
    leading = (
      <Tooltip title={l10n.text('Back')}>
        <IconButton data-testid="chart-search-back" aria-label={l10n.text('Back')} onClick={() => state._clearSearch()}>
          <AppIcon name="arrowBack" />
        </IconButton>
      </Tooltip>
    );
  } else {
    leading = <AppIcon name="search" sx={{ mx: 1.5, color: 'text.secondary' }} />;
  }

  // The field is controlled: it shows the controller's text, so an edit stays visible only if the
  // state's edit handler stores it there. Refresh sits in a span because a disabled button fires
  // no pointer events, and its tooltip would not open while a chart loads. The focus ring's 32 px
  // radius is the bar's 28 px plus the 4 px inset, which keeps both curves parallel.
  return (
    <Paper
      data-testid="chart-search-bar"
      elevation={3}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        borderRadius: '28px',
        px: 0.5,
        bgcolor: cssColor(scheme.surfaceContainerHigh),
        // The focus ring: 2 px outside the bar, taking no taps, following focus without a render.
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: '-4px',
          borderRadius: '32px',
          border: `2px solid ${cssColor(scheme.primary)}`,
          pointerEvents: 'none',
          opacity: 0,
        },
        '&:focus-within::after': { opacity: 1 },
      }}
    >
      {leading}
      <InputBase
        value={text}
        placeholder={l10n.text('Search stocks...')}
        inputRef={(element: HTMLInputElement | null) => state._searchFocus.attach(element)}
        inputProps={{ 'aria-label': l10n.text('Search stocks...'), 'data-testid': 'chart-search-field' }}
        onChange={(event) => state._onSearchFieldEdited(event.target.value)}
        onClick={(event) => selectAll(event.target as HTMLInputElement)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Taken from the element and not from the rendered text, so Enter uses what the field
          // holds at the key press. An empty field starts no search.
          const value = (event.target as HTMLInputElement).value;
          if (value !== '') state._onSearchChanged(value);
        }}
        sx={{ flex: 1, minWidth: 0, px: 1 }}
      />
      {desktop && state._mode !== 'searching' && (
        <Tooltip title={l10n.text('Refresh')}>
          <span>
            <IconButton
              data-testid="chart-refresh-button"
              aria-label={l10n.text('Refresh')}
              disabled={state._chartLoading}
              onClick={() => runDetachedTask(state._refreshCurrentChart(), 'Failed to refresh chart')}
            >
              <AppIcon name="refresh" />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {buttons && (
        <Box data-testid="chart-currency-buttons" sx={{ mx: 0.5 }}>
          <CurrencyButtons />
        </Box>
      )}
      <Tooltip title={l10n.text('Settings')}>
        <IconButton
          data-testid="chart-settings-button"
          aria-label={l10n.text('Settings')}
          onClick={() => openAppSettings(context)}
        >
          <AppIcon name="settings" />
        </IconButton>
      </Tooltip>
      {showsMenu && (
        <Tooltip title={l10n.text('Show menu')}>
          <IconButton data-testid="chart-menu-button" aria-label={l10n.text('Show menu')} onClick={openMenu}>
            <AppIcon name="moreVert" />
          </IconButton>
        </Tooltip>
      )}
    </Paper>
  );
}
