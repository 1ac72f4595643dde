// The subscription dialogs in the real main window on a virtual display, against the real feed
// and OPML handlers, the feed and maintenance workers and the store. Every native dialog goes
// through the shell's dialog service, which runs a scripted zenity; feeds and sites are loopback.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowserHost } from '../../main/browser/host.js';
import { getDb } from '../../main/data/db-core.js';
import { createGroup, getFeedById, listFeeds, listGroups } from '../../main/data/feed-repo.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { OPML_PREVIEW_TTL_MS, OpmlPreviewStore } from '../../main/services/opml-previews.js';
import { findDialogTool } from '../../main/shell/dialog-tools.js';
import { NativeDialogService } from '../../main/shell/native-dialog-service.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { installFakeZenity, type FakeZenity } from '../support/fake-dialog-tool.js';
import { resolveAllHostsToLoopback, startFeedServer, type FeedServer } from '../support/feed-server.js';
import { screenshot } from '../support/main-window-harness.js';
import { makeTempDir } from '../support/paths.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import type { VirtualDisplay } from '../support/xvfb.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';
import { sleep, until } from '../support/page-tests.js';

/**
 * Longer than the waits inside the tests, so that a failed wait normally reports what it was
 * waiting for before the test itself is cut off.
 */
const bounded = { timeout: 120000 };
/**
 * Prefix for most selectors below. Each test closes its dialog before it ends, so that this
 * matches a single one.
 */
const DIALOG = '[role="dialog"]';
/**
 * The sentence for input that the core refuses; it follows a different prefix when adding a feed
 * than when searching for one.
 */
const INPUT_SENTENCE = '输入内容不符合要求，请检查后再试。';

/**
 * Null until the window has opened, and still null where it cannot be; the tests then skip on the
 * display, which is set after it.
 */
let core: RealCoreWindow<NativeDialogService> | null = null;
let display: VirtualDisplay | null = null;
let server: FeedServer;
let page: Page;
let zenity: FakeZenity;
/**
 * Starts as a no-op, so the cleanup can call it even if setup failed before replacing it.
 */
let restoreLookup: () => void = () => {};
/** The OPML previews' clock, moved forward to let a token expire. */
let previewClock = Date.now();
/**
 * Options of each backfill request, in order of arrival. It is never cleared, so the counts
 * asserted below cover the whole run.
 */
const backfills: unknown[] = [];
const groups: Record<string, string> = {};
/**
 * The feed seeded in the store. The import must recognise it as already subscribed, and the last
 * test changes its address and clears its settings.
 */
let knownFeedId = '';

/**
 * Builds a feed whose items are one hour apart, newest first: for two items, the first is dated
 * now and the second an hour ago. The guid joins the feed title and the index, so items of
 * different feeds do not collide. The server must be running, because its origin goes into the
 * links, and titles are inserted as they are, so they must not contain XML markup.
 */
