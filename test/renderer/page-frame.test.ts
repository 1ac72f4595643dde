// The page document and its frame in real Chromium: the entry document's policy, the boot
// skeleton against the loaded panes, and the columns at the three width classes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageContentSecurityPolicy } from '../../main/contracts/page-policy.js';
import { type PageHarness } from '../support/page-harness.js';
import { sharedPageBrowser } from '../support/page-tests.js';

const { withPage } = sharedPageBrowser();

/**
 * Passed as the options of the tests below, so that a browser that hangs fails a test after 60
 * seconds. The skeleton tests spend this one limit on two page visits.
 */
const bounded = { timeout: 60000 };

/**
 * Geometry is in CSS pixels relative to the viewport. Colours are computed-style strings such as
 * 'rgb(25, 28, 23)', so two boxes can be compared by plain string equality; the border is
 * represented by its top side.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  background: string;
  border: string;
}

/**
 * The function is sent to the page as source text, which is why the selectors are embedded as
 * JSON. The result has one entry per selector in the same order, with null for an element that is
 * absent or has display none, so callers can pair results by index.
 */
function boxesOf(harness: PageHarness, selectors: string[]): Promise<(Box | null)[]> {
  return harness.page.evaluate(`(${JSON.stringify(selectors)}).map((selector) => {
    const element = document.querySelector(selector);
    if (!element || getComputedStyle(element).display === 'none') return null;
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height,
      background: style.backgroundColor, border: style.borderTopColor };
  })`);
}

/**
 * The two lists are paired by index: sources, articles, detail. A change of order in one must be
 * made in the other, or the skeleton is measured against the wrong pane.
 */
const SKELETON = ['.boot-sources', '.boot-articles', '.boot-detail'];
const PANES = ['.reader-sources', '.reader-articles', '.reader-detail'];

describe('the entry document', () => {
  it(
    'is Chinese, titled Fernlow, and carries the policy with every frame host over https',
    bounded,
    async () => {
      await withPage({}, async ({ page }) => {
        assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
        // Chinese on purpose: the browser must not offer to translate the interface.
        assert.equal(await page.getAttribute('meta[name="google"]', 'content'), 'notranslate');
        assert.equal(await page.title(), 'Fernlow');
        const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
        assert.equal(meta, pageContentSecurityPolicy());
        // Directives are separated by '; ' and their parts by single spaces, so 'frame-src a b'
        // yields [a, b] once the name is dropped. The comparison below is ordered: moving a host
        // within the policy fails it as much as adding one.
        const frameSrc = meta!.split('; ').find((directive) => directive.startsWith('frame-src '))!;
        assert.deepEqual(frameSrc.split(' ').slice(1), [
          'https://www.youtube.com',
          'https://www.youtube-nocookie.com',
          'https://player.bilibili.com',
          'https://www.bilibili.com',
          'https://player.vimeo.com',
          'https://platform.twitter.com',
          'https://youtube.com',
        ]);
        for (const directive of [
          "script-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "form-action 'none'",
        ]) {
          assert.ok(meta!.includes(directive), directive);
        }
      });
    },
  );

  it('runs no inserted inline script and loads no frame of an unlisted host', bounded, async () => {
    await withPage({}, async (harness) => {
      const { page } = harness;
      // The first card shows that the page's own script has run, so the probes meet a loaded
      // document.
      await page.waitForSelector('.article-card');
      // The listener is attached before the probes are inserted, since a violation reported
      // earlier would be lost. There are four probes: an inline script, an inline error handler on
      // an image that cannot load, a frame of an unlisted host and a frame of a listed one. A
      // frame that is allowed raises no violation event, so the promise waits a fixed 800 ms and
      // returns what was collected.
      const violations = await page.evaluate(`new Promise((resolve) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective + ' ' + event.blockedURI));
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.body.append(script);
        const holder = document.createElement('div');
        holder.innerHTML = '<img src="x:" onerror="window.__handlerRan = true">';
        document.body.append(holder);
        const frame = document.createElement('iframe');
        frame.src = 'https://evil.example/embed';
        document.body.append(frame);
        const allowed = document.createElement('iframe');
        allowed.src = 'https://youtube.com/embed/abc';
        document.body.append(allowed);
        setTimeout(() => resolve(seen), 800);
      })`);
      // The flags are undefined when nothing ran; comparing with true turns that into the false
      // asserted here.
      assert.equal(await page.evaluate('window.__inlineRan === true || window.__handlerRan === true'), false);
      const seen = violations as string[];
      // A line reads 'directive blockedURI', so its first word is the directive. The browser
      // reports the specific script-src-elem for script elements and script-src-attr for handler
      // attributes, although the policy sets script-src.
      const directives = new Set(seen.map((line) => line.split(' ')[0]));
      assert.ok(directives.has('script-src-elem') && directives.has('script-src-attr'), seen.join());
      // The document carries the policy in its meta and its header, so each refusal may show twice.
      const frames = seen.filter((line) => line.startsWith('frame-src '));
      assert.ok(frames.length > 0, seen.join());
      // Each refused frame must be the unlisted host, which also shows that the listed one was not
      // refused. The end of the pattern accepts the host with or without a path, but not a longer
      // host name that starts the same way.
      for (const line of frames) assert.match(line, /^frame-src https:\/\/evil\.example(\/|$)/);
    });
  });
});

