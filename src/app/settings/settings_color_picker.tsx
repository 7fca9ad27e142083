// The "App color" block: the preset seed colours and a custom swatch that opens the "Custom color"
// dialog (a saturation and value square, a hue slider and a hex field). Nothing is stored until a
// colour is chosen; the settings state then takes it and the theme follows everywhere at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { Tooltip } from '../ui/tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext, useRef, useState, type PointerEvent } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';
import type { NavigatorState } from '../navigation/navigator';
import { NavigatorScope } from '../navigation/navigator_view';
import { showAppDialog } from '../ui/modal_routes';
import type { SettingsState } from '../settings_state';
import {
  argbFromHsv,
  colorHex,
  cssColor,
  hsvFromArgb,
  markColorOn,
  parseHexColor,
  presetSeedColors,
  type HsvColor,
} from './theme_colors';
import { AppIcon } from '../ui/app_icons';

/**
 * Opens the "Custom color" dialog as a modal route, so that back and Escape close it first; answers
 * the colour chosen with "Save", or null when the dialog was closed otherwise.
 */
export async function showThemeColorPicker(navigator: NavigatorState, startColor: number): Promise<number | null> {
  // The route hands its close function to the dialog as onClose, so the value passed there by Save
  // or Cancel becomes the awaited answer.
  const chosen = await showAppDialog<number | null>(navigator, (close) => (
    <ThemeColorPickerDialog initialColor={startColor} onClose={close} />
  ));
  // Folds undefined into null. The caller tests only for null, so an undefined answer would
  // otherwise be stored as a colour.
  return chosen ?? null;
}

/**
 * Holds no colour of its own: each swatch's state is worked out from the stored seed on every
 * render, so a saved colour shows once the parent renders again with the changed settings.
 */
export function SettingsColorPicker({ settings }: { settings: SettingsState }) {
  const l10n = AppLocalizations.of();
  const navigator = useContext(NavigatorScope);
  // Drawn here only where the screen has no navigator.
  const [dialogOpen, setDialogOpen] = useState(false);
  const seed = settings.seedColor;
  // The custom swatch counts as selected exactly when the seed equals no preset. A typed colour
  // that matches one, such as 0xffd32f2f, therefore selects that preset instead.
  const customSelected = !presetSeedColors.includes(seed);
  // Takes the dialog's answer from both ways of opening it; null means nothing was chosen and
  // leaves the stored colour alone.
  const storeCustom = (chosen: number | null) => {
    if (chosen !== null) runDetachedTask(settings.setSeedColor(chosen), 'Failed to save custom theme color');
  };
  // With a navigator the dialog becomes a route and answers through a promise; without one it is
  // drawn inside this component and answers through onClose.
  const openCustom = () => {
    if (navigator === null) {
      setDialogOpen(true);
      return;
    }
    // storeCustom starts its own detached task and returns at once, so a failed save is reported
    // under its own message and this one covers only the showing of the dialog.
    runDetachedTask(showThemeColorPicker(navigator, seed).then(storeCustom), 'Failed to show the custom color');
  };
  return (
    <Box sx={{ pl: '16px', pt: '4px', pr: '16px', pb: '8px' }} data-testid="settings-app-color">
      <Typography variant="body1">{l10n.text('App color')}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: '10px' }}>
        {presetSeedColors.map((color) => (
          <ColorSwatch
            key={color}
            color={color}
            selected={seed === color}
            onTap={() => runDetachedTask(settings.setSeedColor(color), 'Failed to save theme color')}
          />
        ))}
        <ColorSwatch color={seed} custom selected={customSelected} onTap={openCustom} />
      </Box>
      {dialogOpen && (
        <ThemeColorPickerDialog
          initialColor={seed}
          onClose={(chosen) => {
            // Closing unmounts the dialog without waiting for the save. The next opening mounts a
            // new one, which starts from the seed of that moment.
            setDialogOpen(false);
            storeCustom(chosen);
          }}
        />
      )}
    </Box>
  );
}

