// The typed settings rows of `app_settings`.
import { command, read } from './database_domain';
import type { StoredAppSetting } from './rows';
import type { SettingValue } from './setting_value';

export const settingOperations = {
  readSetting: read<(key: string) => SettingValue | null>(['app_settings']),
  /** Every setting in row order; one undecodable row fails the whole read. */
  readSettings: read<() => Map<string, SettingValue>>(['app_settings']),
  /** Every settings row undecoded, so a reader can skip one bad row instead of failing on it. */
  readSettingRows: read<() => StoredAppSetting[]>(['app_settings']),
  /** null deletes the row. */
  writeSetting: command<(key: string, value: SettingValue | null) => void>(),
  /** Each entry as `writeSetting` writes it, in order, all in one transaction: every row or none. */
  writeSettings: command<(entries: readonly (readonly [string, SettingValue | null])[]) => void>(),
};
