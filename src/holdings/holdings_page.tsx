// The Holdings tab.
import { AppLocalizations } from '../app/app_localizations';
import { PlaceholderPage } from '../app/ui/placeholder_page';

export interface HoldingsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** The phone's navigation pill floats over the foot of the page. */
  readonly hasBottomNav: boolean;
}

export function HoldingsPage({ active }: HoldingsPageProps) {
  return <PlaceholderPage testId="holdings-page" title={AppLocalizations.of().text('Holdings')} active={active} />;
}
