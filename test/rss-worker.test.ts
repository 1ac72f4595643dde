/*
 * Runs feed refreshes through the job manager against a local server and checks what they leave in
 * the store: result rows, endpoint health, validators and entries. Several tests build a feed with
 * a primary and a user-added fallback and then make the primary misbehave. Route handlers run in
 * this process and share its database connection, so they can change a feed or take a lock while
 * the worker is waiting for its page. One test forks the worker itself and speaks its message
 * protocol directly. Store, server and manager are shared, so each test uses feed names and paths
 * of its own.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { startFeedServer, type RouteReply } from './support/feed-server.js';
import { openFreshStore } from './support/refresh-store.js';
import { distRoot, makeTempDir } from './support/paths.js';
import { chmodSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from './support/rss-jobs-harness.js';
import { updateFeed, upsertFeed } from '../main/data/feed-write-repo.js';
import { upsertSourceEndpointRecord } from '../main/data/source-endpoint-repo.js';
import { resolveUserDataDir } from '../main/shell/data-paths.js';

const db = openFreshStore();
// A companion tool the worker's start-of-run seeding can find (it is never run by these tests).
const toolDir = makeTempDir();
writeFileSync(join(toolDir, 'tabwright'), '#!/bin/sh\nexit 1\n');
chmodSync(join(toolDir, 'tabwright'), 0o755);
// Set before the manager is created, so the path is in the environment by the time any worker is
// started.
process.env.FERNLOW_TABWRIGHT_BIN = join(toolDir, 'tabwright');
const server = await startFeedServer();
after(() => server.close());
const manager = new ObservedRssJobManager();
after(() => manager.shutdown());

interface EndpointRow {
  role: string;
  status: string;
  failures: number;
  cooldown: number | null;
}

/**
 * Descending order puts "primary" before "fallback", and the tests rely on that when they compare
 * or destructure the rows.
 */
function endpoints(feedId: string): EndpointRow[] {
  return db
    .prepare(
      `SELECT endpoint_role AS role, endpoint_status AS status, consecutive_failures AS failures, cooldown_until AS cooldown
       FROM source_endpoints WHERE feed_id = ? ORDER BY endpoint_role DESC`,
    )
    .all(feedId) as EndpointRow[];
}

/**
 * Rows come in the order they were written, which is the order of the attempts. The left join
 * keeps a result without an endpoint and gives it a null role.
 */
function resultRows(runId: string) {
  return db
    .prepare(
      `SELECT r.status, r.error, e.endpoint_role AS role FROM feed_run_results r
       LEFT JOIN source_endpoints e ON e.id = r.endpoint_id WHERE r.pipeline_run_id = ? ORDER BY r.rowid`,
    )
    .all(runId) as Array<{ status: string; error: string | null; role: string | null }>;
}

/** A feed whose primary answers `primary` and whose user-added fallback serves a good document. */
function feedWithFallback(
  name: string,
  primary: RouteReply | (() => Promise<RouteReply>),
): { id: string; fallbackHits: () => number } {
  // Counts requests to the fallback. The count is handed out as a function because a plain number
  // would be copied at zero before any refresh has run.
  let hits = 0;
  server.route(`/${name}/primary`, primary);
  server.route(`/${name}/fallback`, () => {
    hits += 1;
    return { headers: RSS_HEADERS, body: rssDocument(name, 2) };
  });
  const id = upsertFeed({ url: `${server.origin}/${name}/primary`, title: name });
  upsertSourceEndpointRecord({
    feedId: id,
    endpointRole: 'fallback',
    endpointUrl: `${server.origin}/${name}/fallback`,
    providerType: 'native-rss',
    managedBy: 'user',
    roleLocked: true,
  });
  return { id, fallbackHits: () => hits };
}

