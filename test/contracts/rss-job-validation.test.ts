import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRssWorkerPayload } from '../../main/contracts/rss-job-validation.js';
import { mergeStepYield, nextStepContinuation } from '../../main/workers/feed-run-ledger.js';
import type {
  FeedExecutionResult,
  PendingHistory,
  RssJobRequest,
  RssProgress,
  RssRunLedger,
  RssStepYield,
} from '../../main/contracts/rss-jobs.js';
import type { Feed } from '../../main/contracts/feeds.js';

type Msg = { type: string; payload: any };

function feedRow(id: string, extra: Partial<Feed> = {}): Feed {
  return {
    id,
    syncRevision: 0,
    title: id.toUpperCase(),
    url: `http://127.0.0.1/${id}.xml`,
    siteUrl: null,
    groupId: null,
    contentType: null,
    sourceType: null,
    historySyncedAt: null,
    enabled: 1,
    fetchIntervalMinutes: null,
    nextRefreshAt: null,
    lastCheckedAt: null,
    lastModified: null,
    etag: null,
    contentHash: null,
    conditionalGetAt: null,
    ...extra,
  };
}

function okResult(id: string, newEntries = 2): FeedExecutionResult {
  return {
    id,
    url: `http://127.0.0.1/${id}.xml`,
    endpointId: `ep-${id}`,
    ok: true,
    resolvedFeedId: id,
    newEntries,
  };
}

function progress(request: RssJobRequest, extra: Partial<RssProgress> = {}): RssProgress {
  return {
    requestId: request.requestId,
    runId: 'run-1',
    kind: request.kind,
    trigger: request.trigger,
    totalFeeds: 3,
    feedsCompleted: 1,
    feedsSucceeded: 1,
    feedsFailed: 0,
    newEntries: 2,
    ...extra,
  };
}

const refreshAll: RssJobRequest = {
  requestId: '1700000000000-1',
  kind: 'refresh_all',
  trigger: 'manual',
  yieldAfterFeeds: 1,
  priority: 'interactive',
  options: { feedIds: ['a', 'b', 'c'] },
};

function pending(pages: number, extra: Partial<PendingHistory> = {}): PendingHistory {
  return {
    feedId: 'a',
    startedAt: 1000,
    endpoint: {
      endpointId: 'ep-a',
      feedId: 'a',
      sourceId: 'src-a',
      endpointRole: 'primary',
      providerType: 'native-rss',
      endpointUrl: 'http://127.0.0.1/a.xml',
      endpointHost: '127.0.0.1',
      endpointStatus: 'active',
      cooldownUntil: null,
      lastError: null,
      managedBy: 'system',
      roleLocked: 0,
      providerClass: 'native',
    },
    cursor: {
      nextUrl: `http://127.0.0.1/a.xml?page=${pages + 1}`,
      pendingSeedUrls: [],
      visited: Array.from({ length: pages }, (_, i) => `http://127.0.0.1/a.xml?page=${i + 1}`),
      pages,
      scannedItems: pages * 10,
      reachedBoundary: false,
      sourceRsshubBase: null,
    },
    newEntries: pages * 10,
    ...extra,
  };
}

// A run as the core holds it after `first`, with the next step of `stepSize` feeds handed out.
function continued(
  request: RssJobRequest,
  first: RssStepYield,
  stepSize: number,
): { request: RssJobRequest; run: RssRunLedger; previous: RssProgress } {
  const run = mergeStepYield(undefined, structuredClone(first));
  const continuation = nextStepContinuation(run, stepSize);
  return { request: { ...request, continuation }, run, previous: continuation.progress };
}

// A backfill whose first step read one page of feed a; the next step is given a, b is held.
const backfillFirst: RssJobRequest = {
  requestId: '1700000000000-2',
  kind: 'backfill_all',
  trigger: 'manual',
  yieldAfterFeeds: 1,
  priority: 'background',
};
const backfillFirstYield: RssStepYield = {
  progress: {
    requestId: '1700000000000-2',
    runId: 'run-2',
    kind: 'backfill_all' as const,
    trigger: 'manual' as const,
    totalFeeds: 2,
    feedsCompleted: 0,
    feedsSucceeded: 0,
    feedsFailed: 0,
    newEntries: 0,
  },
  results: [],
  followUpBackfillFeedIds: [],
  pendingHistory: pending(1),
  remainingFeeds: [feedRow('a'), feedRow('b')],
};
const backfillContinued = () => continued(backfillFirst, backfillFirstYield, 1);

