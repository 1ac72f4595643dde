// Key-to-paint while typing in the article search box with a translated untitled article of
// 2000 text nodes (120000 characters) open, beside the same keys with a short article open, in
// one headless Chromium run with a scripted store. Prints numbers; asserts nothing.
// Target: p95 at most 1.2x.
//   npx tsc -p . && npm run build && node dist/bench/translated-search-typing.js
//   BENCH_ROUNDS: bursts of keys per article; BENCH_KEYS: keys per burst.
import type { Page } from 'playwright-core';
import type { TranslationRequest } from '../main/contracts/translation.js';
import { openPage, startSharedBrowser } from '../test/support/page-harness.js';
import { makeEntry, makeFeed, ScriptedReaderStore } from '../test/support/scripted-reader-store.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const KEYS = Number(process.env.BENCH_KEYS ?? 20);
// Below the search's 200 ms wait, so a burst never reloads the list (and the open article).
const KEY_GAP_MS = 90;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function paragraph(index: number): string {
  const text = `Paragraph ${String(index).padStart(4, '0')} of a long untitled article about local reading.`;
  return text.padEnd(60, '.').slice(0, 60);
}

// Made once and typed in both contexts.
const keys = Array.from({ length: KEYS }, (_, index) => 'abcdefghijklmnopqrstuvwxyz'[(index * 7) % 26]!);

function store(): ScriptedReaderStore {
  const scripted = new ScriptedReaderStore();
  scripted.feeds = [makeFeed('f', { title: 'Local Notes' })];
  const now = Date.now();
  scripted.entries = [
    makeEntry('short', 'f', {
      title: 'A short note',
      contentHtml: '<p>Two lines of text.</p><p>And a second one.</p>',
      publishedAt: now,
      isRead: 1,
    }),
    makeEntry('long', 'f', {
      title: null,
      contentHtml: Array.from({ length: 2000 }, (_, index) => `<p>${paragraph(index)}</p>`).join(''),
      contentLength: 120000,
      publishedAt: now - 60_000,
      isRead: 1,
    }),
  ];
  scripted.replies.set('translateArticle', ([request]) => ({
    ok: true,
    texts: (request as TranslationRequest).texts.map((text) => '译'.repeat(text.length)),
  }));
  return scripted;
}

/** Opens `id` (translating it when asked) and types bursts of keys, timing each key to the next paint. */
async function typeBursts(page: Page, id: string, translate: boolean): Promise<number[]> {
  const samples: number[] = [];
  const box = page.getByRole('searchbox', { name: '搜索当前范围的文章' });
  await page.evaluate(`(() => {
    window.__keyPaint = [];
    window.addEventListener('keydown', () => {
      const start = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__keyPaint.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    }, true);
  })()`);
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.locator(`.article-card[data-entry-id="${id}"]`).click();
    await page.locator(`.article-detail[data-entry-id="${id}"]`).waitFor();
    if (translate) {
      await page.locator('.article-translate').click();
      await page.locator('.article-translate[aria-pressed="true"]').waitFor({ timeout: 30000 });
    }
    await sleep(300);
    await box.focus();
    await page.evaluate('window.__keyPaint = []');
    for (const key of keys) {
      await page.keyboard.press(key);
      await sleep(KEY_GAP_MS);
    }
    await sleep(100);
    samples.push(...((await page.evaluate('window.__keyPaint')) as number[]));
    // Clearing the box reloads the list; the next round opens the article again.
    await box.press('Escape');
    await sleep(400);
  }
  return samples;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
}

const shared = await startSharedBrowser();
try {
  const figures: Record<string, number[]> = {};
  for (const [name, id, translate] of [
    ['short article', 'short', false],
    ['translated 2000-node article', 'long', true],
  ] as const) {
    const harness = await openPage({ browser: shared.browser, store: store() });
    await harness.page.waitForSelector('.article-card');
    figures[name] = await typeBursts(harness.page, id, translate);
    if (harness.pageErrors.length > 0) console.log(`page errors: ${harness.pageErrors.join('; ')}`);
    await harness.close();
  }
  const short = figures['short article']!;
  const long = figures['translated 2000-node article']!;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  for (const [name, values] of Object.entries(figures))
    console.log(
      `${name.padEnd(30)} p95 ${p95(values).toFixed(2)} ms, median ${median(values).toFixed(2)} ms over ${values.length} keys`,
    );
  console.log(
    `ratio of p95                    ${(p95(long) / p95(short)).toFixed(2)}x (target at most 1.2x)`,
  );
} finally {
  await shared.close();
}
