// The scopes the root app provides to every route: the page's facilities, the two observable
// states, the texts, the theme with the styles of its writing direction, and the message bars.
// Tests render screens inside the same tree.
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from './account_manager_scope';
import { AppPlatformScope, type AppPlatform } from './app_platform';
import { AppLocalizationsScope, type AppLocalizations } from './app_localizations';
import { MessageBarScope, type MessageBarQueue } from './message_bars';
import { SettingsStateScope, type SettingsState } from './settings_state';
import { AppThemeProvider } from './theme/app_theme_provider';
import { DirectionStyles } from './theme/direction_styles';

export interface AppScopesProps {
  readonly platform: AppPlatform;
  readonly settings: SettingsState | null;
  readonly accounts: AccountManager | null;
  readonly localizations: AppLocalizations;
  readonly theme: Theme;
  readonly messageBars: MessageBarQueue;
  readonly children: ReactNode;
}

export function AppScopes({
  platform,
  settings,
  accounts,
  localizations,
  theme,
  messageBars,
  children,
}: AppScopesProps) {
  return (
    <AppPlatformScope value={platform}>
      <SettingsStateScope value={settings}>
        <AccountManagerScope value={accounts}>
          <AppLocalizationsScope value={localizations}>
            <DirectionStyles direction={theme.direction}>
              <AppThemeProvider theme={theme}>
                <MessageBarScope value={messageBars}>{children}</MessageBarScope>
              </AppThemeProvider>
            </DirectionStyles>
          </AppLocalizationsScope>
        </AccountManagerScope>
      </SettingsStateScope>
    </AppPlatformScope>
  );
}
