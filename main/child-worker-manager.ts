// One priority queue of background jobs served by at most one worker process of its own kind.
// The feed, reader and maintenance job managers derive from this class.

import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type BackgroundJobPriority,
  type JobFailure,
  type PauseHandle,
  type QueueTelemetry,
} from './contracts/background-jobs.js';
import { acceptPerformanceMetric, recordMetric } from './diagnostics/performance-metrics.js';
import { resolveUserDataDir } from './shell/data-paths.js';
import { RUN_AS_SCRIPT_ENV_KEY } from './shell/shell-app.js';
import { JobQueue } from './workers/job-queue.js';
import { awaitWorkerReady, spawnWorkerProcess, stopWorkerProcess } from './workers/worker-process.js';
import { defaultWorkerMessageRoutes, type WorkerMessageRoutes } from './workers/worker-message-routes.js';
import { isRecord } from './contracts/narrowing.js';

export const WORKER_READY_TIMEOUT_MS = 10_000;
export const WORKER_STOP_TIMEOUT_MS = 1000;
export const DEFAULT_WORKER_JOB_TIMEOUT_MS = 180_000;
export { WORKER_QUEUE_LIMIT } from './workers/job-queue.js';
/** How long a retired worker's lifetime pipe may stay open before its holders are killed. */
export const WORKER_LIFETIME_PIPE_TIMEOUT_MS = 5000;

/**
 * A job moves it from idle to starting and then running. It returns to idle when the job settles,
 * even though the process stays alive for the next one, and stopping lasts while failWorker
 * retires the process.
 */
export type WorkerPhase = 'idle' | 'starting' | 'running' | 'stopping';

export interface WorkerRequest {
  requestId: string;
  [field: string]: unknown;
}

export interface ChildWorkerJob<Request extends WorkerRequest = WorkerRequest> {
  priority: BackgroundJobPriority;
  sequence: number;
  enqueuedAt: number;
  /**
   * When set, the queue.wait metric counts from here instead of from enqueuedAt. A job enqueued at
   * 0, queued again at 900 and taken at 1000 then reports 100 ms, not 1000.
   */
  queuedSince?: number;
  request: Request;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  key?: string;
  startedAt?: number;
}

export interface WorkerMessage {
  type: string;
  [field: string]: unknown;
}

export interface ChildWorkerManagerOptions {
  /** Where `network:*` and `browser:*` messages go; the core's broker and browser host by default. */
  routes?: Partial<WorkerMessageRoutes>;
}

type Listener = () => void;

const LOG_LEVELS = new Set(['info', 'warn', 'error']);

export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  // Anything that is not an Error becomes the message of a new one, so a thrown 42 gives "42".
  return new Error(typeof value === 'string' ? value : String(value));
}

