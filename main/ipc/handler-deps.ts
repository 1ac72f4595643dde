// What the bridge handlers reach beyond the store: dialogs, the job managers, the maintenance
// runner, the scheduler and the clock. Defaults are the core's own; tests pass their own.
import type { MaintenanceKind, MaintenanceStatus } from '../contracts/maintenance-jobs.js';
import type { EnrichmentQueueStatus } from '../contracts/reader-jobs.js';
import type { CancelActiveJobsResult, SchedulerStatus } from '../contracts/rss-jobs.js';
import type { DialogParent, DialogService } from '../shell/dialog-service.js';
import type { ScheduledWakeReason } from '../services/scheduled-refresh-service.js';
import type { ReaderJobManager } from '../reader-job-manager.js';
import type { OpmlPreviewStore } from '../services/opml-previews.js';

export interface FeedJobControl {
  getStatus(): SchedulerStatus;
  cancelActiveJobs(): CancelActiveJobsResult;
}

export interface ReaderJobControl {
  enqueue: ReaderJobManager['enqueue'];
  getStatus(): EnrichmentQueueStatus;
}

export interface SchedulerControl {
  scheduleNext(): void;
  runDue(reason: ScheduledWakeReason): Promise<unknown>;
}

export type RunMaintenance = (
  kind: MaintenanceKind,
  input?: unknown,
  keepPaused?: boolean,
) => Promise<unknown>;

export interface HandlerDeps {
  dialogs: DialogService;
  /** The window a dialog belongs to: the main window when there is one. */
  dialogParent: () => DialogParent;
  now: () => number;
  previews: OpmlPreviewStore;
  runMaintenance: RunMaintenance;
  getMaintenanceStatus: () => MaintenanceStatus | null;
  feedJobs: FeedJobControl;
  readerJobs: ReaderJobControl;
  scheduler: SchedulerControl;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An absent record argument counts as an empty one. */
export function recordOrEmpty<T extends object>(value: T | null | undefined): T {
  return (typeof value === 'object' && value !== null ? value : {}) as T;
}
