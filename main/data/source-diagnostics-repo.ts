// Read models of the source-health screen and the feed job status: endpoint health lists,
// run diagnostics, per-feed sync states and the two summaries.
import type { Database } from 'better-sqlite3';
import { getProviderClass } from '../sources/source-policy.js';
import { PROVIDER_CLASSES, type ProviderClass } from '../contracts/source-vocabulary.js';
import type {
  FailureDomain,
  FeedFailureSummary,
  FeedRunDiagnostic,
  FeedSyncState,
  FeedSyncStatus,
  ProviderHealthBucket,
  SourceEndpointHealth,
  SourceEndpointHealthSummary,
} from '../contracts/source-health.js';
import { getDb } from './db-core.js';

/**
 * Turns endpoint and run rows into lists and totals for display, without writing to the tables.
 * Options are normalised first: a number that is missing or NaN takes a fallback, and others are
 * floored and held between 1 and a maximum. SQL does the counting, ordering and limiting, and the
 * provider class, which the tables do not hold, is then added from the provider type by
 * getProviderClass. Run diagnostics also need that class as a filter, so the same function is
 * registered on the connection and called from the query.
 */
function clamp(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

/**
 * An empty string counts as no filter, the same as null or a value that is not text.
 */
function givenText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// The provider class filter runs inside the query, before the limit, with the same rule
// the rest of the code uses.
const classFunctionRegistered = new WeakSet<Database>();
/**
 * Registers the function once per connection. It has to run before prepare, since SQLite resolves
 * function names when it compiles the statement. The WeakSet does not keep a connection alive
 * after its other users let go of it.
 */
function withProviderClassFunction(db: Database): Database {
  if (!classFunctionRegistered.has(db)) {
    db.function('fernlow_provider_class', { deterministic: true }, (type: unknown) =>
      getProviderClass(typeof type === 'string' ? type : null),
    );
    classFunctionRegistered.add(db);
  }
  return db;
}

/**
 * An absent or empty id list means all feeds, not none. Results are grouped from the endpoint
 * rows, so a feed without endpoints does not appear.
 */
export function listFeedSyncStates(options: { feedIds?: readonly string[] | null } = {}): FeedSyncState[] {
  const ids = (options.feedIds ?? []).filter((id) => typeof id === 'string' && id !== '');
  // The ids travel as one JSON parameter, so the statement has a single placeholder however many
  // there are.
  const filter = ids.length > 0 ? 'WHERE e.feed_id IN (SELECT value FROM json_each(?))' : '';
  // In SQLite a comparison yields 1 or 0, so each SUM counts the rows that match. The last error
  // comes from the endpoint with the latest failure among those that have an error text.
  const rows = getDb()
    .prepare(
      `SELECT e.feed_id AS feedId, COUNT(*) AS totalEndpoints,
         SUM(e.endpoint_status = 'active') AS activeEndpoints,
         SUM(e.endpoint_status = 'degraded') AS degradedEndpoints,
         SUM(e.endpoint_status = 'cooldown') AS cooldownEndpoints,
         SUM(e.endpoint_role = 'fallback') AS fallbackEndpoints,
         MAX(e.last_success_at) AS lastSuccessAt, MAX(e.last_failure_at) AS lastFailureAt,
         (SELECT x.last_error FROM source_endpoints x
           WHERE x.feed_id = e.feed_id AND x.last_error IS NOT NULL
           ORDER BY COALESCE(x.last_failure_at, 0) DESC, x.updated_at DESC LIMIT 1) AS lastError
       FROM source_endpoints e ${filter}
       GROUP BY e.feed_id ORDER BY e.feed_id`,
    )
    .all(...(ids.length > 0 ? [JSON.stringify(ids)] : [])) as Omit<FeedSyncState, 'syncStatus'>[];
  return rows.map((row) => {
    // The order of the tests decides. One active endpoint, even a fallback, makes the feed active.
    // With none active and two in cooldown, the feed is stale if it ever succeeded and in cooldown
    // if it never did.
    let syncStatus: FeedSyncStatus = 'unknown';
    if (row.activeEndpoints > 0) syncStatus = 'active';
    else if (row.lastSuccessAt !== null && (row.cooldownEndpoints > 0 || row.degradedEndpoints > 0))
      syncStatus = 'stale';
    else if (row.cooldownEndpoints > 0) syncStatus = 'cooldown';
    else if (row.degradedEndpoints > 0) syncStatus = 'degraded';
    return { ...row, syncStatus };
  });
}

/**
 * Sorted with the most troubled first: cooldown, then degraded, then the rest, each by consecutive
 * failures and latest failure. The limit therefore cuts off the healthier end.
 */
export function listSourceEndpointHealth(
  options: { status?: string | null; limit?: number | null } = {},
): SourceEndpointHealth[] {
  const status = givenText(options.status);
  const rows = getDb()
    .prepare(
      `SELECT e.id AS endpointId, e.feed_id AS feedId, f.title AS feedTitle, f.url AS feedUrl,
         e.endpoint_role AS endpointRole, e.provider_type AS providerType, e.endpoint_url AS endpointUrl,
         e.managed_by AS managedBy, e.role_locked AS roleLocked, e.endpoint_host AS endpointHost,
         e.endpoint_status AS endpointStatus, e.consecutive_failures AS consecutiveFailures,
         e.cooldown_until AS cooldownUntil, e.last_success_at AS lastSuccessAt,
         e.last_failure_at AS lastFailureAt, e.last_error AS lastError
       FROM source_endpoints e JOIN feeds f ON f.id = e.feed_id
       ${status !== null ? 'WHERE e.endpoint_status = ?' : ''}
       ORDER BY CASE e.endpoint_status WHEN 'cooldown' THEN 0 WHEN 'degraded' THEN 1 ELSE 2 END,
         e.consecutive_failures DESC, COALESCE(e.last_failure_at, 0) DESC
       LIMIT ?`,
    )
    .all(...(status !== null ? [status] : []), clamp(options.limit, 50, 200)) as Omit<
    SourceEndpointHealth,
    'providerClass'
  >[];
  return rows.map((row) => ({ ...row, providerClass: getProviderClass(row.providerType) }));
}

export function listFeedRunDiagnostics(
  options: { status?: string | null; providerClass?: string | null; limit?: number | null } = {},
): FeedRunDiagnostic[] {
  const status = givenText(options.status);
  const providerClass = givenText(options.providerClass);
  // Conditions and arguments grow in step, because the placeholders are bound by position.
  const where: string[] = [];
  const args: unknown[] = [];
  if (status !== null) {
    where.push('r.status = ?');
    args.push(status);
  }
  if (providerClass !== null) {
    // Filtering here rather than on the returned rows lets the limit count matching runs only;
    // filtering afterwards could return fewer than asked although more exist.
    where.push('fernlow_provider_class(r.provider_type) = ?');
    args.push(providerClass);
  }
  // Pushed last because LIMIT is the final placeholder. A missing limit gives 50, 0 gives 1 and
  // 500 gives 200.
  args.push(clamp(options.limit, 50, 200));
  const rows = withProviderClassFunction(getDb())
    .prepare(
      `SELECT r.id AS id, r.pipeline_run_id AS pipelineRunId, r.feed_id AS feedId, f.title AS feedTitle,
         f.url AS feedUrl, r.run_type AS runType, r.trigger AS trigger, r.status AS status,
         r.provider_type AS providerType, r.endpoint_host AS endpointHost, r.not_modified AS notModified,
         r.new_entries AS newEntries, r.error AS error, r.finished_at AS finishedAt
       FROM feed_run_results r JOIN feeds f ON f.id = r.feed_id
       ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY r.finished_at DESC
       LIMIT ?`,
    )
    .all(...args) as Omit<FeedRunDiagnostic, 'providerClass'>[];
  return rows.map((row) => ({ ...row, providerClass: getProviderClass(row.providerType) }));
}

/**
 * Each class gets its own bucket object, which matters because the summary adds to the buckets in
 * place. Classes without endpoints stay in the result with zeros.
 */
function emptyBuckets(): Record<ProviderClass, ProviderHealthBucket> {
  return Object.fromEntries(
    PROVIDER_CLASSES.map((name) => [name, { total: 0, active: 0, degraded: 0, cooldown: 0 }]),
  ) as Record<ProviderClass, ProviderHealthBucket>;
}

export function summarizeSourceEndpointHealth(
  options: { failureDomainLimit?: number | null } = {},
): SourceEndpointHealthSummary {
  const db = getDb();
  const counts = db
    .prepare(
      `SELECT provider_type AS providerType, endpoint_status AS status, COUNT(*) AS n
       FROM source_endpoints GROUP BY provider_type, endpoint_status`,
    )
    .all() as { providerType: string | null; status: string; n: number }[];
  const byProviderClass = emptyBuckets();
  let totalEndpoints = 0;
  for (const row of counts) {
    // Several provider types can share a class, so the counts are added up. The class must be one
    // of PROVIDER_CLASSES, or there is no bucket to add to.
    const bucket = byProviderClass[getProviderClass(row.providerType)];
    bucket.total += row.n;
    // An endpoint in another status raises only the total, so a bucket's total can exceed the sum
    // of its three status counts.
    if (row.status === 'active' || row.status === 'degraded' || row.status === 'cooldown')
      bucket[row.status] += row.n;
    totalEndpoints += row.n;
  }
  // One row stands for a host and provider type together, so a host that serves two types appears
  // twice. Endpoints without a host form one group per type, shown as '(unknown)'. Active
  // endpoints are left out before counting, so affectedEndpoints is not the host's full number.
  const domains = db
    .prepare(
      `SELECT COALESCE(endpoint_host, '(unknown)') AS endpointHost, provider_type AS providerType,
         COUNT(*) AS affectedEndpoints, SUM(endpoint_status = 'degraded') AS degradedEndpoints,
         SUM(endpoint_status = 'cooldown') AS cooldownEndpoints, MAX(last_failure_at) AS lastFailureAt
       FROM source_endpoints WHERE endpoint_status != 'active'
       GROUP BY endpoint_host, provider_type
       ORDER BY cooldownEndpoints DESC, degradedEndpoints DESC, COALESCE(lastFailureAt, 0) DESC
       LIMIT ?`,
    )
    .all(clamp(options.failureDomainLimit, 8, 20)) as Omit<FailureDomain, 'providerClass'>[];
  return {
    totalEndpoints,
    byProviderClass,
    failureDomains: domains.map((row) => ({ ...row, providerClass: getProviderClass(row.providerType) })),
  };
}

export function summarizeFeedFailures(options: { windowHours?: number | null } = {}): FeedFailureSummary {
  // The window is 24 hours by default and at most 720, which is 30 days.
  const windowHours = clamp(options.windowHours, 24, 720);
  // Hours become milliseconds: 24 gives 86,400,000 before now. A run that finished exactly at the
  // start is counted.
  const windowStartAt = Date.now() - windowHours * 3_600_000;
  const rows = getDb()
    .prepare(
      `SELECT provider_type AS providerType, COUNT(*) AS n FROM feed_run_results
       WHERE status = 'failed' AND finished_at >= ? GROUP BY provider_type`,
    )
    .all(windowStartAt) as { providerType: string | null; n: number }[];
  // Starts every class at zero, so the additions below have a number to add to and classes without
  // failures are still reported.
  const byProviderClass = Object.fromEntries(PROVIDER_CLASSES.map((name) => [name, 0])) as Record<
    ProviderClass,
    number
  >;
  let totalFailures = 0;
  for (const row of rows) {
    byProviderClass[getProviderClass(row.providerType)] += row.n;
    totalFailures += row.n;
  }
  // Returns the window after clamping, so the caller can show the span that was counted even when
  // it asked for another.
  return { windowHours, windowStartAt, totalFailures, byProviderClass };
}
