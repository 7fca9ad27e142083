// The Accounting page: the imported cash-flow ledger (totals by kind, transfer reconciliation, the
// entries newest first) and a summary of the imported valuation history, with the import of either
// from a file. Its texts are fixed English. Imported texts are shown as text, never as markup.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import { Tooltip } from '../app/ui/tooltip';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { useFileChooser } from '../app/data_transfer/file_scopes';
import { adaptiveAppBar } from '../app/app_bars';
import { adaptivePageRoute, desktopPagePadding, isDesktopLayout } from '../app/layout_helpers';
import type { MessageBarHost } from '../app/message_bar_host';
import { MessageBarQueue, MessageBarView, showPlainMessageBar } from '../app/message_bars';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { useListenable } from '../app/use_listenable';
import { ChangeNotifier } from '../foundation/change_notifier';
import { historicalPerformance, HistoricalValuationBook } from '../engine/historical_valuation_book';
import { InvestmentAccounting, type AccountingEntry, type AccountingKind } from '../engine/investment_accounting';
import { parseAccountingCsv } from '../engine/accounting_csv';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { FileChooser } from '../platform/file_chooser';

/**
 * The Record type makes the compiler ask for a label whenever a kind is added. The two labels
 * ending in "review" belong to the kinds that the page's switch is named after.
 */
export const accountingKindLabels: Readonly<Record<AccountingKind, string>> = {
  contribution: 'External contribution',
  withdrawal: 'External withdrawal',
  transfer: 'Internal transfer',
  mixedFunding: 'Mixed funding — review',
  income: 'Income',
  fee: 'Fee',
  unclassified: 'Unclassified — review',
};

/**
 * Shown only while no valuation history is stored; with one, the historical portfolio card shows a
 * gain calculated from that history instead.
 */
const lifetimeReturnNote =
  'Not calculated from partial accounting records. Current holdings and historical cash flows are kept separate.';

/** Opens the page and completes once the user has left it. */
export async function openInvestmentAccounting(
  context: Pick<ScreenContext, 'navigator' | 'windowSize'>,
): Promise<void> {
  // Without a navigator nothing is pushed and the promise completes at once.
  await context.navigator?.push(adaptivePageRoute(context, () => <InvestmentAccountingPage />));
}

/**
 * Kept by locale alone, since the currency code is written outside the number. One formatter
 * therefore serves every currency of a locale, and it is reused for the life of the program.
 */
const moneyFormats = new Map<string, Intl.NumberFormat>();

