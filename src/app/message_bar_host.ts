// The app-wide handle of the host of all message bars, for code that has no screen at hand. The root
// app puts its host here once it is mounted and takes it away when it goes; while the handle is
// empty, nothing can be shown.

/** A button on a message bar; pressing it also dismisses the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A floating message bar. */
export interface MessageBar {
  readonly text: string;
  /** Without one the bar has no button. */
  readonly action?: MessageBarAction;
  /** The radius of its rounded corners, in logical pixels. */
  readonly cornerRadius: number;
  /** How long it stays before it is dismissed. */
  readonly durationMs: number;
}

export interface MessageBarHost {
  /** False once the host has left the screen. */
  readonly mounted: boolean;
  showMessageBar(bar: MessageBar): void;
}

export class MessageBarHostKey {
  /** The mounted host, or null before the first frame and after it left. */
  currentState: MessageBarHost | null = null;
}

export const debugHotkeyMessengerKey = new MessageBarHostKey();
