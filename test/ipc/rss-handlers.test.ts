/*
 * Calls the RSS operations through a connected bridge and compares each reply with the store, with
 * fixed envelopes or with what a loopback feed server saw. The tests share one store, one server,
 * one bridge and the `rearms` and `wakes` records, and they run in order: the entry counts of the
 * first two rest on the seeding, and the loopback test clears the feeds left by earlier ones.
 * `takePushes()` hands over the pushes gathered since its last call, so a test that asserts on
 * pushes depends on the one before having emptied them. The job managers and the timer behind the
 * scheduler stub are the real ones, which is why they are shut down at the end.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { getEntry, getFeedUnreadCounts, listEntries } from '../../main/data/entry-read-repo.js';
import { upsertEntry } from '../../main/data/entry-repo.js';
import { createGroup, listFeeds, listGroups } from '../../main/data/feed-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { listPipelineRuns } from '../../main/data/pipeline-run-repo.js';
import { listFeedEnrichmentStates } from '../../main/data/feed-enrichment-repo.js';
import {
  listFeedRunDiagnostics,
  listFeedSyncStates,
  listSourceEndpointHealth,
} from '../../main/data/source-diagnostics-repo.js';
import { getRefreshSettings, updateRefreshSettings } from '../../main/data/refresh-settings-repo.js';
import { coreHandlerDeps, createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { createReaderNotifications } from '../../main/ipc/reader-notifications.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { scheduleNextScheduledRefresh, stopSchedulers } from '../../main/services/scheduler.js';
import { ScriptedDialogService } from '../../main/shell/dialog-service.js';
import { connectHandlers, remoteError } from '../support/bridge-harness.js';
import { startFeedServer } from '../support/feed-server.js';
import { forkSupportChild } from '../support/forked-child.js';
import { eventually } from '../support/loopback-http.js';
import { openFreshStore } from '../support/refresh-store.js';
import { RSS_HEADERS, rssDocument } from '../support/rss-jobs-harness.js';

const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());
after(() => rssJobManager.shutdown());
after(() => readerJobManager.shutdown());
after(() => stopSchedulers());

/**
 * Unlike `rearms`, this list is not reset by the tests. The settings test expects it empty at
 * first, so an earlier test that starts a wake would break it.
 */
const wakes: string[] = [];
let rearms = 0;
/**
 * Starts as a no-op, so calling it before any wake is harmless. `runDue` replaces it with the
 * resolver of its newest promise.
 */
let releaseWake: () => void = () => {};
const deps = {
  ...coreHandlerDeps({ dialogs: new ScriptedDialogService(), dialogParent: () => null }),
  scheduler: {
    // Counts the call and still arms the real timer, because the settings test later reads
    // `nextRefreshAt` from the scheduler's status.
    scheduleNext: () => {
      rearms += 1;
      scheduleNextScheduledRefresh();
    },
    // A wake that only ends when the test says so: the reply must not wait for it.
    runDue: (reason: string) => {
      wakes.push(reason);
      // A promise executor runs synchronously, so `releaseWake` is already set when `runDue`
      // returns. The value of the assignment that the arrow returns is ignored.
      return new Promise<void>((resolve) => (releaseWake = resolve));
    },
  },
};
const bridge = connectHandlers(createRssHandlers(deps));
const { call } = bridge;

/**
 * Feed A sits in the group with three entries and feed B outside it with two. That gives the 5
 * entries in all, and the 2 for B, that the tests below state as literals. The feed id in each
 * guid keeps the entries of the two feeds apart, and `1 + i` spaces them one day apart: for `i =
 * 2` the date is 3 January 2025.
 */
function seed() {
  const group = createGroup('Reading');
  const a = upsertFeed({ url: 'https://a.example/feed.xml', title: 'A', groupId: group });
  const b = upsertFeed({ url: 'https://b.example/feed.xml', title: 'B' });
  for (const [feedId, n] of [
    [a, 3],
    [b, 2],
  ] as const) {
    for (let i = 0; i < n; i += 1) {
      upsertEntry({
        feedId,
        guid: `${feedId}-${i}`,
        title: `Entry ${i}`,
        link: `https://site.example/${feedId}/${i}`,
        summary: 'text',
        publishedAt: Date.UTC(2025, 0, 1 + i),
      });
    }
  }
  return { group, a, b };
}

