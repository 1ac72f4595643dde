import type {
  SourceHistoryOptions,
  SourceProviderInput,
  SourceProviderResult,
} from '../../providers/provider-types.js';
import type { FeedFailure } from '../../feed-errors.js';

// X accounts read through the companion tool and through the X API. The provider dispatch
// calls these; until the platform integration lands they fail the attempt with a clear code.

export const TABWRIGHT_UNAVAILABLE = 'TABWRIGHT_TWITTER_UNAVAILABLE';
export const X_API_UNAVAILABLE = 'X_API_TWITTER_UNAVAILABLE';

export async function refreshTabwrightTwitterFeed(
  _input: SourceProviderInput,
): Promise<SourceProviderResult> {
  throw new Error(TABWRIGHT_UNAVAILABLE);
}

export async function backfillTabwrightTwitterFeed(
  input: SourceProviderInput & Pick<SourceHistoryOptions, 'since' | 'maxPages'>,
): Promise<
  | SourceProviderResult
  | (FeedFailure & { feedId: string; pages: number; scannedItems: number; reachedBoundary: boolean })
> {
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

export async function refreshXApiTwitterFeed(_input: SourceProviderInput): Promise<SourceProviderResult> {
  throw new Error(X_API_UNAVAILABLE);
}
