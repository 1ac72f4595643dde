// Figures for the reading store on a generated database of 200,000 entries over 500 feeds, 2,000
// of them today and half of those scored: a candidate page of 30 and one candidate's comparison
// plan (both run on the core's thread), each beside bare statements reading the same rows in the
// same run. Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/reading-store.js
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const TOTAL = Number(process.env.BENCH_ENTRIES ?? 200_000);
const FEEDS = 500;
const TODAY = 2_000;
const ROUNDS = 200;

const dir = mkdtempSync(join(tmpdir(), 'fernlow-reading-bench-'));
// Must come before the dynamic imports below, so that the data modules load with the temporary
// directory already in place.
process.env.FERNLOW_USER_DATA_DIR = dir;
const { getDb, closeDb } = await import('../main/data/db-core.js');
const { listReadingCandidates, currentReadingSource } = await import('../main/data/reading-entry-repo.js');
const { saveReadingFocus } = await import('../main/data/reading-focus-repo.js');
const { recordReadingVisit } = await import('../main/data/reading-history-repo.js');
const { planReadingComparisons } = await import('../main/services/reading-comparisons.js');
const { DecisionSettingsStore } = await import('../main/services/decision-settings.js');
const { decisionCacheKey } = await import('../main/services/decision-client.js');
const { todayReadingWindow } = await import('../main/contracts/smart-reading.js');
const { READING_RULE_VERSION } = await import('../main/contracts/smart-reading.js');

/**
 * Fixed start of the generator, so the words and time offsets are drawn in the same sequence each
 * run. The random ids still change, and with them the order in which today's entries are listed.
 */
let seed = 7;
/**
 * Whole number from 0 to n - 1, taken from 32 mixed bits: half of the unsigned range, 2147483648,
 * with n = 26 gives 13.
 */
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const WORDS = Array.from({ length: 400 }, () =>
  Array.from({ length: 4 + rand(5) }, () => LETTERS[rand(26)]).join(''),
);
/**
 * Six random words, separately drawn for the title, summary, text and evidence, so the generated
 * texts stay short.
 */
const title = () => Array.from({ length: 6 }, () => WORDS[rand(WORDS.length)]).join(' ');

/**
 * Median time of a synchronous `run` in milliseconds, after five unmeasured calls. A returned
 * promise would not be awaited, so only its creation would be timed. With 200 rounds the result is
 * the sample at index 100, with 40 the one at index 20.
 */
