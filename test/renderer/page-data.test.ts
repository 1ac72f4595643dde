// The page's data state in real Chromium against a scripted store: the initial feed, failure
// banners, the gathered reloads, read marks, runs and deletions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RunOutcome } from '../../main/contracts/run-outcome.js';
import { type PageHarness } from '../support/page-harness.js';
import { makeEntry, makeFeed, sampleStore, ScriptedReaderStore } from '../support/scripted-reader-store.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';

const { withPage } = sharedPageBrowser();

/**
 * Passed to each browser test as its time limit in milliseconds, so a page that never reaches the
 * awaited state fails the test instead of hanging the run.
 */
const bounded = { timeout: 60000 };
/**
 * The local storage key under which the page keeps the feed to reopen. The tests both seed it and
 * read it back, so it must match the page's own key exactly.
 */
const LAST_FEED = 'fernlow.reader.lastActiveFeedId';

async function scopeLabel(harness: PageHarness): Promise<string> {
  return harness.page.locator('.reader-scope-label').innerText();
}

/**
 * Waits up to 5 seconds for a banner to exist, then reads it. It does not wait for the text to
 * change: with an older banner still on screen it returns the old text at once, so such a test has
 * to wait for the new text first.
 */
async function banner(harness: PageHarness): Promise<string> {
  return harness.page.locator('.reader-banner-text').innerText({ timeout: 5000 });
}

/**
 * Builds a store from pairs of id and title. The feeds keep the given order, which lets a test
 * show that the page sorts them itself, and each site address is derived from the id.
 */
function storeWithFeeds(titles: [string, string | null][]): ScriptedReaderStore {
  const store = new ScriptedReaderStore();
  store.feeds = titles.map(([id, title]) => makeFeed(id, { title, siteUrl: `https://${id}.example/` }));
  return store;
}

describe('the initial feed', () => {
  // `store` is a function so that each case builds its own store inside its test, and no state
  // carries over from one case to the next.
  const cases: { name: string; store: () => ScriptedReaderStore; stored?: string; label: string }[] = [
    {
      name: 'a stored feed that exists opens',
      store: () =>
        storeWithFeeds([
          ['a', 'Alpha'],
          ['b', 'Beta'],
        ]),
      stored: 'b',
      label: 'Beta',
    },
    {
      name: 'a missing stored feed falls to the configured hint',
      store: () => {
        const store = storeWithFeeds([
          ['a', 'Alpha'],
          ['b', 'Beta'],
        ]);
        // Only this address can lead to Beta: the stored id matches no feed, and by name Alpha
        // would come first. The capitals in the host show that the match ignores case.
        store.feeds[1]!.siteUrl = 'https://blog.FERNLOW.example/';
        return store;
      },
      stored: 'gone',
      label: 'Beta',
    },
    {
      name: 'without a hinted feed, the first name opens: Chinese first, pinyin order, 源2 before 源10',
      // The given order tells the rules apart. Store order would open Alpha, and a plain text
      // comparison would put 源10 before 源2, because it compares the character 1 with 2. Only
      // Chinese first with numbers compared by value gives 源2.
      store: () =>
        storeWithFeeds([
          ['a', 'Alpha'],
          ['y10', '源10'],
          ['y2', '源2'],
          ['z', 'zeta'],
        ]),
      stored: 'gone',
      label: '源2',
    },
  ];
  for (const item of cases) {
    it(item.name, bounded, async () => {
      // A case without a stored id leaves the `storage` option out altogether instead of passing
      // it as undefined.
      const storage = item.stored ? { [LAST_FEED]: item.stored } : undefined;
      await withPage({ store: item.store(), ...(storage ? { storage } : {}) }, async (harness) => {
        await harness.page.waitForSelector('.source-feed[aria-current]');
        assert.equal(await scopeLabel(harness), item.label);
        const id = await harness.page.locator('.source-feed[aria-current]').getAttribute('data-feed-id');
        // Storage must hold the feed that actually opened. In the cases that start from `gone`,
        // this shows that the dead id has been replaced.
        assert.equal(await harness.page.evaluate(`localStorage.getItem(${JSON.stringify(LAST_FEED)})`), id);
      });
    });
  }

  it('with no feeds asks to import or add one and keeps the stored id', bounded, async () => {
    await withPage(
      { store: new ScriptedReaderStore(), storage: { [LAST_FEED]: 'stale' } },
      async (harness) => {
        const empty = harness.page.locator('.article-empty');
        assert.equal(await empty.innerText(), '还没有订阅源。导入 OPML 或新建一个订阅源开始使用。');
        assert.equal(
          await harness.page.evaluate(`localStorage.getItem(${JSON.stringify(LAST_FEED)})`),
          'stale',
        );
        // The stale feed stays the scope until the user chooses another one.
        assert.equal(await scopeLabel(harness), '订阅源');
        // The first list request still carries the stored id, although the store has no such feed.
        const listed = await harness.waitForCalls('listEntries');
        assert.equal((listed[0]!.args[0] as { feedId?: string }).feedId, 'stale');
      },
    );
  });

  it('opens the first feed and reads entries when local storage throws', bounded, async () => {
    // Covers both moments at which the page depends on the remembered feed: the choice at load,
    // which falls back to the first feed, and a later change of feed, which must work even though
    // nothing can be stored.
    await withPage({ storageThrows: true }, async (harness) => {
      await harness.page.waitForSelector('.article-card');
      assert.equal(await scopeLabel(harness), '机器之心');
      await harness.page.locator('.source-feed', { hasText: '阮一峰的网络日志' }).click();
      assert.equal(await scopeLabel(harness), '阮一峰的网络日志');
    });
  });
});

