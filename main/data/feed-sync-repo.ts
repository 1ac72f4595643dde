// The sync target of a refresh and the refresh's own writes of a feed row. Every guarded write
// re-checks the target under the write lock, so an edit in another process lands wholly before
// (and the write is refused) or wholly after.
import type { Database } from 'better-sqlite3';
import { measureTransaction } from '../diagnostics/performance-metrics.js';
import type { FeedContentType, FeedSourceType } from '../contracts/source-vocabulary.js';
import { getDb } from './db-core.js';
import { upsertFeed, type FeedUpsertInput } from './feed-write-repo.js';
import { syncSourceEndpointForFeedById } from './source-endpoint-repo.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

export interface FeedSyncTarget {
  id: string;
  url: string;
  revision: number;
}

export interface FeedFetchMeta {
  id: string;
  url: string;
  syncRevision: number;
  fetchMetaUrl: string | null;
  etag: string | null;
  lastModified: string | null;
  contentHash: string | null;
  conditionalGetAt: number | null;
  historySyncedAt: number | null;
}

export interface FeedFetchMetaUpdate {
  lastCheckedAt?: number | null;
  lastModified?: string | null;
  etag?: string | null;
  contentHash?: string | null;
  conditionalGetAt?: number | null;
  fetchMetaUrl?: string | null;
}

// Fixed column names; the update's keys never reach the SQL text themselves.
const FETCH_META_COLUMNS: [keyof FeedFetchMetaUpdate, string][] = [
  ['lastCheckedAt', 'last_checked_at'],
  ['lastModified', 'last_modified'],
  ['etag', 'etag'],
  ['contentHash', 'content_hash'],
  ['conditionalGetAt', 'conditional_get_at'],
  ['fetchMetaUrl', 'fetch_meta_url'],
];

function readTarget(db: Database, feedId: string): FeedSyncTarget | null {
  const row = cachedStatement(db, 'SELECT id, url, sync_revision AS revision FROM feeds WHERE id = ?').get(
    feedId,
  ) as FeedSyncTarget | undefined;
  return row ?? null;
}

export function getFeedSyncTarget(feedId: string): FeedSyncTarget {
  const target = readTarget(getDb(), feedId);
  if (!target) throw new Error('FEED_NOT_FOUND');
  return target;
}

export function assertFeedSyncTarget(db: Database, target: FeedSyncTarget, feedId: string = target.id): void {
  if (feedId !== target.id) throw new Error('FEED_CHANGED_DURING_SYNC');
  const row = cachedStatement(db, 'SELECT 1 FROM feeds WHERE id = ? AND url = ? AND sync_revision = ?').get(
    target.id,
    target.url,
    target.revision,
  );
  if (!row) throw new Error('FEED_CHANGED_DURING_SYNC');
}

export function checkFeedSyncTarget(target: FeedSyncTarget): void {
  assertFeedSyncTarget(getDb(), target);
}

/**
 * The feed's stored entries and whether `target` still names the feed, in one read: a refresh
 * asks both of every feed just before its fetch.
 */
export function countEntriesCheckingTarget(target: FeedSyncTarget): { entries: number; current: boolean } {
  const row = cachedStatement(
    getDb(),
    `SELECT (SELECT COUNT(*) FROM entries WHERE feed_id = ?) AS entries,
       EXISTS (SELECT 1 FROM feeds WHERE id = ? AND url = ? AND sync_revision = ?) AS current`,
  ).get(target.id, target.id, target.url, target.revision) as { entries: number; current: number };
  return { entries: row.entries, current: row.current === 1 };
}

/** Runs one write step in an immediate transaction, after checking the target when one is given. */
export function writeFeedSync<T>(
  target: FeedSyncTarget | null | undefined,
  feedId: string,
  step: (db: Database) => T,
): T {
  const db = getDb();
  return measureTransaction(() =>
    immediateTransaction(db, () => {
      if (target) assertFeedSyncTarget(db, target, feedId);
      return step(db);
    }),
  );
}

/**
 * The target for a refresh: the given one after checking it; without one, the target of the feed
 * with exactly this URL (left as the user set it), or of a feed created for it.
 */
