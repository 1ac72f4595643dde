// Xiaoyuzhou podcasts: feed discovery and the episode API walk of a podcast's history.
import { FEED_FETCH_USER_AGENT, fetchWithTimeout, type EffectiveRequestBudget } from '../../network/http.js';
import { feedFailure, type FeedErrorKind } from '../feed-errors.js';
import { upsertEntry } from '../../data/entry-repo.js';
import { getFeedSyncTarget, type FeedSyncTarget } from '../../data/feed-sync-repo.js';
import { buildRsshubRouteUrl, inferRsshubBaseFromFeedUrl } from '../../sources/rsshub.js';
import { dedupeUrls, toRsshubAppVariant } from '../../sources/source-url-utils.js';
import { OUTSIDE_HOSTS, XIAOYUZHOU_APPLICATION_ID, outsideOrigin } from '../../sources/outside-hosts.js';
import { stripWww } from '../../sources/url-parts.js';
import { FEED_FETCH_TIMEOUT_MS } from '../rss-fetch-policy.js';
import type { HistoryEnd } from '../provider-types.js';
import { findFirstAudioUrl } from '../audio-url.js';
import { isRecord } from '../../contracts/narrowing.js';

// Podcasts of the Xiaoyuzhou platform: official feed discovery, bridge seeds, and the whole
// history through the platform's episode-list API.

const XIAOYUZHOU_EPISODE_LIST_LIMIT = 25;
/**
 * Counted in stored episodes, not in pages.
 */
const MAIN_THREAD_YIELD_EVERY = 40;
const XIAOYUZHOU_DISCOVERY_TTL_MS = 12 * 60 * 60 * 1000;
const XIAOYUZHOU_FEED_HOST = OUTSIDE_HOSTS.xiaoyuzhouFeed;

export interface XiaoyuzhouDiscoveryInput {
  podcastId: string;
  feedUrl?: string | null;
  siteUrl?: string | null;
  budget?: EffectiveRequestBudget;
}

export interface XiaoyuzhouApiBackfillInput {
  podcastId: string;
  feedId: string;
  /**
   * Looked up from feedId when left out or null.
   */
  syncTarget?: FeedSyncTarget | null;
  backfillUntil: number;
  maxPages: number;
  shouldStop?: () => boolean;
  budget?: EffectiveRequestBudget;
}

interface WalkCounts {
  scannedItems: number;
  pages: number;
  /**
   * True once a page held an episode older than backfillUntil, even if the walk went on after it.
   * A historyEnd of 'boundary' asks for more: a page with older episodes and nothing stored from
   * it.
   */
  reachedBoundary: boolean;
}

/**
 * Both outcomes carry the counts, so a walk that fails on its third page still reports the two
 * before it.
 */
export type XiaoyuzhouApiBackfillResult =
  | ({ ok: true; historyEnd: HistoryEnd } & WalkCounts)
  | ({ ok: false; error: string; errorKind: FeedErrorKind; cancelled: boolean } & WalkCounts);

/**
 * Keyed by podcast id and kept in memory only. Callers receive the cached array itself, so they
 * must not change it.
 */
const discoveryCache = new Map<string, { checkedAt: number; urls: string[] }>();

function mainWebRoot(): string {
  return `${outsideOrigin('xiaoyuzhouWeb')}/`;
}

export function isLikelyXiaoyuzhouPodcastPageUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return (
      stripWww(parsed.hostname).includes(OUTSIDE_HOSTS.xiaoyuzhouWeb) &&
      parsed.pathname.toLowerCase().includes('/podcast/')
    );
  } catch {
    return false;
  }
}

/**
 * Brings the spellings of a feed address to one form, so that equal feeds compare equal: http or
 * no scheme becomes https, and a path of /abc123 becomes /abc123.xml. Another host, or a token
 * that is not 6 to 80 letters, digits, underscores or hyphens, gives null.
 */
