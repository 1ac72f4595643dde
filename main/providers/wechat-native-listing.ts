// WeChat official accounts read from their own listing page (not yet connected).
import type { SourceProviderInput, ProviderResult } from './provider-types.js';

// A WeChat official account read from its own listing page in the hidden browser. The
// provider dispatch calls this; until the platform integration lands it fails the attempt.

export const WECHAT_LISTING_UNAVAILABLE = 'WECHAT_NATIVE_LISTING_UNAVAILABLE';

export async function refreshWeChatNativeListing(_input: SourceProviderInput): Promise<ProviderResult> {
  throw new Error(WECHAT_LISTING_UNAVAILABLE);
}
