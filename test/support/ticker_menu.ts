// The ticker menu's entries as a symbol's row lists them for a local account, before the row's own.
export const tickerMenuEntries: readonly string[] = [
  'Open chart',
  'Add favorite',
  'Add trade',
  'Open in Yahoo Finance',
  'Open in Google Finance',
  'Copy symbol',
];
