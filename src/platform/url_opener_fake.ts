// Pending tabs for tests: each one opened is kept with the address it was sent to, if any.
import type { PendingTab } from './url_opener';

export interface FakeTab {
  /** Null until it is navigated. */
  url: string | null;
  closed: boolean;
  /** The address once the tab is sent there. */
  readonly navigated: Promise<string>;
}

export class FakePendingTabs {
  readonly opened: FakeTab[] = [];

  readonly open = (): PendingTab => {
    let navigated!: (url: string) => void;
    const tab: FakeTab = { url: null, closed: false, navigated: new Promise((resolve) => (navigated = resolve)) };
    this.opened.push(tab);
    return {
      navigate: (url) => {
        tab.url = url;
        navigated(url);
      },
      close: () => {
        tab.closed = true;
      },
    };
  };
}
