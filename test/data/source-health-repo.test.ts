/*
 * Checks how recorded run results change endpoint health, and how refresh listings, diagnostics
 * and summaries then read it. Each test opens its own fresh store. The usual path is to store a
 * feed, read its primary endpoint, record results with chosen times and error texts against it,
 * and read the row again. Finish times are passed in, so cooldown ends can be checked exactly;
 * where a listing must leave out a cooling endpoint, they are taken from the real clock so that
 * the cooldown is still running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPipelineRun } from '../../main/data/pipeline-run-repo.js';
import {
  listFeedRunDiagnostics,
  listFeedSyncStates,
  listSourceEndpointHealth,
  summarizeFeedFailures,
  summarizeSourceEndpointHealth,
} from '../../main/data/source-diagnostics-repo.js';
import { upsertSourceEndpointRecord } from '../../main/data/source-endpoint-repo.js';
import {
  createFeedRunResult,
  hasUserSourceEndpoint,
  listRefreshEndpointsForFeed,
  listRefreshEndpointsLeavingTouches,
  removeUserSourceEndpointsForFeed,
  resetSourceEndpointHealth,
  type FeedRunResultInput,
} from '../../main/data/source-health-repo.js';
import { deleteFeed, upsertFeed } from '../../main/data/feed-write-repo.js';
import type { DatabaseConnection } from '../../main/data/db-core.js';
import { useFreshStore } from '../support/store-rows.js';

const MIN = 60_000;

function primaryOf(db: DatabaseConnection, feedId: string) {
  return db
    .prepare("SELECT * FROM source_endpoints WHERE feed_id = ? AND endpoint_role = 'primary'")
    .get(feedId) as Record<string, unknown> & { id: string };
}

/**
 * Records a run that by default is a failed manual refresh of 10 ms without error text. fields is
 * spread last and overrides the defaults, while startedAt is derived from finishedAt, so 500 gives
 * 490. The result is null when the feed no longer exists.
 */
function attempt(feedId: string, endpointId: string | null, fields: Partial<FeedRunResultInput>) {
  const finishedAt = fields.finishedAt ?? 0;
  return createFeedRunResult({
    pipelineRunId: null,
    feedId,
    endpointId,
    runType: 'refresh',
    trigger: 'manual',
    status: 'failed',
    startedAt: finishedAt - 10,
    finishedAt,
    ...fields,
  });
}

/**
 * expected is either 'same', meaning that no column of the row may change, or the status, the
 * failure count and the cooldown end after the step.
 */
type Step = [
  label: string,
  fields: Partial<FeedRunResultInput>,
  expected: 'same' | [string, number, number | null],
];

/**
 * Runs the steps against one primary endpoint without resetting it, so each expected count and
 * cooldown builds on the step before, and a step cannot be moved without recalculating those after
 * it.
 */
function runSteps(db: DatabaseConnection, url: string, steps: Step[]) {
  const feedId = upsertFeed({ url });
  const endpointId = primaryOf(db, feedId).id;
  for (const [label, fields, expected] of steps) {
    const before = primaryOf(db, feedId);
    const recorded = attempt(feedId, endpointId, fields);
    assert.equal(recorded?.endpointId, endpointId, label);
    const after = primaryOf(db, feedId);
    if (expected === 'same') {
      assert.deepEqual(after, before, `${label}: the row is untouched`);
      continue;
    }
    const [status, failures, cooldownUntil] = expected;
    assert.deepEqual(
      [after.endpoint_status, after.consecutive_failures, after.cooldown_until],
      [status, failures, cooldownUntil],
      label,
    );
    // Mirrors the default in attempt, where a step without a status is a failure. A failure stores
    // its time and its error text or null, while a success clears the error.
    if ((fields.status ?? 'failed') === 'failed') {
      assert.equal(after.last_failure_at, fields.finishedAt, label);
      assert.equal(after.last_error, fields.error ?? null, label);
    } else {
      assert.deepEqual([after.last_success_at, after.last_error], [fields.finishedAt, null], label);
    }
    // The row takes the finish time of the run and not the clock, even when that time is the
    // earlier one, as in the step at T + 3 that follows T + 4.
    assert.equal(after.updated_at, fields.finishedAt, label);
  }
  return feedId;
}