/**
 * Writes through the repositories and not through the bridge, so the seeding leaves no pushes
 * behind and queues no jobs. The first test relies on both.
 */
const seeded = seed();

test('reads answer the store values unchanged', async () => {
  const [entry] = listEntries({ feedId: seeded.a, limit: 1 });
  // Each row holds an operation, its arguments and the expected reply. The expectations are read
  // from the repositories before any operation is called, which works because reads leave the
  // store unchanged. The two `countEntries` rows use literals, so they also check the seeding: 3 +
  // 2 = 5.
  const cases: [string, unknown[], unknown][] = [
    ['listGroups', [], listGroups()],
    ['listFeeds', [], listFeeds()],
    ['getEntry', [entry!.id], getEntry(entry!.id)],
    ['getEntry', ['nope'], null],
    ['getUnreadCounts', [], getFeedUnreadCounts()],
    ['listEntries', [], listEntries({})],
    ['listEntries', [{ feedId: seeded.b, mode: 'list' }], listEntries({ feedId: seeded.b, mode: 'list' })],
    ['countEntries', [], 5],
    ['countEntries', [{ feedId: seeded.b }], 2],
    ['getRefreshSettings', [], getRefreshSettings()],
    ['listPipelineRuns', [], listPipelineRuns({})],
    ['listSourceEndpointHealth', [], listSourceEndpointHealth({})],
    ['listFeedRunDiagnostics', [], listFeedRunDiagnostics({})],
    ['listFeedSyncStates', [{ feedIds: [seeded.a] }], listFeedSyncStates({ feedIds: [seeded.a] })],
    ['listFeedEnrichmentStates', [], listFeedEnrichmentStates({})],
  ];
  for (const [operation, args, expected] of cases) {
    // Strict deep equality tells a key that holds `undefined` from a missing key. The JSON round
    // trip drops such keys from the expected value, so only what survives serialisation is
    // compared.
    assert.deepEqual(await call(operation, ...args), JSON.parse(JSON.stringify(expected)), operation);
  }
  const status = (await call('getEnrichmentQueueStatus')) as { queueDepth: number };
  assert.equal(status.queueDepth, 0);
  // Proves that reads push nothing, and leaves the list empty for the next test's exact
  // comparison.
  assert.deepEqual(bridge.takePushes(), []);
});

// Seven calls lead to five pushes. The two refused `createGroup` calls reject and push nothing,
// while `toggleStar` on an unknown entry and the two `ok: false` envelopes are ordinary replies
// and do push. The order of the calls here is the order of the pushes asserted at the end.
test('entry and folder writes: envelopes, rejections and their pushes', async () => {
  assert.equal(await call('toggleStar', 'nope'), 0);
  // The reply is the number of entries marked, here all 5 seeded ones. Afterwards the unread
  // counts are an empty list, so a feed with nothing unread has no row at all.
  assert.equal(await call('markAllRead'), 5);
  assert.deepEqual(getFeedUnreadCounts(), []);
  // A name of a single space counts as empty. `createGroup` reports its errors by rejecting,
  // whereas `updateGroup` below answers with an envelope; callers have to handle the two
  // differently.
  await assert.rejects(call('createGroup', ' '), remoteError('createGroup', 'GROUP_NAME_REQUIRED'));
  await assert.rejects(
    call('createGroup', 'Child', 'nope'),
    remoteError('createGroup', 'GROUP_PARENT_NOT_FOUND'),
  );
  assert.deepEqual(await call('updateGroup', { id: 'nope', name: 'x' }), {
    ok: false,
    error: 'GROUP_NOT_FOUND',
  });
  // A successful `createGroup` answers with the bare id of the new group, which the next line uses
  // to look up the stored parent.
  const child = (await call('createGroup', 'Child', seeded.group)) as string;
  assert.equal(listGroups().find((g) => g.id === child)?.parentId, seeded.group);
  assert.deepEqual(await call('resetSourceEndpointHealth', 'nope'), {
    ok: false,
    error: 'SOURCE_ENDPOINT_NOT_FOUND',
  });
  // Rejections push nothing; every other reply of a state-changing operation does.
  assert.deepEqual(bridge.takePushes(), [
    ['counts', 'entries'],
    ['counts', 'entries'],
    ['subscriptions'],
    ['subscriptions'],
    ['jobs'],
  ]);
});

