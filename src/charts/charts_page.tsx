// The Charts tab.
import { AppLocalizations } from '../app/app_localizations';
import { PlaceholderPage } from '../app/ui/placeholder_page';

export interface ChartsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** The symbol a page of its own opens with (a phone's chart of one holding); none for the tab. */
  readonly symbol?: string | null;
}

export function ChartsPage({ active, symbol = null }: ChartsPageProps) {
  const title = symbol ?? AppLocalizations.of().text('Charts');
  return <PlaceholderPage testId="charts-page" title={title} active={active} />;
}
