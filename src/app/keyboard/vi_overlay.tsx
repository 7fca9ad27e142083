// The keyboard overlay: placed once around the app's navigator, it draws the focus ring, the click
// hints and the help panel above every screen and dialog. Its texts are not translated.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { StateError } from '../../foundation/errors';
import { browserAfterNextFrame } from '../../platform/frames';
import { pageHardwareKeyboard } from '../../platform/hardware_keyboard';
import { pageFocus } from '../../platform/page_focus';
import { pageViewport } from '../../platform/page_viewport';
import { SettingsStateScope } from '../settings_state';
import { useListenable } from '../use_listenable';
import { ModalRouteTracker } from './modal_route_tracker';
import { viActionLabel, viKeyDisplayName, type ViBindings } from './vi_bindings';
import { viBadgePosition, viOverlayAttribute, type ViHint } from './vi_hints';
import { ViNavigation } from './vi_navigation';
import { ViOverlayState } from './vi_overlay_state';

// Above the dialogs, menus, message bars and tooltips of the component library.
const overlayLayer = 2000;

const helpRows: ReadonlyArray<readonly [string, string]> = [
  ['f', 'Show click hints; type the letters to activate'],
  ['F', 'Show context-menu and long-press hints'],
  ['?', 'Show this help'],
  ['1 / 2 / 3', 'Charts / Portfolio / Holdings'],
  [',', 'Settings'],
  ['Tab / Shift Tab', 'Next / previous control'],
  ['Enter / Space', 'Activate focused control'],
  ['Arrow keys', 'Adjust sliders, menus, charts and the color wheel'],
  ['Home / End', 'First / last point on a line chart'],
  ['Enter / r', 'On a line chart: mark range start/end / reset zoom'],
  ['Escape', 'Cancel hints or leave text entry'],
];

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

  const { hints, helpShown, focusRect } = state;
  const layers = (
    <div
      {...{ [viOverlayAttribute]: '' }}
      style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: overlayLayer }}
    >
      {focusRect !== null && hints === null && !helpShown && (
        <Box
          data-testid="vi-focus-ring"
          style={{ left: focusRect.left, top: focusRect.top, width: focusRect.width, height: focusRect.height }}
          sx={{
            position: 'fixed',
            boxSizing: 'border-box',
            border: 2,
            borderColor: 'primary.main',
            borderRadius: '6px',
            pointerEvents: 'none',
            transitionProperty: 'left, top, width, height',
            transitionDuration: '160ms',
            // Ease-out cubic.
            transitionTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        />
      )}
      {hints !== null && <HintLayer state={state} hints={hints} />}
      {helpShown && <HelpPanel bindings={bindings} onClose={() => state.close()} />}
    </div>
  );

  return (
    <>
      {children}
      {layerOn && root !== null && createPortal(layers, root)}
    </>
  );
}

function HintLayer({ state, hints }: { readonly state: ViOverlayState; readonly hints: readonly ViHint[] }) {
  return (
    <Box
      data-testid="vi-hint-shade"
      onClick={() => state.close()}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.25)', pointerEvents: 'auto' }}
    >
      {hints
        .filter((hint) => hint.label.startsWith(state.typedPrefix))
        .map((hint) => {
          const { left, top } = viBadgePosition(hint.rect, state.viewportSize);
          return (
            <Paper
              key={hint.label}
              data-vi-hint-label={hint.label}
              elevation={6}
              style={{ left, top }}
              onClick={(event) => {
                event.stopPropagation();
                state.runHint(hint);
              }}
              sx={{
                position: 'fixed',
                px: 0.5,
                borderRadius: '4px',
                bgcolor: '#FFC107',
                color: '#000000',
                fontFamily: 'monospace',
                fontWeight: 'bold',
                fontSize: 16,
                lineHeight: '20px',
                cursor: 'pointer',
              }}
            >
              {hint.label}
            </Paper>
          );
        })}
    </Box>
  );
}

function HelpPanel({ bindings, onClose }: { readonly bindings: ViBindings; readonly onClose: () => void }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Paper
        data-testid="vi-help-panel"
        role="dialog"
        aria-label="Keyboard controls"
        sx={{ borderRadius: '16px', width: '100%', maxWidth: 520, maxHeight: 650, overflowY: 'auto', p: 3 }}
      >
        <Typography variant="h6" sx={{ mb: 1 }}>
          Keyboard controls
        </Typography>
        {[...bindings].map(([action, key]) => (
          <ViHelpRow key={action} keyText={viKeyDisplayName(key)} text={viActionLabel[action]} />
        ))}
        {helpRows.map(([key, text]) => (
          <ViHelpRow key={key + text} keyText={key} text={text} />
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={onClose}>Close</Button>
        </Box>
      </Paper>
    </Box>
  );
}

/** One row of the help panel: the key in a column of its own, what it does beside it. */
export function ViHelpRow({ keyText, text }: { readonly keyText: string; readonly text: string }) {
  return (
    <Box data-testid="vi-help-row" sx={{ display: 'flex', py: '5px' }}>
      <Typography sx={{ width: 140, flexShrink: 0, fontFamily: 'monospace', fontWeight: 'bold' }}>{keyText}</Typography>
      <Typography>{text}</Typography>
    </Box>
  );
}
