import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
  resetDesktopWindowForTests,
} from '../../main/desktop-window.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { registerSummaryHandlers, summaryRequests } from '../../main/ipc/summary-handlers.js';
import { registerTranslationHandlers, translationRequests } from '../../main/ipc/translation-handlers.js';
import { ModelProviderStore } from '../../main/services/model-provider-store.js';
import { APP_ENTRY_URL } from '../../main/shell/app-origin.js';
import { ChromiumMainWindowHost } from '../../main/shell/main-window-chromium.js';
import type { WindowHandle } from '../../main/shell/main-window-host.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { eventually } from '../support/loopback-http.js';
import { testRendererRoot } from '../support/main-window-harness.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import { styleReply, userMessage } from '../support/model-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';

// Page globals inside the functions that run in the browser.
declare const window: any;

const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'";
const bounded = { timeout: 60000 };
// The browser, its relaunch and the reader worker's start get some seconds on a busy machine.
const soon = (test: () => boolean): Promise<void> => eventually(test, 2000);

const store = useFreshStore('fernlow-model-crash-');
const readerJobs = new TestReaderJobManager();

function rows(table: string, entryId: string): number {
  return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE entry_id = ?`).get(entryId) as any).n;
}

describe('a page that crashes during its model requests', () => {
  let display: VirtualDisplay | null = null;
  let host: ChromiumMainWindowHost;
  let mainWin: WindowHandle;
  let model: ModelProviderServer;
  let feedId: string;
  const allClosed: number[] = [];

  function page() {
    const live = host.livePage();
    if (!live) throw new Error('no live page');
    return live;
  }

  /** The model translates every batch, or from the `stallFrom`-th request on never answers. */
  function translatingModel(stallFrom = Infinity): void {
    model.requests.length = 0;
    model.closedEarly.length = 0;
    model.reply = (request) => {
      if (model.requests.length >= stallFrom) return { stall: true };
      const asked: string[] = userMessage('openai-compat', request).segments;
      return styleReply('openai-compat', JSON.stringify({ translations: asked.map((s) => `译:${s}`) }));
    };
  }

  /** Starts a translation in the page, whose progress the page collects in `window.progress`. */
  async function startTranslation(requestId: string, entryId: string, texts: string[]): Promise<void> {
    await page().evaluate(
      ([id, entry, segments]) => {
        window.progress = [];
        window.stopProgress?.();
        window.stopProgress = window.fernlow.rss.onTranslationProgress((push: unknown) =>
          window.progress.push(push),
        );
        window.translation = window.fernlow.rss.translateArticle({
          requestId: id,
          entryId: entry,
          targetLanguage: 'zh-CN',
          texts: segments,
        });
      },
      [requestId, entryId, texts] as const,
    );
  }

  before(async () => {
    display = await startXvfb();
    if (!display) return;
    process.env.DISPLAY = display.display;
    model = await startModelProviderServer();
    const providersDir = makeTempDir('fernlow-providers-');
    const providers = new ModelProviderStore({ directory: () => providersDir });
    await providers.save({
      id: 'openai',
      kind: 'builtin',
      displayName: 'OpenAI',
      apiStyle: 'openai-compat',
      baseUrl: `${model.url}/v1`,
      models: ['gpt-4o'],
      apiKey: 'sk-crash-test-secret',
    });
    feedId = insertFeedRow(store.db);

    host = new ChromiumMainWindowHost({
      profileDir: join(makeTempDir(), 'main-window'),
      rendererRoot: testRendererRoot(POLICY),
      onWindowAllClosed: () => allClosed.push(Date.now()),
      log: () => undefined,
    });
    const registry = new BridgeRegistry();
    // The module's own request maps: the ones the shutdown barrier stops.
    registerTranslationHandlers(registry, providers);
    registerSummaryHandlers(registry, { readerJobs, providers });
    registry.connect({
      transport: host.bridge,
      getMainWindow: () => getMainWindow(),
      getRendererUrl: () => getRendererUrl(),
      recordMetric: () => undefined,
    });
    resetDesktopWindowForTests();
    configureDesktopWindow({ host, isPackaged: false, env: {}, themePreference: () => 'light' });
    mainWin = await createWindow();
    await soon(() => host.livePage()?.url() === APP_ENTRY_URL);
    await page().waitForFunction(() => window.fernlow !== undefined);
  });

  after(
    () =>
      endBrowsers([
        () => host?.close() ?? Promise.resolve(),
        () => readerJobs.shutdown(),
        () => model?.close() ?? Promise.resolve(),
        () => display?.stop() ?? Promise.resolve(),
      ]),
    { timeout: 30000 },
  );

  it(
    'cancels its translation and summary, closes the request, hears no more progress, and the relaunched page translates',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const segments = Array.from({ length: 48 }, (_, i) => `Paragraph ${i}.`);
      const translated = insertEntryRow(store.db, { feedId });
      const summarised = insertEntryRow(store.db, {
        feedId,
        contentText: '这是一段足够长的文章正文，用来生成摘要。'.repeat(4),
      });

      // The first batch is answered, the second hangs on the wire.
      translatingModel(2);
      await startTranslation('t1', translated, segments);
      await soon(() => model.requests.length === 2);
      const crashed = page();
      assert.deepEqual(
        await crashed.evaluate(() => window.progress),
        [0, 1].map((completed) => ({ requestId: 't1', completed, total: 3 })),
      );
      // The summary of the same page waits behind the translation's request to that host.
      await crashed.evaluate((entryId) => {
        window.summary = window.fernlow.rss.analyzeEntry({ requestId: 's1', entryId });
      }, summarised);
      await soon(() => summaryRequests.pageIds().length === 1);
      const [oldId] = translationRequests.pageIds();
      assert.deepEqual(summaryRequests.pageIds(), [oldId]);

      // Anything the core still sent to the crashed page's handle is recorded here.
      const handle = host.bridge.pageHandle(crashed)!;
      const sentAfterCrash: string[] = [];
      const send = handle.send.bind(handle);
      handle.send = (channel, payload) => {
        sentAfterCrash.push(channel);
        send(channel, payload);
      };

      const session = await crashed.context().newCDPSession(crashed);
      void session.send('Page.crash').catch(() => undefined);
      await soon(() => model.closedEarly.length === 1);
      assert.equal(model.closedEarly[0], model.requests[1]);
      await soon(() => translationRequests.pageIds().length === 0 && summaryRequests.pageIds().length === 0);
      assert.equal(handle.isDestroyed(), true);

      // The window host brings the page back; the app never heard that its window went away.
      await soon(() => host.livePage() !== null && host.livePage() !== crashed);
      await soon(() => host.livePage()?.url() === APP_ENTRY_URL);
      await page().waitForFunction(() => window.fernlow !== undefined, undefined, { timeout: 10000 });
      assert.deepEqual(allClosed, []);
      assert.equal(getMainWindow(), mainWin);
      assert.notEqual(mainWin.page.id, oldId);
      assert.deepEqual(sentAfterCrash, []);
      assert.equal(model.requests.length, 2);
      assert.equal(rows('article_translations', translated) + rows('article_summaries', summarised), 0);

      // The new page's translation runs whole, and only it hears progress.
      translatingModel();
      await startTranslation('t2', translated, segments);
      const reply = await page().evaluate(() => window.translation);
      assert.deepEqual(reply, { ok: true, texts: segments.map((s) => `译:${s}`) });
      assert.deepEqual(
        await page().evaluate(() => window.progress),
        [0, 1, 2, 3].map((completed) => ({ requestId: 't2', completed, total: 3 })),
      );
      assert.deepEqual(sentAfterCrash, []);
      assert.equal(rows('article_translations', translated), 1);
    },
  );
});
