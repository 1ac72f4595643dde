// The feed job queue as the page sees it: its status and the reply of a stop.
import type { BackgroundJobPriority, BackgroundJobQueueStats } from './background-jobs.js';
import type { RssProgress } from './rss-jobs.js';

export interface JobFailure {
  requestId: string;
  priority: BackgroundJobPriority;
  message: string;
  failedAt: number;
}
export interface QueueTelemetry {
  queueDepth: number;
  queuedByPriority: BackgroundJobQueueStats;
  lastFailure: JobFailure | null;
}

export interface CancelActiveJobsResult {
  ok: true;
  cancelledQueued: number;
  cancellingCurrent: boolean;
}
export interface SchedulerStatus extends QueueTelemetry {
  nextRefreshAt: number | null;
  currentJob:
    (RssProgress & { priority: BackgroundJobPriority; enqueuedAt: number; startedAt: number }) | null;
  providerHealth: unknown;
  recentFailures: unknown;
  lastRun: Record<string, unknown> | null;
}
