// Summaries and translations in the real main window on a virtual display, against the real
// registry, handlers, store, reader worker and model client, with a loopback article and a
// loopback provider that speaks the OpenAI-compatible API.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerModelHandlers } from '../../main/ipc/desktop-handlers.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { modelProviderStore } from '../../main/services/model-provider-store.js';
import { startHttpServer, type LoopbackServer } from '../support/loopback-http.js';
import { screenshot } from '../support/main-window-harness.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import { styleReply, userMessage } from '../support/model-server.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const bounded = { timeout: 120000 };
const KEY = 'sk-loopback-7f3a9c41d2';
const SUMMARY = '这篇文章介绍了本地优先的阅读器如何保存订阅和译文，并说明了离线阅读的好处。';
/**
 * The last paragraph carries the word trade-offs, which the stored excerpt lacks. Finding it in
 * the page or in a request therefore proves that the full text was fetched.
 */
const PARAGRAPHS = [
  'Local-first software keeps your data on your own machine, where it stays readable offline.',
  'A feed reader built this way stores every subscription, article and translation in one file.',
  'Backups are plain copies, and nothing waits on a server that may disappear one day.',
  'This article walks through how such a reader is put together, from the store to the window.',
  'It closes with the trade-offs that come with keeping everything local.',
];

let core: RealCoreWindow | null = null;
let page: Page;
let article: LoopbackServer;
let model: ModelProviderServer;
let dataDir = '';
let entryId = '';

/**
 * Relies on core being set, so it may be used only after a test has passed its skip check.
 */
const until = (expression: string, timeout = 45000) => core!.until(expression, timeout);

/**
 * Summaries and translations reach the same provider, so they are told apart by the message: only
 * a translation carries segments.
 */
const translationRequests = () =>
  model.requests.filter((request) => 'segments' in userMessage('openai-compat', request));

