import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer, type RecordedRequest, type RouteReply } from './support/feed-server.js';
import { openFreshStore } from './support/refresh-store.js';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from './support/rss-jobs-harness.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';
import { listPipelineRuns } from '../main/data/pipeline-run-repo.js';
import { parseRssWorkerPayload } from '../main/contracts/rss-job-validation.js';
import type { RssJobRequest, RssRunLedger } from '../main/contracts/rss-jobs.js';
import { mergeStepYield, nextStepContinuation } from '../main/workers/feed-run-ledger.js';

const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());

function feedAt(
  path: string,
  title: string,
  reply: RouteReply | ((r: RecordedRequest) => RouteReply | Promise<RouteReply>),
): string {
  server.route(path, reply);
  return upsertFeed({ url: `${server.origin}${path}`, title });
}

function count(sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

/** The step slice the workers started by this test read; restored after it. */
function withStepSlice(t: { after: (fn: () => unknown) => void }, ms: number): void {
  const before = process.env.FERNLOW_REFRESH_STEP_SLICE_MS;
  process.env.FERNLOW_REFRESH_STEP_SLICE_MS = String(ms);
  t.after(() => {
    if (before === undefined) delete process.env.FERNLOW_REFRESH_STEP_SLICE_MS;
    else process.env.FERNLOW_REFRESH_STEP_SLICE_MS = before;
  });
}

function managerFor(t: { after: (fn: () => unknown) => void }): ObservedRssJobManager {
  const manager = new ObservedRssJobManager();
  t.after(() => manager.shutdown());
  return manager;
}

test('a history backfill of three feeds takes one step per page and per feed, each message valid', async (t) => {
  const manager = managerFor(t);
  const base = server.origin;
  server.route('/deep/2', {
    headers: RSS_HEADERS,
    body: rssDocument('deep', 4, { from: 4, next: `${base}/deep/3` }),
  });
  server.route('/deep/3', { headers: RSS_HEADERS, body: rssDocument('deep', 4, { from: 8 }) });
  const ids = [
    feedAt('/deep/1', 'A deep', {
      headers: RSS_HEADERS,
      body: rssDocument('deep', 4, { next: `${base}/deep/2` }),
    }),
    feedAt('/flat-b', 'B flat', { headers: RSS_HEADERS, body: rssDocument('flatb', 3) }),
    feedAt('/flat-c', 'C flat', { headers: RSS_HEADERS, body: rssDocument('flatc', 2) }),
  ];
  const result = await manager.enqueue({
    kind: 'backfill_all',
    options: { feedIds: ids, since: 0, maxPages: 10 },
  });

  const steps = manager.steps(result.requestId);
  assert.deepEqual(
    steps.map((s) => [s.type, s.feedsCompleted]),
    [
      ['yielded', 0],
      ['yielded', 0],
      ['yielded', 1],
      ['yielded', 2],
      ['result', 3],
    ],
  );
  assert.deepEqual(
    steps.slice(0, 2).map((s) => [s.payload.pendingHistory.cursor.pages, s.payload.remainingFeeds.length]),
    // The first step lists the whole run; a continued step hands back only the feed it was given.
    [
      [1, 3],
      [2, 1],
    ],
  );
  // Replay every message against the request it answered and the run the core held: each
  // passes the core's check.
  let continuation: RssJobRequest['continuation'];
  let ledger: RssRunLedger | undefined;
  let previous: any = null;
  for (const message of manager.log.filter((m) => m.requestId === result.requestId)) {
    const request: RssJobRequest = {
      requestId: result.requestId,
      kind: 'backfill_all',
      trigger: 'manual',
      yieldAfterFeeds: 1,
      priority: 'background',
      options: { feedIds: ids },
      continuation,
    };
    const checked = { type: message.type, payload: message.payload };
    assert.ok(parseRssWorkerPayload(checked, request, previous, ledger));
    previous = message.type === 'yielded' ? message.payload.progress : message.payload;
    if (message.type === 'yielded') {
      ledger = mergeStepYield(ledger, message.payload);
      continuation = nextStepContinuation(ledger, 1);
    }
  }
  assert.equal(manager.invalid.length, 0);
  assert.equal(result.cancelled, false);
  assert.equal(result.error, undefined);
  assert.deepEqual([result.feedsCompleted, result.feedsSucceeded, result.newEntries], [3, 3, 17]);
  assert.deepEqual(
    result.results.map((r) => r.id),
    ids,
  );
  assert.equal(result.results[0].pages, 3);
  assert.equal(count('SELECT COUNT(*) AS n FROM entries WHERE feed_id IN (?, ?, ?)', ...ids), 17);
  const run = listPipelineRuns({ runType: 'backfill', limit: 1 })[0];
  assert.deepEqual(
    [run.id, run.status, run.feedsCompleted, run.newEntries],
    [result.runId, 'completed', 3, 17],
  );
  assert.equal(count("SELECT COUNT(*) AS n FROM pipeline_runs WHERE run_type = 'backfill'"), 1);
  const rows = db
    .prepare(
      'SELECT feed_id AS feedId, status, new_entries AS n FROM feed_run_results WHERE pipeline_run_id = ? ORDER BY finished_at',
    )
    .all(result.runId);
  assert.deepEqual(
    rows,
    ids.map((feedId, i) => ({ feedId, status: 'success', n: [12, 3, 2][i] })),
  );
});

test('a refresh step stops starting feeds when its time slice is spent, never runs two requests at once on one host, and lets a critical job in between steps', async (t) => {
  // Fourteen feeds of one host at 40 ms each outlast a 100 ms slice several times over.
  withStepSlice(t, 100);
  const manager = managerFor(t);
  let inFlight = 0;
  let peak = 0;
  const slow = (name: string) => async (): Promise<RouteReply> => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 40));
    inFlight -= 1;
    return { headers: RSS_HEADERS, body: rssDocument(name, 1) };
  };
  const ids = Array.from({ length: 14 }, (_, i) =>
    feedAt(`/many/${i}`, `Many ${String(i).padStart(2, '0')}`, slow(`many${i}`)),
  );
  const running = manager.enqueue({
    kind: 'refresh_all',
    trigger: 'scheduled',
    options: { feedIds: ids, perHostConcurrency: 1 },
  });
  // Wait until the first step is under way, then ask for a subscription refresh.
  while (!manager.log.some((m) => m.kind === 'refresh_all' && m.type === 'progress'))
    await new Promise((r) => setImmediate(r));
  server.route('/added', { headers: RSS_HEADERS, body: rssDocument('added', 2) });
  const added = await manager.enqueue({
    kind: 'refresh_url',
    trigger: 'add_feed',
    refreshInput: { url: `${server.origin}/added`, title: null, groupId: null, siteUrl: null },
  });
  const result = await running;

  const steps = manager.steps(result.requestId);
  assert.ok(steps.length >= 3, `steps: ${steps.map((s) => s.feedsCompleted).join(', ')}`);
  assert.deepEqual(
    steps.map((s) => s.type),
    [...steps.slice(1).map(() => 'yielded'), 'result'],
  );
  for (let i = 1; i < steps.length; i += 1) {
    assert.ok(steps[i].feedsCompleted > steps[i - 1].feedsCompleted, 'every step completes feeds');
  }
  assert.equal(steps.at(-1)!.feedsCompleted, 14);
  assert.equal(manager.invalid.length, 0);
  assert.deepEqual(result.results.map((r) => r.id).sort(), [...ids].sort());
  assert.equal(peak, 1, 'one host, one request at a time');
  const addedAt = manager.log.findIndex((m) => m.requestId === added.requestId && m.type === 'result');
  const firstYield = manager.log.findIndex((m) => m.requestId === result.requestId && m.type === 'yielded');
  const lastResult = manager.log.findIndex((m) => m.requestId === result.requestId && m.type === 'result');
  assert.ok(firstYield < addedAt && addedAt < lastResult, 'the critical job ran between two steps');
  assert.equal(added.feedsSucceeded, 1);
  assert.equal(
    new Set(manager.log.filter((m) => m.requestId === result.requestId).map((m) => m.runId)).size,
    1,
  );
  const run = listPipelineRuns({ runType: 'refresh', limit: 10 }).find((r) => r.id === result.runId)!;
  assert.deepEqual([run.status, run.trigger, run.feedsCompleted], ['completed', 'scheduled', 14]);
  assert.equal(count('SELECT COUNT(*) AS n FROM feeds WHERE url = ?', `${server.origin}/added`), 1);
});

