// The row of favourite cards above the portfolio chart, each with its context menu, and the sheet a
// card's long press opens.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import { AppLocalizations } from '../app/app_localizations';
import { adaptivePageRoute, isDesktopLayout } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { showAppDialog, showBottomSheet } from '../app/ui/modal_routes';
import { EditTickerPage, RenameFavoriteDialog } from '../app/on_demand_screens';
import { runDetachedTask } from '../market_data/run_detached_task';
import { FavoriteChartCard } from './chart_components';
import type { ChartsPageState } from './charts_page_state';

/** Shows the rename dialog; its answer is the trimmed name, or nothing. */
export function renameDialogIn(context: Pick<ScreenContext, 'navigator'>) {
  // The navigator is read when the dialog is asked for, not when this function is built, so a
  // callback made in an earlier render uses what the context holds at that moment.
  return async (currentName: string): Promise<string | undefined> => {
    const navigator = context.navigator;
    // With no navigator the answer is the same as a cancel: renameFavorite stops on undefined and
    // the label stays as it was.
    if (navigator === null) return undefined;
    const name = await showAppDialog<string | undefined>(navigator, (close) => (
      <RenameFavoriteDialog currentName={currentName} close={close} />
    ));
    // A null answer becomes undefined, but an empty string must pass unchanged: renameFavorite
    // gives up on undefined, yet hands empty text on to setLabel to remove the label.
    return name ?? undefined;
  };
}

/** Pushes the add-trade page for `symbol`. */
export function openAddTrade(context: ScreenContext, symbol: string): void {
  const navigator = context.navigator;
  if (navigator === null) return;
  runDetachedTask(
    navigator.push(adaptivePageRoute(context, () => <EditTickerPage symbol={symbol} />)),
    'Failed to open the add-trade page',
  );
}

/**
 * Cancel has no value of its own here; it closes the sheet with undefined, which matches neither
 * branch after the await.
 */
type SheetChoice = 'rename' | 'remove';

/** The favourite's sheet: rename, remove, cancel. */
export async function showFavoriteActions(
  state: ChartsPageState,
  context: ScreenContext,
  l10n: AppLocalizations,
  symbol: string,
): Promise<void> {
  const navigator = context.navigator;
  if (navigator === null) return;
  // The items only close the sheet with a choice. The chosen action starts after this await, so
  // the rename dialog is not opened from a click handler inside the sheet.
  const chosen = await showBottomSheet<SheetChoice | undefined>(
    navigator,
    (close) => (
      <List data-testid={`favorite-actions-${symbol}`}>
        <ListItemButton onClick={() => close('rename')}>
          <ListItemIcon>
            <AppIcon name="edit" />
          </ListItemIcon>
          <ListItemText primary={l10n.text('Rename')} />
        </ListItemButton>
        <ListItemButton onClick={() => close('remove')}>
          <ListItemIcon>
            <AppIcon name="favoriteBorder" />
          </ListItemIcon>
          <ListItemText primary={l10n.text('Remove favorite')} />
        </ListItemButton>
        <ListItemButton onClick={() => close(undefined)}>
          <ListItemIcon>
            <AppIcon name="close" />
          </ListItemIcon>
          <ListItemText primary={l10n.text('Cancel')} />
        </ListItemButton>
      </List>
    ),
    { testId: 'favorite-actions-sheet' },
  );
  if (chosen === 'rename') {
    runDetachedTask(state._renameFavorite(symbol, renameDialogIn(context)), 'Failed to rename favorite');
  } else if (chosen === 'remove' && state._favorites.includes(symbol)) {
    // The list may have changed while the sheet was open. toggleFavorite adds a symbol that is not
    // in the list, so without the check above a late "remove" would put the favourite back.
    runDetachedTask(state._toggleFavorite(symbol), 'Failed to remove favorite');
  }
}

export interface FavoritesRowProps {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
}

/**
 * Draws a card for each entry of `_favorites`, in list order, from the state's fields as they are
 * at render. The row keeps nothing itself: taps and menu choices go back through the state's
 * methods.
 */
export function FavoritesRow({ state, context }: FavoritesRowProps) {
  const l10n = AppLocalizations.of();
  if (state._favorites.length === 0) return <Box />;
  const desktop = isDesktopLayout(context);
  const manager = state.accounts;
  const linked = manager.ibkrConfigFor(manager.activeAccount).enabled;
  const startDay = state._requiredCandleStart();
  // Years and months must both be zero, as the day count alone does not fix the period. 0/0/5
  // gives true; 0/3/0 and 1/0/0 give false.
  const intradayPeriod = state._years === 0 && state._months === 0 && (state._days === 1 || state._days === 5);
  return (
    <Box
      data-testid="chart-favorites-row"
      sx={{
        display: 'flex',
        gap: 1,
        height: 64,
        alignItems: 'center',
        overflowX: 'auto',
        px: 1,
        width: desktop ? 'fit-content' : 'auto',
        maxWidth: '100%',
        mx: desktop ? 'auto' : 0,
      }}
    >
      {state._favorites.map((symbol) => {
        const shown = state._shownFavorites.has(symbol);
        // In the one-day period a shown card is intraday at once, even before its series arrives.
        // In the five-day period it turns intraday only when syncFavoriteCandle has stored a
        // series: with 5 days, shown and nothing stored, this is false. A card not shown is never
        // intraday.
        const intraday = intradayPeriod && shown && (state._days === 1 || state._favoriteIntraday.has(symbol));
        const actions: DesktopMenuAction[] = [
          {
            label: l10n.text('Rename'),
            icon: 'edit',
            onSelected: () =>
              runDetachedTask(state._renameFavorite(symbol, renameDialogIn(context)), 'Failed to rename favorite'),
          },
          { label: l10n.text('Open chart'), icon: 'showChart', onSelected: () => state._selectSymbol(symbol) },
          {
            label: l10n.text('Remove favorite'),
            icon: 'starBorder',
            onSelected: () => runDetachedTask(state._toggleFavorite(symbol), 'Failed to remove favorite'),
          },
        ];
        // Adding a trade by hand is offered only while the active account's broker link is off. It
        // is pushed last, so the other entries keep their places either way.
        if (!linked)
          actions.push({ label: l10n.text('Add trade'), icon: 'add', onSelected: () => openAddTrade(context, symbol) });
        // Keyed by symbol, so removing one favourite does not hand its card's component state to
        // its neighbour. The menu's own long press is off because the card uses that gesture to
        // open the sheet.
        return (
          <DesktopContextMenu
            key={symbol}
            actions={actions}
            copyLabel={l10n.text('Copy symbol')}
            copyText={symbol}
            longPress={false}
          >
            <FavoriteChartCard
              symbol={symbol}
              label={state._favoriteNames.get(symbol) ?? symbol}
              startDay={startDay}
              days={state._days}
              dateRange={state._chartDateRange}
              intraday={intraday}
              intradaySeries={state._favoriteIntraday.get(symbol) ?? null}
              active={state.active}
              selected={shown}
              viFocused={state._isViFocusedFavorite(symbol)}
              color={state._favoriteColor(symbol, context.colorScheme)}
              onTap={() => state._selectFavorite(symbol)}
              onLongPress={() =>
                runDetachedTask(showFavoriteActions(state, context, l10n, symbol), 'Failed to show favorite actions')
              }
            />
          </DesktopContextMenu>
        );
      })}
    </Box>
  );
}
