// Records that pass between the core and the feed worker for a refresh or backfill run.
// Pure: compiled into the core, the feed worker and the page alike.

import type { BackgroundJobPriority, QueueTelemetry } from './background-jobs.js';
import type { Feed } from './feeds.js';
import type {
  EndpointManagedBy,
  EndpointRole,
  EndpointStatus,
  ProviderClass,
  ProviderType,
} from './source-vocabulary.js';

export const RSS_JOB_KINDS = [
  'refresh_all',
  'refresh_feed',
  'refresh_url',
  'backfill_feed',
  'backfill_all',
] as const;
export type RssJobKind = (typeof RSS_JOB_KINDS)[number];

export const RUN_TRIGGERS = ['manual', 'scheduled', 'add_feed'] as const;
export type RunTrigger = (typeof RUN_TRIGGERS)[number];

export const FEED_ERROR_KINDS = [
  'cancelled',
  'timeout',
  'provider',
  'storage',
  'source-changed',
  'internal',
] as const;
/** Why a feed refresh or backfill failed; decides whether it counts against an endpoint. */
export type FeedErrorKind = (typeof FEED_ERROR_KINDS)[number];

export const HISTORY_ENDS = ['end', 'limit', 'boundary'] as const;
export type HistoryEndValue = (typeof HISTORY_ENDS)[number];

export const DEFAULT_REFRESH_CONCURRENCY = 6;
export const MAX_REFRESH_CONCURRENCY = 12;
export const DEFAULT_PER_HOST_CONCURRENCY = 1;
export const MAX_PER_HOST_CONCURRENCY = 2;

export function isBackfillKind(kind: string): boolean {
  return kind.startsWith('backfill');
}

/** Kinds that name one feed by id. */
export function namesOneFeed(kind: string): boolean {
  return kind.endsWith('_feed');
}

function clampWhole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** Feeds refreshed at once (and feeds per refresh step): default 6, 1..12. */
export function clampRefreshConcurrency(value: unknown): number {
  return clampWhole(value, DEFAULT_REFRESH_CONCURRENCY, 1, MAX_REFRESH_CONCURRENCY);
}

/** Feeds of one host at once: default 1, 1..2. */
export function clampPerHostConcurrency(value: unknown): number {
  return clampWhole(value, DEFAULT_PER_HOST_CONCURRENCY, 1, MAX_PER_HOST_CONCURRENCY);
}

/**
 * Feeds a refresh step is given per feed in flight: the step keeps `refreshConcurrency` feeds
 * running over the longer list, so one slow feed holds up only its own branch.
 */
export const REFRESH_STEP_FEEDS_PER_BRANCH = 16;

/** The length of a step's feed list: one feed a step for backfills. */
export function stepFeedCount(
  kind: string,
  options: { refreshConcurrency?: number | null } | undefined,
): number {
  if (isBackfillKind(kind)) return 1;
  return clampRefreshConcurrency(options?.refreshConcurrency) * REFRESH_STEP_FEEDS_PER_BRANCH;
}

export interface RssJobOptions {
  feedIds?: string[];
  refreshConcurrency?: number | null;
  perHostConcurrency?: number | null;
  since?: number | null;
  maxPages?: number | null;
  maxPagesPerFeed?: number | null;
}

export interface RefreshInput {
  url: string | null;
  title: string | null;
  groupId: string | null;
  siteUrl: string | null;
}

export type RunMetadata = Record<string, unknown>;

/** The resumable position of an RSS history walk, carried between job steps. */
export interface HistoryCursor {
  nextUrl: string;
  pendingSeedUrls: string[];
  visited: string[];
  pages: number;
  scannedItems: number;
  reachedBoundary: boolean;
  sourceRsshubBase: string | null;
}

/** An endpoint as handed to a refresh. */
export interface RefreshEndpoint {
  endpointId: string;
  feedId: string;
  sourceId: string;
  endpointRole: EndpointRole;
  providerType: ProviderType;
  endpointUrl: string;
  endpointHost: string | null;
  endpointStatus: EndpointStatus;
  cooldownUntil: number | null;
  lastError: string | null;
  managedBy: EndpointManagedBy;
  roleLocked: number;
  providerClass: ProviderClass;
}

export interface RssJobRequest {
  requestId: string;
  kind: RssJobKind;
  trigger: RunTrigger;
  options?: RssJobOptions;
  feedId?: string;
  metadata?: RunMetadata;
  refreshInput?: RefreshInput;
  yieldAfterFeeds: number;
  priority: BackgroundJobPriority;
  continuation?: RssStepContinuation;
}

export interface RssProgress {
  requestId: string;
  runId: string;
  kind: RssJobKind;
  trigger: RunTrigger;
  totalFeeds: number;
  feedsCompleted: number;
  feedsSucceeded: number;
  feedsFailed: number;
  newEntries: number;
  currentFeedId?: string;
  currentFeedUrl?: string;
}