before(
  async () => {
    // Every path gets the same page, so the article link needs no routing.
    article = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><html><head><title>Keeping it local</title></head><body><article>` +
          `<h1>Keeping it local</h1>${PARAGRAPHS.map((text) => `<p>${text}</p>`).join('')}</article></body></html>`,
      );
    });
    model = await startModelProviderServer();
    // The provider answers by the shape of the message. Three segments yield 第1段译文, 第2段译文 and
    // 第3段译文, one translation for each, and a message without a segments array gets the fixed
    // summary.
    model.reply = (request) => {
      const message = userMessage('openai-compat', request);
      if (Array.isArray(message.segments)) {
        const translations = (message.segments as string[]).map((_text, index) => `第${index + 1}段译文`);
        return styleReply('openai-compat', JSON.stringify({ translations }));
      }
      return styleReply('openai-compat', JSON.stringify({ summary: SUMMARY }));
    };

    const { db, dir } = useFreshStore('fernlow-ai-core-');
    dataDir = dir;
    const feedId = insertFeedRow(db, { title: 'Local Notes', url: `${article.url}/feed.xml` });
    // The row has a summary but no body, so the full article can only come from following its
    // link.
    entryId = insertEntryRow(db, {
      feedId,
      title: 'Keeping it local',
      link: `${article.url}/posts/keeping-it-local`,
      summary: 'Local-first software keeps your data on your own machine.',
      publishedAt: Date.now(),
    });
    // A built-in provider keeps the address it was given: here the loopback.
    await modelProviderStore.save({
      id: 'deepseek',
      kind: 'builtin',
      displayName: 'DeepSeek',
      apiStyle: 'openai-compat',
      baseUrl: `${model.url}/v1`,
      models: ['deepseek-flash'],
      apiKey: KEY,
    });

    // The window opens last, so the entry and the provider are already stored when the page first
    // loads.
    core = await openRealCoreWindow({
      register: ({ registry, deps }) => {
        registerHandlerSet(registry, createRssHandlers(deps));
        registerModelHandlers(registry, deps.readerJobs);
      },
      // Shuts the reader jobs down before the window goes.
      beforeClose: () => readerJobManager.shutdown(),
    });
    if (core) page = core.page();
  },
  { timeout: 60000 },
);

after(
  async () => {
    // The window closes before the two servers, so nothing in it is still running when they stop
    // answering.
    await core?.close();
    await Promise.all([article?.close(), model?.close()]);
  },
  { timeout: 30000 },
);

/**
 * Waiting for the card first makes this usable right after a reload, when the list may not be
 * drawn yet. The final wait matches the entry id, so the caller knows the pane shows this article.
 */
async function openArticle(): Promise<void> {
  await until(`!!document.querySelector('.article-card[data-entry-id="${entryId}"]')`);
  await page.click(`.article-card[data-entry-id="${entryId}"]`);
  await until(`!!document.querySelector('.article-detail[data-entry-id="${entryId}"]')`);
}

/**
 * An expression to be evaluated in the page, not a value; the tests paste it into longer
 * conditions.
 */
const bar = `document.querySelector('.translation-bar-text')?.textContent`;

describe('summaries and translations against the real core', () => {
  it('summarises the loopback article with the stored provider', bounded, async (t) => {
    if (!core) return t.skip('Xvfb is not installed');
    await openArticle();
    // Opening the excerpt fetched the article's full text through the reader worker.
    await until(`document.querySelector('.article-body')?.textContent.includes('trade-offs') === true`);
    await page.click('.article-summarize');
    await until(
      `document.querySelector('.summary-card-text')?.textContent === ${JSON.stringify(SUMMARY)}`,
      60000,
    );
    // The model name stands alone in the note. A summary based on the excerpt would have a phrase
    // saying so in front of it.
    assert.equal(
      await page.evaluate(`document.querySelector('.summary-card-note').textContent`),
      'deepseek-flash',
    );
    // Taking the first recorded request works because this test runs first and opening the article
    // asks the model for nothing.
    const [request] = model.requests;
    assert.equal(request!.url, '/v1/chat/completions');
    assert.ok(
      request!.rawHeaders.some(([name, value]) => /^authorization$/i.test(name) && value === `Bearer ${KEY}`),
    );
    assert.equal(JSON.parse(request!.body).model, 'deepseek-flash');
    // The marker word occurs only in the article's last paragraph, so the model was given the
    // fetched text and not the excerpt.
    assert.match(userMessage('openai-compat', request!).text, /trade-offs/);
  });

  // Three phases share one window: a translation from the provider, the same one from the store,
  // and a refused one. The provider's replies and the page's preferences change only before the
  // last phase.
  it(
    'translates in place, answers again from the store after a reload, and says why a 401 failed',
    bounded,
    async (t) => {
      if (!core) return t.skip('Xvfb is not installed');
      await openArticle();
      await page.click('.article-translate');
      await until(`${bar} === '当前显示中文译文，已保存到本地'`, 60000);
      // The list may already hold the summary request from the previous test, so the first
      // translation is picked by its shape.
      const [sent] = translationRequests();
      const message = userMessage('openai-compat', sent!);
      // Comparing the key list fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(message), ['target_language', 'segment_count', 'segments']);
      assert.equal(message.target_language, 'Simplified Chinese');
      assert.equal(message.segment_count, message.segments.length);
      assert.equal(message.segments[0], 'Keeping it local');
      assert.ok(message.segments.includes(PARAGRAPHS[4]));
      // The title is the first segment sent, so it receives the first numbered translation.
      assert.equal(await page.evaluate(`document.querySelector('.article-title').textContent`), '第1段译文');
      assert.equal(await page.evaluate(`document.querySelector('.article-body').lang`), 'zh-CN');
      // The picture is taken only when the environment names a directory for it.
      if (process.env.FERNLOW_SCREENSHOT_DIR)
        screenshot(core.display.display, `${process.env.FERNLOW_SCREENSHOT_DIR}/article-ai-window.png`);

      // After a reload the core answers from its stored translation: no model request.
      const before = model.requests.length;
      await page.reload();
      await openArticle();
      await page.click('.article-translate');
      await until(`${bar} === '当前显示中文译文，已保存到本地'`);
      // The count covers summaries and translations alike, so equality shows that the reload and
      // second translation cost no model request of either kind.
      assert.equal(model.requests.length, before);

      // English is another translation; the provider refuses the key.
      model.reply = () => ({ status: 401, body: { error: { message: `invalid key ${KEY}` } } });
      // The preference is written before the reload so that the page starts with it. The stored
      // translation is Chinese, so asking for English has to reach the provider.
      await page.evaluate(
        `localStorage.setItem('fernlow.translation.preferences', JSON.stringify({ language: 'en', modelKey: '' }))`,
      );
      await page.reload();
      await openArticle();
      await page.click('.article-translate');
      // The provider's error body repeats the key, while the alert is a fixed sentence that
      // contains none of that body.
      await until(
        `document.querySelector('.translation-bar [role="alert"]')?.textContent === '翻译服务拒绝了请求，请检查 API Key 和模型权限。'`,
      );
      // Exactly one more request: the refused call is not repeated.
      assert.equal(model.requests.length, before + 1);

      // The key is nowhere the page or the data directory shows it in the clear.
      const shown = (await page.evaluate(
        `document.documentElement.outerHTML + JSON.stringify(Object.entries(localStorage))`,
      )) as string;
      // Searched after the 401, so it also covers the key echoed in the provider's reply.
      assert.equal(shown.includes(KEY), false);
      // A file that was never written is skipped rather than counted as a failure.
      for (const name of ['model-providers.json', join('logs', 'app.log')]) {
        const file = join(dataDir, name);
        if (existsSync(file)) assert.equal(readFileSync(file, 'utf8').includes(KEY), false, name);
      }
    },
  );
});
