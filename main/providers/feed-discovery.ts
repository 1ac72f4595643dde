// Finds the feeds behind a typed site address.
import { fetchWithTimeout } from '../network/http.js';
import { resolveFeedUrlFromInput } from '../sources/rsshub.js';
import { parseHtmlDocument } from './dom-element.js';
import type { FeedDiscoveryCandidate, FeedDiscoveryResult } from '../contracts/feed-discovery.js';
import { errorMessage } from '../contracts/narrowing.js';

/**
 * Turns a typed address into a list of candidate feeds. discoverFeeds normalizes the text and asks
 * resolveFeedUrlFromInput first; when that yields a different address, it answers without fetching
 * anything. Otherwise it fetches the page and hands the response to discoverFeedsFromDocument,
 * which looks for a feed root in the body and, failing that, reads the alternate links of an HTML
 * page. An address that merely looks like a feed is held back as a tentative candidate, so a
 * failed fetch can still give an answer, with a warning.
 */
export interface DiscoveryDocument {
  siteUrl: string;
  responseUrl: string;
  body: string;
  contentType: string | null;
}

const FETCH_TIMEOUT_MS = 12000;
const MAX_DOCUMENT_CHARS = 2 * 1024 * 1024;
const SNIFF_CHARS = 4000;
const MAX_CANDIDATES = 20;
const FEED_MEDIA_TYPES = ['application/rss+xml', 'application/atom+xml', 'application/rdf+xml'];
const ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/html;q=0.8, */*;q=0.5';

/** Trims, puts "https://" before a text without a scheme, and keeps only http(s) addresses. */
export function normalizeDiscoveryUrl(text: string): string {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error('FEED_DISCOVERY_URL_UNPARSABLE');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('FEED_DISCOVERY_URL_INVALID');
  return url.href;
}

/** Does the address look like a feed by its extension, a feed path segment or a format query? */
export function looksLikeFeedAddress(address: string): boolean {
  const lower = address.toLowerCase();
  if (/\.(xml|rss|atom|rdf)(?:$|[?#])/.test(lower)) return true;
  // The segment must end right after the word: "/blog/feed/" matches, "/feedback" does not.
  if (/\/(feed|feeds|rss|atom)(?:\/|$|[?#])/.test(lower)) return true;
  try {
    const url = new URL(lower);
    for (const name of ['format', 'output']) {
      const value = url.searchParams.get(name);
      // Matching by prefix also accepts values such as "rss2" or "atom10".
      if (value && (value.startsWith('rss') || value.startsWith('atom'))) return true;
    }
  } catch {}
  return false;
}

function cleanText(value: string | null | undefined): string | null {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
}

function isFeedDocument(head: string): boolean {
  const lower = head
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  // The root may follow an XML declaration or comments, so the second pattern searches the whole
  // head, not just its start.
  return /^(?:<rss|<feed|<rdf:rdf)/.test(lower) || /(?:<rss|<feed|<rdf:rdf)[\s>]/.test(lower);
}

/** The candidates that one fetched document offers. */
export function discoverFeedsFromDocument(document: DiscoveryDocument): FeedDiscoveryCandidate[] {
  const siteUrl = normalizeDiscoveryUrl(document.siteUrl);
  const responseUrl = normalizeDiscoveryUrl(document.responseUrl);
  const body = document.body.slice(0, MAX_DOCUMENT_CHARS);
  const head = body.slice(0, SNIFF_CHARS);
  // The body is sniffed before the content type is read, so a feed served as "text/html" is still
  // recognized.
  if (isFeedDocument(head)) {
    return [
      {
        url: responseUrl,
        title: null,
        siteUrl: responseUrl === siteUrl ? null : siteUrl,
        source: 'direct-feed',
      },
    ];
  }
  const mediaType = (document.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const isHtml = mediaType.includes('html') || /<!doctype\s+html|<html[\s>]/i.test(head);
  if (!isHtml) return [];

  // Links are resolved against the response address below; linkedom keeps no document address.
  const page = parseHtmlDocument(body);
  const pageTitle = cleanText(page.querySelector('title')?.textContent);
  const candidates: FeedDiscoveryCandidate[] = [];
  const seen = new Set<string>();
  for (const link of Array.from(page.querySelectorAll('link[rel][href]'))) {
    // rel holds a list of words, so "alternate home" counts as alternate.
    const rels = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    if (!rels.includes('alternate')) continue;
    const type = (link.getAttribute('type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!FEED_MEDIA_TYPES.includes(type)) continue;
    let resolved: URL;
    try {
      // Relative links resolve against the address that answered: after a redirect, "/feed.xml"
      // belongs to the new host.
      resolved = new URL(link.getAttribute('href') ?? '', responseUrl);
    } catch {
      continue;
    }
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') continue;
    // Comparing resolved addresses makes a relative and an absolute link to one feed count once;
    // the first one's title wins.
    if (seen.has(resolved.href)) continue;
    seen.add(resolved.href);
    candidates.push({
      url: resolved.href,
      title: cleanText(link.getAttribute('title')) ?? pageTitle,
      siteUrl: responseUrl,
      source: 'html-alternate',
    });
    if (candidates.length >= MAX_CANDIDATES) break;
  }
  return candidates;
}

/** Turns a typed address into a short list of candidate feeds; reads at most one document. */
export async function discoverFeeds(input: string): Promise<FeedDiscoveryResult> {
  const siteUrl = normalizeDiscoveryUrl(input);
  const resolved = resolveFeedUrlFromInput(siteUrl);
  if (resolved.url !== siteUrl) {
    return {
      ok: true,
      siteUrl,
      candidates: [
        { url: resolved.url, title: null, siteUrl: resolved.siteUrl ?? siteUrl, source: 'known-platform' },
      ],
    };
  }
  const tentative: FeedDiscoveryCandidate | null = looksLikeFeedAddress(siteUrl)
    ? { url: siteUrl, title: null, siteUrl: resolved.siteUrl ?? null, source: 'direct-feed' }
    : null;
  try {
    const response = await fetchWithTimeout(siteUrl, { headers: { Accept: ACCEPT } }, FETCH_TIMEOUT_MS);
    // Thrown inside the try, so a bad status takes the same way out as a network failure.
    if (response.status < 200 || response.status > 299)
      throw new Error(`FEED_DISCOVERY_HTTP_${response.status}`);
    const contentType = response.headers.get('content-type') ?? null;
    const candidates = discoverFeedsFromDocument({
      siteUrl,
      responseUrl: response.url || siteUrl,
      body: response.text(),
      contentType,
    });
    // A page that is itself a feed is the whole answer; adding the tentative address could list it
    // twice after a redirect.
    if (candidates[0]?.source === 'direct-feed') return { ok: true, siteUrl, candidates };
    const merged = [...candidates];
    // The guess goes last, so links the page declares come first; with 20 of those, the slice
    // below drops it.
    if (tentative && !merged.some((candidate) => candidate.url === tentative.url)) merged.push(tentative);
    return { ok: true, siteUrl, candidates: merged.slice(0, MAX_CANDIDATES) };
  } catch (error) {
    if (!tentative) throw error;
    return {
      ok: true,
      siteUrl,
      candidates: [tentative],
      warning: errorMessage(error),
    };
  }
}
