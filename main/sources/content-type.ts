// Classification of feeds and feed items from their addresses and media fields.
import { OUTSIDE_HOSTS, X_HOST_NAMES, isRsshubHost } from './outside-hosts.js';
import type { EntryMediaType, FeedContentType, FeedSourceType } from '../contracts/source-vocabulary.js';
import { isHostOrSubdomain, parseUrl, queryValue, safeEncode, stripWww, urlParts } from './url-parts.js';

export {
  ENTRY_MEDIA_TYPES,
  FEED_CONTENT_TYPES,
  FEED_SOURCE_TYPES,
  isEntryMediaType,
  isFeedContentType,
  isFeedSourceType,
} from '../contracts/source-vocabulary.js';
import { isRecord } from '../contracts/narrowing.js';

/**
 * When no media is found, both fields are null. A candidate that states its type but carries no
 * address gives a mediaType with a null mediaUrl, so check the address separately.
 */
export interface EntryMedia {
  mediaUrl: string | null;
  mediaType: EntryMediaType | null;
}

/** An item's media fields as the feed parser gives them. */
export interface FeedItemMediaInput {
  /**
   * Typed unknown because parsers differ: toCandidate takes a plain address string or a record,
   * and turns other shapes into null.
   */
  enclosure?: unknown;
  mediaContents?: unknown[] | null;
  link?: string | null;
}

interface MediaCandidate {
  url?: string;
  type?: string;
  medium?: string;
}

/**
 * The page address decides whenever it is neither null nor undefined; the feed address is read
 * only in its absence. An address that does not parse, or a host without a rule here, ends as
 * 'blog'.
 */
export function detectFeedContentType(
  feedUrl: string | null | undefined,
  siteUrl?: string | null,
): FeedContentType {
  const examined = siteUrl !== null && siteUrl !== undefined ? siteUrl : feedUrl;
  const parts = urlParts(examined);
  if (!parts) return 'blog';
  const { host } = parts;
  if (host.includes(OUTSIDE_HOSTS.youtube) || host === OUTSIDE_HOSTS.youtubeShort) return 'video';
  if (host.includes(OUTSIDE_HOSTS.bilibili)) return 'video';
  if (host.includes(OUTSIDE_HOSTS.vimeo)) return 'video';
  if (X_HOST_NAMES.includes(host)) return 'social';
  if (host.endsWith(OUTSIDE_HOSTS.weibo)) return 'social';
  if (host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb)) return 'podcast';
  if (host.includes(OUTSIDE_HOSTS.applePodcasts)) return 'podcast';
  // An RSSHub instance republishes many sites, so its host says nothing about the content and the
  // first path segment decides. "/youtube/channel/x" gives 'video', while a route not listed here
  // falls through to 'blog'.
  if (host.includes('rsshub')) {
    const path = parts.path.toLowerCase();
    if (path.startsWith('/twitter/') || path.startsWith('/weibo/')) return 'social';
    if (path.startsWith('/youtube/') || path.startsWith('/bilibili/')) return 'video';
    if (path.startsWith('/xiaoyuzhou/')) return 'podcast';
  }
  return 'blog';
}

/**
 * Prefers the feed address, the reverse of detectFeedContentType, because the question here is who
 * serves the feed. The site address stands in when the feed address is missing or empty.
 */
