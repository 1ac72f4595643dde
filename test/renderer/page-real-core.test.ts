// The built page in the real main window on a virtual display, against the real bridge
// registry, handlers and store: the document's guards, the initial feed from a stored id, and a
// deletion confirmed through the shell's question box.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pageContentSecurityPolicy } from '../../main/contracts/page-policy.js';
import { listFeeds } from '../../main/data/feed-repo.js';
import { screenshot } from '../support/main-window-harness.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const bounded = { timeout: 90000 };

/**
 * Stays null when no real window could be opened, in which case the tests skip instead of failing.
 */
let core: RealCoreWindow | null = null;
/**
 * Assigned together with the page and after the core, so a test that has passed its display check
 * may use both without checking them.
 */
let display: RealCoreWindow['display'] | null = null;
let page: Page;
/**
 * Feed ids by title, filled while seeding; the tests need them for the stored id and for row
 * selectors.
 */
const feedIds: Record<string, string> = {};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (expression: string, timeout = 15000) => core!.until(expression, timeout);

before(
  async () => {
    // The store is seeded before the window opens, so the first load already finds the feeds.
    const { db } = useFreshStore('fernlow-page-core-');
    const now = Date.now();
    // Inserted in an order that differs from the one the sidebar must show, with 源10 ahead of 源2,
    // so that insertion order cannot pass for sorting.
    for (const title of ['Zeta Weekly', '源10', '源2', '北京日报']) {
      feedIds[title] = insertFeedRow(db, {
        title,
        url: `https://feeds.test/${encodeURIComponent(title)}.xml`,
      });
      // Three articles for each feed, published now, one hour ago and two hours ago; 3,600,000 ms
      // is one hour.
      for (let index = 0; index < 3; index += 1) {
        insertEntryRow(db, {
          feedId: feedIds[title]!,
          title: `${title} 第 ${index + 1} 篇`,
          contentText: `${title} 的正文 ${index + 1}`,
          publishedAt: now - index * 3_600_000,
        });
      }
    }
    core = await openRealCoreWindow();
    if (!core) return;
    display = core.display;
    page = core.page();
  },
  { timeout: 60000 },
);

after(async () => core?.close(), { timeout: 30000 });

