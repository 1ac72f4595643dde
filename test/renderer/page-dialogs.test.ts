// The dialogs in real Chromium against a scripted store: the host's focus, Tab and Escape rules,
// what each dialog sends, refuses and shows, and the update widgets fed by pushes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_EVENT_CHANNELS } from '../../main/contracts/bridge-input-rules.js';
import { openPage, type PageHarness } from '../support/page-harness.js';
import {
  makeEndpoint,
  makeFeed,
  makeRun,
  sampleStore,
  ScriptedReaderStore,
} from '../support/scripted-reader-store.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';

/**
 * `withPage` opens pages that count as ready at the first article card. `browser` is kept for the
 * one test whose store has no articles and which therefore opens its page itself.
 */
const { browser, withPage } = sharedPageBrowser({ ready: '.article-card' });

const bounded = { timeout: 60000 };
const DIALOG = '[role="dialog"]';

/**
 * Works only for menu items that do open a dialog, because it waits for one. `exact` keeps a label
 * from matching a longer item that contains it.
 */
async function openFromMenu(harness: PageHarness, label: string): Promise<void> {
  await harness.page.locator('.sources-add').click();
  await harness.page.getByRole('menuitem', { name: label, exact: true }).click();
  await harness.page.waitForSelector(DIALOG);
}

/**
 * Describes the focused element as tag and text, for example `button:保存`. A textarea's text
 * content is its default value, so a filled address field reports the address, while a blank field
 * falls back to its placeholder.
 */
const focused = (harness: PageHarness): Promise<string> =>
  harness.page.evaluate(`(() => {
    const element = document.activeElement;
    if (!element) return '';
    const text = element.textContent.trim() || element.getAttribute('placeholder') || '';
    return element.tagName.toLowerCase() + ':' + text;
  })()`);

/** The edit button of a feed row shows while the row is hovered. */
async function clickEdit(page: PageHarness['page'], feedId: string): Promise<void> {
  // The row is found through the feed id on an element inside it, so the hover and the click stay
  // within the same row.
  const row = page.locator(`.feed-row:has([data-feed-id="${feedId}"])`);
  await row.hover();
  await row.locator('.feed-row-edit').click();
}

const dialogText = (harness: PageHarness) => harness.page.locator(DIALOG).innerText();
/**
 * Waits up to five seconds for an error line and returns whatever it says. When an older error may
 * still be showing, wait for the exact text instead, as the discovery test does for its second
 * failure.
 */
const errorLine = (harness: PageHarness) =>
  harness.page.locator(`${DIALOG} .dialog-error`).innerText({ timeout: 5000 });

