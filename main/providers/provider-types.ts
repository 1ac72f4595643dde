import type { HistoryCursor, HistoryEndValue } from '../contracts/rss-jobs.js';
import type { FeedSyncTarget } from '../data/feed-sync-repo.js';
import type { FeedErrorKind } from './feed-errors.js';

/** How a history walk ended; the same values the run records carry. */
export type HistoryEnd = HistoryEndValue;

/** What every listing and X provider receives. */
export interface SourceProviderInput {
  feedId: string;
  syncTarget?: FeedSyncTarget | null;
  endpointUrl: string;
  siteUrl?: string | null;
  url: string;
}

export interface SourceHistoryOptions {
  since?: number | null;
  maxPages?: number | null;
  historyStepPages?: number | null;
  historyCursor?: HistoryCursor | null;
}

/** What a provider returns; a result without `ok` false is a success. */
export interface SourceProviderResult {
  feedId?: string | null;
  ok?: boolean;
  error?: string;
  errorKind?: FeedErrorKind;
  cancelled?: boolean;
  notModified?: boolean;
  backfilled?: boolean;
  startedAt?: number;
  pages?: number;
  scannedItems?: number;
  reachedBoundary?: boolean;
  historyEnd?: HistoryEnd;
  historyContinuation?: HistoryCursor;
}
