/*
 * Drives TestMaintenanceJobManager through run() and checks what a job resolves to or rejects
 * with, what status subscribers see meanwhile, and which worker process is there afterwards. Tests
 * that pass scripted: true put a script in the payload that dictates the worker's progress and
 * result messages; the others send real operations. All managers are made through manager(), which
 * notes them for the closing shutdown, and the tests share one store.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { TestMaintenanceJobManager } from './support/maintenance-managers.js';
import { useFreshStore } from './support/store-rows.js';

const store = useFreshStore('fernlow-maintenance-jobs-');
const managers: TestMaintenanceJobManager[] = [];
/**
 * Records the manager before handing it out, so a test that fails halfway still has its worker
 * shut down by the after hook.
 */
function manager(options: ConstructorParameters<typeof TestMaintenanceJobManager>[0] = {}) {
  const made = new TestMaintenanceJobManager(options);
  managers.push(made);
  return made;
}
after(async () => {
  await Promise.all(managers.map((m) => m.shutdown()));
});

describe('maintenance job manager', () => {
  test('malformed progress and results retire the worker; the next job gets a fresh one', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['progress past its total', { progress: [[5, 3]] }, 'INVALID_MAINTENANCE_PROGRESS'],
      ['a fractional progress', { progress: [[1.5, 3]] }, 'INVALID_MAINTENANCE_PROGRESS'],
      ['a negative total', { progress: [[0, -1]] }, 'INVALID_MAINTENANCE_PROGRESS'],
      ['a result of another kind', { result: { kind: 'backup' } }, 'INVALID_MAINTENANCE_RESULT'],
      [
        'a value that fails its check',
        { result: { value: { ok: true, entries: '3' } } },
        'INVALID_MAINTENANCE_RESULT',
      ],
      [
        'a failure without text',
        { result: { ok: false, value: undefined, error: 42 } },
        'INVALID_MAINTENANCE_RESULT',
      ],
    ];
    // A new manager per row keeps the last failure and the worker of one row out of the next.
    for (const [name, script, expected] of cases) {
      const m = manager({ scripted: true });
      const first = (await m.run('rebuild', {})) as any;
      await assert.rejects(m.run('rebuild', { script }), { message: expected }, name);
      assert.equal(m.getQueueTelemetry().lastFailure?.message, expected, name);
      await m.run('rebuild', {});
      assert.notEqual(m.workerProcess?.pid, undefined, name);
      assert.notEqual(m.workerProcess?.pid, first.pid, name);
    }
  });

  test('progress moves the status; a result for another request is ignored', async () => {
    const m = manager({ scripted: true });
    const seen: string[] = [];
    m.subscribe(() => {
      const status = m.getStatus();
      if (status) seen.push(`${status.phase} ${status.completed}/${status.total}`);
    });
    const value = await m.run('rebuild', {
      script: {
        otherRequestFirst: true,
        progress: [
          [0, 4],
          [4, 4],
        ],
      },
    });
    assert.deepEqual(value, { ok: true, entries: 1 });
    // The 0/0 entry precedes any scripted progress, then come the two pairs as completed/total. An
    // extra notification with a status would add an entry and fail the comparison.
    assert.deepEqual(seen, ['running 0/0', 'running 0/4', 'running 4/4']);
    assert.equal(m.getStatus(), undefined);
  });

  test('the real worker answers failures as job failures and keeps serving', async () => {
    const m = manager();
    assert.equal(await m.run('applyRestore', null), false);
    const pid = m.workerProcess?.pid;
    await assert.rejects(m.run('squash' as any, null), { message: 'UNKNOWN_MAINTENANCE_OPERATION' });
    const notADatabase = join(store.dir, 'notes.txt');
    writeFileSync(notADatabase, 'just some notes, not a database at all'.repeat(200));
    // Both outcomes become a string, so the test need not fix the wording of the error, just that
    // telemetry keeps the same text.
    const failure = await m.run('validate', { path: notADatabase }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    assert.notEqual(failure, 'resolved');
    assert.equal(m.getQueueTelemetry().lastFailure?.message, failure);
    assert.deepEqual(await m.run('rebuild', null), { ok: true, entries: 0 });
    // An operation that fails is a well-formed answer, unlike the malformed ones above, so the
    // same process must still be serving.
    assert.equal(m.workerProcess?.pid, pid);
  });

  test('the real worker previews and imports OPML text, with import progress', async () => {
    const m = manager();
    const opml = `<?xml version="1.0"?><opml version="2.0"><body><outline text="读物">
      <outline text="A" xmlUrl="https://a.example/feed.xml"/><outline text="B" xmlUrl="https://b.example/rss"/>
    </outline></body></opml>`;
    const zero = { reusedGroupCount: 0, existingFeedCount: 0, duplicateFeedCount: 0, invalidFeedCount: 0 };
    assert.deepEqual(await m.run('preview', { xml: opml, rootGroupId: null }), {
      ...zero,
      newGroupCount: 1,
      newFeedCount: 2,
    });
    // Subscribed after the first preview, so collecting starts with the import; the total > 0 test
    // leaves out the 0/0 state before progress.
    const progress: string[] = [];
    m.subscribe(() => {
      const status = m.getStatus();
      if (status && status.total > 0) progress.push(`${status.completed}/${status.total}`);
    });
    const imported = (await m.run('import', { xml: opml, rootGroupId: null })) as any;
    assert.equal(imported.feedCount, 2);
    assert.equal(imported.feedIds.length, 2);
    assert.equal(progress.at(-1), '2/2');
    // The same text now meets the imported rows: its one group counts as reused and its two feeds
    // as existing, leaving nothing new.
    const again = (await m.run('preview', { xml: opml })) as any;
    assert.deepEqual([again.reusedGroupCount, again.existingFeedCount, again.newFeedCount], [1, 2, 0]);
    const empty = (await m.run('preview', { xml: '' })) as any;
    assert.equal(empty.newFeedCount + empty.newGroupCount, 0);
    const pid = m.workerProcess?.pid;
    // The outline tag is never closed. The error text is left open, but it must not be the code
    // for a malformed result.
    await assert.rejects(m.run('import', { xml: '<opml><body><outline></body>' }), (error: Error) => {
      assert.notEqual(error.message, 'INVALID_MAINTENANCE_RESULT');
      return true;
    });
    assert.equal(m.workerProcess?.pid, pid);
  });
});
