// The home screen's two navigations: the floating pill of the phone layout and the column of the
// desktop layout.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';

import { AppLocalizations } from '../app_localizations';
import { typeScale } from '../theme/app_theme';
import { AppIcon, type AppIconName } from '../ui/app_icons';
import { settingsNavIndex } from './my_home_page_state';

/**
 * Shared by the pill's colour, label width and opacity transitions, each 350 ms long, so that the
 * highlight and the label move as one.
 */
const easeOutCubicCss = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Keyed by tab identifier; the values are keys for the localizations, not finished text.
 * `tabIcons` needs the same keys: a tab missing from one of the two maps still renders, but with
 * the "Error" label or the error icon.
 */
const tabLabels: Readonly<Record<string, string>> = {
  ChartPage: 'Charts',
  PortfolioPage: 'Portfolio',
  HoldingsPage: 'Holdings',
};

const tabIcons: Readonly<Record<string, AppIconName>> = {
  ChartPage: 'insights',
  PortfolioPage: 'pieChart',
  HoldingsPage: 'list',
};

/** The looked-up label of a tab; "Error" for an identifier that names none. */
export function tabLabel(localizations: AppLocalizations, tab: string): string {
  // An own-property check, because a plain lookup would also find inherited members: an identifier
  // such as "toString" would yield a function instead of falling back to "Error". It also makes
  // the non-null assertion hold.
  return localizations.text(Object.hasOwn(tabLabels, tab) ? tabLabels[tab]! : 'Error');
}

/**
 * Falls back the same way as `tabLabel`, so an unknown tab gets the error icon instead of breaking
 * the navigation.
 */
function tabIcon(tab: string): AppIconName {
  return Object.hasOwn(tabIcons, tab) ? tabIcons[tab]! : 'error';
}

export interface BottomNavProps {
  readonly tabs: readonly string[];
  /**
   * A position in `tabs`; a value outside the list highlights no tab.
   */
  readonly selectedIndex: number;
  /**
   * Called on a tap on the selected tab too, so the caller decides what tapping it again means.
   */
  readonly onSelect: (index: number) => void;
}

/**
 * Holds no selection of its own: a tap only reports the index, and the highlight moves once the
 * caller passes a new `selectedIndex`.
 */
export function BottomNav({ tabs, selectedIndex, onSelect }: BottomNavProps) {
  const localizations = AppLocalizations.of();
  return (
    <Box
      component="nav"
      data-testid="bottom-nav"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        height: 60,
        borderRadius: '30px',
        bgcolor: 'var(--md-sys-color-surface-container-high)',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        px: 1,
        zIndex: 2,
      }}
    >
      {tabs.map((tab, index) => {
        const selected = index === selectedIndex;
        // Serves as the button's accessible name as well as its text. An unselected tab's text is
        // squeezed to zero width, and the span is hidden from assistive technology, so without the
        // aria-label such a button would have no name.
        const label = tabLabel(localizations, tab);
        // The label stays in the tree and its max-width runs between 0 and 120, since CSS cannot
        // animate towards an automatic width. A label wider than 120 pixels is cut off.
        return (
          <ButtonBase
            key={tab}
            data-testid={tab}
            aria-label={label}
            aria-pressed={selected}
            onClick={() => onSelect(index)}
            sx={{
              height: 44,
              borderRadius: '22px',
              px: 2,
              gap: 1,
              color: selected ? 'var(--md-sys-color-on-primary)' : 'var(--md-sys-color-on-surface)',
              bgcolor: selected ? 'var(--md-sys-color-primary)' : 'transparent',
              transition: `background-color 350ms ${easeOutCubicCss}, color 350ms ${easeOutCubicCss}`,
            }}
          >
            <AppIcon name={tabIcon(tab)} />
            <Box
              component="span"
              aria-hidden
              sx={{
                ...typeScale.labelLarge,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                maxWidth: selected ? 120 : 0,
                opacity: selected ? 1 : 0,
                transition: `max-width 350ms ${easeOutCubicCss}, opacity 350ms ${easeOutCubicCss}`,
              }}
            >
              {label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface DesktopNavProps {
  readonly tabs: readonly string[];
  /** `settingsNavIndex` while Settings is shown. */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly onSettings: () => void;
}

/**
 * `selectedIndex` is compared with the tab positions and with `settingsNavIndex`, so that constant
 * must lie outside the positions; otherwise a tab and Settings would be highlighted together. The
 * empty growing box between the tabs and the divider pushes Settings to the bottom of the column.
 */
export function DesktopNav({ tabs, selectedIndex, onSelect, onSettings }: DesktopNavProps) {
  const localizations = AppLocalizations.of();
  return (
    <Box
      component="nav"
      data-testid="desktop-nav"
      sx={{
        width: 232,
        flex: '0 0 232px',
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: 'var(--md-sys-color-surface-container-low)',
        display: 'flex',
        flexDirection: 'column',
        p: 1.5,
        pt: 'calc(12px + env(safe-area-inset-top, 0px))',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, pt: 1, pb: 2 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flex: '0 0 36px',
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'var(--md-sys-color-primary-container)',
            color: 'var(--md-sys-color-on-primary-container)',
          }}
        >
          <AppIcon name="candlestickChart" fontSize="small" />
        </Box>
        <Box
          sx={{
            ...typeScale.titleLarge,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Corvane
        </Box>
      </Box>
      {tabs.map((tab, index) => (
        <DesktopNavItem
          key={tab}
          testId={`desktop-${tab}`}
          icon={tabIcon(tab)}
          label={tabLabel(localizations, tab)}
          selected={index === selectedIndex}
          onTap={() => onSelect(index)}
        />
      ))}
      <Box sx={{ flex: 1 }} />
      <Divider sx={{ my: 1 }} />
      <DesktopNavItem
        testId="desktop-SettingsPage"
        icon="settings"
        label={localizations.text('Settings')}
        selected={selectedIndex === settingsNavIndex}
        onTap={onSettings}
      />
    </Box>
  );
}

interface DesktopNavItemProps {
  /**
   * Carries a "desktop-" prefix, which keeps these entries apart from the pill's buttons, whose
   * test ids are the bare tab identifiers.
   */
  readonly testId: string;
  readonly icon: AppIconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Draws tabs and Settings alike, so the two cannot drift apart in look. A selected entry sets no
 * hover colour and keeps its container colour under the pointer; a long label ends in an ellipsis
 * within the fixed column width.
 */
function DesktopNavItem({ testId, icon, label, selected, onTap }: DesktopNavItemProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        height: 48,
        px: 2,
        borderRadius: '24px',
        bgcolor: selected ? 'var(--md-sys-color-secondary-container)' : 'transparent',
        color: selected ? 'var(--md-sys-color-on-secondary-container)' : 'var(--md-sys-color-on-surface-variant)',
        transition: 'background-color 200ms',
        '&:hover': { bgcolor: selected ? undefined : 'action.hover' },
      }}
    >
      <AppIcon name={icon} />
      <Box
        component="span"
        sx={{ ...typeScale.labelLarge, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
