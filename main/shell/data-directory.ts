// Creating the data directory, and saying what went wrong in words a user can act on: the
// system's own text names internal files (lock marks, temporary files) and offers no remedy.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** What to tell the user when the data directory `dir` could not be created or written. */
export function dataDirectoryFailure(dir: string, error: unknown): Error {
  const code = codeOf(error);
  let message: string;
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR': {
      const blocking = (error as { path?: unknown }).path;
      const where = typeof blocking === 'string' ? blocking : dir;
      message = `cannot use ${dir} as the data directory: ${where} is a file, not a folder. Move that file away or choose another folder with --user-data-dir.`;
      break;
    }
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      message = `cannot write to ${dir}: ${code === 'EROFS' ? 'the file system is read-only' : 'permission denied'}. Choose a folder you can write to with --user-data-dir, or change the folder's permissions.`;
      break;
    case 'ENOSPC':
    case 'EDQUOT':
      message = `cannot write to ${dir}: no space left. Free some space and try again.`;
      break;
    case 'ENOENT':
      message = `cannot write to ${dir}: the folder (or one above it) is missing or cannot hold files. Check the path given with --user-data-dir and try again.`;
      break;
    default:
      message = `cannot use ${dir} as the data directory (${code ?? (error instanceof Error ? error.message : String(error))}).`;
  }
  return Object.assign(new Error(message, { cause: error }), code === undefined ? {} : { code });
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `dir` and the folders above it. One level at a time: a recursive mkdir spins forever
 * where the parent exists but refuses new entries (under /proc, for one).
 */
export function ensureDataDirectory(dir: string): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  while (!isDirectory(current)) {
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  try {
    for (const folder of missing.reverse()) {
      try {
        mkdirSync(folder);
      } catch (error) {
        // Made by another process in the meantime.
        if (codeOf(error) !== 'EEXIST' || !isDirectory(folder)) throw error;
      }
    }
  } catch (error) {
    throw dataDirectoryFailure(dir, error);
  }
}

/** The words for a failure to take the data directory at start-up (its folder or its lock). */
export function dataDirectoryStartupText(dir: string, error: unknown): string {
  if (error instanceof Error && error.message === 'INSTANCE_LOCK_UNAVAILABLE') {
    return `another process left a lock in ${dir} that cannot be taken over. If no Fernlow is running, delete ${path.join(dir, 'fernlow.lock.takeover')} and try again.`;
  }
  if (codeOf(error) !== undefined && (error as { syscall?: unknown }).syscall !== undefined) {
    return dataDirectoryFailure(dir, error).message;
  }
  return error instanceof Error ? error.message : String(error);
}
