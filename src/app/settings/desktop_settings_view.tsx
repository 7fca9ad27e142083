// The Settings screen's body at desktop width: the settings in eight titled cards, in two columns
// on a wide body with no search text, else in one. Controls come from the same operations as the
// phone list; the keyboard bindings are offered here alone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useElementSize } from '../../platform/element_size';
import { AppLocalizations } from '../app_localizations';
import { desktopPagePadding } from '../layout_helpers';
import { defaultViBindings, viActionLabel, viActions, viKeyDisplayName, type ViAction } from '../keyboard/vi_bindings';
import { ViRebindDialog } from '../keyboard/vi_rebind_dialog';
import { SettingsChartPreview } from './settings_chart_preview';
import { SettingsColorPicker } from './settings_color_picker';
import {
  ActionTile,
  CurveSmoothnessSlider,
  DateFormatField,
  LanguageDropdown,
  noInsets,
  StartPageDropdown,
  SwitchTile,
  ThemeSegmentedButton,
} from './settings_controls';
import { unawaited } from '../unawaited';
import { SyncTile } from './settings_data_tiles';
import type { SettingsScreen } from './settings_page';
import {
  ChartGridlinesRow,
  ChartShadingRow,
  CurrenciesRow,
  CurveLinesRow,
  dataActions,
  HideDollarAmountsRow,
  InteractiveBrokersRow,
  ManageAccountsRow,
  ProjectLinkRow,
  PureBlackRow,
  SystemColorSchemeRow,
  WhatsNewRow,
  type DataEntry,
  type ProjectLinkEntry,
} from './settings_rows';
import { desktopSettingsSections } from './settings_search';
import { AppIcon } from '../ui/app_icons';

/** The narrowest body, in logical pixels, that holds two columns of cards. */
export const twoColumnMinWidth = 920;

/**
 * Each call to card below appends to one list in page order, and the layout at the end only deals
 * that list out. A card the search drops therefore leaves no hole: the cards after it move up and
 * may change column.
 */
