// Recent posts of an X account through the X API (not yet connected).
import type { SourceProviderInput, ProviderResult } from './provider-types.js';

// Recent posts of an X account through the X API. The provider dispatch calls this; until the
// platform integration lands it fails the attempt with a clear code.

export const X_API_UNAVAILABLE = 'X_API_TWITTER_UNAVAILABLE';

export async function refreshXApiTwitterFeed(_input: SourceProviderInput): Promise<ProviderResult> {
  throw new Error(X_API_UNAVAILABLE);
}
