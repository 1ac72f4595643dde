// X accounts read through the companion tool: a refresh of the newest posts enriched with their
// threads, and a backfill of the history page by page, each within one X session.
import { buildXPostTitle } from '../contracts/article-title.js';
import type { Tweet } from '../contracts/twitter-records.js';
import { hasFeedEntryGuid } from '../data/entry-read-repo.js';
import { upsertEntry } from '../data/entry-repo.js';
import {
  getFeedSyncTarget,
  listFeedEntryLinks,
  updateFeedFetchMeta,
  updateFeedHistorySyncedAt,
  type FeedSyncTarget,
} from '../data/feed-sync-repo.js';
import {
  buildBasicTweetContentHtml,
  buildTweetDetailContentHtml,
  storedPostLink,
} from '../integrations/twitter/content.js';
import { withTwitterSession, type TwitterSession } from '../integrations/twitter/session.js';
import {
  buildTabwrightTwitterEndpointUrl,
  newestKnownTweetId,
  resolveTabwrightTwitterHandle,
  TWEET_LINK_REGEX,
} from '../sources/twitter-metadata.js';
import { classifyFeedError, feedFailure, type FeedFailure } from './feed-errors.js';
import type { HistoryEnd, SourceHistoryOptions, SourceProviderInput } from './provider-types.js';

export { buildTabwrightTwitterEndpointUrl, resolveTabwrightTwitterHandle, TWEET_LINK_REGEX };

export const DEFAULT_TWEET_COUNT = 10;
export const MAX_TWEET_COUNT = 25;
const MIN_TWEET_COUNT = 5;
export const BACKFILL_PAGE_SIZE = 40;
export const BACKFILL_MAX_PAGES = 300;
export const HISTORY_START_AT = new Date(2023, 0, 1, 0, 0, 0, 0).getTime();
const KNOWN_LINKS_SCANNED = 10;
export const TABWRIGHT_TWITTER_HANDLE_NOT_FOUND = 'TABWRIGHT_TWITTER_HANDLE_NOT_FOUND';

export interface TabwrightRefreshInput extends SourceProviderInput {
  count?: number | null;
}

export type TabwrightBackfillInput = SourceProviderInput & Pick<SourceHistoryOptions, 'since' | 'maxPages'>;

interface BackfillCounters {
  feedId: string;
  pages: number;
  scannedItems: number;
  reachedBoundary: boolean;
}

export type TabwrightBackfillResult =
  ({ ok: true; historyEnd: HistoryEnd } & BackfillCounters) | (FeedFailure & BackfillCounters);

function refreshCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return DEFAULT_TWEET_COUNT;
  return Math.min(MAX_TWEET_COUNT, Math.max(MIN_TWEET_COUNT, Math.floor(count)));
}

// A page limit that is not a finite number would read no page and still mark the history synced.
function pageLimit(maxPages: unknown): number {
  if (typeof maxPages !== 'number' || !Number.isFinite(maxPages) || maxPages === 0) return BACKFILL_MAX_PAGES;
  return Math.min(BACKFILL_MAX_PAGES, Math.max(1, Math.floor(maxPages)));
}

function historyStart(since: unknown): number {
  return typeof since === 'number' && Number.isFinite(since) && since >= 0
    ? Math.floor(since)
    : HISTORY_START_AT;
}

function handleOf(input: SourceProviderInput): string {
  const handle = resolveTabwrightTwitterHandle(input);
  if (handle === null) throw new Error(TABWRIGHT_TWITTER_HANDLE_NOT_FOUND);
  return handle;
}

function guidOf(tweet: Tweet): string {
  return `tweet:${tweet.id}`;
}

/**
 * A post read without its thread is not written over a stored one: the store keeps only long
 * stored texts on a merge, so most thread cards would be replaced by the bare post.
 */
function storeTweet(feedId: string, syncTarget: FeedSyncTarget, tweet: Tweet): boolean {
  if (tweet.contentHtml === null && hasFeedEntryGuid(feedId, guidOf(tweet))) return false;
  upsertEntry({
    feedId,
    syncTarget,
    guid: guidOf(tweet),
    title: buildXPostTitle(tweet.text, tweet.username),
    link: storedPostLink(tweet.username, tweet.id),
    author: `@${tweet.username}`,
    publishedAt: tweet.publishedAt,
    summary: tweet.text,
    contentHtml: tweet.contentHtml ?? buildBasicTweetContentHtml(tweet),
    mediaUrl: tweet.mediaUrls[0] ?? null,
    mediaType: tweet.mediaUrls.length > 0 ? 'image' : null,
  });
  return true;
}

