// Turns what a feed job returns into the outcome that the page and the command line report.
// The run's own state is kept apart from the results of its sources.

import { feedFailure, type FeedErrorKind } from '../providers/feed-errors.js';
import type { FeedExecutionResult, RssJobResult } from '../contracts/rss-jobs.js';
import { namesOneFeed } from '../contracts/rss-jobs.js';
import type { RunOutcome, RunOutcomeStatus } from '../contracts/run-outcome.js';

/**
 * A source counts as cancelled by its flag or by its error kind; either mark alone keeps it out of
 * the failures and out of the done count.
 */
function isCancelledResult(result: FeedExecutionResult): boolean {
  return result.cancelled === true || result.errorKind === 'cancelled';
}

function failureOf(error: string, kind?: FeedErrorKind): { error: string; errorKind: FeedErrorKind } {
  const packed = kind ? feedFailure(error, kind) : feedFailure(error);
  return { error: packed.error, errorKind: packed.errorKind };
}

export function toRunOutcome(result: RssJobResult): RunOutcome {
  const feeds = Array.isArray(result.results) ? result.results : [];
  const cancelled = result.cancelled === true || feeds.some(isCancelledResult);
  const firstFailure = feeds.find((feed) => feed.ok === false && !isCancelledResult(feed));
  const runError = typeof result.error === 'string' && result.error !== '' ? result.error : undefined;

  // The first match wins, so a run-wide cause hides the text of a single source: with 5 sources in
  // total, 3 completed and one of those failed, the error is RUN_INCOMPLETE and not that source's
  // own message.
  let error: string | undefined;
  if (runError) error = runError;
  else if (cancelled) error = 'CANCELLED';
  else if (result.feedsCompleted < result.totalFeeds) error = 'RUN_INCOMPLETE';
  else if (namesOneFeed(result.kind) && result.totalFeeds === 0) error = 'FEED_NOT_FOUND';
  else error = firstFailure?.error;

  let status: RunOutcomeStatus;
  // Cancellation has set error as well, so it must be tested before error, or a cancelled run
  // would read as failed. firstFailure is tested besides, since a failed source may carry no error
  // text.
  if (runError) status = 'failed';
  else if (cancelled) status = 'cancelled';
  else if (error !== undefined || firstFailure) status = 'failed';
  else status = 'completed';

  // Cancelled sources are taken out of the completed ones: 5 completed with 2 cancelled gives 3
  // done. The floor below holds done at 0 when more are cancelled than completed.
  const cancelledCount = feeds.filter(isCancelledResult).length;
  const outcome: RunOutcome = {
    runId: result.runId ? result.runId : null,
    status,
    progress: {
      total: result.totalFeeds,
      done: Math.max(0, result.feedsCompleted - cancelledCount),
      succeeded: result.feedsSucceeded,
      failed: result.feedsFailed,
      newEntries: result.newEntries,
    },
    feeds,
  };
  if (status !== 'completed') {
    // The first failed source lends its kind only when neither a run error nor a cancellation
    // decided the outcome; otherwise feedFailure gets the text alone.
    const useFeedKind = !runError && !cancelled && firstFailure && firstFailure.errorKind;
    outcome.failure = failureOf(error || 'SOURCE_FAILED', useFeedKind ? firstFailure.errorKind : undefined);
  }
  return outcome;
}

/** The outcome of a job that rejected: refused by the queue, shut down, timed out or lost its worker. */
export function failedRun(error: unknown): RunOutcome {
  const packed = feedFailure(error);
  return {
    runId: null,
    status: packed.errorKind === 'cancelled' ? 'cancelled' : 'failed',
    failure: { error: packed.error, errorKind: packed.errorKind },
    progress: { total: 0, done: 0, succeeded: 0, failed: 0, newEntries: 0 },
    feeds: [],
  };
}
