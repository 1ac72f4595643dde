// Hosts the page frames or links to: embeds, favicons, host labels and X post links.
import { OUTSIDE_HOSTS } from '../../../main/contracts/outside-hosts.js';

/** Hosts whose frames may stay in article HTML. */
export const EMBED_IFRAME_HOSTS: ReadonlySet<string> = new Set([
  OUTSIDE_HOSTS.youtube,
  `www.${OUTSIDE_HOSTS.youtube}`,
  `www.${OUTSIDE_HOSTS.youtubeNoCookie}`,
  OUTSIDE_HOSTS.bilibiliPlayer,
  OUTSIDE_HOSTS.vimeoPlayer,
  OUTSIDE_HOSTS.twitterEmbed,
]);

/**
 * Gives null for a missing, empty or malformed address, and for a relative one, since no base is
 * passed. Callers test for null instead of catching.
 */
function parse(address: string | null | undefined): URL | null {
  if (!address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The whole hostname must be in the set; a subdomain that is not listed is refused.
 */
export function isEmbeddableHost(address: string): boolean {
  const url = parse(address);
  return url !== null && EMBED_IFRAME_HOSTS.has(url.hostname.toLowerCase());
}

/** Options for the HTML sanitiser of article bodies and video embeds. */
export const ARTICLE_SANITIZE_OPTIONS = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling', 'referrerpolicy'],
  FORBID_TAGS: ['style'],
  FORBID_ATTR: ['bgcolor', 'color', 'background'],
} as const;

function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** A favicon address for the feed's site, or null for bridge services that have none of their own. */
export function faviconUrlFor(feed: { siteUrl?: string | null; url?: string | null }): string | null {
  // An empty site address falls back to the feed's own. A site address that is present but
  // malformed gives null without trying the other.
  const url = parse(feed.siteUrl || feed.url);
  if (url === null) return null;
  const host = withoutWww(url.hostname.toLowerCase());
  if (host.includes('rsshub') || host.includes('wechat2rss')) return null;
  // Passes the origin alone, so the feed's path and query stay out of the request.
  const query = `sz=64&domain_url=${encodeURIComponent(url.origin)}`;
  return `https://${OUTSIDE_HOSTS.googleFavicons}/s2/favicons?${query}`;
}

export function hostLabel(address: string | null | undefined): string | null {
  const url = parse(address);
  return url === null ? null : withoutWww(url.hostname);
}

/**
 * Dots are escaped so that they match a literal dot and not any character.
 */
const X_HOSTS = `(?:${[OUTSIDE_HOSTS.x, OUTSIDE_HOSTS.twitterLegacy].map((host) => host.replace(/\./g, '\\.')).join('|')})`;
/**
 * Accepts both i/web/status/123 and name/status/123, and captures the digits; a trailing /photo/1
 * is ignored.
 */
const STATUS_PATH = `\\/(?:i\\/web\\/status|[A-Za-z0-9_]+\\/status)\\/(\\d+)`;
const LINK_STATUS = new RegExp(`\\/\\/(?:www\\.)?${X_HOSTS}${STATUS_PATH}`, 'i');
/**
 * The scheme is optional, so a bare host in running text matches too. The lookbehind refuses a
 * host that is the tail of a longer name, where a letter, digit, dot or hyphen comes just before
 * it.
 */
const TEXT_STATUS = new RegExp(
  `(?<![A-Za-z0-9.-])(?:https?:\\/\\/)?(?:www\\.)?${X_HOSTS}${STATUS_PATH}`,
  'i',
);

export function tweetIdFromLink(link: string | null | undefined): string | null {
  return link ? (LINK_STATUS.exec(link)?.[1] ?? null) : null;
}

export function tweetIdInText(text: string | null | undefined): string | null {
  return text ? (TEXT_STATUS.exec(text)?.[1] ?? null) : null;
}

/**
 * The entry's own link wins over posts mentioned in its body. The body fields follow in turn, HTML
 * first, and the first id found is returned.
 */
export function tweetIdOfEntry(entry: {
  link?: string | null;
  contentHtml?: string | null;
  summary?: string | null;
  contentText?: string | null;
}): string | null {
  return (
    tweetIdFromLink(entry.link) ??
    tweetIdInText(entry.contentHtml) ??
    tweetIdInText(entry.summary) ??
    tweetIdInText(entry.contentText)
  );
}

export function tweetEmbedUrl(id: string): string {
  const query = new URLSearchParams({ id, theme: 'light', dnt: 'true' });
  return `https://${OUTSIDE_HOSTS.twitterEmbed}/embed/Tweet.html?${query.toString()}`;
}
