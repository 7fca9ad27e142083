// The statements of the settings rows.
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
};
