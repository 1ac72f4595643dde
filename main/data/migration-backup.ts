// The copy of the database taken before a migration, and pruning the older copies.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy-timeout.js';
import { FERNLOW_DATABASE_ID } from './db-schema.js';
import { validateDatabaseBackup } from './database-snapshot.js';

export const RETAINED_MIGRATION_BACKUPS = 1;
export const MIGRATION_BACKUP_NAME =
  /^before-schema-([1-9][0-9]*)-([0-9]+)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.sqlite3$/;
export const SQLITE_SIDE_SUFFIXES: readonly string[] = ['-journal', '-wal', '-shm'];

const BACKUP_DIR_NAME = 'backups';

export function migrationBackupDir(livePath: string): string {
  return join(dirname(livePath), BACKUP_DIR_NAME);
}

function ensurePrivateDir(dir: string): void {
  const existed = existsSync(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is narrowed by the umask only; set it exactly on a folder made here.
  if (!existed) chmodSync(dir, 0o700);
}

function removeWithSideFiles(path: string): void {
  for (const candidate of [path, ...SQLITE_SIDE_SUFFIXES.map((suffix) => path + suffix)]) {
    try {
      rmSync(candidate, { force: true });
    } catch (error) {
      console.warn('[database] Could not remove incomplete migration backup', candidate, error);
    }
  }
}

/**
 * Writes a verified, self-contained copy of the live file into `backups/` before a migration.
 * No file is left under the copy's name unless it passed the check.
 */
export function createMigrationBackup(db: Database.Database, livePath: string, version: number): string {
  const dir = migrationBackupDir(livePath);
  ensurePrivateDir(dir);
  const finalPath = join(dir, `before-schema-${version}-${Date.now()}-${randomUUID().toLowerCase()}.sqlite3`);
  const tmpPath = finalPath + '.tmp';
  try {
    closeSync(openSync(tmpPath, 'wx', 0o600));
    chmodSync(tmpPath, 0o600);
    db.prepare('VACUUM INTO ?').run(tmpPath);
    const copy = new Database(tmpPath, { fileMustExist: true, timeout: SQLITE_BUSY_TIMEOUT_MS });
    try {
      copy.pragma('journal_mode = DELETE');
      copy.pragma(`application_id = ${FERNLOW_DATABASE_ID}`);
    } finally {
      copy.close();
    }
    const summary = validateDatabaseBackup(tmpPath);
    if (summary.version !== version) throw new Error('MIGRATION_BACKUP_VERSION_MISMATCH');
    renameSync(tmpPath, finalPath);
  } finally {
    removeWithSideFiles(tmpPath);
  }
  try {
    pruneMigrationBackups(dir, finalPath);
  } catch (error) {
    console.warn('[database] Could not prune old migration backups', error);
  }
  return finalPath;
}

interface Candidate {
  path: string;
  version: number;
  time: number;
}

/** Deletes older verified copies beyond the retained count; anything doubtful stays. */
export function pruneMigrationBackups(dir: string, keepPath: string): void {
  const candidates: Candidate[] = [];
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (!item.isFile()) continue;
    const match = MIGRATION_BACKUP_NAME.exec(item.name);
    const path = join(dir, item.name);
    if (!match || path === keepPath) continue;
    candidates.push({ path, version: Number(match[1]), time: Number(match[2]) });
  }
  const newestFirst = (a: { time: number; path: string }, b: { time: number; path: string }) =>
    b.time - a.time || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0);
  candidates.sort(newestFirst);
  const keepMatch = MIGRATION_BACKUP_NAME.exec(basename(keepPath));
  const keep = { path: keepPath, time: keepMatch ? Number(keepMatch[2]) : Number.POSITIVE_INFINITY };
  let kept = 1;
  for (const candidate of candidates) {
    // A newer copy was made by another process opening the same file at the same time; if
    // each pruned the other's copy, no recovery point would be left.
    if (newestFirst(candidate, keep) < 0) continue;
    if (SQLITE_SIDE_SUFFIXES.some((suffix) => existsSync(candidate.path + suffix))) continue;
    try {
      if (validateDatabaseBackup(candidate.path).version !== candidate.version) continue;
      if (kept < RETAINED_MIGRATION_BACKUPS) {
        kept += 1;
        continue;
      }
      rmSync(candidate.path);
    } catch (error) {
      if (!existsSync(candidate.path)) continue; // removed meanwhile by another process's pruning
      console.warn(
        '[database] Preserving migration backup that could not be validated or removed',
        candidate.path,
        error,
      );
    }
  }
}
