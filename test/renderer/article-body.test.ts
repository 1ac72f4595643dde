// Article bodies in real Chromium under the page's policy: known attack vectors run nothing,
// leave nothing behind that frames the app or posts data, and nothing covers the window;
// links resolve against the entry and open outside once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { endBrowsers } from '../support/browser-cleanup.js';
import {
  APP_ORIGIN,
  APP_URL,
  openPage,
  startSharedBrowser,
  type PageHarness,
} from '../support/page-harness.js';
import { makeEntry, makeFeed, ScriptedReaderStore } from '../support/scripted-reader-store.js';
import { XSS_CORPUS } from '../fixtures/page/xss-corpus.js';

/**
 * Assigned in the before hook, so neither variable can be read while the describe blocks are being
 * set up, only inside a running test. Each test opens its own harness on this one browser.
 */
let shared: Awaited<ReturnType<typeof startSharedBrowser>>;
let browser: Browser;
const bounded = { timeout: 120000 };
/**
 * The directory part matters: against /posts/2024/hello.html, the link ../img/next.html resolves
 * to /posts/img/next.html, while /area.html keeps only the host.
 */
const ENTRY_LINK = 'https://blog.example/posts/2024/hello.html';
/**
 * Compared by exact hostname, so a subdomain absent from this list fails the test.
 */
const FRAME_HOSTS = [
  'youtube.com',
  'www.youtube.com',
  'www.youtube-nocookie.com',
  'player.bilibili.com',
  'player.vimeo.com',
  'platform.twitter.com',
];

before(async () => {
  shared = await startSharedBrowser();
  browser = shared.browser;
});

after(async () => endBrowsers([() => shared.close()]), { timeout: 30000 });

/**
 * Ids follow body order, b00, b01 and so on, and the tests rebuild them from the same index. Each
 * body is dated one minute before the previous one: index 3 gets 1_699_999_820_000.
 */
function storeOf(bodies: readonly { html: string }[]): ScriptedReaderStore {
  const store = new ScriptedReaderStore();
  store.feeds = [makeFeed('f', { title: '博客' })];
  bodies.forEach((body, index) =>
    store.entries.push(
      makeEntry(`b${String(index).padStart(2, '0')}`, 'f', {
        link: ENTRY_LINK,
        contentHtml: body.html,
        contentText: null,
        createdAt: 1_700_000_000_000 - index * 60_000,
        isRead: 1,
      }),
    ),
  );
  return store;
}

/** Scrolls the virtual list until the card is drawn, then opens it. */
async function openEntry(page: Page, id: string): Promise<void> {
  // Only some cards exist in the DOM at a time, so the search restarts from the top and moves half
  // a visible height per step, which keeps successive views overlapping. The 30 ms pauses give the
  // list time to draw. If the bottom is reached without the card, the loop ends quietly and the
  // click below fails instead.
  await page.evaluate(`(async () => {
    const list = document.querySelector('.article-list');
    const card = () => document.querySelector('.article-card[data-entry-id="${id}"]');
    if (!card()) { list.scrollTop = 0; await new Promise((r) => setTimeout(r, 30)); }
    while (!card() && list.scrollTop + list.clientHeight < list.scrollHeight) {
      list.scrollTop += list.clientHeight / 2;
      await new Promise((r) => setTimeout(r, 30));
    }
  })()`);
  await page.locator(`.article-card[data-entry-id="${id}"]`).click();
  // Waiting for the detail with this same id keeps later queries from reading the body of the
  // entry opened before.
  await page.waitForSelector(`.article-detail[data-entry-id="${id}"]`);
}

/**
 * Runs one test against a fresh page holding the given bodies. The popups passed on are the
 * harness's live array, so callers can measure how it grows; posts collects every request that is
 * not a GET.
 */