describe('failure banners', () => {
  it('names the failed load and clears on 知道了', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      // Each row pairs a raw error with its banner. A known code becomes a sentence, and the HTTP
      // code carries its status number into it. Text after a colon is ignored, as in the two rows
      // with a suffix. An unknown code gets the generic sentence, readable text such as `HTTP 500`
      // is shown as it is, and `CANCELLED` leaves only the name of the load.
      const cases: [string, string][] = [
        ['FEED_NOT_FOUND', '载入订阅源失败：找不到该订阅源。'],
        ['FEED_DISCOVERY_HTTP_404', '载入订阅源失败：网站返回了 HTTP 404。'],
        ['FEED_FETCH_TIMEOUT', '载入订阅源失败：订阅源请求超时，可以重试或切换网络。'],
        ['IPC_INVALID_INPUT:rss:x', '载入订阅源失败：输入内容不符合要求，请检查后再试。'],
        ['RSS_INVALID_MESSAGE:y', '载入订阅源失败：操作未完成，可导出诊断信息以便排查。'],
        ['HTTP 500', '载入订阅源失败：HTTP 500'],
        ['CANCELLED', '载入订阅源失败'],
      ];
      for (const [error, line] of cases) {
        // The rejection reaches the page inside the shell's wrapper, which the page removes.
        harness.failNext('listFeeds', error);
        // The feeds are requested while the page loads, so the failure is set first and the reload
        // then runs into it. The reload also removes the banner of the previous case, so `banner`
        // cannot read an old text.
        await page.reload();
        assert.equal(await banner(harness), line, error);
        // Checked only after the banner has been read, so a count of 0 means that the banner has
        // no such button, not that it has yet to appear.
        assert.equal(await page.locator('.reader-banner button', { hasText: '登录微信' }).count(), 0);
      }
      await page.locator('.reader-banner button', { hasText: '知道了' }).click();
      assert.equal(await page.locator('.reader-banner').count(), 0);
    });
  });

  it(
    'shows a failed export, but not a dismissed save dialog, and a failed settings load',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        // The hold is set before the click that causes the call. `arrived` then tells that the
        // page is waiting, and `release` hands it the chosen answer, here a result with `ok:
        // false`, not a rejection.
        const exported = harness.hold('exportOpml');
        const choose = async (label: string) => {
          await page.getByRole('button', { name: '添加' }).click();
          await page.getByRole('menuitem', { name: label }).click();
        };
        await choose('导出 OPML');
        await exported.arrived;
        exported.release({ ok: false, error: 'CANCELLED' });
        // The absence of a banner cannot be awaited, so the page gets 200 ms in which a wrong one
        // would show up.
        await sleep(200);
        assert.equal(await page.locator('.reader-banner').count(), 0);
        const again = harness.hold('exportOpml');
        await choose('导出 OPML');
        await again.arrived;
        again.release({ ok: false, error: 'EACCES: permission denied' });
        // A bare system code is no sentence for the reader: the generic one stands in.
        assert.equal(await banner(harness), '导出失败：操作未完成，可导出诊断信息以便排查。');
        harness.failNext('getRefreshSettings', 'SQLITE_BUSY');
        await choose('刷新设置');
        // The export banner is still on screen here, and `banner` would return its text at once.
        // Waiting for the new opening words makes sure the next check reads the settings failure.
        await until(
          page,
          `document.querySelector('.reader-banner-text')?.textContent.startsWith('载入刷新设置失败')`,
        );
        assert.equal(await banner(harness), '载入刷新设置失败：数据正在保存，请稍后重试。');
      });
    },
  );

  it('offers the WeChat login for an error that mentions it anywhere', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      harness.failNext('getUnreadCounts', 'feed f1 failed: WECHAT_LOGIN_REQUIRED (profile)');
      await page.waitForSelector('.reader-banner');
      // The code stands in the middle of the message, so the text is not translated and appears in
      // full. The login button is offered all the same, because it depends on the code occurring
      // anywhere in the text.
      assert.equal(await banner(harness), '载入未读数失败：feed f1 failed: WECHAT_LOGIN_REQUIRED (profile)');
      await page.locator('.reader-banner button', { hasText: '登录微信' }).click();
      await harness.waitForCalls('openWeChatLogin');
      // Opening the login does not remove the banner. It stays until it is dismissed.
      await page.locator('.reader-banner button', { hasText: '知道了' }).click();
      assert.equal(await page.locator('.reader-banner').count(), 0);
    });
  });
});

