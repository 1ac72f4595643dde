// The generated database of the smart-reading benches: the entry bench's shape (200,000 entries
// over 500 feeds), a number of them today and judged for one focus, with earlier reads,
// progress records and same-event relations. The caller has pointed FERNLOW_USER_DATA_DIR
// at a fresh directory before importing this module.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ReadingFocus } from '../main/contracts/reading-store.js';
import {
  READING_RULE_VERSION,
  todayReadingWindow,
  type ReadingWindow,
} from '../main/contracts/smart-reading.js';
import { getDb, type DatabaseConnection } from '../main/data/db-core.js';
import { currentReadingSource } from '../main/data/reading-entry-repo.js';
import { saveReadingFocus } from '../main/data/reading-focus-repo.js';
import { recordReadingVisit } from '../main/data/reading-history-repo.js';

/**
 * State of the generator below. The fixed start makes the sequence of draws the same in each run
 * as long as the calls keep their order, so adding a draw anywhere shifts the ones after it. Ids
 * come from randomUUID and still differ between runs.
 */
let seed = 11;
/**
 * Returns a whole number from 0 to n - 1. Math.imul and `| 0` keep the mixing in 32 bits, `>>> 0`
 * makes the result unsigned, and dividing by 2^32 brings it into [0, 1) before it is scaled and
 * floored.
 */
export const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/**
 * Words of 4 to 8 letters, since rand(5) gives 0 to 4. They are drawn while the module loads, so
 * they take the first part of the sequence.
 */
const WORDS = Array.from({ length: 400 }, () =>
  Array.from({ length: 4 + rand(5) }, () => LETTERS[rand(26)]).join(''),
);
export const words = (count: number) =>
  Array.from({ length: count }, () => WORDS[rand(WORDS.length)]).join(' ');

export interface ReadingBenchOptions {
  total: number;
  feeds: number;
  /** Entries of today, every one judged for the focus. */
  judged: number;
  /**
   * Number of pairs drawn, an upper bound on the rows stored: a pair of one entry with itself is
   * skipped and a repeated pair is ignored.
   */
  relations: number;
  /** Give every judged entry an "update" progress against an earlier read one. */
  progress: boolean;
  /**
   * Key written into the score, progress and relation rows. A caller must query with the same key
   * to find them.
   */
  model: string;
}

export interface ReadingBenchDb {
  db: DatabaseConnection;
  focus: ReadingFocus;
  window: ReadingWindow;
  /**
   * Ids of the entries in the window, ascending.
   */
  todays: string[];
  buildMs: number;
}

/**
 * Fills the database in two transactions, with the focus, the visits and the hashes made between
 * them because the second one refers to them. At least one feed is needed, and `total` must exceed
 * `judged` so that an entry before the window exists to serve as the earlier read. The connection
 * is left open for the caller to close.
 */
export function buildReadingBenchDb(options: ReadingBenchOptions): ReadingBenchDb {
  const started = performance.now();
  const db = getDb();
  const window = todayReadingWindow();
  const feedIds = Array.from({ length: options.feeds }, () => randomUUID());
  db.transaction(() => {
    const feed = db.prepare('INSERT INTO feeds (id, title, url) VALUES (?, ?, ?)');
    for (const id of feedIds) feed.run(id, id, `https://bench.example/${id}.xml`);
    const entry = db.prepare(
      `INSERT INTO entries (id, feed_id, guid, title, link, summary, content_text, published_at, is_read, is_starred, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    );
    for (let i = 0; i < options.total; i += 1) {
      const today = i < options.judged;
      // Today's times fall from `since` up to but not including `until`. The others lie 1 to 700
      // whole days before `since`, so none can slip into the window.
      const at = today
        ? window.since + rand(window.until - window.since)
        : window.since - 86_400_000 * (1 + rand(700));
      const id = randomUUID();
      entry.run(
        id,
        feedIds[i % options.feeds],
        id,
        words(6),
        `https://bench.example/${id}`,
        words(6),
        words(60),
        at,
        at,
      );
    }
  })();
  const focus = saveReadingFocus({
    title: 'bench',
    goal: 'bench',
    prefer: '',
    avoid: '',
    feedIds: [],
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
  });
  // Read back with the same half-open bounds the times were drawn from, which finds exactly the
  // judged entries and puts them in id order.
  const todays = (
    db
      .prepare('SELECT id FROM entries WHERE published_at >= ? AND published_at < ? ORDER BY id')
      .all(window.since, window.until) as { id: string }[]
  ).map((row) => row.id);
  const older = db
    .prepare('SELECT id FROM entries WHERE published_at < ? LIMIT 150')
    .pluck()
    .all(window.since) as string[];
  for (const id of older) recordReadingVisit(id);
  // Hashed once per entry, so the score, progress and relation rows of an entry all carry the same
  // hash.
  const hashes = new Map(todays.map((id) => [id, currentReadingSource(db, id)!.hash]));
  const earlier = older[0]!;
  const earlierHash = currentReadingSource(db, earlier)!.hash;
  db.transaction(() => {
    // The inserts here name no columns, so the values must match each table's column order and
    // count.
    const score = db.prepare('INSERT INTO reading_scores VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)');
    const progress = db.prepare('INSERT INTO reading_progress VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const id of todays) {
      // Relevance runs from 0.50 to 0.99: a draw of 37 gives 0.87. Specificity and applicability
      // run from 0.00 to 0.99.
      const assessment = {
        relevance: 0.5 + rand(50) / 100,
        specificity: rand(100) / 100,
        applicability: rand(100) / 100,
        confidence: 0.9,
        excluded: 0,
        evidence: [words(8)],
        model: 'orvo-1.13.0',
        sourceKind: 'content',
        minutes: 2,
      };
      score.run(
        id,
        focus.id,
        focus.revision,
        hashes.get(id),
        options.model,
        READING_RULE_VERSION,
        JSON.stringify(assessment),
        Date.now(),
      );
      if (options.progress) {
        const result = {
          kind: 'update',
          confidence: 0.9,
          previousEntryId: earlier,
          previousTitle: 'earlier',
          previousHash: earlierHash,
          currentEvidence: words(8),
          previousEvidence: words(8),
        };
        progress.run(
          id,
          hashes.get(id),
          earlier,
          earlierHash,
          options.model,
          READING_RULE_VERSION,
          JSON.stringify(result),
          Date.now(),
        );
      }
    }
    const relation = db.prepare(
      'INSERT OR IGNORE INTO reading_relations VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
    );
    // With 5,000 entries and 20,000 draws, about four pairs are expected to hit the same entry
    // twice and be skipped.
    for (let i = 0; i < options.relations; i += 1) {
      const a = todays[rand(todays.length)]!;
      const b = todays[rand(todays.length)]!;
      if (a === b) continue;
      // The smaller id goes left, so (a, b) and (b, a) become the same pair and OR IGNORE can drop
      // the second.
      const [left, right] = a < b ? [a, b] : [b, a];
      relation.run(
        left,
        right,
        hashes.get(left),
        hashes.get(right),
        options.model,
        READING_RULE_VERSION,
        rand(4) === 0 ? 1 : 0,
        0.9,
        i,
      );
    }
  })();
  return { db, focus, window, todays, buildMs: performance.now() - started };
}

/**
 * Sorts a copy and picks by rank: 400 samples at 0.95 give index 380. The cap keeps q = 1 on the
 * last sample. There must be at least one sample, or the result is undefined.
 */
export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}
