// The rows under the portfolio chart: the Combined row, one row per open account, and the closed
// accounts in a section of their own. A tap decides what the chart draws, a long press offers to
// hide the account from combined charts, and a secondary click opens the row's menu.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { isDesktopLayout } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { useSettings } from '../app/settings_state';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { useLongPress } from '../app/ui/long_press';
import { showBottomSheet } from '../app/ui/modal_routes';
import { cssColor } from '../app/settings/theme_colors';
import { runDetachedTask } from '../market_data/run_detached_task';
import { Figure } from '../portfolio/figure';
import {
  accountSummaryRow,
  combinedSummaryRow,
  showAllAccounts,
  showOnlyAccount,
  summaryAccounts,
  tapAccountRow,
  tapCombinedRow,
  type AccountSummaryRow,
  type SummaryTone,
} from './chart_account_rows';
import type { ChartsPageState } from './charts_page_state';
import { closedSummary } from './charts_on_demand';

/** The closed accounts' section keeps its open state under this key while the page lives. */
export const closedSummaryStorageKey = 'closed-portfolio-summary';

/**
 * Cuts text at the edge of its box with an ellipsis. It works only on block-like boxes of limited
 * width, which is why the spans in the account row's subtitle are set to `display: block`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The account rows under the chart; an empty box without accounts. */
export function buildPortfolioSummary(state: ChartsPageState, colors: readonly number[]): ReactNode {
  // Returns an element without calling a hook itself, so it can be called outside a render. The
  // hooks run once React renders the component.
  return <PortfolioSummary state={state} colors={colors} />;
}

/**
 * A tone that is neither gain nor loss gets the muted text colour.
 */
function toneColor(context: ScreenContext, tone: SummaryTone): string {
  if (tone === 'gain') return financialGainColor(context);
  if (tone === 'loss') return financialLossColor(context);
  return cssColor(context.colorScheme.onSurfaceVariant);
}

/**
 * Nothing is memoized: each render works out the rows again from the mutable page state, so they
 * show a change only after the next render.
 */
function PortfolioSummary({ state, colors }: { readonly state: ChartsPageState; readonly colors: readonly number[] }) {
  const context = useScreenContext();
  const dateFormat = useSettings((settings) => settings.dateFormat);
  const manager = state.accounts;
  // Must stay below the hooks. React needs the same hook calls on every render, and the account
  // list can go from empty to filled while this is mounted.
  if (manager.accounts.length === 0) return <Box />;
  const { open, closed } = summaryAccounts(manager);
  const desktop = isDesktopLayout(context);
  // The colour follows the account's place in the manager's full list, not in the drawn one, so
  // hiding one account leaves the others' colours alone. The index is clamped at both ends: with
  // four colours the accounts at index 3 and 4 both get `colors[3]`, and an account not in the
  // list (-1) gets `colors[0]`. `colors` must hold at least one entry.
  const rowOf = (account: string) => (
    <AccountRow
      key={account}
      state={state}
      row={accountSummaryRow(state, manager, account, dateFormat)}
      color={colors[Math.min(Math.max(manager.accounts.indexOf(account), 0), colors.length - 1)]!}
    />
  );
  // The closed section is mounted only when there is a closed account, and its component comes
  // from the part loaded on demand. Its open state is read from and written to `_openSections`,
  // through `_updateState`, so that the page learns of the change.
  return (
    <Box
      data-testid="portfolio-summary-content"
      sx={{ width: '100%', maxWidth: desktop ? 480 : 'none', mx: desktop ? 'auto' : 0 }}
    >
      <List dense disablePadding>
        <CombinedSelector state={state} />
        {open.map(rowOf)}
      </List>
      {closed.length > 0 && (
        <closedSummary.Component
          testId={closedSummaryStorageKey}
          count={closed.length}
          expanded={state._openSections.has(closedSummaryStorageKey)}
          onChange={(isOpen) =>
            state._updateState(() =>
              isOpen
                ? state._openSections.add(closedSummaryStorageKey)
                : state._openSections.delete(closedSummaryStorageKey),
            )
          }
        >
          {closed.map(rowOf)}
        </closedSummary.Component>
      )}
    </Box>
  );
}

