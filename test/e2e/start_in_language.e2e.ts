// A fresh start reaches the root; once the language is set to German, the next load of the page
// starts in German. The page's own files come compressed and are kept by the browser for good,
// and of the languages' texts only those shown are fetched, before anything is drawn in them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { installAppServices } from '../../src/app/app_services';
import { SettingsState } from '../../src/app/settings_state';
import { SqliteSettings } from '../../src/data/sqlite_settings';
import { HostConnection } from '../../src/platform/host_connection';
import { wsWebSocketFactory } from '../support/test_host';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 15_000 };

// The modules of the translation tables, each built into a chunk named after it ("de-…", "pt_br-…").
const tableModules = readdirSync(join(import.meta.dirname, '../../src/app/l10n'))
  .filter((name) => /^[a-z_]+\.ts$/.test(name) && !['source_strings.ts', 'translation_tables.ts'].includes(name))
  .map((name) => name.slice(0, -3));

/** The languages whose texts were among the files fetched (a language's may come in more than one). */
function tablesFetched(responses: readonly Response[]): string[] {
  const names = responses
    .map((response) => /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(response.url()).pathname)?.[1])
    .filter((name): name is string => name !== undefined && tableModules.includes(name));
  return [...new Set(names)];
}

/** Records, per page load, the first text the Charts entry of the navigation was drawn with. */
const firstNavigationText = `
  new MutationObserver((_, observer) => {
    const entry = document.querySelector('[data-testid="desktop-ChartPage"]');
    if (entry === null) return;
    window.__firstChartsText = entry.textContent.trim();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

async function navigationTexts(page: Page): Promise<string[]> {
  await page.getByTestId('home-page').waitFor(pollOptions);
  const texts: string[] = [];
  for (const key of ['desktop-ChartPage', 'desktop-PortfolioPage', 'desktop-HoldingsPage', 'desktop-SettingsPage']) {
    texts.push(((await page.getByTestId(key).textContent()) ?? '').trim());
  }
  return texts;
}

describeJourney('the language of the root', () => {
  const journey = setUpJourney();

  it('starts in English on a fresh data directory and in German after the language is set and the page reloaded', async () => {
    const { context, page } = await newPage(journey.browser);
    const { origin, secret } = journey.host;
    const companion = new HostConnection({
      origin,
      secret,
      role: 'companion',
      openWebSocket: wsWebSocketFactory(origin),
    });
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.addInitScript(firstNavigationText);
    const firstText = () =>
      page.evaluate(() => (window as unknown as { __firstChartsText?: string }).__firstChartsText);
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page, journey.host.address);
      expect(await navigationTexts(page)).toEqual(['Charts', 'Portfolio', 'Holdings', 'Settings']);
      // English is built in: no table is fetched.
      expect(tablesFetched(responses)).toEqual([]);
      const document = responses.find((response) => new URL(response.url()).pathname === '/')!;
      expect(document.headers()['cache-control']).toBe('no-cache');
      const scripts = responses.filter((response) => new URL(response.url()).pathname.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(1);
      for (const script of scripts) {
        const headers = script.headers();
        expect([script.url(), headers['content-encoding'], headers['cache-control']]).toEqual([
          script.url(),
          'br',
          'public, max-age=31536000, immutable',
        ]);
      }

      // The user settings beside the page, over the same host and data file.
      await companion.whenConnected();
      installAppServices(companion);
      const settings = new SettingsState({ candleSync: { syncCandles: () => Promise.resolve() } });
      await settings.initialized;
      await settings.setLanguageCode('de');
      await (
        await SqliteSettings.getInstance()
      ).pendingWrites;

      responses.length = 0;
      await page.reload();
      expect(await navigationTexts(page)).toEqual(['Diagramme', 'Portfolio', 'Bestände', 'Einstellungen']);
      expect(await page.locator('html').getAttribute('lang')).toBe('de');
      // Drawn in German from the first frame; the German table alone fetched.
      expect(await firstText()).toBe('Diagramme');
      expect(tablesFetched(responses)).toEqual(['de']);
    } finally {
      SqliteSettings.configure(null);
      companion.close();
      await context.close();
    }
  });
});
