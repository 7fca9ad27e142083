// Wraps every route of the app's navigator for the keyboard layer.
import type { ReactNode } from 'react';

import type { AppRoute } from '../navigation/navigator';

export interface ViRouteWrapperProps {
  /** The route wrapped. */
  readonly route: AppRoute;
  readonly children?: ReactNode;
}

export function ViRouteWrapper({ children }: ViRouteWrapperProps) {
  return <>{children}</>;
}
