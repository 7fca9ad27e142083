// A typed setting value. JavaScript cannot tell 2 from 2.0, so the type travels with the value from
// the caller to the row: {type: 'int', value: 2} is stored "2", {type: 'double', value: 2} "2.0".

export type SettingType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export type SettingValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export const settingBool = (value: boolean): SettingValue => ({ type: 'bool', value });
export const settingInt = (value: number): SettingValue => ({ type: 'int', value });
export const settingDouble = (value: number): SettingValue => ({ type: 'double', value });
export const settingString = (value: string): SettingValue => ({ type: 'string', value });
export const settingStringList = (value: readonly string[]): SettingValue => ({
  type: 'stringList',
  value: [...value],
});
