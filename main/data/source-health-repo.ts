// One endpoint attempt becomes a stored run result and moves that endpoint's health; a
// refresh gets its endpoints in try order with the cooling ones left out.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  getEndpointFailurePolicy,
  getProviderClass,
  isRetryableFeedRunError,
} from '../sources/source-policy.js';
import type { ProviderType } from '../contracts/source-vocabulary.js';
import type { RefreshEndpoint, RunTrigger } from '../contracts/rss-jobs.js';
import { getDb } from './db-core.js';
import type { PipelineRunType } from '../contracts/pipeline-runs.js';
import {
  dropSeededReconciliations,
  forgetSeededReconciliation,
  reconciliationTouchesWithRows,
  takeSeededReconciliation,
  type FeedEndpointRow,
  resolveSourceEndpointForRun,
  syncSourceEndpointRecordsForFeed,
  type SyncedEndpoint,
} from './source-endpoint-repo.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

export type FeedRunStatus = 'success' | 'not_modified' | 'failed' | 'cancelled';

export interface FeedRunResultInput {
  pipelineRunId: string | null;
  feedId: string;
  endpointId?: string | null;
  runType: PipelineRunType;
  trigger: RunTrigger;
  status: FeedRunStatus;
  notModified?: boolean;
  newEntries?: number | null;
  error?: string | null;
  startedAt: number;
  finishedAt: number;
  affectsEndpointHealth?: boolean;
}

export interface FeedRunResult {
  id: string;
  pipelineRunId: string | null;
  feedId: string;
  sourceId: string | null;
  endpointId: string | null;
  runType: PipelineRunType;
  trigger: RunTrigger;
  status: FeedRunStatus;
  providerType: ProviderType | null;
  endpointHost: string | null;
  notModified: number;
  newEntries: number;
  error: string | null;
  startedAt: number;
  finishedAt: number;
  createdAt: number;
}

export interface RecordedFeedRunResult extends SyncedEndpoint {
  id: string;
}

/** Records one endpoint attempt and applies its health effect, inside the caller's connection. */
export function recordFeedRunResult(db: Database, input: FeedRunResultInput): RecordedFeedRunResult | null {
  return immediateTransaction(db, () => writeFeedRunResult(db, input));
}

/**
 * `recordFeedRunResult` inside a transaction the caller holds and rolls back whole (or to its
 * own savepoint) when this throws, so it needs no savepoint of its own.
 */
export function recordFeedRunResultWithin(
  db: Database,
  input: FeedRunResultInput,
): RecordedFeedRunResult | null {
  if (!db.inTransaction) throw new Error('FEED_RUN_RESULT_OUTSIDE_TRANSACTION');
  return writeFeedRunResult(db, input);
}

/** Whether recording this result writes its endpoint's health row (`updated_at` among it). */
export function writesEndpointHealth(
  input: Pick<FeedRunResultInput, 'affectsEndpointHealth' | 'status'>,
): boolean {
  return input.affectsEndpointHealth !== false && input.status !== 'cancelled';
}

const RUN_RESULT_COLUMNS = `id, pipeline_run_id, feed_id, source_id, endpoint_id, run_type, trigger, status,
  provider_type, endpoint_host, not_modified, new_entries, error, started_at, finished_at, created_at`;

