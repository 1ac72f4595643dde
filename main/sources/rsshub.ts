// Typed addresses, OPML outlines and stored feeds turned into the addresses actually fetched:
// official podcast feeds, YouTube channel feeds, RSSHub and OpenRSS routes.
import { OUTSIDE_HOSTS, X_HOST_NAMES, isRsshubHost } from './outside-hosts.js';
import { extractWeChat2RssId } from './source-url-utils.js';
import { isXAccountSegment } from './twitter-metadata.js';
import { queryValue, safeEncode, stripLeadingSlashes, stripTrailingSlashes, urlParts } from './url-parts.js';

/**
 * An unset or blank variable selects the public instance. Trailing slashes go, so that routes can
 * be appended with a single slash.
 */
function readRsshubBase(): string {
  const raw = process.env.FERNLOW_RSSHUB_BASE_URL?.trim();
  return stripTrailingSlashes(raw ? raw : `https://${OUTSIDE_HOSTS.rsshubPublic}`);
}

/** The RSSHub instance for routes built from page addresses; read once when the module loads. */
export const RSSHUB_BASE_URL: string = readRsshubBase();

const XIAOYUZHOU_FEED_BASE = `https://${OUTSIDE_HOSTS.xiaoyuzhouFeed}`;
const YOUTUBE_NATIVE_FEED = `https://www.${OUTSIDE_HOSTS.youtube}/feeds/videos.xml`;
const OPENRSS_BASE = `https://${OUTSIDE_HOSTS.openRss}`;

/**
 * Ids must pass these patterns before they are built into a feed address, so a stray path segment
 * is not mistaken for a podcast or channel.
 */
const PODCAST_ID = /^[A-Za-z0-9]{12,64}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{10,}$/;
const DIGITS = /^\d+$/;
const HOST_LIKE_START = /^[A-Za-z0-9_.-]*\.[A-Za-z]{2,}/;
const HTTP_SCHEME = /^https?:\/\//i;

export interface ResolvedFeedInput {
  url: string;
  /**
   * Present when the fetched address differs from the one typed; it then holds the typed address.
   */
  siteUrl?: string;
}

export interface ResolvedOutlineFeed {
  url: string;
  siteUrl: string | null;
  title: string | null;
}

export interface OutlineAddresses {
  xmlUrl?: string | null;
  htmlUrl?: string | null;
  title?: string | null;
}

export function normalizeUrl(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (HTTP_SCHEME.test(trimmed)) return trimmed;
  if (HOST_LIKE_START.test(trimmed)) return `https://${trimmed}`;
  return null;
}

export function buildXiaoyuzhouOfficialFeedUrl(podcastId: string): string {
  return `${XIAOYUZHOU_FEED_BASE}/${podcastId}.xml`;
}

export function buildYouTubeNativeFeedUrl(channelId: string): string {
  return `${YOUTUBE_NATIVE_FEED}?channel_id=${safeEncode(channelId)}`;
}

export function buildRsshubRouteUrl(base: string, routePath: string): string {
  return `${stripTrailingSlashes(String(base ?? ''))}/${stripLeadingSlashes(String(routePath ?? ''))}`;
}

/**
 * The target's scheme is removed because the route consists of the target's host and path.
 */
export function buildOpenRssRouteUrl(target: string): string {
  return `${OPENRSS_BASE}/${stripLeadingSlashes(String(target ?? '').replace(HTTP_SCHEME, ''))}`;
}

/**
 * Finds the id in a native feed address, a "/channel/" page or an RSSHub channel route. Keywords
 * are compared without regard to case, but the id keeps its own. Handle and user pages give null,
 * since their addresses do not contain the id.
 */
export function extractYouTubeChannelId(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts) return null;
  const { host, segments, url } = parts;
  const [first, second, third] = segments;
  if (host.includes(OUTSIDE_HOSTS.youtube) || host === OUTSIDE_HOSTS.youtubeShort) {
    if (first?.toLowerCase() === 'feeds' && second?.toLowerCase() === 'videos.xml') {
      const id = queryValue(url, 'channel_id');
      return id !== null && CHANNEL_ID.test(id) ? id : null;
    }
    if (first?.toLowerCase() === 'channel' && second !== undefined && CHANNEL_ID.test(second)) return second;
    return null;
  }
  if (isRsshubHost(host)) {
    if (first?.toLowerCase() === 'youtube' && second?.toLowerCase() === 'channel' && third !== undefined) {
      return CHANNEL_ID.test(third) ? third : null;
    }
  }
  return null;
}

