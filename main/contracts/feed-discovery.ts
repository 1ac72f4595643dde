// The feeds found behind a typed site address, as the add-feed dialog lists them.

export type FeedDiscoverySource = 'known-platform' | 'direct-feed' | 'html-alternate';

export interface FeedDiscoveryCandidate {
  url: string;
  title: string | null;
  siteUrl: string | null;
  source: FeedDiscoverySource;
}

export interface FeedDiscoveryResult {
  ok: true;
  siteUrl: string;
  candidates: FeedDiscoveryCandidate[];
  warning?: string;
}