export function detectFeedSourceType(
  feedUrl: string | null | undefined,
  siteUrl?: string | null,
): FeedSourceType {
  const examined = typeof feedUrl === 'string' && feedUrl !== '' ? feedUrl : (siteUrl ?? '');
  const parts = urlParts(examined);
  if (!parts) return 'unknown';
  const siteHost = urlParts(siteUrl)?.host ?? '';
  const { host } = parts;
  const path = parts.path.toLowerCase();
  if (host === OUTSIDE_HOSTS.xgoApi) return 'xgo';
  if (host.includes('wechat2rss')) return 'wechat2rss';
  // The channel feed path counts on whatever host it appears. This test has to come before the
  // ".xml" one below, which would answer 'native-rss' for the same path.
  if (
    host.includes(OUTSIDE_HOSTS.youtube) ||
    host === OUTSIDE_HOSTS.youtubeShort ||
    path.includes('/feeds/videos.xml')
  ) {
    return 'youtube-rss';
  }
  if (isRsshubHost(host)) {
    if (path.startsWith('/xiaoyuzhou/')) return 'rsshub-xiaoyuzhou';
    if (path.startsWith('/wechat/')) return 'rsshub-wechat';
    return 'rsshub-other';
  }
  // Reached when the feed's own host settled nothing. A site address on an RSSHub host still marks
  // the feed; siteHost is an empty string when there is no usable site address.
  if (isRsshubHost(siteHost)) return siteHost.includes('wechat2rss') ? 'wechat2rss' : 'rsshub-other';
  if (path.endsWith('.xml') || path.endsWith('.rss') || path.endsWith('.atom') || path.includes('/feed')) {
    return 'native-rss';
  }
  return 'unknown';
}

const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v', 'mkv'];
const AUDIO_EXTENSIONS = ['mp3', 'aac', 'm4a', 'ogg', 'opus', 'wav', 'flac'];
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif'];

/**
 * Looks at the parsed path only, so a query does not hide the extension: "/b/clip.MP4?x=1" gives
 * 'video'. A dot in a folder name does no harm, since "/v1.2/file" yields "2/file", which is in
 * none of the lists.
 */
function mediaTypeByExtension(address: string | undefined | null): EntryMediaType | null {
  const url = parseUrl(address);
  if (!url) return null;
  const path = url.pathname.toLowerCase();
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = path.slice(dot + 1);
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  return null;
}

/**
 * Matches the part before the slash, so new subtypes need no change here. A general type such as
 * "application/octet-stream" gives null, which lets the caller go on to weaker evidence.
 */
function mediaTypeByMime(mime: string | undefined): EntryMediaType | null {
  if (!mime) return null;
  const lower = mime.toLowerCase();
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  if (lower.startsWith('image/')) return 'image';
  return null;
}

function mediaTypeByMedium(medium: string | undefined): EntryMediaType | null {
  const lower = medium?.toLowerCase();
  return lower === 'video' || lower === 'audio' || lower === 'image' ? lower : null;
}

/**
 * Reads a field from the record itself first, then from the attribute object under `$`, where
 * xml2js-style parsers put XML attributes. Empty strings count as missing, so the `??` chains in
 * toCandidate move on to the next name.
 */
function textField(record: Record<string, unknown>, name: string): string | undefined {
  const own = record[name];
  if (typeof own === 'string' && own !== '') return own;
  const attributes = record.$;
  if (isRecord(attributes)) {
    const attr = attributes[name];
    if (typeof attr === 'string' && attr !== '') return attr;
  }
  return undefined;
}

function toCandidate(element: unknown): MediaCandidate | null {
  if (typeof element === 'string') return element !== '' ? { url: element } : null;
  if (!isRecord(element)) return null;
  const candidate: MediaCandidate = {};
  const url = textField(element, 'url') ?? textField(element, 'href');
  const type = textField(element, 'type');
  const medium = textField(element, 'medium');
  if (url !== undefined) candidate.url = url;
  if (type !== undefined) candidate.type = type;
  if (medium !== undefined) candidate.medium = medium;
  // One usable field is enough to keep a candidate. A record with only a type can still settle the
  // media type, and one with only an address can be judged by its extension.
  return url === undefined && type === undefined && medium === undefined ? null : candidate;
}

function isXiaoyuzhouEpisodeLink(link: string | null | undefined): boolean {
  const parts = urlParts(link);
  return (
    !!parts &&
    parts.host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb) &&
    parts.path.toLowerCase().includes('/episode/')
  );
}

/**
 * Evidence is tried from strongest to weakest: declared media, a podcast episode link, an
 * embeddable video page, then the extension of the link itself. The enclosure is put ahead of the
 * media contents, so it wins when both are recognised.
 */
