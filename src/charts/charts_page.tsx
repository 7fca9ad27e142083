// The Charts tab.
import Box from '@mui/material/Box';

import { AppLocalizations } from '../app/app_localizations';
import { PlaceholderPage } from '../app/ui/placeholder_page';

export interface ChartsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** The symbol a page of its own opens with (a phone's chart of one holding); none for the tab. */
  readonly symbol?: string | null;
}

export function ChartsPage({ active, symbol = null }: ChartsPageProps) {
  return (
    <Box data-charts-symbol={symbol ?? undefined} sx={{ height: '100%' }}>
      <PlaceholderPage testId="charts-page" title={AppLocalizations.of().text('Charts')} active={active} />
    </Box>
  );
}
