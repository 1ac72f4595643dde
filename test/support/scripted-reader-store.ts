// A reader store held in memory that answers the page's bridge operations the way the core
// does, for page tests that need feeds, folders and entries but no database.
import type { Entry, EntryCursor, EntryListParams } from '../../main/contracts/entries.js';
import type { Feed, FeedGroup } from '../../main/contracts/feeds.js';
import type { RefreshSettings } from '../../main/contracts/refresh-settings.js';
import type { RunOutcome } from '../../main/contracts/run-outcome.js';
import type { SchedulerStatus } from '../../main/contracts/rss-jobs.js';
import type { FeedRunDiagnostic, SourceEndpointHealth } from '../../main/contracts/source-health.js';
import { ScriptedReading } from './scripted-reading.js';

/**
 * The given fields are spread last and so win over the defaults; a feed made from an id alone also
 * uses that id as its title and in its address.
 */
export function makeFeed(id: string, fields: Partial<Feed> = {}): Feed {
  return {
    id,
    syncRevision: 0,
    title: id,
    url: `https://feeds.example/${id}.xml`,
    siteUrl: null,
    groupId: null,
    contentType: null,
    sourceType: null,
    historySyncedAt: null,
    enabled: 1,
    fetchIntervalMinutes: null,
    nextRefreshAt: null,
    lastCheckedAt: null,
    lastModified: null,
    etag: null,
    contentHash: null,
    conditionalGetAt: null,
    ...fields,
  };
}

/**
 * Without dates in `fields`, entries share one fixed creation time and have no publication time,
 * so lists order them by id alone, highest first.
 */
export function makeEntry(id: string, feedId: string, fields: Partial<Entry> = {}): Entry {
  return {
    id,
    feedId,
    guid: id,
    author: null,
    title: `文章 ${id}`,
    link: null,
    publishedAt: null,
    summary: null,
    mediaUrl: null,
    mediaType: null,
    isRead: 0,
    isStarred: 0,
    createdAt: 1_700_000_000_000,
    contentFetchStatus: 'fetched',
    contentFetchedAt: null,
    contentFetchAttemptedAt: null,
    contentFetchError: null,
    contentLength: 2000,
    contentHtml: `<p>正文 ${id}</p>`,
    contentText: `正文 ${id}`,
    ...fields,
  };
}

/**
 * Sort time, creation time and id: the same three values an `EntryCursor` carries, so an entry and
 * a cursor can be compared directly.
 */
type Tuple = [number, number, string];

/**
 * An entry without a publication time sorts by its creation time. The id comes last to separate
 * entries whose times are equal.
 */
function orderKey(entry: Entry): Tuple {
  return [entry.publishedAt ?? entry.createdAt, entry.createdAt, entry.id];
}

/**
 * Orders newest first, so the larger key gives -1: [200, 1, 'a'] comes before [100, 9, 'z'], and
 * the later places are looked at only on a tie. The answer is 0 only when all three places match.
 */
function compareKeys(a: Tuple, b: Tuple): number {
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! > b[index]!) return -1;
    if (a[index]! < b[index]!) return 1;
  }
  return 0;
}

/**
 * Each new store starts with this same object and hands it out uncopied. A test that needs another
 * status should assign a new object to `schedulerStatus`, as a change made in here would show in
 * other stores.
 */
export const EMPTY_SCHEDULER_STATUS: SchedulerStatus = {
  queueDepth: 0,
  queuedByPriority: { critical: 0, interactive: 0, scheduled: 0, background: 0 },
  lastFailure: null,
  nextRefreshAt: null,
  currentJob: null,
  providerHealth: null,
  recentFailures: null,
  lastRun: null,
};

export function completedOutcome(total: number): RunOutcome {
  return {
    runId: 'run-1',
    status: 'completed',
    progress: { total, done: total, succeeded: total, failed: 0, newEntries: 0 },
    feeds: [],
  };
}

/**
 * The feed's address must be a full URL: the default host is parsed from it even when `fields`
 * gives an `endpointHost`, and a malformed address throws.
 */
export function makeEndpoint(
  endpointId: string,
  feed: Feed,
  fields: Partial<SourceEndpointHealth> = {},
): SourceEndpointHealth {
  return {
    endpointId,
    feedId: feed.id,
    feedTitle: feed.title,
    feedUrl: feed.url,
    endpointRole: 'primary',
    providerType: 'rss',
    endpointUrl: feed.url,
    managedBy: 'system',
    roleLocked: 0,
    endpointHost: new URL(feed.url).host,
    endpointStatus: 'active',
    consecutiveFailures: 0,
    cooldownUntil: null,
    lastSuccessAt: null,
    lastFailureAt: null,
    lastError: null,
    providerClass: 'native',
    ...fields,
  };
}

