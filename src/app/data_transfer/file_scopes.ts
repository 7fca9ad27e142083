// The file chooser and the share sheet the screens reach files through: the browser's own, or the
// doubles a test provides.
import { createContext, useContext, useMemo } from 'react';

import { browserFileChooser, type FileChooser } from '../../platform/file_chooser';
import { BrowserShareSheet, type ShareSheet } from '../../platform/share_sheet';

export const FileChooserScope = createContext<FileChooser | null>(null);

export const ShareSheetScope = createContext<ShareSheet | null>(null);

export function useFileChooser(): FileChooser {
  return useContext(FileChooserScope) ?? browserFileChooser();
}

/** The provided share sheet, else the browser's, which saves through `useFileChooser` where it cannot share. */
export function useShareSheet(): ShareSheet {
  const provided = useContext(ShareSheetScope);
  const files = useFileChooser();
  const browser = useMemo(() => new BrowserShareSheet(files), [files]);
  return provided ?? browser;
}