describe('pushed changes', () => {
  it(
    'gathers pushes for 100 ms, reloads once per pass, and runs one more pass after a busy one',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        await harness.page.waitForSelector('.article-card');
        // Lets the requests of the page load run out, so that the count taken next is a stable
        // baseline.
        await sleep(300);
        const before = harness.callsOf('listEntries').length;
        // Taken before the first push, because the wait is counted from there and the second push,
        // about 30 ms later, joins the same reload.
        const first = performance.now();
        await harness.push('rss:stateChanged', { scopes: ['entries'] });
        await sleep(30);
        await harness.push('rss:stateChanged', { scopes: ['entries'] });
        const calls = await harness.waitForCalls('listEntries', before + 1);
        // Longer than the gathering time, so a separate reload for the second push would have been
        // counted by now.
        await sleep(300);
        assert.equal(harness.callsOf('listEntries').length, before + 1);
        // `before` is a count and the list starts at zero, so this index is the first call after
        // the baseline: with 1 earlier call it is `calls[1]`. The lower bound of 95 leaves 5 ms
        // for timing error around the 100 ms.
        const delay = calls[before]!.at - first;
        assert.ok(delay >= 95 && delay < 400, `reload ${delay} ms after the first push`);

        // Keeps one reload pass open while two more pushes arrive. They must neither start a
        // second pass beside it nor get lost: together they cause one pass after it.
        const held = harness.hold('listEntries');
        await harness.push('rss:stateChanged', { scopes: ['entries'] });
        await held.arrived;
        await harness.push('rss:stateChanged', { scopes: ['entries'] });
        await harness.push('rss:stateChanged', { scopes: ['entries', 'counts'] });
        await sleep(200);
        // Counted while the pass is still held, so the held call is part of the baseline and the
        // follow-up is the next one after it.
        const duringPass = harness.callsOf('listEntries').length;
        const released = performance.now();
        held.release();
        const after = await harness.waitForCalls('listEntries', duringPass + 1);
        await sleep(400);
        assert.equal(harness.callsOf('listEntries').length, duringPass + 1, 'exactly one more pass');
        // The gap is measured from the release, not from the pushes. The pushes are more than 200
        // ms old by then, so a gap of about 100 ms shows that the gathering time starts anew when
        // the busy pass ends.
        const gap = after[duringPass]!.at - released;
        assert.ok(gap >= 95 && gap < 400, `next pass ${gap} ms after the first ended`);
      });
    },
  );

  it('reloads only the job status for a push of jobs alone', bounded, async () => {
    await withPage({}, async (harness) => {
      await harness.page.waitForSelector('.article-card');
      await sleep(300);
      // Takes the length of the whole call log, not of one operation. Comparing everything after
      // it with a single name shows that no list, count or feed request went out beside the
      // status.
      const before = harness.calls.length;
      const polls = harness.callsOf('getSchedulerStatus').length;
      await harness.push('rss:stateChanged', { scopes: ['jobs'] });
      await harness.waitForCalls('getSchedulerStatus', polls + 1);
      await sleep(300);
      assert.deepEqual(
        harness.calls.slice(before).map((call) => call.op),
        ['getSchedulerStatus'],
      );
    });
  });

  it('polls the job status every 30 s while the page watches it', bounded, async () => {
    await withPage({ clock: true }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      await page.clock.pauseAt(Date.now() + 1000);
      const polls = harness.callsOf('getSchedulerStatus').length;
      // The interval began at load, up to about a second before the clock stopped (stopping it
      // jumps a second ahead), so each tick lies that much earlier than a whole 30 s from here.
      await page.clock.runFor(30_000);
      await harness.waitForCalls('getSchedulerStatus', polls + 1);
      // The second tick is due a little before 60 s on this scale. After 57 s it must not have
      // come yet, and the 3 s run further down carries the clock past it.
      await page.clock.runFor(27_000);
      // This sleep runs on the test's own clock, which the paused page clock does not affect. It
      // gives a surplus poll real time to arrive.
      await sleep(100);
      assert.equal(harness.callsOf('getSchedulerStatus').length, polls + 1);
      await page.clock.runFor(3_000);
      await harness.waitForCalls('getSchedulerStatus', polls + 2);
      assert.equal(harness.callsOf('listEntries').length, 1, 'the poll reloads nothing else');
    });
  });

  it(
    'reloads 450 shown rows in three pages up to the old last row and keeps the selection out of the filter',
    bounded,
    async () => {
      const now = Date.now();
      const store = new ScriptedReaderStore();
      store.feeds = [makeFeed('f', { title: '一个源' })];
      const id = (index: number) => `n${String(index).padStart(3, '0')}`;
      // Entries lie one minute apart and a higher index is older, so n001 heads the unread view
      // and anything added later with a higher index sorts below n450. `now` is fixed once, which
      // keeps this order for the entries added during the test.
      const add = (index: number) =>
        store.entries.push(
          makeEntry(id(index), 'f', { createdAt: now - index * 60_000, isRead: index === 0 ? 1 : 0 }),
        );
      // n000 is read already, so the feed the page opens on marks nothing; the unread view shows n001 to n450.
      for (let index = 0; index <= 450; index += 1) add(index);
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        await page.locator('.source-smart-view[data-view="unread"]').click();
        await until(page, `document.querySelector('.article-card')?.dataset.entryId === 'n001'`);
        // The list draws only the rows near the view; the header counts the loaded ones.
        for (const shown of [400, 450]) {
          // The first page holds 200 rows, so two clicks lead to 400 and then to the full 450.
          // Each click waits for its count in the header before the next one is made.
          await page.locator('.article-load-more').click();
          await until(
            page,
            `/ ${shown}\\+?$/.test(document.querySelector('.reader-scope-counts')?.textContent)`,
          );
        }
        // All 450 unread entries are loaded, so there is nothing left to offer. The button is back
        // at the end of the test, once older entries exist.
        assert.equal(await page.locator('.article-load-more').count(), 0);
        // Only rows near the view are drawn: scroll until n300 is.
        await page.evaluate(`(async () => {
          const list = document.querySelector('.article-list');
          list.scrollTop = 0;
          await new Promise((resolve) => setTimeout(resolve, 30));
          while (!document.querySelector('.article-card[data-entry-id="n300"]') && list.scrollTop + list.clientHeight < list.scrollHeight) {
            list.scrollTop += list.clientHeight / 2;
            await new Promise((resolve) => setTimeout(resolve, 30));
          }
        })()`);
        await page.locator('.article-card[data-entry-id="n300"]').click();
        await until(
          page,
          `document.querySelector('.article-card[data-entry-id="n300"]')?.dataset.read === '1'`,
        );
        // Older entries arrive meanwhile; the reload must stop at the old last row.
        for (let index = 451; index < 520; index += 1) add(index);
        // Gives requests that the click on n300 set off time to finish before the two baselines
        // are taken.
        await sleep(200);
        const before = harness.callsOf('listEntries').length;
        const fetched = harness.callsOf('getEntry').length;
        await harness.push('rss:stateChanged', { scopes: ['entries'] });
        // The reload also fetches the selected entry again. Its call shows that the pass got that
        // far, and the sleep after it would reveal a list request too many.
        await harness.waitForCalls('getEntry', fetched + 1);
        await sleep(300);
        // Three pages of 200 are enough to reach n450 again. The 69 newer additions to the store
        // lie below it and must not lead to a fourth page.
        assert.equal(harness.callsOf('listEntries').length - before, 3);
        assert.deepEqual(harness.callsOf('getEntry').at(-1)!.args, ['n300']);
        // n001 was read and left the filter; n300 was read too but stays, selected, in its place.
        assert.match(await page.locator('.reader-scope-counts').innerText(), / 449\+$/);
        // Runs the given scroll statement in the page, waits 200 ms for the rows to be drawn, and
        // returns pairs of row index and entry id. An empty string leaves the scroll position
        // alone. The rows are sorted by index, so the result does not depend on their order in the
        // document.
        const drawn = (scrollTo: string) =>
          page.evaluate(`(() => {
            const list = document.querySelector('.article-list');
            ${scrollTo}
            return new Promise((resolve) => setTimeout(() => resolve(
              [...list.querySelectorAll('.article-row')]
                .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
                .map((row) => [Number(row.dataset.index), row.querySelector('.article-card').dataset.entryId]),
            ), 200));
          })()`) as Promise<[number, string][]>;
        const around = new Map(await drawn(''));
        // Finds the index of the selected row among the drawn ones. Its neighbours must be n299
        // and n301, which shows that the kept row went back to its place by time and was not put
        // at an end of the list.
        const at = [...around].find(([, entry]) => entry === 'n300')![0];
        assert.equal(around.get(at - 1), 'n299');
        assert.equal(around.get(at + 1), 'n301');
        assert.equal(await page.locator('.article-card[aria-current]').getAttribute('data-entry-id'), 'n300');
        assert.deepEqual((await drawn('list.scrollTop = 0;'))[0], [0, 'n002']);
        // 450 rows less n001 make 449, so the last index, counted from zero, is 448. The row there
        // is still n450, not one of the entries added later.
        assert.deepEqual((await drawn('list.scrollTop = list.scrollHeight;')).at(-1), [448, 'n450']);
        assert.equal(
          await page.locator('.article-load-more').count(),
          1,
          'the older rows are left for load more',
        );
      });
    },
  );
});

