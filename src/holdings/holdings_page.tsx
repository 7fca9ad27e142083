// The Holdings tab: the active account's holdings and cash, searched, selected, copied and deleted;
// a holding opens its trade history (a page of its own on a phone, in place of the tab on the
// desktop). Its state lives as long as the home screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Tooltip } from '../app/ui/tooltip';
import { useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from '../app/account_manager_scope';
import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import { openAppSettings } from '../app/home/open_app_settings';
import { useViTarget } from '../app/keyboard/use_vi_target';
import { DesktopPageHeader } from '../app/app_bars';
import { adaptivePageRoute, useDesktopLayout } from '../app/layout_helpers';
import { toast } from '../app/message_bars';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope, type SettingsState } from '../app/settings_state';
import { unawaited } from '../app/unawaited';
import { AppIcon, type AppIconName } from '../app/ui/app_icons';
import { ConfirmDeleteDialog } from '../app/ui/confirm_delete_dialog';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { showAppDialog, showBottomSheet } from '../app/ui/modal_routes';
import { PlaceholderPage } from '../app/ui/placeholder_page';
import { showMenu, type PopupMenuEntry } from '../app/ui/popup_menu';
import { ProfilePicker } from '../app/ui/profile_picker';
import { selectAll } from '../app/ui/select_all';
import { useListenable } from '../app/use_listenable';
import { useIsMounted } from '../app/use_mounted';
import type { CashHolding } from '../engine/manual_cash';
import type { SymbolSummary } from '../engine/symbol_summary';
import { runDetachedTask } from '../market_data/run_detached_task';
import { EditTickerPage } from './edit_ticker_page';
import { HoldingsDesktopView } from './holdings_desktop_view';
import { HoldingsList, type DesktopHoldingsInput } from './holdings_list';
import type { HoldingsPageServices } from './holdings_page_services';
import { HoldingsPageState, type HoldingsUi } from './holdings_page_state';
import { showManualCashDialog, useManualCashDialogContext } from './manual_cash_dialog';
import { tickerContextActions, useTickerMenuContext } from './ticker_context_actions';
import { TradeHistoryPage } from './trade_history_page';

/**
 * The two flags are independent: `active` drives the state and the keyboard target, while
 * `hasBottomNav` just moves the phone's floating button.
 */
export interface HoldingsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** The phone's navigation pill floats over the foot of the page. */
  readonly hasBottomNav: boolean;
  /** Replaces the app's own services (tests). */
  readonly services?: Partial<HoldingsPageServices>;
}

/**
 * Splits off the null case so that HoldingsTab can take accounts and settings as present. The
 * check has to sit in this outer component, because returning early inside the tab would skip its
 * hooks on some renders and break their order.
 */
export function HoldingsPage({ active, hasBottomNav, services }: HoldingsPageProps) {
  const accounts = useContext(AccountManagerScope);
  const settings = useContext(SettingsStateScope);
  // The shell shown without an account state (its own tests) has nothing to load.
  if (accounts === null || settings === null) {
    return <PlaceholderPage testId="holdings-page" title={AppLocalizations.of().text('Holdings')} active={active} />;
  }
  return (
    <HoldingsTab
      accounts={accounts}
      settings={settings}
      active={active}
      hasBottomNav={hasBottomNav}
      services={services}
    />
  );
}

/** What the tab's operations read of the screen. */
interface HoldingsScreen {
  /**
   * One mutable object for the life of the tab; the rest of this bundle is rebuilt on each render
   * around it.
   */
  readonly state: HoldingsPageState;
  readonly accounts: AccountManager;
  readonly context: ScreenContext;
  readonly ui: HoldingsUi;
  /**
   * True when the active account is linked to a broker. Such an account gets no controls for
   * adding trades or deleting holdings.
   */
  readonly linked: boolean;
  readonly desktop: boolean;
  /**
   * Shows the history inside the tab on the desktop and pushes a route on the phone.
   */
  readonly openDetail: (summary: SymbolSummary) => void;
  readonly showAdd: () => Promise<void>;
  /**
   * Without a holding the dialog starts a new entry; with one it receives that entry.
   */
  readonly openCash: (profileId: string, holding?: CashHolding) => void;
  /**
   * Takes the link status as an argument, so the caller decides which status the row's menu is
   * built for.
   */
  readonly holdingActions: (summary: SymbolSummary, linked: boolean) => Promise<readonly DesktopMenuAction[]>;
  readonly pageActions: readonly DesktopMenuAction[];
  readonly hasBottomNav: boolean;
  /**
   * Joins the hidden-amounts flag and the display currency, for example "true:EUR". It changes
   * when either setting does, which tells the list that figures formatted earlier are out of date.
   */
  readonly formatKey: string;
}

