// Which modifier keys are held, from the presses and releases seen since the tracker was first
// installed. A key already held before then counts as released until it is pressed again.
import { pageHardwareKeyboard, type HardwareKeyboard, type KeyEvent } from '../../platform/hardware_keyboard';

const _viModifierKeys: ReadonlySet<string> = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

export class ViKeyState {
  private static _instance: ViKeyState | null = null;

  /** The process-wide tracker on the page's keyboard, made on first use. */
  static get instance(): ViKeyState {
    ViKeyState._instance ??= new ViKeyState(pageHardwareKeyboard);
    return ViKeyState._instance;
  }

  /** The physical keys held now. */
  readonly held = new Set<string>();
  private _installed = false;

  constructor(private readonly _keyboard: () => HardwareKeyboard) {}

  get installed(): boolean {
    return this._installed;
  }

  /** Starts tracking on the first call; later calls do nothing. */
  ensureInstalled(): void {
    if (this._installed) return;
    this._installed = true;
    this._keyboard().addHandler(this._handle);
  }

  get shiftPressed(): boolean {
    return this._either('Shift');
  }

  get controlPressed(): boolean {
    return this._either('Control');
  }

  get altPressed(): boolean {
    return this._either('Alt');
  }

  get metaPressed(): boolean {
    return this._either('Meta');
  }

  private _either(kind: string): boolean {
    return this.held.has(`${kind}Left`) || this.held.has(`${kind}Right`);
  }

  // Never takes the key: the tracker only listens.
  private readonly _handle = (event: KeyEvent): boolean => {
    if (!_viModifierKeys.has(event.physicalKey)) return false;
    if (event.kind === 'press') this.held.add(event.physicalKey);
    else if (event.kind === 'release') this.held.delete(event.physicalKey);
    return false;
  };
}