test('a step that runs out of its own feeds takes the next ones until its slice ends, so a slow feed holds up only its branch', async (t) => {
  withStepSlice(t, 500);
  const sent: Array<{ stepFeeds: string[]; held: number }> = [];
  class TwoFeedSteps extends ObservedRssJobManager {
    protected override startJob(job: any) {
      const state = super.startJob(job);
      job.request.yieldAfterFeeds = 2;
      const continuation = job.request.continuation;
      if (continuation) {
        sent.push({
          stepFeeds: continuation.stepFeeds.map((f: { id: string }) => f.id),
          held: continuation.feedsAfterStep,
        });
      }
      return state;
    }
  }
  const manager = new TwoFeedSteps();
  t.after(() => manager.shutdown());
  const slow = feedAt('/taking/slow', 'Taking 00 slow', {
    headers: RSS_HEADERS,
    body: rssDocument('takingslow', 1),
    delayMs: 1500,
  });
  const quick = Array.from({ length: 30 }, (_, i) =>
    feedAt(`/taking/${i}`, `Taking ${String(i + 1).padStart(2, '0')}`, {
      headers: RSS_HEADERS,
      body: rssDocument(`taking${i}`, 1),
      delayMs: 40,
    }),
  );
  const result = await manager.enqueue({
    kind: 'refresh_all',
    options: { feedIds: [slow, ...quick], refreshConcurrency: 2, perHostConcurrency: 2 },
  });

  assert.equal(manager.invalid.length, 0);
  const steps = manager.steps(result.requestId);
  assert.ok(steps.length >= 2, `steps: ${steps.map((s) => s.feedsCompleted).join(', ')}`);
  // While the slow feed held one branch, the other went on past the step's list of two.
  const first = steps[0].payload.results.map((r: { id: string }) => r.id);
  assert.ok(first.length > 2 && first.includes(slow), `first step: ${first.length} feeds`);
  // The second step was handed two feeds and the core held the rest; it took held ones from
  // the run record.
  assert.equal(sent[0].stepFeeds.length, 2);
  assert.ok(sent[0].held > 0);
  const second = steps[1].payload.results.map((r: { id: string }) => r.id);
  assert.ok(second.length > 2, `second step: ${second.length} feeds`);
  assert.ok(second.some((id: string) => !sent[0].stepFeeds.includes(id)));
  // Every feed ran once and the run's record counts them all.
  assert.deepEqual(result.results.map((r) => r.id).sort(), [slow, ...quick].sort());
  assert.deepEqual([result.feedsCompleted, result.feedsSucceeded, result.newEntries], [31, 31, 31]);
  const run = listPipelineRuns({ runType: 'refresh', limit: 10 }).find((r) => r.id === result.runId)!;
  assert.deepEqual([run.status, run.feedsCompleted, run.newEntries], ['completed', 31, 31]);
  assert.equal(
    count('SELECT COUNT(*) AS n FROM feed_run_results WHERE pipeline_run_id = ?', result.runId),
    31,
  );
});

