/*
 * Checks that maintenance operations exclude other work: a backup, validation, rebuild or restore
 * has to wait for a running refresh step, hold back storage writes and smart reading, and release
 * both when it ends. One runner, three job managers and one store are shared by the whole file,
 * and the tests observe them through logs, subscriptions and status calls. The order of the tests
 * matters: the last one ends with storage blocked and the reader queue paused, so a test that
 * needs either cannot follow it.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { validateDatabaseBackup } from '../../main/data/database-snapshot.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { createMaintenanceRunner } from '../../main/services/maintenance.js';
import { SmartReadingService } from '../../main/services/smart-reading.js';
import { isStorageBlocked, whenStorageAvailable, blockStorageWrites } from '../../main/data/storage-gate.js';
import type { MaintenanceStatus } from '../../main/contracts/maintenance-jobs.js';
import { startFeedServer } from '../support/feed-server.js';
import { TestMaintenanceJobManager } from '../support/maintenance-managers.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from '../support/rss-jobs-harness.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';
import { waitUntil } from '../support/scripted-worker-manager.js';

const store = useFreshStore('fernlow-maintenance-');
const server = await startFeedServer();
const feedJobs = new ObservedRssJobManager();
const readerJobs = new TestReaderJobManager();
const maintenanceJobs = new TestMaintenanceJobManager();
const smartReading = new SmartReadingService();
/**
 * The runner gets the same instances the tests hold, so a test can read their logs or replace
 * `smartReading.pause` and see the effect in the runner.
 */
const { runMaintenance, getMaintenanceStatus } = createMaintenanceRunner({
  smartReading,
  feedJobs,
  readerJobs,
  maintenanceJobs,
  blockStorageWrites,
});
after(async () => {
  // The server closes after all three managers have stopped, so a fetch still running does not
  // lose its server.
  await Promise.all([feedJobs.shutdown(), readerJobs.shutdown(), maintenanceJobs.shutdown()]);
  await server.close();
});

function everythingResumed(): void {
  assert.equal(isStorageBlocked(), false);
  assert.equal(smartReading.isPaused(), false);
}

