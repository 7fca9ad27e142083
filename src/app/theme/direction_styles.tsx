// The styles of the app's components in its writing direction. Right-to-left the component styles
// are mirrored as they are generated (a field's label and arrow change sides, a button group's
// joined borders follow), the way the component library documents it: an emotion cache with the
// right-to-left stylis plugin, beside `direction` in the theme. One cache per direction, so that a
// change of language swaps the cache without remounting the app.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { ReactNode } from 'react';
import { prefixer } from 'stylis';

const caches = {
  ltr: createCache({ key: 'muiltr' }),
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
} as const;

export function DirectionStyles({
  direction,
  children,
}: {
  readonly direction: 'ltr' | 'rtl';
  readonly children: ReactNode;
}) {
  return <CacheProvider value={caches[direction]}>{children}</CacheProvider>;
}
