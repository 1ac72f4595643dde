// Endpoint plan cases shared by the plan test and the reconciliation test, which stores
// the same feeds in a real database file.
import type { SourceFeedSnapshot } from '../../main/sources/endpoint-plan.js';

const POD = '5e280fab418a84a0461fa1ce';
export const POD_FEED = `https://feed.xyzfm.space/${POD}.xml`;
const ROUTE = `https://rsshub.app/xiaoyuzhou/podcast/${POD}`;
const LISTING =
  'https://mp.weixin.qq.com/mp/profile_ext?action=home&__biz=MzA5%3D%3D&scene=124#wechat_redirect';

export function planFeed(partial: Partial<SourceFeedSnapshot>): SourceFeedSnapshot {
  return {
    id: 'f',
    title: null,
    url: 'https://example.com/feed.xml',
    siteUrl: null,
    contentType: null,
    sourceType: null,
    ...partial,
  };
}

const NONE = '{"listing":true,"media":false,"fullContent":false,"images":false}';
const MEDIA = '{"listing":true,"media":true,"fullContent":false,"images":false}';
const FULL = '{"listing":true,"media":false,"fullContent":true,"images":false}';
const MEDIA_FULL = '{"listing":true,"media":true,"fullContent":true,"images":false}';
const RICH = '{"listing":true,"media":false,"fullContent":true,"images":true}';

export interface PlanCase {
  name: string;
  feed: SourceFeedSnapshot;
  tool: boolean;
  plan: unknown[];
  /** What the reconciliation stores: role, provider_type and capabilities_json, in plan order. */
  stored: [role: string, providerType: string, capabilitiesJson: string][];
}

/** Plan cases shared with the reconciliation test, which stores them in a real file. */
export const PLAN_CASES: PlanCase[] = [
  {
    name: 'X feed with the companion tool',
    feed: planFeed({
      url: 'https://openrss.org/twitter.com/Jack',
      siteUrl: 'https://x.com/Jack',
      sourceType: 'unknown',
      contentType: 'social',
    }),
    tool: true,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'tabwright-twitter://twitter/user/jack',
        providerType: 'tabwright-twitter',
      },
    ],
    stored: [['primary', 'tabwright-twitter', RICH]],
  },
  {
    name: 'X feed without the companion tool',
    feed: planFeed({
      url: 'https://openrss.org/twitter.com/Jack',
      siteUrl: 'https://x.com/Jack',
      sourceType: 'unknown',
      contentType: 'social',
    }),
    tool: false,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'https://openrss.org/twitter.com/Jack',
        providerType: 'unknown',
      },
    ],
    stored: [['primary', 'unknown', NONE]],
  },
  {
    name: 'HTML listing page',
    feed: planFeed({
      url: 'https://www.anthropic.com/news/',
      siteUrl: 'https://www.anthropic.com/news?x=1',
      sourceType: 'unknown',
    }),
    tool: true,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'https://www.anthropic.com/news',
        providerType: 'html-article-listing',
      },
      { endpointRole: 'fallback', endpointUrl: 'https://www.anthropic.com/news/', providerType: 'unknown' },
    ],
    stored: [
      ['primary', 'html-article-listing', RICH],
      ['fallback', 'unknown', NONE],
    ],
  },
  {
    name: 'WeChat route with __biz in the site address',
    feed: planFeed({
      url: 'https://rsshub.app/wechat/mp/MzA5%3D%3D',
      siteUrl: 'https://mp.weixin.qq.com/s?__biz=MzA5==&mid=1',
      sourceType: 'rsshub-wechat',
    }),
    tool: true,
    plan: [
      { endpointRole: 'primary', endpointUrl: LISTING, providerType: 'wechat-native-listing' },
      {
        endpointRole: 'fallback',
        endpointUrl: 'https://rsshub.app/wechat/mp/MzA5%3D%3D',
        providerType: 'rsshub-wechat',
      },
    ],
    stored: [
      ['primary', 'wechat-native-listing', NONE],
      ['fallback', 'rsshub-wechat', FULL],
    ],
  },
  {
    name: 'WeChat route without __biz falls through',
    feed: planFeed({ url: 'https://rsshub.app/wechat/ce/123', sourceType: 'rsshub-wechat' }),
    tool: true,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'https://rsshub.app/wechat/ce/123',
        providerType: 'rsshub-wechat',
      },
    ],
    stored: [['primary', 'rsshub-wechat', FULL]],
  },
  {
    name: 'Xiaoyuzhou route',
    feed: planFeed({ url: ROUTE, sourceType: 'rsshub-xiaoyuzhou', contentType: 'podcast' }),
    tool: true,
    plan: [
      { endpointRole: 'primary', endpointUrl: POD_FEED },
      { endpointRole: 'fallback', endpointUrl: ROUTE, providerType: 'rsshub-xiaoyuzhou' },
    ],
    stored: [
      ['primary', 'xiaoyuzhou-native', MEDIA],
      ['fallback', 'rsshub-xiaoyuzhou', MEDIA_FULL],
    ],
  },
  {
    name: 'official podcast feed carrying another source type',
    feed: planFeed({ url: POD_FEED, siteUrl: ROUTE, sourceType: 'rsshub-other', contentType: 'podcast' }),
    tool: true,
    plan: [{ endpointRole: 'primary', endpointUrl: POD_FEED, providerType: 'xiaoyuzhou-native' }],
    stored: [['primary', 'xiaoyuzhou-native', MEDIA]],
  },
  {
    name: 'source type null on an RSSHub host',
    feed: planFeed({ url: 'https://rsshub.example.org/github/repos/x', sourceType: null }),
    tool: false,
    plan: [{ endpointRole: 'primary', endpointUrl: 'https://rsshub.example.org/github/repos/x' }],
    stored: [['primary', 'rsshub-other', FULL]],
  },
  {
    name: 'source type unknown is carried',
    feed: planFeed({ url: 'https://rsshub.example.org/github/repos/x', sourceType: 'unknown' }),
    tool: false,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'https://rsshub.example.org/github/repos/x',
        providerType: 'unknown',
      },
    ],
    stored: [['primary', 'unknown', NONE]],
  },
  {
    name: 'YouTube channel page as site with an unknown route',
    feed: planFeed({
      url: 'https://rsshub.app/youtube/user/@x',
      siteUrl: 'https://www.youtube.com/channel/UCBJycsmduvYEL83R_U4JriQ',
      sourceType: 'unknown',
      contentType: 'video',
    }),
    tool: false,
    plan: [
      {
        endpointRole: 'primary',
        endpointUrl: 'https://www.youtube.com/feeds/videos.xml?channel_id=UCBJycsmduvYEL83R_U4JriQ',
      },
      {
        endpointRole: 'fallback',
        endpointUrl: 'https://rsshub.app/youtube/user/@x',
        providerType: 'unknown',
      },
    ],
    stored: [
      ['primary', 'youtube-native', MEDIA],
      ['fallback', 'unknown', MEDIA],
    ],
  },
];
