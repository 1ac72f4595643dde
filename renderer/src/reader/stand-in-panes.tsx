// Plain versions of the sources sidebar, the article column and the article pane, enough to
// drive the frame until the full panes replace them.
import { useState, type ReactNode } from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import type { DialogKind } from '../dialogs/types.js';
import type { SchedulerStatus } from '../../../main/contracts/rss-jobs.js';
import { ARTICLE_SKELETON_ROWS, SMART_VIEWS, type SmartViewId } from '../shared/constants.js';
import type { SummaryPreferences, TranslationPreferences } from '../shared/preferences.js';
import type { FeedJobStatus } from '../shared/runs.js';
import { htmlToText } from '../shared/text.js';
import type { EntryListItem } from './entry-items.js';
import type { GroupNode } from './feed-tree-views.js';
import { backfillLine, refreshLine } from './run-lines.js';
import type { SmartCounts } from './use-feed-tree.js';

/**
 * Unlike the type of the same name used by backfillLine, this one keeps the null that stands for
 * no running job.
 */
type Job = SchedulerStatus['currentJob'];

interface SidebarProps {
  isLoadingFeeds: boolean;
  hasFeeds: boolean;
  groupTree: GroupNode[];
  /**
   * Feeds by folder id, with the empty string as the key for feeds outside any folder.
   */
  groupedFeeds: Map<string, Feed[]>;
  /**
   * Unread numbers by feed id. A feed without an entry is shown with 0.
   */
  unreadCounts: Record<string, number>;
  smartCounts: SmartCounts;
  /**
   * Null means that a smart view is the current scope. When it is set, no smart view is marked as
   * current, whatever activeSmart says.
   */
  activeFeedId: string | null;
  activeSmart: SmartViewId;
  /**
   * Used only in the tooltip of the backfill button here. The start year for the run itself has to
   * be applied by whoever handles onBackfill.
   */
  historyStartYear: number;
  /**
   * Disables only the main refresh button. The refresh button on each folder stays active, so the
   * onRefreshGroup handler must cope with a call during a run.
   */
  refreshBusy: boolean;
  /**
   * Likewise affects only the main backfill button and not the ones on the folders.
   */
  backfillBusy: boolean;
  markingAllRead: boolean;
  onSelectFeed: (id: string) => void;
  onSelectSmart: (view: SmartViewId) => void;
  onRefresh: () => void;
  onBackfill: () => void;
  onStop: () => void;
  onMarkAllRead: () => void;
  /**
   * Takes no feed, so the handler has to work out for itself which one is meant.
   */
  onDeleteFeed: () => void;
  onExportOpml: () => void;
  onOpenRefreshSettings: () => void;
  /**
   * Called straight from the click without asking first, so any confirmation belongs in the
   * handler.
   */
  onDeleteGroup: (group: FeedGroup) => void;
  onRefreshGroup: (group: FeedGroup) => void;
  onBackfillGroup: (group: FeedGroup) => void;
  /**
   * Receives the kind from the chosen SIDEBAR_MENU item, after the menu has been told to close.
   */
  onOpenDialog: (kind: DialogKind) => void;
  onEditFeed: (feed: Feed) => void;
  onEditGroup: (group: FeedGroup) => void;
  onNewFolderIn: (group: FeedGroup) => void;
  /**
   * Drawn as the last child of the sidebar, outside the scrolling part, so it does not scroll with
   * the feeds.
   */
  footer: ReactNode;
}

/** The sidebar menu's items and the dialogs they open. */
export const SIDEBAR_MENU: readonly { kind: DialogKind; label: string }[] = [
  { kind: 'add', label: '新建订阅源' },
  { kind: 'new-folder', label: '新建文件夹' },
  { kind: 'import', label: '导入订阅（OPML）' },
  { kind: 'refresh', label: '刷新设置' },
  { kind: 'health', label: '订阅源健康' },
  { kind: 'api-keys', label: 'API Key' },
  { kind: 'translation', label: '翻译设置' },
  { kind: 'summary', label: '摘要设置' },
  { kind: 'maintenance', label: '应用与数据' },
];

/**
 * Null means the view has no counter and gets no badge. That differs from 0, which is a real count
 * and is shown.
 */
function smartCount(view: SmartViewId, counts: SmartCounts): number | null {
  if (view === 'today') return counts.todayUnread;
  if (view === 'unread') return counts.unread;
  if (view === 'starred') return counts.starred;
  return null;
}

/**
 * Selecting and editing are two sibling buttons, because a button may not contain another one. A
 * click on edit therefore does not also select the feed. The label falls back to the URL when the
 * title is empty.
 */
