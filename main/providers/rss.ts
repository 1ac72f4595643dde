import { currentRequestBudget, withRequestBudget } from '../network/request-budget.js';
import type { BufferedResponse } from '../network/http.js';
import { FeedError, classifyFeedError, feedFailure, type FeedErrorKind } from './feed-errors.js';
import { getFeedById } from '../data/feed-repo.js';
import {
  getFeedFetchMetaByUrl,
  resolveFeedForSync,
  updateFeedContentType,
  updateFeedFetchMeta,
  updateFeedHistorySyncedAt,
  updateFeedSourceType,
  type FeedSyncTarget,
} from '../data/feed-sync-repo.js';
import { detectFeedContentType, detectFeedSourceType } from '../sources/content-type.js';
import { extractXiaoyuzhouPodcastIdFromUrl } from '../sources/rsshub.js';
import { backfillXiaoyuzhouByApi } from './adapters/xiaoyuzhou-history.js';
import { createRssFetchPlan } from './adapters/rss-plan.js';
import { pageDigest } from './page-digest.js';
import { parseFeedDocument } from './feed-parser.js';
import {
  REFRESH_MAX_FIRST_PAGE_SEEDS,
  REFRESH_TOTAL_TIMEOUT_MS,
  fetchRssPage,
  isHostCoolingDown,
  markHostSuccess,
} from './rss-fetch-policy.js';
import { chooseFeedSiteUrl, resolveNextPageUrl, saveRssItems } from './rss-page.js';
import { isSafeHistoryUrl, redactUrlCredentials } from './history-url.js';
import type { HistoryCursor } from '../contracts/rss-jobs.js';
import type { HistoryEnd, ProviderFailure, ProviderResult } from './provider-types.js';

/** Local midnight at the start of 1 January 2023: the cut-off of every refresh. */
export const HISTORY_START_AT = new Date(2023, 0, 1).getTime();
export const CONDITIONAL_RESET_MS = 8 * 24 * 60 * 60 * 1000;
export const MAX_BACKFILL_PAGES = 300;
const BACKFILL_BUDGET_MS = 30 * 60 * 1000;

export interface RssRefreshOptions {
  syncTarget?: FeedSyncTarget | null;
  title?: string | null;
  groupId?: string | null;
  siteUrl?: string | null;
  fetchUrl?: string | null;
  endpointManaged?: boolean;
  useNativeHistoryApi?: boolean;
  backfill?: boolean;
  backfillUntil?: number | null;
  maxBackfillPages?: number | null;
  historyCursor?: HistoryCursor | null;
  historyStepPages?: number | null;
  shouldStop?: () => boolean;
}

/** A requested page limit rounded down and clamped to 1..300; missing, zero or NaN gives 300. */
export function clampBackfillPages(value: number | null | undefined): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return MAX_BACKFILL_PAGES;
  return Math.min(MAX_BACKFILL_PAGES, Math.max(1, Math.floor(value)));
}

function feedNamesPodcast(url: string | null | undefined, siteUrl: string | null | undefined): string | null {
  return (
    (url ? extractXiaoyuzhouPodcastIdFromUrl(url) : null) ??
    (siteUrl ? extractXiaoyuzhouPodcastIdFromUrl(siteUrl) : null)
  );
}

function headerValue(response: BufferedResponse, name: string): string | null {
  const value = response.headers.get(name);
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function joinFailures(entries: string[]): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept.join(' | ');
}

/** Fetches a feed's first page (refresh) or walks its history (backfill) within its own budget. */
export function refreshFeed(feedUrl: string, options: RssRefreshOptions = {}): Promise<ProviderResult> {
  const deadlineAt = Date.now() + (options.backfill ? BACKFILL_BUDGET_MS : REFRESH_TOTAL_TIMEOUT_MS);
  const budget = options.shouldStop ? { deadlineAt, shouldStop: options.shouldStop } : { deadlineAt };
  return withRequestBudget(budget, () => refreshFeedWithinBudget(feedUrl, options));
}