test('endpoint health moves through failures, cooldowns and successes', () => {
  const { db } = useFreshStore();
  const T = Date.UTC(2026, 0, 1);
  // This native endpoint cools down when a retryable failure brings the count to 3 or more, for 15
  // minutes from the finish time. Other failures raise the count but arm nothing, so a third one
  // is still 'degraded' and the later HTTP 429 arms at 5. A running cooldown keeps the later end:
  // the failure at T + 3 would end it at T + 3 + 15 minutes, so T + 4 + 15 minutes stays. 'HTTP
  // 404 after timeout' counts as not retryable despite its last word.
  runSteps(db, 'https://native.example/feed.xml', [
    ['first retryable failure', { finishedAt: T, error: 'HTTP 503' }, ['degraded', 1, null]],
    ['second', { finishedAt: T + 1, error: 'Request timed out after 12000ms' }, ['degraded', 2, null]],
    [
      'third arms 15 minutes',
      { finishedAt: T + 2, error: 'fetch failed' },
      ['cooldown', 3, T + 2 + 15 * MIN],
    ],
    [
      'non-retryable keeps the cooldown',
      { finishedAt: T + 3, error: 'HTTP 404' },
      ['cooldown', 4, T + 2 + 15 * MIN],
    ],
    [
      'a later cooldown extends it',
      { finishedAt: T + 4, error: 'socket hang up' },
      ['cooldown', 5, T + 4 + 15 * MIN],
    ],
    [
      'an earlier one never shortens it',
      { finishedAt: T + 3, error: 'ECONNRESET' },
      ['cooldown', 6, T + 4 + 15 * MIN],
    ],
    ['cancelled', { finishedAt: T + 5, status: 'cancelled', error: 'REQUEST_CANCELLED' }, 'same'],
    ['kept out of health', { finishedAt: T + 6, error: 'HTTP 503', affectsEndpointHealth: false }, 'same'],
    [
      'not modified is a success',
      { finishedAt: T + 7, status: 'not_modified', notModified: true },
      ['active', 0, null],
    ],
    ['non-retryable 1', { finishedAt: T + 8, error: 'FEED_PARSE_FAILED' }, ['degraded', 1, null]],
    ['non-retryable 2', { finishedAt: T + 9, error: 'HTTP 410' }, ['degraded', 2, null]],
    [
      'non-retryable third degrades',
      { finishedAt: T + 10, error: 'HTTP 404 after timeout' },
      ['degraded', 3, null],
    ],
    ['no error text is not retryable', { finishedAt: T + 11 }, ['degraded', 4, null]],
    ['retryable arms', { finishedAt: T + 12, error: 'HTTP 429' }, ['cooldown', 5, T + 12 + 15 * MIN]],
    [
      'an ended cooldown is not carried over',
      { finishedAt: T + 13 + 15 * MIN, error: 'HTTP 403' },
      ['degraded', 6, null],
    ],
    ['success', { finishedAt: T + 20 * MIN, status: 'success', newEntries: 3 }, ['active', 0, null]],
  ]);
  // This rsshub address has a higher threshold and a shorter pause: failures 3 and 4 only degrade
  // it, and the fifth arms 5 minutes instead of 15.
  runSteps(db, 'https://rsshub.app/weibo/user/1', [
    ['bridge 1', { finishedAt: T, error: 'HTTP 502' }, ['degraded', 1, null]],
    ['bridge 2', { finishedAt: T + 1, error: 'HTTP 502' }, ['degraded', 2, null]],
    ['bridge 3', { finishedAt: T + 2, error: 'HTTP 502' }, ['degraded', 3, null]],
    ['bridge 4', { finishedAt: T + 3, error: 'HTTP 502' }, ['degraded', 4, null]],
    ['bridge 5 arms 5 minutes', { finishedAt: T + 4, error: 'HTTP 502' }, ['cooldown', 5, T + 4 + 5 * MIN]],
  ]);
  // The first run has 16 steps and the second has 5, which gives 21.
  const rows = db.prepare('SELECT COUNT(*) AS n FROM feed_run_results').get() as { n: number };
  assert.equal(rows.n, 21, 'every attempt is stored, the cancelled and the unhealthy ones too');
});

