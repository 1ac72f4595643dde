// Maintenance job managers for tests: over the real maintenance worker or a scripted one.
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { MaintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { distRoot } from './paths.js';

export class TestMaintenanceJobManager extends MaintenanceJobManager {
  /**
   * The options field is assigned only after super() returns, so neither override may run during
   * the base constructor: this.options would still be undefined there.
   */
  constructor(private readonly options: { scripted?: boolean; jobTimeoutMs?: number } = {}) {
    super();
  }

  protected override resolveWorkerPath(): string {
    if (this.options.scripted)
      return join(distRoot, 'test', 'fixtures', 'workers', 'scripted-maintenance-worker.js');
    return super.resolveWorkerPath();
  }

  /**
   * An explicit jobTimeoutMs of 0 is passed on as 0; only a missing value falls back to the
   * inherited timeout.
   */
  protected override getJobTimeoutMs(): number {
    return this.options.jobTimeoutMs ?? super.getJobTimeoutMs();
  }

  get workerProcess(): ChildProcess | undefined {
    return this.worker;
  }
}
