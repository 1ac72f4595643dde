// The middle column: scope title and counts, the search box, run progress and the virtualised
// list of article cards with its placeholders, empty state and load-more button.
import './panes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { getEntryDisplayTitle, isXPostLink } from '../../../main/contracts/article-title.js';
import type { Feed } from '../../../main/contracts/feeds.js';
import type { SchedulerStatus } from '../../../main/contracts/rss-jobs.js';
import { ARTICLE_SKELETON_ROWS } from '../shared/constants.js';
import { formatRelativeDay } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import type { FeedJobStatus } from '../shared/runs.js';
import type { EntryListItem } from './entry-items.js';
import { backfillLine, refreshLine } from './run-lines.js';

/**
 * How long typing must pause before the search is applied. Clearing with the button skips the
 * wait.
 */
export const SEARCH_DEBOUNCE_MS = 200;
/**
 * A starting height for rows not yet rendered. Once a row is on screen its measured height
 * replaces this, so a poor estimate affects the scrollbar more than the layout.
 */
export const ARTICLE_ROW_ESTIMATE_PX = 135;
/**
 * Extra rows rendered beyond each edge of the visible area, so that quick scrolling shows cards
 * rather than gaps.
 */
export const ARTICLE_LIST_OVERSCAN = 6;
/** The bridge refuses longer search texts. */
export const SEARCH_MAX_LENGTH = 1000;

type Job = SchedulerStatus['currentJob'];

export interface ArticleListProps {
  search: string;
  onSearch: (text: string) => void;
  activeScopeLabel: string;
  activeScopeHint: string | null;
  /**
   * Totals for the whole scope, or null when they are not known. They say nothing about search
   * results, so countText sets them aside during a search.
   */
  scopeCounts: { unread: number; total: number } | null;
  entries: EntryListItem[];
  entriesHasMore: boolean;
  loading: boolean;
  loadingMoreEntries: boolean;
  emptyMessage: string;
  selectedEntryId: string | null;
  feedById: ReadonlyMap<string, Feed>;
  activeRefreshJob: Job;
  activeBackfillJob: Job;
  refreshStatus: FeedJobStatus | null;
  backfillStatus: FeedJobStatus | null;
  canCancelJobs: boolean;
  onCancelJobs: () => void;
  onSelectEntry: (id: string) => void;
  onLoadMore: () => void;
}

/**
 * Keeps the typed text in a local draft, so each keystroke shows at once while the applied search
 * follows after the pause. A change of search from outside overwrites the draft.
 */
