// The three panes in real Chromium: the list's search, counts and source names; the sidebar's
// plain and virtual lists, folder filter and menus; the appearance toggle; and the pane's
// fetch rules, star, X threads and post titles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Entry } from '../../main/contracts/entries.js';
import { makeEntry, makeFeed, sampleStore, ScriptedReaderStore } from '../support/scripted-reader-store.js';
import { X_POST_TITLE_CASES } from '../fixtures/page/x-post-titles.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';

/**
 * Called once at module level; the tests in the describe blocks below get their pages through this
 * one `withPage`.
 */
const { withPage } = sharedPageBrowser({ refusals: false });

/**
 * Gives a test 60 seconds before the runner fails it. The polling loop in the search test has no
 * limit of its own, so this is what reports a search that never comes.
 */
const bounded = { timeout: 60000 };

/**
 * Zero padding makes text order agree with numeric order, so `s0050` is the 51st feed whether rows
 * are sorted by title or left as inserted. The scroll check in the sidebar test relies on that
 * position.
 */
function feedsStore(count: number): ScriptedReaderStore {
  const store = new ScriptedReaderStore();
  for (let index = 0; index < count; index += 1)
    store.feeds.push(
      makeFeed(`s${String(index).padStart(4, '0')}`, { title: `源${String(index).padStart(4, '0')}` }),
    );
  return store;
}

