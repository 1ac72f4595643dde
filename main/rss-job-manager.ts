// The core's queue of feed refreshes and history backfills, served by the feed worker.
// A run is sliced into steps; between steps the job waits in the queue with its continuation.

import {
  ChildWorkerManager,
  settleOnce,
  toError,
  type ChildWorkerJob,
  type ChildWorkerManagerOptions,
  type WorkerMessage,
} from './child-worker-manager.js';
import type { BackgroundJobPriority } from './contracts/background-jobs.js';
import {
  isBackfillKind,
  stepFeedCount,
  type CancelActiveJobsResult,
  type RssEnqueueInput,
  type RssJobRequest,
  type RssJobResult,
  type RssJobState,
  type RssProgress,
  type RssRunLedger,
  type RssStepYield,
  type SchedulerStatus,
} from './contracts/rss-jobs.js';
import { parseRssWorkerPayload } from './contracts/rss-job-validation.js';
import { summarizeFeedFailures, summarizeSourceEndpointHealth } from './data/source-diagnostics-repo.js';
import { offerJobQueue } from './services/job-queues.js';
import {
  cancelFeedJob,
  cancelFeedJobWithRetry,
  failFeedRun,
  lastRefreshRun,
} from './workers/feed-run-history.js';
import {
  mergedJobResult,
  mergeStepYield,
  nextStepContinuation,
  runStateOf,
} from './workers/feed-run-ledger.js';

/**
 * Thirty minutes, 1,800,000 ms, for a whole run and not for a single step.
 */
export const RSS_JOB_TIMEOUT_MS = 30 * 60 * 1000;

type RssJob = ChildWorkerJob<RssJobRequest & { [field: string]: unknown }>;

export class RssJobManager extends ChildWorkerManager<
  RssJobRequest & { [field: string]: unknown },
  RssJobState
