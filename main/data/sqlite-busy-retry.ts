// Retries a read or write on a busy database; gated writes first wait for the storage gate.
import { whenStorageAvailable } from './storage-gate.js';

/** Waits between the runs of a task that found the database busy; 7 runs in all. */
export const SQLITE_BUSY_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000, 4000];

export function isSqliteBusyError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return message.includes('database is locked') || message.includes('sqlite_busy');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the task, and again after each delay while it fails with a busy database. */
export async function runWithSqliteBusyRetry<T>(label: string, task: () => T | Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await task();
    } catch (error) {
      const delayMs = SQLITE_BUSY_RETRY_DELAYS_MS[attempt - 1];
      if (delayMs === undefined || !isSqliteBusyError(error)) throw error;
      console.warn(`[sqlite] ${label} hit busy lock, retrying`, { attempt, delayMs });
      await sleep(delayMs);
    }
  }
}

/** The busy retry around a write that also waits for the storage gate before every run. */
export function runWithStorageWriteRetry<T>(label: string, task: () => T | Promise<T>): Promise<T> {
  return runWithSqliteBusyRetry(label, () => whenStorageAvailable(task));
}