describe('dialog host', () => {
  it(
    'focuses the first field, keeps a field that focuses itself, and cycles Tab inside',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        // The import dialog has no field of its own focus: its first enabled element takes it
        // (the chips of missing folders are disabled and skipped).
        await openFromMenu(harness, '导入订阅（OPML）');
        assert.equal(await focused(harness), 'button:AI资讯');
        // Focus is on the first enabled element, so Shift+Tab has to wrap to the last one. The Tab
        // that follows wraps forward again, which covers both ends of the cycle.
        await page.keyboard.press('Shift+Tab');
        assert.equal(await focused(harness), 'button:选择 OPML 并预览');
        await page.keyboard.press('Tab');
        assert.equal(await focused(harness), 'button:AI资讯');
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
        // The add dialog's address field focuses itself; with a blank address the primary button
        // is disabled, so Tab on 取消 wraps to the address.
        await openFromMenu(harness, '新建订阅源');
        assert.equal(await focused(harness), 'textarea:网站、RSS / Atom 或 RSSHub 完整地址');
        await page.locator(`${DIALOG} button`, { hasText: '取消' }).focus();
        await page.keyboard.press('Tab');
        assert.equal(await focused(harness), 'textarea:网站、RSS / Atom 或 RSSHub 完整地址');
      });
    },
  );

  it('moves focus into every kind of dialog on opening', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      // Each row holds a name for the failure message, a way to open the dialog and the focus
      // expected afterwards. Fields are expected by label, and the colon at the end of those
      // entries belongs to the label text itself.
      const openers: [kind: string, open: () => Promise<void>, focus: string][] = [
        ['import', () => openFromMenu(harness, '导入订阅（OPML）'), 'button:AI资讯'],
        ['add', () => openFromMenu(harness, '新建订阅源'), 'textarea:订阅地址:'],
        ['new-folder', () => openFromMenu(harness, '新建文件夹'), 'input:文件夹名称:'],
        ['refresh', () => openFromMenu(harness, '刷新设置'), 'input:定时:'],
        ['health', () => openFromMenu(harness, '订阅源健康'), 'button:关闭'],
        ['maintenance', () => openFromMenu(harness, '应用与数据'), 'button:备份阅读数据'],
        [
          'edit-feed',
          () => clickEdit(page, 'f-ruan').then(() => page.waitForSelector(DIALOG).then(() => undefined)),
          'textarea:URL:',
        ],
        [
          'edit-group',
          async () => {
            const head = page.locator(`.source-group[data-group-id="g-tech"] > .source-group-head`);
            await head.hover();
            await head.locator('.group-edit').click();
            await page.waitForSelector(DIALOG);
          },
          'input:名称:',
        ],
      ];
      for (const [kind, open, focus] of openers) {
        await open();
        // The dialog element can exist before focus has moved into it, so the check waits a moment
        // before reading the active element.
        await sleep(100);
        // A field is named by its label, a button by its text.
        const seen = await page.evaluate(`(() => {
          const element = document.activeElement;
          if (!element.closest('[role="dialog"]')) return 'outside:' + element.tagName.toLowerCase();
          const label = element.closest('label')?.querySelector('.dialog-label')?.textContent;
          return element.tagName.toLowerCase() + ':' + (label ?? element.textContent.trim());
        })()`);
        assert.equal(seen, focus, kind);
        // Each dialog is gone before the next opener runs. Otherwise the wait for a dialog could
        // be met by the previous one, and its focus would be read under the wrong name.
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
      }
    });
  });

  it('wraps Tab over hidden elements at either end of the dialog', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await clickEdit(page, 'f-ruan');
      await page.waitForSelector(DIALOG);
      // Hidden buttons before the first field and after the last button: neither may end the cycle.
      await page.evaluate(`(() => {
        const dialog = document.querySelector('[role="dialog"]');
        const hidden = () => Object.assign(document.createElement('button'), { hidden: true, textContent: 'hidden' });
        dialog.prepend(hidden());
        dialog.append(hidden());
      })()`);
      const url = 'textarea:https://feeds.example/f-ruan.xml';
      assert.equal(await focused(harness), url);
      // The address is the first visible field but no longer the first element in the dialog. A
      // cycle that counted hidden buttons would try to land on the appended one here instead of on
      // 保存.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(harness), 'button:保存');
      await page.keyboard.press('Tab');
      assert.equal(await focused(harness), url);
    });
  });

  it('leaves an Escape that a field or an input method already handled alone', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await openFromMenu(harness, '新建文件夹');
      const field = page.locator(`${DIALOG} input`);
      await field.fill('机器学习');
      // The first event is marked as part of an input method composition and nothing prevents it.
      // The second is an ordinary Escape whose default a listener on the field prevents. Either
      // mark alone must keep the dialog open.
      for (const init of ['{ isComposing: true }', '{ cancelable: true }']) {
        // preventDefault has an effect only on a cancelable event, which is why the second init
        // sets that flag and why the listener calls it in that round alone. `once` removes the
        // listener, so it cannot swallow the real Escape at the end.
        const handled = init.includes('cancelable') ? 'event.preventDefault();' : '';
        await page.evaluate(`(() => {
          const input = document.querySelector('[role="dialog"] input');
          input.addEventListener('keydown', (event) => { ${handled} }, { once: true });
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...${init} }));
        })()`);
        assert.equal(await page.locator(DIALOG).count(), 1, init);
        assert.equal(await field.inputValue(), '机器学习', init);
      }
      // A plain Escape still closes the dialog, so the two checks above did not pass merely
      // because Escape had stopped working.
      await page.keyboard.press('Escape');
      await page.waitForSelector(DIALOG, { state: 'detached' });
    });
  });

  it(
    'closes on Escape during a held add or import, and a late reply leaves the dialog opened since',
    bounded,
    async () => {
      const store = sampleStore();
      // One candidate is enough to bring the add dialog to its second step, where the primary
      // button adds instead of searching.
      store.replies.set('discoverFeeds', () => ({
        ok: true,
        candidates: [
          { url: 'https://site.example/feed.xml', title: '站点', siteUrl: null, source: 'html-alternate' },
        ],
      }));
      store.replies.set('previewOpml', () => ({
        ok: true,
        token: '6f1b7c52-2a51-4c6e-9a43-1d2f0b8e7a10',
        fileName: 'late.opml',
        newFeedCount: 1,
      }));
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '新建订阅源');
        await page.locator(`${DIALOG} textarea`).fill('https://site.example/');
        await page.locator(`${DIALOG} button.primary`).click();
        await page.locator(`${DIALOG} button.primary`, { hasText: '添加所选订阅源' }).waitFor();
        // The hold is placed after discovery has finished, so the next click is the add itself.
        // Waiting for `arrived` makes sure the request is under way before Escape closes its
        // dialog.
        const held = harness.hold('addFeed');
        await page.locator(`${DIALOG} button.primary`).click();
        await held.arrived;
        assert.equal(await page.locator(`${DIALOG} button.primary`).innerText(), '正在添加…');
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
        await openFromMenu(harness, '导入订阅（OPML）');
        // Counted before the release, so the one extra feed load awaited below can be put down to
        // the late add reply.
        const feedLoads = harness.callsOf('listFeeds').length;
        held.release({ ok: true, newEntries: 3 });
        await harness.waitForCalls('listFeeds', feedLoads + 1);
        // The reload proves the late reply was handled. The pause then leaves time for a mistaken
        // close, since a dialog that stays open gives no event to wait for.
        await sleep(200);
        assert.equal(await page.locator(DIALOG).count(), 1);
        assert.match(await dialogText(harness), /选择 OPML 并预览/);

        // An import closed while it runs still reloads and backfills what it created.
        await page.locator(`${DIALOG} button.primary`).click();
        await page.locator(`${DIALOG} button.primary`, { hasText: '导入 1 个新订阅源' }).waitFor();
        // The same pattern for an import: its dialog is closed while the request is held, and
        // another kind of dialog is opened before the reply comes.
        const importing = harness.hold('importOpml');
        await page.locator(`${DIALOG} button.primary`).click();
        await importing.arrived;
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
        await openFromMenu(harness, '新建文件夹');
        importing.release({ ok: true, feedIds: ['f-late'] });
        const [backfill] = await harness.waitForCalls('backfillAll');
        // The backfill is limited to the ids in the import reply, here `f-late`, even though the
        // dialog that started the import is gone.
        assert.deepEqual(backfill!.args, [{ feedIds: ['f-late'] }]);
        assert.equal(await page.locator(`${DIALOG} button.primary`).innerText(), '创建文件夹');
      });
    },
  );

  it(
    'returns focus to the opener, or to the menu button when the opener cannot take it',
    bounded,
    async () => {
      // Opened directly with an empty store, because the shared helper waits for an article card.
      // The empty sidebar offers its own import button, which serves as an opener that is still
      // there when the dialog closes.
      const empty = await openPage({ browser: browser(), store: new ScriptedReaderStore() });
      try {
        const { page } = empty;
        const opener = page.locator('.sources-empty button', { hasText: '导入 OPML' });
        await opener.click();
        await page.waitForSelector(DIALOG);
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
        assert.equal(await page.evaluate(`document.activeElement?.textContent`), '导入 OPML');
        assert.deepEqual(empty.pageErrors, []);
      } finally {
        // This page is outside the shared helper, so it has to be closed here even when an
        // assertion fails.
        await empty.close();
      }
      // The scripted answer accepts the confirmation that deleting a feed asks for.
      await withPage({ confirmAnswers: [true] }, async (harness) => {
        const { page } = harness;
        await clickEdit(page, 'f-hn');
        await page.locator(`${DIALOG} button`, { hasText: '删除订阅源' }).click();
        await page.waitForSelector(DIALOG, { state: 'detached' });
        // The opener was the edit button inside this row. Once the row is gone there is nothing to
        // give focus back to, so the menu button has to receive it.
        await until(page, `!document.querySelector('[data-feed-id="f-hn"]')`);
        assert.equal(await page.evaluate(`document.activeElement?.classList.contains('sources-add')`), true);
      });
    },
  );

  it('replaces the edit dialog with that feed health dialog', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await clickEdit(page, 'f-hn');
      await page.locator(`${DIALOG} button`, { hasText: '订阅源健康' }).click();
      await page.locator(`${DIALOG} h2`, { hasText: '订阅源健康' }).waitFor();
      // Exactly one dialog means the health view took the edit dialog's place and was not stacked
      // on top of it.
      assert.equal(await page.locator(DIALOG).count(), 1);
      assert.match(await dialogText(harness), /Hacker News 的端点与近期运行记录。/);
      const [call] = await harness.waitForCalls('listSourceEndpointHealth');
      // The feed id goes into the request itself, so the endpoint list is narrowed to this feed at
      // the source.
      assert.deepEqual(call!.args, [{ limit: 200, feedId: 'f-hn' }]);
    });
  });
});