function validProgress(): Msg {
  return { type: 'progress', payload: progress(refreshAll) };
}
function validYielded(): Msg {
  return {
    type: 'yielded',
    payload: {
      progress: progress(refreshAll),
      results: [okResult('a')],
      followUpBackfillFeedIds: ['a'],
      remainingFeeds: [feedRow('b'), feedRow('c')],
    },
  };
}
function validResult(): Msg {
  return {
    type: 'result',
    payload: {
      ...progress(refreshAll, { feedsCompleted: 3, feedsSucceeded: 2, feedsFailed: 1, newEntries: 4 }),
      results: [
        okResult('a'),
        { ...okResult('b', 0), ok: false, error: 'HTTP 500', errorKind: 'provider' },
        okResult('c'),
      ],
      followUpBackfillFeedIds: [],
      cancelled: false,
    },
  };
}
function validHistoryYield(): Msg {
  return {
    type: 'yielded',
    payload: {
      progress: { ...backfillFirstYield.progress },
      results: [],
      followUpBackfillFeedIds: [],
      pendingHistory: pending(2),
      remainingFeeds: [feedRow('a')],
    },
  };
}

// A refresh whose first step completed a; the second step is given b, c is held.
const refreshContinued = () => continued(refreshAll, validYielded().payload, 1);
function validSecondYield(): Msg {
  return {
    type: 'yielded',
    payload: {
      progress: progress(refreshAll, { feedsCompleted: 2, feedsSucceeded: 2, newEntries: 4 }),
      results: [okResult('b')],
      followUpBackfillFeedIds: ['a'],
      remainingFeeds: [],
    },
  };
}
function validLastResult(): Msg {
  return {
    type: 'result',
    payload: {
      ...progress(refreshAll, { feedsCompleted: 3, feedsSucceeded: 3, newEntries: 6 }),
      results: [okResult('c')],
      followUpBackfillFeedIds: ['a', 'c'],
      cancelled: false,
    },
  };
}

// A four-feed refresh whose first step completed a; the second is given b and holds c and d.
const fourFeeds: RssJobRequest = { ...refreshAll, options: { feedIds: ['a', 'b', 'c', 'd'] } };
const fourContinued = () => {
  const first = validYielded().payload;
  first.progress.totalFeeds = 4;
  first.remainingFeeds = [feedRow('b'), feedRow('c'), feedRow('d')];
  return continued(fourFeeds, first, 1);
};
// The second step ran b, then took c and d from the run record; d had not started at its end.
function takingYield(): Msg {
  return {
    type: 'yielded',
    payload: {
      progress: progress(fourFeeds, { totalFeeds: 4, feedsCompleted: 3, feedsSucceeded: 3, newEntries: 6 }),
      results: [okResult('b'), okResult('c')],
      followUpBackfillFeedIds: [],
      remainingFeeds: [feedRow('d', { etag: '"fresh"' })],
      heldFeedsTaken: 2,
    },
  };
}

test('a step that took held feeds hands back the untouched ones, and the run holds none of them twice', () => {
  const step = fourContinued();
  assert.deepEqual(
    [step.request.continuation!.stepFeeds.map((f) => f.id), step.request.continuation!.feedsAfterStep],
    [['b'], 2],
  );
  const message = takingYield();
  assert.equal(parseRssWorkerPayload(message, step.request, step.previous, step.run), message);
  const merged = mergeStepYield(step.run, message.payload);
  // The row the step read afresh replaces the one held since the run began.
  assert.deepEqual(
    merged.remainingFeeds.map((f) => [f.id, f.etag]),
    [['d', '"fresh"']],
  );
  const next = nextStepContinuation(merged, 1);
  assert.deepEqual([next.stepFeeds.map((f) => f.id), next.feedsAfterStep], [['d'], 0]);
  // Taking only c leaves d held: it comes after the step's own leftovers.
  const fewer = fourContinued();
  const tookOne = takingYield();
  tookOne.payload.heldFeedsTaken = 1;
  tookOne.payload.remainingFeeds = [];
  assert.equal(parseRssWorkerPayload(tookOne, fewer.request, fewer.previous, fewer.run), tookOne);
  assert.deepEqual(
    mergeStepYield(fewer.run, tookOne.payload).remainingFeeds.map((f) => f.id),
    ['d'],
  );
});