test('cancelling with jobs queued: the waiting callers resolve at once, the running step ends cancelled', async (t) => {
  const manager = managerFor(t);
  const hold = feedAt('/hold', 'Hold', async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { headers: RSS_HEADERS, body: rssDocument('hold', 1) };
  });
  const running = manager.enqueue({ kind: 'refresh_feed', feedId: hold });
  while (!manager.log.some((m) => m.type === 'progress')) await new Promise((r) => setImmediate(r));
  const queued = [1, 2, 3].map(() => manager.enqueue({ kind: 'refresh_feed', feedId: hold }));
  const answer = manager.cancelActiveJobs();
  assert.deepEqual(answer, { ok: true, cancelledQueued: 3, cancellingCurrent: true });
  const settledQueued = await Promise.all(queued);
  assert.ok(settledQueued.every((r) => r.cancelled === true && r.runId === '' && r.totalFeeds === 0));
  const result = await running;
  assert.equal(result.cancelled, true);
  const run = listPipelineRuns({ limit: 10 }).find((r) => r.id === result.runId)!;
  assert.equal(run.status, 'cancelled');
});

test('a backfill cancelled between steps closes its run with one cancelled row and leaves health alone', async (t) => {
  const manager = managerFor(t);
  const base = server.origin;
  let secondPage = 0;
  server.route('/paged/2', () => {
    secondPage += 1;
    return { headers: RSS_HEADERS, body: rssDocument('paged', 2, { from: 2 }) };
  });
  const id = feedAt('/paged/1', 'Paged', {
    headers: RSS_HEADERS,
    body: rssDocument('paged', 2, { next: `${base}/paged/2` }),
    delayMs: 100,
  });
  const health = () =>
    db
      .prepare(
        'SELECT endpoint_status AS s, consecutive_failures AS f, last_success_at AS ok FROM source_endpoints WHERE feed_id = ?',
      )
      .all(id);

  const running = manager.enqueue({ kind: 'backfill_feed', feedId: id, options: { since: 0 } });
  while (!manager.log.some((m) => m.type === 'progress')) await new Promise((r) => setImmediate(r));
  // Paused, the yielded continuation waits in the queue instead of being dispatched again.
  const paused = manager.pause();
  while (!manager.log.some((m) => m.type === 'yielded')) await new Promise((r) => setImmediate(r));
  await paused.drained;
  const healthBefore = health();
  assert.deepEqual(manager.cancelActiveJobs(), { ok: true, cancelledQueued: 1, cancellingCurrent: false });
  const result = await running;
  paused.resume();

  assert.equal(result.cancelled, true);
  assert.deepEqual(
    [
      result.feedsCompleted,
      result.feedsFailed,
      result.newEntries,
      result.results[0].cancelled,
      result.results[0].pages,
    ],
    [1, 1, 2, true, 1],
  );
  const run = listPipelineRuns({ runType: 'backfill', limit: 10 }).find((r) => r.id === result.runId)!;
  assert.deepEqual([run.status, run.feedsCompleted, run.feedsFailed, run.newEntries], ['cancelled', 1, 1, 2]);
  const rows = db
    .prepare('SELECT status, error, new_entries AS n FROM feed_run_results WHERE pipeline_run_id = ?')
    .all(result.runId);
  assert.deepEqual(rows, [{ status: 'cancelled', error: 'CANCELLED', n: 2 }]);
  assert.deepEqual(health(), healthBefore);
  assert.equal(secondPage, 0);
});