export function resolveFeedForSync(input: FeedUpsertInput, target?: FeedSyncTarget | null): FeedSyncTarget {
  // A given target is only checked: that needs no write lock.
  if (target) {
    assertFeedSyncTarget(getDb(), target);
    return target;
  }
  return writeFeedSync(null, '', (db) => {
    const existing = cachedStatement(db, 'SELECT id FROM feeds WHERE url = ?').get(input.url) as
      { id: string } | undefined;
    const id = existing ? existing.id : upsertFeed(input);
    const created = readTarget(db, id);
    if (!created) throw new Error('FEED_NOT_FOUND');
    return created;
  });
}

export function getFeedFetchMetaByUrl(url: string): FeedFetchMeta | null {
  const row = cachedStatement(
    getDb(),
    `SELECT id, url, sync_revision AS syncRevision, fetch_meta_url AS fetchMetaUrl, etag, last_modified AS lastModified,
       content_hash AS contentHash, conditional_get_at AS conditionalGetAt, history_synced_at AS historySyncedAt
     FROM feeds WHERE url = ?`,
  ).get(url) as FeedFetchMeta | undefined;
  return row ?? null;
}

/** A fetch-state write held back for the caller's own commit. */
export interface HeldFetchMeta {
  feedId: string;
  update: FeedFetchMetaUpdate;
  target: FeedSyncTarget | null;
}

// Holds by feed, rather than by asynchronous context: an async-local store would turn on
// promise hooks for the whole worker. A feed has one attempt at a time; the hold for any feed
// serves a refresh of an address, whose feed the walk finds or creates, and which runs alone.
const heldByFeed = new Map<string, HeldFetchMeta[]>();
let heldForAnyFeed: HeldFetchMeta[] | null = null;

/**
 * Runs `work` with the fetch-state writes (check times, validators, page digest) of `feedId`
 * (of any feed, for null) held back rather than committed each on its own, for the caller to
 * write with its bookkeeping. They come after the entries they cover by construction, so a
 * crash before that commit leaves the next request unconditional and the next refresh stores
 * the page again. A hold already in place for the same feed keeps its writes: this one's
 * then commit as they come, as outside any hold.
 */
export async function holdingFetchMeta<T>(
  feedId: string | null,
  work: () => Promise<T>,
): Promise<{ value: T; held: HeldFetchMeta[] }> {
  const held: HeldFetchMeta[] = [];
  const free = feedId === null ? heldForAnyFeed === null : !heldByFeed.has(feedId);
  if (free) {
    if (feedId === null) heldForAnyFeed = held;
    else heldByFeed.set(feedId, held);
  }
  try {
    return { value: await work(), held };
  } finally {
    if (free) {
      if (feedId === null) heldForAnyFeed = null;
      else heldByFeed.delete(feedId);
    }
  }
}

/**
 * Whether a write held for the caller's commit checks exactly `target` there: the commit then
 * refuses it, under the write lock, if the feed changed at any time before.
 */
export function holdsFetchMetaCheckedAgainst(target: FeedSyncTarget): boolean {
  const held = heldByFeed.get(target.id);
  if (!held) return false;
  return held.some(
    (write) =>
      write.target !== null &&
      write.feedId === target.id &&
      write.target.id === target.id &&
      write.target.url === target.url &&
      write.target.revision === target.revision,
  );
}

/** Writes held fetch state inside the caller's open transaction, each write checking its target. */
export function writeHeldFetchMeta(db: Database, held: readonly HeldFetchMeta[]): void {
  for (const write of held) {
    const target = write.target;
    if (!target) {
      writeFetchMeta(db, write.feedId, write.update);
      continue;
    }
    if (write.feedId !== target.id) throw new Error('FEED_CHANGED_DURING_SYNC');
    // The update names the target in its own condition: a feed that changed matches no row.
    const written = writeFetchMeta(db, write.feedId, write.update, target);
    if (written === null) assertFeedSyncTarget(db, target);
    else if (written === 0) throw new Error('FEED_CHANGED_DURING_SYNC');
  }
}

/** The rows written, or null when the update names no column and nothing ran. */
function writeFetchMeta(
  db: Database,
  feedId: string,
  update: FeedFetchMetaUpdate,
  target?: FeedSyncTarget,
): number | null {
  const present = FETCH_META_COLUMNS.filter(([key]) => update[key] !== undefined);
  if (present.length === 0) return null;
  const condition = target ? 'id = ? AND url = ? AND sync_revision = ?' : 'id = ?';
  const sql = `UPDATE feeds SET ${present.map(([, column]) => `${column} = ?`).join(', ')} WHERE ${condition}`;
  const values = present.map(([key]) => update[key] ?? null);
  const keys = target ? [feedId, target.url, target.revision] : [feedId];
  return cachedStatement(db, sql).run(...values, ...keys).changes;
}

