// The job queues the services hand work to. The job managers stand a floor above the
// services, so each manager offers itself here when its module loads; a service asks at call time.
import type { PauseHandle } from '../contracts/background-jobs.js';
import type { MaintenanceKind, MaintenanceStatus } from '../contracts/maintenance-jobs.js';
import type { ReaderJobInput, ReaderJobKind, ReaderJobResultByKind } from '../contracts/reader-jobs.js';
import type { RssEnqueueInput, RssJobResult } from '../contracts/rss-jobs.js';

export interface PausableQueue {
  pause(): PauseHandle;
}

export interface FeedJobQueue extends PausableQueue {
  enqueue(input: RssEnqueueInput): Promise<RssJobResult>;
  setNextRefreshAt(timestamp: number | null): void;
  /** Cancels the queued jobs and the running one; each resolves with its cancelled result. */
  cancelActiveJobs(): unknown;
}

export interface ReaderJobQueue extends PausableQueue {
  enqueue<K extends ReaderJobKind>(input: ReaderJobInput & { kind: K }): Promise<ReaderJobResultByKind[K]>;
}

export interface MaintenanceJobQueue {
  run(kind: MaintenanceKind, input: unknown): Promise<unknown>;
  getStatus(): MaintenanceStatus | undefined;
}

interface JobQueues {
  feed: FeedJobQueue;
  reader: ReaderJobQueue;
  maintenance: MaintenanceJobQueue;
}

const offered: Partial<JobQueues> = {};

export function offerJobQueue<K extends keyof JobQueues>(name: K, queue: JobQueues[K]): void {
  offered[name] = queue;
}

function offeredQueue<K extends keyof JobQueues>(name: K): JobQueues[K] {
  const queue = offered[name];
  // A process that never loaded the manager has no such queue; say which one is missing.
  if (!queue) throw new Error(`JOB_QUEUE_UNAVAILABLE:${name}`);
  return queue;
}

export function feedJobQueue(): FeedJobQueue {
  return offeredQueue('feed');
}

export function readerJobQueue(): ReaderJobQueue {
  return offeredQueue('reader');
}

export function maintenanceJobQueue(): MaintenanceJobQueue {
  return offeredQueue('maintenance');
}
