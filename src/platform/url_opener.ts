// Opens web addresses in the browser's default way for links: a new tab, with no handle back to
// this page.
export function openUrlInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A tab opened before its address is known, shown at the address once it is. */
export interface PendingTab {
  /** Shows `url`; an address that may not be opened closes the tab instead. */
  navigate(url: string): void;
  close(): void;
}

export type OpenPendingTab = () => PendingTab;

const loopbackHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only web pages: https, or plain http on this machine (where the fake services of the tests
 * answer). Anything else (javascript:, data:, file:) would run in or read from the new tab.
 */
export function isOpenableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname);
}

/**
 * Opens a blank tab now, within the user's click, since a browser blocks a tab opened after an
 * await; the tab's handle back to this page is cut at once. An open with "noopener" would hand
 * back no tab to navigate later, hence the blank tab without it.
 */
export function openPendingTab(browser: Pick<Window, 'open'> = window): PendingTab {
  const tab = browser.open('about:blank', '_blank');
  if (tab !== null) tab.opener = null;
  return {
    navigate(url) {
      if (!isOpenableAddress(url)) {
        tab?.close();
        return;
      }
      // A blocked tab: the browser may still allow a plain open. A tab the user closed stays closed.
      if (tab === null) browser.open(url, '_blank', 'noopener,noreferrer');
      else if (!tab.closed) tab.location.replace(url);
    },
    close() {
      tab?.close();
    },
  };
}