> {
  nextRefreshAt: number | null = null;
  requestCounter = 0;
  queueSequence = 0;
  /**
   * Feeds whose automatic backfill is waiting or running; enqueueFollowUpBackfills uses it to
   * avoid queueing a feed twice.
   */
  queuedAutoBackfillFeedIds = new Set<string>();
  /**
   * Ids of running requests that were asked to stop. A mark is consumed when the step yields, or
   * dropped when the run finishes or the worker exits.
   */
  cancellationRequested = new Set<string>();
  /** What each continued run's steps produced so far; its steps carry only their own part. */
  readonly runs = new WeakMap<RssJobRequest, RssRunLedger>();

  constructor(options: ChildWorkerManagerOptions = {}) {
    super(options);
  }

  getWorkerBaseName(): string {
    return 'rss-worker';
  }

  /**
   * The order of the tests matters: add_feed wins for every kind, and backfills skip the manual
   * and scheduled tests. A manual refresh is therefore interactive, while a manual backfill is
   * background.
   */
  getPriority(request: Pick<RssJobRequest, 'kind' | 'trigger'>): BackgroundJobPriority {
    if (request.trigger === 'add_feed') return 'critical';
    if (!isBackfillKind(request.kind)) {
      if (request.trigger === 'manual') return 'interactive';
      if (request.trigger === 'scheduled') return 'scheduled';
    }
    return 'background';
  }

  /**
   * The promise settles when the whole run ends, not after its first step, because the same job
   * record is requeued between steps. Unlike the reader queue, equal requests are not merged here.
   */
  enqueue(input: RssEnqueueInput): Promise<RssJobResult> {
    const now = Date.now();
    this.requestCounter += 1;
    const request: RssJobRequest = {
      requestId: `${now}-${this.requestCounter}`,
      kind: input.kind,
      trigger: input.trigger ?? 'manual',
      yieldAfterFeeds: stepFeedCount(input.kind, input.options),
      priority: 'background',
    };
    // Optional fields are left off the request when absent, rather than being set to undefined.
    if (input.options !== undefined) request.options = input.options;
    if (input.feedId !== undefined) request.feedId = input.feedId;
    if (input.metadata !== undefined) request.metadata = input.metadata;
    if (input.refreshInput !== undefined) request.refreshInput = input.refreshInput;
    // Replaces the placeholder priority, which only filled the required field until the kind and
    // trigger could be read from the request.
    request.priority = this.getPriority(request);
    return new Promise<RssJobResult>((resolve, reject) => {
      const settle = settleOnce<unknown>((value) => resolve(value as RssJobResult), reject);
      this.queueSequence += 1;
      this.enqueueJob({
        priority: request.priority,
        sequence: this.queueSequence,
        enqueuedAt: now,
        request: request as RssJob['request'],
        resolve: settle.resolve,
        reject: settle.reject,
      });
    });
  }

  /**
   * Gives a step what is left of the run's limit, counting the time spent waiting between steps. A
   * run started 25 minutes ago gets 300,000 ms; one past its limit gets 1 ms, so the value is
   * never zero or negative.
   */
  protected override getJobTimeoutMs(job: RssJob): number {
    const startedAt = job.startedAt ?? Date.now();
    return Math.max(1, RSS_JOB_TIMEOUT_MS - (Date.now() - startedAt));
  }

  protected override startJob(job: RssJob): RssJobState {
    // Set on the first step only; later steps keep it, which is what makes the time limit cover
    // the run.
    if (job.startedAt === undefined) job.startedAt = Date.now();
    return {
      requestId: job.request.requestId,
      priority: job.priority,
      enqueuedAt: job.enqueuedAt,
      startedAt: job.startedAt,
      progress: job.request.continuation ? { ...job.request.continuation.progress } : null,
    };
  }

  /**
   * A yielded message ends a step, a progress message updates the live state, and what remains is
   * treated as the final result. Payloads the parser turns away by returning undefined change
   * nothing.
   */
  protected override async handleWorkerPayload(message: WorkerMessage): Promise<void> {
    const job = this.current;
    if (!job) return;
    const request = job.request;
    const run = this.runs.get(request);
    const accepted = parseRssWorkerPayload(message, request, this.currentState?.progress ?? null, run);
    if (accepted === undefined) return;
    if (message.type === 'yielded') {
      const merged = mergeStepYield(run, message.payload as RssStepYield);
      // The ledger and continuation are stored before the cancel check and the requeue, so a
      // cancelled run is recorded with this step's work included and a requeued one resumes after
      // it.
      this.runs.set(request, merged);
      request.continuation = nextStepContinuation(merged, request.yieldAfterFeeds);
      // The delete both tests and consumes the mark: it returns true only if a cancel was
      // requested. The run then ends here instead of going back to the queue.
      if (this.cancellationRequested.delete(request.requestId)) {
        const result = await cancelFeedJobWithRetry(request, runStateOf(request, merged));
        // The current job may have changed during the await, so only the job this message belonged
        // to is resolved.
        if (this.current === job) this.resolveCurrent(result);
        return;
      }
      this.requeueCurrent();
      return;
    }
    if (message.type === 'progress') {
      const progress = message.payload as RssProgress;
      const before = this.currentState?.progress?.feedsCompleted ?? 0;
      // Data counts as changed only when another feed is complete: going from 3 to 4 announces it,
      // a second message at 3 does not. The old count has to be read before the state is replaced
      // below.
      if (progress.feedsCompleted > before) this.dataChanged();
      const state = this.currentState;
      this.currentState = {
        requestId: request.requestId,
        priority: state?.priority ?? job.priority ?? 'background',
        enqueuedAt: state?.enqueuedAt ?? job.enqueuedAt ?? Date.now(),
        startedAt: state?.startedAt ?? Date.now(),
        progress,
      };
      this.changed();
      return;
    }
    // A step reports only its own part, so the totals of earlier steps are merged in before the
    // ledger is dropped.
    const result = mergedJobResult(run, message.payload as RssJobResult);
    this.runs.delete(request);
    // Follow-ups are queued before the job resolves, so they are already waiting when its caller
    // resumes.
    this.enqueueFollowUpBackfills(result);
    // A cancel that arrived too late to stop the run is forgotten with it.
    this.cancellationRequested.delete(request.requestId);
    this.resolveCurrent(result);
  }

  /**
   * Waiting jobs are taken out and settled at once, while a running one is only asked to stop.
   * Cancelled jobs resolve with a cancel result rather than rejecting, and that may happen after
   * this method has returned its counts.
   */
  cancelActiveJobs(): CancelActiveJobsResult {
    const queued = this.queue.drain();
    for (const job of queued) {
      const run = runStateOf(job.request, this.runs.get(job.request));
      void cancelFeedJobWithRetry(job.request, run).then((result) => job.resolve(result));
    }
    this.queuedAutoBackfillFeedIds.clear();
    if (queued.length > 0) this.changed();

    const current = this.current;
    let cancellingCurrent = false;
    if (current && this.phase === 'starting') {
      // Not sent yet: settled here, before the dispatch can send it.
      cancellingCurrent = this.cancelBeforeDispatch(
        cancelFeedJob(current.request, runStateOf(current.request, this.runs.get(current.request))),
      );
    } else if (current && this.worker && this.worker.connected && !this.worker.killed) {
      const request = current.request;
      const worker = this.worker;
      // The mark is set before the message is sent, so a step that yields without having seen the
      // cancel is still stopped in handleWorkerPayload.
      this.cancellationRequested.add(request.requestId);
      cancellingCurrent = true;
      try {
        worker.send({ type: 'cancel', requestId: request.requestId }, (error) => {
          // The send callback can arrive late; the worker is failed only if both it and the job
          // are still the current ones.
          if (error && this.current === current && this.worker === worker) void this.failWorker(error);
        });
      } catch (error) {
        if (this.current === current) void this.failWorker(toError(error));
      }
    }
    return { ok: true, cancelledQueued: queued.length, cancellingCurrent };
  }

  protected override async onQueuedJobDropped(job: RssJob, error: Error): Promise<void> {
    // Only a job that has already run a step has a run id; one dropped before its first step has
    // no run to mark as failed.
    const runId = job.request.continuation?.progress.runId;
    try {
      // The finally rejects the job even when recording the failure throws, so its caller is not
      // left waiting.
      if (runId) await failFeedRun('dropRssRun', runId, error.message);
    } finally {
      job.reject(error);
    }
  }

  protected override async onWorkerExit(
    error: Error,
    job: RssJob | undefined,
    state: RssJobState | undefined,
  ): Promise<void> {
    try {
      if (job) this.cancellationRequested.delete(job.request.requestId);
      // The live progress is preferred; the continuation covers a worker that exits before the
      // step has reported any. An empty id falls through as well.
      const runId = state?.progress?.runId || job?.request.continuation?.progress.runId;
      if (job && runId) await failFeedRun('failRssRun', runId, error.message);
    } finally {
      job?.reject(error);
    }
  }

  /**
   * Blank ids and feeds already pending are skipped: with none pending, the list "a", "a", ""
   * queues one backfill. A result without a list queues nothing.
   */
  enqueueFollowUpBackfills(result: RssJobResult): void {
    const ids = Array.isArray(result.followUpBackfillFeedIds) ? result.followUpBackfillFeedIds : [];
    for (const feedId of ids) {
      if (!feedId || this.queuedAutoBackfillFeedIds.has(feedId)) continue;
      this.queuedAutoBackfillFeedIds.add(feedId);
      this.enqueue({
        kind: 'backfill_feed',
        trigger: 'scheduled',
        feedId,
        metadata: { autoHistoryBackfill: true, sourceRunId: result.runId },
      })
        .catch((error) => {
          // The promise covers the whole backfill, so a run that rejects later is logged here too,
          // not only a failure to queue it.
          console.error(`[rss] auto history backfill enqueue failed for ${feedId}:`, error);
        })
        .finally(() => {
          // The feed is released once its backfill settles, whatever the outcome, so a later
          // refresh can ask for another.
          this.queuedAutoBackfillFeedIds.delete(feedId);
        });
    }
  }

  getStatus(): SchedulerStatus {
    const state = this.currentState;
    const telemetry = this.getQueueTelemetry();
    return {
      nextRefreshAt: this.nextRefreshAt,
      currentJob:
        this.current && state?.progress
          ? {
              ...state.progress,
              priority: state.priority,
              enqueuedAt: state.enqueuedAt,
              startedAt: state.startedAt,
            }
          : null,
      ...telemetry,
      providerHealth: summarizeSourceEndpointHealth({}),
      recentFailures: summarizeFeedFailures({}),
      lastRun: lastRefreshRun(),
    };
  }

  setNextRefreshAt(timestamp: number | null): void {
    this.nextRefreshAt = timestamp;
    this.changed();
  }
}

export const rssJobManager = new RssJobManager();
offerJobQueue('feed', rssJobManager);
