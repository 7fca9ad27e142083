/*
 * Exercises the tab that is opened blank before its address is known, and the rule for which
 * addresses may be shown in it. A fake window passed to openPendingTab logs each open call, and
 * its handle writes to one tab object that the cases read or change between opening and
 * navigating.
 */
import { describe, expect, it } from 'vitest';

import { isOpenableAddress, openPendingTab } from './url_opener';

interface OpenCall {
  readonly url: string | undefined;
  readonly features: string | undefined;
}

/** A browser whose tab handles record where they were sent. */
function fakeBrowser(options: { blocked?: boolean } = {}) {
  const calls: OpenCall[] = [];
  // The opener starts as something other than null, so finding null later proves that the code
  // wrote it.
  const tab = { opener: 'the app' as unknown, closed: false, replaced: [] as string[] };
  const handle = {
    get opener() {
      return tab.opener;
    },
    set opener(value: unknown) {
      tab.opener = value;
    },
    get closed() {
      return tab.closed;
    },
    close: () => (tab.closed = true),
    location: { replace: (url: string) => tab.replaced.push(url) },
  };
  const browser = {
    open: (url?: string | URL, _target?: string, features?: string) => {
      calls.push({ url: url?.toString(), features });
      // At most the first open gives a handle. A later one is the plain open with "noopener", for
      // which a browser returns null as well.
      return options.blocked === true || calls.length > 1 ? null : (handle as unknown as Window);
    },
  };
  return { browser, calls, tab };
}

describe('a pending tab', () => {
  it('opens blank at once with its opener cut, and shows the address once it is known', () => {
    const { browser, calls, tab } = fakeBrowser();
    const pending = openPendingTab(browser);
    expect(calls).toEqual([{ url: 'about:blank', features: undefined }]);
    expect(tab.opener).toBeNull();
    pending.navigate('https://finance.example/quote/BRK%2FB');
    expect(tab.replaced).toEqual(['https://finance.example/quote/BRK%2FB']);
    expect(calls).toHaveLength(1);
  });

  // The http row is refused for its host, which is not a loopback one, and the last row because it
  // does not parse as a URL. The others fail on their protocol.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'http://finance.example/x',
    'not an address',
  ])('closes instead of showing %s', (url) => {
    const { browser, tab } = fakeBrowser();
    openPendingTab(browser).navigate(url);
    expect(tab.replaced).toEqual([]);
    expect(tab.closed).toBe(true);
  });

  it('falls back to a plain open without a handle when the blank tab was blocked', () => {
    const { browser, calls } = fakeBrowser({ blocked: true });
    openPendingTab(browser).navigate('https://finance.example/quote/MSFT');
    // The blocked blank open is the first call, so the last one is the fallback.
    expect(calls.at(-1)).toEqual({ url: 'https://finance.example/quote/MSFT', features: 'noopener,noreferrer' });
  });

  it('leaves a tab the user closed meanwhile closed', () => {
    const { browser, calls, tab } = fakeBrowser();
    const pending = openPendingTab(browser);
    tab.closed = true;
    pending.navigate('https://finance.example/quote/MSFT');
    expect(tab.replaced).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('openable addresses', () => {
  it.each([
    ['https://www.google.com/finance/search?q=X', true],
    ['http://127.0.0.1:4100/research/quote/MSFT', true],
    ['http://localhost/x', true],
    ['http://[::1]:80/x', true],
    ['http://127.0.0.1.example.com/x', false],
    ['ftp://example.com/x', false],
    ['', false],
  ])('%s: %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });
});
