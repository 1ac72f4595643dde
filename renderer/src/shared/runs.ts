// The page's view of a refresh or backfill run.
import type { RunOutcome } from '../../../main/contracts/run-outcome.js';

/**
 * Condenses a run's outcome into the phase and counts the page shows, with three phases added to
 * the outcome's own statuses.
 */
export type FeedJobPhase = 'running' | 'stopping' | 'failed' | RunOutcome['status'];

export interface FeedJobStatus {
  phase: FeedJobPhase;
  total: number;
  done: number;
  scannedItems: number;
  historyIncapable: number;
}

/**
 * A missing feed list counts as zero. Feeds whose history ability is undefined are not counted as
 * incapable.
 */
export function summarizeRunResult(outcome: RunOutcome): FeedJobStatus {
  const feeds = outcome.feeds ?? [];
  return {
    phase: outcome.status,
    total: outcome.progress.total,
    done: outcome.progress.done,
    scannedItems: feeds.reduce((sum, feed) => sum + (feed.scannedItems ?? 0), 0),
    historyIncapable: feeds.filter((feed) => feed.ok && feed.historyCapable === false).length,
  };
}