function FeedButton(props: {
  feed: Feed;
  active: boolean;
  count: number;
  onSelect: (id: string) => void;
  onEdit: (feed: Feed) => void;
}) {
  return (
    <div className="source-feed-row" data-feed-row={props.feed.id}>
      <button
        type="button"
        className="source-feed"
        data-feed-id={props.feed.id}
        aria-current={props.active ? 'true' : undefined}
        onClick={() => props.onSelect(props.feed.id)}
      >
        <span className="source-name">{props.feed.title || props.feed.url}</span>
        <span className="source-count">{props.count}</span>
      </button>
      <button type="button" className="feed-edit" onClick={() => props.onEdit(props.feed)}>
        编辑
      </button>
    </div>
  );
}

/**
 * Draws the smart views, then the folder tree, then the feeds outside any folder. It holds no feed
 * data of its own: the lists, counts and busy flags come in as props and each action goes out
 * through a callback. Only the open state of the menu lives here.
 */
export function SourcesSidebar(props: SidebarProps) {
  // A plain function that returns an element, not a component, so defining it anew on each render
  // does not remount the rows. It is shared by the folders and by the loose feeds at the end,
  // which keeps both alike.
  const feedButton = (feed: Feed) => (
    <FeedButton
      key={feed.id}
      feed={feed}
      active={props.activeFeedId === feed.id}
      count={props.unreadCounts[feed.id] ?? 0}
      onSelect={props.onSelectFeed}
      onEdit={props.onEditFeed}
    />
  );
  // Local state, so the menu starts closed whenever the sidebar is mounted again.
  const [menuOpen, setMenuOpen] = useState(false);
  // Calls itself for the child folders, so the nodes must form a finite tree, as buildGroupTree
  // produces. A folder's own feeds come before its subfolders. A folder without feeds still gets
  // its heading and buttons, since the tree is drawn as given.
  const folder = (node: GroupNode) => (
    <div key={node.group.id} className="source-group" data-group-id={node.group.id}>
      <div className="source-group-head">
        <span className="source-name">{node.group.name}</span>
        <button type="button" className="group-refresh" onClick={() => props.onRefreshGroup(node.group)}>
          刷新
        </button>
        <button type="button" className="group-backfill" onClick={() => props.onBackfillGroup(node.group)}>
          回补
        </button>
        <button type="button" className="group-delete" onClick={() => props.onDeleteGroup(node.group)}>
          删除文件夹
        </button>
      </div>
      <div className="source-group-tools">
        <button type="button" className="group-edit" onClick={() => props.onEditGroup(node.group)}>
          管理
        </button>
        <button type="button" className="group-new-folder" onClick={() => props.onNewFolderIn(node.group)}>
          新建子文件夹
        </button>
      </div>
      {(props.groupedFeeds.get(node.group.id) ?? []).map(feedButton)}
      {node.children.map(folder)}
    </div>
  );
  return (
    <aside className="reader-sources">
      <div className="reader-topbar">
        <span className="reader-brand">Fernlow</span>
        <div className="reader-topbar-actions">
          <button
            type="button"
            className="action-refresh"
            disabled={props.refreshBusy}
            onClick={props.onRefresh}
          >
            刷新
          </button>
          <button
            type="button"
            className="action-backfill"
            disabled={props.backfillBusy}
            title={`回补 ${props.historyStartYear} 年以来的历史`}
            onClick={props.onBackfill}
          >
            回补
          </button>
          <button type="button" className="action-stop" onClick={props.onStop}>
            停止
          </button>
          <button
            type="button"
            className="action-menu"
            data-sidebar-menu-button=""
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            菜单
          </button>
        </div>
        {menuOpen && (
          <div className="sidebar-menu" role="menu">
            {SIDEBAR_MENU.map((item) => (
              <button
                key={item.kind}
                type="button"
                role="menuitem"
                onClick={() => {
                  // Choosing an item does not close the menu by itself, and without this it would
                  // stay open behind the dialog.
                  setMenuOpen(false);
                  props.onOpenDialog(item.kind);
                }}
              >
                {item.label}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="reader-sources-scroll">
        <div className="source-smart">
          {SMART_VIEWS.map((view) => {
            // The comparison with null in the markup below matters: a view with 0 unread entries
            // shows 0, while a view without a counter shows no badge at all.
            const count = smartCount(view.id, props.smartCounts);
            return (
              <button
                key={view.id}
                type="button"
                className="source-smart-view"
                data-view={view.id}
                aria-current={
                  props.activeFeedId === null && props.activeSmart === view.id ? 'true' : undefined
                }
                onClick={() => props.onSelectSmart(view.id)}
              >
                <span className="source-name">{view.label}</span>
                {count !== null && <span className="source-count">{count}</span>}
              </button>
            );
          })}
        </div>
        <div className="source-actions">
          <button
            type="button"
            className="action-mark-all"
            disabled={props.markingAllRead}
            onClick={props.onMarkAllRead}
          >
            全部标为已读
          </button>
          <button type="button" className="action-delete-feed" onClick={props.onDeleteFeed}>
            删除订阅源
          </button>
          <button type="button" className="action-export" onClick={props.onExportOpml}>
            导出 OPML
          </button>
          <button type="button" className="action-refresh-settings" onClick={props.onOpenRefreshSettings}>
            刷新设置
          </button>
        </div>
        {props.groupTree.map(folder)}
        {(props.groupedFeeds.get('') ?? []).map(feedButton)}
      </div>
      {props.footer}
    </aside>
  );
}

interface ColumnProps {
  /**
   * True when the selection panel takes the place of the article list. The heading and the run
   * lines stay visible either way.
   */
  isSelected: boolean;
  activeScopeLabel: string;
  /**
   * Null or an empty string leaves the hint out.
   */
  activeScopeHint: string | null;
  /**
   * Null hides the counts. An object with two zeros is still shown, as 0/0.
   */
  scopeCounts: { unread: number; total: number } | null;
  /**
   * Shown only when there are no entries and no load is running, so it does not flash up before
   * the first answer.
   */
  emptyMessage: string;
  entries: EntryListItem[];
  /**
   * The button for more is drawn only when this is true and at least one entry is shown.
   */
  entriesHasMore: boolean;
  /**
   * With no entries this shows the skeleton rows. With entries on screen they stay, and only
   * aria-busy tells of the load.
   */
  loading: boolean;
  /**
   * Disables the button for more and changes its label, which keeps a second click from asking
   * again.
   */
  loadingMoreEntries: boolean;
  selectedEntryId: string | null;
  onLoadMore: () => void;
  onSelectEntry: (id: string) => void;
  activeRefreshJob: Job;
  activeBackfillJob: Job;
  refreshStatus: FeedJobStatus | null;
  backfillStatus: FeedJobStatus | null;
}

/**
 * Both run lines can show at once, backfill above refresh. Below them comes exactly one of the
 * selection panel and the list, and within an empty list either the skeleton or the empty message.
 */
export function ArticleColumn(props: ColumnProps) {
  // The refresh job is passed too, because a backfill that has not started may be waiting for it.
  const backfill = backfillLine(props.activeBackfillJob, props.activeRefreshJob, props.backfillStatus);
  const refresh = refreshLine(props.activeRefreshJob, props.refreshStatus);
  return (
    <section className="reader-articles">
      <header className="reader-articles-header">
        <h2 className="reader-scope-label">{props.activeScopeLabel}</h2>
        {props.activeScopeHint && <span className="reader-scope-hint">{props.activeScopeHint}</span>}
        {props.scopeCounts && (
          <span className="reader-scope-counts">
            {props.scopeCounts.unread}/{props.scopeCounts.total}
          </span>
        )}
      </header>
      {backfill && (
        <p className="run-status run-status-backfill" role="status">
          {backfill}
        </p>
      )}
      {refresh && (
        <p className="run-status run-status-refresh" role="status">
          {refresh}
        </p>
      )}
      {props.isSelected ? (
        <div className="selection-panel" />
      ) : (
        <div className="article-list" aria-busy={props.loading}>
          {props.entries.length === 0 && props.loading && (
            <div role="status" aria-label="正在载入文章">
              {Array.from({ length: ARTICLE_SKELETON_ROWS }, (_, index) => (
                <div key={index} className="article-card-skeleton" />
              ))}
            </div>
          )}
          {props.entries.length === 0 && !props.loading && (
            <p className="article-empty">{props.emptyMessage}</p>
          )}
          {props.entries.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="article-card"
              data-entry-id={entry.id}
              data-read={entry.isRead ? '1' : '0'}
              aria-current={props.selectedEntryId === entry.id ? 'true' : undefined}
              onClick={() => props.onSelectEntry(entry.id)}
            >
              {entry.title}
            </button>
          ))}
          {props.entries.length > 0 && props.entriesHasMore && (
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
      )}
    </section>
  );
}

/**
 * With a null entry the section is still rendered, but empty, so the frame keeps its third pane.
 * The body prefers contentText and converts the HTML only when that is null or undefined; an empty
 * string counts as text and leaves the body blank. The result is inserted as a text child, so
 * markup left in it would appear as characters.
 */
export function ArticleDetail(props: {
  entry: EntryListItem | null;
  translationPreferences: TranslationPreferences;
  summaryPreferences: SummaryPreferences;
}) {
  return (
    <section className="reader-detail">
      {props.entry && (
        <article className="article-detail" data-entry-id={props.entry.id}>
          <h1 className="article-title">{props.entry.title}</h1>
          {props.entry.summary && <p className="article-summary">{props.entry.summary}</p>}
          <div className="article-body">{props.entry.contentText ?? htmlToText(props.entry.contentHtml)}</div>
        </article>
      )}
    </section>
  );
}