describe('subscription dialogs', () => {
  // A complete successful preview. `fields` is spread last, so a test can change single counts,
  // such as `newFeedCount: 0`, and keep the rest.
  const preview = (fields: Record<string, unknown> = {}) => ({
    ok: true,
    token: '0f8fad5b-d9cb-469f-a165-70867728950e',
    fileName: 'feeds.opml',
    newFeedCount: 4,
    newGroupCount: 2,
    existingFeedCount: 1,
    reusedGroupCount: 0,
    duplicateFeedCount: 1,
    invalidFeedCount: 1,
    ...fields,
  });

  it(
    'previews under the default folder, re-previews by token, imports and backfills the created feeds',
    bounded,
    async () => {
      const store = sampleStore();
      const previews: unknown[] = [];
      // The reply depends on the call number, and the call is recorded before it is counted: call
      // 1 is cancelled, call 2 returns the default figures, and call 3 returns two reusable
      // folders and no new ones.
      store.replies.set('previewOpml', (args) => {
        previews.push(args[0]);
        if (previews.length === 1) return { ok: false, error: 'CANCELLED' };
        return preview(previews.length === 3 ? { reusedGroupCount: 2, newGroupCount: 0 } : {});
      });
      store.replies.set('importOpml', () => ({ ok: true, feedIds: ['f-new-1', 'f-new-2'] }));
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '导入订阅（OPML）');
        assert.equal(await page.locator(`${DIALOG} [data-hint="category"]`).innerText(), '默认分类：AI资讯');
        assert.equal(await page.locator(`${DIALOG} select`).inputValue(), 'g-ai');
        // Each chip is reduced to its pressed state plus a mark when disabled. The default folder
        // exists and is pressed; the other two cannot be chosen in this store.
        assert.deepEqual(
          await page
            .locator(`${DIALOG} .dialog-chip`)
            .evaluateAll((chips) =>
              chips.map(
                (chip) =>
                  chip.getAttribute('aria-pressed') + (chip.hasAttribute('disabled') ? ' disabled' : ''),
              ),
            ),
          ['true', 'false disabled', 'false disabled'],
        );
        const primary = page.locator(`${DIALOG} button.primary`);
        await primary.click();
        await harness.waitForCalls('previewOpml');
        // A cancelled file choice changes nothing visible, so there is no state to wait for. After
        // the pause the button must keep its first label and no error may have appeared.
        await sleep(200);
        assert.equal(await primary.innerText(), '选择 OPML 并预览');
        assert.equal(await page.locator(`${DIALOG} .dialog-error`).count(), 0);
        await primary.click();
        await page.locator('.opml-figures').waitFor();
        assert.equal(await page.locator('.opml-file-name').innerText(), 'feeds.opml');
        assert.deepEqual(await page.locator('.opml-figure').allInnerTexts(), [
          '4 个新订阅源',
          '2 个新文件夹',
          '1 个已订阅',
          '0 个文件夹可复用',
          '1 个文件内重复',
          '1 个无效条目',
        ]);
        // Changing the folder after a preview triggers another preview by itself, without a press
        // of the primary button.
        await page.locator(`${DIALOG} select`).selectOption({ label: '技术博客' });
        await harness.waitForCalls('previewOpml', 3);
        // The first two requests have no token because no preview had succeeded yet. The third
        // carries the token from the second reply, so the new folder is applied to the file
        // already chosen.
        assert.deepEqual(previews, [
          { groupId: 'g-ai', token: null },
          { groupId: 'g-ai', token: null },
          { groupId: 'g-tech', token: '0f8fad5b-d9cb-469f-a165-70867728950e' },
        ]);
        // The request having been sent does not mean its reply is drawn. Waiting for the figure 2
        // from the third reply makes sure the import below starts from the refreshed preview.
        await until(
          page,
          `document.querySelector('[data-figure="reusedGroupCount"]')?.textContent === '2 个文件夹可复用'`,
        );
        assert.equal(
          await page.locator(`${DIALOG} [data-hint="category"]`).innerText(),
          '已手动选择：自定义分组',
        );
        // Taken just before the import, so the higher count afterwards shows that the feed list
        // was loaded again.
        const loads = harness.callsOf('listFeeds').length;
        await primary.click();
        await page.waitForSelector(DIALOG, { state: 'detached' });
        // The import uses the folder and token of the latest preview, which is how the file and
        // the chosen folder stay the ones the user saw.
        assert.deepEqual(harness.callsOf('importOpml')[0]!.args, [
          { groupId: 'g-tech', token: '0f8fad5b-d9cb-469f-a165-70867728950e' },
        ]);
        assert.ok(harness.callsOf('listFeeds').length > loads);
        const [backfill] = await harness.waitForCalls('backfillAll');
        assert.deepEqual(backfill!.args, [{ feedIds: ['f-new-1', 'f-new-2'] }]);
      });
    },
  );

  it(
    'keeps the preview on an expired token and starts no backfill for an import that creates nothing',
    bounded,
    async () => {
      const store = sampleStore();
      // Zero new feeds still leaves the import button usable, so this case goes through the real
      // import call.
      store.replies.set('previewOpml', () => preview({ newFeedCount: 0 }));
      store.replies.set('importOpml', () => ({ ok: false, error: 'OPML_PREVIEW_EXPIRED' }));
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '导入订阅（OPML）');
        const primary = page.locator(`${DIALOG} button.primary`);
        await primary.click();
        await primary.filter({ hasText: '导入 0 个新订阅源' }).waitFor();
        await primary.click();
        assert.equal(await errorLine(harness), '导入失败：OPML 预览已过期，请重新选择文件。');
        // A failed import leaves the figures on screen, and the next click can therefore retry
        // straight away.
        assert.equal(await page.locator('.opml-figures').count(), 1);
        // The scripted reply is replaced while the page is open and applies from the next call on.
        store.replies.set('importOpml', () => ({ ok: true, feedIds: [] }));
        await primary.click();
        await page.waitForSelector(DIALOG, { state: 'detached' });
        // The absence of a call cannot be awaited, so the test allows time for a backfill to start
        // before it checks that there was none.
        await sleep(300);
        assert.equal(harness.callsOf('backfillAll').length, 0);
      });
    },
  );

  it(
    'discovers candidates, keeps a typed name, follows the suggestion and reports each failure',
    bounded,
    async () => {
      const store = sampleStore();
      // The added folder is the one the suggestion is expected to pick for the arXiv address typed
      // below.
      store.groups.push({ id: 'g-paper', name: 'AI论文', parentId: null });
      // The reply function reads this variable at call time, so assigning a new value later
      // changes what the next search returns.
      let discovery: unknown = {
        ok: true,
        candidates: [
          {
            url: 'https://arxiv.org/rss/cs.AI',
            title: 'cs.AI updates',
            siteUrl: null,
            source: 'html-alternate',
          },
          { url: 'https://arxiv.org/atom/cs.AI', title: null, siteUrl: null, source: 'direct-feed' },
        ],
      };
      store.replies.set('discoverFeeds', () => discovery);
      store.replies.set('addFeed', () => ({ ok: false, error: 'URL_EXISTS' }));
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '新建订阅源');
        const address = page.locator(`${DIALOG} textarea`);
        const name = page.locator(`${DIALOG} input[placeholder="可选"]`);
        const primary = page.locator(`${DIALOG} button.primary`);
        const hint = page.locator(`${DIALOG} [data-hint="category"]`);
        assert.equal(await primary.isDisabled(), true);
        // Spaces alone count as a blank address, so the button stays disabled and no search can be
        // sent.
        await address.fill('   ');
        assert.equal(await primary.isDisabled(), true);
        await address.fill('https://arxiv.org/list/cs.AI/recent');
        assert.equal(await hint.innerText(), '自动推荐：AI论文');
        assert.equal(await page.locator(`${DIALOG} select`).inputValue(), 'g-paper');
        // Typed before the search on purpose: the first candidate brings the title `cs.AI
        // updates`, which must not replace a name the user has entered.
        await name.fill('我的论文');
        await primary.click();
        await page.locator('.discovery-candidate').first().waitFor();
        assert.deepEqual(await page.locator('.discovery-source').allInnerTexts(), [
          '页面声明的订阅地址',
          '直接订阅地址',
        ]);
        assert.equal(await name.inputValue(), '我的论文');
        assert.equal(harness.callsOf('discoverFeeds')[0]!.args[0], 'https://arxiv.org/list/cs.AI/recent');
        // With candidates listed, the same button now adds. The first candidate was not clicked,
        // yet its address is the one sent, together with the typed name and the suggested folder.
        await primary.click();
        assert.equal(await errorLine(harness), '添加订阅源失败：这个订阅地址已经存在。');
        assert.deepEqual(harness.callsOf('addFeed')[0]!.args, [
          { url: 'https://arxiv.org/rss/cs.AI', title: '我的论文', groupId: 'g-paper' },
        ]);
        // Pressing a chip turns the suggestion into a manual choice, and the hint text has to say
        // so.
        await page.locator(`${DIALOG} .dialog-chip`, { hasText: 'AI资讯' }).click();
        assert.equal(await hint.innerText(), '已手动选择：AI资讯');

        // A new address drops the old candidates, which also returns the primary button to
        // searching. Without that, the next click could add a feed found for a different address.
        await address.fill('https://empty.example/');
        assert.equal(await page.locator('.discovery-candidate').count(), 0);
        // A successful search with no candidates is still reported as an error line, and the
        // button keeps offering to search.
        discovery = { ok: true, candidates: [] };
        await primary.click();
        assert.equal(await errorLine(harness), '没有找到订阅源：这个页面没有声明 RSS 或 Atom 订阅地址。');
        assert.equal(await primary.innerText(), '查找订阅源');
        discovery = { ok: false, error: 'FEED_DISCOVERY_HTTP_404', candidates: [] };
        await primary.click();
        // The line from the empty search may still be showing when the button is clicked, so the
        // test waits for the new text instead of reading whichever line is there. The status
        // number in the text comes from the error code.
        await until(
          page,
          `document.querySelector('.dialog-error')?.textContent === '查找订阅源失败：网站返回了 HTTP 404。'`,
        );
        // Failures from this dialog appear in the main window's banner as well as in the dialog
        // itself.
        assert.equal(
          await page.locator('.reader-banner-text').innerText(),
          '查找订阅源失败：网站返回了 HTTP 404。',
        );
      });
    },
  );
});