/**
 * Understands podcast pages, RSSHub podcast routes and official feed addresses. Each host has its
 * own branch that ends in an answer, so an id that fails the pattern gives null and is not looked
 * for elsewhere.
 */
export function extractXiaoyuzhouPodcastId(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts) return null;
  const { host, segments } = parts;
  if (host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb)) {
    const at = segments.findIndex((s) => s.toLowerCase() === 'podcast');
    // The check on the index matters: findIndex answers -1 when the word is absent, and adding one
    // would then read the first segment as the id.
    const id = at >= 0 ? segments[at + 1] : undefined;
    return id !== undefined && PODCAST_ID.test(id) ? id : null;
  }
  if (isRsshubHost(host)) {
    const [first, second, id] = segments;
    if (first?.toLowerCase() === 'xiaoyuzhou' && second?.toLowerCase() === 'podcast' && id !== undefined) {
      return PODCAST_ID.test(id) ? id : null;
    }
    return null;
  }
  if (host === OUTSIDE_HOSTS.xiaoyuzhouFeed) {
    const first = segments[0];
    if (first === undefined) return null;
    // Drops the four characters of ".xml": "5e280fab12cd.xml" leaves "5e280fab12cd", whose 12
    // characters just meet the lower limit of PODCAST_ID.
    const id = first.toLowerCase().endsWith('.xml') ? first.slice(0, -4) : first;
    return PODCAST_ID.test(id) ? id : null;
  }
  return null;
}

export const extractXiaoyuzhouPodcastIdFromUrl = extractXiaoyuzhouPodcastId;

export function isRsshubXiaoyuzhouFeedUrl(address: string | null | undefined): boolean {
  const parts = urlParts(address);
  if (!parts || !isRsshubHost(parts.host)) return false;
  const [first, second] = parts.segments;
  return first?.toLowerCase() === 'xiaoyuzhou' && second?.toLowerCase() === 'podcast';
}

export function isWeChat2RssFeedUrl(address: string | null | undefined): boolean {
  const parts = urlParts(address);
  return !!parts && parts.host.includes('wechat2rss');
}

function isXgoFeedUrl(address: string | null | undefined): boolean {
  return urlParts(address)?.host === OUTSIDE_HOSTS.xgoApi;
}

/**
 * Judges by the text of the address alone, without a request. "/feed" may stand anywhere, so
 * "/feeds/" counts too, and RSSHub and wechat2rss hosts count whatever their path.
 */
export function isLikelyFeedUrl(address: string | null | undefined): boolean {
  const parts = urlParts(address);
  if (!parts || typeof address !== 'string') return false;
  const lower = address.toLowerCase();
  if (['.xml', '.rss', '.atom', '.rdf'].some((ext) => lower.endsWith(ext))) return true;
  if (['/feed', 'format=rss', 'format=atom'].some((part) => lower.includes(part))) return true;
  return parts.host.includes('rsshub') || parts.host.includes('wechat2rss');
}

/**
 * Swaps a feed for its official podcast or YouTube channel feed when either address reveals the
 * id, looking at the feed address before the site address. Getting feedUrl back unchanged means
 * there is no better source; callers detect this by comparing the strings, so it must not be
 * normalised here.
 */
export function resolvePreferredFetchUrl(feedUrl: string, siteUrl?: string | null): string {
  const podcastId = extractXiaoyuzhouPodcastId(feedUrl) ?? extractXiaoyuzhouPodcastId(siteUrl);
  if (podcastId) return buildXiaoyuzhouOfficialFeedUrl(podcastId);
  const channelId = extractYouTubeChannelId(feedUrl) ?? extractYouTubeChannelId(siteUrl);
  if (channelId) return buildYouTubeNativeFeedUrl(channelId);
  return feedUrl;
}

