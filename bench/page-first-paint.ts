// Time from navigation start to the first painted article card of the built page in the real
// main window, over a generated store of 200,000 entries in 500 feeds, beside the same bridge
// calls the page makes before it (feed tree, counts, the first page of 201 rows) sent back to
// back from the page in the same run. Needs Xvfb. Prints numbers; asserts nothing.
//   npx tsc -p . && npm run build && node dist/bench/page-first-paint.js
//   BENCH_ENTRIES: the number of entries; BENCH_ROUNDS: measured reloads.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startXvfb } from '../test/support/xvfb.js';

const TOTAL = Number(process.env.BENCH_ENTRIES ?? 200_000);
const FEEDS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-page-'));
process.env.FERNLOW_USER_DATA_DIR = dir;
const { getDb, closeDb } = await import('../main/data/db-core.js');
const desktopWindow = await import('../main/desktop-window.js');
const { BridgeRegistry } = await import('../main/ipc/register.js');
const { registerHandlerSet } = await import('../main/ipc/register-handler-set.js');
const { coreHandlerDeps, createRssHandlers } = await import('../main/ipc/rss-handlers.js');
const { stopSchedulers } = await import('../main/services/scheduler.js');
const { ScriptedDialogService } = await import('../main/shell/dialog-service.js');
const { ChromiumMainWindowHost } = await import('../main/shell/main-window-chromium.js');

let seed = 7;
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};
const han = (n: number) =>
  Array.from({ length: n }, () => String.fromCodePoint(0x4e00 + rand(0x5200))).join('');

const db = getDb();
const started = performance.now();
const feedIds = Array.from({ length: FEEDS }, () => randomUUID());
const insertFeed = db.prepare('INSERT INTO feeds (id, title, url) VALUES (?, ?, ?)');
const insertEntry = db.prepare(
  `INSERT INTO entries (id, feed_id, guid, title, link, published_at, summary, content_html, content_text,
     content_fetch_status, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'fetched', ?)`,
);
db.transaction(() => {
  feedIds.forEach((id, i) => insertFeed.run(id, `${han(4)} ${i}`, `https://bench.example/${id}.xml`));
  for (let i = 0; i < TOTAL; i += 1) {
    const body = han(400);
    const at = Date.UTC(2024, 0, 1) + rand(700) * 86_400_000 + rand(86_400_000);
    insertEntry.run(
      randomUUID(),
      feedIds[i % FEEDS],
      `g-${i}`,
      han(20),
      at,
      han(60),
      `<p>${body}</p>`,
      body,
      at,
    );
  }
})();
console.log(
  `store: ${TOTAL} entries in ${FEEDS} feeds, built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const display = await startXvfb();
if (!display) {
  console.log('Xvfb is not installed: nothing measured');
  process.exit(0);
}
process.env.DISPLAY = display.display;
const dialogs = new ScriptedDialogService();
const host = new ChromiumMainWindowHost({
  profileDir: join(dir, 'window-profile'),
  rendererRoot: new URL('../renderer', import.meta.url).pathname,
  dialogs,
});
desktopWindow.configureDesktopWindow({ host, isPackaged: false, env: {} });
const registry = new BridgeRegistry();
registry.connect({
  transport: host.bridge,
  getMainWindow: desktopWindow.getMainWindow,
  getRendererUrl: desktopWindow.getRendererUrl,
  recordMetric: () => {},
});
registerHandlerSet(
  registry,
  createRssHandlers(coreHandlerDeps({ dialogs, dialogParent: desktopWindow.getMainWindow })),
);
await desktopWindow.createWindow();
const page = host.livePage()!;

// Marks the first frame painted after an article card appears, on the page's own clock
// (navigation start is its zero).
await page.addInitScript({
  content: `(() => {
    const seen = () => {
      if (!document.querySelector('.article-card')) return false;
      requestAnimationFrame(() => setTimeout(() => { window.__firstCardPaint = performance.now(); }, 0));
      return true;
    };
    const watch = () => { if (!seen()) new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch); else watch();
  })();`,
});

async function firstCardPaint(): Promise<number> {
  await page.reload();
  const deadline = Date.now() + 30000;
  for (;;) {
    const at = (await page.evaluate('window.__firstCardPaint ?? null')) as number | null;
    if (at !== null) return at;
    if (Date.now() > deadline) throw new Error('no article card within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// The calls the page makes before its first card, back to back from the page itself.
const bridgeCalls = `(async () => {
  const rss = window.fernlow.rss;
  const start = performance.now();
  const feeds = await rss.listFeeds();
  await rss.listGroups();
  await rss.getUnreadCounts();
  const midnight = new Date(); midnight.setHours(0, 0, 0, 0);
  await rss.countEntries({ sincePublishedAt: midnight.getTime() });
  await rss.countEntries({ sincePublishedAt: midnight.getTime(), onlyUnread: true });
  await rss.countEntries({ onlyStarred: true });
  await rss.getSchedulerStatus();
  await rss.getRefreshSettings();
  const first = [...feeds].sort((a, b) => (a.title < b.title ? -1 : 1))[0];
  await rss.listEntries({ mode: 'list', limit: 201, feedId: first.id });
  return performance.now() - start;
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const paints: number[] = [];
const calls: number[] = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const paint = await firstCardPaint();
  const bridge = (await page.evaluate(bridgeCalls)) as number;
  // The first round warms the HTTP cache and the store's pages; it is shown, not counted.
  if (round === 0) console.log(`first load: card painted ${paint.toFixed(0)} ms after navigation start`);
  else {
    paints.push(paint);
    calls.push(bridge);
  }
}
const paint = median(paints);
const bridge = median(calls);
console.log(
  `navigation start to first painted article card: ${paint.toFixed(0)} ms (median of ${ROUNDS}; target 1000)`,
);
console.log(`the same bridge calls back to back: ${bridge.toFixed(0)} ms`);
console.log(`the page's own share: ${(paint - bridge).toFixed(0)} ms (target 400)`);
console.log(`ratio first paint / bridge calls: ${(paint / bridge).toFixed(2)}`);

stopSchedulers();
await host.close();
desktopWindow.resetDesktopWindowForTests();
await display.stop();
closeDb();
rmSync(dir, { recursive: true, force: true });