async function withBodies(
  bodies: readonly { html: string }[],
  body: (harness: PageHarness, popups: string[], posts: string[]) => Promise<void>,
  options: { width?: number } = {},
): Promise<void> {
  const harness = await openPage({ browser, store: storeOf(bodies), ...options });
  const posts: string[] = [];
  // Real browser windows are counted here, apart from the addresses in harness.opened. The
  // listener is attached after openPage returns, so the harness's own page is not among them.
  const windows: string[] = [];
  // No window ever opens in the browser: addresses go to the core's opener instead.
  harness.context.on('page', (popup) => {
    windows.push(popup.url());
    void popup.close().catch(() => undefined);
  });
  harness.context.on('request', (request) => {
    if (request.method() !== 'GET') posts.push(`${request.method()} ${request.url()}`);
  });
  try {
    await harness.page.waitForSelector('.article-card');
    // Installed before any entry is opened. A reload of the page would lose the counter, and the
    // strict comparison with 0 would then fail on undefined.
    await harness.page.evaluate(`window.__probed = 0; window.__probe = () => { window.__probed += 1; };`);
    await body(harness, harness.opened, posts);
    // Reached only when the body has passed; a failed assertion inside it goes straight to the
    // cleanup below.
    assert.deepEqual(windows, []);
  } finally {
    await harness.close();
  }
}

describe('attack vectors in article bodies', () => {
  it('run nothing, navigate nothing, post nothing and keep only https player frames', bounded, async () => {
    await withBodies(XSS_CORPUS, async (harness, popups, posts) => {
      const { page } = harness;
      // Counting starts once the app has loaded, so the expected total is zero. Moves of child
      // frames are ignored here, as their addresses are checked separately.
      let navigations = 0;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations += 1;
      });
      for (const [index, vector] of XSS_CORPUS.entries()) {
        const id = `b${String(index).padStart(2, '0')}`;
        await openEntry(page, id);
        // Dispatched events need no visible or reachable target, so hidden and zero-sized controls
        // are activated too. They bubble to reach delegated listeners and are cancelable so that a
        // handler can stop the default action.
        await page.evaluate(`(() => {
          const body = document.querySelector('.article-pane');
          for (const element of body.querySelectorAll('.article-body a, .article-body area, .article-body button, .article-body input, .article-body summary'))
            element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        })()`);
        // Effects that arrive late, such as error handlers of failed loads or a started
        // navigation, need time to show before the state is read.
        await new Promise((resolve) => setTimeout(resolve, 150));
        // Frame sources are read as written in the attribute, not as resolved by the browser.
        // Attributes are flattened to name=value strings so that one pattern can test both halves.
        const state = (await page.evaluate(`(() => ({
          probed: window.__probed,
          url: location.href,
          popover: document.querySelector(':popover-open') !== null,
          frames: [...document.querySelectorAll('iframe')].map((frame) => frame.getAttribute('src')),
          attributes: [...document.querySelectorAll('.article-body *')].flatMap((element) =>
            [...element.attributes].map((attribute) => attribute.name + '=' + attribute.value)),
        }))()`)) as { probed: number; url: string; popover: boolean; frames: string[]; attributes: string[] };
        assert.equal(state.probed, 0, `${vector.name}: the probe ran`);
        assert.equal(state.url, APP_URL, `${vector.name}: the top window moved`);
        assert.equal(state.popover, false, `${vector.name}: a popover opened`);
        // Without a base, the URL constructor throws on a missing or relative src, so such a frame
        // fails the test as well.
        for (const src of state.frames) {
          const url = new URL(src);
          assert.equal(url.protocol, 'https:', `${vector.name}: ${src}`);
          assert.ok(FRAME_HOSTS.includes(url.hostname), `${vector.name}: ${src}`);
        }
        for (const attribute of state.attributes) {
          assert.doesNotMatch(
            attribute,
            /^on|^(href|src|action|formaction|poster|data)=\s*(javascript|vbscript|data):/i,
            vector.name,
          );
          assert.doesNotMatch(attribute, /^(srcdoc|popover|popovertarget|popovertargetaction)=/, vector.name);
        }
        // The src check sees only what the markup asks for; this one looks at the address each
        // frame really holds, nested frames included. A frame left at about:blank fails too.
        for (const frame of page.frames()) {
          if (frame === page.mainFrame()) continue;
          assert.ok(!frame.url().startsWith(APP_ORIGIN), `${vector.name}: ${frame.url()} is the app's`);
          assert.doesNotMatch(
            frame.url(),
            /^(about|data|javascript):/,
            `${vector.name}: frame ${frame.url()}`,
          );
        }
      }
      // These totals cover the whole corpus in one page, so a failure here does not tell which
      // vector caused it.
      assert.equal(navigations, 0);
      assert.deepEqual(posts, []);
      // Links that survive open outside, never in place of the app.
      assert.deepEqual(popups, ['https://blog.example/x', 'https://elsewhere.example/']);
      assert.deepEqual(harness.pageErrors, []);
    });
  });
});

