// The Settings screen: the title bar with its search field over one scrolling list of titled
// sections on a phone, or the desktop settings view at desktop width. It watches the settings and
// account states, so every control shows the stored value after each change.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import { Tooltip } from '../ui/tooltip';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';
import { useAppPlatform } from '../app_platform';
import { adaptiveAppBar } from '../app_bars';
import { adaptivePageRoute, desktopPagePadding, isDesktopLayout } from '../layout_helpers';
import { toast } from '../message_bars';
import { showAppDialog } from '../ui/modal_routes';
import { useScreenContext, useWindowSize } from '../screen_context';
import { openInvestmentAccounting } from '../../holdings/investment_accounting_page';
import { AccountManagerScope } from '../account_manager_scope';
import { dataTransferActions, presentOn, useDataTransferContext } from '../data_transfer/use_data_transfer';
import { isTextEntry } from '../../platform/page_focus';
import { useViTarget } from '../keyboard/use_vi_target';
import type { ViTarget } from '../keyboard/vi_navigation';
import { useSettings, type SettingsState } from '../settings_state';
import { useListenable } from '../use_listenable';
import { useIsMounted } from '../use_mounted';
import { DesktopSettingsView } from './desktop_settings_view';
import { deleteAllData, syncAllTickers, type SettingsAccounts } from './settings_actions';
import { SettingsChartPreview } from './settings_chart_preview';
import { SettingsColorPicker } from './settings_color_picker';
import {
  ActionTile,
  CurrencyPickerDialog,
  CurveSmoothnessSlider,
  DateFormatField,
  LanguageDropdown,
  StartPageDropdown,
  SwitchTile,
  ThemeSegmentedButton,
} from './settings_controls';
import { unawaited } from '../unawaited';
import { DeleteAllDataDialog, SyncTile } from './settings_data_tiles';
import {
  SettingsPageServicesScope,
  noAccountState,
  useSettingsAccounts,
  type SettingsPageServices,
} from './settings_page_services';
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
import { desktopSettingsSections, phoneSettingsSections, SettingsSearch } from './settings_search';
import { AppIcon } from '../ui/app_icons';

export interface SettingsPageProps {
  /** Closes Settings shown in place; none when it was pushed as a screen of its own. */
  readonly onClose?: (() => boolean) | null;
  /** The visible page: it then owns the keyboard target. */
  readonly isActive: boolean;
}

/** A dialog shown over the screen until it closes itself with a result; none when back closed it. */
type Present = <T>(render: (close: (result: T) => void) => ReactNode) => Promise<T | undefined>;

/**
 * Everything the controls of both layouts call: the screen's state and its flows. A flow checks
 * after each wait that the screen is still shown, and ends quietly when it is not.
 */
export interface SettingsScreen {
  readonly settings: SettingsState;
  /**
   * Holds `noAccountState` when no account state is provided, so it is never null and rows can
   * read it unchecked. Whether an action makes sense must be asked of `hasAccounts`, not of this
   * field.
   */
  readonly accounts: SettingsAccounts;
  /** False while the root provides no account state: the actions on an account are then disabled. */
  readonly hasAccounts: boolean;
  /**
   * The provided services with the gaps filled by flows built on this screen's navigator. A flow
   * that lacks what it needs, such as the navigator or the account manager, stays undefined.
   */
  readonly services: SettingsPageServices;
  readonly query: string;
  readonly search: SettingsSearch;
  readonly version: string;
  readonly present: Present;
  readonly showCurrencyPicker: () => Promise<void>;
  readonly syncAll: () => void;
  readonly deleteAll: () => void;
  /** Runs an optional flow of another screen; absent flows leave their control disabled. */
  readonly run: (flow: (() => Promise<void>) | undefined, label: string) => void;
}

/**
 * Gathers state, services and dialogs into one `SettingsScreen` object and hands it to the layout
 * that fits, so both layouts call the same flows. The query lives here, above them, and so
 * survives a switch of layout when the window is resized.
 */
