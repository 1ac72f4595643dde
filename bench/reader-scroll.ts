// Frame intervals while the wheel scrolls the article list of 5000 loaded entries, and a sidebar
// of 2000 feeds, from top to bottom and back at a fixed rate; beside the same wheel on an idle
// page in the same run. Also the most cards or rows in the document against those in view.
// Headless Chromium with a scripted store. Prints numbers; asserts nothing.
//   npx tsc -p . && npm run build && node dist/bench/reader-scroll.js
//   BENCH_ENTRIES, BENCH_FEEDS: sizes; BENCH_STEP: pixels per wheel event (every 16 ms).
import type { Page } from 'playwright-core';
import { openPage, startSharedBrowser } from '../test/support/page-harness.js';
import { makeEntry, makeFeed, ScriptedReaderStore } from '../test/support/scripted-reader-store.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000);
const FEEDS = Number(process.env.BENCH_FEEDS ?? 2000);
const STEP = Number(process.env.BENCH_STEP ?? 400);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function figures(intervals: number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  return {
    frames: sorted.length,
    p95: Number(p95.toFixed(2)),
    worst: Number((sorted.at(-1) ?? 0).toFixed(2)),
  };
}

/** Wheels `scroller` to its end and back, recording frame gaps and the most drawn items. */
async function wheel(page: Page, scroller: string, item: string | null) {
  await page.evaluate(`(() => {
    const state = { last: 0, gaps: [], most: 0, inView: 0 };
    window.__bench = state;
    const scroller = document.querySelector(${JSON.stringify(scroller)});
    const tick = (time) => {
      if (state.last) state.gaps.push(time - state.last);
      state.last = time;
      ${
        item === null
          ? ''
          : `const items = scroller.querySelectorAll(${JSON.stringify(item)});
      const box = scroller.getBoundingClientRect();
      let seen = 0;
      for (const element of items) {
        const rect = element.getBoundingClientRect();
        if (rect.bottom > box.top && rect.top < box.bottom) seen += 1;
      }
      state.most = Math.max(state.most, items.length);
      state.inView = Math.max(state.inView, seen);`
      }
      if (!state.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const box = await page.locator(scroller).boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  for (const direction of [1, -1]) {
    for (;;) {
      const at = (await page.evaluate(`(() => {
        const element = document.querySelector(${JSON.stringify(scroller)});
        return [element.scrollTop, element.scrollHeight - element.clientHeight];
      })()`)) as [number, number];
      if ((direction > 0 && at[0] >= at[1] - 1) || (direction < 0 && at[0] <= 0)) break;
      await page.mouse.wheel(0, direction * STEP);
      await sleep(16);
    }
  }
  return (await page.evaluate(`(() => { window.__bench.stop = true; return window.__bench; })()`)) as {
    gaps: number[];
    most: number;
    inView: number;
  };
}

const shared = await startSharedBrowser();
try {
  const store = new ScriptedReaderStore();
  store.feeds = Array.from({ length: FEEDS }, (_, index) =>
    makeFeed(`f${index}`, { title: `订阅源 ${String(index).padStart(4, '0')}` }),
  );
  const now = Date.now();
  for (let index = 0; index < ENTRIES; index += 1)
    store.entries.push(
      makeEntry(`e${index}`, `f${index % 7}`, {
        title: `第 ${index} 篇：人工智能与阅读的下一步，标题长短不一${'啊'.repeat(index % 30)}`,
        summary: index % 3 ? '这里记录每周值得分享的科技内容，周五发布。'.repeat(1 + (index % 3)) : null,
        createdAt: now - index * 60_000,
        isRead: 0,
      }),
    );
  const harness = await openPage({ browser: shared.browser, store });
  const { page } = harness;
  await page.waitForSelector('.article-card');
  // The all-unread view holds every unread entry of every feed.
  await page.locator('.source-smart-view[data-view="unread"]').click();
  await sleep(300);
  while ((await page.locator('.article-load-more').count()) > 0) {
    await page.evaluate(`document.querySelector('.article-load-more').click()`);
    await sleep(60);
  }
  const loaded = await page.locator('.reader-scope-counts').innerText();
  const listHeight = Number(await page.evaluate(`document.querySelector('.article-list').scrollHeight`));
  const list = await wheel(page, '.article-list', '.article-card');
  const sidebar = await wheel(page, '.sources-scroll', '.source-feed');
  await harness.close();

  // The same wheel over a plain box as tall as the list.
  const idle = await shared.browser.newPage({ viewport: { width: 1300, height: 820 } });
  await idle.setContent(
    `<div id="s" style="height:800px;overflow:auto"><div style="height:${listHeight}px"></div></div>`,
  );
  const idleRun = figures((await wheel(idle, '#s', null)).gaps);
  await idle.close();

  const listFigures = figures(list.gaps);
  const sidebarFigures = figures(sidebar.gaps);
  console.log(
    `idle page        p95 ${idleRun.p95} ms, worst ${idleRun.worst} ms over ${idleRun.frames} frames`,
  );
  console.log(
    `article list     p95 ${listFigures.p95} ms (${(listFigures.p95 / idleRun.p95).toFixed(2)}x idle), worst ${listFigures.worst} ms, ` +
      `${list.most} cards at most in the document, ${list.inView} in view, target ${list.inView + 12} (loaded: ${loaded})`,
  );
  console.log(
    `sidebar (${FEEDS})  p95 ${sidebarFigures.p95} ms (${(sidebarFigures.p95 / idleRun.p95).toFixed(2)}x idle), worst ${sidebarFigures.worst} ms, ` +
      `${sidebar.most} rows at most in the document, ${sidebar.inView} in view, target ${sidebar.inView + 12}` +
      // The sidebar draws every row within its fixed 320 px margin above and below the view.
      ` (its two 320 px margins hold ${Math.ceil(640 / 38)} rows of 38 px)`,
  );
} finally {
  await shared.close();
}
