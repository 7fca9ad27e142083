// The Charts tab.
import { AppLocalizations } from '../app/app_localizations';
import { PlaceholderPage } from '../app/ui/placeholder_page';

export interface ChartsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
}

export function ChartsPage({ active }: ChartsPageProps) {
  return <PlaceholderPage testId="charts-page" title={AppLocalizations.of().text('Charts')} active={active} />;
}