describe('late answers', () => {
  it('drops a list answer for a feed the user has already left', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      // Only the request for the feed clicked next is held. The request made on returning to the
      // first feed is answered normally, so the older answer arrives after the newer one.
      const slow = harness.hold('listEntries');
      await page.locator('.source-feed[data-feed-id="f-ruan"]').click();
      await slow.arrived;
      await page.locator('.source-feed[data-feed-id="f-jqzx"]').click();
      await until(page, `document.querySelectorAll('.article-card').length === 6`);
      slow.release();
      // Gives the late answer time to do harm. Without this wait the checks could pass before the
      // page had even received it.
      await sleep(300);
      assert.equal(await scopeLabel(harness), '机器之心');
      const ids = await page
        .locator('.article-card')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-entry-id')));
      // These are the entries of the feed now selected. Had the late answer been accepted, the
      // list would show the other feed's entries under this feed's name.
      assert.deepEqual(ids, ['e0', 'e2', 'e4', 'e6', 'e8', 'e10']);
    });
  });
});

describe('reading', () => {
  it(
    'opens the full record of an entry, lowers its counts at once and marks it read once',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        // Opening the page already marks its first entry as read. That has to happen before the
        // counts are taken, or its decrease would be mixed with the one caused by e2.
        await harness.waitForCalls('markRead');
        const count = (selector: string) => page.locator(`${selector} .source-count`).innerText();
        const before = {
          feed: await count('.source-feed[data-feed-id="f-jqzx"]'),
          unread: await count('.source-smart-view[data-view="unread"]'),
          today: await count('.source-smart-view[data-view="today"]'),
          todayUnread: String(
            harness.store.entries.filter(
              (entry) =>
                !entry.isRead && (entry.publishedAt ?? entry.createdAt) >= new Date().setHours(0, 0, 0, 0),
            ).length,
          ),
        };
        // While this call is held the store has confirmed nothing, so the lower counts checked
        // below can come only from the page itself.
        const held = harness.hold('markRead');
        await page.locator('.article-card[data-entry-id="e2"]').click();
        await held.arrived;
        // The list rows carry no content: the pane shows the full record fetched for the id.
        assert.equal(await page.locator('.article-body').innerText(), '正文 e2');
        assert.deepEqual(harness.callsOf('getEntry').at(-1)!.args, ['e2']);
        assert.equal(Number(await count('.source-feed[data-feed-id="f-jqzx"]')), Number(before.feed) - 1);
        assert.equal(
          Number(await count('.source-smart-view[data-view="unread"]')),
          Number(before.unread) - 1,
        );
        // Today's row counts every entry of today; its unread part shows in the today view's header.
        assert.equal(await count('.source-smart-view[data-view="today"]'), before.today);
        await page.locator('.source-smart-view[data-view="today"]').click();
        // The header reads as the unread count, a slash and the loaded count, so the part before
        // the first space is the unread count.
        assert.equal(
          (await page.locator('.reader-scope-counts').innerText()).split(' ')[0],
          String(Number(before.todayUnread) - 1),
        );
        held.release();
        await sleep(300);
        // Filtered by id, because the entry selected at load has a mark of its own. The list of e2
        // must hold one call even after the change of view and the answer.
        assert.deepEqual(
          harness
            .callsOf('markRead')
            .filter((call) => call.args[0] === 'e2')
            .map((call) => call.args),
          [['e2', true]],
        );
      });
    },
  );

  it('shows a refused read mark and reloads the tree and the list', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      await harness.waitForCalls('markRead');
      // Both baselines are taken before the click. The page has already shown the entry as read
      // when the refusal comes, so it has to load the tree and the list again to get back to what
      // the store holds.
      const feeds = harness.callsOf('listFeeds').length;
      const lists = harness.callsOf('listEntries').length;
      harness.failNext('markRead', 'SQLITE_BUSY: database is locked');
      await page.locator('.article-card[data-entry-id="e4"]').click();
      assert.equal(await banner(harness), '更新已读状态失败：数据正在保存，请稍后重试。');
      await harness.waitForCalls('listFeeds', feeds + 1);
      await harness.waitForCalls('listEntries', lists + 1);
    });
  });

  it('marks all feeds read with no argument at all', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      await page.locator('.source-smart-view[data-view="unread"]').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '将所有订阅标为已读' }).click();
      const [call] = await harness.waitForCalls('markAllRead');
      // An absent id stands for all feeds. The menu of a single feed uses the same operation and
      // passes its id, as the second call shows.
      assert.equal(call!.args[0], undefined);
      await page.locator('.source-feed[data-feed-id="f-ruan"]').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '将此订阅全部标为已读' }).click();
      const calls = await harness.waitForCalls('markAllRead', 2);
      assert.deepEqual(calls[1]!.args, ['f-ruan']);
    });
  });
});

