// Endpoint typing, host and capabilities.
import { OUTSIDE_HOSTS } from './outside-hosts.js';
import type { EndpointCapabilities, FeedContentType, ProviderType } from '../contracts/source-vocabulary.js';
import { hostOf } from './url-parts.js';

export {
  ENDPOINT_ROLES,
  PROVIDER_CLASSES,
  PROVIDER_TYPES,
  SOURCE_STRATEGIES,
  isEndpointRole,
  isProviderType,
  isSourceStrategy,
} from '../contracts/source-vocabulary.js';
export type {
  EndpointCapabilities,
  EndpointFailurePolicy,
  EndpointRole,
  ProviderClass,
  ProviderType,
  SourceStrategy,
} from '../contracts/source-vocabulary.js';

/** The name part of the official podcast feed host ("feed.xyzfm.space" gives "xyzfm"). */
const XIAOYUZHOU_FEED_HOST_NAME = OUTSIDE_HOSTS.xiaoyuzhouFeed.split('.').slice(-2)[0];

/** Host name less one leading "www.", lower case; null when the address does not parse or has none. */
export function getEndpointHost(address: string | null | undefined): string | null {
  const host = hostOf(address);
  return host ? host : null;
}

/** Endpoints on the official podcast feed host are read with the episode API for history. */
export function isOfficialXiaoyuzhouFeedEndpoint(address: string | null | undefined): boolean {
  // The whole host must be equal, so a subdomain does not count. A missing address gives null,
  // which equals no host.
  return getEndpointHost(address) === OUTSIDE_HOSTS.xiaoyuzhouFeed;
}

/**
 * Decides in three steps: the official podcast host, then the source type given by the caller,
 * then names found in the host. The podcast host comes first so that no stored source type can
 * hide the episode API. With nothing recognised the answer is 'native-rss'.
 */
export function inferEndpointProviderType(input: {
  sourceType?: string | null;
  url?: string | null;
}): ProviderType {
  if (isOfficialXiaoyuzhouFeedEndpoint(input?.url)) return 'xiaoyuzhou-native';
  const sourceType = input?.sourceType;
  if (typeof sourceType === 'string' && sourceType !== '' && sourceType !== 'unknown') {
    // The given type is passed on as it stands. A feed with source type 'youtube-rss' keeps that
    // value, while an untyped address on the YouTube host becomes 'youtube-native' below.
    return sourceType as ProviderType;
  }
  const host = getEndpointHost(input?.url) ?? '';
  if (host.includes('wechat2rss')) return 'wechat2rss';
  if (host.includes('rsshub')) return 'rsshub-other';
  if (host.includes('xgo')) return 'xgo';
  if (host.includes(OUTSIDE_HOSTS.youtube) || host === OUTSIDE_HOSTS.youtubeShort) return 'youtube-native';
  if (host.includes(XIAOYUZHOU_FEED_HOST_NAME) || host.includes('xiaoyuzhou')) return 'xiaoyuzhou-native';
  return 'native-rss';
}

/**
 * Providers credited with both full text and images. The RSSHub types are left out because they
 * are credited with full text only.
 */
const FULL_CONTENT_AND_IMAGES: ReadonlySet<string> = new Set([
  'wechat2rss',
  'xgo',
  'html-article-listing',
  'x-api-twitter',
  'tabwright-twitter',
]);

/**
 * Media depends on the content type alone, the other flags on the provider. For example,
 * 'rsshub-other' with 'podcast' gives listing, media and fullContent true, and images false. A
 * missing provider type leaves only listing, plus media where the content type grants it.
 */
export function buildEndpointCapabilities(input: {
  providerType?: string | null;
  contentType?: FeedContentType | string | null;
}): EndpointCapabilities {
  const providerType = typeof input?.providerType === 'string' ? input.providerType : '';
  const contentType = input?.contentType;
  const rich = FULL_CONTENT_AND_IMAGES.has(providerType);
  return {
    listing: true,
    media: contentType === 'podcast' || contentType === 'video',
    fullContent: rich || providerType.startsWith('rsshub'),
    images: rich,
  };
}

export function buildEndpointCapabilitiesJson(input: {
  providerType?: string | null;
  contentType?: FeedContentType | string | null;
}): string {
  return JSON.stringify(buildEndpointCapabilities(input));
}
