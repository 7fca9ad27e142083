// The navigator on screen: every route of the stack stays mounted (a page below the top one keeps
// its state, hidden), each inside the keyboard layer's route wrapper.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { createContext, useContext, useEffect, useMemo } from 'react';

import { StateError } from '../../foundation/errors';
import { ViRouteWrapper } from '../keyboard/vi_route_wrapper';
import { useListenable } from '../use_listenable';
import type { AppRoute, NavigatorState, PopGuard } from './navigator';

export const NavigatorScope = createContext<NavigatorState | null>(null);
export const RouteScope = createContext<AppRoute | null>(null);

/** The app's navigator; the component must be under it. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorScope);
  if (navigator === null) throw new StateError('No navigator is provided to this component');
  return navigator;
}

/** The route the component is shown in, or null outside every route. */
export function useRoute(): AppRoute | null {
  return useContext(RouteScope);
}

/** Puts a guard on the component's route while it is mounted; a new `canPop` takes effect at once. */
export function usePopGuard(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const route = useRoute();
  const guard = useMemo<PopGuard>(() => ({ canPop, onPopInvoked }), [canPop, onPopInvoked]);
  useEffect(() => {
    if (route === null) return;
    route.addGuard(guard);
    return () => route.removeGuard(guard);
  }, [route, guard]);
}

const slideIn = keyframes`
  from { transform: translateX(8%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

export function Navigator({ navigator }: { readonly navigator: NavigatorState }) {
  const routes = useListenable(navigator, (state) => [...state.routes]);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (!route.modal) topPage = index;
  });
  return (
    <NavigatorScope value={navigator}>
      {routes.map((route, index) => (
        <RouteScope key={route.id} value={route}>
          <ViRouteWrapper route={route}>
            {route.modal ? (
              route.build(route)
            ) : (
              <Box
                data-route-id={route.id}
                hidden={index < topPage}
                inert={index < topPage}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflow: 'hidden',
                  bgcolor: 'background.default',
                  animation: route.transition === 'standard' && index > 0 ? `${slideIn} 300ms ease-out` : 'none',
                }}
              >
                {route.build(route)}
              </Box>
            )}
          </ViRouteWrapper>
        </RouteScope>
      ))}
    </NavigatorScope>
  );
}
