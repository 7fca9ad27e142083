// The settings rows both layouts show: one builder a setting, so that the phone list and the desktop
// cards cannot drift apart in what a row reads, writes or opens. The layout passes the tile inset and
// whether its tooltips are shown; what differs beyond that stays with the layout.
import type { ReactNode } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';
import { ActionTile, ChartSwitch, SwitchTile, type TileInset } from './settings_controls';
import { unawaited } from '../unawaited';
import type { SettingsScreen } from './settings_page';
import { projectAuthor, projectPages } from './settings_page_services';
import { AppIcon } from '../ui/app_icons';

/**
 * Rows take the whole screen object and pick settings, accounts or services from it while
 * rendering. They keep no state of their own, so a row shows a new value only once it is rendered
 * again.
 */
export interface SettingsRowProps {
  readonly screen: SettingsScreen;
  readonly inset?: TileInset;
}

/**
 * For the rows whose hint is optional. Leaving the flag out counts as false, and the tile then
 * receives undefined as its tooltip instead of a text.
 */
interface TooltipRowProps extends SettingsRowProps {
  readonly withTooltip?: boolean;
}

/**
 * The stored flag drives both the switch and the icon: true gives the crossed-out eye, false the
 * open one. A change goes to the setter with the new value, and unawaited takes the result because
 * the change handler does not wait for it.
 */
