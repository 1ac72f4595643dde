// The RSS provider: a feed's refresh (its first page) and history backfill (page by page, or
// through the podcast episode API), each within its own budget.
import {
  currentRequestBudget,
  nestRequestBudget,
  type EffectiveRequestBudget,
} from '../network/request-budget.js';
import { getFeedById } from '../data/feed-repo.js';
import { getFeedFetchMetaByUrl, type FeedSyncTarget } from '../data/feed-sync-repo.js';
import { extractXiaoyuzhouPodcastIdFromUrl } from '../sources/rsshub.js';
import type { HistoryCursor } from '../contracts/rss-jobs.js';
import { backfillXiaoyuzhouByApi } from './adapters/xiaoyuzhou-history.js';
import type { ProviderFailure, ProviderResult } from './provider-types.js';
import { REFRESH_TOTAL_TIMEOUT_MS } from './rss-fetch-policy.js';
import { resolveWalkFeed, storeHistoryEnd } from './rss-store.js';
import { walkFeedPages, type RssRefreshOptions } from './rss-walk.js';

/** Local midnight at the start of 1 January 2023: the cut-off of every refresh. */
export const HISTORY_START_AT = new Date(2023, 0, 1).getTime();
/**
 * Eight days, or 691,200,000 ms, after which the refresh sends no stored validators and asks for
 * the full page.
 */
export const CONDITIONAL_RESET_MS = 8 * 24 * 60 * 60 * 1000;
/**
 * Serves as both the upper bound and the default of `clampBackfillPages`.
 */
export const MAX_BACKFILL_PAGES = 300;
const BACKFILL_BUDGET_MS = 30 * 60 * 1000;

/** A requested page limit rounded down and clamped to 1..300; missing, zero or NaN gives 300. */
export function clampBackfillPages(value: number | null | undefined): number {
  // Infinity needs no case here, as the minimum below turns it into 300. Otherwise 2.9 gives 2,
  // and 0.5 or -4 gives 1.
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return MAX_BACKFILL_PAGES;
  return Math.min(MAX_BACKFILL_PAGES, Math.max(1, Math.floor(value)));
}

/**
 * The feed address is tried before the site address. The result decides both whether the episode
 * API is used and whether a backfill's default start is 0.
 */
function feedNamesPodcast(url: string | null | undefined, siteUrl: string | null | undefined): string | null {
  return (
    (url ? extractXiaoyuzhouPodcastIdFromUrl(url) : null) ??
    (siteUrl ? extractXiaoyuzhouPodcastIdFromUrl(siteUrl) : null)
  );
}

/** Fetches a feed's first page (refresh) or walks its history (backfill) within its own budget. */
export function refreshFeed(feedUrl: string, options: RssRefreshOptions = {}): Promise<ProviderResult> {
  // The deadline is fixed before any work, so reading the stored feed and building the plan count
  // against it too.
  const deadlineAt = Date.now() + (options.backfill ? BACKFILL_BUDGET_MS : REFRESH_TOTAL_TIMEOUT_MS);
  const own = options.shouldStop ? { deadlineAt, shouldStop: options.shouldStop } : { deadlineAt };
  // An explicit budget wins over the one set around the call; either way this call's deadline and
  // stop check are nested inside it.
  const budget = nestRequestBudget(options.budget ?? currentRequestBudget(), own);
  return refreshFeedWithinBudget(feedUrl, options, budget);
}

