// The one module that speaks to the core's bridge object, `window.fernlow.rss`.
import type {
  Entry,
  EntryCountFilter,
  EntryListParams,
  EntryListRow,
  FeedUnreadCount,
} from '../../../main/contracts/entries.js';
import type { Feed, FeedGroup, GroupDeleteResult } from '../../../main/contracts/feeds.js';
import type { MaintenanceStatus } from '../../../main/contracts/maintenance-jobs.js';
import type { ReaderStateChange } from '../../../main/contracts/bridge-input-rules.js';
import type { RefreshSettings } from '../../../main/contracts/refresh-settings.js';
import type { ThemePreference } from '../../../main/contracts/theme-preference.js';
import type { RunOutcome } from '../../../main/contracts/run-outcome.js';
import type { CancelActiveJobsResult, SchedulerStatus } from '../../../main/contracts/rss-jobs.js';

export interface BatchOptions {
  feedIds?: string[];
  since?: number | null;
  maxPages?: number | null;
  maxPagesPerFeed?: number | null;
}

export type OkReply = { ok: true } | { ok: false; error: string };

/** A reader job's reply, as far as the page reads it. */
export interface ReaderJobReply {
  ok: boolean;
  error?: string;
  items?: unknown[];
  [field: string]: unknown;
}

/** The operations of the bridge that the page calls, with the records they answer. */
export interface RssBridge {
  listGroups(): Promise<FeedGroup[]>;
  listFeeds(): Promise<Feed[]>;
  listEntries(params?: EntryListParams): Promise<(EntryListRow | Entry)[]>;
  countEntries(params?: EntryCountFilter): Promise<number>;
  getEntry(id: string): Promise<Entry | null>;
  getUnreadCounts(): Promise<FeedUnreadCount[]>;
  markRead(id: string, isRead: boolean): Promise<void>;
  markAllRead(feedId?: string): Promise<number>;
  toggleStar(id: string): Promise<number>;
  cancelActiveJobs(): Promise<CancelActiveJobsResult>;
  getSchedulerStatus(): Promise<SchedulerStatus>;
  getRefreshSettings(): Promise<RefreshSettings>;
  refreshAll(options?: BatchOptions): Promise<RunOutcome>;
  backfillAll(options?: BatchOptions): Promise<RunOutcome>;
  deleteFeed(id: string): Promise<OkReply>;
  deleteGroup(id: string): Promise<GroupDeleteResult>;
  exportOpml(): Promise<{ ok: boolean; filePath?: string; error?: string }>;
  fetchEntryContent(id: string): Promise<ReaderJobReply>;
  resolveXiaoyuzhouAudio(id: string): Promise<ReaderJobReply>;
  getSocialThread(id: string): Promise<ReaderJobReply>;
  openWeChatLogin(): Promise<unknown>;
  getMaintenanceStatus(): Promise<MaintenanceStatus | null>;
  getThemePreference(): Promise<ThemePreference>;
  /** Answers the preference now in force. */
  setThemePreference(preference: ThemePreference): Promise<ThemePreference>;
  onStateChanged(listener: (change: ReaderStateChange) => void): () => void;
}

declare global {
  interface Window {
    fernlow?: { rss?: Partial<RssBridge> };
  }
}

/** The bridge, or null when the page runs without the core (no call is made then). */
export function rss(): Partial<RssBridge> | null {
  return window.fernlow?.rss ?? null;
}

/** The operation `name`, or null when the bridge or that operation is missing. */
export function operation<K extends keyof RssBridge>(name: K): RssBridge[K] | null {
  const bridge = rss();
  const found = bridge?.[name];
  return typeof found === 'function' ? (found.bind(bridge) as RssBridge[K]) : null;
}