test('one valid message of each kind passes unchanged', () => {
  for (const make of [validProgress, validYielded, validResult]) {
    const message = make();
    assert.equal(parseRssWorkerPayload(message, refreshAll, null), message);
  }
  const history = validHistoryYield();
  const backfill = backfillContinued();
  assert.equal(parseRssWorkerPayload(history, backfill.request, backfill.previous, backfill.run), history);
  // A continued step carries only its own results and feeds; the run's are held by the core.
  const second = refreshContinued();
  const secondYield = validSecondYield();
  assert.equal(parseRssWorkerPayload(secondYield, second.request, second.previous, second.run), secondYield);
  const third = continued(second.request, secondYield.payload, 1);
  const merged = mergeStepYield(second.run, secondYield.payload);
  const lastStep = { request: { ...refreshAll, continuation: nextStepContinuation(merged, 1) }, run: merged };
  const last = validLastResult();
  assert.equal(parseRssWorkerPayload(last, lastStep.request, third.previous, lastStep.run), last);
  const failedBeforeRun = {
    type: 'result',
    payload: {
      ...progress(refreshAll, {
        runId: '',
        totalFeeds: 0,
        feedsCompleted: 0,
        feedsSucceeded: 0,
        newEntries: 0,
      }),
      results: [],
      followUpBackfillFeedIds: [],
      error: 'SQLITE_BUSY: database is locked',
    },
  };
  assert.equal(parseRssWorkerPayload(failedBeforeRun, refreshAll, null), failedBeforeRun);
});

test('a message of another request is ignored however malformed the rest is', () => {
  const foreign = { type: 'result', payload: { requestId: '1-99', kind: 42, results: 'nonsense' } };
  assert.equal(parseRssWorkerPayload(foreign, refreshAll, null), undefined);
  const foreignYield = { type: 'yielded', payload: { progress: { requestId: '1-99' } } };
  assert.equal(parseRssWorkerPayload(foreignYield, refreshAll, null), undefined);
});

interface Case {
  name: string;
  check: string;
  make: () => Msg | unknown;
  request?: RssJobRequest;
  previous?: RssProgress | null;
  /** A continued step: the request, the run so far and the progress it started from. */
  step?: () => { request: RssJobRequest; run: RssRunLedger; previous: RssProgress };
}

const singleFeed: RssJobRequest = { ...refreshAll, kind: 'refresh_feed', feedId: 'a', options: undefined };

