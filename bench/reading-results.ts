// Figures for the results of one focus: 5,000 judged candidates of today in the entry bench's
// database (200,000 entries over 500 feeds), progress tracking and event grouping on, 20,000
// relations; beside the same statements run bare in the same run (candidate pages of 200, one
// progress look-up with its hash per item, the relation list). Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/reading-results.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const TOTAL = Number(process.env.BENCH_ENTRIES ?? 200_000);
const JUDGED = Number(process.env.BENCH_JUDGED ?? 5_000);
const RELATIONS = 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const dir = mkdtempSync(join(tmpdir(), 'fernlow-reading-results-bench-'));
// Set before the imports below, which are dynamic for this reason: static imports would be
// evaluated before this statement runs.
process.env.FERNLOW_USER_DATA_DIR = dir;
const { closeDb } = await import('../main/data/db-core.js');
const { buildReadingBenchDb } = await import('./reading-bench-db.js');
const { getReadingResults } = await import('../main/services/reading-results.js');
const { DecisionSettingsStore } = await import('../main/services/decision-settings.js');
const { decisionCacheKey } = await import('../main/services/decision-client.js');
const { articleSummarySourceHash } = await import('../main/data/article-summary-repo.js');
const { READING_RULE_VERSION } = await import('../main/contracts/smart-reading.js');

/** Medians of both sides, measured in alternating rounds so a busy machine weighs on both alike. */
function medians(left: () => unknown, right: () => unknown, rounds = ROUNDS): [number, number] {
  // Two unmeasured runs of each side keep first-call costs, such as cold caches, out of the
  // samples.
  for (let i = 0; i < 2; i += 1) {
    left();
    right();
  }
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i += 1) {
    // `side` is 0 for left and 1 for right, the index of the list that takes the sample.
    for (const [side, run] of [left, right].entries()) {
      const start = performance.now();
      run();
      samples[side]!.push(performance.now() - start);
    }
  }
  // Takes the middle sample: 15 rounds give index 7, the eighth smallest. An even count gives the
  // upper of the two middle ones.
  return samples.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!) as [number, number];
}