/**
 * Owns the page state and connects it to React. Effects report mounting, visibility and layout to
 * the state, version numbers bring its changes back as renders, and the closures built here give
 * it dialogs, toasts and navigation. The result is packed into one `screen` object that the phone
 * and desktop frames share.
 */
function HoldingsTab({
  accounts,
  settings,
  active,
  hasBottomNav,
  services,
}: {
  readonly accounts: AccountManager;
  readonly settings: SettingsState;
  readonly active: boolean;
  readonly hasBottomNav: boolean;
  /**
   * May be undefined; spreading undefined into the options below adds nothing, so the app's own
   * services stay in force.
   */
  readonly services: Partial<HoldingsPageServices> | undefined;
}) {
  const context = useScreenContext();
  const desktop = useDesktopLayout();
  const { afterNextFrame, clipboard } = useAppPlatform();
  const l10n = AppLocalizations.of();
  // Lets callbacks that resume after an await find out whether the tab still exists.
  const isMounted = useIsMounted();
  // These contexts are read by hooks during render, since the click handlers that need them run
  // later, when hooks can't be called.
  const cashContext = useManualCashDialogContext();
  const menuContext = useTickerMenuContext();
  // The initialiser runs once per mount, so search, selection and open detail survive re-renders.
  // New values of the props do not rebuild the state: `active` and `desktop` reach it through the
  // effects below, and a change of `services` is not picked up. The services are spread last so
  // that they win over the app's.
  const [state] = useState(
    () => new HoldingsPageState({ accounts, settings, afterNextFrame, clipboard, ...services }, active, { desktop }),
  );
  // Starting happens after mounting and not in the constructor, so a render React throws away
  // starts nothing, and each start is paired with a stop.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // In the commit that shows the tab, so the home screen's move a frame later finds the target.
  useLayoutEffect(() => state.didUpdateActive(active), [state, active]);
  // A layout effect runs before the browser paints, so the state knows the new layout before the
  // user sees it.
  useLayoutEffect(() => state.didChangeLayout(desktop), [state, desktop]);
  // The keyboard target is offered just while the tab is visible in the desktop layout; a hidden
  // tab or a phone would otherwise take keys meant for another screen.
  useViTarget(state._viTarget, active && desktop);
  // The state and the account manager are mutated in place and keep their identity, so their
  // version numbers are what reveals a change. A mutation that leaves the version alone would not
  // show up on screen.
  useListenable(state, (page) => page.version);
  useListenable(accounts, (manager) => manager.version);
  // Passed down as a prop, so that the list can tell when the stored trades have changed.
  const tradesRevision = useListenable(settings, (s) => s.tradesRevision);
  const hidden = useListenable(settings, (s) => s.hideDollarAmounts);
  const displayCurrency = useListenable(settings, (s) => s.displayCurrency);

  // What the state may ask of the screen. It is built anew on each render because its closures
  // hold the current layout, context and language.
  const ui: HoldingsUi = {
    desktop,
    mounted: isMounted,
    text: (source, args) => l10n.text(source, args),
    // Resolves to undefined when the question is not answered, which is distinct from a given
    // answer.
    confirmDelete: (title, content) => confirmDelete(context, title, content),
    toast: (message) => toast(context, message),
  };
  // There is no dependency list on purpose of freshness: after every commit the state gets the
  // latest closures. With a fixed list it would go on using an outdated layout or navigator.
  useLayoutEffect(() => {
    state.attachUi(ui);
  });

  // Worked out on each render from the active account, so switching accounts changes the available
  // controls at once.
  const linked = accounts.ibkrConfigFor(accounts.activeAccount).enabled;
  // Runs detached because a click handler has nobody to await it; a failure is reported under the
  // given label.
  const openCash = (profileId: string, holding?: CashHolding) =>
    runDetachedTask(
      showManualCashDialog(cashContext, profileId, holding === undefined ? {} : { holding }),
      'Failed to open the manual cash dialog',
    );
  // Resolves quietly when there is no navigator, and drops the route's result so that callers get
  // a plain void promise.
  const openAddTrade = () => {
    const navigator = context.navigator;
    if (navigator === null) return Promise.resolve();
    return navigator.push(adaptivePageRoute(context, () => <EditTickerPage />)).then(() => undefined);
  };
  // The desktop keeps the detail in the state, so this tab renders it in place. The phone pushes a
  // route and leaves the tab's own state untouched.
  const openDetail = (summary: SymbolSummary) => {
    if (desktop) {
      state._showDetail(summary);
      return;
    }
    const navigator = context.navigator;
    if (navigator === null) return;
    runDetachedTask(
      navigator.push(adaptivePageRoute(context, () => <TradeHistoryPage summary={summary} />)),
      'Failed to open the trade history',
    );
  };
  // The account is read before anything is awaited, so cash goes to the account that was active
  // when the button was pressed, even if another becomes active while the choice is open.
  const showAdd = async () => {
    const profileId = accounts.activeProfileId;
    // A linked account skips the choice between trade and cash and goes straight to the cash
    // dialog.
    if (linked) {
      await showManualCashDialog(cashContext, profileId);
      return;
    }
    const navigator = context.navigator;
    if (navigator === null) return;
    // The answer has three values: true for cash, false for a trade, undefined when the dialog or
    // sheet is dismissed.
    const choice = desktop
      ? await showAppDialog<boolean>(navigator, (close) => (
          <Dialog open onClose={() => navigator.maybePop()} data-testid="holdings-add-dialog">
            <DialogTitle>{l10n.text('Add')}</DialogTitle>
            <DialogContent sx={{ width: 280, px: 0 }}>
              <AddChoices l10n={l10n} choose={close} />
            </DialogContent>
          </Dialog>
        ))
      : await showBottomSheet<boolean>(navigator, (close) => <AddChoices l10n={l10n} choose={close} />, {
          testId: 'holdings-add-sheet',
        });
    // Undefined has to be ruled out before the truth test below; otherwise dismissing the choice
    // would count as false and open the trade page. The mounted check stops a tab that has gone
    // from opening another dialog.
    if (!isMounted() || choice === undefined) return;
    if (choice) await showManualCashDialog(cashContext, profileId);
    else await openAddTrade();
  };
  // Builds the additions to a ticker's menu: history for each holding, deletion and selection just
  // for accounts without a broker link. tickerContextActions then combines them with its own
  // entries for the symbol.
  const holdingActions = (summary: SymbolSummary, brokerLinked: boolean) => {
    const symbol = summary.symbol;
    const extra: DesktopMenuAction[] = [
      { label: l10n.text('Trade History'), icon: 'history', onSelected: () => openDetail(summary) },
    ];
    if (!brokerLinked) {
      // Read when the menu is built, so the label and icon describe the selection at that moment.
      const selected = state._selectedSymbols.has(symbol);
      extra.push(
        {
          label: l10n.text('Delete'),
          icon: 'delete',
          // Names this row's symbol explicitly, unlike the toolbar buttons, which call the same
          // method without symbols; the menu therefore acts on one row, whatever else is selected.
          onSelected: () =>
            runDetachedTask(state._deleteSelected(ui, { symbols: [symbol] }), 'Failed to delete holding'),
        },
        {
          label: l10n.text(selected ? 'Deselect holding' : 'Select holding'),
          icon: selected ? 'indeterminateCheckBox' : 'checkBoxOutlineBlank',
          // The same toggle serves both labels, adding the symbol or taking it out.
          onSelected: () => state._toggleHoldingSelection(symbol),
        },
      );
    }
    return tickerContextActions(menuContext, symbol, { extraActions: extra });
  };
  // The menu of the page background. Adding a trade is left out for linked accounts, while
  // refreshing is offered to all.
  const pageActions: DesktopMenuAction[] = [
    {
      label: l10n.text('Refresh'),
      icon: 'refresh',
      onSelected: () => runDetachedTask(state._refreshCandles(), 'Failed to refresh holdings'),
    },
    ...(linked
      ? []
      : [
          {
            label: l10n.text('Add trade'),
            icon: 'add' as const,
            onSelected: () => runDetachedTask(openAddTrade(), 'Failed to open the add-trade page'),
          },
        ]),
  ];
  // Collects everything the frames need, so that both layouts work through the same state and the
  // same closures.
  const screen: HoldingsScreen = {
    state,
    accounts,
    context,
    ui,
    linked,
    desktop,
    openDetail,
    showAdd,
    openCash,
    holdingActions,
    pageActions,
    hasBottomNav,
    formatKey: `${String(hidden)}:${displayCurrency}`,
  };

  // A summary kept in the state counts just on the desktop. If the window narrows while a history
  // is open, the phone frame is rendered and not the embedded history.
  const detail = desktop ? state._detailSummary : null;
  // The embedded history is keyed by account and symbol, so moving to another holding mounts a
  // fresh page instead of reusing the previous one's local state. While it is shown, the frame
  // with its search field and list is unmounted; what has to survive that lives in `state`. Long
  // press is turned off for the background menu.
  return (
    <Box data-testid="holdings-page" data-active={String(active)} sx={{ position: 'relative', height: '100%' }}>
      {detail !== null ? (
        <Box
          key={`holdings-history-${state._account}-${detail.symbol}`}
          data-testid={`holdings-history-${state._account}-${detail.symbol}`}
          sx={{ height: '100%' }}
        >
          <TradeHistoryPage summary={detail} onClose={() => state._closeDetail()} />
        </Box>
      ) : (
        <DesktopContextMenu actions={pageActions} longPress={false}>
          {desktop ? (
            <DesktopFrame screen={screen} tradesRevision={tradesRevision} />
          ) : (
            <PhoneFrame screen={screen} tradesRevision={tradesRevision} />
          )}
        </DesktopContextMenu>
      )}
    </Box>
  );
}