describe('exclusive maintenance', () => {
  test('a backup during a slow refresh step waits for the step, and the refresh resumes after it', async () => {
    // The executor of a Promise runs synchronously, so `releaseStep` is set before its first use;
    // the compiler cannot see that, hence the `!`.
    let releaseStep!: () => void;
    const stepGate = new Promise<void>((resolve) => (releaseStep = resolve));
    // A step stops starting feeds once its slice is spent: the held feed ends the first step,
    // and the others wait for later ones. The worker starts with this job.
    const sliceBefore = process.env.FERNLOW_REFRESH_STEP_SLICE_MS;
    process.env.FERNLOW_REFRESH_STEP_SLICE_MS = '30';
    after(() => {
      // An unset variable must be deleted, because assigning undefined to a `process.env` member
      // stores the text "undefined".
      if (sliceBefore === undefined) delete process.env.FERNLOW_REFRESH_STEP_SLICE_MS;
      else process.env.FERNLOW_REFRESH_STEP_SLICE_MS = sliceBefore;
    });
    const feedIds = Array.from({ length: 8 }, (_, i) => {
      server.route(`/slow/${i}`, async () => {
        if (i < 6) await stepGate;
        return { headers: RSS_HEADERS, body: rssDocument(`slow${i}`, 2) };
      });
      return upsertFeed({ url: `${server.origin}/slow/${i}`, title: `Slow ${i}` });
    });
    const refresh = feedJobs.enqueue({ kind: 'refresh_all', trigger: 'manual', options: { feedIds } });
    // Without this wait the backup could be requested before the refresh has begun, and there
    // would be no step to wait for.
    await waitUntil(() => feedJobs.log.some((m) => m.type === 'progress'), 'the first step to start');

    const path = join(store.dir, 'during-refresh.sqlite3');
    const events: string[] = [];
    // Not awaited here: the backup waits for the step, and the step waits for `releaseStep`
    // further down, so an await would hang.
    const backup = runMaintenance('backup', { path }).then((value) => {
      events.push('backup done');
      return value as { ok: boolean; filePath: string; feeds: number };
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(getMaintenanceStatus(), { kind: 'backup', phase: 'waiting', completed: 0, total: 0 });
    assert.equal(isStorageBlocked(), false, 'the step may still write');
    const statuses: Array<MaintenanceStatus | null> = [];
    maintenanceJobs.subscribe(() => statuses.push(getMaintenanceStatus()));
    // Subscribed before the release so the first yield cannot be missed. Later yields are not
    // added, which leaves `events` as a pure record of order: step ended, then backup done.
    feedJobs.subscribe(() => {
      if (feedJobs.log.at(-1)?.type === 'yielded' && !events.includes('yielded')) events.push('yielded');
    });
    releaseStep();

    const result = await backup;
    assert.equal(result.ok, true);
    assert.equal(result.feeds, 8);
    assert.equal(validateDatabaseBackup(result.filePath).feeds, 8);
    assert.ok(statuses.some((status) => status?.kind === 'backup' && status.phase === 'running'));
    const done = await refresh;
    assert.equal(done.feedsCompleted, 8);
    const steps = feedJobs.steps(done.requestId).map((m) => [m.type, m.feedsCompleted]);
    // All steps but the last end in 'yielded'. With three steps, `slice(1)` has two members, so
    // the expected list is yielded, yielded, result.
    assert.deepEqual(
      steps.map(([type]) => type),
      [...steps.slice(1).map(() => 'yielded'), 'result'],
    );
    assert.ok(steps.length >= 2 && steps.at(-1)![1] === 8, JSON.stringify(steps));
    assert.deepEqual(events, ['yielded', 'backup done']);
    assert.equal(getMaintenanceStatus(), null);
    everythingResumed();
  });

  test('two rebuilds run one after the other, the second reporting progress over 2500 entries', async () => {
    const feedId = insertFeedRow(store.db);
    // One transaction around the loop means one commit instead of 2500.
    store.db.transaction(() => {
      for (let i = 0; i < 2500; i += 1)
        insertEntryRow(store.db, { feedId, title: `标题 ${i}`, summary: `内容 ${i}` });
    })();
    const seen: string[] = [];
    const stop = maintenanceJobs.subscribe(() => {
      const status = getMaintenanceStatus();
      if (status) seen.push(`${status.phase} ${status.completed}/${status.total}`);
    });
    // Each operation pauses smart reading first: note what the maintenance queue held then.
    const depthAtPause: number[] = [];
    // The bound original is put back after both runs, since later tests use the same service.
    const pause = smartReading.pause.bind(smartReading);
    smartReading.pause = () => {
      depthAtPause.push(maintenanceJobs.getQueueTelemetry().queueDepth);
      return pause();
    };
    const first = runMaintenance('rebuild');
    const second = runMaintenance('rebuild');
    assert.equal(((await first) as any).ok, true);
    const value = (await second) as { ok: boolean; entries: number };
    stop();
    smartReading.pause = pause;
    // Two entries mean one pause per rebuild; a depth of 0 both times means no maintenance job was
    // queued when either began.
    assert.deepEqual(depthAtPause, [0, 0]);
    assert.ok(value.entries >= 2500);
    // The pattern drops lines such as "running 0/2500", so a report counts once something has been
    // completed.
    const progress = seen.filter((line) => /running [1-9]/.test(line));
    assert.ok(progress.length >= 2, `progress seen: ${seen.join(', ')}`);
    assert.ok(progress.some((line) => line.endsWith(`${value.entries}/${value.entries}`)));
    everythingResumed();
  });

  test('a backup check of a file that is no database fails, and everything resumes', async () => {
    const notes = join(store.dir, 'not-a-database.sqlite3');
    // About 11,000 bytes of text, so the file is not refused merely for being empty.
    writeFileSync(notes, 'plain words, no pages '.repeat(500));
    await assert.rejects(runMaintenance('validate', { path: notes }));
    everythingResumed();
    // A row insert and a reader job go beyond the two flags: both have to work again after the
    // failure.
    const feedId = insertFeedRow(store.db);
    const entryId = insertEntryRow(store.db, { feedId, title: 'after', summary: 'x' });
    assert.equal(((await readerJobs.enqueue({ kind: 'get_social_thread', entryId })) as any).ok, true);
  });

  test('a staged restore with keepPaused keeps the gate closed and refuses further maintenance', async () => {
    const path = join(store.dir, 'to-restore.sqlite3');
    await runMaintenance('backup', { path });
    const restored = (await runMaintenance('restore', { path }, true)) as { ok: boolean; rollback: string };
    assert.equal(restored.ok, true);
    assert.equal(isStorageBlocked(), true);
    assert.equal(smartReading.isPaused(), true);
    let wrote = false;
    // With an open gate this callback would run; `wrote` staying false shows it is held back.
    void whenStorageAvailable(() => (wrote = true));
    await assert.rejects(runMaintenance('rebuild'), { message: 'MAINTENANCE_ALREADY_RUNNING' });
    assert.equal(wrote, false);
    assert.equal(getMaintenanceStatus(), null);
    const queued = readerJobs.enqueue({ kind: 'get_social_thread', entryId: 'x' });
    // Gives a queue that was wrongly running 100 ms to take the job; the made-up entry id does not
    // matter while it waits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(readerJobs.getStatus().queueDepth, 1, 'the reader queue stays paused');
    // Handles a possible rejection at shutdown, which would otherwise be reported as unhandled.
    void queued.catch(() => undefined);
  });
});