export function inferRsshubBaseFromFeedUrl(feedUrl: string | null | undefined): string | null {
  const parts = urlParts(feedUrl);
  if (!parts) return null;
  const { url, host } = parts;
  if (host.startsWith('rsshub.')) return `${url.protocol}//${url.host}`;
  // Assumes that a wechat2rss host has an RSSHub sibling under the same domain:
  // "wechat2rss.example.org" gives "rsshub.example.org".
  if (host.startsWith('wechat2rss.')) return `${url.protocol}//rsshub.${host.slice('wechat2rss.'.length)}`;
  return null;
}

function routeBase(rsshubBase: string | null | undefined): string {
  const normalized = normalizeUrl(rsshubBase);
  const base = normalized ? stripTrailingSlashes(normalized) : '';
  return base !== '' ? base : RSSHUB_BASE_URL;
}

/**
 * Accepts "/u/123", "/123" and "?uid=123", in that order. The query value is encoded because it
 * becomes a path segment of the route.
 */
function weiboUserId(segments: string[], url: URL): string | null {
  if (segments[0] === 'u') return segments[1] ?? null;
  if (segments[0] !== undefined && DIGITS.test(segments[0])) return segments[0];
  const uid = queryValue(url, 'uid')?.trim();
  return uid ? safeEncode(uid) : null;
}

function bilibiliUserId(host: string, segments: string[], url: URL): string | null {
  const [first, second] = segments;
  if (host === OUTSIDE_HOSTS.bilibiliSpace && first !== undefined && DIGITS.test(first)) return first;
  if (first === 'space' && second !== undefined && DIGITS.test(second)) return second;
  const mid = queryValue(url, 'mid');
  return mid !== null && DIGITS.test(mid) ? mid : null;
}

function youtubeRoute(segments: string[]): string | null {
  const [first, second] = segments;
  if (first === 'channel' && second !== undefined) return `youtube/channel/${second}`;
  if (first !== undefined && first.startsWith('@')) return `youtube/user/${first}`;
  if (first === 'user' && second !== undefined) return `youtube/user/${second}`;
  return null;
}

/**
 * Maps a page address to a feed address by host. A recognised site whose page names no account
 * gives null. The base option affects only the RSSHub routes: X accounts go to OpenRSS and
 * podcasts to the official feed whatever base is passed.
 */
export function resolveRsshubFromUrl(
  address: string | null | undefined,
  options?: { rsshubBase?: string | null } | null,
): string | null {
  const parsed = urlParts(address);
  if (!parsed) return null;
  const { url, host } = parsed;
  const segments = stripTrailingSlashes(url.pathname)
    .split('/')
    .filter((s) => s !== '');
  const base = routeBase(options?.rsshubBase);
  // Passes null through, so the branches below can hand over a missing id without building a
  // broken route.
  const route = (path: string | null): string | null =>
    path === null ? null : buildRsshubRouteUrl(base, path);

  if (X_HOST_NAMES.includes(host)) {
    const first = segments[0];
    if (first === undefined || first.startsWith('search') || !isXAccountSegment(first)) return null;
    return buildOpenRssRouteUrl(`${OUTSIDE_HOSTS.twitterLegacy}/${first}`);
  }
  if (host.endsWith(OUTSIDE_HOSTS.weibo)) {
    const id = weiboUserId(segments, url);
    return route(id === null ? null : `weibo/user/${id}`);
  }
  // Without the "__biz" parameter an article address does not tell which account it belongs to, so
  // this branch is skipped.
  if (host === OUTSIDE_HOSTS.wechatArticle && url.searchParams.has('__biz')) {
    const biz = queryValue(url, '__biz')?.trim();
    return route(biz ? `wechat/mp/${safeEncode(biz)}` : null);
  }
  if (host === OUTSIDE_HOSTS.youtube || host === OUTSIDE_HOSTS.youtubeShort) {
    return route(youtubeRoute(segments));
  }
  if (host.includes(OUTSIDE_HOSTS.bilibili)) {
    const id = bilibiliUserId(host, segments, url);
    return route(id === null ? null : `bilibili/user/video/${id}`);
  }
  if (host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb)) {
    const podcastId = extractXiaoyuzhouPodcastId(address);
    return podcastId ? buildXiaoyuzhouOfficialFeedUrl(podcastId) : null;
  }
  return null;
}

/**
 * Tries the official feed, then the address as a feed, then a route built from the page. The feed
 * test must precede the route, or an address that already is a feed could be replaced by a
 * generated one. Text that cannot be normalised comes back as typed, untrimmed.
 */
