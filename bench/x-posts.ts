// X post figures: reading labels of 10,000 mixed posts beside one grapheme pass over the same
// texts (target within 3x), and a conversation over 500 stored posts beside parsing their 500
// contents as HTML once (target within 1.5x). Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/x-posts.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseHTML } from 'linkedom';

const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-x-'));
// Set before the dynamic imports that follow, because static ones would be evaluated ahead of this
// line.
process.env.FERNLOW_USER_DATA_DIR = dir;
const { buildXPostTitle, graphemeSegments } = await import('../main/contracts/article-title.js');
const { buildTweetDetailContentHtml } = await import('../main/integrations/twitter/content.js');
const { getDb, closeDb } = await import('../main/data/db-core.js');
const { upsertFeed } = await import('../main/data/feed-write-repo.js');
const { upsertEntry } = await import('../main/data/entry-repo.js');
const { listEntries } = await import('../main/data/entry-read-repo.js');
const { getSocialThread } = await import('../main/providers/reader-social-thread.js');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The family emoji is one grapheme built from seven code points, so counting code units or code
 * points would give a different length from a grapheme pass.
 */
const pieces = [
  '本地优先的阅读器如何保存数据，以及为什么同步并不总是必要的。',
  'A longer English sentence, with commas, clauses; and words that run past the width limit of a row.',
  '短句。后面跟着一个更长的句子，用来测试开头的宽度规则是否正确。',
  'Emoji 👨‍👩‍👧‍👦 and accents café naïve résumé mixed with 汉字 in one line',
  'Short. Then another sentence that follows it closely.',
];
/**
 * The pieces repeat in turn, 2000 times each, while the index keeps every text distinct: text 7 is
 * piece 2 followed by #7 and a second line.
 */
const texts = Array.from({ length: 10_000 }, (_, i) => `${pieces[i % pieces.length]} #${i}\n第二行 ${i}`);

/**
 * Keeps the fastest round, since interruptions can only add time. The work must be synchronous, as
 * a returned promise would not be awaited, and repeatable, as it runs ROUNDS times.
 */
function best(work: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/**
 * Collects a number from each measured loop and is printed at the end, so the engine cannot
 * discard the work as unused. It grows with ROUNDS, so compare it only between runs with the same
 * setting.
 */
let sink = 0;
const titles = best(() => {
  for (const text of texts) sink += buildXPostTitle(text, 'someone').length;
});
const graphemes = best(() => {
  for (const text of texts) sink += graphemeSegments(text).length;
});
console.log(`titles of ${texts.length} posts: ${titles.toFixed(1)} ms`);
console.log(`one grapheme pass over them: ${graphemes.toFixed(1)} ms`);
console.log(`ratio: ${(titles / graphemes).toFixed(2)} (target within 3)`);

getDb();
const feedId = upsertFeed({ url: 'https://x.com/bench', title: 'bench' });
const T0 = Date.UTC(2025, 0, 1);
/**
 * Depends only on the index, so repeated calls describe the same post: post(7) has id 10007 and is
 * dated seven minutes after T0.
 */
const post = (i: number) => ({
  id: String(10_000 + i),
  username: 'bench',
  text: `${pieces[i % pieces.length]} ${i}`,
  publishedAt: T0 + i * 60_000,
  mediaUrls: [],
  contentHtml: null,
});
for (let i = 0; i < 500; i += 1) {
  // Threads of five posts, each stored with the cards of its thread.
  const start = i - (i % 5);
  // For i = 7 the start is 5 and the thread holds posts 5 to 9. The last start is 495, so no card
  // refers to a post beyond 499.
  const thread = Array.from({ length: 5 }, (_, k) => post(start + k));
  // The five posts of a thread store the same five cards, each with itself as the second argument.
  // That argument is a fresh object, equal in value to its card but not the same reference.
  upsertEntry({
    feedId,
    guid: `tweet:${10_000 + i}`,
    title: 't',
    link: `https://x.com/bench/status/${10_000 + i}`,
    publishedAt: T0 + i * 60_000,
    summary: post(i).text,
    contentHtml: buildTweetDetailContentHtml(thread, post(i)),
  });
}
/**
 * The limit equals the number of posts stored above, so the parsing baseline can cover all of
 * them.
 */
const entries = listEntries({ feedId, mode: 'full', limit: 500 }) as Array<{
  id: string;
  contentHtml: string | null;
}>;
const opened = entries[250]!.id;
const threadTime = best(() => {
  const result = getSocialThread(opened);
  if (result.ok) sink += result.items.length;
});
/**
 * The baseline parses each content once per round. Reading textContent walks the resulting tree,
 * and a null content counts as an empty body.
 */
const parseTime = best(() => {
  for (const entry of entries) {
    const { document } = parseHTML(`<!doctype html><html><body>${entry.contentHtml ?? ''}</body></html>`);
    sink += (document.body?.textContent ?? '').length;
  }
});
console.log(`thread over 500 stored posts: ${threadTime.toFixed(1)} ms`);
console.log(`parsing their 500 contents: ${parseTime.toFixed(1)} ms`);
console.log(`ratio: ${(threadTime / parseTime).toFixed(2)} (target within 1.5)`);
console.log(`(checksum ${sink})`);
// Close the database before its data directory is deleted; some platforms refuse to remove open
// files.
closeDb();
rmSync(dir, { recursive: true, force: true });