test('refresh settings: a bad time is refused; a good one re-arms the timer and starts a wake unawaited', async () => {
  // Each test that counts re-arms starts from zero, since earlier tests and their clean-up add to
  // the same counter.
  rearms = 0;
  assert.deepEqual(await call('updateRefreshSettings', { dailyTime: '25:00' }), {
    ok: false,
    error: 'REFRESH_DAILY_TIME_INVALID',
  });
  // Hour 25 is out of range, and the refusal comes before any side effect: the timer is not
  // touched and no wake starts.
  assert.deepEqual([rearms, wakes], [0, []]);
  // The stubbed wake stays pending until `releaseWake()` at the end of this test. A handler that
  // awaited it would never answer, and the test would hang on this line.
  const reply = (await call('updateRefreshSettings', { enabled: true, dailyTime: '07:30' })) as {
    ok: boolean;
    settings: { dailyTime: string };
  };
  assert.equal(reply.ok, true);
  assert.equal(reply.settings.dailyTime, '07:30');
  // The reply came while the wake is still running.
  assert.deepEqual([rearms, wakes], [1, ['settings_update']]);
  const status = (await call('getSchedulerStatus')) as { nextRefreshAt: number | null };
  assert.equal(typeof status.nextRefreshAt, 'number');
  // Settles the pending wake so that no unfinished promise is carried into the following tests.
  releaseWake();
});

test('editing a feed re-arms the scheduler through its change callback', async () => {
  const edited = upsertFeed({ url: 'https://edit.example/feed.xml', title: 'Before' });
  rearms = 0;
  // Only the title changes, so `urlChanged` is false, yet the scheduler is re-armed all the same.
  assert.deepEqual(await call('updateFeed', { id: edited, title: 'After' }), { ok: true, urlChanged: false });
  assert.equal(listFeeds().find((f) => f.id === edited)?.title, 'After');
  assert.equal(rearms, 1);
  const missing = (await call('updateFeed', { id: 'nope', title: 'x' })) as { ok: boolean };
  // The count stays at 1: an update that finds no feed does not re-arm. The delete in the next
  // test behaves differently and re-arms on failure as well.
  assert.deepEqual([missing.ok, rearms], [false, 1]);
  // Clean-up goes through the bridge and re-arms once more, which is one reason why the next test
  // resets the counter.
  await call('deleteFeed', edited);
});

test('deleting a feed re-arms the scheduler, also when the delete fails', async () => {
  const doomed = upsertFeed({ url: 'https://gone.example/feed.xml', title: 'Gone' });
  rearms = 0;
  assert.deepEqual(await call('deleteFeed', doomed), { ok: true });
  assert.equal(
    listFeeds().some((f) => f.id === doomed),
    false,
  );
  assert.equal(rearms, 1);

  const victim = upsertFeed({ url: 'https://locked.example/feed.xml', title: 'Locked' });
  // A second process takes the lock on the same database file; `db.name` is the path the
  // connection was opened with. A lock held by this process's own connection would not block its
  // writes.
  const holder = forkSupportChild('db-lock-holder.js', [db.name]);
  try {
    // Waits for the child's confirmation. Without it the delete could run before the lock is taken
    // and succeed.
    assert.deepEqual(await holder.next(), { locked: true });
    const failed = (await call('deleteFeed', victim)) as { ok: boolean; error?: string };
    assert.equal(failed.ok, false);
    assert.match(failed.error ?? '', /locked|busy/i);
    // One re-arm came from the successful delete and one from the failed one.
    assert.equal(rearms, 2);
  } finally {
    // Releases in `finally`, so a failed assertion does not leave the file locked for the tests
    // that write to it later. Waiting for the exit makes sure the child is gone before the store
    // is read again.
    holder.send({ cmd: 'release' });
    await holder.exited;
  }
  assert.equal(
    listFeeds().some((f) => f.id === victim),
    true,
  );
});

