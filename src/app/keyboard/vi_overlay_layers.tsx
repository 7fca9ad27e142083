// What the keyboard overlay draws above every screen and dialog: the focus ring, the click hints and
// the help panel. Fetched when there is first something to draw; its texts are not translated.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { createPortal } from 'react-dom';

import { viActionLabel, viKeyDisplayName, type ViBindings } from './vi_bindings';
import { viBadgePosition, viOverlayAttribute, type ViHint } from './vi_hints';
import type { ViOverlayState } from './vi_overlay_state';

// Above the dialogs, menus, message bars and tooltips of the component library.
const overlayLayer = 2000;

/**
 * Keys with a fixed meaning, listed in the help panel after the rebindable actions. Nothing ties
 * these texts to the code that handles the keys, so a changed key has to be changed here too. Key
 * and text joined serve as the React key, so no two rows may be equal in both.
 */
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

/**
 * `state` is the live object, not a snapshot, and it stays the same object for as long as the
 * overlay is mounted. `root` must exist already: ViOverlay renders nothing here while the viewport
 * has none.
 */
export interface ViOverlayLayersProps {
  readonly state: ViOverlayState;
  readonly bindings: ViBindings;
  readonly root: Element;
}

/** The overlay's layers in `root`, as `state` has them now. */
export function ViOverlayLayers({ state, bindings, root }: ViOverlayLayersProps) {
  // Read afresh on each render. This component does not listen to `state` itself; ViOverlay does
  // and renders it again. Wrapping it in `memo` would freeze the picture, since the props stay the
  // same while the fields change.
  const { hints, helpShown, focusRect } = state;
  // The wrapper covers the window but lets pointer events through, so the page stays usable under
  // the focus ring. The hint shade and the help panel turn them on again for themselves. The ring
  // gives way to both.
  return createPortal(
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
    </div>,
    root,
  );
}

/**
 * Draws a badge for each hint that can still be typed: with "a" typed, "as" and "ad" stay and "sd"
 * goes. A click beside the badges ends hint mode. When no hints were found the shade still
 * appears, alone.
 */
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
          // The window size comes from `state`, which notifies when a layout change alters it, so
          // the badges are placed again for the new size.
          const { left, top } = viBadgePosition(hint.rect, state.viewportSize);
          return (
            <Paper
              key={hint.label}
              data-vi-hint-label={hint.label}
              elevation={6}
              style={{ left, top }}
              onClick={(event) => {
                // The badge lies inside the shade, whose own click handler closes the overlay.
                // Without this, `close` would run a second time after the hint's action and could
                // undo what the action had just shown.
                event.stopPropagation();
                // The same path as typing the label to its end: hint mode is off before the action
                // runs.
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

/**
 * Closes through its button or, while the layer handles keys, on the next key press without
 * control, alt or meta, which `handleKey` swallows. A click on the backdrop does nothing, but does
 * not reach the page either.
 */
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
  // Each row is a flex box of its own, so only the fixed, unshrinkable key width lines up the
  // texts of different rows.
  return (
    <Box data-testid="vi-help-row" sx={{ display: 'flex', py: '5px' }}>
      <Typography sx={{ width: 140, flexShrink: 0, fontFamily: 'monospace', fontWeight: 'bold' }}>{keyText}</Typography>
      <Typography>{text}</Typography>
    </Box>
  );
}
