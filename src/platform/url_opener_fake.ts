// Pending tabs for tests: each one opened is kept with the address it was sent to, if any.
import type { PendingTab } from './url_opener';

export interface FakeTab {
  /** Null until it is navigated. */
  url: string | null;
  closed: boolean;
}

export class FakePendingTabs {
  readonly opened: FakeTab[] = [];

  readonly open = (): PendingTab => {
    const tab: FakeTab = { url: null, closed: false };
    this.opened.push(tab);
    return {
      navigate: (url) => {
        tab.url = url;
      },
      close: () => {
        tab.closed = true;
      },
    };
  };
}