const settingsDir = mkdtempSync(join(tmpdir(), 'fernlow-reading-results-settings-'));
try {
  // Settings live in a directory of their own, and the key callback supplies nothing from the
  // environment.
  const settings = new DecisionSettingsStore({
    directory: () => settingsDir,
    environmentKey: () => undefined,
  });
  await settings.save({
    baseUrl: 'https://orvo.example/v1',
    model: 'orvo-1.13.0',
    enabled: false,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: 1_000_000,
  });
  // Derived from the saved settings, so the save must come first. The same key goes into the
  // generated rows and into the bare queries; with another one, bareProgress would find no row and
  // the bare side would skip the hashing.
  const model = decisionCacheKey(settings.get());
  const { db, focus, window, todays, buildMs } = buildReadingBenchDb({
    total: TOTAL,
    feeds: 500,
    judged: JUDGED,
    relations: RELATIONS,
    progress: true,
    model,
  });
  // Counted from the table because the build can store fewer rows than RELATIONS asks for.
  const relationCount = db.prepare('SELECT COUNT(*) FROM reading_relations').pluck().get();
  console.log(
    `database: ${TOTAL} entries, ${todays.length} judged today, ${relationCount} relations, built in ${Math.round(buildMs)} ms`,
  );
  // An untimed call whose counts are printed, to show that the timed calls have items, groups and
  // progress to work on.
  const check = getReadingResults(
    { focusId: focus.id, since: window.since, until: window.until },
    { settings },
  );
  console.log(
    `results: ${check.items.length} items, ${check.items.filter((item) => item.relatedIds.length > 0).length} grouped, ${check.items.filter((item) => item.progress).length} with progress`,
  );

  // The plainest statements that read the same rows: the page's ids, each row with its feed and
  // score, each progress row with the entry's hash computed and the earlier snapshot checked,
  // and the relation list.
  const bareIds = db.prepare(
    `SELECT id FROM entries WHERE COALESCE(published_at, created_at) >= ? AND COALESCE(published_at, created_at) < ?
     AND id > ? ORDER BY id LIMIT ?`,
  );
  // The left joins keep an entry that lacks a score or feedback. The focus id is bound twice,
  // before the entry id.
  const bareRow = db.prepare(
    `SELECT e.*, f.sync_revision, s.assessment, fb.value FROM entries e JOIN feeds f ON f.id = e.feed_id
     LEFT JOIN reading_scores s ON s.entry_id = e.id AND s.focus_id = ?
     LEFT JOIN reading_feedback fb ON fb.entry_id = e.id AND fb.focus_id = ? WHERE e.id = ?`,
  );
  const bareProgress = db.prepare(
    'SELECT * FROM reading_progress WHERE entry_id = ? AND model = ? AND rule_version = ?',
  );
  const bareSource = db.prepare(
    'SELECT title, summary, content_text, content_html, content_fetch_status FROM entries WHERE id = ?',
  );
  const bareHistory = db.prepare(
    'SELECT 1 FROM reading_history WHERE entry_id = ? AND source_hash = ? LIMIT 1',
  );
  // Overridden relations are read whatever their model or rule version. The limit equals
  // RELATIONS, so it cuts off no generated row.
  const bareRelations = db.prepare(
    `SELECT left_id, right_id, same_event, overridden FROM reading_relations
     WHERE overridden = 1 OR (model = ? AND rule_version = ?) ORDER BY saved_at DESC, rowid DESC LIMIT 20000`,
  );
  // Reads the window page by page, then the relation list once. Parsed and hashed values are
  // thrown away: the work is done only so that its time counts on this side too.
  const bare = () => {
    let rows = 0;
    // Each page starts after the last id of the one before, so no row is read twice. With 5,000
    // entries, 25 full pages are followed by an empty one that ends the loop, 26 page queries in
    // all.
    for (let after = ''; ;) {
      const ids = bareIds.pluck().all(window.since, window.until, after, 200) as string[];
      for (const id of ids) {
        const row = bareRow.get(focus.id, focus.id, id) as { assessment: string };
        // Each entry in the window was given a score for this focus by the build, so the joined
        // assessment is present.
        JSON.parse(row.assessment);
        const progress = bareProgress.get(id, model, READING_RULE_VERSION) as
          { previous_entry_id: string; previous_hash: string; result: string } | undefined;
        if (progress) {
          const source = bareSource.get(id) as Record<string, string | null>;
          // Maps the column names to the fields the hash function takes. The row's stored hash is
          // not used; computing it afresh is the cost being matched.
          articleSummarySourceHash({
            title: source.title,
            summary: source.summary,
            contentText: source.content_text,
            contentHtml: source.content_html,
            contentFetchStatus: source.content_fetch_status,
          } as Parameters<typeof articleSummarySourceHash>[0]);
          // Looks up the earlier entry under the hash stored with the progress, so a visit to
          // another version of its text would not match.
          bareHistory.get(progress.previous_entry_id, progress.previous_hash);
          JSON.parse(progress.result);
        }
        rows += 1;
      }
      // A short page is the last one. Leaving here also keeps the next line from reading the last
      // id of an empty page.
      if (ids.length < 200) break;
      after = ids[ids.length - 1]!;
    }
    bareRelations.all(model, READING_RULE_VERSION);
    return rows;
  };
  // Both sides cover the same focus and window. With the default rounds each runs 17 times, two of
  // them unmeasured.
  const [results, plain] = medians(
    () => getReadingResults({ focusId: focus.id, since: window.since, until: window.until }, { settings }),
    bare,
  );
  console.log(
    `getReadingResults of ${todays.length}: ${results.toFixed(1)} ms, bare statements ${plain.toFixed(1)} ms, ratio ${(results / plain).toFixed(2)} (target ≤ 1.5)`,
  );
} finally {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  closeDb();
  rmSync(dir, { recursive: true, force: true });
  rmSync(settingsDir, { recursive: true, force: true });
}
