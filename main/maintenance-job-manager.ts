// The maintenance job manager: one exclusive operation at a time in the maintenance worker.
// Only `runMaintenance` calls it.

import {
  ChildWorkerManager,
  settleOnce,
  type ChildWorkerJob,
  type ChildWorkerManagerOptions,
  type WorkerMessage,
} from './child-worker-manager.js';
import {
  isCount,
  validMaintenanceValue,
  type MaintenanceKind,
  type MaintenanceRequest,
  type MaintenanceStatus,
} from './contracts/maintenance-jobs.js';
import { offerJobQueue } from './services/job-queues.js';
import { isRecord } from './contracts/narrowing.js';

/**
 * Queues maintenance operations for a child worker and gives each caller a promise for the
 * outcome. `run` wraps the operation in a job with its own request id, and `handleWorkerPayload`
 * matches the worker's messages against the current job by that id. Progress updates the shared
 * `currentState`; a result settles the job. Messages for another request are dropped, while
 * malformed ones for the current request throw.
 */
export const MAINTENANCE_JOB_TIMEOUT_MS = 30 * 60 * 1000;

type Request = MaintenanceRequest & { [field: string]: unknown };

export class MaintenanceJobManager extends ChildWorkerManager<Request, MaintenanceStatus> {
  private sequence = 0;

  constructor(options: ChildWorkerManagerOptions = {}) {
    super(options);
  }

  /**
   * Hands out a copy, because progress messages change the live state in place.
   */
  getStatus(): MaintenanceStatus | undefined {
    return this.currentState ? { ...this.currentState } : undefined;
  }

  getWorkerBaseName(): string {
    return 'maintenance-worker';
  }

  /**
   * The same limit holds for each kind: 30 * 60 * 1000 = 1,800,000 ms, half an hour.
   */
  protected override getJobTimeoutMs(_job?: ChildWorkerJob<Request>): number {
    return MAINTENANCE_JOB_TIMEOUT_MS;
  }

  /**
   * The status stays at 0 of 0 until progress arrives; in the worker only `rebuild` and `import`
   * report any.
   */
  protected override startJob(job: ChildWorkerJob<Request>): MaintenanceStatus {
    return { kind: job.request.kind, phase: 'running', completed: 0, total: 0 };
  }

  run(kind: MaintenanceKind, input: unknown): Promise<unknown> {
    // The counter keeps ids apart when two calls fall in the same millisecond, ending them in `-1`
    // and `-2`, for example.
    this.sequence += 1;
    const sequence = this.sequence;
    return new Promise((resolve, reject) => {
      const done = settleOnce<unknown>(resolve, reject);
      this.enqueueJob({
        priority: 'interactive',
        sequence,
        enqueuedAt: Date.now(),
        request: { requestId: `maintenance-${Date.now()}-${sequence}`, kind, input },
        // The job resolves with the whole payload, but the caller wants only `value`. The cast
        // relies on `handleWorkerPayload` having checked the payload first.
        resolve: (payload) => done.resolve((payload as { value: unknown }).value),
        reject: done.reject,
      });
    });
  }

  protected handleWorkerPayload(message: WorkerMessage): void {
    const current = this.current;
    if (message.type === 'progress') {
      if (!current || message.requestId !== current.request.requestId) return;
      const { completed, total } = message;
      // 3 of 10 passes; 11 of 10 throws before the state is touched.
      if (!isCount(completed) || !isCount(total) || completed > total) {
        throw new Error('INVALID_MAINTENANCE_PROGRESS');
      }
      if (this.currentState) {
        this.currentState.completed = completed;
        this.currentState.total = total;
      }
      this.changed();
      return;
    }
    const payload = message.payload;
    // The id is compared before the content, so a late result from an earlier job cannot settle or
    // fail the current one.
    if (!current || !isRecord(payload) || payload.requestId !== current.request.requestId) return;
    const kind = current.request.kind;
    if (payload.kind !== kind) throw new Error('INVALID_MAINTENANCE_RESULT');
    if (payload.ok) {
      // Only a literal `true` counts as success: a truthy `ok` such as 1 is a malformed result,
      // not a failed operation.
      if (payload.ok !== true || !validMaintenanceValue(kind, payload.value)) {
        throw new Error('INVALID_MAINTENANCE_RESULT');
      }
      this.resolveCurrent(payload);
      return;
    }
    if (typeof payload.error !== 'string') throw new Error('INVALID_MAINTENANCE_RESULT');
    // The operation failed on its own terms: the job fails, the worker stays.
    this.rejectCurrent(new Error(payload.error));
  }
}

export const maintenanceJobManager = new MaintenanceJobManager();
offerJobQueue('maintenance', maintenanceJobManager);
