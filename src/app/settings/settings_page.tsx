// The Settings screen, shown in place on the home screen or pushed from elsewhere.
import { AppLocalizations } from '../app_localizations';
import { PlaceholderPage } from '../ui/placeholder_page';

export interface SettingsPageProps {
  /** Shown, and so the owner of the keyboard actions. */
  readonly isActive: boolean;
  /** Closes Settings shown in place; none when it was pushed as a screen of its own. */
  readonly onClose?: (() => boolean) | null;
}

export function SettingsPage({ isActive }: SettingsPageProps) {
  return <PlaceholderPage testId="settings-page" title={AppLocalizations.of().text('Settings')} active={isActive} />;
}
