// The article-listing pages that are read as feeds, and which listing a feed maps to.
import { HTML_LISTING_PROFILE_TABLE } from './outside-hosts.js';
import { parseUrl, stripTrailingSlashes, stripWww } from './url-parts.js';

export interface HtmlListingProfile {
  key: string;
  siteHost: string;
  listingPathPrefix: string;
  articlePathPrefix: string;
  excludedPathPrefixes: readonly string[];
}

export const HTML_LISTING_PROFILES: readonly HtmlListingProfile[] = HTML_LISTING_PROFILE_TABLE;

/** The path with trailing slashes removed; an empty path reads as "/". */
export function normalizeListingPath(path: string): string {
  const trimmed = stripTrailingSlashes(typeof path === 'string' ? path : '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * The prefix matches on whole path segments: "/news" accepts "/news" and "/news/ai" but not
 * "/newsroom". When several profiles fit, the first in the table wins.
 */
export function findProfileForUrl(address: string | null | undefined): HtmlListingProfile | null {
  const url = parseUrl(address);
  if (!url) return null;
  const host = stripWww(url.hostname);
  const path = normalizeListingPath(url.pathname);
  return (
    HTML_LISTING_PROFILES.find(
      (profile) =>
        profile.siteHost === host &&
        (path === profile.listingPathPrefix || path.startsWith(profile.listingPathPrefix + '/')),
    ) ?? null
  );
}

function normalizedListingAddress(address: string | null | undefined): string | null {
  if (!findProfileForUrl(address)) return null;
  const url = parseUrl(address);
  if (!url) return null;
  return `${url.protocol}//${url.host}${normalizeListingPath(url.pathname)}`;
}

/**
 * The site page is preferred; the feed address is tried only when the site address matches no
 * profile.
 */
export function resolveHtmlArticleListingEndpoint(
  feed: { siteUrl?: string | null; url?: string | null } | null | undefined,
): string | null {
  if (typeof feed !== 'object' || feed === null) return null;
  return normalizedListingAddress(feed.siteUrl) ?? normalizedListingAddress(feed.url);
}
