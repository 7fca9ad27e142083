// Settings fetched on first use: the tabs draw without its code, which is a sizeable part of the
// page. The home screen asks for it once it has drawn, so that it is there when it is opened.
import { lazy, Suspense } from 'react';

import type { SettingsPageProps } from './settings_page';

/** Settings' module; asking again answers the same fetch. */
export function preloadSettingsPage(): Promise<unknown> {
  return import('./settings_page');
}

const SettingsPageOnDemand = lazy(async () => ({ default: (await import('./settings_page')).SettingsPage }));

/** `SettingsPage`, drawn once its module is there (nothing until then). */
export function LazySettingsPage(props: SettingsPageProps) {
  return (
    <Suspense fallback={null}>
      <SettingsPageOnDemand {...props} />
    </Suspense>
  );
}