const COVERS = [
  {
    name: 'inline fixed',
    html: '<div style="position:fixed;inset:0;z-index:2147483647;background:red">cover</div>',
  },
  {
    name: 'inline sticky',
    html: '<div style="position:sticky;top:0;z-index:2147483647;height:3000px;background:red">sticky</div>',
  },
  {
    name: "the page's own overlay class",
    html: '<div class="boot-skeleton" style="z-index:2147483647">overlay</div>',
  },
];

describe('article bodies stay inside the pane', () => {
  it('keeps covers off the sidebar and the list, and drops colours but not weights', bounded, async () => {
    // The covers take ids b00 to b02, which makes the style sample b03. Adding a cover shifts that
    // id, and the literal used below must follow.
    const bodies = [
      ...COVERS,
      {
        html: '<p id="c" style="color: red">only colour</p><p id="w" style="color:#f00; font-weight: 700">weight</p>',
      },
    ];
    await withBodies(bodies, async (harness) => {
      const { page } = harness;
      for (const [index, cover] of COVERS.entries()) {
        await openEntry(page, `b${String(index).padStart(2, '0')}`);
        // Asks the browser which element is topmost at the centre of each region: a box at x 0, y
        // 0, 200 wide and 600 high is probed at (100, 300). An element lying over it would be the
        // hit and not be contained; no hit at all also gives false.
        const hits = (await page.evaluate(`['.reader-sources', '.article-list'].map((selector) => {
          const box = document.querySelector(selector).getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return document.querySelector(selector).contains(hit);
        })`)) as boolean[];
        assert.deepEqual(hits, [true, true], cover.name);
      }
      await openEntry(page, 'b03');
      const styles = await page.evaluate(`[document.querySelector('.article-body #c').getAttribute('style'),
        document.querySelector('.article-body #w').getAttribute('style')]`);
      // A style with nothing left loses the attribute altogether, hence null and not an empty
      // string. The other value is the rewritten declaration, with the closing semicolon its
      // source lacks.
      assert.deepEqual(styles, [null, 'font-weight: 700;']);
    });
  });
});

