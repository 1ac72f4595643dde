/*
 * Checks how a finished or rejected RSS job is reduced to one outcome with a status, a failure,
 * progress counts and the feed results. Small builders make job results that are consistent by
 * default, and the table overrides single fields to create the conflicts that toRunOutcome has to
 * settle. Jobs that were rejected outright go through failedRun instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failedRun, toRunOutcome } from '../../main/services/run-outcome.js';
import type { FeedExecutionResult, RssJobResult } from '../../main/contracts/rss-jobs.js';

/**
 * A success with one new entry by default. A failing feed keeps that 1 unless newEntries is
 * overridden too, which shows in the totals checked below.
 */
function feed(id: string, extra: Partial<FeedExecutionResult> = {}): FeedExecutionResult {
  return { id, url: `http://127.0.0.1/${id}`, endpointId: null, ok: true, newEntries: 1, ...extra };
}

/**
 * The counts are derived from the feeds, then extra is applied last without recalculating. Passing
 * `totalFeeds: 10` with four feeds thus leaves feedsCompleted at 4, which is how a run that
 * stopped early is built.
 */
function result(feeds: FeedExecutionResult[], extra: Partial<RssJobResult> = {}): RssJobResult {
  const completed = feeds.length;
  const succeeded = feeds.filter((f) => f.ok).length;
  return {
    requestId: '1-1',
    runId: 'run-1',
    kind: 'refresh_all',
    trigger: 'manual',
    totalFeeds: completed,
    feedsCompleted: completed,
    feedsSucceeded: succeeded,
    feedsFailed: completed - succeeded,
    newEntries: feeds.reduce((n, f) => n + (f.newEntries ?? 0), 0),
    results: feeds,
    followUpBackfillFeedIds: [],
    cancelled: false,
    ...extra,
  };
}

const cancelledFeed = feed('x', {
  ok: false,
  cancelled: true,
  error: 'CANCELLED',
  errorKind: 'cancelled',
  newEntries: 0,
});

/**
 * A missing failure means that none is expected, while done and runId are checked only where
 * given. In the case of 3 of 10, four feeds have results but the one stopped in flight is not
 * counted as done. A run-level write error outranks the cancel mark, and an empty run id becomes
 * null.
 */
const cases: Array<{
  name: string;
  input: RssJobResult;
  status: string;
  failure?: { error: string; errorKind: string };
  done?: number;
  runId?: string | null;
}> = [
  { name: 'all feeds succeeded', input: result([feed('a'), feed('b')]), status: 'completed', done: 2 },
  {
    name: 'one of five timed out: its text and kind',
    input: result([
      feed('a'),
      feed('b'),
      feed('c', { ok: false, error: 'Request timed out after 12000ms', errorKind: 'timeout' }),
      feed('d'),
      feed('e'),
    ]),
    status: 'failed',
    failure: { error: 'Request timed out after 12000ms', errorKind: 'timeout' },
    done: 5,
  },
  {
    name: 'cancelled after 3 of 10, one stopped in flight',
    input: result([feed('a'), feed('b'), feed('c'), cancelledFeed], { totalFeeds: 10, cancelled: true }),
    status: 'cancelled',
    failure: { error: 'CANCELLED', errorKind: 'cancelled' },
    done: 3,
  },
  {
    name: 'a cancelled feed marks the run cancelled without the run flag',
    input: result([feed('a'), cancelledFeed]),
    status: 'cancelled',
    failure: { error: 'CANCELLED', errorKind: 'cancelled' },
  },
  {
    name: 'refresh of a deleted feed: run completed, outcome failed',
    input: result([], { kind: 'refresh_feed' }),
    status: 'failed',
    failure: { error: 'FEED_NOT_FOUND', errorKind: 'internal' },
  },
  {
    name: 'cancel mark and a write error: failed, kind from the text',
    input: result([feed('a')], { cancelled: true, error: 'SQLITE_BUSY: database is locked' }),
    status: 'failed',
    failure: { error: 'SQLITE_BUSY: database is locked', errorKind: 'storage' },
  },
  {
    name: 'a failure without text or kind',
    input: result([feed('a', { ok: false, newEntries: 0 })]),
    status: 'failed',
    failure: { error: 'SOURCE_FAILED', errorKind: 'provider' },
  },
  {
    name: 'fewer feeds completed than the run had',
    input: result([feed('a')], { totalFeeds: 3 }),
    status: 'failed',
    failure: { error: 'RUN_INCOMPLETE', errorKind: 'internal' },
  },
  {
    name: 'a run that failed before it existed',
    input: result([], { runId: '', error: 'WORKER_BUSY', cancelled: undefined }),
    status: 'failed',
    failure: { error: 'WORKER_BUSY', errorKind: 'internal' },
    runId: null,
  },
  {
    name: "a feed's stored kind wins over its text",
    input: result([feed('a', { ok: false, error: 'HTTP 500 CANCELLED upstream', errorKind: 'provider' })]),
    status: 'failed',
    failure: { error: 'HTTP 500 CANCELLED upstream', errorKind: 'provider' },
  },
];

test('run outcomes keep the run state apart from the feed results', () => {
  for (const c of cases) {
    const outcome = toRunOutcome(c.input);
    assert.equal(outcome.status, c.status, c.name);
    // Compared for successful cases as well, where it must be undefined.
    assert.deepEqual(outcome.failure, c.failure, c.name);
    if (c.done !== undefined) assert.equal(outcome.progress.done, c.done, c.name);
    // Tests for undefined rather than truthiness, because null is itself an expected value.
    if (c.runId !== undefined) assert.equal(outcome.runId, c.runId, c.name);
    // Strict equality on an array compares identity: the feed results are passed through, not
    // copied.
    assert.equal(outcome.feeds, c.input.results, c.name);
  }
  // Picks the timeout case by position, so moving rows in the table changes what is checked here.
  // newEntries is 5 although one feed failed, since that feed kept the default of 1.
  const timeout = toRunOutcome(cases[1].input);
  assert.deepEqual(timeout.progress, { total: 5, done: 5, succeeded: 4, failed: 1, newEntries: 5 });
});

test('a rejected job becomes a failed or cancelled outcome with no run', () => {
  assert.deepEqual(failedRun(new Error('WORKER_QUEUE_FULL')), {
    runId: null,
    status: 'failed',
    failure: { error: 'WORKER_QUEUE_FULL', errorKind: 'internal' },
    progress: { total: 0, done: 0, succeeded: 0, failed: 0, newEntries: 0 },
    feeds: [],
  });
  // The status follows from the error text alone, as a plain Error carries no kind.
  assert.equal(failedRun(new Error('REQUEST_CANCELLED')).status, 'cancelled');
});
