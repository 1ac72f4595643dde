// The page walk of an RSS refresh or history backfill: first-page seeds and conditional
// requests, next links and the step's page limit. Each page is parsed, then stored.
import type { BufferedResponse, EffectiveRequestBudget } from '../network/http.js';
import type { HistoryCursor } from '../contracts/rss-jobs.js';
import type { FeedFetchMeta, FeedSyncTarget } from '../data/feed-sync-repo.js';
import { FeedError, classifyFeedError, feedFailure, type FeedErrorKind } from './feed-errors.js';
import { createRssFetchPlan } from './adapters/rss-plan.js';
import { parseFeedText } from './feed-parse-threads.js';
import { errorMessage } from '../contracts/narrowing.js';
import { isSafeHistoryUrl, redactUrlCredentials } from './history-url.js';
import { pageDigest } from './page-digest.js';
import type { HistoryEnd, ProviderResult } from './provider-types.js';
import {
  REFRESH_MAX_FIRST_PAGE_SEEDS,
  REFRESH_TOTAL_TIMEOUT_MS,
  fetchRssPage,
  isHostCoolingDown,
  markHostSuccess,
} from './rss-fetch-policy.js';
import { resolveNextPageUrl } from './rss-page.js';
import {
  storeFeedPage,
  storeHistoryEnd,
  storeNotModified,
  storeRefreshEnd,
  type FirstPage,
  type WalkFeedDetails,
} from './rss-store.js';

/**
 * One option set serves both modes: `backfillUntil` and `maxBackfillPages` count only when
 * `backfill` is true, while a refresh keeps its fixed cut-off and a single page.
 */
export interface RssRefreshOptions extends WalkFeedDetails {
  syncTarget?: FeedSyncTarget | null;
  fetchUrl?: string | null;
  endpointManaged?: boolean;
  useNativeHistoryApi?: boolean;
  backfill?: boolean;
  backfillUntil?: number | null;
  maxBackfillPages?: number | null;
  /**
   * Carries what an earlier step returned as `historyContinuation`; it replaces the fetch plan, so
   * counts, visited addresses and unused seeds go on from there.
   */
  historyCursor?: HistoryCursor | null;
  /**
   * Pages stored in one call before the walk hands back a continuation; missing or zero lets it
   * run to its end.
   */
  historyStepPages?: number | null;
  shouldStop?: () => boolean;
  /** The budget the refresh nests its own in, instead of the one set around the call. */
  budget?: EffectiveRequestBudget;
}

/** What the walk starts from, worked out by the refresh before the first request. */
export interface WalkSetup {
  feedUrl: string;
  options: RssRefreshOptions;
  backfill: boolean;
  meta: FeedFetchMeta | null;
  syncTarget: FeedSyncTarget | null;
  /** The stored validators, already dropped when they are too old to send. */
  validators: { etag: string | null; lastModified: string | null };
  /**
   * Counts pages over the whole history, because a carried walk starts from the cursor's count:
   * with a limit of 300 and a cursor at 295, this call stores at most 5 pages.
   */
  pageLimit: number;
  cutoffAt: number;
  now: number;
  stopRequested: () => boolean;
  /** The refresh's request budget, applied to every request of the walk. */
  budget: EffectiveRequestBudget;
}

/**
 * An empty header counts as missing, so `??` on a 304 falls back to the stored validator.
 */
