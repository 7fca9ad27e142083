// What a screen knows of where it is drawn: its navigator and route, the window's size, the nearest
// message-bar host, the colour scheme and, inside the home screen, the home screen itself. The
// shared helpers take it as their first argument and decide from it.
import { useTheme } from '@mui/material/styles';
import { createContext, useContext } from 'react';

import type { WindowSize } from '../platform/window_metrics';
import { useAppPlatform } from './app_platform';
import type { MessageBarHost } from './message_bar_host';
import { MessageBarScope } from './message_bars';
import type { AppRoute, NavigatorState } from './navigation/navigator';
import { NavigatorScope, RouteScope } from './navigation/navigator_view';
import type { AppColorScheme } from './theme/app_color_scheme';
import { useListenable } from './use_listenable';

/** What the home screen offers the screens inside it. */
export interface HomeScreenHandle {
  /** Shows Settings in place of the tabs. */
  selectDesktopSettings(): void;
}

export const HomeScope = createContext<HomeScreenHandle | null>(null);

export interface ScreenContext {
  readonly navigator: NavigatorState | null;
  readonly route: AppRoute | null;
  readonly windowSize: WindowSize;
  readonly messenger: MessageBarHost | null;
  readonly colorScheme: AppColorScheme;
  readonly home: HomeScreenHandle | null;
}

/** The window's size; the component renders again when it changes. */
export function useWindowSize(): WindowSize {
  return useListenable(useAppPlatform().windowMetrics.size, (size) => size.value);
}

export function useScreenContext(): ScreenContext {
  const windowSize = useWindowSize();
  const theme = useTheme();
  return {
    navigator: useContext(NavigatorScope),
    route: useContext(RouteScope),
    windowSize,
    messenger: useContext(MessageBarScope),
    colorScheme: theme.colorScheme,
    home: useContext(HomeScope),
  };
}
