// The account state the start-up provides to the component tree, and the one way components read it.
import { createContext, useContext } from 'react';
import { StateError } from '../foundation/errors';
import { useListenable } from './use_listenable';
import type { AccountManager } from '../accounts/account_manager';

export const AccountManagerScope = createContext<AccountManager | null>(null);

/** The provided account state itself, for calling its methods; it does not re-render on changes. */
export function useAccountManager(): AccountManager {
  const accounts = useContext(AccountManagerScope);
  if (accounts === null) throw new StateError('No AccountManager is provided to this component');
  return accounts;
}

/** What `select` reads of the provided account state, read again whenever it notifies. */
export function useAccounts<T>(select: (accounts: AccountManager) => T): T {
  return useListenable(useAccountManager(), select);
}
