// The content-fetch state of a feed's entries as the sidebar shows it.

export type FeedEnrichmentStateName = 'attention' | 'pending' | 'idle' | 'healthy';

export interface FeedEnrichmentState {
  feedId: string;
  totalEntries: number;
  pendingEntries: number;
  fetchingEntries: number;
  fetchedEntries: number;
  noContentEntries: number;
  failedEntries: number;
  authRequiredEntries: number;
  mediaPendingEntries: number;
  lastAttemptedAt: number | null;
  lastFetchedAt: number | null;
  enrichableEntries: number;
  state: FeedEnrichmentStateName;
}
