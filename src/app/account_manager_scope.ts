// The app's one account state as components reach it: provided at the root, read through the
// version-based hook, so a component renders again whenever the manager notifies.
import { createContext, useContext } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { StateError } from '../foundation/errors';
import { useListenable } from './use_listenable';

export const AccountManagerScope = createContext<AccountManager | null>(null);

/** The provided account state itself, for calling its operations. */
export function useAccountManager(): AccountManager {
  const manager = useContext(AccountManagerScope);
  if (manager === null) throw new StateError('No AccountManager is provided to this component');
  return manager;
}

/** What `select` reads of the provided account state, read again whenever it notifies. */
export function useAccounts<T>(select: (manager: AccountManager) => T): T {
  return useListenable(useAccountManager(), select);
}