/**
 * An outcome that was delivered normally but reports a failure, unlike a rejected call. The banner
 * takes its sentence from `error`, and the status line takes its 1/3 from `done` and `total`.
 */
function failedOutcome(error: string): RunOutcome {
  return {
    runId: 'r',
    status: 'failed',
    failure: { error, errorKind: 'timeout' },
    progress: { total: 3, done: 1, succeeded: 1, failed: 1, newEntries: 0 },
    feeds: [],
  };
}

describe('refresh and backfill runs', () => {
  it(
    'refuses a backfill while the core refreshes, and starts a refresh while it backfills',
    bounded,
    async () => {
      const store = sampleStore();
      // Shared by both halves of the test, which add only the `kind`. The numbers reappear in the
      // status line: 1 of 3 feeds and 4 new entries.
      const job = {
        requestId: 'q',
        runId: 'r',
        trigger: 'scheduled' as const,
        totalFeeds: 3,
        feedsCompleted: 1,
        feedsSucceeded: 1,
        feedsFailed: 0,
        newEntries: 4,
        priority: 'scheduled' as const,
        enqueuedAt: 0,
        startedAt: 0,
      };
      store.schedulerStatus = { ...store.schedulerStatus, currentJob: { ...job, kind: 'refresh_all' } };
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.run-status-refresh');
        assert.equal(
          await page.locator('.run-status-refresh').innerText(),
          '正在刷新 1/3 个订阅源（新增 4 条）…',
        );
        // A backfill cannot start beside a refresh: both of its buttons are off.
        assert.equal(await page.locator('.action-backfill').isDisabled(), true);
        assert.equal(harness.callsOf('backfillAll').length, 0);

        // Changing the store alone does not reach the page. The push of jobs that follows makes it
        // read the status again and swap the refresh line for the backfill line.
        store.schedulerStatus = { ...store.schedulerStatus, currentJob: { ...job, kind: 'backfill_all' } };
        await harness.push('rss:stateChanged', { scopes: ['jobs'] });
        await page.waitForSelector('.run-status-backfill');
        await page.locator('.action-refresh').click();
        const [call] = await harness.waitForCalls('refreshAll');
        // Refreshing every feed sends no list of ids.
        assert.equal(call!.args[0], undefined);
      });
    },
  );

  it('ends a run stopped before its call as cancelled without calling the core', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      // Without an active feed the backfill covers every enabled feed, listed first.
      await page.locator('.source-smart-view[data-view="unread"]').click();
      // Listing the feeds is the step before the backfill call. Holding it opens a gap in which
      // the run has started, shows 0/0 because its total is still unknown, and can be stopped.
      const held = harness.hold('listFeeds');
      await page.locator('.action-backfill').click();
      await held.arrived;
      assert.equal(await page.locator('.run-status-backfill > span').innerText(), '正在回补历史（0/0）…');
      await page.locator('.run-status-backfill button', { hasText: '停止' }).click();
      await harness.waitForCalls('cancelActiveJobs');
      // Released only after the stop has been sent. The feed list then arrives for a run that is
      // already stopped, and the run must end there instead of going on to `backfillAll`.
      held.release();
      await until(
        page,
        `document.querySelector('.run-status-backfill')?.textContent.startsWith('已停止回补')`,
      );
      assert.equal(
        await page.locator('.run-status-backfill > span').innerText(),
        '已停止回补，已抓取的 0 条已保留。',
      );
      assert.equal(harness.callsOf('backfillAll').length, 0);
      // Stopping is the user's own choice, so it ends in a status line and not in a failure
      // banner.
      assert.equal(await page.locator('.reader-banner').count(), 0);
    });
  });

  it('shows a failed outcome and clears the status lines after 3 s and 6 s', bounded, async () => {
    await withPage({ clock: true }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      // Time stands still from here, so the clearing delays count from the runs' ends only.
      await page.clock.pauseAt(Date.now() + 1000);
      const refresh = harness.hold('refreshAll');
      await page.locator('.action-refresh').click();
      await refresh.arrived;
      refresh.release(failedOutcome('FEED_FETCH_TIMEOUT'));
      assert.equal(await banner(harness), '刷新未完成：订阅源请求超时，可以重试或切换网络。');
      assert.equal(await page.locator('.run-status-refresh').innerText(), '刷新未完成（1/3）。');
      await page.locator('.action-backfill').click();
      await until(page, `document.querySelector('.run-status-backfill')?.textContent.startsWith('回补完成')`);
      // Both runs ended at the same stopped instant. At 2.9 s the refresh line must still be there
      // and at 3.1 s it is gone, while the backfill line lasts until 3.1 + 2.9 = 6 s.
      await page.clock.runFor(2900);
      assert.equal(await page.locator('.run-status-refresh').count(), 1);
      await page.clock.runFor(200);
      await until(page, `!document.querySelector('.run-status-refresh')`);
      assert.equal(await page.locator('.run-status-backfill').count(), 1);
      await page.clock.runFor(2900);
      await until(page, `!document.querySelector('.run-status-backfill')`);
      const [backfill] = harness.callsOf('backfillAll');
      // A feed is open here, so the backfill covers that feed alone, unlike a start from the
      // unread view.
      assert.deepEqual(backfill!.args, [{ feedIds: ['f-jqzx'] }]);
    });
  });

  it('sends a folder of more than 2000 feeds as calls of at most 2000 within one run', bounded, async () => {
    const store = new ScriptedReaderStore();
    store.groups = [{ id: 'big', name: '技术博客', parentId: null }];
    // 2500 feeds in one folder exceed the limit of a single call by 500, which gives one full call
    // and one remainder.
    for (let index = 0; index < 2500; index += 1) {
      store.feeds.push(makeFeed(`b${index}`, { title: `源${index}`, groupId: 'big' }));
    }
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.source-group[data-group-id="big"]');
      await page.locator('.source-group[data-group-id="big"] > .source-group-head').hover();
      await page.locator('.source-group[data-group-id="big"] .group-refresh').first().click();
      const calls = await harness.waitForCalls('refreshAll', 2);
      const sizes = calls.map((call) => (call.args[0] as { feedIds: string[] }).feedIds.length);
      assert.deepEqual(sizes, [2000, 500]);
      await until(page, `document.querySelector('.run-status-refresh')?.textContent.startsWith('刷新完成')`);
      // The total is the sum over both calls, 2000 + 500, and there is one closing line, so the
      // user sees a single run.
      assert.equal(await page.locator('.run-status-refresh').innerText(), '刷新完成（共 2500 个订阅源）。');
    });
  });
});

