// What's New: the release history shipped with the app, in the file's order, and the switch of the
// update notice. Release dates are calendar dates: they are shown as written, in every time zone.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { SqliteSettings } from '../data/sqlite_settings';
import { ChangeNotifier } from '../foundation/change_notifier';
import { runDetachedTask } from '../market_data/run_detached_task';
import { loadAppAsset, type AssetLoader } from '../platform/app_assets';
import { openUrlInBrowser } from '../platform/url_opener';
import { AppLocalizations } from './app_localizations';
import { showUpdateNoticesKey } from './home/update_notice';
import { BackButton } from './app_bars';
import { desktopPagePadding, isDesktopLayout } from './layout_helpers';
import { useScreenContext } from './screen_context';
import { AppEmptyState } from './ui/app_empty_state';
import { AppIcon } from './ui/app_icons';
import { useListenable } from './use_listenable';

export const releaseHistoryAsset = 'assets/release_history.json';
/**
 * Both the size of the first page and the step of each "Load more".
 */
export const releasesPerPage = 10;
/**
 * A release with exactly this many changes shows them all and gets no toggle.
 */
export const collapsedChangeCount = 5;

/**
 * One checked release. The freeze covers the four fields themselves; the list inside is kept
 * read-only by its type alone.
 */
export class ReleaseNote {
  constructor(
    readonly version: string,
    readonly date: string,
    readonly sourceUrl: string,
    readonly changes: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** One release object of the history; anything but the four keys of their types fails. */
  static fromJson(json: unknown): ReleaseNote {
    // Three checks, because typeof gives 'object' for null and for arrays as well.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A release is not an object');
    }
    // The cast only allows the keys to be read; each value stays unknown until it is tested below.
    // Further keys are ignored.
    const { version, date, sourceUrl, changes } = json as Record<string, unknown>;
    if (typeof version !== 'string' || typeof date !== 'string' || typeof sourceUrl !== 'string') {
      throw new TypeError('A release lacks its version, date or source address');
    }
    // An empty list passes, since every() is true for it; the card then shows a note in place of
    // rows.
    if (!Array.isArray(changes) || !changes.every((change) => typeof change === 'string')) {
      throw new TypeError('A release lists its changes as texts');
    }
    return new ReleaseNote(version, date, sourceUrl, changes);
  }
}

/** The history's text as releases; fails on anything but an array of release objects. */
export function parseReleaseHistory(text: string): ReleaseNote[] {
  // Text that is no JSON throws here. One bad entry further down fails the whole history, so a
  // partly read list is never returned.
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('The release history is not an array');
  return json.map((entry) => ReleaseNote.fromJson(entry));
}

/**
 * Anchored at the start but not at the end, so a time may follow: "2024-03-05T23:30:00Z" gives
 * 2024, 03 and 05.
 */
const calendarDate = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The release day in the locale's abbreviated form ("Mar 5, 2024"). The day is the one written, also
 * in a date-time: read as an instant it would move to another day east or west of it.
 */
