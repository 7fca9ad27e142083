// The closed accounts' section under the portfolio chart. Only an imported valuation history closes
// an account, so its code comes with such a history (see `preloadStoredHistoryParts`) and is
// otherwise fetched after the first frame.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

import { AppIcon } from '../app/ui/app_icons';

export interface ClosedSummaryProps {
  readonly testId: string;
  readonly count: number;
  readonly expanded: boolean;
  readonly onChange: (expanded: boolean) => void;
  /** The closed accounts' rows. */
  readonly children: ReactNode;
}

export function ClosedSummary({ testId, count, expanded, onChange, children }: ClosedSummaryProps) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      expanded={expanded}
      onChange={(_event, isOpen) => onChange(isOpen)}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<AppIcon name="expandMore" />} data-testid={testId}>
        {/* Both shown untranslated in every language. */}
        <ListItemText primary="Closed portfolios" secondary={`${count} portfolios`} sx={{ my: 0 }} />
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {children}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