describe('deletions', () => {
  it(
    'asks before deleting a feed, sends nothing when declined, and returns to the unread view after',
    // The question is asked from the edit-feed dialog, which comes with the dialogs.
    bounded,
    async () => {
      // The answers are used in order: the first question is declined and the second accepted.
      await withPage({ confirmAnswers: [false, true] }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        // The question is asked from the feed's edit dialog.
        await page.locator('.source-feed[data-feed-id="f-jqzx"]').hover();
        await page.getByRole('button', { name: '编辑 机器之心' }).click();
        await page.locator('.action-delete-feed').click();
        // Gives a wrongly sent deletion time to arrive before its absence is checked.
        await sleep(200);
        assert.deepEqual(harness.dialogs, ['确定删除“机器之心”吗？该订阅源的全部文章都会被一并删除。']);
        assert.equal(harness.callsOf('deleteFeed').length, 0);
        await page.locator('.action-delete-feed').click();
        await harness.waitForCalls('deleteFeed');
        await until(page, `!document.querySelector('.source-feed[data-feed-id="f-jqzx"]')`);
        // The deleted feed was the open one, so the page cannot stay on it and moves to the unread
        // view, in the header as well as in the tree.
        assert.equal(await scopeLabel(harness), '全部未读');
        assert.equal(
          await page.locator('.source-smart-view[data-view="unread"]').getAttribute('aria-current'),
          'true',
        );
      });
    },
  );

  it('asks before deleting a folder with its counts and where they move', bounded, async () => {
    const store = sampleStore();
    // Curated folders cannot be deleted, so the tree hangs under the blog folder.
    store.groups.push(
      { id: 'g-sub', name: '模型', parentId: 'g-tech' },
      { id: 'g-leaf', name: '论文精读', parentId: 'g-sub' },
    );
    // Folders without any feed below them are not listed, so the leaf holds one.
    store.feeds.push(
      makeFeed('f-sub', { title: '子源', groupId: 'g-sub' }),
      makeFeed('f-leaf', { title: '精读源', groupId: 'g-leaf' }),
    );
    // One answer for each `remove` below: the first two folders are declined, and only the leaf is
    // confirmed.
    await withPage({ store, confirmAnswers: [false, false, true] }, async (harness) => {
      const { page } = harness;
      await page.waitForSelector('.article-card');
      const remove = async (groupId: string) => {
        // The child selector picks the folder's own head. Without it the heads of the folders
        // nested inside would match too, and the locator would no longer point to one element.
        const head = page.locator(`.source-group[data-group-id="${groupId}"] > .source-group-head`);
        await head.hover();
        await head.locator('.group-delete').click();
      };
      await remove('g-tech');
      await remove('g-sub');
      await sleep(200);
      // Only direct children are counted. 技术博客 also has 论文精读 two levels down, yet its question
      // names 1 subfolder. The contents move to the parent folder, or to 「本机订阅」 for a folder at
      // the top level.
      assert.deepEqual(harness.dialogs, [
        '确定删除文件夹“技术博客”吗？其中 1 个订阅源和 1 个子文件夹会被移动到「本机订阅」；不会删除任何订阅源或文章。',
        '确定删除文件夹“模型”吗？其中 1 个订阅源和 1 个子文件夹会被移动到「技术博客」；不会删除任何订阅源或文章。',
      ]);
      assert.equal(harness.callsOf('deleteGroup').length, 0);
      await remove('g-leaf');
      const [call] = await harness.waitForCalls('deleteGroup');
      // The two declined folders sent nothing, so the first deletion to reach the store is the one
      // for the leaf.
      assert.deepEqual(call!.args, ['g-leaf']);
      await until(page, `!document.querySelector('[data-group-id="g-leaf"]')`);
    });
  });
});