describe('feed and folder dialogs', () => {
  it('asks before an address change and sends null for every cleared choice', bounded, async () => {
    const store = sampleStore();
    // The feed starts with its own interval of 60 minutes, so the null sent later is a real
    // clearing and not a value that was empty all along.
    store.feeds.find((feed) => feed.id === 'f-ruan')!.fetchIntervalMinutes = 60;
    // Answers are used in order: the first confirmation is declined and the second accepted.
    await withPage({ store, confirmAnswers: [false, true] }, async (harness) => {
      const { page } = harness;
      const open = async () => {
        await clickEdit(page, 'f-ruan');
        await page.waitForSelector(DIALOG);
      };
      await open();
      assert.equal(await page.locator(`${DIALOG} .x-fallback`).count(), 0);
      const url = page.locator(`${DIALOG} textarea`);
      await url.fill('https://moved.example/feed.xml');
      await page.locator(`${DIALOG} button.primary`).click();
      // After a declined confirmation nothing happens that could be awaited. The pause is followed
      // by checks that one question was asked, no update was sent and the dialog is still open.
      await sleep(200);
      assert.equal(harness.dialogs.length, 1);
      assert.match(harness.dialogs[0]!, /^确定修改这个订阅源的地址吗？/);
      assert.equal(harness.callsOf('updateFeed').length, 0);
      assert.equal(await page.locator(DIALOG).count(), 1);
      // The edited address is still in the field, so a second press asks again and this time goes
      // through, with the confirmation recorded in the request.
      await page.locator(`${DIALOG} button.primary`).click();
      let [call] = await harness.waitForCalls('updateFeed');
      assert.equal((call!.args[0] as { confirmUrlChange: boolean }).confirmUrlChange, true);
      await page.waitForSelector(DIALOG, { state: 'detached' });

      await open();
      // The address equals the one saved a moment ago apart from the spaces around it. It has to
      // be trimmed before the comparison, so this counts as no change. The locator looks up the
      // field again and so finds the one in the reopened dialog.
      await url.fill('  https://moved.example/feed.xml  ');
      await page.locator(`${DIALOG} input:not([type])`).fill('');
      // The top-level entry stands for having no folder and is sent as a null group.
      await page.locator(`${DIALOG} select`).first().selectOption({ label: '本机订阅' });
      // The second list holds the fetch interval. Its daily-schedule entry means the feed has no
      // interval of its own, so 60 becomes null.
      await page.locator(`${DIALOG} select`).nth(1).selectOption({ label: '使用每日计划' });
      await page.locator(`${DIALOG} button.primary`).click();
      [, call] = await harness.waitForCalls('updateFeed', 2);
      assert.deepEqual(call!.args[0], {
        id: 'f-ruan',
        url: 'https://moved.example/feed.xml',
        title: null,
        groupId: null,
        confirmUrlChange: false,
        enabled: true,
        fetchIntervalMinutes: null,
      });
      // Still the two questions from the first half, so the save with an unchanged address asked
      // nothing.
      assert.equal(harness.dialogs.length, 2);
      const stored = store.feeds.find((feed) => feed.id === 'f-ruan')!;
      assert.deepEqual([stored.groupId, stored.fetchIntervalMinutes, stored.title], [null, null, null]);
    });
  });

  it('shows the X fallback card for an X feed, its switch off without a token', bounded, async () => {
    const store = sampleStore();
    // The feed is eligible but no token is configured. The card therefore appears, with the path
    // where the token file is expected, while its switch stays disabled.
    store.replies.set('getXApiFallbackStatus', () => ({
      ok: true,
      configured: false,
      eligible: true,
      enabled: false,
      handle: 'someone',
      tokenFilePath: '/data/x-api-token',
    }));
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await clickEdit(page, 'f-hn');
      const card = page.locator(`${DIALOG} .x-fallback`);
      await card.waitFor();
      assert.match(await card.innerText(), /Bearer Token 文件：\/data\/x-api-token/);
      assert.equal(await card.locator('button', { hasText: '开启回退' }).isDisabled(), true);
    });
  });

  it(
    'refuses a duplicate folder name and never offers a folder below itself as parent',
    bounded,
    async () => {
      const store = sampleStore();
      // Builds a chain of three: `g-ai` contains `g-sub`, which contains `g-leaf`. The middle
      // folder has both a parent and a child, so the parent list can be checked in both
      // directions.
      store.groups.push(
        { id: 'g-sub', name: '模型', parentId: 'g-ai' },
        { id: 'g-leaf', name: '论文精读', parentId: 'g-sub' },
      );
      store.feeds.push(makeFeed('f-sub', { title: '子源', groupId: 'g-sub' }));
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '新建文件夹');
        await page.locator(`${DIALOG} input`).fill('技术博客');
        await page.locator(`${DIALOG} button.primary`).click();
        assert.equal(await errorLine(harness), '新建文件夹失败：这里已经有同名的文件夹。');
        // The refused name stays in the field, so the user can correct it instead of typing it
        // again.
        assert.equal(await page.locator(`${DIALOG} input`).inputValue(), '技术博客');
        assert.equal(
          await page.locator('.reader-banner-text').innerText(),
          '新建文件夹失败：这里已经有同名的文件夹。',
        );
        await page.keyboard.press('Escape');

        // The second argument is a selector for the button, not a label. The child combinators tie
        // it to the group's own heading, so a nested group's buttons cannot match.
        const groupButton = async (groupId: string, name: string) => {
          const head = page.locator(`.source-group[data-group-id="${groupId}"] > .source-group-head`);
          await head.hover();
          await head.locator(name).click();
          await page.waitForSelector(DIALOG);
        };
        await groupButton('g-sub', '.group-new');
        // A folder created from a group's heading starts with that group as its parent.
        assert.equal(await page.locator(`${DIALOG} select`).inputValue(), 'g-sub');
        await page.keyboard.press('Escape');

        await groupButton('g-sub', '.group-edit');
        const labels = await page.locator(`${DIALOG} select option`).allInnerTexts();
        // The edited folder and its child `g-leaf` are missing from the choices, because either
        // one as parent would make the folder tree loop back on itself. The top level, the current
        // parent and the unrelated folder remain.
        assert.deepEqual(labels, ['本机订阅', 'AI资讯', '技术博客']);
      });
    },
  );
});