test('a success on an endpoint already healthy moves its success and update times alone', () => {
  const { db } = useFreshStore();
  const T = Date.UTC(2026, 0, 2);
  // The second step starts from an endpoint that is already active with no failures, so only its
  // times can move. The last two check that a real recovery still resets status and count.
  const feedId = runSteps(db, 'https://healthy.example/feed.xml', [
    ['success', { finishedAt: T, status: 'success', newEntries: 2 }, ['active', 0, null]],
    ['unchanged', { finishedAt: T + 1, status: 'not_modified', notModified: true }, ['active', 0, null]],
    ['failure', { finishedAt: T + 2, error: 'HTTP 503' }, ['degraded', 1, null]],
    ['success again', { finishedAt: T + 3, status: 'success' }, ['active', 0, null]],
  ]);
  // The success at T + 3 leaves the last failure at T + 2, so a filled last_failure_at does not
  // mean that the endpoint is failing now.
  const row = primaryOf(db, feedId);
  assert.deepEqual([row.last_failure_at, row.last_success_at, row.updated_at], [T + 2, T + 3, T + 3]);
});

test('results are attributed to the live endpoint and dropped for a deleted feed', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://attrib.example/feed.xml' });
  const primary = primaryOf(db, feedId);
  const runId = createPipelineRun({ runType: 'backfill', trigger: 'scheduled' });
  // The named endpoint does not exist, so the result is attributed to the feed's primary, in the
  // returned record as well as in the stored row.
  const recorded = attempt(feedId, 'gone-endpoint', {
    pipelineRunId: runId,
    runType: 'backfill',
    finishedAt: 100,
    error: 'HTTP 500',
  });
  assert.deepEqual(recorded && { ...recorded, id: 'x' }, {
    id: 'x',
    sourceId: primary.source_id,
    endpointId: primary.id,
    providerType: 'native-rss',
    endpointHost: 'attrib.example',
  });
  const stored = db.prepare('SELECT * FROM feed_run_results WHERE id = ?').get(recorded!.id) as Record<
    string,
    unknown
  >;
  assert.equal(stored.endpoint_id, primary.id);
  assert.equal(stored.pipeline_run_id, runId);
  assert.equal(stored.new_entries, 0);
  assert.equal(primaryOf(db, feedId).consecutive_failures, 1, 'the health effect lands on the primary');
  // Deleting the feed removes its earlier result as well, so the count is 0 and not 1. The new
  // attempt stores nothing although it names an endpoint id that used to be valid.
  deleteFeed(feedId);
  assert.equal(attempt(feedId, primary.id, { finishedAt: 200 }), null);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM feed_run_results').get() as { n: number }).n, 0);
});

test('a result naming a live fallback stores that endpoint with every field it was given', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://rsshub.app/xiaoyuzhou/podcast/5e280fab418a84a0461fa1d2' });
  const fallback = db
    .prepare("SELECT * FROM source_endpoints WHERE feed_id = ? AND endpoint_role = 'fallback'")
    .get(feedId) as Record<string, unknown> & { id: string };
  const runId = createPipelineRun({ runType: 'refresh', trigger: 'manual' });
  // Values other than the defaults show that each field reaches its own column: the 3 new entries
  // are stored as given even though the run is marked as not modified.
  const recorded = attempt(feedId, fallback.id, {
    pipelineRunId: runId,
    status: 'not_modified',
    notModified: true,
    newEntries: 3,
    error: null,
    finishedAt: 500,
  });
  assert.deepEqual(recorded && { ...recorded, id: 'x' }, {
    id: 'x',
    sourceId: fallback.source_id,
    endpointId: fallback.id,
    providerType: fallback.provider_type,
    endpointHost: fallback.endpoint_host,
  });
  // created_at is not known in advance, so it is split off and the other columns can be compared
  // exactly. The boolean is stored as 1, and 490 is the finish time less 10.
  const { created_at: createdAt, ...stored } = db
    .prepare('SELECT * FROM feed_run_results WHERE id = ?')
    .get(recorded!.id) as Record<string, unknown>;
  assert.ok(typeof createdAt === 'number' && createdAt > 0);
  assert.deepEqual(stored, {
    id: recorded!.id,
    pipeline_run_id: runId,
    feed_id: feedId,
    source_id: fallback.source_id,
    endpoint_id: fallback.id,
    run_type: 'refresh',
    trigger: 'manual',
    status: 'not_modified',
    provider_type: fallback.provider_type,
    endpoint_host: fallback.endpoint_host,
    not_modified: 1,
    new_entries: 3,
    error: null,
    started_at: 490,
    finished_at: 500,
  });
});