/**
 * Asks through a dialog on the navigator and resolves with the answer. Without a navigator it
 * resolves to undefined, so a missing dialog is not mistaken for consent.
 */
function confirmDelete(context: ScreenContext, title: string, content: string): Promise<boolean | undefined> {
  const navigator = context.navigator;
  if (navigator === null) return Promise.resolve(undefined);
  return showAppDialog<boolean>(navigator, (close) => (
    <ConfirmDeleteDialog
      title={title}
      text={content}
      keys="holdings-delete"
      testId="holdings-delete-dialog"
      onAnswer={close}
    />
  ));
}

/**
 * `choose` is the route's own close function, so picking an entry both closes the dialog or sheet
 * and delivers the answer: false for a trade, true for cash.
 */
function AddChoices({ l10n, choose }: { readonly l10n: AppLocalizations; readonly choose: (cash: boolean) => void }) {
  return (
    <List>
      <ListItemButton data-testid="holdings-add-trade" onClick={() => choose(false)}>
        <ListItemIcon>
          <AppIcon name="showChart" />
        </ListItemIcon>
        <ListItemText>{l10n.text('Trade')}</ListItemText>
      </ListItemButton>
      <ListItemButton data-testid="holdings-add-cash" onClick={() => choose(true)}>
        <ListItemIcon>
          <AppIcon name="wallet" />
        </ListItemIcon>
        <ListItemText>{l10n.text('Cash')}</ListItemText>
      </ListItemButton>
    </List>
  );
}

