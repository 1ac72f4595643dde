// The run records of feed jobs as the manager closes them: a cancelled job's result and run,
// a run failed by a lost worker or a shutdown, and the last refresh for the job status.
import type { FeedExecutionResult, RssJobRequest, RssJobResult, RssRunState } from '../contracts/rss-jobs.js';
import { emptyRssJobResult } from '../contracts/rss-jobs.js';
import { errorMessage } from '../contracts/narrowing.js';
import { listPipelineRuns, updatePipelineRun } from '../data/pipeline-run-repo.js';
import { createFeedRunResult } from '../data/source-health-repo.js';
import { runWithSqliteBusyRetry } from '../data/sqlite-busy-retry.js';

/** The result of a job cancelled before or between its steps, without touching the store. */
function cancelledResult(request: RssJobRequest, continuation: RssRunState | undefined): RssJobResult {
  if (!continuation) return { ...emptyRssJobResult(request), cancelled: true };
  const progress = { ...continuation.progress, requestId: request.requestId };
  const results: FeedExecutionResult[] = [...continuation.results];
  const pending = continuation.pendingHistory;
  if (pending) {
    results.push({
      id: pending.feedId,
      url: continuation.remainingFeeds[0]?.url ?? pending.endpoint.endpointUrl,
      endpointId: pending.endpoint.endpointId,
      ok: false,
      cancelled: true,
      error: 'CANCELLED',
      errorKind: 'cancelled',
      pages: pending.cursor.pages,
      scannedItems: pending.cursor.scannedItems,
      newEntries: pending.newEntries,
    });
    progress.feedsCompleted += 1;
    progress.feedsFailed += 1;
    progress.newEntries += pending.newEntries;
  }
  return { ...progress, results, followUpBackfillFeedIds: [], cancelled: true };
}

/** Closes the run of a cancelled continuation: the run itself, and the half-done feed's attempt. */
function closeCancelledRun(request: RssJobRequest, run: RssRunState, result: RssJobResult): void {
  const pending = run.pendingHistory;
  const finishedAt = Date.now();
  updatePipelineRun(result.runId, {
    status: 'cancelled',
    finishedAt,
    feedsCompleted: result.feedsCompleted,
    feedsSucceeded: result.feedsSucceeded,
    feedsFailed: result.feedsFailed,
    newEntries: result.newEntries,
  });
  if (pending) {
    createFeedRunResult({
      pipelineRunId: result.runId,
      feedId: pending.feedId,
      endpointId: pending.endpoint.endpointId,
      runType: 'backfill',
      trigger: request.trigger,
      status: 'cancelled',
      error: 'CANCELLED',
      newEntries: pending.newEntries,
      startedAt: pending.startedAt,
      finishedAt,
      affectsEndpointHealth: false,
    });
  }
}

/**
 * The cancelled result of a job; a continued run (`run`: what its steps produced) is closed at
 * once, a failed write becomes its error.
 */
export function cancelFeedJob(request: RssJobRequest, run?: RssRunState): RssJobResult {
  const result = cancelledResult(request, run);
  if (!run) return result;
  try {
    closeCancelledRun(request, run, result);
  } catch (error) {
    result.error = errorMessage(error);
  }
  return result;
}

/** The same, riding out a busy database before the caller is answered. */
export async function cancelFeedJobWithRetry(
  request: RssJobRequest,
  run?: RssRunState,
): Promise<RssJobResult> {
  const result = cancelledResult(request, run);
  if (!run) return result;
  try {
    await runWithSqliteBusyRetry('cancelRssRun', () => closeCancelledRun(request, run, result));
  } catch (error) {
    result.error = errorMessage(error);
  }
  return result;
}

/** A run whose job failed without a result: a lost worker, or a shutdown that dropped it. */
export function failFeedRun(label: string, runId: string, message: string): Promise<void> {
  return runWithSqliteBusyRetry(label, () => {
    updatePipelineRun(runId, { status: 'failed', finishedAt: Date.now(), error: message });
  });
}

/** The last refresh run as the job status shows it. */
export function lastRefreshRun(): Record<string, unknown> | null {
  const lastRefresh = listPipelineRuns({ runType: 'refresh', limit: 1 }).at(0);
  if (!lastRefresh) return null;
  return {
    id: lastRefresh.id,
    status: lastRefresh.status,
    startedAt: lastRefresh.startedAt,
    finishedAt: lastRefresh.finishedAt,
    totalFeeds: lastRefresh.totalFeeds,
    feedsCompleted: lastRefresh.feedsCompleted,
    feedsSucceeded: lastRefresh.feedsSucceeded,
    feedsFailed: lastRefresh.feedsFailed,
    newEntries: lastRefresh.newEntries,
    trigger: lastRefresh.trigger,
  };
}
