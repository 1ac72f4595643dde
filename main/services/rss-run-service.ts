// The one door through which the bridge and the command line start feed jobs; each resolves
// with the job's result once the whole run has ended and rejects with the manager's errors.

import type { RssJobOptions, RssJobResult, RunMetadata, RunTrigger } from '../contracts/rss-jobs.js';
import { feedJobQueue } from './job-queues.js';

export { failedRun, toRunOutcome } from './run-outcome.js';

export interface RunRequestInput {
  trigger?: RunTrigger;
  options?: RssJobOptions;
  metadata?: RunMetadata;
}

export async function enqueueRefreshAll(input: RunRequestInput = {}): Promise<RssJobResult> {
  return feedJobQueue().enqueue({
    kind: 'refresh_all',
    trigger: input.trigger ?? 'manual',
    options: input.options,
    metadata: input.metadata,
  });
}

export async function enqueueRefreshFeed(input: {
  feedId: string;
  trigger?: RunTrigger;
  metadata?: RunMetadata;
}) {
  return feedJobQueue().enqueue({
    kind: 'refresh_feed',
    trigger: input.trigger ?? 'manual',
    feedId: input.feedId,
    metadata: input.metadata,
  });
}

export async function enqueueBackfillFeed(
  input: { feedId: string } & RunRequestInput,
): Promise<RssJobResult> {
  return feedJobQueue().enqueue({
    kind: 'backfill_feed',
    trigger: input.trigger ?? 'manual',
    feedId: input.feedId,
    options: input.options,
    metadata: input.metadata,
  });
}

export async function enqueueBackfillAll(input: RunRequestInput = {}): Promise<RssJobResult> {
  return feedJobQueue().enqueue({
    kind: 'backfill_all',
    trigger: input.trigger ?? 'manual',
    options: input.options,
    metadata: input.metadata,
  });
}

/** Stops every feed job, queued or running, as the window's stop does; each resolves "cancelled". */
export function cancelRssRuns(): void {
  feedJobQueue().cancelActiveJobs();
}