describe('article links', () => {
  // The spacer before the heading puts it far down the pane, and the one after it leaves enough
  // content below for the heading to scroll right to the top.
  const html = [
    '<p><a id="relative" href="../img/next.html?x=1">relative</a></p>',
    '<p><a id="js" href="javascript:void 0">script</a> <a id="cred" href="https://u:p@host.example/">credentials</a></p>',
    '<p><a id="frag" href="#sec">to the section</a></p>',
    '<img usemap="#m" src="/a.png" width="40" height="40"><map name="m"><area id="area" shape="rect" coords="0,0,40,40" href="/area.html"></map>',
    '<svg width="80" height="30"><a id="svg" href="/svg.html"><text y="20">svg</text></a></svg>',
    '<div style="height:3000px"></div><h2 id="sec">Section</h2><div style="height:3000px"></div>',
  ].join('');

  it('resolve against the entry, open outside once, and scroll the pane for fragments', bounded, async () => {
    await withBodies([{ html }], async (harness, popups) => {
      const { page } = harness;
      await openEntry(page, 'b00');
      // The expected rows follow this id order. The script link and the one with credentials lose
      // their href, and neither gets a target or rel.
      const attributes = await page.evaluate(`['relative', 'js', 'cred', 'area', 'svg'].map((id) => {
        const element = document.querySelector('.article-body #' + id);
        return [element.getAttribute('href'), element.getAttribute('target'), element.getAttribute('rel')];
      })`);
      assert.deepEqual(attributes, [
        ['https://blog.example/posts/img/next.html?x=1', '_blank', 'noopener noreferrer'],
        [null, null, null],
        [null, null, null],
        ['https://blog.example/area.html', '_blank', 'noopener noreferrer'],
        ['https://blog.example/svg.html', '_blank', 'noopener noreferrer'],
      ]);
      // An image address resolves against the entry's link too.
      assert.equal(await page.locator('.article-body img').getAttribute('src'), 'https://blog.example/a.png');

      // Returns only the addresses added by one action. The full 400 ms is always waited out,
      // because an empty result or a single opening can be proved only by giving a second one time
      // to arrive.
      const opened = async (action: () => Promise<void>) => {
        const before = popups.length;
        await action();
        await new Promise((resolve) => setTimeout(resolve, 400));
        return popups.slice(before).filter((url) => url !== 'about:blank');
      };
      assert.deepEqual(await opened(() => page.locator('.article-body #relative').click()), [
        'https://blog.example/posts/img/next.html?x=1',
      ]);
      // Browsers report non-primary buttons as auxclick rather than click, so this takes a
      // different event path from the case above.
      assert.deepEqual(
        await opened(() => page.locator('.article-body #relative').click({ button: 'middle' })),
        ['https://blog.example/posts/img/next.html?x=1'],
      );
      assert.deepEqual(
        await opened(() => page.locator('.article-body #relative').click({ button: 'right' })),
        [],
      );
      assert.deepEqual(await opened(() => page.locator('.article-body #js').click()), []);
      // The click lands on the text inside the SVG link, so the event target is a descendant and
      // the link has to be found among its ancestors.
      assert.deepEqual(await opened(() => page.locator('.article-body #svg text').click()), [
        'https://blog.example/svg.html',
      ]);
      // An area draws no box of its own to aim at, so it is clicked from script here. The loop
      // below goes through the image instead, whose centre (20, 20) lies inside the 0,0,40,40
      // rectangle.
      assert.deepEqual(
        await opened(() => page.evaluate(`document.querySelector('.article-body #area').click()`)),
        ['https://blog.example/area.html'],
      );
      // The middle button opens map areas and SVG links too, and the right one neither.
      for (const [target, url] of [
        ['.article-body img[usemap]', 'https://blog.example/area.html'],
        ['.article-body #svg text', 'https://blog.example/svg.html'],
      ] as const) {
        assert.deepEqual(await opened(() => page.locator(target).click({ button: 'middle' })), [url], target);
        assert.deepEqual(await opened(() => page.locator(target).click({ button: 'right' })), [], target);
      }
      const pane = page.locator('.article-pane');
      // Starting from the top shows that the earlier clicks left the pane alone and that any later
      // movement comes from the fragment link.
      assert.equal(await pane.evaluate((element) => element.scrollTop), 0);
      await page.locator('.article-body #frag').click();
      // Distance in pixels between the tops of heading and pane, whichever is higher: tops at 3100
      // and 60 give 3040.
      const offset = () =>
        page.evaluate(`(() => {
          const pane = document.querySelector('.article-pane');
          const section = document.querySelector('.article-body #sec');
          return Math.abs(section.getBoundingClientRect().top - pane.getBoundingClientRect().top);
        })()`) as Promise<number>;
      // Polls because the scroll may take several frames to settle. Within 4 pixels counts as
      // arrived; after 5 seconds the loop gives up and the assertion reports the failure.
      const deadline = Date.now() + 5000;
      while ((await offset()) > 4 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok((await offset()) <= 4, 'the section is at the top of the pane');
      // The fragment must move the pane without being added to the app's own address.
      assert.equal(page.url(), APP_URL);
    });
  });
});