/** "NZD 1,234.50": the code, a space and the cents as units with two decimals in the locale's digits. */
export function _money(localeTag: string, currency: string, cents: number): string {
  let format = moneyFormats.get(localeTag);
  if (format === undefined) {
    // Equal minimum and maximum force two decimals: 500 cents read "5.00". A minus sign belongs to
    // the number and so follows the code, as in "USD -2.50" for -250.
    format = new Intl.NumberFormat(localeTag, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    moneyFormats.set(localeTag, format);
  }
  // Intl writes -0 as "-0.00": no withdrawals, times -100, is -0.
  return `${currency} ${format.format(cents / 100 + 0)}`;
}

/** The page's ledger, its last failure and its import; it lives as long as the page is shown. */
export class InvestmentAccountingPageState extends ChangeNotifier {
  /**
   * Null until the load succeeds, and still null after a failed one. An import replaces the whole
   * object after saving it, so what is shown matches what was stored.
   */
  _accounting: InvestmentAccounting | null = null;
  /**
   * Set by a failed load or import and cleared when the next import starts.
   */
  _error: string | null = null;
  _importing = false;
  /**
   * Filters the list on screen only. It is not saved and it survives an import.
   */
  _unresolvedOnly = false;
  /**
   * Tested after each wait before the page's state is touched, because the user may have left in
   * the meantime.
   */
  private _shown = false;

  /**
   * Starts no work, so the page can create the state while rendering; loading waits for start.
   */
  constructor(
    private readonly _files: FileChooser,
    private readonly _messages: MessageBarHost,
  ) {
    super();
  }

  /** Loads the ledger; the answer marks the page gone, after which nothing started here applies. */
  start(): () => void {
    // Must be set before the load begins, since the load drops its result when this is false.
    this._shown = true;
    runDetachedTask(this._load(), 'Failed to load the accounting ledger');
    return () => {
      this._shown = false;
    };
  }

  /**
   * False while the ledger loads, after a failed load and during an import. This keeps a second
   * import from merging into a ledger about to be replaced, and a new file from being saved over a
   * stored ledger that could not be read. The import method does not test it, so a caller must.
   */
  get canImport(): boolean {
    return !this._importing && this._accounting !== null;
  }

  /**
   * Turns a failure into the error text instead of rejecting, so that the page can still show the
   * valuation history beside it.
   */
  async _load(): Promise<void> {
    try {
      const accounting = await InvestmentAccounting.load();
      if (!this._shown) return;
      this._accounting = accounting;
    } catch (error) {
      if (!this._shown) return;
      this._error = errorText(error);
    }
    // Reached after success and failure alike; either one ends the spinner.
    this.notifyListeners();
  }

  /**
   * Picks one file, decodes it and sends it by its first visible character, not its extension, to
   * the history import or the ledger merge. Every way out, including a cancelled pick and an
   * exception, passes through the finally block, which enables the button again while the page is
   * shown.
   */
  async _import(): Promise<void> {
    // These steps run within the click itself, before the first wait, so the button is disabled
    // before a second click can start another import. The previous error goes at the same moment.
    this._importing = true;
    this._error = null;
    this.notifyListeners();
    try {
      const picked = await this._files.pickFiles({ extensions: ['csv', 'json'] });
      // Only the first file counts. A null answer and an empty list both end here as undefined,
      // and the import stops without a message.
      const file = picked?.[0];
      if (file === undefined) return;
      // With fatal set, malformed bytes throw a TypeError. Otherwise they would become replacement
      // characters and could be stored inside account names or notes.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.blob.arrayBuffer());
      // trimStart takes a byte-order mark as white space too.
      if (text.trimStart().startsWith('{')) {
        // The page keeps no copy of the result. It reads the loaded book again at its next render,
        // which the notification in the finally block brings about.
        const book = await HistoricalValuationBook.import(text);
        if (this._shown) {
          this._show(
            `Imported ${book.accountCount} account histories and ${book.binanceTransactions.length} exchange transactions`,
          );
        }
        return;
      }
      // Throws on a wrong header before anything is merged or saved, so a refused file leaves the
      // ledger as it was.
      const parsed = parseAccountingCsv(text);
      const stored = this._accounting ?? InvestmentAccounting.empty;
      const merged = stored.merged(parsed);
      // Saved before the page takes it over: if saving fails, the page goes on showing the earlier
      // ledger together with the error.
      await merged.save();
      // Compares the file with the ledger as it was before the merge. A file of five new rows
      // reports 5, and the same file again reports 0 because each identity is known by then.
      const known = new Set(stored.entries.map((entry) => entry.identity));
      const added = parsed.entries.filter((entry) => !known.has(entry.identity)).length;
      // If the user has left, the merged ledger is saved all the same; only the page's state and
      // the message are skipped.
      if (this._shown) {
        this._accounting = merged;
        this._show(`Imported ${added} accounting records`);
      }
    } catch (error) {
      if (this._shown) this._error = errorText(error);
    } finally {
      if (this._shown) {
        this._importing = false;
        this.notifyListeners();
      }
    }
  }

  setUnresolvedOnly(value: boolean): void {
    // The ledger itself does not change; the notification makes the page choose its list again.
    this._unresolvedOnly = value;
    this.notifyListeners();
  }

  private _show(text: string): void {
    showPlainMessageBar(this._messages, text);
  }
}

/** The failure's kind and message ("FormatError: …"). */
function errorText(error: unknown): string {
  // An Error becomes its name, a colon and its message, and any other thrown value becomes its
  // plain text. Neither a stack nor a cause is shown.
  return String(error);
}

/** The stored valuation history, or the failure to read it: a page must not fail with its store. */
function storedBook(): { readonly book: HistoricalValuationBook | null; readonly error: string | null } {
  try {
    // Reading the loaded history can throw. This runs during rendering, where an exception would
    // take the ledger and the import button down too.
    return { book: HistoricalValuationBook.loaded, error: null };
  } catch (error) {
    return { book: null, error: errorText(error) };
  }
}

/**
 * Creates its message queue and state once, subscribes to the state and starts it after mounting.
 * From then on each notification renders the page again from the state's current fields and the
 * stored history.
 */
export function InvestmentAccountingPage() {
  const context = useScreenContext();
  const files = useFileChooser();
  // The initializer functions run on the first render only, so later renders keep the same queue
  // and the same state, which holds on to that queue.
  const [messages] = useState(() => new MessageBarQueue());
  const [state] = useState(() => new InvestmentAccountingPageState(files, messages));
  // The state object stays the same while its fields change, so the version is what tells React
  // that there is something new to render.
  useListenable(state, (current) => current.version);
  // The function that start returns serves as the effect's cleanup and marks the page gone on
  // unmounting.
  useEffect(() => state.start(), [state]);
  const localeTag = AppLocalizations.of().locale.toLanguageTag();
  const desktop = isDesktopLayout(context);
  // Read at every render and not kept in the state, so a history that was just imported appears
  // with the next notification.
  const { book, error: bookError } = storedBook();
  // One error is shown at a time, and a ledger or import failure comes before a failure to read
  // the history.
  const error = state._error ?? bookError;
  const accounting = state._accounting;

  // A disabled button sends no pointer events. The span around it receives them instead, so the
  // tooltip still works while importing is off.
  const importAction = (
    <Tooltip key="import" title="Import accounting history">
      <span>
        <IconButton
          aria-label="Import accounting history"
          data-testid="accounting-import"
          disabled={!state.canImport}
          onClick={() => runDetachedTask(state._import(), 'Failed to import accounting history')}
        >
          <AppIcon name="upload" />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The spinner needs both a missing ledger and a missing error. After a failed load the error and
  // any stored history are shown without the cash flows; after a failed import the ledger stays
  // below the error. The zero minimum heights let the middle part shrink and scroll while the app
  // bar stays in place.
  return (
    <Box data-testid="accounting-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {adaptiveAppBar(context, 'Accounting', { actions: [importAction] })}
      {accounting === null && error === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="accounting-loading" />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: `${desktop ? desktopPagePadding.left : 16}px`,
            pt: '8px',
            pb: '88px',
          }}
        >
          {error !== null && (
            <Box
              role="alert"
              data-testid="accounting-error"
              sx={{ ...typeScale.bodyMedium, color: 'error.main', py: '8px', overflowWrap: 'anywhere' }}
            >
              <bdi>{error}</bdi>
            </Box>
          )}
          {book !== null && <HistoricalPortfolio book={book} localeTag={localeTag} context={context} />}
          {accounting !== null && (
            <CashFlows state={state} accounting={accounting} historyStored={book !== null} localeTag={localeTag} />
          )}
        </Box>
      )}
      <MessageBarView queue={messages} bottomInset={16} />
    </Box>
  );
}

