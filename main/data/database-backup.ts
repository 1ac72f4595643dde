// Database backups, their checks, and staging and applying a restore through its journal.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { getDbPath, resolveUserDataDir } from '../shell/data-paths.js';
import {
  makeStandaloneSnapshot,
  validateDatabaseBackup,
  type DatabaseBackupSummary,
} from './database-snapshot.js';
import { closeDb, getDb, SQLITE_BUSY_TIMEOUT_MS } from './db-core.js';
import { SQLITE_SIDE_SUFFIXES } from './migration-backup.js';

export { FERNLOW_DATABASE_ID, validateDatabaseBackup } from './database-snapshot.js';

export interface DatabaseBackupResult extends DatabaseBackupSummary {
  ok: true;
  filePath: string;
}

export type RestoreMode = 'normal' | 'unreadable';

export interface DatabaseRestoreResult extends DatabaseBackupSummary {
  ok: true;
  rollback: string;
}

/** The restore journal, `pending-restore.json` in the data directory. */
export interface PendingRestore {
  name: string;
  checksum: string;
  rollback: string;
  recovery: boolean;
}

export const PENDING_RESTORE_FILE_NAME = 'pending-restore.json';
const BACKUP_DIR_NAME = 'backups';
const STAGED_NAME = /^restore-[0-9a-f-]+\.sqlite3$/;

function backupsDir(): string {
  return join(resolveUserDataDir(), BACKUP_DIR_NAME);
}

function journalPath(): string {
  return join(resolveUserDataDir(), PENDING_RESTORE_FILE_NAME);
}

function ensurePrivateDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates an empty owner-only file under a name nobody holds yet. */
function reservePrivateFile(path: string): void {
  closeSync(openSync(path, 'wx', 0o600));
  chmodSync(path, 0o600);
}

function removeWithSideFiles(path: string): void {
  for (const candidate of [path, ...SQLITE_SIDE_SUFFIXES.map((suffix) => path + suffix)]) {
    try {
      rmSync(candidate, { force: true });
    } catch (error) {
      console.warn('[database] Could not remove temporary backup file', candidate, error);
    }
  }
}

/**
 * The form under which two spellings of a path are compared: the real path (links and `..`
 * resolved, as far as the path exists), case-folded where the file system usually is.
 */
function comparisonKey(path: string): string {
  const absolute = resolve(path);
  let real: string;
  try {
    real = realpathSync.native(absolute);
  } catch {
    try {
      real = join(realpathSync.native(dirname(absolute)), basename(absolute));
    } catch {
      real = absolute;
    }
  }
  return process.platform === 'darwin' || process.platform === 'win32' ? real.toLowerCase() : real;
}

function assertNotLiveFile(destination: string): void {
  const live = getDbPath();
  const key = comparisonKey(destination);
  for (const candidate of [live, ...SQLITE_SIDE_SUFFIXES.map((suffix) => live + suffix)]) {
    if (comparisonKey(candidate) === key) throw new Error('BACKUP_CANNOT_OVERWRITE_ACTIVE_DATABASE');
  }
}

/** SHA-256 of a whole file, read as a stream, in lower-case hexadecimal. */
export async function fileChecksum(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies the live database into a verified standalone file at `destination`. */
export async function backupDatabase(destination: string): Promise<DatabaseBackupResult> {
  const filePath = resolve(destination);
  assertNotLiveFile(filePath);
  const tmpPath = `${filePath}.${randomUUID()}.tmp`;
  try {
    reservePrivateFile(tmpPath);
    await getDb().backup(tmpPath);
    makeStandaloneSnapshot(tmpPath);
    const summary = validateDatabaseBackup(tmpPath);
    renameSync(tmpPath, filePath);
    return { ok: true, filePath, ...summary };
  } finally {
    removeWithSideFiles(tmpPath);
  }
}

async function copyWithOnlineBackup(source: string, destination: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    await db.backup(destination);
  } finally {
    db.close();
  }
}

