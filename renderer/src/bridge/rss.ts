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
import type { FeedDiscoveryCandidate } from '../../../main/contracts/feed-discovery.js';
import type { OpmlImportSummary } from '../../../main/contracts/opml.js';
import type { RefreshSettingsUpdateResult } from '../../../main/contracts/refresh-settings.js';
import type { FeedRunDiagnostic, SourceEndpointHealth } from '../../../main/contracts/source-health.js';
import type { SubscriptionInput, SubscriptionResult } from '../../../main/contracts/subscriptions.js';
import type { UpdateActionResult, UpdateStatus } from '../../../main/contracts/update-status.js';
import type { ReadingBridge } from '../../../main/contracts/reading-runs.js';
import type { DataResult } from '../../../main/contracts/data-result.js';
import type {
  SummaryAnalysis,
  SummaryReply,
  SummaryRequest,
} from '../../../main/contracts/article-summary.js';
import type {
  TranslationProgressPush,
  TranslationReply,
  TranslationRequest,
} from '../../../main/contracts/translation.js';
import type {
  ModelApiStyle,
  ModelProviderInput,
  PublicModelProvider,
} from '../../../main/contracts/model-providers.js';

/**
 * Every limit is optional, and the types also admit null for the numeric ones, so a caller can
 * pass an empty setting on without removing the field.
 */
export interface BatchOptions {
  feedIds?: string[];
  since?: number | null;
  maxPages?: number | null;
  maxPagesPerFeed?: number | null;
}

/**
 * Checking `ok` narrows the type: `error` can be read only on the failure side.
 */
export type OkReply = { ok: true } | { ok: false; error: string };

/** A reader job's reply, as far as the page reads it. */
export interface ReaderJobReply {
  ok: boolean;
  error?: string;
  items?: unknown[];
  /**
   * Job-specific fields arrive as `unknown` and must be checked before use. The named fields above
   * keep their own types.
   */
  [field: string]: unknown;
}

/**
 * A failure may still bring candidates and a success may bring a warning, so `ok` alone does not
 * decide whether there is something to list.
 */
export type DiscoveryReply =
  | { ok: true; candidates: FeedDiscoveryCandidate[]; warning?: string }
  | { ok: false; error: string; candidates?: FeedDiscoveryCandidate[] };

/**
 * The import summary is partial even on success, so each of its fields may be undefined. The
 * `token` is what a following `importOpml` call can hand back to refer to this preview.
 */
export type OpmlPreviewReply =
  | ({ ok: true; token: string; fileName?: string; filePath?: string } & Partial<OpmlImportSummary>)
  | { ok: false; error: string };

export type OpmlImportReply = { ok: true; feedIds?: string[] } | { ok: false; error: string };

/**
 * No field is optional: an update states the whole record. Null in `title`, `groupId` or
 * `fetchIntervalMinutes` is a value being sent, not a sign to leave the field alone.
 */
export interface FeedUpdateInput {
  id: string;
  url: string;
  title: string | null;
  groupId: string | null;
  confirmUrlChange: boolean;
  enabled: boolean;
  fetchIntervalMinutes: number | null;
}

export type FeedUpdateReply = { ok: true; warning?: string } | { ok: false; error: string };

/**
 * Reading the status and switching the fallback both answer this type, so the reply of a switch
 * can directly replace the status held by the page. `tokenFilePath` is certain only when `ok` is
 * true.
 */
export type XApiFallbackStatus =
  | {
      ok: true;
      configured: boolean;
      eligible: boolean;
      enabled: boolean;
      handle: string | null;
      tokenFilePath: string;
    }
  | { ok: false; error: string; tokenFilePath?: string };

/**
 * All fields are required, so a form that changes one setting has to send the others along with
 * it.
 */
export interface RefreshSettingsInput {
  enabled: boolean;
  dailyTime: string;
  catchUpMissed: boolean;
  historyStartYear: number;
  historyMaxPagesPerFeed: number;
}

/**
 * `limit` must be given on every query; without `feedId` the query names no particular feed. Both
 * health listings take this shape.
 */
export interface HealthQuery {
  limit: number;
  feedId?: string;
}

/** What model discovery needs: the editor's address and style, the typed key, the edited provider. */
export interface ModelDiscoveryInput {
  providerId?: string;
  baseUrl: string;
  apiStyle: ModelApiStyle;
  apiKey?: string;
}

/**
 * Success does not promise a path: `filePath` may be absent, and `rebuildSearchIndex` answers with
 * this type too.
 */
export type FileReply = { ok: true; filePath?: string } | { ok: false; error: string };

export type { UpdateActionResult, UpdatePhase, UpdateStatus } from '../../../main/contracts/update-status.js';

