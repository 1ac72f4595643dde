// The content-fetch state of each feed's entries: pending, fetched, failed or needing a login.
import { getDb } from './db-core.js';
import type { FeedEnrichmentState, FeedEnrichmentStateName } from '../contracts/feed-enrichment.js';

/**
 * One grouped query reduces the entries table to a row of counts per feed;
 * listFeedEnrichmentStates then adds the enrichable total and a state name. CountRow is that row
 * before the two are derived. stateOf chooses the name from the counts, so null sums must become
 * zeros before it runs.
 */
type CountRow = Omit<FeedEnrichmentState, 'enrichableEntries' | 'state'>;

/**
 * Measured on content_text, or on content_html when the text is null: 399 characters still count
 * as pending, 400 do not.
 */
const PENDING_CONTENT_CHARACTERS = 400;

function stateOf(row: CountRow, enrichable: number): FeedEnrichmentStateName {
  // Tested first because failures are also part of enrichable: one failed and three pending
  // entries give 'attention', not 'pending'.
  if (row.failedEntries > 0 || row.authRequiredEntries > 0) return 'attention';
  if (enrichable > 0) return 'pending';
  if (row.fetchedEntries === 0 && row.noContentEntries === 0) return 'idle';
  return 'healthy';
}

/** How far each feed's entries have been enriched; feeds without entries never appear. */
export function listFeedEnrichmentStates(
  options: { feedIds?: readonly string[] | null } = {},
): FeedEnrichmentState[] {
  const ids = (options.feedIds ?? []).filter((id) => typeof id === 'string' && id !== '');
  // An empty list, or one without a usable id, drops the filter, so all feeds with entries are
  // listed.
  const filter = ids.length > 0 ? `WHERE feed_id IN (SELECT value FROM json_each(?))` : '';
  const rows = getDb()
    .prepare(
      `SELECT feed_id AS feedId,
         COUNT(*) AS totalEntries,
         SUM(CASE WHEN link IS NOT NULL AND content_fetch_status IS NULL
                   AND length(COALESCE(content_text, content_html, '')) < ${PENDING_CONTENT_CHARACTERS}
              THEN 1 ELSE 0 END) AS pendingEntries,
         SUM(content_fetch_status = 'fetching') AS fetchingEntries,
         SUM(content_fetch_status = 'fetched') AS fetchedEntries,
         SUM(content_fetch_status = 'no_content') AS noContentEntries,
         SUM(content_fetch_status = 'failed') AS failedEntries,
         SUM(content_fetch_status = 'auth_required') AS authRequiredEntries,
         SUM(CASE WHEN media_type IN ('audio', 'video') AND COALESCE(trim(media_url), '') = '' THEN 1 ELSE 0 END)
           AS mediaPendingEntries,
         MAX(content_fetch_attempted_at) AS lastAttemptedAt,
         MAX(content_fetched_at) AS lastFetchedAt
       FROM entries ${filter}
       GROUP BY feed_id
       ORDER BY feed_id`,
    )
    .all(...(ids.length > 0 ? [JSON.stringify(ids)] : [])) as CountRow[];
  return rows.map((row) => {
    // Comparing a null status gives null, and SUM over nothing but nulls is null: a feed whose
    // entries have no status yet needs these zeros. The CASE sums yield numbers anyway.
    const counts = {
      ...row,
      fetchingEntries: row.fetchingEntries ?? 0,
      fetchedEntries: row.fetchedEntries ?? 0,
      noContentEntries: row.noContentEntries ?? 0,
      failedEntries: row.failedEntries ?? 0,
      authRequiredEntries: row.authRequiredEntries ?? 0,
    };
    const enrichable =
      counts.pendingEntries +
      counts.fetchingEntries +
      counts.failedEntries +
      counts.authRequiredEntries +
      counts.mediaPendingEntries;
    return { ...counts, enrichableEntries: enrichable, state: stateOf(counts, enrichable) };
  });
}
