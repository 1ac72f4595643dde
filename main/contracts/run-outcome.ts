// What the page and the command line see of a finished refresh or backfill run.
import type { FeedErrorKind, FeedExecutionResult } from './rss-jobs.js';

export type RunOutcomeStatus = 'completed' | 'cancelled' | 'failed';

export interface RunOutcome {
  runId: string | null;
  status: RunOutcomeStatus;
  failure?: { error: string; errorKind: FeedErrorKind };
  progress: { total: number; done: number; succeeded: number; failed: number; newEntries: number };
  feeds: FeedExecutionResult[];
}
