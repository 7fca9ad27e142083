// The dialog that renames a favourite, fetched on first use: the text field and the dialog are not
// drawn on the Charts tab's first frame.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import type { CloseModal } from '../app/ui/modal_routes';

export interface RenameFavoriteDialogProps {
  readonly currentName: string;
  /** The trimmed name, or nothing when cancelled. */
  readonly close: CloseModal<string | undefined>;
}

export function RenameFavoriteDialog({ currentName, close }: RenameFavoriteDialogProps) {
  const l10n = AppLocalizations.of();
  // The initial state is read once, on mount; a later change of currentName would not reach the
  // field, so each renaming needs a freshly mounted dialog.
  const [text, setText] = useState(currentName);
  // Trimming waits until submission so that spaces can still be typed between words: " Tech funds
  // " closes with "Tech funds". A field of blanks closes with an empty string, not with the
  // undefined of a cancel, and an unchanged name is passed on too, so the caller sees three
  // distinct outcomes.
  const done = () => close(text.trim());
  return (
    <Dialog open onClose={() => close(undefined)} data-testid="rename-favorite-dialog">
      <DialogTitle>{l10n.text('Rename favorite')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l10n.text('Name')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field sits in no form, so Enter would do nothing by itself; this sends it down
            // the same path as the Rename button.
            if (event.key === 'Enter') done();
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'rename-favorite-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{l10n.text('Cancel')}</Button>
        <Button onClick={done}>{l10n.text('Rename')}</Button>
      </DialogActions>
    </Dialog>
  );
}
