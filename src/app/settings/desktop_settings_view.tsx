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
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';
import { defaultViBindings, viActionLabel, viActions, viKeyDisplayName, type ViAction } from '../keyboard/vi_bindings';
import { ViRebindDialog } from '../keyboard/vi_rebind_dialog';
import { SettingsColorPicker } from './settings_color_picker';
import {
  ActionTile,
  ChartSwitch,
  CurveSmoothnessSlider,
  DateFormatField,
  LanguageDropdown,
  noInsets,
  StartPageDropdown,
  SwitchTile,
  ThemeSegmentedButton,
  unawaited,
} from './settings_controls';
import { SyncTile } from './settings_data_tiles';
import {
  BankIcon,
  CodeIcon,
  ContrastIcon,
  CurrencyExchangeIcon,
  DeleteIcon,
  DownloadIcon,
  GradientIcon,
  GridIcon,
  InfoOutlinedIcon,
  KeyboardIcon,
  KeyboardTabIcon,
  ManageAccountsIcon,
  NewReleasesIcon,
  PaletteIcon,
  PaletteOutlinedIcon,
  PersonIcon,
  RestartIcon,
  StorageIcon,
  TableIcon,
  TimelineIcon,
  TuneIcon,
  UploadIcon,
  VisibilityIcon,
  VisibilityOffIcon,
  WalletIcon,
  WarningIcon,
} from './settings_icons';
import type { SettingsScreen } from './settings_page';
import { projectAuthor, projectPages } from './settings_page_services';
import { desktopSettingsSections } from './settings_search';

/** The narrowest body, in logical pixels, that holds two columns of cards. */
export const twoColumnMinWidth = 920;