export function normalizeXiaoyuzhouFeedUrl(raw: string | null | undefined): string | null {
  const trimmed = (raw ?? '').trim().replace(/\\\//g, '/');
  if (!trimmed) return null;
  // Leading slashes go first, so text starting with // or directly with the host both get a usable
  // scheme.
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed.replace(/^\/+/, '')}`;
  try {
    const url = new URL(withScheme);
    if (stripWww(url.hostname) !== XIAOYUZHOU_FEED_HOST) return null;
    // Only the path is read, so a query or fragment is dropped.
    const token = url.pathname.replace(/^\/+/, '').replace(/\.xml$/i, '');
    if (!/^[A-Za-z0-9_-]{6,80}$/.test(token)) return null;
    return `https://${XIAOYUZHOU_FEED_HOST}/${token}.xml`;
  } catch {
    return null;
  }
}

function escapeRegExp(text: string): string {
  // Without this the dots of the host name would match any character in the patterns built from
  // it.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function extractXiaoyuzhouFeedUrlsFromHtml(text: string): string[] {
  const unescaped = text.replace(/\\u002f/gi, '/').replace(/\\\//g, '/');
  const host = escapeRegExp(XIAOYUZHOU_FEED_HOST);
  const withScheme = unescaped.match(new RegExp(`https?://${host}/[A-Za-z0-9_-]+(?:\\.xml)?`, 'gi')) ?? [];
  // This pattern also matches inside addresses that have a scheme. Normalizing gives both matches
  // the same text, and the repeat is then removed.
  const withoutScheme = unescaped.match(new RegExp(`${host}/[A-Za-z0-9_-]+(?:\\.xml)?`, 'gi')) ?? [];
  return dedupeUrls([...withScheme, ...withoutScheme].map(normalizeXiaoyuzhouFeedUrl));
}

/** Official feed addresses of a podcast, from the API and then its web pages; never fails. */
export async function discoverXiaoyuzhouFeedUrls(input: XiaoyuzhouDiscoveryInput): Promise<string[]> {
  const cached = discoveryCache.get(input.podcastId);
  if (cached && Date.now() - cached.checkedAt < XIAOYUZHOU_DISCOVERY_TTL_MS) return cached.urls;
  const found: string[] = [];
  const api = outsideOrigin('xiaoyuzhouApi');
  const pid = encodeURIComponent(input.podcastId);
  // The second form is asked only if the first gave no address.
  for (const probe of dedupeUrls([
    `${api}/v1/podcast/get?pid=${pid}`,
    `${api}/v1/podcast/get?pid=${pid}&show_type=0`,
  ])) {
    // A request that throws counts as finding nothing, and the next probe is tried.
    try {
      const response = await fetchWithTimeout(
        probe,
        {
          headers: {
            accept: 'application/json,text/plain,*/*',
            referer: mainWebRoot(),
            'user-agent': FEED_FETCH_USER_AGENT,
          },
          budget: input.budget,
        },
        FEED_FETCH_TIMEOUT_MS,
      );
      if (!response.ok) continue;
      found.push(...extractXiaoyuzhouFeedUrlsFromHtml(response.text()));
      if (found.length > 0) break;
    } catch {}
  }
  // Pages named by the input come before the ones built from the podcast id.
  const pages = dedupeUrls([
    isLikelyXiaoyuzhouPodcastPageUrl(input.siteUrl) ? input.siteUrl : null,
    isLikelyXiaoyuzhouPodcastPageUrl(input.feedUrl) ? input.feedUrl : null,
    `${outsideOrigin('xiaoyuzhouWebBare')}/podcast/${input.podcastId}`,
    `${outsideOrigin('xiaoyuzhouWeb')}/podcast/${input.podcastId}`,
  ]);
  for (const page of pages) {
    try {
      const response = await fetchWithTimeout(
        page,
        {
          headers: { accept: 'text/html,application/xhtml+xml', 'user-agent': FEED_FETCH_USER_AGENT },
          budget: input.budget,
        },
        FEED_FETCH_TIMEOUT_MS,
      );
      if (!response.ok) continue;
      found.push(...extractXiaoyuzhouFeedUrlsFromHtml(response.text()));
    } catch {}
    if (found.length > 0) break;
  }
  const urls = dedupeUrls(found);
  // An empty result is not cached, so the next call searches again instead of waiting out the
  // twelve hours.
  if (urls.length > 0) discoveryCache.set(input.podcastId, { checkedAt: Date.now(), urls });
  return urls;
}

/** Bridge routes and the feed address itself, trimmed and without repeats; makes no request. */
export function buildXiaoyuzhouBackfillSeedUrls(input: {
  podcastId: string;
  feedUrl?: string | null;
}): string[] {
  // Blank text counts as no feed address, which leaves the public bridge route as the only seed.
  const feedUrl = input.feedUrl?.trim() || null;
  const inferredBase = feedUrl ? inferRsshubBaseFromFeedUrl(feedUrl) : null;
  return dedupeUrls([
    buildRsshubXiaoyuzhouRoute(outsideOrigin('rsshubPublic'), input.podcastId),
    inferredBase ? buildRsshubXiaoyuzhouRoute(inferredBase, input.podcastId) : null,
    feedUrl,
    feedUrl ? toRsshubAppVariant(feedUrl) : null,
  ]);
}

export function buildRsshubXiaoyuzhouRoute(base: string, podcastId: string): string {
  return buildRsshubRouteUrl(base, `xiaoyuzhou/podcast/${podcastId}`);
}

// Beyond this a time cannot be a Date, and formatting it later would throw.
const MAX_TIME_MS = 8.64e15;

function withinDateRange(time: number): number | null {
  return Number.isFinite(time) && Math.abs(time) <= MAX_TIME_MS ? time : null;
}

/**
 * Tells seconds from milliseconds by size: above 1e12 is milliseconds, above 1e9 is seconds,
 * anything smaller is refused. So 1700000000 becomes 1700000000000, whether it comes as a number
 * or as digits in a string.
 */
export function parseTimestampLike(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    if (value > 1e12) return withinDateRange(Math.floor(value));
    if (value > 1e9) return withinDateRange(Math.floor(value * 1000));
    return null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  // Text of digits only never reaches the Date parser, so '2024' gives null and not the start of
  // that year.
  if (/^\d+$/.test(text)) return parseTimestampLike(Number(text));
  const time = new Date(text).getTime();
  return Number.isFinite(time) ? time : null;
}

const PUBLISHED_FIELDS = [
  'pubDate',
  'publishedAt',
  'publishTime',
  'published',
  'releasedAt',
  'releaseAt',
  'createdAt',
  'date',
];

export function parseEpisodePublishedAt(episode: Record<string, unknown>): number | null {
  // Order decides: the first field that parses wins, and a missing or unreadable one passes the
  // turn to the next.
  for (const field of PUBLISHED_FIELDS) {
    const time = parseTimestampLike(episode[field]);
    if (time !== null) return time;
  }
  return null;
}

function hasEpisodeShape(value: unknown): value is Record<string, unknown> {
  // The id must be a string; a record with only a numeric id is not taken for an episode.
  return isRecord(value) && ['eid', 'episodeId', 'id'].some((key) => typeof value[key] === 'string');
}

/** The longest list of episode-shaped records anywhere in a reply (first among equals). */
export function extractEpisodeRecords(reply: unknown): Record<string, unknown>[] {
  const queue: unknown[] = [reply];
  // Keeps an object that is reachable by two paths from being searched twice, and a cycle from
  // running forever.
  const seen = new Set<object>();
  let best: Record<string, unknown>[] = [];
  while (queue.length > 0) {
    const value = queue.shift();
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      // Other members are left out of the count, so a long list of something else cannot beat a
      // short list of episodes.
      const episodes = value.filter(hasEpisodeShape);
      if (episodes.length > best.length) best = episodes;
      queue.push(...value);
    } else queue.push(...Object.values(value));
  }
  return best;
}

