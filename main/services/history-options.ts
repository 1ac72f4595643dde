// The history depth of a backfill, defaulted from the history settings.
import { getRefreshSettings, resolveHistoryBackfillStartAt } from '../data/refresh-settings-repo.js';

export interface HistoryDepthOptions {
  since?: number | null;
  maxPages?: number | null;
  maxPagesPerFeed?: number | null;
  [key: string]: unknown;
}

/** Fills a backfill request's missing history depth from the user's refresh settings. */
export function withHistoryDepthDefaults<T extends HistoryDepthOptions>(
  options?: T | null,
): T & HistoryDepthOptions {
  const result = { ...(options ?? {}) } as T & HistoryDepthOptions;
  if (result.since === undefined || result.since === null) result.since = resolveHistoryBackfillStartAt();
  if (
    result.maxPages === undefined ||
    result.maxPages === null ||
    result.maxPagesPerFeed === undefined ||
    result.maxPagesPerFeed === null
  ) {
    const pages = getRefreshSettings().historyMaxPagesPerFeed;
    if (result.maxPages === undefined || result.maxPages === null) result.maxPages = pages;
    if (result.maxPagesPerFeed === undefined || result.maxPagesPerFeed === null)
      result.maxPagesPerFeed = pages;
  }
  return result;
}
