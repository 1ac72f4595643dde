// The folders and feeds with their unread and smart-view counts.
import { useCallback, useEffect, useState } from 'react';
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import { operation } from '../bridge/rss.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { todayStart } from '../shared/format.js';

/**
 * `unread` is filled by loadUnreadCounts and the other three by loadSmartCounts, so the fields can
 * come from different moments.
 */
export interface SmartCounts {
  today: number;
  todayUnread: number;
  unread: number;
  starred: number;
}

export const NO_SMART_COUNTS: SmartCounts = { today: 0, todayUnread: 0, unread: 0, starred: 0 };

export type ReportError = (label: string, error: unknown) => void;

export function useFeedTree(reportError: ReportError) {
  const [groups, setGroups] = useState<FeedGroup[]>([]);
  const [feeds, setFeeds] = useState<Feed[]>([]);
  // Tells an empty feed list from one not loaded yet. It turns true after a failed load as well,
  // so a view waiting on it does not wait forever.
  const [feedsLoaded, setFeedsLoaded] = useState(false);
  const [unreadCounts, setUnreadCounts] = useState<Record<string, number>>({});
  const [smartCounts, setSmartCounts] = useState<SmartCounts>(NO_SMART_COUNTS);
  // Each loader has its own guard, so starting one kind of load does not outdate another. The
  // check it returns is asked after every await, before state is written or an error shown.
  const beginTree = useRequestGuard('tree');
  const beginUnread = useRequestGuard('unread');
  const beginSmart = useRequestGuard('smart');

  const loadFeedTree = useCallback(async () => {
    const listFeeds = operation('listFeeds');
    const listGroups = operation('listGroups');
    if (!listFeeds || !listGroups) return;
    const isCurrent = beginTree();
    try {
      // Both lists must arrive before either is set, so the tree does not show new feeds beside
      // old folders.
      const [nextFeeds, nextGroups] = await Promise.all([listFeeds(), listGroups()]);
      if (!isCurrent()) return;
      setFeeds(nextFeeds);
      setGroups(nextGroups);
    } catch (error) {
      if (isCurrent()) reportError('载入订阅源失败', error);
    } finally {
      if (isCurrent()) setFeedsLoaded(true);
    }
  }, [beginTree, reportError]);

  const loadUnreadCounts = useCallback(async () => {
    const getUnreadCounts = operation('getUnreadCounts');
    if (!getUnreadCounts) return;
    const isCurrent = beginUnread();
    try {
      const rows = await getUnreadCounts();
      if (!isCurrent()) return;
      // Built from scratch on each load, so a feed missing from the rows has no key; readers must
      // treat a missing key as 0.
      const byFeed: Record<string, number> = {};
      let total = 0;
      for (const row of rows) {
        byFeed[row.feedId] = row.count;
        total += row.count;
      }
      setUnreadCounts(byFeed);
      // The total is the sum of the rows: counts of 3 and 5 give 8. Spreading the current value
      // keeps the three fields that loadSmartCounts owns, whichever loader finishes first.
      setSmartCounts((current) => ({ ...current, unread: total }));
    } catch (error) {
      if (isCurrent()) reportError('载入未读数失败', error);
    }
  }, [beginUnread, reportError]);

  const loadSmartCounts = useCallback(async () => {
    const countEntries = operation('countEntries');
    if (!countEntries) return;
    const isCurrent = beginSmart();
    // Taken once, so both counts of today share the same start even when midnight passes between
    // the calls.
    const since = todayStart();
    try {
      const [today, todayUnread, starred] = await Promise.all([
        countEntries({ sincePublishedAt: since }),
        countEntries({ sincePublishedAt: since, onlyUnread: true }),
        countEntries({ onlyStarred: true }),
      ]);
      if (isCurrent()) setSmartCounts((current) => ({ ...current, today, todayUnread, starred }));
    } catch (error) {
      if (isCurrent()) reportError('载入智能视图失败', error);
    }
  }, [beginSmart, reportError]);

  // Loads everything on mount. The loaders depend on `reportError`, so a caller that passes a new
  // function on each render would trigger these requests again each time.
  useEffect(() => {
    void loadFeedTree();
    void loadUnreadCounts();
    void loadSmartCounts();
  }, [loadFeedTree, loadUnreadCounts, loadSmartCounts]);

  // The two setters are handed out so that a caller can adjust counts at once, for example after
  // marking an article read, without waiting for a reload.
  return {
    groups,
    feeds,
    feedsLoaded,
    unreadCounts,
    smartCounts,
    setUnreadCounts,
    setSmartCounts,
    loadFeedTree,
    loadUnreadCounts,
    loadSmartCounts,
  };
}
