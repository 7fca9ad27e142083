// The styles of the app's components in its writing direction. Right-to-left the component styles
// are mirrored as they are generated (a field's label and arrow change sides, a button group's
// joined borders follow), the way the component library documents it: an emotion cache with the
// right-to-left stylis plugin, beside `direction` in the theme. One cache per direction, so that a
// change of language swaps the cache without remounting the app. The right-to-left one is fetched
// with a right-to-left language's table (`loadRightToLeftStyles`), before that language is shown.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { useEffect, useReducer, type ReactNode } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { onDemandModule } from '../../foundation/on_demand_module';

const leftToRightCache = createCache({ key: 'muiltr' });
let rightToLeftCache: EmotionCache | null = null;

/** Fetches the right-to-left styles once; a failed fetch is tried again by the next call. */
export const loadRightToLeftStyles: () => Promise<EmotionCache> = onDemandModule(
  async () => (rightToLeftCache = (await import('./right_to_left_styles')).rightToLeftCache),
);

export function DirectionStyles({
  direction,
  children,
}: {
  readonly direction: 'ltr' | 'rtl';
  readonly children: ReactNode;
}) {
  const cache = direction === 'ltr' ? leftToRightCache : rightToLeftCache;
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  // The app shows a right-to-left language once its table and these styles are there; drawn without
  // them, it waits for them.
  useEffect(() => {
    if (cache === null)
      runDetachedTask(loadRightToLeftStyles().then(arrived), 'Failed to load the right-to-left styles');
  }, [cache]);
  return cache === null ? null : <CacheProvider value={cache}>{children}</CacheProvider>;
}
