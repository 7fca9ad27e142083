// The controls both Settings layouts build from: the dropdown fields, switch and navigation tiles,
// the theme segments, the smoothness slider and the "Display currencies" dialog. Every control shows
// the stored value and writes through the settings state's setters.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Tooltip } from '../ui/tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type ReactElement, type ReactNode } from 'react';

import { formatDatePattern } from '../../foundation/date_pattern';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { unawaited } from '../unawaited';
import { AppLocalizations } from '../app_localizations';
import { supportedCurrencies, type SettingsState, type ThemeMode } from '../settings_state';
import { AppIcon } from '../ui/app_icons';

/** The date patterns offered for the date format, in the order offered. */
export const dateFormatPatterns: readonly string[] = [
  'yyyy-MM-dd',
  'yyyy/MM/dd',
  'yyyy.MM.dd',
  'd/M/yy',
  'M/d/yy',
  'dd/MM/yyyy',
  'MM/dd/yyyy',
  'd-M-yy',
  'M-d-yy',
  'dd-MM-yyyy',
  'MM-dd-yyyy',
  'd.M.yy',
  'M.d.yy',
  'dd.MM.yyyy',
  'd MMM yyyy',
  'MMM d, yyyy',
  'd MMM yy',
  'MMM d, yy',
];

/** Insets in logical pixels. */
export interface Insets {
  /**
   * Plain numbers without a unit; insetSx adds the "px".
   */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * For callers that place a field in a layout with its own spacing.
 */
export const noInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * The default for the language and start page dropdowns; the other padded controls require their
 * caller to pass insets.
 */
const sideInsets: Insets = { left: 16, top: 0, right: 16, bottom: 0 };

/**
 * The unit is written out because the sx prop multiplies bare padding numbers by the theme's
 * spacing. With the usual 8 pixel spacing, a bare 16 would become 128 pixels.
 */
const insetSx = (insets: Insets) => ({
  pl: `${insets.left}px`,
  pt: `${insets.top}px`,
  pr: `${insets.right}px`,
  pb: `${insets.bottom}px`,
});

/**
 * Shows a null language code, meaning "follow the system", as the menu value "system", since a
 * select needs a value that matches one of its items. The change handler turns it back into null.
 */
export function LanguageDropdown({ settings, padding = sideInsets }: { settings: SettingsState; padding?: Insets }) {
  const l10n = AppLocalizations.of();
  const value = settings.languageCode ?? 'system';
  return (
    <Box sx={insetSx(padding)}>
      <TextField
        // Made anew for every language, so the field never shows a stale choice.
        key={value}
        select
        fullWidth
        label={l10n.text('Language')}
        value={value}
        data-testid="settings-language"
        onChange={(event) => {
          // "system" exists only inside this menu and must not reach the settings as if it were a
          // language code.
          const chosen = event.target.value;
          unawaited(settings.setLanguageCode(chosen === 'system' ? null : chosen));
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AppIcon name="language" />
              </InputAdornment>
            ),
          },
        }}
      >
        <MenuItem value="system">{l10n.text('System default')}</MenuItem>
        {AppLocalizations.supportedLocales.map((locale) => {
          // Used as the item's value and so stored as the language code when chosen. The field
          // finds its selected item by comparing the stored code with these keys, so both must
          // have the same form.
          const key = AppLocalizations.localeKey(locale);
          return (
            <MenuItem key={key} value={key} data-testid={`settings-language-${key}`}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {AppLocalizations.nativeName(locale)}
              </Box>
            </MenuItem>
          );
        })}
      </TextField>
    </Box>
  );
}

/**
 * The start page is stored as a number from 0 to 2, and the menu items below fix which page each
 * number means. Renumbering them would change the meaning of values already stored.
 */
export function StartPageDropdown({ settings, padding = sideInsets }: { settings: SettingsState; padding?: Insets }) {
  const l10n = AppLocalizations.of();
  return (
    <Box sx={insetSx(padding)}>
      <TextField
        select
        fullWidth
        label={l10n.text('Start page')}
        value={settings.startPage}
        data-testid="settings-start-page"
        onChange={(event) => {
          // The event's value is typed as text, while the setter takes a number.
          unawaited(settings.setStartPage(Number(event.target.value)));
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AppIcon name="homeOutlined" />
              </InputAdornment>
            ),
          },
        }}
      >
        <MenuItem value={0}>{l10n.text('Charts')}</MenuItem>
        <MenuItem value={1}>{l10n.text('Portfolio')}</MenuItem>
        <MenuItem value={2}>{l10n.text('Holdings')}</MenuItem>
      </TextField>
    </Box>
  );
}

/**
 * Offers the patterns themselves as menu entries and shows what the stored one looks like in the
 * field's label, using today's date.
 */
