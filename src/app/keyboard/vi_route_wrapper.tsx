// Wraps every route of the app's navigator for the keyboard layer: a route under the current one
// (a screen under a dialog, a page under the next page) is marked, so that its controls get no
// click hints even where nothing else hides them.
import type { ReactNode } from 'react';

import type { AppRoute } from '../navigation/navigator';
import { viRouteAttribute } from './vi_hints';

export interface ViRouteWrapperProps {
  /** The route wrapped. */
  readonly route: AppRoute;
  readonly children?: ReactNode;
}

export function ViRouteWrapper({ route, children }: ViRouteWrapperProps) {
  // Generates no box of its own: the route lays out as if the wrapper were not there.
  return (
    <div {...{ [viRouteAttribute]: route.isCurrent ? 'current' : 'covered' }} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
