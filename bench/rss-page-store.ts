// Parses and stores one large feed page (about 2000 items, close to 8 MiB) and prints the parse
// time, the items stored per second and the longest event-loop block, beside a bare parse.
// Run: npx tsc -p . && node dist/bench/rss-page-store.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Parser from 'rss-parser';

/**
 * Sets both the page size and the divisor of the byte budget, so raising it shrinks the filler of
 * each item and leaves the page near the same size.
 */
const ITEMS = 2000;
/**
 * 8388608 - 65536 = 8323072 bytes, which the page line prints as about 7.94 MiB.
 */
const TARGET_BYTES = 8 * 1024 * 1024 - 64 * 1024;

function buildPage(): string {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>Bench</title><link>https://bench.example/</link>';
  const sample = (i: number, filler: string) =>
    `<item><guid>https://bench.example/p/${i}</guid><title>第${i}篇 Article number ${i}</title>` +
    `<link>https://bench.example/p/${i}</link><dc:creator>作者${i % 17}</dc:creator>` +
    `<pubDate>${new Date(Date.UTC(2025, 0, 1) + i * 3600000).toUTCString()}</pubDate>` +
    `<description>大模型在推理速度上取得了新的进展 ${i}</description>` +
    `<content:encoded><![CDATA[<p>${filler}</p>]]></content:encoded></item>`;
  // Measured with index 2000 and an empty filler. The index appears five times in an item and no
  // real one has more digits, so this is an upper bound and the finished page stays at or under
  // the target as long as the Chinese text fits in perItem.
  const fixed = Buffer.byteLength(head + '</channel></rss>') + Buffer.byteLength(sample(ITEMS, '')) * ITEMS;
  // The clamp matters when the markup alone outgrows the target: the filler budget becomes 0
  // instead of negative.
  const perItem = Math.max(0, Math.floor((TARGET_BYTES - fixed) / ITEMS));
  // 15 characters of 3 UTF-8 bytes each, ten times: 450 bytes.
  const chinese = '人工智能与开源软件的新闻段落。'.repeat(10);
  // The repeated sentence is 28 bytes long, so rounding up gives at least perItem bytes to cut
  // from.
  const ascii = 'Lorem ipsum dolor sit amet. '.repeat(Math.ceil(perItem / 28));
  // ASCII has one byte per character, so slicing by characters also cuts by bytes. With perItem at
  // 3800, 3350 ASCII characters follow the 450 Chinese bytes.
  const filler = chinese + ascii.slice(0, Math.max(0, perItem - Buffer.byteLength(chinese)));
  const parts = [head];
  for (let i = 0; i < ITEMS; i += 1) parts.push(sample(i, filler));
  parts.push('</channel></rss>');
  return parts.join('');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-'));
  // Must stay ahead of the dynamic imports below; static imports would be evaluated before this
  // assignment.
  process.env.FERNLOW_USER_DATA_DIR = dir;
  try {
    const { getDb, closeDb } = await import('../main/data/db-core.js');
    const { upsertFeed } = await import('../main/data/feed-write-repo.js');
    const { getFeedSyncTarget } = await import('../main/data/feed-sync-repo.js');
    const { parseFeedDocument } = await import('../main/providers/feed-parser.js');
    const { saveRssItems } = await import('../main/providers/rss-page.js');
    // Called for its effect before any timer starts, so its cost lands in none of the figures.
    getDb();
    const text = buildPage();
    console.log(`page: ${(Buffer.byteLength(text) / 1048576).toFixed(2)} MiB, ${ITEMS} items`);

    const bare = new Parser();
    let start = performance.now();
    await bare.parseString(text);
    const bareMs = performance.now() - start;

    start = performance.now();
    const feed = await parseFeedDocument(text);
    const parseMs = performance.now() - start;

    const feedId = upsertFeed({ url: 'https://bench.example/feed', title: 'Bench' });
    const target = getFeedSyncTarget(feedId);
    // Enabled only around the store step, so blocks caused by the two parses stay out of the
    // maximum.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    start = performance.now();
    const outcome = await saveRssItems(feed.items, feedId, target, 0);
    const storeMs = performance.now() - start;
    histogram.disable();

    console.log(`bare rss-parser parse:   ${bareMs.toFixed(0)} ms`);
    console.log(`feed parser parse:       ${parseMs.toFixed(0)} ms (${feed.items.length} items)`);
    // Items per second: 2000 items scanned in 500 ms print as 4000.
    console.log(
      `store:                   ${storeMs.toFixed(0)} ms, ${((outcome.scannedItems / storeMs) * 1000).toFixed(0)} items/s`,
    );
    // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
    console.log(
      `longest event-loop block while storing: ${(histogram.max / 1e6).toFixed(1)} ms (yield every 40 items)`,
    );
    closeDb();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