/** One round swatch; the custom one shows the seed colour only while it is the selected one. */
export function ColorSwatch({
  color,
  selected,
  onTap,
  custom = false,
}: {
  color: number;
  selected: boolean;
  onTap: () => void;
  /**
   * Switches the label, the test id and the icon, and lets the swatch go unfilled while it is not
   * selected.
   */
  custom?: boolean;
}) {
  const l10n = AppLocalizations.of();
  const theme = useTheme();
  const label = custom ? l10n.text('Custom color') : colorHex(color);
  // Null stands for "no fill". With a preset selected, the custom swatch gets the seed as its
  // colour but shows the paper background, so two swatches never appear filled with the same seed.
  const fill = custom && !selected ? null : color;
  const mark = fill === null ? null : markColorOn(fill);
  // An unfilled swatch has no colour to set the icon against, so the icon takes the theme's text
  // colour.
  const markCss = mark === null ? theme.palette.text.primary : cssColor(mark);
  return (
    <Tooltip title={label}>
      <ButtonBase
        centerRipple
        aria-label={label}
        aria-pressed={selected}
        data-testid={custom ? 'theme-color-custom' : `theme-color-${color}`}
        onClick={onTap}
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          boxSizing: 'border-box',
          bgcolor:
            fill === null ? (theme.palette.background.paper ?? theme.palette.background.default) : cssColor(fill),
          border: selected ? `3px solid ${theme.palette.text.primary}` : `1px solid ${theme.palette.divider}`,
          transition: 'border-color 180ms, border-width 180ms, background-color 180ms',
          color: markCss,
        }}
      >
        {custom ? (
          <AppIcon name="colorize" sx={{ fontSize: 19 }} />
        ) : (
          selected && <AppIcon name="check" sx={{ fontSize: 19 }} data-testid="theme-color-check" />
        )}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The square is laid out at this size and the thumb is placed by the same numbers, so the two must
 * change together. Pointer positions use the measured box instead.
 */
const squareWidth = 300;
const squareHeight = 200;
const thumbSize = 18;

/**
 * NaN passes through unchanged, so callers must keep it out beforehand.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** `onClose` gets the colour chosen with "Save", or null when the dialog was closed otherwise. */