/**
 * `flexShrink: 0` keeps the circle round when a long account name squeezes the row.
 */
function Dot({ color }: { readonly color: string }) {
  return (
    <Box
      component="span"
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: color,
        transition: 'background-color 180ms',
      }}
    />
  );
}

/**
 * Two right-aligned figures at the end of a row. The block doesn't shrink, so a narrow row
 * shortens the name beside it first; a figure wider than `width` ends in an ellipsis.
 */
function Trailing({
  first,
  second,
  secondColor,
  width,
}: {
  readonly first: string;
  readonly second: string;
  readonly secondColor: string;
  /**
   * An upper limit in pixels, not a fixed width: short figures take less and leave the rest to the
   * name.
   */
  readonly width: number;
}) {
  return (
    <Box sx={{ maxWidth: width, minWidth: 0, textAlign: 'end', flexShrink: 0, ml: 1 }}>
      <Box sx={{ ...typeScale.titleMedium, lineHeight: 1.1, ...oneLine }}>
        <Figure>{first}</Figure>
      </Box>
      <Box sx={{ height: 2 }} />
      <Box sx={{ fontSize: 13, lineHeight: 1.1, color: secondColor, ...oneLine }}>
        <Figure>{second}</Figure>
      </Box>
    </Box>
  );
}

/**
 * `row.selected` drives the dot, the title colour and the pressed state together, so the three
 * can't disagree. The value under the title and the change at the end each have their own tone.
 */
function CombinedSelector({ state }: { readonly state: ChartsPageState }) {
  const context = useScreenContext();
  const scheme = context.colorScheme;
  const row = combinedSummaryRow(state, state.accounts);
  const idle = scheme.surfaceContainerHighest;
  return (
    <ListItemButton
      dense
      selected={row.selected}
      aria-pressed={row.selected}
      data-testid="chart-account-selector-combined"
      onClick={() => tapCombinedRow(state)}
      sx={{ gap: 2 }}
    >
      <Dot color={cssColor(row.selected ? scheme.primary : idle)} />
      <ListItemText
        // Shown untranslated in every language.
        primary="Combined"
        secondary={<Figure>{row.subtitle}</Figure>}
        slotProps={{
          primary: { sx: { ...oneLine, color: row.selected ? 'primary.main' : undefined } },
          secondary: { sx: { ...typeScale.titleMedium, ...oneLine, color: toneColor(context, row.subtitleTone) } },
        }}
      />
      <Trailing first={row.value} second={row.change} secondColor={toneColor(context, row.changeTone)} width={110} />
    </ListItemButton>
  );
}

/**
 * What the sheet hands back when its entry is tapped. Any other way of closing it yields something
 * else than 'hide', and then nothing is changed.
 */
type SheetChoice = 'hide';

/** The long press's sheet: hide the account from combined charts until it is shown again. */
async function showAccountSheet(
  state: ChartsPageState,
  context: ScreenContext,
  l10n: AppLocalizations,
  account: string,
): Promise<void> {
  const navigator = context.navigator;
  // Without a navigator there is nothing to open the sheet on, so the long press ends here without
  // an effect.
  if (navigator === null) return;
  // Waits until the sheet is closed; `close('hide')` both closes it and supplies the result. The
  // account is hidden only after that, so dismissing the sheet leaves it as it was.
  const chosen = await showBottomSheet<SheetChoice>(
    navigator,
    (close) => (
      <List data-testid={`account-actions-${account}`}>
        <ListItemButton onClick={() => close('hide')}>
          <ListItemIcon>
            <AppIcon name="visibilityOff" />
          </ListItemIcon>
          <ListItemText primary={l10n.text('Hide this account')} />
        </ListItemButton>
      </List>
    ),
    { testId: 'account-actions-sheet' },
  );
  // Not awaited: the account manager stores it in its own queue and tells the page.
  if (chosen === 'hide') runDetachedTask(state.accounts.setAccountHidden(account, true), 'Failed to hide account');
}