describe('the boot skeleton', () => {
  // The widths fall one in each class: above 1180 px, from 981 to 1180 px, and 980 px or less.
  const cases: [number, 'light' | 'dark'][] = [
    [1300, 'light'],
    [1300, 'dark'],
    [1100, 'light'],
    [1100, 'dark'],
    [900, 'light'],
    [900, 'dark'],
  ];
  for (const [width, colorScheme] of cases) {
    it(`lies where the panes load, in their colours, at ${width} px ${colorScheme}`, bounded, async () => {
      // Kept outside both visits, because the skeleton is measured on one page and the panes on
      // another.
      let skeleton: (Box | null)[] = [];
      await withPage({ width, colorScheme, holdScript: true }, async (harness) => {
        await harness.page.waitForSelector('.boot-articles');
        skeleton = await boxesOf(harness, SKELETON);
        assert.equal(await harness.page.locator('.boot-skeleton').getAttribute('aria-hidden'), 'true');
      });
      await withPage({ width, colorScheme }, async (harness) => {
        await harness.page.waitForSelector('.article-card');
        assert.equal(await harness.page.locator('.boot-skeleton').count(), 0);
        const panes = await boxesOf(harness, PANES);
        // Visibility is compared first, so that the null check in the loop skips just the pairs
        // hidden on both sides. At 900 px a single pane shows, and the skeleton must show the
        // matching panel alone.
        assert.deepEqual(
          panes.map((pane) => pane !== null),
          skeleton.map((panel) => panel !== null),
        );
        panes.forEach((pane, index) => {
          const panel = skeleton[index];
          if (!pane || !panel) return;
          for (const side of ['x', 'y', 'width', 'height'] as const) {
            // Up to one pixel of difference passes: 224 against 225 does, 224 against 225.5 does
            // not. Colours get no such tolerance.
            assert.ok(
              Math.abs(pane[side] - panel[side]) <= 1,
              `${PANES[index]} ${side}: ${pane[side]} vs ${panel[side]}`,
            );
          }
          assert.equal(pane.background, panel.background, `${PANES[index]} background`);
          assert.equal(pane.border, panel.border, `${PANES[index]} border`);
        });
        const canvas = await harness.page.evaluate('getComputedStyle(document.body).backgroundColor');
        assert.equal(canvas, colorScheme === 'dark' ? 'rgb(25, 28, 23)' : 'rgb(240, 241, 235)');
      });
    });
  }
});

