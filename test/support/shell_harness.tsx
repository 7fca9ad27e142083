// Renders a component the way the root app shows it, on a route of a navigator with the theme, the
// texts, the message bars and the page's facilities replaced by doubles.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import type { AccountManager } from '../../src/accounts/account_manager';
import type { AppPlatform } from '../../src/app/app_platform';
import { fakeAppPlatform } from '../../src/app/app_platform_fake';
import { AppLocalizations } from '../../src/app/app_localizations';
import { AppScopes } from '../../src/app/app_scopes';
import { MessageBarQueue, MessageBarView } from '../../src/app/message_bars';
import { AppRoute, NavigatorState } from '../../src/app/navigation/navigator';
import { Navigator } from '../../src/app/navigation/navigator_view';
import type { SettingsState } from '../../src/app/settings_state';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import { appTheme } from '../../src/app/theme/app_theme';
import { defaultSeedColor } from '../../src/app/settings_state';
import { WindowMetrics } from '../../src/platform/window_metrics';

/**
 * What a test gets back: Testing Library's queries plus the objects the rendered tree uses, so a
 * test can push routes or queue messages and see the tree respond. The inherited `rerender`
 * replaces the whole tree, scopes and navigator included, not just the component under test.
 */
export interface ShellHarness extends RenderResult {
  readonly navigator: NavigatorState;
  readonly messageBars: MessageBarQueue;
  /**
   * Texts written to the clipboard double, oldest first, repeats kept; the array fills as the
   * component copies.
   */
  readonly copied: string[];
  readonly platform: AppPlatform;
}

export interface ShellOptions {
  readonly settings?: SettingsState | null;
  readonly accounts?: AccountManager | null;
  /**
   * Window width, 1280 by default; the height stays 800, so a width of 600 gives a 600 by 800
   * window.
   */
  readonly width?: number;
  readonly brightness?: 'light' | 'dark';
  /** The page's clock, in milliseconds since the Unix epoch; 0 by default. */
  readonly now?: () => number;
}

/**
 * Puts `ui` on a navigator's first route and renders that navigator inside the app's scopes, with
 * the message bars beside it so that they outlast a route change.
 */
export function renderInShell(ui: ReactNode, options: ShellOptions = {}): ShellHarness {
  const copied: string[] = [];
  const platform = fakeAppPlatform({
    windowMetrics: new WindowMetrics({ width: options.width ?? 1280, height: 800 }),
    packageInfo: async () => ({ version: '0.1.0', buildNumber: '1' }),
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
      },
    },
    now: options.now ?? (() => 0),
  });
  const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!;
  const navigator = new NavigatorState();
  // Pushed before the render, so the navigator's first build already has a route to show. The
  // push's promise is not awaited, and the empty catch keeps its rejection from surfacing as an
  // unhandled one.
  navigator.push(new AppRoute(() => ui)).catch(() => undefined);
  const messageBars = new MessageBarQueue();
  const result = render(
    <AppScopes
      platform={platform}
      settings={options.settings ?? null}
      accounts={options.accounts ?? null}
      localizations={new AppLocalizations(AppLocalizations.supportedLocales[0]!)}
      theme={appTheme(schemes[options.brightness ?? 'light'])}
      messageBars={messageBars}
    >
      <Navigator navigator={navigator} />
      <MessageBarView queue={messageBars} bottomInset={16} />
    </AppScopes>,
  );
  return { ...result, navigator, messageBars, copied, platform };
}