/**
 * Decides by name alone: loadMoreKey and nextKey pass, while loadMoreUrl and nextTitle do not. The
 * value is judged later by serializeLoadMoreKey.
 */
function namesCursor(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower.includes('loadmorekey') || lower.includes('load_more_key') || lower.includes('nextkey'))
    return true;
  if ((lower.includes('loadmore') || lower.includes('cursor')) && !lower.includes('url')) return true;
  return lower.startsWith('next') && !lower.includes('url') && !lower.includes('title');
}

/**
 * Turns a cursor into text, so that the walk can keep the ones it has seen in a Set, where two
 * equal objects would count as different. The prefix records the kind: { a: 1 } becomes
 * json:{"a":1}. Blank text, zero, empty objects and booleans are no cursor and give null.
 */
export function serializeLoadMoreKey(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? `str:${value.trim()}` : null;
  if (typeof value === 'number')
    return Number.isFinite(value) && value > 0 ? `num:${Math.trunc(value)}` : null;
  if (value !== null && typeof value === 'object') {
    // JSON.stringify throws on a cycle or a BigInt.
    try {
      const json = JSON.stringify(value);
      return json === '{}' || json === '[]' ? null : `json:${json}`;
    } catch {
      return null;
    }
  }
  return null;
}

export function deserializeLoadMoreKey(text: string): unknown {
  if (text.startsWith('json:')) {
    try {
      return JSON.parse(text.slice(5));
    } catch {
      return null;
    }
  }
  // Both prefixes are four characters long. Blank text gives null, and the walk then sends no
  // loadMoreKey.
  if (text.startsWith('num:') || text.startsWith('str:')) return text.slice(4).trim() || null;
  return text.trim() || null;
}