describe('article list', () => {
  it(
    'searches 200 ms after the last key, clears on Escape and at once by the clear button',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        await page.locator('.source-smart-view[data-view="unread"]').click();
        await sleep(300);
        const box = page.getByRole('searchbox', { name: '搜索当前范围的文章' });
        assert.equal(await box.getAttribute('placeholder'), '搜索文章…');
        assert.equal(await box.getAttribute('maxlength'), '1000');
        // Tests for the key, not its value: a call with an empty `search` would still be counted
        // as a search. After clearing, the key itself must therefore be gone.
        const searches = () =>
          harness.callsOf('listEntries').filter((call) => 'search' in (call.args[0] as object));
        // The 60 ms between keys is well under the 200 ms wait, so both characters must end up in
        // one search. A list that asked after the first key would show two calls further down.
        await box.pressSequentially('智能', { delay: 60 });
        // Read on this side, right after typing returns. The subtraction below works only because
        // the harness stamps `at` on the same clock.
        const typed = performance.now();
        const [call] = await (async () => {
          while (searches().length === 0) await sleep(10);
          return searches();
        })();
        assert.equal((call!.args[0] as { search: string }).search, '智能');
        // `typed` is taken slightly after the page got its last key, so a correct 200 ms wait can
        // measure a little short. That is why the floor is 180, while the ceiling of 450 leaves
        // room for a slow machine.
        const wait = call!.at - typed;
        assert.ok(wait >= 180 && wait < 450, `searched ${wait} ms after the last key`);
        // Longer than the 200 ms wait, so a second search still pending would have gone out before
        // the count is checked.
        await sleep(300);
        assert.equal(searches().length, 1);

        // Trailing blanks change nothing the list asks for.
        const lists = harness.callsOf('listEntries').length;
        // `lists` is the baseline for the steps that follow: the blank must add no call, Escape
        // makes call `lists + 1`, the next typed search `lists + 2` and the clear button `lists +
        // 3`. A step inserted between them that reloads the list would shift these numbers.
        await box.press('Space');
        await sleep(450);
        assert.equal(harness.callsOf('listEntries').length, lists);

        await box.press('Escape');
        const escaped = performance.now();
        assert.equal(await box.inputValue(), '');
        // The wait returns the recorded calls from the beginning, so cutting off the first `lists`
        // leaves the one that Escape caused.
        const [cleared] = (await harness.waitForCalls('listEntries', lists + 1)).slice(lists);
        assert.ok(cleared!.at - escaped >= 180, 'Escape waits like typing');
        assert.equal('search' in (cleared!.args[0] as object), false);

        await box.pressSequentially('周刊');
        // Lets the typed search go out first. Otherwise the clear button could cancel it, and the
        // call after it would not be number `lists + 3`.
        await harness.waitForCalls('listEntries', lists + 2);
        await page.getByRole('button', { name: '清除搜索' }).click();
        const clicked = performance.now();
        const [now] = (await harness.waitForCalls('listEntries', lists + 3)).slice(lists + 2);
        // 150 ms is below the 200 ms typing wait, so a clear that went through the same delay
        // would fail here.
        assert.ok(now!.at - clicked < 150, 'the clear button applies at once');
        // The focus has to go back from the button to the search box, so that the reader can type
        // on without another click.
        assert.equal(await page.evaluate(`document.activeElement?.getAttribute('type')`), 'search');

        // A paste longer than the bridge allows is cut to it.
        await box.focus();
        // Inserts the whole text as one input, as a paste does, without key events for the single
        // characters.
        await page.keyboard.insertText('长'.repeat(1500));
        assert.equal((await box.inputValue()).length, 1000);
      });
    },
  );

  it(
    'counts loaded rows during a search of today, and names sources once a second feed shows',
    bounded,
    async () => {
      const now = Date.now();
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('a', { title: '甲源' }), makeFeed('b', { title: '乙源' })];
      // Indexes 0 to 202 belong to feed `a`, and only 203 and 204 to feed `b`. As times fall with
      // the index, the first 200 rows hold one source and the last five bring in the second. Even
      // indexes are unread.
      for (let index = 0; index < 205; index += 1)
        store.entries.push(
          makeEntry(`t${String(index).padStart(3, '0')}`, index < 203 ? 'a' : 'b', {
            title: `今日智能 ${index}`,
            publishedAt: now - index * 1000,
            createdAt: now - index * 1000,
            isRead: index % 2,
          }),
        );
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        await page.locator('.source-smart-view[data-view="today"]').click();
        await until(page, `document.querySelector('.reader-scope-label')?.textContent === '今天'`);
        await until(page, `!!document.querySelector('.article-card')`);
        // Without a search the total is the full 205, with no plus sign. The unread number is left
        // open here and pinned down only during the search.
        assert.match(await page.locator('.reader-scope-counts').innerText(), /^\d+ 未读 \/ 205$/);
        // The rows shown so far come from feed `a` alone, so naming the source on the cards would
        // tell the reader nothing.
        assert.equal(await page.locator('.article-card-source').count(), 0);
        await page.getByRole('searchbox').fill('智能');
        // The count before the search ends in 205, so the trailing plus shows that the search
        // result has replaced it. The backslash is doubled because the expression sits in a
        // template string and must reach the page as one.
        await until(page, `/\\+$/.test(document.querySelector('.reader-scope-counts').textContent)`);
        // 200 rows loaded, every other one unread, the first one opened and read.
        assert.equal(await page.locator('.reader-scope-counts').innerText(), '99 未读 / 200+');
        // The appended rows come below the view: what the reader looks at stays where it is.
        await page.evaluate(`(async () => {
          const list = document.querySelector('.article-list');
          for (let step = 0; step < 5; step += 1) {
            list.scrollTop = list.scrollHeight;
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
          }
        })()`);
        // Describes what the reader sees by three values: the scroll position, the first card that
        // reaches below the top edge of the list, and where that card sits on screen. Comparing
        // only `scrollTop` would miss rows that shift under an unchanged position. Rounding hides
        // differences of part of a pixel.
        const view = `(() => {
          const list = document.querySelector('.article-list');
          const top = list.getBoundingClientRect().top;
          const first = [...list.querySelectorAll('.article-card')].find((card) => card.getBoundingClientRect().bottom > top);
          return [list.scrollTop, first.dataset.entryId, Math.round(first.getBoundingClientRect().top)];
        })()`;
        const before = await page.evaluate(view);
        await page.getByRole('button', { name: '载入更多' }).click();
        // With the last five rows loaded nothing is left to fetch, so the plus sign goes away and
        // the loaded count equals the total.
        await until(page, `document.querySelector('.reader-scope-counts').textContent.endsWith('/ 205')`);
        await sleep(100);
        assert.deepEqual(await page.evaluate(view), before);
        // The appended rows include the two from feed `b`, and now cards have to name their
        // source, also those that were loaded earlier: the first one shows feed `a`.
        await until(page, `document.querySelectorAll('.article-card-source').length > 0`);
        assert.equal(await page.locator('.article-card-source').first().innerText(), '甲源');
      });
    },
  );

  it(
    'puts a backfill waiting for the core refresh above that refresh, with the stop button',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page, store } = harness;
        await page.waitForSelector('.article-card');
        // The backfill stays unanswered until `held.release()`. Waiting for `held.arrived` before
        // the job status changes fixes the order: the backfill is asked for first, and the refresh
        // shows up while it is pending.
        const held = harness.hold('backfillAll');
        await page.locator('.action-backfill').click();
        await held.arrived;
        // The status must be in the store before the push, as the push names only the `jobs` scope
        // and carries no status itself. One of three feeds completed and four new entries give the
        // texts 1/3 and 4 in the second line.
        store.schedulerStatus = {
          ...store.schedulerStatus,
          currentJob: {
            requestId: 'q',
            runId: 'r',
            trigger: 'scheduled',
            kind: 'refresh_all',
            totalFeeds: 3,
            feedsCompleted: 1,
            feedsSucceeded: 1,
            feedsFailed: 0,
            newEntries: 4,
            priority: 'scheduled',
            enqueuedAt: 0,
            startedAt: 0,
          },
        };
        await harness.push('rss:stateChanged', { scopes: ['jobs'] });
        await until(page, `document.querySelectorAll('.run-status').length === 2`);
        // Compares the order too: the waiting backfill stands first, the running refresh second.
        assert.deepEqual(await page.locator('.run-status > span').allInnerTexts(), [
          '历史回补正在等待刷新完成…',
          '正在刷新 1/3 个订阅源（新增 4 条）…',
        ]);
        assert.equal(await page.locator('.run-status-refresh button').count(), 0);
        // Stopping is possible while the backfill is still waiting. The held call is released only
        // after the cancel call has been seen, so the button is not tested on a finished backfill.
        await page.locator('.run-status-backfill button', { hasText: '停止' }).click();
        await harness.waitForCalls('cancelActiveJobs');
        held.release();
      });
    },
  );
});

