// The fetch plan of an RSS walk: which addresses a refresh or backfill tries first.
import { listFeedEntryLinks } from '../../data/feed-sync-repo.js';
import type { EffectiveRequestBudget } from '../../network/request-budget.js';
import {
  extractXiaoyuzhouPodcastIdFromUrl,
  inferRsshubBaseFromFeedUrl,
  isWeChat2RssFeedUrl,
  resolveBackfillFetchUrl,
  resolvePreferredFetchUrl,
  resolveWeChatBackfillUrlFromEntryLink,
} from '../../sources/rsshub.js';
import { dedupeUrls, toRsshubAppVariant } from '../../sources/source-url-utils.js';
import { buildXiaoyuzhouBackfillSeedUrls, discoverXiaoyuzhouFeedUrls } from './xiaoyuzhou-history.js';

export interface RssFetchPlan {
  pendingSeedUrls: string[];
  sourceRsshubBase: string | null;
}

export interface RssFetchPlanOptions {
  fetchUrl?: string | null;
  endpointManaged?: boolean;
  siteUrl?: string | null;
  backfill?: boolean;
  budget?: EffectiveRequestBudget;
}

const WECHAT_FALLBACK_LINK_LIMIT = 60;

/**
 * Tries the stored entry links one by one and returns the first route that one resolves to, or
 * null if the feed is not stored or no link gives a route.
 */
function localWeChatFallback(storedFeedId: string | null, sourceRsshubBase: string | null): string | null {
  if (!storedFeedId) return null;
  for (const link of listFeedEntryLinks(storedFeedId, WECHAT_FALLBACK_LINK_LIMIT)) {
    const route = resolveWeChatBackfillUrlFromEntryLink(link, sourceRsshubBase);
    if (route) return route;
  }
  return null;
}

/** Which addresses an RSS run may fetch as its first page, in order. */
export async function createRssFetchPlan(
  feedUrl: string,
  options: RssFetchPlanOptions,
  storedFeedId: string | null,
): Promise<RssFetchPlan> {
  const siteUrl = options.siteUrl ?? null;
  // The feed address is asked first; the site address counts only when the feed address holds no
  // podcast id.
  const podcastId =
    extractXiaoyuzhouPodcastIdFromUrl(feedUrl) ??
    (siteUrl ? extractXiaoyuzhouPodcastIdFromUrl(siteUrl) : null);
  const sourceRsshubBase = inferRsshubBaseFromFeedUrl(feedUrl);

  // A managed endpoint is the only seed: no variants are added and no discovery request is made.
  // Without a fetchUrl the flag has no effect and the plan is built as usual.
  if (options.endpointManaged && options.fetchUrl) {
    return { pendingSeedUrls: dedupeUrls([options.fetchUrl]), sourceRsshubBase };
  }

  // Push order is the order of preference. Entries may be null where a variant does not exist.
  const seeds: (string | null)[] = [resolvePreferredFetchUrl(feedUrl, siteUrl)];
  if (isWeChat2RssFeedUrl(feedUrl)) {
    const deepest = resolveBackfillFetchUrl(feedUrl, siteUrl);
    seeds.push(
      localWeChatFallback(storedFeedId, sourceRsshubBase),
      deepest,
      deepest ? toRsshubAppVariant(deepest) : null,
      toRsshubAppVariant(feedUrl),
    );
  }
  if (podcastId) {
    // Discovery goes over the network, so it runs only for a feed that is not stored yet. The
    // seeds pushed after it are built without a request.
    if (!storedFeedId)
      seeds.push(
        ...(await discoverXiaoyuzhouFeedUrls({ podcastId, feedUrl, siteUrl, budget: options.budget })),
      );
    seeds.push(...buildXiaoyuzhouBackfillSeedUrls({ podcastId, feedUrl }));
  }
  return { pendingSeedUrls: dedupeUrls(seeds), sourceRsshubBase };
}