export function makeRun(id: string, feed: Feed, fields: Partial<FeedRunDiagnostic> = {}): FeedRunDiagnostic {
  return {
    id,
    pipelineRunId: null,
    feedId: feed.id,
    feedTitle: feed.title,
    feedUrl: feed.url,
    runType: 'refresh',
    trigger: 'manual',
    status: 'success',
    providerType: 'rss',
    endpointHost: null,
    notModified: 0,
    newEntries: 0,
    error: null,
    finishedAt: Date.UTC(2026, 11, 30, 8, 0),
    providerClass: 'native',
    ...fields,
  };
}

/**
 * Holds its state in public fields that a test fills before the page asks and can inspect
 * afterwards. Operations arrive through `answer`, which tries the scripted replies, then its own
 * cases, then `reading`. Several answers are the stored objects themselves, not copies, so a
 * caller that changes one changes the store.
 */
export class ScriptedReaderStore {
  feeds: Feed[] = [];
  groups: FeedGroup[] = [];
  entries: Entry[] = [];
  endpoints: SourceEndpointHealth[] = [];
  runs: FeedRunDiagnostic[] = [];
  /** Answers a test scripts for one operation, ahead of the store's own. */
  readonly replies = new Map<string, (args: unknown[]) => unknown>();
  schedulerStatus: SchedulerStatus = EMPTY_SCHEDULER_STATUS;
  /** Smart reading's settings, focuses, run status and results. */
  reading = new ScriptedReading();
  themePreference = 'light';
  refreshSettings: RefreshSettings = {
    enabled: true,
    dailyTime: '05:00',
    catchUpMissed: true,
    historyStartYear: 2023,
    historyMaxPagesPerFeed: 300,
  };

  /**
   * The conditions add up, and one that is absent or empty is skipped. The result is a new array,
   * so callers may sort it without disturbing `entries`.
   */
  private matching(params: EntryListParams & { sincePublishedAt?: number | null }): Entry[] {
    return this.entries.filter((entry) => {
      if (params.feedId && entry.feedId !== params.feedId) return false;
      if (params.onlyUnread && entry.isRead) return false;
      if (params.onlyStarred && !entry.isStarred) return false;
      // Compared with null and undefined rather than tested for truth, so a bound of 0 still
      // counts as given. The bound is inclusive: an entry dated exactly at `since` stays in.
      const since = params.since ?? params.sincePublishedAt;
      if (since !== null && since !== undefined && (entry.publishedAt ?? entry.createdAt) < since)
        return false;
      // Only the title is searched, and letter case matters. A search of nothing but spaces trims
      // to an empty text, which every title contains.
      if (params.search && !(entry.title ?? '').includes(params.search.trim())) return false;
      return true;
    });
  }

