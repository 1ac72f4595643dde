// Figures for the entry store on a generated database of 200,000 entries over 500 feeds with
// mixed Chinese and English text: upsert rate with the search index, the first and a deep
// page of the article list, and search for a Chinese and an English word, each beside the
// same statement run on a raw connection, and where an upsert's time goes (statement work
// against commit). Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/entry-store.bench.js
//   BENCH_ENTRIES, BENCH_UPSERTS: sizes; BENCH_SYNCHRONOUS, BENCH_WAL_AUTOCHECKPOINT,
//   BENCH_CACHE_SIZE, BENCH_MMAP_SIZE: those pragmas on the bench's connection, to compare
//   settings without changing the store's.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

const TOTAL = Number(process.env.BENCH_ENTRIES ?? 200_000);
const FEEDS = 500;
const UPSERTS = Number(process.env.BENCH_UPSERTS ?? 20_000);
const ROUNDS = 200;

const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-'));
process.env.FERNLOW_USER_DATA_DIR = dir;
const { getDb, closeDb } = await import('../main/data/db-core.js');
const { upsertEntry, storeEntryChunk, listEntries, buildEntryListQuery, entryCursorOf } =
  await import('../main/data/entry-repo.js');
const { toSearchIndexText } = await import('../main/data/entry-search-text.js');

// mulberry32: small, seeded, and without the short cycles of a plain LCG's low bits.
let seed = 42;
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};
// Vocabularies of a realistic spread: 3000 two-character Chinese words over the common CJK
// block and 500 English words, so that "智能" and "market" each occur in a few per cent of
// the entries rather than in all of them.
const HAN_WORDS = Array.from({ length: 3000 }, () =>
  String.fromCodePoint(0x4e00 + rand(0x5200), 0x4e00 + rand(0x5200)),
);
HAN_WORDS[17] = '智能';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const EN_WORDS = Array.from({ length: 500 }, () =>
  Array.from({ length: 4 + rand(6) }, () => LETTERS[rand(26)]).join(''),
);
EN_WORDS[3] = 'market';
const han = (n: number) =>
  Array.from({ length: Math.ceil(n / 2) }, () => HAN_WORDS[rand(HAN_WORDS.length)]).join('');
const words = (n: number) => Array.from({ length: n }, () => EN_WORDS[rand(EN_WORDS.length)]).join(' ');
const text = (n: number) => `${han(n)} ${words(4)} ${han(n)}`;

function item(feedId: string, i: number) {
  return {
    feedId,
    guid: `g-${i}`,
    link: `https://bench.example/${feedId.slice(0, 8)}/${i}`,
    title: `${han(8)} ${words(2)}`,
    summary: text(30),
    contentHtml: `<p>${text(120)}</p>`,
    publishedAt: Date.UTC(2024, 0, 1) + rand(700) * 86_400_000 + rand(86_400_000),
  };
}

function quantiles(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p95: at(0.95) };
}

