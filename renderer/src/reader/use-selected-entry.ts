// The open article: its full record, its read mark, its full-text fetch, audio and X thread.
import { useCallback, useEffect, useRef, useState } from 'react';
import { OUTSIDE_HOSTS } from '../../../main/contracts/outside-hosts.js';
import { useArticleSummary } from '../ai/use-article-summary.js';
import type { ModelKey } from '../ai/ai-settings.js';
import { operation } from '../bridge/rss.js';
import { todayStart } from '../shared/format.js';
import { tweetIdOfEntry } from '../shared/links.js';
import { useRequestGuard } from '../shared/request-guard.js';
import { toEntryListItem, type EntryListItem } from './entry-items.js';
import type { ReportError, SmartCounts } from './use-feed-tree.js';

export const AUTO_FETCH_MIN_CONTENT_CHARS = 400;
/**
 * Five minutes. An entry marked 'fetching' for longer is taken as abandoned and may be fetched
 * again.
 */
export const FETCHING_STALE_MS = 300000;
/**
 * Six hours between automatic attempts after a failure; a forced fetch does not wait for it.
 */
export const FAILED_RETRY_MS = 6 * 60 * 60 * 1000;

interface SelectedEntryOptions {
  selectedEntryId: string | null;
  setEntries: (update: (entries: EntryListItem[]) => EntryListItem[]) => void;
  entriesRef: { current: { entries: EntryListItem[] } };
  setUnreadCounts: (update: (counts: Record<string, number>) => Record<string, number>) => void;
  setSmartCounts: (update: (counts: SmartCounts) => SmartCounts) => void;
  loadEntries: () => Promise<unknown>;
  loadFeeds: () => Promise<unknown>;
  loadSmartCounts: () => Promise<unknown>;
  reportError: ReportError;
  clearError: () => void;
  summaryModelKey: ModelKey;
}

/**
 * Decides only about automatic fetches. An entry needs a link and short content, and a status that
 * is settled for good, such as 'no_content', rules it out.
 */
export function shouldAutoFetchContent(entry: EntryListItem, now = Date.now()): boolean {
  if (!entry.link || entry.contentLength >= AUTO_FETCH_MIN_CONTENT_CHARS) return false;
  const status = entry.contentFetchStatus;
  // An entry with no recorded attempt counts as infinitely old and passes both waits below. One
  // that failed two hours ago gives 7,200,000, which is under the limit of 21,600,000, so it is
  // left alone.
  const since = entry.contentFetchAttemptedAt === null ? Infinity : now - entry.contentFetchAttemptedAt;
  if (status === 'fetched' || status === 'no_content' || status === 'auth_required') return false;
  if (status === 'fetching') return since >= FETCHING_STALE_MS;
  if (status === 'failed') return since >= FAILED_RETRY_MS;
  return true;
}

/**
 * A link that is not a valid absolute URL makes the URL constructor throw, which counts as no
 * match.
 */
function isXiaoyuzhouEpisode(link: string | null): boolean {
  if (!link) return false;
  try {
    const url = new URL(link);
    const host = url.hostname.replace(/^www\./, '');
    return host.includes(OUTSIDE_HOSTS.xiaoyuzhouWeb) && url.pathname.includes('/episode/');
  } catch {
    return false;
  }
}

