// The page's facilities the shell works through, provided at the root so that tests can hand in
// their doubles: the window, the session history, frames and time, the reduced-motion setting, the
// clipboard and the app's package data.
import { createContext, useContext } from 'react';

import { browserAnimationClock, type AnimationClock } from '../platform/animation_clock';
import { PageHistory, type BrowserHistory } from '../platform/browser_history';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserAfterNextFrame, type AfterNextFrame } from '../platform/frames';
import { pageMotionPreference, type MotionPreference } from '../platform/motion_preference';
import { appPackageInfo, type PackageInfoSource } from '../platform/package_info';
import { pageWindowMetrics, type WindowMetrics } from '../platform/window_metrics';

export interface AppPlatform {
  readonly windowMetrics: WindowMetrics;
  /** Null: the navigator keeps no history (a test, or a page embedded elsewhere). */
  readonly history: BrowserHistory | null;
  readonly animationClock: AnimationClock;
  readonly motionPreference: MotionPreference;
  readonly afterNextFrame: AfterNextFrame;
  readonly packageInfo: PackageInfoSource;
  readonly clipboard: Clipboard;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => number;
}

let page: AppPlatform | null = null;

/** The browser page's own facilities, made once. */
export function pagePlatform(): AppPlatform {
  page ??= {
    windowMetrics: pageWindowMetrics(),
    history: new PageHistory(),
    animationClock: browserAnimationClock,
    motionPreference: pageMotionPreference(),
    afterNextFrame: browserAfterNextFrame,
    packageInfo: appPackageInfo,
    clipboard: browserClipboard,
    now: () => Date.now(),
  };
  return page;
}

export const AppPlatformScope = createContext<AppPlatform | null>(null);

export function useAppPlatform(): AppPlatform {
  return useContext(AppPlatformScope) ?? pagePlatform();
}
