// X accounts behind a feed's addresses, and the companion-tool endpoint address of a handle.
import { OPENRSS_HOST_NAMES, OUTSIDE_HOSTS, X_HOST_NAMES, isRsshubHost } from './outside-hosts.js';
import { safeDecode, safeEncode, urlParts } from './url-parts.js';

/** The three X host names. */
export const X_HOSTS: ReadonlySet<string> = new Set(X_HOST_NAMES);

/** First path segments of X pages that are site sections, not accounts. */
export const X_NON_ACCOUNT_PATHS: ReadonlySet<string> = new Set([
  'home',
  'i',
  'search',
  'explore',
  'settings',
  'notifications',
  'messages',
]);

export const TABWRIGHT_TWITTER_SCHEME = 'tabwright-twitter:';
const TABWRIGHT_TWITTER_AUTHORITY = 'twitter';

const HANDLE_FORM = /^[A-Za-z0-9_]{1,15}$/;

export function normalizeTwitterHandle(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  let rest = text.trim();
  let start = 0;
  while (start < rest.length && rest[start] === '@') start += 1;
  rest = rest.slice(start);
  if (rest === '' || !HANDLE_FORM.test(rest)) return null;
  return rest.toLowerCase();
}

/** Whether a first path segment of an X page may name an account. */
export function isXAccountSegment(segment: string | null | undefined): boolean {
  return typeof segment === 'string' && segment !== '' && !X_NON_ACCOUNT_PATHS.has(segment.toLowerCase());
}

function handleFromXPage(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts || !X_HOSTS.has(parts.host)) return null;
  const first = parts.segments[0];
  if (first === undefined || !isXAccountSegment(first)) return null;
  return normalizeTwitterHandle(first);
}

function handleFromOpenRssRoute(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts || !OPENRSS_HOST_NAMES.includes(parts.host)) return null;
  const [first, second] = parts.segments;
  if (first === undefined || second === undefined) return null;
  const target = first.toLowerCase();
  if (target !== OUTSIDE_HOSTS.twitterLegacy && target !== OUTSIDE_HOSTS.x) return null;
  // The route wraps an X page, so an X site section behind it is no account either.
  if (!isXAccountSegment(second)) return null;
  return normalizeTwitterHandle(second);
}

function handleFromRsshubRoute(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts || !isRsshubHost(parts.host)) return null;
  const [first, second, third] = parts.segments;
  if (first?.toLowerCase() !== 'twitter' || second?.toLowerCase() !== 'user' || third === undefined)
    return null;
  const decoded = safeDecode(third);
  return decoded === null ? null : normalizeTwitterHandle(decoded);
}

function handleFromTabwrightEndpoint(address: string | null | undefined): string | null {
  // The URL parser lower-cases schemes, so "exactly" is checked on the text itself.
  if (typeof address !== 'string' || !address.trim().startsWith(TABWRIGHT_TWITTER_SCHEME)) return null;
  const parts = urlParts(address.trim());
  if (!parts || parts.url.protocol !== TABWRIGHT_TWITTER_SCHEME) return null;
  if (parts.url.hostname.toLowerCase() !== TABWRIGHT_TWITTER_AUTHORITY) return null;
  const [first, second] = parts.segments;
  if (first?.toLowerCase() !== 'user' || second === undefined) return null;
  const decoded = safeDecode(second);
  return decoded === null ? null : normalizeTwitterHandle(decoded);
}

export interface TwitterHandleSources {
  endpointUrl?: string | null;
  siteUrl?: string | null;
  url?: string | null;
}

/**
 * The handle behind a feed's own addresses: its X site page, its X feed address, or an OpenRSS
 * or RSSHub route of an X account, in that order. Both X providers read handles this way.
 */
export function resolveTwitterHandleFromFeedAddresses(
  sources: Pick<TwitterHandleSources, 'siteUrl' | 'url'>,
): string | null {
  return (
    handleFromXPage(sources.siteUrl) ??
    handleFromXPage(sources.url) ??
    handleFromOpenRssRoute(sources.url) ??
    handleFromRsshubRoute(sources.url)
  );
}

export function resolveTabwrightTwitterHandle(
  sources: TwitterHandleSources | null | undefined,
): string | null {
  if (typeof sources !== 'object' || sources === null) return null;
  return handleFromTabwrightEndpoint(sources.endpointUrl) ?? resolveTwitterHandleFromFeedAddresses(sources);
}

export function buildTabwrightTwitterEndpointUrl(handle: string): string {
  return `${TABWRIGHT_TWITTER_SCHEME}//${TABWRIGHT_TWITTER_AUTHORITY}/user/${safeEncode(handle)}`;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const X_POST_HOST_PATTERN = [OUTSIDE_HOSTS.x, OUTSIDE_HOSTS.twitterLegacy].map(escapeForPattern).join('|');
// The host may not continue a longer name: "fox.com/a/status/1" is no X link, while
// "mobile.twitter.com/a/status/1" is one.
const TWEET_LINK_SOURCE = `(?:https?:\\/\\/)?(?:www\\.)?(?<![A-Za-z0-9-])(?:${X_POST_HOST_PATTERN})\\/(?:i\\/web\\/status|([A-Za-z0-9_]{1,30})\\/status)\\/(\\d+)`;

/** An X post link inside a text; group 1 is the author name (absent for i/web/status), group 2 the post id. */
export const TWEET_LINK_REGEX = new RegExp(TWEET_LINK_SOURCE, 'i');

export interface TweetLinkIdentity {
  /** Empty for the i/web/status form. */
  username: string;
  tweetId: string;
}

export function matchTweetLink(text: string | null | undefined): TweetLinkIdentity | null {
  if (typeof text !== 'string') return null;
  const match = TWEET_LINK_REGEX.exec(text);
  return match ? { username: match[1] ?? '', tweetId: match[2]! } : null;
}

/** Every post id linked from a text, in order of appearance (repeats included). */
export function tweetIdsIn(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return Array.from(text.matchAll(new RegExp(TWEET_LINK_SOURCE, 'gi')), (match) => match[2]!);
}

/** The post id of the first of a feed's newest links that is an X post link. */
export function newestKnownTweetId(links: readonly string[]): string | null {
  for (const link of links) {
    const found = matchTweetLink(link);
    if (found) return found.tweetId;
  }
  return null;
}
