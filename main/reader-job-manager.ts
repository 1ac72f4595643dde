// The reader job manager: per-article work (full content, podcast audio, X threads, summary
// text) run one at a time in the reader worker, one job per kind and entry.

import {
  ChildWorkerManager,
  settleOnce,
  type ChildWorkerJob,
  type ChildWorkerManagerOptions,
  type WorkerMessage,
} from './child-worker-manager.js';
import { BACKGROUND_JOB_PRIORITY_WEIGHT, type BackgroundJobPriority } from './contracts/background-jobs.js';
import {
  parseReaderJobResult,
  READER_INVALID_RESULT,
  READER_JOB_DEFAULT_PRIORITY,
  READER_JOB_KINDS,
  type EnrichmentQueueStatus,
  type ReaderJobInput,
  type ReaderJobKind,
  type ReaderJobRequest,
  type ReaderJobResultByKind,
  type ReaderJobStatus,
} from './contracts/reader-jobs.js';
import { markEntryContentFetchResult } from './data/entry-repo.js';
import { offerJobQueue } from './services/job-queues.js';
import { isRecord } from './contracts/narrowing.js';

/**
 * The index signature lets the request pass as a plain message with named fields; the fields the
 * worker needs are set in enqueue.
 */
type ReaderRequest = ReaderJobRequest & { [field: string]: unknown };
type ReaderJob = ChildWorkerJob<ReaderRequest>;

/**
 * Both halves are needed to join a job: the queue record so a later caller can raise its priority,
 * the promise so that caller gets the same outcome.
 */
interface InflightJob {
  job: ReaderJob;
  result: Promise<unknown>;
}

export class ReaderJobManager extends ChildWorkerManager<ReaderRequest, ReaderJobStatus> {
  private requestCounter = 0;
  private queueSequence = 0;
  /**
   * Keyed by kind and entry id, and holding waiting and running jobs alike; an entry leaves once
   * its result settles.
   */
  private readonly inflight = new Map<string, InflightJob>();

  constructor(options: ChildWorkerManagerOptions = {}) {
    super(options);
  }

  getWorkerBaseName(): string {
    return 'reader-worker';
  }

  getPriority(kind: ReaderJobKind): BackgroundJobPriority {
    return READER_JOB_DEFAULT_PRIORITY[kind] ?? 'interactive';
  }

  /**
   * Preparing a summary source only reads the stored entry and hands back text, so it reports no
   * data change.
   */
  protected override publishesDataChange(job: ReaderJob): boolean {
    return job.request.kind !== 'prepare_article_summary';
  }

  protected override startJob(job: ReaderJob): ReaderJobStatus {
    return {
      requestId: job.request.requestId,
      kind: job.request.kind,
      entryId: job.request.entryId,
      enqueuedAt: job.enqueuedAt,
      startedAt: Date.now(),
    };
  }

