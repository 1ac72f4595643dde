// Which endpoints a feed should have, primary first.
import { isOfficialXiaoyuzhouFeedEndpoint } from './endpoint-utils.js';
import { resolveHtmlArticleListingEndpoint } from './html-listing-metadata.js';
import { resolvePreferredFetchUrl } from './rsshub.js';
import { inferSourceStrategy } from './source-policy.js';
import type {
  EndpointRole,
  FeedContentType,
  FeedSourceType,
  ProviderType,
  SourceStrategy,
} from '../contracts/source-vocabulary.js';
import { buildTabwrightTwitterEndpointUrl, resolveTabwrightTwitterHandle } from './twitter-metadata.js';
import {
  buildWeChatNativeListingUrl,
  extractWeChatBizFromUrl,
  isWeChatNativeCandidate,
} from './wechat-metadata.js';

/** A feed as endpoint planning sees it. */
export interface SourceFeedSnapshot {
  id: string;
  title: string | null;
  url: string;
  siteUrl: string | null;
  contentType: FeedContentType | null;
  sourceType: FeedSourceType | null;
  sourceStrategy?: SourceStrategy | null;
}

/** Whether the companion X tool may be used; a stored snapshot shared by all processes. */
export interface SourceCapabilities {
  tabwrightTwitter: boolean;
}

export interface DesiredEndpoint {
  endpointRole: EndpointRole;
  endpointUrl: string;
  /** Absent: typed when stored, from the feed's source type and the address. */
  providerType?: ProviderType;
}

function withType(role: EndpointRole, url: string, type: ProviderType | null | undefined): DesiredEndpoint {
  if (!type) return { endpointRole: role, endpointUrl: url };
  // The official podcast feed host is always the episode-API provider, whatever the feed's
  // source type says, so the history backfill can reach the episode list. (Untyped endpoints
  // get the same answer when stored.)
  const providerType = isOfficialXiaoyuzhouFeedEndpoint(url) ? 'xiaoyuzhou-native' : type;
  return { endpointRole: role, endpointUrl: url, providerType };
}

export function buildDesiredListingEndpoints(
  feed: SourceFeedSnapshot,
  capabilities: SourceCapabilities | null | undefined,
): DesiredEndpoint[] {
  const strategy = feed.sourceStrategy ?? inferSourceStrategy(feed);
  const addresses = { siteUrl: feed.siteUrl ?? null, url: feed.url };
  const sourceType = feed.sourceType ?? null;

  if (strategy === 'html-listing') {
    const listing = resolveHtmlArticleListingEndpoint(addresses);
    if (listing) {
      return [
        { endpointRole: 'primary', endpointUrl: listing, providerType: 'html-article-listing' },
        withType('fallback', feed.url, sourceType),
      ];
    }
  }

  const planned = planFeedEndpoints(feed, sourceType);
  if (capabilities?.tabwrightTwitter === true && strategy === 'twitter') {
    const handle = resolveTabwrightTwitterHandle(addresses);
    if (handle) {
      return [
        {
          endpointRole: 'primary',
          endpointUrl: buildTabwrightTwitterEndpointUrl(handle),
          providerType: 'tabwright-twitter',
        },
      ];
    }
  }
  return planned;
}

function planFeedEndpoints(feed: SourceFeedSnapshot, sourceType: FeedSourceType | null): DesiredEndpoint[] {
  if (isWeChatNativeCandidate({ sourceType, url: feed.url, siteUrl: feed.siteUrl })) {
    const biz = extractWeChatBizFromUrl(feed.siteUrl) ?? extractWeChatBizFromUrl(feed.url);
    if (biz) {
      return [
        {
          endpointRole: 'primary',
          endpointUrl: buildWeChatNativeListingUrl(biz),
          providerType: 'wechat-native-listing',
        },
        withType('fallback', feed.url, sourceType),
      ];
    }
  }
  const preferred = resolvePreferredFetchUrl(feed.url, feed.siteUrl);
  if (preferred && preferred !== feed.url) {
    return [withType('primary', preferred, null), withType('fallback', feed.url, sourceType)];
  }
  return [withType('primary', feed.url, sourceType)];
}
