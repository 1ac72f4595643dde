/*
 * Adds and edits subscriptions against a loopback feed server and a freshly opened store, then
 * checks the returned results against rows in pipeline_runs and entries. The tests share that one
 * store, server and job manager, so a test finds its own feed by address or compares run counts
 * taken before and after a call. The last test shuts the manager down, so tests that need jobs to
 * run have to come before it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { eventually } from '../support/loopback-http.js';
import { rssDocument, RSS_HEADERS } from '../support/rss-jobs-harness.js';
import { listFeeds } from '../../main/data/feed-repo.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { addSubscription, updateSubscription } from '../../main/services/subscriptions.js';

const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());
// The last test has already shut the manager down by the time this hook runs, so shutdown has to
// tolerate a second call.
after(() => rssJobManager.shutdown());

/**
 * Rows come oldest first, so at(-1) is the latest run of that kind, and the length can serve as a
 * before-and-after count.
 */
function runs(kind: string) {
  return (
    db
      .prepare('SELECT status, metadata_json AS m FROM pipeline_runs WHERE run_type = ? ORDER BY started_at')
      .all(kind) as Array<{
      status: string;
      m: string;
    }>
  ).map((r) => ({ status: r.status, meta: JSON.parse(r.m) }));
}

test('adding a loopback feed stores its entries, reports them, and queues its history walk', async () => {
  server.route('/news.xml', { headers: RSS_HEADERS, body: rssDocument('news', 3) });
  const url = `${server.origin}/news.xml`;
  const result = await addSubscription({ url, title: 'News' });
  assert.deepEqual(result, { ok: true, newEntries: 3 });
  const feed = listFeeds().find((f) => f.url === url)!;
  assert.equal(feed.title, 'News');
  assert.equal(
    (db.prepare('SELECT COUNT(*) AS n FROM entries WHERE feed_id = ?').get(feed.id) as { n: number }).n,
    3,
  );
  const refresh = runs('refresh').at(-1)!;
  assert.equal(refresh.meta.kind, 'refresh_url');
  // The add resolves without waiting for the history walk, so its completed row has to be polled
  // for.
  await eventually(() =>
    runs('backfill').some((r) => r.meta.initialHistory === true && r.status === 'completed'),
  );
  const backfill = runs('backfill').find((r) => r.meta.initialHistory === true)!;
  assert.deepEqual(backfill.meta.feedIds, [feed.id]);
});

test('a feed answering 404 gives a failed result and the core keeps serving', async () => {
  // Nothing routes /missing.xml, which makes the server answer 404.
  const result = await addSubscription({ url: `${server.origin}/missing.xml` });
  assert.equal(result.ok, false);
  assert.match((result as { error: string }).error, /HTTP 404/);
  // A failed add must leave no feed behind.
  assert.equal(
    listFeeds().some((f) => f.url === `${server.origin}/missing.xml`),
    false,
  );
  // A working add right after the failure shows that the job manager survived it.
  server.route('/later.xml', { headers: RSS_HEADERS, body: rssDocument('later', 1) });
  assert.deepEqual(await addSubscription({ url: `${server.origin}/later.xml` }), { ok: true, newEntries: 1 });
});

test('a confirmed address change refreshes and backfills the new address; a title edit runs no job', async () => {
  server.route('/old.xml', { headers: RSS_HEADERS, body: rssDocument('old', 2) });
  server.route('/new.xml', { headers: RSS_HEADERS, body: rssDocument('new', 4) });
  await addSubscription({ url: `${server.origin}/old.xml` });
  const feed = listFeeds().find((f) => f.url === `${server.origin}/old.xml`)!;
  // Lets the walk queued by the add leave the queue first; if it started later, the job counts
  // compared below would shift for a reason unrelated to the edit.
  await eventually(() => rssJobManager.getQueueTelemetry().queueDepth === 0);

  let changes = 0;
  const jobsBefore = runs('refresh').length + runs('backfill').length;
  const titled = await updateSubscription({ id: feed.id, title: 'Renamed' }, () => (changes += 1));
  assert.deepEqual([titled, changes], [{ ok: true, urlChanged: false }, 1]);
  assert.equal(runs('refresh').length + runs('backfill').length, jobsBefore);

  const unconfirmed = await updateSubscription(
    { id: feed.id, url: `${server.origin}/new.xml` },
    () => (changes += 1),
  );
  assert.deepEqual(unconfirmed, { ok: false, error: 'URL_CHANGE_CONFIRMATION_REQUIRED', urlChanged: true });
  // Without confirmUrlChange the edit is refused and the callback does not run, so the count stays
  // at 1.
  assert.equal(changes, 1);

  const newRequests = () => server.requests.filter((r) => r.path === '/new.xml').length;
  const moved = await updateSubscription(
    { id: feed.id, url: `${server.origin}/new.xml`, confirmUrlChange: true },
    () => (changes += 1),
  );
  assert.deepEqual(moved, { ok: true, urlChanged: true });
  assert.equal(changes, 2);
  assert.ok(newRequests() >= 2, 'refreshed, then walked back');
  // Four, not six: the two entries of the old address are gone once the four of the new one are
  // stored.
  assert.equal(
    (db.prepare('SELECT COUNT(*) AS n FROM entries WHERE feed_id = ?').get(feed.id) as { n: number }).n,
    4,
  );
  // No polling here, unlike after an add: the backfill must already be completed when
  // updateSubscription resolves.
  const lastBackfill = runs('backfill').at(-1)!;
  assert.deepEqual(
    [lastBackfill.status, lastBackfill.meta.kind, lastBackfill.meta.feedIds],
    ['completed', 'backfill_feed', [feed.id]],
  );
});

test('an edit whose refresh fails returns the failure as a warning and runs no backfill', async () => {
  server.route('/good.xml', { headers: RSS_HEADERS, body: rssDocument('good', 1) });
  await addSubscription({ url: `${server.origin}/good.xml` });
  const feed = listFeeds().find((f) => f.url === `${server.origin}/good.xml`)!;
  await eventually(() => rssJobManager.getQueueTelemetry().queueDepth === 0);
  const backfills = runs('backfill').length;
  const moved = await updateSubscription({
    id: feed.id,
    url: `${server.origin}/gone.xml`,
    confirmUrlChange: true,
  });
  assert.equal(moved.ok, true);
  assert.match((moved as { warning?: string }).warning ?? '', /HTTP 404/);
  assert.equal(runs('backfill').length, backfills);
});

test('the history walk queued after an add catches its own failure', async () => {
  server.route('/last.xml', { headers: RSS_HEADERS, body: rssDocument('last', 1) });
  const warnings: unknown[][] = [];
  const warn = console.warn;
  // Replaced for the whole process, hence the finally; each call is kept as its argument list, so
  // warnings[0][1] is the Error passed second.
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    const added = addSubscription({ url: `${server.origin}/last.xml` });
    // Shut the queue as soon as the add has its answer: the queued walk is dropped.
    const result = await added;
    await rssJobManager.shutdown();
    assert.deepEqual(result, { ok: true, newEntries: 1 });
    await eventually(() => warnings.length > 0);
  } finally {
    console.warn = warn;
  }
  assert.equal(warnings[0][0], '[rss] initial history backfill failed');
  assert.equal((warnings[0][1] as Error).message, 'WORKER_SHUTDOWN');
});