test('a primary answering 500 makes the fallback run, two result rows, a degraded primary', async () => {
  const feed = feedWithFallback('broken', { status: 500, body: 'oops' });
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId: feed.id });
  // The feed counts as succeeded although its first attempt failed, because the fallback
  // delivered; the failure shows in the attempts and in the first result row.
  assert.equal(result.feedsSucceeded, 1);
  assert.equal(feed.fallbackHits(), 1);
  assert.equal(result.results[0].attempts?.length, 2);
  const rows = resultRows(result.runId);
  assert.deepEqual(
    rows.map((r) => [r.status, r.role]),
    [
      ['failed', 'primary'],
      ['success', 'fallback'],
    ],
  );
  assert.match(rows[0].error ?? '', /HTTP 500$/);
  assert.deepEqual(
    endpoints(feed.id).map((e) => [e.role, e.status, e.failures]),
    [
      ['primary', 'degraded', 1],
      ['fallback', 'active', 0],
    ],
  );
});

test('a storage error or a feed changed meanwhile tries no fallback and moves no health', async () => {
  const storage = feedWithFallback('locked', { headers: RSS_HEADERS, body: rssDocument('locked', 2) });
  // Refuses entry inserts for this one feed, so the page is fetched and parsed and the failure
  // comes from the store. The id is written into the SQL because a trigger body cannot take bound
  // parameters.
  db.exec(`CREATE TRIGGER refuse_locked BEFORE INSERT ON entries WHEN NEW.feed_id = '${storage.id}'
           BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
  // The handler uses the constant that this very statement assigns. That works because it runs
  // when the page is requested, long after the assignment.
  const moved = feedWithFallback('moved', async () => {
    // The user re-addresses the feed while its first page is on the way.
    updateFeed(moved.id, { url: `${server.origin}/moved/elsewhere`, confirmUrlChange: true });
    return { headers: RSS_HEADERS, body: rssDocument('moved', 2) };
  });
  // Re-addressed while an unchanged answer is on the way: only its held fetch state is refused.
  let answers = 0;
  // The first answer is a full page with a validator and the second is a 304 sent after the
  // address has changed. The handler picks by counting its calls, not by looking at the request's
  // headers.
  const unchanged = feedWithFallback('unchanged', async () => {
    answers += 1;
    if (answers === 1)
      return { headers: { ...RSS_HEADERS, etag: '"u1"' }, body: rssDocument('unchanged', 2) };
    updateFeed(unchanged.id, { url: `${server.origin}/unchanged/elsewhere`, confirmUrlChange: true });
    return { status: 304, headers: { etag: '"u2"' } };
  });
  // Uses up the first answer, so the feed has been stored once and the refresh in the loop meets
  // the 304.
  assert.equal((await manager.enqueue({ kind: 'refresh_feed', feedId: unchanged.id })).feedsSucceeded, 1);
  for (const [feed, kind] of [
    [storage, 'storage'],
    [moved, 'source-changed'],
    [unchanged, 'source-changed'],
  ] as const) {
    const result = await manager.enqueue({ kind: 'refresh_feed', feedId: feed.id });
    const outcome = result.results[0];
    assert.equal(outcome.ok, false, kind);
    assert.equal(outcome.errorKind, kind);
    // One attempt and no fallback hit: neither error says that the primary is unhealthy, so
    // another endpoint would not help and the failure counters must stay at zero.
    assert.equal(outcome.attempts?.length, 1, kind);
    assert.equal(feed.fallbackHits(), 0, kind);
    assert.ok(
      endpoints(feed.id).every((e) => e.status === 'active' && e.failures === 0),
      kind,
    );
  }
  db.exec('DROP TRIGGER refuse_locked');
  const stored = db.prepare('SELECT etag FROM feeds WHERE id = ?').get(unchanged.id) as { etag: string };
  assert.notEqual(stored.etag, '"u2"', 'the refused answer left its validator unwritten');
});

test('a refresh that moves no health still touches its endpoints, in the commit after the fetch', async () => {
  const touchedAt = (feedId: string) =>
    db
      .prepare(
        'SELECT managed_by AS managedBy, updated_at AS updatedAt FROM source_endpoints WHERE feed_id = ? ORDER BY endpoint_role DESC',
      )
      .all(feedId) as Array<{ managedBy: string; updatedAt: number }>;
  // The second refresh's page is refused, which moves no health (its first one also settles the
  // feed's types), so only the reconciliation's touch can move the primary's time; it is set
  // back while the page is on the way, so a touch written before the fetch is lost.
  let pages = 0;
  const feed = feedWithFallback('touch-refused', () => {
    pages += 1;
    // Sets both endpoints back to 1 during the second fetch. A time above 1 afterwards can then
    // come only from a write made later than this one.
    if (pages === 2) db.prepare('UPDATE source_endpoints SET updated_at = 1 WHERE feed_id = ?').run(feed.id);
    // The document grows with the counter: one item on the first refresh and two on the second.
    // The second page therefore brings an entry to insert, which the trigger can refuse.
    return Promise.resolve({ headers: RSS_HEADERS, body: rssDocument('touch-refused', pages) });
  });
  assert.equal((await manager.enqueue({ kind: 'refresh_feed', feedId: feed.id })).feedsSucceeded, 1);
  // Created after the first refresh, which has to store its entry undisturbed.
  db.exec(`CREATE TRIGGER refuse_touch BEFORE INSERT ON entries WHEN NEW.feed_id = '${feed.id}'
           BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId: feed.id });
  db.exec('DROP TRIGGER refuse_touch');
  assert.equal(result.results[0].errorKind, 'storage');
  const [primary, fallback] = touchedAt(feed.id);
  assert.ok(primary.updatedAt > 1, 'the primary was touched after its fetch');
  assert.deepEqual(fallback, { managedBy: 'user', updatedAt: 1 }, "the user's fallback was not");
});