test('a refresh gets reconciled endpoints in try order without the cooling ones', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://x.example/feed.xml' });
  const fallback = upsertSourceEndpointRecord({
    feedId,
    endpointRole: 'fallback',
    endpointUrl: 'https://api.x.com/2/users/by/username/someone',
    providerType: 'x-api-twitter',
    managedBy: 'user',
    roleLocked: true,
  })!;
  assert.equal(hasUserSourceEndpoint(feedId, 'x-api-twitter'), true);
  const order = () => listRefreshEndpointsForFeed(feedId).map((row) => [row.endpointRole, row.providerClass]);
  assert.deepEqual(order(), [
    ['primary', 'native'],
    ['fallback', 'adapter'],
  ]);
  const primaryId = primaryOf(db, feedId).id;
  const now = Date.now();
  // One non-retryable failure only degrades the primary. The two timeouts that follow bring its
  // count to 3 and arm 15 minutes from now, which takes it off the list.
  attempt(feedId, primaryId, { finishedAt: now, error: 'HTTP 404' });
  assert.deepEqual(order()[0], ['primary', 'native'], 'a degraded primary still comes first');
  attempt(feedId, primaryId, { finishedAt: now, error: 'timeout' });
  attempt(feedId, primaryId, { finishedAt: now, error: 'timeout' });
  assert.deepEqual(
    listRefreshEndpointsForFeed(feedId).map((row) => row.endpointId),
    [fallback.endpointId],
  );
  // The fallback, of class 'adapter', is cooling after three timeouts too. With both left out the
  // list is empty, so a caller has to cope with having nothing to try.
  attempt(feedId, fallback.endpointId, { finishedAt: now, error: 'timeout' });
  attempt(feedId, fallback.endpointId, { finishedAt: now, error: 'timeout' });
  attempt(feedId, fallback.endpointId, { finishedAt: now, error: 'timeout' });
  assert.deepEqual(listRefreshEndpointsForFeed(feedId), [], 'everything is cooling down');

  // The list reconciles first: a primary removed behind the store's back comes back.
  db.prepare("DELETE FROM source_endpoints WHERE endpoint_role = 'primary'").run();
  // The restored primary has no running cooldown and is listed at once, while the fallback is
  // still cooling.
  assert.deepEqual(order(), [['primary', 'native']]);

  // The reset ends the cooldown early, so the list has two entries again. An unknown id gives an
  // error result and no exception.
  assert.deepEqual(resetSourceEndpointHealth(fallback.endpointId), { ok: true });
  assert.equal(listRefreshEndpointsForFeed(feedId).length, 2);
  assert.deepEqual(resetSourceEndpointHealth('no-such-endpoint'), {
    ok: false,
    error: 'SOURCE_ENDPOINT_NOT_FOUND',
  });
  assert.deepEqual(removeUserSourceEndpointsForFeed(feedId, 'x-api-twitter'), { ok: true, removed: 1 });
  assert.equal(hasUserSourceEndpoint(feedId, 'x-api-twitter'), false);
});

// The cases fix the order: primary first, then active before degraded, then the later success. A
// degraded fallback with a success at 300 thus stands behind an active one at 200. An endpoint
// still cooling is left out, and one whose cooldown has passed is listed.
test('a refresh that only touches its endpoints lists them as a reconciling refresh does', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://blog.example/feed.xml' });
  const primary = primaryOf(db, feedId).id;
  // Both fallbacks are managed by the user, so a reconciliation touches only the primary, and
  // touches below holds at most that one id.
  const [a, b] = ['https://mirror-a.example/feed.xml', 'https://mirror-b.example/feed.xml'].map(
    (endpointUrl) =>
      upsertSourceEndpointRecord({ feedId, endpointRole: 'fallback', endpointUrl, managedBy: 'user' })!
        .endpointId,
  );
  const later = Date.now() + 60 * MIN;
  type Row = [status: string, lastSuccessAt: number | null, cooldownUntil: number | null];
  const fresh: Row = ['active', null, null];
  // [label, primary, fallback a, fallback b, whether the order rests on the touch alone]
  const cases: [string, Row, Row, Row, boolean][] = [
    ['fresh fallbacks tie before the touch', fresh, fresh, fresh, true],
    ['the later success first', fresh, ['active', 100, null], ['active', 200, null], false],
    [
      'a degraded primary still first',
      ['degraded', null, null],
      ['active', 100, null],
      ['active', 200, null],
      false,
    ],
    [
      'active before degraded, whatever the success',
      fresh,
      ['degraded', 300, null],
      ['active', 200, null],
      false,
    ],
    ['a cooling fallback left out', fresh, ['active', 100, null], ['cooldown', 200, later], false],
    [
      'a cooling primary left out',
      ['cooldown', 50, later],
      ['active', 100, null],
      ['active', 200, null],
      false,
    ],
    ['a cooldown that has passed lists', fresh, ['degraded', 100, 1], ['active', 100, null], false],
  ];
  const set = db.prepare(
    'UPDATE source_endpoints SET endpoint_status = ?, last_success_at = ?, cooldown_until = ? WHERE id = ?',
  );
  for (const [label, ...rest] of cases) {
    const [p, ra, rb, tied] = rest;
    set.run(...p, primary);
    set.run(...ra, a);
    set.run(...rb, b);
    const listed = listRefreshEndpointsLeavingTouches(feedId);
    // When the fallbacks tie, the listing writes the touch itself and leaves none. Otherwise the
    // primary's id is left for the commit.
    assert.deepEqual(listed.touches, tied ? [] : [primary], `${label}: touches left for the commit`);
    assert.deepEqual(listed.endpoints, listRefreshEndpointsForFeed(feedId), label);
  }
});