export function DateFormatField({
  settings,
  withTooltip,
  padding,
}: {
  settings: SettingsState;
  withTooltip: boolean;
  padding: Insets;
}) {
  const l10n = AppLocalizations.of();
  // Worked out on each render from the stored pattern, so the label follows a new choice as soon
  // as the field is drawn again.
  const example = formatDatePattern(settings.dateFormat, new Date());
  const field = (
    <TextField
      select
      fullWidth
      label={l10n.text('Date format ({example})', { example })}
      value={settings.dateFormat}
      data-testid="settings-date-format"
      onChange={(event) => {
        // An empty value falls back to a pattern that is on the list, so the field still has an
        // item to show.
        unawaited(settings.setDateFormat(event.target.value || 'd/M/yy'));
      }}
    >
      {dateFormatPatterns.map((pattern) => (
        <MenuItem key={pattern} value={pattern}>
          {pattern}
        </MenuItem>
      ))}
    </TextField>
  );
  // The tooltip goes around a plain div, which gives it a single element to attach to instead of
  // the composite text field.
  return (
    <Box sx={insetSx(padding)}>
      {withTooltip ? (
        <Tooltip title={l10n.text('How dates are displayed below graphs')} placement="top">
          <div>{field}</div>
        </Tooltip>
      ) : (
        field
      )}
    </Box>
  );
}

/** An inset of 0 for the desktop view's tiles, the toolkit's default for the phone's. */
export type TileInset = 'default' | 'none';

/**
 * Zero removes the padding on both sides; the empty object overrides nothing and leaves the list
 * item's own padding.
 */
const tileSx = (inset: TileInset) => (inset === 'none' ? { px: 0 } : {});

/**
 * A switch with an icon, a title and maybe a subtitle: the switch passes its new value, a tap on the
 * rest of the tile the opposite of the current one.
 */
