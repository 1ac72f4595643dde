// The root of the reader: which feed or view is shown, the banner, the compact pane, and the
// wiring of the three panes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FeedGroup } from '../../../main/contracts/feeds.js';
import { operation } from '../bridge/rss.js';
import { SMART_VIEWS, CURATED_GROUP_NAMES, type CompactPane, type SmartViewId } from '../shared/constants.js';
import { failureLine, errorText } from '../shared/error-texts.js';
import { todayStart } from '../shared/format.js';
import { Icon, type IconName } from '../shared/icons.js';
import { chooseInitialFeed } from '../shared/names.js';
import { LAST_ACTIVE_FEED_KEY, readStored, writeStored } from '../shared/preferences.js';
import { useSummaryPreferences, useTranslationPreferences } from '../ai/ai-settings.js';
import { ArticleColumn } from '../reading/ArticleColumn.js';
import { ArticleDetail } from './ArticleDetail.js';
import { createArticleSanitizer } from './article-html.js';
import { SourcesSidebar } from './SourcesSidebar.js';
import {
  buildGroupTree,
  groupFeedIds,
  groupFeeds,
  groupOptionsOf,
  primaryGroupIds,
  sortFeedsByName,
} from './feed-tree-views.js';
import { DialogHost } from '../dialogs/DialogHost.js';
import type { DialogRequest } from '../dialogs/types.js';
import { UpdateButton, UpdateNotice } from '../dialogs/UpdateWidgets.js';
import { useSchedulerStatus } from './shared-query.js';
import { useEntryList } from './use-entry-list.js';
import { useFeedJobs } from './use-feed-jobs.js';
import { useFeedTree } from './use-feed-tree.js';
import { useRssStateSync } from './use-rss-state-sync.js';
import { useSelectedEntry } from './use-selected-entry.js';

/**
 * Wins over the other empty-list texts, because emptyMessage tests hasFeeds first: a search made
 * with no feeds still shows this line.
 */
export const NO_FEEDS_MESSAGE = '还没有订阅源。导入 OPML 或新建一个订阅源开始使用。';

export type { DialogRequest };

/**
 * The array order is the button order in the compact navigation, and the pane value chosen here is
 * also what the layout element carries in data-compact-pane.
 */
const COMPACT_NAV: { pane: CompactPane; icon: IconName; label: string }[] = [
  { pane: 'sources', icon: 'sources', label: '订阅' },
  { pane: 'articles', icon: 'list', label: '文章' },
  { pane: 'detail', icon: 'book', label: '阅读' },
];

/** The sidebar menu's items that open a dialog, by the menu's own kind names. */
const MENU_DIALOGS: Readonly<Record<string, () => DialogRequest>> = {
  // These are factories rather than ready objects, so each choice makes a new request. closeDialog
  // compares requests by identity; with one shared object, a late reply for an earlier dialog
  // could close the same kind of dialog opened again since.
  import: () => ({ kind: 'import' }),
  addFeed: () => ({ kind: 'add' }),
  // A null parent asks for a folder at the top level; the sidebar's subfolder button passes the
  // parent folder's id instead.
  newGroup: () => ({ kind: 'new-folder', parentId: null }),
  // With a null feedId the dialog is tied to no single feed. handleDeleteFeed tests for exactly
  // this form and leaves it open after a deletion.
  health: () => ({ kind: 'health', feedId: null }),
  appData: () => ({ kind: 'maintenance' }),
  apiKey: () => ({ kind: 'api-keys' }),
  translationSettings: () => ({ kind: 'translation' }),
  summarySettings: () => ({ kind: 'summary' }),
};

/**
 * The undefined locale means the runtime's default, so the order of day, month and year follows
 * the user's environment.
 */
function shortDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { dateStyle: 'short' });
}

/**
 * Holds the state the panes share and passes it down as props. The scope is a feed while
 * activeFeedId is set and a smart view while it is null. activeSmart keeps a value in both cases,
 * so code that reads it must check activeFeedId first, as the hints and counts below do.
 */
