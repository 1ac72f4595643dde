// Translations and summaries in the article pane, in real Chromium against the scripted bridge:
// held, failed and late replies, progress pushes, cancellation and the reload after a summary.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SummaryAnalysis, SummaryRequest } from '../../main/contracts/article-summary.js';
import type { Entry } from '../../main/contracts/entries.js';
import type { SocialThreadItem } from '../../main/contracts/reader-jobs.js';
import type { TranslationRequest } from '../../main/contracts/translation.js';
import type { PageHarness } from '../support/page-harness.js';
import { makeEntry, makeFeed, ScriptedReaderStore } from '../support/scripted-reader-store.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';

const { withPage } = sharedPageBrowser({ ready: '.article-card' });
const bounded = { timeout: 60000 };
const PROGRESS = 'rss:translationProgress';
/**
 * The preferences store a model as a JSON array in a string. The page splits it again, so this one
 * arrives in a request as providerId deepseek and model deepseek-flash.
 */
const MODEL_KEY = JSON.stringify(['deepseek', 'deepseek-flash']);

/**
 * The first item has the id of the store's x1 entry. The second exists only in this reply, so a
 * second card on the page must come from the thread.
 */
const THREAD: SocialThreadItem[] = [
  {
    entryId: 'x1',
    tweetId: '101',
    link: 'https://x.com/someone/status/101',
    text: 'Opening post',
    publishedAt: 1_700_000_000_000,
  },
  {
    entryId: 'x2',
    tweetId: '102',
    link: 'https://x.com/someone/status/102',
    text: 'A reply',
    publishedAt: 1_700_000_060_000,
  },
];

/** One feed of articles in English and Chinese, a podcast with chapters, an X post and an untitled note. */
function aiStore(): ScriptedReaderStore {
  const store = new ScriptedReaderStore();
  store.feeds = [makeFeed('f', { title: 'Weekly' })];
  const now = Date.now();
  // Each entry brings one case the tests need: inline markup, Chinese text, chapter lines, a
  // thread, a missing title, too many paragraphs, and a block styled to cover the window.
  const entries: Entry[] = [
    makeEntry('en1', 'f', {
      title: 'The next step for AI',
      link: 'https://blog.example/en1',
      contentHtml: '<p>Models are getting <b>faster</b>.</p><p>Second paragraph.</p>',
    }),
    makeEntry('zh1', 'f', {
      title: '人工智能的下一步',
      link: 'https://blog.example/zh1',
      contentHtml: '<p>模型越来越快。</p>',
    }),
    makeEntry('pod', 'f', {
      title: 'Episode one',
      mediaType: 'audio',
      mediaUrl: 'https://media.example/one.mp3',
      contentHtml: null,
      contentText: '00:00 Opening remarks\n05:30 The main story',
    }),
    makeEntry('x1', 'f', {
      title: 'Opening post',
      link: 'https://x.com/someone/status/101',
      contentHtml: null,
      contentText: null,
      summary: 'Opening post',
    }),
    makeEntry('note', 'f', { title: null, contentHtml: null, contentText: null, summary: 'gm' }),
    makeEntry('huge', 'f', { title: 'Huge', contentHtml: '<p>word</p>'.repeat(2001) }),
    makeEntry('cover', 'f', {
      title: 'Cover',
      contentHtml:
        '<div class="banner" style="position: fixed; inset: 0; z-index: 99">Subscribe now</div><p>Body text.</p>',
    }),
  ];
  // Every entry is one minute older than the one before it, which gives newest-first order the
  // same sequence as the array and makes en1 the first.
  entries.forEach((entry, index) => {
    entry.publishedAt = now - index * 60_000;
    entry.isRead = 1;
  });
  // Later tests look up rows in this array and change them in place, to play a core whose content
  // has changed.
  store.entries = entries;
  // One answer for each text, in the same order, with a visible prefix. Faster becomes 译:faster,
  // so an assertion can tell translated text from the original at sight.
  store.replies.set('translateArticle', ([request]) => ({
    ok: true,
    texts: (request as TranslationRequest).texts.map((text) => `译:${text.trim()}`),
  }));
  store.replies.set('getSocialThread', () => ({ ok: true, items: THREAD }));
  return store;
}

/**
 * Waits for the detail pane of this very entry, since the pane of the previous article would match
 * a looser selector.
 */