function writeRawRollback(): string {
  closeDb();
  const folder = join(backupsDir(), `unreadable-${Date.now()}-${randomUUID()}`);
  mkdirSync(folder, { mode: 0o700 });
  chmodSync(folder, 0o700);
  const live = getDbPath();
  for (const path of [live, `${live}-wal`, `${live}-shm`]) {
    if (!existsSync(path)) continue;
    const copy = join(folder, basename(path));
    copyFileSync(path, copy);
    chmodSync(copy, 0o600);
  }
  return folder;
}

function writeJournal(journal: PendingRestore): void {
  const path = journalPath();
  const tmpPath = `${path}.tmp`;
  rmSync(tmpPath, { force: true });
  writeFileSync(tmpPath, JSON.stringify(journal), { mode: 0o600, flag: 'wx' });
  renameSync(tmpPath, path);
}

/**
 * Stages a restore: a verified copy of the source in `backups/`, a rollback copy of the live
 * data, and the journal that the next start applies. The live file is not replaced here.
 */
export async function prepareDatabaseRestore(
  source: string,
  mode: RestoreMode | string = 'normal',
): Promise<DatabaseRestoreResult> {
  validateDatabaseBackup(source);
  const dir = backupsDir();
  ensurePrivateDir(dir);
  const name = `restore-${randomUUID()}.sqlite3`;
  const staged = join(dir, name);
  reservePrivateFile(staged);
  try {
    await copyWithOnlineBackup(source, staged);
  } catch (error) {
    removeWithSideFiles(staged);
    throw error;
  }
  try {
    makeStandaloneSnapshot(staged);
    const summary = validateDatabaseBackup(staged);
    const rollback =
      mode === 'normal'
        ? (await backupDatabase(join(dir, `before-restore-${Date.now()}-${randomUUID()}.sqlite3`))).filePath
        : writeRawRollback();
    writeJournal({ name, checksum: await fileChecksum(staged), rollback, recovery: mode === 'unreadable' });
    return { ok: true, rollback, ...summary };
  } catch (error) {
    removeWithSideFiles(staged);
    throw error;
  }
}

function readJournal(path: string): PendingRestore {
  const journal = JSON.parse(readFileSync(path, 'utf8')) as Partial<PendingRestore> | null;
  if (
    !journal ||
    typeof journal !== 'object' ||
    typeof journal.name !== 'string' ||
    !STAGED_NAME.test(journal.name)
  ) {
    throw new Error('RESTORE_JOURNAL_INVALID');
  }
  // Only the name decides whether the journal is usable; a checksum of any other form simply
  // never matches the staged bytes, which then count as changed.
  return {
    name: journal.name,
    checksum: typeof journal.checksum === 'string' ? journal.checksum : '',
    rollback: String(journal.rollback ?? ''),
    recovery: journal.recovery === true,
  };
}

function checkpointLiveFile(live: string): void {
  const db = new Database(live, { fileMustExist: true, timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Applies a staged restore before anything opens the database: true when a journal was found
 * and completed, false when there is none. The journal stays after any failure.
 */
export async function applyPendingDatabaseRestore(): Promise<boolean> {
  const path = journalPath();
  if (!existsSync(path)) return false;
  const journal = readJournal(path);
  const staged = join(backupsDir(), journal.name);
  const live = getDbPath();
  if (!existsSync(staged)) {
    // An earlier start ended between the swap and the removal of the journal.
    if (existsSync(live) && (await fileChecksum(live)) === journal.checksum) {
      rmSync(path, { force: true });
      return true;
    }
    throw new Error('RESTORE_JOURNAL_INCOMPLETE');
  }
  if ((await fileChecksum(staged)) !== journal.checksum) throw new Error('RESTORE_BACKUP_CHANGED');
  validateDatabaseBackup(staged);
  closeDb();
  // A broken live file is never opened; a readable one first folds its log so that nothing
  // of it is left beside the replacement.
  if (!journal.recovery && existsSync(live)) checkpointLiveFile(live);
  rmSync(`${live}-wal`, { force: true });
  rmSync(`${live}-shm`, { force: true });
  renameSync(staged, live);
  rmSync(path, { force: true });
  return true;
}