/** A job's completion that settles once: later calls are ignored. */
export function settleOnce<T>(resolve: (value: T) => void, reject: (error: Error) => void) {
  // One flag serves both functions, so a reject after a resolve is dropped as well. It is set
  // before the callback runs, which also stops a callback that calls back into either function.
  let settled = false;
  return {
    resolve: (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject: (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
}

/**
 * pumpQueue takes a job, dispatch obtains a worker and sends the request, and the subclass's
 * handleWorkerPayload is expected to end the job through resolveCurrent, rejectCurrent or
 * requeueCurrent, each of which pumps again. Process, channel and message errors and job timeouts
 * go through failWorker, which retires the process before another job starts.
 */
export abstract class ChildWorkerManager<Request extends WorkerRequest = WorkerRequest, State = unknown> {
  /**
   * Set as soon as the process is created, before it is ready; workerReady tells the two apart.
   * The event handlers compare their own process with this field, so events from a retired one are
   * ignored.
   */
  protected worker: ChildProcess | undefined = undefined;
  protected queue = new JobQueue<ChildWorkerJob<Request>>();
  protected current: ChildWorkerJob<Request> | undefined = undefined;
  /**
   * What startJob returned for the current job. It is dropped when the job ends, or handed to
   * onWorkerExit if the worker fails first.
   */
  protected currentState: State | undefined = undefined;
  protected lastFailure: JobFailure | undefined = undefined;
  protected workerReady = false;
  protected starting: Promise<ChildProcess> | undefined = undefined;
  protected stopStarting: ((error: Error) => void) | undefined = undefined;
  protected phase: WorkerPhase = 'idle';
  /**
   * The retirement in progress. While it is set no job starts, so a new process is not created
   * beside one that is still ending.
   */
  protected stopping: Promise<void> | undefined = undefined;
  protected deadline: NodeJS.Timeout | undefined = undefined;
  protected closed = false;
  /**
   * A count rather than a flag, because pauses can overlap: after two calls to pause, the queue
   * moves again once both have been resumed.
   */
  protected pauses = 0;
  protected listeners = new Set<Listener>();
  protected dataListeners = new Set<Listener>();
  private routes: WorkerMessageRoutes;

  constructor(options: ChildWorkerManagerOptions = {}) {
    this.routes = { ...defaultWorkerMessageRoutes(), ...options.routes };
  }

  /** Replaces the handlers of `network:*` and `browser:*` messages (the core wires its broker and host). */
  setMessageRoutes(routes: Partial<WorkerMessageRoutes>): void {
    this.routes = { ...this.routes, ...routes };
  }

  subscribeDataChanges(listener: Listener): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  dataChanged(): void {
    for (const listener of [...this.dataListeners]) listener();
  }

  /**
   * A subclass returns false for jobs whose end should not notify the data listeners.
   * requeueCurrent does not ask and notifies them regardless.
   */
  protected publishesDataChange(_job: ChildWorkerJob<Request>): boolean {
    return true;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    // A copy, so that a listener may remove itself (or another) while they are being called.
    for (const listener of [...this.listeners]) {
      // A listener removed earlier in the same round is still in the copy, so it is skipped here.
      if (this.listeners.has(listener)) listener();
    }
  }

  protected getJobTimeoutMs(_job: ChildWorkerJob<Request>): number {
    return DEFAULT_WORKER_JOB_TIMEOUT_MS;
  }

  protected getReadyTimeoutMs(): number {
    return WORKER_READY_TIMEOUT_MS;
  }

  protected getStopTimeoutMs(): number {
    return WORKER_STOP_TIMEOUT_MS;
  }

  protected getLifetimePipeTimeoutMs(): number {
    return WORKER_LIFETIME_PIPE_TIMEOUT_MS;
  }

  /**
   * Stops new jobs from starting but lets the current one finish. The drained promise resolves
   * when no job is in flight and no worker is being retired; an idle worker process may still be
   * alive then.
   */
  pause(): PauseHandle {
    this.pauses += 1;
    let resumed = false;
    const resume = () => {
      // A repeated call must not lower the count again, or it would cancel somebody else's pause.
      if (resumed) return;
      resumed = true;
      this.pauses -= 1;
      this.pumpQueue();
    };
    const drained = new Promise<void>((resolve) => {
      const isDrained = () => this.current === undefined && this.stopping === undefined;
      if (isDrained()) {
        resolve();
        return;
      }
      // Works because settling, requeueing and retirement each clear their fields before calling
      // changed, so the test here sees the final state.
      const unsubscribe = this.subscribe(() => {
        if (!isDrained()) return;
        unsubscribe();
        resolve();
      });
    });
    return { drained, resume };
  }

  protected enqueueJob(job: ChildWorkerJob<Request>): void {
    if (this.closed) {
      job.reject(new Error('WORKER_SHUTDOWN'));
      return;
    }
    // add returns false when the queue will not take the job. The job is then rejected at once and
    // no listener is called.
    if (!this.queue.add(job)) {
      job.reject(new Error('WORKER_QUEUE_FULL'));
      return;
    }
    this.changed();
    this.pumpQueue();
  }

  protected sortQueue(): void {
    this.queue.sort();
  }

  /**
   * Ends the current job with the given result while its worker is still starting. Returns false
   * when there is no job or its request may already have been sent. The starting worker is kept,
   * and dispatch finds that the job is no longer current and sends nothing.
   */
  cancelBeforeDispatch(result: unknown): boolean {
    if (this.current === undefined || this.phase !== 'starting') return false;
    this.resolveCurrent(result);
    return true;
  }

  async shutdown(): Promise<void> {
    // Set before anything is awaited, so that enqueueJob refuses new jobs and pumpQueue starts
    // none while the dropped ones are being handled.
    this.closed = true;
    const dropped = this.queue.drain();
    await Promise.all(
      dropped.map(async (job) => {
        const error = new Error('WORKER_SHUTDOWN');
        try {
          // The hook is awaited before the rejection below, so an override can record the drop
          // before the caller hears of it. A hook that fails is logged and does not keep the job
          // from being rejected.
          await this.onQueuedJobDropped(job, error);
        } catch (hookError) {
          console.error(`[${this.getWorkerLogPrefix()}] failed to record queued shutdown`, hookError);
        }
        job.reject(error);
      }),
    );
    this.changed();
    // Without a worker, a job or a retirement there is nothing to stop. Otherwise failWorker ends
    // the process, or returns the retirement that is already running.
    if (this.worker === undefined && this.current === undefined && this.stopping === undefined) return;
    await this.failWorker(new Error('WORKER_SHUTDOWN'));
  }

  protected onQueuedJobDropped(job: ChildWorkerJob<Request>, error: Error): void | Promise<void> {
    // shutdown rejects the job again afterwards, which changes nothing when reject comes from a
    // promise or from settleOnce.
    job.reject(error);
  }

  /** Puts the current job back into the queue after a yielded step (the queue limit does not apply). */
  protected requeueCurrent(): void {
    const job = this.clearCurrent();
    if (job === undefined) return;
    this.queue.requeue(job);
    this.changed();
    this.dataChanged();
    this.pumpQueue();
  }

  /**
   * Runs before the worker is obtained and before listeners are called, so they already see the
   * state it returns. It must not wait for anything, since its result is stored as it stands.
   */
  protected startJob(_job: ChildWorkerJob<Request>): State | undefined {
    return undefined;
  }

  /**
   * Called once the worker has been stopped. The job is undefined when the worker failed while
   * idle. failWorker rejects the job after this hook, so an override that only records the failure
   * need not do so.
   */
  protected onWorkerExit(
    error: Error,
    job: ChildWorkerJob<Request> | undefined,
    _state: State | undefined,
  ): void | Promise<void> {
    job?.reject(error);
  }

  getCurrentRequestId(): string | undefined {
    return this.current?.request.requestId;
  }

  getQueueTelemetry(): QueueTelemetry {
    return {
      queueDepth: this.queue.length + (this.current ? 1 : 0),
      queuedByPriority: this.queue.countByPriority(),
      lastFailure: this.lastFailure ? { ...this.lastFailure } : null,
    };
  }

  getWorkerEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined) env[name] = value;
    }
    // The assignments come after the copy so that they override whatever the parent process
    // inherited.
    env[RUN_AS_SCRIPT_ENV_KEY] = '1';
    env.FERNLOW_WORKER_LIFETIME_FD = '4';
    env.FERNLOW_REQUEST_BROKER = '1';
    delete env.QUENBY_USER_DATA_DIR;
    delete env.QUENBY_SQLITE_BUSY_TIMEOUT_MS;
    env.FERNLOW_USER_DATA_DIR = resolveUserDataDir();
    // An empty value counts as unset here, so it becomes "5000" as well.
    env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS = process.env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS || '5000';
    return env;
  }

  getWorkerLogPrefix(): string {
    return this.getWorkerBaseName();
  }

  protected takeNextJob(): ChildWorkerJob<Request> | undefined {
    return this.queue.takeNext();
  }

  /** The program that runs the worker module; the application's own executable. */
  protected getWorkerExecutable(): string {
    return process.execPath;
  }

  protected createWorkerProcess(): ChildProcess {
    return spawnWorkerProcess(this.getWorkerExecutable(), this.resolveWorkerPath(), this.getWorkerEnv());
  }

  protected resolveCurrent(result: unknown): void {
    this.settleCurrent((job) => job.resolve(result));
  }

  protected rejectCurrent(error: Error): void {
    const job = this.current;
    if (job === undefined) return;
    // Recorded before settling, because the listeners called there may read lastFailure through
    // the telemetry.
    this.recordFailure(job, error);
    this.settleCurrent((settled) => settled.reject(error));
  }

  /** Forgets the job in flight with its state and deadline; the worker is idle again. */
  private clearCurrent(): ChildWorkerJob<Request> | undefined {
    const job = this.current;
    if (job === undefined) return undefined;
    this.current = undefined;
    this.currentState = undefined;
    this.clearDeadline();
    this.phase = 'idle';
    return job;
  }

  private settleCurrent(complete: (job: ChildWorkerJob<Request>) => void): void {
    // The job is cleared before listeners run, so they see an idle manager. It is completed before
    // the queue is pumped, so its resolve or reject is called before the next job is started from
    // here.
    const job = this.clearCurrent();
    if (job === undefined) return;
    this.changed();
    if (this.publishesDataChange(job)) this.dataChanged();
    complete(job);
    this.pumpQueue();
  }

  protected recordFailure(job: ChildWorkerJob<Request>, error: Error): void {
    this.lastFailure = {
      requestId: job.request.requestId,
      priority: job.priority,
      message: error.message,
      failedAt: Date.now(),
    };
  }

  protected pumpQueue(): void {
    // Every path that may free the worker can call this without checking first: it does nothing
    // while closed, paused, retiring or busy, or when the queue is empty.
    if (this.closed || this.pauses > 0 || this.stopping || this.current || this.queue.length === 0) return;
    const job = this.takeNextJob();
    if (job === undefined) return;
    recordMetric('queue.wait', Date.now() - (job.queuedSince ?? job.enqueuedAt));
    this.current = job;
    this.phase = 'starting';
    this.currentState = this.startJob(job);
    this.changed();
    void this.dispatch(job);
  }

  private async dispatch(job: ChildWorkerJob<Request>): Promise<void> {
    try {
      const worker = await this.ensureWorker();
      // The job may have been cancelled, or the manager closed, while the worker was starting. The
      // request must then not be sent.
      if (this.current !== job || this.closed) return;
      this.phase = 'running';
      const timeoutMs = this.getJobTimeoutMs(job);
      // The job's time starts once the worker is ready, since starting has its own limit. With the
      // defaults that is up to 10 seconds to become ready and then 180 seconds for the job. The
      // timer is unreferenced so that it does not keep the process alive by itself.
      this.deadline = setTimeout(() => {
        if (this.current === job) void this.failWorker(new Error('WORKER_JOB_TIMEOUT'));
      }, timeoutMs);
      this.deadline.unref();
      // Resolves when the request has been handed over, not when the job is done; the outcome
      // arrives later as a message.
      await this.sendToWorker(worker, job.request);
    } catch (error) {
      if (this.current === job) void this.failWorker(toError(error));
    }
  }

  protected clearDeadline(): void {
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  protected failWorker(error: Error, alreadyExited = false): Promise<void> {
    // Several signs of one failure can arrive together, such as a send error and an exit. The
    // first starts the retirement and fixes the error the job gets; the others receive the same
    // promise.
    if (this.stopping) return this.stopping;
    const worker = this.worker;
    const job = this.current;
    const state = this.currentState;
    if (worker?.pid !== undefined) {
      try {
        // Page loads are cancelled before the process is stopped, since nobody will use their
        // results. Network permits are released further down, after the attempt to stop it,
        // because the process may use the network until then.
        this.routes.cancelBrowserOwner(worker.pid);
      } catch (cancelError) {
        console.error(`[${this.getWorkerLogPrefix()}] failed to cancel page loads`, cancelError);
      }
    }
    // Cleared before the first await, so that the exit and message handlers no longer match this
    // process and its expected exit is not taken for a new failure.
    this.worker = undefined;
    this.workerReady = false;
    this.phase = 'stopping';
    this.clearDeadline();
    const stopStarting = this.stopStarting;
    this.starting = undefined;
    this.stopStarting = undefined;
    // Ends a handshake still waiting for the ready message. The dispatch waiting on it then calls
    // failWorker again and receives this same retirement.
    stopStarting?.(error);
    const retirement = (async () => {
      if (worker) {
        try {
          await this.stopWorker(worker, alreadyExited);
        } catch (stopError) {
          console.error(`[${this.getWorkerLogPrefix()}] failed to stop worker`, stopError);
        }
        try {
          if (worker.pid !== undefined) this.routes.releaseNetworkOwner(worker.pid);
        } catch (releaseError) {
          console.error(`[${this.getWorkerLogPrefix()}] failed to release network permits`, releaseError);
        }
      }
      if (job) this.recordFailure(job, error);
      try {
        await this.onWorkerExit(error, job, state);
      } catch (hookError) {
        console.error(`[${this.getWorkerLogPrefix()}] failed to record worker exit`, hookError);
      }
      // The caller hears of the failure after the worker has been stopped and the exit hook has
      // finished, or after their errors have been logged.
      job?.reject(error);
      if (this.current === job) this.clearCurrent();
      this.phase = 'idle';
      // Must be cleared before changed, which lets a waiting pause see the drained state, and
      // before pumpQueue, which does nothing while it is set.
      this.stopping = undefined;
      this.changed();
      if (job && this.publishesDataChange(job)) this.dataChanged();
      this.pumpQueue();
    })();
    this.stopping = retirement;
    return retirement;
  }

  protected stopWorker(worker: ChildProcess, alreadyExited: boolean): Promise<void> {
    return stopWorkerProcess(worker, alreadyExited, {
      stopTimeoutMs: this.getStopTimeoutMs(),
      lifetimePipeTimeoutMs: this.getLifetimePipeTimeoutMs(),
      logPrefix: this.getWorkerLogPrefix(),
    });
  }

  protected resolveWorkerPath(): string {
    return join(dirname(fileURLToPath(import.meta.url)), `${this.getWorkerBaseName()}.js`);
  }

  /**
   * Returns the ready worker, joins a start already in progress, or creates a process. Callers
   * that arrive during a start share its promise, so one process is made.
   */
  protected ensureWorker(): Promise<ChildProcess> {
    const present = this.worker;
    if (present && present.connected && this.workerReady) return Promise.resolve(present);
    if (this.starting) return this.starting;
    // The process exists but is neither usable nor starting, for example when its channel has
    // closed. Rejecting makes dispatch retire it, instead of starting a second one beside it.
    if (present) {
      return Promise.reject(new Error(`${this.getWorkerLogPrefix()} worker channel is not available`));
    }
    const worker = this.createWorkerProcess();
    this.worker = worker;
    this.workerReady = false;
    const handshake = awaitWorkerReady(worker, {
      timeoutMs: this.getReadyTimeoutMs(),
      logPrefix: this.getWorkerLogPrefix(),
      isReady: (message) => {
        if (this.worker !== worker || !this.isWorkerReadyMessage(message)) return false;
        this.workerReady = true;
        return true;
      },
      onSettled: () => {
        // Reads start, which is assigned after awaitWorkerReady returns, so this callback must run
        // later than that call. The comparison leaves the fields alone if another start has
        // replaced this one.
        if (this.starting === start) {
          this.starting = undefined;
          this.stopStarting = undefined;
        }
      },
    });
    const start = handshake.ready;
    this.stopStarting = handshake.abort;
    this.starting = start;
    worker.on('message', (message: unknown) => this.routeMessage(worker, message));
    worker.on('error', (error: Error) => {
      if (this.worker === worker) void this.failWorker(error);
    });
    worker.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.worker !== worker) return;
      // A process ended by a signal has no exit code, so the signal name is preferred: the message
      // ends in "(SIGKILL)" or, for an ordinary exit, "(1)".
      const end = signal ?? (code !== null ? String(code) : 'unknown');
      const what = this.phase === 'starting' ? 'exited before it became ready' : 'exited unexpectedly';
      void this.failWorker(new Error(`${this.getWorkerLogPrefix()} ${what} (${end})`), true);
    });
    return start;
  }

  protected sendToWorker(worker: ChildProcess, request: Request): Promise<void> {
    if (this.worker !== worker || !worker.connected || worker.killed) {
      return Promise.reject(new Error(`${this.getWorkerLogPrefix()} worker channel is not available`));
    }
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        // A send callback can arrive after its job has ended. The worker is retired only if it is
        // still the present one and still holds the same request.
        if (this.worker === worker && this.current?.request.requestId === request.requestId) {
          void this.failWorker(error);
        }
        reject(error);
      };
      try {
        worker.send(request, (error) => (error ? fail(error) : resolve()));
      } catch (error) {
        fail(toError(error));
      }
    });
  }

  private routeMessage(worker: ChildProcess, message: unknown): void {
    // Messages still arriving from a retired worker are dropped, so they cannot settle a job that
    // belongs to its successor.
    if (this.worker !== worker) return;
    try {
      if (!isRecord(message) || typeof message.type !== 'string') throw new Error('WORKER_INVALID_MESSAGE');
      const typed = message as WorkerMessage;
      if (acceptPerformanceMetric(typed)) return;
      if (typed.type.startsWith('network:')) {
        // A network message that the route does not accept is an error and costs the worker its
        // life. A browser message that is not accepted goes on to handleWorkerMessage instead.
        if (this.routes.handleNetworkMessage(worker, typed)) return;
        throw new Error('INVALID_NETWORK_MESSAGE');
      }
      if (typed.type.startsWith('browser:') && this.routes.handleBrowserMessage(worker, typed)) return;
      const handled = this.handleWorkerMessage(typed);
      // A synchronous throw is caught below, but a rejected promise would escape that catch, so it
      // gets its own handler. Both retire the worker.
      if (handled instanceof Promise) {
        handled.catch((error: unknown) => {
          if (this.worker === worker) void this.failWorker(toError(error));
        });
      }
    } catch (error) {
      if (this.worker === worker) void this.failWorker(toError(error));
    }
  }

  protected handleWorkerMessage(message: WorkerMessage): void | Promise<void> {
    if (this.isWorkerReadyMessage(message)) {
      this.workerReady = true;
      return;
    }
    if (this.isWorkerLogMessage(message)) {
      const payload = message.payload;
      if (
        !isRecord(payload) ||
        !LOG_LEVELS.has(payload.level as string) ||
        typeof payload.message !== 'string'
      ) {
        // Thrown to routeMessage, which retires the worker: a malformed log message is treated as
        // a broken worker, not skipped.
        throw new Error('WORKER_INVALID_LOG');
      }
      const line = `[${this.getWorkerLogPrefix()}] ${payload.message}`;
      if (payload.level === 'error') console.error(line);
      else if (payload.level === 'warn') console.warn(line);
      else console.info(line);
      return;
    }
    return this.handleWorkerPayload(message);
  }

  protected isWorkerReadyMessage(message: unknown): boolean {
    return isRecord(message) && message.type === 'ready';
  }

  protected isWorkerLogMessage(message: unknown): boolean {
    return isRecord(message) && message.type === 'log';
  }

  /**
   * Names the worker module, which is looked up as a .js file beside this one, and also serves as
   * the log prefix unless getWorkerLogPrefix is overridden.
   */
  abstract getWorkerBaseName(): string;

  /**
   * Receives the messages left after metrics, accepted network and browser messages, ready and
   * log. An error thrown or a promise rejected here retires the worker and fails the current job.
   */
  protected abstract handleWorkerPayload(message: WorkerMessage): void | Promise<void>;
}
