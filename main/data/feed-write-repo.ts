// Creating, editing and deleting feed rows; every write re-syncs the feed's endpoints in the
// same transaction.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FeedSourceType } from '../contracts/source-vocabulary.js';
import { getDb } from './db-core.js';
import { syncSourceEndpointForFeedById } from './source-endpoint-repo.js';
import { cachedStatement } from './statement-cache.js';
import { errorMessage } from '../contracts/narrowing.js';
import type { FeedDeleteResult, FeedUpdateInput, FeedUpdateResult } from '../contracts/feeds.js';

/**
 * Creates, edits and deletes feed rows, each in an immediate transaction that takes the write lock
 * before its first read. upsertFeed finds a feed by its exact URL and throws on failure;
 * updateFeed and deleteFeed report failures as results. The search index has no feed id to select
 * by here, so its rows are found through the entries and must go before them. After a create or
 * edit, the endpoint sync runs last, when the row holds its final values.
 */
export interface FeedUpsertInput {
  url: string;
  title?: string | null;
  siteUrl?: string | null;
  groupId?: string | null;
  sourceType?: FeedSourceType | null;
}

/**
 * Bounds in minutes; the upper one is seven days, 7 * 24 * 60.
 */
export const MIN_FETCH_INTERVAL_MINUTES = 5;
export const MAX_FETCH_INTERVAL_MINUTES = 10080;

export function upsertFeed(input: FeedUpsertInput): string {
  const db = getDb();
  return db
    .transaction((): string => {
      // Looked up under the write lock, so two callers with the same new URL cannot both find
      // nothing and insert.
      const existing = cachedStatement(db, 'SELECT id FROM feeds WHERE url = ?').get(input.url) as
        { id: string } | undefined;
      if (existing) {
        // Title and site URL are overwritten even when omitted, which stores null; the group and
        // source type below are not.
        cachedStatement(db, 'UPDATE feeds SET title = ?, site_url = ? WHERE id = ?').run(
          input.title ?? null,
          input.siteUrl ?? null,
          existing.id,
        );
        // Undefined keeps the stored group, but null takes the feed out of it.
        if (input.groupId !== undefined) {
          cachedStatement(db, 'UPDATE feeds SET group_id = ? WHERE id = ?').run(input.groupId, existing.id);
        }
        // Null counts as not given here, so an upsert never clears a known source type.
        if (input.sourceType !== undefined && input.sourceType !== null) {
          cachedStatement(db, 'UPDATE feeds SET source_type = ? WHERE id = ?').run(
            input.sourceType,
            existing.id,
          );
        }
        syncSourceEndpointForFeedById(db, existing.id);
        return existing.id;
      }
      const id = randomUUID();
      cachedStatement(
        db,
        'INSERT INTO feeds (id, url, title, site_url, group_id, source_type) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        input.url,
        input.title ?? null,
        input.siteUrl ?? null,
        input.groupId ?? null,
        input.sourceType ?? null,
      );
      syncSourceEndpointForFeedById(db, id);
      return id;
    })
    .immediate();
}

interface StoredFeedRow {
  id: string;
  title: string | null;
  url: string;
  siteUrl: string | null;
  groupId: string | null;
  enabled: number;
  fetchIntervalMinutes: number | null;
  nextRefreshAt: number | null;
}

/**
 * Tells a missing key from an explicit null: null is returned as the new value, and only undefined
 * falls back to the stored one.
 */
function given<T>(input: object, key: string, stored: T): T {
  const value = (input as Record<string, unknown>)[key];
  return value === undefined ? stored : (value as T);
}

type IntervalResult = { ok: true; value: number | null } | { ok: false };

/**
 * Null is accepted and stored as no interval. Finite numbers are floored, then clamped: 2.9
 * becomes 5, 30.7 becomes 30 and 20000 becomes 10080. Strings, NaN and infinities are refused.
 */
function nextInterval(input: FeedUpdateInput, stored: number | null): IntervalResult {
  const value: unknown = given<unknown>(input, 'fetchIntervalMinutes', stored);
  if (value === null) return { ok: true, value: null };
  if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false };
  return {
    ok: true,
    value: Math.min(MAX_FETCH_INTERVAL_MINUTES, Math.max(MIN_FETCH_INTERVAL_MINUTES, Math.floor(value))),
  };
}

/**
 * Must run while the feed's entries still exist: the subquery gets the rowids from them, and
 * afterwards it would match nothing.
 */
function deleteFeedSearchRows(db: Database, feedId: string): void {
  cachedStatement(
    db,
    'DELETE FROM entries_fts WHERE rowid IN (SELECT rowid FROM entries WHERE feed_id = ?)',
  ).run(feedId);
}