describe('sources sidebar', () => {
  it('draws 80 rows plainly and only the rows near the view from 81 on', bounded, async () => {
    // The two counts sit on both sides of the limit: 80 rows are still drawn in full, while 81
    // switch to the virtual list. Each count gets its own page and store.
    for (const [count, virtual] of [
      [80, false],
      [81, true],
    ] as const) {
      await withPage({ store: feedsStore(count) }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.source-feed');
        const shown = await page.locator('.source-feed').count();
        assert.equal(await page.locator('.feed-list-virtual').count(), virtual ? 1 : 0);
        if (!virtual) {
          assert.equal(shown, 80);
          return;
        }
        // Subtracting the two offsets gives the space taken inside the scroller above the list.
        // That holds while both elements are positioned against the same ancestor.
        const view = (await page.evaluate(`(() => {
          const scroller = document.querySelector('.sources-scroll');
          const list = document.querySelector('.feed-list');
          return { height: scroller.clientHeight, offset: list.offsetTop - scroller.offsetTop };
        })()`)) as { height: number; offset: number };
        assert.ok(shown < 81, `${shown} rows drawn`);
        // The lower bound is the part of the view left for the list plus 320 px, divided into rows
        // of 38 px, less one for rounding. With a height of 600 and an offset of 100 this is 820 /
        // 38, rounded up to 22, so at least 21 rows.
        assert.ok(shown >= Math.ceil((view.height - view.offset + 320) / 38) - 1, `${shown} rows drawn`);
        // At 38 px a row, `s0050` starts 1900 px into the list, near a scroll position of 1500,
        // while `s0000` lies far above it. Waiting for the new row first makes sure the drawn
        // range has moved before the old row is checked for absence.
        await page.locator('.sources-scroll').evaluate((element) => (element.scrollTop = 1500));
        await until(page, `!!document.querySelector('.source-feed[data-feed-id="s0050"]')`);
        assert.equal(await page.locator('.source-feed[data-feed-id="s0000"]').count(), 0);
      });
    }
  });

  it(
    'lists a folder of subfolders flat, and offers only a subfolder for a curated one',
    bounded,
    async () => {
      const store = sampleStore();
      // The chain is three levels deep, and `g-top` gets no feed of its own here. What it lists
      // must therefore come from the child and the grandchild.
      store.groups.push(
        { id: 'g-top', name: '周刊', parentId: null },
        { id: 'g-child', name: '子一', parentId: 'g-top' },
        { id: 'g-grand', name: '孙', parentId: 'g-child' },
      );
      store.feeds.push(
        makeFeed('f-c', { title: '子一源', groupId: 'g-child' }),
        makeFeed('f-g', { title: '孙源', groupId: 'g-grand' }),
      );
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.source-feed');
        const select = page.getByRole('combobox', { name: '筛选订阅分组' });
        // An option carries the whole path of its folder, so the grandchild reads as three names
        // joined by slashes.
        const labels = await select.locator('option').allInnerTexts();
        assert.ok(labels.includes('周刊 / 子一 / 孙'), labels.join());
        await select.selectOption('g-top');
        assert.deepEqual(await page.locator('.source-feed .source-name').allInnerTexts(), ['子一源', '孙源']);
        await page.getByRole('button', { name: '管理 周刊' }).click();
        await page.getByRole('menu', { name: '管理 周刊' }).waitFor();
        const items = page.getByRole('menu', { name: '管理 周刊' }).getByRole('menuitem');
        assert.deepEqual(await items.allInnerTexts(), [
          '刷新分组',
          '回补历史',
          '新建子文件夹',
          '编辑分组',
          '删除分组',
        ]);
        await page.keyboard.press('Escape');
        // Escape must hand the focus back to the button that opened the menu. It is identified by
        // its label, which is the same as that of the menu.
        assert.equal(await page.evaluate(`document.activeElement?.getAttribute('aria-label')`), '管理 周刊');
        // `g-ai` is not added above but comes with the sample store. Its menu must hold this
        // single item, where the ordinary folder has five, so refresh, backfill, edit and delete
        // are left out.
        await select.selectOption('g-ai');
        await page.getByRole('button', { name: '管理 AI资讯' }).click();
        await page.getByRole('menu', { name: '管理 AI资讯' }).waitFor();
        assert.deepEqual(
          await page.getByRole('menu', { name: '管理 AI资讯' }).getByRole('menuitem').allInnerTexts(),
          ['新建子文件夹'],
        );
      });
    },
  );

  it('moves through the add menu with wrapping arrows and returns the focus on Escape', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.source-feed');
      await page.getByRole('button', { name: '添加' }).click();
      await page.getByRole('menu', { name: '添加与设置' }).waitFor();
      const focused = () => page.evaluate(`document.activeElement?.textContent`);
      // Opening the menu already puts the focus on its first item. ArrowUp from there has to wrap
      // to the last one, and ArrowDown back to the first.
      assert.equal(await focused(), '导入订阅（OPML）');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(), '精选设置');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(), '导入订阅（OPML）');
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('menu').count(), 0);
      assert.equal(await focused(), '添加');
    });
  });

  it('opens the mark-read menu by right click and by Shift+F10 below its row', bounded, async () => {
    const store = sampleStore();
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.source-feed');
      await page
        .locator('.source-feed[data-feed-id="f-ruan"]')
        .click({ button: 'right', position: { x: 30, y: 10 } });
      const menu = page.getByRole('menu', { name: '阮一峰的网络日志的已读操作' });
      assert.equal(await menu.getByRole('menuitem').innerText(), '将此订阅全部标为已读');
      assert.equal(await menu.getByRole('menuitem').isDisabled(), false);
      await page.keyboard.press('Escape');
      assert.equal(await menu.count(), 0);
      // The focus returns to the row itself, although the menu was opened by mouse.
      assert.equal(await page.evaluate(`document.activeElement?.dataset.feedId`), 'f-ruan');

      // Hacker News has no entries: keyboard-opened, below its row, disabled.
      const row = page.locator('.source-feed[data-feed-id="f-hn"]');
      // The key press goes to whatever has the focus, so the row must be focused first.
      await row.focus();
      await page.keyboard.press('Shift+F10');
      const empty = page.getByRole('menu', { name: 'Hacker News的已读操作' });
      // The keyboard gives no pointer position, so the menu is placed from the row's box: its top
      // at the row's lower edge and its left side 12 px in. For a row at y 200 with height 38 the
      // menu starts at about 238. The 2 px allow for rounding.
      const [rowBox, menuBox] = [await row.boundingBox(), await empty.boundingBox()];
      assert.ok(Math.abs(menuBox!.y - (rowBox!.y + rowBox!.height)) < 2, 'below the row');
      assert.ok(Math.abs(menuBox!.x - (rowBox!.x + 12)) < 2);
      assert.equal(await empty.getByRole('menuitem').isDisabled(), true);
    });
  });
});