function time(run: () => unknown, rounds = ROUNDS): number[] {
  for (let i = 0; i < 10; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

const db = getDb();
// Knobs for comparing connection settings on this bench's own connection only; the store's
// settings themselves are not changed here.
if (process.env.BENCH_SYNCHRONOUS) db.pragma(`synchronous = ${process.env.BENCH_SYNCHRONOUS}`);
if (process.env.BENCH_WAL_AUTOCHECKPOINT)
  db.pragma(`wal_autocheckpoint = ${Number(process.env.BENCH_WAL_AUTOCHECKPOINT)}`);
if (process.env.BENCH_CACHE_SIZE) db.pragma(`cache_size = ${Number(process.env.BENCH_CACHE_SIZE)}`);
if (process.env.BENCH_MMAP_SIZE) db.pragma(`mmap_size = ${Number(process.env.BENCH_MMAP_SIZE)}`);
console.log(
  ['synchronous', 'journal_mode', 'wal_autocheckpoint', 'cache_size', 'mmap_size']
    .map((name) => `${name} = ${db.pragma(name, { simple: true })}`)
    .join(', '),
);
const feedIds = Array.from({ length: FEEDS }, () => randomUUID());
const insertFeed = db.prepare('INSERT INTO feeds (id, title, url) VALUES (?, ?, ?)');
db.transaction(() =>
  feedIds.forEach((id, i) => insertFeed.run(id, `feed ${i}`, `https://bench.example/${id}.xml`)),
)();

// Bulk part of the database, written the way the store writes rows, in one transaction.
const bulk = TOTAL - UPSERTS;
let started = performance.now();
const insertEntry = db.prepare(
  `INSERT INTO entries (id, feed_id, guid, title, link, published_at, summary, content_html, content_text, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertFts = db.prepare(
  'INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) VALUES (?, ?, ?, ?, ?)',
);
db.transaction(() => {
  for (let i = 0; i < bulk; i += 1) {
    const it = item(feedIds[i % FEEDS], i);
    const id = randomUUID();
    const contentText = it.contentHtml.replace(/<[^>]*>/g, ' ').trim();
    const rowid = insertEntry.run(
      id,
      it.feedId,
      it.guid,
      it.title,
      it.link,
      it.publishedAt,
      it.summary,
      it.contentHtml,
      contentText,
      Date.now(),
    ).lastInsertRowid;
    insertFts.run(
      rowid,
      id,
      toSearchIndexText(it.title),
      toSearchIndexText(it.summary),
      toSearchIndexText(contentText),
    );
  }
})();
console.log(`generated ${bulk} entries in bulk in ${((performance.now() - started) / 1000).toFixed(1)} s`);

// Upserts through the store: one immediate transaction per item, search row included. The
// items are made first so that only the store is timed.
const fresh = Array.from({ length: UPSERTS }, (_, k) => item(feedIds[(bulk + k) % FEEDS], bulk + k));
started = performance.now();
for (const it of fresh) upsertEntry(it);
const storeSeconds = (performance.now() - started) / 1000;
// A refresh stores mostly items it has seen: the same items again, then with a new title.
started = performance.now();
for (const it of fresh) upsertEntry(it);
const sameSeconds = (performance.now() - started) / 1000;
started = performance.now();
for (const it of fresh) upsertEntry({ ...it, title: `${it.title} (updated)` });
const changedSeconds = (performance.now() - started) / 1000;
// Feeds that restamp their items: the same texts again under a new time.
started = performance.now();
for (const it of fresh)
  upsertEntry({ ...it, title: `${it.title} (updated)`, publishedAt: it.publishedAt + 60_000 });
const restampedSeconds = (performance.now() - started) / 1000;

// The same work on a raw connection: look-ups by link, guid and fingerprint, insert, search row.
const raw = new Database(join(dir, 'fernlow.sqlite3'));
raw.pragma('foreign_keys = ON');
const rawLookup = ['link', 'guid', 'fingerprint'].map((c) =>
  raw.prepare(`SELECT rowid, id FROM entries WHERE feed_id = ? AND ${c} = ?`),
);
const rawInsert = raw.prepare(
  `INSERT INTO entries (id, feed_id, guid, title, link, published_at, summary, content_html, content_text, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const rawFtsDelete = raw.prepare('DELETE FROM entries_fts WHERE rowid = ?');
const rawFts = raw.prepare(
  'INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) VALUES (?, ?, ?, ?, ?)',
);
const rawItems = Array.from({ length: Math.min(UPSERTS, 5000) }, (_, n) =>
  item(feedIds[n % FEEDS], TOTAL + n),
);
function rawWrite(it: ReturnType<typeof item>, key: string, withSearch = true) {
  for (const lookup of rawLookup) lookup.get(it.feedId, key);
  const id = randomUUID();
  const contentText = it.contentHtml.replace(/<[^>]*>/g, ' ').trim();
  const rowid = rawInsert.run(
    id,
    it.feedId,
    key,
    it.title,
    `${it.link}-${key}`,
    it.publishedAt,
    it.summary,
    it.contentHtml,
    contentText,
    Date.now(),
  ).lastInsertRowid;
  if (!withSearch) return;
  rawFtsDelete.run(rowid);
  rawFts.run(
    rowid,
    id,
    toSearchIndexText(it.title),
    toSearchIndexText(it.summary),
    toSearchIndexText(contentText),
  );
}
const rawUpsert = raw.transaction(rawWrite);
const RAW_UPSERTS = Math.min(UPSERTS, 5000);
started = performance.now();
for (let n = 0; n < RAW_UPSERTS; n += 1) rawUpsert.immediate(rawItems[n], `raw-${n}`);
const rawSeconds = (performance.now() - started) / 1000;
const rate = (n: number, seconds: number) => `${(n / seconds).toFixed(0)} entries/s`;
console.log(`upsert of new items:       store ${rate(UPSERTS, storeSeconds)} (${UPSERTS} items)`);
console.log(`  same work on raw SQLite: ${rate(RAW_UPSERTS, rawSeconds)} (${RAW_UPSERTS} items)`);
console.log(`upsert of unchanged items: store ${rate(UPSERTS, sameSeconds)}`);
console.log(`upsert with a new title:   store ${rate(UPSERTS, changedSeconds)}`);
console.log(`upsert with a new time:    store ${rate(UPSERTS, restampedSeconds)}`);

// Where an upsert's time goes: the same store calls on new items, (a) each in its own
// transaction with automatic checkpoints off, so the write-ahead log shows how many pages one
// commit writes, and (b) all inside one outer transaction, so each upsert is a savepoint and
// no commit is left. The log is folded back afterwards.
const SPLIT = Math.min(UPSERTS, 3000);
const splitItems = (offset: number) =>
  Array.from({ length: SPLIT }, (_, k) => item(feedIds[k % FEEDS], TOTAL * 2 + offset + k));
const [ownCommitItems, oneTransactionItems] = [splitItems(0), splitItems(SPLIT)];
const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
db.pragma('wal_checkpoint(TRUNCATE)');
db.pragma('wal_autocheckpoint = 0');
started = performance.now();
for (const it of ownCommitItems) upsertEntry(it);
const ownCommitSeconds = (performance.now() - started) / 1000;
const walFrames = (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;
db.pragma('wal_checkpoint(TRUNCATE)');
db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
started = performance.now();
db.transaction(() => {
  for (const it of oneTransactionItems) upsertEntry(it);
})();
const oneTransactionSeconds = (performance.now() - started) / 1000;
// The same statements on the raw connection: without the search row, and all in one
// transaction without savepoints. FTS5 writes its pending terms out as a new index segment at
// every commit and every savepoint, so only the last form lets them accumulate.
const rawSplitItems = splitItems(2 * SPLIT);
started = performance.now();
rawSplitItems.forEach((it, n) => rawUpsert.immediate(it, `raw-nosearch-${n}`, false));
const rawNoSearchSeconds = (performance.now() - started) / 1000;
started = performance.now();
raw.transaction(() => rawSplitItems.forEach((it, n) => rawWrite(it, `raw-batched-${n}`)))();
const rawBatchedSeconds = (performance.now() - started) / 1000;
const perItem = (seconds: number) => `${((seconds * 1000) / SPLIT).toFixed(3)} ms per item`;
const splitLines: [string, number, string][] = [
  [
    'store, own commit, no checkpoints',
    ownCommitSeconds,
    `${(walFrames / SPLIT).toFixed(1)} log pages per commit`,
  ],
  ['store, one savepoint per item', oneTransactionSeconds, `all ${SPLIT} in one transaction`],
  ['raw, own commit, no search row', rawNoSearchSeconds, 'the entry row and its indexes alone'],
  ['raw, one transaction, no savepoints', rawBatchedSeconds, 'search terms accumulate across items'],
];
for (const [label, seconds, note] of splitLines)
  console.log(`  ${label.padEnd(36)} ${rate(SPLIT, seconds)} (${perItem(seconds)}, ${note})`);

// The page path: a feed page's items in chunks of 40, one transaction each with a savepoint
// per item, search rows once per chunk; then the same items again, as most refreshes see them.
const PAGE_CHUNK = 40;
const chunkItems = splitItems(3 * SPLIT);
const chunked = async (items: typeof chunkItems, size = PAGE_CHUNK) => {
  const start = performance.now();
  for (let i = 0; i < items.length; i += size) await storeEntryChunk(items.slice(i, i + size), true);
  return (performance.now() - start) / 1000;
};
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
function printChunked(label: string, newSeconds: number, unchangedSeconds: number, floorSeconds: number) {
  console.log(
    `  ${label.padEnd(36)} new ${rate(SPLIT, newSeconds)} = ${ratio(floorSeconds, newSeconds)} the raw one-transaction row (floor, want >= 0.9x)`,
  );
  console.log(
    `  ${''.padEnd(36)} unchanged ${rate(SPLIT, unchangedSeconds)} = ${ratio(sameSeconds / UPSERTS, unchangedSeconds / SPLIT)} the own-commit unchanged row (want >= 1.5x)`,
  );
}
printChunked(
  'store, chunks of 40 (page path)',
  await chunked(chunkItems),
  await chunked(chunkItems),
  rawBatchedSeconds,
);

// A real page is one feed's items: chunks of 40 items of one feed each, beside the raw
// one-transaction form of the same shape.
const feedPageItems = (offset: number) =>
  Array.from({ length: SPLIT }, (_, k) =>
    item(feedIds[Math.floor(k / PAGE_CHUNK) % FEEDS], TOTAL * 2 + offset + k),
  );
const rawFeedPageItems = feedPageItems(5 * SPLIT);
started = performance.now();
raw.transaction(() => rawFeedPageItems.forEach((it, n) => rawWrite(it, `raw-page-${n}`)))();
const rawFeedPageSeconds = (performance.now() - started) / 1000;
console.log(
  `  ${'raw, one transaction, feed pages'.padEnd(36)} ${rate(SPLIT, rawFeedPageSeconds)} (${perItem(rawFeedPageSeconds)}, 40 items of one feed after another)`,
);
const feedPages = feedPageItems(4 * SPLIT);
printChunked(
  'store, chunks of one feed page',
  await chunked(feedPages),
  await chunked(feedPages),
  rawFeedPageSeconds,
);

// A refresh's pages as they most often come: 20 items of one feed, each page in a commit of its
// own (a shared commit holds one chunk at most, with the bookkeeping queued beside it).
const SHARED_PAGE = 20;
const twentyItemPages = Array.from({ length: SPLIT }, (_, k) =>
  item(feedIds[Math.floor(k / SHARED_PAGE) % FEEDS], TOTAL * 2 + 6 * SPLIT + k),
);
printChunked(
  'store, 20-item pages, own commits',
  await chunked(twentyItemPages, SHARED_PAGE),
  await chunked(twentyItemPages, SHARED_PAGE),
  rawFeedPageSeconds,
);

function compare(label: string, params: Parameters<typeof listEntries>[0], rounds = ROUNDS) {
  const { sql, args } = buildEntryListQuery(params);
  const statement = raw.prepare(sql);
  const rows = listEntries(params).length;
  const store = quantiles(time(() => listEntries(params), rounds));
  const direct = quantiles(time(() => statement.all(...args), rounds));
  console.log(
    `${label.padEnd(34)} ${String(rows).padStart(3)} rows | store p50 ${fmt(store.p50)} p95 ${fmt(store.p95)} | raw p50 ${fmt(direct.p50)} p95 ${fmt(
      direct.p95,
    )} | ratio p50 ${(store.p50 / direct.p50).toFixed(2)}x`,
  );
}

const firstPage = listEntries({ mode: 'list', limit: 50 });
let deep = firstPage;
for (let page = 0; page < 400; page += 1)
  deep = listEntries({ mode: 'list', limit: 50, cursor: entryCursorOf(deep[deep.length - 1]) });
compare('listEntries first page (50)', { mode: 'list', limit: 50 });
compare('listEntries deep page (~20000 in)', {
  mode: 'list',
  limit: 50,
  cursor: entryCursorOf(deep[deep.length - 1]),
});
compare('listEntries one feed, first page', { mode: 'list', limit: 50, feedId: feedIds[7] });
compare('search 智能, first page', { mode: 'list', limit: 50, search: '智能' }, 50);
compare('search "market", first page', { mode: 'list', limit: 50, search: 'market' }, 50);

raw.close();
closeDb();
rmSync(dir, { recursive: true, force: true });
