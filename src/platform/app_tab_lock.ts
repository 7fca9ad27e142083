// One app tab at a time. The tab that starts first holds a Web Lock for as long as it lives; another
// tab of the same browser finds the lock held and says Corvane is open elsewhere instead of starting
// a second account state, whose writes would interleave with the first one's. The browser releases
// the lock when the holding tab closes or reloads. (The host refuses a second tab's connection too,
// which covers a second browser.)

export const appTabLockName = 'corvane-app-tab';

/** What the app asks of the browser's lock manager (`navigator.locks`). */
export interface TabLockManager {
  request(
    name: string,
    options: { readonly mode: 'exclusive'; readonly ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export interface AppTabLock {
  /** Lets another tab start; the page's end does the same. */
  release(): void;
}

/** The page's lock manager, or null where the browser offers none. */
export function browserTabLocks(): TabLockManager | null {
  return (globalThis.navigator as { locks?: TabLockManager } | undefined)?.locks ?? null;
}

/**
 * Takes the app's lock without waiting: the held lock, or null when another tab holds it. Without a
 * lock manager there is nothing to hold and the host's own check is the only one.
 */
export function acquireAppTabLock(locks: TabLockManager | null): Promise<AppTabLock | null> {
  if (locks === null) return Promise.resolve({ release: () => undefined });
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    locks
      .request(appTabLockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        resolve({ release });
        await held;
      })
      .catch(reject);
  });
}