describe('appearance toggle', () => {
  it('cycles light, system, dark and keeps the shown choice when a save fails', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      const button = page.locator('.appearance-button');
      // The label asking for a retry is not one of the three choices. Reading it as the starting
      // label would spoil the sequence compared below.
      await until(
        page,
        `document.querySelector('.appearance-button')?.getAttribute('aria-label') !== '界面外观：点击重试'`,
      );
      // Holds the starting label and one after each of three clicks. The fourth equals the first,
      // which shows that the cycle closes.
      const labels = [await button.getAttribute('aria-label')];
      for (let step = 0; step < 3; step += 1) {
        // Counting before the click makes the wait look for a new save, not an earlier one. The
        // label is read only once the button is no longer busy, when that save has settled.
        const before = harness.callsOf('setThemePreference').length;
        await button.click();
        await harness.waitForCalls('setThemePreference', before + 1);
        await until(
          page,
          `document.querySelector('.appearance-button').getAttribute('aria-busy') === 'false'`,
        );
        labels.push(await button.getAttribute('aria-label'));
      }
      assert.deepEqual(labels, [
        '界面外观：浅色，点击切换为跟随系统',
        '界面外观：跟随系统，点击切换为深色',
        '界面外观：深色，点击切换为浅色',
        '界面外观：浅色，点击切换为跟随系统',
      ]);
      // The cycle has ended on light, so this click asks for system. As the save fails, the label
      // must still say light and offer the same next step.
      harness.failNext('setThemePreference', 'SQLITE_BUSY');
      await button.click();
      await page.getByRole('alert').waitFor();
      assert.equal(await page.getByRole('alert').innerText(), '外观设置未能保存，请点击重试。');
      assert.equal(await button.getAttribute('aria-label'), '界面外观：浅色，点击切换为跟随系统');
    });
  });
});

