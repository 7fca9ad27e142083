// A developer runs the page from the dev server against a host in development mode, and restarts
// the host after changing it.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { devSecretVariable } from '../../host/host_arguments';
import {
  companionSubprotocol,
  hostSocketPath,
  hostSubprotocol,
  secretHeader,
  secretSubprotocolPrefix,
} from '../../src/foundation/wire_protocol';
import { startDevServer } from '../../scripts/dev.mjs';
import { describeJourney, launchBrowser, newPage, openApp, startHost, type RunningHost } from './support';

const pollOptions = { timeout: 20_000 };
const statusOf = (page: Page) => page.getByTestId('connection-status').textContent();
/**
 * The secret also travels inside a WebSocket subprotocol name, so it may hold only characters
 * allowed there: letters, digits, hyphens and underscores are fine, a space or a comma is not.
 */
const devSecret = 'only-for-this-journey_'.repeat(2);

describeJourney('developing with the dev server', () => {
  let browser: Browser;
  let dataDir: string;
  let host: RunningHost;
  let devServer: Awaited<ReturnType<typeof startDevServer>>;

  // The first start names no port; the restart passes the old one. Data directory and secret stay
  // the same, so a waiting page can use what it already holds.
  const startDevHost = (port?: number) =>
    startHost({ dataDir, port, args: ['--dev'], env: { [devSecretVariable]: devSecret } });

  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-dev-'));
    host = await startDevHost();
    // The host has to run first, since its origin is fixed in the dev server here. Port 0 lets the
    // system pick a free port, which is then read from the page URL.
    devServer = await startDevServer({
      hostOrigin: host.origin,
      secret: devSecret,
      port: 0,
      cacheDir: join(dataDir, 'vite-cache'),
    });
  });

  // Optional calls cover a setup that failed halfway. The directory goes last, because the host
  // and the dev server's cache use it.
  afterAll(async () => {
    await devServer?.close();
    await host?.stop();
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('connects through the dev server and connects again after the host restarts', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openApp(page, devServer.pageUrl);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      const pageAddress = page.url();
      expect(pageAddress).not.toContain(devSecret);
      // Files go to the host the same way.
      const upload = await page.evaluate(
        async ([header, secret]) => {
          // This function runs in the browser and cannot see the test's variables, so header name
          // and secret come in as arguments. The relative path sends the request to the dev
          // server's origin.
          const response = await fetch('/upload', { method: 'POST', headers: { [header]: secret }, body: 'bytes' });
          return { status: response.status, body: (await response.json()) as unknown };
        },
        [secretHeader, devSecret] as const,
      );
      expect(upload).toMatchObject({ status: 200, body: { id: expect.any(String) as unknown } });

      // The dev server keeps forwarding to the origin it was given, so the new host must take over
      // this very port.
      const port = host.port;
      expect(await host.stop()).toBe(0);
      // Waiting for the lost state first matters: otherwise the next poll could pass on the old
      // Connected text.
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connection lost, trying again…');
      host = await startDevHost(port);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      expect(page.url()).toBe(pageAddress);
    } finally {
      await context.close();
    }
  });

  it('leaves the host refusing a page of another origin that goes through the dev server', async () => {
    const devOrigin = new URL(devServer.pageUrl).origin;
    const upgrade = await new Promise<number>((resolve, reject) => {
      // A Node client can set any Origin, which a page's script cannot. The secret is the right
      // one, so the foreign origin is what the refusal must rest on. Replacing only the leading
      // http turns https into wss as well.
      const socket = new WebSocket(
        `${devOrigin.replace(/^http/, 'ws')}${hostSocketPath}`,
        [hostSubprotocol, secretSubprotocolPrefix + devSecret, companionSubprotocol],
        { origin: 'http://pages.example' },
      );
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => reject(new Error('A foreign page opened a session')));
      socket.on('error', reject);
    });
    expect(upgrade).toBe(403);

    const upload = await new Promise<number | undefined>((resolve, reject) => {
      // Method, path and secret match the upload that got 200 above; the Origin header is what
      // differs.
      const request = httpRequest(`${devOrigin}/upload`, {
        method: 'POST',
        headers: { Origin: 'http://pages.example', [secretHeader]: devSecret },
      });
      request.on('response', (response) => {
        // The body is not needed, but an unread response would keep its connection occupied.
        response.resume();
        resolve(response.statusCode);
      });
      request.on('error', reject);
      request.end('bytes');
    });
    expect(upload).toBe(403);
  });
});
