// The page's facilities for DOM tests: a window of a given size, no session history, frames and an
// animation clock that wait for the test, time standing at 0, and a clipboard that keeps nothing.
import { FakeAnimationClock } from '../platform/animation_clock_fake';
import { FakeFrames } from '../platform/frames_fake';
import { MotionPreference } from '../platform/motion_preference';
import { WindowMetrics } from '../platform/window_metrics';
import type { AppPlatform } from './app_platform';

export function fakeAppPlatform(overrides: Partial<AppPlatform> = {}): AppPlatform {
  return {
    windowMetrics: new WindowMetrics({ width: 1280, height: 800 }),
    history: null,
    animationClock: new FakeAnimationClock(),
    motionPreference: new MotionPreference(false),
    afterNextFrame: new FakeFrames().afterNextFrame,
    // An unreadable build number ends the update notice before it touches the store.
    packageInfo: async () => ({ version: '0.1.0', buildNumber: 'none' }),
    clipboard: { writeText: async () => undefined },
    now: () => 0,
    ...overrides,
  };
}