/** The list body, as both layouts show it. */
function Body({ screen, tradesRevision }: { readonly screen: HoldingsScreen; readonly tradesRevision: number }) {
  const { state, accounts, context, desktop } = screen;
  // The state's listKey is the React key, so a new key discards the list with its local state
  // instead of updating it. HoldingsList handles both layouts; on the desktop it calls
  // `desktopBody` with the input it has prepared, and the table is drawn from that.
  return (
    <Box key={state.listKey} data-testid={state.listKey} sx={{ height: '100%' }}>
      <HoldingsList
        state={state}
        accounts={accounts}
        context={context}
        desktop={desktop}
        tradesRevision={tradesRevision}
        formatKey={screen.formatKey}
        openCash={screen.openCash}
        openDetail={screen.openDetail}
        holdingActions={screen.holdingActions}
        desktopBody={(input: DesktopHoldingsInput) => (
          <HoldingsDesktopView
            state={state}
            accounts={accounts}
            context={context}
            input={input}
            openCash={screen.openCash}
            openDetail={screen.openDetail}
            holdingActions={screen.holdingActions}
          />
        )}
      />
    </Box>
  );
}

/**
 * Lays out the search bar, the list and the floating button. Selection mode changes all the
 * controls together: the leading button cancels, the trailing one and the floating one delete, and
 * the search placeholder shows the count.
 */
