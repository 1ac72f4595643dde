// Reader job managers for tests: over the scripted fixture worker or the real reader worker,
// with the job deadline shortened.
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { ReaderJobManager } from '../../main/reader-job-manager.js';
import { distRoot } from './paths.js';

export class TestReaderJobManager extends ReaderJobManager {
  constructor(private readonly options: { scripted?: boolean; jobTimeoutMs?: number } = {}) {
    super();
  }

  protected override resolveWorkerPath(): string {
    if (this.options.scripted)
      return join(distRoot, 'test', 'fixtures', 'workers', 'scripted-reader-worker.js');
    return super.resolveWorkerPath();
  }

  protected override getJobTimeoutMs(): number {
    return this.options.jobTimeoutMs ?? 20_000;
  }

  get workerProcess(): ChildProcess | undefined {
    return this.worker;
  }

  get currentPhase(): string {
    return this.phase;
  }

  /** Lets the scripted worker answer its held job (or the next one it receives). */
  release(): void {
    this.worker?.send({ type: 'release' });
  }

  get waitingRequests() {
    return [...this.queue].map((job) => ({ ...job.request, jobPriority: job.priority }));
  }
}
