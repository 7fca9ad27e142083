// Settings fetched on first use: the tabs draw without its code, which is a sizeable part of the
// page. The home screen asks for it once it has drawn, so that it is there when it is opened.
import { lazy, Suspense, useState } from 'react';

import type { SettingsPageProps } from './settings_page';

type SettingsModule = typeof import('./settings_page');

let loaded: SettingsModule | null = null;
let loading: Promise<SettingsModule> | null = null;

/** Settings' module; asking again answers the same fetch (a failed one is tried again). */
export function preloadSettingsPage(): Promise<SettingsModule> {
  loading ??= import('./settings_page').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const SettingsPageOnDemand = lazy(async () => ({ default: (await preloadSettingsPage()).SettingsPage }));

/**
 * `SettingsPage`: at once when its module is there (in the same commit, as a page that takes the
 * keyboard expects), else once it has been fetched (nothing drawn until then).
 */
export function LazySettingsPage(props: SettingsPageProps) {
  // Decided once per page, so that the page is never built anew when the fetch completes.
  const [Page] = useState(() => loaded?.SettingsPage ?? null);
  if (Page !== null) return <Page {...props} />;
  return (
    <Suspense fallback={null}>
      <SettingsPageOnDemand {...props} />
    </Suspense>
  );
}
