// The paged article list of the current scope: fresh loads, loading more, and reloads that
// keep the depth and the selection.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EntryCursor, EntryListParams } from '../../../main/contracts/entries.js';
import { operation } from '../bridge/rss.js';
import type { SmartViewId } from '../shared/constants.js';
import { todayStart } from '../shared/format.js';
import { useRequestGuard } from '../shared/request-guard.js';
import {
  compareEntriesNewestFirst,
  ENTRY_PAGE_SIZE,
  listScopeKey,
  toEntryListItem,
  type EntryListItem,
} from './entry-items.js';
import type { ReportError } from './use-feed-tree.js';

interface ListState {
  /**
   * The scope the entries were loaded for, or null before the first load.
   */
  key: string | null;
  entries: EntryListItem[];
  hasMore: boolean;
  selectedId: string | null;
}

interface ListOptions {
  activeFeedId: string | null;
  activeSmart: SmartViewId;
  search: string;
  scopeReady: boolean;
  reportError: ReportError;
}

/**
 * A missing createdAt counts as 0 and a missing publishedAt falls back to createdAt. An entry
 * created at 500 with no publish time gets sortAt 500.
 */
function cursorOf(entry: EntryListItem): EntryCursor {
  const createdAt = entry.createdAt ?? 0;
  return { id: entry.id, createdAt, sortAt: entry.publishedAt ?? createdAt };
}

