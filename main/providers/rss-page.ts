// One RSS page: its items stored in order, its site address and its next-page link.
import { storeEntryChunk, type EntryUpsertInput } from '../data/entry-repo.js';
import {
  writeFeedSync,
  writeFeedTypes,
  type FeedSyncTarget,
  type FeedTypesWrite,
} from '../data/feed-sync-repo.js';
import { detectEntryMediaType } from '../sources/content-type.js';
import { parseDateTimeText } from './date-time-text.js';
import { hostKeyOf, isBridgeHostKey } from './rss-fetch-policy.js';
import type { ParsedFeedItem } from './feed-parser.js';
import { asTitleKind, readerTitleText } from './feed-text.js';

export interface SaveRssItemsOutcome {
  scannedItems: number;
  pageHasRecentItems: boolean;
  pageHasOlderItems: boolean;
}

const CHUNK_ITEMS = 40;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function firstNonEmpty(...values: unknown[]): string | null {
  for (const value of values) {
    const text = nonEmptyText(value);
    if (text !== null) return text;
  }
  return null;
}

/** Publication time: `isoDate` when present (even empty), else `pubDate`; unreadable gives none. */
export function itemPublishedAt(item: ParsedFeedItem): number | null {
  const raw = item.isoDate !== undefined ? item.isoDate : item.pubDate;
  return typeof raw === 'string' ? parseDateTimeText(raw) : null;
}

function present<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * Stores one parsed page's items in document order; items dated before the cut-off are skipped.
 * Items are written in chunks of 40, each committed in the next turn of the event loop with
 * the bookkeeping other feeds queue meanwhile, so the page yields between chunks; the last
 * chunk commits at once unless a commit is already waiting for it to join. An item that fails ends the page
 * with its error, the items before it stored. `firstWrite` (the feed row's own change) runs in
 * the first chunk's transaction before its items, or on its own when the page stores none.
 */
export async function saveRssItems(
  items: readonly ParsedFeedItem[] | null | undefined,
  feedId: string,
  syncTarget: FeedSyncTarget | null | undefined,
  cutoffAt: number,
  firstWrite: FeedTypesWrite | null = null,
): Promise<SaveRssItemsOutcome> {
  const outcome: SaveRssItemsOutcome = {
    scannedItems: 0,
    pageHasRecentItems: false,
    pageHasOlderItems: false,
  };
  let chunk: EntryUpsertInput[] = [];
  let before = firstWrite;
  const writeChunk = async (last: boolean): Promise<void> => {
    const inputs = chunk;
    chunk = [];
    const write = before;
    before = null;
    await storeEntryChunk(inputs, last, write);
    outcome.pageHasRecentItems = true;
    outcome.scannedItems += inputs.length;
  };
  for (const item of items ?? []) {
    if (!item || typeof item !== 'object') continue;
    const contentHtml = firstNonEmpty(
      item['content:encoded'],
      item.content,
      item.summary,
      item.contentSnippet,
    );
    const publishedAt = itemPublishedAt(item);
    if (publishedAt !== null && publishedAt !== 0 && publishedAt < cutoffAt) {
      outcome.pageHasOlderItems = true;
      continue;
    }
    const mediaContent = item['media:content'];
    const media = detectEntryMediaType({
      enclosure: item.enclosure ?? null,
      mediaContents:
        mediaContent === undefined || mediaContent === null
          ? []
          : Array.isArray(mediaContent)
            ? mediaContent
            : [mediaContent],
      link: typeof item.link === 'string' ? item.link : null,
    });
    chunk.push({
      feedId,
      syncTarget: syncTarget ?? undefined,
      guid: item.guid !== undefined ? item.guid : present(item.id),
      title: readerTitleText(item.title, asTitleKind(item.titleType)),
      link: present(item.link),
      author: item.creator !== undefined ? item.creator : present(item.author),
      publishedAt,
      summary: item.contentSnippet !== undefined ? item.contentSnippet : present(item.summary),
      contentHtml,
      mediaUrl: media.mediaUrl,
      mediaType: media.mediaType,
    });
    if (chunk.length === CHUNK_ITEMS) await writeChunk(false);
  }
  if (chunk.length > 0) await writeChunk(true);
  if (before) {
    const write = before;
    writeFeedSync(null, feedId, (db) => writeFeedTypes(db, write));
  }
  return outcome;
}

const NEXT_HEADERS = ['x-rsshub-next-url', 'x-next-url', 'x-next-page', 'next-url', 'next'];

export interface HeaderSource {
  get(name: string): string | null | undefined;
}

function resolveAgainst(value: string, base: string): string | null {
  try {
    return new URL(value, base).href;
  } catch {
    return null;
  }
}

function nextFromLinkHeader(value: string, base: string): { found: boolean; url: string | null } {
  for (const part of value.split(',')) {
    const target = /<([^>]*)>/.exec(part);
    if (!target) continue;
    const rel = /;\s*rel\s*=\s*"?\s*([^";]*)/i.exec(part);
    if (!rel || !rel[1]!.trim().toLowerCase().startsWith('next')) continue;
    return { found: true, url: resolveAgainst(target[1]!.trim(), base) };
  }
  return { found: false, url: null };
}

function quotedAttribute(tag: string, name: string): string | null {
  const re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
  const match = re.exec(tag);
  return match ? (match[1] ?? match[2] ?? '') : null;
}

/** The absolute address of the next page of a paged feed, or null. */
export function resolveNextPageUrl(
  pageUrl: string,
  body: string,
  headers: HeaderSource | null | undefined,
): string | null {
  if (headers) {
    for (const name of NEXT_HEADERS) {
      const value = headers.get(name);
      if (typeof value !== 'string') continue;
      const resolved = resolveAgainst(value.trim(), pageUrl);
      if (resolved) return resolved;
    }
    const link = headers.get('link');
    if (typeof link === 'string') {
      const next = nextFromLinkHeader(link, pageUrl);
      if (next.found && next.url) return next.url;
    }
  }
  const tagRe = /<(?:atom:)?link\b[^>]*>/gi;
  for (const match of body.matchAll(tagRe)) {
    const tag = match[0];
    const rel = quotedAttribute(tag, 'rel');
    const href = quotedAttribute(tag, 'href');
    if (rel === null || href === null || !rel.toLowerCase().includes('next')) continue;
    return resolveAgainst(href, pageUrl);
  }
  return null;
}

function usableHttpAddress(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

/** The site address a feed receives when a refresh resolves or creates it. */
export function chooseFeedSiteUrl(
  currentSiteUrl: string | null | undefined,
  channelLink: string | null | undefined,
  feedUrl: string,
): string | null {
  const current = usableHttpAddress(currentSiteUrl);
  const parsed = usableHttpAddress(channelLink);
  if (parsed === null) return current;
  if (current === null) return parsed;
  if (current === parsed) return current;
  const parsedHost = hostKeyOf(parsed);
  if (isBridgeHostKey(hostKeyOf(current)) && parsedHost) return parsed;
  if (current === feedUrl && parsedHost !== hostKeyOf(feedUrl)) return parsed;
  return current;
}