export function resolveFeedUrlFromInput(text: string): ResolvedFeedInput {
  const normalized = normalizeUrl(text);
  if (normalized === null) return { url: text };
  const preferred = resolvePreferredFetchUrl(normalized, normalized);
  if (preferred !== normalized) return { url: preferred, siteUrl: normalized };
  if (isLikelyFeedUrl(normalized)) return { url: normalized };
  const route = resolveRsshubFromUrl(normalized);
  if (route) return { url: route, siteUrl: normalized };
  return { url: normalized };
}

/**
 * The feed address leads; the page address is resolved in its own right only when the outline has
 * no usable feed address. Null means that nothing to fetch was found.
 */
export function resolveFeedFromOutline(
  outline: OutlineAddresses | null | undefined,
): ResolvedOutlineFeed | null {
  if (typeof outline !== 'object' || outline === null) return null;
  const feedUrl = normalizeUrl(outline.xmlUrl);
  const pageUrl = normalizeUrl(outline.htmlUrl);
  const title = typeof outline.title === 'string' ? outline.title : null;
  if (feedUrl !== null) {
    // The page address can improve the feed: a feed on some other host whose page is a podcast
    // page resolves to the official podcast feed.
    const preferred = resolvePreferredFetchUrl(feedUrl, pageUrl ?? feedUrl);
    if (preferred !== feedUrl) {
      // On the podcast web host the supposed feed address is really a page, so it is kept as the
      // site address when the outline names none. For other hosts the replaced address is dropped.
      const onXiaoyuzhouWeb = urlParts(feedUrl)?.host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb) ?? false;
      return { url: preferred, siteUrl: pageUrl ?? (onXiaoyuzhouWeb ? feedUrl : null), title };
    }
    return { url: feedUrl, siteUrl: pageUrl, title };
  }
  if (pageUrl === null) return null;
  const preferred = resolvePreferredFetchUrl(pageUrl, pageUrl);
  if (preferred !== pageUrl) return { url: preferred, siteUrl: pageUrl, title };
  if (isLikelyFeedUrl(pageUrl)) return { url: pageUrl, siteUrl: pageUrl, title };
  const route = resolveRsshubFromUrl(pageUrl);
  // Differs from resolveFeedUrlFromInput: a page that leads to no feed gives null here and is not
  // passed on as its own feed.
  return route ? { url: route, siteUrl: pageUrl, title } : null;
}

/**
 * Chooses the address for loading older items. RSSHub podcast feeds must leave first, because
 * resolvePreferredFetchUrl would swap them for the official feed.
 */
export function resolveBackfillFetchUrl(feedUrl: string, siteUrl?: string | null): string {
  if (isRsshubXiaoyuzhouFeedUrl(feedUrl)) return feedUrl;
  const site = normalizeUrl(siteUrl);
  const inferredBase = inferRsshubBaseFromFeedUrl(feedUrl) ?? RSSHUB_BASE_URL;
  if (isWeChat2RssFeedUrl(feedUrl) && site !== null) {
    const route = resolveRsshubFromUrl(site, { rsshubBase: inferredBase });
    if (route) return route;
  }
  const preferred = resolvePreferredFetchUrl(feedUrl, siteUrl);
  if (preferred !== feedUrl) return preferred;
  // Of the feeds left, only those on the xgo host are exchanged for a route built from their site
  // address. The rest keep their own address, as does an xgo feed whose site gives no route.
  if (!isXgoFeedUrl(feedUrl) || site === null) return feedUrl;
  return resolveRsshubFromUrl(site, { rsshubBase: inferredBase }) ?? feedUrl;
}

/**
 * Recovers an account's route from one of its article links, which must be on the article host and
 * carry the account parameter. Without a base, routeBase supplies the configured instance.
 */
export function resolveWeChatBackfillUrlFromEntryLink(
  link: string | null | undefined,
  rsshubBase?: string | null,
): string | null {
  const normalized = normalizeUrl(link);
  if (normalized === null || urlParts(normalized)?.host !== OUTSIDE_HOSTS.wechatArticle) return null;
  const route = resolveRsshubFromUrl(normalized, { rsshubBase: rsshubBase ?? null });
  return route !== null && route.toLowerCase().includes('/wechat/mp/') ? route : null;
}

export { extractWeChat2RssId };
