// A job manager over the scripted fixture worker, with the base class's protected parts opened
// up for tests and time-outs that tests can shorten.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  ChildWorkerManager,
  settleOnce,
  type ChildWorkerJob,
  type WorkerMessage,
  type WorkerRequest,
} from '../../main/child-worker-manager.js';
import type { BackgroundJobPriority } from '../../main/contracts/background-jobs.js';
import { distRoot } from './paths.js';

/**
 * Open to extra fields because `submit` spreads its `fields` into the request beside the action.
 */
export interface ScriptedRequest extends WorkerRequest {
  action: string;
  [field: string]: unknown;
}

/**
 * A time-out left out falls back to the base class's value; 0 is kept as 0.
 */
export interface ScriptedTimings {
  readyTimeoutMs?: number;
  jobTimeoutMs?: number;
  lifetimePipeTimeoutMs?: number;
  /** The shutdown and worker-exit hooks throw, as a failing store write would. */
  failingHooks?: boolean;
}

export class ScriptedWorkerManager extends ChildWorkerManager<ScriptedRequest> {
  private sequence = 0;
  /**
   * Travels in the worker's environment, so a process already running keeps the mode it was
   * started with.
   */
  mode = 'normal';
  /**
   * The running Node binary by default; a test can assign another path before a worker starts.
   */
  executable = process.execPath;

  constructor(private readonly timings: ScriptedTimings = {}) {
    super();
  }

  getWorkerBaseName(): string {
    return 'scripted-worker';
  }

  protected override resolveWorkerPath(): string {
    return join(distRoot, 'test', 'fixtures', 'workers', 'scripted-worker.js');
  }

  protected override getWorkerExecutable(): string {
    return this.executable;
  }

  override getWorkerEnv(): Record<string, string> {
    return { ...super.getWorkerEnv(), SCRIPTED_WORKER_MODE: this.mode };
  }

  protected override getReadyTimeoutMs(): number {
    return this.timings.readyTimeoutMs ?? super.getReadyTimeoutMs();
  }

  protected override getJobTimeoutMs(job: ChildWorkerJob<ScriptedRequest>): number {
    return this.timings.jobTimeoutMs ?? super.getJobTimeoutMs(job);
  }

  protected override getLifetimePipeTimeoutMs(): number {
    return this.timings.lifetimePipeTimeoutMs ?? super.getLifetimePipeTimeoutMs();
  }

  protected override onQueuedJobDropped(job: ChildWorkerJob<ScriptedRequest>, error: Error): void {
    // Throws before the base hook is called, so the base class's own handling is skipped as well.
    if (this.timings.failingHooks) throw new Error('HOOK_FAILED');
    super.onQueuedJobDropped(job, error);
  }

  protected override onWorkerExit(
    error: Error,
    job: ChildWorkerJob<ScriptedRequest> | undefined,
    state: unknown,
  ): void {
    if (this.timings.failingHooks) throw new Error('HOOK_FAILED');
    super.onWorkerExit(error, job, state);
  }

  /** Types of the messages that reached `handleWorkerPayload`, in arrival order. */
  readonly payloadTypes: string[] = [];

  protected handleWorkerPayload(message: WorkerMessage): void {
    // Recorded before the id check, so tests also see messages that belong to no current job.
    this.payloadTypes.push(message.type);
    // A late message from an earlier job must not settle the one running now.
    if (message.requestId !== this.getCurrentRequestId()) return;
    // A yielded job goes back to the queue, and its promise is not settled here.
    if (message.type === 'yielded') return this.requeueCurrent();
    if (message.type !== 'result') return;
    // Only a string counts as an error; otherwise the job resolves with `value`, even if that is
    // undefined.
    if (typeof message.error === 'string') this.rejectCurrent(new Error(message.error));
    else this.resolveCurrent(message.value);
  }

  /**
   * The first call gets sequence 1 and request id `job-1`. `fields` is spread last, so a
   * `requestId` or `action` in it replaces the generated one.
   */
  submit(
    action: string,
    fields: Record<string, unknown> = {},
    priority: BackgroundJobPriority = 'interactive',
  ): Promise<any> {
    this.sequence += 1;
    const sequence = this.sequence;
    return new Promise((resolve, reject) => {
      const done = settleOnce(resolve, reject);
      this.enqueueJob({
        priority,
        sequence,
        enqueuedAt: Date.now(),
        request: { requestId: `job-${sequence}`, action, ...fields },
        ...done,
      });
    });
  }

  get workerProcess(): ChildProcess | undefined {
    return this.worker;
  }

  get currentPhase(): string {
    return this.phase;
  }

  get queuedRequestIds(): string[] {
    // A fresh array, so later changes to the queue do not alter a list a test already holds.
    return [...this.queue].map((job) => job.request.requestId);
  }
}

/** Whether a process runs (a zombie left for an absent reaper counts as gone). */
export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which may itself contain parentheses, hence the
    // last one: `42 (a) b) Z 1` gives `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // On Linux a failed read means the process went away after the signal check. Elsewhere there
    // is no such file to rely on, so the signal check decides.
    return process.platform !== 'linux';
  }
}

/**
 * Tests the condition before the clock, so one that already holds returns without waiting.
 * Otherwise it polls about every 20 ms and throws once the limit has passed.
 */
export async function waitUntil(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