export function ReaderApp() {
  const [openDialog, setOpenDialog] = useState<DialogRequest | null>(null);
  const [scopeReady, setScopeReady] = useState(false);
  // Read from storage once, on the first render. The id may belong to a feed that no longer
  // exists, so it is provisional until the effect below passes it through chooseInitialFeed.
  const [activeFeedId, setActiveFeedId] = useState<string | null>(() => readStored(LAST_ACTIVE_FEED_KEY));
  const [activeSmart, setActiveSmart] = useState<SmartViewId>('unread');
  const [search, setSearch] = useState('');
  // Built once for the mounted reader, so ArticleDetail receives the same instance on each render.
  const sanitizer = useMemo(() => createArticleSanitizer(window), []);
  const [compactPane, setCompactPane] = useState<CompactPane>('articles');
  const [banner, setBanner] = useState<string | null>(null);
  const [weChatLogin, setWeChatLogin] = useState(false);
  // This starting year labels the backfill buttons until the stored settings arrive, and stays in
  // use if they cannot be loaded.
  const [historyStartYear, setHistoryStartYear] = useState(2023);
  const [markingAllRead, setMarkingAllRead] = useState(false);
  // The real guard against a second mark-read call. State changes become visible after a render,
  // so two calls in quick succession could both read markingAllRead as false; the ref flips at
  // once, and the state just disables the menu item.
  const markingRef = useRef(false);
  const openDialogRef = useRef(openDialog);
  // Refreshed on each render so that a handler can see the current dialog after an await. Its own
  // closure still holds the dialog from the render in which it started.
  openDialogRef.current = openDialog;
  const translation = useTranslationPreferences();
  const summary = useSummaryPreferences();
  const openApiKeys = useCallback(() => setOpenDialog({ kind: 'api-keys' }), []);

  // The common failure path for the hooks, the dialogs and the handlers below. The empty
  // dependency list keeps its identity stable, so callbacks and effects that depend on it are not
  // rebuilt on each render.
  const reportAppError = useCallback((label: string, error: unknown) => {
    if (
      errorText(error).includes('WECHAT_LOGIN_REQUIRED') ||
      String(error).includes('WECHAT_LOGIN_REQUIRED')
    ) {
      // Adds the login button to the banner raised just below. The code is looked for in both the
      // extracted text and the plain string form, so a match in either is enough.
      setWeChatLogin(true);
    }
    setBanner(failureLine(label, error));
  }, []);
  // Message and login flag go together: a flag left set would put the login button on the next,
  // unrelated banner.
  const clearBanner = useCallback(() => {
    setBanner(null);
    setWeChatLogin(false);
  }, []);

  const tree = useFeedTree(reportAppError);
  const { feeds, groups, feedsLoaded, loadFeedTree, loadUnreadCounts, loadSmartCounts } = tree;
  // scopeReady goes in beside the scope so the hook can tell a provisional stored feed id from one
  // that has been settled by the first tree load.
  const list = useEntryList({ activeFeedId, activeSmart, search, scopeReady, reportError: reportAppError });
  const { loadEntries, reloadEntries } = list;
  useRssStateSync({
    entries: reloadEntries,
    subscriptions: loadFeedTree,
    // The two count loads run side by side, and the returned promise settles when both are done or
    // as soon as one fails.
    counts: () => Promise.all([loadUnreadCounts(), loadSmartCounts()]),
  });
  const { schedulerStatus } = useSchedulerStatus();
  // A scheduler status that has not arrived yet is passed on as null, the same as a status with no
  // current job.
  const jobs = useFeedJobs({
    activeFeedId,
    currentJob: schedulerStatus?.currentJob ?? null,
    clearError: clearBanner,
    reportError: reportAppError,
    showNotice: setBanner,
    loadFeedTree,
    loadUnreadCounts,
    loadSmartCounts,
    loadEntries: reloadEntries,
  });
  // The list hook owns which entry is selected and this hook works from that id. Handlers here
  // change the selection through list.setSelectedEntryId, so there is no second copy to keep in
  // step.
  const selected = useSelectedEntry({
    selectedEntryId: list.selectedEntryId,
    setEntries: list.setEntries,
    entriesRef: list.entriesRef,
    setUnreadCounts: tree.setUnreadCounts,
    setSmartCounts: tree.setSmartCounts,
    loadEntries,
    loadFeeds: loadFeedTree,
    loadSmartCounts,
    reportError: reportAppError,
    clearError: clearBanner,
    summaryModelKey: summary.preferences.modelKey,
  });

  // The maps and trees below derive from feeds and groups alone. A search keystroke or a pane
  // switch therefore leaves them identical, and the sidebar's own memos that depend on them stay
  // valid.
  const sortedFeeds = useMemo(() => sortFeedsByName(feeds), [feeds]);
  const feedById = useMemo(() => new Map(feeds.map((feed) => [feed.id, feed])), [feeds]);
  const groupById = useMemo(() => new Map(groups.map((group) => [group.id, group])), [groups]);
  const groupedFeeds = useMemo(() => groupFeeds(sortedFeeds), [sortedFeeds]);
  const groupTree = useMemo(() => buildGroupTree(groups), [groups]);
  // Supplies the ids that a folder refresh or backfill works on. The sidebar reads the same map to
  // decide whether a folder shows those two buttons.
  const groupFeedIdsById = useMemo(() => groupFeedIds(groupTree, sortedFeeds), [groupTree, sortedFeeds]);
  const hasFeeds = feeds.length > 0;
  const groupOptions = useMemo(() => groupOptionsOf(groupTree), [groupTree]);
  const primaryGroupIdByName = useMemo(() => primaryGroupIds(groupTree), [groupTree]);
  // Found by the literal folder name; without a match the dialogs receive null.
  const aiNewsGroupId = primaryGroupIdByName.get('AI资讯') ?? null;

  // A reply that lands after its dialog closed never closes the one opened since.
  const closeDialog = useCallback(
    (request: DialogRequest) => setOpenDialog((current) => (current === request ? null : current)),
    [],
  );
  // The four loads do not need each other's results, so they run in parallel. A caller that awaits
  // this continues once the tree, both kinds of counts and the entries have been reloaded.
  const handleDataChanged = useCallback(async () => {
    await Promise.all([loadFeedTree(), loadUnreadCounts(), loadSmartCounts(), loadEntries()]);
  }, [loadFeedTree, loadUnreadCounts, loadSmartCounts, loadEntries]);
  const openRefreshSettings = async () => {
    const getRefreshSettings = operation('getRefreshSettings');
    // An operation that is not available comes back empty, and the handler then does nothing and
    // shows no message. The other handlers here start with the same check.
    if (!getRefreshSettings) return;
    try {
      const settings = await getRefreshSettings();
      // The dialog opens after its settings have loaded, because the request carries them. If
      // loading fails, the banner appears and no dialog opens.
      setOpenDialog({ kind: 'refresh', settings });
    } catch (error) {
      reportAppError('载入刷新设置失败', error);
    }
  };

  // The initial feed is chosen once, after the first feed-tree load, whatever its outcome.
  const chosen = useRef(false);
  useEffect(() => {
    if (!feedsLoaded || chosen.current) return;
    // Set before the state changes so that later runs stop at the check above. The effect runs
    // again whenever sortedFeeds changes, and without this mark a tree reload could move the user
    // away from the feed they are reading.
    chosen.current = true;
    // The updater form reads the current id without making activeFeedId a dependency. With an
    // empty feed list the choice is skipped and the id stays as it was.
    if (sortedFeeds.length > 0) setActiveFeedId((stored) => chooseInitialFeed(sortedFeeds, stored));
    // Batched with the choice above, so when there are feeds the entry list does not see a ready
    // scope together with the unchecked stored id.
    setScopeReady(true);
  }, [feedsLoaded, sortedFeeds]);

  useEffect(() => {
    // Writes an id once it is found among the loaded feeds. Moving to a smart view or deleting the
    // feed writes nothing, so the next start still begins from the last real feed that was open.
    if (activeFeedId !== null && feedById.has(activeFeedId)) writeStored(LAST_ACTIVE_FEED_KEY, activeFeedId);
  }, [activeFeedId, feedById]);

  useEffect(() => {
    const getRefreshSettings = operation('getRefreshSettings');
    if (!getRefreshSettings) return;
    let live = true;
    // A reply that arrives after unmounting is dropped through the live flag. A rejected load is
    // swallowed, because the year has a usable starting value.
    getRefreshSettings().then(
      (settings) => live && setHistoryStartYear(settings.historyStartYear),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Null for a smart view, and also for an id that the loaded feeds do not contain, such as the
  // stored id before the first load.
  const activeFeed = activeFeedId !== null ? (feedById.get(activeFeedId) ?? null) : null;
  // The || operators let an empty title fall through to the URL, and an unknown feed to a general
  // word. A feed with a blank title and a URL is thus labelled by its URL.
  const activeScopeLabel =
    activeFeedId !== null
      ? activeFeed?.title || activeFeed?.url || '订阅源'
      : (SMART_VIEWS.find((view) => view.id === activeSmart)?.label ?? '文章');
  // At most one of the three conditions below can hold, because activeSmart has a single value; a
  // feed or the selected view leaves the hint null.
  let activeScopeHint: string | null = null;
  if (activeFeedId === null && activeSmart === 'today') activeScopeHint = `${shortDate(todayStart())} 起`;
  if (activeFeedId === null && activeSmart === 'starred') activeScopeHint = '仅显示收藏';
  if (activeFeedId === null && activeSmart === 'unread') activeScopeHint = '仅显示未读';
  const scopeCounts =
    activeFeedId === null && activeSmart === 'today'
      ? { unread: tree.smartCounts.todayUnread, total: tree.smartCounts.today }
      : null;
  // The first matching branch decides: no feeds, then search, then feed, then view. Searching
  // “abc” inside a feed without a hit therefore reports no match for “abc”, not an empty feed. A
  // search of spaces counts as none, and this default stays for views without a branch of their
  // own.
  let emptyMessage = '暂时都读完了。';
  if (!hasFeeds) emptyMessage = NO_FEEDS_MESSAGE;
  else if (search.trim() !== '') emptyMessage = `没有找到与“${search}”匹配的文章。`;
  else if (activeFeedId !== null) emptyMessage = '这个订阅源还没有文章。';
  else if (activeSmart === 'today') emptyMessage = '今天还没有新文章。';
  else if (activeSmart === 'starred') emptyMessage = '还没有收藏的文章。';

  // Sets both halves of the scope, then moves the compact layout on to the article list.
  const handleSelectFeed = (feedId: string) => {
    setActiveFeedId(feedId);
    setActiveSmart('unread');
    setCompactPane('articles');
  };
  const handleSelectSmart = (view: SmartViewId) => {
    // The feed id has to be cleared, since a non-null id outranks whichever smart view is set.
    setActiveFeedId(null);
    setActiveSmart(view);
    setCompactPane('articles');
  };
  const handleSelectEntry = (id: string) => {
    list.setSelectedEntryId(id);
    setCompactPane('detail');
  };

  const handleMarkAllRead = async (feedId?: string) => {
    const markAllRead = operation('markAllRead');
    if (!markAllRead || markingRef.current) return;
    markingRef.current = true;
    setMarkingAllRead(true);
    clearBanner();
    try {
      // "All feeds" sends no argument at all; the bridge refuses a null feed id.
      await (feedId === undefined ? markAllRead() : markAllRead(feedId));
    } catch (error) {
      reportAppError('标为已读失败', error);
    } finally {
      // Runs after a failure too. If the ref stayed true, one failed call would block later
      // mark-read requests for as long as the reader is mounted.
      markingRef.current = false;
      setMarkingAllRead(false);
    }
  };

  // Without an argument it deletes the active feed. The result is undefined when nothing was
  // attempted (no id, no operation, or the user declined) and a reply with an ok field otherwise,
  // so a caller can tell a cancelled deletion from a failed one.
  const handleDeleteFeed = async (feedId?: string) => {
    const id = feedId ?? activeFeedId;
    const deleteFeed = operation('deleteFeed');
    if (!id || !deleteFeed) return undefined;
    const feed = feedById.get(id);
    const name = feed?.title || feed?.url || '这个订阅源';
    if (!window.confirm(`确定删除“${name}”吗？该订阅源的全部文章都会被一并删除。`)) return undefined;
    // Remembers which dialog was open when the deletion began. The user may open another while the
    // call runs, and that one must not be closed in its place.
    const dialogAtStart = openDialogRef.current;
    clearBanner();
    try {
      const reply = await deleteFeed(id);
      // A refusal arrives as a reply with ok set to false rather than as an exception, so it needs
      // its own path to the banner besides the catch below.
      if (!reply.ok) {
        reportAppError('删除订阅源失败', reply.error);
        return reply;
      }
      // Deleting the feed in view falls back to the unread view with nothing selected. Deleting
      // another feed clears the selection just when the open article came from it, so unrelated
      // reading is not interrupted.
      if (id === activeFeedId) {
        setActiveFeedId(null);
        setActiveSmart('unread');
        list.setSelectedEntryId(null);
      } else if (selected.selectedEntry?.feedId === id) {
        list.setSelectedEntryId(null);
      }
      // Read before the reload. If the dialog changes during that wait, closeDialog's own identity
      // check leaves the newer one alone. The health dialog with a null feedId is exempt, because
      // it is not about the deleted feed alone.
      const open = openDialogRef.current;
      await Promise.all([loadFeedTree(), loadUnreadCounts()]);
      // Closed once the tree has reloaded, so focus finds the deleted row gone and moves on.
      if (open !== null && open === dialogAtStart && !(open.kind === 'health' && open.feedId === null))
        closeDialog(open);
      await loadEntries();
      await loadSmartCounts();
      return reply;
    } catch (error) {
      reportAppError('删除订阅源失败', error);
      // An exception is turned into the same shape as a refusal, so the dialog that called this
      // has one kind of failure to handle.
      return { ok: false as const, error: errorText(error) };
    }
  };

  const handleDeleteGroup = async (group: FeedGroup) => {
    const deleteGroup = operation('deleteGroup');
    if (!deleteGroup) return;
    // Counts direct feeds and, below, direct subfolders. A folder with 2 feeds and 1 subfolder
    // that itself holds 5 feeds is described as 2 and 1; those 5 stay inside their subfolder.
    const feedCount = (groupedFeeds.get(group.id) ?? []).length;
    const subfolders = groups.filter((item) => item.parentId === group.id).length;
    const destination =
      group.parentId === null ? '本机订阅' : (groupById.get(group.parentId)?.name ?? '它的上级文件夹');
    const question =
      `确定删除文件夹“${group.name}”吗？其中 ${feedCount} 个订阅源和 ${subfolders} 个子文件夹会被移动到` +
      `「${destination}」；不会删除任何订阅源或文章。`;
    if (!window.confirm(question)) return;
    clearBanner();
    try {
      const reply = await deleteGroup(group.id);
      if (!reply.ok) {
        reportAppError('删除文件夹失败', reply.error);
        return;
      }
      // The tree alone is reloaded: feeds and folders change place, while no article is removed.
      await loadFeedTree();
    } catch (error) {
      reportAppError('删除文件夹失败', error);
    }
  };

  const handleExportOpml = async () => {
    const exportOpml = operation('exportOpml');
    if (!exportOpml) return;
    clearBanner();
    try {
      const reply = await exportOpml();
      // A dismissed save dialog is the user's own choice, not a failure.
      if (!reply.ok && reply.error !== 'CANCELLED') reportAppError('导出失败', reply.error);
    } catch (error) {
      reportAppError('导出失败', error);
    }
  };

  // Shared by folder refresh and folder backfill. Curated folders and folders without feed ids
  // start nothing. The promise is not awaited, so start has to report its own failures.
  const runForGroup = (group: FeedGroup, start: (ids: string[]) => Promise<unknown>) => {
    const ids = groupFeedIdsById.get(group.id) ?? [];
    if (CURATED_GROUP_NAMES.includes(group.name) || ids.length === 0) return;
    void start(ids);
  };

  const handleMenuAction = async (kind: string) => {
    // This kind and the next need a bridge call of their own, so they are handled before the table
    // of plain dialogs is consulted.
    if (kind === 'exportOpml') return handleExportOpml();
    if (kind === 'refreshSettings') return openRefreshSettings();
    const request = MENU_DIALOGS[kind];
    if (request) setOpenDialog(request());
  };

  const openWeChatLogin = operation('openWeChatLogin');

  return (
    <div className="page page-reader">
      <UpdateNotice />
      {banner !== null && (
        <div className="reader-banner" role="status">
          <span className="reader-banner-text">{banner}</span>
          {weChatLogin && (
            <button type="button" onClick={() => openWeChatLogin && void openWeChatLogin()}>
              登录微信
            </button>
          )}
          <button type="button" onClick={clearBanner}>
            知道了
          </button>
        </div>
      )}
      <nav className="reader-compact-nav" aria-label="阅读视图">
        {COMPACT_NAV.map((item) => (
          <button
            key={item.pane}
            type="button"
            aria-current={compactPane === item.pane ? 'page' : undefined}
            onClick={() => setCompactPane(item.pane)}
          >
            <Icon name={item.icon} />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
      <div className="reader-layout" data-compact-pane={compactPane}>
        <SourcesSidebar
          isLoadingFeeds={!feedsLoaded}
          hasFeeds={hasFeeds}
          groupTree={groupTree}
          groupedFeeds={groupedFeeds}
          groupFeedIdsById={groupFeedIdsById}
          unreadCounts={tree.unreadCounts}
          smartCounts={tree.smartCounts}
          activeFeedId={activeFeedId}
          activeSmart={activeSmart}
          historyStartYear={historyStartYear}
          refreshBusy={jobs.refreshBusy}
          backfillBusy={jobs.backfillBusy}
          markingAllRead={markingAllRead}
          onSelectFeed={handleSelectFeed}
          onSelectSmart={handleSelectSmart}
          onEditFeed={(feedId) => {
            // Looked up at the moment of the click, because the dialog takes the feed object and
            // not its id; an id missing from the map opens nothing.
            const feed = feedById.get(feedId);
            if (feed) setOpenDialog({ kind: 'edit-feed', feed });
          }}
          onRefresh={() => void jobs.handleRefresh()}
          onBackfill={() => void jobs.handleBackfill()}
          onRefreshGroup={(group) => runForGroup(group, jobs.startRefresh)}
          onBackfillGroup={(group) => runForGroup(group, jobs.startInitialHistorySync)}
          onNewSubfolder={(group) => setOpenDialog({ kind: 'new-folder', parentId: group.id })}
          onEditGroup={(group) => setOpenDialog({ kind: 'edit-group', group })}
          onDeleteGroup={(group) => void handleDeleteGroup(group)}
          onMarkAllRead={(feedId) => void handleMarkAllRead(feedId)}
          onMenuAction={(kind) => void handleMenuAction(kind)}
          updateButton={<UpdateButton />}
        />
        <ArticleColumn
          isSelected={activeFeedId === null && activeSmart === 'selected'}
          groups={groups}
          onShowSelected={() => handleSelectSmart('selected')}
          search={search}
          onSearch={setSearch}
          activeScopeLabel={activeScopeLabel}
          activeScopeHint={activeScopeHint}
          scopeCounts={scopeCounts}
          emptyMessage={emptyMessage}
          entries={list.entries}
          entriesHasMore={list.entriesHasMore}
          loading={list.loading}
          loadingMoreEntries={list.loadingMoreEntries}
          selectedEntryId={list.selectedEntryId}
          feedById={feedById}
          onLoadMore={() => void list.handleLoadMoreEntries()}
          onSelectEntry={handleSelectEntry}
          activeRefreshJob={jobs.activeRefreshJob}
          activeBackfillJob={jobs.activeBackfillJob}
          refreshStatus={jobs.refreshStatus}
          backfillStatus={jobs.backfillStatus}
          canCancelJobs={jobs.refreshBusy || jobs.backfillBusy}
          onCancelJobs={() => void jobs.handleCancelActiveJobs()}
        />
        <ArticleDetail
          entry={selected.selectedEntry}
          feedById={feedById}
          sanitizer={sanitizer}
          videoStartAt={selected.videoStartAt}
          setVideoStartAt={selected.setVideoStartAt}
          socialThread={selected.socialThread}
          loadingSocialThread={selected.loadingSocialThread}
          fetchingContent={selected.fetchingContent}
          onFetchFullContent={(id) => void selected.handleFetchFullContent(id)}
          onToggleStar={() => void selected.handleToggleStar()}
          summary={selected.summary}
          translationPreferences={translation.preferences}
          onConfigureApiKeys={openApiKeys}
        />
      </div>
      <DialogHost
        request={openDialog}
        onCloseRequest={closeDialog}
        onChanged={handleDataChanged}
        notify={reportAppError}
        groups={groups}
        groupOptions={groupOptions}
        primaryGroupIdByName={primaryGroupIdByName}
        aiNewsGroupId={aiNewsGroupId}
        feedById={feedById}
        onImported={(ids) => void jobs.startInitialHistorySync(ids)}
        onRefresh={jobs.startRefresh}
        onDelete={handleDeleteFeed}
        onHealth={(feedId) => setOpenDialog({ kind: 'health', feedId })}
        onHistoryYearChanged={setHistoryStartYear}
        translationPreferences={translation.preferences}
        onSaveTranslationPreferences={translation.savePreferences}
        summaryPreferences={summary.preferences}
        onSaveSummaryPreferences={summary.savePreferences}
        onConfigureApiKeys={openApiKeys}
      />
    </div>
  );
}
