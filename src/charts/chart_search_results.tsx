// The search results under the floating bar, drawn while the user searches: the matches, the row that
// loads the typed text as it is, and a loading row while a search runs.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import { AppLocalizations } from '../app/app_localizations';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu } from '../app/ui/desktop_context_menu';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { useListenable } from '../app/use_listenable';
import { TickerSearchLoading } from '../chart/loading_placeholders';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { StockResult } from '../market_data/yahoo_finance_api';
import type { ChartsPageState } from './charts_page_state';

/**
 * The rows are drawn from the page state alone: the typed text comes through a listener on its
 * search controller, while the matches, the progress flag and the favourites are read from it at
 * each render. Choices go back the same way. A match hands the state its whole result, so the name
 * and exchange travel with it, whereas the exact-ticker row hands over just the cleaned-up text.
 * Pulling the list down runs the search again. Nothing is kept here between renders.
 */
export interface SearchResultsProps {
  readonly state: ChartsPageState;
  readonly desktop: boolean;
}

/** The results, the row that loads the typed text as it is, and a loading row while searching. */
export function SearchResults({ state, desktop }: SearchResultsProps) {
  const l10n = AppLocalizations.of();
  const text = useListenable(state._searchController, (controller) => controller.value);
  // Typing " brk.b " gives "BRK.B", which is both the label of the exact-ticker row and the symbol
  // it loads.
  const query = text.trim().toUpperCase();
  // Spaces alone count as no text. The return has to stay below the listener hook, since React
  // needs the same hooks in the same order at each render.
  if (query === '') return <Box />;
  // The list scrolls under the floating bar, so an overlay 72 px high puts the first row at 80 px,
  // and the pull indicator starts from the same edge.
  const top = state._overlayHeight + 8;
  // The pull reads the controller again instead of using the upper-cased query, so it searches for
  // the text as typed at that moment. Row keys include the index because a symbol may occur twice
  // among the matches. The exact-ticker row stands outside the loop and is therefore offered with
  // no matches too.
  return (
    <PullToRefresh
      testId="chart-search-results"
      edgeOffset={top}
      failureLabel="Ticker search failed"
      onRefresh={() => state._runTickerSearch(state._searchController.value)}
    >
      <List sx={{ pt: `${top}px`, pb: desktop ? 0 : '116px' }}>
        {state._searchResults.map((result, index) => (
          <ResultRow key={`${result.symbol}-${index}`} state={state} result={result} />
        ))}
        <ListItemButton data-testid="chart-search-use-anyway" onClick={() => state._selectSymbol(query)}>
          <ListItemIcon>
            <AppIcon name="openInNew" />
          </ListItemIcon>
          <ListItemText
            primary={l10n.text('Use "{query}" anyway', { query })}
            secondary={l10n.text('Load chart for this exact ticker')}
          />
        </ListItemButton>
        {state._searchInProgress && (
          <Box data-testid="chart-search-loading" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <TickerSearchLoading />
          </Box>
        )}
      </List>
    </PullToRefresh>
  );
}

function ResultRow({ state, result }: { readonly state: ChartsPageState; readonly result: StockResult }) {
  const l10n = AppLocalizations.of();
  const favorite = state._favorites.includes(result.symbol);
  // One callback serves both the add and the remove entry; the favourite flag picks just the label
  // and icon.
  const toggle = () => runDetachedTask(state._toggleFavorite(result.symbol), 'Failed to update favorite');
  return (
    <DesktopContextMenu
      actions={[
        { label: l10n.text('Open chart'), icon: 'showChart', onSelected: () => state._selectStock(result) },
        favorite
          ? { label: l10n.text('Remove favorite'), icon: 'star', onSelected: toggle }
          : { label: l10n.text('Add favorite'), icon: 'starBorder', onSelected: toggle },
      ]}
      copyLabel={l10n.text('Copy symbol')}
      copyText={result.symbol}
    >
      <ListItemButton data-testid={`chart-search-result-${result.symbol}`} onClick={() => state._selectStock(result)}>
        <ListItemText
          primary={result.symbol}
          secondary={result.longname === '' ? result.shortname : result.longname}
          sx={{ minWidth: 0 }}
        />
        <Box component="span" sx={{ typography: 'caption', color: 'text.secondary', ml: 2, flexShrink: 0 }}>
          {result.exchange}
        </Box>
      </ListItemButton>
    </DesktopContextMenu>
  );
}
