/*
 * Exercises summary and translation generation end to end: a loopback page server supplies
 * articles, a loopback model server supplies answers, and the results are checked against rows in
 * a fresh store. The two services fail differently: a summary rejects with an error, while a
 * translation resolves to a reply with ok set to false. The store, both servers and the saved
 * provider are shared by the tests, so each test inserts its own entries. A test that counts model
 * requests empties that list first and sets the reply before it starts the call, which also means
 * the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SummaryError, type SummaryRequest } from '../../main/contracts/article-summary.js';
import { ModelProviderError } from '../../main/contracts/model-providers.js';
import type { TranslationRequest } from '../../main/contracts/translation.js';
import { translationSourceHash } from '../../main/data/article-translation-repo.js';
import { generateArticleSummary } from '../../main/services/generate-article-summary.js';
import { generateArticleTranslation } from '../../main/services/generate-article-translation.js';
import { LEGACY_KEY_ERROR, ModelProviderStore } from '../../main/services/model-provider-store.js';
import { closeBrowserHost } from '../../main/browser/host.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { startFeedServer, type FeedServer } from '../support/feed-server.js';
import { eventually } from '../support/loopback-http.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import { styleReply, userMessage } from '../support/model-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const KEY = 'sk-orchestration-secret';
/**
 * An answer the summary service accepts. An answer without Chinese text is refused, as the
 * regenerate step below shows.
 */
const GOOD = '文章讨论了一个问题，并给出了清楚的结论。';
/**
 * Twenty characters repeated four times, so 80 in all. It serves as stored content in some tests
 * and as the feed's excerpt in another.
 */
const LONG_TEXT = '这是一段足够长的文章正文，用来生成摘要。'.repeat(4);
const CHANGED = '文章内容已更新，请重新生成摘要。';
const GONE = '文章已不存在，请重新选择文章。';
const article = `<!doctype html><html><head><title>长文</title></head><body><article><h1>长文</h1>
${'<p>这是一段足够长的正文，用来让正文提取找到文章主体。It carries enough words to be read as an article body.</p>'.repeat(12)}
</article></body></html>`;

const store = useFreshStore('fernlow-generate-article-');
const readerJobs = new TestReaderJobManager();
let model: ModelProviderServer;
let pages: FeedServer;
let providers: ModelProviderStore;
let feedId: string;

before(async () => {
  model = await startModelProviderServer();
  // Only /article has a page here. The failed-fetch case depends on /missing staying out of this
  // table.
  pages = await startFeedServer({
    '/article': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: article },
  });
  providers = emptyProviders();
  // A built-in provider keeps the address it is saved with, so it points at loopback here.
  await providers.save({
    id: 'openai',
    kind: 'builtin',
    displayName: 'OpenAI',
    apiStyle: 'openai-compat',
    baseUrl: `${model.url}/v1`,
    models: ['gpt-4o', 'gpt-4o-mini'],
    apiKey: KEY,
  });
  feedId = insertFeedRow(store.db);
});
after(async () => {
  // Jobs and browsers stop before the servers they may still be talking to are closed.
  await readerJobs.shutdown();
  // A page that fails to fetch is tried once more in the core's browser.
  await endBrowsers([() => closeBrowserHost()]);
  await model.close();
  await pages.close();
});

/**
 * The directory is made once, outside the callback, so repeated reads by one store see the same
 * place. Nothing has been saved there yet, which gives the state of a user without any provider.
 */
function emptyProviders(): ModelProviderStore {
  const dir = makeTempDir('fernlow-providers-');
  return new ModelProviderStore({ directory: () => dir });
}

/**
 * Sets the next answers and forgets earlier requests, so a later count starts from zero. The list
 * is emptied in place, which keeps the array object that the server holds. A delay keeps the
 * request open long enough for a test to change the store meanwhile.
 */
function summaryModel(summary = GOOD, delayMs = 0): void {
  model.requests.length = 0;
  model.reply = () => ({ ...styleReply('openai-compat', JSON.stringify({ summary })), delayMs });
}

function summaryRows(entryId: string): Array<{ summary: string; model: string }> {
  return store.db
    .prepare('SELECT summary, model FROM article_summaries WHERE entry_id = ?')
    .all(entryId) as any;
}

/**
 * The fields are spread last, so a test can override the request id too. The default signal
 * belongs to a new controller that nobody aborts.
 */
function summarize(
  fields: Partial<SummaryRequest> & { entryId: string },
  signal = new AbortController().signal,
) {
  return generateArticleSummary({ requestId: 'r1', ...fields }, signal, { readerJobs, providers });
}

