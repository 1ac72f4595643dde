// The application-data dialog in the real main window on a virtual display, against the real
// registry, feed and maintenance handlers and store, with the shell's file dialogs scripted.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { validateDatabaseBackup } from '../../main/data/database-snapshot.js';
import { getMainWindow } from '../../main/desktop-window.js';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { registerModelHandlers } from '../../main/ipc/desktop-handlers.js';
import { registerUpdateHandlers } from '../../main/ipc/update-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { getAppMetadata } from '../../main/services/app-metadata.js';
import { createAppUpdates } from '../../main/updates/app-updates.js';
import { makeTempDir } from '../support/paths.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * Single waits below give up after 30 seconds, so the two-minute limit lets a stuck wait fail with
 * its own message before the runner cuts the test off.
 */
const bounded = { timeout: 120000 };

/**
 * Both stay null when no window could be opened. The test skips on a null display, and `page` is
 * assigned only after that check, so neither may be read earlier.
 */
let core: RealCoreWindow | null = null;
let display: RealCoreWindow['display'] | null = null;
let page: Page;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (expression: string, timeout = 30000) => core!.until(expression, timeout);

/** Waits for the dialog's message line to read `text`, naming what it read instead. */
async function messageIs(text: string, timeout = 30000): Promise<void> {
  const deadline = Date.now() + timeout;
  let seen: unknown = null;
  while (Date.now() < deadline) {
    // An evaluation that throws counts as "nothing shown yet" and the loop tries again, so a page
    // that is briefly not ready does not fail the wait.
    seen = await page
      .evaluate(`document.querySelector('[role="dialog"] .maintenance-message')?.textContent ?? null`)
      .catch(() => null);
    if (seen === text) return;
    await sleep(25);
  }
  // Reached once the deadline has passed without a match. Asserting on the last text read puts the
  // actual message into the failure.
  assert.equal(seen, text);
}

before(
  async () => {
    // The store is filled before the window opens, so its first load finds an article card to
    // show. The single feed and single entry are also the counts the backup is checked against.
    const { db } = useFreshStore('fernlow-dialogs-core-');
    const feedId = insertFeedRow(db, { title: '机器之心', url: 'https://feeds.test/jqzx.xml' });
    insertEntryRow(db, { feedId, title: '第一篇', contentText: '正文', publishedAt: Date.now() });
    core = await openRealCoreWindow({
      register: ({ registry, deps }) => {
        registerHandlerSet(registry, createRssHandlers(deps));
        registerHandlerSet(
          registry,
          createMaintenanceHandlers({
            ...deps,
            theme: { get: () => 'light', set: () => undefined },
            app: {
              version: getAppMetadata().version,
              // The shell functions are stubs: relaunch and quit do nothing, so a handler that
              // calls them cannot end the process running the tests.
              shellVersion: () => 'test',
              packaged: false,
              relaunch: () => undefined,
              quit: () => undefined,
            },
          }),
        );
        // `packaged: false` is what leads to the development-version line the test waits for, so
        // no update check is needed here.
        const updates = createAppUpdates({
          prepareToQuit: async () => undefined,
          packaged: false,
          platform: process.platform,
          resourcesPath: makeTempDir('fernlow-dialogs-resources-'),
        });
        registerUpdateHandlers(registry, updates, getMainWindow);
        // As start-up registers them: the open article reads its stored summary.
        registerModelHandlers(registry, deps.readerJobs);
      },
      beforeClose: () => maintenanceJobManager.shutdown(),
    });
    // No window leaves `display` null, which turns the test into a skip instead of a failure in
    // this hook.
    if (!core) return;
    display = core.display;
    page = core.page();
  },
  { timeout: 60000 },
);

after(async () => core?.close(), { timeout: 30000 });

describe('the application data dialog in the real main window', () => {
  it(
    'backs up, cancels, rebuilds, refuses a non-backup and exports, all in the dialog only',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      await until(`document.querySelectorAll('.article-card').length > 0`);
      await page.click('.sources-add');
      await page.getByRole('menuitem', { name: '应用与数据', exact: true }).click();
      // The expected text is built here but compared inside the page, so JSON.stringify turns it
      // into a quoted literal that the evaluated expression can hold.
      await until(
        `document.querySelector('.app-version')?.textContent === ${JSON.stringify(`Fernlow ${getAppMetadata().version}`)}`,
      );
      await until(
        `document.querySelector('.update-status-line')?.textContent === '开发版本不检查更新，请使用已安装的正式应用。'`,
      );
      const button = (label: string) => page.locator('[role="dialog"] button', { hasText: label });

      const dir = makeTempDir('fernlow-dialogs-files-');
      const backup = join(dir, 'backup.sqlite3');
      // The answer has to be scripted before the click, because the handler asks for a path as
      // soon as the button is pressed.
      core!.dialogs.answerSave(backup);
      await button('备份阅读数据').click();
      await messageIs(`备份已保存：${backup}`);
      // The message alone would not prove a usable file, so the saved backup goes through the
      // application's own validator and its counts are compared with the seeded rows.
      const saved = validateDatabaseBackup(backup);
      assert.deepEqual([saved.feeds, saved.entries], [1, 1]);

      // A cancelled save shows no text of its own. The earlier message disappearing, together with
      // a higher dialog call count, shows that the second click did reach the file dialog.
      const saves = core!.dialogs.calls.length;
      core!.dialogs.answerSave(null);
      await button('备份阅读数据').click();
      await until(`!document.querySelector('[role="dialog"] .maintenance-message')`);
      assert.ok(core!.dialogs.calls.length > saves);

      await button('重建搜索索引').click();
      await messageIs('搜索索引已重建');

      // Another program's database: SQLite, but without this system's marker.
      const notBackup = join(dir, 'notes.sqlite3');
      // The file is closed before it is offered, so the refusal concerns a complete, readable
      // database and not a locked or half-written one.
      const other = new Database(notBackup);
      other.exec('CREATE TABLE notes (body TEXT)');
      other.close();
      core!.dialogs.answerOpen(notBackup);
      await button('从备份恢复').click();
      await messageIs('操作未完成：请选择 Fernlow 导出的数据备份。');

      const exported = join(dir, 'diagnostics.json');
      core!.dialogs.answerSave(exported);
      await button('导出诊断信息').click();
      await messageIs(`诊断信息已导出：${exported}`);
      assert.ok(existsSync(exported));
      assert.equal(await page.locator('.reader-banner').count(), 0);
    },
  );
});
