// The root of the app: the themes and the locale from the user settings, the message-bar host, the
// keyboard overlay around the navigator, and the home screen as the first route.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { runDetachedTask } from '../market_data/run_detached_task';
import { setDocumentLanguage } from '../platform/document_language';
import { platformLocaleTag } from '../platform/platform_locale';
import { pagePlatform, type AppPlatform } from './app_platform';
import { AppLocale, AppLocalizations, useShownLocalizations } from './app_localizations';
import { AppScopes } from './app_scopes';
import { MyHomePage, type MyHomePageProps } from './home/my_home_page';
import { useDesktopLayout } from './layout_helpers';
import { ModalRouteTracker } from './keyboard/modal_route_tracker';
import { ViOverlay } from './keyboard/vi_overlay';
import { debugHotkeyMessengerKey } from './message_bar_host';
import { MessageBarQueue, MessageBarView } from './message_bars';
import { AppRoute, NavigatorState } from './navigation/navigator';
import { Navigator } from './navigation/navigator_view';
import type { SettingsState, ThemeMode } from './settings_state';
import { useAppColorSchemes, type DynamicSchemes } from './theme/app_color_scheme';
import { appTheme } from './theme/app_theme';
import { useListenable } from './use_listenable';

export const appTitle = 'Corvane';

/** What the hooks read while the first language's table loads; nothing is drawn with it. */
const englishUntilShown = new AppLocalizations(AppLocalizations.resolveLocale(null));

/** A browser gives no colour schemes of the device: system colours fall back to the seed. */
const deviceSchemes: DynamicSchemes | null = null;

export interface MyAppProps {
  readonly settings: SettingsState;
  readonly accounts?: AccountManager | null;
  /** The page's facilities by default. */
  readonly platform?: AppPlatform;
  /** Passed on to the home screen (tests). */
  readonly home?: MyHomePageProps;
  /** The first route's page in place of the home screen (test pages that add to it). */
  readonly firstPage?: () => ReactNode;
}

export function MyApp({ settings, accounts = null, platform: given, home, firstPage }: MyAppProps) {
  const platform = given ?? pagePlatform();
  useListenable(settings, (state) => state.version);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  const desired = useMemo(() => {
    const tag = platformLocaleTag();
    return AppLocalizations.resolveLocale(settings.locale ?? (tag === null ? null : AppLocale.parse(tag)));
  }, [settings.locale]);
  // Each language's table is loaded before anything is drawn in it.
  const shown = useShownLocalizations(desired);
  const localizations = shown ?? englishUntilShown;
  const direction = localizations.textDirection;

  const { seedColor, systemColors, pureBlack } = settings;
  // Drawn only once the seed's colours are there (a seed other than the default fetches the library).
  const schemes = useAppColorSchemes({ seedColor, systemColors, pureBlack }, deviceSchemes);
  const brightness = resolvedBrightness(settings.theme, systemDark);
  const localeKey = AppLocalizations.localeKey(localizations.locale);
  const theme = useMemo(
    () => (schemes === null ? null : appTheme(schemes[brightness], direction, localeKey)),
    [schemes, brightness, direction, localeKey],
  );

  useEffect(() => {
    if (shown !== null) setDocumentLanguage(shown.locale.toLanguageTag(), shown.textDirection);
  }, [shown]);

  const [messageBars] = useState(() => new MessageBarQueue());
  useEffect(() => {
    debugHotkeyMessengerKey.currentState = messageBars;
    return () => {
      if (debugHotkeyMessengerKey.currentState === messageBars) debugHotkeyMessengerKey.currentState = null;
    };
  }, [messageBars]);

  const [navigator] = useState(() => {
    const state = new NavigatorState({ observers: [ModalRouteTracker.instance] });
    // The first route is never popped: its promise stays open for the life of the app.
    const page = firstPage ?? (() => <MyHomePage {...home} />);
    runDetachedTask(state.push(new AppRoute(page)), 'The home route ended');
    return state;
  });
  useEffect(
    () => (platform.history === null ? undefined : navigator.attachHistory(platform.history)),
    [navigator, platform.history],
  );

  if (shown === null || theme === null) return null;
  return (
    <AppScopes
      platform={platform}
      settings={settings}
      accounts={accounts}
      localizations={localizations}
      theme={theme}
      messageBars={messageBars}
    >
      <CssBaseline />
      <AppFrame title={appTitle} direction={direction}>
        <ViOverlay>
          <Navigator navigator={navigator} />
        </ViOverlay>
        <MessageBarViewAboveNav queue={messageBars} />
      </AppFrame>
    </AppScopes>
  );
}

function resolvedBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

function AppFrame({
  title,
  direction,
  children,
}: {
  readonly title: string;
  readonly direction: 'ltr' | 'rtl';
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid="app-root"
      aria-label={title}
      dir={direction}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'background.default',
        color: 'text.primary',
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      {children}
    </Box>
  );
}

/** On phones the bars float above the navigation pill. */
function MessageBarViewAboveNav({ queue }: { readonly queue: MessageBarQueue }) {
  return <MessageBarView queue={queue} bottomInset={useDesktopLayout() ? 16 : 92} />;
}