/**
 * One row with three separate gestures: a tap goes to `tapAccountRow`, a long press opens the
 * sheet, a secondary click opens the menu. A row that can't be tapped just gets no click handler
 * and is marked with `aria-disabled`; the button's own `disabled` would switch off pointer events
 * and with them the other two gestures.
 */
function AccountRow({
  state,
  row,
  color,
}: {
  readonly state: ChartsPageState;
  readonly row: AccountSummaryRow;
  /**
   * A numeric colour that goes through `cssColor` for the dot. It is left out while the row is off
   * the chart, when the dot takes the neutral surface colour.
   */
  readonly color: number;
}) {
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  const scheme = context.colorScheme;
  // The press handler can't await the sheet, so the promise runs detached, with a message of its
  // own for a failure.
  const longPress = useLongPress(() =>
    runDetachedTask(showAccountSheet(state, context, l10n, row.account), 'Failed to show account actions'),
  );
  // Rebuilt on each render. The copy entry isn't in this list: the menu gets it through
  // `copyLabel` and `copyText`.
  const actions: DesktopMenuAction[] = [
    {
      label: l10n.text('Show only this account'),
      icon: 'visibility',
      onSelected: () => showOnlyAccount(state, state.accounts, row),
    },
  ];
  // Offered only when there is something to bring back. With two accounts and only Second shown,
  // the set holds Default, so its size is 1 and the entry appears.
  if (state._chartHiddenAccounts.size > 0) {
    actions.push({
      label: l10n.text('Show all accounts'),
      icon: 'visibility',
      onSelected: () => showAllAccounts(state),
    });
  }
  // Colours the subtitle only. The second trailing figure uses `changeTone`, so the two can differ
  // within one row.
  const returnColor = toneColor(context, row.returnTone);
  const focused = state._isViFocusedAccount(row.account);
  // `longPress={false}` leaves the touch long press to the row, or one press would ask for both
  // menu and sheet. Browsers also fire a context menu event for such a press, hence the
  // `preventDefault` for touch. The order of the props matters: `onContextMenu` stands after the
  // spread handlers, so it wins if they bring one too.
  return (
    <DesktopContextMenu
      actions={actions}
      copyLabel={l10n.text('Copy account summary')}
      copyText={row.copyText}
      longPress={false}
    >
      <ListItemButton
        dense
        selected={focused}
        aria-disabled={row.disabled || undefined}
        aria-current={focused || undefined}
        data-testid={`chart-account-selector-${row.account}`}
        data-off-chart={row.offChart}
        onClick={row.tappable ? () => tapAccountRow(state, row) : undefined}
        {...longPress.handlers}
        onContextMenu={(event) => {
          // The secondary click is the menu's; a touch long press is the row's own sheet.
          if ((event.nativeEvent as { pointerType?: string }).pointerType === 'touch') event.preventDefault();
        }}
        sx={{
          gap: 2,
          opacity: row.opacity,
          transition: 'opacity 200ms',
          cursor: row.tappable ? 'pointer' : 'default',
        }}
      >
        <Dot color={cssColor(row.offChart ? scheme.surfaceContainerHighest : color)} />
        <ListItemText
          primary={row.account}
          secondary={
            <>
              <Box component="span" sx={{ display: 'block', ...oneLine }}>
                <Figure>{row.subtitle}</Figure>
              </Box>
              {row.exited !== null && (
                <Box component="span" sx={{ display: 'block', ...typeScale.bodySmall, ...oneLine }}>
                  {row.exited}
                </Box>
              )}
            </>
          }
          slotProps={{
            primary: { sx: { ...oneLine, color: focused ? 'primary.main' : undefined } },
            secondary: {
              component: 'span',
              sx: { ...(row.smallSubtitle ? typeScale.bodySmall : typeScale.titleMedium), color: returnColor },
            },
          }}
        />
        <Trailing
          first={row.firstLine}
          second={row.secondLine}
          secondColor={toneColor(context, row.changeTone)}
          width={row.trailingWidth}
        />
      </ListItemButton>
    </DesktopContextMenu>
  );
}