test('killing the worker mid-step rejects with its exit text and marks the run failed', async (t) => {
  const manager = managerFor(t);
  const stuck = feedAt('/stuck', 'Stuck', async () => {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return { headers: RSS_HEADERS, body: rssDocument('stuck', 1) };
  });
  const running = manager.enqueue({ kind: 'refresh_feed', feedId: stuck });
  while (!manager.log.some((m) => m.type === 'progress')) await new Promise((r) => setImmediate(r));
  const runId = manager.log[0].runId;
  process.kill(manager.workerPid()!, 'SIGKILL');
  await assert.rejects(
    running,
    (error: Error) => error.message === 'rss-worker exited unexpectedly (SIGKILL)',
  );
  const run = listPipelineRuns({ limit: 20 }).find((r) => r.id === runId)!;
  assert.deepEqual([run.status, run.error], ['failed', 'rss-worker exited unexpectedly (SIGKILL)']);
  // The next job starts a fresh worker.
  const again = await manager.enqueue({
    kind: 'refresh_feed',
    feedId: feedAt('/fresh', 'Fresh', { headers: RSS_HEADERS, body: rssDocument('fresh', 1) }),
  });
  assert.equal(again.feedsSucceeded, 1);
});

test('two results naming the same never-synced feed queue one follow-up history walk', async (t) => {
  process.env.FERNLOW_AUTO_HISTORY_BACKFILL = '1';
  const manager = managerFor(t);
  t.after(() => {
    delete process.env.FERNLOW_AUTO_HISTORY_BACKFILL;
  });
  const id = feedAt('/fresh-history', 'Fresh history', { headers: RSS_HEADERS, body: rssDocument('fh', 2) });
  const [first, second] = await Promise.all([
    manager.enqueue({ kind: 'refresh_feed', feedId: id }),
    manager.enqueue({ kind: 'refresh_feed', feedId: id }),
  ]);
  assert.deepEqual(first.followUpBackfillFeedIds, [id]);
  assert.deepEqual(second.followUpBackfillFeedIds, [id]);
  while (manager.getQueueTelemetry().queueDepth > 0 || manager.queuedAutoBackfillFeedIds.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const walks = db
    .prepare(
      "SELECT metadata_json AS m FROM pipeline_runs WHERE run_type = 'backfill' AND metadata_json LIKE ?",
    )
    .all(`%${id}%`) as Array<{ m: string }>;
  assert.equal(walks.length, 1);
  const meta = JSON.parse(walks[0].m);
  assert.deepEqual(
    [meta.autoHistoryBackfill, meta.sourceRunId, meta.kind],
    [true, first.runId, 'backfill_feed'],
  );
});

test('priorities, the run-long deadline and the status of a job not yet reporting', async (t) => {
  const manager = managerFor(t);
  const table: Array<[string, string, string]> = [
    ['refresh_url', 'add_feed', 'critical'],
    ['refresh_all', 'manual', 'interactive'],
    ['refresh_feed', 'scheduled', 'scheduled'],
    ['backfill_feed', 'manual', 'background'],
    ['backfill_all', 'scheduled', 'background'],
  ];
  for (const [kind, trigger, priority] of table) {
    assert.equal(manager.getPriority({ kind, trigger } as any), priority, `${kind} ${trigger}`);
  }
  const deadline = (startedAgoMs: number) =>
    (manager as any).getJobTimeoutMs({ startedAt: Date.now() - startedAgoMs }) as number;
  assert.ok(Math.abs(deadline(29 * 60_000) - 60_000) < 1000);
  assert.equal(deadline(31 * 60_000), 1);

  const id = feedAt('/status', 'Status', { headers: RSS_HEADERS, body: rssDocument('status', 1) });
  const running = manager.enqueue({ kind: 'refresh_feed', feedId: id });
  const early = manager.getStatus();
  assert.deepEqual([early.currentJob, early.queueDepth], [null, 1]);
  const result = await running;
  const later = manager.getStatus();
  assert.equal(later.currentJob, null);
  assert.equal(later.queueDepth, 0);
  assert.deepEqual([later.lastRun?.id, later.lastRun?.status], [result.runId, 'completed']);
  assert.ok(later.providerHealth && later.recentFailures);
});

test('next pages that cannot be fetched as given end the walk and the worker stays', async (t) => {
  const manager = managerFor(t);
  const port = server.port;
  const cases = [
    ['/creds/1', `http://reader:secret@127.0.0.1:${port}/creds/2`],
    ['/loop/1', `http://127.0.0.1:${port}/loop/1`],
  ];
  const ids = cases.map(([path, next], i) =>
    feedAt(path, `Refused ${i}`, { headers: RSS_HEADERS, body: rssDocument(`refused${i}`, 2, { next }) }),
  );
  server.route('/creds/2', { headers: RSS_HEADERS, body: rssDocument('creds2', 2, { from: 2 }) });
  const result = await manager.enqueue({ kind: 'backfill_all', options: { feedIds: ids, since: 0 } });
  assert.equal(manager.invalid.length, 0);
  assert.equal(result.error, undefined);
  assert.equal(result.feedsCompleted, 2);
  for (const feed of result.results) {
    assert.equal(feed.ok, true);
    assert.ok(feed.pages === undefined || feed.pages <= 2);
  }
});

test('a continued run dropped at shutdown is closed failed and its caller rejected', async () => {
  const manager = new ObservedRssJobManager();
  const base = server.origin;
  server.route('/dropped/2', { headers: RSS_HEADERS, body: rssDocument('dropped', 1, { from: 1 }) });
  const id = feedAt('/dropped/1', 'Dropped', {
    headers: RSS_HEADERS,
    body: rssDocument('dropped', 1, { next: `${base}/dropped/2` }),
    delayMs: 100,
  });
  const running = manager.enqueue({ kind: 'backfill_feed', feedId: id, options: { since: 0 } });
  while (!manager.log.some((m) => m.type === 'progress')) await new Promise((r) => setImmediate(r));
  manager.pause();
  while (!manager.log.some((m) => m.type === 'yielded')) await new Promise((r) => setImmediate(r));
  const runId = manager.log[0].runId;
  const rejected = assert.rejects(running, (error: Error) => error.message === 'WORKER_SHUTDOWN');
  await manager.shutdown();
  await rejected;
  const run = listPipelineRuns({ runType: 'backfill', limit: 50 }).find((r) => r.id === runId)!;
  assert.deepEqual([run.status, run.error], ['failed', 'WORKER_SHUTDOWN']);
  assert.ok(run.finishedAt);
  await assert.rejects(manager.enqueue({ kind: 'refresh_feed', feedId: id }), /WORKER_SHUTDOWN/);
});

test('a run whose 30 minutes are spent fails at its next step with the deadline error', async (t) => {
  // Four feeds a step of one host, the fourth answering only after the slice is over: the first
  // step completes its four and takes no more, so the run has a second step to fail at.
  withStepSlice(t, 1000);
  class AgedManager extends ObservedRssJobManager {
    protected override startJob(job: any) {
      const state = super.startJob(job);
      job.request.yieldAfterFeeds = 4;
      // As if the first step had taken 29 minutes and the job then waited behind others.
      if (job.request.continuation) job.startedAt = Date.now() - 31 * 60_000;
      return state;
    }
  }
  const manager = new AgedManager();
  t.after(() => manager.shutdown());
  // The second step's feeds answer slowly, so none of them can finish inside the 1 ms that the
  // aged deadline leaves, however busy the machine is.
  const ids = Array.from({ length: 8 }, (_, i) =>
    feedAt(`/aged/${i}`, `Aged ${i}`, {
      headers: RSS_HEADERS,
      body: rssDocument(`aged${i}`, 1),
      delayMs: i < 3 ? 0 : i === 3 ? 1200 : 2000,
    }),
  );
  const running = manager.enqueue({ kind: 'refresh_all', options: { feedIds: ids, refreshConcurrency: 4 } });
  await assert.rejects(running, (error: Error) => error.message === 'WORKER_JOB_TIMEOUT');
  const runId = manager.log[0].runId;
  const run = listPipelineRuns({ limit: 50 }).find((r) => r.id === runId)!;
  assert.deepEqual([run.status, run.error, run.feedsCompleted], ['failed', 'WORKER_JOB_TIMEOUT', 4]);
});
