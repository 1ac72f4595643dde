// One step of a feed job as the feed worker runs it: picks the run's feeds, keeps the run
// record, tries each feed's endpoints in order, records one result row per attempt and
// hands back either the continuation (work left) or the run's result.

import {
  clampPerHostConcurrency,
  clampRefreshConcurrency,
  isBackfillKind,
  namesOneFeed,
  type FeedAttemptRecord,
  type FeedExecutionResult,
  type HistoryCursor,
  type PendingHistory,
  type RefreshEndpoint,
  type RssJobRequest,
  type RssJobResult,
  type RssProgress,
  type RssStepYield,
} from '../contracts/rss-jobs.js';
import type { Feed } from '../contracts/feeds.js';
import { validHistoryCursor, validHistoryEndpoint } from '../contracts/rss-job-validation.js';
import { getDb } from '../data/db-core.js';
import { getFeedById, listFeeds } from '../data/feed-repo.js';
import { immediateTransaction, savepoint } from '../data/statement-cache.js';
import { holdingFetchMeta, writeHeldFetchMeta, type HeldFetchMeta } from '../data/feed-sync-repo.js';
import type { Database } from 'better-sqlite3';
import { createPipelineRun, listPipelineRunFeedIds, updatePipelineRun } from '../data/pipeline-run-repo.js';
import {
  listRefreshEndpointsForFeed,
  recordFeedRunResultWithin,
  listRefreshEndpointsLeavingTouches,
  writesEndpointHealth,
} from '../data/source-health-repo.js';
import {
  dropSeededReconciliations,
  keepSeededReconciliations,
  touchSourceEndpoints,
} from '../data/source-endpoint-repo.js';
import { currentRequestBudget, nestRequestBudget, type EffectiveRequestBudget } from '../network/http.js';
import { affectsEndpointHealth, classifyFeedError, feedFailure } from '../providers/feed-errors.js';
import { redactUrlCredentials } from '../providers/history-url.js';
import { executeSourceAdapter, type SourceAdapterResult } from '../providers/dispatch.js';
import { REFRESH_TOTAL_TIMEOUT_MS } from '../providers/rss-fetch-policy.js';
import { getHostKey, runFeedBatch } from './feed-batch.js';
import { initializeReaderData } from './reader-data-init.js';
import { feedCommits } from './feed-commits.js';
import { errorMessage } from '../contracts/narrowing.js';

export const DEFAULT_BACKFILL_CONCURRENCY = 1;

/**
 * A refresh step starts no feed after this long, so a job waiting between steps (a critical
 * one, say) waits at most this plus one feed's budget. Read once at start.
 */
export const REFRESH_STEP_SLICE_MS = readStepSlice(process.env.FERNLOW_REFRESH_STEP_SLICE_MS, 5000);

