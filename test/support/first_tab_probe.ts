// Set in a page before anything else runs: the first frame that shows a tab, and what the browser
// had fetched by then (the page and each file, with the bodies' sizes as sent).

/** The page's script; its answer is `firstTabOf(page)`. */
export const firstTabProbe = `
  window.__firstTab = new Promise((resolve) => {
    const found = () => {
      const tab = document.querySelector('[data-testid$="-page"][data-active="true"]');
      return tab !== null && tab.getBoundingClientRect().width > 0;
    };
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      // The frame the tab is in is painted once the next one is asked for.
      requestAnimationFrame(() => {
        const at = performance.now();
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
        const fetched = entries.filter((entry) => entry.responseEnd <= at);
        resolve({
          at,
          activeTab: document.querySelector('[data-testid$="-page"][data-active="true"]').dataset.testid,
          bytes: fetched.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
          files: fetched.length,
          fetched: fetched.map((entry) => new URL(entry.name).pathname),
          requested: entries.filter((entry) => entry.startTime <= at).map((entry) => new URL(entry.name).pathname),
        });
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
`;

export interface FirstTab {
  /** Milliseconds from the start of the navigation. */
  readonly at: number;
  /** The test id of the tab shown. */
  readonly activeTab: string;
  readonly bytes: number;
  readonly files: number;
  /** The paths fetched by then. */
  readonly fetched: readonly string[];
  /** The paths asked for by then. */
  readonly requested: readonly string[];
}

/** What the probe saw, once the page has shown its first tab. */
export function firstTabOf(page: { evaluate<R>(body: () => R | Promise<R>): Promise<R> }): Promise<FirstTab> {
  return page.evaluate(() => (window as unknown as { __firstTab: Promise<FirstTab> }).__firstTab);
}