test('all endpoints cooling down fail the feed without a fetch and without touching health', async () => {
  const feed = feedWithFallback('resting', { headers: RSS_HEADERS, body: rssDocument('resting', 1) });
  const until = Date.now() + 3600_000;
  // Rests both endpoints for an hour (3600_000 ms), so the fallback is no way out either.
  db.prepare(
    "UPDATE source_endpoints SET endpoint_status = 'cooldown', consecutive_failures = 3, cooldown_until = ? WHERE feed_id = ?",
  ).run(until, feed.id);
  const before = endpoints(feed.id);
  const requests = server.requests.length;
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId: feed.id });
  assert.equal(result.results[0].error, 'SOURCE_ENDPOINTS_COOLDOWN');
  // An unchanged request count shows that neither address was asked; the error alone would not
  // prove that.
  assert.equal(server.requests.length, requests);
  // One row is written for the whole feed, under the primary's role, not one for each resting
  // endpoint.
  assert.deepEqual(resultRows(result.runId), [
    { status: 'failed', error: 'SOURCE_ENDPOINTS_COOLDOWN', role: 'primary' },
  ]);
  assert.deepEqual(endpoints(feed.id), before);
});

test('a refresh of a feed that does not exist, or of an add without an address, completes a run with no feed', async () => {
  // Three ways to end up with no feed: an unknown id, an add with no address, and a list holding a
  // blank and an unknown id. None of them is an error; the run is still recorded and closed as
  // completed.
  const requests = [
    { kind: 'refresh_feed' as const, feedId: 'no-such-feed' },
    { kind: 'refresh_url' as const, trigger: 'add_feed' as const },
    { kind: 'refresh_all' as const, options: { feedIds: ['', 'gone'] } },
  ];
  for (const request of requests) {
    const result = await manager.enqueue(request);
    assert.deepEqual(
      [result.totalFeeds, result.feedsCompleted, result.cancelled, result.error],
      [0, 0, false, undefined],
      request.kind,
    );
    const run = db.prepare('SELECT status FROM pipeline_runs WHERE id = ?').get(result.runId) as {
      status: string;
    };
    assert.equal(run.status, 'completed', request.kind);
  }
});

test("a refresh whose items meet another connection's write lock waits for it, as long as a worker waits", async () => {
  // Held for longer than the core's short wait and well within a worker's.
  const lock = new Database(join(resolveUserDataDir(), 'fernlow.sqlite3'));
  after(() => lock.close());
  server.route('/locked-for-a-while', () => {
    // BEGIN IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the
    // first write. The page is answered straight away, so the worker reaches its own write while
    // the lock is held.
    lock.exec('BEGIN IMMEDIATE');
    // The timer runs in this process and releases the lock after 700 ms, independently of the
    // worker waiting on it.
    setTimeout(() => lock.exec('COMMIT'), 700);
    return Promise.resolve({ headers: RSS_HEADERS, body: rssDocument('locked-for-a-while', 3) });
  });
  const feedId = upsertFeed({ url: `${server.origin}/locked-for-a-while`, title: 'Locked' });
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId });
  assert.equal(lock.inTransaction, false);
  assert.deepEqual([result.results[0].ok, result.newEntries], [true, 3]);
});

