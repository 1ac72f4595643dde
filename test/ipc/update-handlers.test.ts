/*
 * Follows the update status from the controller through the registered bridge operations to a
 * page, first with scripted parts and then with a real Chromium and a loopback update server.
 * Status travels in two ways: as the reply to a call, and as a push on each change. The second
 * test sets the shutdown flag, after which the bridge refuses update checks in this process, so it
 * has to stay behind the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { UpdateStatus } from '../../main/contracts/update-status.js';
import { registerUpdateHandlers } from '../../main/ipc/update-handlers.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { beginShutdown } from '../../main/services/shutdown-state.js';
import { buildBridgeInstallerScript, rendererUrlArgument } from '../../main/shell/bridge-installer.js';
import { ChromiumBridgeTransport } from '../../main/shell/bridge-transport-chromium.js';
import { ScriptedBridgePage, ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { AppUpdates, createAppUpdates } from '../../main/updates/app-updates.js';
import { PackagedUpdateDriver } from '../../main/updates/packaged-update-driver.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import {
  LoopbackUpdateFramework,
  sha512Base64,
  startUpdateServer,
  type UpdateServer,
} from '../support/loopback-update-framework.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';
import { makeTempDir } from '../support/paths.js';

/**
 * For the type checker only. The callbacks that use it are run by Playwright inside the page, not
 * in Node.
 */
declare const window: any;

const INSTALLER = Buffer.alloc(256 * 1024, 5);