/** The operations of the bridge that the page calls, with the records they answer. */
export interface RssBridge extends ReadingBridge {
  listGroups(): Promise<FeedGroup[]>;
  listFeeds(): Promise<Feed[]>;
  /**
   * The list may mix light rows and full entries, so use only the fields both have, or narrow
   * first.
   */
  listEntries(params?: EntryListParams): Promise<(EntryListRow | Entry)[]>;
  countEntries(params?: EntryCountFilter): Promise<number>;
  getEntry(id: string): Promise<Entry | null>;
  getUnreadCounts(): Promise<FeedUnreadCount[]>;
  markRead(id: string, isRead: boolean): Promise<void>;
  markAllRead(feedId?: string): Promise<number>;
  /**
   * Answers a number, not a boolean, so compare it with care before storing it as a flag.
   */
  toggleStar(id: string): Promise<number>;
  cancelActiveJobs(): Promise<CancelActiveJobsResult>;
  getSchedulerStatus(): Promise<SchedulerStatus>;
  getRefreshSettings(): Promise<RefreshSettings>;
  refreshAll(options?: BatchOptions): Promise<RunOutcome>;
  backfillAll(options?: BatchOptions): Promise<RunOutcome>;
  deleteFeed(id: string): Promise<OkReply>;
  deleteGroup(id: string): Promise<GroupDeleteResult>;
  exportOpml(): Promise<{ ok: boolean; filePath?: string; error?: string }>;
  /**
   * This and the next two jobs report an expected failure as `ok` false with an optional `error`.
   * Callers need to handle that reply as well as a rejected promise.
   */
  fetchEntryContent(id: string): Promise<ReaderJobReply>;
  resolveXiaoyuzhouAudio(id: string): Promise<ReaderJobReply>;
  getSocialThread(id: string): Promise<ReaderJobReply>;
  /**
   * The reply is untyped on purpose of the signature: nothing in it may be relied on without a
   * check.
   */
  openWeChatLogin(): Promise<unknown>;
  getMaintenanceStatus(): Promise<MaintenanceStatus | null>;
  getThemePreference(): Promise<ThemePreference>;
  /** Answers the preference now in force. */
  setThemePreference(preference: ThemePreference): Promise<ThemePreference>;
  /**
   * Returns the function that ends the subscription, which lets a React effect return it directly
   * as its cleanup. The other `on…` operations follow the same pattern.
   */
  onStateChanged(listener: (change: ReaderStateChange) => void): () => void;
  previewOpml(options: { groupId: string | null; token: string | null }): Promise<OpmlPreviewReply>;
  importOpml(options: { groupId: string | null; token: string | null }): Promise<OpmlImportReply>;
  discoverFeeds(address: string): Promise<DiscoveryReply>;
  addFeed(input: SubscriptionInput): Promise<SubscriptionResult>;
  updateFeed(input: FeedUpdateInput): Promise<FeedUpdateReply>;
  getXApiFallbackStatus(feedId: string): Promise<XApiFallbackStatus>;
  setXApiFallbackEnabled(input: { feedId: string; enabled: boolean }): Promise<XApiFallbackStatus>;
  updateGroup(input: { id: string; name: string; parentId: string | null }): Promise<OkReply>;
  /**
   * Answers a bare string with no failure shape, so unlike `updateGroup` an error can reach the
   * caller only as a rejection.
   */
  createGroup(name: string, parentId: string | null): Promise<string>;
  updateRefreshSettings(input: RefreshSettingsInput): Promise<RefreshSettingsUpdateResult>;
  listSourceEndpointHealth(query: HealthQuery): Promise<SourceEndpointHealth[]>;
  listFeedRunDiagnostics(query: HealthQuery): Promise<FeedRunDiagnostic[]>;
  resetSourceEndpointHealth(endpointId: string): Promise<OkReply>;
  refreshFeed(id: string): Promise<RunOutcome>;
  getAppStatus(): Promise<{ version: string }>;
  backupDatabase(): Promise<FileReply>;
  restoreDatabase(): Promise<FileReply>;
  rebuildSearchIndex(): Promise<FileReply>;
  exportDiagnostics(): Promise<FileReply>;
  /**
   * A single read of the state; `onUpdateStatusChanged` below delivers the later changes.
   */
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateActionResult>;
  downloadUpdate(): Promise<UpdateActionResult>;
  installUpdate(): Promise<UpdateActionResult>;
  onUpdateStatusChanged(listener: (status: UpdateStatus) => void): () => void;
  listModelProviders(): Promise<DataResult<PublicModelProvider[]>>;
  /**
   * Saving and removing both answer with the full provider list, which `useModelProviders` takes
   * through `replace` without loading it again.
   */
  saveModelProvider(input: ModelProviderInput): Promise<DataResult<PublicModelProvider[]>>;
  removeModelProvider(id: string): Promise<DataResult<PublicModelProvider[]>>;
  discoverProviderModels(input: ModelDiscoveryInput): Promise<DataResult<string[]>>;
  /**
   * Null is a normal answer here, and `useArticleSummary` then holds no summary for the entry.
   */
  getArticleSummary(entryId: string): Promise<SummaryAnalysis | null>;
  /**
   * The caller makes up the `requestId` and sends it along, so it can cancel through
   * `cancelArticleSummary` before any reply has arrived. Translation requests work the same way.
   */
  analyzeEntry(input: SummaryRequest): Promise<SummaryReply>;
  cancelArticleSummary(requestId: string): Promise<void>;
  translateArticle(input: TranslationRequest): Promise<TranslationReply>;
  cancelArticleTranslation(requestId: string): Promise<void>;
  /**
   * One listener receives the pushes of whichever translation is running, so it has to compare
   * `requestId` with its own request.
   */
  onTranslationProgress(listener: (push: TranslationProgressPush) => void): () => void;
}

declare global {
  interface Window {
    /**
     * Optional at both levels and partial inside, so the compiler makes callers allow for a core
     * that lacks the bridge or single operations. Several hooks answer that case with a request to
     * restart.
     */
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
  // The lookup happens at each call, and a null bridge simply gives undefined here.
  const found = bridge?.[name];
  // Binding keeps `this` as the bridge when the caller detaches the function. It also creates a
  // new function every time, so the result must not serve as an effect dependency; the hooks look
  // operations up inside their effects and callbacks instead. The cast restores the exact
  // signature for `K`.
  return typeof found === 'function' ? (found.bind(bridge) as RssBridge[K]) : null;
}
