import type { FeedSyncTarget } from '../../data/feed-sync-repo.js';
import type { FeedErrorKind } from '../../feed-errors.js';
import type { HistoryEnd } from '../provider-types.js';
import { inferRsshubBaseFromFeedUrl } from '../../sources/rsshub.js';
import { dedupeUrls, toRsshubAppVariant } from '../../sources/source-url-utils.js';
import { outsideOrigin } from '../../sources/outside-hosts.js';

// The podcast platform's side of feed refresh. The address rules here are complete; the
// episode API walk and the discovery requests belong to the platform integration and are
// answered by stand-ins until it lands.

export interface XiaoyuzhouDiscoveryInput {
  podcastId: string;
  feedUrl?: string | null;
  siteUrl?: string | null;
}

/** Official feed addresses of a podcast; never fails. The stand-in finds none. */
export async function discoverXiaoyuzhouFeedUrls(_input: XiaoyuzhouDiscoveryInput): Promise<string[]> {
  return [];
}

function rsshubPodcastRoute(base: string, podcastId: string): string {
  return `${base.replace(/\/+$/, '')}/xiaoyuzhou/podcast/${podcastId}`;
}

/** Bridge routes and the feed address itself, trimmed and without repeats; makes no request. */
export function buildXiaoyuzhouBackfillSeedUrls(input: {
  podcastId: string;
  feedUrl?: string | null;
}): string[] {
  const feedUrl = input.feedUrl?.trim() || null;
  const inferredBase = feedUrl ? inferRsshubBaseFromFeedUrl(feedUrl) : null;
  return dedupeUrls([
    rsshubPodcastRoute(outsideOrigin('rsshubPublic'), input.podcastId),
    inferredBase ? rsshubPodcastRoute(inferredBase, input.podcastId) : null,
    feedUrl,
    feedUrl ? toRsshubAppVariant(feedUrl) : null,
  ]);
}

export interface XiaoyuzhouApiBackfillInput {
  podcastId: string;
  feedId: string;
  syncTarget?: FeedSyncTarget | null;
  backfillUntil: number;
  maxPages: number;
  shouldStop?: () => boolean;
}

export type XiaoyuzhouApiBackfillResult =
  | { ok: true; scannedItems: number; pages: number; reachedBoundary: boolean; historyEnd: HistoryEnd }
  | {
      ok: false;
      error: string;
      errorKind: FeedErrorKind;
      cancelled: boolean;
      scannedItems: number;
      pages: number;
      reachedBoundary: boolean;
    };

/** Walks the episode API; never throws. The stand-in reports the walk as unavailable. */
export async function backfillXiaoyuzhouByApi(
  input: XiaoyuzhouApiBackfillInput,
): Promise<XiaoyuzhouApiBackfillResult> {
  if (input.shouldStop?.()) {
    return {
      ok: false,
      error: 'CANCELLED',
      errorKind: 'cancelled',
      cancelled: true,
      scannedItems: 0,
      pages: 0,
      reachedBoundary: false,
    };
  }
  return {
    ok: false,
    error: 'XIAOYUZHOU_API_UNAVAILABLE',
    errorKind: 'provider',
    cancelled: false,
    scannedItems: 0,
    pages: 0,
    reachedBoundary: false,
  };
}
