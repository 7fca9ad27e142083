// The app's heavy portfolio computations run in the engine worker the page starts, under the page's
// policy, and the page keeps drawing while they run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { EngineHarnessReport } from './engine_harness/harness';
import { describeJourney, newPage, openApp, setUpJourney, startHost, type RunningHost } from './support';

const harnessRoot = join(import.meta.dirname, 'engine_harness');
const engineWorkerChunk = /^\/assets\/engine_worker-[\w-]+\.js$/;

/** What the page's policy refused, as the browser reports it. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  return refused;
}

describeJourney('computing a portfolio off the page', () => {
  const journey = setUpJourney();

  it('starts the engine worker from its own chunk of the built page, which the policy allows', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      const refused = await watchPolicyViolations(page);
      const started = page.waitForEvent('worker');
      await openApp(page, journey.host.address);
      const worker = await started;
      expect(new URL(worker.url()).pathname).toMatch(engineWorkerChunk);
      // The worker's module has loaded and runs: it answers in its own scope.
      expect(
        await worker.evaluate(() => typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope),
      ).toBe('function');
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe('a large portfolio', () => {
    let harnessDir: string;
    let harnessHost: RunningHost;

    beforeAll(async () => {
      harnessDir = await mkdtemp(join(tmpdir(), 'corvane-engine-harness-'));
      // Built the way the page is: the worker a module chunk of its own.
      await build({
        configFile: false,
        root: harnessRoot,
        logLevel: 'warn',
        worker: { format: 'es' },
        build: { outDir: harnessDir, emptyOutDir: true, chunkSizeWarningLimit: 4_096 },
      });
      harnessHost = await startHost({ args: ['--app-dir', harnessDir] });
    });

    afterAll(async () => {
      await harnessHost?.stop();
      await rm(harnessDir, { recursive: true, force: true });
    });

    it('is answered by the worker while the page keeps drawing, where inline it would stall', async () => {
      const { context, page } = await newPage(journey.browser);
      try {
        const refused = await watchPolicyViolations(page);
        const started = page.waitForEvent('worker');
        await page.goto(`${harnessHost.origin}/`);
        expect(new URL((await started).url()).pathname).toMatch(engineWorkerChunk);
        await page.waitForFunction(() => 'engineHarnessReport' in window, undefined, { timeout: 50_000 });
        const report = await page.evaluate(
          () => (window as unknown as { engineHarnessReport: EngineHarnessReport }).engineHarnessReport,
        );
        expect(report.error).toBeUndefined();
        expect(report.candles).toBeGreaterThan(1_000_000);
        expect(report.throughWorker).toBe(true);
        expect(report.sameAnswers).toBe(true);
        // Inline, the calls hold the main thread from first to last: no frame in between.
        expect(report.inline.longestFrameGapMs).toBeGreaterThanOrEqual(report.inline.durationMs * 0.9);
        // Through the worker the frames go on: no wait comes near the inline stall.
        expect(report.worker.frames).toBeGreaterThanOrEqual(report.calls / 2);
        expect(report.worker.longestFrameGapMs).toBeLessThan(report.inline.durationMs / 2);
        expect(refused).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
