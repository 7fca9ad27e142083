// The bottom sheet itself: the component library's drawer, not on any first frame.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

export interface BottomSheetViewProps {
  readonly testId: string | undefined;
  /** Closes the sheet with nothing. */
  readonly dismiss: () => void;
  readonly children: ReactNode;
}

export function BottomSheetView({ testId, dismiss, children }: BottomSheetViewProps) {
  return (
    <Drawer
      open
      anchor="bottom"
      onClose={() => dismiss()}
      // The route is the sheet's whole life: no exit animation outlives it.
      transitionDuration={{ enter: 200, exit: 0 }}
      slotProps={{
        paper: {
          'data-testid': testId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: 'env(safe-area-inset-bottom)',
            maxWidth: 640,
            mx: 'auto',
          },
        } as object,
      }}
    >
      <Box
        data-testid="bottom-sheet-handle"
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          my: '12px',
        }}
      />
      {children}
    </Drawer>
  );
}
