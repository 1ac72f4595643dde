// Every outside host name the system recognises, shared by the core and the page so that
// link rules, the page's frame policy and request code agree.

/** Host names used to recognise links. Lower case, without a leading "www." unless noted. */
export const OUTSIDE_HOSTS = {
  x: 'x.com',
  twitterLegacy: 'twitter.com',
  twitterMobile: 'mobile.twitter.com',
  xApi: 'api.x.com',
  twitterEmbed: 'platform.twitter.com',
  youtube: 'youtube.com',
  youtubeShort: 'youtu.be',
  youtubeNoCookie: 'youtube-nocookie.com',
  bilibili: 'bilibili.com',
  bilibiliSpace: 'space.bilibili.com',
  bilibiliPlayer: 'player.bilibili.com',
  vimeo: 'vimeo.com',
  vimeoPlayer: 'player.vimeo.com',
  weibo: 'weibo.com',
  wechatArticle: 'mp.weixin.qq.com',
  xiaoyuzhouWeb: 'xiaoyuzhoufm.com',
  xiaoyuzhouWebWww: 'www.xiaoyuzhoufm.com',
  xiaoyuzhouFeed: 'feed.xyzfm.space',
  xiaoyuzhouApi: 'api.xiaoyuzhoufm.com',
  xiaoyuzhouMedia: 'media.xyzcdn.net',
  applePodcasts: 'podcasts.apple.com',
  rsshubPublic: 'rsshub.app',
  // One RSSHub-compatible mirror; it doubles as the third bridge host fragment.
  rsshubMirror: 'rsshub.rssforever.com',
  openRss: 'openrss.org',
  openRssWww: 'www.openrss.org',
  xgoApi: 'api.xgo.ing',
  googleFavicons: 'www.google.com',
  deepseekApi: 'api.deepseek.com',
  openaiApi: 'api.openai.com',
  anthropicApi: 'api.anthropic.com',
  geminiApi: 'generativelanguage.googleapis.com',
  kestravaApi: 'api.kestrava.com',
} as const;

/** Hosts (without "www.") whose articles are read by the plain fast fetch only, never a browser. */
export const FAST_PATH_ONLY_HOSTS: readonly string[] = ['blog.example.org'];

/** The `applicationid` header value the Xiaoyuzhou API expects. */
export const XIAOYUZHOU_APPLICATION_ID = 'app.podcast.cosmos';

/** The three X host names (main, legacy, legacy mobile). */
export const X_HOST_NAMES: readonly string[] = [
  OUTSIDE_HOSTS.x,
  OUTSIDE_HOSTS.twitterLegacy,
  OUTSIDE_HOSTS.twitterMobile,
];

/** The OpenRSS host with and without "www.". */
export const OPENRSS_HOST_NAMES: readonly string[] = [OUTSIDE_HOSTS.openRss, OUTSIDE_HOSTS.openRssWww];

/** Host fragments that mark an RSS bridge service (matched with "contains"). */
export const BRIDGE_HOST_FRAGMENTS: readonly string[] = ['rsshub', 'wechat2rss', OUTSIDE_HOSTS.rsshubMirror];

/** A host of an RSSHub instance: any name containing "rsshub", or the known mirror. */
export function isRsshubHost(host: string): boolean {
  return host.includes('rsshub') || host.includes(OUTSIDE_HOSTS.rsshubMirror);
}

/** Fixed public X accounts whose profile pages are traced after a feed's own. */
export const TABWRIGHT_TEMPLATE_FALLBACK_HANDLES: readonly string[] = [
  'reuters',
  'bbcworld',
  'nytimes',
  'elonmusk',
];

export interface HtmlListingProfileHosts {
  key: string;
  siteHost: string;
  listingPathPrefix: string;
  articlePathPrefix: string;
  excludedPathPrefixes: readonly string[];
}

/** The article-listing pages read as feeds, looked up in this order. */
export const HTML_LISTING_PROFILE_TABLE: readonly HtmlListingProfileHosts[] = [
  {
    key: 'anthropic-news',
    siteHost: 'anthropic.com',
    listingPathPrefix: '/news',
    articlePathPrefix: '/news/',
    excludedPathPrefixes: ['/news/category', '/news/tag', '/news/page'],
  },
  {
    key: 'anthropic-research',
    siteHost: 'anthropic.com',
    listingPathPrefix: '/research',
    articlePathPrefix: '/research/',
    excludedPathPrefixes: ['/research/team', '/research/papers'],
  },
  {
    key: 'the-batch',
    siteHost: 'deeplearning.ai',
    listingPathPrefix: '/the-batch',
    articlePathPrefix: '/the-batch/',
    excludedPathPrefixes: ['/the-batch/about', '/the-batch/tag', '/the-batch/author'],
  },
];

/** Academic paper sites: a preprint server, open peer review, a paper anthology, a code index, a scholarly search and a model hub. */
export const PAPER_HOSTS: readonly string[] = [
  'arxiv.org',
  'openreview.net',
  'aclanthology.org',
  'paperswithcode.com',
  'scholar.google.com',
  'huggingface.co',
];

/** Financial news: five business publishers, a portal's finance section and two Chinese outlets. */
export const FINANCE_HOSTS: readonly string[] = [
  'bloomberg.com',
  'reuters.com',
  'ft.com',
  'wsj.com',
  'cnbc.com',
  'finance.yahoo.com',
  'caixin.com',
  'yicai.com',
];