async function open(page: Page, id: string): Promise<void> {
  await page.locator(`.article-card[data-entry-id="${id}"]`).click();
  await page.locator(`.article-detail[data-entry-id="${id}"]`).waitFor();
}

/**
 * Takes the first match, so several matches cause no error. It waits for an element that is
 * missing, so absence has to be tested with a count instead.
 */
const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().textContent()) ?? '';
const translateButton = (page: Page) => page.locator('.article-translate');
const summaryButton = (page: Page) => page.locator('.article-summarize');
const barText = (page: Page) => text(page, '.translation-bar-text');

/**
 * Both attributes are read because they differ while a job runs: the accessible name gives the
 * action, the tooltip adds that work is in progress.
 */
async function label(page: Page, selector: string): Promise<[string | null, string | null]> {
  const button = page.locator(selector);
  return [await button.getAttribute('aria-label'), await button.getAttribute('title')];
}

/**
 * Calls stay in the order they were made, so the tests pick one by its index within the current
 * page.
 */
function translationCalls(harness: PageHarness): TranslationRequest[] {
  return harness.callsOf('translateArticle').map((call) => call.args[0] as TranslationRequest);
}

describe('article translation', () => {
  it(
    'translates in place with progress, switches back, and asks again to show it again',
    bounded,
    async () => {
      await withPage(
        {
          store: aiStore(),
          storage: {
            'fernlow.translation.preferences': JSON.stringify({ language: 'auto', modelKey: MODEL_KEY }),
          },
        },
        async (harness) => {
          const { page } = harness;
          await open(page, 'en1');
          assert.deepEqual(await label(page, '.article-translate'), ['翻译文章', '翻译文章']);
          assert.equal(await page.locator('.translation-bar').count(), 0);

          // The hold must be in place before the click. It keeps the call unanswered, so the busy
          // state can be examined for as long as needed; arrived then hands over the recorded
          // call.
          const held = harness.hold('translateArticle');
          await translateButton(page).click();
          const call = await held.arrived;
          const request = call.args[0] as TranslationRequest;
          // The request id differs on each run, so only its type is compared. The title goes
          // first, then each piece of text between tags, trimmed. The lone full stop after the
          // bold word is not sent at all.
          assert.deepEqual(
            { ...request, requestId: typeof request.requestId },
            {
              requestId: 'string',
              entryId: 'en1',
              selection: { providerId: 'deepseek', model: 'deepseek-flash' },
              targetLanguage: 'zh-CN',
              texts: ['The next step for AI', 'Models are getting', 'faster', 'Second paragraph.'],
            },
          );
          assert.deepEqual(await label(page, '.article-translate'), ['取消翻译', '正在翻译，点击取消']);
          assert.equal(await translateButton(page).getAttribute('aria-busy'), 'true');
          assert.equal(await barText(page), '正在翻译…');
          assert.equal(await page.locator('.translation-bar [role="status"]').count(), 1);

          // Progress carries a request id, and a push for another request must leave the bar
          // alone. Nothing visible marks an ignored push, hence the short fixed pause before
          // looking.
          await harness.push(PROGRESS, { requestId: 'another-request', completed: 2, total: 3 });
          await sleep(50);
          assert.equal(await barText(page), '正在翻译…');
          await harness.push(PROGRESS, { requestId: request.requestId, completed: 1, total: 3 });
          await until(
            page,
            `document.querySelector('.translation-bar-text')?.textContent === '正在翻译（1/3）'`,
          );

          // Released without an argument, the call gets the store's scripted reply.
          held.release();
          await page.locator('.article-title', { hasText: '译:The next step for AI' }).waitFor();
          assert.equal(await page.locator('.article-title').getAttribute('lang'), 'zh-CN');
          assert.equal(await page.locator('.article-body').getAttribute('lang'), 'zh-CN');
          // The space before the bold word and the full stop after it were not part of the
          // request, yet both survive: only the words inside the existing markup are replaced.
          assert.equal(
            await page.locator('.article-body').innerHTML(),
            '<p>译:Models are getting <b>译:faster</b>.</p><p>译:Second paragraph.</p>',
          );
          assert.deepEqual(await label(page, '.article-translate'), ['显示原稿', '显示原稿']);
          assert.equal(await translateButton(page).getAttribute('aria-pressed'), 'true');
          assert.equal(await barText(page), '当前显示中文译文，已保存到本地');

          await translateButton(page).click();
          await page.locator('.article-title', { hasText: 'The next step for AI' }).waitFor();
          // The language mark goes away with the translation, so the original is no longer
          // announced as Chinese.
          assert.equal(await page.locator('.article-title').getAttribute('lang'), null);
          assert.equal(await barText(page), '当前显示原稿，点击文/A可切回译文。');
          assert.deepEqual(await label(page, '.article-translate'), ['翻译文章', '翻译文章']);

          // Showing it again asks the core again, which answers from what it stored.
          await translateButton(page).click();
          await harness.waitForCalls('translateArticle', 2);
          await page.locator('.article-title', { hasText: '译:' }).waitFor();
          // The texts are the same as the first time, which shows they were taken from the
          // original and not from the translation. The new id keeps late progress for the first
          // request from matching.
          assert.deepEqual(translationCalls(harness)[1]!.texts, request.texts);
          assert.notEqual(translationCalls(harness)[1]!.requestId, request.requestId);
        },
      );
    },
  );

  it('cancels on a press or another article, and drops the late answer', bounded, async () => {
    await withPage({ store: aiStore() }, async (harness) => {
      const { page } = harness;
      await open(page, 'en1');
      const first = harness.hold('translateArticle');
      await translateButton(page).click();
      const { requestId } = (await first.arrived).args[0] as TranslationRequest;
      // A press while a request is pending cancels it; the same button starts a translation when
      // nothing is running.
      await translateButton(page).click();
      const [cancel] = await harness.waitForCalls('cancelArticleTranslation');
      assert.deepEqual(cancel!.args, [requestId]);
      assert.equal(await barText(page), '翻译已取消，当前显示原稿。');
      first.release();
      // An answer that is dropped changes nothing on the page, so there is no event to wait for.
      // The pause gives a wrong update time to appear.
      await sleep(150);
      assert.equal(await text(page, '.article-title'), 'The next step for AI');
      assert.equal(await barText(page), '翻译已取消，当前显示原稿。');

      // The core's own word for a cancellation is a message, never an error.
      harness.store.replies.set('translateArticle', () => ({
        ok: false,
        code: 'CANCELLED',
        error: '翻译已取消。',
      }));
      await translateButton(page).click();
      await harness.waitForCalls('translateArticle', 2);
      await until(
        page,
        `document.querySelector('.translation-bar-text')?.textContent === '翻译已取消，当前显示原稿。'`,
      );
      // A cancellation reported by the core is shown as the bar's ordinary text, without the alert
      // role that failures get.
      assert.equal(await page.locator('.translation-bar [role="alert"]').count(), 0);

      const second = harness.hold('translateArticle');
      await translateButton(page).click();
      const other = ((await second.arrived).args[0] as TranslationRequest).requestId;
      await open(page, 'zh1');
      // Two cancellations are expected by now, the first from the button and this one from
      // switching articles. The second must name the second request.
      const cancels = await harness.waitForCalls('cancelArticleTranslation', 2);
      assert.deepEqual(cancels[1]!.args, [other]);
      // Four texts match the four segments of en1, so this answer is valid in itself and can be
      // dropped only because its article is no longer open.
      second.release({ ok: true, texts: ['a', 'b', 'c', 'd'] });
      await sleep(150);
      assert.equal(await page.locator('.translation-bar').count(), 0);
      assert.equal(await text(page, '.article-title'), '人工智能的下一步');
      assert.deepEqual(await label(page, '.article-translate'), ['翻译文章', '翻译文章']);
      // Back on the first article nothing of the dropped answer shows either.
      await open(page, 'en1');
      assert.equal(await page.locator('.translation-bar').count(), 0);
      assert.equal(await text(page, '.article-title'), 'The next step for AI');
    });
  });

  it(
    'shows core failures with a retry and the provider settings, and replies only as text',
    bounded,
    async () => {
      await withPage({ store: aiStore() }, async (harness) => {
        const { page } = harness;
        // The tests replace entries in this map while the page is open; the next call gets the new
        // answer.
        const { replies } = harness.store;
        await open(page, 'en1');
        replies.set('translateArticle', () => ({
          ok: false,
          code: 'CONFIG_REQUIRED',
          error: '请先在 API Key 设置中添加模型，再翻译这篇文章。',
        }));
        await translateButton(page).click();
        const alert = page.locator('.translation-bar [role="alert"]');
        await alert.waitFor();
        assert.equal(await alert.textContent(), '请先在 API Key 设置中添加模型，再翻译这篇文章。');
        // The list is compared in order: retry comes first, then the way to the provider settings.
        assert.deepEqual(await page.locator('.translation-bar button').allTextContents(), [
          '重试翻译',
          '配置 API Key',
        ]);

        // An answer one segment short keeps the article untranslated.
        replies.set('translateArticle', () => ({ ok: true, texts: ['一', '二', '三'] }));
        await page.locator('.translation-bar button', { hasText: '重试翻译' }).click();
        await harness.waitForCalls('translateArticle', 2);
        // Three texts cannot be matched to four segments, so the answer is refused as a whole
        // instead of being applied to part of the article.
        await until(
          page,
          `document.querySelector('.translation-bar [role="alert"]')?.textContent === '翻译失败，原稿已保留。请检查模型设置后重试。'`,
        );
        // This time the call itself fails instead of returning an error result. The page shows its
        // own sentence and not the raw message.
        harness.failNext('translateArticle', 'socket closed');
        await page.locator('.translation-bar button', { hasText: '重试翻译' }).click();
        await harness.waitForCalls('translateArticle', 3);
        // The expected text is the same as after the previous failure, so waiting for it would
        // succeed at once. The pause lets the new failure arrive first.
        await sleep(100);
        assert.equal(await alert.textContent(), '翻译失败，原稿已保留。请检查模型设置后重试。');
        assert.equal(await text(page, '.article-title'), 'The next step for AI');

        replies.set('translateArticle', () => ({
          ok: true,
          texts: ['<img src=x onerror=probe()>', '</p><script>probe()</script>', '<b>bold</b>', 'ok'],
        }));
        await page.locator('.translation-bar button', { hasText: '重试翻译' }).click();
        await page.locator('.article-title', { hasText: '<img src=x onerror=probe()>' }).waitFor();
        // The first answer went to the title. The other three fill the body: the second, the kept
        // space, the third, the kept full stop, then the fourth directly after it, because a
        // paragraph break adds no characters to textContent.
        assert.equal(
          await page.locator('.article-body').textContent(),
          '</p><script>probe()</script> <b>bold</b>.ok',
        );
        assert.equal(await page.locator('.article-detail img, .article-detail script').count(), 0);
        // The single bold element belongs to the article. Had the bold tags in the answer been
        // parsed as markup, there would be two.
        assert.equal(await page.locator('.article-body b').count(), 1);

        await page.locator('.translation-bar').waitFor();
        // The first press goes back to the original. The reply is changed in between, so the
        // second press, which asks the core again, meets the failure.
        await translateButton(page).click();
        replies.set('translateArticle', () => ({ ok: false, code: 'FAILED', error: '模型服务暂时不可用。' }));
        await translateButton(page).click();
        await until(
          page,
          `document.querySelector('.translation-bar [role="alert"]')?.textContent === '模型服务暂时不可用。'`,
        );
        await page.locator('.translation-bar button', { hasText: '配置 API Key' }).click();
        await page.locator('[role="dialog"]').waitFor();

        // Too many segments: the document's own sentence, and nothing is sent.
        await page.keyboard.press('Escape');
        // The settings dialog must be gone before the next article can be clicked.
        await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
        // Remembers the count so far, because earlier steps on this page have already made calls.
        const sent = harness.callsOf('translateArticle').length;
        // The entry has 2001 paragraphs and a title, 2002 texts in all, which the page refuses
        // before it calls the core.
        await open(page, 'huge');
        await translateButton(page).click();
        await until(
          page,
          `document.querySelector('.translation-bar [role="alert"]')?.textContent === '没有可翻译的正文，或文章段落格式不受支持。'`,
        );
        assert.equal(harness.callsOf('translateArticle').length, sent);
      });
    },
  );

  it('asks for a restart when the core lacks the translation', bounded, async () => {
    // The bridge is set up without this operation, as when a newer page meets an older core. The
    // page must notice that before calling, so no call is recorded.
    await withPage({ store: aiStore(), withoutOperations: ['translateArticle'] }, async (harness) => {
      const { page } = harness;
      await open(page, 'en1');
      await translateButton(page).click();
      await until(
        page,
        `document.querySelector('.translation-bar [role="alert"]')?.textContent === '翻译功能已更新，请重启 Fernlow 后使用。'`,
      );
      assert.equal(harness.callsOf('translateArticle').length, 0);
    });
  });

  it('keeps the translated body a contained block that covers nothing', bounded, async () => {
    await withPage({ store: aiStore() }, async (harness) => {
      const { page } = harness;
      await open(page, 'cover');
      await translateButton(page).click();
      await page.locator('.article-body .banner', { hasText: '译:Subscribe now' }).waitFor();
      const layout = await page.evaluate(`(() => {
        const body = document.querySelector('.article-body');
        return [getComputedStyle(body).contain, getComputedStyle(body.querySelector('.banner')).position];
      })()`);
      // Layout and paint containment make the body the containing block for fixed descendants and
      // clip what would spill out of it. The banner's own fixed position is dropped as well, so it
      // takes its normal place in the text.
      assert.deepEqual(layout, ['layout paint', 'static']);
    });
  });

  it(
    'translates chapter labels and thread texts, and an untitled note keeps its shown title',
    bounded,
    async () => {
      await withPage({ store: aiStore() }, async (harness) => {
        const { page } = harness;
        // The episode has no HTML body. Its two text lines, each a time followed by a label,
        // become the chapter list.
        await open(page, 'pod');
        await page.locator('.article-chapter').first().waitFor();
        await translateButton(page).click();
        await page.locator('.article-title', { hasText: '译:Episode one' }).waitFor();
        assert.deepEqual(await page.locator('.article-chapter span[lang="zh-CN"]').allTextContents(), [
          '译:Opening remarks',
          '译:The main story',
        ]);
        // The times 00:00 and 05:30 are left out of the request; only the title and the two labels
        // are sent.
        assert.deepEqual(translationCalls(harness)[0]!.texts, [
          'Episode one',
          'Opening remarks',
          'The main story',
        ]);

        await open(page, 'x1');
        // Waiting for the second card makes sure the whole thread has arrived. A translation
        // started earlier would have only part of the text to send.
        await page.locator('.x-thread-card').nth(1).waitFor();
        assert.equal(await page.locator('.x-thread-card iframe').count(), 2);
        await translateButton(page).click();
        await page.locator('.x-thread-translated').nth(1).waitFor();
        assert.deepEqual(await page.locator('.x-thread-translated').allTextContents(), [
          '译:Opening post',
          '译:A reply',
        ]);
        assert.equal(await page.locator('.x-thread-translated[lang="zh-CN"]').count(), 2);
        // A translated card shows text, not a post frame, and no collapsed original.
        assert.equal(await page.locator('.x-thread-card iframe').count(), 0);
        // With the frames gone and no details element, the translated text is the only version of
        // the post in each card.
        assert.equal(await page.locator('.x-thread-card details').count(), 0);

        await open(page, 'note');
        // The entry has no title of its own, so what the page shows there is remembered and
        // compared after the translation.
        const shown = await text(page, '.article-title');
        await translateButton(page).click();
        await page.locator('.article-body p', { hasText: '译:gm' }).waitFor();
        // Index 2 is the third call on this page, after the episode and the thread. That also
        // shows the two thread posts went out together in one call.
        const request = translationCalls(harness)[2]!;
        // Only the note's text is sent. The title on screen is not part of the entry and so is not
        // translated.
        assert.deepEqual([request.texts, request.targetLanguage], [['gm'], 'zh-CN']);
        assert.equal(await text(page, '.article-title'), shown);
      });
    },
  );
});