/**
 * Turns an expected rejection into a value. The final assertion stands outside the try block,
 * because inside it the catch would return the assertion's own error as the expected failure.
 * Calling this at once also attaches a handler, so a promise that rejects while the test waits for
 * something else is not reported as unhandled.
 */
async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  assert.fail('expected a failure');
}

/**
 * The prefix match counts /article with or without a query string, and leaves out /missing.
 */
function articleRequests(): number {
  return pages.requests.filter((request) => request.path.startsWith('/article')).length;
}

describe('summaries of stored entries', () => {
  test('a cached summary is served whatever the model; a failing regenerate keeps it', async () => {
    const entryId = insertEntryRow(store.db, { feedId, title: '标题', contentText: LONG_TEXT });
    summaryModel();
    const made = await summarize({ entryId });
    // The save time depends on the clock, so it is replaced by 0 before comparing. With no
    // selection in the request, the summary comes from gpt-4o, the first model listed for the
    // provider.
    assert.deepEqual(
      { ...made, savedAt: 0 },
      {
        summary: GOOD,
        sourceKind: 'content',
        providerId: 'openai',
        model: 'gpt-4o',
        savedAt: 0,
      },
    );
    assert.equal(model.requests.length, 1);

    model.requests.length = 0;
    // Asking for another model is not enough to replace a summary: the reply equals the first one
    // down to its save time, and no request goes out. Only the regenerate flag gets past the
    // cache.
    const cached = await summarize({ entryId, selection: { providerId: 'openai', model: 'gpt-4o-mini' } });
    assert.deepEqual(cached, made);
    assert.equal(model.requests.length, 0);

    // This answer arrives normally but has no Chinese in it, so it is refused. The old row must
    // survive, which means it may not be removed before a new answer has been accepted.
    summaryModel('no chinese here');
    const error = await failure(summarize({ entryId, regenerate: true }));
    assert.ok(error instanceof SummaryError);
    assert.deepEqual(summaryRows(entryId), [{ summary: GOOD, model: 'gpt-4o' }]);

    summaryModel('换了一个模型写的新摘要。');
    await summarize({ entryId, regenerate: true, selection: { providerId: 'openai', model: 'gpt-4o-mini' } });
    // Exactly one row is left, now under the other model: regenerating replaces the entry's
    // summary instead of adding a second one beside it.
    assert.deepEqual(summaryRows(entryId), [{ summary: '换了一个模型写的新摘要。', model: 'gpt-4o-mini' }]);
  });

  test('no usable model asks for configuration; a legacy key gives its message', async () => {
    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    const empty = emptyProviders();
    const legacyDir = makeTempDir('fernlow-providers-');
    // The file is written before the store is constructed, so the store finds it whenever it first
    // reads its directory.
    writeFileSync(
      join(legacyDir, 'model-providers.json'),
      JSON.stringify({
        version: 2,
        providers: [
          {
            id: 'legacy',
            kind: 'custom',
            displayName: '旧',
            apiStyle: 'openai-compat',
            baseUrl: `${model.url}/v1`,
            models: ['m'],
            encryptedApiKey: 'b2xkLWtleQ==',
          },
        ],
      }),
    );
    const legacy = new ModelProviderStore({ directory: () => legacyDir });
    // Each case holds a name, the request fields, the provider store to use, and the expected code
    // and message. A removed model and a removed provider end in the same message, while an empty
    // store has its own.
    const cases: Array<[string, Partial<SummaryRequest>, ModelProviderStore, string, string]> = [
      [
        'a removed model',
        { selection: { providerId: 'openai', model: 'gone' } },
        providers,
        'CONFIG_REQUIRED',
        '摘要模型已不可用，请在摘要设置中重新选择供应商和模型。',
      ],
      [
        'a removed provider',
        { selection: { providerId: 'gone', model: 'gpt-4o' } },
        providers,
        'CONFIG_REQUIRED',
        '摘要模型已不可用，请在摘要设置中重新选择供应商和模型。',
      ],
      ['no provider', {}, empty, 'CONFIG_REQUIRED', '请先在 API Key 设置中添加模型，再生成摘要。'],
    ];
    // Cleared once for all four failing calls, so the zero at the end proves that none of them
    // reached the model server.
    model.requests.length = 0;
    for (const [name, fields, source, code, message] of cases) {
      const error = await failure(
        generateArticleSummary({ requestId: 'r', entryId, ...fields }, new AbortController().signal, {
          readerJobs,
          providers: source,
        }),
      );
      assert.ok(error instanceof SummaryError, name);
      assert.deepEqual([error.code, error.message], [code, message], name);
    }
    const error = await failure(
      generateArticleSummary({ requestId: 'r', entryId }, new AbortController().signal, {
        readerJobs,
        providers: legacy,
      }),
    );
    // A key in the old form comes through as the provider store's own error type, not wrapped in a
    // SummaryError as in the cases above.
    assert.ok(error instanceof ModelProviderError);
    assert.equal(error.message, LEGACY_KEY_ERROR);
    assert.equal(model.requests.length, 0);
  });

  test('an excerpt with a link is fetched once before it is summarised', async () => {
    // Each case holds a name, the entry's fields, the number of article page requests and the
    // source the summary is made from. The failed fetch expects 0 because its path is not counted,
    // and it shows that the excerpt is used when no page can be had. An entry already marked as
    // fetched is not tried again, even though it has no content.
    const cases: Array<
      [string, { link?: string; contentFetchStatus?: string; contentHtml?: string }, number, string]
    > = [
      ['a link and only an excerpt', { link: `${pages.origin}/article` }, 1, 'content'],
      ['a failed fetch', { link: `${pages.origin}/missing` }, 0, 'excerpt'],
      ['no link', {}, 0, 'excerpt'],
      [
        'already fetched',
        { link: `${pages.origin}/article?fetched`, contentFetchStatus: 'fetched' },
        0,
        'excerpt',
      ],
    ];
    for (const [name, fields, fetches, kind] of cases) {
      const entryId = insertEntryRow(store.db, { feedId, summary: LONG_TEXT, ...fields });
      // The page server's list keeps growing over the cases, so only the difference counts.
      const before = articleRequests();
      summaryModel();
      const made = await summarize({ entryId });
      assert.equal(articleRequests() - before, fetches, name);
      assert.equal(made.sourceKind, kind, name);
      assert.equal(summaryRows(entryId).length, 1, name);
    }
  });

  test('content that changes or goes away during the model request is never saved', async () => {
    // The update touches only the excerpt, although the summary is being made from the content,
    // and it still counts as a change.
    const cases: Array<[string, string, string]> = [
      ['a feed update', `UPDATE entries SET summary = 'new excerpt' WHERE id = ?`, CHANGED],
      ['a deletion', 'DELETE FROM entries WHERE id = ?', GONE],
    ];
    for (const [name, change, message] of cases) {
      const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
      // The 400 ms delay leaves a gap between the request's arrival and its answer. Waiting for
      // the request first makes sure that the service has already read the entry when the row is
      // changed.
      summaryModel(GOOD, 400);
      const run = failure(summarize({ entryId }));
      await eventually(() => model.requests.length === 1);
      store.db.prepare(change).run(entryId);
      const error = await run;
      assert.ok(error instanceof SummaryError, name);
      assert.deepEqual([error.message, error.code], [message, 'FAILED'], name);
      assert.deepEqual(summaryRows(entryId), [], name);
    }
  });

  test('a missing entry and a cancellation write nothing', async () => {
    summaryModel();
    const missing = await failure(summarize({ entryId: 'no-such-entry' }));
    assert.equal(missing.message, GONE);

    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    model.requests.length = 0;
    model.closedEarly.length = 0;
    // This reply never finishes, so only the abort can end the call.
    model.reply = () => ({ stall: true });
    const controller = new AbortController();
    const run = failure(summarize({ entryId }, controller.signal));
    await eventually(() => model.requests.length === 1);
    const reason = new Error('cancelled');
    controller.abort(reason);
    // Strict equality on objects means identity: the caller gets back the very error given to
    // abort. The server must then see its connection closed early, so the request is really
    // dropped and not just ignored.
    assert.equal(await run, reason);
    await eventually(() => model.closedEarly.length === 1);
    assert.deepEqual(summaryRows(entryId), []);
  });
});

