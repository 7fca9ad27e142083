// The keyboard overlay: placed once around the app's navigator, it answers the layer's keys from the
// first frame on. What it draws (the focus ring, the click hints and the help panel) is fetched when
// there is first something to draw, and after the first frame in any case.
import { useContext, useEffect, useState, type ReactNode } from 'react';

import { StateError } from '../../foundation/errors';
import { browserAfterNextFrame } from '../../platform/frames';
import { pageHardwareKeyboard } from '../../platform/hardware_keyboard';
import { pageFocus } from '../../platform/page_focus';
import { pageViewport } from '../../platform/page_viewport';
import { onDemand } from '../on_demand';
import { SettingsStateScope } from '../settings_state';
import { useListenable } from '../use_listenable';
import { ModalRouteTracker } from './modal_route_tracker';
import type { ViOverlayLayersProps } from './vi_overlay_layers';
import { ViNavigation } from './vi_navigation';
import { ViOverlayState } from './vi_overlay_state';

const layers = onDemand<ViOverlayLayersProps>(async () => (await import('./vi_overlay_layers')).ViOverlayLayers);

/** Fetches the code of what the overlay draws. */
export function preloadViOverlay(): Promise<unknown> {
  return layers.preload();
}

export function ViOverlay({ children }: { readonly children?: ReactNode }) {
  const settings = useContext(SettingsStateScope);
  if (settings === null) throw new StateError('No SettingsState is provided to the keyboard overlay');
  const [state] = useState(
    () =>
      new ViOverlayState({
        settings,
        navigation: ViNavigation.instance,
        modalRoutes: ModalRouteTracker.instance,
        keyboard: pageHardwareKeyboard(),
        focus: pageFocus(),
        viewport: pageViewport(),
        afterNextFrame: browserAfterNextFrame,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useListenable(state, (overlay) => overlay.version);
  const layerOn = useListenable(settings, (current) => current.viModeEnabled);
  const bindings = useListenable(settings, (current) => current.viBindings);
  const root = pageViewport().root;
  const drawing = state.focusRect !== null || state.hints !== null || state.helpShown;

  return (
    <>
      {children}
      {layerOn && drawing && root !== null && <layers.Component state={state} bindings={bindings} root={root} />}
    </>
  );
}