describe('refresh settings', () => {
  const thisYear = new Date().getFullYear();
  // Year, pages and a part of the expected error, or null when the values must be saved. The rows
  // sit on both sides of each limit: 1989 fails and 1990 passes, next year fails and this year
  // passes, 0 and 301 pages fail while 1 and 300 pass. Fractions and empty fields are refused too.
  const cases: [year: string, pages: string, refused: string | null][] = [
    ['1989', '10', '历史起始年份'],
    [String(thisYear + 1), '10', '历史起始年份'],
    ['2020.5', '10', '历史起始年份'],
    ['', '10', '历史起始年份'],
    ['2020', '0', '页'],
    ['2020', '301', '页'],
    ['2020', '', '页'],
    ['1990', '1', null],
    [String(thisYear), '300', null],
  ];

  it('refuses years and page counts out of range before any call and saves the rest', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      // Counts the accepted cases so far. A refused case must leave the number of update calls at
      // this value, which shows that the check happens before anything is sent.
      let saves = 0;
      for (const [year, pages, refused] of cases) {
        await openFromMenu(harness, '刷新设置');
        await page.locator(`${DIALOG} input[name="historyStartYear"]`).fill(year);
        await page.locator(`${DIALOG} input[name="historyMaxPagesPerFeed"]`).fill(pages);
        // Taken after the dialog has opened, so that settings it reads for itself are not mistaken
        // for a reload caused by saving.
        const reads = harness.callsOf('getRefreshSettings').length;
        await page.locator(`${DIALOG} button.primary`).click();
        const label = `${year}/${pages}`;
        if (refused !== null) {
          const line = await errorLine(harness);
          assert.match(line, /^保存刷新设置失败：/, label);
          assert.ok(line.includes(refused), `${label}: ${line}`);
          assert.equal(harness.callsOf('updateRefreshSettings').length, saves, label);
          await page.keyboard.press('Escape');
        } else {
          // Raised before the wait, so it is the total expected now, and `saves - 1` is the index
          // of the newest call. The first accepted row, 1990/1, makes it 1 and reads call 0.
          saves += 1;
          await harness.waitForCalls('updateRefreshSettings', saves);
          await page.waitForSelector(DIALOG, { state: 'detached' });
          const sent = harness.callsOf('updateRefreshSettings')[saves - 1]!.args[0] as Record<
            string,
            unknown
          >;
          // The fields hold text, but the request must carry numbers: `1990` and `1` are sent as
          // 1990 and 1.
          assert.deepEqual(
            [sent.historyStartYear, sent.historyMaxPagesPerFeed],
            [Number(year), Number(pages)],
          );
          assert.equal(
            await page.locator('.action-backfill').getAttribute('title'),
            `从 ${year} 年起回补当前订阅源`,
          );
          // The saved year reaches the sidebar without reading the settings again.
          assert.equal(harness.callsOf('getRefreshSettings').length, reads, label);
        }
      }
    });
  });

  it('sends enabled false with the daily time unchanged when scheduling is off', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      await openFromMenu(harness, '刷新设置');
      // The first checkbox turns scheduling as a whole on or off.
      await page.locator(`${DIALOG} input[type="checkbox"]`).first().uncheck();
      // The time cannot be edited while scheduling is off, but it is still sent below, so turning
      // the schedule back on finds the earlier time.
      assert.equal(await page.locator(`${DIALOG} input[type="time"]`).isDisabled(), true);
      await page.locator(`${DIALOG} button.primary`).click();
      const [call] = await harness.waitForCalls('updateRefreshSettings');
      // The whole settings object is compared, so a change to the switch that also altered another
      // setting would fail here.
      assert.deepEqual(call!.args[0], {
        enabled: false,
        dailyTime: '05:00',
        catchUpMissed: true,
        historyStartYear: 2023,
        historyMaxPagesPerFeed: 300,
      });
    });
  });
});

