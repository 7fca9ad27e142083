// The one host of the app's message bars: bars queue behind each other, each shown for its time
// and dismissed by itself or by its action. `toast` is how screens show one.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { createContext, useContext, useEffect } from 'react';

import { ChangeNotifier } from '../foundation/change_notifier';
import { eventLoopTimer, type TimerSchedule } from '../foundation/timeout';
import {
  debugHotkeyMessengerKey,
  type MessageBar,
  type MessageBarAction,
  type MessageBarHost,
} from './message_bar_host';
import type { ScreenContext } from './screen_context';
import { typeScale } from './theme/app_theme';
import { useListenable } from './use_listenable';

/** How long a bar stays unless its caller says otherwise. */
export const messageBarDisplayMs = 4_000;

export class MessageBarQueue extends ChangeNotifier implements MessageBarHost {
  private readonly _waiting: MessageBar[] = [];
  private _current: MessageBar | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _views = 0;

  constructor(private readonly _schedule: TimerSchedule = eventLoopTimer) {
    super();
  }

  /** A view shows the bars. */
  get mounted(): boolean {
    return this._views > 0;
  }

  /** A view shows the bars until the answer is called. */
  attachView(): () => void {
    this._views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._views--;
    };
  }

  /** The bar on screen. */
  get current(): MessageBar | null {
    return this._current;
  }

  /** Bars waiting behind the current one. */
  get queued(): readonly MessageBar[] {
    return this._waiting;
  }

  showMessageBar(bar: MessageBar): void {
    this._waiting.push(bar);
    if (this._current === null) this._showNext();
  }

  /** Takes the current bar away; the next one, if any, follows. */
  dismissCurrent(): void {
    if (this._current === null) return;
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._current = null;
    this._showNext();
  }

  /** The current bar's action was pressed. */
  pressAction(): void {
    const action = this._current?.action;
    this.dismissCurrent();
    action?.onPressed();
  }

  override dispose(): void {
    this._cancelTimer?.();
    super.dispose();
  }

  private _showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next;
    if (next !== null) {
      const shown = next;
      this._cancelTimer = this._schedule(() => {
        if (this._current === shown) this.dismissCurrent();
      }, next.durationMs);
    }
    this.notifyListeners();
  }
}

export const MessageBarScope = createContext<MessageBarQueue | null>(null);

/**
 * Shows `message` in the nearest host's queue (the app's, through its handle, where a screen has
 * none). The bar carries `action`, or "OK", which only dismisses it.
 */
export function toast(context: Pick<ScreenContext, 'messenger'>, message: string, action?: MessageBarAction): void {
  const host = context.messenger ?? debugHotkeyMessengerKey.currentState;
  if (host === null || !host.mounted) return;
  host.showMessageBar({
    text: message,
    action: action ?? { label: 'OK', onPressed: () => undefined },
    cornerRadius: 24,
    durationMs: messageBarDisplayMs,
  });
}

/**
 * Shows `message` as a plain bar, square-cornered and without a button, in `host` (the app's, where
 * a screen has none of its own): the trade screens' and the Accounting page's kind of bar.
 */
export function showPlainMessageBar(
  host: MessageBarHost | null,
  message: string,
  durationMs: number = messageBarDisplayMs,
): void {
  const shown = host ?? debugHotkeyMessengerKey.currentState;
  if (shown === null || !shown.mounted) return;
  shown.showMessageBar({ text: message, cornerRadius: 4, durationMs });
}

/** The bars of `queue`, floating above the content at the foot of the window. */
export function MessageBarView({
  queue,
  bottomInset,
}: {
  readonly queue: MessageBarQueue;
  readonly bottomInset: number;
}) {
  const bar = useListenable(queue, (host) => host.current);
  useEffect(() => queue.attachView(), [queue]);
  if (bar === null) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: bottomInset,
        display: 'flex',
        justifyContent: 'center',
        px: 2,
        zIndex: 1400,
        pointerEvents: 'none',
      }}
    >
      <Paper
        role="status"
        data-testid="message-bar"
        elevation={6}
        sx={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 48,
          maxWidth: 600,
          width: '100%',
          pl: 2,
          pr: 1,
          py: 0.5,
          borderRadius: `${bar.cornerRadius}px`,
          bgcolor: 'var(--md-sys-color-inverse-surface)',
          color: 'var(--md-sys-color-on-inverse-surface)',
        }}
      >
        <Box sx={{ flex: 1, ...typeScale.bodyMedium }}>{bar.text}</Box>
        {bar.action !== undefined && (
          <Button onClick={() => queue.pressAction()} sx={{ color: 'var(--md-sys-color-inverse-primary)' }}>
            {bar.action.label}
          </Button>
        )}
      </Paper>
    </Box>
  );
}

export function useMessageBarQueue(): MessageBarQueue | null {
  return useContext(MessageBarScope);
}