export function SwitchTile({
  testId,
  icon,
  title,
  subtitle,
  tooltip,
  value,
  onChange,
  inset = 'default',
}: {
  /**
   * Placed on the whole tile, not on the switch, so a click on the element found by this id takes
   * the path that passes the opposite value.
   */
  testId?: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  tooltip?: string;
  value: boolean;
  /**
   * Gets the wanted value, not an event. The tile keeps no state, so the switch moves only when
   * the caller passes the new value back.
   */
  onChange: (value: boolean) => void;
  inset?: TileInset;
}) {
  // The switch lies inside the clickable tile, so its click is stopped from bubbling. Otherwise
  // one click on the switch would call onChange twice, once from the switch and once from the
  // tile.
  const tile = (
    <ListItemButton data-testid={testId} sx={tileSx(inset)} onClick={() => onChange(!value)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={value}
        slotProps={{ input: { 'aria-label': title } }}
        onClick={(event) => event.stopPropagation()}
        onChange={(_, checked) => onChange(checked)}
      />
    </ListItemButton>
  );
  // Only a missing tooltip leaves the tile unwrapped; an empty string still goes through the
  // tooltip.
  return tooltip === undefined ? tile : <Tooltip title={tooltip}>{tile}</Tooltip>;
}

/** The chart option switches whose key derives from their English label. */
export function ChartSwitch({
  icon,
  label,
  value,
  onChange,
  inset = 'default',
}: {
  icon: ReactNode;
  /**
   * Must be the English text, not a translation: it is both the lookup key for the shown title and
   * the source of the test id. "Show grid lines", for example, would give
   * "settings-show-grid-lines".
   */
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  inset?: TileInset;
}) {
  const l10n = AppLocalizations.of();
  return (
    <SwitchTile
      testId={`settings-${label.toLowerCase().replaceAll(' ', '-')}`}
      icon={icon}
      title={l10n.text(label)}
      value={value}
      onChange={onChange}
      inset={inset}
    />
  );
}

/** A tile that opens something: an icon, a title, maybe a subtitle and an arrow at the end. */
export function ActionTile({
  testId,
  icon,
  title,
  subtitle,
  tooltip,
  arrow = false,
  disabled = false,
  onClick,
  inset = 'default',
}: {
  testId?: string;
  icon: ReactNode;
  title: string;
  /**
   * Wider than the switch tile's text-only subtitle: an element may be passed here as well.
   */
  subtitle?: ReactNode;
  tooltip?: string;
  /**
   * Off by default, so a tile that acts in place does not look as if it led to another page.
   */
  arrow?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  inset?: TileInset;
}) {
  // A disabled tile keeps its icon and texts but takes no clicks, so onClick needs no check of its
  // own.
  const tile = (
    <ListItemButton data-testid={testId} sx={tileSx(inset)} disabled={disabled} onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {arrow && <AppIcon name="chevronRight" color="action" />}
    </ListItemButton>
  );
  return tooltip === undefined ? tile : <Tooltip title={tooltip}>{tile}</Tooltip>;
}

/**
 * Each entry holds the stored mode, the English text to translate and the icon, in the order
 * shown. The texts are translated during rendering, so this list can be built once, before a
 * language is known.
 */
const themeSegments: readonly (readonly [ThemeMode, string, ReactElement])[] = [
  ['system', 'System', <AppIcon name="brightnessAuto" key="system" fontSize="small" />],
  ['dark', 'Dark', <AppIcon name="darkMode" key="dark" fontSize="small" />],
  ['light', 'Light', <AppIcon name="lightMode" key="light" fontSize="small" />],
];

/**
 * One segment per theme mode, with the stored mode pressed; a click is written to the settings at
 * once.
 */
export function ThemeSegmentedButton({ settings, padding }: { settings: SettingsState; padding: Insets }) {
  const l10n = AppLocalizations.of();
  return (
    <Box sx={insetSx(padding)}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={settings.theme}
        data-testid="settings-theme"
        onChange={(_, mode: ThemeMode | null) => {
          // An exclusive group reports null when the pressed segment is clicked again. Ignoring it
          // keeps one mode selected at all times.
          if (mode !== null) unawaited(settings.setTheme(mode));
        }}
      >
        {themeSegments.map(([mode, label, icon]) => (
          <ToggleButton key={mode} value={mode} data-testid={`settings-theme-${mode}`} sx={{ gap: 1 }}>
            {icon}
            {l10n.text(label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** 0 to 1 in 20 steps. */
export function CurveSmoothnessSlider({ settings, desktop }: { settings: SettingsState; desktop: boolean }) {
  const l10n = AppLocalizations.of();
  const caption = l10n.text('Curve smoothness');
  // Built once for both layouts, which differ in width and rail styling. On the phone the rail's
  // opacity is set to 1 because the colour already carries its own transparency and the rail's
  // default opacity would fade it further.
  const slider = (
    <Slider
      min={0}
      max={1}
      step={0.05}
      value={settings.curveSmoothness}
      data-testid="settings-curve-smoothness"
      slotProps={{ input: { 'aria-label': caption } }}
      sx={
        desktop
          ? { width: 220 }
          : { '& .MuiSlider-rail': { bgcolor: (theme) => alpha(theme.palette.primary.main, 0.24), opacity: 1 } }
      }
      onChange={(_, value) => {
        // Runs on every step while the thumb is dragged, not only on release, so one drag can
        // start several writes. Dragging from 0 to 0.2 passes up to four values: 0.05, 0.1, 0.15
        // and 0.2.
        const next = value;
        // The phone list reports a failure under its own label; the desktop view leaves it uncaught.
        if (desktop) unawaited(settings.setCurveSmoothness(next));
        else runDetachedTask(settings.setCurveSmoothness(next), 'Failed to save curve smoothness');
      }}
    />
  );
  // The desktop view puts the caption and a slider of fixed width on one line; the phone layout
  // below stacks them and lets the slider fill the width.
  if (desktop) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: '8px', pt: '4px', pr: '8px' }}>
        <Typography variant="body1" sx={{ flex: 1 }}>
          {caption}
        </Typography>
        {slider}
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2 }}>
      <Typography variant="body1">{caption}</Typography>
      {slider}
    </Box>
  );
}

/**
 * The "Display currencies" dialog. The working selection can never become empty; "Save" stores the
 * chosen codes in the order of the supported currencies, then closes.
 */
export function CurrencyPickerDialog({ settings, onClose }: { settings: SettingsState; onClose: () => void }) {
  const l10n = AppLocalizations.of();
  // A copy taken when the dialog mounts. Ticks change only this set, so closing without Save
  // leaves the stored currencies as they were.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set(settings.visibleCurrencies));
  // Disables Save while a write is running, so a second click cannot start another. It is not set
  // back, because the dialog closes when the write ends.
  const [saving, setSaving] = useState(false);
  // Does not itself guard against emptying the set; that rule rests on the disabled row in the
  // list below.
  const toggle = (code: string, checked: boolean) => {
    // Changes a new set, because React compares state by identity and would skip the render if the
    // same set were passed back.
    const next = new Set(selection);
    if (checked) next.add(code);
    else next.delete(code);
    setSelection(next);
  };
  const save = async () => {
    setSaving(true);
    try {
      // Filtering the supported list, rather than spreading the set, gives a fixed order whatever
      // order the boxes were ticked in. With A, B, C supported and C ticked before A, the result
      // is A, C.
      await settings.setVisibleCurrencies(supportedCurrencies.filter((code) => selection.has(code)));
    } finally {
      // Runs after a failure too, so the dialog does not stay open with Save disabled; the error
      // still passes on to the caller of save.
      onClose();
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth aria-labelledby="settings-currencies-title">
      <DialogTitle id="settings-currencies-title">{l10n.text('Display currencies')}</DialogTitle>
      <DialogContent dividers>
        {supportedCurrencies.map((code) => {
          // The row does the toggling, and the checkbox only displays the state and stays out of
          // the tab order. The last ticked row is disabled: from two ticked codes one can be
          // removed, after which the other can't be unticked until another is added.
          const checked = selection.has(code);
          return (
            <ListItemButton
              key={code}
              dense
              data-testid={`settings-currency-${code}`}
              disabled={checked && selection.size === 1}
              onClick={() => toggle(code, !checked)}
            >
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={checked}
                  tabIndex={-1}
                  disableRipple
                  size="small"
                  slotProps={{ input: { 'aria-label': code } }}
                />
              </ListItemIcon>
              <ListItemText primary={code} />
            </ListItemButton>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.text('Cancel')}</Button>
        <Button data-testid="settings-currencies-save" disabled={saving} onClick={() => unawaited(save())}>
          {l10n.text('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