function rss(title: string, items: string[]): string {
  const now = Date.now();
  const entries = items
    .map(
      (item, index) =>
        `<item><title>${item}</title><link>${server.origin}/posts/${encodeURIComponent(item)}</link>` +
        `<guid>${encodeURIComponent(title)}-${index}</guid>` +
        `<pubDate>${new Date(now - index * 3_600_000).toUTCString()}</pubDate>` +
        `<description>${item} 的正文</description></item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title><link>${server.origin}/</link>${entries}</channel></rss>`;
}

const xml = (body: string) => ({ headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body });
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/** Requests the loopback server saw for one path since `from`. */
const requestsOf = (path: string, from = 0) =>
  server.requests.slice(from).filter((request) => request.path === path).length;

/**
 * The menu name is matched exactly. On return the dialog is present, so callers can use its fields
 * at once.
 */
async function openFromMenu(label: string): Promise<void> {
  await page.locator('.sources-add').click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.waitForSelector(DIALOG);
}

/** Waits for the dialog's error line to read `text`, naming what it read instead. */
async function errorLineIs(text: string, timeout = 30000): Promise<void> {
  // Polls every 25 ms, because the line appears after a round trip to the core. A read that fails
  // counts as no text and is tried again.
  const deadline = Date.now() + timeout;
  let seen: unknown = null;
  while (Date.now() < deadline) {
    seen = await page
      .evaluate(`document.querySelector('[role="dialog"] .dialog-error')?.textContent ?? null`)
      .catch(() => null);
    if (seen === text) return;
    await sleep(25);
  }
  // Reached when the text never matched, so this fails and shows the last text read in place of a
  // bare timeout.
  assert.equal(seen, text);
}

/**
 * A function that finds the button afresh, since the same button searches, previews, imports or
 * saves depending on the dialog and its step.
 */
const primary = () => page.locator(`${DIALOG} button.primary`);

function shoot(name: string): void {
  if (display && process.env.FERNLOW_SCREENSHOT_DIR)
    screenshot(display.display, join(process.env.FERNLOW_SCREENSHOT_DIR, name));
}

before(
  async () => {
    // Discovery runs in this process and asks for outside names (a paper host): they reach the
    // loopback server. Feeds themselves are fetched by workers, so their addresses are loopback.
    restoreLookup = resolveAllHostsToLoopback();
    // Started before the routes are built, because the feed bodies contain the server's origin.
    server = await startFeedServer();
    server.route('/opml/a.xml', xml(rss('甲博客', ['甲一', '甲二'])));
    server.route('/opml/b.xml', xml(rss('乙周刊', ['乙一'])));
    server.route('/opml/c.xml', xml(rss('丙日报', ['丙一'])));
    server.route('/opml/known.xml', xml(rss('已订阅', ['旧一'])));
    server.route('/feeds/moved.xml', xml(rss('新址', ['新一', '新二'])));
    server.route('/feeds/paper.xml', xml(rss('cs.AI 更新', ['论文一', '论文二'])));
    // A page that is not a feed itself but declares one in its head; its path is the one the
    // discovery test asks for under a paper host.
    server.route(
      '/list/cs.AI/recent',
      html(
        `<!doctype html><html><head><title>cs.AI</title>` +
          `<link rel="alternate" type="application/rss+xml" title="cs.AI 更新" href="${server.origin}/feeds/paper.xml">` +
          `</head><body><p>recent</p></body></html>`,
      ),
    );
    // A page that declares no feed, for the search that must find nothing. The path /missing-page
    // has no route, which gives the 404 case.
    server.route(
      '/plain',
      html('<!doctype html><html><head><title>无订阅</title></head><body>hi</body></html>'),
    );

    const { db } = useFreshStore('fernlow-subscriptions-core-');
    // A fresh store holds the curated top-level folders already.
    const topLevel = (name: string) =>
      listGroups().find((group) => group.name === name && !group.parentId)!.id;
    groups.ai = topLevel('AI资讯');
    groups.paper = topLevel('AI论文');
    // A folder with a child named 技术, the same name as the outer folder in the OPML file.
    // Importing under 归档 can thus reuse it, while importing under AI资讯 cannot.
    groups.archive = createGroup('归档');
    groups.archiveTech = createGroup('技术', groups.archive);
    // Seeded with a name, an interval and, just below, a folder, so that the last test has three
    // values to clear.
    knownFeedId = insertFeedRow(db, {
      title: '已订阅',
      url: `${server.origin}/opml/known.xml`,
      intervalMinutes: 60,
    });
    db.prepare('UPDATE feeds SET group_id = ? WHERE id = ?').run(groups.archive, knownFeedId);
    // The one cached article: it must survive a refused address change and disappear with an
    // accepted one.
    insertEntryRow(db, {
      feedId: knownFeedId,
      title: '旧地址的文章',
      contentText: '正文',
      publishedAt: Date.now(),
    });

    // Each dialog is answered by this scripted tool; a test queues its answer before the click
    // that opens the dialog.
    zenity = installFakeZenity();
    Object.assign(process.env, zenity.env);
    core = await openRealCoreWindow({
      dialogs: new NativeDialogService({
        // The search path given here holds the fake's directory alone, so a zenity installed on
        // the machine is not picked up.
        findTool: () => findDialogTool({ platform: 'linux', env: { PATH: zenity.binDir } }),
      }),
      register: ({ registry, deps }) => {
        // The store gets a function rather than a number, so it sees each later change of the
        // clock; a value passed here would stay at its start.
        const handlers = createRssHandlers({ ...deps, previews: new OpmlPreviewStore(() => previewClock) });
        // The real backfill, with a record of which feeds it was asked for.
        const backfillAll = handlers.backfillAll;
        // The original was saved first: a wrapper that looked the handler up on the object would
        // call itself without end. The request is recorded before the real work begins, so it
        // counts even if that work fails.
        handlers.backfillAll = (options) => {
          backfills.push(options);
          return backfillAll(options);
        };
        // Registered after the replacement, so that the page's calls reach the recording wrapper.
        registerHandlerSet(registry, handlers);
      },
      // The feed, reader and maintenance jobs are shut down before the core closes, so that none
      // of them goes on working against a window and a store that are going away.
      beforeClose: async () => {
        await rssJobManager.shutdown();
        await readerJobManager.shutdown();
        await maintenanceJobManager.shutdown();
      },
    });
    // Leaves the display null, which is what the tests look at to skip.
    if (!core) return;
    display = core.display;
    page = core.page();
  },
  { timeout: 60000 },
);

after(
  async () => {
    // An opened article whose page fails to fetch is tried once more in the core's browser.
    await endBrowsers([async () => core?.close(), () => closeBrowserHost()], 30000);
    // The loopback server closes after the browsers, so requests still under way have something to
    // reach, and the name lookup is restored last. The optional call covers a setup that failed
    // before the server started.
    await server?.close();
    restoreLookup();
  },
  { timeout: 40000 },
);

describe('subscription dialogs in the real main window', () => {
  it(
    'previews a picked OPML file under AI资讯, re-previews for another folder, imports and backfills the new feeds',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      await until(page, `document.querySelectorAll('.source-feed').length > 0`, 30000);
      const dir = makeTempDir('fernlow-subscriptions-opml-');
      const file = join(dir, '导出的订阅.opml');
      // Each entry stands for one case of the plan: two new feeds, one of them two folders deep, a
      // repeat of the first under another name, the feed already stored and an address that is no
      // URL.
      writeFileSync(
        file,
        `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0"><head><title>导出的订阅</title></head><body>
  <outline text="技术">
    <outline text="甲博客" type="rss" xmlUrl="${server.origin}/opml/a.xml"/>
    <outline text="深度">
      <outline text="乙周刊" type="rss" xmlUrl="${server.origin}/opml/b.xml"/>
      <outline text="甲博客（重复）" type="rss" xmlUrl="${server.origin}/opml/a.xml"/>
    </outline>
  </outline>
  <outline text="已订阅" xmlUrl="${server.origin}/opml/known.xml"/>
  <outline text="坏条目" xmlUrl="not a url"/>
</body></opml>`,
      );
      // Read anew on each call, because choosing another folder changes the figures.
      const figures = () => page.locator(`${DIALOG} .opml-figure`).allInnerTexts();

      await openFromMenu('导入订阅（OPML）');
      // The import starts with a default folder rather than a recommendation; the hint says so,
      // and the list below must have the same one selected.
      assert.equal(await page.locator(`${DIALOG} [data-hint="category"]`).innerText(), '默认分类：AI资讯');
      assert.equal(await page.locator(`${DIALOG} select`).inputValue(), groups.ai);

      // No answer queued: the picker is dismissed, and nothing is shown for it.
      zenity.answer();
      const calls = zenity.calls().length;
      await primary().click();
      // The button is enabled again once the dismissed picker has returned.
      await until(page, `document.querySelector('[role="dialog"] button.primary')?.disabled === false`);
      // Leaves time for an error line or a second picker to appear, since neither is expected and
      // there is nothing to wait for.
      await sleep(300);
      // One picker per click. Calls are counted from before the click, so the number does not
      // depend on earlier dialogs.
      assert.equal(zenity.calls().length, calls + 1);
      assert.equal(zenity.calls().at(-1)!.args[0], '--file-selection');
      assert.equal(await primary().innerText(), '选择 OPML 并预览');
      assert.equal(await page.locator(`${DIALOG} .dialog-error`).count(), 0);

      // The picker prints the chosen path followed by a line break and exits with 0; the page then
      // shows the file name without its directory.
      zenity.answer({ stdout: file + '\n', code: 0 });
      await primary().click();
      await page.locator(`${DIALOG} .opml-figures`).waitFor({ timeout: 30000 });
      assert.equal(await page.locator(`${DIALOG} .opml-file-name`).innerText(), '导出的订阅.opml');
      // New are 甲博客 and 乙周刊, and the folders 技术 and 深度. The second entry for a.xml counts as a
      // repeat although its name differs, because feeds are matched by address.
      assert.deepEqual(await figures(), [
        '2 个新订阅源',
        '2 个新文件夹',
        '1 个已订阅',
        '0 个文件夹可复用',
        '1 个文件内重复',
        '1 个无效条目',
      ]);
      shoot('opml-preview.png');

      // 归档 already holds a 技术 folder: the same file re-planned there reuses it.
      const picks = zenity.calls().length;
      // Of the file's two folders, 技术 now matches the child of 归档 and 深度 does not, so the figures
      // go from two new and none reused to one of each.
      await page.locator(`${DIALOG} select`).selectOption({ label: '归档' });
      await until(
        page,
        `document.querySelector('[data-figure="reusedGroupCount"]')?.textContent === '1 个文件夹可复用'`,
        30000,
      );
      assert.equal(await page.locator('[data-figure="newGroupCount"]').innerText(), '1 个新文件夹');
      // The new plan comes from the file already picked; asking for it again would add a call to
      // the tool.
      assert.equal(zenity.calls().length, picks, 'a re-preview opens no picker');
      assert.equal(
        await page.locator(`${DIALOG} [data-hint="category"]`).innerText(),
        '已手动选择：自定义分组',
      );

      // Requests before this point are left out below, so a fetch made earlier cannot pass for the
      // import's backfill.
      const mark = server.requests.length;
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 30000 });
      // The seeded feed shares the /opml/ path and is excluded by id, which leaves the feeds
      // created by this import.
      const created = listFeeds().filter((feed) => feed.url.includes('/opml/') && feed.id !== knownFeedId);
      assert.deepEqual(created.map((feed) => feed.title).sort(), ['乙周刊', '甲博客']);
      await until(
        page,
        `[...document.querySelectorAll('.source-feed')].some((row) => row.textContent.includes('乙周刊'))`,
      );
      // The backfill request may come after the dialog has closed. This deadline also bounds the
      // wait for the feed requests below.
      const deadline = Date.now() + 30000;
      while (backfills.length === 0 && Date.now() < deadline) await sleep(25);
      // Exactly one request, naming exactly the new feeds. Both sides are sorted, so the order in
      // which feeds were created does not matter.
      assert.deepEqual(
        backfills.map((options) => [...((options as { feedIds: string[] }).feedIds ?? [])].sort()),
        [created.map((feed) => feed.id).sort()],
      );
      // The backfill walks the new feeds only; the one already subscribed is left alone.
      const walked = () => ['/opml/a.xml', '/opml/b.xml'].map((path) => requestsOf(path, mark) > 0);
      // Being asked for a backfill is not yet doing one: both addresses must really be fetched
      // after the mark. On failure the paths seen are printed.
      while (walked().includes(false) && Date.now() < deadline) await sleep(25);
      assert.deepEqual(
        walked(),
        [true, true],
        server.requests
          .slice(mark)
          .map((request) => request.path)
          .join(),
      );
      assert.equal(requestsOf('/opml/known.xml', mark), 0);

      // The same file again creates nothing: the import closes, reloads, and backfills nothing.
      zenity.answer({ stdout: file + '\n', code: 0 });
      await openFromMenu('导入订阅（OPML）');
      await primary().click();
      // Both feeds are stored by now, so the same plan offers zero new ones, yet the button can
      // still be pressed.
      await primary().filter({ hasText: '导入 0 个新订阅源' }).waitFor({ timeout: 30000 });
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 30000 });
      // A backfill that should not happen gives no signal, so a pause precedes the count, which
      // must still be the one from the first import.
      await sleep(500);
      assert.equal(backfills.length, 1);
    },
  );

  it('keeps the preview when its token has expired', bounded, async (t) => {
    if (!display) return t.skip('Xvfb is not installed');
    const file = join(makeTempDir('fernlow-subscriptions-opml-'), 'later.opml');
    writeFileSync(
      file,
      `<?xml version="1.0"?><opml version="2.0"><body><outline text="丙日报" xmlUrl="${server.origin}/opml/c.xml"/></body></opml>`,
    );
    // One new feed at an address no other test imports, so that its absence from the store proves
    // the import was refused.
    zenity.answer({ stdout: file + '\n', code: 0 });
    await openFromMenu('导入订阅（OPML）');
    await primary().click();
    await primary().filter({ hasText: '导入 1 个新订阅源' }).waitFor({ timeout: 30000 });
    // Moves the clock one second past the lifetime of the preview made above. The real clock is
    // not touched, so timers and article dates are unaffected.
    previewClock += OPML_PREVIEW_TTL_MS + 1000;
    await primary().click();
    await errorLineIs('导入失败：OPML 预览已过期，请重新选择文件。');
    // The figures and the button's label remain, so the user still sees what was about to be
    // imported while the message asks for the file again.
    assert.equal(await page.locator(`${DIALOG} .opml-figures`).count(), 1);
    assert.equal(await primary().innerText(), '导入 1 个新订阅源');
    assert.ok(!listFeeds().some((feed) => feed.url.endsWith('/opml/c.xml')));
    // Closes the dialog, as the next test opens its own from the menu.
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
  });

  it(
    'discovers the feeds a paper site declares and adds one under AI论文 with the typed name',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const port = server.port;
      await openFromMenu('新建订阅源');
      const address = page.locator(`${DIALOG} textarea`);
      const name = page.locator(`${DIALOG} input[placeholder="可选"]`);
      const hint = page.locator(`${DIALOG} [data-hint="category"]`);
      // The host name decides the recommended folder while the lookup set up earlier sends the
      // request to the loopback server; this is why the address carries that server's port.
      await address.fill(`http://arxiv.org:${port}/list/cs.AI/recent`);
      // The recommendation follows from the typed address alone, before any search has been
      // started.
      assert.equal(await hint.innerText(), '自动推荐：AI论文');
      assert.equal(await page.locator(`${DIALOG} select`).inputValue(), groups.paper);
      await name.fill('精选论文');
      await primary().click();
      // The first press of the button searches, and the candidate's arrival turns the same button
      // into the one that adds.
      await page.locator(`${DIALOG} .discovery-candidate`).first().waitFor({ timeout: 30000 });
      assert.deepEqual(await page.locator(`${DIALOG} .discovery-source`).allInnerTexts(), [
        '页面声明的订阅地址',
      ]);
      assert.equal(
        await page.locator(`${DIALOG} .discovery-url`).innerText(),
        `${server.origin}/feeds/paper.xml`,
      );
      // The feed's own title is cs.AI 更新; the search must not write it over a name typed
      // beforehand.
      assert.equal(await name.inputValue(), '精选论文');
      assert.equal(await primary().innerText(), '添加所选订阅源');

      // A name the core refuses keeps what was typed and says why.
      const tooLong = '名'.repeat(1001);
      await name.fill(tooLong);
      await primary().click();
      // The refusal comes from the core after the press, so the field still holds all 1001
      // characters and no feed has been stored. The candidate also stays, so correcting the name
      // is enough to add it.
      await errorLineIs(`添加订阅源失败：${INPUT_SENTENCE}`);
      assert.equal(await name.inputValue(), tooLong);
      assert.ok(!listFeeds().some((feed) => feed.url.endsWith('/feeds/paper.xml')));

      await name.fill('精选论文');
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 60000 });
      const added = listFeeds().find((feed) => feed.url === `${server.origin}/feeds/paper.xml`);
      assert.ok(added, 'the feed is stored');
      // The stored title is the typed one, not the feed's own, and the folder is the recommended
      // one, which was never touched by hand.
      assert.deepEqual([added.title, added.groupId], ['精选论文', groups.paper]);
      await until(
        page,
        `[...document.querySelectorAll('.source-feed')].some((row) => row.textContent.includes('精选论文'))`,
      );
    },
  );

  it(
    'reports a page without feeds, a 404 and an over-long address, keeping it, and re-adds a stored address in place',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      await openFromMenu('新建订阅源');
      const address = page.locator(`${DIALOG} textarea`);
      // Three ways a search can end without a result: a readable page that declares nothing, an
      // HTTP error and an address refused as input. Each has its own sentence, and the dialog must
      // stay usable after each.
      const cases: [path: string, sentence: string][] = [
        ['/plain', '没有找到订阅源：这个页面没有声明 RSS 或 Atom 订阅地址。'],
        ['/missing-page', '查找订阅源失败：网站返回了 HTTP 404。'],
        ['/' + 'a'.repeat(4097), `查找订阅源失败：${INPUT_SENTENCE}`],
      ];
      for (const [path, sentence] of cases) {
        // Filling replaces the previous address, so the cases run one after another in the same
        // dialog.
        await address.fill(server.origin + path);
        await primary().click();
        await errorLineIs(sentence);
        // The third path is over 4000 characters long, so the failure message shows just the first
        // 20.
        assert.equal(await address.inputValue(), server.origin + path, path.slice(0, 20));
        assert.equal(await primary().innerText(), '查找订阅源', path.slice(0, 20));
        // The same sentence also stands in the page's banner, outside the dialog.
        assert.equal(await page.locator('.reader-banner-text').innerText(), sentence);
      }

      // A chip chosen by hand holds; editing the address drops the candidates.
      await address.fill(`http://arxiv.org:${server.port}/list/cs.AI/recent`);
      await primary().click();
      await page.locator(`${DIALOG} .discovery-candidate`).first().waitFor({ timeout: 30000 });
      // For this address the recommendation would be AI论文, so choosing AI资讯 by hand is a real
      // override.
      await page.locator(`${DIALOG} .dialog-chip`, { hasText: 'AI资讯' }).click();
      assert.equal(await page.locator(`${DIALOG} [data-hint="category"]`).innerText(), '已手动选择：AI资讯');
      // Candidates belong to the address they were found for. Once it changes they go and the
      // button searches again, while the folder chosen by hand is kept.
      await address.fill(`${server.origin}/opml/a.xml`);
      assert.equal(await page.locator(`${DIALOG} .discovery-candidate`).count(), 0);
      assert.equal(await primary().innerText(), '查找订阅源');
      assert.equal(await page.locator(`${DIALOG} [data-hint="category"]`).innerText(), '已手动选择：AI资讯');

      // An address already stored is refreshed in place: the dialog closes and no second feed appears.
      const stored = listFeeds().filter((feed) => feed.url === `${server.origin}/opml/a.xml`);
      assert.equal(stored.length, 1);
      await primary().click();
      await page.locator(`${DIALOG} .discovery-candidate`).first().waitFor({ timeout: 30000 });
      // The address is a feed itself, not a page that declares one, so it is offered as a direct
      // address.
      assert.deepEqual(await page.locator(`${DIALOG} .discovery-source`).allInnerTexts(), ['直接订阅地址']);
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 60000 });
      // Comparing ids shows both that no second feed was added and that the stored one was not
      // deleted and created anew.
      assert.deepEqual(
        listFeeds()
          .filter((feed) => feed.url === `${server.origin}/opml/a.xml`)
          .map((feed) => feed.id),
        [stored[0]!.id],
      );
    },
  );

  it(
    'asks through the desktop question box before an address change, refuses another feed address keeping the articles, and clears the name, folder and interval in the store',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      // The row is found by id, as its address changes during the test; the button is found by the
      // title, which keeps its value until the final save.
      const openEdit = async () => {
        const row = page.locator(`.source-feed[data-feed-id="${knownFeedId}"]`);
        await row.hover();
        await page.click(`[aria-label="编辑 已订阅"]`);
        await page.waitForSelector(DIALOG);
      };
      // File pickers of earlier tests are in the same record and are filtered out here. No earlier
      // test asks a question, so the totals below belong to this one.
      const questions = () => zenity.calls().filter((call) => call.args[0] === '--question');
      const moved = `${server.origin}/feeds/moved.xml`;
      // Read before any change, for comparison after the question is declined.
      const old = getFeedById(knownFeedId)!.url;

      await openEdit();
      assert.equal(await page.locator(`${DIALOG} .x-fallback`).count(), 0);
      await page.locator(`${DIALOG} textarea`).fill(moved);
      zenity.answer({ stdout: '取消\n', code: 1 });
      await primary().click();
      const deadline = Date.now() + 15000;
      // Waits for the question to be asked; the pause after it gives a change sent in spite of the
      // refusal time to reach the store.
      while (questions().length === 0 && Date.now() < deadline) await sleep(25);
      await sleep(300);
      const [asked] = questions();
      assert.ok(asked, 'the question box was shown');
      assert.ok(
        asked.args.includes(
          '--text=确定修改这个订阅源的地址吗？Fernlow 会先删除它已缓存的旧文章，然后从新地址重新刷新并重建历史。',
        ),
        asked.args.join(' '),
      );
      // The buttons must be passed in this order, with the confirming one first.
      assert.deepEqual(
        asked.args.filter((arg) => arg.startsWith('--extra-button=')),
        ['--extra-button=确定', '--extra-button=取消'],
      );
      // Declining is not an error: the store keeps the old address and the dialog stays open for
      // another try.
      assert.equal(getFeedById(knownFeedId)!.url, old, 'declined: nothing is sent');
      assert.equal(await page.locator(DIALOG).count(), 1);

      // zenity prints the extra button pressed and exits with 1.
      const accept = { stdout: '确定\n', code: 1 };
      // Another feed's address is refused after the question, and the stored articles stay.
      await page.locator(`${DIALOG} textarea`).fill(`${server.origin}/opml/a.xml`);
      zenity.answer(accept);
      await primary().click();
      // The answer was yes, so the refusal comes from the core: a.xml belongs to another feed. The
      // cached article must not be deleted before that conflict is noticed.
      await errorLineIs('更新订阅源失败：这个订阅地址已经存在。');
      assert.equal(await page.locator(`${DIALOG} textarea`).inputValue(), `${server.origin}/opml/a.xml`);
      const kept = getDb().prepare('SELECT title FROM entries WHERE feed_id = ?').all(knownFeedId);
      assert.deepEqual(kept, [{ title: '旧地址的文章' }]);

      await page.locator(`${DIALOG} textarea`).fill(moved);
      zenity.answer(accept);
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 60000 });
      // One question each for the declined, the refused and the accepted change.
      assert.equal(questions().length, 3);
      assert.equal(getFeedById(knownFeedId)!.url, moved, 'accepted: the change was confirmed');
      const titles = getDb()
        .prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY title')
        .all(knownFeedId)
        .map((row) => (row as { title: string }).title);
      // The old article is gone and the two items of the new address have taken its place, already
      // stored by the time the dialog has closed.
      assert.deepEqual(titles, ['新一', '新二']);

      await openEdit();
      assert.equal(await page.locator(`${DIALOG} textarea`).inputValue(), moved);
      // The same address with blanks around it must count as unchanged. Were it compared
      // untrimmed, the question would appear and the cached articles would be at stake.
      await page.locator(`${DIALOG} textarea`).fill(`  ${moved}  `);
      await page.locator(`${DIALOG} input[placeholder="可选"]`).fill('');
      // The first list is the folder and the second the interval. Both choices stand for having no
      // value of one's own.
      await page.locator(`${DIALOG} select`).first().selectOption({ label: '本机订阅' });
      await page.locator(`${DIALOG} select`).nth(1).selectOption({ label: '使用每日计划' });
      shoot('edit-feed.png');
      await primary().click();
      await page.waitForSelector(DIALOG, { state: 'detached', timeout: 30000 });
      assert.equal(questions().length, 3, 'the same address in blanks asks nothing');
      const stored = getFeedById(knownFeedId)!;
      // The address is stored without the blanks. The empty name, the top-level choice and the
      // daily plan are stored as null, not as an empty string or zero, replacing the seeded name,
      // the folder 归档 and the interval of 60 minutes.
      assert.deepEqual(
        [stored.url, stored.title, stored.groupId, stored.fetchIntervalMinutes],
        [moved, null, null, null],
      );
    },
  );
});