export function HideDollarAmountsRow({ screen: { settings }, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  return (
    <SwitchTile
      testId="settings-hide-dollar-amounts"
      icon={settings.hideDollarAmounts ? <AppIcon name="visibilityOff" /> : <AppIcon name="visibility" />}
      title={l10n.text('Hide dollar amounts')}
      value={settings.hideDollarAmounts}
      onChange={(value) => unawaited(settings.setHideDollarAmounts(value))}
      inset={inset}
    />
  );
}

/**
 * The icon follows the stored value here too, filled when on and outlined when off. The tooltip
 * text is looked up only if the layout asks for it.
 */
export function SystemColorSchemeRow({ screen: { settings }, inset, withTooltip = false }: TooltipRowProps) {
  const l10n = AppLocalizations.of();
  return (
    <SwitchTile
      testId="settings-system-color-scheme"
      icon={settings.systemColors ? <AppIcon name="palette" /> : <AppIcon name="paletteOutlined" />}
      title={l10n.text('System color scheme')}
      tooltip={withTooltip ? l10n.text('Use the primary color of your device for the app') : undefined}
      value={settings.systemColors}
      onChange={(value) => unawaited(settings.setSystemColors(value))}
      inset={inset}
    />
  );
}

/**
 * The explanation is a subtitle and does not depend on the layout, so this row takes no tooltip
 * flag.
 */
export function PureBlackRow({ screen: { settings }, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  return (
    <SwitchTile
      testId="settings-pure-black"
      icon={<AppIcon name="contrast" />}
      title={l10n.text('Pure black (AMOLED)')}
      subtitle={l10n.text('Use pure black for AMOLED displays')}
      value={settings.pureBlack}
      onChange={(value) => unawaited(settings.setPureBlack(value))}
      inset={inset}
    />
  );
}

/**
 * The label is handed over as the English source text and must stay equal to the entry in the
 * tables of settings_search.ts. If the two differed, a search would match a name that the row does
 * not show.
 */
export function ChartGridlinesRow({ screen: { settings }, inset }: SettingsRowProps) {
  return (
    <ChartSwitch
      icon={<AppIcon name="grid" />}
      label="Chart gridlines"
      value={settings.showChartGridlines}
      onChange={(value) => unawaited(settings.setShowChartGridlines(value))}
      inset={inset}
    />
  );
}

/**
 * Switches the setting stored as fillChartArea; "Chart shading" is the name that the row and the
 * search tables use for it.
 */
export function ChartShadingRow({ screen: { settings }, inset }: SettingsRowProps) {
  return (
    <ChartSwitch
      icon={<AppIcon name="gradient" />}
      label="Chart shading"
      value={settings.fillChartArea}
      onChange={(value) => unawaited(settings.setFillChartArea(value))}
      inset={inset}
    />
  );
}

export function CurveLinesRow({ screen: { settings }, inset, withTooltip = false }: TooltipRowProps) {
  const l10n = AppLocalizations.of();
  return (
    <SwitchTile
      testId="settings-curve-line-graphs"
      icon={<AppIcon name="timeline" />}
      title={l10n.text('Curve line graphs')}
      tooltip={withTooltip ? l10n.text('Use wavy curves in the graphs page') : undefined}
      value={settings.curveLines}
      onChange={(value) => unawaited(settings.setCurveLines(value))}
      inset={inset}
    />
  );
}

/**
 * The service that opens the accounts is optional. When it is undefined the tile is disabled, and
 * screen.run still receives the undefined value, so it has to accept a missing task.
 */
export function ManageAccountsRow({ screen, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  const { accounts, services } = screen;
  return (
    <ActionTile
      testId="settings-manage-accounts"
      icon={<AppIcon name="manageAccounts" />}
      title={l10n.text('Manage accounts')}
      subtitle={accounts.activeAccount}
      arrow
      inset={inset}
      disabled={services.openAccounts === undefined}
      onClick={() => screen.run(services.openAccounts, 'Failed to open the accounts')}
    />
  );
}

/**
 * The picker belongs to the screen and not to an optional service, so this row has no disabled
 * state. The click starts the picker and hands the pending result to runDetachedTask with the
 * message for a failure. The subtitle joins the visible currencies in their stored order: EUR and
 * USD give "EUR, USD", an empty list gives an empty subtitle.
 */
export function CurrenciesRow({ screen, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  return (
    <ActionTile
      testId="settings-currencies"
      icon={<AppIcon name="currencyExchange" />}
      title={l10n.text('Currencies')}
      subtitle={screen.settings.visibleCurrencies.join(', ')}
      arrow
      inset={inset}
      onClick={() => runDetachedTask(screen.showCurrencyPicker(), 'Failed to show the currencies')}
    />
  );
}

export function InteractiveBrokersRow({ screen, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  const { accounts, services } = screen;
  // Read once per render, so that the enabled flag and the address in the subtitle come from the
  // same configuration. The opener needs the accounts as an argument and is therefore wrapped in a
  // closure. The && before it keeps a missing service undefined; without it, screen.run would get
  // a function that fails when called. The "!" is needed because the check on a property does not
  // carry over into the closure.
  const ibkr = accounts.ibkrConfigFor();
  return (
    <ActionTile
      testId="settings-interactive-brokers"
      icon={<AppIcon name="bank" />}
      title={l10n.text('Interactive Brokers')}
      subtitle={
        ibkr.enabled
          ? l10n.text('IBKR portfolio source • {url}', { url: ibkr.baseUrl })
          : l10n.text('Use a self-hosted IBKR portfolio API')
      }
      arrow
      inset={inset}
      disabled={services.openIbkrSettings === undefined}
      onClick={() =>
        screen.run(
          services.openIbkrSettings && (() => services.openIbkrSettings!(accounts)),
          'Failed to open the broker settings',
        )
      }
    />
  );
}

/**
 * Follows the pattern of the accounts row: the optional service decides whether the tile is
 * enabled, and is itself the task that the click runs.
 */
export function WhatsNewRow({ screen, inset }: SettingsRowProps) {
  const l10n = AppLocalizations.of();
  const { services } = screen;
  return (
    <ActionTile
      testId="settings-whats-new"
      icon={<AppIcon name="newReleases" />}
      title={l10n.text("What's New")}
      arrow
      inset={inset}
      disabled={services.openWhatsNew === undefined}
      onClick={() => screen.run(services.openWhatsNew, "Failed to open What's New")}
    />
  );
}

/** A data action: shown as a tile on the phone and as a button on the desktop. */
export interface DataAction {
  /**
   * Required for every data action, unlike the test id of the project links below.
   */
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  /** Shown on the phone's tile. */
  readonly tooltip?: string;
  /**
   * Worked out when the map is built, so the map must be built again for a service that appears or
   * goes away later.
   */
  readonly disabled: boolean;
  readonly onClick: () => void;
}

/**
 * The entries of the Data section that have an action here, spelled as in settings_search.ts. Sync
 * is in that section too but has no action in this map.
 */
export type DataEntry = 'Export database' | 'Import database' | 'Import CSV' | 'Accounting';

/** The Data section's actions by entry; each layout picks its order. */
export function dataActions(screen: SettingsScreen, l10n: AppLocalizations): ReadonlyMap<DataEntry, DataAction> {
  const { services } = screen;
  // One optional object serves the export and both imports, so these three are enabled or disabled
  // together. Holding it in a const lets the check in "transfer && …" stay valid inside the
  // closures, with no "!" needed.
  const transfer = services.dataTransfer;
  // Keys stay English in every language, so a layout can pick by entry while the titles follow
  // l10n. The compiler does not check that each DataEntry has an action, so a new name must be
  // added here by hand.
  return new Map<DataEntry, DataAction>([
    [
      'Export database',
      {
        testId: 'settings-export-database',
        icon: <AppIcon name="download" />,
        title: l10n.text('Export database'),
        tooltip: l10n.text('Download a full backup of every profile'),
        disabled: transfer === undefined,
        // The closure calls exportBackup on transfer itself, which keeps its receiver; passing the
        // bare method would lose it. The imports below do the same.
        onClick: () => screen.run(transfer && (() => transfer.exportBackup()), 'Failed to export the database'),
      },
    ],
    [
      'Import database',
      {
        testId: 'settings-import-database',
        icon: <AppIcon name="upload" />,
        title: l10n.text('Import database'),
        tooltip: l10n.text('Import a .sqlite database'),
        disabled: transfer === undefined,
        onClick: () => screen.run(transfer && (() => transfer.importDatabase()), 'Failed to import a database'),
      },
    ],
    [
      'Import CSV',
      {
        testId: 'settings-import-csv',
        icon: <AppIcon name="table" />,
        title: l10n.text('Import CSV'),
        tooltip: l10n.text('Import holdings from a broker CSV export'),
        disabled: transfer === undefined,
        onClick: () => screen.run(transfer && (() => transfer.importCsv()), 'Failed to import a CSV'),
      },
    ],
    [
      'Accounting',
      {
        testId: 'settings-accounting',
        icon: <AppIcon name="bank" />,
        title: 'Accounting',
        disabled: services.openAccounting === undefined,
        // Depends on its own service, so Accounting can be enabled while the transfer actions are
        // disabled, and the other way round.
        onClick: () => screen.run(services.openAccounting, 'Failed to open the accounting'),
      },
    ],
  ]);
}

/**
 * Each name is both the key into projectLinks and the source text of the row's title. The phone's
 * search table lists all five, the desktop's leaves out License and Donate.
 */
export type ProjectLinkEntry = 'Version' | 'Author' | 'License' | 'Source code' | 'Donate';

/** The About section's rows that open one of the project's pages. */
export function ProjectLinkRow({ screen, entry, inset }: SettingsRowProps & { entry: ProjectLinkEntry }) {
  const l10n = AppLocalizations.of();
  // The table is declared further down, which works because this line runs at render time, after
  // the module has loaded. As a Record it has a row for every entry, so the lookup needs no check
  // for undefined.
  const link = projectLinks[entry];
  return (
    <ActionTile
      testId={link.testId}
      icon={link.icon}
      title={l10n.text(entry)}
      subtitle={link.subtitle(screen, l10n)}
      inset={inset}
      onClick={() => screen.services.openUrl(projectPages[link.page])}
    />
  );
}

/**
 * The Record type makes a new ProjectLinkEntry fail to compile until it has a row here. The table
 * is built once, when the module loads, so nothing in it may depend on the language or the screen
 * except through a function.
 */
const projectLinks: Record<
  ProjectLinkEntry,
  {
    readonly testId?: string;
    readonly icon: ReactNode;
    /**
     * A function, because the version and the translated texts are known only at render time.
     */
    readonly subtitle: (screen: SettingsScreen, l10n: AppLocalizations) => string;
    /**
     * A key and not an address: the row looks the page up in projectPages on a click, and a
     * misspelled key does not compile.
     */
    readonly page: keyof typeof projectPages;
  }
> = {
  Version: {
    testId: 'settings-version',
    icon: <AppIcon name="infoOutlined" />,
    subtitle: (screen) => screen.version,
    page: 'releases',
  },
  Author: { icon: <AppIcon name="person" />, subtitle: () => projectAuthor, page: 'author' },
  License: { icon: <AppIcon name="scales" />, subtitle: () => 'MIT', page: 'license' },
  'Source code': {
    icon: <AppIcon name="code" />,
    subtitle: (_, l10n) => l10n.text('View the source code on GitHub'),
    page: 'source',
  },
  Donate: {
    icon: <AppIcon name="favoriteBorder" />,
    subtitle: (_, l10n) => l10n.text('Help support this project'),
    page: 'donate',
  },
};
