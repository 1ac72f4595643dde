// Checks a backup file's identity, version and integrity, and turns a copy into a standalone file.
import Database from 'better-sqlite3';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy-timeout.js';
import { CURRENT_SCHEMA_VERSION, FERNLOW_DATABASE_ID } from './db-schema.js';

export { FERNLOW_DATABASE_ID } from './db-schema.js';

export interface DatabaseBackupSummary {
  version: number;
  feeds: number;
  entries: number;
}

/** Opens a file that did not come from this process's own connection; its schema is not trusted. */
function openForeign(path: string, readonly: boolean): Database.Database {
  const db = new Database(path, { readonly, fileMustExist: true, timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    db.pragma('trusted_schema = OFF');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function checkIntegrity(db: Database.Database): void {
  let rows: { quick_check: string }[];
  try {
    rows = db.pragma('quick_check') as { quick_check: string }[];
  } catch {
    // A page damaged badly enough makes the check itself fail.
    throw new Error('BACKUP_INTEGRITY_FAILED');
  }
  if (rows.length !== 1 || rows[0].quick_check !== 'ok') throw new Error('BACKUP_INTEGRITY_FAILED');
}

/** Checks that a file is an intact copy of this system's data that this build can open. Never writes. */
export function validateDatabaseBackup(path: string): DatabaseBackupSummary {
  const db = openForeign(path, true);
  try {
    if (db.pragma('application_id', { simple: true }) !== FERNLOW_DATABASE_ID)
      throw new Error('NOT_A_FERNLOW_BACKUP');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > CURRENT_SCHEMA_VERSION) throw new Error('BACKUP_REQUIRES_NEWER_APP');
    checkIntegrity(db);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('BACKUP_RELATIONS_INVALID');
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { version, feeds: count('feeds'), entries: count('entries') };
  } finally {
    db.close();
  }
}

/** Folds any write-ahead log into the main file, leaving one self-contained file. */
export function makeStandaloneSnapshot(path: string): void {
  const db = openForeign(path, false);
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}