function PhoneFrame({ screen, tradesRevision }: { readonly screen: HoldingsScreen; readonly tradesRevision: number }) {
  const { state, linked, ui, context, accounts } = screen;
  const l10n = AppLocalizations.of();
  // These values are read from the mutable state on each render; HoldingsTab's version
  // subscription is what makes this frame render again.
  const selecting = state._selecting;
  const count = state._selectedSymbols.size;
  const search = state._searchController.value;

  let leading: ReactNode;
  // Selection is tested before the search text, so with both present the first button leaves the
  // selection and keeps the text. A further press then clears the search.
  if (selecting) {
    leading = (
      <IconButton
        data-testid="holdings-clear-selection-button"
        aria-label={l10n.text('Cancel selection')}
        onClick={() => state._exitSelecting()}
      >
        <AppIcon name="close" />
      </IconButton>
    );
  } else if (search !== '') {
    leading = (
      <IconButton aria-label={l10n.text('Back')} onClick={() => state._setSearchText('')}>
        <AppIcon name="arrowBack" />
      </IconButton>
    );
  } else {
    // With nothing to cancel or clear, this is a bare icon and not a button.
    leading = <AppIcon name="search" sx={{ mx: '12px', color: 'var(--md-sys-color-on-surface-variant)' }} />;
  }
  // Selecting in a linked account is allowed, for copying symbols, but deleting is not, so
  // Settings stays in place there.
  const deleting = selecting && !linked;
  // The key differs between the two buttons, so React mounts a new Fade on each switch and the 200
  // ms entrance plays again. Without it the content would change with no animation.
  const trailing = (
    <Fade key={deleting ? 'delete' : 'settings'} in timeout={200}>
      {deleting ? (
        <Tooltip title={l10n.text('Delete selected')}>
          <IconButton
            data-testid="holdings-delete-button"
            aria-label={l10n.text('Delete selected')}
            onClick={() => unawaited(state._deleteSelected(ui))}
            sx={{ animation: 'holdings-scale-in 200ms' }}
          >
            <AppIcon name="delete" />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title={l10n.text('Settings')}>
          <IconButton
            data-testid="holdings-settings-button"
            aria-label={l10n.text('Settings')}
            onClick={() => openAppSettings(context)}
            sx={{ animation: 'holdings-scale-in 200ms' }}
          >
            <AppIcon name="settings" />
          </IconButton>
        </Tooltip>
      )}
    </Fade>
  );

  const openMenu = async (anchor: HTMLElement) => {
    const navigator = context.navigator;
    if (navigator === null) return;
    // Measured before the menu opens, to place its top edge at the bottom of the button.
    const rect = anchor.getBoundingClientRect();
    // Disables "Select all" when there is nothing to select.
    const empty = state._summaries.length === 0;
    const all = state.allListedSelected;
    // Accounts are wrapped in an object, so that an account called "copy" or "delete" can't be
    // mistaken for the action of that name.
    type Choice = 'all' | 'copy' | 'delete' | 'cancel' | { readonly account: string };
    // Translates its label. Account entries are built without it further down, because their names
    // are the user's own text.
    const item = (value: Choice, label: string, icon: AppIconName, testId: string, disabled = false) =>
      ({
        kind: 'item',
        value,
        label: l10n.text(label),
        icon: <AppIcon name={icon} fontSize="small" />,
        testId,
        disabled,
      }) as const;
    // Both wordings carry the value 'all', since one toggle handles selecting and deselecting.
    const entries: PopupMenuEntry<Choice>[] = [
      item(
        'all',
        all ? 'Deselect all' : 'Select all',
        all ? 'deselect' : 'selectAll',
        'holdings-menu-select-all',
        empty,
      ),
    ];
    // Copying works for any selection, while the delete entry is held back for linked accounts
    // like the other delete controls.
    if (selecting) {
      entries.push(item('copy', 'Copy selected', 'contentCopy', 'holdings-menu-copy'));
      if (!linked) entries.push(item('delete', 'Delete selected', 'delete', 'holdings-menu-delete'));
      entries.push(item('cancel', 'Cancel selection', 'close', 'holdings-menu-cancel'));
    }
    entries.push({ kind: 'divider' });
    // With a single account there is nothing to switch to. From two up, each is listed, and those
    // not active get a 20-pixel spacer in place of the check mark so the names line up.
    if (accounts.accounts.length >= 2) {
      for (const name of accounts.accounts) {
        const checked = name === accounts.activeAccount;
        entries.push({
          kind: 'item',
          value: { account: name },
          label: name,
          icon: checked ? <AppIcon name="check" fontSize="small" /> : <Box sx={{ width: 20 }} />,
          testId: `holdings-menu-account-${name}`,
        });
      }
    }
    // Resolves to undefined when the menu is dismissed, in which case nothing below runs.
    const chosen = await showMenu(navigator, { top: rect.bottom, left: rect.left }, entries, {
      itemHeight: 48,
      testId: 'holdings-menu',
    });
    if (chosen === undefined) return;
    // The four action strings are compared first, which leaves the account object as the one
    // remaining type in the last branch.
    if (chosen === 'all') state._toggleSelectAll();
    else if (chosen === 'copy') await state._copySelectedSymbols(ui);
    else if (chosen === 'delete') await state._deleteSelected(ui);
    else if (chosen === 'cancel') state._exitSelecting();
    else await accounts.switchAccount(chosen.account);
  };

  // Three outcomes: Delete with the count while selecting, nothing while selecting in a linked
  // account, and otherwise an add button, which offers just cash when linked.
  const fab = selecting ? (
    linked ? null : (
      <Fab
        variant="extended"
        color="primary"
        data-testid="holdings-add"
        onClick={() => unawaited(state._deleteSelected(ui))}
      >
        <AppIcon name="delete" sx={{ mr: '8px' }} />
        {l10n.text('Delete ({count})', { count })}
      </Fab>
    )
  ) : (
    <Tooltip title={l10n.text(linked ? 'Add cash' : 'Add')}>
      <Fab variant="extended" color="primary" data-testid="holdings-add" onClick={() => unawaited(screen.showAdd())}>
        <AppIcon name="add" sx={{ mr: '8px' }} />
        {l10n.text(linked ? 'Add cash' : 'Add')}
      </Fab>
    </Tooltip>
  );

  // The search bar's styles define the scale-in keyframes that the trailing buttons use by name.
  // The count is the input's placeholder, so it shows only while the search text is empty. The
  // floating button sits 16 pixels above the bottom edge, or 16 + 76 = 92 when the navigation pill
  // is there, so the pill does not cover it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <Box
        sx={{
          m: '16px',
          mb: 0,
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          borderRadius: '28px',
          backgroundColor: 'var(--md-sys-color-surface-container-high)',
          px: '4px',
          '@keyframes holdings-scale-in': { from: { transform: 'scale(0.6)' }, to: { transform: 'scale(1)' } },
        }}
      >
        {leading}
        <InputBase
          value={search}
          placeholder={selecting ? l10n.text('{count} selected', { count }) : l10n.text('Search...')}
          onChange={(event) => state._setSearchText(event.target.value)}
          onClick={(event) => selectAll(event.currentTarget.querySelector('input')!)}
          inputProps={{ 'data-testid': 'holdings-search', 'aria-label': l10n.text('Search...') }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        {trailing}
        <Tooltip title={l10n.text('Show menu')}>
          <IconButton
            data-testid="holdings-menu-button"
            aria-label={l10n.text('Show menu')}
            onClick={(event) => unawaited(openMenu(event.currentTarget))}
          >
            <AppIcon name="moreVert" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, mt: '8px' }}>
        <Body screen={screen} tradesRevision={tradesRevision} />
      </Box>
      {fab !== null && (
        <Box sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 + (screen.hasBottomNav ? 76 : 0) }}>{fab}</Box>
      )}
    </Box>
  );
}