/**
 * The defaults describe a summary of the full content. The given fields are spread last, so a
 * caller can override a single one, such as the source kind.
 */
function analysis(summary: string, fields: Partial<SummaryAnalysis> = {}): SummaryAnalysis {
  return {
    summary,
    sourceKind: 'content',
    providerId: 'deepseek',
    model: 'deepseek-flash',
    savedAt: 1_700_000_000_000,
    ...fields,
  };
}

/** The core's summary store as the page sees it: one saved summary per entry. */
function withSummaries(store: ScriptedReaderStore): Map<string, SummaryAnalysis> {
  // The returned map is the same one the scripted reply reads. A test that sets an entry changes
  // what the page gets on its next read, and an entry without a summary reads as null.
  const saved = new Map<string, SummaryAnalysis>();
  store.replies.set('getArticleSummary', ([id]) => saved.get(id as string) ?? null);
  return saved;
}

const bannerText = (page: Page) => text(page, '.reader-banner-text');

describe('article summary', () => {
  it('generates, regenerates with the chosen model, cancels and shows a fetched body', bounded, async () => {
    const store = aiStore();
    const saved = withSummaries(store);
    store.replies.set('analyzeEntry', ([input]) => {
      const request = input as SummaryRequest;
      // Preparing the summary fetched the full text, as the core does for an excerpt.
      const entry = store.entries.find((row) => row.id === request.entryId)!;
      // Changes the stored row itself, so the new body appears only if the page reads the entry
      // again after the summary.
      entry.contentHtml = '<p>抓取到的全文。</p>';
      entry.contentText = '抓取到的全文。';
      // Marked as made from an excerpt although a body was stored, so that the note has to show
      // its longer wording.
      const result = analysis('第一版摘要。', { sourceKind: 'excerpt' });
      saved.set(request.entryId, result);
      return { ok: true, analysis: result };
    });
    await withPage(
      { store, storage: { 'fernlow.summary.preferences': JSON.stringify({ modelKey: MODEL_KEY }) } },
      async (harness) => {
        const { page } = harness;
        await open(page, 'en1');
        // The read of a saved summary comes first. It finds nothing, so the button offers to
        // generate rather than regenerate.
        await harness.waitForCalls('getArticleSummary');
        assert.deepEqual(await label(page, '.article-summarize'), ['生成摘要', '生成摘要']);
        await summaryButton(page).click();
        const card = page.locator('section.summary-card[aria-label="文章摘要"]');
        await card.waitFor();
        assert.equal(await card.locator('h2').textContent(), '摘要');
        assert.equal(await card.locator('p[lang="zh-CN"]').textContent(), '第一版摘要。');
        // Joins the reason for the limited source and the model name with a dot between them.
        assert.equal(
          await card.locator('.summary-card-note').textContent(),
          '基于订阅节选，未获取到全文 · deepseek-flash',
        );
        const [first] = harness.callsOf('analyzeEntry');
        const request = first!.args[0] as SummaryRequest;
        // The first request does not ask for regeneration, and its selection is the stored model
        // key split into provider and model.
        assert.deepEqual(
          [request.entryId, request.regenerate, request.selection],
          ['en1', false, { providerId: 'deepseek', model: 'deepseek-flash' }],
        );
        // The fetched body shows without reopening the article.
        await page.locator('.article-body', { hasText: '抓取到的全文。' }).waitFor();
        assert.deepEqual(await label(page, '.article-summarize'), ['重新生成摘要', '重新生成摘要']);

        const held = harness.hold('analyzeEntry');
        await summaryButton(page).click();
        const again = (await held.arrived).args[0] as SummaryRequest;
        // With a summary already on screen, the same button asks for a fresh one instead of
        // accepting the saved one.
        assert.equal(again.regenerate, true);
        assert.deepEqual(await label(page, '.article-summarize'), ['取消生成', '正在生成摘要，点击取消']);
        assert.equal(await summaryButton(page).getAttribute('aria-busy'), 'true');
        await summaryButton(page).click();
        const [cancel] = await harness.waitForCalls('cancelArticleSummary');
        assert.deepEqual(cancel!.args, [again.requestId]);
        // The argument replaces the scripted reply, which would otherwise have delivered a
        // successful summary.
        held.release({ ok: false, code: 'CANCELLED', error: '摘要生成已取消。' });
        await sleep(200);
        // A cancelled regeneration leaves the earlier summary in place, and the cancellation is
        // not reported as a failure in the banner.
        assert.equal(await card.locator('p[lang="zh-CN"]').textContent(), '第一版摘要。');
        assert.equal(await page.locator('.reader-banner').count(), 0);
        assert.deepEqual(await label(page, '.article-summarize'), ['重新生成摘要', '重新生成摘要']);
      },
    );
  });

  it('never shows an answer after a switch, and reports failures in the banner', bounded, async () => {
    const store = aiStore();
    const saved = withSummaries(store);
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await open(page, 'en1');
      const held = harness.hold('analyzeEntry');
      await summaryButton(page).click();
      const { requestId } = (await held.arrived).args[0] as SummaryRequest;
      await open(page, 'zh1');
      // Leaving the article cancels its request by id, just as pressing the button does.
      const [cancel] = await harness.waitForCalls('cancelArticleSummary');
      assert.deepEqual(cancel!.args, [requestId]);
      // The core still answers with success here, as it may when the cancellation comes too late.
      // The page has to drop the answer because zh1 is now open.
      held.release({ ok: true, analysis: analysis('旧文章的摘要。') });
      await sleep(200);
      assert.equal(await page.locator('.summary-card').count(), 0);
      assert.deepEqual(await label(page, '.article-summarize'), ['生成摘要', '生成摘要']);

      harness.store.replies.set('analyzeEntry', () => ({
        ok: false,
        code: 'CONFIG_REQUIRED',
        error: '请先在 API Key 设置中添加模型，再生成摘要。',
      }));
      await summaryButton(page).click();
      await page.locator('.reader-banner').waitFor();
      // The page puts its own prefix in front of the sentence the core returned.
      assert.equal(await bannerText(page), '生成摘要失败：请先在 API Key 设置中添加模型，再生成摘要。');

      // Generating clears the banner first; a reload failure after the answer has its own line.
      harness.store.replies.set('analyzeEntry', () => {
        saved.set('zh1', analysis('新摘要。'));
        return { ok: true, analysis: saved.get('zh1') };
      });
      // Only the reading of the entry that follows the answer fails. The summary card must still
      // appear, next to a banner about the refresh.
      harness.failNext('getEntry', 'database is locked');
      await summaryButton(page).click();
      await page.locator('.summary-card').waitFor();
      await until(
        page,
        `document.querySelector('.reader-banner-text')?.textContent?.startsWith('刷新文章失败') === true`,
      );

      // A failed read of a saved summary has its own wording, so this wait cannot be satisfied by
      // the refresh message still showing from the step before.
      harness.failNext('getArticleSummary', 'database is locked');
      await open(page, 'pod');
      await until(
        page,
        `document.querySelector('.reader-banner-text')?.textContent?.startsWith('读取摘要失败') === true`,
      );
    });
  });

  it(
    'reads again when the content changes, and a late read never replaces a newer one',
    bounded,
    async () => {
      const store = aiStore();
      const saved = withSummaries(store);
      const entry = store.entries.find((row) => row.id === 'zh1')!;
      // No fetch status and a length of 40 make the entry look like an excerpt, so opening it
      // starts the automatic fetch that the test holds below.
      Object.assign(entry, { contentFetchStatus: null, contentLength: 40 });
      saved.set('zh1', analysis('节选的旧摘要。', { sourceKind: 'excerpt' }));
      // The automatic full-text fetch changes the content; its stored summary goes with it.
      store.replies.set('fetchEntryContent', () => {
        Object.assign(entry, {
          contentFetchStatus: 'fetched',
          contentLength: 3000,
          contentHtml: '<p>Full text.</p>',
          contentText: 'Full text.',
        });
        // The row and its summary change in the same step, so a read made after the fetch cannot
        // pair the new text with the old summary.
        saved.set('zh1', analysis('全文的新摘要。'));
        return { ok: true };
      });
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        // The first entry is open on load; its read is done before zh1's is held.
        await harness.waitForCalls('getArticleSummary');
        // The hold catches one call, the first read for zh1. The read that follows the fetch is
        // answered normally and so overtakes it.
        const late = harness.hold('getArticleSummary');
        const fetched = harness.hold('fetchEntryContent');
        await open(page, 'zh1');
        // The old read must be under way before the content changes. Releasing the fetch earlier
        // would leave no outdated read to test.
        await late.arrived;
        fetched.release();
        await page.locator('.article-body', { hasText: 'Full text.' }).waitFor();
        await page.locator('.summary-card', { hasText: '全文的新摘要。' }).waitFor();
        const reads = harness.callsOf('getArticleSummary').length;
        assert.ok(reads >= 2, `read ${reads} time(s)`);
        // The first read answers last, with the summary of the older content.
        late.release(analysis('节选的旧摘要。', { sourceKind: 'excerpt' }));
        // The late answer must have no visible effect, so a fixed pause stands in for an event.
        await sleep(200);
        assert.equal(await text(page, '.summary-card-text'), '全文的新摘要。');
        // The note is checked too: the outdated summary was made from an excerpt and would have
        // put that phrase before the model name.
        assert.equal(await text(page, '.summary-card-note'), 'deepseek-flash');
      });
    },
  );
});
