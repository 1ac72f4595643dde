// What every feed provider receives and returns: the seam between the providers and the job step.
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

/** How far a history walk got; a failed walk reports it as well. */
export interface HistoryProgress {
  pages?: number;
  scannedItems?: number;
  reachedBoundary?: boolean;
}

export interface ProviderSuccess extends HistoryProgress {
  ok: true;
  /** The stored feed the provider wrote to, when it knows it (an added feed gets its id here). */
  feedId?: string | null;
  notModified?: boolean;
  backfilled?: boolean;
  historyEnd?: HistoryEnd;
  /** Where the walk goes on in the next step, when it stopped at the step's page limit. */
  historyContinuation?: HistoryCursor;
  error?: undefined;
  errorKind?: undefined;
  cancelled?: undefined;
}

export interface ProviderFailure extends HistoryProgress {
  ok: false;
  feedId?: string | null;
  error: string;
  /** Left out when the provider cannot tell; the dispatch classifies the message then. */
  errorKind?: FeedErrorKind;
  cancelled?: boolean;
}

/** A provider's answer for one feed on one endpoint. */
export type ProviderResult = ProviderSuccess | ProviderFailure;
