// Fresh stores and raw rows for the repository tests of the entry store.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { closeDb, getDb, type DatabaseConnection } from '../../main/data/db-core.js';
import type { EntryUpsertInput } from '../../main/data/entry-repo.js';
import { makeTempDir } from './paths.js';

/** Points this process at a fresh data directory and opens its database file. */
export function useFreshStore(prefix = 'fernlow-store-'): {
  db: DatabaseConnection;
  dir: string;
  dbPath: string;
} {
  closeDb();
  const dir = makeTempDir(prefix);
  process.env.FERNLOW_USER_DATA_DIR = dir;
  return { db: getDb(), dir, dbPath: join(dir, 'fernlow.sqlite3') };
}

/** Inserts a bare feed row (no endpoints) and returns its id. */
export function insertFeedRow(
  db: DatabaseConnection,
  fields: {
    url?: string;
    title?: string | null;
    intervalMinutes?: number | null;
    nextRefreshAt?: number | null;
    enabled?: number;
  } = {},
): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO feeds (id, title, url, fetch_interval_minutes, next_refresh_at, enabled) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    fields.title ?? null,
    fields.url ?? `https://example.test/${id}.xml`,
    fields.intervalMinutes ?? null,
    fields.nextRefreshAt ?? null,
    fields.enabled ?? 1,
  );
  return id;
}

export interface RawEntry {
  id?: string;
  feedId: string;
  title?: string | null;
  link?: string | null;
  guid?: string | null;
  publishedAt?: number | null;
  createdAt?: number;
  summary?: string | null;
  contentHtml?: string | null;
  contentText?: string | null;
  isRead?: number;
  isStarred?: number;
  mediaUrl?: string | null;
  mediaType?: string | null;
  contentFetchStatus?: string | null;
  contentFetchedAt?: number | null;
  contentFetchAttemptedAt?: number | null;
}

/** Inserts an entry row directly (without a search row) and returns its id. */
export function insertEntryRow(db: DatabaseConnection, entry: RawEntry): string {
  const id = entry.id ?? randomUUID();
  db.prepare(
    `INSERT INTO entries (id, feed_id, guid, title, link, published_at, summary, content_html, content_text,
       is_read, is_starred, media_url, media_type, content_fetch_status, content_fetched_at,
       content_fetch_attempted_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    entry.feedId,
    entry.guid ?? null,
    entry.title ?? null,
    entry.link ?? null,
    entry.publishedAt ?? null,
    entry.summary ?? null,
    entry.contentHtml ?? null,
    entry.contentText ?? null,
    entry.isRead ?? 0,
    entry.isStarred ?? 0,
    entry.mediaUrl ?? null,
    entry.mediaType ?? null,
    entry.contentFetchStatus ?? null,
    entry.contentFetchedAt ?? null,
    entry.contentFetchAttemptedAt ?? null,
    entry.createdAt ?? Date.now(),
  );
  return id;
}

/** `count` items of one feed as a page hands them to the store; `word` is in every summary. */
export function itemsOfPage(feedId: string, prefix: string, count: number, word: string): EntryUpsertInput[] {
  return Array.from({ length: count }, (_, i) => ({
    feedId,
    guid: `${prefix}-${i}`,
    link: `https://site.example/${prefix}/${i}`,
    title: `${prefix} ${i}`,
    summary: `${word} ${prefix} item ${i}`,
  }));
}