test('health lists, diagnostics and summaries', () => {
  const { db } = useFreshStore();
  // Without endpoints the summary still has all four classes with zero counts, so a reader needs
  // no check for a missing class.
  const empty = summarizeSourceEndpointHealth();
  assert.deepEqual(empty, {
    totalEndpoints: 0,
    byProviderClass: {
      native: { total: 0, active: 0, degraded: 0, cooldown: 0 },
      bridge: { total: 0, active: 0, degraded: 0, cooldown: 0 },
      adapter: { total: 0, active: 0, degraded: 0, cooldown: 0 },
      unknown: { total: 0, active: 0, degraded: 0, cooldown: 0 },
    },
    failureDomains: [],
  });

  const now = Date.now();
  const native = upsertFeed({ url: 'https://native.example/feed.xml', title: 'Native' });
  const bridge = upsertFeed({ url: 'https://rsshub.app/weibo/user/2', title: 'Bridge' });
  const quiet = upsertFeed({ url: 'https://quiet.example/feed.xml' });
  const nativeEp = primaryOf(db, native).id;
  const bridgeEp = primaryOf(db, bridge).id;
  // Two old bridge failures, then many newer native ones.
  attempt(bridge, bridgeEp, { finishedAt: now - 3 * MIN, error: 'HTTP 502' });
  attempt(bridge, bridgeEp, { finishedAt: now - 2 * MIN, status: 'success' });
  attempt(bridge, bridgeEp, { finishedAt: now - MIN, error: 'HTTP 404' });
  // At 30 hours old it is outside the default window of 24 hours, but it still counts in the
  // endpoint's failures: 1 and the 5 below give 6.
  attempt(native, nativeEp, { finishedAt: now - 30 * 3_600_000, error: 'old failure' });
  // These finish from now - 4 to now, later than the bridge results, so a limit of 2 applied
  // before the class filter would pick only native rows.
  for (let i = 4; i >= 0; i -= 1) attempt(native, nativeEp, { finishedAt: now - i, error: 'timeout' });

  const bridgeRows = listFeedRunDiagnostics({ providerClass: 'bridge', limit: 2 });
  assert.deepEqual(
    bridgeRows.map((row) => [row.feedTitle, row.status, row.providerClass]),
    [
      ['Bridge', 'failed', 'bridge'],
      ['Bridge', 'success', 'bridge'],
    ],
    'the class filter applies before the limit',
  );
  assert.equal(listFeedRunDiagnostics({ providerClass: 'bridge', status: 'failed' }).length, 2);
  assert.equal(listFeedRunDiagnostics().length, 9);
  // The limit is cut to a whole number and raised to at least 1: 0 and -7 give one row, 2.9 gives
  // two. Without a limit, the default has room for the 9 results here.
  const limits: [number | undefined, number][] = [
    [0, 1],
    [-7, 1],
    [2.9, 2],
    [undefined, 9],
  ];
  for (const [limit, expected] of limits) {
    assert.equal(listFeedRunDiagnostics({ limit }).length, expected, String(limit));
    assert.equal(listSourceEndpointHealth({ limit }).length, Math.min(expected, 3), String(limit));
  }

  // The worst come first: cooldown, then degraded, then active. The feed stored without a title
  // shows null.
  const health = listSourceEndpointHealth();
  assert.deepEqual(
    health.map((row) => [row.feedTitle, row.endpointStatus, row.consecutiveFailures]),
    [
      ['Native', 'cooldown', 6],
      ['Bridge', 'degraded', 1],
      [null, 'active', 0],
    ],
  );
  assert.deepEqual(
    listSourceEndpointHealth({ status: 'degraded' }).map((row) => row.feedId),
    [bridge],
  );

  // A limit of 0 is raised to 1 here as well, and it shortens only the failure domains; the totals
  // still cover all three endpoints.
  const summary = summarizeSourceEndpointHealth({ failureDomainLimit: 0 });
  assert.equal(summary.totalEndpoints, 3);
  assert.deepEqual(summary.byProviderClass.native, { total: 2, active: 1, degraded: 0, cooldown: 1 });
  assert.deepEqual(summary.byProviderClass.bridge, { total: 1, active: 0, degraded: 1, cooldown: 0 });
  assert.deepEqual(
    summary.failureDomains.map((row) => [row.endpointHost, row.cooldownEndpoints, row.providerClass]),
    [['native.example', 1, 'native']],
  );
  assert.equal(summarizeSourceEndpointHealth().failureDomains.length, 2);

  // The 7 are five native timeouts and two bridge failures, without the success and the 30 hour
  // old failure. A window wide enough to reach that one gives 8, and a window of 0 hours becomes
  // 1.
  const failures = summarizeFeedFailures();
  assert.equal(failures.windowHours, 24);
  assert.equal(failures.totalFailures, 7);
  assert.deepEqual(failures.byProviderClass, { native: 5, bridge: 2, adapter: 0, unknown: 0 });
  assert.equal(summarizeFeedFailures({ windowHours: 9999 }).totalFailures, 8);
  assert.equal(summarizeFeedFailures({ windowHours: 0 }).windowHours, 1);

  // The sync status also takes past success into account: the bridge feed is degraded but
  // succeeded once, so it is 'stale', while the native feed's running cooldown shows as
  // 'cooldown'.
  const states = new Map(listFeedSyncStates().map((row) => [row.feedId, row]));
  assert.equal(states.get(native)!.syncStatus, 'cooldown');
  assert.equal(states.get(native)!.lastError, 'timeout');
  assert.equal(states.get(bridge)!.syncStatus, 'stale', 'it succeeded once and is degraded now');
  assert.equal(states.get(quiet)!.syncStatus, 'active');
  assert.deepEqual(
    listFeedSyncStates({ feedIds: ['', bridge] }).map((row) => row.feedId),
    [bridge],
  );
});

