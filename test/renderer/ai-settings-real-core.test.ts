// The provider and summary settings in the real main window on a virtual display, against the
// real provider store, key file and discovery, with a loopback model service: a key typed into
// the dialog is stored encrypted and shows up nowhere else.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { registerModelProviderHandlers } from '../../main/ipc/model-provider-handlers.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { getAppMetadata } from '../../main/services/app-metadata.js';
import { installDiagnostics, logFilePath } from '../../main/services/diagnostics.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import { makeTempDir } from '../support/paths.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * A single wait gives up after 30 seconds by default, so a stuck wait reports its own expression
 * before this limit ends the whole test.
 */
const bounded = { timeout: 120000 };
/**
 * The checks search for this exact text, so it has to be distinctive enough not to turn up in
 * markup or logs by chance.
 */
const KEY = 'sk-live-Zq7vT2mW9xR4';

/**
 * Stays null when no window could be opened. The page variable is set only together with it, so a
 * test must check core before touching the page.
 */
let core: RealCoreWindow | null = null;
let models: ModelProviderServer;
let page: Page;
let dataDir: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls a JavaScript expression inside the page until it is truthy. An evaluation that throws, for
 * example on a missing element or during a navigation, counts as false and is tried again, so a
 * mistyped expression shows up only as a timeout. The deadline is looked at after a false result,
 * which means the expression runs at least once.
 */
async function until(expression: string, timeout = 30000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`still false after ${timeout} ms: ${expression}`);
    await sleep(25);
  }
}

before(
  async () => {
    models = await startModelProviderServer();
    const { db, dir } = useFreshStore('fernlow-ai-settings-core-');
    dataDir = dir;
    installDiagnostics({ userDataDir: dir });
    const feedId = insertFeedRow(db, { title: '机器之心', url: 'https://feeds.test/jqzx.xml' });
    // One entry is enough to make the list render a card, which the test takes as the sign that
    // the window has loaded.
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
              shellVersion: () => 'test',
              packaged: false,
              // Relaunch and quit are empty so that no maintenance handler can end the test
              // process through them.
              relaunch: () => undefined,
              quit: () => undefined,
            },
          }),
        );
        registerModelProviderHandlers(registry);
      },
      beforeClose: () => maintenanceJobManager.shutdown(),
    });
    if (core) page = core.page();
  },
  { timeout: 60000 },
);

after(
  async () => {
    // Optional calls, because the setup may have failed before either variable was assigned.
    await core?.close();
    await models?.close();
  },
  { timeout: 30000 },
);

/**
 * Returns as soon as some dialog exists. An earlier dialog must be closed first, otherwise the
 * wait would match that one.
 */
async function openFromMenu(label: string): Promise<void> {
  await page.click('.sources-add');
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.waitForSelector('[role="dialog"]');
}

const inDialog = (selector: string) => page.locator(`[role="dialog"] ${selector}`);
const button = (name: string) => page.locator('[role="dialog"]').getByRole('button', { name, exact: true });

/** Everything the page holds as text: its markup, every field's current value, local storage. */
const pageTexts = (): Promise<string> =>
  page.evaluate(`JSON.stringify({
    html: document.documentElement.outerHTML,
    values: [...document.querySelectorAll('input, textarea, select')].map((field) => field.value),
    storage: Object.fromEntries(Object.entries(localStorage)),
  })`) as Promise<string>;