describe('update operations on a real page', () => {
  let browser: Browser;
  let pages: PageServer;
  let updatesServer: UpdateServer;

  before(async () => {
    pages = await startPageServer();
    pages.route('/index.html', (_request, response) => html(response, '<p>page</p>'));
    updatesServer = await startUpdateServer();
    // Chromium cannot use its sandbox when started as root, so it is turned off for user id 0.
    // Where `getuid` does not exist the comparison is with `undefined`, and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: findBrowserExecutable(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });
  after(() => endBrowsers([() => browser.close(), () => pages.close(), () => updatesServer.close()]), {
    timeout: 30000,
  });

  it('pushes only to a live window, and hands out copies', async () => {
    const registry = new BridgeRegistry();
    const transport = new ScriptedBridgeTransport();
    const page = new ScriptedBridgePage();
    // Only the window getter given to `registerUpdateHandlers` reads this flag. The registry's own
    // getter reports a live window, so calls are answered while pushes are held back.
    let destroyed = true;
    const trusted = 'https://app.fernlow.invalid/index.html';
    registry.connect({
      transport,
      getMainWindow: () => ({ isDestroyed: () => false, page }),
      getRendererUrl: () => trusted,
      recordMetric: () => {},
    });
    const updates = createAppUpdates({
      prepareToQuit: () => Promise.resolve(),
      packaged: false,
      platform: 'linux',
      resourcesPath: makeTempDir(),
      version: '2.0.0',
    });
    registerUpdateHandlers(registry, updates, () => ({ isDestroyed: () => destroyed, page }));
    // The call claims to come from the main frame at the trusted URL, matching what the registry
    // was connected with.
    const call = { page, frame: { isMain: true, url: trusted } };
    const status = (await transport.invoke(call, 'rss:getUpdateStatus')) as UpdateStatus;
    assert.deepEqual(status, {
      revision: 0,
      currentVersion: '2.0.0',
      phase: 'unavailable',
      message: '开发版本不检查更新，请使用已安装的正式应用。',
    });
    // Changes the reply in place. The controller still reports 'unavailable' afterwards, so the
    // reply was a copy and not its internal state.
    status.phase = 'idle';
    assert.equal(updates.getStatus().phase, 'unavailable');
    assert.deepEqual(await transport.invoke(call, 'rss:checkForUpdates'), {
      ok: false,
      error: '开发版本不检查更新，请使用已安装的正式应用。',
    });

    // A change while the window is gone reaches nobody; once it lives, the page gets it.
    const driven = new AppUpdates({
      version: '2.0.0',
      prepareToQuit: () => Promise.resolve(),
      driver: {
        // A `null` result means that there is no newer version, which ends a check in the phase
        // 'current'.
        check: async () => null,
        download: async () => {},
        prepareInstall: async () => {},
        install() {},
        cancel() {},
      },
    });
    // The second controller gets a registry of its own, so its operations do not collide with
    // those registered above.
    const other = new BridgeRegistry();
    other.connect({
      transport: new ScriptedBridgeTransport(),
      getMainWindow: () => null,
      getRendererUrl: () => trusted,
    });
    registerUpdateHandlers(other, driven, () => ({ isDestroyed: () => destroyed, page }));
    await driven.check();
    // The check has already gone through its phases by now, and nothing was sent because the
    // window counted as destroyed.
    assert.equal(page.sent.length, 0);
    destroyed = false;
    await driven.check();
    // Two pushes, both from the second check. Changes missed while the window was gone are not
    // delivered later.
    assert.deepEqual(
      page.sent.map((sent) => [sent.channel, (sent.payload as UpdateStatus).phase]),
      [
        ['rss:updateStatusChanged', 'checking'],
        ['rss:updateStatusChanged', 'current'],
      ],
    );
  });

  it(
    'a download reaches the page in revision order; while quitting only the status answers',
    { timeout: 60000 },
    async () => {
      updatesServer.publish(
        {
          version: '2.1.0',
          files: [
            { url: 'Fernlow-Setup-2.1.0.exe', sha512: sha512Base64(INSTALLER), size: INSTALLER.length },
          ],
        },
        { '/Fernlow-Setup-2.1.0.exe': INSTALLER },
      );
      // Slows the 256 KiB download down so that progress can be reported more than once; the
      // assertion below needs at least two such pushes.
      updatesServer.throttle(32 * 1024, 15);
      const framework = new LoopbackUpdateFramework(
        `${updatesServer.origin}/feed.json`,
        makeTempDir('fernlow-download-'),
        '2.0.0',
      );
      // Records both quit steps in one list, so their relative order can be compared.
      const order: string[] = [];
      framework.onQuitAndInstall = () => order.push('quitAndInstall');
      const updates = new AppUpdates({
        version: '2.0.0',
        driver: new PackagedUpdateDriver({ framework, platform: 'win32' }),
        // Runs before the framework's own quit and install. From `beginShutdown()` on, new update
        // checks from the page are refused.
        prepareToQuit: async () => {
          // The barrier's first steps: the flag, then the controller.
          beginShutdown();
          updates.stop();
          order.push('barrier');
        },
      });

      const trusted = `${pages.origin}/index.html`;
      const transport = new ChromiumBridgeTransport();
      const page = await browser.newPage();
      const handle = await transport.attach(page, { trustedUrl: () => trusted });
      // An init script takes effect only in documents loaded after it was added, so it has to come
      // before `goto`. The same holds for attaching the transport, which must be ready when the
      // page starts.
      await page.addInitScript({ content: buildBridgeInstallerScript([rendererUrlArgument(trusted)]) });
      await page.goto(trusted);
      const registry = new BridgeRegistry();
      const mainWindow = () => ({ isDestroyed: () => false, page: handle });
      registry.connect({
        transport,
        getMainWindow: mainWindow,
        getRendererUrl: () => trusted,
        recordMetric: () => {},
      });
      registerUpdateHandlers(registry, updates, mainWindow);

      const replies = await page.evaluate(async () => {
        // The listener is registered before the check starts, so the page also receives the very
        // first revision.
        window.got = [];
        window.fernlow.rss.onUpdateStatusChanged((status: unknown) => window.got.push(status));
        return [await window.fernlow.rss.checkForUpdates(), await window.fernlow.rss.downloadUpdate()];
      });
      // The download call still gets its reply, although the shutdown began while it was running.
      assert.deepEqual(replies, [{ ok: true }, { ok: true }]);
      assert.deepEqual(order, ['barrier', 'quitAndInstall']);
      // Replies and pushes arrive independently, so the last status may come after the replies.
      // The test waits for it before reading the list.
      await page.waitForFunction(() => window.got.at(-1)?.message === '正在保存数据，即将重启…');
      const got = (await page.evaluate(() => window.got)) as UpdateStatus[];
      // The revisions must be 1, 2, 3 and so on, without a gap, a repeat or a swap. For three
      // pushes the expected list would be [1, 2, 3].
      assert.deepEqual(
        got.map((status) => status.revision),
        got.map((_, index) => index + 1),
      );
      // Keeps only pushes that carry progress, since a 'downloading' status may come without any.
      const progress = got.filter((status) => status.phase === 'downloading' && status.progress);
      assert.ok(progress.length >= 2, `progress pushes: ${progress.length}`);
      assert.equal(progress.at(-1)!.progress!.percent, 100);
      // A set keeps the order of first appearance, so the repeated 'downloading' pushes collapse
      // into one and the phases are compared in sequence.
      assert.deepEqual(
        [...new Set(got.map((status) => status.phase))],
        ['checking', 'available', 'downloading', 'installing'],
      );

      // The flag is set by now. Reading the status still works, so the page can go on showing why
      // the app is closing, while a new check is rejected.
      const quitting = await page.evaluate(async () => {
        const status = await window.fernlow.rss.getUpdateStatus();
        const refused = await window.fernlow.rss.checkForUpdates().then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { status, refused };
      });
      assert.equal(quitting.status.message, '正在保存数据，即将重启…');
      assert.equal(
        quitting.refused,
        "Error invoking remote method 'rss:checkForUpdates': Error: APP_QUITTING",
      );
      await page.close();
    },
  );
});