describe('the page in the real main window', () => {
  it(
    'is the guarded document: language, title, policy, no inline script, no unlisted frame, the bridge on top only',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      await until(`document.querySelectorAll('.article-card').length > 0`);
      assert.equal(await page.evaluate('document.documentElement.lang'), 'zh-CN');
      assert.equal(await page.title(), 'Fernlow');
      assert.equal(
        await page.evaluate(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`),
        pageContentSecurityPolicy(),
      );
      // The frame with srcdoc has no outside address to refuse, so it gives the bridge check below
      // a child frame to look into. The listener comes before the probes, and the fixed wait
      // leaves time for the reports.
      const seen = (await page.evaluate(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective + ' ' + event.blockedURI));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = 'https://evil.example/embed';
      document.body.append(frame);
      const local = document.createElement('iframe');
      local.srcdoc = '<p>frame</p>';
      document.body.append(local);
      setTimeout(() => resolve(seen), 800);
    })`)) as string[];
      assert.equal(await page.evaluate('window.__inlineRan === true'), false);
      assert.ok(
        seen.some((line) => line.startsWith('script-src-elem')),
        seen.join(),
      );
      assert.ok(
        seen.some((line) => /^frame-src https:\/\/evil\.example/.test(line)),
        seen.join(),
      );
      assert.equal(await page.evaluate('typeof window.fernlow.rss.listFeeds'), 'function');
      const children = page.frames().filter((frame) => frame !== page.mainFrame());
      assert.ok(children.length > 0);
      for (const frame of children) {
        // A frame in which the expression cannot be evaluated counts as having no bridge; any
        // other frame must answer for itself.
        assert.equal(await frame.evaluate('typeof window.fernlow').catch(() => 'undefined'), 'undefined');
      }
    },
  );

  it('opens the stored feed, and the first by name once it is gone', bounded, async (t) => {
    if (!display) return t.skip('Xvfb is not installed');
    // First start: no stored id, so the first name opens: Chinese first, pinyin order.
    await until(`document.querySelector('.reader-scope-label')?.textContent === '北京日报'`);
    // The id is read when the page starts, so each change of it is followed by a reload.
    await page.evaluate(
      `localStorage.setItem('fernlow.reader.lastActiveFeedId', ${JSON.stringify(feedIds['Zeta Weekly'])})`,
    );
    await page.reload();
    await until(`document.querySelector('.reader-scope-label')?.textContent === 'Zeta Weekly'`);
    // No feed has this id, so the page must fall back to the first feed by name instead of showing
    // nothing.
    await page.evaluate(`localStorage.setItem('fernlow.reader.lastActiveFeedId', 'gone')`);
    await page.reload();
    await until(`document.querySelector('.reader-scope-label')?.textContent === '北京日报'`);
    if (process.env.FERNLOW_SCREENSHOT_DIR)
      screenshot(display.display, `${process.env.FERNLOW_SCREENSHOT_DIR}/page-window.png`);
    const order = await page.evaluate(
      `[...document.querySelectorAll('.source-feed .source-name')].map((el) => el.textContent)`,
    );
    // Names in Chinese come before Latin ones, and numbers compare by value: 2 comes before 10,
    // where a plain string comparison would put 源10 first.
    assert.deepEqual(order, ['北京日报', '源2', '源10', 'Zeta Weekly']);
  });

  it('deletes a feed only once the question box says 确定', bounded, async (t) => {
    if (!display) return t.skip('Xvfb is not installed');
    const target = feedIds['北京日报']!;
    // The previous test leaves this feed open. Deleting the current feed is the harder case, since
    // the page must then choose another scope.
    await until(
      `document.querySelector('.source-feed[aria-current]')?.dataset.feedId === ${JSON.stringify(target)}`,
    );
    // The answer is an index into the buttons, so 1 is 取消. It is queued before the click, ready
    // for when the question arrives.
    core!.dialogs.answerMessage(1);
    // The question is asked from the feed's edit dialog.
    await page.hover(`.source-feed[data-feed-id="${target}"]`);
    await page.click('[aria-label="编辑 北京日报"]');
    await page.click('.action-delete-feed');
    // A declined deletion changes nothing that could be waited for, so a fixed pause gives a wrong
    // deletion time to happen.
    await sleep(500);
    const asked = core!.dialogs.calls.filter((call) => call.kind === 'message');
    assert.equal(asked.length, 1);
    // The check of kind narrows the recorded call to the type that has options. The default button
    // is 确定 at index 0, and dismissing the box counts as 取消 at index 1.
    assert.deepEqual(asked[0]!.kind === 'message' && asked[0]!.options, {
      type: 'question',
      message: '确定删除“北京日报”吗？该订阅源的全部文章都会被一并删除。',
      buttons: ['确定', '取消'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.ok(
      listFeeds().some((feed) => feed.id === target),
      'declined: the feed stays',
    );

    core!.dialogs.answerMessage(0);
    // Declining left the edit dialog open, so the button is clicked again without reopening it.
    await page.click('.action-delete-feed');
    // The row leaves the sidebar first; the store is then read directly, to show that the deletion
    // was more than a change on screen.
    await until(`!document.querySelector(${JSON.stringify(`.source-feed[data-feed-id="${target}"]`)})`);
    assert.ok(!listFeeds().some((feed) => feed.id === target), 'confirmed: the feed is gone from the store');
    assert.equal(
      await page.evaluate(`document.querySelector('.reader-scope-label').textContent`),
      '全部未读',
    );
  });

  it('shows alerts in an information box and reads an unanswered question as no', bounded, async (t) => {
    if (!display) return t.skip('Xvfb is not installed');
    // The record of calls runs across tests, so this test looks just at those added after this
    // count. The name hides the imported hook within this test.
    const before = core!.dialogs.calls.length;
    // The comma expression yields 'shown' once alert has returned, so a call that threw or never
    // came back would fail here.
    assert.equal(await page.evaluate(`window.alert('已导出'), 'shown'`), 'shown');
    // No answer is queued for this question, and it must come back as false, never as consent.
    assert.equal(await page.evaluate(`window.confirm('继续吗？')`), false);
    assert.deepEqual(
      core!.dialogs.calls
        .slice(before)
        .map((call) => call.kind === 'message' && [call.options.type, call.options.message]),
      [
        ['info', '已导出'],
        ['question', '继续吗？'],
      ],
    );
  });
});