function SearchBox(props: { search: string; onSearch: (text: string) => void }) {
  const { search, onSearch } = props;
  const [draft, setDraft] = useState(search);
  const input = useRef<HTMLInputElement>(null);
  // Holds the search now in force, so the debounce effect can compare against it without depending
  // on it. Otherwise each applied search would run that effect again.
  const applied = useRef(search);
  applied.current = search;

  useEffect(() => setDraft(search), [search]);
  useEffect(() => {
    // Nothing to do when the draft matches the applied search, as on mount or after an outside
    // change. Without this check the box would send back the text it had just received.
    if (draft === applied.current) return;
    const timer = setTimeout(() => onSearch(draft), SEARCH_DEBOUNCE_MS);
    // Each keystroke cancels the timer before it, so typing "a" and then "ab" within 200 ms sends
    // only "ab". A new onSearch function also restarts the wait, so the parent should keep its
    // identity stable.
    return () => clearTimeout(timer);
  }, [draft, onSearch]);

  return (
    <div className="article-search">
      <Icon name="search" className="article-search-icon" />
      <input
        ref={input}
        type="search"
        className="article-search-input"
        aria-label="搜索当前范围的文章"
        placeholder="搜索文章…"
        maxLength={SEARCH_MAX_LENGTH}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          // Escape empties only the draft, and the cleared search then goes through the usual
          // pause. Other keys are left to the input.
          if (event.key !== 'Escape') return;
          event.preventDefault();
          setDraft('');
        }}
      />
      {draft !== '' && (
        <button
          type="button"
          className="article-search-clear"
          aria-label="清除搜索"
          title="清除搜索"
          onClick={() => {
            // Applies the empty search at once. When it comes back through props, draft and
            // applied text agree, so no timer follows. Focus returns to the input because this
            // button disappears with the text.
            setDraft('');
            onSearch('');
            input.current?.focus();
          }}
        >
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}

/**
 * Builds the count beside the title. Scope counts of 3 unread and 40 in all give "3 未读 / 40".
 * During a search with 50 rows loaded, 7 of them unread and more to come, it gives "7 未读 / 50+".
 */
function countText(
  scopeCounts: ArticleListProps['scopeCounts'],
  search: string,
  entries: readonly EntryListItem[],
  hasMore: boolean,
  loadedUnread: number,
): string {
  // A search of spaces alone still counts as no search here, so the scope's own totals are used.
  const fromScope = scopeCounts !== null && search.trim() === '';
  const unread = fromScope ? scopeCounts.unread : loadedUnread;
  const total = fromScope ? String(scopeCounts.total) : `${entries.length}${hasMore ? '+' : ''}`;
  // Without scope counts and with nothing unread, the unread part is dropped: 12 loaded rows read
  // "12 篇".
  return scopeCounts !== null || unread > 0 ? `${unread} 未读 / ${total}` : `${total} 篇`;
}

/** Whether the rows come from two feeds or more; stops at the second feed. */
function manyFeeds(entries: readonly EntryListItem[]): boolean {
  // For an empty list this is undefined, and some() on no rows returns false, so no source names
  // are shown.
  const first = entries[0]?.feedId;
  return entries.some((entry) => entry.feedId !== first);
}

/**
 * Memoised so that scrolling and selection changes redraw only the cards whose props differ. This
 * relies on onSelect and unchanged entries keeping their identity between renders.
 */
const ArticleCard = memo(function ArticleCard(props: {
  entry: EntryListItem;
  selected: boolean;
  source: string | null;
  onSelect: (id: string) => void;
}) {
  const { entry } = props;
  const title = getEntryDisplayTitle(entry);
  const classes = ['article-card'];
  if (!entry.isRead) classes.push('unread');
  if (props.selected) classes.push('selected');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-entry-id={entry.id}
      data-read={entry.isRead ? '1' : '0'}
      aria-current={props.selected ? 'true' : undefined}
      onClick={() => props.onSelect(entry.id)}
    >
      <span className="article-card-meta">
        {entry.isStarred === 1 && (
          <Icon
            name="starred"
            className="article-card-star"
            aria-label="已收藏"
            role="img"
            aria-hidden={undefined}
          />
        )}
        {props.source !== null && <span className="article-card-source">{props.source}</span>}
        <span className="article-card-time">{formatRelativeDay(entry.publishedAt)}</span>
      </span>
      <span className={`article-card-title${isXPostLink(entry.link) ? ' clamp-2' : ''}`} title={title}>
        {title}
      </span>
      {entry.summary && <span className="article-card-summary clamp-2">{entry.summary}</span>}
    </button>
  );
});

/**
 * Placeholders for a first load. Index keys are enough here because the rows are identical and
 * never reorder.
 */
function ArticleSkeleton() {
  return (
    <div className="article-skeletons" role="status" aria-label="正在载入文章">
      {Array.from({ length: ARTICLE_SKELETON_ROWS }, (_, index) => (
        <div key={index} className="article-card-skeleton">
          <span className="skeleton-line skeleton-meta" />
          <span className="skeleton-line" />
          <span className="skeleton-line skeleton-short" />
          <span className="skeleton-line skeleton-summary" />
        </div>
      ))}
    </div>
  );
}