test('runs over loopback feeds: refresh all completes, a full queue fails the run, backfill keeps the stored depth', async () => {
  // Removes the feeds left by the earlier tests, among them the one whose delete failed. The run
  // below must count exactly two feeds, and none of them may point outside the loopback server.
  for (const feed of listFeeds()) await call('deleteFeed', feed.id);
  server.route('/one.xml', { headers: RSS_HEADERS, body: rssDocument('one', 2) });
  server.route('/two.xml', { headers: RSS_HEADERS, body: rssDocument('two', 3) });
  assert.deepEqual(await call('addFeed', { url: `${server.origin}/one.xml` }), { ok: true, newEntries: 2 });
  assert.deepEqual(await call('addFeed', { url: `${server.origin}/two.xml` }), { ok: true, newEntries: 3 });
  // Adding a feed answers before its history walk is done. The queue has to run empty first, or
  // those jobs would mix with the refresh and its pushes.
  await eventually(() => rssJobManager.getQueueTelemetry().queueDepth === 0, 2000);
  const history = listPipelineRuns({ runType: 'backfill' });
  assert.equal(history.length, 2, 'each added feed queued its history walk');

  // The managers' change notices merge into pushes of their own beside the reply's.
  const stopNotices = createReaderNotifications({
    feedJobs: rssJobManager,
    readerJobs: readerJobManager,
    smartReading: { schedule: () => {} },
    notify: (scopes) => bridge.registry.notifyStateChanged(scopes),
  });
  // Throws away the pushes caused by deleting and adding feeds, so that only those of `refreshAll`
  // are compared.
  bridge.takePushes();
  const outcome = (await call('refreshAll')) as {
    status: string;
    progress: { total: number; succeeded: number };
  };
  assert.equal(outcome.status, 'completed');
  assert.deepEqual([outcome.progress.total, outcome.progress.succeeded], [2, 2]);
  // The merged notices arrive a little after the reply. The pause lets them come in before the
  // listener is stopped and the pushes are taken.
  await new Promise((resolve) => setTimeout(resolve, 300));
  stopNotices();
  const pushes = bridge.takePushes();
  // Flattening into a set ignores how the scopes were split over pushes. The order inside the
  // merged push is checked separately below.
  assert.deepEqual(new Set(pushes.flat()), new Set(['jobs', 'entries', 'subscriptions', 'counts']));
  // The merged push keeps its scopes in the order they were first added: the enqueue came first.
  const merged = pushes.find((scopes) => scopes.length > 1);
  assert.deepEqual(merged, ['jobs', 'entries', 'subscriptions', 'counts']);

  // The history depth comes from the settings: two pages of a longer chain.
  updateRefreshSettings({ historyMaxPagesPerFeed: 2, historyStartYear: 2000 });
  const pages = (n: number) => `/paged.xml?page=${n}`;
  server.route('/paged.xml', {
    headers: RSS_HEADERS,
    body: rssDocument('paged', 1, { next: server.origin + pages(2) }),
  });
  // Pages 2 to 5 each link to the next one, so the chain is longer than the configured depth. If
  // the walk stops after two pages, the setting stopped it and not a missing link.
  for (let n = 2; n <= 5; n += 1) {
    server.route(pages(n), {
      headers: RSS_HEADERS,
      body: rssDocument('paged', 1, { from: n, next: server.origin + pages(n + 1) }),
    });
  }
  assert.deepEqual(await call('addFeed', { url: `${server.origin}/paged.xml` }), { ok: true, newEntries: 1 });
  // Adding the feed starts a history walk of its own. It must be over before `before` is taken, or
  // its requests would be counted as part of the explicit backfill.
  await eventually(() => rssJobManager.getQueueTelemetry().queueDepth === 0, 2000);
  const paged = listFeeds().find((f) => f.url === `${server.origin}/paged.xml`)!;
  const before = server.requests.length;
  const backfill = (await call('backfillFeed', paged.id)) as { status: string };
  assert.equal(backfill.status, 'completed');
  const walked = server.requests.slice(before).map((r) => r.path);
  // With a depth of 2, page 2 has to be requested and page 3 must not be, although page 2 links to
  // it.
  assert.ok(walked.includes(pages(2)), walked.join(' '));
  assert.equal(walked.includes(pages(3)), false, walked.join(' '));

  // With 500 jobs waiting the queue takes no more: the run fails, it does not reject.
  const hold = rssJobManager.pause();
  // Waits for the paused queue to drain before filling it, so that the 500 jobs below stay waiting
  // and none starts.
  await hold.drained;
  // These jobs are cancelled further down. The `catch` turns each rejection into `null`, so it
  // neither surfaces as an unhandled rejection nor fails the `Promise.all` at the end.
  const waiting = Array.from({ length: 500 }, () =>
    rssJobManager.enqueue({ kind: 'refresh_feed', trigger: 'manual', feedId: paged.id }).catch(() => null),
  );
  const full = (await call('refreshAll')) as { status: string; failure: { error: string } };
  assert.deepEqual([full.status, full.failure.error], ['failed', 'WORKER_QUEUE_FULL']);
  const cancelled = (await call('cancelActiveJobs')) as { ok: boolean; cancelledQueued: number };
  // Exactly 500 are cancelled, so the failed `refreshAll` left no job of its own in the queue.
  assert.deepEqual([cancelled.ok, cancelled.cancelledQueued], [true, 500]);
  // Resumes only after the cancel; the other way round, the waiting refreshes could start to run.
  hold.resume();
  await Promise.all(waiting);
});