export function useSelectedEntry(options: SelectedEntryOptions) {
  const { selectedEntryId } = options;
  // Async work below reads callbacks and the selected id through this ref, so it sees current
  // values and the effect need not list them as dependencies.
  const latest = useRef(options);
  latest.current = options;
  const [record, setRecord] = useState<EntryListItem | null>(null);
  const [socialThread, setSocialThread] = useState<unknown[] | null>(null);
  const [loadingSocialThread, setLoadingSocialThread] = useState(false);
  const [fetchingContent, setFetchingContent] = useState(false);
  const [videoStartAt, setVideoStartAt] = useState<number | null>(null);
  // Full records fetched for their ids; list rows carry no content and never stand in for one.
  const fullRecords = useRef(new Map<string, EntryListItem>());
  // These three sets hold the ids with a request in flight. They outlive a change of selection, so
  // leaving an article and coming back does not send the same request twice.
  const marking = useRef(new Set<string>());
  const fetching = useRef(new Set<string>());
  const resolving = useRef(new Set<string>());
  const begin = useRequestGuard(selectedEntryId);

  // Updates the three places an entry lives: the cache, its list row and the open record. The
  // record is replaced only when the ids match, so a late reply for another article cannot take
  // over the pane.
  const mergeRecord = useCallback((next: EntryListItem) => {
    fullRecords.current.set(next.id, next);
    latest.current.setEntries((entries) =>
      entries.map((row) => (row.id === next.id ? { ...row, ...next } : row)),
    );
    setRecord((current) => (current && current.id === next.id ? next : current));
  }, []);

  const reloadEntry = useCallback(
    async (id: string) => {
      const getEntry = operation('getEntry');
      if (!getEntry) return;
      const entry = await getEntry(id);
      if (entry) mergeRecord(toEntryListItem(entry));
    },
    [mergeRecord],
  );

  // Shows the article as read before the core confirms it. Call it only for an unread entry, since
  // it lowers the counts without checking.
  const markLocallyRead = useCallback((entry: EntryListItem) => {
    const read = { ...entry, isRead: 1 };
    fullRecords.current.set(entry.id, read);
    setRecord((current) => (current && current.id === entry.id ? read : current));
    const { setEntries, setUnreadCounts, setSmartCounts } = latest.current;
    setEntries((entries) => entries.map((row) => (row.id === entry.id ? { ...row, isRead: 1 } : row)));
    setUnreadCounts((counts) => {
      // A missing or zero count is returned unchanged, so it cannot go negative and the same
      // object causes no needless render.
      const count = counts[entry.feedId] ?? 0;
      return count > 0 ? { ...counts, [entry.feedId]: count - 1 } : counts;
    });
    // Falls back to the creation time when there is no publication time, and an entry with neither
    // is not counted as today's.
    const isToday = (entry.publishedAt ?? entry.createdAt ?? 0) >= todayStart();
    setSmartCounts((counts) => ({
      ...counts,
      unread: Math.max(0, counts.unread - 1),
      todayUnread: isToday ? Math.max(0, counts.todayUnread - 1) : counts.todayUnread,
    }));
  }, []);

  // Reports failure through its return value instead of throwing, so the effect can start it
  // without waiting. `force` skips the age and length rule but not the check for a fetch in
  // progress.
  const fetchEntryContentGuarded = useCallback(
    async (entry: EntryListItem, { force = false, reportErrors = false } = {}) => {
      const fetchEntryContent = operation('fetchEntryContent');
      if (!fetchEntryContent || !entry.id) return { ok: false, error: 'UNAVAILABLE' };
      if (!force && !shouldAutoFetchContent(entry)) return { ok: false, skipped: true };
      if (fetching.current.has(entry.id)) return { ok: false, error: 'FETCH_IN_PROGRESS', skipped: true };
      fetching.current.add(entry.id);
      // A provisional mark that shows the fetch in the list and the pane right away; the reload at
      // the end replaces it with the stored state.
      const marked = {
        ...entry,
        contentFetchStatus: 'fetching',
        contentFetchAttemptedAt: Date.now(),
        contentFetchError: null,
      };
      latest.current.setEntries((entries) =>
        entries.map((row) => (row.id === entry.id ? { ...row, ...marked } : row)),
      );
      setRecord((current) => (current && current.id === entry.id ? { ...current, ...marked } : current));
      try {
        const reply = await fetchEntryContent(entry.id);
        // NO_CONTENT means the page offered no text, which is an ordinary result and not worth an
        // error message.
        if (reportErrors && !reply.ok && reply.error !== 'NO_CONTENT')
          latest.current.reportError('抓取全文失败', reply.error);
        return reply;
      } catch (error) {
        if (reportErrors) latest.current.reportError('抓取全文失败', error);
        return { ok: false, error: String(error) };
      } finally {
        // The id is freed before the reload, and the reload follows success and failure alike. Its
        // own error is swallowed so that the caller still gets the fetch result.
        fetching.current.delete(entry.id);
        await reloadEntry(entry.id).catch(() => undefined);
      }
    },
    [reloadEntry],
  );

  useEffect(() => {
    // The start position and the busy flag belong to the article just left.
    setVideoStartAt(null);
    setFetchingContent(false);
    if (selectedEntryId === null) {
      setRecord(null);
      setSocialThread(null);
      return;
    }
    // The returned check is asked after waiting, so a slow reply for an earlier selection does not
    // overwrite the article now open.
    const isCurrent = begin();
    const id = selectedEntryId;
    void (async () => {
      // A cached full record opens without a request. Only records that were found are cached, so
      // a missing entry is asked for again next time.
      let entry = fullRecords.current.get(id) ?? null;
      if (entry === null) {
        const getEntry = operation('getEntry');
        if (!getEntry) return;
        try {
          const fetched = await getEntry(id);
          if (!isCurrent()) return;
          entry = fetched ? toEntryListItem(fetched) : null;
          if (entry) fullRecords.current.set(id, entry);
        } catch (error) {
          if (isCurrent()) latest.current.reportError('载入文章详情失败', error);
          return;
        }
      }
      // Also reached from the cache path. A null entry clears the pane, and everything after it
      // needs a real record.
      if (!isCurrent()) return;
      setRecord(entry);
      setSocialThread(null);
      if (entry === null) return;

      const getSocialThread = operation('getSocialThread');
      if (tweetIdOfEntry(entry) !== null && getSocialThread) {
        setLoadingSocialThread(true);
        getSocialThread(id)
          .then((reply) => {
            // The thread is shown only while its article is still open; a reply without items
            // becomes an empty list.
            if (!isCurrent()) return;
            if (reply.ok) setSocialThread(reply.items ?? []);
            else latest.current.reportError('载入讨论串失败', reply.error);
          })
          .catch((error: unknown) => isCurrent() && latest.current.reportError('载入讨论串失败', error))
          .finally(() => isCurrent() && setLoadingSocialThread(false));
      }

      const resolveAudio = operation('resolveXiaoyuzhouAudio');
      if (
        resolveAudio &&
        isXiaoyuzhouEpisode(entry.link) &&
        (!entry.mediaType || !entry.mediaUrl) &&
        !resolving.current.has(id)
      ) {
        // Not tied to the current selection: an answer that comes after the reader moved on still
        // refreshes the cached record and the list row.
        resolving.current.add(id);
        resolveAudio(id)
          .then(async (reply) => {
            // The record is reloaded only when an address came back. The two excluded codes mean
            // that there is no audio to find, so they stay silent.
            if (reply.ok && (reply.audioUrl || reply.mediaUrl)) await reloadEntry(id);
            else if (!reply.ok && reply.error !== 'NO_XIAOYUZHOU_EPISODE' && reply.error !== 'NO_AUDIO_URL') {
              latest.current.reportError('解析小宇宙音频失败', reply.error);
            }
          })
          .catch((error: unknown) => latest.current.reportError('解析小宇宙音频失败', error))
          .finally(() => resolving.current.delete(id));
      }

      // Not awaited, because a page fetch can be slow and the read mark below should not wait for
      // it.
      if (shouldAutoFetchContent(entry)) void fetchEntryContentGuarded(entry);

      const markRead = operation('markRead');
      // The set keeps a second pass over the same entry from sending the mark, and lowering the
      // counts, again while the first request is open.
      if (!entry.isRead && markRead && !marking.current.has(id)) {
        markLocallyRead(entry);
        marking.current.add(id);
        try {
          await markRead(id, true);
        } catch (error) {
          // The local mark and the lowered counts were already applied, so feeds and entries are
          // loaded again to bring back what the core holds.
          latest.current.reportError('更新已读状态失败', error);
          void latest.current.loadFeeds();
          void latest.current.loadEntries();
        } finally {
          marking.current.delete(id);
        }
      }
    })();
  }, [selectedEntryId, begin, fetchEntryContentGuarded, markLocallyRead, reloadEntry]);

  const handleFetchFullContent = useCallback(
    async (id: string) => {
      if (fetchingContent) return;
      // Prefers the open full record and falls back to the list row, which allows a fetch for an
      // article whose record has not loaded.
      const entry =
        (record && record.id === id ? record : null) ??
        latest.current.entriesRef.current.entries.find((row) => row.id === id) ??
        null;
      if (!entry) return;
      setFetchingContent(true);
      try {
        // `reportErrors` is left off because the failure is reported just below; turning it on
        // would show the same message twice.
        const reply = await fetchEntryContentGuarded(entry, { force: true });
        if (!reply.ok && 'error' in reply && reply.error !== 'NO_CONTENT')
          latest.current.reportError('抓取全文失败', reply.error);
      } finally {
        setFetchingContent(false);
      }
    },
    [fetchingContent, record, fetchEntryContentGuarded],
  );

  const handleToggleStar = useCallback(async () => {
    const toggleStar = operation('toggleStar');
    // Read once, so the star change and the reload hit the same article even if the selection
    // moves during the calls.
    const id = latest.current.selectedEntryId;
    if (!toggleStar || id === null) return;
    try {
      await toggleStar(id);
      // Reloads the entry instead of flipping a local flag, so the star shown is the stored one.
      // Counts follow last, and an error in any step ends the chain with one report.
      await reloadEntry(id);
      await latest.current.loadFeeds();
      await latest.current.loadSmartCounts();
    } catch (error) {
      latest.current.reportError('更新收藏失败', error);
    }
  }, [reloadEntry]);

  // Right after a change of selection the old record is still in state for a render. Comparing ids
  // hides it, so the pane and the summary never pair one article with another's id.
  const selectedEntry = record && record.id === selectedEntryId ? record : null;
  const summary = useArticleSummary({
    entryId: selectedEntry?.id ?? null,
    entry: selectedEntry,
    reportError: options.reportError,
    clearError: options.clearError,
    summaryModelKey: options.summaryModelKey,
    // Preparing a summary may have fetched the full text: the pane shows it without reopening.
    onAnswered: (id) => {
      // An answer may come after the reader has moved on, and then there is no open pane to
      // refresh.
      if (latest.current.selectedEntryId !== id) return;
      reloadEntry(id).catch((error: unknown) => latest.current.reportError('刷新文章失败', error));
    },
  });

  return {
    selectedEntry,
    summary,
    fetchingContent,
    videoStartAt,
    setVideoStartAt,
    socialThread,
    loadingSocialThread,
    handleFetchFullContent,
    handleToggleStar,
    reloadEntry,
  };
}
