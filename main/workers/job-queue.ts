// The waiting jobs of one manager: by priority weight, then first come first served, at most
// 500 waiting; a yielded job goes back in even when the queue is full.
import {
  BACKGROUND_JOB_PRIORITY_WEIGHT,
  createBackgroundJobQueueStats,
  type BackgroundJobPriority,
  type BackgroundJobQueueStats,
} from '../contracts/background-jobs.js';

export const WORKER_QUEUE_LIMIT = 500;

export interface QueuedJob {
  priority: BackgroundJobPriority;
  sequence: number;
  queuedSince?: number;
}

export class JobQueue<Job extends QueuedJob> implements Iterable<Job> {
  private jobs: Job[] = [];

  get length(): number {
    return this.jobs.length;
  }

  [Symbol.iterator](): Iterator<Job> {
    return this.jobs[Symbol.iterator]();
  }

  includes(job: Job): boolean {
    return this.jobs.includes(job);
  }

  /** Adds a new job; false when the queue is full. */
  add(job: Job): boolean {
    if (this.jobs.length >= WORKER_QUEUE_LIMIT) return false;
    this.requeue(job);
    return true;
  }

  /** Puts a job back after a step, whatever the limit. */
  requeue(job: Job): void {
    job.queuedSince = Date.now();
    this.jobs.push(job);
    this.sort();
  }

  /** Orders the queue again, after a waiting job's priority was raised. */
  sort(): void {
    this.jobs.sort(
      (a, b) =>
        BACKGROUND_JOB_PRIORITY_WEIGHT[b.priority] - BACKGROUND_JOB_PRIORITY_WEIGHT[a.priority] ||
        a.sequence - b.sequence,
    );
  }

  takeNext(): Job | undefined {
    return this.jobs.shift();
  }

  /** Removes and returns every waiting job, in queue order. */
  drain(): Job[] {
    return this.jobs.splice(0, this.jobs.length);
  }

  countByPriority(): BackgroundJobQueueStats {
    const counts = createBackgroundJobQueueStats();
    for (const job of this.jobs) counts[job.priority] += 1;
    return counts;
  }
}
