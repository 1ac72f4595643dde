// The store step of an RSS walk: the feed row it writes to, each parsed page's items and the
// fetch bookkeeping at its end. Every write re-checks the walk's sync target.
import {
  feedTypesWrite,
  resolveFeedForSync,
  updateFeedFetchMeta,
  updateFeedHistorySyncedAt,
  writeFeedSync,
  writeFeedTypes,
  type FeedFetchMetaUpdate,
  type FeedSyncTarget,
  type FeedTypesWrite,
} from '../data/feed-sync-repo.js';
import { detectFeedContentType, detectFeedSourceType } from '../sources/content-type.js';
import type { ParsedFeed } from './feed-parser.js';
import { readerTitleText } from './feed-text.js';
import { chooseFeedSiteUrl, saveRssItems } from './rss-page.js';

/** What the caller knows of the feed beside its address; an added feed is created with it. */
export interface WalkFeedDetails {
  title?: string | null;
  siteUrl?: string | null;
  groupId?: string | null;
}

/**
 * The walk's feed row (created for an added feed), and the write of its content and source
 * types when they change, for the caller's transaction.
 */
function resolveWalkFeedHoldingTypes(
  feedUrl: string,
  details: WalkFeedDetails,
  target: FeedSyncTarget | null,
): { feed: FeedSyncTarget; typesWrite: FeedTypesWrite | null } {
  const siteUrl = details.siteUrl ?? null;
  const sourceType = detectFeedSourceType(feedUrl, siteUrl);
  const feed = resolveFeedForSync(
    {
      url: feedUrl,
      title: details.title ?? undefined,
      siteUrl: siteUrl ?? undefined,
      groupId: details.groupId ?? undefined,
      sourceType,
    },
    target,
  );
  const typesWrite = feedTypesWrite(
    feed.id,
    { contentType: detectFeedContentType(feedUrl, siteUrl), sourceType },
    feed,
  );
  return { feed, typesWrite };
}

/** The walk's feed row (created for an added feed) with its content and source types written. */
export function resolveWalkFeed(
  feedUrl: string,
  details: WalkFeedDetails,
  target: FeedSyncTarget | null,
): FeedSyncTarget {
  const { feed, typesWrite } = resolveWalkFeedHoldingTypes(feedUrl, details, target);
  if (typesWrite) writeFeedSync(null, feed.id, (db) => writeFeedTypes(db, typesWrite));
  return feed;
}

export interface PageStoreInput {
  feedUrl: string;
  details: WalkFeedDetails;
  /** The stored feed once the walk knows it; null resolves it from this page. */
  feed: FeedSyncTarget | null;
  /** The target the caller handed in, checked when the feed is resolved. */
  syncTarget: FeedSyncTarget | null;
  cutoffAt: number;
}

export interface StoredPage {
  /** The feed the page went to; the walk's later writes check against it. */
  feed: FeedSyncTarget;
  scannedItems: number;
  pageHasOlderItems: boolean;
}

/**
 * Stores one parsed page; the first stored page of a walk also settles its feed row. The feed's
 * types, when they change, are written in the transaction of the page's first chunk.
 */
export async function storeFeedPage(parsed: ParsedFeed, input: PageStoreInput): Promise<StoredPage> {
  let feed = input.feed;
  let typesWrite: FeedTypesWrite | null = null;
  if (feed === null) {
    const siteUrl = chooseFeedSiteUrl(
      input.details.siteUrl,
      typeof parsed.link === 'string' ? parsed.link : null,
      input.feedUrl,
    );
    const title = input.details.title ?? readerTitleText(parsed.title, parsed.titleType);
    ({ feed, typesWrite } = resolveWalkFeedHoldingTypes(
      input.feedUrl,
      { title, siteUrl, groupId: input.details.groupId },
      input.syncTarget,
    ));
  }
  const saved = await saveRssItems(parsed.items, feed.id, feed, input.cutoffAt, typesWrite);
  return { feed, scannedItems: saved.scannedItems, pageHasOlderItems: saved.pageHasOlderItems };
}

/** A first page that did not change: only its check time and validators are written. */
export function storeNotModified(
  feedId: string,
  update: FeedFetchMetaUpdate,
  target: FeedSyncTarget | null,
): void {
  updateFeedFetchMeta(feedId, update, target);
}

/** The first page of a refresh: where it came from, its digest and its validators. */
export interface FirstPage {
  url: string;
  digest: string;
  etag: string | null;
  lastModified: string | null;
}

/** A finished refresh keeps the first page's validators and digest for the next conditional request. */
export function storeRefreshEnd(feed: FeedSyncTarget, first: FirstPage | null, now: number): void {
  updateFeedFetchMeta(
    feed.id,
    {
      lastCheckedAt: now,
      etag: first?.etag ?? null,
      lastModified: first?.lastModified ?? null,
      contentHash: first?.digest ?? null,
      conditionalGetAt: first?.etag || first?.lastModified ? now : null,
      fetchMetaUrl: first?.url ?? null,
    },
    feed,
  );
}

/** A finished history walk marks the feed checked and its history synced. */
export function storeHistoryEnd(feed: FeedSyncTarget, now: number): void {
  updateFeedFetchMeta(feed.id, { lastCheckedAt: now }, feed);
  updateFeedHistorySyncedAt(feed.id, now, feed);
}