export function detectEntryMediaType(input: FeedItemMediaInput | null | undefined): EntryMedia {
  const none: EntryMedia = { mediaUrl: null, mediaType: null };
  if (!isRecord(input)) return none;
  const candidates: MediaCandidate[] = [];
  const first = toCandidate(input.enclosure);
  if (first) candidates.push(first);
  if (Array.isArray(input.mediaContents)) {
    for (const element of input.mediaContents) {
      const candidate = toCandidate(element);
      if (candidate) candidates.push(candidate);
    }
  }
  // The first candidate with a recognised type wins, and later ones are not compared. Within a
  // candidate the MIME type beats the medium, which beats the extension: type
  // "application/octet-stream" with "/a/ep1.mp3" falls through to 'audio'.
  for (const candidate of candidates) {
    const type =
      mediaTypeByMime(candidate.type) ??
      mediaTypeByMedium(candidate.medium) ??
      mediaTypeByExtension(candidate.url);
    if (type) return { mediaUrl: candidate.url ?? null, mediaType: type };
  }
  const link = typeof input.link === 'string' ? input.link : null;
  if (isXiaoyuzhouEpisodeLink(link)) {
    // No candidate had a recognisable type, but the episode link shows that the item is audio, so
    // the first candidate with an address is taken as the sound file.
    const withAddress = candidates.find((c) => c.url !== undefined);
    if (withAddress?.url) return { mediaUrl: withAddress.url, mediaType: 'audio' };
  }
  const player = extractVideoEmbedUrl(link);
  if (player) return { mediaUrl: player, mediaType: 'video' };
  const linkType = mediaTypeByExtension(link);
  if (link && linkType) return { mediaUrl: link, mediaType: linkType };
  return none;
}

const BILIBILI_VIDEO_ID = /\/video\/(BV\w+|av\d+)/i;
/**
 * The number must open the path: "/12345" matches, "/channels/staff/12345" does not.
 */
const VIMEO_VIDEO_ID = /^\/(\d+)/;

/**
 * Turns a video page link into its player address, or null. A known host without a usable id, such
 * as a YouTube channel page, also ends as null, so detectEntryMediaType can go on to the link's
 * extension.
 */
export function extractVideoEmbedUrl(link: string | null | undefined): string | null {
  const url = parseUrl(link);
  if (!url) return null;
  const host = stripWww(url.hostname);
  const path = url.pathname;
  if (
    host === OUTSIDE_HOSTS.youtubeShort ||
    isHostOrSubdomain(host, OUTSIDE_HOSTS.youtube) ||
    isHostOrSubdomain(host, OUTSIDE_HOSTS.youtubeNoCookie)
  ) {
    let id: string | null = null;
    if (host === OUTSIDE_HOSTS.youtubeShort) {
      id = path.split('/').filter((s) => s !== '')[0] ?? null;
    } else if (path === '/watch') {
      const v = queryValue(url, 'v');
      // The query value is encoded because it becomes a path segment of the embed address. The
      // other two forms are cut from the URL's path and used as they are.
      id = v ? safeEncode(v) : null;
    } else if (path.startsWith('/shorts/') || path.startsWith('/embed/')) {
      id = path.split('/')[2] ?? null;
    }
    if (id) return `https://www.${OUTSIDE_HOSTS.youtube}/embed/${id}`;
  }
  if (host.includes(OUTSIDE_HOSTS.bilibili)) {
    const match = BILIBILI_VIDEO_ID.exec(path);
    if (match) return `https://${OUTSIDE_HOSTS.bilibiliPlayer}/player.html?bvid=${match[1]}&autoplay=0`;
  }
  if (isHostOrSubdomain(host, OUTSIDE_HOSTS.vimeo)) {
    const match = VIMEO_VIDEO_ID.exec(path);
    if (match) return `https://${OUTSIDE_HOSTS.vimeoPlayer}/video/${match[1]}`;
  }
  return null;
}