test('feed discovery answers candidates, and a failed page as an envelope', async () => {
  server.route('/plain.html', {
    headers: { 'content-type': 'text/html' },
    body: '<html><head><title>x</title></head></html>',
  });
  const plain = (await call('discoverFeeds', `${server.origin}/plain.html`)) as {
    ok: boolean;
    candidates: unknown[];
  };
  // A page that loads but names no feed is a success with an empty list, not an error.
  assert.deepEqual([plain.ok, plain.candidates], [true, []]);
  // No route exists for this path, so the server answers 404, and the status becomes part of the
  // error code. The envelope still carries an empty `candidates`.
  assert.deepEqual(await call('discoverFeeds', `${server.origin}/missing.html`), {
    ok: false,
    error: 'FEED_DISCOVERY_HTTP_404',
    candidates: [],
  });
});

test('reader jobs and the login window turn failures into envelopes', async () => {
  // A second handler set with failing dependencies, called directly and not over the bridge. The
  // spread keeps the other dependencies as they were.
  const closed = createRssHandlers({
    ...deps,
    readerJobs: {
      getStatus: () => readerJobManager.getStatus(),
      enqueue: () => Promise.reject(new Error('WORKER_SHUTDOWN')),
    },
    openWeChatLogin: () => Promise.reject(new Error('BROWSER_NOT_FOUND')),
  });
  // The message of the rejected `enqueue` becomes the envelope's `error`, so the caller gets a
  // reply and not a rejection.
  assert.deepEqual(await closed.fetchEntryContent('e'), { ok: false, error: 'WORKER_SHUTDOWN' });
  assert.deepEqual(await closed.getSocialThread('e'), { ok: false, error: 'WORKER_SHUTDOWN' });
  assert.deepEqual(await closed.openWeChatLogin(), { ok: false, error: 'BROWSER_NOT_FOUND' });
  // Through the real reader worker: an entry that does not exist.
  assert.deepEqual(await call('fetchEntryContent', 'nope'), { ok: false, error: 'ENTRY_NOT_FOUND' });
  assert.deepEqual(await call('resolveXiaoyuzhouAudio', 'nope'), { ok: false, error: 'ENTRY_NOT_FOUND' });
});