export function useEntryList(options: ListOptions) {
  const { activeFeedId, activeSmart, search, scopeReady } = options;
  const scopeKey = listScopeKey(activeFeedId, activeSmart, search);
  const [list, setListState] = useState<ListState>({
    key: null,
    entries: [],
    hasMore: false,
    selectedId: null,
  });
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Holds the newest list at once, while React state catches up on the next render. Code resuming
  // after an await reads it here.
  const listRef = useRef(list);
  const latest = useRef(options);
  // Refreshed on each render so that load can keep a stable identity and still see the current
  // options.
  latest.current = options;
  const begin = useRequestGuard(scopeKey);

  // Updates go through the ref, so two in the same tick build on each other.
  const setList = useCallback((update: (current: ListState) => ListState) => {
    const next = update(listRef.current);
    listRef.current = next;
    setListState(next);
  }, []);

  // fresh replaces the list with the first page, append adds the next page, and preserve fetches
  // again down to the depth already shown. A preserve call for a scope that is not yet loaded acts
  // like fresh.
  const load = useCallback(
    async (mode: 'fresh' | 'append' | 'preserve') => {
      const {
        activeFeedId: feedId,
        activeSmart: smart,
        search: text,
        scopeReady: ready,
        reportError,
      } = latest.current;
      if (!ready) return;
      const key = listScopeKey(feedId, smart, text);
      const current = listRef.current;
      if (feedId === null && smart === 'selected') {
        // The selection panel shows this view; the list holds nothing for it.
        if (current.key !== key) setList(() => ({ key, entries: [], hasMore: false, selectedId: null }));
        return;
      }
      const listEntries = operation('listEntries');
      if (!listEntries) return;
      const sameKey = current.key === key;
      // Appending to the rows of another scope would mix two lists.
      if (mode === 'append' && !sameKey) return;
      const preserve = mode === 'preserve' && sameKey;
      // The last row shown marks how far down a preserving reload has to go.
      const anchor = preserve ? (current.entries[current.entries.length - 1] ?? null) : null;
      const isCurrent = begin();
      if (mode === 'append') setLoadingMore(true);
      else if (!preserve) {
        setLoading(true);
        // Withdraws the button for more while the same scope starts over from its first page.
        if (sameKey) setList((state) => ({ ...state, hasMore: false }));
      }

      // One row more than a page is requested, and its arrival shows that more exist. With a page
      // size of 50, 51 rows back means 50 are kept and more is true.
      const request: EntryListParams = { mode: 'list', limit: ENTRY_PAGE_SIZE + 1 };
      if (text !== '') request.search = text;
      // A chosen feed takes precedence over the smart view, whose filter is then not applied.
      if (feedId !== null) request.feedId = feedId;
      else if (smart === 'unread') request.onlyUnread = true;
      else if (smart === 'starred') request.onlyStarred = true;
      else if (smart === 'today') request.since = todayStart();

      try {
        let collected: EntryListItem[] = [];
        let more = false;
        let cursor =
          mode === 'append' && current.entries.length > 0 ? cursorOf(current.entries.at(-1)!) : null;
        for (;;) {
          const rows = await listEntries(cursor ? { ...request, cursor } : request);
          // Checked after each await, so an outdated answer never reaches the list.
          if (!isCurrent()) return;
          collected.push(...rows.slice(0, ENTRY_PAGE_SIZE).map(toEntryListItem));
          more = rows.length > ENTRY_PAGE_SIZE;
          if (anchor === null) break;
          // Finds the first row at or past the anchor in sort order, so the loop also ends when
          // the anchor entry itself is gone.
          const reached = collected.findIndex((row) => compareEntriesNewestFirst(row, anchor) >= 0);
          if (reached >= 0) {
            // Rows cut off below the anchor count as more. With pages of 50 and 70 rows shown, the
            // second page makes 100, reached is 69, 70 rows stay and more is true.
            more = more || reached < collected.length - 1;
            collected = collected.slice(0, reached + 1);
            break;
          }
          if (!more) break;
          cursor = cursorOf(collected.at(-1)!);
        }

        const selectedId = listRef.current.selectedId;
        if (preserve && selectedId !== null && !collected.some((row) => row.id === selectedId)) {
          // The open entry stays in the list even when it no longer matches the filter.
          const getEntry = operation('getEntry');
          const entry = getEntry ? await getEntry(selectedId) : null;
          if (!isCurrent()) return;
          // The selection may have changed while the entry was being fetched.
          if (entry && listRef.current.selectedId === selectedId) {
            collected.push(toEntryListItem(entry));
            collected.sort(compareEntriesNewestFirst);
          }
        }

        setList((state) => {
          if (mode === 'append') {
            // Pages can overlap when entries change between requests, and a repeated id would give
            // duplicate React keys.
            const shown = new Set(state.entries.map((row) => row.id));
            return {
              ...state,
              entries: [...state.entries, ...collected.filter((row) => !shown.has(row.id))],
              hasMore: more,
            };
          }
          const keep = state.selectedId !== null && collected.some((row) => row.id === state.selectedId);
          // A selection still in the list is kept. Otherwise a preserving reload clears it, and a
          // fresh load picks the first row, or null for an empty list.
          const selected = keep ? state.selectedId : preserve ? null : (collected[0]?.id ?? null);
          return { key, entries: collected, hasMore: more, selectedId: selected };
        });
      } catch (error) {
        if (isCurrent()) reportError('载入文章失败', error);
      } finally {
        // A superseded request leaves the flags to its successor. A preserving reload clears them
        // too, though it sets neither, which ends the state of a fresh load it replaced.
        if (isCurrent()) {
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [begin, setList],
  );

  const loadEntries = useCallback(() => load('fresh'), [load]);
  const reloadEntries = useCallback(() => load('preserve'), [load]);
  const handleLoadMoreEntries = useCallback(() => {
    if (!listRef.current.hasMore || loadingRef.current) return Promise.resolve();
    return load('append');
  }, [load]);
  const loadingRef = useRef(false);
  loadingRef.current = loading || loadingMore;

  // scopeKey is not read inside but must be a dependency: load takes the scope from a ref, so its
  // identity does not change with it.
  useEffect(() => {
    if (scopeReady) void load('fresh');
  }, [scopeKey, scopeReady, load]);

  const setSelectedEntryId = useCallback(
    (id: string | null) => setList((state) => ({ ...state, selectedId: id })),
    [setList],
  );
  const setEntries = useCallback(
    (update: (entries: EntryListItem[]) => EntryListItem[]) =>
      setList((state) => ({ ...state, entries: update(state.entries) })),
    [setList],
  );

  // Until the new scope's rows arrive, the old ones are hidden, not shown under the wrong heading.
  const current = list.key === scopeKey;
  return {
    entries: current ? list.entries : [],
    entriesRef: listRef,
    setEntries,
    entriesHasMore: current && list.hasMore,
    loading,
    loadingMoreEntries: loadingMore,
    selectedEntryId: current ? list.selectedId : null,
    setSelectedEntryId,
    loadEntries,
    reloadEntries,
    handleLoadMoreEntries,
  };
}
