// The selection view in real Chromium: which results are shown, how they fit the reading time,
// pins, completions, feedback, reading visits, change events, paging and the empty states.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import {
  cardTitles,
  chooseBudget,
  openSelection,
  openSettings,
  readingStore,
} from '../support/reading-pages.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';
import { makeAssessment, makeReadingItem, resultsOf } from '../support/scripted-reading.js';
import { sampleStore } from '../support/scripted-reader-store.js';
import type { PageHarness } from '../support/page-harness.js';

/**
 * Each withPage call takes a scripted store and hands the test a harness. Through it a test drives
 * the page, pushes change events, makes the next call of a method fail and reads back the recorded
 * calls with their arguments and times.
 */
const { withPage } = sharedPageBrowser();
const bounded = { timeout: 60000 };

/**
 * Builds an item whose entry carries the title. The entry is merged last, so other entry fields in
 * the argument survive, and a title given there would win over the second parameter.
 */
const titled = (id: string, title: string, fields: Parameters<typeof makeReadingItem>[1] = {}) =>
  makeReadingItem(id, { ...fields, entry: { title, ...fields.entry } });

describe('selection view', () => {
  it('shows only confident picks, and the uncertain ones behind their toggle', bounded, async () => {
    // The first row sits right at the limits: relevance 0.5, confidence 0.6 and excluded 0.79
    // still make a pick. The next three each cross one limit by 0.01. Too much exclusion or too
    // little relevance drops the article from both lists, while low confidence moves it to the
    // uncertain ones. Insufficient information does the same even at confidence 0.9.
    const cases = [
      {
        title: '刚好入选',
        assessment: { relevance: 0.5, confidence: 0.6, excluded: 0.79 },
        pick: true,
        uncertain: false,
      },
      { title: '排除过多', assessment: { excluded: 0.8 }, pick: false, uncertain: false },
      { title: '关联太弱', assessment: { relevance: 0.49 }, pick: false, uncertain: false },
      { title: '把握不足', assessment: { confidence: 0.59 }, pick: false, uncertain: true },
      {
        title: '信息不足',
        assessment: { insufficient: true as const, confidence: 0.9 },
        pick: false,
        uncertain: true,
      },
    ];
    const items = cases.map((row, index) =>
      titled(`e${index}`, row.title, { assessment: makeAssessment(row.assessment) }),
    );
    // This item has no row in the cases, so both title comparisons fail if an article marked
    // irrelevant shows up in either list.
    items.push(titled('e9', '已标无关', { feedback: 'irrelevant' }));
    await withPage({ store: readingStore(items) }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      assert.deepEqual(
        await cardTitles(harness),
        cases.filter((row) => row.pick).map((row) => row.title),
      );
      // The two are 把握不足 and 信息不足; the rejected rows are not counted.
      await page.getByRole('button', { name: '2 篇待判断' }).click();
      assert.deepEqual(
        await cardTitles(harness),
        cases.filter((row) => row.uncertain).map((row) => row.title),
      );
      // Both uncertain cards carry the same tag, also the one that is there only for its
      // confidence of 0.59.
      assert.equal(
        await page.locator('.reading-card .reading-tag', { hasText: '信息不足 · 待判断' }).count(),
        2,
      );
      await page.getByRole('button', { name: '返回精选' }).click();
      assert.deepEqual(await cardTitles(harness), ['刚好入选']);
    });
  });

  it(
    'fits the reading time: a pin comes first without a limit and is reported when it does not fit',
    bounded,
    async () => {
      // Lengths of 10, 8 and 25 minutes plus an unknown one. Without a limit all four are shown in
      // this order, so any later change comes from the pin or the budget.
      const items = [
        titled('a', '十分钟', { minutes: 10 }),
        titled('b', '八分钟', { minutes: 8 }),
        titled('c', '二十五分钟', { minutes: 25 }),
        titled('d', '时长未知', { minutes: null }),
      ];
      await withPage({ store: readingStore(items) }, async (harness) => {
        await openSelection(harness);
        const { page } = harness;
        assert.deepEqual(await cardTitles(harness), ['十分钟', '八分钟', '二十五分钟', '时长未知']);
        await page
          .getByRole('article', { name: '二十五分钟' })
          .getByRole('button', { name: '优先读' })
          .click();
        assert.deepEqual(await cardTitles(harness), ['二十五分钟', '十分钟', '八分钟', '时长未知']);
        // The pinned card's button now offers to undo the pin, and exactly one card may have it.
        assert.equal(await page.getByRole('button', { name: '取消保留' }).count(), 1);

        // 自定义 starts at 20 minutes: the pinned 25 minutes and the unknown length stay out.
        await chooseBudget(harness, '自定义');
        // 10 + 8 = 18 minutes fit into 20. The pin gives 二十五分钟 priority but no right to exceed the
        // budget.
        assert.deepEqual(await cardTitles(harness), ['十分钟', '八分钟']);
        await page.getByText('2 篇 · 预计 18 分钟').waitFor();
        // A pinned article that is left out must be announced, or the reader would see it vanish
        // without a reason.
        await page.getByText('有优先文章超出时间预算或时长未知，请增加预算或选择不限时间。').waitFor();

        // Without the ten-minute article 20 - 8 = 12 minutes are free, still too few for the
        // pinned 25, so nothing moves up in its place.
        await page.getByRole('article', { name: '十分钟' }).getByRole('button', { name: '换一篇' }).click();
        assert.deepEqual(await cardTitles(harness), ['八分钟']);
        await page.getByRole('button', { name: '恢复换掉的文章' }).click();
        assert.deepEqual(await cardTitles(harness), ['十分钟', '八分钟']);
      });
    },
  );

  it('counts completed reading against the budget until the window changes', bounded, async () => {
    const items = [
      titled('a', '甲', { minutes: 10 }),
      titled('b', '乙', { minutes: 8 }),
      titled('c', '丙', { minutes: 5 }),
    ];
    await withPage({ store: readingStore(items) }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      // 10 + 8 + 5 = 23 minutes, so all three cards are on show before any is completed.
      await chooseBudget(harness, '30 分钟');
      for (const title of ['甲', '乙']) {
        await page.getByRole('article', { name: title }).getByRole('button', { name: '读完' }).click();
        // Each completed card has to leave the list before the next is pressed, so the second
        // click does not land on a list that is still changing.
        await until(page, `!document.querySelector('[aria-label="${title}"]')`);
      }
      // 30 - 10 - 8 = 12: completed articles keep using up the budget although their cards are
      // gone.
      await page.getByText('已完成 2 篇 · 剩余约 12 分钟').waitFor();
      // Only calls for the two completed articles are compared, each of which must be marked read
      // exactly once and in the order pressed.
      assert.deepEqual(
        harness
          .callsOf('markRead')
          .map((call) => call.args)
          .filter(([id]) => id === 'a' || id === 'b'),
        [
          ['a', true],
          ['b', true],
        ],
      );
      assert.deepEqual(await cardTitles(harness), ['丙']);

      // A one-sentence search moves the window: the completed count starts afresh.
      await openSettings(harness);
      await page.getByRole('searchbox', { name: '自然语言筛选' }).fill('最近一周的 Agent 文章');
      await page.getByRole('button', { name: '解析条件' }).click();
      await page.getByRole('button', { name: '开始语义筛选' }).click();
      await until(page, `!document.querySelector('.reading-settings-modal')`);
      await page.getByText('自选时段 · 最近一周的 Agent 文章').waitFor();
      // The scripted results still hold all three articles, so the completed two return once the
      // new window has dropped the record of them.
      await until(page, `document.querySelectorAll('.reading-card').length === 3`);
      assert.equal(await page.getByText(/已完成 \d+ 篇 ·/).count(), 0);
    });
  });

  it('offers new results over a list and reloads an empty one at once', bounded, async () => {
    await withPage({ store: readingStore([titled('a', '甲')]) }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      // Taken after the view has opened, so that its own first loads are not mistaken for a
      // reload.
      const loads = harness.callsOf('getReadingResults').length;
      await harness.push('rss:readingChanged', { kind: 'results' });
      await page.getByRole('button', { name: '新结果已准备好 · 更新清单' }).waitFor();
      // Gives an unwanted automatic reload time to happen; only then does an unchanged count mean
      // that the shown list was left alone.
      await sleep(200);
      assert.equal(harness.callsOf('getReadingResults').length, loads);
      await page.getByRole('button', { name: '新结果已准备好 · 更新清单' }).click();
      await harness.waitForCalls('getReadingResults', loads + 1);
      await until(page, `!document.body.innerText.includes('新结果已准备好')`);
    });
    // The second half starts with an empty list. There is nothing to disturb, so the event itself
    // must trigger the load and no button may appear.
    await withPage({ store: readingStore([]) }, async (harness) => {
      await openSelection(harness);
      const loads = harness.callsOf('getReadingResults').length;
      // The new results have to be in the store before the push, because the reload follows the
      // event without any click.
      harness.store.reading.results = resultsOf([titled('n', '新来的')]);
      await harness.push('rss:readingChanged', { kind: 'results' });
      await harness.waitForCalls('getReadingResults', loads + 1);
      await harness.page.getByRole('article', { name: '新来的' }).waitFor();
      assert.equal(await harness.page.getByText('新结果已准备好 · 更新清单').count(), 0);
    });
  });

  it('reads the status once, 150 ms after the first of a burst of status events', bounded, async () => {
    await withPage({ store: readingStore([titled('a', '甲')]) }, async (harness) => {
      await openSelection(harness);
      const before = harness.callsOf('getReadingStatus').length;
      // Changed before the first event, so the single read that follows finds 2 of 5 and the text
      // at the end can prove it was used.
      harness.store.reading.status = {
        id: 'run-9',
        phase: 'running',
        completed: 2,
        total: 5,
        errors: 0,
        message: null,
        updatedAt: Date.now(),
      };
      // The clock starts just before the first push. With 30 ms after each of the three, the burst
      // takes about 90 ms and ends inside the 150 ms delay.
      const first = performance.now();
      for (let index = 0; index < 3; index += 1) {
        await harness.push('rss:readingChanged', { kind: 'status' });
        await sleep(30);
      }
      // A precondition of the test rather than a result: on a machine so slow that the burst
      // outlasts the delay, one read would no longer be the right expectation.
      assert.ok(performance.now() - first < 140, 'the burst ended before the read');
      // The slice drops the reads made before the burst, leaving the first one the events caused.
      const [read] = (await harness.waitForCalls('getReadingStatus', before + 1)).slice(before);
      const wait = read!.at - first;
      // The lower bound allows 10 ms of timer inaccuracy below 150, and the upper one leaves room
      // for a slow page.
      assert.ok(wait >= 140 && wait < 400, `read ${wait} ms after the first event`);
      // Long enough for a further delayed read to arrive if one of the later events had scheduled
      // its own.
      await sleep(300);
      assert.equal(harness.callsOf('getReadingStatus').length, before + 1);
      await harness.page.getByText('正在判断 2 / 5 篇').waitFor();
    });
  });

  it('"已经知道" removes a card and "撤销反馈" saves the earlier feedback back', bounded, async () => {
    // 甲 starts out as useful, so undoing has an earlier value to return to and cannot pass by
    // merely clearing the feedback.
    const items = [titled('a', '甲', { feedback: 'useful' }), titled('b', '乙')];
    await withPage({ store: readingStore(items) }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      // A locator is looked up anew at each use, so this one still works after the card has been
      // removed and put back.
      const card = page.getByRole('article', { name: '甲' });
      assert.equal(await card.getByRole('button', { name: '有用' }).getAttribute('aria-pressed'), 'true');
      await card.getByRole('button', { name: '已经知道' }).click();
      await page.getByText('反馈已记录。').waitFor();
      assert.deepEqual(await cardTitles(harness), ['乙']);
      await page.getByRole('button', { name: '撤销反馈' }).click();
      await until(page, `document.querySelectorAll('.reading-card').length === 2`);
      assert.equal(await page.getByText('反馈已记录。').count(), 0);
      // The restored card must show the earlier mark again, not just be present.
      assert.equal(await card.getByRole('button', { name: '有用' }).getAttribute('aria-pressed'), 'true');
      // Pressing the pressed button takes the feedback back.
      await card.getByRole('button', { name: '有用' }).click();
      await until(page, `document.querySelector('[aria-label="甲"] [aria-pressed="true"]') === null`);
      // Undo is no separate request: it saves the earlier value like any other feedback. Taking
      // the mark back saves null, so the three steps send known, useful and null.
      assert.deepEqual(
        harness.callsOf('saveReadingFeedback').map((call) => call.args[0]),
        [
          { entryId: 'a', focusId: 'focus-1', value: 'known' },
          { entryId: 'a', focusId: 'focus-1', value: 'useful' },
          { entryId: 'a', focusId: 'focus-1', value: null },
        ],
      );
    });
  });

  it(
    'records one reading visit per selection from the list or a card, and ignores its failure',
    bounded,
    async () => {
      // e4 is related to e3, so it can be opened from inside e3's card as another report of the
      // same event.
      const store = readingStore([
        titled('e3', '卡片里的文章', { relatedIds: ['e4'] }),
        titled('e4', '同一事件的报道'),
      ]);
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.locator('.source-smart-view[data-view="unread"]').click();
        // Set before the click so that it hits the first visit. The call is still recorded, which
        // is why the count of one can be awaited.
        harness.failNext('recordReadingVisit', 'SQLITE_BUSY');
        await page.locator('.article-card', { hasText: '第 305 期' }).click();
        await harness.waitForCalls('recordReadingVisit', 1);
        // The article must open although its visit could not be recorded.
        await page.waitForSelector('.reader-detail h1, .reader-detail h2');

        await openSelection(harness);
        await page.getByRole('button', { name: '卡片里的文章' }).click();
        await harness.waitForCalls('recordReadingVisit', 2);
        await page
          .getByRole('article', { name: '卡片里的文章' })
          .locator('summary', { hasText: '同一事件还有 1 篇报道' })
          .click();
        await page.getByRole('button', { name: '同一事件的报道', exact: true }).click();
        await harness.waitForCalls('recordReadingVisit', 3);
        // Waits for a late duplicate visit, which would show up as an extra id in the list below.
        await sleep(200);
        const visits = harness.callsOf('recordReadingVisit').map((call) => call.args[0]);
        // One id per opened article: e5 from the article list, e3 from its card and e4 from the
        // related reports inside that card.
        assert.deepEqual(visits, ['e5', 'e3', 'e4']);
        assert.equal(await page.locator('.reader-banner').count(), 0, 'a failed visit shows nothing');
        // Opening the related report must take the current mark off this card. If the card were
        // missing, the expression would compare undefined with null and stay false, so the card
        // also has to remain on show.
        await until(
          page,
          `document.querySelector('[aria-label="卡片里的文章"]')?.getAttribute('aria-current') === null`,
        );
      });
    },
  );

  it('labels a card by its length, its signals and its source text', bounded, async () => {
    // Both signal tags begin at 0.7, and the rows swap the two values: specificity 0.7 earns 有具体依据
    // and 0.69 does not, while applicability 0.7 earns 可借鉴 and 0.69 does not. The second row also
    // covers an unknown length and an excerpt, which shows in the length as well as in a tag.
    const cases = [
      {
        title: '具体',
        item: { minutes: 5, assessment: makeAssessment({ specificity: 0.7, applicability: 0.69 }) },
        length: '约 5 分钟',
        tags: ['Agent 技术落地', '有具体依据'],
      },
      {
        title: '节选',
        item: {
          minutes: null,
          assessment: makeAssessment({
            specificity: 0.69,
            applicability: 0.7,
            sourceKind: 'excerpt' as const,
          }),
        },
        length: '节选 时长未知',
        tags: ['Agent 技术落地', '可借鉴', '基于节选'],
      },
    ];
    const items = cases.map((row, index) => titled(`c${index}`, row.title, row.item));
    await withPage({ store: readingStore(items) }, async (harness) => {
      await openSelection(harness);
      for (const row of cases) {
        const card = harness.page.getByRole('article', { name: row.title });
        assert.equal(await card.locator('.reading-card-length').textContent(), row.length, row.title);
        assert.deepEqual(await card.locator('.reading-tag').allTextContents(), row.tags, row.title);
        assert.equal(await card.locator('.reading-card-source').textContent(), '机器之心');
      }
    });
  });

  it(
    'lists the known reports of an event, splits one off and opens an earlier read article',
    bounded,
    async () => {
      // The earlier article e7 is not among the results below, so its link has to work for an
      // article that has no card.
      const progress = {
        kind: 'update' as const,
        confidence: 0.9,
        previousEntryId: 'e7',
        previousTitle: '上周读过的文章',
        previousHash: 'h7',
        currentEvidence: '新增了线上数据。',
        previousEvidence: '只有离线基准。',
      };
      // The two reports name each other, yet only the first gets a card. The id 'gone' belongs to
      // no item and stands for a report whose details the page lacks.
      const items = [
        titled('a', '代表报道', { relatedIds: ['b', 'gone'], progress }),
        titled('b', '另一篇报道', { relatedIds: ['a'] }),
      ];
      await withPage({ store: readingStore(items) }, async (harness) => {
        await openSelection(harness);
        const { page } = harness;
        // Without the pin the second report of the event waits behind its representative.
        assert.deepEqual(await cardTitles(harness), ['代表报道']);
        const card = page.getByRole('article', { name: '代表报道' });
        // The summary counts both related ids, 'gone' included, but only the report that can be
        // resolved gets a link. Hence 2 in the heading and one title in the list.
        await card.locator('summary', { hasText: '同一事件还有 2 篇报道' }).click();
        assert.deepEqual(await card.locator('.reading-related .reading-link').allTextContents(), [
          '另一篇报道',
        ]);

        await card.locator('summary', { hasText: '事实有更新' }).click();
        await card.getByText('只有离线基准。').waitFor();
        await card.getByRole('button', { name: '上周读过的文章' }).click();
        // The link to the earlier article records a visit like any other way of opening one.
        const [visit] = await harness.waitForCalls('recordReadingVisit');
        assert.deepEqual(visit!.args, ['e7']);

        // Counted before the split, because the split must be followed by a fresh load of the
        // results.
        const loads = harness.callsOf('getReadingResults').length;
        await card.getByRole('button', { name: '分开事件：另一篇报道' }).click();
        const [split] = await harness.waitForCalls('splitReadingEvent');
        // The left id is the card's own article and the right id the report being split off.
        assert.deepEqual(split!.args, [{ leftId: 'a', rightId: 'b' }]);
        await harness.waitForCalls('getReadingResults', loads + 1);
      });
    },
  );

  it(
    'shows a failure as its sentence: the core sentence, a code in words, or the fallback',
    bounded,
    async () => {
      // Three kinds of failure: a reply that already carries a sentence is shown word for word, a
      // database code is turned into words, and an empty message gets the general sentence.
      const cases: { fail(harness: PageHarness): void; shown: string }[] = [
        {
          fail: (harness) =>
            harness.store.replies.set('getReadingResults', () => ({
              ok: false,
              error: '关注事项已不存在，请重新选择。',
            })),
          shown: '关注事项已不存在，请重新选择。',
        },
        {
          fail: (harness) => harness.failNext('getReadingResults', 'SQLITE_BUSY: database is locked'),
          shown: '数据正在保存，请稍后重试。',
        },
        { fail: (harness) => harness.failNext('getReadingResults', ''), shown: '智能阅读操作失败，请重试。' },
      ];
      for (const row of cases) {
        const store = readingStore([titled('a', '甲')]);
        await withPage({ store }, async (harness) => {
          // Must come before the view opens, since the failure has to meet the first load of the
          // results.
          row.fail(harness);
          await openSelection(harness);
          await harness.page.locator('.reading-error', { hasText: row.shown }).waitFor();
          // The wait above matches part of the text only. This comparison makes sure that nothing
          // else, such as the raw code, stands beside the sentence.
          assert.equal(await harness.page.locator('.reading-error').textContent(), row.shown);
        });
      }
    },
  );

  it('shows 30 cards, then 30 more', bounded, async () => {
    // 45 is one full page of 30 and a partial one of 15, so a single press shows everything and
    // the button has to disappear.
    const items = Array.from({ length: 45 }, (_, index) => titled(`m${index}`, `第 ${index + 1} 篇`));
    await withPage({ store: readingStore(items) }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      assert.equal(await page.locator('.reading-card').count(), 30);
      await page.getByRole('button', { name: '查看更多精选' }).click();
      assert.equal(await page.locator('.reading-card').count(), 45);
      assert.equal(await page.getByRole('button', { name: '查看更多精选' }).count(), 0);
    });
  });

  it('shows each empty state in its order, with the button that leads on', bounded, async () => {
    const running = {
      id: 'r',
      phase: 'running' as const,
      completed: 1,
      total: 4,
      errors: 0,
      message: null,
      updatedAt: 0,
    };
    // Confidence 0.3 is below the 0.6 a pick needs, so this article leaves the main list empty
    // although the results are not.
    const uncertainOnly = [titled('u', '拿不准', { assessment: makeAssessment({ confidence: 0.3 }) })];
    // Several rows meet the conditions of more than one message, and that is how the order is
    // tested: the expected text is the one that must win.
    const cases: {
      name: string;
      setup(store: ReturnType<typeof readingStore>): void;
      budget?: string;
      complete?: string;
      text: string;
      button: string;
    }[] = [
      {
        name: 'no focus',
        // Only the focuses are removed. The default article stays in the results, so a missing
        // focus must win even when there is something to show.
        setup: (store) => (store.reading.focuses = []),
        text: '添加一个关注事项，告诉 Fernlow 你想了解什么。',
        button: '创建关注事项',
      },
      {
        name: 'a run is going',
        // With four articles pending, the message about unjudged articles would fit too; the
        // running one takes precedence.
        setup: (store) => {
          store.reading.status = running;
          store.reading.results = resultsOf([], { total: 4, pending: 4 });
        },
        text: '正在为这个事项挑选文章…',
        button: '打开精选设置',
      },
      {
        name: 'service off',
        // Also has four pending, but asking the reader to start a run would be no use while the
        // service is off, so that message comes first.
        setup: (store) => {
          store.reading.settings = { ...store.reading.settings, enabled: false };
          store.reading.results = resultsOf([], { total: 4, pending: 4 });
        },
        text: '开启 Orvo 智能筛选后，与你关注事项相关的文章会出现在这里。',
        button: '打开精选设置',
      },
      {
        name: 'no article in range',
        setup: (store) => (store.reading.results = resultsOf([], { total: 0 })),
        text: '当前日期和订阅范围内没有文章，请调整筛选范围。',
        button: '打开精选设置',
      },
      {
        name: 'budget spent',
        // The only article takes the whole budget: 5 - 5 = 0 minutes remain after it is completed,
        // which is a different case from finding nothing that fits.
        setup: (store) => (store.reading.results = resultsOf([titled('f', '五分钟', { minutes: 5 })])),
        budget: '5 分钟',
        complete: '五分钟',
        text: '这轮阅读已完成，可以重新安排或到精选设置中增加时间。',
        button: '打开精选设置',
      },
      {
        name: 'some pending',
        // Of three articles two are pending and one is uncertain. The pending ones decide the
        // message, not the uncertain one.
        setup: (store) => (store.reading.results = resultsOf(uncertainOnly, { total: 3, pending: 2 })),
        text: '这个范围还有文章未判断，可在精选设置中开始筛选。',
        button: '打开精选设置',
      },
      {
        name: 'nothing fits, no budget',
        setup: (store) => (store.reading.results = resultsOf(uncertainOnly)),
        text: '暂时没有符合条件的文章，可以调整关注目标或查看待判断内容。',
        button: '打开精选设置',
      },
      {
        name: 'nothing fits the budget',
        // A confident pick of 10 minutes against a budget of 5: the article is suitable, so the
        // text must blame the time and not the focus.
        setup: (store) => (store.reading.results = resultsOf([titled('l', '长文', { minutes: 10 })])),
        budget: '5 分钟',
        text: '当前时间预算内没有合适的文章，可以增加预算。',
        button: '打开精选设置',
      },
    ];
    for (const row of cases) {
      const store = readingStore([titled('x', '默认')]);
      row.setup(store);
      await withPage({ store }, async (harness) => {
        await openSelection(harness);
        const { page } = harness;
        // The budget is set before the article is completed, so that the completed minutes count
        // against it.
        if (row.budget) await chooseBudget(harness, row.budget);
        if (row.complete)
          await page
            .getByRole('article', { name: row.complete })
            .getByRole('button', { name: '读完' })
            .click();
        // The short timeout and the new error name the row that failed; otherwise the shared time
        // limit of all rows could run out without saying which.
        await page
          .locator('.reading-empty', { hasText: row.text })
          .waitFor({ timeout: 5000 })
          .catch(() => {
            throw new Error(`${row.name}: expected "${row.text}"`);
          });
        // Compares the full list of buttons, so a second button in an empty state fails as well.
        assert.deepEqual(
          await page.locator('.reading-empty button').allTextContents(),
          [row.button],
          row.name,
        );
      });
    }
  });

  it(
    'leads from an empty unread-only window to all articles, and empty-state buttons open the right tab',
    bounded,
    async () => {
      // No results and a total of 0, so checking the unread box changes the explanation and not
      // the emptiness.
      const store = readingStore([], { total: 0 });
      await withPage({ store }, async (harness) => {
        await openSelection(harness);
        const { page } = harness;
        await page.getByRole('button', { name: '打开精选设置' }).click();
        // With a focus in place the button opens the filter tab; the second half of the test
        // covers the other target.
        assert.equal(await page.getByRole('tab', { name: '筛选条件' }).getAttribute('aria-selected'), 'true');
        await page.getByRole('checkbox', { name: '只看未读' }).check();
        await page.getByText('当前范围没有未读文章，可以取消“只看未读”后重新筛选。').waitFor();
        // A range without articles gives a run nothing to judge, so it cannot be started.
        assert.equal(await page.getByRole('button', { name: '筛选文章' }).isDisabled(), true);
        await page.getByRole('button', { name: '关闭精选设置' }).click();
        await page.getByText('当前范围没有未读文章，可以查看包含已读文章的精选。').waitFor();
        // Taken after the unread filter has been switched on and the dialog closed, so the next
        // load is the one the button causes.
        const loads = harness.callsOf('getReadingResults').length;
        await page.getByRole('button', { name: '查看全部文章' }).click();
        const [call] = (await harness.waitForCalls('getReadingResults', loads + 1)).slice(loads);
        // The button must lift the unread filter in the request itself, not just change the text
        // on the page.
        assert.equal((call!.args[0] as { onlyUnread: boolean }).onlyUnread, false);
      });
      // Without any focus the same place in the panel offers to create one, and its button has to
      // open the focus tab instead of the filter tab.
      const off = sampleStore();
      off.reading.focuses = [];
      await withPage({ store: off }, async (harness) => {
        await openSelection(harness);
        await harness.page.getByRole('button', { name: '创建关注事项' }).click();
        assert.equal(
          await harness.page.getByRole('tab', { name: '关注事项' }).getAttribute('aria-selected'),
          'true',
        );
        await harness.page.getByText('从一个例子开始').waitFor();
      });
    },
  );
});
