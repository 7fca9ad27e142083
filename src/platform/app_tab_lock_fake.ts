// A lock manager for unit tests with the browser's rules for exclusive locks asked for "if
// available": a held name answers null; a lock is held until its callback's promise settles.
import type { TabLockManager } from './app_tab_lock';

export class FakeTabLocks implements TabLockManager {
  private readonly _held = new Set<string>();

  isHeld(name: string): boolean {
    return this._held.has(name);
  }

  async request(
    name: string,
    _options: { readonly mode: 'exclusive'; readonly ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    if (this._held.has(name)) return callback(null);
    this._held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      this._held.delete(name);
    }
  }
}