/**
 * Arranges the page header, the search row and the same Body as the phone. The selection controls
 * sit in the header here, so there is no floating button.
 */
function DesktopFrame({
  screen,
  tradesRevision,
}: {
  readonly screen: HoldingsScreen;
  readonly tradesRevision: number;
}) {
  const { state, linked, ui } = screen;
  const l10n = AppLocalizations.of();
  const summaries = state._summaries;
  // A closed holding stays in the summaries with a null position. Three open holdings and one sold
  // off therefore read "3 open · 4 total symbols".
  const open = summaries.filter((summary) => summary.position !== null).length;
  const search = state._searchController.value;
  const count = state._selectedSymbols.size;
  // Selecting swaps the add button for a row of selection controls. The keys are needed because
  // the buttons are passed as an array, and linked accounts lack the delete button.
  const actions: ReactNode[] = state._selecting
    ? [
        <Button key="all" sx={{ width: 150, ml: '8px' }} onClick={() => state._toggleSelectAll()}>
          {l10n.text(state.allListedSelected ? 'Deselect all' : 'Select all')}
        </Button>,
        <Button
          key="copy"
          variant="outlined"
          sx={{ ml: '8px' }}
          startIcon={<AppIcon name="contentCopy" />}
          onClick={() => unawaited(state._copySelectedSymbols(ui))}
        >
          {l10n.text('Copy symbols')}
        </Button>,
        ...(linked
          ? []
          : [
              <Button
                key="delete"
                data-testid="holdings-delete-button"
                variant="contained"
                color="secondary"
                sx={{ width: 150, ml: '8px' }}
                startIcon={<AppIcon name="delete" />}
                onClick={() => unawaited(state._deleteSelected(ui))}
              >
                {l10n.text('Delete ({count})', { count })}
              </Button>,
            ]),
        <IconButton
          key="cancel"
          data-testid="holdings-clear-selection-button"
          aria-label={l10n.text('Cancel selection')}
          sx={{ ml: '8px' }}
          onClick={() => state._exitSelecting()}
        >
          <AppIcon name="close" />
        </IconButton>,
      ]
    : [
        <Button
          key="add"
          data-testid="holdings-add"
          variant="contained"
          startIcon={<AppIcon name="add" />}
          onClick={() => unawaited(screen.showAdd())}
        >
          {l10n.text(linked ? 'Add cash' : 'Add')}
        </Button>,
      ];
  // The input's ref hands the state a function that focuses the search field, and null when the
  // input goes away, so the state can't hold on to a removed element. The ref callback is a new
  // function on each render, so React detaches and attaches it again each time; attachSearchFocus
  // has to tolerate such repeated calls.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: '28px 32px 24px', boxSizing: 'border-box' }}
    >
      <DesktopPageHeader
        title={`${state._account} · ${l10n.text('Holdings')}`}
        subtitle={<bdi>{`${open} open · ${summaries.length} total symbols`}</bdi>}
        leading={<ProfilePicker allowCombined={false} testId="holdings-profile-picker" />}
        actions={actions}
      />
      <Box
        sx={{
          mt: '20px',
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px',
          border: '1px solid var(--md-sys-color-outline-variant)',
          px: '8px',
          minHeight: 40,
        }}
      >
        <AppIcon name="search" sx={{ mx: '4px', color: 'var(--md-sys-color-on-surface-variant)' }} />
        <InputBase
          value={search}
          placeholder={l10n.text('Search...')}
          onChange={(event) => state._setSearchText(event.target.value)}
          inputRef={(input: HTMLInputElement | null) =>
            state.attachSearchFocus(
              input === null
                ? null
                : () => {
                    // Focus comes first, then the caret is put at the end.
                    input.focus();
                    // Start and end are equal, so nothing is selected: with "aapl" both are 4, and
                    // further typing extends the search instead of replacing it.
                    input.setSelectionRange(input.value.length, input.value.length);
                  },
            )
          }
          inputProps={{ 'data-testid': 'holdings-search', 'aria-label': l10n.text('Search...') }}
          sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
        />
        {search !== '' && (
          <IconButton size="small" aria-label={l10n.text('Clear search')} onClick={() => state._setSearchText('')}>
            <AppIcon name="close" fontSize="small" />
          </IconButton>
        )}
        <Tooltip title={l10n.text('Refresh')}>
          <IconButton
            data-testid="desktop-holdings-refresh"
            aria-label={l10n.text('Refresh')}
            onClick={() => unawaited(state._refreshCandles())}
          >
            <AppIcon name="refresh" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, mt: '16px' }}>
        <Body screen={screen} tradesRevision={tradesRevision} />
      </Box>
    </Box>
  );
}