/**
 * Posts newer than the newest stored one get their thread. A pinned post stands out of date
 * order, so only an unpinned post with the newest known id ends the walk; a pinned one that is
 * already known is passed over without a detail request.
 */
async function enrichTweets(
  session: TwitterSession,
  tweets: Tweet[],
  knownId: string | null,
): Promise<Tweet[]> {
  const enriched = [...tweets];
  const limit = Math.min(MAX_TWEET_COUNT, enriched.length);
  for (let index = 0; index < limit; index += 1) {
    const tweet = enriched[index]!;
    if (tweet.id === knownId) {
      if (tweet.pinned === true) continue;
      break;
    }
    try {
      const detail = await session.detail(tweet.id);
      enriched[index] = { ...tweet, contentHtml: buildTweetDetailContentHtml(detail, tweet) };
    } catch (error) {
      const kind = classifyFeedError(error);
      if (kind !== 'provider' && kind !== 'timeout') throw error;
    }
  }
  return enriched;
}

export async function refreshTabwrightTwitterFeed(
  input: TabwrightRefreshInput,
): Promise<{ ok: true; feedId: string; notModified: boolean }> {
  const syncTarget = input.syncTarget ?? getFeedSyncTarget(input.feedId);
  const handle = handleOf(input);
  const count = refreshCount(input.count);
  return withTwitterSession(handle, async (session) => {
    const page = await session.timeline(count, null);
    const knownId = newestKnownTweetId(listFeedEntryLinks(input.feedId, KNOWN_LINKS_SCANNED));
    const tweets = await enrichTweets(session, page.tweets, knownId);
    for (const tweet of tweets) storeTweet(input.feedId, syncTarget, tweet);
    updateFeedFetchMeta(input.feedId, { lastCheckedAt: Date.now() }, syncTarget);
    const newest = page.tweets.find((tweet) => tweet.pinned !== true);
    return { ok: true, feedId: input.feedId, notModified: newest !== undefined && newest.id === knownId };
  });
}

export async function backfillTabwrightTwitterFeed(
  input: TabwrightBackfillInput,
): Promise<TabwrightBackfillResult> {
  const since = historyStart(input.since);
  const maxPages = pageLimit(input.maxPages);
  const syncTarget = input.syncTarget ?? getFeedSyncTarget(input.feedId);
  const counters: BackfillCounters = {
    feedId: input.feedId,
    pages: 0,
    scannedItems: 0,
    reachedBoundary: false,
  };
  try {
    const handle = handleOf(input);
    const historyEnd = await withTwitterSession(handle, async (session) => {
      // A re-run of the session after a transient failure walks again from the start.
      counters.pages = 0;
      counters.scannedItems = 0;
      counters.reachedBoundary = false;
      const seenPosts = new Set<string>();
      const usedCursors = new Set<string>();
      let cursor: string | null = null;
      let end: HistoryEnd = 'end';
      while (counters.pages < maxPages) {
        const page = await session.timeline(BACKFILL_PAGE_SIZE, cursor);
        counters.pages += 1;
        if (page.tweets.length === 0) break;
        for (const tweet of page.tweets) {
          if (seenPosts.has(tweet.id)) continue;
          seenPosts.add(tweet.id);
          if (tweet.publishedAt !== null && tweet.publishedAt < since) {
            // An old pinned post says nothing about where the history ends.
            if (tweet.pinned !== true) counters.reachedBoundary = true;
            continue;
          }
          storeTweet(input.feedId, syncTarget, tweet);
          counters.scannedItems += 1;
        }
        if (counters.reachedBoundary) {
          end = 'boundary';
          break;
        }
        // A cursor seen before in this walk would lead round the same pages again.
        if (page.cursor === null || usedCursors.has(page.cursor)) break;
        usedCursors.add(page.cursor);
        cursor = page.cursor;
        if (counters.pages >= maxPages) end = 'limit';
      }
      return end;
    });
    const now = Date.now();
    updateFeedFetchMeta(input.feedId, { lastCheckedAt: now }, syncTarget);
    updateFeedHistorySyncedAt(input.feedId, now, syncTarget);
    return { ok: true, historyEnd, ...counters };
  } catch (error) {
    return { ...feedFailure(error), ...counters };
  }
}