describe('provider settings in the real main window', () => {
  it(
    'adds DeepSeek with a key and read models, chooses it for summaries, and keeps the key out of sight',
    bounded,
    async (t) => {
      if (!core) return t.skip('Xvfb is not installed');
      await until(`document.querySelectorAll('.article-card').length > 0`);
      const base = `${models.url}/v1`;

      // A service that answers with a redirect: the message names it, the target is never asked.
      models.reply = (request) =>
        request.url.startsWith('/v1/')
          ? { status: 302, headers: { location: `${models.url}/moved/models` }, body: '' }
          : { body: { data: [{ id: 'never' }] } };
      await openFromMenu('API Key');
      await button('添加提供方').click();
      // The key is typed at the keyboard, into whatever has focus, so the dialog must have moved
      // focus to the key field first.
      await until(`document.activeElement?.name === 'apiKey'`);
      await page.keyboard.type(KEY);
      await inDialog('[name="baseUrl"]').fill(base);
      await button('读取模型列表').click();
      await until(
        `document.querySelector('[role="dialog"] .dialog-error')?.textContent === 'API 地址发生跳转，请填写服务的最终 API 地址后重试。'`,
      );
      // One request in total proves the redirect was not followed: a second one would have added
      // /moved/models to this list.
      assert.deepEqual(
        models.requests.map((request) => request.url),
        ['/v1/models'],
      );

      models.reply = () => ({ body: { data: [{ id: 'deepseek-flash' }, { id: 'deepseek-r2-lite' }] } });
      await button('读取模型列表').click();
      await inDialog('.model-options').getByLabel('deepseek-r2-lite').check();
      // The last request is the second discovery, made after the reply was changed; the first one
      // got the redirect.
      const discovery = models.requests.at(-1)!;
      // Filtering the raw header pairs, rather than looking up one name, also catches an
      // authorization header that was sent twice.
      assert.deepEqual(
        discovery.rawHeaders.filter(([name]) => name.toLowerCase() === 'authorization'),
        [['Authorization', `Bearer ${KEY}`]],
      );
      await button('保存提供方').click();
      await until(`document.querySelector('.provider-notice')?.textContent === 'DeepSeek 已保存。'`);
      // Discovery returned two ids, so a count of three means that at least one model came from
      // somewhere other than that reply.
      assert.match(await inDialog('[data-provider="deepseek"]').innerText(), /✓ 密钥已保存[\s\S]*3 个模型/);

      const stored = readFileSync(join(dataDir, 'model-providers.json'), 'utf8');
      const file = JSON.parse(stored) as { providers: { baseUrl: string; encryptedApiKey: string }[] };
      assert.equal(file.providers[0]!.baseUrl, base);
      // The pattern checks only the shape, a fixed prefix and then base64 characters with padding
      // at the end. The next assertion checks that the typed key itself is absent.
      assert.match(file.providers[0]!.encryptedApiKey, /^local:v1:[A-Za-z0-9+/]+=*$/);
      assert.ok(!stored.includes(KEY));
      // Text typed into a field does not appear in outerHTML, which is why the helper reads field
      // values separately.
      assert.ok(!(await pageTexts()).includes(KEY), 'the page still holds the key');

      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      await openFromMenu('摘要设置');
      // The select starts disabled, and choosing an option has to wait until it is enabled. If the
      // element is not there yet the expression throws, which the poll treats as false.
      await until(`!document.querySelector('[name="modelKey"]').disabled`);
      await inDialog('[name="modelKey"]').selectOption({ label: 'DeepSeek · deepseek-r2-lite' });
      await button('保存设置').click();
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      // The model key is itself a JSON array of provider and model stored as a string, hence the
      // escaped quotes inside the outer object.
      assert.equal(
        await page.evaluate(`localStorage.getItem('fernlow.summary.preferences')`),
        '{"modelKey":"[\\"deepseek\\",\\"deepseek-r2-lite\\"]"}',
      );

      // The diagnostics export and the log file hold no trace of the key either.
      const exported = join(makeTempDir('fernlow-ai-settings-export-'), 'diagnostics.json');
      // The answer to the save dialog has to be in place before the export button is pressed.
      core!.dialogs.answerSave(exported);
      await openFromMenu('应用与数据');
      await button('导出诊断信息').click();
      // JSON.stringify turns the message into a valid script literal, whatever characters the
      // temporary path contains.
      await until(
        `document.querySelector('[role="dialog"] .maintenance-message')?.textContent === ${JSON.stringify(`诊断信息已导出：${exported}`)}`,
      );
      // With no banner on the page this gives an empty array instead of waiting for one.
      const banner = await page.locator('.reader-banner').allInnerTexts();
      for (const [where, text] of [
        ['diagnostics', readFileSync(exported, 'utf8')],
        ['log', existsSync(logFilePath(dataDir)) ? readFileSync(logFilePath(dataDir), 'utf8') : ''],
        ['banner', banner.join('\n')],
        ['page', await pageTexts()],
      ] as const) {
        assert.ok(!text.includes(KEY), `the key is in the ${where}`);
      }
      // Nothing in the data directory holds the key in the clear.
      for (const name of readdirSync(dataDir)) {
        // Covers JSON files directly in the data directory, including the provider file, which by
        // now holds the key in encrypted form.
        if (name.endsWith('.json')) assert.ok(!readFileSync(join(dataDir, name), 'utf8').includes(KEY), name);
      }
    },
  );
});