export function formatReleaseDate(date: string, localeTag: string): string {
  // Spaces around the date are ignored for matching, but text without a date is returned exactly
  // as it came.
  const match = calendarDate.exec(date.trim());
  if (match === null) return date;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The year is set on an existing date because Date.UTC would take a year from 0 to 99 as one of
  // the 1900s.
  const utc = new Date(0);
  // Months count from zero here. Parts out of range roll over instead of failing: 2024-02-30
  // becomes 1 March, whose month no longer matches, and the check below returns the text as
  // written.
  utc.setUTCFullYear(year, month - 1, day);
  // A 30 February is no day.
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return date;
  // Formats in UTC because the date was built in UTC; in a zone west of it, midnight on the 5th
  // would print as the 4th.
  return new Intl.DateTimeFormat(localeTag, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(utc);
}

export interface WhatsNewServices {
  readonly loadAsset: AssetLoader;
  readonly settingsStore: () => Promise<Pick<SqliteSettings, 'getBool' | 'setBool'>>;
  readonly openUrl: (url: string) => void;
}

const pageServices: WhatsNewServices = {
  loadAsset: loadAppAsset,
  // Wrapped in a function so that the settings are asked for when the page needs them, not when
  // this module loads.
  settingsStore: () => SqliteSettings.getInstance(),
  openUrl: openUrlInBrowser,
};

/** Replaced by tests. */
export const WhatsNewServicesScope = createContext<WhatsNewServices>(pageServices);

/**
 * The page's state, kept outside React. Fields are changed in place and each change ends in one
 * notification; a change without it would not reach the screen. Results that arrive after stop()
 * are dropped.
 */
export class WhatsNewState extends ChangeNotifier {
  releases: readonly ReleaseNote[] = [];
  /**
   * Holds versions, not positions, so releases of the same version open and close together.
   */
  readonly expanded = new Set<string>();
  /**
   * The number asked for, which may exceed the number there is: after two steps it is 30 even for
   * 23 releases. The page caps it.
   */
  shownCount = releasesPerPage;
  /**
   * True until the first history result, good or bad, so that an empty list is not taken for an
   * empty history while loading.
   */
  loading = true;
  failed = false;
  /**
   * The value shown until the store has answered, and the one kept if reading it fails.
   */
  showUpdateNotices = true;
  private _shown = true;

  constructor(private readonly _services: WhatsNewServices) {
    super();
  }

  /**
   * Sets the flag again because React may run an effect, its cleanup and the effect once more on
   * the same state, as Strict Mode does in development. The two loads are independent: a failing
   * settings store leaves the history readable, and the reverse.
   */
  start(): void {
    this._shown = true;
    runDetachedTask(this._loadHistory(), 'Failed to load changelog');
    runDetachedTask(this._loadSwitch(), 'Failed to load update preference');
  }

  /**
   * Cancels nothing. Loads under way run to their end and find the flag down; a write under way is
   * still stored.
   */
  stop(): void {
    this._shown = false;
  }

  toggleExpanded(version: string): void {
    if (this.expanded.has(version)) this.expanded.delete(version);
    else this.expanded.add(version);
    this.notifyListeners();
  }

  loadMore(): void {
    this.shownCount += releasesPerPage;
    this.notifyListeners();
  }

  /** Shows the new value once it is stored. */
  async setShowUpdateNotices(value: boolean): Promise<void> {
    // If the store cannot be opened or the write fails, this rejects before the field changes, so
    // the switch stays at the old value and the caller's task receives the error.
    await (await this._services.settingsStore()).setBool(showUpdateNoticesKey, value);
    if (!this._shown) return;
    this.showUpdateNotices = value;
    this.notifyListeners();
  }

  // Catches its own failures: an unreadable history is shown, not logged.
  private async _loadHistory(): Promise<void> {
    let releases: ReleaseNote[] | null = null;
    try {
      // Loading and parsing share one try, so a missing asset, broken JSON and a malformed release
      // all end as null.
      releases = parseReleaseHistory(await this._services.loadAsset(releaseHistoryAsset));
    } catch {
      releases = null;
    }
    // Checked after the wait, since the page may have closed meanwhile.
    if (!this._shown) return;
    // Cleared on both outcomes. On failure the list stays empty, so the page has to look at the
    // failure before it looks at the length.
    this.loading = false;
    if (releases === null) this.failed = true;
    else this.releases = releases;
    this.notifyListeners();
  }

  private async _loadSwitch(): Promise<void> {
    // Not caught here: a failure goes on to the detached task started in start().
    const store = await this._services.settingsStore();
    if (!this._shown) return;
    // Only a missing value becomes true. With || a stored false would turn back on at every
    // opening.
    this.showUpdateNotices = store.getBool(showUpdateNoticesKey) ?? true;
    this.notifyListeners();
  }
}

export function WhatsNewPage() {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const services = useContext(WhatsNewServicesScope);
  // The initializer runs for the first render and the state then lives as long as the page, so it
  // keeps the services it was created with.
  const [state] = useState(() => new WhatsNewState(services));
  // The result is not used: the call subscribes the page, which then reads the state's fields
  // directly on each render.
  useListenable(state, (current) => current.version);
  // Starts loading after the first commit rather than while rendering, and stops when the page
  // goes.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const desktop = isDesktopLayout(context);
  const localeTag = l10n.locale.toLanguageTag();
  const { releases } = state;
  // Caps the count for both the slice and the footer: 30 asked of 23 gives 23, and the footer
  // disappears.
  const shown = Math.min(state.shownCount, releases.length);

  // The order of the cases matters: loading and failure both come with an empty list, so they are
  // ruled out before emptiness is judged. While loading, the area stays blank, but the bar and the
  // switch are already there.
  let area: ReactNode = null;
  if (state.loading) {
    area = null;
  } else if (state.failed) {
    area = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="whats-new-failed">{l10n.text('Unable to load release notes.')}</Typography>
      </Box>
    );
  } else if (releases.length === 0) {
    area = (
      <AppEmptyState
        icon="newspaper"
        title={l10n.text('No release notes available')}
        message={l10n.text('There is nothing new to show yet.')}
      />
    );
  } else {
    area = (
      <Box
        data-testid="whats-new-history"
        sx={{
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          ...(desktop ? { pt: '16px' } : { pt: '8px', pb: '24px' }),
        }}
      >
        {releases.slice(0, shown).map((release, index) => (
          <ReleaseCard
            key={index}
            release={release}
            desktop={desktop}
            expanded={state.expanded.has(release.version)}
            localeTag={localeTag}
            onToggle={() => state.toggleExpanded(release.version)}
            onOpenSource={() => services.openUrl(release.sourceUrl)}
          />
        ))}
        {shown < releases.length && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
            <Typography variant="body2" data-testid="whats-new-count">
              {`Showing ${shown} of ${releases.length} releases`}
            </Typography>
            <Button
              variant="contained"
              color="secondary"
              disableElevation
              data-testid="load-more-releases"
              startIcon={<AppIcon name="expandMore" />}
              onClick={() => state.loadMore()}
            >
              {l10n.text('Load more')}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // The column takes the full height, and minHeight 0 lets its lower part shrink below its
  // content. Without that the history would stretch the page instead of scrolling inside it.
  return (
    <Box data-testid="whats-new-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <WhatsNewAppBar title={l10n.text("What's New")} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          ...(desktop
            ? {
                pl: `${desktopPagePadding.left}px`,
                pt: `${desktopPagePadding.top}px`,
                pr: `${desktopPagePadding.right}px`,
                pb: `${desktopPagePadding.bottom}px`,
              }
            : {}),
        }}
      >
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', mx: desktop ? 0 : '16px', my: 1 }}
          labelPlacement="start"
          label={l10n.text('Show update notices')}
          control={
            <Switch
              checked={state.showUpdateNotices}
              onChange={(event) =>
                runDetachedTask(state.setShowUpdateNotices(event.target.checked), 'Failed to store update preference')
              }
              slotProps={{ input: { 'data-testid': 'whats-new-show-notices' } as object }}
            />
          }
        />
        <Box sx={{ flex: 1, minHeight: 0 }}>{area}</Box>
      </Box>
    </Box>
  );
}

