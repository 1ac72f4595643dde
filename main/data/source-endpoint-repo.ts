// Each feed's source row, its endpoints and its frozen source strategy, kept in line with the
// endpoint plan; plus the shared snapshot of whether the companion X tool may be used.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  buildDesiredListingEndpoints,
  type SourceCapabilities,
  type SourceFeedSnapshot,
} from '../sources/endpoint-plan.js';
import {
  buildEndpointCapabilitiesJson,
  getEndpointHost,
  inferEndpointProviderType,
} from '../sources/endpoint-utils.js';
import { inferSourceStrategy } from '../sources/source-policy.js';
import {
  isSourceStrategy,
  type EndpointManagedBy,
  type EndpointRole,
  type EndpointStatus,
  type ProviderType,
  type SourceStrategy,
} from '../contracts/source-vocabulary.js';
import { getDb } from './db-core.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

export type { SourceCapabilities, SourceFeedSnapshot } from '../sources/endpoint-plan.js';

export const SOURCE_CAPABILITY_TABWRIGHT_TWITTER_KEY = 'rss.capability.tabwright_twitter';

export interface Source {
  id: string;
  feedId: string;
  title: string | null;
  sourceKind: string;
  createdAt: number;
  updatedAt: number;
}

export interface SourceEndpoint {
  id: string;
  sourceId: string;
  feedId: string;
  endpointRole: EndpointRole;
  providerType: ProviderType;
  endpointUrl: string;
  endpointHost: string | null;
  endpointStatus: EndpointStatus;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  consecutiveFailures: number;
  cooldownUntil: number | null;
  lastError: string | null;
  capabilitiesJson: string | null;
  managedBy: EndpointManagedBy;
  roleLocked: number;
  createdAt: number;
  updatedAt: number;
}

export interface FeedSourcePolicy {
  feedId: string;
  sourceUrl: string;
  siteUrl: string | null;
  strategy: SourceStrategy;
}

export interface SyncedEndpoint {
  sourceId: string;
  endpointId: string;
  providerType: ProviderType;
  endpointHost: string | null;
}

export interface SourceEndpointInput {
  feedId: string;
  endpointRole: EndpointRole;
  endpointUrl: string;
  providerType?: ProviderType | null;
  managedBy?: EndpointManagedBy;
  roleLocked?: boolean;
}

/** The feed fields that endpoint writes need. */
type FeedForEndpoint = Pick<SourceFeedSnapshot, 'id' | 'sourceType' | 'contentType'>;

export interface UpsertSourceEndpointInput {
  feed: FeedForEndpoint;
  sourceId: string;
  endpointRole: EndpointRole;
  endpointUrl: string;
  providerType?: ProviderType | null;
  managedBy?: EndpointManagedBy;
  roleLocked?: boolean;
}

export const SOURCE_ENDPOINT_COLUMNS = `id, source_id AS sourceId, feed_id AS feedId, endpoint_role AS endpointRole,
  provider_type AS providerType, endpoint_url AS endpointUrl, endpoint_host AS endpointHost,
  endpoint_status AS endpointStatus, last_success_at AS lastSuccessAt, last_failure_at AS lastFailureAt,
  consecutive_failures AS consecutiveFailures, cooldown_until AS cooldownUntil, last_error AS lastError,
  capabilities_json AS capabilitiesJson, managed_by AS managedBy, role_locked AS roleLocked,
  created_at AS createdAt, updated_at AS updatedAt`;

/** Runs `work` in the caller's transaction, or in an immediate one of its own. */
function inWriteTransaction<T>(db: Database, work: () => T): T {
  return db.inTransaction ? work() : immediateTransaction(db, work);
}

export function readSourceCapabilities(db: Database): SourceCapabilities {
  const row = cachedStatement(db, 'SELECT value FROM app_settings WHERE key = ?').get(
    SOURCE_CAPABILITY_TABWRIGHT_TWITTER_KEY,
  ) as { value: string } | undefined;
  return { tabwrightTwitter: row?.value === '1' };
}