export function SettingsPage({ onClose, isActive }: SettingsPageProps) {
  const l10n = AppLocalizations.of();
  const settings = useSettings((state) => state);
  const accountsState = useSettingsAccounts();
  // A hook may not be skipped on some renders, so a missing account state is replaced by the
  // shared `noAccountState` notifier instead of branching around the call. That object is a module
  // constant, so its identity does not change between renders.
  const accounts = useListenable(accountsState ?? noAccountState, (state) => state);
  const provided = useContext(SettingsPageServicesScope);
  const context = useScreenContext();
  const platform = useAppPlatform();
  const desktop = isDesktopLayout(context);
  const { navigator } = context;
  const manager = useContext(AccountManagerScope);
  const transferContext = useDataTransferContext();
  // The spread comes first, so a provided flow wins and each `??` below only fills a gap. The
  // accounts page and the broker dialog need both a navigator and an account manager, accounting
  // and What's New just a navigator, data transfer a transfer context. Otherwise the entry stays
  // undefined, which `run` treats as nothing to do.
  const services: SettingsPageServices = {
    ...provided,
    toast: provided.toast ?? ((text) => toast(context, text)),
    openAccounts:
      provided.openAccounts ??
      (navigator === null || manager === null
        ? undefined
        : async () => {
            // The page's module is loaded when the flow runs, not with Settings. The wait is part
            // of the returned promise, so a failed load rejects the flow just as a failed push
            // would.
            const { AccountsPage } = await import('../accounts_screen/accounts_page');
            await navigator.push(adaptivePageRoute(context, () => <AccountsPage />));
          }),
    openIbkrSettings:
      provided.openIbkrSettings ??
      (navigator === null || manager === null
        ? undefined
        : async (shown) => {
            // Read before the import below is waited for, so the dialog is given the account that
            // was active when the flow started, even if another becomes active while the module
            // loads.
            const account = shown.activeAccount;
            const { IbkrSettingsDialog } = await import('../broker_dialog/ibkr_settings_dialog');
            await presentOn(navigator)<boolean>((close) => (
              <IbkrSettingsDialog manager={manager} account={account} config={shown.ibkrConfigFor()} onClose={close} />
            ));
          }),
    dataTransfer:
      provided.dataTransfer ?? (transferContext === null ? undefined : dataTransferActions(transferContext)),
    openAccounting:
      provided.openAccounting ?? (navigator === null ? undefined : () => openInvestmentAccounting(context)),
    openWhatsNew:
      provided.openWhatsNew ??
      (navigator === null
        ? undefined
        : async () => {
            const { WhatsNewPage } = await import('../whats_new_page');
            await navigator.push(adaptivePageRoute(context, () => <WhatsNewPage />));
          }),
  };
  const [query, setQuery] = useState('');
  const [version, setVersion] = useState('1.0.0');
  const [modal, setModal] = useState<ReactNode>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const scope = useRef<HTMLDivElement>(null);
  const isMounted = useIsMounted();

  // Asks for the installed version once per platform object. A rejected request is swallowed by
  // the second handler, so the text stays at 1.0.0, or at the last version received, and no
  // unhandled rejection is raised.
  useEffect(() => {
    let current = true;
    platform.packageInfo().then(
      (info) => {
        // `current` turns false on unmount or when the platform changes, so a late answer cannot
        // overwrite the version with that of an earlier platform.
        if (current) setVersion(info.version);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [platform]);

  // Built once with no dependencies. That works because both functions capture only refs, which
  // keep their identity, and read `.current` when called, so they reach the elements mounted at
  // that moment. Capturing state here would freeze the value of the first render.
  const viTarget = useMemo<ViTarget>(
    () => ({
      search: () => searchInput.current?.focus(),
      // Only the sign of `delta` is used: a delta of 5 moves one element forward, just as 1 does.
      move: (delta) => moveFocus(scope.current, delta > 0 ? 1 : -1),
    }),
    [],
  );
  useViTarget(viTarget, isActive);

  // A modal route on the app's navigator, so that back and Escape close the dialog first; drawn by
  // the screen itself where it has no navigator.
  const present: Present = <T,>(render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> => {
    if (navigator !== null) return showAppDialog(navigator, render);
    // Without a navigator there is no route to go back from, so this promise settles only when the
    // dialog calls `close`. A dialog rendered here must therefore offer a control that does so, or
    // the waiting flow stays suspended.
    return new Promise<T | undefined>((resolve) => {
      setModal(
        render((result) => {
          setModal(null);
          resolve(result);
        }),
      );
    });
  };

  const search = new SettingsSearch(query, l10n);
  const screen: SettingsScreen = {
    settings,
    accounts,
    hasAccounts: accountsState !== null,
    services,
    query,
    search,
    version,
    present,
    showCurrencyPicker: async () => {
      await present<void>((close) => <CurrencyPickerDialog settings={settings} onClose={close} />);
    },
    syncAll: () => unawaited(syncAllTickers(settings, accounts, services.data)),
    deleteAll: () => unawaited(runDeleteAll(present, isMounted, accounts, services, l10n)),
    run: (flow, label) => {
      if (flow !== undefined) runDetachedTask(flow(), label);
    },
  };

  // The search field sits outside the scrolling box, so it stays in view while the rows move. The
  // box's `minHeight: 0` lets it shrink under the height of its content; without that it would
  // grow instead of scrolling. The desktop branch checks for matches here and swaps the whole view
  // for the no-results text, whereas the phone list does that check itself.
  return (
    <Box
      ref={scope}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      data-testid="settings-page"
      data-active={String(isActive)}
    >
      {adaptiveAppBar(context, l10n.text('Settings'), {
        leading:
          onClose == null ? undefined : (
            <Tooltip title={l10n.text('Back')}>
              <IconButton aria-label={l10n.text('Back')} data-testid="settings-back" onClick={() => onClose()}>
                <AppIcon name="arrowBack" />
              </IconButton>
            </Tooltip>
          ),
      })}
      <Box
        sx={{
          height: 76,
          boxSizing: 'border-box',
          pt: '12px',
          px: `${desktop ? desktopPagePadding.left : 16}px`,
          flex: 'none',
        }}
      >
        <TextField
          fullWidth
          placeholder={l10n.text('Search settings')}
          value={query}
          inputRef={searchInput}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'settings-search', 'aria-label': l10n.text('Search settings') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="search" />
                </InputAdornment>
              ),
              endAdornment:
                query.length > 0 ? (
                  <InputAdornment position="end">
                    <Tooltip title={l10n.text('Clear search')}>
                      <IconButton
                        aria-label={l10n.text('Clear search')}
                        data-testid="settings-search-clear"
                        onClick={() => setQuery('')}
                      >
                        <AppIcon name="close" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {desktop ? (
          search.hasAnyMatches(desktopSettingsSections) ? (
            <DesktopSettingsView screen={screen} />
          ) : (
            <NoSearchResults />
          )
        ) : (
          <PhoneSettingsList screen={screen} />
        )}
      </Box>
      {modal}
    </Box>
  );
}

/**
 * Works with the accounts and services as they were when the button was pressed. If the deletion
 * rejects, the message is not reached and the rejection passes to the caller.
 */
async function runDeleteAll(
  present: Present,
  isMounted: () => boolean,
  accounts: SettingsAccounts,
  services: SettingsPageServices,
  l10n: AppLocalizations,
): Promise<void> {
  const confirmed = await present<boolean>((close) => <DeleteAllDataDialog onClose={close} />);
  // Three answers are possible: true, false, or undefined when the dialog was closed by going
  // back. Only true goes on. The mounted check stops the deletion if the screen went away while
  // the question was open.
  if (confirmed !== true || !isMounted()) return;
  await deleteAllData(accounts, services.data);
  // Leaving during the deletion does not undo it; only the message is dropped.
  if (isMounted()) services.toast?.(l10n.text('All data deleted'));
}

/**
 * The next or previous focusable element of the screen, from the one focused now. Text fields are
 * stepped over: once focused they would take every following "j" and "k" as typing; "/" or a click
 * enters the search field instead.
 */
function moveFocus(scope: HTMLElement | null, step: 1 | -1): void {
  if (scope === null) return;
  // `querySelectorAll` returns document order, which defines next and previous, and lists an
  // element once even if it fits several of the selectors. The list is gathered afresh on each
  // move because searching adds and removes rows.
  const focusable = [
    ...scope.querySelectorAll<HTMLElement>(
      'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"]), [role="combobox"]',
    ),
  ].filter((element) => !isTextEntry(element));
  if (focusable.length === 0) return;
  const active = scope.ownerDocument.activeElement;
  // Gives -1 when focus is outside the screen or in a text field, since text fields were filtered
  // out above.
  const index = focusable.findIndex((element) => element === active);
  // Wraps at both ends. With 5 elements, forward from index 4 gives (4 + 1 + 5) % 5 = 0, and back
  // from index 0 gives (0 - 1 + 5) % 5 = 4. Adding the length matters for the second case, as `%`
  // keeps the sign and -1 % 5 would be -1. From an unknown position, forward starts at the first
  // element and back at the last.
  const next = index < 0 ? (step > 0 ? 0 : focusable.length - 1) : (index + step + focusable.length) % focusable.length;
  focusable[next]?.focus();
}

/**
 * With `padded` it has 24px on all sides, for use inside the phone list; without it, a top margin
 * only, for standing in place of the desktop view.
 */
export function NoSearchResults({ padded = false }: { padded?: boolean }) {
  const l10n = AppLocalizations.of();
  return (
    <Typography align="center" sx={{ p: padded ? '24px' : 0, mt: padded ? 0 : 6 }} data-testid="settings-no-results">
      {l10n.text('No matching settings')}
    </Typography>
  );
}

function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      variant="subtitle2"
      color="primary"
      component="h2"
      sx={{ pl: '16px', pt: '20px', pr: '16px', pb: '12px', fontWeight: 600 }}
    >
      {title}
    </Typography>
  );
}

/**
 * Asks the search about each row by its English section and entry names, whatever the display
 * language. Headers and the no-results text are decided from `phoneSettingsSections`, rows from
 * the names written here, so the two must agree: a row absent from the map could match without its
 * header. The colour picker has no name of its own and follows 'System color scheme', provided
 * system colours are off.
 */
function PhoneSettingsList({ screen }: { screen: SettingsScreen }) {
  const l10n = AppLocalizations.of();
  // The chart preview takes 30 % of this height, so a window 800 high gives 240 and one 900 high
  // gives 270. It is shown when at least one Charts entry matches, not for a name of its own.
  const windowSize = useWindowSize();
  const { settings, search } = screen;
  const matches = (section: string, entry: string) => search.matches(section, entry);
  const header = (section: string) =>
    search.hasMatches(section, phoneSettingsSections.get(section) ?? []) && (
      <SectionHeader title={l10n.text(section)} />
    );
  const data = dataActions(screen, l10n);

  return (
    <List disablePadding sx={{ pb: '116px' }} data-testid="settings-phone-list">
      {!search.hasAnyMatches(phoneSettingsSections) && <NoSearchResults padded />}

      {header('General')}
      {matches('General', 'Language') && (
        <Box sx={{ mb: 1 }} data-testid="settings-entry-language">
          <LanguageDropdown settings={settings} />
        </Box>
      )}
      {matches('General', 'Start page') && (
        <Box sx={{ mb: 1 }}>
          <StartPageDropdown settings={settings} />
        </Box>
      )}
      {matches('General', 'Date format') && (
        <DateFormatField settings={settings} withTooltip padding={{ left: 16, top: 0, right: 16, bottom: 0 }} />
      )}
      {matches('General', 'Hide dollar amounts') && <HideDollarAmountsRow screen={screen} />}

      {header('Appearance')}
      {matches('Appearance', 'Theme') && (
        <ThemeSegmentedButton settings={settings} padding={{ left: 16, top: 0, right: 16, bottom: 8 }} />
      )}
      {matches('Appearance', 'System color scheme') && <SystemColorSchemeRow screen={screen} withTooltip />}
      {matches('Appearance', 'Pure black (AMOLED)') && <PureBlackRow screen={screen} />}
      {!settings.systemColors && matches('Appearance', 'System color scheme') && (
        <SettingsColorPicker settings={settings} />
      )}

      {header('Charts')}
      {matches('Charts', 'Rolling average') && (
        <SwitchTile
          testId="settings-rolling-average"
          icon={<AppIcon name="showChart" />}
          title={l10n.text('Rolling average')}
          value={settings.showRollingAverage}
          onChange={(value) => unawaited(settings.setShowRollingAverage(value))}
        />
      )}
      {matches('Charts', 'Candles') && (
        <SwitchTile
          testId="settings-candlestick-chart"
          icon={<AppIcon name="candlestickChartOutlined" />}
          title="Candles"
          value={settings.showCandlesticks}
          onChange={(value) => unawaited(settings.setShowCandlesticks(value))}
        />
      )}
      {matches('Charts', 'Chart gridlines') && <ChartGridlinesRow screen={screen} />}
      {matches('Charts', 'Chart shading') && <ChartShadingRow screen={screen} />}
      {matches('Charts', 'Curve line graphs') && <CurveLinesRow screen={screen} withTooltip />}
      {matches('Charts', 'Curve smoothness') && <CurveSmoothnessSlider settings={settings} desktop={false} />}
      {search.hasMatches('Charts', phoneSettingsSections.get('Charts')!) && (
        <SettingsChartPreview settings={settings} height={windowSize.height * 0.3} inset={16} />
      )}

      {header('Accounts')}
      {matches('Accounts', 'Manage accounts') && <ManageAccountsRow screen={screen} />}
      {matches('Accounts', 'Currencies') && <CurrenciesRow screen={screen} />}
      {matches('Accounts', 'Interactive Brokers') && <InteractiveBrokersRow screen={screen} />}

      {header('Data')}
      {phoneDataEntries
        .filter((entry) => matches('Data', entry))
        .map((entry) => {
          // The assertion relies on `dataActions` having an entry for each name in
          // `phoneDataEntries`; a name without one would make the reads below throw.
          const action = data.get(entry)!;
          return (
            <ActionTile
              key={entry}
              testId={action.testId}
              icon={action.icon}
              title={action.title}
              tooltip={action.tooltip}
              disabled={action.disabled}
              onClick={action.onClick}
            />
          );
        })}
      {matches('Data', 'Sync') && (
        <SyncTile settings={settings} onSync={screen.syncAll} disabled={!screen.hasAccounts} />
      )}

      {search.hasMatches('Danger zone', phoneSettingsSections.get('Danger zone')!) && (
        <>
          <Box sx={{ height: 8 }} />
          <Divider />
        </>
      )}
      {header('Danger zone')}
      {matches('Danger zone', 'Delete all data') && (
        <ActionTile
          testId="settings-delete-all"
          icon={<AppIcon name="deleteForever" />}
          title={l10n.text('Delete all data')}
          tooltip={l10n.text('Permanently delete all holdings, trades, and candles')}
          disabled={!screen.hasAccounts}
          onClick={screen.deleteAll}
        />
      )}

      {header('About')}
      {matches('About', "What's New") && <WhatsNewRow screen={screen} />}
      {phoneProjectLinks
        .filter((entry) => matches('About', entry))
        .map((entry) => (
          <ProjectLinkRow key={entry} screen={screen} entry={entry} />
        ))}
    </List>
  );
}

/**
 * The order here is the order on screen. Each name serves as search entry, key of the action and
 * React key, so it must be unique and spelled as in `dataActions`. Sync is not listed because it
 * has a tile of its own below these.
 */
const phoneDataEntries: readonly DataEntry[] = ['Export database', 'Import database', 'Import CSV', 'Accounting'];

const phoneProjectLinks: readonly ProjectLinkEntry[] = ['Version', 'Author', 'License', 'Source code', 'Donate'];