function Heading({ children }: { readonly children: string }) {
  return (
    <Box component="h2" sx={{ m: 0, pt: '16px', pb: '8px', ...typeScale.titleMedium }}>
      <bdi>{children}</bdi>
    </Box>
  );
}

/**
 * A row's texts, each isolated: in a right-to-left layout the fixed English texts and the imported
 * ones still read in their own direction ("2 records", not "records 2").
 */
function Texts({
  primary,
  secondary,
  oneLine = false,
}: {
  readonly primary: string;
  /**
   * Left out, it makes no second line; an empty string still makes an empty one.
   */
  readonly secondary?: string;
  /** Cut with an ellipsis instead of wrapping. */
  readonly oneLine?: boolean;
}) {
  // The one-line form drops the vertical margins to fit rows of a fixed height, and cuts each text
  // instead of letting it wrap.
  return (
    <ListItemText
      primary={<bdi>{primary}</bdi>}
      secondary={secondary === undefined ? undefined : <bdi>{secondary}</bdi>}
      sx={oneLine ? { my: 0, minWidth: 0 } : undefined}
      slotProps={oneLine ? { primary: { noWrap: true }, secondary: { noWrap: true } } : undefined}
    />
  );
}

function Card({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  // Hidden overflow keeps the rows' hover and press backgrounds inside the rounded corners.
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

function Trailing({ children }: { readonly children: string }) {
  // It does not shrink, so in a narrow row the text beside it gives way and the amount stays
  // whole.
  return (
    <Box sx={{ ...typeScale.bodyMedium, marginInlineStart: '16px', textAlign: 'end', flex: 'none' }}>
      <bdi>{children}</bdi>
    </Box>
  );
}

function HistoricalPortfolio({
  book,
  localeTag,
  context,
}: {
  readonly book: HistoricalValuationBook;
  readonly localeTag: string;
  readonly context: ScreenContext;
}) {
  // Both sums are in whole NZD with fractions, not in cents; they are turned into cents only for
  // display.
  let capital = 0;
  let withdrawals = 0;
  for (const point of book.combined) {
    // Positive flows add to the capital and negative ones to the withdrawals, which therefore stay
    // at or below zero. Zero flows change neither.
    const flow = point.flow('NZD');
    if (flow > 0) capital += flow;
    else if (flow < 0) withdrawals += flow;
  }
  // Null leaves out the gain row. Otherwise the percentage is the gain over the basis: 160 on 1600
  // gives "10.00%".
  const performance = historicalPerformance(book.combined, 'NZD', 1);
  const money = (cents: number) => _money(localeTag, 'NZD', cents);
  // Hands over the book this render shows. Without a navigator there is nothing to wait for, so an
  // already completed promise takes the push's place.
  const openTransactions = () =>
    runDetachedTask(
      context.navigator?.push(adaptivePageRoute(context, () => <ExchangeTransactionsPage book={book} />)) ??
        Promise.resolve(),
      'Failed to open the exchange transactions',
    );
  // Rounding after multiplying by 100 removes floating-point remainders before the amounts are
  // formatted. The factor -100 also turns the negative withdrawals positive: -250.5 becomes 25050
  // cents, shown as "NZD 250.50".
  return (
    <>
      <Heading>Historical portfolio</Heading>
      <Card testId="accounting-history-card">
        <ListItem>
          <Texts primary="Recorded external capital" />
          <Trailing>{money(Math.round(capital * 100))}</Trailing>
        </ListItem>
        <ListItem>
          <Texts primary="Recorded withdrawals" />
          <Trailing>{money(Math.round(withdrawals * -100))}</Trailing>
        </ListItem>
        {performance !== null && (
          <ListItem data-testid="accounting-lifetime-gain">
            <Texts
              primary="Lifetime gain"
              secondary={`${((performance.gain / performance.basis) * 100).toFixed(2)}%`}
            />
            <Trailing>{money(Math.round(performance.gain * 100))}</Trailing>
          </ListItem>
        )}
        <ListItem>
          <Texts primary="Historical account values" />
          <Trailing>{`${book.accountCount} accounts`}</Trailing>
        </ListItem>
        <ListItemButton data-testid="accounting-binance" onClick={openTransactions}>
          <Texts
            primary="Binance transactions"
            secondary={`${book.binanceTransactions.length} original exchange records`}
          />
          <AppIcon name="chevronRight" sx={{ color: 'var(--md-sys-color-on-surface-variant)' }} />
        </ListItemButton>
      </Card>
      <Box sx={{ height: 16 }} />
    </>
  );
}

/**
 * A stored history changes what is claimed about the ledger: its entries are then counted as
 * original records, without the number to classify, the lifetime note or the reconciliation. The
 * totals, the switch and the entries are shown either way.
 */
function CashFlows({
  state,
  accounting,
  historyStored,
  localeTag,
}: {
  readonly state: InvestmentAccountingPageState;
  readonly accounting: InvestmentAccounting;
  readonly historyStored: boolean;
  readonly localeTag: string;
}) {
  const money = (currency: string, cents: number) => _money(localeTag, currency, cents);
  // Sums one kind per currency. Different currencies are not converted or added together.
  const ofKind = (kind: AccountingKind) => accounting.totals((entry) => entry.kind === kind);
  // The empty map makes the reconciliation section below disappear, heading included.
  const transfers = historyStored ? new Map<string, Map<string, number>>() : accounting.transferBalances;
  // Either list is reversed when drawn, so its last entry comes out on top. The row keys contain
  // the position in the chosen list, which keeps them distinct; when the switch moves an entry to
  // another position, its row is created anew and starts closed.
  const shown = state._unresolvedOnly ? accounting.unresolved : accounting.entries;
  return (
    <>
      <Heading>Investment cash flows</Heading>
      <Box data-testid="accounting-counts" sx={{ ...typeScale.bodyMedium, pb: '8px' }}>
        <bdi>
          {historyStored
            ? `${accounting.entries.length} original cash-flow records`
            : `${accounting.entries.length} records · ${accounting.unresolved.length} require classification`}
        </bdi>
      </Box>
      <Card testId="accounting-totals">
        {_totals('Confirmed external contributions', ofKind('contribution'), money)}
        {_totals('Confirmed external withdrawals', ofKind('withdrawal'), money)}
        {_totals('Income', ofKind('income'), money)}
        {_totals('Fees', ofKind('fee'), money)}
        {!historyStored && (
          <ListItem data-testid="accounting-lifetime-return">
            <ListItemIcon>
              <AppIcon name="infoOutlined" />
            </ListItemIcon>
            <Texts primary="Lifetime return" secondary={lifetimeReturnNote} />
          </ListItem>
        )}
      </Card>
      {transfers.size > 0 && (
        <>
          <Heading>Transfer reconciliation</Heading>
          <List disablePadding data-testid="accounting-transfers">
            {[...transfers].map(([group, balances]) => {
              // Every currency of the group must net to exactly zero cents. With NZD 0 and USD 500
              // the group is pending, and its text names both: "Unallocated net: NZD 0.00 · USD
              // 5.00".
              const matched = [...balances.values()].every((cents) => cents === 0);
              return (
                <ListItem key={group} data-testid="accounting-transfer">
                  <ListItemIcon>
                    {matched ? (
                      <AppIcon name="checkCircle" color="success" />
                    ) : (
                      <AppIcon name="pending" color="warning" />
                    )}
                  </ListItemIcon>
                  <Texts
                    primary={group}
                    secondary={
                      matched
                        ? 'Matched'
                        : `Unallocated net: ${[...balances].map(([currency, cents]) => money(currency, cents)).join(' · ')}`
                    }
                  />
                </ListItem>
              );
            })}
          </List>
        </>
      )}
      <Divider sx={{ my: '8px' }} />
      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0 }}
        labelPlacement="start"
        label={<bdi>Unclassified and mixed funding only</bdi>}
        control={
          <Switch
            checked={state._unresolvedOnly}
            onChange={(event) => state.setUnresolvedOnly(event.target.checked)}
            slotProps={{ input: { 'data-testid': 'accounting-unresolved-only' } as object }}
          />
        }
      />
      {shown.length === 0 ? (
        <ListItem data-testid="accounting-no-records">
          <Texts primary="No accounting records" />
        </ListItem>
      ) : (
        <List disablePadding data-testid="accounting-entries">
          {shown
            .map((entry, index) => <EntryRow key={`${index}:${entry.identity}`} entry={entry} money={money} />)
            .reverse()}
        </List>
      )}
    </>
  );
}