test('a request that arrives while a step runs is answered WORKER_BUSY and the step goes on', async () => {
  // The delay keeps the first request's step open for 300 ms, long enough for the second request
  // to arrive during it.
  server.route('/busy', { headers: RSS_HEADERS, body: rssDocument('busy', 1), delayMs: 300 });
  const feedId = upsertFeed({ url: `${server.origin}/busy`, title: 'Busy' });
  const worker = fork(join(distRoot, 'main', 'rss-worker.js'), [], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: resolveUserDataDir(), FERNLOW_REQUEST_BROKER: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: any[] = [];
  // Looks through the messages already received before listening for new ones. Without that, a
  // message arriving between two waits would be missed and the test would hang.
  const wait = (test: (m: any) => boolean) =>
    new Promise<any>((resolve) => {
      const found = messages.find(test);
      if (found) return resolve(found);
      const listener = (m: any) => {
        if (test(m)) {
          worker.off('message', listener);
          resolve(m);
        }
      };
      worker.on('message', listener);
    });
  // Attached before the first await, so the record starts with the worker's first message.
  worker.on('message', (m) => messages.push(m));
  await wait((m) => m.type === 'ready');
  const request = (requestId: string) => ({
    requestId,
    kind: 'refresh_feed',
    trigger: 'manual',
    feedId,
    yieldAfterFeeds: 6,
    priority: 'interactive',
  });
  worker.send(request('1-1'));
  // Progress for the first request proves that its step has begun; sending the second one earlier
  // might not find the worker busy.
  await wait((m) => m.type === 'progress' && m.payload.requestId === '1-1');
  worker.send(request('1-2'));
  const busy = await wait((m) => m.type === 'result' && m.payload.requestId === '1-2');
  assert.deepEqual(busy.payload, {
    requestId: '1-2',
    runId: '',
    kind: 'refresh_feed',
    trigger: 'manual',
    totalFeeds: 0,
    feedsCompleted: 0,
    feedsSucceeded: 0,
    feedsFailed: 0,
    newEntries: 0,
    results: [],
    followUpBackfillFeedIds: [],
    error: 'WORKER_BUSY',
  });
  // The first request still ends normally, with its feed stored and no cancellation, so the
  // refusal did not disturb the running step.
  const done = await wait((m) => m.type === 'result' && m.payload.requestId === '1-1');
  assert.deepEqual([done.payload.feedsSucceeded, done.payload.cancelled], [1, false]);
  // The exit listener goes on before the channel is closed, so a quick exit cannot slip past it.
  const exited = new Promise((resolve) => worker.once('exit', (code) => resolve(code)));
  worker.disconnect();
  assert.equal(await exited, 0, 'the worker exits once its channel closes');
});

test('a history backfill of an X feed uses its companion-tool endpoint and never the X API fallback', async () => {
  const feedId = upsertFeed({ url: 'https://x.com/somebody', title: 'Somebody' });
  upsertSourceEndpointRecord({
    feedId,
    endpointRole: 'fallback',
    endpointUrl: 'https://api.x.com/2/users/by/username/somebody',
    providerType: 'x-api-twitter',
    managedBy: 'user',
    roleLocked: true,
  });
  const result = await manager.enqueue({ kind: 'backfill_feed', feedId });
  const attempts = result.results[0].attempts as Array<{ endpointUrl: string }>;
  assert.deepEqual(
    attempts.map((a) => a.endpointUrl),
    ['tabwright-twitter://twitter/user/somebody'],
  );
  // Checks the same in the store: the run's result rows that point to an endpoint must come to
  // one, of the companion tool's type.
  const rows = db
    .prepare(
      `SELECT e.provider_type AS type FROM feed_run_results r JOIN source_endpoints e ON e.id = r.endpoint_id
       WHERE r.pipeline_run_id = ?`,
    )
    .all(result.runId);
  assert.deepEqual(rows, [{ type: 'tabwright-twitter' }]);
});
