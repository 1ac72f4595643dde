// What a page test file shares: one browser for all its pages, a page per test that must end
// without a page error or a refused call, and a wait on a condition in the page.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { endBrowsers } from './browser-cleanup.js';
import { openPage, startSharedBrowser, type HarnessOptions, type PageHarness } from './page-harness.js';
import { sampleStore } from './scripted-reader-store.js';

export interface PageTestChecks {
  /** A selector the page must show before the test body runs. */
  ready?: string;
  /** Whether a call refused by the input check fails the test (default true). */
  refusals?: boolean;
}

export interface SharedPages {
  /** The file's browser, once its `before` hook has run. */
  browser(): Browser;
  /** Opens a page (the sample store unless the options give one), runs `body`, then closes it. */
  withPage(options: HarnessOptions, body: (harness: PageHarness) => Promise<void>): Promise<void>;
}

/** Starts one browser before the file's tests and closes it after them. */
export function sharedPageBrowser(checks: PageTestChecks = {}): SharedPages {
  let shared: Awaited<ReturnType<typeof startSharedBrowser>> | undefined;
  before(async () => {
    shared = await startSharedBrowser();
  });
  after(async () => endBrowsers([async () => shared?.close()]), { timeout: 30000 });
  const browser = (): Browser => {
    if (!shared) throw new Error('the shared browser has not started');
    return shared.browser;
  };
  return {
    browser,
    async withPage(options, body) {
      const harness = await openPage({ browser: browser(), store: sampleStore(), ...options });
      try {
        if (checks.ready) await harness.page.waitForSelector(checks.ready);
        await body(harness);
        assert.deepEqual(harness.pageErrors, []);
        if (checks.refusals !== false) assert.deepEqual(harness.refusals, []);
      } finally {
        await harness.close();
      }
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `expression` is true in the page; the page's policy refuses Playwright's own polling, which evaluates strings. */
export async function until(page: PageHarness['page'], expression: string, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`still false after ${timeout} ms: ${expression}`);
    await sleep(20);
  }
}