  /** Answers one operation; unknown ones fail as a missing handler would. */
  answer(op: string, args: unknown[]): unknown {
    // The presence of a function decides, not its result: a scripted reply that returns undefined
    // is still the final answer, and one that throws fails the operation.
    const scripted = this.replies.get(op);
    if (scripted) return scripted(args);
    switch (op) {
      case 'listSourceEndpointHealth':
      case 'listFeedRunDiagnostics': {
        // As the store does: one feed is picked before the limit.
        const query = (args[0] ?? {}) as { feedId?: string; limit?: number };
        const rows: { feedId: string }[] = op === 'listSourceEndpointHealth' ? this.endpoints : this.runs;
        return rows.filter((row) => !query.feedId || row.feedId === query.feedId).slice(0, query.limit ?? 50);
      }
      case 'resetSourceEndpointHealth': {
        const endpoint = this.endpoints.find((row) => row.endpointId === args[0]);
        if (!endpoint) return { ok: false, error: 'SOURCE_ENDPOINT_NOT_FOUND' };
        // The row is changed in place, so the next health listing shows the reset.
        Object.assign(endpoint, { endpointStatus: 'active', consecutiveFailures: 0, lastError: null });
        return { ok: true };
      }
      case 'refreshFeed':
        return completedOutcome(1);
      case 'getXApiFallbackStatus':
        return {
          ok: true,
          configured: false,
          eligible: false,
          enabled: false,
          handle: null,
          tokenFilePath: '/data/x-api-token',
        };
      case 'updateFeed': {
        const input = args[0] as Partial<Feed> & { id: string; enabled?: boolean };
        const feed = this.feeds.find((item) => item.id === input.id);
        if (!feed) return { ok: false, error: 'FEED_NOT_FOUND' };
        // The page sends `enabled` as a boolean while the feed stores 1 or 0, so it is taken out
        // and converted. Left out of the input, it keeps the stored value.
        const { enabled, ...rest } = input;
        Object.assign(feed, rest, enabled === undefined ? {} : { enabled: enabled ? 1 : 0 });
        return { ok: true, urlChanged: false };
      }
      case 'createGroup': {
        const [name, parentId] = args as [string, string | null | undefined];
        // A missing parent becomes null, the value top-level groups hold; otherwise the duplicate
        // check below would compare undefined with null and miss a clash.
        const parent = parentId ?? null;
        // Names need to be unique only within one parent. A clash throws, unlike the failures of
        // `updateGroup` and `deleteGroup`, which come back as `ok: false`.
        if (this.groups.some((group) => group.name === name && group.parentId === parent))
          throw new Error('GROUP_NAME_EXISTS');
        // With two groups present, a new one named News gets the id `g-3-News`, so a test can
        // predict it.
        const id = `g-${this.groups.length + 1}-${name}`;
        this.groups.push({ id, name, parentId: parent });
        return id;
      }
      case 'updateGroup': {
        const input = args[0] as FeedGroup;
        const group = this.groups.find((item) => item.id === input.id);
        if (!group) return { ok: false, error: 'GROUP_NOT_FOUND' };
        Object.assign(group, input);
        return { ok: true };
      }
      case 'updateRefreshSettings': {
        // Builds a new object rather than changing the old one, so settings handed out earlier
        // keep their values.
        this.refreshSettings = { ...this.refreshSettings, ...(args[0] as Partial<RefreshSettings>) };
        return { ok: true, settings: this.refreshSettings };
      }
      case 'getAppStatus':
        return { version: '0.1.0', shellVersion: 'test', schema: 22, packaged: false };
      case 'getUpdateStatus':
        return {
          revision: 0,
          currentVersion: '0.1.0',
          phase: 'unavailable',
          message: '开发版本不检查更新，请使用已安装的正式应用。',
        };
      case 'listFeeds':
        // Sorted on a copy, because `sort` works in place and would reorder the store's own list.
        return [...this.feeds].sort((a, b) => (a.title ?? '').localeCompare(b.title ?? ''));
      case 'listGroups':
        return this.groups;
      case 'getUnreadCounts': {
        // Feeds without an unread entry do not appear at all, rather than with a count of 0.
        const counts = new Map<string, number>();
        for (const entry of this.entries)
          if (!entry.isRead) counts.set(entry.feedId, (counts.get(entry.feedId) ?? 0) + 1);
        return [...counts].map(([feedId, count]) => ({ feedId, count }));
      }
      case 'countEntries':
        // Uses the same filter as `listEntries` but ignores its cursor and limit, so the total
        // stays the same while the page loads further rows.
        return this.matching((args[0] as EntryListParams) ?? {}).length;
      case 'listEntries': {
        const params = (args[0] as EntryListParams) ?? {};
        let rows = this.matching(params).sort((a, b) => compareKeys(orderKey(a), orderKey(b)));
        const cursor = params.cursor as EntryCursor | null | undefined;
        if (cursor) {
          const at: Tuple = [cursor.sortAt, cursor.createdAt, cursor.id];
          // Above 0 means the entry sorts after the cursor. With a cursor at [100, 90, 'e5'], the
          // entry [100, 90, 'e4'] stays while 'e6' and 'e5' itself drop out, so no row repeats on
          // the next page. The cursor is compared by value, so its entry need not exist any more.
          rows = rows.filter((entry) => compareKeys(orderKey(entry), at) > 0);
        }
        // The limit must come after the cursor filter; cutting first would leave later pages
        // empty.
        rows = rows.slice(0, params.limit ?? 200);
        return rows.map((entry) => {
          // Full mode hands out the stored entry. Otherwise each row is a copy without the guid,
          // author and body fields, which the page has to get through `getEntry`.
          if (params.mode === 'full') return entry;
          // eslint-disable-next-line @typescript-eslint/no-unused-vars
          const { guid, author, contentHtml, contentText, ...row } = entry;
          return row;
        });
      }
      case 'getEntry':
        return this.entries.find((entry) => entry.id === args[0]) ?? null;
      case 'markRead': {
        const entry = this.entries.find((item) => item.id === args[0]);
        // An unknown id is ignored here, whereas `toggleStar` throws for one.
        if (entry) entry.isRead = args[1] ? 1 : 0;
        return undefined;
      }
      case 'markAllRead': {
        let changed = 0;
        for (const entry of this.entries) {
          // With no argument the entries of every feed are marked. Those already read are passed
          // over, so the answer counts real changes and a second call gives 0.
          if (!entry.isRead && (args[0] === undefined || entry.feedId === args[0])) {
            entry.isRead = 1;
            changed += 1;
          }
        }
        return changed;
      }
      case 'toggleStar': {
        const entry = this.entries.find((item) => item.id === args[0]);
        if (!entry) throw new Error('ENTRY_NOT_FOUND');
        entry.isStarred = entry.isStarred ? 0 : 1;
        return entry.isStarred;
      }
      case 'deleteFeed': {
        // Taken before the filter, since an unchanged length is how an unknown feed is recognised.
        // The feed's entries go with it.
        const before = this.feeds.length;
        this.feeds = this.feeds.filter((feed) => feed.id !== args[0]);
        this.entries = this.entries.filter((entry) => entry.feedId !== args[0]);
        return before === this.feeds.length ? { ok: false, error: 'FEED_NOT_FOUND' } : { ok: true };
      }
      case 'deleteGroup': {
        const group = this.groups.find((item) => item.id === args[0]);
        if (!group) return { ok: false, error: 'GROUP_NOT_FOUND' };
        // Direct children move up one level: deleting a folder inside `g-tech` puts its feeds and
        // subfolders into `g-tech`, and deleting a top-level folder leaves them with a null
        // parent. Both lists are gathered before any parent changes, so their lengths can be
        // reported.
        const movedFeeds = this.feeds.filter((feed) => feed.groupId === group.id);
        const movedGroups = this.groups.filter((item) => item.parentId === group.id);
        for (const feed of movedFeeds) feed.groupId = group.parentId;
        for (const item of movedGroups) item.parentId = group.parentId;
        this.groups = this.groups.filter((item) => item !== group);
        return { ok: true, movedFeeds: movedFeeds.length, movedGroups: movedGroups.length };
      }
      case 'getSchedulerStatus':
        return this.schedulerStatus;
      case 'getRefreshSettings':
        return this.refreshSettings;
      case 'refreshAll':
      case 'backfillAll': {
        const options = args[0] as { feedIds?: string[] } | undefined;
        // Named feeds are counted as given, so an empty list makes a total of 0; without a list,
        // only enabled feeds count. No entries are added either way.
        const total = options?.feedIds?.length ?? this.feeds.filter((feed) => feed.enabled).length;
        return completedOutcome(total);
      }
      case 'cancelActiveJobs':
        return { ok: true, cancelledQueued: 0, cancellingCurrent: false };
      case 'fetchEntryContent':
      case 'resolveXiaoyuzhouAudio':
      case 'getSocialThread':
        return { ok: false, error: 'NO_CONTENT' };
      case 'getMaintenanceStatus':
        return null;
      case 'openWeChatLogin':
        return { ok: true };
      case 'getThemePreference':
        return this.themePreference;
      case 'setThemePreference':
        this.themePreference = String(args[0]);
        return this.themePreference;
      case 'exportOpml':
        return { ok: false, error: 'CANCELLED' };
      case 'getArticleSummary':
        // The core's answer for an entry with no summary of its current content.
        return null;
      case 'cancelArticleSummary':
      case 'cancelArticleTranslation':
        return undefined;
      default: {
        // The `handled` flag tells an operation whose answer is null or undefined apart from one
        // that `reading` does not know, which must fail.
        const reading = this.reading.answer(op, args);
        if (reading.handled) return reading.value;
        throw new Error(`NO_HANDLER:${op}`);
      }
    }
  }
}

