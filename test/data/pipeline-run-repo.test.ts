/*
 * Exercises the stored records of pipeline runs, from creation through patches to the listing,
 * with a fresh database in each test. createPipelineRun returns the id that updatePipelineRun
 * needs, and listPipelineRuns reads the result back. Raw SQL comes in where the functions cannot
 * prove the point alone: comparing whole rows, and adding a run type the listing has to ignore.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPipelineRun, listPipelineRuns, updatePipelineRun } from '../../main/data/pipeline-run-repo.js';
import { useFreshStore } from '../support/store-rows.js';

test('a run is created running, patched field by field and closed', () => {
  const { db } = useFreshStore();
  const id = createPipelineRun({ runType: 'refresh', trigger: 'manual', totalFeeds: 3, startedAt: 1000 });
  let [run] = listPipelineRuns();
  assert.deepEqual(run, {
    id,
    runType: 'refresh',
    trigger: 'manual',
    status: 'running',
    startedAt: 1000,
    finishedAt: null,
    totalFeeds: 3,
    feedsCompleted: 0,
    feedsSucceeded: 0,
    feedsFailed: 0,
    newEntries: 0,
    error: null,
    metadataJson: null,
  });

  assert.equal(
    updatePipelineRun(id, {
      feedsCompleted: 1,
      newEntries: 4,
      error: 'X',
      metadata: { kind: 'refresh_all' },
    }),
    true,
  );
  // Absent and null counters keep the stored value; null error, finish time and metadata clear.
  assert.equal(updatePipelineRun(id, { newEntries: null, feedsFailed: undefined }), true);
  [run] = listPipelineRuns();
  assert.equal(run.newEntries, 4);
  assert.equal(run.error, 'X', 'a patch without error keeps it');
  assert.equal(run.metadataJson, '{"kind":"refresh_all"}');
  assert.equal(
    updatePipelineRun(id, { status: 'completed', finishedAt: 2000, error: null, metadata: null }),
    true,
  );
  [run] = listPipelineRuns();
  assert.equal(run.status, 'completed');
  assert.equal(run.finishedAt, 2000);
  assert.equal(run.error, null);
  // Null metadata is stored as the JSON text `null`, whereas a run created without metadata has a
  // real null in this field.
  assert.equal(run.metadataJson, 'null');

  // Whole rows are compared, so a change in a column the listing does not expose would show up
  // too.
  const before = db.prepare('SELECT * FROM pipeline_runs').all();
  assert.equal(updatePipelineRun('no-such-run', { status: 'failed' }), false);
  assert.deepEqual(
    db.prepare('SELECT * FROM pipeline_runs').all(),
    before,
    'nothing written for an unknown id',
  );
});

test('runs list newest first, by type, with a clamped limit', () => {
  const { db } = useFreshStore();
  // Multiples of 3 from 0 to 57 give 20 backfill runs and leave 40 refresh runs. Each start time
  // is distinct, so newest first has a single right order.
  for (let i = 0; i < 60; i += 1) {
    createPipelineRun({ runType: i % 3 === 0 ? 'backfill' : 'refresh', trigger: 'scheduled', startedAt: i });
  }
  // Start time 999 is later than the others, so this row would head the list if its type were not
  // filtered out.
  db.prepare(
    "INSERT INTO pipeline_runs (id, run_type, trigger, status, started_at) VALUES ('other', 'opml', 'manual', 'running', 999)",
  ).run();
  // Without a limit 10 runs come back. Limits below 1 rise to 1, 2.9 is cut to 2, and 100 falls to
  // 50, which still leaves room for all 20 backfill runs.
  const cases: [Parameters<typeof listPipelineRuns>[0], number][] = [
    [undefined, 10],
    [{ limit: 0 }, 1],
    [{ limit: -4 }, 1],
    [{ limit: 2.9 }, 2],
    [{ limit: 100 }, 50],
    [{ runType: 'backfill', limit: 100 }, 20],
  ];
  for (const [options, expected] of cases) {
    const runs = listPipelineRuns(options);
    assert.equal(runs.length, expected, JSON.stringify(options));
    assert.ok(runs.every((run) => run.runType === 'refresh' || run.runType === 'backfill'));
    assert.deepEqual(
      runs.map((run) => run.startedAt),
      [...runs.map((run) => run.startedAt)].sort((a, b) => b - a),
    );
  }
  assert.equal(listPipelineRuns()[0].startedAt, 59, 'a run of another type is never listed');
  assert.ok(listPipelineRuns({ runType: 'backfill', limit: 50 }).every((run) => run.runType === 'backfill'));
});