const HOUR = 3_600_000;

describe('article pane', () => {
  it(
    'fetches automatically only short entries, failed ones after 6 h and stuck ones after 5 min',
    bounded,
    async () => {
      const now = Date.now();
      // Holds an id, the fields that matter and whether opening the entry should fetch by itself.
      // The pairs enclose the limits: 400 characters against 399, failures 5 and 7 hours old
      // around the 6 hours, and fetches begun 1 and 6 minutes ago around the 5 minutes.
      // `no_content` is not retried, however short the entry is.
      const cases: [string, Partial<Entry>, boolean][] = [
        ['long', { contentLength: 400, contentFetchStatus: null }, false],
        ['short', { contentLength: 399, contentFetchStatus: null }, true],
        [
          'failed-recent',
          { contentLength: 10, contentFetchStatus: 'failed', contentFetchAttemptedAt: now - 5 * HOUR },
          false,
        ],
        [
          'failed-old',
          { contentLength: 10, contentFetchStatus: 'failed', contentFetchAttemptedAt: now - 7 * HOUR },
          true,
        ],
        [
          'stuck-recent',
          { contentLength: 10, contentFetchStatus: 'fetching', contentFetchAttemptedAt: now - 60_000 },
          false,
        ],
        [
          'stuck-old',
          { contentLength: 10, contentFetchStatus: 'fetching', contentFetchAttemptedAt: now - 6 * 60_000 },
          true,
        ],
        ['no-content', { contentLength: 10, contentFetchStatus: 'no_content' }, false],
      ];
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('f', { title: '源' })];
      // Falling times keep the list in the order of the cases. `fields` is spread last so that a
      // case wins over the shared values.
      cases.forEach(([id, fields], index) =>
        store.entries.push(
          makeEntry(id, 'f', {
            link: `https://blog.example/${id}`,
            createdAt: now - index * 1000,
            isRead: 1,
            ...fields,
          }),
        ),
      );
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        // Waiting for each article before the next click makes sure that it was really opened, and
        // keeps the fetch calls in the order of the cases.
        for (const [id] of cases) {
          await page.locator(`.article-card[data-entry-id="${id}"]`).click();
          await page.waitForSelector(`.article-detail[data-entry-id="${id}"]`);
        }
        await sleep(300);
        const fetched = harness.callsOf('fetchEntryContent').map((call) => call.args[0]);
        // Compares the full list in order, so a missing fetch, an extra one and a repeated one all
        // fail. The expected ids are `short`, `failed-old` and `stuck-old`.
        assert.deepEqual(
          fetched,
          cases.filter(([, , auto]) => auto).map(([id]) => id),
        );
      });
    },
  );

  it('labels the fetch button and note by status', bounded, async () => {
    // Holds the fields, the label of the button and the note. A null note means that the note
    // element must be absent, not empty.
    const cases: [Partial<Entry>, string, string | null][] = [
      [{ contentFetchStatus: 'fetched', contentLength: 2000 }, '正文已缓存', '全文已缓存在本地。'],
      [
        { contentFetchStatus: 'failed', contentLength: 10, contentFetchError: '超时' },
        '重试抓取正文',
        '上次抓取失败：超时',
      ],
      [
        { contentFetchStatus: 'failed', contentLength: 10, contentFetchError: null },
        '重试抓取正文',
        '上次抓取失败，可以手动重试。',
      ],
      [
        { contentFetchStatus: 'auth_required', contentLength: 10 },
        '抓取全文',
        '这个来源需要先在浏览器中登录，才能抓取正文。',
      ],
      [{ contentFetchStatus: null, contentLength: 2000 }, '抓取全文', null],
    ];
    const store = new ScriptedReaderStore();
    store.feeds = [makeFeed('f')];
    const now = Date.now();
    // The attempt time is now, so the short failed entries are inside their 6 hours and are not
    // fetched again on opening. Such a fetch could change the status before the label is read.
    cases.forEach(([fields], index) =>
      store.entries.push(
        makeEntry(`c${index}`, 'f', {
          link: `https://blog.example/${index}`,
          createdAt: now - index * 1000,
          contentFetchAttemptedAt: now,
          isRead: 1,
          ...fields,
        }),
      ),
    );
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      for (const [index, [, label, hint]] of cases.entries()) {
        await page.locator(`.article-card[data-entry-id="c${index}"]`).click();
        await page.waitForSelector(`.article-detail[data-entry-id="c${index}"]`);
        assert.equal(await page.locator('.article-fetch').getAttribute('aria-label'), label);
        const note = page.locator('.article-fetch-hint');
        // The count is checked first because reading the text of an absent element would wait for
        // it until the timeout.
        assert.equal((await note.count()) ? await note.innerText() : null, hint);
      }
    });
  });

  it(
    'reloads the entry, the tree and the counts in that order after a star, and reports a failure',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-detail');
        // Lets the calls made by opening the page finish, so that those recorded from `from` on
        // belong to the star.
        await sleep(300);
        const from = harness.calls.length;
        // Names match by substring unless `exact` is set, and the label for removing a star
        // contains this one.
        await page.getByRole('button', { name: '收藏', exact: true }).click();
        await until(page, `document.querySelector('.article-star')?.getAttribute('aria-pressed') === 'true'`);
        await sleep(300);
        // Keeps the first appearance of an operation and drops its repeats, so several counts in a
        // row do not matter: a, b, a, c becomes a, b, c. Only the first five operations are
        // checked.
        const order = harness.calls
          .slice(from)
          .map((call) => call.op)
          .filter((op, index, all) => all.indexOf(op) === index);
        assert.deepEqual(order.slice(0, 4), ['toggleStar', 'getEntry', 'listFeeds', 'listGroups']);
        assert.equal(order[4], 'countEntries');
        // The entry is starred now, so the button carries its other name. Only the start of the
        // message is compared, which leaves the wording of the cause free.
        harness.failNext('toggleStar', 'ENTRY_NOT_FOUND');
        await page.getByRole('button', { name: '取消收藏' }).click();
        await page.locator('.reader-banner-text').waitFor();
        assert.match(await page.locator('.reader-banner-text').innerText(), /^更新收藏失败/);
      });
    },
  );

  it(
    'shows an X thread in time order with the open post current, and one frame for an empty thread',
    bounded,
    async () => {
      const now = Date.now();
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('x', { title: 'X 源' })];
      // `minutes` is the age of the post, and the status number in the link is the id without its
      // first letter: `p300` links to status 300.
      const post = (id: string, minutes: number) =>
        makeEntry(id, 'x', {
          link: `https://x.com/someone/status/${id.slice(1)}`,
          title: `帖子 ${id}`,
          createdAt: now - minutes * 60_000,
          publishedAt: now - minutes * 60_000,
          isRead: 1,
        });
      store.entries = [post('p300', 1), post('p100', 3), post('p200', 2), post('p999', 0)];
      // The items are out of time order, so the pane has to sort them by `publishedAt`. The post
      // in the middle has no text, which the count of expandable texts below depends on.
      const thread = [
        {
          entryId: 'p300',
          tweetId: '300',
          link: 'https://x.com/someone/status/300',
          publishedAt: now - 60_000,
          text: '第三',
        },
        {
          entryId: 'p100',
          tweetId: '100',
          link: 'https://x.com/someone/status/100',
          publishedAt: now - 180_000,
          text: '第一',
        },
        {
          entryId: 'p200',
          tweetId: '200',
          link: 'https://x.com/someone/status/200',
          publishedAt: now - 120_000,
          text: '',
        },
      ];
      // Must be taken before `store.answer` is replaced, or the replacement would call itself
      // without end. Binding keeps `this` for the other operations, which still go to the store.
      const answer = store.answer.bind(store);
      store.answer = (op, args) => {
        if (op !== 'getSocialThread') return answer(op, args);
        return { ok: true, items: args[0] === 'p999' ? [] : thread };
      };
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        await page.locator('.article-card[data-entry-id="p200"]').click();
        await page.locator('.x-thread-card').first().waitFor();
        assert.deepEqual(
          await page
            .locator('.x-thread-card')
            .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-tweet-id'))),
          ['100', '200', '300'],
        );
        // The attribute read fails if more than one card matches, so this also checks that just
        // one post is marked as current.
        assert.equal(await page.locator('.x-thread-card[aria-current]').getAttribute('data-tweet-id'), '200');
        // Three cards but two texts to expand: the post with empty text gets no such control.
        assert.equal(
          await page.locator('.x-thread-card summary', { hasText: '展开抓取到的文本' }).count(),
          2,
        );
        await page.locator('.article-card[data-entry-id="p999"]').click();
        await page.getByText('本地还没有这条讨论串的上下文。').waitFor();
        // Collects the frames of the whole pane, so a frame left over from the thread shown before
        // would fail the comparison. The one that remains takes its id from the link of the open
        // post.
        const frames = await page
          .locator('.article-pane iframe')
          .evaluateAll((list) => list.map((frame) => frame.getAttribute('src')));
        assert.deepEqual(frames, [
          'https://platform.twitter.com/embed/Tweet.html?id=999&theme=light&dnt=true',
        ]);
      });
    },
  );

  it('titles X posts by the shared rule in the list and the pane', bounded, async () => {
    const now = Date.now();
    const store = new ScriptedReaderStore();
    store.feeds = [makeFeed('x')];
    // Cases with a username are left out here and again when the expected labels are built, so
    // both lists have the same length and order. With a null title, the label must come from the
    // summary.
    X_POST_TITLE_CASES.filter((item) => item.username === undefined).forEach((item, index) =>
      store.entries.push(
        makeEntry(`x${index}`, 'x', {
          link: `https://x.com/someone/status/${index + 1}`,
          title: null,
          summary: item.text,
          createdAt: now - index * 1000,
          isRead: 1,
        }),
      ),
    );
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      const expected = X_POST_TITLE_CASES.filter((item) => item.username === undefined).map(
        (item) => item.label,
      );
      const titles = await page.locator('.article-card-title').allInnerTexts();
      // Line breaks are removed from the shown titles, as the check is about the words and not
      // about how a title is split into lines.
      assert.deepEqual(
        titles.map((title) => title.replace(/\n/g, '')),
        expected,
      );
      // Nothing was clicked: the newest entry, which is the first case, is open from the start.
      assert.equal(await page.locator('.article-title').innerText(), expected[0]);
    });
  });
});