async function refreshFeedWithinBudget(
  feedUrl: string,
  options: RssRefreshOptions,
  budget: EffectiveRequestBudget,
): Promise<ProviderResult> {
  const backfill = options.backfill === true;
  // Asks the nested budget first and then the caller's own check; either one stops the walk.
  const stopRequested = (): boolean => budget.shouldStop() === true || options.shouldStop?.() === true;
  const meta = getFeedFetchMetaByUrl(feedUrl);
  // The caller's target wins. Otherwise the stored row with its present revision is used, and null
  // means the feed is not stored yet, so the store step resolves it.
  const syncTarget: FeedSyncTarget | null =
    options.syncTarget ?? (meta ? { id: meta.id, url: meta.url, revision: meta.syncRevision } : null);
  // One time serves the age check and the closing bookkeeping, so a long backfill is recorded with
  // its start time.
  const now = Date.now();
  let storedEtag = meta?.etag ?? null;
  let storedLastModified = meta?.lastModified ?? null;
  // Validators last confirmed 9 days ago are dropped, those at exactly 8 days are kept. Without a
  // recorded time they are kept as well.
  if (meta?.conditionalGetAt != null && now - meta.conditionalGetAt > CONDITIONAL_RESET_MS) {
    storedEtag = null;
    storedLastModified = null;
  }
  const pageLimit = backfill ? clampBackfillPages(options.maxBackfillPages) : 1;
  // `??` lets a `backfillUntil` of 0 through, which `||` would replace with the 2023 start.
  const cutoffAt = backfill ? (options.backfillUntil ?? HISTORY_START_AT) : HISTORY_START_AT;

  // Only an explicit `false` turns the episode API off; a missing option leaves it on.
  const podcastId =
    backfill && options.useNativeHistoryApi !== false ? feedNamesPodcast(feedUrl, options.siteUrl) : null;
  if (podcastId) {
    // The podcast's episode API replaces the page walk; it finishes the history in one go.
    const target = resolveWalkFeed(feedUrl, { ...options, siteUrl: options.siteUrl ?? null }, syncTarget);
    const walk = await backfillXiaoyuzhouByApi({
      podcastId,
      feedId: target.id,
      syncTarget: target,
      backfillUntil: 0,
      maxPages: pageLimit,
      shouldStop: stopRequested,
      budget,
    });
    // Returning here keeps a failed or stopped API walk from being marked as synced history.
    if (!walk.ok) return { ...walk, feedId: target.id };
    storeHistoryEnd(target, now);
    return { ...walk, feedId: target.id, backfilled: true };
  }

  return walkFeedPages({
    feedUrl,
    options,
    backfill,
    meta,
    syncTarget,
    validators: { etag: storedEtag, lastModified: storedLastModified },
    pageLimit,
    cutoffAt,
    now,
    stopRequested,
    budget,
  });
}

/**
 * Title, group and addresses come from the stored row, so only the limits, the cursor and the
 * fetch settings are given here.
 */
export interface BackfillFeedOptions {
  syncTarget?: FeedSyncTarget | null;
  fetchUrl?: string | null;
  endpointManaged?: boolean;
  useNativeHistoryApi?: boolean;
  historyCursor?: HistoryCursor | null;
  historyStepPages?: number | null;
  since?: number | null;
  maxPages?: number | null;
  shouldStop?: () => boolean;
  budget?: EffectiveRequestBudget;
}

/** Starts or continues the history backfill of a stored feed. */
export async function backfillFeedById(
  feedId: string,
  options: BackfillFeedOptions = {},
): Promise<ProviderResult> {
  const feed = getFeedById(feedId);
  // An unknown id is returned as a failure, not thrown.
  if (!feed) return { ok: false, error: 'FEED_NOT_FOUND' } satisfies ProviderFailure;
  // A finite number is used as given, 0 included. Otherwise a podcast goes back to 0, the whole
  // history since 1970, and other feeds to the 2023 start.
  const since =
    typeof options.since === 'number' && Number.isFinite(options.since)
      ? options.since
      : feedNamesPodcast(feed.url, feed.siteUrl)
        ? 0
        : HISTORY_START_AT;
  return refreshFeed(feed.url, {
    title: feed.title,
    groupId: feed.groupId,
    siteUrl: feed.siteUrl,
    syncTarget: options.syncTarget ?? { id: feed.id, url: feed.url, revision: feed.syncRevision },
    fetchUrl: options.fetchUrl,
    endpointManaged: options.endpointManaged,
    useNativeHistoryApi: options.useNativeHistoryApi,
    historyCursor: options.historyCursor,
    historyStepPages: options.historyStepPages,
    backfill: true,
    backfillUntil: since,
    maxBackfillPages: clampBackfillPages(options.maxPages),
    shouldStop: options.shouldStop,
    budget: options.budget,
  });
}