function time(run: () => unknown, rounds = ROUNDS): number {
  for (let i = 0; i < 5; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

try {
  const db = getDb();
  const window = todayReadingWindow();
  const feedIds = Array.from({ length: FEEDS }, () => randomUUID());
  const started = performance.now();
  // One transaction covers all feeds and entries, which spares a commit per row. The call at its
  // end runs it.
  db.transaction(() => {
    const feed = db.prepare('INSERT INTO feeds (id, title, url) VALUES (?, ?, ?)');
    for (const id of feedIds) feed.run(id, id, `https://bench.example/${id}.xml`);
    const entry = db.prepare(
      `INSERT INTO entries (id, feed_id, guid, title, link, summary, content_text, published_at, is_read, is_starred, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    );
    for (let i = 0; i < TOTAL; i += 1) {
      const today = i < TODAY;
      // The first TODAY entries get a time inside the window, `until` excluded. The rest are set
      // back by 1 to 700 whole days from its start. Feeds are assigned in turn, so each of the 500
      // gets an equal share of 200,000 entries.
      const at = today
        ? window.since + rand(window.until - window.since)
        : window.since - 86_400_000 * (1 + rand(700));
      const id = randomUUID();
      entry.run(id, feedIds[i % FEEDS], id, title(), `https://bench.example/${id}`, title(), title(), at, at);
    }
  })();
  // Saved before the scores, which store its id and revision.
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
  // This key is written into the scores and later passed to the candidate page and the plan, so
  // all of them have to use this one value.
  const model = decisionCacheKey({ baseUrl: 'https://orvo.example/v1', model: 'orvo-1.13.0' });
  const todays = db
    .prepare('SELECT id FROM entries WHERE published_at >= ? AND published_at < ? ORDER BY id')
    .all(window.since, window.until) as { id: string }[];
  db.transaction(() => {
    const score = db.prepare('INSERT INTO reading_scores VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)');
    todays.forEach(({ id }, index) => {
      // Scores the even positions only, 1,000 of 2,000 entries. Position 0, the lowest id, is
      // among them, and the plan below relies on that for a first candidate with an assessment.
      if (index % 2 !== 0) return;
      const assessment = {
        relevance: 1,
        specificity: 0.5,
        applicability: 0.5,
        confidence: 0.9,
        excluded: 0,
        evidence: [title()],
        model: 'orvo-1.13.0',
        sourceKind: 'content',
        minutes: 2,
      };
      // The hash is taken from the entry as it is stored now, so the score matches its current
      // text. The values follow the table's column order, as no columns are named.
      score.run(
        id,
        focus.id,
        focus.revision,
        currentReadingSource(db, id)!.hash,
        model,
        READING_RULE_VERSION,
        JSON.stringify(assessment),
        Date.now(),
      );
    });
  })();
  const older = db.prepare('SELECT id FROM entries WHERE published_at < ? LIMIT 150').all(window.since) as {
    id: string;
  }[];
  // These visits fill the reading history that the plan's bare query reads, up to the same 150
  // rows.
  for (const { id } of older) recordReadingVisit(id);
  console.log(
    `database: ${TOTAL} entries, ${FEEDS} feeds, ${todays.length} today, built in ${Math.round(performance.now() - started)} ms`,
  );

  // Bare statements: the same rows, read by the plainest queries that find them.
  const bareScore = db.prepare('SELECT * FROM reading_scores WHERE entry_id = ? AND focus_id = ?');
  // The page's ids first, then each row by its key: the cheapest plain way to the same 30 rows.
  const bareIds = db.prepare(
    `SELECT id FROM entries WHERE COALESCE(published_at, created_at) >= ? AND COALESCE(published_at, created_at) < ?
     AND id > ? ORDER BY id LIMIT ?`,
  );
  const bareRow = db.prepare(
    'SELECT e.*, f.sync_revision FROM entries e JOIN feeds f ON f.id = e.feed_id WHERE e.id = ?',
  );
  // One query for the ids, then two look-ups for each: 61 statements for a page of 30. The score
  // look-up finds nothing for the unscored half, and that miss is part of the cost.
  const barePage = () => {
    const ids = bareIds.all(window.since, window.until, '', 30) as { id: string }[];
    for (const { id } of ids) {
      bareRow.get(id);
      bareScore.get(id, focus.id);
    }
    return ids;
  };
  // Same window, start and page size as barePage, so the two times are for the same 30 entries.
  // The sides are timed one after the other, not in alternation.
  const page = time(() => listReadingCandidates(focus, window, model, '', 30));
  const bare = time(barePage);
  console.log(
    `candidate page of 30: ${page.toFixed(3)} ms, bare ${bare.toFixed(3)} ms, ratio ${(page / bare).toFixed(2)}`,
  );

  const settingsDir = mkdtempSync(join(tmpdir(), 'fernlow-reading-bench-settings-'));
  const settings = new DecisionSettingsStore({
    directory: () => settingsDir,
    environmentKey: () => undefined,
  });
  // The first candidate of the window stands for all in the plan figure. Its assessment and source
  // hash must be present, as both are handed to the plan.
  const candidate = listReadingCandidates(focus, window, model, '', 1)[0]!;
  const assessment = candidate.assessment!;
  // The newest 150 visits, leaving out the candidate's own, each with its feed's current revision.
  const bareHistory = db.prepare(
    `SELECT h.*, f.sync_revision FROM reading_history h JOIN entries e ON e.id = h.entry_id
     JOIN feeds f ON f.id = e.feed_id WHERE h.entry_id <> ? ORDER BY h.occurred_at DESC LIMIT 150`,
  );
  // Reads each entry of the window with its score, then the history once. For 2,000 entries that
  // is four full pages of 500 and an empty fifth, 4,000 look-ups and one history query: 4,006
  // statements per run.
  const barePlanRows = () => {
    for (let after = ''; ;) {
      const rows = bareIds.all(window.since, window.until, after, 500) as { id: string }[];
      for (const { id } of rows) {
        bareRow.get(id);
        bareScore.get(id, focus.id);
      }
      // Ends on a page that is not full, before the last id of a possibly empty page would be
      // read.
      if (rows.length < 500) break;
      after = rows[rows.length - 1]!.id;
    }
    bareHistory.all(candidate.id);
  };
  // Only 40 rounds instead of 200, since one run of the bare side alone goes through thousands of
  // statements.
  const plan = time(
    () =>
      planReadingComparisons(candidate, focus, window, model, assessment, candidate.sourceHash!, settings),
    40,
  );
  // Same number of rounds as the plan, so both medians rest on equally many samples.
  const barePlan = time(barePlanRows, 40);
  console.log(
    `one candidate's plan: ${plan.toFixed(3)} ms, bare ${barePlan.toFixed(3)} ms, ratio ${(plan / barePlan).toFixed(2)}`,
  );
  rmSync(settingsDir, { recursive: true, force: true });
} finally {
  // Closing comes first, so that no open database file stands in the way of removing the
  // directory. Both steps also run when the bench fails part way.
  closeDb();
  rmSync(dir, { recursive: true, force: true });
}