export function updateFeedFetchMeta(
  feedId: string,
  update: FeedFetchMetaUpdate,
  target?: FeedSyncTarget | null,
): void {
  if (!FETCH_META_COLUMNS.some(([key]) => update?.[key] !== undefined)) return;
  const hold = heldByFeed.get(feedId) ?? heldForAnyFeed;
  if (hold) {
    hold.push({ feedId, update: { ...update }, target: target ?? null });
    return;
  }
  writeFeedSync(target, feedId, (db) => {
    writeFetchMeta(db, feedId, update);
  });
}

export function updateFeedHistorySyncedAt(
  feedId: string,
  time: number | null,
  target?: FeedSyncTarget | null,
): void {
  writeFeedSync(target, feedId, (db) =>
    cachedStatement(db, 'UPDATE feeds SET history_synced_at = ? WHERE id = ?').run(time, feedId),
  );
}

function storedTypes(
  db: Database,
  feedId: string,
): { contentType: string | null; sourceType: string | null } {
  const row = cachedStatement(
    db,
    'SELECT content_type AS contentType, source_type AS sourceType FROM feeds WHERE id = ?',
  ).get(feedId) as { contentType: string | null; sourceType: string | null } | undefined;
  return row ?? { contentType: null, sourceType: null };
}

/** A change of a feed's stored types, as data: it may be written on another connection. */
export interface FeedTypesWrite {
  feedId: string;
  types: { contentType: FeedContentType; sourceType: FeedSourceType };
  target: FeedSyncTarget | null;
}

/**
 * The write that brings a feed's stored types in line, for the caller's own transaction, or
 * null when they already match. Types that match are only checked against the target: that
 * needs no write lock. The write checks the target again under the lock.
 */
export function feedTypesWrite(
  feedId: string,
  types: { contentType: FeedContentType; sourceType: FeedSourceType },
  target?: FeedSyncTarget | null,
): FeedTypesWrite | null {
  const db = getDb();
  const before = storedTypes(db, feedId);
  if (before.contentType === types.contentType && before.sourceType === types.sourceType) {
    if (target) assertFeedSyncTarget(db, target, feedId);
    return null;
  }
  return { feedId, types, target: target ?? null };
}

/** Writes a types change inside the caller's open transaction. */
export function writeFeedTypes(db: Database, write: FeedTypesWrite): void {
  const { feedId, types, target } = write;
  if (target) assertFeedSyncTarget(db, target, feedId);
  const stored = storedTypes(db, feedId);
  if (stored.contentType === types.contentType && stored.sourceType === types.sourceType) return;
  cachedStatement(db, 'UPDATE feeds SET content_type = ?, source_type = ? WHERE id = ?').run(
    types.contentType,
    types.sourceType,
    feedId,
  );
  syncSourceEndpointForFeedById(db, feedId);
}

// A refresh writes both types on every changed page. When the stored ones already match,
// the endpoint plan they feed is the one the refresh has just reconciled, so nothing is written.
export function updateFeedTypes(
  feedId: string,
  types: { contentType: FeedContentType; sourceType: FeedSourceType },
  target?: FeedSyncTarget | null,
): void {
  const write = feedTypesWrite(feedId, types, target);
  if (write) writeFeedSync(null, feedId, (db) => writeFeedTypes(db, write));
}

const DEFAULT_LINK_LIMIT = 30;
const MAX_LINK_LIMIT = 200;

/** The feed's newest non-null entry links, newest first. */
export function listFeedEntryLinks(feedId: string, limit: number = DEFAULT_LINK_LIMIT): string[] {
  const wanted = Number.isFinite(limit)
    ? Math.min(MAX_LINK_LIMIT, Math.max(1, Math.floor(limit)))
    : DEFAULT_LINK_LIMIT;
  const rows = cachedStatement(
    getDb(),
    `SELECT link FROM entries WHERE feed_id = ? AND link IS NOT NULL
     ORDER BY COALESCE(published_at, created_at) DESC, created_at DESC LIMIT ?`,
  ).all(feedId, wanted) as { link: string }[];
  return rows.map((row) => row.link);
}