/** The user's edit of a feed. Never throws: every failure is a result. */
export function updateFeed(feedId: string, input: FeedUpdateInput): FeedUpdateResult {
  try {
    const db = getDb();
    // Read and write under one write lock, so no other process's edit lands in between.
    return db
      .transaction((): FeedUpdateResult => {
        const stored = cachedStatement(
          db,
          `SELECT id, title, url, site_url AS siteUrl, group_id AS groupId, enabled,
             fetch_interval_minutes AS fetchIntervalMinutes, next_refresh_at AS nextRefreshAt
           FROM feeds WHERE id = ?`,
        ).get(feedId) as StoredFeedRow | undefined;
        if (!stored) return { ok: false, error: 'FEED_NOT_FOUND' };

        const changes = input ?? {};
        const title = given(changes, 'title', stored.title);
        const siteUrl = given(changes, 'siteUrl', stored.siteUrl);
        const groupId = given(changes, 'groupId', stored.groupId);
        const enabledGiven = given<unknown>(changes, 'enabled', undefined);
        // Only true or 1 enables the feed; another given value, null included, disables it.
        const enabled =
          enabledGiven === undefined ? stored.enabled : enabledGiven === true || enabledGiven === 1 ? 1 : 0;
        // A blank address counts as no change, so clearing the field cannot empty the stored URL.
        const typedUrl = typeof changes.url === 'string' ? changes.url.trim() : '';
        const url = typedUrl === '' ? stored.url : typedUrl;

        const interval = nextInterval(changes, stored.fetchIntervalMinutes);
        if (!interval.ok) return { ok: false, error: 'FEED_INTERVAL_INVALID' };
        const fetchIntervalMinutes = interval.value;

        // Stays null for a disabled feed or one without an interval.
        let nextRefreshAt: number | null = null;
        if (enabled === 1 && fetchIntervalMinutes !== null) {
          // An edit that leaves the schedule alone keeps the due time, so renaming a feed does not
          // postpone its refresh. Changing 60 minutes to 30 sets it to now plus 30 * 60,000 ms.
          const rescheduled =
            enabled !== stored.enabled ||
            fetchIntervalMinutes !== stored.fetchIntervalMinutes ||
            stored.nextRefreshAt === null;
          nextRefreshAt = rescheduled ? Date.now() + fetchIntervalMinutes * 60_000 : stored.nextRefreshAt;
        }

        const urlChanged = url !== stored.url;
        // Checked before the first write, so an unconfirmed change returns with the feed and its
        // entries untouched.
        if (urlChanged && changes.confirmUrlChange !== true) {
          return { ok: false, error: 'URL_CHANGE_CONFIRMATION_REQUIRED', urlChanged: true };
        }

        // A new address is a new feed: its entries, search rows and fetch state go, starred too.
        if (urlChanged) {
          deleteFeedSearchRows(db, feedId);
          cachedStatement(db, 'DELETE FROM entries WHERE feed_id = ?').run(feedId);
          cachedStatement(
            db,
            `UPDATE feeds SET last_checked_at = NULL, last_modified = NULL, etag = NULL, content_hash = NULL,
               conditional_get_at = NULL, fetch_meta_url = NULL, history_synced_at = NULL WHERE id = ?`,
          ).run(feedId);
        }
        // If another feed already has this URL, the unique constraint throws here and the rollback
        // restores the entries deleted above.
        cachedStatement(
          db,
          `UPDATE feeds SET title = ?, url = ?, site_url = ?, group_id = ?, enabled = ?, fetch_interval_minutes = ?,
             next_refresh_at = ? WHERE id = ?`,
        ).run(title, url, siteUrl, groupId, enabled, fetchIntervalMinutes, nextRefreshAt, feedId);
        syncSourceEndpointForFeedById(db, feedId);
        return { ok: true, urlChanged };
      })
      .immediate();
  } catch (error) {
    const message = errorMessage(error);
    // SQLite names the broken constraint type in its message, which is how a duplicate URL is told
    // from other failures.
    return message.includes('UNIQUE') ? { ok: false, error: 'URL_EXISTS' } : { ok: false, error: message };
  }
}

/** Deletes a feed with everything that hangs on it. Never throws; a missing feed is a success. */
export function deleteFeed(feedId: string): FeedDeleteResult {
  try {
    const db = getDb();
    db.transaction(() => {
      // Comes before the feed row goes, while its entries can still supply the rowids.
      deleteFeedSearchRows(db, feedId);
      cachedStatement(db, 'DELETE FROM feeds WHERE id = ?').run(feedId);
    }).immediate();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