describe('the columns', () => {
  it(
    'are 224, 326 and the rest 12 px apart above 1180 px, and 208, 288, 10 px down to 981 px',
    bounded,
    async () => {
      await withPage({ width: 1300 }, async (harness) => {
        await harness.page.waitForSelector('.article-card');
        // Resizes the open page without a reload and measures again. At 1300 px the sources run
        // from 16 to 240, the articles from 252 to 578, and the detail pane starts at 590 and must
        // end at 1284, the width less the inset.
        const check = async (width: number, first: number, second: number, gap: number, inset: number) => {
          await harness.page.setViewportSize({ width, height: 820 });
          const [sources, articles, detail] = (await boxesOf(harness, PANES)) as Box[];
          assert.equal(sources!.x, inset);
          assert.equal(sources!.width, first);
          assert.equal(articles!.width, second);
          assert.equal(articles!.x - (sources!.x + sources!.width), gap);
          assert.equal(detail!.x - (articles!.x + articles!.width), gap);
          assert.equal(detail!.x + detail!.width, width - inset);
          assert.equal(await harness.page.isVisible('.reader-compact-nav'), false);
        };
        await check(1300, 224, 326, 12, 16);
        // 1181 and 1180 are the two sides of the upper breakpoint, so an off-by-one in the media
        // query fails one of these two checks.
        await check(1181, 224, 326, 12, 16);
        await check(1180, 208, 288, 10, 12);
        await check(1100, 208, 288, 10, 12);
        // The narrowest width that still shows three columns; the next test starts one pixel
        // below.
        await check(981, 208, 288, 10, 12);
      });
    },
  );

  it(
    'shows one pane under the compact navigation at 980 px and all three again when wider',
    bounded,
    async () => {
      await withPage({ width: 980 }, async (harness) => {
        const { page } = harness;
        await page.waitForSelector('.article-card');
        const nav = page.locator('.reader-compact-nav');
        assert.equal(await nav.getAttribute('aria-label'), '阅读视图');
        const buttons = nav.locator('button');
        assert.deepEqual(await buttons.allInnerTexts(), ['订阅', '文章', '阅读']);
        const heights = await buttons.evaluateAll((items) =>
          items.map((item) => item.getBoundingClientRect().height),
        );
        for (const height of heights) assert.ok(height >= 40, `button height ${height}`);
        // Measures afresh on each call. No wait follows the clicks below, so a pane switch must
        // already be in place at the first measurement.
        const visible = async () => (await boxesOf(harness, PANES)).map((box) => box !== null);
        assert.deepEqual(await visible(), [false, true, false]);
        assert.equal(await buttons.nth(1).getAttribute('aria-current'), 'page');
        const [, articles] = await boxesOf(harness, PANES);
        const navBox = await nav.boundingBox();
        // The top edge of the pane may touch the bottom edge of the navigation but not lie above
        // it.
        assert.ok(articles!.y >= navBox!.y + navBox!.height, 'the pane lies under the navigation');

        // Opening an article moves the compact view to the reading pane by itself; the index is
        // zero-based, so this is the second card.
        await page.locator('.article-card').nth(1).click();
        assert.deepEqual(await visible(), [false, false, true]);
        assert.equal(await buttons.nth(2).getAttribute('aria-current'), 'page');
        assert.equal(
          await page.locator('.article-title').innerText(),
          '科技爱好者周刊（第 302 期）：人工智能的下一步',
        );

        // Going back to the sources takes a button, while choosing a feed there moves on to the
        // articles without one.
        await buttons.nth(0).click();
        assert.deepEqual(await visible(), [true, false, false]);
        await page.locator('.source-feed', { hasText: '阮一峰的网络日志' }).click();
        assert.deepEqual(await visible(), [false, true, false]);

        // The page was left on one pane; widening it must bring back the other two without a
        // reload.
        await page.setViewportSize({ width: 1200, height: 820 });
        assert.deepEqual(await visible(), [true, true, true]);
        assert.equal(await page.isVisible('.reader-compact-nav'), false);
      });
    },
  );
});
