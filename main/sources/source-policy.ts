// How a feed is read, and how failures of its endpoints are counted.
import { resolveHtmlArticleListingEndpoint } from './html-listing-metadata.js';
import type { EndpointFailurePolicy, ProviderClass, SourceStrategy } from '../contracts/source-vocabulary.js';
import { resolveTabwrightTwitterHandle } from './twitter-metadata.js';

/**
 * Derives per-feed and per-provider rules from plain strings: how a feed is read, what class its
 * provider has, how many failures its endpoint may collect, and whether it can reach old posts. A
 * feed's strategy comes from its addresses alone, with the HTML listing test ahead of the X handle
 * test and RSS as the fallback. The failure policy builds on the provider class, while the error
 * and history checks stand alone. Nothing here keeps state between calls, and null or empty input
 * gets a fixed answer.
 */
export function inferSourceStrategy(
  feed: { url?: string | null; siteUrl?: string | null } | null | undefined,
): SourceStrategy {
  if (typeof feed !== 'object' || feed === null) return 'rss';
  const addresses = { siteUrl: feed.siteUrl ?? null, url: feed.url ?? null };
  if (resolveHtmlArticleListingEndpoint(addresses)) return 'html-listing';
  if (resolveTabwrightTwitterHandle(addresses)) return 'twitter';
  return 'rss';
}

const NATIVE_TYPES: ReadonlySet<string> = new Set(['native-rss', 'youtube-native', 'xiaoyuzhou-native']);

export function getProviderClass(providerType: string | null | undefined): ProviderClass {
  if (typeof providerType !== 'string' || providerType === '') return 'unknown';
  if (NATIVE_TYPES.has(providerType)) return 'native';
  // The prefix test puts a type such as "rsshub-wechat" with the bridges, while the other two
  // names must match exactly.
  if (providerType === 'wechat2rss' || providerType === 'xgo' || providerType.startsWith('rsshub'))
    return 'bridge';
  return 'adapter';
}

const BRIDGE_POLICY: EndpointFailurePolicy = { failureThreshold: 5, cooldownMs: 300_000 };
const DEFAULT_POLICY: EndpointFailurePolicy = { failureThreshold: 3, cooldownMs: 900_000 };

export function getEndpointFailurePolicy(providerType: string | null | undefined): EndpointFailurePolicy {
  // The spread hands out a fresh object, so a caller that edits its policy cannot alter the shared
  // constants.
  return { ...(getProviderClass(providerType) === 'bridge' ? BRIDGE_POLICY : DEFAULT_POLICY) };
}

const NEVER_RETRYABLE = [
  'http 400',
  'http 401',
  'http 403',
  'http 404',
  'http 410',
  'http 422',
  'feed_not_found',
  'feed_parse_failed',
];
const RETRYABLE = [
  'timeout',
  'host_cooldown',
  'timed out',
  'fetch failed',
  'network',
  'socket',
  'econn',
  'http 408',
  'http 429',
  'http 500',
  'http 502',
  'http 503',
  'http 504',
];

/** May this failure count towards a cooldown? Permanent answers never do. */
export function isRetryableFeedRunError(error: string | null | undefined): boolean {
  if (typeof error !== 'string' || error === '') return false;
  const lower = error.toLowerCase();
  // Permanent markers win over retryable ones: "HTTP 404: network error" contains "network" but
  // still gives false. Text matching neither list also gives false.
  if (NEVER_RETRYABLE.some((part) => lower.includes(part))) return false;
  return RETRYABLE.some((part) => lower.includes(part));
}

// Listing scrapers render one page and the X API reaches only recent posts: a backfill
// through them is only a refresh and must not count as history coverage.
const SINGLE_PAGE_TYPES: ReadonlySet<string> = new Set([
  'html-article-listing',
  'wechat-native-listing',
  'x-api-twitter',
]);

export function canPageIntoHistory(providerType: string | null | undefined): boolean {
  if (typeof providerType !== 'string' || providerType === '') return true;
  return !SINGLE_PAGE_TYPES.has(providerType);
}
