// What the Settings screens reach outside themselves: the stored data and broker bridge of their
// actions, the message bar, the browser, the app's version, and the pages and flows of other
// screens. The root app provides them; a screen that is not provided one has no way to open it.
import { createContext, useContext } from 'react';

import { ChangeNotifier } from '../../foundation/change_notifier';
import { IbkrAccountConfig } from '../../market_data/broker/ibkr_models';
import { openUrlInBrowser } from '../../platform/url_opener';
import { AccountManagerScope } from '../account_manager_scope';
import { appSettingsDataServices, type SettingsAccounts, type SettingsDataServices } from './settings_actions';

export interface SettingsDataTransferActions {
  exportBackup(): Promise<void>;
  importDatabase(): Promise<void>;
  importCsv(): Promise<void>;
}

export interface SettingsPageServices {
  readonly data: SettingsDataServices;
  /** Shows a message bar; the screen's nearest host when none is given. */
  readonly toast?: (text: string) => void;
  /** Opens a web page in the browser; the outcome is not looked at. */
  readonly openUrl: (url: string) => void;
  /** What's New through the screen's navigator when none is given. */
  readonly openWhatsNew?: () => Promise<void>;
  readonly openAccounts?: () => Promise<void>;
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
  openUrl: openUrlInBrowser,
};

export const SettingsPageServicesScope = createContext<SettingsPageServices>(defaultSettingsPageServices);

/** Stands in for the app's account state where a test provides its own. */
export const SettingsAccountsScope = createContext<SettingsAccounts | null>(null);

/**
 * The account state the Settings screens show and act on; null where the root provides none (a
 * shell without accounts), and the screen then offers no action on an account.
 */
export function useSettingsAccounts(): SettingsAccounts | null {
  const override = useContext(SettingsAccountsScope);
  const manager = useContext(AccountManagerScope);
  return override ?? manager;
}

/** Stands in while no account state is provided: no account, no broker link, nothing to act on. */
export const noAccountState: SettingsAccounts = Object.assign(new ChangeNotifier(), {
  activeAccount: '',
  ibkrConfigFor: () => IbkrAccountConfig.disabled,
  requestIbkrRefresh: () => undefined,
});
