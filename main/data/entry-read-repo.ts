// Reading entries: the article list with its cursor, one entry, counts and read and star marks.
import { getDb } from './db-core.js';
import { buildSearchMatchQuery } from './entry-search-text.js';
import { cachedStatement } from './statement-cache.js';
import type {
  Entry,
  EntryCountFilter,
  EntryCursor,
  EntryListParams,
  EntryListRow,
  FeedUnreadCount,
} from '../contracts/entries.js';

export type { EntryCountFilter, EntryCursor, EntryListParams } from '../contracts/entries.js';

/**
 * Has to remain the same expression as the schema's SORT_KEY, apart from the alias, for the
 * recency and cursor indexes to be usable.
 */
const SORT_AT = 'COALESCE(e.published_at, e.created_at)';
const MAX_LIST_LIMIT = 500;

/**
 * List rows carry the length of the body instead of the body itself. The length is taken from the
 * text, from the HTML when the text is NULL, and is 0 when both are.
 */
const LIST_COLUMNS = `e.id AS id, e.feed_id AS feedId, e.title AS title, e.link AS link, e.published_at AS publishedAt,
  e.summary AS summary, e.media_url AS mediaUrl, e.media_type AS mediaType, e.is_read AS isRead,
  e.is_starred AS isStarred, e.created_at AS createdAt, e.content_fetch_status AS contentFetchStatus,
  e.content_fetched_at AS contentFetchedAt, e.content_fetch_attempted_at AS contentFetchAttemptedAt,
  e.content_fetch_error AS contentFetchError, length(COALESCE(e.content_text, e.content_html, '')) AS contentLength`;
const FULL_COLUMNS = `${LIST_COLUMNS}, e.guid AS guid, e.author AS author, e.content_html AS contentHtml,
  e.content_text AS contentText`;