  /**
   * Joins a waiting or running job of the same kind and entry instead of adding a second one. A
   * joining caller contributes only its priority: its userDataDir is ignored, because the request
   * was built by the first caller. Every caller parses the shared raw result for itself, which
   * also gives it the type of its kind.
   */
  async enqueue<K extends ReaderJobKind>(
    input: ReaderJobInput & { kind: K },
  ): Promise<ReaderJobResultByKind[K]> {
    const key = `${input.kind}:${input.entryId}`;
    const wanted = input.priority ?? this.getPriority(input.kind);
    const existing = this.inflight.get(key);
    if (existing) {
      const { job } = existing;
      const waiting = this.queue.includes(job);
      // Priority only rises, and only while the job waits; a running job, or a request of equal or
      // lower weight, leaves the order as it is.
      if (waiting && BACKGROUND_JOB_PRIORITY_WEIGHT[wanted] > BACKGROUND_JOB_PRIORITY_WEIGHT[job.priority]) {
        // The request carries the priority too, so the job's permits and page loads queue at it.
        job.priority = wanted;
        job.request.priority = wanted;
        this.sortQueue();
      }
      return parseReaderJobResult(input.kind, await existing.result);
    }
    this.requestCounter += 1;
    this.queueSequence += 1;
    // The counter keeps ids apart within one millisecond: jobs 4 and 5 made at time 1000 become
    // "1000-4" and "1000-5".
    const request: ReaderRequest = {
      requestId: `${Date.now()}-${this.requestCounter}`,
      kind: input.kind,
      entryId: input.entryId,
      userDataDir: input.userDataDir ?? null,
      priority: wanted,
    };
    // The promise executor runs synchronously, so job is assigned before the lines below read it.
    let job!: ReaderJob;
    const result = new Promise<unknown>((resolve, reject) => {
      job = {
        key,
        priority: wanted,
        sequence: this.queueSequence,
        enqueuedAt: Date.now(),
        request,
        ...settleOnce<unknown>(resolve, reject),
      };
    });
    const entry: InflightJob = { job, result };
    this.inflight.set(key, entry);
    // The identity check keeps a late cleanup from removing a newer job registered under the same
    // key.
    const forget = () => {
      if (this.inflight.get(key) === entry) this.inflight.delete(key);
    };
    // Passing forget for both outcomes also keeps this side promise from rejecting unhandled. It
    // is attached before the await below, so the key is free by the time the caller resumes, and a
    // retry after a failure starts a new job.
    result.then(forget, forget);
    this.enqueueJob(job);
    return parseReaderJobResult(input.kind, await result);
  }

  getStatus(): EnrichmentQueueStatus {
    const telemetry = this.getQueueTelemetry();
    // Every known kind starts at 0, so kinds with nothing waiting still appear in the status.
    const queuedByKind = Object.fromEntries(READER_JOB_KINDS.map((kind) => [kind, 0])) as Record<
      ReaderJobKind,
      number
    >;
    for (const job of this.queue) {
      if (job.request.kind in queuedByKind) queuedByKind[job.request.kind] += 1;
    }
    return {
      currentJob: this.current && this.currentState ? { ...this.currentState } : null,
      queueDepth: telemetry.queueDepth,
      inflightCount: this.inflight.size,
      queuedByKind,
      lastFailure: telemetry.lastFailure,
    };
  }

  protected override async onWorkerExit(
    error: Error,
    job: ReaderJob | undefined,
    state: ReaderJobStatus | undefined,
  ): Promise<void> {
    // The worker has exited, so the core records the failed content fetch on the entry itself. The
    // job is undefined when no job was held, and then nothing is written.
    try {
      if (job?.request.kind === 'fetch_entry_content') {
        markEntryContentFetchResult(job.request.entryId, { status: 'failed', error: error.message });
      }
    } finally {
      // A failed write still fails the job; the retirement then logs the write's failure.
      await super.onWorkerExit(error, job, state);
    }
  }

  protected handleWorkerPayload(message: WorkerMessage): void {
    const payload = message.payload;
    if (payload === undefined || payload === null) throw new Error('WORKER_INVALID_MESSAGE');
    const current = this.current;
    // An answer whose request id is not the current job's is dropped silently, so a late reply
    // cannot settle the job that came after it.
    if (!current || !isRecord(payload) || payload.requestId !== current.request.requestId) return;
    if (payload.kind !== current.request.kind) {
      this.rejectCurrent(new Error(READER_INVALID_RESULT));
      return;
    }
    // An empty error string does not count as a failure; such a message goes on to be parsed as a
    // result.
    if (typeof payload.error === 'string' && payload.error !== '') {
      this.rejectCurrent(new Error(payload.error));
      return;
    }
    let result: unknown;
    // A malformed result rejects this one job with a fixed code instead of throwing out of the
    // handler.
    try {
      result = parseReaderJobResult(current.request.kind, payload.payload);
    } catch {
      this.rejectCurrent(new Error(READER_INVALID_RESULT));
      return;
    }
    this.resolveCurrent(result);
  }
}

export const readerJobManager = new ReaderJobManager();
offerJobQueue('reader', readerJobManager);
