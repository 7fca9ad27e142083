// What the Settings screens reach outside themselves: the stored data and broker bridge of their
// actions, the message bar, the browser, the app's version, and the pages and flows of other
// screens. The root app provides them; a screen that is not provided one has no way to open it.
import { createContext, useContext } from 'react';

import { StateError } from '../../foundation/errors';
import { openUrlInBrowser } from '../../platform/url_opener';
import { appSettingsDataServices, type SettingsAccounts, type SettingsDataServices } from './settings_actions';

export interface SettingsDataTransferActions {
  exportBackup(): Promise<void>;
  importDatabase(): Promise<void>;
  importCsv(): Promise<void>;
}

export interface SettingsPageServices {
  readonly data: SettingsDataServices;
  /** Shows the one message bar. */
  readonly toast: (text: string) => void;
  /** Opens a web page in the browser; the outcome is not looked at. */
  readonly openUrl: (url: string) => void;
  /** The installed app's version. */
  readonly packageVersion: () => Promise<string>;
  readonly openAccounts?: () => Promise<void>;
  readonly openWhatsNew?: () => Promise<void>;
  readonly openAccounting?: () => Promise<void>;
  readonly openIbkrSettings?: (accounts: SettingsAccounts) => Promise<void>;
  readonly dataTransfer?: SettingsDataTransferActions;
}

/** The project's pages the About section opens. */
export const projectPages = {
  releases: 'https://github.com/corvane/corvane/releases',
  source: 'https://github.com/corvane/corvane',
  license: 'https://github.com/corvane/corvane#license',
  donate: 'https://github.com/sponsors/corvane',
  author: 'https://github.com/corvane',
} as const;

export const projectAuthor = 'The Corvane developers';

export const defaultSettingsPageServices: SettingsPageServices = {
  data: appSettingsDataServices,
  toast: () => undefined,
  openUrl: openUrlInBrowser,
  packageVersion: async () => '1.0.0',
};

export const SettingsPageServicesScope = createContext<SettingsPageServices>(defaultSettingsPageServices);

/** The account state the Settings screens show and act on. */
export const SettingsAccountsScope = createContext<SettingsAccounts | null>(null);

export function useSettingsAccounts(): SettingsAccounts {
  const accounts = useContext(SettingsAccountsScope);
  if (accounts === null) throw new StateError('No account state is provided to the Settings screen');
  return accounts;
}
