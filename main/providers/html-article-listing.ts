// Reads a site's article listing page as a feed.
import { fetchWithTimeout } from '../network/http.js';
import { upsertEntry } from '../data/entry-repo.js';
import { getFeedSyncTarget, listFeedEntryLinks, updateFeedFetchMeta } from '../data/feed-sync-repo.js';
import {
  findProfileForUrl,
  normalizeListingPath,
  type HtmlListingProfile,
} from '../sources/html-listing-metadata.js';
import { stripWww } from '../sources/url-parts.js';
import { parseHtmlDocument, type DomElement } from './dom-element.js';
import { findEnglishMonthDayYear, parseDateTimeText } from './date-time-text.js';
import type { ProviderSuccess, SourceProviderInput } from './provider-types.js';

/**
 * Fetches a site's listing page, picks out its article links and stores them as entries of a feed.
 * refreshHtmlArticleListing passes the HTML to parseHtmlArticleListing, which finds the site's
 * profile by the listing address, filters anchors first by link and then by title, and reads date
 * and summary from the anchor or the element around it. The article's link serves as the entry's
 * guid. A page that yields no article is treated as a failure, not as an empty feed.
 */
export interface HtmlListingArticle {
  title: string;
  link: string;
  publishedAt: number | null;
  summary: string | null;
}

const MAX_ARTICLES = 20;
const MIN_TITLE_LENGTH = 8;
const JUNK_TITLES = new Set(['read more', 'older posts', 'subscribe', 'about', 'learn more']);

function normalizeText(value: string | null | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

function usableTitle(value: string | null | undefined): string | null {
  const text = normalizeText(value);
  // Junk words count only as the whole title: "Read more" is refused, while "Read more about
  // tides" passes.
  if (text === '' || text.length < MIN_TITLE_LENGTH || JUNK_TITLES.has(text.toLowerCase())) return null;
  return text;
}

/** Keeps links to article pages of the profile's site, on the listing page's own origin. */
export function shouldKeepArticleLink(
  link: string,
  listingUrl: string,
  profile: HtmlListingProfile,
): boolean {
  let url: URL;
  let listing: URL;
  try {
    url = new URL(link);
    listing = new URL(listingUrl);
  } catch {
    return false;
  }
  if (stripWww(url.hostname) !== profile.siteHost) return false;
  if (url.origin !== listing.origin) return false;
  const path = normalizeListingPath(url.pathname);
  if (path === profile.listingPathPrefix) return false;
  if (!path.startsWith(profile.articlePathPrefix)) return false;
  // An excluded "/blog/tag" also covers "/blog/tag/x" but not "/blog/tagging".
  return !profile.excludedPathPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function closestContainer(anchor: DomElement): DomElement | null {
  return anchor.closest('article, li, section, div') ?? anchor.parentElement;
}

export function extractArticleTitle(anchor: DomElement, container: DomElement | null): string | null {
  // The container's heading comes last; it gives a title to links that only say "Read more".
  return (
    usableTitle(anchor.textContent) ??
    usableTitle(anchor.querySelector('h1, h2, h3, h4')?.textContent) ??
    usableTitle(container?.querySelector('h1, h2, h3, h4')?.textContent)
  );
}

function dateFromCandidate(value: string | null | undefined): number | null {
  const text = normalizeText(value);
  if (text === '') return null;
  const time = parseDateTimeText(text) ?? findEnglishMonthDayYear(text);
  // A time of 0 counts as no date, so the caller moves on to its next candidate.
  return time === 0 ? null : time;
}

export function extractArticlePublishedAt(anchor: DomElement, container: DomElement | null): number | null {
  const anchorTime = anchor.querySelector('time');
  const containerTime = container?.querySelector('time') ?? null;
  // Ordered by how exact the source is: datetime attributes, then the text of time elements, then
  // free text. The container's whole text is last, since it may mention unrelated dates.
  const candidates = [
    anchor.getAttribute('datetime'),
    anchorTime?.getAttribute('datetime'),
    containerTime?.getAttribute('datetime'),
    anchorTime?.textContent,
    containerTime?.textContent,
    anchor.textContent,
    container?.textContent,
  ];
  for (const candidate of candidates) {
    const time = dateFromCandidate(candidate);
    if (time !== null) return time;
  }
  return null;
}

/** The article links of a listing page, in page order, each taken once. */
export function parseHtmlArticleListing(html: string, listingUrl: string): HtmlListingArticle[] {
  const profile = findProfileForUrl(listingUrl);
  if (!profile) return [];
  const document = parseHtmlDocument(html);
  const taken = new Set<string>();
  const articles: HtmlListingArticle[] = [];
  for (const anchor of Array.from(document.querySelectorAll('a[href]'))) {
    const href = anchor.getAttribute('href') ?? '';
    if (href.trim() === '') continue;
    let link: string;
    try {
      link = new URL(href, listingUrl).href;
    } catch {
      continue;
    }
    if (taken.has(link) || !shouldKeepArticleLink(link, listingUrl, profile)) continue;
    const container = closestContainer(anchor);
    const title = extractArticleTitle(anchor, container);
    if (!title) continue;
    // Marked only once a title is found, so an image link without usable text does not block a
    // later text link to the same article.
    taken.add(link);
    const paragraph = container ? normalizeText(container.querySelector('p')?.textContent) : '';
    articles.push({
      title,
      link,
      publishedAt: extractArticlePublishedAt(anchor, container),
      summary: paragraph !== '' && paragraph !== title ? paragraph : null,
    });
  }
  return articles;
}

function escapeHtml(text: string): string {
  // "&" must be replaced first; otherwise the "&lt;" made from "<" would turn into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Reads a listing page and stores its newest 20 articles as entries of the feed. */
export async function refreshHtmlArticleListing(
  input: SourceProviderInput,
): Promise<ProviderSuccess & { feedId: string; notModified: boolean }> {
  const target = input.syncTarget ?? getFeedSyncTarget(input.feedId);
  const listingUrl = input.endpointUrl;
  const response = await fetchWithTimeout(listingUrl, {
    headers: { Accept: 'text/html,application/xhtml+xml' },
  });
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  const html = response.text();
  const articles = parseHtmlArticleListing(html, listingUrl);
  // Thrown before anything is stored, so the feed's entries and its last check time stay as they
  // were.
  if (articles.length === 0) throw new Error('HTML_ARTICLE_LISTING_EMPTY');
  // Read before the upserts below; afterwards the new articles would be among the known links too.
  const known = new Set(listFeedEntryLinks(input.feedId, MAX_ARTICLES));
  // Takes the first 20 in page order; the dates play no part.
  const stored = articles.slice(0, MAX_ARTICLES);
  for (const article of stored) {
    upsertEntry({
      feedId: input.feedId,
      syncTarget: target,
      guid: article.link,
      link: article.link,
      title: article.title,
      publishedAt: article.publishedAt,
      summary: article.summary,
      contentHtml: article.summary === null ? null : `<p>${escapeHtml(article.summary)}</p>`,
    });
  }
  updateFeedFetchMeta(input.feedId, { lastCheckedAt: Date.now() }, target);
  // Only links are compared: 19 known and one new give false, while a changed title under a known
  // link still gives true.
  return { ok: true, feedId: input.feedId, notModified: stored.every((article) => known.has(article.link)) };
}