export function ArticleList(props: ArticleListProps) {
  const { entries, selectedEntryId, feedById } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Counts only the loaded rows, so it can fall short of the scope's real number. It stands in
  // during a search or when scope counts are missing.
  const loadedUnread = useMemo(
    () => entries.reduce((sum, entry) => sum + (entry.isRead ? 0 : 1), 0),
    [entries],
  );
  // In a list from a single feed the name would repeat on each card, so it is shown only when
  // feeds are mixed.
  const showSources = useMemo(() => manyFeeds(entries), [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ARTICLE_ROW_ESTIMATE_PX,
    overscan: ARTICLE_LIST_OVERSCAN,
    // Ties measured heights to the entry rather than its position, so rows added or removed above
    // do not hand their heights to others. The index is a fallback for a row that is no longer
    // there.
    getItemKey: (index) => entries[index]?.id ?? index,
  });

  // A new scope starts at the top. The label serves as the scope's identity, so loading more rows
  // or searching within the scope leaves the position alone.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [props.activeScopeLabel]);

  // Only a change of the selection scrolls, and only to a loaded row.
  const entriesRef = useRef(entries);
  // Lets the effect below read the latest rows without listing them as a dependency. If it did
  // list them, loading more would pull the reader back to the selected card.
  entriesRef.current = entries;
  useEffect(() => {
    if (selectedEntryId === null) return;
    const index = entriesRef.current.findIndex((entry) => entry.id === selectedEntryId);
    // With 'auto' alignment a row already in view does not move, so clicking a visible card causes
    // no jump.
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [selectedEntryId, virtualizer]);

  const backfill = backfillLine(props.activeBackfillJob, props.activeRefreshJob, props.backfillStatus);
  const refresh = refreshLine(props.activeRefreshJob, props.refreshStatus);
  const counts = countText(props.scopeCounts, props.search, entries, props.entriesHasMore, loadedUnread);
  const sourceOf = (entry: EntryListItem) => {
    const feed = feedById.get(entry.feedId);
    return feed?.title || feed?.url || '订阅源';
  };

  // Placeholders and the empty message both need an empty list, and loading decides between them.
  // During a reload with rows present the old rows stay, marked only by aria-busy.
  return (
    <div className="article-list-column">
      <header className="article-list-header">
        <div className="article-list-heading">
          <h2 className="reader-scope-label" title={props.activeScopeLabel}>
            {props.activeScopeLabel}
          </h2>
          <span className="reader-scope-counts">{counts}</span>
        </div>
        {props.activeScopeHint && <p className="reader-scope-hint">{props.activeScopeHint}</p>}
        <SearchBox search={props.search} onSearch={props.onSearch} />
      </header>
      {backfill !== null && (
        <div className="run-status run-status-backfill" role="status">
          <span>{backfill}</span>
          {props.canCancelJobs && (
            <button type="button" className="run-status-stop" onClick={props.onCancelJobs}>
              停止
            </button>
          )}
        </div>
      )}
      {refresh !== null && (
        <div className="run-status run-status-refresh" role="status">
          <span>{refresh}</span>
        </div>
      )}
      <div className="article-list" ref={scroller} aria-busy={props.loading}>
        {entries.length === 0 && props.loading && <ArticleSkeleton />}
        {entries.length === 0 && !props.loading && (
          <div className="article-empty">
            <Icon name={props.search !== '' ? 'search' : 'unread'} />
            <p>{props.emptyMessage}</p>
          </div>
        )}
        {entries.length > 0 && (
          <div className="article-list-spacer" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The virtualizer's count is entries.length from this same render, so its indexes
              // fall within the array.
              const entry = entries[item.index]!;
              // The spacer has the height of the full list and each row is shifted to its own
              // start. measureElement reads data-index to learn which row it is measuring, so that
              // attribute must stay on the same element as the ref.
              return (
                <div
                  key={item.key}
                  className="article-row"
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <ArticleCard
                    entry={entry}
                    selected={entry.id === selectedEntryId}
                    source={showSources ? sourceOf(entry) : null}
                    onSelect={props.onSelectEntry}
                  />
                </div>
              );
            })}
          </div>
        )}
        {entries.length > 0 && props.entriesHasMore && (
          <button
            type="button"
            className="article-load-more"
            disabled={props.loadingMoreEntries}
            onClick={props.onLoadMore}
          >
            {props.loadingMoreEntries ? '正在载入…' : '载入更多'}
          </button>
        )}
      </div>
    </div>
  );
}
