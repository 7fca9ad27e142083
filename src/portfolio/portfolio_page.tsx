// The Portfolio tab.
import { AppLocalizations } from '../app/app_localizations';
import { PlaceholderPage } from '../app/ui/placeholder_page';

export interface PortfolioPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
}

export function PortfolioPage({ active }: PortfolioPageProps) {
  return <PlaceholderPage testId="portfolio-page" title={AppLocalizations.of().text('Portfolio')} active={active} />;
}