async function refreshFeedWithinBudget(feedUrl: string, options: RssRefreshOptions): Promise<ProviderResult> {
  const backfill = options.backfill === true;
  const stopRequested = (): boolean =>
    currentRequestBudget()?.shouldStop() === true || options.shouldStop?.() === true;
  const meta = getFeedFetchMetaByUrl(feedUrl);
  let syncTarget: FeedSyncTarget | null =
    options.syncTarget ?? (meta ? { id: meta.id, url: meta.url, revision: meta.syncRevision } : null);
  const now = Date.now();
  let storedEtag = meta?.etag ?? null;
  let storedLastModified = meta?.lastModified ?? null;
  if (meta?.conditionalGetAt != null && now - meta.conditionalGetAt > CONDITIONAL_RESET_MS) {
    storedEtag = null;
    storedLastModified = null;
  }
  const pageLimit = backfill ? clampBackfillPages(options.maxBackfillPages) : 1;
  const cutoffAt = backfill ? (options.backfillUntil ?? HISTORY_START_AT) : HISTORY_START_AT;

  const podcastId =
    backfill && options.useNativeHistoryApi !== false ? feedNamesPodcast(feedUrl, options.siteUrl) : null;
  if (podcastId) {
    const siteUrl = options.siteUrl ?? null;
    const target = resolveFeedForSync(
      {
        url: feedUrl,
        title: options.title ?? undefined,
        siteUrl: siteUrl ?? undefined,
        groupId: options.groupId ?? undefined,
        sourceType: detectFeedSourceType(feedUrl, siteUrl),
      },
      syncTarget,
    );
    updateFeedContentType(target.id, detectFeedContentType(feedUrl, siteUrl), target);
    updateFeedSourceType(target.id, detectFeedSourceType(feedUrl, siteUrl), target);
    const walk = await backfillXiaoyuzhouByApi({
      podcastId,
      feedId: target.id,
      syncTarget: target,
      backfillUntil: 0,
      maxPages: pageLimit,
      shouldStop: stopRequested,
    });
    if (!walk.ok) return { ...walk, feedId: target.id };
    updateFeedFetchMeta(target.id, { lastCheckedAt: now }, target);
    updateFeedHistorySyncedAt(target.id, now, target);
    return { ...walk, feedId: target.id, backfilled: true };
  }

  const cursor = options.historyCursor ?? null;
  let pendingSeeds: string[];
  let pageUrl: string | null;
  let sourceRsshubBase: string | null;
  let pages = 0;
  let scannedItems = 0;
  let reachedBoundary = false;
  const visited: string[] = [];
  let feedId: string | null = null;
  if (cursor) {
    pendingSeeds = [...cursor.pendingSeedUrls];
    pageUrl = cursor.nextUrl;
    sourceRsshubBase = cursor.sourceRsshubBase ?? null;
    pages = cursor.pages;
    scannedItems = cursor.scannedItems;
    reachedBoundary = cursor.reachedBoundary;
    visited.push(...cursor.visited);
    feedId = syncTarget?.id ?? null;
  } else {
    const plan = await createRssFetchPlan(
      feedUrl,
      {
        fetchUrl: options.fetchUrl,
        endpointManaged: options.endpointManaged,
        siteUrl: options.siteUrl,
        backfill,
      },
      meta?.id ?? null,
    );
    pendingSeeds = [...plan.pendingSeedUrls];
    sourceRsshubBase = plan.sourceRsshubBase;
    pageUrl = pendingSeeds.shift() ?? null;
  }
  const visitedSet = new Set(visited);
  const walkStartedAt = Date.now();
  const failures: string[] = [];
  let firstPageAttempts = 1;
  let stepPages = 0;
  let historyEnd: HistoryEnd | null = null;
  let first: { url: string; digest: string; etag: string | null; lastModified: string | null } | null = null;

  const cancelled = (): ProviderResult => ({
    ...feedFailure('CANCELLED', 'cancelled'),
    feedId,
    pages,
    scannedItems,
  });

  // Seed switching of the first page; a refresh tries at most two first-page addresses.
  const takeNextSeed = (failedUrl: string): string | null => {
    if (backfill) {
      while (pendingSeeds.length > 0) {
        const seed = pendingSeeds.shift()!;
        if (seed && seed !== failedUrl) return seed;
      }
      return null;
    }
    while (pendingSeeds.length > 0) {
      const seed = pendingSeeds.shift()!;
      if (!seed || seed === failedUrl) continue;
      if (firstPageAttempts >= REFRESH_MAX_FIRST_PAGE_SEEDS) return null;
      firstPageAttempts += 1;
      if (isHostCoolingDown(seed)) {
        failures.push(`${seed} -> HOST_COOLDOWN`);
        continue;
      }
      return seed;
    }
    return null;
  };

  const failedRun = (message: string, kind: FeedErrorKind): never => {
    throw new FeedError(kind, redactUrlCredentials(message));
  };

  while (pageUrl && pages < pageLimit) {
    if (stopRequested()) return cancelled();
    if (visitedSet.has(pageUrl)) break;
    visitedSet.add(pageUrl);
    visited.push(pageUrl);
    const firstPage = pages === 0;

    const headers: Record<string, string> = {};
    if (!backfill && firstPage && meta?.fetchMetaUrl === pageUrl) {
      if (storedEtag) headers['If-None-Match'] = storedEtag;
      if (storedLastModified) headers['If-Modified-Since'] = storedLastModified;
    }
    const sentValidators = Object.keys(headers).length > 0;

    if (firstPage) {
      if (!backfill && Date.now() - walkStartedAt > REFRESH_TOTAL_TIMEOUT_MS) {
        failures.push(`refresh-budget -> ${REFRESH_TOTAL_TIMEOUT_MS}ms exceeded`);
        failedRun(`FEED_FETCH_TIMEOUT: ${joinFailures(failures)}`, 'timeout');
      }
      if (isHostCoolingDown(pageUrl)) {
        failures.push(`${pageUrl} -> HOST_COOLDOWN`);
        const next = takeNextSeed(pageUrl);
        if (!next) failedRun(`FEED_FETCH_TIMEOUT: ${joinFailures(failures)}`, 'timeout');
        pageUrl = next;
        continue;
      }
    }

    let response: BufferedResponse;
    try {
      response = await fetchRssPage(pageUrl, headers, backfill, !backfill && firstPage);
    } catch (error) {
      const kind = classifyFeedError(error);
      if (kind === 'cancelled') return cancelled();
      if (kind !== 'provider' && kind !== 'timeout') throw error;
      if (!firstPage) {
        return {
          ...feedFailure(redactUrlCredentials(errorMessage(error)), kind),
          feedId,
          pages,
          scannedItems,
          reachedBoundary,
        };
      }
      failures.push(`${pageUrl} -> ${errorMessage(error)}`);
      const next = takeNextSeed(pageUrl);
      if (!next) {
        const timedOut = error instanceof Error && error.name === 'AbortError';
        failedRun(
          timedOut ? `FEED_FETCH_TIMEOUT: ${joinFailures(failures)}` : joinFailures(failures),
          timedOut ? 'timeout' : kind,
        );
      }
      pageUrl = next;
      continue;
    }

    if (firstPage && response.status === 304) {
      if (!sentValidators) failedRun('UNEXPECTED_NOT_MODIFIED', 'provider');
      markHostSuccess(pageUrl);
      const target = syncTarget ?? { id: meta!.id, url: meta!.url, revision: meta!.syncRevision };
      updateFeedFetchMeta(
        target.id,
        {
          lastCheckedAt: now,
          etag: headerValue(response, 'etag') ?? storedEtag,
          lastModified: headerValue(response, 'last-modified') ?? storedLastModified,
          conditionalGetAt: now,
          fetchMetaUrl: pageUrl,
        },
        syncTarget,
      );
      return { ok: true, notModified: true, feedId: target.id };
    }

    markHostSuccess(pageUrl);
    const text = response.text();
    if (firstPage) {
      const etag = headerValue(response, 'etag');
      const lastModified = headerValue(response, 'last-modified');
      first = { url: pageUrl, digest: pageDigest(text), etag, lastModified };
      if (
        !backfill &&
        meta &&
        meta.fetchMetaUrl === pageUrl &&
        meta.contentHash &&
        meta.contentHash === first.digest
      ) {
        updateFeedFetchMeta(
          meta.id,
          {
            lastCheckedAt: now,
            etag,
            lastModified,
            conditionalGetAt: etag || lastModified ? now : null,
            fetchMetaUrl: pageUrl,
          },
          syncTarget,
        );
        return { ok: true, notModified: true, feedId: syncTarget?.id ?? meta.id };
      }
    }

    const parsed = await parseFeedDocument(text);

    if (feedId === null) {
      const siteUrl = chooseFeedSiteUrl(
        options.siteUrl,
        typeof parsed.link === 'string' ? parsed.link : null,
        feedUrl,
      );
      const title = options.title ?? (typeof parsed.title === 'string' ? parsed.title : null);
      const target = resolveFeedForSync(
        {
          url: feedUrl,
          title: title ?? undefined,
          siteUrl: siteUrl ?? undefined,
          groupId: options.groupId ?? undefined,
          sourceType: detectFeedSourceType(feedUrl, siteUrl),
        },
        syncTarget,
      );
      syncTarget = target;
      feedId = target.id;
      updateFeedContentType(feedId, detectFeedContentType(feedUrl, siteUrl), target);
      updateFeedSourceType(feedId, detectFeedSourceType(feedUrl, siteUrl), target);
    }

    const saved = await saveRssItems(parsed.items, feedId!, syncTarget, cutoffAt);
    scannedItems += saved.scannedItems;
    if (saved.pageHasOlderItems) reachedBoundary = true;
    pages += 1;
    stepPages += 1;

    if (!backfill) break;
    if (saved.pageHasOlderItems && saved.scannedItems === 0) {
      historyEnd = 'boundary';
      break;
    }

    // A next link that is no plain http(s) address (or carries credentials) is not followed.
    const linked = resolveNextPageUrl(pageUrl, text, response.headers);
    let next = linked && isSafeHistoryUrl(linked) ? linked : null;
    while (next === null && pendingSeeds.length > 0) next = pendingSeeds.shift() || null;
    if (stopRequested()) return cancelled();
    pageUrl = next;

    const stepSize = options.historyStepPages;
    if (
      stepSize &&
      stepSize > 0 &&
      pageUrl &&
      !visitedSet.has(pageUrl) &&
      pages < pageLimit &&
      stepPages >= stepSize
    ) {
      return {
        ok: true,
        feedId,
        pages,
        scannedItems,
        historyContinuation: {
          nextUrl: pageUrl,
          pendingSeedUrls: pendingSeeds.filter(isSafeHistoryUrl),
          visited: [...visited],
          pages,
          scannedItems,
          sourceRsshubBase,
          reachedBoundary,
        },
      };
    }
  }

  if (stopRequested()) return cancelled();
  if (feedId === null || syncTarget === null) failedRun('FEED_PARSE_FAILED', 'provider');
  const target = syncTarget!;
  if (backfill) {
    if (historyEnd === null) {
      historyEnd = pages >= pageLimit && pageUrl && !visitedSet.has(pageUrl) ? 'limit' : 'end';
    }
    updateFeedFetchMeta(target.id, { lastCheckedAt: now }, target);
    updateFeedHistorySyncedAt(target.id, now, target);
    return {
      ok: true,
      feedId: target.id,
      backfilled: true,
      historyEnd,
      pages,
      scannedItems,
      reachedBoundary,
    };
  }
  updateFeedFetchMeta(
    target.id,
    {
      lastCheckedAt: now,
      etag: first?.etag ?? null,
      lastModified: first?.lastModified ?? null,
      contentHash: first?.digest ?? null,
      conditionalGetAt: first?.etag || first?.lastModified ? now : null,
      fetchMetaUrl: first?.url ?? null,
    },
    target,
  );
  return { ok: true, feedId: target.id };
}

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
}

/** Starts or continues the history backfill of a stored feed. */
export async function backfillFeedById(
  feedId: string,
  options: BackfillFeedOptions = {},
): Promise<ProviderResult> {
  const feed = getFeedById(feedId);
  if (!feed) return { ok: false, error: 'FEED_NOT_FOUND' } satisfies ProviderFailure;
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
  });
}