function writeFeedRunResult(db: Database, input: FeedRunResultInput): RecordedFeedRunResult | null {
  forgetSeededReconciliation(input.feedId);
  const id = randomUUID();
  const before = [id, input.pipelineRunId ?? null, input.feedId] as const;
  const after = [
    input.notModified ? 1 : 0,
    input.newEntries ?? 0,
    input.error ?? null,
    input.startedAt,
    input.finishedAt,
    Date.now(),
  ] as const;
  // A named endpoint that still exists lends its fields to the row in the insert itself: one
  // statement where a read and a write were two, on every feed of every refresh.
  let endpoint = input.endpointId
    ? ((cachedStatement(
        db,
        `INSERT INTO feed_run_results (${RUN_RESULT_COLUMNS})
         SELECT ?, ?, ?, source_id, id, ?, ?, ?, provider_type, endpoint_host, ?, ?, ?, ?, ?, ?
         FROM source_endpoints WHERE id = ?
         RETURNING source_id AS sourceId, endpoint_id AS endpointId, provider_type AS providerType,
           endpoint_host AS endpointHost`,
      ).get(...before, input.runType, input.trigger, input.status, ...after, input.endpointId) as
        SyncedEndpoint | undefined) ?? null)
    : null;
  if (!endpoint) {
    // No endpoint named, or it is gone: the row goes to the feed's freshly reconciled primary.
    endpoint = resolveSourceEndpointForRun(db, { feedId: input.feedId });
    if (!endpoint) return null;
    cachedStatement(
      db,
      `INSERT INTO feed_run_results (${RUN_RESULT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ...before,
      endpoint.sourceId,
      endpoint.endpointId,
      input.runType,
      input.trigger,
      input.status,
      endpoint.providerType,
      endpoint.endpointHost,
      ...after,
    );
  }
  const recorded = { id, ...endpoint };
  if (!writesEndpointHealth(input)) return recorded;

  const finishedAt = input.finishedAt;
  if (input.status === 'failed') {
    const health = cachedStatement(
      db,
      'SELECT consecutive_failures AS failures, cooldown_until AS cooldownUntil FROM source_endpoints WHERE id = ?',
    ).get(endpoint.endpointId) as { failures: number | null; cooldownUntil: number | null };
    const failures = (health.failures ?? 0) + 1;
    const policy = getEndpointFailurePolicy(endpoint.providerType);
    const armed =
      isRetryableFeedRunError(input.error) && failures >= policy.failureThreshold
        ? finishedAt + policy.cooldownMs
        : null;
    const stored =
      health.cooldownUntil !== null && health.cooldownUntil > finishedAt ? health.cooldownUntil : null;
    // A failure never shortens or clears a cooldown that is still in effect.
    const cooldownUntil = armed === null ? stored : stored === null ? armed : Math.max(armed, stored);
    cachedStatement(
      db,
      `UPDATE source_endpoints SET endpoint_status = ?, last_failure_at = ?, consecutive_failures = ?,
             cooldown_until = ?, last_error = ?, updated_at = ? WHERE id = ?`,
    ).run(
      cooldownUntil === null ? 'degraded' : 'cooldown',
      finishedAt,
      failures,
      cooldownUntil,
      input.error ?? null,
      finishedAt,
      endpoint.endpointId,
    );
  } else {
    // A healthy endpoint keeps its status columns: naming them in the update would rewrite
    // its entry in the status index for nothing, a page more in every refresh's commit.
    const healthy = cachedStatement(
      db,
      `UPDATE source_endpoints SET last_success_at = ?, updated_at = ? WHERE id = ? AND endpoint_status = 'active'
         AND consecutive_failures = 0 AND cooldown_until IS NULL AND last_error IS NULL`,
    ).run(finishedAt, finishedAt, endpoint.endpointId);
    if (healthy.changes === 0) {
      cachedStatement(
        db,
        `UPDATE source_endpoints SET endpoint_status = 'active', last_success_at = ?, consecutive_failures = 0,
             cooldown_until = NULL, last_error = NULL, updated_at = ? WHERE id = ?`,
      ).run(finishedAt, finishedAt, endpoint.endpointId);
    }
  }
  return recorded;
}

export function createFeedRunResult(input: FeedRunResultInput): RecordedFeedRunResult | null {
  return recordFeedRunResult(getDb(), input);
}

type ListedEndpoint = Omit<RefreshEndpoint, 'providerClass'> & { lastSuccessAt: number | null };

function listUsableEndpoints(feedId: string): ListedEndpoint[] {
  const now = Date.now();
  return cachedStatement(
    getDb(),
    `SELECT id AS endpointId, feed_id AS feedId, source_id AS sourceId, endpoint_role AS endpointRole,
       provider_type AS providerType, endpoint_url AS endpointUrl, endpoint_host AS endpointHost,
       endpoint_status AS endpointStatus, cooldown_until AS cooldownUntil, last_error AS lastError,
       managed_by AS managedBy, role_locked AS roleLocked, last_success_at AS lastSuccessAt
     FROM source_endpoints
     WHERE feed_id = ? AND (cooldown_until IS NULL OR cooldown_until <= ?)
     ORDER BY CASE endpoint_role WHEN 'primary' THEN 0 ELSE 1 END,
       CASE WHEN endpoint_status = 'active' THEN 0 WHEN cooldown_until > ? THEN 2 ELSE 1 END,
       COALESCE(last_success_at, 0) DESC, updated_at DESC`,
  ).all(feedId, now, now) as ListedEndpoint[];
}

function asRefreshEndpoint({ lastSuccessAt: _lastSuccess, ...row }: ListedEndpoint): RefreshEndpoint {
  return { ...row, providerClass: getProviderClass(row.providerType) };
}

/** A feed's endpoints for a refresh, freshly reconciled, primary first, cooling ones left out. */
export function listRefreshEndpointsForFeed(feedId: string): RefreshEndpoint[] {
  syncSourceEndpointRecordsForFeed(feedId);
  return listUsableEndpoints(feedId).map(asRefreshEndpoint);
}

const roleRank = (row: Pick<ListedEndpoint, 'endpointRole'>): number =>
  row.endpointRole === 'primary' ? 0 : 1;
// Listed rows are never cooling, so the status rank is active or not.
const statusRank = (row: Pick<ListedEndpoint, 'endpointStatus'>): number =>
  row.endpointStatus === 'active' ? 0 : 1;

/** Whether two listed endpoints come in an order only their touch decides. */
function orderRestsOnTouch(rows: readonly ListedEndpoint[]): boolean {
  const keys = rows.map((row) => `${roleRank(row)}:${statusRank(row)}:${row.lastSuccessAt ?? 0}`);
  return new Set(keys).size < keys.length;
}

export interface RefreshEndpointList {
  endpoints: RefreshEndpoint[];
  /** Endpoint touches of the reconciliation, left for the caller's own commit. */
  touches: string[];
}

/**
 * `listRefreshEndpointsForFeed` for a caller that commits anyway once the feed is done: when
 * the reconciliation would write nothing but its touches, and they cannot change the order
 * listed now, it writes nothing here and hands the touches back (`touchSourceEndpoints`).
 */
export function listRefreshEndpointsLeavingTouches(feedId: string): RefreshEndpointList {
  const db = getDb();
  const checked = takeSeededReconciliation(db, feedId) ?? reconciliationTouchesWithRows(db, feedId);
  if (checked !== null) {
    // The listing as the rows the check read stand: the touch is its last tie-break, which
    // decides nothing while no two rows tie before it, so the other keys order them alone.
    const now = Date.now();
    const rows = checked.rows
      .filter((row) => row.cooldownUntil === null || row.cooldownUntil <= now)
      .map(asListedEndpoint);
    if (!orderRestsOnTouch(rows)) {
      rows.sort(
        (a, b) =>
          roleRank(a) - roleRank(b) ||
          statusRank(a) - statusRank(b) ||
          (b.lastSuccessAt ?? 0) - (a.lastSuccessAt ?? 0),
      );
      return { endpoints: rows.map(asRefreshEndpoint), touches: checked.touches };
    }
  }
  return { endpoints: listRefreshEndpointsForFeed(feedId), touches: [] };
}

/** A stored row in the shape (and key order) `listUsableEndpoints` reads it. */
function asListedEndpoint(row: FeedEndpointRow): ListedEndpoint {
  return {
    endpointId: row.id,
    feedId: row.feedId,
    sourceId: row.sourceId,
    endpointRole: row.endpointRole,
    providerType: row.providerType,
    endpointUrl: row.endpointUrl,
    endpointHost: row.endpointHost,
    endpointStatus: row.endpointStatus,
    cooldownUntil: row.cooldownUntil,
    lastError: row.lastError,
    managedBy: row.managedBy as ListedEndpoint['managedBy'],
    roleLocked: row.roleLocked,
    lastSuccessAt: row.lastSuccessAt,
  };
}

export function resetSourceEndpointHealth(endpointId: string): { ok: true } | { ok: false; error: string } {
  dropSeededReconciliations();
  const result = cachedStatement(
    getDb(),
    `UPDATE source_endpoints SET endpoint_status = 'active', last_failure_at = NULL, consecutive_failures = 0,
       cooldown_until = NULL, last_error = NULL, updated_at = ? WHERE id = ?`,
  ).run(Date.now(), endpointId);
  return result.changes > 0 ? { ok: true } : { ok: false, error: 'SOURCE_ENDPOINT_NOT_FOUND' };
}

export function hasUserSourceEndpoint(feedId: string, providerType: string): boolean {
  return (
    cachedStatement(
      getDb(),
      "SELECT 1 FROM source_endpoints WHERE feed_id = ? AND provider_type = ? AND managed_by = 'user' LIMIT 1",
    ).get(feedId, providerType) !== undefined
  );
}

export function removeUserSourceEndpointsForFeed(
  feedId: string,
  providerType: string,
): { ok: true; removed: number } {
  forgetSeededReconciliation(feedId);
  const result = cachedStatement(
    getDb(),
    "DELETE FROM source_endpoints WHERE feed_id = ? AND provider_type = ? AND managed_by = 'user'",
  ).run(feedId, providerType);
  return { ok: true, removed: result.changes };
}
