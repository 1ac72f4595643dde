// The maintenance worker program: index rebuilds, OPML preview and import, backups, backup
// checks and restores, one at a time, each with a connection that lives only for the job.

import { isMaintenanceKind, type MaintenanceKind } from './contracts/maintenance-jobs.js';
import {
  applyPendingDatabaseRestore,
  backupDatabase,
  prepareDatabaseRestore,
  validateDatabaseBackup,
  type RestoreMode,
} from './data/database-backup.js';
import { closeDb } from './data/db-core.js';
import { rebuildSearchIndex } from './data/entry-repo.js';
import { importOpmlFromStringWithOptions, previewOpmlFromStringWithOptions } from './services/opml.js';
import { errorMessage, isRecord } from './contracts/narrowing.js';
import { postToCore, startWorkerProgram } from './workers/worker-channel.js';

/**
 * Receives maintenance jobs, runs the operation each one names and posts back a single result
 * under the same request id. `handleJob` guards against overlap and turns thrown errors into `ok:
 * false` results, while `runOperation` picks the operation and reads its fields from the untyped
 * input. The database connection is closed before the result goes out.
 */
type Progress = (completed: number, total: number) => void;

// An empty OPML text is the parser's to judge; an empty path names no file.
function textField(input: unknown, name: string, allowEmpty = false): string {
  // Input that is not a record counts as a missing field and throws the same error. An empty
  // `path` throws, while an empty `xml` passes because its callers allow it.
  const value = isRecord(input) ? input[name] : undefined;
  if (typeof value !== 'string' || (value === '' && !allowEmpty))
    throw new Error('INVALID_MAINTENANCE_INPUT');
  return value;
}

/**
 * Does not throw: a missing, empty or non-string group id becomes null.
 */
function opmlOptions(input: unknown): { rootGroupId: string | null } {
  const rootGroupId = isRecord(input) ? input.rootGroupId : undefined;
  return { rootGroupId: typeof rootGroupId === 'string' && rootGroupId !== '' ? rootGroupId : null };
}

async function runOperation(kind: MaintenanceKind, input: unknown, progress: Progress): Promise<unknown> {
  switch (kind) {
    case 'rebuild':
      return rebuildSearchIndex(progress);
    case 'preview':
      return previewOpmlFromStringWithOptions(textField(input, 'xml', true), opmlOptions(input));
    case 'import':
      return importOpmlFromStringWithOptions(textField(input, 'xml', true), opmlOptions(input), progress);
    case 'backup':
      return backupDatabase(textField(input, 'path'));
    case 'validate':
      return validateDatabaseBackup(textField(input, 'path'));
    case 'restore': {
      // A mode that is missing or not a string goes on as undefined; the path is still required.
      const mode =
        isRecord(input) && typeof input.mode === 'string' ? (input.mode as RestoreMode) : undefined;
      return prepareDatabaseRestore(textField(input, 'path'), mode);
    }
    case 'applyRestore':
      return applyPendingDatabaseRestore();
  }
}

/**
 * A failed close is logged and not thrown. Thrown from `handleJob`, it would leave `active` set
 * and the result unsent, so later jobs would be ignored.
 */
function closeConnection(): void {
  try {
    closeDb();
  } catch (error) {
    console.error('[maintenance-worker] failed to close the database', error);
  }
}

/**
 * Needed because `handleJob` awaits: another message can arrive while an operation is still
 * pending.
 */
let active = false;

async function handleJob(message: unknown): Promise<void> {
  // These messages get no reply at all; without a request id there would be nothing to address it
  // to.
  if (!isRecord(message) || message.requestId === undefined || active) return;
  active = true;
  const { requestId, kind, input } = message;
  let result: Record<string, unknown>;
  try {
    // Checked inside the `try`, so an unknown kind is answered with an error instead of leaving
    // the sender waiting.
    if (!isMaintenanceKind(kind)) throw new Error('UNKNOWN_MAINTENANCE_OPERATION');
    const progress: Progress = (completed, total) =>
      postToCore({ type: 'progress', requestId, completed, total });
    result = { requestId, kind, ok: true, value: await runOperation(kind, input, progress) };
  } catch (error) {
    result = { requestId, kind, ok: false, error: errorMessage(error) };
  }
  // The order matters: the connection is closed and `active` cleared before the result is posted,
  // so a job sent in response to it is not dropped and does not meet this job's open connection.
  closeConnection();
  active = false;
  postToCore({ type: 'result', payload: result });
}

startWorkerProgram((message) => void handleJob(message), closeConnection);
