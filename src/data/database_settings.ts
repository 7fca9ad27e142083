// The typed settings rows of `app_settings`.
import { command, read } from './database_domain';
import type { StoredAppSetting } from './rows';
import type { SettingValue } from './setting_value';

/**
 * Doubles whose keys end in a day ("<stem>_YYYY-MM-DD"), one group per stem: the day texts one after
 * another, ten characters each, and the values in the same order. Thousands of such rows (dated
 * exchange rates) would otherwise cross as as many row objects at every start.
 */
export const dayTextLength = 10;

export interface DatedDoubles {
  readonly stem: string;
  readonly days: string;
  readonly values: Float64Array;
}

/** Every settings row: the dated doubles packed, every other row as it is stored. */
export interface PackedSettingRows {
  readonly rows: StoredAppSetting[];
  readonly datedDoubles: DatedDoubles[];
}

export const settingOperations = {
  readSetting: read<(key: string) => SettingValue | null>(['app_settings']),
  /** Every setting in row order; one undecodable row fails the whole read. */
  readSettings: read<() => Map<string, SettingValue>>(['app_settings']),
  /** Every settings row undecoded, so a reader can skip one bad row instead of failing on it. */
  readSettingRows: read<() => StoredAppSetting[]>(['app_settings']),
  /** The same rows for the settings cache; a dated double that does not decode stays a plain row. */
  readPackedSettingRows: read<() => PackedSettingRows>(['app_settings']),
  /** null deletes the row. */
  writeSetting: command<(key: string, value: SettingValue | null) => void>(),
  /** Each entry as `writeSetting` writes it, in order, all in one transaction: every row or none. */
  writeSettings: command<(entries: readonly (readonly [string, SettingValue | null])[]) => void>(),
};
