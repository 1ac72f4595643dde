// Job priorities and what every job queue reports of itself, shared by the core, workers and page.
/** Priority names shared by job queues, network permits and page loads. */
export type BackgroundJobPriority = 'critical' | 'interactive' | 'scheduled' | 'background';

/** Higher weight is served first. */
export const BACKGROUND_JOB_PRIORITY_WEIGHT: Readonly<Record<BackgroundJobPriority, number>> = Object.freeze({
  critical: 400,
  interactive: 300,
  scheduled: 200,
  background: 100,
});

export type BackgroundJobQueueStats = Record<BackgroundJobPriority, number>;

export function createBackgroundJobQueueStats(): BackgroundJobQueueStats {
  return { critical: 0, interactive: 0, scheduled: 0, background: 0 };
}

export function isBackgroundJobPriority(value: unknown): value is BackgroundJobPriority {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(BACKGROUND_JOB_PRIORITY_WEIGHT, value)
  );
}

/** The last job a queue failed, as its status reports it. */
export interface JobFailure {
  requestId: string;
  priority: BackgroundJobPriority;
  message: string;
  failedAt: number;
}

/** What every job queue reports of itself: its depth, by priority, and its last failure. */
export interface QueueTelemetry {
  queueDepth: number;
  queuedByPriority: BackgroundJobQueueStats;
  lastFailure: JobFailure | null;
}

/** A paused queue: `drained` settles once no job is in flight; `resume` lets it run again. */
export interface PauseHandle {
  drained: Promise<void>;
  resume: () => void;
}