export function DesktopSettingsView({ screen }: { screen: SettingsScreen }) {
  const l10n = AppLocalizations.of();
  const { settings, search } = screen;
  const body = useRef<HTMLDivElement>(null);
  // The width is that of the body's own box, not of the window, so whatever stands beside the body
  // is already taken off before it is compared with twoColumnMinWidth. A body of 920 gets two
  // columns, one of 919 gets one.
  const { width } = useElementSize(body);
  // Sections and entries are passed by their untranslated names, the same strings that l10n.text
  // takes as keys. A name changed here must change in desktopSettingsSections as well, or the card
  // and its rows are judged by different words.
  const matches = (section: string, entry: string) => search.matches(section, entry);
  // A section missing from the map is asked about with an empty list instead of failing.
  const present = (section: string) => search.hasMatches(section, desktopSettingsSections.get(section) ?? []);
  const data = dataActions(screen, l10n);

  const cards: ReactNode[] = [];
  // Fills the list while rendering, so it has to run before the layout reads it. The children are
  // evaluated by the caller even when the card is dropped; React just never mounts them. The
  // section is the React key, so a card keeps its state when others in its column come or go.
  const card = (section: string, icon: ReactNode, children: ReactNode) => {
    if (present(section)) {
      cards.push(
        <DesktopSettingsCard key={section} section={section} icon={icon} title={l10n.text(section)}>
          {children}
        </DesktopSettingsCard>,
      );
    }
  };

  // The gap after each dropdown sits inside that dropdown's condition, so a filtered control takes
  // its spacing with it. The leading gap belongs to the card and stays.
  card(
    'General',
    <AppIcon name="tune" />,
    <>
      <Gap height={8} />
      {matches('General', 'Language') && (
        <>
          <LanguageDropdown settings={settings} padding={noInsets} />
          <Gap height={8} />
        </>
      )}
      {matches('General', 'Start page') && (
        <>
          <StartPageDropdown settings={settings} padding={noInsets} />
          <Gap height={8} />
        </>
      )}
      {matches('General', 'Date format') && (
        <DateFormatField settings={settings} withTooltip={false} padding={noInsets} />
      )}
      {matches('General', 'Hide dollar amounts') && <HideDollarAmountsRow screen={screen} inset="none" />}
    </>,
  );

  // The colour picker has no entry of its own: it follows the match of the system colour switch
  // and appears only while that switch is off. A search that finds Theme alone hides both.
  card(
    'Appearance',
    <AppIcon name="paletteOutlined" />,
    <>
      <Gap height={8} />
      {matches('Appearance', 'Theme') && <ThemeSegmentedButton settings={settings} padding={noInsets} />}
      <Gap height={16} />
      {matches('Appearance', 'System color scheme') && <SystemColorSchemeRow screen={screen} inset="none" />}
      {matches('Appearance', 'Pure black (AMOLED)') && <PureBlackRow screen={screen} inset="none" />}
      {!settings.systemColors && matches('Appearance', 'System color scheme') && (
        <SettingsColorPicker settings={settings} />
      )}
      <Gap height={8} />
    </>,
  );

  card(
    'Accounts',
    <AppIcon name="wallet" />,
    <>
      {matches('Accounts', 'Manage accounts') && <ManageAccountsRow screen={screen} inset="none" />}
      {matches('Accounts', 'Currencies') && <CurrenciesRow screen={screen} inset="none" />}
      {matches('Accounts', 'Interactive Brokers') && <InteractiveBrokersRow screen={screen} inset="none" />}
    </>,
  );

  // The preview asks for a match anywhere in the section, not for one entry, so a search that
  // leaves a single chart option still shows the chart beneath it.
  card(
    'Charts',
    <AppIcon name="timeline" />,
    <>
      {matches('Charts', 'Chart gridlines') && <ChartGridlinesRow screen={screen} inset="none" />}
      {matches('Charts', 'Chart shading') && <ChartShadingRow screen={screen} inset="none" />}
      {matches('Charts', 'Curve line graphs') && <CurveLinesRow screen={screen} inset="none" />}
      {matches('Charts', 'Curve smoothness') && <CurveSmoothnessSlider settings={settings} desktop />}
      {present('Charts') && <SettingsChartPreview settings={settings} height={180} />}
    </>,
  );

  // The binding rows are listed whether the Vi switch is on or off, so keys can be chosen before
  // it is turned on. Each row is searched by its untranslated label, while the action itself
  // serves as key.
  card(
    'Keyboard',
    <AppIcon name="keyboard" />,
    <>
      <Gap height={8} />
      {matches('Keyboard', 'Vi key bindings') && (
        <SwitchTile
          testId="settings-vi-mode"
          icon={<AppIcon name="keyboardTab" />}
          title={l10n.text('Vi key bindings')}
          value={settings.viModeEnabled}
          onChange={(value) => unawaited(settings.setViModeEnabled(value))}
          inset="none"
        />
      )}
      {viActions
        .filter((action) => matches('Keyboard', viActionLabel[action]))
        .map((action) => (
          <ViBindingRow key={action} screen={screen} action={action} />
        ))}
      {matches('Keyboard', 'Reset to defaults') && (
        <ActionTile
          testId="settings-vi-reset"
          icon={<AppIcon name="restart" />}
          title={l10n.text('Reset to defaults')}
          arrow
          inset="none"
          onClick={() => unawaited(settings.resetViBindings())}
        />
      )}
    </>,
  );

  card(
    'Data',
    <AppIcon name="storage" />,
    <>
      <Gap height={8} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {desktopDataEntries
          .filter((entry) => matches('Data', entry))
          .map((entry) => {
            // The assertion relies on dataActions having an action for every name in
            // desktopDataEntries. A name added there without one would throw here as soon as it
            // matched.
            const action = data.get(entry)!;
            return (
              <Button
                key={entry}
                variant="outlined"
                startIcon={action.icon}
                data-testid={action.testId}
                disabled={action.disabled}
                onClick={action.onClick}
              >
                {action.title}
              </Button>
            );
          })}
      </Box>
      <Gap height={12} />
      {matches('Data', 'Sync') && (
        <SyncTile settings={settings} onSync={screen.syncAll} inset="none" disabled={!screen.hasAccounts} />
      )}
    </>,
  );

  // With a single entry the body is one condition; when it is false React draws nothing in its
  // place.
  card(
    'Danger zone',
    <AppIcon name="warning" />,
    matches('Danger zone', 'Delete all data') && (
      <ActionTile
        testId="settings-delete-all"
        icon={<AppIcon name="delete" color="error" />}
        title={l10n.text('Delete all data')}
        subtitle={l10n.text('Permanently delete all holdings, trades, and candles')}
        inset="none"
        disabled={!screen.hasAccounts}
        onClick={screen.deleteAll}
      />
    ),
  );

  card(
    'About',
    <AppIcon name="infoOutlined" />,
    <>
      {matches('About', "What's New") && <WhatsNewRow screen={screen} inset="none" />}
      {desktopProjectLinks
        .filter((entry) => matches('About', entry))
        .map((entry) => (
          <ProjectLinkRow key={entry} screen={screen} entry={entry} inset="none" />
        ))}
    </>,
  );

  // The text as typed decides: blanks alone match everything yet give one column.
  const twoColumns = screen.query.length === 0 && width >= twoColumnMinWidth;
  // The measured box encloses both layouts, so the ref stays on one element when the column count
  // flips. With all eight cards, even indexes put General, Accounts, Keyboard and Danger zone on
  // the left, and odd ones put Appearance, Charts, Data and About on the right. A card that
  // changes column is mounted anew, because React keys hold only among siblings, and loses any
  // local state.
  return (
    <Box
      ref={body}
      sx={{
        pl: `${desktopPagePadding.left}px`,
        pt: `${desktopPagePadding.top}px`,
        pr: `${desktopPagePadding.right}px`,
        pb: `${desktopPagePadding.bottom}px`,
      }}
    >
      {twoColumns ? (
        <Box data-testid="desktop-settings-two-column" sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <Column cards={cards.filter((_, index) => index % 2 === 0)} />
          <Column cards={cards.filter((_, index) => index % 2 === 1)} />
        </Box>
      ) : (
        <Box data-testid="desktop-settings-single-column">
          <Column cards={cards} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The order here is the order of the buttons, and each name is at once the search entry and the
 * key into the actions.
 */
const desktopDataEntries: readonly DataEntry[] = ['Export database', 'Import database', 'Accounting', 'Import CSV'];

/**
 * Drawn in this order after the What's New row.
 */
const desktopProjectLinks: readonly ProjectLinkEntry[] = ['Version', 'Author', 'Source code'];

/**
 * The zero minimum width lets a column shrink below its content's natural width; without it one
 * long row would make the two columns unequal. In the single layout the parent is no flex box, so
 * the column simply fills it.
 */
function Column({ cards }: { cards: ReactNode[] }) {
  return <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>{cards}</Box>;
}

/**
 * MUI reads a number above 1 as pixels but a fraction up to 1 as a share of the parent, so a
 * height of 1 would mean 100 %.
 */
function Gap({ height }: { height: number }) {
  return <Box sx={{ height }} />;
}

function DesktopSettingsCard({
  section,
  icon,
  title,
  children,
}: {
  /**
   * The untranslated name, used only for the test id, which therefore stays the same in every
   * language; the translated one arrives as title.
   */
  section: string;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  // Spaces become hyphens in the test id: "Danger zone" gives desktop-settings-card-danger-zone.
  // The icon takes the primary colour from the header box, while the title sets its own.
  return (
    <Card
      variant="outlined"
      data-testid={`desktop-settings-card-${section.toLowerCase().replaceAll(' ', '-')}`}
      sx={{ m: 0, overflow: 'hidden', pl: '20px', pt: '18px', pr: '20px', pb: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: 'primary.main' }}>
        {icon}
        <Typography variant="h6" component="h2" color="textPrimary">
          {title}
        </Typography>
      </Box>
      <Box sx={{ height: 12 }} />
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</Box>
    </Card>
  );
}

function ViBindingRow({ screen, action }: { screen: SettingsScreen; action: ViAction }) {
  const l10n = AppLocalizations.of();
  const { settings } = screen;
  // The user's binding comes first, then the default, then an empty string so that the display
  // name always gets text. Only a missing binding falls through; one stored as an empty string
  // would be kept.
  const key = settings.viBindings.get(action) ?? defaultViBindings.get(action) ?? '';
  // The dialog gets its close function from screen.present. The click handler cannot wait for the
  // result, so the promise is handed to runDetachedTask along with the text for a failure.
  return (
    <ListItemButton
      data-testid={`settings-vi-binding-${action}`}
      sx={{ px: 0 }}
      onClick={() =>
        runDetachedTask(
          screen.present<void>((close) => <ViRebindDialog settings={settings} action={action} onClose={close} />),
          'Failed to show the key binding dialog',
        )
      }
    >
      <ListItemText primary={l10n.text(viActionLabel[action])} />
      <Typography sx={{ fontFamily: 'monospace', fontSize: 16 }}>{viKeyDisplayName(key)}</Typography>
    </ListItemButton>
  );
}