/** A row of totals: the label, and each currency's amount in the order first met, or "None recorded". */
export function _totals(
  label: string,
  totals: ReadonlyMap<string, number>,
  money: (currency: string, cents: number) => string,
): ReactNode {
  // "None recorded" means that no currency occurred at all. A currency whose amounts cancel out is
  // still listed, as 0.00.
  const amounts = [...totals].map(([currency, cents]) => money(currency, cents));
  return (
    <ListItem key={label}>
      <Texts primary={label} secondary={amounts.length === 0 ? 'None recorded' : amounts.join(' · ')} />
    </ListItem>
  );
}

function EntryRow({
  entry,
  money,
}: {
  readonly entry: AccountingEntry;
  readonly money: (currency: string, cents: number) => string;
}) {
  // Each row keeps its own state, so several entries can be open at once.
  const [expanded, setExpanded] = useState(false);
  // The collapsed details are taken out of the document, so a long ledger does not carry hidden
  // sources and notes. The transfer line appears only for an entry with a group.
  return (
    <Box component="li" data-testid="accounting-entry" sx={{ listStyle: 'none' }}>
      <ListItemButton aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <Texts
          primary={`${entry.account} · ${money(entry.currency, entry.amountCents)}`}
          secondary={`${entry.date} · ${accountingKindLabels[entry.kind]}`}
        />
        <AppIcon
          name="expandMore"
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        />
      </ListItemButton>
      <Collapse in={expanded} unmountOnExit>
        <List disablePadding dense sx={{ pl: '16px' }}>
          <ListItem>
            <Texts primary={entry.source} secondary={entry.note} />
          </ListItem>
          {entry.transferGroup !== '' && (
            <ListItem>
              <Texts primary={`Transfer: ${entry.transferGroup}`} />
            </ListItem>
          )}
        </List>
      </Collapse>
    </Box>
  );
}

