/*
 * Checks that feedCommits gathers the writes queued in one turn into one transaction while each
 * queued function still succeeds or fails by itself. Each call returns a promise for that
 * function's result or error, and an optional settle callback runs once before the commit. The
 * smaller tests open a second connection to the same file, which sees committed rows only and so
 * shows where a transaction ends. The last test takes the same path through a whole refresh, with
 * triggers that log the updates of the run's row and refuse one feed's result.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { feedCommits } from '../../main/services/feed-commits.js';
import { executeBatchRequest } from '../../main/services/rss-job-step.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import type { RssProgress } from '../../main/contracts/rss-jobs.js';
import { makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';

function openPair(): { db: Database.Database; other: Database.Database } {
  const file = join(makeTempDir('fernlow-commits-'), 'store.sqlite3');
  const db = new Database(file);
  // WAL lets the second connection read the last committed state while the first is in the middle
  // of a write transaction.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (feed TEXT)');
  // better-sqlite3 blocks the thread while it waits for a lock, and both connections live on this
  // thread, so waiting could never help; with 0 a conflict fails at once.
  const other = new Database(file, { timeout: 0 });
  return { db, other };
}

test('feeds queued in one turn share a transaction; one whose writes throw leaves nothing and fails alone', async () => {
  const { db, other } = openPair();
  const commit = feedCommits(db);
  const insert = db.prepare('INSERT INTO rows VALUES (?)');
  const seenByOther: number[] = [];
  // The three calls are made before anything is awaited, so they fall into the same turn and the
  // same transaction.
  const settled = await Promise.allSettled([
    commit(() => insert.run('a')),
    commit(() => {
      // Still uncommitted for any other connection: the first feed's row is in this transaction.
      seenByOther.push((other.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n);
      // The row goes in before the throw, so its absence afterwards proves that this feed's writes
      // were undone, not that none were made.
      insert.run('b');
      throw new Error('B_FAILED');
    }),
    commit(() => insert.run('c')),
  ]);
  assert.deepEqual(
    settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as Error).message)),
    ['ok', 'B_FAILED', 'ok'],
  );
  assert.deepEqual(seenByOther, [0]);
  assert.deepEqual(other.prepare('SELECT feed FROM rows ORDER BY feed').pluck().all(), ['a', 'c']);

  // A later turn starts a transaction of its own.
  await commit(() => insert.run('d'));
  assert.equal(db.inTransaction, false);
  assert.deepEqual(other.prepare('SELECT feed FROM rows ORDER BY feed').pluck().all(), ['a', 'c', 'd']);
  db.close();
  other.close();
});

test('a commit settles once after its feeds, with what the last feed whose writes stayed returned', async () => {
  // settled lists the values passed to the settle callback, stored the rows a second connection
  // finds after the commit. In the second case f2 fails, so settle receives f1, the last value
  // whose writes stayed; with no surviving feed it is not called at all.
  const cases: Array<{
    feeds: Array<'ok' | 'fail'>;
    settleThrows?: boolean;
    settled: string[];
    stored: string[];
  }> = [
    { feeds: ['ok', 'ok', 'ok'], settled: ['f2'], stored: ['f0', 'f1', 'f2', 'settled f2'] },
    { feeds: ['ok', 'ok', 'fail'], settled: ['f1'], stored: ['f0', 'f1', 'settled f1'] },
    { feeds: ['fail', 'ok'], settled: ['f1'], stored: ['f1', 'settled f1'] },
    { feeds: ['fail'], settled: [], stored: [] },
    { feeds: ['fail', 'fail'], settled: [], stored: [] },
    // A settle that cannot write takes the commit's feeds with it: none is reported stored.
    { feeds: ['ok', 'fail', 'ok'], settleThrows: true, settled: ['f2'], stored: [] },
  ];
  for (const { feeds, settleThrows, settled, stored } of cases) {
    const { db, other } = openPair();
    const insert = db.prepare('INSERT INTO rows VALUES (?)');
    const seen: string[] = [];
    const commit = feedCommits<string>(db, (last) => {
      // A plain array is untouched by a rollback, so it shows that settle was called even where
      // its row has disappeared.
      seen.push(last);
      insert.run(`settled ${last}`);
      if (settleThrows) throw new Error('SETTLE_FAILED');
    });
    const outcomes = await Promise.allSettled(
      feeds.map((kind, n) =>
        commit(() => {
          insert.run(`f${n}`);
          if (kind === 'fail') throw new Error(`F${n}_FAILED`);
          return `f${n}`;
        }),
      ),
    );
    const label = JSON.stringify({ feeds, settleThrows });
    assert.deepEqual(seen, settled, label);
    // A feed's own error takes precedence over a failing settle: the last case gives
    // SETTLE_FAILED, F1_FAILED, SETTLE_FAILED.
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      feeds.map((kind, n) => (kind === 'fail' ? `F${n}_FAILED` : settleThrows ? 'SETTLE_FAILED' : `f${n}`)),
      label,
    );
    assert.deepEqual(other.prepare('SELECT feed FROM rows ORDER BY feed').pluck().all(), stored, label);
    db.close();
    other.close();
  }
});

test('a transaction that cannot begin fails every feed queued in it and writes nothing', async () => {
  const { db, other } = openPair();
  // Without this, the connection would block for the driver's default timeout before reporting the
  // lock.
  db.pragma('busy_timeout = 0');
  // Takes the write lock without writing anything and holds it until the ROLLBACK below.
  other.exec('BEGIN IMMEDIATE');
  const commit = feedCommits(db);
  const insert = db.prepare('INSERT INTO rows VALUES (?)');
  // Neither function gets to run, so both promises have to be rejected with the error of the
  // transaction itself.
  const settled = await Promise.allSettled([commit(() => insert.run('a')), commit(() => insert.run('b'))]);
  assert.deepEqual(
    settled.map((s) => (s.status === 'rejected' ? (s.reason as { code?: string }).code : 'ok')),
    ['SQLITE_BUSY', 'SQLITE_BUSY'],
  );
  other.exec('ROLLBACK');
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n, 0);
  db.close();
  other.close();
});

test('feeds that finish in one turn each report their own counts, and a feed whose rows fail leaves the others stored', async () => {
  const db = openFreshStore();
  // Cooling endpoints end a feed without a request, so all six finish in the same turn.
  const ids = Array.from({ length: 6 }, (_, i) =>
    upsertFeed({ url: `https://host${i}.example/feed.xml`, title: `Cooling ${i}` }),
  );
  // Puts the end of the cooldown an hour ahead. It runs before each refresh, so both runs start
  // from the same state whatever the first one changed.
  const cool = () =>
    db
      .prepare("UPDATE source_endpoints SET endpoint_status = 'cooldown', cooldown_until = ?")
      .run(Date.now() + 3600_000);
  const refresh = async () => {
    cool();
    const posted: RssProgress[] = [];
    const step = await executeBatchRequest(
      {
        requestId: `together-${posted.length}`,
        kind: 'refresh_all',
        trigger: 'manual',
        options: { feedIds: ids, refreshConcurrency: 6 },
        yieldAfterFeeds: 96,
        priority: 'interactive',
      },
      { isCancelled: () => false, postProgress: (p) => posted.push(p), onState: () => undefined },
    );
    // Six feeds are far below the yield bound of 96, so the step has to end with a result; the
    // assertion also narrows the type for the next line.
    assert.ok('result' in step);
    return { result: step.result, posted };
  };
  const rowsOf = (runId: string) =>
    db
      .prepare('SELECT feed_id FROM feed_run_results WHERE pipeline_run_id = ? ORDER BY feed_id')
      .pluck()
      .all(runId);

  // Every write of a run row's counters, as it reads after the write.
  db.exec(`CREATE TABLE run_writes (completed INTEGER, failed INTEGER, status TEXT);
           CREATE TRIGGER log_run_write AFTER UPDATE ON pipeline_runs
           BEGIN INSERT INTO run_writes VALUES (NEW.feeds_completed, NEW.feeds_failed, NEW.status); END`);
  // raw returns each row as an array in column order, which lets the expected values below be
  // written as short tuples.
  const runWrites = () => db.prepare('SELECT completed, failed, status FROM run_writes').raw().all();

  const { result, posted } = await refresh();
  // Seven posts: [0, 0] at the start, then one for each feed up to [6, 6]. A cooling feed counts
  // as completed and as failed, so the two numbers rise together.
  assert.deepEqual(
    posted.map((p) => [p.feedsCompleted, p.feedsFailed]),
    Array.from({ length: 7 }, (_, n) => [n, n]),
  );
  // The query sorts by feed id, so a sorted copy is compared; sorting ids itself would change
  // which feed ids[2] names further down.
  assert.deepEqual(rowsOf(result.runId), [...ids].sort());
  // The six feeds' shared commit writes the run's counters once, as the last feed left them.
  assert.deepEqual(runWrites(), [
    [6, 6, 'running'],
    [6, 6, 'failed'],
  ]);
  // Clears the log, so the next check sees the writes of the second run only.
  db.exec('DELETE FROM run_writes');

  // RAISE(ABORT) undoes the refused insert and surfaces as an error with this text, which is the
  // one expected in the result. It hits the third feed, so feeds before and after it share the
  // transaction.
  db.exec(`CREATE TRIGGER refuse_row BEFORE INSERT ON feed_run_results WHEN NEW.feed_id = '${ids[2]}'
           BEGIN SELECT RAISE(ABORT, 'row refused'); END`);
  const failed = await refresh();
  db.exec('DROP TRIGGER refuse_row');
  assert.equal(failed.result.error, 'row refused');
  // The refused feed counts, as it did in the counts of the feeds after it.
  assert.deepEqual(runWrites(), [
    [6, 6, 'running'],
    [6, 6, 'failed'],
  ]);
  // The five other feeds keep their rows even though one in the same commit was rolled back.
  assert.deepEqual(rowsOf(failed.result.runId), ids.filter((id) => id !== ids[2]).sort());
  const run = db
    .prepare('SELECT status, feeds_completed AS completed FROM pipeline_runs WHERE id = ?')
    .get(failed.result.runId);
  // The run's record closes with the step's own counts, the refused feed among them.
  assert.deepEqual(run, { status: 'failed', completed: 6 });
});
