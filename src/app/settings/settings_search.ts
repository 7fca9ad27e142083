// Which settings the search text leaves on the Settings screen. Each layout has its own table of
// sections and entries (English source texts, looked up before matching); both match alike.
import type { AppLocalizations } from '../app_localizations';

/** Section names in display order, each with the names of its entries in order. */
export type SettingsSectionTable = ReadonlyMap<string, readonly string[]>;

export const phoneSettingsSections: SettingsSectionTable = new Map([
  ['General', ['Language', 'Start page', 'Date format', 'Hide dollar amounts']],
  ['Appearance', ['Theme', 'System color scheme', 'Pure black (AMOLED)']],
  [
    'Charts',
    ['Rolling average', 'Candles', 'Curve line graphs', 'Curve smoothness', 'Chart gridlines', 'Chart shading'],
  ],
  ['Accounts', ['Manage accounts', 'Currencies', 'Interactive Brokers']],
  ['Data', ['Export database', 'Import database', 'Import CSV', 'Accounting', 'Sync']],
  ['Danger zone', ['Delete all data']],
  ['About', ["What's New", 'Version', 'Author', 'License', 'Source code', 'Donate']],
]);

export const desktopSettingsSections: SettingsSectionTable = new Map([
  ['General', ['Language', 'Start page', 'Date format', 'Hide dollar amounts']],
  ['Appearance', ['Theme', 'System color scheme', 'Pure black (AMOLED)']],
  ['Charts', ['Curve line graphs', 'Curve smoothness', 'Chart gridlines', 'Chart shading']],
  ['Keyboard', ['Vi key bindings', 'Reset to defaults']],
  ['Accounts', ['Manage accounts', 'Currencies', 'Interactive Brokers']],
  ['Data', ['Export database', 'Import database', 'Import CSV', 'Accounting', 'Sync']],
  ['Danger zone', ['Delete all data']],
  ['About', ["What's New", 'Version', 'Author', 'Source code']],
]);

/** English words searched with an entry in every language; an entry not listed has none. */
export const settingsSearchKeywords: ReadonlyMap<string, string> = new Map([
  ['Interactive Brokers', 'IBKR broker'],
  ['Theme', 'dark light system appearance'],
  ['Currencies', 'currency exchange'],
  ['Export database', 'backup'],
  ['Import database', 'backup restore'],
  ['Hide dollar amounts', 'privacy hide balances mask amounts'],
  ['Sync', 'refresh refresh prices update prices'],
  ['Rolling average', 'moving average'],
  ['Candles', 'candlestick candlesticks'],
  ['Curve line graphs', 'graph lines'],
  ['Start page', 'home launch default tab navigation'],
  ['Chart gridlines', 'grid guide horizontal lines'],
  ['Chart shading', 'fill shaded area gradient'],
  ['Vi key bindings', 'vi mode hotkeys keyboard shortcuts'],
  ['Reset to defaults', 'restore default vi bindings'],
]);

/**
 * Matches the search text against the looked-up names. The words are split once per search text,
 * so a screen asks about every entry without splitting again.
 */
export class SettingsSearch {
  private readonly _words: readonly string[];

  /** `query`: the search text as typed. */
  constructor(
    query: string,
    private readonly _l10n: AppLocalizations,
  ) {
    const needle = query.trim().toLowerCase();
    this._words = needle.length === 0 ? [] : needle.split(/\s+/);
  }

  /** True when every word of the search occurs in the entry's section name, own name or keywords. */
  matches(section: string, entry: string): boolean {
    if (this._words.length === 0) return true;
    const haystack =
      `${this._l10n.text(section)} ${this._l10n.text(entry)} ${settingsSearchKeywords.get(entry) ?? ''}`.toLowerCase();
    return this._words.every((word) => haystack.includes(word));
  }

  hasMatches(section: string, entries: readonly string[]): boolean {
    return entries.some((entry) => this.matches(section, entry));
  }

  hasAnyMatches(table: SettingsSectionTable): boolean {
    for (const [section, entries] of table) {
      if (this.hasMatches(section, entries)) return true;
    }
    return false;
  }
}