describe('media in the pane', () => {
  // The second chapter is the one clicked in the test below. Its time 12:30 is 12 × 60 + 30 = 750
  // seconds, the number expected of the three players.
  const CHAPTERS = '<p>00:30 - 引子</p><p>12:30 - 开场</p>';

  it(
    'seeks the audio player on a chapter click, and rebuilds a player frame with the start',
    bounded,
    async () => {
      const now = Date.now();
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('p', { title: '播客' })];
      // The audio entry is the newest and opens by itself, so the test starts there without a
      // click.
      store.entries = [
        makeEntry('audio', 'p', {
          link: 'https://podcast.example/ep/1',
          mediaType: 'audio',
          mediaUrl: 'https://media.example/ep1.mp3',
          contentHtml: CHAPTERS,
          createdAt: now,
          isRead: 1,
        }),
        makeEntry('video', 'p', {
          link: 'https://www.youtube.com/watch?v=abc123',
          contentHtml: CHAPTERS,
          createdAt: now - 1000,
          isRead: 1,
        }),
        // A watch page without a video id gives no player address: the entry's own file plays.
        makeEntry('native', 'p', {
          link: 'https://www.youtube.com/watch',
          mediaType: 'video',
          mediaUrl: 'https://cdn.example/clip.mp4',
          contentHtml: CHAPTERS,
          createdAt: now - 2000,
          isRead: 1,
        }),
      ];
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-detail[data-entry-id="audio"]');
        // The heading names the host of the media file, not that of the article link, and counts
        // the chapters found in the text.
        assert.equal(await page.locator('.article-media-head').innerText(), 'media.example • 2 个章节');
        await page.locator('.article-chapter', { hasText: '开场' }).click();
        // The address answers nothing here: the position is kept for when the audio loads.
        assert.equal(await page.evaluate(`document.querySelector('audio.article-audio').currentTime`), 750);

        await page.locator('.article-card[data-entry-id="video"]').click();
        await page.waitForSelector('.article-detail[data-entry-id="video"]');
        // Reads the address anew at each call, since a chapter click changes it.
        const frame = () => page.locator('.article-video iframe').getAttribute('src');
        assert.equal(await frame(), 'https://www.youtube.com/embed/abc123');
        await page.locator('.article-chapter', { hasText: '开场' }).click();
        await until(page, `document.querySelector('.article-video iframe')?.src.endsWith('?start=750')`);
        // The start belongs to the article it was chosen in.
        await page.locator('.article-card[data-entry-id="audio"]').click();
        await page.locator('.article-card[data-entry-id="video"]').click();
        await page.waitForSelector('.article-detail[data-entry-id="video"]');
        assert.equal(await frame(), 'https://www.youtube.com/embed/abc123');

        await page.locator('.article-card[data-entry-id="native"]').click();
        await page.waitForSelector('.article-detail[data-entry-id="native"]');
        assert.equal(await page.locator('.article-pane iframe').count(), 0);
        assert.equal(
          await page.locator('video.article-video-native').getAttribute('src'),
          'https://cdn.example/clip.mp4',
        );
        await page.locator('.article-chapter', { hasText: '开场' }).click();
        // A native player is moved through its own position, as the audio is, and its address
        // stays free of a start.
        assert.equal(
          await page.evaluate(`document.querySelector('video.article-video-native').currentTime`),
          750,
        );
      });
    },
  );

  it(
    'resolves a Xiaoyuzhou episode into its audio, and names a failure but not a missing address',
    bounded,
    async () => {
      const now = Date.now();
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('x', { title: '小宇宙节目' })];
      // No media fields are given, so an episode has to be resolved before it can play. Falling
      // times make `ep-ok` the one that opens first.
      const episode = (id: string, index: number) =>
        makeEntry(id, 'x', {
          link: `https://www.xiaoyuzhoufm.com/episode/${id}`,
          createdAt: now - index * 1000,
          isRead: 1,
        });
      store.entries = [episode('ep-ok', 0), episode('ep-none', 1), episode('ep-bad', 2)];
      const answer = store.answer.bind(store);
      // Success changes the stored entry as well as returning the address, so a later visit finds
      // the audio in place. The two failures differ only in their code: the missing address has to
      // stay silent and the timeout has to be shown.
      store.answer = (op, args) => {
        if (op !== 'resolveXiaoyuzhouAudio') return answer(op, args);
        const id = args[0] as string;
        if (id === 'ep-none') return { ok: false, error: 'NO_AUDIO_URL' };
        if (id === 'ep-bad') return { ok: false, error: 'FEED_FETCH_TIMEOUT' };
        const entry = store.entries.find((item) => item.id === id)!;
        entry.mediaType = 'audio';
        entry.mediaUrl = 'https://media.xyzcdn.net/ep-ok.m4a';
        return { ok: true, mediaUrl: entry.mediaUrl };
      };
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('audio.article-audio');
        assert.equal(
          await page.locator('audio.article-audio').getAttribute('src'),
          'https://media.xyzcdn.net/ep-ok.m4a',
        );
        // One call is expected although the entry changes once its audio is found: the reload must
        // not resolve it a second time.
        assert.deepEqual(
          harness.callsOf('resolveXiaoyuzhouAudio').map((call) => call.args[0]),
          ['ep-ok'],
        );
        await page.locator('.article-card[data-entry-id="ep-none"]').click();
        // The number is a total that includes the call for `ep-ok`. The pause after it gives a
        // wrongly shown banner time to appear before its absence is checked.
        await harness.waitForCalls('resolveXiaoyuzhouAudio', 2);
        await sleep(200);
        assert.equal(await page.locator('.reader-banner').count(), 0);
        assert.equal(await page.locator('audio.article-audio').count(), 0);
        await page.locator('.article-card[data-entry-id="ep-bad"]').click();
        await page.locator('.reader-banner-text').waitFor();
        assert.match(await page.locator('.reader-banner-text').innerText(), /^解析小宇宙音频失败：/);
        // An episode that already has its audio is not resolved again.
        await page.locator('.article-card[data-entry-id="ep-ok"]').click();
        await sleep(200);
        // The total stays at three, one call for each episode, after the return to `ep-ok`.
        assert.equal(harness.callsOf('resolveXiaoyuzhouAudio').length, 3);
      });
    },
  );
});
