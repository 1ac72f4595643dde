// A real store in a temporary data directory, and small writers for rows that other
// repositories own, so feed tests can check what hangs on a feed.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getDb } from '../../main/data/db-core.js';
import { makeTempDir } from './paths.js';

/** Points this process at a fresh data directory and opens its store. */
export function openTempStore(): Database {
  process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-store-');
  return getDb();
}

export interface TestEntry {
  id?: string;
  link?: string | null;
  title?: string;
  publishedAt?: number | null;
  createdAt?: number;
  starred?: boolean;
  read?: boolean;
}

/** Inserts an entry and its search row; returns the entry id. */
export function insertTestEntry(db: Database, feedId: string, entry: TestEntry = {}): string {
  const id = entry.id ?? randomUUID();
  const info = db
    .prepare(
      `INSERT INTO entries (id, feed_id, guid, title, link, published_at, is_read, is_starred, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      feedId,
      id,
      entry.title ?? 'title ' + id,
      entry.link === undefined ? `https://example.com/${id}` : entry.link,
      entry.publishedAt ?? null,
      entry.read ? 1 : 0,
      entry.starred ? 1 : 0,
      entry.createdAt ?? Date.now(),
    );
  db.prepare(
    'INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) VALUES (?, ?, ?, ?, ?)',
  ).run(info.lastInsertRowid, id, entry.title ?? 'title', '', '');
  return id;
}

export function countRows(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}
