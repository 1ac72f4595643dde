// The page's entry record, its list order and the key of one list scope.
import type { Entry, EntryListRow } from '../../../main/contracts/entries.js';
import type { SmartViewId } from '../shared/constants.js';
import { entryContentLength } from '../shared/text.js';

export interface EntryListItem {
  id: string;
  feedId: string;
  title: string | null;
  link: string | null;
  summary: string | null;
  contentHtml: string | null;
  contentText: string | null;
  publishedAt: number | null;
  createdAt: number | null;
  isRead: number;
  isStarred: number;
  mediaUrl: string | null;
  mediaType: string | null;
  contentLength: number;
  contentFetchStatus: string | null;
  contentFetchedAt: number | null;
  contentFetchAttemptedAt: number | null;
  contentFetchError: string | null;
}

export const ENTRY_PAGE_SIZE = 200;

/**
 * Missing fields become null, or 0 for the two flags, so later code never meets undefined. The ??
 * operator keeps real zeros and empty strings.
 */
export function toEntryListItem(row: EntryListRow | Entry): EntryListItem {
  // A list row may lack the two content fields; read through this partial view, they become null.
  const full = row as Partial<Entry>;
  return {
    id: row.id,
    feedId: row.feedId,
    title: row.title ?? null,
    link: row.link ?? null,
    summary: row.summary ?? null,
    contentHtml: full.contentHtml ?? null,
    contentText: full.contentText ?? null,
    publishedAt: row.publishedAt ?? null,
    createdAt: row.createdAt ?? null,
    isRead: row.isRead ?? 0,
    isStarred: row.isStarred ?? 0,
    mediaUrl: row.mediaUrl ?? null,
    mediaType: row.mediaType ?? null,
    contentLength: entryContentLength(row),
    contentFetchStatus: row.contentFetchStatus ?? null,
    contentFetchedAt: row.contentFetchedAt ?? null,
    contentFetchAttemptedAt: row.contentFetchAttemptedAt ?? null,
    contentFetchError: row.contentFetchError ?? null,
  };
}

type OrderKey = [number, number, string];

/**
 * An entry without publishedAt sorts by createdAt: null and 500 give [500, 500, id]. With neither
 * date it gets 0 and sinks below dated entries.
 */
export function entryOrderKey(entry: Pick<EntryListItem, 'publishedAt' | 'createdAt' | 'id'>): OrderKey {
  return [entry.publishedAt ?? entry.createdAt ?? 0, entry.createdAt ?? 0, entry.id];
}

/** Negative when `a` comes first in the list (the newer one), as the core lists entries. */
export function compareEntriesNewestFirst(
  a: Pick<EntryListItem, 'publishedAt' | 'createdAt' | 'id'>,
  b: Pick<EntryListItem, 'publishedAt' | 'createdAt' | 'id'>,
): number {
  const left = entryOrderKey(a);
  const right = entryOrderKey(b);
  for (let index = 0; index < left.length; index += 1) {
    // Both sides hold the same type at each index. Ids compare by code unit, not by locale, and
    // the larger comes first, so entries with equal dates keep a stable order.
    const x = left[index] as number | string;
    const y = right[index] as number | string;
    if (x > y) return -1;
    if (x < y) return 1;
  }
  return 0;
}

export function listScopeKey(activeFeedId: string | null, activeSmart: SmartViewId, search: string): string {
  // The prefix keeps a feed id apart from a smart view of the same name. An active feed wins, and
  // the smart view is then left out: feed "a" with search " cat " gives "feed:a|search:cat".
  const scope = activeFeedId !== null ? `feed:${activeFeedId}` : `smart:${activeSmart}`;
  return `${scope}|search:${search.trim()}`;
}
