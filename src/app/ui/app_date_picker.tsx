// The app's one date picker: a calendar in a dialog on phones and in a popover beside its trigger on
// the desktop layout, shown as a modal route so that back and Escape close it before the screen
// under it. Every picker of the app goes through here, over the one date adapter (date-fns).
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Popover from '@mui/material/Popover';
import Box from '@mui/material/Box';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { useRef } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';
import { isDesktopLayout } from '../layout_helpers';
import { AppRoute, type NavigatorState } from '../navigation/navigator';
import { useScreenContext, type ScreenContext } from '../screen_context';
import { typeScale } from '../theme/app_theme';
import { AppIcon } from './app_icons';

export interface DatePickerOptions {
  /** Where the calendar starts; kept within the first and last dates. */
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** What the desktop popover hangs from; without one the calendar shows as a dialog. */
  readonly anchor?: HTMLElement | null;
}

/**
 * Lets the user pick a day between the first and last dates (both included); answers that day at
 * local midnight, or null when the picker was dismissed.
 */
export async function showAppDatePicker(
  context: Pick<ScreenContext, 'navigator' | 'windowSize'>,
  options: DatePickerOptions,
): Promise<Date | null> {
  const { navigator } = context;
  if (navigator === null) return null;
  const popover = isDesktopLayout(context) && options.anchor != null ? options.anchor : null;
  const picked = await pushPicker(navigator, options, popover);
  return picked ?? null;
}

function pushPicker(navigator: NavigatorState, options: DatePickerOptions, anchor: HTMLElement | null) {
  const initial = clampDate(options.initialDate, options.firstDate, options.lastDate);
  return navigator.push(
    new AppRoute<Date>(
      (self) => {
        const pick = (date: Date | null) => {
          if (date !== null && !Number.isNaN(date.getTime())) self.pop(localMidnight(date));
        };
        const calendar = (
          <LocalizationProvider dateAdapter={AdapterDateFns}>
            {anchor === null ? (
              <StaticDatePicker
                defaultValue={initial}
                minDate={options.firstDate}
                maxDate={options.lastDate}
                onAccept={pick}
                onClose={() => self.pop()}
              />
            ) : (
              // The popover takes the tapped day at once; the dialog waits for OK.
              <DateCalendar
                defaultValue={initial}
                minDate={options.firstDate}
                maxDate={options.lastDate}
                onChange={(date, selection) => {
                  if (selection === 'finish') pick(date);
                }}
              />
            )}
          </LocalizationProvider>
        );
        return anchor === null ? (
          <Dialog open onClose={() => self.pop()} data-testid="date-picker">
            {calendar}
          </Dialog>
        ) : (
          <Popover
            open
            anchorEl={anchor}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
            onClose={() => self.pop()}
            // The route is the popover's whole life: no exit animation outlives it.
            transitionDuration={{ enter: 120, exit: 0 }}
            data-testid="date-picker"
          >
            {calendar}
          </Popover>
        );
      },
      { modal: true },
    ),
  );
}

export interface AppDatePickerProps {
  /** The date shown, and where the picker starts. */
  readonly value: Date;
  readonly minDate: Date;
  readonly maxDate: Date;
  /** A picked day at local midnight; a dismissed picker calls nothing. */
  readonly onChange: (date: Date) => void;
  readonly disabled?: boolean;
  /** A caption above the date ("Trade date"). */
  readonly label?: string;
  /** The date's text; the locale's medium date by default. */
  readonly text?: string;
  readonly testId?: string;
}

/** A pressable row with a calendar icon and the date, opening the picker. */
export function AppDatePicker({
  value,
  minDate,
  maxDate,
  onChange,
  disabled,
  label,
  text,
  testId,
}: AppDatePickerProps) {
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  const row = useRef<HTMLButtonElement>(null);
  const shown = text ?? formatMediumDate(value, l10n.locale.toLanguageTag());
  const open = async () => {
    const picked = await showAppDatePicker(context, {
      initialDate: value,
      firstDate: minDate,
      lastDate: maxDate,
      anchor: row.current,
    });
    if (picked !== null) onChange(picked);
  };
  return (
    <ButtonBase
      ref={row}
      data-testid={testId}
      disabled={disabled}
      onClick={() => runDetachedTask(open(), 'Failed to pick a date')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '16px',
        minHeight: 48,
        px: '8px',
        borderRadius: '8px',
        textAlign: 'start',
        opacity: disabled === true ? 0.38 : 1,
      }}
    >
      <AppIcon name="calendarToday" sx={{ color: 'var(--md-sys-color-on-surface-variant)' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {label !== undefined && (
          <Box sx={{ ...typeScale.labelMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>{label}</Box>
        )}
        <Box sx={{ ...typeScale.bodyLarge }}>{shown}</Box>
      </Box>
    </ButtonBase>
  );
}

/** The locale's medium date ("Mar 5, 2024" in English). */
export function formatMediumDate(date: Date, localeTag: string): string {
  return new Intl.DateTimeFormat(localeTag, { dateStyle: 'medium' }).format(date);
}

/** Local midnight of a calendar day; years below 100 are taken as written, not as 19xx. */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

function localMidnight(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function clampDate(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}
