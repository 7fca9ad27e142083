// The statements of the settings rows.
import { ArgumentError } from '../foundation/errors';
import type { DatabaseStatements } from './database.host';
import type { settingOperations } from './database_settings';
import { decodeSetting, encodeSetting } from './setting_codec';
import type { SettingValue } from './setting_value';

export const settingStatements: DatabaseStatements<typeof settingOperations> = {
  async readSetting(key) {
    const row = (await this.readRows('app_settings', { key }))[0];
    return row === undefined ? null : decodeSetting(row.valueType, row.value);
  },

  async readSettings() {
    const settings = new Map<string, SettingValue>();
    for (const row of await this.readRows('app_settings')) {
      settings.set(row.key, decodeSetting(row.valueType, row.value));
    }
    return settings;
  },

  async readSettingRows() {
    return this.readRows('app_settings');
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
      return { key, encoded: value === null ? null : encodeSetting(value) };
    });
    if (rows.length === 0) return;
    await this.transaction((tx) =>
      tx.runOnConnection(
        (handle) => {
          const upsert = handle.prepare(
            'INSERT INTO app_settings (key, value_type, value) VALUES (?, ?, ?) ' +
              'ON CONFLICT (key) DO UPDATE SET value_type = excluded.value_type, value = excluded.value',
          );
          const remove = handle.prepare('DELETE FROM app_settings WHERE key = ?');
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