/**
 * Serves both as the virtualizer's estimate and as the height in the row's style. Rows are not
 * measured after drawing, so the two must agree, or rows would overlap or leave gaps. The fourth
 * row, for example, starts at 3 × 72 = 216 pixels.
 */
const exchangeRowHeight = 72;

/** The valuation history's exchange records, the last first; a short record shows what it has. */
export function ExchangeTransactionsPage({ book }: { readonly book: HistoricalValuationBook }) {
  const context = useScreenContext();
  const scroller = useRef<HTMLDivElement>(null);
  const rows = book.binanceTransactions;
  // The app is not built with the React compiler, so nothing memoizes what the virtualizer answers.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The element does not exist during the first render; until it is mounted, the initial size
    // decides which rows are drawn.
    getScrollElement: () => scroller.current,
    estimateSize: () => exchangeRowHeight,
    overscan: 8,
    // Until the list is measured, as much as a phone's screen shows.
    initialRect: { width: 390, height: 800 },
  });
  const desktop = isDesktopLayout(context);
  // The inner list is given the height of all rows, 360,072 pixels for 5,001 records, so the
  // scroll bar fits the full length although only the rows near the view exist.
  return (
    <Box data-testid="exchange-transactions-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {adaptiveAppBar(context, 'Binance transactions')}
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box component="ul" sx={{ m: 0, p: 0, position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Counts from the end without copying the array: of 5,001 records, item 0 is record
            // 5000 and item 1 is record 4999. The index stays below the row count, so the record
            // exists.
            const cells = rows[rows.length - 1 - item.index]!;
            return (
              <ExchangeRow
                key={item.key}
                cells={cells}
                top={item.start}
                inset={desktop ? desktopPagePadding.left : 16}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Drops places the record does not have, so no stray separator appears: for a date and "Sell"
 * alone, places 2 and 3 give an empty text and places 0 and 1 give "2023-12-31 · Sell". A cell
 * that is present but empty is kept.
 */
function joined(cells: readonly string[], indices: readonly number[]): string {
  return indices
    .map((index) => cells[index])
    .filter((cell) => cell !== undefined)
    .join(' · ');
}

/** One line each for the title and the subtitle, so that every row has the list's one height. */
function ExchangeRow({
  cells,
  top,
  inset,
}: {
  /**
   * Places 2 and 3 form the title, 0 and 1 the subtitle, and 4 stands at the end of the row.
   */
  readonly cells: readonly string[];
  /**
   * Distance in pixels from the top of the whole list, not from the visible part.
   */
  readonly top: number;
  readonly inset: number;
}) {
  // The border-box sizing counts the 8 pixels of padding above and below within the 72, which
  // leaves 56 for the two lines. A record without a fifth cell gets an empty text at its end.
  return (
    <Box
      component="li"
      data-testid="exchange-transaction"
      sx={{
        listStyle: 'none',
        position: 'absolute',
        top: 0,
        insetInline: 0,
        transform: `translateY(${top}px)`,
        display: 'flex',
        alignItems: 'center',
        height: exchangeRowHeight,
        boxSizing: 'border-box',
        px: `${inset}px`,
        py: '8px',
      }}
    >
      <Texts primary={joined(cells, [2, 3])} secondary={joined(cells, [0, 1])} oneLine />
      <Trailing>{cells[4] ?? ''}</Trailing>
    </Box>
  );
}
