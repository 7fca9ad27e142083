// The tabs' settings buttons: inside the home screen Settings opens in place, elsewhere as a screen.
import { runDetachedTask } from '../../market_data/run_detached_task';
import { adaptivePageRoute } from '../layout_helpers';
import type { ScreenContext } from '../screen_context';
import { LazySettingsPage } from '../settings/lazy_settings_page';

export function openAppSettings(context: Pick<ScreenContext, 'home' | 'navigator' | 'windowSize'>): void {
  if (context.home !== null) {
    context.home.selectDesktopSettings();
    return;
  }
  if (context.navigator === null) return;
  const route = adaptivePageRoute(context, () => <LazySettingsPage isActive onClose={null} />);
  runDetachedTask(context.navigator.push(route), 'Failed to open Settings');
}
