// The dialog that binds one key to an action: it waits for a key press, shows it, and binds it on
// Done. While it is open the overlay is suspended, so "f" or "?" reach the dialog instead of
// opening hints or help.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { pageHardwareKeyboard, type KeyEvent } from '../../platform/hardware_keyboard';
import { AppLocalizations } from '../app_localizations';
import type { SettingsState } from '../settings_state';
import { viActionLabel, viKeyDisplayName, viKeyLabelFromEvent, viReservedKeys, type ViAction } from './vi_bindings';
import { ViKeyState } from './vi_key_state';
import { ViNavigation } from './vi_navigation';

export interface ViRebindDialogProps {
  readonly settings: SettingsState;
  readonly action: ViAction;
  /** The dialog has closed (Cancel, Done, Escape or a tap outside). */
  readonly onClose: () => void;
}

interface Capture {
  readonly key: string | null;
  readonly reserved: boolean;
}

/** What one key press makes of the capture, or null when it is no bindable key press. */
function captureOf(event: KeyEvent, keyState: ViKeyState): Capture | null {
  const modifierHeld = keyState.controlPressed || keyState.altPressed || keyState.metaPressed;
  const key = viKeyLabelFromEvent(event, modifierHeld, keyState.shiftPressed);
  if (key === null) return null;
  // A key that types "?" is the help key whatever its label says.
  const reserved = viReservedKeys.has(key) || event.character === '?';
  return { key: reserved ? null : key, reserved };
}

export function ViRebindDialog({ settings, action, onClose }: ViRebindDialogProps) {
  const l10n = AppLocalizations.of();
  const [capture, setCapture] = useState<Capture>({ key: null, reserved: false });

  useEffect(() => {
    const keyState = ViKeyState.instance;
    keyState.ensureInstalled();
    const navigation = ViNavigation.instance;
    navigation.suspended = true;
    const keyboard = pageHardwareKeyboard();
    // Never takes the key: Escape still closes the dialog, Enter still presses its buttons.
    const handler = (event: KeyEvent) => {
      const next = captureOf(event, keyState);
      if (next !== null) setCapture(next);
      return false;
    };
    keyboard.addHandler(handler);
    return () => {
      navigation.suspended = false;
      keyboard.removeHandler(handler);
    };
  }, []);

  const done = () => {
    const { key } = capture;
    if (key === null) return;
    onClose();
    runDetachedTask(settings.setViBinding(action, key), 'Failed to store a key binding');
  };

  const line = capture.reserved
    ? 'That key is reserved for navigation or help'
    : capture.key !== null
      ? viKeyDisplayName(capture.key)
      : l10n.text('Press a key...');

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="vi-rebind-title">
      <DialogTitle id="vi-rebind-title">{l10n.text('Bind {action}', { action: viActionLabel[action] })}</DialogTitle>
      <DialogContent>
        <Typography variant="h6" data-testid="vi-rebind-key">
          {line}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.text(
            'Use a single letter, number, or symbol. Shift makes a letter uppercase. f, F, ?, comma and 1–3 are reserved.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="vi-rebind-cancel" onClick={onClose}>
          {l10n.text('Cancel')}
        </Button>
        <Button data-testid="vi-rebind-done" variant="contained" disabled={capture.key === null} onClick={done}>
          {l10n.text('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
