/*
 * Runs the model provider, summary and translation operations through the bridge against a local
 * model server, checking replies, pushes, progress and stored rows. The cancellation tests start a
 * call without awaiting it, wait until the server has seen the request, and then cancel, replace
 * or destroy while it is in flight. The provider store, reader jobs and server are shared, while
 * bridge() gives each test its own request tracking. Console lines and bridge replies gather in
 * one list that the final test searches for the API key, so that test must stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createQuitBarrier, type QuitBarrierParticipants } from '../../main/quit-barrier.js';
import { registerModelProviderHandlers } from '../../main/ipc/model-provider-handlers.js';
import { PageRequests } from '../../main/ipc/page-requests.js';
import {
  registerSummaryHandlers,
  stopArticleSummaries,
  summaryRequests,
} from '../../main/ipc/summary-handlers.js';
import {
  registerTranslationHandlers,
  stopArticleTranslations,
  translationRequests,
} from '../../main/ipc/translation-handlers.js';
import type { SummaryReaderJobs } from '../../main/services/generate-article-summary.js';
import { ModelProviderStore } from '../../main/services/model-provider-store.js';
import { connectHandlers, remoteError } from '../support/bridge-harness.js';
import { eventually } from '../support/loopback-http.js';
import {
  headerValue,
  startModelProviderServer,
  type ModelProviderServer,
} from '../support/model-provider-server.js';
import { styleReply, userMessage } from '../support/model-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * The last test searches for a part of this value. If it changes, the pattern there has to change
 * too, or the search would pass without checking anything.
 */
const KEY = 'sk-bridge-handlers-secret';
const GOOD = '文章讨论了一个问题，并给出了清楚的结论。';
/**
 * The sentence has 20 characters, so four copies give 80.
 */
const LONG_TEXT = '这是一段足够长的文章正文，用来生成摘要。'.repeat(4);
const SUMMARY_CANCELLED = { ok: false, code: 'CANCELLED', error: '摘要生成已取消。' };
const TRANSLATION_CANCELLED = { ok: false, code: 'CANCELLED', error: '翻译已取消。' };

const store = useFreshStore('fernlow-model-handlers-');
const readerJobs = new TestReaderJobManager();
let model: ModelProviderServer;
let providers: ModelProviderStore;
let feedId: string;
// Everything the page and the log could see, searched for the key at the end.
const seen: string[] = [];
const consoleMethods = ['log', 'info', 'warn', 'error'] as const;
/**
 * Taken while the module loads, before the hook below replaces the methods, so that the after hook
 * can put the real ones back by index.
 */
const originals = consoleMethods.map((name) => console[name]);

before(async () => {
  for (const name of consoleMethods) {
    const original = console[name];
    console[name] = (...args: unknown[]) => {
      // String(error) would leave out the stack, so errors are written out with message and stack,
      // and a key in either would be found.
      seen.push(
        args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' '),
      );
      original(...args);
    };
  }
  model = await startModelProviderServer();
  const dir = makeTempDir('fernlow-providers-');
  // The callback returns the same directory each time, so a provider saved in one test is still
  // there for the later ones.
  providers = new ModelProviderStore({ directory: () => dir });
  feedId = insertFeedRow(store.db);
});
after(async () => {
  consoleMethods.forEach((name, index) => (console[name] = originals[index]!));
  await readerJobs.shutdown();
  await model.close();
});

/**
 * Builds a fresh harness with its own PageRequests for summaries and translations, so pageIds()
 * shows only the pages of this bridge. The provider store, and the job manager unless one is
 * passed in, stay shared.
 */
function bridge(jobs: SummaryReaderJobs = readerJobs) {
  const harness = connectHandlers();
  const summaries = new PageRequests();
  const translations = new PageRequests();
  registerModelProviderHandlers(harness.registry, providers);
  registerTranslationHandlers(harness.registry, providers, translations);
  registerSummaryHandlers(harness.registry, { readerJobs: jobs, providers }, summaries);
  const call = async (operation: string, ...args: unknown[]) => {
    const reply = await harness.call(operation, ...args);
    // JSON.stringify gives undefined for an undefined reply, hence the fallback. A rejected call
    // throws one line earlier and is not recorded here.
    seen.push(JSON.stringify(reply) ?? '');
    return reply as any;
  };
  // call stands after the spread so that the recording version replaces the harness's own.
  return { ...harness, call, summaries, translations };
}