describe('translations of stored entries', () => {
  const texts = ['Hello world.', 'Second paragraph.'];

  // Answers with one translation for each segment in the request, in the same order, so a changed
  // cut changes the answer too. The prefix shows which setup produced a text: with 甲, "Hello
  // world." becomes "甲:Hello world.", and a later reply that still has 甲 must come from the cache.
  function translationModel(prefix = '译', delayMs = 0): void {
    model.requests.length = 0;
    model.reply = (request) => {
      const segments: string[] = userMessage('openai-compat', request).segments;
      return {
        ...styleReply(
          'openai-compat',
          JSON.stringify({ translations: segments.map((s) => `${prefix}:${s}`) }),
        ),
        delayMs,
      };
    };
  }

  // The undefined holds the place of the third parameter, so that the provider store lands in the
  // fourth.
  function translate(
    fields: Partial<TranslationRequest> & { entryId: string },
    signal = new AbortController().signal,
  ) {
    return generateArticleTranslation(
      { requestId: 'r', targetLanguage: 'zh-CN', texts, ...fields },
      signal,
      undefined,
      providers,
    );
  }

  // Counts rows of every language and model for the entry, so zero means nothing at all was saved.
  function translationRows(entryId: string): number {
    return (
      store.db
        .prepare('SELECT COUNT(*) AS n FROM article_translations WHERE entry_id = ?')
        .get(entryId) as any
    ).n;
  }

  test('the cache is keyed by the cut, the language and the model', async () => {
    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    translationModel('甲');
    assert.deepEqual(await translate({ entryId }), {
      ok: true,
      texts: ['甲:Hello world.', '甲:Second paragraph.'],
    });
    assert.equal(model.requests.length, 1);

    // From here new answers start with 乙, which tells them apart from the one already cached.
    translationModel('乙');
    // The first case has the same words joined into one text instead of two. That alone must miss,
    // because a cached list can only be matched to paragraphs that were cut the same way.
    const misses: Array<[string, Partial<TranslationRequest>]> = [
      ['cut differently', { texts: ['Hello world. Second paragraph.'] }],
      ['another language', { targetLanguage: 'en' }],
    ];
    for (const [name, fields] of misses) {
      model.requests.length = 0;
      const reply = await translate({ entryId, ...fields });
      assert.equal(reply.ok, true, name);
      assert.equal(model.requests.length, 1, `${name} misses the cache`);
    }

    model.requests.length = 0;
    assert.deepEqual(await translate({ entryId }), {
      ok: true,
      texts: ['甲:Hello world.', '甲:Second paragraph.'],
    });
    const other = { providerId: 'openai', model: 'gpt-4o-mini' };
    assert.deepEqual(await translate({ entryId, selection: other }), {
      ok: true,
      texts: ['乙:Hello world.', '乙:Second paragraph.'],
    });
    // One request for the two calls above: the first was served from the cache, the one for the
    // other model was not.
    assert.equal(model.requests.length, 1);
    // Without a selection the newer of the two is served.
    model.requests.length = 0;
    assert.deepEqual(await translate({ entryId }), {
      ok: true,
      texts: ['乙:Hello world.', '乙:Second paragraph.'],
    });
    assert.equal(model.requests.length, 0);
  });

  test('a damaged cached row fails with its message', async () => {
    const entryId = insertEntryRow(store.db, { feedId, contentText: LONG_TEXT });
    // The hash is taken from the same two texts that translate sends, so the lookup finds this
    // row, but it holds one translation instead of two. The reply is a failure, not a new request
    // that would overwrite the row.
    store.db
      .prepare(
        `INSERT INTO article_translations (entry_id, source_hash, target_language, provider_id, model, translated_texts, saved_at)
         VALUES (?, ?, 'zh-CN', 'openai', 'gpt-4o', ?, 1)`,
      )
      .run(entryId, translationSourceHash(texts), JSON.stringify(['only one']));
    assert.deepEqual(await translate({ entryId }), {
      ok: false,
      code: 'FAILED',
      error: '已保存的译文不完整，无法读取。请从完整备份恢复后重试。',
    });
  });

  test('cancellation, deletion and a missing model end without a row', async () => {
    const empty = emptyProviders();
    const unconfigured = insertEntryRow(store.db, { feedId });
    assert.deepEqual(
      await generateArticleTranslation(
        { requestId: 'r', entryId: unconfigured, targetLanguage: 'en', texts },
        new AbortController().signal,
        undefined,
        empty,
      ),
      { ok: false, code: 'CONFIG_REQUIRED', error: '请先在 API Key 设置中添加模型，再翻译这篇文章。' },
    );
    assert.deepEqual(await translate({ entryId: 'no-such-entry' }), {
      ok: false,
      code: 'FAILED',
      error: GONE,
    });

    const cancelled = insertEntryRow(store.db, { feedId });
    translationModel('丙', 400);
    const controller = new AbortController();
    const run = translate({ entryId: cancelled }, controller.signal);
    await eventually(() => model.requests.length === 1);
    controller.abort(new Error('stop'));
    // The reason given to abort does not show up in the reply, unlike in a cancelled summary,
    // where it is thrown as it is.
    assert.deepEqual(await run, { ok: false, code: 'CANCELLED', error: '翻译已取消。' });
    assert.equal(translationRows(cancelled), 0);

    const deleted = insertEntryRow(store.db, { feedId });
    translationModel('丁', 300);
    const pending = translate({ entryId: deleted });
    await eventually(() => model.requests.length === 1);
    // The entry goes away while the answer is still held back for 300 ms, so the check for it has
    // to come after the model has replied.
    store.db.prepare('DELETE FROM entries WHERE id = ?').run(deleted);
    assert.deepEqual(await pending, { ok: false, code: 'FAILED', error: GONE });
    assert.equal(translationRows(deleted), 0);
  });
});
