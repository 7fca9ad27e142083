// An empty or unavailable screen: a large symbol, a title, a message and up to two buttons; the
// compact form sits inside a card or a chart area.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

import { typeScale } from '../theme/app_theme';
import { AppIcon, type AppIconName } from './app_icons';

/**
 * The primary button needs both `onAction` and `actionLabel`; the secondary one needs both of its
 * own and is drawn only beside the primary. For the message, the labels and the callbacks, null
 * and an omitted value count the same.
 */
export interface AppEmptyStateProps {
  readonly icon: AppIconName;
  readonly title: string;
  readonly message?: string | null;
  readonly actionLabel?: string | null;
  readonly actionIcon?: AppIconName;
  readonly onAction?: (() => void) | null;
  readonly secondaryLabel?: string | null;
  readonly secondaryIcon?: AppIconName;
  readonly onSecondary?: (() => void) | null;
  readonly compact?: boolean;
  /** Inside a list: only centred, with no scrolling area of its own. */
  readonly unboundedHeight?: boolean;
}

export function AppEmptyState({
  icon,
  title,
  message = null,
  actionLabel = null,
  actionIcon = 'arrowForward',
  onAction = null,
  secondaryLabel = null,
  secondaryIcon = 'arrowForward',
  onSecondary = null,
  compact = false,
  unboundedHeight = false,
}: AppEmptyStateProps) {
  const size = compact
    ? { marginX: 16, marginY: 4, icon: 32, iconGap: 6, messageGap: 4, buttonGap: 8 }
    : { marginX: 28, marginY: 28, icon: 64, iconGap: 16, messageGap: 8, buttonGap: 18 };
  // As a `const`, this check also narrows `onAction` to non-null inside the button block, where
  // `stopThen` needs a function.
  const showButtons = onAction !== null && actionLabel !== null;
  // With a single action the whole panel is a tap target for it, even when a missing label leaves
  // it without a button. A non-null `onSecondary` turns this off, whether or not its button is
  // drawn.
  const panelTappable = onAction !== null && onSecondary === null;

  const content = (
    <Box
      sx={{
        mx: `${size.marginX}px`,
        my: `${size.marginY}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <AppIcon name={icon} sx={{ fontSize: size.icon, color: 'var(--md-sys-color-primary)' }} />
      <Box sx={{ mt: `${size.iconGap}px`, ...typeScale.titleLarge }}>{title}</Box>
      {message !== null && (
        <Box
          sx={{ mt: `${size.messageGap}px`, ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}
        >
          {message}
        </Box>
      )}
      {showButtons && (
        <Box
          sx={{
            mt: `${size.buttonGap}px`,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: '8px',
            rowGap: '4px',
          }}
        >
          <Button
            variant="contained"
            disableElevation
            startIcon={<AppIcon name={actionIcon} />}
            onClick={stopThen(onAction)}
          >
            {actionLabel}
          </Button>
          {onSecondary !== null && secondaryLabel !== null && (
            <Button variant="outlined" startIcon={<AppIcon name={secondaryIcon} />} onClick={stopThen(onSecondary)}>
              {secondaryLabel}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );

  // Rendered as a `div` because the content can hold real buttons, and HTML does not allow a
  // button inside a button. A panel without a label for its action is announced by its title.
  const panel: ReactNode = panelTappable ? (
    <ButtonBase
      component="div"
      data-testid="app-empty-state"
      aria-label={actionLabel ?? title}
      onClick={onAction}
      sx={{ borderRadius: '24px', display: 'block', color: 'inherit' }}
    >
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid="app-empty-state">{content}</Box>
  );

  if (unboundedHeight) return <Box sx={{ display: 'flex', justifyContent: 'center' }}>{panel}</Box>;
  // The outer box takes the parent's height and scrolls. The inner minimum of 100% centres a short
  // panel, yet lets a tall one grow, so that its top can still be scrolled to.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{panel}</Box>
    </Box>
  );
}

// A button inside the tappable panel must not also tap the panel.
function stopThen(callback: () => void) {
  return (event: { stopPropagation(): void }) => {
    // Without this, one click on the primary button in a tappable panel would run `onAction`
    // twice: once here and once when the click bubbles to the panel.
    event.stopPropagation();
    callback();
  };
}