describe('source health', () => {
  function healthStore() {
    const store = sampleStore();
    // The order of the ids matters: the runs below are dealt out to the feeds in this sequence.
    const [ruan, hn, jqzx] = ['f-ruan', 'f-hn', 'f-jqzx'].map((id) =>
      store.feeds.find((feed) => feed.id === id)!,
    );
    // Three endpoints in three conditions: one cooling down with an error, one degraded and
    // managed by the user, and one left at the defaults. The status dots and the lock text depend
    // on these differences.
    store.endpoints = [
      makeEndpoint('ep-cool', ruan!, { endpointStatus: 'cooldown', lastError: 'HTTP 503' }),
      makeEndpoint('ep-bad', jqzx!, {
        endpointStatus: 'degraded',
        managedBy: 'user',
        endpointRole: 'fallback',
      }),
      makeEndpoint('ep-ok', hn!),
    ];
    // Eighty runs go to the three feeds in turn, and every fourth one fails, starting with run 0,
    // which makes 20 failures. The first thirty give each feed ten runs, so a shortened list can
    // still show all three.
    store.runs = Array.from({ length: 80 }, (_, index) =>
      makeRun(`run-${index}`, [ruan, hn, jqzx][index % 3]!, {
        status: index % 4 === 0 ? 'failed' : 'success',
      }),
    );
    return store;
  }

  it('shows dots by status, the user lock, and 30 of 80 runs', bounded, async () => {
    await withPage({ store: healthStore() }, async (harness) => {
      const { page } = harness;
      await openFromMenu(harness, '订阅源健康');
      await page.locator(`${DIALOG} .health-row`).first().waitFor();
      const dots = (await page.evaluate(
        `[...document.querySelectorAll('[role="dialog"] .health-dot')].map((item) => getComputedStyle(item).backgroundColor)`,
      )) as string[];
      // The colours are compared with one another instead of being fixed here, so a new palette
      // does not break the test. Only the third dot has a set value, the computed form of a
      // transparent background.
      assert.equal(new Set(dots).size, 3);
      assert.equal(dots[2], 'rgba(0, 0, 0, 0)');
      // The pattern is anchored at the end, so the lock has to be the last part of the line. It
      // comes from the endpoint being managed by the user.
      assert.match(
        await page.locator('[data-endpoint-id="ep-bad"] .health-meta').innerText(),
        / · 用户锁定$/,
      );
      // Eighty runs are requested, as the call below shows, but the dialog lists thirty of them.
      assert.equal(await page.locator(`${DIALOG} .health-run`).count(), 30);
      const [call] = await harness.waitForCalls('listFeedRunDiagnostics');
      assert.deepEqual(call!.args, [{ limit: 80 }]);
    });
  });

  it(
    'disables every row while one resets, and reports a failed retry with the endpoint left reset',
    bounded,
    async () => {
      const store = healthStore();
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '订阅源健康');
        // Holding the refresh stops the action between its two steps: the endpoint has been reset,
        // and the retry is still waiting for its answer.
        const held = harness.hold('refreshAll');
        await page.locator('[data-endpoint-id="ep-cool"] button', { hasText: '重置并重试' }).click();
        await held.arrived;
        // The pressed button has changed its text, so it can no longer be found by the old label
        // and is taken by position.
        assert.equal(
          await page.locator('[data-endpoint-id="ep-cool"] button').first().innerText(),
          '正在重试…',
        );
        const states = (await page.evaluate(
          `[...document.querySelectorAll('[role="dialog"] .health-row button')].map((item) => item.disabled)`,
        )) as boolean[];
        // A set holding only `true` means every button is disabled. It also fails if no buttons
        // were found, because the set would then be empty.
        assert.deepEqual(new Set(states), new Set([true]));
        // The call itself succeeds and the failure is inside the returned run, so the dialog has
        // to look at the run's status to notice it.
        held.release({
          runId: 'r',
          status: 'failed',
          failure: { error: 'HTTP 503', errorKind: 'network' },
          progress: { total: 1, done: 1, succeeded: 0, failed: 1, newEntries: 0 },
          feeds: [],
        });
        assert.match(await errorLine(harness), /^重试端点失败/);
        // A failed retry does not undo the reset: the endpoint went from `cooldown` to `active`
        // and stays there.
        assert.equal(store.endpoints.find((row) => row.endpointId === 'ep-cool')!.endpointStatus, 'active');
        // The retry refreshes the feed this endpoint belongs to and leaves the others alone.
        assert.deepEqual(harness.callsOf('refreshAll')[0]!.args, [{ feedIds: ['f-ruan'] }]);
      });
    },
  );

  it('keeps every row on a declined deletion and stays open without the deleted feed', bounded, async () => {
    await withPage({ store: healthStore(), confirmAnswers: [false, true] }, async (harness) => {
      const { page } = harness;
      await openFromMenu(harness, '订阅源健康');
      const remove = page.locator('[data-endpoint-id="ep-cool"] button', { hasText: '删除订阅源' });
      await remove.click();
      await sleep(200);
      assert.equal(await page.locator(`${DIALOG} .health-row`).count(), 3);
      // Declining the question is a choice and not a failure, so no error line may appear.
      assert.equal(await page.locator(`${DIALOG} .dialog-error`).count(), 0);
      await remove.click();
      await until(page, `!document.querySelector('[data-endpoint-id="ep-cool"]')`);
      assert.equal(await page.locator(DIALOG).count(), 1);
      assert.equal(await page.locator(`${DIALOG} .health-row`).count(), 2);
      // The deleted feed's runs have to leave the list along with its endpoint row. They are
      // recognised by a part of the feed's title.
      assert.equal(
        (await page.locator(`${DIALOG} .health-run`).allInnerTexts()).some((text) => text.includes('阮一峰')),
        false,
      );
    });
  });
});