test('one feed is picked before the limit, so a healthy feed behind many worse ones still lists', () => {
  const { db } = useFreshStore();
  const healthy = upsertFeed({ url: 'https://healthy.example/feed.xml' });
  // 205 is more than either limit used below, 200 and 80. These runs also finish at 10,000 or
  // later, against 1 for the healthy feed, which therefore falls behind the cut in both lists.
  for (let index = 0; index < 205; index += 1) {
    const feedId = upsertFeed({ url: `https://broken-${index}.example/feed.xml` });
    db.prepare("UPDATE source_endpoints SET endpoint_status = 'cooldown' WHERE feed_id = ?").run(feedId);
    attempt(feedId, primaryOf(db, feedId).id, { finishedAt: 10_000 + index });
  }
  attempt(healthy, primaryOf(db, healthy).id, { status: 'success', finishedAt: 1 });
  assert.equal(
    listSourceEndpointHealth({ limit: 200 }).some((row) => row.feedId === healthy),
    false,
  );
  assert.equal(
    listFeedRunDiagnostics({ limit: 80 }).some((row) => row.feedId === healthy),
    false,
  );
  // The feed filter has to work before the limit. The other way round it would search the first
  // 200 rows, where the healthy feed was just shown to be absent.
  const own = listSourceEndpointHealth({ feedId: healthy, limit: 200 });
  assert.deepEqual(
    own.map((row) => [row.feedId, row.endpointStatus]),
    [[healthy, 'active']],
  );
  assert.deepEqual(
    listFeedRunDiagnostics({ feedId: healthy, limit: 80 }).map((row) => [row.feedId, row.status]),
    [[healthy, 'success']],
  );
});
