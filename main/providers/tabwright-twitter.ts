// X accounts read through the companion tool (not yet connected).
// Loading the session brings the command runner, and with it the process handling that ends
// every supervised command with this worker: the feed worker is where outside commands run.
import '../integrations/twitter/session.js';
import type { FeedFailure } from './feed-errors.js';
import type { SourceHistoryOptions, SourceProviderInput, ProviderResult } from './provider-types.js';

// X accounts read through the companion tool. The provider dispatch calls these; until the
// platform integration lands they fail the attempt with a clear code.

export const TABWRIGHT_UNAVAILABLE = 'TABWRIGHT_TWITTER_UNAVAILABLE';

export async function refreshTabwrightTwitterFeed(_input: SourceProviderInput): Promise<ProviderResult> {
  throw new Error(TABWRIGHT_UNAVAILABLE);
}

export async function backfillTabwrightTwitterFeed(
  input: SourceProviderInput & Pick<SourceHistoryOptions, 'since' | 'maxPages'>,
): Promise<FeedFailure & { feedId: string; pages: number; scannedItems: number; reachedBoundary: boolean }> {
  return {
    ok: false,
    error: TABWRIGHT_UNAVAILABLE,
    errorKind: 'provider',
    cancelled: false,
    feedId: input.feedId,
    pages: 0,
    scannedItems: 0,
    reachedBoundary: false,
  };
}
