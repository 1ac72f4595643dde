// The value sets shared by the source rules, the store and the providers. The rule modules
// (content-type, endpoint-utils) re-export them; importing from either is fine.

export const FEED_CONTENT_TYPES = ['blog', 'video', 'social', 'podcast'] as const;
/** What kind of content a feed carries. */
export type FeedContentType = (typeof FEED_CONTENT_TYPES)[number];

export const FEED_SOURCE_TYPES = [
  'xgo',
  'wechat2rss',
  'youtube-rss',
  'rsshub-xiaoyuzhou',
  'rsshub-wechat',
  'rsshub-other',
  'native-rss',
  'unknown',
  'youtube-native',
  'wechat-native-listing',
] as const;
/** Through which kind of source a feed is fetched. Every value is also a `ProviderType`. */
export type FeedSourceType = (typeof FEED_SOURCE_TYPES)[number];

export const ENTRY_MEDIA_TYPES = ['video', 'audio', 'image'] as const;
/** The media an entry carries. */
export type EntryMediaType = (typeof ENTRY_MEDIA_TYPES)[number];

export const ENDPOINT_ROLES = ['primary', 'fallback'] as const;
export type EndpointRole = (typeof ENDPOINT_ROLES)[number];

export const SOURCE_STRATEGIES = ['rss', 'html-listing', 'twitter'] as const;
/** How a feed is read; frozen per feed while its addresses stay the same. */
export type SourceStrategy = (typeof SOURCE_STRATEGIES)[number];

export const PROVIDER_TYPES = [
  'native-rss',
  'youtube-native',
  'xiaoyuzhou-native',
  'wechat2rss',
  'xgo',
  'rsshub-other',
  'rsshub-wechat',
  'rsshub-xiaoyuzhou',
  'youtube-rss',
  'html-article-listing',
  'wechat-native-listing',
  'tabwright-twitter',
  'x-api-twitter',
  'unknown',
] as const;
/**
 * Which provider reads an endpoint. Any text beginning "rsshub" is an RSSHub bridge type,
 * so the named values are the known ones, not a closed set.
 */
export type ProviderType = (typeof PROVIDER_TYPES)[number] | `rsshub${string}`;

/** An endpoint's health as the cooldown rules move it. */
export type EndpointStatus = 'active' | 'degraded' | 'cooldown';
export type EndpointManagedBy = 'system' | 'user';

export const PROVIDER_CLASSES = ['native', 'bridge', 'adapter', 'unknown'] as const;
export type ProviderClass = (typeof PROVIDER_CLASSES)[number];

/** What an endpoint can deliver; stored as JSON text with the keys in this order. */
export interface EndpointCapabilities {
  listing: true;
  media: boolean;
  fullContent: boolean;
  images: boolean;
}

/** Consecutive failures that arm a cooldown, and how long the cooldown lasts. */
export interface EndpointFailurePolicy {
  failureThreshold: number;
  cooldownMs: number;
}

function includes<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export function isFeedContentType(value: unknown): value is FeedContentType {
  return includes(FEED_CONTENT_TYPES, value);
}

export function isFeedSourceType(value: unknown): value is FeedSourceType {
  return includes(FEED_SOURCE_TYPES, value);
}

export function isEntryMediaType(value: unknown): value is EntryMediaType {
  return includes(ENTRY_MEDIA_TYPES, value);
}

export function isSourceStrategy(value: unknown): value is SourceStrategy {
  return includes(SOURCE_STRATEGIES, value);
}

export function isEndpointRole(value: unknown): value is EndpointRole {
  return includes(ENDPOINT_ROLES, value);
}

export function isProviderType(value: unknown): value is ProviderType {
  return includes(PROVIDER_TYPES, value) || (typeof value === 'string' && value.startsWith('rsshub'));
}