/**
 * Two folders, three feeds and a dozen unread entries of the last hours, for frame tests. The
 * entries are an hour apart but all of today, closer together just after midnight, so tests of
 * the today view hold at any hour.
 */
export function sampleStore(now = Date.now()): ScriptedReaderStore {
  const store = new ScriptedReaderStore();
  // The time since local midnight is split into twelve steps of at most an hour. At 06:00 a step
  // is 30 minutes and the oldest entry, eleven steps back, falls at 00:30; from noon on the step
  // is the full hour.
  const step = Math.min(3_600_000, Math.floor((now - new Date(now).setHours(0, 0, 0, 0)) / 12));
  store.groups = [
    { id: 'g-tech', name: '技术博客', parentId: null },
    { id: 'g-ai', name: 'AI资讯', parentId: null },
  ];
  store.feeds = [
    makeFeed('f-ruan', { title: '阮一峰的网络日志', groupId: 'g-tech' }),
    makeFeed('f-hn', { title: 'Hacker News' }),
    makeFeed('f-jqzx', { title: '机器之心', groupId: 'g-ai' }),
  ];
  // Even numbers go to `f-jqzx` and odd ones to `f-ruan`, six each, which leaves `f-hn` as a feed
  // with no entries. `e0` is the newest.
  for (let index = 0; index < 12; index += 1) {
    store.entries.push(
      makeEntry(`e${index}`, index % 2 ? 'f-ruan' : 'f-jqzx', {
        title: `科技爱好者周刊（第 ${300 + index} 期）：人工智能的下一步`,
        summary: '这里记录每周值得分享的科技内容，周五发布。',
        publishedAt: now - index * step,
        createdAt: now - index * step,
      }),
    );
  }
  return store;
}
