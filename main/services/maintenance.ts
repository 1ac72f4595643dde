// Exclusive maintenance: one operation at a time, with smart reading, the feed and reader
// queues paused and drained and the core's own writes held at the storage gate.

import type { MaintenanceKind, MaintenanceStatus } from '../contracts/maintenance-jobs.js';
import { feedJobQueue, maintenanceJobQueue, readerJobQueue } from './job-queues.js';
import { smartReading } from './smart-reading.js';
import { blockStorageWrites } from '../data/storage-gate.js';

/**
 * Each maintenance call joins a promise chain and starts once the previous one has settled. Its
 * turn pauses the three background participants, waits until they have drained, closes the storage
 * gate and only then runs the job. The finally block undoes all this, unless a successful run was
 * asked to stay paused. A local waiting status covers the stretch before the job queue reports one
 * of its own.
 */
interface Pausable {
  pause(): { drained: Promise<void>; resume: () => void };
}

export interface MaintenanceParticipants {
  smartReading: Pausable;
  feedJobs: Pausable;
  readerJobs: Pausable;
  maintenanceJobs: {
    run(kind: MaintenanceKind, input: unknown): Promise<unknown>;
    getStatus(): MaintenanceStatus | undefined;
  };
  blockStorageWrites: () => () => void;
}

export interface MaintenanceRunner {
  runMaintenance(kind: MaintenanceKind, input?: unknown, keepPaused?: boolean): Promise<unknown>;
  getMaintenanceStatus(): MaintenanceStatus | null;
}

export function createMaintenanceRunner(participants: MaintenanceParticipants): MaintenanceRunner {
  let chain: Promise<unknown> = Promise.resolve();
  let waiting: MaintenanceStatus | null = null;

  async function runExclusive(kind: MaintenanceKind, input: unknown, keepPaused: boolean): Promise<unknown> {
    // All three are paused before any drain is awaited, so one cannot take up new work while
    // another is still finishing.
    const pauses = [
      participants.smartReading.pause(),
      participants.feedJobs.pause(),
      participants.readerJobs.pause(),
    ];
    const status: MaintenanceStatus = { kind, phase: 'waiting', completed: 0, total: 0 };
    waiting = status;
    let release: (() => void) | undefined;
    let succeeded = false;
    try {
      await Promise.all(pauses.map((pause) => pause.drained));
      // The gate closes after the drain, since work still finishing may need to write. If a drain
      // rejects, release stays undefined and the participants are just resumed.
      release = participants.blockStorageWrites();
      const value = await participants.maintenanceJobs.run(kind, input);
      succeeded = true;
      return value;
    } finally {
      if (waiting === status) waiting = null;
      // A staged restore keeps everything still until the relaunch applies it.
      if (!(succeeded && keepPaused)) {
        release?.();
        const [reading, feed, reader] = pauses;
        feed.resume();
        reader.resume();
        reading.resume();
      }
    }
  }

  return {
    runMaintenance(kind, input = null, keepPaused = false) {
      const run = chain.then(() => runExclusive(kind, input, keepPaused));
      // The tail swallows the failure so that a rejected operation does not block the next one;
      // the caller still sees it through run.
      chain = run.catch(() => undefined);
      return run;
    },
    getMaintenanceStatus() {
      // The job queue's own status wins. The waiting one is handed out as a copy, so callers
      // cannot alter the shared object.
      return participants.maintenanceJobs.getStatus() ?? (waiting ? { ...waiting } : null);
    },
  };
}

// The queues are looked up when an operation starts, once their managers have offered them.
const runner = createMaintenanceRunner({
  smartReading,
  feedJobs: { pause: () => feedJobQueue().pause() },
  readerJobs: { pause: () => readerJobQueue().pause() },
  maintenanceJobs: {
    run: (kind, input) => maintenanceJobQueue().run(kind, input),
    getStatus: () => maintenanceJobQueue().getStatus(),
  },
  blockStorageWrites,
});

export const runMaintenance = runner.runMaintenance;
export const getMaintenanceStatus = runner.getMaintenanceStatus;
