// The state behind an open dialog's form: changes that rebuild it, and whether the dialog is still
// open, so that work ending after it closed (a save, a check) touches nothing.
import { ChangeNotifier } from '../../foundation/change_notifier';

export class DialogState extends ChangeNotifier {
  private _open = true;

  get isOpen(): boolean {
    return this._open;
  }

  /** Open from now on (a mount's effect); the answer marks it closed. */
  opened(): () => void {
    this._open = true;
    return () => {
      this._open = false;
      this.closed();
    };
  }

  /** What else closing ends; nothing by default. */
  protected closed(): void {}

  update(change: (state: this) => void): void {
    change(this);
    this.notifyListeners();
  }
}
