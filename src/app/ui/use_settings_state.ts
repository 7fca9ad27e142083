// The provided settings, re-read whenever they notify.
import { useContext } from 'react';

import { StateError } from '../../foundation/errors';
import { SettingsStateScope, type SettingsState } from '../settings_state';
import { useListenable } from '../use_listenable';

export function useSettingsState(): SettingsState {
  const settings = useContext(SettingsStateScope);
  if (settings === null) throw new StateError('No SettingsState is provided to this component');
  // The object returned below stays the same one across changes, so an effect or memo that depends
  // on it sees none of them; the version drives the render.
  useListenable(settings, (state) => state.version);
  return settings;
}