function readStepSlice(raw: string | undefined, fallback: number): number {
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Read once at start: every successful refresh of a never-synced feed queues its history. */
export const AUTO_ONE_TIME_HISTORY_BACKFILL = process.env.FERNLOW_AUTO_HISTORY_BACKFILL === '1';

type Attempt = SourceAdapterResult;

/** A feed's outcome within the step: the full attempts until they are compacted for the run. */
interface FeedOutcome extends Omit<FeedExecutionResult, 'attempts'> {
  attempts: Attempt[];
  pendingHistory?: PendingHistory;
  /** A refresh's fetch-state writes by attempt, written with the feed's bookkeeping. */
  heldWrites?: HeldFetchMeta[][];
  /** The endpoint touches of the feed's reconciliation, written with its bookkeeping. */
  endpointTouches?: string[];
}

export interface StepState {
  runId: string;
  progress: RssProgress;
  results: FeedExecutionResult[];
}

export interface StepHooks {
  isCancelled: () => boolean;
  postProgress: (progress: RssProgress) => void;
  /** The step state as it grows, so a failure of the whole step can still report it. */
  onState: (state: StepState) => void;
}

function withHostKey(feed: Feed): Feed & { hostKey: string } {
  return { ...feed, hostKey: getHostKey(feed.url) };
}

export function createVirtualFeedFromRefreshInput(request: RssJobRequest): Feed | null {
  const input = request.refreshInput;
  if (!input || typeof input.url !== 'string' || input.url === '') return null;
  return {
    id: typeof request.feedId === 'string' && request.feedId !== '' ? request.feedId : input.url,
    syncRevision: 0,
    title: input.title ?? null,
    url: input.url,
    siteUrl: input.siteUrl ?? null,
    groupId: input.groupId ?? null,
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
  };
}

/** The one feed a job names, stored or not, without listing every feed. */
function pickNamedFeed(feedId: string): Feed[] {
  const feed = feedId === '' ? null : getFeedById(feedId);
  return feed ? [feed] : [];
}

export function pickFeedsForRequest(explicitIds: string[] | undefined): Feed[] {
  const feeds = listFeeds();
  if (Array.isArray(explicitIds)) {
    const wanted = new Set(explicitIds.filter((id) => typeof id === 'string' && id !== ''));
    return feeds.filter((feed) => wanted.has(feed.id));
  }
  return feeds.filter((feed) => feed.enabled !== 0);
}

function selectRunFeeds(request: RssJobRequest): Feed[] {
  if (request.continuation) return request.continuation.stepFeeds;
  if (request.kind === 'refresh_url') {
    const feed = createVirtualFeedFromRefreshInput(request);
    return feed ? [feed] : [];
  }
  if (namesOneFeed(request.kind)) {
    if (typeof request.feedId === 'string') return pickNamedFeed(request.feedId);
    return pickFeedsForRequest(request.options?.feedIds ?? []);
  }
  return pickFeedsForRequest(request.options?.feedIds);
}

/** A feed's outcome from its last attempt; a feed without one stays under its own id. */
function outcomeFromAttempt(feed: Feed, last: Attempt | undefined, attempts: Attempt[]): FeedOutcome {
  const resolved = last?.resolvedFeedId || feed.id;
  const outcome: FeedOutcome = {
    id: resolved,
    url: feed.url,
    endpointId: last?.endpointId || null,
    ok: last?.ok === true,
    resolvedFeedId: resolved,
    newEntries: last?.newEntries ?? 0,
    attempts,
  };
  if (last?.ok === false) {
    outcome.error = last.error;
    if (last.errorKind !== undefined) outcome.errorKind = last.errorKind;
    if (last.cancelled !== undefined) outcome.cancelled = last.cancelled;
  }
  return outcome;
}

function failedWithoutAttempt(feed: Feed, error?: string): FeedOutcome {
  const outcome: FeedOutcome = {
    id: feed.id,
    url: feed.url,
    endpointId: null,
    ok: false,
    resolvedFeedId: feed.id,
    newEntries: 0,
    attempts: [],
  };
  if (error !== undefined) outcome.error = error;
  return outcome;
}

function shouldStopAfter(attempt: Attempt, isCancelled: () => boolean): boolean {
  if (attempt.ok === true || isCancelled()) return true;
  return !affectsEndpointHealth(attempt.errorKind);
}

// Budgets are handed down explicitly rather than set around the calls: an async-local store
// would turn on promise hooks, which every promise of the worker pays.
async function refreshOneFeed(
  request: RssJobRequest,
  feed: Feed,
  startedAt: number,
  hooks: StepHooks,
  feedBudget: EffectiveRequestBudget,
): Promise<FeedOutcome> {
  const budget = nestRequestBudget(feedBudget, { deadlineAt: Date.now() + REFRESH_TOTAL_TIMEOUT_MS });
  const attempts: Attempt[] = [];
  const heldWrites: HeldFetchMeta[][] = [];
  const attempt = async (endpoint: RefreshEndpoint | undefined): Promise<Attempt> => {
    const allowCreate = endpoint === undefined;
    // An address's refresh may find or create its feed: its hold takes any feed's writes.
    const { value, held } = await holdingFetchMeta(allowCreate ? null : feed.id, () =>
      executeSourceAdapter({
        feed,
        endpoint,
        mode: 'refresh',
        allowCreate,
        startedAt,
        shouldStop: hooks.isCancelled,
        budget,
      }),
    );
    attempts.push(value);
    heldWrites.push(held);
    return value;
  };
  if (request.kind === 'refresh_url') {
    await attempt(undefined);
    return refreshOutcome(feed, attempts, heldWrites);
  }
  // The reconciliation's touches ride in the feed's bookkeeping commit rather than a commit
  // of their own before the fetch.
  const { endpoints, touches } = listRefreshEndpointsLeavingTouches(feed.id);
  if (endpoints.length === 0) {
    return { ...failedWithoutAttempt(feed, 'SOURCE_ENDPOINTS_COOLDOWN'), endpointTouches: touches };
  }
  try {
    for (const endpoint of endpoints) {
      if (shouldStopAfter(await attempt(endpoint), hooks.isCancelled)) break;
    }
  } catch (error) {
    if (touches.length > 0) immediateTransaction(getDb(), () => touchSourceEndpoints(getDb(), touches));
    throw error;
  }
  return { ...refreshOutcome(feed, attempts, heldWrites), endpointTouches: touches };
}

function refreshOutcome(feed: Feed, attempts: Attempt[], heldWrites?: HeldFetchMeta[][]): FeedOutcome {
  const last = attempts[attempts.length - 1];
  const outcome = outcomeFromAttempt(feed, last, attempts);
  if (last?.notModified !== undefined) outcome.notModified = last.notModified;
  if (heldWrites) outcome.heldWrites = heldWrites;
  return outcome;
}

/**
 * Writes a refresh's held fetch state inside the feed's bookkeeping commit, each attempt's in a
 * savepoint. A write refused (the feed changed meanwhile) fails its attempt as the write would
 * have failed it on its own: a "source-changed" attempt that ends the feed, and nothing of it
 * written; the result rows and counters that follow in the same commit record that outcome.
 */
function settleHeldWrites(db: Database, feed: Feed, outcome: FeedOutcome): FeedOutcome {
  const held = outcome.heldWrites;
  if (!held) return outcome;
  for (let index = 0; index < held.length; index += 1) {
    if (held[index].length === 0) continue;
    try {
      // One write checks its target before it writes, in one statement: nothing to undo.
      if (held[index].length === 1) writeHeldFetchMeta(db, held[index]);
      else savepoint(db, () => writeHeldFetchMeta(db, held[index]));
    } catch (error) {
      const attempt = outcome.attempts[index];
      const failed: Attempt = {
        endpointId: attempt.endpointId,
        endpointUrl: attempt.endpointUrl,
        resolvedFeedId: feed.id,
        ...feedFailure(redactUrlCredentials(errorMessage(error)), classifyFeedError(error)),
      };
      return refreshOutcome(feed, [...outcome.attempts.slice(0, index), failed]);
    }
  }
  return outcome;
}

function pickBackfillEndpoints(feed: Feed, pending: PendingHistory | undefined): RefreshEndpoint[] {
  if (pending) return [pending.endpoint];
  return listRefreshEndpointsForFeed(feed.id);
}

function chooseBackfillEndpoints(endpoints: RefreshEndpoint[]): RefreshEndpoint[] {
  const usable = endpoints.filter((e) => e.providerType !== 'x-api-twitter');
  const companion = usable.filter((e) => e.providerType === 'tabwright-twitter');
  return companion.length > 0 ? companion : usable;
}

/** The same rules the core applies to a carried history, so the worker never sends one it would refuse. */
function acceptableContinuation(
  cursor: HistoryCursor,
  endpoint: RefreshEndpoint,
  feedId: string,
  before: PendingHistory | undefined,
): boolean {
  if (!validHistoryCursor(cursor) || !validHistoryEndpoint(endpoint, feedId)) return false;
  if (!before) return true;
  return cursor.pages > before.cursor.pages && cursor.scannedItems >= before.cursor.scannedItems;
}

async function backfillOneFeed(
  request: RssJobRequest,
  feed: Feed,
  startedAt: number,
  pending: PendingHistory | undefined,
  hooks: StepHooks,
  budget: EffectiveRequestBudget,
): Promise<FeedOutcome> {
  const endpoints = pickBackfillEndpoints(feed, pending);
  if (endpoints.length === 0) return failedWithoutAttempt(feed, 'SOURCE_ENDPOINTS_COOLDOWN');
  const chosen = chooseBackfillEndpoints(endpoints);
  const options = request.options ?? {};
  const attempts: Attempt[] = [];
  let lastEndpoint: RefreshEndpoint | undefined;
  for (const endpoint of chosen) {
    const attempt = await executeSourceAdapter({
      feed,
      endpoint,
      mode: 'backfill',
      allowCreate: false,
      startedAt,
      shouldStop: hooks.isCancelled,
      budget,
      history: {
        since: options.since ?? undefined,
        maxPages: options.maxPages ?? options.maxPagesPerFeed ?? undefined,
        historyStepPages: 1,
        historyCursor: pending?.cursor,
      },
    });
    attempts.push(attempt);
    lastEndpoint = endpoint;
    if (shouldStopAfter(attempt, hooks.isCancelled)) break;
  }
  const last = attempts[attempts.length - 1];
  if (!last) {
    // Only an X API endpoint: that fallback reads the newest posts and has no history to walk.
    const outcome = failedWithoutAttempt(feed);
    outcome.newEntries = pending?.newEntries ?? 0;
    return outcome;
  }
  const outcome = outcomeFromAttempt(feed, last, attempts);
  const pages = last.pages ?? pending?.cursor.pages;
  const scanned = last.scannedItems ?? pending?.cursor.scannedItems;
  if (pages !== undefined) outcome.pages = pages;
  if (scanned !== undefined) outcome.scannedItems = scanned;
  if (last.historyEnd !== undefined) outcome.historyEnd = last.historyEnd;
  if (last.reachedBoundary !== undefined) outcome.reachedBoundary = last.reachedBoundary;
  if (last.historyCapable !== undefined) outcome.historyCapable = last.historyCapable;
  outcome.newEntries = (outcome.newEntries ?? 0) + (pending?.newEntries ?? 0);

  const cursor = last.historyContinuation;
  if (cursor !== undefined && cursor !== null && lastEndpoint) {
    const endpoint = { ...lastEndpoint, endpointId: outcome.endpointId ?? lastEndpoint.endpointId };
    if (acceptableContinuation(cursor, endpoint, feed.id, pending)) {
      outcome.pendingHistory = {
        feedId: feed.id,
        startedAt,
        endpoint,
        cursor,
        newEntries: outcome.newEntries,
      };
    } else if (outcome.historyEnd === undefined) {
      // A next link the core would refuse ends this feed's walk rather than the worker.
      outcome.historyEnd = 'end';
    }
  }
  return outcome;
}

/** A run failed when any feed of any step did: the progress counts them all. */
function runStatusOf(cancelled: boolean, error: string | undefined, progress: RssProgress) {
  if (cancelled) return 'cancelled' as const;
  if (error !== undefined || progress.feedsFailed > 0) return 'failed' as const;
  return 'completed' as const;
}

function attemptStatus(outcome: FeedOutcome, attempt: Attempt) {
  if (outcome.cancelled === true || attempt.cancelled === true) return 'cancelled' as const;
  if (attempt.ok === true)
    return attempt.notModified === true ? ('not_modified' as const) : ('success' as const);
  return 'failed' as const;
}

/**
 * The feed's reconciliation touches, then its result rows with their endpoint health, inside the
 * feed's bookkeeping commit. An endpoint whose health is written here skips its touch: the health
 * write sets the same column to a later time in the same commit.
 */
function recordFeedRunResults(
  db: Database,
  request: RssJobRequest,
  runId: string,
  runType: 'refresh' | 'backfill',
  feed: Feed,
  outcome: FeedOutcome,
  startedAt: number,
  touches: readonly string[] | undefined,
): void {
  const attempts = outcome.attempts ?? [];
  const rows = attempts.map((attempt) => ({
    feedId: attempt.resolvedFeedId || feed.id,
    endpointId: attempt.endpointId || undefined,
    status: attemptStatus(outcome, attempt),
    affectsEndpointHealth: outcome.cancelled !== true && affectsEndpointHealth(attempt.errorKind),
  }));
  if (touches && touches.length > 0) {
    const healthWritten = new Set(rows.filter(writesEndpointHealth).map((row) => row.endpointId));
    const left = touches.filter((id) => !healthWritten.has(id));
    if (left.length > 0) touchSourceEndpoints(db, left);
  }
  const finishedAt = Date.now();
  const base = { pipelineRunId: runId, runType, trigger: request.trigger, startedAt, finishedAt };
  if (attempts.length === 0) {
    recordFeedRunResultWithin(db, {
      ...base,
      feedId: outcome.resolvedFeedId ?? outcome.id,
      endpointId: outcome.endpointId ?? undefined,
      status: 'failed',
      error: outcome.error ?? undefined,
      newEntries: 0,
      affectsEndpointHealth: false,
    });
    return;
  }
  attempts.forEach((attempt, index) => {
    const isLast = index === attempts.length - 1;
    recordFeedRunResultWithin(db, {
      ...base,
      ...rows[index],
      error: attempt.error,
      notModified: attempt.notModified === true,
      newEntries: isLast ? (outcome.newEntries ?? 0) : 0,
    });
  });
}

const OPTIONAL_ATTEMPT_FIELDS = [
  'newEntries',
  'notModified',
  'error',
  'errorKind',
  'cancelled',
  'pages',
  'scannedItems',
  'reachedBoundary',
  'historyEnd',
  'historyCapable',
] as const;

/**
 * An attempt as it travels in the run's results: what it says about the endpoint, without the
 * provider's pass-through state (a spent history cursor can hold hundreds of addresses), since
 * every result rides along in each later step of the run.
 */
function compactAttempt(attempt: Attempt): FeedAttemptRecord {
  const { endpointId, endpointUrl, resolvedFeedId, ok } = attempt;
  const compact: FeedAttemptRecord = { endpointId, endpointUrl, resolvedFeedId, ok };
  for (const key of OPTIONAL_ATTEMPT_FIELDS) copyDefined(compact, attempt, key);
  return compact;
}

function copyDefined<K extends keyof FeedAttemptRecord>(
  target: FeedAttemptRecord,
  source: Pick<FeedAttemptRecord, K>,
  key: K,
): void {
  if (source[key] !== undefined) target[key] = source[key];
}

function withoutPending(outcome: FeedOutcome): FeedExecutionResult {
  const {
    pendingHistory: _pending,
    heldWrites: _held,
    endpointTouches: _touches,
    attempts,
    ...rest
  } = outcome;
  return { ...rest, attempts: attempts.map(compactAttempt) };
}

/** A feed as carried to the next step; its host key is worked out afresh there. */
function carried(feed: Feed): Feed {
  if (!('hostKey' in feed)) return feed;
  const { hostKey: _hostKey, ...row } = feed;
  return row;
}

/**
 * The feeds after this step's list, one at a time. A first step has them all in hand; a
 * continued one reads the ids of the feeds the core still holds (always the tail of the run's
 * stored list) from the run record and each row as it is taken. A tail that does not match
 * the core's count, or a feed deleted meanwhile, ends the taking: the core hands those later.
 */
function feedsBeyondStep(
  request: RssJobRequest,
  feeds: Feed[],
  stepSize: number,
  totalFeeds: number,
): (() => (Feed & { hostKey: string }) | undefined) | undefined {
  const continuation = request.continuation;
  if (!continuation) {
    let index = stepSize;
    return () => (index < feeds.length ? withHostKey(feeds[index++]) : undefined);
  }
  const held = continuation.feedsAfterStep;
  if (held <= 0 || continuation.pendingHistory) return undefined;
  let ids: string[] | null = null;
  let index = 0;
  const stepIds = new Set(feeds.map((feed) => feed.id));
  return () => {
    ids ??= listPipelineRunFeedIds(continuation.progress.runId, totalFeeds - held);
    if (ids.length !== held || index >= ids.length) return undefined;
    const id = ids[index];
    const feed = stepIds.has(id) ? null : getFeedById(id);
    if (!feed) {
      index = ids.length;
      return undefined;
    }
    index += 1;
    return withHostKey(feed);
  };
}

/** Runs one step of a feed job and returns its continuation or the run's result. */
export async function executeBatchRequest(
  request: RssJobRequest,
  hooks: StepHooks,
): Promise<{ continuation: RssStepYield } | { result: RssJobResult }> {
  const backfill = isBackfillKind(request.kind);
  const runType = backfill ? ('backfill' as const) : ('refresh' as const);
  const stepBudget = nestRequestBudget(currentRequestBudget(), {
    shouldStop: hooks.isCancelled,
    priority: request.priority,
  });
  // The first step seeds every feed's endpoints; each feed's own reconciliation before its
  // fetch then reuses what the seed found, while nothing has changed since.
  try {
    if (!request.continuation) {
      keepSeededReconciliations(getDb());
      await initializeReaderData();
    }
    return await runStep(request, hooks, backfill, runType, stepBudget);
  } finally {
    dropSeededReconciliations();
  }
}

async function runStep(
  request: RssJobRequest,
  hooks: StepHooks,
  backfill: boolean,
  runType: 'refresh' | 'backfill',
  stepBudget: EffectiveRequestBudget,
): Promise<{ continuation: RssStepYield } | { result: RssJobResult }> {
  const feeds = selectRunFeeds(request);
  const continuation = request.continuation;

  const runId =
    continuation?.progress.runId ||
    createPipelineRun({
      runType,
      trigger: request.trigger,
      totalFeeds: feeds.length,
      metadata: { ...(request.metadata ?? {}), kind: request.kind, feedIds: feeds.map((f) => f.id) },
    });

  const progress: RssProgress = continuation
    ? { ...continuation.progress }
    : {
        requestId: request.requestId,
        runId,
        kind: request.kind,
        trigger: request.trigger,
        totalFeeds: feeds.length,
        feedsCompleted: 0,
        feedsSucceeded: 0,
        feedsFailed: 0,
        newEntries: 0,
      };
  progress.requestId = request.requestId;
  // Only this step's own results and follow-ups: the core holds the earlier steps'.
  const results: FeedExecutionResult[] = [];
  const followUps: string[] = [];
  hooks.onState({ runId, progress, results });

  const stepSize = request.yieldAfterFeeds > 0 ? request.yieldAfterFeeds : feeds.length;
  // Only the feeds this step runs need a host key; the rest wait for their own step.
  const stepFeeds = feeds.slice(0, stepSize).map(withHostKey);
  const completedIds = new Set<string>();
  const sliceEndsAt = Date.now() + REFRESH_STEP_SLICE_MS;
  const sliceOver = backfill ? () => false : () => Date.now() >= sliceEndsAt;
  // A refresh step goes on past its own list until its slice ends, so a feed that never
  // answers holds up one branch rather than the whole step.
  const taken: Array<Feed & { hostKey: string }> = [];
  const beyond = backfill ? undefined : feedsBeyondStep(request, feeds, stepSize, progress.totalFeeds);
  const more = beyond && {
    lookahead: stepSize,
    next: () => {
      const feed = beyond();
      if (feed) taken.push(feed);
      return feed;
    },
  };
  hooks.postProgress({ ...progress });

  const inheritedPending = continuation?.pendingHistory;
  let stepPending: PendingHistory | undefined;

  // The run's counters are written once per shared commit, as the last feed in it left them.
  const commitFeed = feedCommits<RssProgress>(getDb(), (last) =>
    updatePipelineRun(runId, {
      feedsCompleted: last.feedsCompleted,
      feedsSucceeded: last.feedsSucceeded,
      feedsFailed: last.feedsFailed,
      newEntries: last.newEntries,
    }),
  );
  const runFeed = async (feed: Feed & { hostKey: string }, budget: EffectiveRequestBudget): Promise<void> => {
    const pending = inheritedPending && inheritedPending.feedId === feed.id ? inheritedPending : undefined;
    const startedAt = pending?.startedAt ?? Date.now();
    let outcome = backfill
      ? await backfillOneFeed(request, feed, startedAt, pending, hooks, budget)
      : await refreshOneFeed(request, feed, startedAt, hooks, budget);
    if (outcome.pendingHistory && !hooks.isCancelled()) {
      stepPending = outcome.pendingHistory;
      return;
    }
    if (outcome.pendingHistory) {
      outcome = { ...outcome, ok: false, cancelled: true, error: 'CANCELLED', errorKind: 'cancelled' };
    }
    let result: FeedExecutionResult | undefined;
    // The feed's fetch state, the run's counters and the feed's result rows with their
    // endpoint health: one commit, shared with the feeds that finish in the same turn.
    const db = getDb();
    const reconciled = outcome.endpointTouches;
    const reported = await commitFeed(() => {
      outcome = settleHeldWrites(db, feed, outcome);
      result = withoutPending(outcome);
      results.push(result);
      completedIds.add(feed.id);
      progress.feedsCompleted += 1;
      if (result.ok) progress.feedsSucceeded += 1;
      else progress.feedsFailed += 1;
      progress.newEntries += result.newEntries ?? 0;
      progress.currentFeedId = feed.id;
      progress.currentFeedUrl = feed.url;
      recordFeedRunResults(db, request, runId, runType, feed, outcome, startedAt, reconciled);
      // The counts as this feed left them, whatever the feeds committed with it add.
      return { ...progress };
    });
    if (!result) return;
    if (
      AUTO_ONE_TIME_HISTORY_BACKFILL &&
      result.ok &&
      (request.kind === 'refresh_all' || request.kind === 'refresh_feed') &&
      feed.historySyncedAt === null
    ) {
      followUps.push(result.id);
    }
    hooks.postProgress(reported);
  };

  const concurrency = backfill
    ? DEFAULT_BACKFILL_CONCURRENCY
    : clampRefreshConcurrency(request.options?.refreshConcurrency);
  const perHost = clampPerHostConcurrency(request.options?.perHostConcurrency);
  let stepError: string | undefined;
  try {
    await runFeedBatch(
      stepFeeds,
      concurrency,
      perHost,
      (feed, shouldStop) =>
        runFeed(feed, nestRequestBudget(stepBudget, { shouldStop, perHostConcurrency: perHost })),
      hooks.isCancelled,
      sliceOver,
      more,
    );
  } catch (error) {
    stepError = errorMessage(error);
  }

  const cancelled = hooks.isCancelled();
  // The step's feeds it did not complete (the half-done history feed among them), then on
  // the first step every feed after the step, which only this worker has listed.
  const leftInStep = stepFeeds
    .concat(taken)
    .filter((feed) => !completedIds.has(feed.id))
    .map(carried);
  const afterStep = continuation ? [] : feeds.slice(stepFeeds.length + taken.length);
  const heldByCore = continuation ? continuation.feedsAfterStep - taken.length : 0;
  const workLeft = leftInStep.length + afterStep.length + heldByCore > 0;
  if (!cancelled && stepError === undefined && (stepPending || workLeft)) {
    const next: RssStepYield = {
      progress: { ...progress },
      results,
      followUpBackfillFeedIds: followUps,
      remainingFeeds: afterStep.length > 0 ? leftInStep.concat(afterStep) : leftInStep,
    };
    if (continuation && taken.length > 0) next.heldFeedsTaken = taken.length;
    if (stepPending) next.pendingHistory = stepPending;
    return { continuation: next };
  }

  updatePipelineRun(runId, {
    status: runStatusOf(cancelled, stepError, progress),
    finishedAt: Date.now(),
    feedsCompleted: progress.feedsCompleted,
    feedsSucceeded: progress.feedsSucceeded,
    feedsFailed: progress.feedsFailed,
    newEntries: progress.newEntries,
    error: stepError ?? null,
  });
  const result: RssJobResult = {
    ...progress,
    results,
    followUpBackfillFeedIds: cancelled || stepError !== undefined ? [] : followUps,
    cancelled,
  };
  if (stepError !== undefined) result.error = stepError;
  return { result };
}