export function DesktopSettingsView({ screen }: { screen: SettingsScreen }) {
  const l10n = AppLocalizations.of();
  const { settings, accounts, services, search, version } = screen;
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);
  const matches = (section: string, entry: string) => search.matches(section, entry);
  const present = (section: string) => search.hasMatches(section, desktopSettingsSections.get(section) ?? []);
  const ibkr = accounts.ibkrConfigFor();
  const transfer = services.dataTransfer;

  const cards: ReactNode[] = [];
  const card = (section: string, icon: ReactNode, children: ReactNode) => {
    if (present(section)) {
      cards.push(
        <DesktopSettingsCard key={section} section={section} icon={icon} title={l10n.text(section)}>
          {children}
        </DesktopSettingsCard>,
      );
    }
  };

  card(
    'General',
    <TuneIcon />,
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
      {matches('General', 'Hide dollar amounts') && (
        <SwitchTile
          testId="settings-hide-dollar-amounts"
          icon={settings.hideDollarAmounts ? <VisibilityOffIcon /> : <VisibilityIcon />}
          title={l10n.text('Hide dollar amounts')}
          value={settings.hideDollarAmounts}
          onChange={(value) => unawaited(settings.setHideDollarAmounts(value))}
          inset="none"
        />
      )}
    </>,
  );

  card(
    'Appearance',
    <PaletteOutlinedIcon />,
    <>
      <Gap height={8} />
      {matches('Appearance', 'Theme') && <ThemeSegmentedButton settings={settings} padding={noInsets} />}
      <Gap height={16} />
      {matches('Appearance', 'System color scheme') && (
        <SwitchTile
          testId="settings-system-color-scheme"
          icon={settings.systemColors ? <PaletteIcon /> : <PaletteOutlinedIcon />}
          title={l10n.text('System color scheme')}
          value={settings.systemColors}
          onChange={(value) => unawaited(settings.setSystemColors(value))}
          inset="none"
        />
      )}
      {matches('Appearance', 'Pure black (AMOLED)') && (
        <SwitchTile
          testId="settings-pure-black"
          icon={<ContrastIcon />}
          title={l10n.text('Pure black (AMOLED)')}
          subtitle={l10n.text('Use pure black for AMOLED displays')}
          value={settings.pureBlack}
          onChange={(value) => unawaited(settings.setPureBlack(value))}
          inset="none"
        />
      )}
      {!settings.systemColors && matches('Appearance', 'System color scheme') && (
        <SettingsColorPicker settings={settings} />
      )}
      <Gap height={8} />
    </>,
  );

  card(
    'Accounts',
    <WalletIcon />,
    <>
      {matches('Accounts', 'Manage accounts') && (
        <ActionTile
          testId="settings-manage-accounts"
          icon={<ManageAccountsIcon />}
          title={l10n.text('Manage accounts')}
          subtitle={accounts.activeAccount}
          arrow
          inset="none"
          disabled={services.openAccounts === undefined}
          onClick={() => screen.run(services.openAccounts, 'Failed to open the accounts')}
        />
      )}
      {matches('Accounts', 'Currencies') && (
        <ActionTile
          testId="settings-currencies"
          icon={<CurrencyExchangeIcon />}
          title={l10n.text('Currencies')}
          subtitle={settings.visibleCurrencies.join(', ')}
          arrow
          inset="none"
          onClick={() => runDetachedTask(screen.showCurrencyPicker(), 'Failed to show the currencies')}
        />
      )}
      {matches('Accounts', 'Interactive Brokers') && (
        <ActionTile
          testId="settings-interactive-brokers"
          icon={<BankIcon />}
          title={l10n.text('Interactive Brokers')}
          subtitle={
            ibkr.enabled
              ? l10n.text('IBKR portfolio source • {url}', { url: ibkr.baseUrl })
              : l10n.text('Use a self-hosted IBKR portfolio API')
          }
          arrow
          inset="none"
          disabled={services.openIbkrSettings === undefined}
          onClick={() =>
            screen.run(
              services.openIbkrSettings && (() => services.openIbkrSettings!(accounts)),
              'Failed to open the broker settings',
            )
          }
        />
      )}
    </>,
  );

  card(
    'Charts',
    <TimelineIcon />,
    <>
      {matches('Charts', 'Chart gridlines') && (
        <ChartSwitch
          icon={<GridIcon />}
          label="Chart gridlines"
          value={settings.showChartGridlines}
          onChange={(value) => unawaited(settings.setShowChartGridlines(value))}
          inset="none"
        />
      )}
      {matches('Charts', 'Chart shading') && (
        <ChartSwitch
          icon={<GradientIcon />}
          label="Chart shading"
          value={settings.fillChartArea}
          onChange={(value) => unawaited(settings.setFillChartArea(value))}
          inset="none"
        />
      )}
      {matches('Charts', 'Curve line graphs') && (
        <SwitchTile
          testId="settings-curve-line-graphs"
          icon={<TimelineIcon />}
          title={l10n.text('Curve line graphs')}
          value={settings.curveLines}
          onChange={(value) => unawaited(settings.setCurveLines(value))}
          inset="none"
        />
      )}
      {matches('Charts', 'Curve smoothness') && <CurveSmoothnessSlider settings={settings} desktop />}
    </>,
  );

  card(
    'Keyboard',
    <KeyboardIcon />,
    <>
      <Gap height={8} />
      {matches('Keyboard', 'Vi key bindings') && (
        <SwitchTile
          testId="settings-vi-mode"
          icon={<KeyboardTabIcon />}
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
          icon={<RestartIcon />}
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
    <StorageIcon />,
    <>
      <Gap height={8} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {matches('Data', 'Export database') && (
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            data-testid="settings-export-database"
            disabled={transfer === undefined}
            onClick={() => screen.run(transfer && (() => transfer.exportBackup()), 'Failed to export the database')}
          >
            {l10n.text('Export database')}
          </Button>
        )}
        {matches('Data', 'Import database') && (
          <Button
            variant="outlined"
            startIcon={<UploadIcon />}
            data-testid="settings-import-database"
            disabled={transfer === undefined}
            onClick={() => screen.run(transfer && (() => transfer.importDatabase()), 'Failed to import a database')}
          >
            {l10n.text('Import database')}
          </Button>
        )}
        {matches('Data', 'Accounting') && (
          <Button
            variant="outlined"
            startIcon={<BankIcon />}
            data-testid="settings-accounting"
            disabled={services.openAccounting === undefined}
            onClick={() => screen.run(services.openAccounting, 'Failed to open the accounting')}
          >
            Accounting
          </Button>
        )}
        {matches('Data', 'Import CSV') && (
          <Button
            variant="outlined"
            startIcon={<TableIcon />}
            data-testid="settings-import-csv"
            disabled={transfer === undefined}
            onClick={() => screen.run(transfer && (() => transfer.importCsv()), 'Failed to import a CSV')}
          >
            {l10n.text('Import CSV')}
          </Button>
        )}
      </Box>
      <Gap height={12} />
      {matches('Data', 'Sync') && (
        <SyncTile settings={settings} onSync={screen.syncAll} inset="none" disabled={!screen.hasAccounts} />
      )}
    </>,
  );

  card(
    'Danger zone',
    <WarningIcon />,
    matches('Danger zone', 'Delete all data') && (
      <ActionTile
        testId="settings-delete-all"
        icon={<DeleteIcon color="error" />}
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
    <InfoOutlinedIcon />,
    <>
      {matches('About', "What's New") && (
        <ActionTile
          testId="settings-whats-new"
          icon={<NewReleasesIcon />}
          title={l10n.text("What's New")}
          arrow
          inset="none"
          disabled={services.openWhatsNew === undefined}
          onClick={() => screen.run(services.openWhatsNew, "Failed to open What's New")}
        />
      )}
      {matches('About', 'Version') && (
        <ActionTile
          testId="settings-version"
          icon={<InfoOutlinedIcon />}
          title={l10n.text('Version')}
          subtitle={version}
          inset="none"
          onClick={() => services.openUrl(projectPages.releases)}
        />
      )}
      {matches('About', 'Author') && (
        <ActionTile
          icon={<PersonIcon />}
          title={l10n.text('Author')}
          subtitle={projectAuthor}
          inset="none"
          onClick={() => services.openUrl(projectPages.author)}
        />
      )}
      {matches('About', 'Source code') && (
        <ActionTile
          icon={<CodeIcon />}
          title={l10n.text('Source code')}
          subtitle={l10n.text('View the source code on GitHub')}
          inset="none"
          onClick={() => services.openUrl(projectPages.source)}
        />
      )}
    </>,
  );

  // The text as typed decides: blanks alone match everything yet give one column.
  const twoColumns = screen.query.length === 0 && width >= twoColumnMinWidth;
  return (
    <Box ref={body} sx={{ pl: '32px', pt: '28px', pr: '32px', pb: '24px' }}>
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

function Column({ cards }: { cards: ReactNode[] }) {
  return <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>{cards}</Box>;
}

function Gap({ height }: { height: number }) {
  return <Box sx={{ height }} />;
}

function DesktopSettingsCard({
  section,
  icon,
  title,
  children,
}: {
  section: string;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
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
  const key = settings.viBindings.get(action) ?? defaultViBindings.get(action) ?? '';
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

/** The element's width, followed as it changes; 0 until it is laid out. */
function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
