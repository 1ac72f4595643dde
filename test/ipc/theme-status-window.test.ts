/*
 * Opens the real main window on a virtual display and calls the bridge from inside its page. A
 * theme change is followed from the page call to the stored preference and on to the page's own
 * `prefers-color-scheme` query. The host is configured and the handlers are registered before the
 * window is created, so the operations are there when the page first calls them.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { getThemePreference } from '../../main/data/appearance-repo.js';
import {
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
  resetDesktopWindowForTests,
} from '../../main/desktop-window.js';
import { themeControlOf, windowBrowserVersion } from '../../main/ipc/desktop-handlers.js';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { coreHandlerDeps } from '../../main/ipc/rss-handlers.js';
import { getAppMetadata } from '../../main/services/app-metadata.js';
import { ScriptedDialogService } from '../../main/shell/dialog-service.js';
import { ChromiumMainWindowHost } from '../../main/shell/main-window-chromium.js';
import { testRendererRoot, screenshot } from '../support/main-window-harness.js';
import { makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';
import { startXvfb } from '../support/xvfb.js';

test(
  'the theme is stored, darkens the real page and pushes nothing; the status names the window browser',
  { timeout: 60000 },
  async (t) => {
    const display = await startXvfb();
    if (!display) return t.skip('Xvfb is not installed');
    after(() => display.stop());
    // Has to be set before the window is created, since the browser process picks its display from
    // the environment.
    process.env.DISPLAY = display.display;
    openFreshStore();

    const host = new ChromiumMainWindowHost({
      profileDir: makeTempDir('fernlow-window-'),
      rendererRoot: testRendererRoot("default-src 'self'"),
    });
    after(async () => {
      await host.close();
      resetDesktopWindowForTests();
    });
    configureDesktopWindow({ host, isPackaged: false, env: {} });
    const registry = new BridgeRegistry();
    registry.connect({ transport: host.bridge, getMainWindow, getRendererUrl, recordMetric: () => {} });
    registerHandlerSet(
      registry,
      createMaintenanceHandlers({
        ...coreHandlerDeps({ dialogs: new ScriptedDialogService(), dialogParent: getMainWindow }),
        theme: themeControlOf(host.theme),
        app: {
          version: getAppMetadata().version,
          // The version comes from the running browser, and an unknown version is reported as an
          // empty string. The pattern check further down would then fail.
          shellVersion: async () => (await windowBrowserVersion(host)) ?? '',
          packaged: false,
          // Relaunch and quit do nothing here, so no operation can end the test process.
          relaunch: () => {},
          quit: () => {},
        },
      }),
    );
    await createWindow();
    const page = host.livePage()!;
    // The page exists before its bridge is usable, so the test polls until the function is there.
    await page.waitForFunction(
      () => typeof (globalThis as any).fernlow?.rss?.setThemePreference === 'function',
    );
    await page.evaluate(() => {
      const g = globalThis as any;
      // Recording starts before the first theme change. Any push caused by it would therefore land
      // in this array, which must still be empty at the end.
      g.pushes = [];
      g.fernlow.rss.onStateChanged((change: unknown) => g.pushes.push(change));
    });
    const darkScheme = () =>
      page.evaluate(() => (globalThis as any).matchMedia('(prefers-color-scheme: dark)').matches);
    // The starting point: without a light page here, the later dark result would prove nothing.
    assert.equal(await darkScheme(), false);

    assert.equal(
      await page.evaluate(() => (globalThis as any).fernlow.rss.setThemePreference('dark')),
      'dark',
    );
    assert.equal(getThemePreference(), 'dark');
    assert.equal(await darkScheme(), true);
    assert.equal(await page.evaluate(() => (globalThis as any).fernlow.rss.getThemePreference()), 'dark');
    // The page turns the rejection into its message, so a plain string comes back. An accepted
    // call would yield 'accepted' and fail the match.
    const refused = await page.evaluate(() =>
      (globalThis as any).fernlow.rss.setThemePreference('blue').then(
        () => 'accepted',
        (error: Error) => error.message,
      ),
    );
    assert.match(refused, /IPC_INVALID_INPUT:rss:setThemePreference/);
    // The refused value has not replaced the stored one.
    assert.equal(getThemePreference(), 'dark');

    const status = (await page.evaluate(() => (globalThis as any).fernlow.rss.getAppStatus())) as Record<
      string,
      unknown
    >;
    // The browser version depends on the machine, so it is blanked on both sides. The line after
    // this comparison checks its shape only: four numbers separated by dots.
    assert.deepEqual(
      { ...status, shellVersion: undefined },
      {
        version: getAppMetadata().version,
        shellVersion: undefined,
        schema: 22,
        packaged: false,
      },
    );
    assert.match(String(status.shellVersion), /^\d+\.\d+\.\d+\.\d+$/);
    // An absence cannot be awaited, so late pushes get 300 ms to arrive before the array is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).pushes), []);
    if (process.env.FERNLOW_SCREENSHOT_DIR)
      screenshot(display.display, `${process.env.FERNLOW_SCREENSHOT_DIR}/theme-dark.png`);
  },
);
