// Renders a component the way the root app shows it, on a route of a navigator with the theme, the
// texts, the message bars and the page's facilities replaced by doubles.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import type { AccountManager } from '../../src/accounts/account_manager';
import { AccountManagerScope } from '../../src/app/account_manager_scope';
import { AppPlatformScope, type AppPlatform } from '../../src/app/app_platform';
import { AppLocalizations, AppLocalizationsScope } from '../../src/app/app_localizations';
import { MessageBarQueue, MessageBarScope, MessageBarView } from '../../src/app/message_bars';
import { AppRoute, NavigatorState } from '../../src/app/navigation/navigator';
import { Navigator } from '../../src/app/navigation/navigator_view';
import { WindowMetricsScope } from '../../src/app/screen_context';
import { SettingsStateScope, type SettingsState } from '../../src/app/settings_state';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import { appTheme } from '../../src/app/theme/app_theme';
import { defaultSeedColor } from '../../src/app/settings_state';
import { FakeAnimationClock } from '../../src/platform/animation_clock_fake';
import { FakeFrames } from '../../src/platform/frames_fake';
import { MotionPreference } from '../../src/platform/motion_preference';
import { WindowMetrics } from '../../src/platform/window_metrics';

export interface ShellHarness extends RenderResult {
  readonly navigator: NavigatorState;
  readonly messageBars: MessageBarQueue;
  readonly copied: string[];
  readonly platform: AppPlatform;
}

export interface ShellOptions {
  readonly settings?: SettingsState | null;
  readonly accounts?: AccountManager | null;
  readonly width?: number;
  readonly brightness?: 'light' | 'dark';
  /** The page's clock, in milliseconds since the Unix epoch; 0 by default. */
  readonly now?: () => number;
}

export function renderInShell(ui: ReactNode, options: ShellOptions = {}): ShellHarness {
  const copied: string[] = [];
  const platform: AppPlatform = {
    windowMetrics: new WindowMetrics({ width: options.width ?? 1280, height: 800 }),
    history: null,
    animationClock: new FakeAnimationClock(),
    motionPreference: new MotionPreference(false),
    afterNextFrame: new FakeFrames().afterNextFrame,
    packageInfo: async () => ({ version: '0.1.0', buildNumber: '1' }),
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
      },
    },
    now: options.now ?? (() => 0),
  };
  const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null);
  const navigator = new NavigatorState();
  navigator.push(new AppRoute(() => ui)).catch(() => undefined);
  const messageBars = new MessageBarQueue();
  const result = render(
    <AppPlatformScope value={platform}>
      <WindowMetricsScope value={platform.windowMetrics}>
        <SettingsStateScope value={options.settings ?? null}>
          <AccountManagerScope value={options.accounts ?? null}>
            <AppLocalizationsScope value={new AppLocalizations(AppLocalizations.supportedLocales[0]!)}>
              <ThemeProvider theme={appTheme(schemes[options.brightness ?? 'light'])}>
                <MessageBarScope value={messageBars}>
                  <Navigator navigator={navigator} />
                  <MessageBarView queue={messageBars} bottomInset={16} />
                </MessageBarScope>
              </ThemeProvider>
            </AppLocalizationsScope>
          </AccountManagerScope>
        </SettingsStateScope>
      </WindowMetricsScope>
    </AppPlatformScope>,
  );
  return { ...result, navigator, messageBars, copied, platform };
}
