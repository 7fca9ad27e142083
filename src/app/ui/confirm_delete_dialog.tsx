// A question before something is deleted for good: its title and text, then "Cancel" and "Delete".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import { AppLocalizations } from '../app_localizations';

export interface ConfirmDeleteDialogProps {
  readonly title: string;
  readonly text: string;
  /** Its parts' keys: `{keys}-title`, `{keys}-cancel` and `{keys}-confirm`. */
  readonly keys: string;
  /** The dialog's own key, where it has one. */
  readonly testId?: string;
  /** True only for "Delete"; "Cancel", Escape and a tap outside answer false. */
  readonly onAnswer: (confirmed: boolean) => void;
}

export function ConfirmDeleteDialog({ title, text, keys, testId, onAnswer }: ConfirmDeleteDialogProps) {
  const l10n = AppLocalizations.of();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={`${keys}-title`} data-testid={testId}>
      <DialogTitle id={`${keys}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${keys}-cancel`} onClick={() => onAnswer(false)}>
          {l10n.text('Cancel')}
        </Button>
        <Button data-testid={`${keys}-confirm`} color="error" onClick={() => onAnswer(true)}>
          {l10n.text('Delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