function headerValue(response: BufferedResponse, name: string): string | null {
  const value = response.headers.get(name);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Drops empty and repeated entries but keeps first-seen order: `a`, `b`, `a` gives `a | b`.
 */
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

/**
 * Failure texts contain page addresses, so credentials are redacted before the message leaves the
 * walk. The `never` return type lets code after a guard treat the checked value as non-null.
 */
function failedRun(message: string, kind: FeedErrorKind): never {
  throw new FeedError(kind, redactUrlCredentials(message));
}

/** Walks the feed's pages from its plan, or from a carried cursor, up to the page limit. */
export async function walkFeedPages(setup: WalkSetup): Promise<ProviderResult> {
  const { feedUrl, options, backfill, meta, pageLimit, now, stopRequested, budget } = setup;
  const { etag: storedEtag, lastModified: storedLastModified } = setup.validators;
  const syncTarget = setup.syncTarget;
  const cursor = options.historyCursor ?? null;
  let pendingSeeds: string[];
  let pageUrl: string | null;
  let sourceRsshubBase: string | null;
  let pages = 0;
  let scannedItems = 0;
  let reachedBoundary = false;
  const visited: string[] = [];
  // The stored feed the pages go to; a carried walk already knows it.
  let feed: FeedSyncTarget | null = null;
  if (cursor) {
    pendingSeeds = [...cursor.pendingSeedUrls];
    pageUrl = cursor.nextUrl;
    sourceRsshubBase = cursor.sourceRsshubBase ?? null;
    pages = cursor.pages;
    scannedItems = cursor.scannedItems;
    reachedBoundary = cursor.reachedBoundary;
    visited.push(...cursor.visited);
    // With the row already known, `storeFeedPage` skips resolving it; if the target is null, the
    // next stored page settles it.
    feed = syncTarget;
  } else {
    const plan = await createRssFetchPlan(
      feedUrl,
      {
        fetchUrl: options.fetchUrl,
        endpointManaged: options.endpointManaged,
        siteUrl: options.siteUrl,
        backfill,
        budget,
      },
      meta?.id ?? null,
    );
    pendingSeeds = [...plan.pendingSeedUrls];
    sourceRsshubBase = plan.sourceRsshubBase;
    // An empty plan leaves this null, so the loop never runs and the walk ends in
    // FEED_PARSE_FAILED.
    pageUrl = pendingSeeds.shift() ?? null;
  }
  // The set answers lookups, while the array keeps the order for the continuation; both must
  // receive every address.
  const visitedSet = new Set(visited);
  const walkStartedAt = Date.now();
  const failures: string[] = [];
  // Starts at 1 because the plan's first address is already an attempt.
  let firstPageAttempts = 1;
  let stepPages = 0;
  let historyEnd: HistoryEnd | null = null;
  let first: FirstPage | null = null;

  const cancelled = (): ProviderResult => ({
    ...feedFailure('CANCELLED', 'cancelled'),
    feedId: feed?.id ?? null,
    pages,
    scannedItems,
  });

  // Seed switching of the first page; a refresh tries at most two first-page addresses.
  const takeNextSeed = (failedUrl: string): string | null => {
    // A backfill may go through all its seeds; the main loop does the cool-down check when it
    // takes up the returned one.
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
      // A seed on a cooling host still uses up an attempt. With a maximum of 2, A failed and B
      // cooling down, a third seed C is not tried.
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

  // `pages` rises only after a page is stored, so failed first-page addresses do not use up the
  // limit.
  while (pageUrl && pages < pageLimit) {
    if (stopRequested()) return cancelled();
    // A next link back to an address already requested ends the walk instead of circling.
    if (visitedSet.has(pageUrl)) break;
    visitedSet.add(pageUrl);
    visited.push(pageUrl);
    const firstPage = pages === 0;

    const headers: Record<string, string> = {};
    // Validators belong to the address that issued them, so they are not sent when the plan starts
    // from, or falls back to, another one.
    if (!backfill && firstPage && meta?.fetchMetaUrl === pageUrl) {
      if (storedEtag) headers['If-None-Match'] = storedEtag;
      if (storedLastModified) headers['If-Modified-Since'] = storedLastModified;
    }
    const sentValidators = Object.keys(headers).length > 0;

    if (firstPage) {
      // Checked before each first-page attempt, so switching seeds cannot start another request
      // once the refresh time is used up.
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
      response = await fetchRssPage(pageUrl, headers, backfill, !backfill && firstPage, budget);
    } catch (error) {
      const kind = classifyFeedError(error);
      if (kind === 'cancelled') return cancelled();
      // Only provider and timeout failures may lead to another seed or a failed result; any other
      // kind goes up to the caller unchanged.
      if (kind !== 'provider' && kind !== 'timeout') throw error;
      // Earlier pages stay stored, so a later page's failure is returned with the counts so far.
      // The history is not marked synced, because `storeHistoryEnd` is not reached.
      if (!firstPage) {
        return {
          ...feedFailure(redactUrlCredentials(errorMessage(error)), kind),
          feedId: feed?.id ?? null,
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
      // A 304 makes sense only as the answer to validators this walk sent; without them there is
      // no stored copy it could refer to.
      if (!sentValidators || !meta) failedRun('UNEXPECTED_NOT_MODIFIED', 'provider');
      markHostSuccess(pageUrl);
      const target = syncTarget ?? { id: meta.id, url: meta.url, revision: meta.syncRevision };
      // A 304 may leave out validators, so the stored ones are kept. Renewing `conditionalGetAt`
      // restarts the period after which the refresh drops them.
      storeNotModified(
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
      // Catches servers that answer in full although nothing changed: an equal digest from the
      // same address skips parsing and storing. A backfill does not take this way out, since it
      // still needs the page's items and next link.
      if (
        !backfill &&
        meta &&
        meta.fetchMetaUrl === pageUrl &&
        meta.contentHash &&
        meta.contentHash === first.digest
      ) {
        storeNotModified(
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

    const parsed = await parseFeedText(text);
    const stored = await storeFeedPage(parsed, {
      feedUrl,
      details: options,
      feed,
      syncTarget,
      cutoffAt: setup.cutoffAt,
    });
    feed = stored.feed;
    scannedItems += stored.scannedItems;
    if (stored.pageHasOlderItems) reachedBoundary = true;
    pages += 1;
    stepPages += 1;

    if (!backfill) break;
    // Only a page with older items and nothing stored ends the history. A page with 10 old items
    // and 2 recent ones sets `reachedBoundary`, but the walk goes on.
    if (stored.pageHasOlderItems && stored.scannedItems === 0) {
      historyEnd = 'boundary';
      break;
    }

    // A next link that is no plain http(s) address (or carries credentials) is not followed.
    const linked = resolveNextPageUrl(pageUrl, text, response.headers);
    let next = linked && isSafeHistoryUrl(linked) ? linked : null;
    // Without a usable next link the walk moves on to the remaining seeds, passing over empty
    // ones.
    while (next === null && pendingSeeds.length > 0) next = pendingSeeds.shift() || null;
    if (stopRequested()) return cancelled();
    pageUrl = next;

    const stepSize = options.historyStepPages;
    // A step pauses only when another unread page is certain to be due. With a step of 5, the
    // fifth page returns a continuation if a new address follows, otherwise the walk finishes
    // normally.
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
        feedId: feed.id,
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

  // A stop requested after the last page must not mark the feed checked or its history synced.
  if (stopRequested()) return cancelled();
  if (feed === null) failedRun('FEED_PARSE_FAILED', 'provider');
  if (backfill) {
    if (historyEnd === null) {
      // At the limit, `limit` is reported only if an unvisited page remains: 300 pages with a
      // further link give `limit`, without one `end`.
      historyEnd = pages >= pageLimit && pageUrl && !visitedSet.has(pageUrl) ? 'limit' : 'end';
    }
    storeHistoryEnd(feed, now);
    return {
      ok: true,
      feedId: feed.id,
      backfilled: true,
      historyEnd,
      pages,
      scannedItems,
      reachedBoundary,
    };
  }
  // Written after the items, so a failed store leaves the old digest and the next refresh does not
  // take the page for unchanged.
  storeRefreshEnd(feed, first, now);
  return { ok: true, feedId: feed.id };
}