const cases: Case[] = [
  { name: 'not a record', check: 'envelope', make: () => ['progress'] },
  { name: 'unknown type', check: 'envelope', make: () => ({ ...validProgress(), type: 'done' }) },
  { name: 'payload is a list', check: 'envelope', make: () => ({ type: 'result', payload: [] }) },
  {
    name: 'no request id',
    check: 'request',
    make: () => ({ type: 'progress', payload: { runId: 'run-1' } }),
  },
  {
    name: 'yield without progress',
    check: 'request',
    make: () => ({ type: 'yielded', payload: { results: [] } }),
  },
  {
    name: 'other kind',
    check: 'job identity',
    make: () => ({ type: 'progress', payload: { ...progress(refreshAll), kind: 'backfill_all' } }),
  },
  {
    name: 'other trigger',
    check: 'job identity',
    make: () => ({ type: 'progress', payload: { ...progress(refreshAll), trigger: 'scheduled' } }),
  },
  {
    name: 'fractional counter',
    check: 'counters',
    make: () => ({ type: 'progress', payload: { ...progress(refreshAll), newEntries: 1.5 } }),
  },
  {
    name: 'negative counter',
    check: 'counters',
    make: () => ({ type: 'progress', payload: { ...progress(refreshAll), feedsFailed: -1 } }),
  },
  {
    name: 'progress with empty run id',
    check: 'run id',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { runId: '' }) }),
  },
  {
    name: 'result with empty run id but no error',
    check: 'run id',
    make: () => ({
      type: 'result',
      payload: {
        ...progress(refreshAll, { runId: '', feedsCompleted: 0, feedsSucceeded: 0, newEntries: 0 }),
        results: [],
        cancelled: true,
      },
    }),
  },
  {
    name: 'more completed than total',
    check: 'counter totals',
    make: () => ({
      type: 'progress',
      payload: progress(refreshAll, { totalFeeds: 1, feedsCompleted: 2, feedsSucceeded: 2 }),
    }),
  },
  {
    name: 'succeeded plus failed differs',
    check: 'counter totals',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { feedsFailed: 1 }) }),
  },
  {
    name: 'empty current feed id',
    check: 'current feed',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { currentFeedId: '' }) }),
  },
  {
    name: 'total changed since the last progress',
    check: 'progress regression',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { totalFeeds: 2 }) }),
    previous: progress(refreshAll),
  },
  {
    name: 'new entries went down',
    check: 'progress regression',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { newEntries: 1 }) }),
    previous: progress(refreshAll),
  },
  {
    name: 'one-feed kind with two feeds',
    check: 'single feed total',
    request: singleFeed,
    make: () => ({ type: 'progress', payload: progress(singleFeed, { totalFeeds: 2 }) }),
  },
  {
    name: 'an add-feed refresh with two feeds',
    check: 'single feed total',
    request: { ...refreshAll, kind: 'refresh_url', trigger: 'add_feed', options: undefined },
    make: () => ({
      type: 'progress',
      payload: progress(refreshAll, { kind: 'refresh_url', trigger: 'add_feed', totalFeeds: 2 }),
    }),
  },
  {
    name: 'an empty id list allows no feed at all',
    check: 'requested feed total',
    request: { ...refreshAll, options: { feedIds: [] } },
    make: () => ({
      type: 'progress',
      payload: progress(refreshAll, { totalFeeds: 1, feedsCompleted: 0, feedsSucceeded: 0 }),
    }),
  },
  {
    name: 'more feeds than the ids asked for',
    check: 'requested feed total',
    make: () => ({ type: 'progress', payload: progress(refreshAll, { totalFeeds: 4 }) }),
  },
  {
    name: 'results fewer than completed',
    check: 'feed results',
    make: () => ({ ...validYielded(), payload: { ...validYielded().payload, results: [] } }),
  },
  {
    name: 'result with null error',
    check: 'feed results',
    make: () => ({
      ...validYielded(),
      payload: { ...validYielded().payload, results: [{ ...okResult('a'), error: null }] },
    }),
  },
  {
    name: 'result with unknown error kind',
    check: 'feed results',
    make: () => ({
      ...validYielded(),
      payload: { ...validYielded().payload, results: [{ ...okResult('a'), errorKind: 'network' }] },
    }),
  },
  {
    name: 'result of a feed not asked for',
    check: 'feed ownership',
    make: () => ({
      ...validYielded(),
      payload: { ...validYielded().payload, results: [okResult('z')], followUpBackfillFeedIds: [] },
    }),
  },
  {
    name: 'the same feed twice',
    check: 'feed ownership',
    make: () => {
      const m = validResult();
      m.payload.results = [okResult('a'), okResult('a'), okResult('c')];
      return m;
    },
  },
  {
    name: 'new entries do not add up',
    check: 'result totals',
    make: () => ({ ...validYielded(), payload: { ...validYielded().payload, results: [okResult('a', 5)] } }),
  },
  {
    name: 'follow-up of a failed feed',
    check: 'follow ups',
    make: () => {
      const m = validResult();
      m.payload.followUpBackfillFeedIds = ['b'];
      return m;
    },
  },
  {
    name: 'no remaining feeds',
    check: 'continuation',
    make: () => ({ ...validYielded(), payload: { ...validYielded().payload, remainingFeeds: [] } }),
  },
  {
    name: 'remaining feed without an etag field',
    check: 'continuation',
    make: () => {
      const m = validYielded();
      const { etag: _etag, ...withoutEtag } = feedRow('c');
      m.payload.remainingFeeds = [feedRow('b'), withoutEtag];
      return m;
    },
  },
  {
    name: 'remaining feed already has a result',
    check: 'continuation ownership',
    make: () => ({
      ...validYielded(),
      payload: { ...validYielded().payload, remainingFeeds: [feedRow('a'), feedRow('c')] },
    }),
  },
  {
    name: 'yield without follow-up list',
    check: 'continuation follow ups',
    make: () => {
      const m = validYielded();
      delete m.payload.followUpBackfillFeedIds;
      return m;
    },
  },
  {
    name: 'history pending in a refresh',
    check: 'history owner',
    make: () => {
      const m = validYielded();
      m.payload.pendingHistory = { ...pending(1), feedId: 'b' };
      return m;
    },
  },
  {
    name: 'history of a feed that is not first',
    check: 'history owner',
    request: backfillFirst,
    make: () => ({
      type: 'yielded',
      payload: { ...structuredClone(backfillFirstYield), remainingFeeds: [feedRow('b'), feedRow('a')] },
    }),
  },
  {
    name: 'pending history given as null',
    check: 'history owner',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      m.payload.pendingHistory = null;
      return m;
    },
  },
  {
    name: 'cursor at 300 pages',
    check: 'history cursor',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      m.payload.pendingHistory = pending(300);
      return m;
    },
  },
  {
    name: 'cursor whose next page was visited',
    check: 'history cursor',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      const p = pending(2);
      p.cursor.visited.push(p.cursor.nextUrl);
      m.payload.pendingHistory = p;
      return m;
    },
  },
  {
    name: 'cursor next page with a password',
    check: 'history cursor',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      const p = pending(2);
      p.cursor.nextUrl = 'http://user:secret@127.0.0.1/a.xml?page=3';
      m.payload.pendingHistory = p;
      return m;
    },
  },
  {
    name: 'endpoint of another feed',
    check: 'history endpoint',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      const p = pending(2);
      p.endpoint = { ...p.endpoint, feedId: 'b' };
      m.payload.pendingHistory = p;
      return m;
    },
  },
  {
    name: 'endpoint without lastError field',
    check: 'history endpoint',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      const p = pending(2);
      delete (p.endpoint as any).lastError;
      m.payload.pendingHistory = p;
      return m;
    },
  },
  {
    name: 'continued cursor with the same pages',
    check: 'history regression',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      m.payload.pendingHistory = pending(1, { newEntries: 20 });
      return m;
    },
  },
  {
    name: 'first remaining feed re-addressed meanwhile',
    check: 'history regression',
    step: backfillContinued,
    make: () => {
      const m = validHistoryYield();
      m.payload.remainingFeeds = [feedRow('a', { syncRevision: 1 })];
      return m;
    },
  },
  {
    name: 'yield that advanced nothing',
    check: 'continuation must advance',
    step: refreshContinued,
    make: () => ({
      type: 'yielded',
      payload: {
        ...validYielded().payload,
        results: [],
        followUpBackfillFeedIds: [],
        remainingFeeds: [feedRow('b')],
      },
    }),
  },
  {
    name: 'a continued step repeating the results of the step before',
    check: 'feed results',
    step: refreshContinued,
    make: () => {
      const m = validSecondYield();
      m.payload.results = [okResult('a'), okResult('b')];
      return m;
    },
  },
  {
    name: 'a continued step reporting a feed an earlier step completed',
    check: 'feed ownership',
    step: refreshContinued,
    make: () => {
      const m = validSecondYield();
      m.payload.results = [okResult('a')];
      return m;
    },
  },
  {
    name: 'a continued step whose new entries leave out the earlier steps',
    check: 'result totals',
    step: refreshContinued,
    make: () => {
      const m = validSecondYield();
      m.payload.progress.newEntries = 2;
      return m;
    },
  },
  {
    name: 'a continued step handing back more feeds than the run has left',
    check: 'continuation',
    step: refreshContinued,
    make: () => {
      const m = validSecondYield();
      m.payload.remainingFeeds = [feedRow('b')];
      return m;
    },
  },
  {
    name: 'a continued step handing back a feed it was not given',
    check: 'continuation ownership',
    step: () => {
      const four = { ...refreshAll, options: { feedIds: ['a', 'b', 'c', 'd'] } };
      const first = validYielded().payload;
      first.progress.totalFeeds = 4;
      first.remainingFeeds = [feedRow('b'), feedRow('c'), feedRow('d')];
      return continued(four, first, 2);
    },
    make: () => {
      const m = validSecondYield();
      m.payload.progress.totalFeeds = 4;
      m.payload.remainingFeeds = [feedRow('d')];
      return m;
    },
  },
  {
    name: 'a first step that says it took held feeds',
    check: 'continuation',
    make: () => ({ ...validYielded(), payload: { ...validYielded().payload, heldFeedsTaken: 1 } }),
  },
  {
    name: 'a step taking more held feeds than the core holds',
    check: 'continuation',
    step: fourContinued,
    make: () => {
      const m = takingYield();
      m.payload.heldFeedsTaken = 3;
      return m;
    },
  },
  {
    name: 'a taken count that neither its results nor its leftovers account for',
    check: 'continuation',
    step: fourContinued,
    make: () => {
      const m = takingYield();
      m.payload.progress = progress(fourFeeds, {
        totalFeeds: 4,
        feedsCompleted: 2,
        newEntries: 4,
        feedsSucceeded: 2,
      });
      m.payload.results = [okResult('b')];
      m.payload.remainingFeeds = [];
      return m;
    },
  },
  {
    name: 'a taken count given as text',
    check: 'continuation',
    step: fourContinued,
    make: () => {
      const m = takingYield();
      m.payload.heldFeedsTaken = '2';
      return m;
    },
  },
  {
    name: 'a step handing back a held feed it did not take',
    check: 'continuation ownership',
    step: fourContinued,
    make: () => {
      const m = takingYield();
      m.payload.heldFeedsTaken = 1;
      m.payload.progress = progress(fourFeeds, {
        totalFeeds: 4,
        feedsCompleted: 2,
        newEntries: 4,
        feedsSucceeded: 2,
      });
      m.payload.results = [okResult('b')];
      m.payload.remainingFeeds = [feedRow('d')];
      return m;
    },
  },
  {
    name: 'a last result whose follow-up names no succeeded feed of any step',
    check: 'follow ups',
    step: () => {
      const second = refreshContinued();
      const run = mergeStepYield(second.run, validSecondYield().payload);
      const request = { ...refreshAll, continuation: nextStepContinuation(run, 1) };
      return { request, run, previous: request.continuation.progress };
    },
    make: () => {
      const m = validLastResult();
      m.payload.followUpBackfillFeedIds = ['z'];
      return m;
    },
  },
  {
    name: 'cancelled given as text',
    check: 'terminal state',
    make: () => {
      const m = validResult();
      m.payload.cancelled = 'yes';
      return m;
    },
  },
  {
    name: 'result short of feeds without cancel or error',
    check: 'incomplete terminal',
    make: () => {
      const m = validResult();
      m.payload = {
        ...m.payload,
        totalFeeds: 3,
        feedsCompleted: 2,
        feedsSucceeded: 1,
        feedsFailed: 1,
        newEntries: 2,
        results: m.payload.results.slice(0, 2),
      };
      return m;
    },
  },
  {
    name: 'cancelled result with follow-ups',
    check: 'terminal follow ups',
    make: () => {
      const m = validResult();
      m.payload.cancelled = true;
      m.payload.followUpBackfillFeedIds = ['a'];
      return m;
    },
  },
];

test('each mutation fails with the name of its check', () => {
  for (const c of cases) {
    const step = c.step?.();
    const request = step
      ? { ...step.request, ...(c.request?.options ? { options: c.request.options } : {}) }
      : (c.request ?? refreshAll);
    assert.throws(
      () => parseRssWorkerPayload(c.make(), request, step?.previous ?? c.previous ?? null, step?.run),
      (error: Error) => error.message === `RSS_INVALID_MESSAGE:${c.check}`,
      c.name,
    );
  }
});

test('equal counters after an earlier progress pass; a one-feed kind may report its one feed', () => {
  const before = progress(refreshAll);
  const same = { type: 'progress', payload: progress(refreshAll) };
  assert.equal(parseRssWorkerPayload(same, refreshAll, before), same);
  const one = {
    type: 'progress',
    payload: progress(singleFeed, { totalFeeds: 1, feedsCompleted: 0, feedsSucceeded: 0, newEntries: 0 }),
  };
  assert.equal(parseRssWorkerPayload(one, singleFeed, null), one);
});
