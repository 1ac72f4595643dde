// The run records of refreshes and backfills: one row per run, its progress merged in place.
import { randomUUID } from 'node:crypto';
import { getDb } from './db-core.js';
import type { RunTrigger } from '../contracts/rss-jobs.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';
import type { PipelineRun, PipelineRunStatus, PipelineRunType } from '../contracts/pipeline-runs.js';

export interface PipelineRunInput {
  runType: PipelineRunType;
  trigger: RunTrigger;
  status?: PipelineRunStatus;
  startedAt?: number;
  totalFeeds?: number;
  metadata?: unknown;
}

export interface PipelineRunPatch {
  status?: PipelineRunStatus | null;
  finishedAt?: number | null;
  totalFeeds?: number | null;
  feedsCompleted?: number | null;
  feedsSucceeded?: number | null;
  feedsFailed?: number | null;
  newEntries?: number | null;
  error?: string | null;
  metadata?: unknown;
}

const RUN_COLUMNS = `id, run_type AS runType, trigger, status, started_at AS startedAt, finished_at AS finishedAt,
  total_feeds AS totalFeeds, feeds_completed AS feedsCompleted, feeds_succeeded AS feedsSucceeded,
  feeds_failed AS feedsFailed, new_entries AS newEntries, error, metadata_json AS metadataJson`;

export function createPipelineRun(input: PipelineRunInput): string {
  const id = randomUUID();
  cachedStatement(
    getDb(),
    `INSERT INTO pipeline_runs (id, run_type, trigger, status, started_at, total_feeds, metadata_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.runType,
    input.trigger,
    input.status ?? 'running',
    input.startedAt ?? Date.now(),
    input.totalFeeds ?? 0,
    input.metadata === undefined ? null : JSON.stringify(input.metadata),
  );
  return id;
}

function has(patch: object, key: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(patch, key) && (patch as Record<string, unknown>)[key] !== undefined
  );
}

/**
 * Merges a patch into a stored run in one statement of an immediate transaction, so the
 * manager and the worker closing the same run cannot lose each other's fields. The stored
 * values are kept inside SQLite: a run's metadata lists all its feeds, and reading it back
 * for every per-feed counter update would copy it once per feed.
 */
export function updatePipelineRun(runId: string, patch: PipelineRunPatch): boolean {
  const db = getDb();
  const set = (key: string): number => (has(patch, key) ? 1 : 0);
  const write = (): boolean => {
    const info = cachedStatement(
      db,
      `UPDATE pipeline_runs SET status = COALESCE(?, status),
         finished_at = CASE WHEN ? THEN ? ELSE finished_at END,
         total_feeds = COALESCE(?, total_feeds), feeds_completed = COALESCE(?, feeds_completed),
         feeds_succeeded = COALESCE(?, feeds_succeeded), feeds_failed = COALESCE(?, feeds_failed),
         new_entries = COALESCE(?, new_entries),
         error = CASE WHEN ? THEN ? ELSE error END,
         metadata_json = CASE WHEN ? THEN ? ELSE metadata_json END
       WHERE id = ?`,
    ).run(
      patch.status ?? null,
      set('finishedAt'),
      patch.finishedAt ?? null,
      patch.totalFeeds ?? null,
      patch.feedsCompleted ?? null,
      patch.feedsSucceeded ?? null,
      patch.feedsFailed ?? null,
      patch.newEntries ?? null,
      set('error'),
      patch.error ?? null,
      set('metadata'),
      has(patch, 'metadata') ? JSON.stringify(patch.metadata) : null,
      runId,
    );
    return info.changes > 0;
  };
  // One statement is atomic on its own: inside a caller's transaction it needs no savepoint.
  return db.inTransaction ? write() : immediateTransaction(db, write);
}

/**
 * The ids of a run's feeds as its record lists them, from position `from` on. A record
 * without a list, or one that does not parse, lists none.
 */
export function listPipelineRunFeedIds(runId: string, from: number): string[] {
  try {
    const rows = cachedStatement(
      getDb(),
      `SELECT list.value AS id FROM pipeline_runs AS run, json_each(run.metadata_json, '$.feedIds') AS list
       WHERE run.id = ? AND list.key >= ? ORDER BY list.key`,
    ).all(runId, Math.max(0, Math.floor(from))) as { id: unknown }[];
    return rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}

export function listPipelineRuns(
  options: { runType?: PipelineRunType | null; limit?: number | null } = {},
): PipelineRun[] {
  const limit =
    typeof options.limit === 'number' && !Number.isNaN(options.limit)
      ? Math.min(50, Math.max(1, Math.floor(options.limit)))
      : 10;
  const db = getDb();
  const runType: unknown = options.runType;
  if (typeof runType === 'string' && runType !== '') {
    return cachedStatement(
      db,
      `SELECT ${RUN_COLUMNS} FROM pipeline_runs
       WHERE run_type IN ('refresh', 'backfill') AND run_type = ? ORDER BY started_at DESC LIMIT ?`,
    ).all(runType, limit) as PipelineRun[];
  }
  return cachedStatement(
    db,
    `SELECT ${RUN_COLUMNS} FROM pipeline_runs WHERE run_type IN ('refresh', 'backfill') ORDER BY started_at DESC LIMIT ?`,
  ).all(limit) as PipelineRun[];
}
