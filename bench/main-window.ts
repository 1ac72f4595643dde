// The main window's own costs on a virtual display: the first launch to a page with its bridge,
// a push reaching a page listener, a bridge call, the app origin's entry load, and the
// relaunch after a renderer crash. Run: node dist/bench/main-window.js (needs Xvfb).
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import {
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
} from '../main/desktop-window.js';
import { BridgeRegistry } from '../main/ipc/register.js';
import { APP_ENTRY_URL } from '../main/shell/app-origin.js';
import { ChromiumMainWindowHost } from '../main/shell/main-window-chromium.js';
import { startXvfb } from '../test/support/xvfb.js';

/**
 * Sets the count of pushes and bridge calls only; the reloads stay at 20 and the relaunches at 5.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

// Page globals inside the functions that run in the browser.
declare const window: { fernlow?: { rss: Record<string, (...args: unknown[]) => unknown> }; got?: number };

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: 200 samples give index 100, the 101st smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Polls every 5 ms with no deadline, so a bridge that never appears hangs the run. The live page
 * is asked for again on each pass because a relaunch replaces it; callers must go on with the page
 * returned here.
 */
async function bridgeReady(host: ChromiumMainWindowHost): Promise<Page> {
  for (;;) {
    const page = host.livePage();
    if (page && page.url() === APP_ENTRY_URL) {
      // The evaluation rejects if the page navigates or dies meanwhile; that counts as not ready
      // and the loop tries again.
      const ready = await page.evaluate(() => window.fernlow !== undefined).catch(() => false);
      if (ready) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const display = await startXvfb();
if (!display) throw new Error('the bench needs Xvfb');
process.env.DISPLAY = display.display;
const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-window-'));
const host = new ChromiumMainWindowHost({
  profileDir: join(dir, 'profile'),
  rendererRoot: join(new URL('../..', import.meta.url).pathname, 'dist', 'renderer'),
  log: () => undefined,
});
const registry = new BridgeRegistry();
// A constant empty answer keeps store work out of the bridge call figure.
registry.handle('rss:getUnreadCounts', () => []);
registry.connect({ transport: host.bridge, getMainWindow, getRendererUrl, recordMetric: () => undefined });
configureDesktopWindow({ host, isPackaged: false, env: {}, themePreference: () => 'light' });

let started = performance.now();
const mainWindow = await createWindow();
let page = await bridgeReady(host);
const launchMs = performance.now() - started;

// Awaited before the first push, so the counter is at zero and the listener registered when
// sending starts.
await page.evaluate(() => {
  window.got = 0;
  window.fernlow!.rss.onStateChanged!(() => (window.got = (window.got ?? 0) + 1));
});
started = performance.now();
for (let i = 0; i < ROUNDS; i += 1) mainWindow.page.send('rss:stateChanged', { scopes: ['jobs'] });
// The sends above go out as one burst, so the result is elapsed time shared over all pushes, not
// the delay of a single one. The count must equal the rounds exactly: a lost push leaves this
// waiting until Playwright's timeout rejects.
await page.waitForFunction((rounds) => window.got === rounds, ROUNDS, { polling: 1 });
const pushMs = (performance.now() - started) / ROUNDS;

const calls: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  calls.push(
    await page.evaluate(async () => {
      // Timed on the page's own clock, which leaves out Playwright's round trip for the
      // evaluation.
      const at = performance.now();
      await window.fernlow!.rss.getUnreadCounts!();
      return performance.now() - at;
    }),
  );
}

const loads: number[] = [];
for (let i = 0; i < 20; i += 1) {
  const at = performance.now();
  await page.reload();
  page = await bridgeReady(host);
  loads.push(performance.now() - at);
}

const relaunches: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const crashed = page;
  const session = await crashed.context().newCDPSession(crashed);
  const at = performance.now();
  // Not awaited, since the renderer that would answer is the one going down; the catch keeps a
  // rejection from ending the process.
  void session.send('Page.crash').catch(() => undefined);
  // Without this wait the next poll could still be handed the crashed page.
  while (host.livePage() === crashed) await new Promise((resolve) => setTimeout(resolve, 5));
  page = await bridgeReady(host);
  relaunches.push(performance.now() - at);
}

console.log(`first window to a ready bridge: ${launchMs.toFixed(0)} ms`);
console.log(`push to a page listener (mean of ${ROUNDS}): ${pushMs.toFixed(2)} ms`);
console.log(`bridge call round trip (median of ${ROUNDS}): ${median(calls).toFixed(2)} ms`);
console.log(`entry reload to a ready bridge (median of 20): ${median(loads).toFixed(0)} ms`);
console.log(`crash to a ready bridge (median of 5): ${median(relaunches).toFixed(0)} ms`);
// The browser goes before the display it draws on, and the profile directory is removed last, once
// nothing should be using it.
await host.close();
await display.stop();
rmSync(dir, { recursive: true, force: true });