function clampLimit(limit: number): number {
  // A limit of 0 or -5 becomes 1, 20.7 becomes 20 and 9000 becomes 500. NaN would pass through, so
  // the caller filters it out first.
  return Math.min(MAX_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

/** The statement and arguments of an article-list query. */
export function buildEntryListQuery(params: EntryListParams = {}): { sql: string; args: unknown[] } {
  // Each condition is pushed together with its arguments, which keeps the placeholders and the
  // values in the same order.
  const where: string[] = [];
  const args: unknown[] = [];
  let from = 'entries e';
  if (params.feedId) {
    where.push('e.feed_id = ?');
    args.push(params.feedId);
  }
  if (params.onlyUnread) where.push('e.is_read = 0');
  if (params.onlyStarred) where.push('e.is_starred = 1');
  // A `since` of 0 means no lower bound here, whereas countEntries applies a sincePublishedAt of 0
  // as a real condition.
  if (typeof params.since === 'number' && params.since !== 0) {
    where.push(`${SORT_AT} >= ?`);
    args.push(params.since);
  }
  // A null match query adds no condition, so the list then comes back unfiltered by search.
  const match = typeof params.search === 'string' ? buildSearchMatchQuery(params.search) : null;
  if (match !== null) {
    from = 'entries_fts f JOIN entries e ON e.rowid = f.rowid';
    where.push('entries_fts MATCH ?');
    args.push(match);
  }
  if (params.cursor) {
    // The redundant bound on the sort time alone lets the planner start a range search of
    // the cursor index; the tuple comparison then settles the ties.
    where.push(`${SORT_AT} <= ? AND (${SORT_AT}, e.created_at, e.id) < (?, ?, ?)`);
    // The sort time is bound twice, once for the range bound and once for the tuple. After a
    // cursor of (100, 90, 'm'), a row (100, 90, 'k') follows, while the cursor's own row is
    // excluded by the strict comparison.
    args.push(params.cursor.sortAt, params.cursor.sortAt, params.cursor.createdAt, params.cursor.id);
  }
  let sql = `SELECT ${params.mode === 'list' ? LIST_COLUMNS : FULL_COLUMNS} FROM ${from}`;
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  // These columns and directions must match the cursor tuple, or paging would skip or repeat rows.
  // The id makes the order total.
  sql += ` ORDER BY ${SORT_AT} DESC, e.created_at DESC, e.id DESC`;
  // Without a limit the whole result is returned and an offset is ignored.
  if (typeof params.limit === 'number' && !Number.isNaN(params.limit)) {
    const offset = typeof params.offset === 'number' && Number.isFinite(params.offset) ? params.offset : 0;
    sql += ' LIMIT ? OFFSET ?';
    args.push(clampLimit(params.limit), Math.max(0, Math.floor(offset)));
  }
  return { sql, args };
}

export function listEntries(params: EntryListParams & { mode: 'list' }): EntryListRow[];
export function listEntries(params?: EntryListParams): Entry[] | EntryListRow[];
/** The article list: filters, search, keyset paging after a cursor, newest first. */
export function listEntries(params: EntryListParams = {}): Entry[] | EntryListRow[] {
  const { sql, args } = buildEntryListQuery(params);
  return cachedStatement(getDb(), sql).all(...args) as Entry[] | EntryListRow[];
}

/** The cursor that continues a list after this row. */
export function entryCursorOf(row: Pick<EntryListRow, 'publishedAt' | 'createdAt' | 'id'>): EntryCursor {
  // Mirrors SORT_AT: `??` falls back only on a missing time, so a publication time of 0 is kept,
  // as COALESCE does.
  return { sortAt: row.publishedAt ?? row.createdAt, createdAt: row.createdAt, id: row.id };
}

export function getEntry(entryId: string): Entry | null {
  const row = cachedStatement(getDb(), `SELECT ${FULL_COLUMNS} FROM entries e WHERE e.id = ?`).get(entryId);
  return (row as Entry | undefined) ?? null;
}

/** Whether the feed already stores an entry under this guid. */
export function hasFeedEntryGuid(feedId: string, guid: string): boolean {
  return (
    cachedStatement(getDb(), 'SELECT 1 FROM entries WHERE feed_id = ? AND guid = ? LIMIT 1').get(
      feedId,
      guid,
    ) !== undefined
  );
}

/**
 * The creation window includes its start and excludes its end, so counts for 100 to 200 and 200 to
 * 300 do not share an entry stored at 200.
 */
export function countEntries(filter: EntryCountFilter = {}): number {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.feedId) {
    where.push('e.feed_id = ?');
    args.push(filter.feedId);
  }
  if (typeof filter.createdAfter === 'number') {
    where.push('e.created_at >= ?');
    args.push(filter.createdAfter);
  }
  if (typeof filter.createdBefore === 'number') {
    where.push('e.created_at < ?');
    args.push(filter.createdBefore);
  }
  if (filter.onlyStarred) where.push('e.is_starred = 1');
  if (filter.onlyUnread) where.push('e.is_read = 0');
  if (typeof filter.sincePublishedAt === 'number') {
    where.push(`${SORT_AT} >= ?`);
    args.push(filter.sincePublishedAt);
  }
  let sql = 'SELECT COUNT(*) AS n FROM entries e';
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  return (cachedStatement(getDb(), sql).get(...args) as { n: number }).n;
}

/**
 * A feed with nothing unread has no row here; its absence means zero.
 */
export function getFeedUnreadCounts(): FeedUnreadCount[] {
  return cachedStatement(
    getDb(),
    'SELECT feed_id AS feedId, COUNT(*) AS count FROM entries WHERE is_read = 0 GROUP BY feed_id',
  ).all() as FeedUnreadCount[];
}

export function markEntryRead(entryId: string, read: boolean): void {
  // better-sqlite3 does not bind booleans, so the flag is turned into 1 or 0. An unknown id
  // changes nothing.
  cachedStatement(getDb(), 'UPDATE entries SET is_read = ? WHERE id = ?').run(read ? 1 : 0, entryId);
}

/** Marks the unread entries of one feed (or of all feeds) read; returns how many changed. */
export function markAllEntriesRead(feedId?: string | null): number {
  const db = getDb();
  // An empty string is treated like null and reaches the statement for all feeds. Both statements
  // touch only unread rows, which makes `changes` the number actually marked.
  if (feedId) {
    return cachedStatement(db, 'UPDATE entries SET is_read = 1 WHERE is_read = 0 AND feed_id = ?').run(feedId)
      .changes;
  }
  return cachedStatement(db, 'UPDATE entries SET is_read = 1 WHERE is_read = 0').run().changes;
}

/** Flips the starred flag in one statement and returns the new value (0 for an unknown id). */
export function toggleEntryStar(entryId: string): number {
  // A single statement leaves no gap between reading and writing the flag, and RETURNING reports
  // the value after the change. A NULL flag becomes 1.
  const row = cachedStatement(
    getDb(),
    'UPDATE entries SET is_starred = CASE WHEN is_starred = 1 THEN 0 ELSE 1 END WHERE id = ? RETURNING is_starred',
  ).get(entryId) as { is_starred: number } | undefined;
  return row?.is_starred ?? 0;
}