export function saveSourceCapabilities(db: Database, capabilities: SourceCapabilities): void {
  cachedStatement(
    db,
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(
    SOURCE_CAPABILITY_TABWRIGHT_TWITTER_KEY,
    capabilities.tabwrightTwitter === true ? '1' : '0',
    Date.now(),
  );
}

type FeedAddresses = Pick<SourceFeedSnapshot, 'id' | 'url' | 'siteUrl'>;

interface StoredPolicy {
  sourceUrl: string | null;
  siteUrl: string | null;
  strategy: string | null;
}

/** The stored strategy while it was worked out for the feed's present addresses, else null. */
function currentStrategy(policy: StoredPolicy | undefined, feed: FeedAddresses): SourceStrategy | null {
  if (!policy || policy.sourceUrl !== feed.url || policy.siteUrl !== (feed.siteUrl ?? null)) return null;
  return policy.strategy !== null && isSourceStrategy(policy.strategy) ? policy.strategy : null;
}

export function readSourceStrategy(db: Database, feed: FeedAddresses): SourceStrategy {
  return currentStrategy(storedPolicy(db, feed.id), feed) ?? inferSourceStrategy(feed);
}

export function saveSourceStrategy(
  db: Database,
  feed: FeedAddresses & { sourceStrategy: SourceStrategy },
): void {
  const row = storedPolicy(db, feed.id);
  // Every refresh reconciles its feed: a policy that already reads so is left as it is.
  if (
    row &&
    row.sourceUrl === feed.url &&
    row.siteUrl === (feed.siteUrl ?? null) &&
    row.strategy === feed.sourceStrategy
  ) {
    return;
  }
  cachedStatement(
    db,
    `INSERT INTO feed_source_policies (feed_id, source_url, site_url, strategy) VALUES (?, ?, ?, ?)
     ON CONFLICT(feed_id) DO UPDATE SET source_url = excluded.source_url, site_url = excluded.site_url,
       strategy = excluded.strategy`,
  ).run(feed.id, feed.url, feed.siteUrl ?? null, feed.sourceStrategy);
}

const SNAPSHOT_SQL = `SELECT id, title, url, site_url AS siteUrl, content_type AS contentType,
  source_type AS sourceType FROM feeds`;

export function readFeedSnapshot(db: Database, feedId: string): SourceFeedSnapshot | null {
  const row = cachedStatement(db, `${SNAPSHOT_SQL} WHERE id = ?`).get(feedId) as
    SourceFeedSnapshot | undefined;
  return row ?? null;
}

export function listSourceFeedSnapshots(db: Database): SourceFeedSnapshot[] {
  const rows = cachedStatement(
    db,
    `SELECT f.id, f.title, f.url, f.site_url AS siteUrl, f.content_type AS contentType,
       f.source_type AS sourceType, p.source_url AS policyUrl, p.site_url AS policySiteUrl,
       p.strategy AS policyStrategy
     FROM feeds f LEFT JOIN feed_source_policies p ON p.feed_id = f.id`,
  ).all() as Array<
    SourceFeedSnapshot & {
      policyUrl: string | null;
      policySiteUrl: string | null;
      policyStrategy: string | null;
    }
  >;
  return rows.map(({ policyUrl, policySiteUrl, policyStrategy, ...row }) => {
    const policy = { sourceUrl: policyUrl, siteUrl: policySiteUrl, strategy: policyStrategy };
    return { ...row, sourceStrategy: currentStrategy(policy, row) ?? inferSourceStrategy(row) };
  });
}

export function ensureSourceRecord(db: Database, feed: Pick<SourceFeedSnapshot, 'id' | 'title'>): string {
  const now = Date.now();
  const existing = cachedStatement(db, 'SELECT id, title FROM sources WHERE feed_id = ?').get(feed.id) as
    { id: string; title: string | null } | undefined;
  if (existing) {
    if (existing.title === (feed.title ?? null)) return existing.id;
    cachedStatement(db, 'UPDATE sources SET title = ?, updated_at = ? WHERE id = ?').run(
      feed.title ?? null,
      now,
      existing.id,
    );
    return existing.id;
  }
  const id = randomUUID();
  cachedStatement(
    db,
    `INSERT INTO sources (id, feed_id, title, source_kind, created_at, updated_at) VALUES (?, ?, ?, 'feed', ?, ?)`,
  ).run(id, feed.id, feed.title ?? null, now, now);
  return id;
}

interface ExistingEndpointRow {
  id: string;
  providerType: ProviderType;
  endpointUrl: string;
  endpointHost: string | null;
  managedBy: string;
  roleLocked: number;
  sourceId: string;
  capabilitiesJson: string | null;
}

const EXISTING_COLUMNS = `id, provider_type AS providerType, endpoint_url AS endpointUrl,
  endpoint_host AS endpointHost, managed_by AS managedBy, role_locked AS roleLocked,
  source_id AS sourceId, capabilities_json AS capabilitiesJson`;

/** An endpoint row with what reconciling it reads, and what a refresh listing of it shows. */
export interface FeedEndpointRow extends ExistingEndpointRow {
  feedId: string;
  endpointRole: EndpointRole;
  endpointStatus: EndpointStatus;
  cooldownUntil: number | null;
  lastError: string | null;
  lastSuccessAt: number | null;
  createdAt: number;
}

const FEED_ENDPOINT_COLUMNS = `${EXISTING_COLUMNS}, feed_id AS feedId, endpoint_role AS endpointRole,
  endpoint_status AS endpointStatus, cooldown_until AS cooldownUntil, last_error AS lastError,
  last_success_at AS lastSuccessAt, created_at AS createdAt`;

/** What reconciling one endpoint row with the plan writes, worked out before writing it. */
type EndpointWrite =
  | { action: 'keep' | 'touch'; synced: SyncedEndpoint }
  | { action: 'retype' | 'update' | 'insert'; synced: SyncedEndpoint; apply: (now: number) => void };

/** The stored row a planned endpoint is matched with: a feed's one primary, or its oldest fallback at that address. */
type EndpointLookup = (role: EndpointRole, url: string) => ExistingEndpointRow | undefined;

function storedEndpointLookup(db: Database, feedId: string): EndpointLookup {
  return (role, url) =>
    (role === 'primary'
      ? cachedStatement(
          db,
          `SELECT ${EXISTING_COLUMNS} FROM source_endpoints WHERE feed_id = ? AND endpoint_role = 'primary'`,
        ).get(feedId)
      : cachedStatement(
          db,
          `SELECT ${EXISTING_COLUMNS} FROM source_endpoints
           WHERE feed_id = ? AND endpoint_role = 'fallback' AND endpoint_url = ? ORDER BY created_at, id LIMIT 1`,
        ).get(feedId, url)) as ExistingEndpointRow | undefined;
}

/** The same matching over rows already read. */
function rowEndpointLookup(rows: readonly FeedEndpointRow[]): EndpointLookup {
  return (role, url) => {
    if (role === 'primary') return rows.find((row) => row.endpointRole === 'primary');
    let oldest: FeedEndpointRow | undefined;
    for (const row of rows) {
      if (row.endpointRole !== 'fallback' || row.endpointUrl !== url) continue;
      if (
        !oldest ||
        row.createdAt < oldest.createdAt ||
        (row.createdAt === oldest.createdAt && row.id < oldest.id)
      ) {
        oldest = row;
      }
    }
    return oldest;
  };
}

function planEndpointWrite(
  db: Database,
  input: UpsertSourceEndpointInput,
  lookup: EndpointLookup = storedEndpointLookup(db, input.feed.id),
): EndpointWrite {
  const { feed, sourceId, endpointRole, endpointUrl } = input;
  const providerType =
    input.providerType ?? inferEndpointProviderType({ sourceType: feed.sourceType, url: endpointUrl });
  const endpointHost = getEndpointHost(endpointUrl);
  const capabilitiesJson = buildEndpointCapabilitiesJson({ providerType, contentType: feed.contentType });
  const managedBy: EndpointManagedBy = input.managedBy ?? 'system';
  const roleLocked = input.roleLocked === true ? 1 : 0;

  const existing = lookup(endpointRole, endpointUrl);

  if (existing) {
    // Rows the user added, or locked, are never touched by the plan.
    if (managedBy === 'system' && (existing.managedBy === 'user' || existing.roleLocked === 1)) {
      return {
        action: 'keep',
        synced: {
          sourceId,
          endpointId: existing.id,
          providerType: existing.providerType,
          endpointHost: existing.endpointHost,
        },
      };
    }
    const synced = { sourceId, endpointId: existing.id, providerType, endpointHost };
    if (existing.providerType !== providerType || existing.endpointUrl !== endpointUrl) {
      return {
        action: 'retype',
        synced,
        apply: (now) =>
          cachedStatement(
            db,
            `UPDATE source_endpoints SET source_id = ?, provider_type = ?, endpoint_url = ?, endpoint_host = ?,
               capabilities_json = ?, managed_by = ?, role_locked = ?, endpoint_status = 'active',
               last_success_at = NULL, last_failure_at = NULL, cooldown_until = NULL, last_error = NULL,
               consecutive_failures = 0, updated_at = ?
             WHERE id = ?`,
          ).run(
            sourceId,
            providerType,
            endpointUrl,
            endpointHost,
            capabilitiesJson,
            managedBy,
            roleLocked,
            now,
            existing.id,
          ),
      };
    }
    if (
      existing.sourceId === sourceId &&
      existing.capabilitiesJson === capabilitiesJson &&
      existing.managedBy === managedBy &&
      existing.roleLocked === roleLocked
    ) {
      // Nothing to change but the touch: the last tie-break of a feed's endpoint order.
      return { action: 'touch', synced };
    }
    return {
      action: 'update',
      synced,
      apply: (now) =>
        cachedStatement(
          db,
          `UPDATE source_endpoints SET source_id = ?, capabilities_json = ?, managed_by = ?, role_locked = ?,
             updated_at = ? WHERE id = ?`,
        ).run(sourceId, capabilitiesJson, managedBy, roleLocked, now, existing.id),
    };
  }

  const id = randomUUID();
  return {
    action: 'insert',
    synced: { sourceId, endpointId: id, providerType, endpointHost },
    apply: (now) =>
      cachedStatement(
        db,
        `INSERT INTO source_endpoints (id, source_id, feed_id, endpoint_role, provider_type, endpoint_url, endpoint_host,
           endpoint_status, consecutive_failures, capabilities_json, managed_by, role_locked, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'active', 0, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        sourceId,
        feed.id,
        endpointRole,
        providerType,
        endpointUrl,
        endpointHost,
        capabilitiesJson,
        managedBy,
        roleLocked,
        now,
        now,
      ),
  };
}

/** Sets the touch of each endpoint, in the order given, as a reconciliation does. */
export function touchSourceEndpoints(db: Database, endpointIds: readonly string[]): void {
  for (const id of endpointIds) {
    cachedStatement(db, 'UPDATE source_endpoints SET updated_at = ? WHERE id = ?').run(Date.now(), id);
  }
}

export function upsertSourceEndpoint(db: Database, input: UpsertSourceEndpointInput): SyncedEndpoint {
  const write = planEndpointWrite(db, input);
  if ('apply' in write) write.apply(Date.now());
  else if (write.action === 'touch') touchSourceEndpoints(db, [write.synced.endpointId]);
  return write.synced;
}

function storedPolicy(db: Database, feedId: string) {
  return cachedStatement(
    db,
    'SELECT source_url AS sourceUrl, site_url AS siteUrl, strategy FROM feed_source_policies WHERE feed_id = ?',
  ).get(feedId) as StoredPolicy | undefined;
}

function staleFallbacks(
  rows: readonly Pick<FeedEndpointRow, 'id' | 'endpointUrl'>[],
  fallbackUrls: readonly string[],
): string[] {
  return rows.filter((row) => !fallbackUrls.includes(row.endpointUrl)).map((row) => row.id);
}

function systemFallbacks(db: Database, feedId: string) {
  return cachedStatement(
    db,
    `SELECT id, endpoint_url AS endpointUrl FROM source_endpoints
     WHERE feed_id = ? AND endpoint_role = 'fallback' AND managed_by = 'system' AND role_locked = 0`,
  ).all(feedId) as Pick<FeedEndpointRow, 'id' | 'endpointUrl'>[];
}

interface FeedReconcileRow extends SourceFeedSnapshot {
  policyUrl: string | null;
  policySiteUrl: string | null;
  policyStrategy: string | null;
  sourceId: string | null;
  sourceTitle: string | null;
  tool: string | null;
}

export interface TouchOnlyReconciliation {
  touches: string[];
  /** The feed's endpoint rows as the check read them, which the touches leave as they are. */
  rows: FeedEndpointRow[];
}

const RECONCILE_COLUMNS = `f.id, f.title, f.url, f.site_url AS siteUrl, f.content_type AS contentType,
       f.source_type AS sourceType, p.source_url AS policyUrl, p.site_url AS policySiteUrl,
       p.strategy AS policyStrategy, s.id AS sourceId, s.title AS sourceTitle`;
const RECONCILE_FROM = `FROM feeds f LEFT JOIN feed_source_policies p ON p.feed_id = f.id
     LEFT JOIN sources s ON s.feed_id = f.id`;

/**
 * What reconciling this feed would write, when that is only the endpoint touches (their ids, in
 * the order the reconciliation touches them), with the endpoint rows it read, so a listing need
 * not read them again; null when it would change anything else (or the feed is gone). Reads
 * only: the feed with its policy, source row and the shared capabilities in one statement, its
 * endpoint rows in another.
 */
export function reconciliationTouchesWithRows(
  db: Database,
  feedId: string,
  capabilities?: SourceCapabilities,
): TouchOnlyReconciliation | null {
  const found = cachedStatement(
    db,
    `SELECT ${RECONCILE_COLUMNS}, (SELECT value FROM app_settings WHERE key = ?) AS tool
     ${RECONCILE_FROM} WHERE f.id = ?`,
  ).get(SOURCE_CAPABILITY_TABWRIGHT_TWITTER_KEY, feedId) as FeedReconcileRow | undefined;
  if (!found) return null;
  const { tool, ...records } = found;
  if (strategyWhenRecordsCurrent(records) === null) return null;
  const rows = cachedStatement(
    db,
    `SELECT ${FEED_ENDPOINT_COLUMNS} FROM source_endpoints WHERE feed_id = ?`,
  ).all(feedId) as FeedEndpointRow[];
  return touchOnlyReconciliation(db, records, rows, capabilities ?? { tabwrightTwitter: tool === '1' });
}

type StoredFeedRecords = Omit<FeedReconcileRow, 'tool'>;

/** The feed's strategy while its policy and source row read as a reconciliation leaves them, else null. */
function strategyWhenRecordsCurrent(found: StoredFeedRecords): SourceStrategy | null {
  // A policy or source row that is missing or out of date is written: not a touch-only case.
  if (found.sourceId === null || found.sourceTitle !== (found.title ?? null)) return null;
  return currentStrategy(
    { sourceUrl: found.policyUrl, siteUrl: found.policySiteUrl, strategy: found.policyStrategy },
    found,
  );
}

/** The touch-only check over a feed's rows already read; null when reconciling would write more. */
function touchOnlyReconciliation(
  db: Database,
  found: StoredFeedRecords,
  rows: FeedEndpointRow[],
  capabilities: SourceCapabilities,
): TouchOnlyReconciliation | null {
  const strategy = strategyWhenRecordsCurrent(found);
  if (strategy === null) return null;
  const {
    policyUrl: _url,
    policySiteUrl: _site,
    policyStrategy: _strategy,
    sourceId,
    sourceTitle: _title,
    ...snapshot
  } = found;
  const feed: SourceFeedSnapshot = { ...snapshot, sourceStrategy: strategy };
  const lookup = rowEndpointLookup(rows);
  const touches: string[] = [];
  const fallbackUrls: string[] = [];
  const planned = buildDesiredListingEndpoints(feed, capabilities);
  for (const endpoint of planned) {
    const write = planEndpointWrite(
      db,
      {
        feed,
        sourceId: sourceId!,
        endpointRole: endpoint.endpointRole,
        endpointUrl: endpoint.endpointUrl,
        providerType: endpoint.providerType,
        managedBy: 'system',
        roleLocked: false,
      },
      lookup,
    );
    if ('apply' in write) return null;
    if (write.action === 'touch') touches.push(write.synced.endpointId);
    if (endpoint.endpointRole === 'fallback') fallbackUrls.push(endpoint.endpointUrl);
  }
  const system = rows.filter(
    (row) => row.endpointRole === 'fallback' && row.managedBy === 'system' && row.roleLocked === 0,
  );
  return staleFallbacks(system, fallbackUrls).length > 0 ? null : { touches, rows };
}

/** Reconciles one feed's strategy, source row and endpoints with the plan. */
export function syncSourceEndpointForFeed(
  db: Database,
  snapshot: SourceFeedSnapshot,
  capabilities: SourceCapabilities,
): SyncedEndpoint | null {
  forgetSeededReconciliation(snapshot.id);
  return inWriteTransaction(db, () => {
    const sourceStrategy = readSourceStrategy(db, snapshot);
    const feed: SourceFeedSnapshot = { ...snapshot, sourceStrategy };
    saveSourceStrategy(db, { ...feed, sourceStrategy });
    const sourceId = ensureSourceRecord(db, feed);
    const desired = buildDesiredListingEndpoints(feed, capabilities);
    let primary: SyncedEndpoint | null = null;
    const fallbackUrls: string[] = [];
    for (const endpoint of desired) {
      const written = upsertSourceEndpoint(db, {
        feed,
        sourceId,
        endpointRole: endpoint.endpointRole,
        endpointUrl: endpoint.endpointUrl,
        providerType: endpoint.providerType,
        managedBy: 'system',
        roleLocked: false,
      });
      if (endpoint.endpointRole === 'primary' && !primary) primary = written;
      if (endpoint.endpointRole === 'fallback') fallbackUrls.push(endpoint.endpointUrl);
    }
    const remove = cachedStatement(db, 'DELETE FROM source_endpoints WHERE id = ?');
    for (const id of staleFallbacks(systemFallbacks(db, feed.id), fallbackUrls)) remove.run(id);
    return primary;
  });
}

export function syncSourceEndpointForFeedById(db: Database, feedId: string): SyncedEndpoint | null {
  return inWriteTransaction(db, () => {
    const snapshot = readFeedSnapshot(db, feedId);
    return snapshot ? syncSourceEndpointForFeed(db, snapshot, readSourceCapabilities(db)) : null;
  });
}

/** Re-syncs one feed on the process connection (inside the caller's transaction when there is one). */
export function syncSourceEndpointRecordsForFeed(feedId: string): SyncedEndpoint | null {
  return syncSourceEndpointForFeedById(getDb(), feedId);
}

/**
 * The touch-only reconciliations a seed found, kept for one refresh step while it asks for them:
 * a step seeds every feed and then reconciles each feed again just before its fetch, which reads
 * and plans the same rows a second time. An entry serves once, and only while no other
 * connection has committed since the seed (`data_version`), the feed's own row reads as the seed
 * read it and none of this connection's own endpoint writes has named the feed.
 */
interface SeededReconciliations {
  db: Database;
  /** The connection's data version when the seed read, or null before a seed kept anything. */
  version: number | null;
  byFeed: Map<string, { feed: StoredFeedRecords; checked: TouchOnlyReconciliation }>;
}

let seeded: SeededReconciliations | null = null;

function dataVersion(db: Database): number {
  return (cachedStatement(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
}

/** Keeps what the next seed on `db` finds touch-only, until `dropSeededReconciliations`. */
export function keepSeededReconciliations(db: Database): void {
  seeded = { db, version: null, byFeed: new Map() };
}

export function dropSeededReconciliations(): void {
  seeded = null;
}

/** Forgets a kept reconciliation once this connection writes the feed's endpoints or records. */
export function forgetSeededReconciliation(feedId: string): void {
  seeded?.byFeed.delete(feedId);
}

/** The kept touch-only reconciliation of a feed while it still holds; each serves once. */
export function takeSeededReconciliation(db: Database, feedId: string): TouchOnlyReconciliation | null {
  if (!seeded || seeded.db !== db || seeded.version === null) return null;
  const kept = seeded.byFeed.get(feedId);
  if (!kept) return null;
  seeded.byFeed.delete(feedId);
  const feed = kept.feed;
  // One statement for both: the store's version and the feed's own row as the seed read it.
  const now = cachedStatement(
    db,
    `SELECT (SELECT data_version FROM pragma_data_version) AS version, EXISTS (SELECT 1 FROM feeds
       WHERE id = ? AND title IS ? AND url = ? AND site_url IS ? AND content_type IS ? AND source_type IS ?) AS same`,
  ).get(feedId, feed.title, feed.url, feed.siteUrl, feed.contentType, feed.sourceType) as {
    version: number;
    same: number;
  };
  if (now.version !== seeded.version) {
    seeded = null;
    return null;
  }
  return now.same === 1 ? kept.checked : null;
}

/**
 * Reconciles every feed in one transaction, with the given capabilities or the stored ones.
 * The feeds with their records and all endpoint rows are read in two statements: most feeds
 * are already in line with their plan, and those only get their touches.
 */
export function ensureSourceEndpointSeedData(db: Database, capabilities?: SourceCapabilities | null): void {
  inWriteTransaction(db, () => {
    const caps = capabilities ?? readSourceCapabilities(db);
    const keeping = seeded?.db === db ? seeded : null;
    // Read under the write lock with the rows: only a later commit of another connection moves it.
    if (keeping) keeping.version = dataVersion(db);
    const feeds = cachedStatement(
      db,
      `SELECT ${RECONCILE_COLUMNS} ${RECONCILE_FROM}`,
    ).all() as StoredFeedRecords[];
    const rowsByFeed = new Map<string, FeedEndpointRow[]>();
    const endpoints = cachedStatement(
      db,
      `SELECT ${FEED_ENDPOINT_COLUMNS} FROM source_endpoints ORDER BY feed_id, managed_by, role_locked`,
    ).all() as FeedEndpointRow[];
    for (const row of endpoints) {
      const list = rowsByFeed.get(row.feedId);
      if (list) list.push(row);
      else rowsByFeed.set(row.feedId, [row]);
    }
    for (const found of feeds) {
      const checked = touchOnlyReconciliation(db, found, rowsByFeed.get(found.id) ?? [], caps);
      if (checked) {
        touchSourceEndpoints(db, checked.touches);
        keeping?.byFeed.set(found.id, { feed: found, checked });
        continue;
      }
      const { id, title, url, siteUrl, contentType, sourceType } = found;
      syncSourceEndpointForFeed(db, { id, title, url, siteUrl, contentType, sourceType }, caps);
    }
  });
}

export function upsertSourceEndpointForFeed(db: Database, input: SourceEndpointInput): SyncedEndpoint | null {
  forgetSeededReconciliation(input.feedId);
  return inWriteTransaction(db, () => {
    const feed = readFeedSnapshot(db, input.feedId);
    if (!feed) return null;
    const sourceId = ensureSourceRecord(db, feed);
    return upsertSourceEndpoint(db, {
      feed,
      sourceId,
      endpointRole: input.endpointRole,
      endpointUrl: input.endpointUrl,
      providerType: input.providerType ?? null,
      managedBy: input.managedBy ?? 'system',
      roleLocked: input.roleLocked === true,
    });
  });
}

export function upsertSourceEndpointRecord(input: SourceEndpointInput): SyncedEndpoint | null {
  return upsertSourceEndpointForFeed(getDb(), input);
}

/** The endpoint a run result belongs to: the named one while it exists, else the fresh primary. */
export function resolveSourceEndpointForRun(
  db: Database,
  input: { feedId: string; endpointId?: string | null },
): SyncedEndpoint | null {
  if (input.endpointId) {
    const row = cachedStatement(
      db,
      `SELECT id, source_id AS sourceId, provider_type AS providerType, endpoint_host AS endpointHost
       FROM source_endpoints WHERE id = ?`,
    ).get(input.endpointId) as
      { id: string; sourceId: string; providerType: ProviderType; endpointHost: string | null } | undefined;
    if (row) {
      return {
        sourceId: row.sourceId,
        endpointId: row.id,
        providerType: row.providerType,
        endpointHost: row.endpointHost,
      };
    }
  }
  return syncSourceEndpointForFeedById(db, input.feedId);
}

/** Every endpoint row of a feed, primary first. */
export function listSourceEndpointsForFeed(db: Database, feedId: string): SourceEndpoint[] {
  return cachedStatement(
    db,
    `SELECT ${SOURCE_ENDPOINT_COLUMNS} FROM source_endpoints WHERE feed_id = ?
     ORDER BY CASE endpoint_role WHEN 'primary' THEN 0 ELSE 1 END, created_at, id`,
  ).all(feedId) as SourceEndpoint[];
}
