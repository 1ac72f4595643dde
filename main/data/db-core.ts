// The process's one database connection: opened (migrating if needed) on first use, closed at shutdown.
import Database from 'better-sqlite3';
import { ensureUserDataDir, getDbPath } from '../shell/data-paths.js';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy-timeout.js';
import {
  CURRENT_SCHEMA_VERSION,
  ensureDefaultOnMyMacGroups,
  initSchema,
  readUserVersion,
} from './db-schema.js';
import { createMigrationBackup } from './migration-backup.js';

export type DatabaseConnection = Database.Database;

export {
  CORE_BUSY_TIMEOUT_MS,
  resolveBusyTimeoutMs,
  SQLITE_BUSY_TIMEOUT_MS,
  WORKER_BUSY_TIMEOUT_MS,
} from './busy-timeout.js';

let connection: DatabaseConnection | null = null;
let closedForShutdown = false;

/**
 * A copy that holds a later version than the one read means another process migrated the file
 * meanwhile, and it copied the file as it was before doing so. A copy of ours at the later
 * version would prune that copy, the one recovery point of the unmigrated data, so none is made.
 */
function backUpBeforeMigrating(db: DatabaseConnection, path: string, version: number): void {
  try {
    createMigrationBackup(db, path, version);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== 'MIGRATION_BACKUP_VERSION_MISMATCH') throw error;
    const now = readUserVersion(db);
    if (now > CURRENT_SCHEMA_VERSION) throw new Error('DATABASE_REQUIRES_NEWER_APP', { cause: error });
    if (now <= version) throw error;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * SQLite answers a journal-mode change with an immediate busy error, without waiting, while
 * another process holds the file; several processes opening one new file would fail. Retry
 * within this process's busy time-out instead.
 */
function enableWal(db: DatabaseConnection): void {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      sleepSync(10);
    }
  }
}

/**
 * A refresh commits a chunk of entries every few milliseconds, each writing hundreds of index
 * and search-segment pages. At SQLite's default of a checkpoint every 1000 log pages, one ran
 * every other chunk and copied and synced the same index pages over and over; a longer log
 * between checkpoints (about 40 MB) lets one copy cover many commits. A page cache that holds a
 * chunk's dirty index pages keeps them from spilling into the log before the commit. Each item of
 * a chunk runs in a savepoint, which copies every page it first touches into a sub-journal; in a
 * temporary file that copy cost an item four times its insert, in memory it is a copy.
 *
 * Commits append to the log without syncing it; checkpoints sync the log before copying it and
 * the file after. A process killed at any point loses nothing committed; a power loss may lose
 * the last commits but never corrupts the file. Syncing every commit nearly doubled the cost of a
 * refresh's entry commits. It is set here rather than left to the build of SQLite, whose default
 * for a log differs between builds.
 */
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
const PAGE_CACHE_KIB = 32 * 1024;

function tuneConnection(db: DatabaseConnection): void {
  db.pragma('synchronous = NORMAL');
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  db.pragma('temp_store = MEMORY');
}

function openDatabase(): DatabaseConnection {
  ensureUserDataDir();
  const path = getDbPath();
  const db = new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const version = readUserVersion(db);
    if (version > CURRENT_SCHEMA_VERSION) throw new Error('DATABASE_REQUIRES_NEWER_APP');
    if (version >= 1 && version < CURRENT_SCHEMA_VERSION) backUpBeforeMigrating(db, path, version);
    enableWal(db);
    db.pragma('foreign_keys = ON');
    tuneConnection(db);
    initSchema(db);
    if (version === 0) db.transaction(() => ensureDefaultOnMyMacGroups(db)).immediate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The process's one connection, opened (and the file migrated) on first use. */
export function getDb(): DatabaseConnection {
  if (connection) return connection;
  if (closedForShutdown) throw new Error('APP_QUITTING');
  connection = openDatabase();
  return connection;
}

export function closeDb(): void {
  const db = connection;
  connection = null;
  db?.close();
}

/** The last close of a quitting process: no later call may open the file again. */
export function closeDbForShutdown(): void {
  closedForShutdown = true;
  closeDb();
}