/** One endpoint attempt as it travels in a run's results. */
export interface FeedAttemptRecord {
  endpointId: string | null;
  endpointUrl: string;
  resolvedFeedId: string;
  ok: boolean;
  newEntries?: number;
  notModified?: boolean;
  error?: string;
  errorKind?: FeedErrorKind;
  cancelled?: boolean;
  pages?: number;
  scannedItems?: number;
  reachedBoundary?: boolean;
  historyEnd?: HistoryEndValue;
  historyCapable?: boolean;
}

export interface FeedExecutionResult {
  id: string;
  url: string;
  endpointId: string | null;
  ok: boolean;
  resolvedFeedId?: string;
  error?: string;
  errorKind?: FeedErrorKind;
  cancelled?: boolean;
  notModified?: boolean;
  pages?: number;
  scannedItems?: number;
  reachedBoundary?: boolean;
  historyEnd?: HistoryEndValue;
  historyCapable?: boolean;
  newEntries?: number;
  attempts?: FeedAttemptRecord[];
}

export interface PendingHistory {
  feedId: string;
  startedAt: number;
  endpoint: RefreshEndpoint;
  cursor: HistoryCursor;
  newEntries: number;
}

/**
 * What the core hands a continued step: how the run stands, and only this step's own feeds.
 * The core keeps the rest of the run; the worker holds nothing between steps.
 */
export interface RssStepContinuation {
  progress: RssProgress;
  pendingHistory?: PendingHistory;
  /** The feeds of this step in run order, the half-done history feed first. */
  stepFeeds: Feed[];
  /** How many more feeds the core holds for later steps. */
  feedsAfterStep: number;
}

/** The payload of "yielded": what one step produced, never what earlier steps did. */
export interface RssStepYield {
  progress: RssProgress;
  /** The feeds completed in this step, in completion order. */
  results: FeedExecutionResult[];
  followUpBackfillFeedIds: string[];
  pendingHistory?: PendingHistory;
  /**
   * The step's feeds it did not complete, in run order (the half-done history feed first);
   * on a run's first step also every feed after the step, since only the worker listed them.
   * Feeds a continued step took from those the core held count as its own here.
   */
  remainingFeeds: Feed[];
  /**
   * A continued step that ran out of its own feeds before its slice ended takes the next ones
   * the core holds, in order, from the run record: how many it took.
   */
  heldFeedsTaken?: number;
}

/** A run between its steps as the core keeps it: everything its steps produced so far. */
export interface RssRunState {
  progress: RssProgress;
  results: FeedExecutionResult[];
  followUpBackfillFeedIds: string[];
  pendingHistory?: PendingHistory;
  /** Feeds not completed yet, in run order, the half-done history feed first. */
  remainingFeeds: Feed[];
}

/** The run state with the indexes that let each step's message be checked in its own size. */
export interface RssRunLedger extends RssRunState {
  resultIds: Set<string>;
  okIds: Set<string>;
  resultEntries: number;
  /**
   * The feeds after the step now running, which that step sees only by taking them from the
   * run record: always the tail of the run's stored feed list, since a step hands back at most
   * its own list's length in leftovers and the next step's list starts with them.
   */
  heldFeeds: Feed[];
}

/**
 * The end of a run. From the worker, `results` and `followUpBackfillFeedIds` are the last
 * step's; the core adds the earlier steps' before it answers the caller.
 */
export interface RssJobResult extends RssProgress {
  results: FeedExecutionResult[];
  followUpBackfillFeedIds: string[];
  cancelled?: boolean;
  error?: string;
}

/** The result of a feed job that ran no feed: no run record, nothing counted. */
export function emptyRssJobResult(
  request: Pick<RssJobRequest, 'requestId' | 'kind' | 'trigger'>,
): RssJobResult {
  return {
    requestId: request.requestId,
    runId: '',
    kind: request.kind,
    trigger: request.trigger,
    totalFeeds: 0,
    feedsCompleted: 0,
    feedsSucceeded: 0,
    feedsFailed: 0,
    newEntries: 0,
    results: [],
    followUpBackfillFeedIds: [],
  };
}

export type RssWorkerMessage =
  | { type: 'progress'; payload: RssProgress }
  | { type: 'yielded'; payload: RssStepYield }
  | { type: 'result'; payload: RssJobResult };

export interface RssCancelMessage {
  type: 'cancel';
  requestId: string;
}

/** A feed job as the manager holds it while it runs. */
export interface RssJobState {
  requestId: string;
  priority: BackgroundJobPriority;
  enqueuedAt: number;
  startedAt: number;
  progress: RssProgress | null;
}

export interface CancelActiveJobsResult {
  ok: true;
  cancelledQueued: number;
  cancellingCurrent: boolean;
}

/** The feed job status the page polls. */
export interface SchedulerStatus extends QueueTelemetry {
  nextRefreshAt: number | null;
  currentJob:
    (RssProgress & { priority: BackgroundJobPriority; enqueuedAt: number; startedAt: number }) | null;
  providerHealth: unknown;
  recentFailures: unknown;
  lastRun: Record<string, unknown> | null;
}

/** A feed job as a caller asks for it; the manager adds the request id and the priority. */
export interface RssEnqueueInput {
  kind: RssJobKind;
  trigger?: RunTrigger;
  options?: RssJobOptions;
  feedId?: string;
  metadata?: RunMetadata;
  refreshInput?: RefreshInput;
}