/**
 * Searches level by level, so a cursor near the top wins over a deeper one: { data: { nextKey: 'b'
 * }, loadMoreKey: 'a' } gives str:a.
 */
export function extractLoadMoreKey(reply: unknown): string | null {
  const queue: unknown[] = [reply];
  const seen = new Set<object>();
  while (queue.length > 0) {
    const value = queue.shift();
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      queue.push(...value);
      continue;
    }
    for (const [name, member] of Object.entries(value)) {
      if (namesCursor(name)) {
        const serialized = serializeLoadMoreKey(member);
        if (serialized !== null) return serialized;
      }
      // A member named like a cursor but without a usable value is still searched, since the real
      // one may lie inside it.
      queue.push(member);
    }
  }
  return null;
}

/** The same audio search as the reading pane's look-up. */
export const findFirstAudioMediaUrl = findFirstAudioUrl;

function pickFirstStringField(record: Record<string, unknown>, fields: string[]): string | null {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

function yieldMainThread(): Promise<void> {
  // An immediate lets waiting I/O run between batches; awaiting a resolved promise would not.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Walks the platform's episode list newest first and stores every episode; never throws. */
export async function backfillXiaoyuzhouByApi(
  input: XiaoyuzhouApiBackfillInput,
): Promise<XiaoyuzhouApiBackfillResult> {
  // Declared outside the try, so the catch can report how far the walk came.
  const counts: WalkCounts = { scannedItems: 0, pages: 0, reachedBoundary: false };
  let historyEnd: HistoryEnd = 'end';
  try {
    // Looked up once for the whole walk, and inside the try, so that a failing look-up also
    // becomes a result and not an exception.
    const target = input.syncTarget ?? getFeedSyncTarget(input.feedId);
    // A service that repeats a cursor would otherwise serve the same pages until maxPages.
    const seenCursors = new Set<string>();
    let cursor: string | null = null;
    while (counts.pages < input.maxPages) {
      if (input.shouldStop?.()) throw new Error('CANCELLED');
      const body: Record<string, unknown> = {
        pid: input.podcastId,
        limit: XIAOYUZHOU_EPISODE_LIST_LIMIT,
        order: 'desc',
      };
      const requestKey = cursor === null ? null : deserializeLoadMoreKey(cursor);
      if (requestKey !== null) body.loadMoreKey = requestKey;
      const response = await fetchWithTimeout(
        `${outsideOrigin('xiaoyuzhouApi')}/v1/episode/list`,
        {
          method: 'POST',
          body: JSON.stringify(body),
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            'user-agent': FEED_FETCH_USER_AGENT,
            referer: mainWebRoot(),
            applicationid: XIAOYUZHOU_APPLICATION_ID,
          },
          budget: input.budget,
        },
        FEED_FETCH_TIMEOUT_MS,
      );
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reply = response.json();
      const episodes = extractEpisodeRecords(reply);
      // A first page without episodes is an answer we cannot read, not an empty history.
      if (episodes.length === 0) {
        if (counts.pages === 0) throw new Error('XIAOYUZHOU_API_EMPTY');
        // On a later page an empty list is the normal end: the page is not counted and historyEnd
        // stays 'end'.
        break;
      }
      let pageHasOlder = false;
      let pageHasRecent = false;
      for (const episode of episodes) {
        const id = pickFirstStringField(episode, ['eid', 'episodeId', 'id']);
        // The id becomes the entry's guid, so an episode whose id is blank is passed over and does
        // not affect the boundary flags.
        if (!id) continue;
        const publishedAt = parseEpisodePublishedAt(episode);
        // An episode without a readable date cannot be placed before the boundary. It is stored
        // and counts as recent, which keeps the walk going.
        if (publishedAt !== null && publishedAt < input.backfillUntil) {
          pageHasOlder = true;
          continue;
        }
        const notes = pickFirstStringField(episode, [
          'shownotes',
          'description',
          'summary',
          'subtitle',
          'brief',
        ]);
        const mediaUrl = findFirstAudioMediaUrl(episode);
        upsertEntry({
          feedId: input.feedId,
          syncTarget: target,
          guid: id,
          title: pickFirstStringField(episode, ['title', 'name']),
          link:
            pickFirstStringField(episode, ['shareUrl', 'url', 'webUrl']) ??
            `${outsideOrigin('xiaoyuzhouWeb')}/episode/${id}`,
          publishedAt,
          summary: notes,
          contentHtml: notes,
          mediaUrl,
          mediaType: mediaUrl ? 'audio' : null,
        });
        counts.scannedItems += 1;
        pageHasRecent = true;
        // With full pages of 25, the first pause comes after the fifteenth episode of the second
        // page.
        if (counts.scannedItems % MAIN_THREAD_YIELD_EVERY === 0) await yieldMainThread();
      }
      if (pageHasOlder) counts.reachedBoundary = true;
      counts.pages += 1;
      // One older episode does not end the walk, as the list may not be strictly in order: a page
      // with 24 recent and 1 older sets reachedBoundary and the next page is still fetched.
      if (pageHasOlder && !pageHasRecent) {
        historyEnd = 'boundary';
        break;
      }
      const next = extractLoadMoreKey(reply);
      if (next === null || seenCursors.has(next)) break;
      seenCursors.add(next);
      cursor = next;
      // Reached only when there is another cursor to follow, so 'limit' means more was on offer. A
      // last allowed page without a new cursor leaves 'end'.
      if (counts.pages >= input.maxPages) historyEnd = 'limit';
    }
    // Asked again because a stop during the last page would otherwise be reported as success.
    // Episodes already stored are not taken back.
    if (input.shouldStop?.()) throw new Error('CANCELLED');
    return { ok: true, ...counts, historyEnd };
  } catch (error) {
    return { ...feedFailure(error), ...counts };
  }
}