describe('application data and updates', () => {
  // Builds an update status. Revision and phase are always given, and details such as `version` or
  // `progress` are added only for the phases that need them.
  const status = (revision: number, phase: string, fields: Record<string, unknown> = {}) => ({
    revision,
    currentVersion: '1.3.0',
    phase,
    ...fields,
  });
  const pushStatus = (harness: PageHarness, value: unknown) =>
    harness.push(BRIDGE_EVENT_CHANNELS.updateStatusChanged, value);

  it(
    'shows the wait for other work, then the job, while a backup runs, with every data button locked',
    bounded,
    async () => {
      const store = sampleStore();
      // Inside this test the name means the maintenance job's state and hides the update helper
      // above. It can be reassigned, and the reply function returns its current value on each
      // call.
      let status: unknown = { kind: 'backup', phase: 'waiting', completed: 0, total: 0 };
      store.replies.set('getMaintenanceStatus', () => status);
      await withPage({ store }, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '应用与数据');
        const held = harness.hold('backupDatabase');
        await page.locator(`${DIALOG} button`, { hasText: '备份阅读数据' }).click();
        await held.arrived;
        const line = `document.querySelector('[role="dialog"] .dialog-status')?.textContent`;
        await until(page, `${line} === '等待当前任务完成后继续…'`);
        // Nothing is pushed to the page here, so the new text can appear only if the dialog asks
        // for the status again while the backup is running.
        status = { kind: 'backup', phase: 'running', completed: 0, total: 0 };
        await until(page, `${line} === '保存并检查备份…'`);
        // Covers the buttons in the rows as well as those at the foot of the dialog, so no second
        // data operation can be started meanwhile.
        const locked = (await page.evaluate(
          `[...document.querySelectorAll('[role="dialog"] .dialog-row button, [role="dialog"] .dialog-buttons button')].map((button) => button.disabled)`,
        )) as boolean[];
        assert.deepEqual(new Set(locked), new Set([true]));
        held.release({ ok: true, filePath: '/backups/b.sqlite3' });
        // The scripted status still says `running` at this point. The line goes away because the
        // backup call has returned, not because the job state changed.
        await until(page, `!document.querySelector('[role="dialog"] .dialog-status')`);
      });
    },
  );

  it('reports data operations in the dialog only', bounded, async () => {
    const store = sampleStore();
    const replies: Record<string, unknown> = {
      backupDatabase: { ok: true, filePath: '/backups/Fernlow-backup-2026-12-31.sqlite3' },
      rebuildSearchIndex: { ok: true, entries: 12 },
      exportDiagnostics: { ok: true, filePath: '/tmp/Fernlow-diagnostics.json' },
    };
    // Each operation gets its own fixed reply. Single entries are replaced later, which takes
    // effect on the next click.
    for (const [op, reply] of Object.entries(replies)) store.replies.set(op, () => reply);
    await withPage({ store }, async (harness) => {
      const { page } = harness;
      await openFromMenu(harness, '应用与数据');
      await until(page, `document.querySelector('.app-version')?.textContent === 'Fernlow 0.1.0'`);
      const message = page.locator(`${DIALOG} .maintenance-message`);
      const run = async (button: string) => {
        await page.locator(`${DIALOG} button`, { hasText: button }).click();
      };
      await run('备份阅读数据');
      await message.waitFor();
      assert.equal(await message.innerText(), '备份已保存：/backups/Fernlow-backup-2026-12-31.sqlite3');
      // Now the save is cancelled. The earlier success text has to disappear, so that it is not
      // read as the result of this attempt, and no error takes its place.
      store.replies.set('backupDatabase', () => ({ ok: false, error: 'CANCELLED' }));
      await run('备份阅读数据');
      await harness.waitForCalls('backupDatabase', 2);
      await message.waitFor({ state: 'detached' });
      await run('重建搜索索引');
      await until(page, `document.querySelector('.maintenance-message')?.textContent === '搜索索引已重建'`);
      // The failure arrives as an error code, which the dialog must turn into a sentence the user
      // can act on.
      harness.failNext('restoreDatabase', 'NOT_A_FERNLOW_BACKUP');
      await run('从备份恢复');
      await until(
        page,
        `document.querySelector('.maintenance-message')?.textContent === '操作未完成：请选择 Fernlow 导出的数据备份。'`,
      );
      await run('导出诊断信息');
      await until(
        page,
        `document.querySelector('.maintenance-message')?.textContent === '诊断信息已导出：/tmp/Fernlow-diagnostics.json'`,
      );
      // Two of the operations above ended in a cancellation and an error, yet the main window's
      // banner stayed empty. Data operations are reported in the dialog alone.
      assert.equal(await page.locator('.reader-banner').count(), 0);
    });
  });

  it(
    'follows pushes by revision and shows each phase in the panel, the sidebar and the notice',
    bounded,
    async () => {
      await withPage({}, async (harness) => {
        const { page } = harness;
        await openFromMenu(harness, '应用与数据');
        const line = page.locator(`${DIALOG} .update-status-line`);
        await until(
          page,
          `document.querySelector('.update-status-line')?.textContent === '开发版本不检查更新，请使用已安装的正式应用。'`,
        );
        // In a development build there is nothing to check or download, so the panel has no action
        // and both the sidebar button and the notice are absent.
        assert.equal(await page.locator(`${DIALOG} .update-action`).count(), 0);
        assert.equal(await page.locator('.update-button').count(), 0);
        assert.equal(await page.locator('.update-notice').count(), 0);

        await pushStatus(harness, status(2, 'idle'));
        assert.equal(await line.innerText(), '应用会自动检查新版本，也可以随时手动检查。');
        // Revision 1 arrives after revision 2 and is ignored, so a delayed message cannot bring
        // back an older state.
        await pushStatus(harness, status(1, 'current'));
        assert.equal(await line.innerText(), '应用会自动检查新版本，也可以随时手动检查。');
        // The same revision with another phase is accepted. Only lower numbers are dropped, so the
        // comparison must not be tightened to require a higher one.
        await pushStatus(harness, status(2, 'current'));
        assert.equal(await line.innerText(), '当前已是最新版本。');
        assert.equal(await page.locator(`${DIALOG} .update-action`).innerText(), '检查更新');

        await pushStatus(harness, status(3, 'available', { version: '1.4.0' }));
        assert.equal(await line.innerText(), '发现新版本 1.4.0，下载完成后会自动重启。');
        assert.equal(
          await page.locator('.update-notice span').innerText(),
          'Fernlow 1.4.0 已发布，下载完成后会自动重启。',
        );
        assert.equal(
          await page.locator('.update-button').getAttribute('title'),
          '下载新版本 1.4.0，完成后自动重启',
        );
        // The panel is closed first, and the notice, which lies outside it, is then dismissed with
        // its own button.
        await page.keyboard.press('Escape');
        await page.locator('.update-notice button', { hasText: '稍后' }).click();
        assert.equal(await page.locator('.update-notice').count(), 0);
        // Putting off 1.4.0 does not silence what follows: a push announcing 1.5.0 shows the
        // notice again.
        await pushStatus(harness, status(4, 'available', { version: '1.5.0' }));
        assert.equal(await page.locator('.update-notice').count(), 1);

        // `retry` says which step failed and decides what the sidebar button does next. With
        // `download`, a click has to request the download again.
        await pushStatus(harness, status(5, 'error', { retry: 'download', message: '下载失败。' }));
        assert.equal(
          await page.locator('.update-button-block [role="status"]').innerText(),
          '更新未完成，点击重试',
        );
        assert.equal(await page.locator('.update-button').getAttribute('title'), '重试下载更新');
        await page.locator('.update-button').click();
        await harness.waitForCalls('downloadUpdate');
        // The same phase with another step to retry: the title now speaks of installing and warns
        // of the restart.
        await pushStatus(harness, status(6, 'error', { retry: 'install', message: '安装失败。' }));
        assert.equal(
          await page.locator('.update-button').getAttribute('title'),
          '重试安装更新，完成后自动重启',
        );

        // The shown figure is the percentage cut down to a whole number, so 42.7 reads 42 and not
        // 43. It comes from `percent` and not from the byte counts, which would give 50.
        await pushStatus(
          harness,
          status(7, 'downloading', {
            version: '1.5.0',
            progress: { percent: 42.7, transferred: 1048576, total: 2097152, bytesPerSecond: 524288 },
          }),
        );
        assert.equal(await page.locator('.update-button').getAttribute('title'), '正在下载更新 42%');
        // The menu is used directly because the shared helper would wait for a dialog. While an
        // update is downloading, this entry must not open one.
        await page.locator('.sources-add').click();
        await page.getByRole('menuitem', { name: '应用与数据', exact: true }).click();
        // Gives a dialog time to appear before the test concludes that none was opened.
        await sleep(300);
        assert.equal(await page.locator(DIALOG).count(), 0);
      });
    },
  );
});