export function ThemeColorPickerDialog({
  initialColor,
  onClose,
}: {
  /**
   * Read only when the dialog mounts; a later change of this prop does not move the controls.
   */
  initialColor: number;
  onClose: (color: number | null) => void;
}) {
  const l10n = AppLocalizations.of();
  const theme = useTheme();
  // The working colour is kept as hue, saturation and value because ARGB cannot hold a hue for
  // greys or black. Dragging the thumb down to black thus leaves the hue slider where it was.
  const [hsv, setHsvState] = useState<HsvColor>(() => hsvFromArgb(initialColor));
  // Kept apart from the colour, since the field must be able to hold half-typed text that stands
  // for no colour.
  const [hexText, setHexText] = useState(() => colorHex(initialColor));
  const [hexValid, setHexValid] = useState(true);
  const square = useRef<HTMLDivElement>(null);
  // What the preview shows and Save returns. It comes from the HSV state and not from the text, so
  // while the text is invalid it is still the last valid colour.
  const color = argbFromHsv(hsv);

  // The path for the square and the slider: the new colour overwrites whatever is in the hex
  // field, which also clears an error left by earlier typing. From pure red, hue 120 writes
  // "#00FF00".
  const setHsv = (next: HsvColor) => {
    setHsvState(next);
    setHexValid(true);
    setHexText(colorHex(argbFromHsv(next)));
  };

  // The path for typing. The text is stored exactly as entered, because rewriting it in the
  // standard form would change the field under the user's cursor.
  const setHex = (text: string) => {
    setHexText(text);
    const parsed = parseHexColor(text);
    setHexValid(parsed !== null);
    // Unreadable text such as "#a1b2c" leaves the colour alone, so the square, slider and preview
    // stay put while Save is disabled.
    if (parsed !== null) setHsvState(hsvFromArgb(parsed));
  };

  // Turns a pointer position into saturation (left to right) and value (bottom to top), keeping
  // the hue. In a box at left 100, top 50, sized 300 by 200, a pointer at 250, 100 gives
  // saturation 0.5 and value 0.75.
  const pick = (event: PointerEvent<HTMLDivElement>) => {
    // Measured on every event, since the dialog's content can scroll and pointer coordinates are
    // relative to the viewport.
    const box = square.current?.getBoundingClientRect();
    // A box without size would make the divisions below yield NaN or infinity, and NaN would get
    // through the clamp into the state.
    if (box === undefined || box.width === 0 || box.height === 0) return;
    setHsv({
      ...hsv,
      saturation: clamp((event.clientX - box.left) / box.width, 0, 1),
      value: clamp(1 - (event.clientY - box.top) / box.height, 0, 1),
    });
  };

  // Centres the thumb on the colour but keeps it wholly inside the square. Saturation 0.5 gives
  // 150 - 9 = 141; saturation 1 gives 291, held at 282; saturation 0 gives -9, held at 0.
  const thumbLeft = clamp(hsv.saturation * squareWidth - thumbSize / 2, 0, squareWidth - thumbSize);
  const thumbTop = clamp((1 - hsv.value) * squareHeight - thumbSize / 2, 0, squareHeight - thumbSize);
  // The bottom layer of the square: the hue at full strength, over which the white and black
  // gradients are laid.
  const pureHue = cssColor(argbFromHsv({ hue: hsv.hue, saturation: 1, value: 1, alpha: 1 }));
  const title = l10n.text('Custom color');

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="theme-color-title">
      <DialogTitle id="theme-color-title">{title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 340, overflowY: 'auto' }}>
        <Box sx={{ width: squareWidth }}>
          <Box
            ref={square}
            data-testid="theme-saturation-value"
            onPointerDown={(event) => {
              // Capture keeps the moves coming when the pointer leaves the square during a drag,
              // and the clamp in pick then holds the colour at the edge. The optional call allows
              // for environments without pointer capture.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              pick(event);
            }}
            onPointerMove={(event) => {
              // Moves also arrive while the pointer merely hovers; only those with a button held
              // may change the colour.
              if (event.buttons !== 0) pick(event);
            }}
            sx={{
              position: 'relative',
              width: squareWidth,
              height: squareHeight,
              borderRadius: '12px',
              overflow: 'hidden',
              touchAction: 'none',
              cursor: 'crosshair',
            }}
            // A picture of saturation and value, laid out the same in every writing direction: given
            // as plain styles, which the right-to-left styles leave as they are.
            style={{
              background: `linear-gradient(to bottom, transparent, #000), linear-gradient(to right, #fff, transparent), ${pureHue}`,
            }}
          >
            <Box
              style={{ left: thumbLeft, top: thumbTop }}
              sx={{
                position: 'absolute',
                width: thumbSize,
                height: thumbSize,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: '2px solid #fff',
                boxShadow: '0 0 3px rgba(0, 0, 0, 0.6)',
                bgcolor: cssColor(color),
                pointerEvents: 'none',
              }}
            />
          </Box>
          <Box sx={{ position: 'relative', height: 40, mt: '14px' }}>
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: 12,
                bottom: 12,
                borderRadius: '8px',
                background: 'linear-gradient(to right, #f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00)',
              }}
            />
            <Slider
              min={0}
              max={360}
              value={hsv.hue}
              data-testid="theme-hue-slider"
              slotProps={{ input: { 'aria-label': title } }}
              onChange={(_, value) => setHsv({ ...hsv, hue: value })}
              sx={{
                position: 'absolute',
                top: 4,
                '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0, height: 8 },
                '& .MuiSlider-thumb': { bgcolor: '#fff', border: '2px solid rgba(0,0,0,0.3)' },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', mt: '12px' }}>
            <Box
              data-testid="theme-color-preview"
              sx={{
                width: 40,
                height: 40,
                flex: 'none',
                borderRadius: '10px',
                bgcolor: cssColor(color),
                border: `1px solid ${theme.palette.divider}`,
              }}
            />
            <TextField
              fullWidth
              size="small"
              label={l10n.text('Hex color')}
              value={hexText}
              error={!hexValid}
              helperText={hexValid ? undefined : l10n.text('Hex color')}
              onChange={(event) => setHex(event.target.value)}
              // A colour code reads left to right in every language, its "#" first.
              slotProps={{
                htmlInput: { 'data-testid': 'theme-hex-field', autoCapitalize: 'characters', dir: 'ltr' },
              }}
            />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{l10n.text('Cancel')}</Button>
        <Button variant="contained" data-testid="theme-color-save" disabled={!hexValid} onClick={() => onClose(color)}>
          {l10n.text('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
