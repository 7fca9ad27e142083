// The statements of the settings rows.
import { ArgumentError } from '../foundation/errors';
import type { DatabaseStatements } from './database.host';
import type { StoredAppSetting } from './rows';
import { dayTextLength, type DatedDoubles, type settingOperations } from './database_settings';
import { decodeSetting, encodeSetting } from './setting_codec';
import type { SettingValue } from './setting_value';

/**
 * Tests the shape only, not the calendar: `fx_2024-01-05` matches and so does `fx_2024-99-99`,
 * while `fx_2024-1-5` does not.
 */
const datedKey = /_\d{4}-\d{2}-\d{2}$/;

/** The value of a double row, or null where it does not decode (the reader warns of that row itself). */
function decodedDouble(text: string): number | null {
  try {
    return decodeSetting('double', text).value as number;
  } catch {
    return null;
  }
}

export const settingStatements: DatabaseStatements<typeof settingOperations> = {
  async readSetting(key) {
    const row = (await this.readRows('app_settings', { key }))[0];
    // An absent key gives null. A stored text that does not decode makes the call reject instead.
    return row === undefined ? null : decodeSetting(row.valueType, row.value);
  },

  async readSettings() {
    const settings = new Map<string, SettingValue>();
    for (const row of await this.readRows('app_settings')) {
      // One row that does not decode rejects the whole read; `readSettingRows` returns the stored
      // text undecoded.
      settings.set(row.key, decodeSetting(row.valueType, row.value));
    }
    return settings;
  },

  async readSettingRows() {
    return this.readRows('app_settings');
  },

  async readPackedSettingRows() {
    // Built by the query builder (so its table is tracked like any read), run on the connection:
    // thousands of rows, read as plain arrays.
    const { sql } = this.query.selectFrom('app_settings').select(['key', 'value_type', 'value']).compile();
    const stored = await this.runOnConnection(
      (handle) => handle.prepare<unknown[]>(sql).raw(true).all() as [string, string, string][],
    );
    const rows: StoredAppSetting[] = [];
    const groups = new Map<string, { days: string[]; values: number[] }>();
    for (const [key, valueType, text] of stored) {
      // Null sends the row on unpacked: another value type, a key without a date, or a double that
      // does not decode. The test below is against null, so a stored 0 is still packed.
      const value = valueType === 'double' && datedKey.test(key) ? decodedDouble(text) : null;
      if (value === null) {
        rows.push({ key, valueType, value: text });
        continue;
      }
      // Drops the day and the underscore before it. With a day of ten characters, `fx_2024-01-05`
      // gives the stem `fx` and the day `2024-01-05`.
      const stem = key.slice(0, -dayTextLength - 1);
      let group = groups.get(stem);
      if (group === undefined) groups.set(stem, (group = { days: [], values: [] }));
      group.days.push(key.slice(-dayTextLength));
      group.values.push(value);
    }
    // The days are joined without a separator, so value i belongs to the text from i *
    // `dayTextLength` up to the next multiple. Days and values share the order in which the rows
    // came, and the query asks for no sorting.
    const datedDoubles: DatedDoubles[] = [...groups].map(([stem, group]) => ({
      stem,
      days: group.days.join(''),
      values: Float64Array.from(group.values),
    }));
    return { rows, datedDoubles };
  },

  // Any value other than null is checked and encoded before anything is written.
  async writeSetting(key, value) {
    if (value === null) {
      await this.deleteRows('app_settings', { key });
      return;
    }
    const encoded = encodeSetting(value);
    await this.upsertRow('app_settings', { key, valueType: encoded.valueType, value: encoded.value });
  },

  // Every entry is checked and encoded before the first row is written.
  async writeSettings(entries) {
    if (!Array.isArray(entries)) throw new ArgumentError('Settings to write are a list', 'entries');
    const rows = entries.map((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
        throw new ArgumentError('A setting to write is a key and a value', 'entries', entry);
      }
      const [key, value] = entry as [string, SettingValue | null];
      // A null `encoded` marks the key for deletion in the loop below.
      return { key, encoded: value === null ? null : encodeSetting(value) };
    });
    // An empty list ends here, with no transaction opened and no change announced.
    if (rows.length === 0) return;
    // These statements run directly on the handle instead of through `upsertRow` and `deleteRows`,
    // so the call names `app_settings` as the changed table itself.
    await this.transaction((tx) =>
      tx.runOnConnection(
        (handle) => {
          const upsert = handle.prepare(
            'INSERT INTO app_settings (key, value_type, value) VALUES (?, ?, ?) ' +
              'ON CONFLICT (key) DO UPDATE SET value_type = excluded.value_type, value = excluded.value',
          );
          const remove = handle.prepare('DELETE FROM app_settings WHERE key = ?');
          // Entries run in list order, so the last one for a key decides: a value followed by null
          // for the same key leaves no row.
          for (const { key, encoded } of rows) {
            if (encoded === null) remove.run(key);
            else upsert.run(key, encoded.valueType, encoded.value);
          }
        },
        { changes: ['app_settings'] },
      ),
    );
  },
};
