import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeBrowserHost } from '../../main/browser/host.js';
import type { ModelApiStyle } from '../../main/contracts/model-providers.js';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { registerModelProviderHandlers } from '../../main/ipc/model-provider-handlers.js';
import { PageRequests } from '../../main/ipc/page-requests.js';
import { coreHandlerDeps } from '../../main/ipc/rss-handlers.js';
import { heldThemeControl } from '../../main/ipc/desktop-handlers.js';
import { registerSummaryHandlers } from '../../main/ipc/summary-handlers.js';
import { registerTranslationHandlers } from '../../main/ipc/translation-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { installDiagnostics, logFilePath } from '../../main/services/diagnostics.js';
import { ModelProviderStore } from '../../main/services/model-provider-store.js';
import { ScriptedDialogService } from '../../main/shell/dialog-service.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { connectHandlers } from '../support/bridge-harness.js';
import { startFeedServer, type FeedServer } from '../support/feed-server.js';
import {
  headerValue,
  startModelProviderServer,
  type ModelProviderServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../support/model-provider-server.js';
import { styleReply, userMessage } from '../support/model-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

// The core's real log capture, into this store's data directory: whatever these operations log
// lands in logs/app.log, which the diagnostics export then carries.
const store = useFreshStore('fernlow-model-styles-');
installDiagnostics();

const GOOD = '文章讨论了一个问题，并给出了清楚的结论。';
const EXCERPT = '这是一段足够长的文章摘要，用来生成摘要。'.repeat(4);
// Text only a provider's own body holds: it must never reach the page or the log either.
const BODY_MARKER = 'provider-body-7c1e';
const article = `<!doctype html><html><head><title>长文</title></head><body><article><h1>长文</h1>
${'<p>这是一段足够长的正文，用来让正文提取找到文章主体。It carries enough words to be read as an article body.</p>'.repeat(12)}
</article></body></html>`;

interface StyleCase {
  apiStyle: ModelApiStyle;
  /** The built-in provider of the style, saved with a loopback base. */
  id: string;
  displayName: string;
  basePath: string;
  model: string;
  /** Where a text request goes. */
  textPath: string;
  /** Keys shaped like the provider's own; the Gemini shape is one the log redaction cannot spot. */
  key: string;
  keyHeader: string;
  keyValue: (key: string) => string;
  discovery: object;
  refusal: (key: string) => ScriptedReply;
}

const STYLES: StyleCase[] = [
  {
    apiStyle: 'anthropic',
    id: 'anthropic',
    displayName: 'Anthropic',
    basePath: '/v1',
    model: 'claude-test',
    textPath: '/v1/messages',
    key: 'sk-ant-api03-loopbackSecretAnthropic',
    keyHeader: 'x-api-key',
    keyValue: (key) => key,
    discovery: { data: [{ id: 'claude-test', type: 'model' }], has_more: false },
    refusal: (key) => ({
      status: 401,
      body: {
        type: 'error',
        error: { type: 'authentication_error', message: `invalid x-api-key ${key} ${BODY_MARKER}` },
      },
    }),
  },
  {
    apiStyle: 'gemini',
    id: 'gemini',
    displayName: 'Google Gemini',
    basePath: '/v1beta',
    model: 'gemini-test',
    textPath: '/v1beta/models/gemini-test:generateContent',
    key: 'AIzaLoopbackSecretGemini0123456789',
    keyHeader: 'x-goog-api-key',
    keyValue: (key) => key,
    discovery: {
      models: [
        { name: 'models/gemini-test', supportedGenerationMethods: ['generateContent'] },
        { name: 'models/embedding-test', supportedGenerationMethods: ['embedContent'] },
      ],
    },
    refusal: (key) => ({
      status: 403,
      body: {
        error: {
          code: 403,
          message: `API key not valid: ${key} ${BODY_MARKER}`,
          status: 'PERMISSION_DENIED',
        },
      },
    }),
  },
  {
    apiStyle: 'openai-compat',
    id: 'openai',
    displayName: 'OpenAI',
    basePath: '/v1',
    model: 'gpt-4o',
    textPath: '/v1/chat/completions',
    key: 'sk-proj-loopbackSecretOpenai',
    keyHeader: 'authorization',
    keyValue: (key) => `Bearer ${key}`,
    discovery: { object: 'list', data: [{ id: 'gpt-4o', object: 'model' }] },
    refusal: (key) => ({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${key} ${BODY_MARKER}` } },
    }),
  },
];

const readerJobs = new TestReaderJobManager();
let model: ModelProviderServer;
let pages: FeedServer;
let providers: ModelProviderStore;
let feedId: string;
// Every reply and push the page got, searched for the keys at the end.
const seen: string[] = [];

before(async () => {
  model = await startModelProviderServer();
  pages = await startFeedServer(
    Object.fromEntries(
      STYLES.map((style) => [
        `/article?${style.id}`,
        { headers: { 'content-type': 'text/html; charset=utf-8' }, body: article },
      ]),
    ),
  );
  // The store of the data directory itself, as the app keeps it.
  providers = new ModelProviderStore();
  feedId = insertFeedRow(store.db);
});
after(async () => {
  await readerJobs.shutdown();
  await maintenanceJobManager.shutdown();
  await rssJobManager.shutdown();
  await readerJobManager.shutdown();
  await endBrowsers([() => closeBrowserHost()]);
  await model.close();
  await pages.close();
});

function bridge() {
  const harness = connectHandlers();
  registerModelProviderHandlers(harness.registry, providers);
  registerTranslationHandlers(harness.registry, providers, new PageRequests());
  registerSummaryHandlers(harness.registry, { readerJobs, providers }, new PageRequests());
  const call = async (operation: string, ...args: unknown[]) => {
    const reply = await harness.call(operation, ...args);
    seen.push(JSON.stringify(reply) ?? '');
    return reply as any;
  };
  const pushes = () => {
    for (const sent of harness.page.sent) seen.push(JSON.stringify(sent));
    return harness.page.sent;
  };
  return { call, pushes };
}

function script(reply: (request: RecordedRequest) => ScriptedReply): void {
  model.requests.length = 0;
  model.reply = reply;
}

function summaryRow(entryId: string): unknown {
  return store.db
    .prepare('SELECT summary, source_kind, provider_id, model FROM article_summaries WHERE entry_id = ?')
    .get(entryId);
}

function translationRows(entryId: string): unknown[] {
  return store.db
    .prepare('SELECT provider_id, model, translated_texts FROM article_translations WHERE entry_id = ?')
    .all(entryId);
}

describe('summaries and translations in each request style', () => {
  for (const style of STYLES) {
    test(`${style.apiStyle}: discovery, a fetched summary, a refusal, a translation and its cache`, async () => {
      const { call, pushes } = bridge();
      const base = `${model.url}${style.basePath}`;
      const saved = await call('saveModelProvider', {
        id: style.id,
        kind: 'builtin',
        displayName: style.displayName,
        apiStyle: style.apiStyle,
        baseUrl: base,
        models: [style.model],
        apiKey: style.key,
      });
      assert.equal(saved.ok, true);
      assert.deepEqual(
        saved.data.find((p: any) => p.id === style.id),
        {
          id: style.id,
          kind: 'builtin',
          displayName: style.displayName,
          apiStyle: style.apiStyle,
          baseUrl: base,
          models: [style.model],
          keyConfigured: true,
          keyNeedsReentry: false,
        },
      );

      script(() => ({ body: style.discovery }));
      assert.deepEqual(
        await call('discoverProviderModels', {
          providerId: style.id,
          baseUrl: base,
          apiStyle: style.apiStyle,
        }),
        { ok: true, data: [style.model] },
      );
      assert.equal(headerValue(model.requests[0]!, style.keyHeader), style.keyValue(style.key));
      script(() => style.refusal(style.key));
      assert.deepEqual(
        await call('discoverProviderModels', {
          providerId: style.id,
          baseUrl: base,
          apiStyle: style.apiStyle,
        }),
        { ok: false, error: 'API Key 无效或没有读取模型列表的权限。' },
      );

      // A linked entry with only an excerpt: fetched once in the reader worker, then summarised.
      const selection = { providerId: style.id, model: style.model };
      const entryId = insertEntryRow(store.db, {
        feedId,
        summary: EXCERPT,
        link: `${pages.origin}/article?${style.id}`,
      });
      script(() => styleReply(style.apiStyle, JSON.stringify({ summary: GOOD })));
      const made = await call('analyzeEntry', { requestId: 's1', entryId, selection });
      assert.equal(made.ok, true);
      assert.deepEqual(
        { ...made.analysis, savedAt: 0 },
        { summary: GOOD, sourceKind: 'content', providerId: style.id, model: style.model, savedAt: 0 },
      );
      assert.equal(model.requests.length, 1);
      const [request] = model.requests;
      assert.equal(request!.url, style.textPath);
      assert.equal(headerValue(request!, style.keyHeader), style.keyValue(style.key));
      assert.match(userMessage(style.apiStyle, request!).text, /正文提取找到文章主体/);
      assert.deepEqual(summaryRow(entryId), {
        summary: GOOD,
        source_kind: 'content',
        provider_id: style.id,
        model: style.model,
      });

      // A refused regenerate answers the refusal, never the key or the body, and keeps the row.
      script(() => style.refusal(style.key));
      assert.deepEqual(
        await call('analyzeEntry', { requestId: 's2', entryId, selection, regenerate: true }),
        {
          ok: false,
          code: 'FAILED',
          error: '摘要服务拒绝了请求，请检查 API Key 和模型权限。',
        },
      );
      assert.equal((summaryRow(entryId) as any).summary, GOOD);

      const segments = Array.from({ length: 20 }, (_, i) => `Paragraph ${i} of the article.`);
      script((recorded) => {
        const asked: string[] = userMessage(style.apiStyle, recorded).segments;
        return styleReply(style.apiStyle, JSON.stringify({ translations: asked.map((s) => `译:${s}`) }));
      });
      const input = { requestId: 't1', entryId, selection, targetLanguage: 'zh-CN', texts: segments };
      const translated = segments.map((s) => `译:${s}`);
      assert.deepEqual(await call('translateArticle', input), { ok: true, texts: translated });
      assert.deepEqual(
        pushes()
          .filter((sent) => sent.channel === 'rss:translationProgress')
          .map((sent) => sent.payload),
        [0, 1, 2].map((completed) => ({ requestId: 't1', completed, total: 2 })),
      );
      assert.equal(model.requests.length, 2);
      assert.ok(
        model.requests.every(
          (sent) =>
            sent.url === style.textPath && headerValue(sent, style.keyHeader) === style.keyValue(style.key),
        ),
      );
      assert.deepEqual(translationRows(entryId), [
        { provider_id: style.id, model: style.model, translated_texts: JSON.stringify(translated) },
      ]);
      script(() => style.refusal(style.key));
      assert.deepEqual(await call('translateArticle', { ...input, requestId: 't2' }), {
        ok: true,
        texts: translated,
      });
      assert.equal(model.requests.length, 0);

      assert.deepEqual(await call('translateArticle', { ...input, requestId: 't3', targetLanguage: 'en' }), {
        ok: false,
        code: 'FAILED',
        error: '翻译服务拒绝了请求，请检查 API Key 和模型权限。',
      });
      assert.equal(translationRows(entryId).length, 1);
      // The last pushes join what the key is searched in.
      pushes();
    });
  }
});

describe('what the app writes about itself', () => {
  test('neither the log nor the diagnostics export carries a key or a provider body', async () => {
    const dialogs = new ScriptedDialogService();
    const maintenance = connectHandlers(
      createMaintenanceHandlers({
        ...coreHandlerDeps({ dialogs, dialogParent: () => null }),
        theme: heldThemeControl('light'),
        app: { version: '0.0.0', shellVersion: () => '1.0', packaged: false, relaunch() {}, quit() {} },
      }),
    );
    // Something the core logged during the runs, so the log is known to be captured.
    console.warn('[test] model operations done');
    const target = join(makeTempDir(), 'diagnostics.json');
    dialogs.answerSave(target);
    assert.deepEqual(await maintenance.call('exportDiagnostics'), { ok: true, filePath: target });

    const log = readFileSync(logFilePath(store.dir), 'utf8');
    assert.match(log, /\[test\] model operations done/);
    const exported = readFileSync(target, 'utf8');
    assert.equal(JSON.parse(exported).recentLog, log);
    assert.ok(seen.length > 0);
    // A redaction mark would mean a key reached a log call and was only caught on the way out.
    for (const [name, text] of [
      ['app.log', log],
      ['export', exported],
      ['replies and pushes', seen.join('\n')],
    ] as const) {
      for (const style of STYLES)
        assert.ok(!text.includes(style.key), `${name} holds the ${style.apiStyle} key`);
      assert.ok(!text.includes(BODY_MARKER), `${name} holds a provider body`);
      assert.ok(!text.includes('[redacted]'), `${name} had a key redacted`);
    }
    assert.equal(existsSync(join(store.dir, 'model-providers.json')), true);
  });
});