function summaryModel(delayMs = 0): void {
  // Both lists are emptied in place, which lets a test count requests and early closes from zero
  // with the server still running.
  model.requests.length = 0;
  model.closedEarly.length = 0;
  model.reply = () => ({ ...styleReply('openai-compat', JSON.stringify({ summary: GOOD })), delayMs });
}

function translationModel(delayMs = 0): void {
  model.requests.length = 0;
  model.closedEarly.length = 0;
  model.reply = (request) => {
    // Answers with one translation per segment received, in the same order, whatever the batch
    // size. The prefix ties each result to its source text, so a lost or swapped segment would
    // show.
    const segments: string[] = userMessage('openai-compat', request).segments;
    return {
      ...styleReply('openai-compat', JSON.stringify({ translations: segments.map((s) => `译:${s}`) })),
      delayMs,
    };
  };
}

function rows(table: string, entryId: string): number {
  // A table name cannot be a bound parameter in SQL, so it is put into the text and callers pass
  // fixed names. The entry id is bound.
  return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE entry_id = ?`).get(entryId) as any).n;
}

function progressOf(page: { sent: Array<{ channel: string; payload: unknown }> }): unknown[] {
  return page.sent.filter((sent) => sent.channel === 'rss:translationProgress').map((sent) => sent.payload);
}

/**
 * A function and not a constant, because model.url exists only once the before hook has started
 * the server. The given fields are spread last and override the defaults.
 */
const provider = (fields: Record<string, unknown> = {}) => ({
  id: 'openai',
  kind: 'builtin',
  displayName: 'OpenAI',
  apiStyle: 'openai-compat',
  baseUrl: `${model.url}/v1`,
  models: ['gpt-4o'],
  ...fields,
});

describe('model provider operations', () => {
  test('save, list, discover and remove answer data results without the key', async () => {
    const { call } = bridge();
    const saved = await call('saveModelProvider', provider({ apiKey: KEY }));
    assert.equal(saved.ok, true);
    // The saved provider reports keyConfigured: true where the key was given; the key itself is
    // looked for by the last test.
    assert.deepEqual(
      saved.data.map((p: any) => [p.id, p.baseUrl, p.keyConfigured]),
      [['openai', `${model.url}/v1`, true]],
    );
    assert.deepEqual(await call('listModelProviders'), saved);

    model.requests.length = 0;
    model.reply = () => ({ body: { object: 'list', data: [{ id: 'gpt-4o', object: 'model' }] } });
    // No key is passed. Address and protocol equal the saved ones, so the stored key is used, as
    // the authorization header shows.
    const same = await call('discoverProviderModels', {
      providerId: 'openai',
      baseUrl: `${model.url}/v1`,
      apiStyle: 'openai-compat',
    });
    assert.deepEqual(same, { ok: true, data: ['gpt-4o'] });
    assert.equal(headerValue(model.requests[0]!, 'authorization'), `Bearer ${KEY}`);

    // Another address or protocol never gets the stored key.
    model.requests.length = 0;
    // The first case changes only the path, from v1 to v2; the second keeps the address and
    // changes only the protocol. Either one is enough for a refusal.
    for (const moved of [
      { baseUrl: `${model.url}/v2`, apiStyle: 'openai-compat' },
      { baseUrl: `${model.url}/v1`, apiStyle: 'anthropic' },
    ]) {
      const reply = await call('discoverProviderModels', { providerId: 'openai', ...moved });
      assert.deepEqual(reply, { ok: false, error: 'API 地址或协议已更改，请重新输入用于此服务的 API Key。' });
    }
    // The refusal comes before any network traffic, so no request reaches the server even without
    // a key.
    assert.equal(model.requests.length, 0);
    // With a typed key and no providerId, the address refused above is accepted, and the header
    // carries the typed key.
    const typed = await call('discoverProviderModels', {
      baseUrl: `${model.url}/v2`,
      apiStyle: 'openai-compat',
      apiKey: 'typed-key',
    });
    assert.equal(typed.ok, true);
    assert.equal(headerValue(model.requests[0]!, 'authorization'), 'Bearer typed-key');

    assert.deepEqual(
      await call('saveModelProvider', provider({ id: 'x', kind: 'custom', baseUrl: 'ftp://host/v1' })),
      {
        ok: false,
        error: '请输入完整的 HTTP(S) API 地址，不要在地址中填写密钥、查询参数或片段。',
      },
    );
    // Removing an unknown id is not an error and answers with the current list. That list still
    // equals the first save, which also shows that the refused ftp provider was not stored.
    assert.deepEqual(await call('removeModelProvider', 'nothing-here'), saved);
  });

  test('a failure that is not a rule failure gives the generic sentence', async () => {
    const broken = new ModelProviderStore({ directory: () => makeTempDir('fernlow-providers-') });
    // Replacing the method on this one instance forces an error that the store's own rules would
    // not raise. The reply must not carry the text of that error.
    broken.list = () => {
      throw new TypeError('disk exploded');
    };
    const harness = connectHandlers();
    registerModelProviderHandlers(harness.registry, broken);
    assert.deepEqual(await harness.call('listModelProviders'), {
      ok: false,
      error: '模型配置操作失败，请稍后重试。',
    });
  });
});

describe('summary operations', () => {
  before(async () => {
    // The translation and quitting tests save no provider of their own, so they too rely on this
    // one being stored.
    await providers.save(provider({ apiKey: KEY, editingId: 'openai' }));
  });

  test('a summary reply pushes jobs; a newer call cancels the older one', async () => {
    const { call, takePushes, summaries } = bridge();
    const entryId = insertEntryRow(store.db, { feedId, title: '标题', contentText: LONG_TEXT });
    // The 300 ms delay keeps the first answer outstanding while the second call arrives.
    summaryModel(300);
    const first = call('analyzeEntry', { requestId: 'a1', entryId });
    // Without this wait the second call could come before the first had reached the model, and
    // there would be no connection to see closed.
    await eventually(() => model.requests.length === 1);
    const second = call('analyzeEntry', { requestId: 'a2', entryId });
    assert.deepEqual(await first, SUMMARY_CANCELLED);
    // The cancelled reply alone would not prove that work stopped; the early close shows that the
    // abort reached the HTTP request.
    await eventually(() => model.closedEarly.length === 1);
    const done = await second;
    assert.equal(done.ok, true);
    assert.equal(done.analysis.summary, GOOD);
    // One push for each analyzeEntry reply, the cancelled one included.
    assert.deepEqual(takePushes(), [['jobs'], ['jobs']]);
    // Finished and cancelled requests are both released, so no page is left in the tracking.
    assert.deepEqual(summaries.pageIds(), []);
    assert.deepEqual(await call('getArticleSummary', entryId), done.analysis);
    assert.equal(await call('getArticleSummary', 'missing'), null);
  });

  test('a stale cancel changes nothing; the current one cancels', async () => {
    const { call } = bridge();
    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    summaryModel(400);
    const run = call('analyzeEntry', { requestId: 'b2', entryId, regenerate: true });
    await eventually(() => model.requests.length === 1);
    await call('cancelArticleSummary', 'b1');
    // A wrong abort would need a moment to show at the server. 50 ms gives it that and stays well
    // below the 400 ms reply delay, so the request is still open when b2 is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(model.closedEarly.length, 0);
    await call('cancelArticleSummary', 'b2');
    assert.deepEqual(await run, SUMMARY_CANCELLED);
    assert.equal(rows('article_summaries', entryId), 0);
  });

  test('failures are replies with their codes', async () => {
    // Stands in for a full queue. Its raw error code must not reach the page, which gets the
    // general failure sentence.
    const full: SummaryReaderJobs = { enqueue: () => Promise.reject(new Error('WORKER_QUEUE_FULL')) };
    const queueFull = bridge(full);
    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    assert.deepEqual(await queueFull.call('analyzeEntry', { requestId: 'c1', entryId }), {
      ok: false,
      code: 'FAILED',
      error: '生成摘要失败，请稍后重试。已有摘要已保留。',
    });
    const { call } = bridge();
    assert.deepEqual(await call('analyzeEntry', { requestId: 'c2', entryId: 'missing' }), {
      ok: false,
      code: 'FAILED',
      error: '文章已不存在，请重新选择文章。',
    });
    // The provider exists but lists only gpt-4o, so the chosen model is unknown. This has its own
    // code, CONFIG_REQUIRED, and not FAILED, so the page can tell a settings problem from a failed
    // run.
    assert.deepEqual(
      await call('analyzeEntry', {
        requestId: 'c3',
        entryId,
        selection: { providerId: 'openai', model: 'gone' },
      }),
      { ok: false, code: 'CONFIG_REQUIRED', error: '摘要模型已不可用，请在摘要设置中重新选择供应商和模型。' },
    );
    // The server's error text repeats the key on purpose. The reply has to be a fixed sentence,
    // and the last test also searches whatever was logged on the way.
    model.reply = () => ({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    assert.deepEqual(await call('analyzeEntry', { requestId: 'c4', entryId }), {
      ok: false,
      code: 'FAILED',
      error: '摘要服务拒绝了请求，请检查 API Key 和模型权限。',
    });
  });
});

describe('translation operations', () => {
  // The progress tests below expect these 48 texts to be translated in three batches.
  const segments = Array.from({ length: 48 }, (_, i) => `Paragraph ${i}.`);

  test('an empty segment is refused at the guard', async () => {
    const { call } = bridge();
    const entryId = insertEntryRow(store.db, { feedId });
    // Invalid input rejects the call before the handler can answer, unlike the model failures,
    // which arrive as ok: false replies.
    await assert.rejects(
      call('translateArticle', { requestId: 't0', entryId, targetLanguage: 'en', texts: ['a', ''] }),
      remoteError('translateArticle', 'IPC_INVALID_INPUT:rss:translateArticle'),
    );
  });

  test('progress goes to the calling page in batches', async () => {
    const { call, page } = bridge();
    const entryId = insertEntryRow(store.db, { feedId });
    translationModel();
    const reply = await call('translateArticle', {
      requestId: 't1',
      entryId,
      targetLanguage: 'zh-CN',
      texts: segments,
    });
    assert.deepEqual(reply, { ok: true, texts: segments.map((s) => `译:${s}`) });
    // Four messages for three batches: one with 0 completed at the start, then one after each
    // batch, up to 3 of 3.
    assert.deepEqual(
      progressOf(page),
      [0, 1, 2, 3].map((completed) => ({ requestId: 't1', completed, total: 3 })),
    );
  });

  test('a cancel and a deleted entry write no row', async () => {
    const { call } = bridge();
    const cancelled = insertEntryRow(store.db, { feedId });
    translationModel(400);
    const run = call('translateArticle', {
      requestId: 't2',
      entryId: cancelled,
      targetLanguage: 'en',
      texts: segments,
    });
    // Only the first batch has been sent at this point, so the cancel falls in the middle of the
    // article.
    await eventually(() => model.requests.length === 1);
    await call('cancelArticleTranslation', 't2');
    assert.deepEqual(await run, TRANSLATION_CANCELLED);
    assert.equal(rows('article_translations', cancelled), 0);

    const deleted = insertEntryRow(store.db, { feedId });
    translationModel(200);
    const pending = call('translateArticle', {
      requestId: 't3',
      entryId: deleted,
      targetLanguage: 'en',
      texts: segments.slice(0, 3),
    });
    await eventually(() => model.requests.length === 1);
    // The entry disappears while the model is still working on its 200 ms reply. The finished
    // translation then has nowhere to go, and the call reports the missing article without leaving
    // a row behind.
    store.db.prepare('DELETE FROM entries WHERE id = ?').run(deleted);
    assert.deepEqual(await pending, { ok: false, code: 'FAILED', error: '文章已不存在，请重新选择文章。' });
    assert.equal(rows('article_translations', deleted), 0);
  });

  test('a destroyed page aborts its translation and hears no more progress', async () => {
    const { call, page, translations } = bridge();
    const entryId = insertEntryRow(store.db, { feedId });
    // Called to empty the server's lists; the reply it sets is replaced at once by one that
    // stalls, so the first batch cannot finish.
    translationModel();
    model.reply = () => ({ stall: true });
    const run = call('translateArticle', { requestId: 't4', entryId, targetLanguage: 'en', texts: segments });
    await eventually(() => model.requests.length === 1);
    assert.deepEqual(translations.pageIds(), [page.id]);
    page.destroy();
    assert.deepEqual(await run, TRANSLATION_CANCELLED);
    await eventually(() => model.closedEarly.length === 1);
    // Only the opening message was sent: the first batch never completed, and the cancelled end
    // adds none.
    assert.deepEqual(progressOf(page), [{ requestId: 't4', completed: 0, total: 3 }]);
    assert.deepEqual(translations.pageIds(), []);
    // Two of the three batches were still to come, and none of them was sent after the page went
    // away.
    assert.equal(model.requests.length, 1);
  });
});

describe('quitting', () => {
  test('the barrier cancels every running summary and translation', async () => {
    // bridge() is not used here because it passes in its own PageRequests. Without that argument
    // the handlers track their calls in the shared summaryRequests and translationRequests, which
    // the two stop functions work on.
    const harness = connectHandlers();
    registerTranslationHandlers(harness.registry, providers);
    registerSummaryHandlers(harness.registry, { readerJobs, providers });
    const summaryEntry = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    const translationEntry = insertEntryRow(store.db, { feedId });
    model.requests.length = 0;
    model.closedEarly.length = 0;
    model.reply = () => ({ stall: true });
    const summary = harness.call('analyzeEntry', { requestId: 'q1', entryId: summaryEntry });
    await eventually(() => model.requests.length === 1);
    // One request per host at a time: the translation waits for the summary's connection.
    const translation = harness.call('translateArticle', {
      requestId: 'q2',
      entryId: translationEntry,
      targetLanguage: 'en',
      texts: ['Hello.'],
    });
    // The translation is still queued and the server has not seen it, so the test waits for its
    // entry in the tracking instead of for a second request.
    await eventually(() => translationRequests.pageIds().length === 1);
    const done = () => Promise.resolve();
    // Only the two stop functions are real. The other participants do nothing or resolve at once,
    // so the cancellations below can come from those two alone.
    const participants: QuitBarrierParticipants = {
      beginShutdown: () => {},
      stopUpdates: () => {},
      stopArticleTranslations,
      stopArticleSummaries,
      stopSchedulers: () => {},
      pauseFeedJobs: () => {},
      pauseReaderJobs: () => {},
      stopSmartReading: done,
      shutdownMaintenanceJobs: done,
      shutdownFeedJobs: done,
      shutdownReaderJobs: done,
      closeBrowserHost: done,
      closeDb: () => {},
    };
    const barrier = createQuitBarrier(participants);
    await barrier.prepareToQuit();
    assert.equal(barrier.isQuitReady(), true);
    // Both calls settle with their ordinary cancelled replies, the running summary as well as the
    // translation that never got a connection.
    assert.deepEqual(await summary, SUMMARY_CANCELLED);
    assert.deepEqual(await translation, TRANSLATION_CANCELLED);
    assert.deepEqual([summaryRequests.pageIds(), translationRequests.pageIds()], [[], []]);
    assert.equal(rows('article_summaries', summaryEntry) + rows('article_translations', translationEntry), 0);
    await eventually(() => model.closedEarly.length === 1);
    // Still one request: closing the summary's connection freed the host, but the cancelled
    // translation did not take its turn.
    assert.equal(model.requests.length, 1);
  });

  test('no reply, push or log line carried the key', () => {
    // An empty list would let the loop pass without checking anything.
    assert.ok(seen.length > 0);
    for (const line of seen) assert.doesNotMatch(line, /bridge-handlers-secret/);
  });
});
