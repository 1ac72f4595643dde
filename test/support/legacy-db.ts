/*
 * Builds old-schema SQLite files by running SQL fixtures in sequence, with optional extra
 * statements last so they can use the tables and rows already created.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { localFixturesDir } from './paths.js';

/**
 * Order matters: version 9 runs layout-v5.sql before v9.sql, so shared layout comes before the
 * version's own script.
 */
const LEGACY_FILES: Record<number, string[]> = {
  1: ['v1.sql'],
  5: ['layout-v5.sql', 'v5.sql'],
  9: ['layout-v5.sql', 'v9.sql'],
  12: ['layout-v5.sql', 'layout-v12.sql', 'v12.sql'],
  19: ['layout-v5.sql', 'layout-v12.sql', 'layout-v19.sql', 'v19.sql'],
};

export const LEGACY_VERSIONS = Object.keys(LEGACY_FILES).map(Number);

/** Writes the hand-written database of an old schema version to `path` (rollback-journal mode). */
export function writeLegacyDatabase(version: number, path: string, extraSql = ''): void {
  const files = LEGACY_FILES[version];
  if (!files) throw new Error('no legacy fixture for version ' + version);
  const db = new Database(path);
  try {
    for (const file of files) db.exec(readFileSync(join(localFixturesDir, 'legacy-db', file), 'utf8'));
    if (extraSql) db.exec(extraSql);
  } finally {
    // Closes the file even when a script fails.
    db.close();
  }
}
