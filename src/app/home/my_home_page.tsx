// The home screen: the three tabs in a horizontal page view with Settings shown in place above
// them, the floating pill below 840 pixels and the navigation column from 840 on.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ChartsPage } from '../../charts/charts_page';
import { SqliteSettings } from '../../data/sqlite_settings';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { setSystemBarStyle } from '../../platform/system_bars';
import { useAppPlatform } from '../app_platform';
import { AppLocalizations } from '../app_localizations';
import { ViNavigation } from '../keyboard/vi_navigation';
import { adaptivePageRoute, isDesktopLayout } from '../layout_helpers';
import { toast } from '../message_bars';
import { usePopGuard, useRoute } from '../navigation/navigator_view';
import { HomeScope, useScreenContext, type HomeScreenHandle, type ScreenContext } from '../screen_context';
import { holdingsTab, portfolioTab } from '../on_demand_screens';
import { LazySettingsPage } from '../settings/lazy_settings_page';
import { SettingsStateScope } from '../settings_state';
import { useListenable } from '../use_listenable';
import { ChartsFocusController } from './charts_focus_controller';
import { BottomNav, DesktopNav } from './home_navigation';
import { homeTabs, MyHomePageState, settingsNavIndex, type MyHomePageServices } from './my_home_page_state';
import { PageView } from './page_view';

export interface MyHomePageProps {
  /** Replaces the app's own services (tests). */
  readonly services?: Partial<MyHomePageServices>;
}

/**
 * The tabs, the highlight and the Settings flag live in a MyHomePageState outside React; this
 * component makes it once, starts and stops it with the mount, and draws from its fields. Taps,
 * keys and back call its methods, which change the fields and notify, and that brings the next
 * render.
 */
export function MyHomePage({ services }: MyHomePageProps) {
  const settings = useContext(SettingsStateScope);
  const platform = useAppPlatform();
  const context = useScreenContext();
  const localizations = AppLocalizations.of();
  // The notice's action must reach the navigator as it is when pressed.
  const [live] = useState(() => new LatestContext());
  useEffect(() => live.set(context));

  const route = useRoute();
  // The initializer runs for the first render only, so a later change of `startPage` or of the
  // `services` prop does not reach the state. Creating the state registers nothing outside it;
  // that waits for `start()`. As `services` is spread last, a test can replace one service and
  // keep the others.
  const [state] = useState(
    () =>
      new MyHomePageState({
        // `isCurrent` is read at each call, so the answer follows pages pushed later. Without a
        // route the home screen counts as on top and its keyboard commands work.
        isOnTop: () => route?.isCurrent ?? true,
        startPage: settings?.startPage ?? 0,
        clock: platform.animationClock,
        afterNextFrame: platform.afterNextFrame,
        chartsFocus: ChartsFocusController.instance,
        navigation: ViNavigation.instance,
        packageInfo: platform.packageInfo,
        settingsStore: () => SqliteSettings.getInstance(),
        now: platform.now,
        showUpdateNotice: (message) => {
          // The notice comes from an async task, so the context is read when it is ready to show;
          // before the first effect has run there is none, and the notice is dropped.
          const current = live.value;
          if (current === null) return;
          toast(current, message, {
            label: localizations.text("What's New"),
            onPressed: () => {
              const now = live.value;
              if (now?.navigator == null) return;
              const { navigator } = now;
              runDetachedTask(
                (async () => {
                  const { WhatsNewPage } = await import('../whats_new_page');
                  // The push is awaited inside the task, so a rejected push fails it just as a
                  // failed import does.
                  await navigator.push(adaptivePageRoute(now, () => <WhatsNewPage />));
                })(),
                "Failed to open What's New",
              );
            },
          });
        },
        ...services,
      }),
  );
  useEffect(() => {
    state.start();
    // This calls `stop()` and not `dispose()`, because strict mode starts the same state again and
    // it still needs its page controller and `_selectedPage`.
    return () => state.stop();
  }, [state]);
  // The result is unused, but the subscription matters: `_currentIndex`, `_settingsOpen` and
  // `_settingsShown` are plain fields, and a change to them would otherwise draw nothing.
  useListenable(state, (home) => home.version);
  // This moves ahead of `_currentIndex`: in a swipe from page 0, at 0.6 it is already 1, while tab
  // 0 stays active until the scroll comes to rest.
  const selectedPage = useListenable(state._selectedPage, (page) => page.value);

  // A back refused while Settings is open closes Settings.
  const onPopInvoked = useCallback(
    (didPop: boolean) => {
      if (!didPop) state._closeSettings();
    },
    [state],
  );
  usePopGuard(!state._settingsOpen, onPopInvoked);

  const handle = useMemo<HomeScreenHandle>(
    () => ({ selectDesktopSettings: () => state._selectDesktopSettings() }),
    [state],
  );
  const desktop = isDesktopLayout(context);

  // The status bar shows the page beneath it, with icons that stand out on the scheme.
  const theme = useTheme();
  // With no dependency list this runs after each render, including the one a theme change causes.
  useEffect(() => {
    setSystemBarStyle({ background: theme.palette.background.default, brightness: theme.palette.mode });
  });

  // Both layers stay mounted and `hidden` switches between them, so tabs keep their state under
  // Settings. Settings is first mounted when opened; `_settingsShown` then stays true, and closing
  // only makes it inactive. The tabs must keep the order of `homeTabs`, since indexes alone link
  // them to the navigation.
  const layers = (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
      <Box hidden={state._settingsOpen} sx={{ position: 'absolute', inset: 0 }}>
        <PageView controller={state._pageController} swipe={!desktop} visibleIndex={state._currentIndex}>
          {[
            <ChartsPage key="charts" active={state.isTabActive(0)} />,
            <portfolioTab.Component key="portfolio" active={state.isTabActive(1)} />,
            <holdingsTab.Component key="holdings" active={state.isTabActive(2)} hasBottomNav={!desktop} />,
          ]}
        </PageView>
      </Box>
      <Box hidden={!state._settingsOpen} sx={{ position: 'absolute', inset: 0 }}>
        {state._settingsShown && (
          <LazySettingsPage isActive={state._settingsOpen} onClose={() => state._closeSettings()} />
        )}
      </Box>
    </Box>
  );

  return (
    <HomeScope value={handle}>
      <Box data-testid="home-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'row' }}>
        {desktop && (
          <>
            <DesktopNav
              tabs={homeTabs}
              selectedIndex={state._settingsOpen ? settingsNavIndex : state._currentIndex}
              onSelect={(index) => state._selectDesktopPage(index)}
              onSettings={() => state._selectDesktopSettings()}
            />
            <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} />
          </>
        )}
        {layers}
        {!desktop && (
          <BottomNav tabs={homeTabs} selectedIndex={selectedPage} onSelect={(index) => state._selectPage(index)} />
        )}
      </Box>
    </HomeScope>
  );
}

/** The screen context of the latest render, for callbacks that run later. */
class LatestContext {
  value: ScreenContext | null = null;

  set(context: ScreenContext): void {
    this.value = context;
  }
}