/** The same plain bar in both layouts. */
function WhatsNewAppBar({ title }: { title: string }) {
  // The back button appears only when the route can be popped. Comparing with true also covers a
  // screen context that has no route.
  const context = useScreenContext();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        {context.route?.canPop === true && <BackButton />}
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Keeps no state of its own: whether it is expanded comes from the page's set of versions, so a
 * toggle here renders every card of that version anew.
 */
function ReleaseCard({
  release,
  desktop,
  expanded,
  localeTag,
  onToggle,
  onOpenSource,
}: {
  release: ReleaseNote;
  desktop: boolean;
  expanded: boolean;
  localeTag: string;
  onToggle: () => void;
  onOpenSource: () => void;
}) {
  const { changes } = release;
  // A slice past the end is harmless, so three changes give three rows. The toggle below tests the
  // full list, not this one, or it would vanish once collapsed.
  const visible = expanded ? changes : changes.slice(0, collapsedChangeCount);
  return (
    <Paper
      variant="outlined"
      data-testid="release-card"
      sx={{
        mx: desktop ? 0 : 'auto',
        mb: '12px',
        p: '16px',
        maxWidth: desktop ? 'none' : 840,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {release.version}
          </Typography>
          <Typography variant="body2" sx={{ mt: '4px' }} data-testid="release-date">
            {formatReleaseDate(release.date, localeTag)}
          </Typography>
        </Box>
        <Button size="small" startIcon={<AppIcon name="openInNew" />} onClick={onOpenSource}>
          Source
        </Button>
      </Box>
      <Box sx={{ mt: '12px' }}>
        {changes.length === 0 ? (
          <Typography variant="body2">No separate changes recorded for this release.</Typography>
        ) : (
          visible.map((change, index) => (
            <Box key={index} sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }} data-testid="release-change">
              <Box
                sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'text.secondary', flex: 'none', mt: '7px' }}
              />
              <Typography variant="body2">{change}</Typography>
            </Box>
          ))
        )}
      </Box>
      {changes.length > collapsedChangeCount && (
        <Button size="small" sx={{ mt: 1 }} data-testid="release-toggle" onClick={onToggle}>
          {expanded ? 'Show fewer changes' : `Show all ${changes.length} changes`}
        </Button>
      )}
    </Paper>
  );
}
