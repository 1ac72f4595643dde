// Candidates of a focus, their judgements and the day's usage of the decision service.

import type { Database } from 'better-sqlite3';
import type {
  ReadingAssessment,
  ReadingCandidate,
  ReadingFeedbackValue,
  ReadingFocus,
  ReadingUsage,
} from '../contracts/reading-store.js';
import { READING_RULE_VERSION, type ReadingWindow } from '../contracts/smart-reading.js';
import { articleSummarySourceHash } from './article-summary-repo.js';
import { getDb } from './db-core.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

/**
 * Counted in characters by SQLite's substr; each candidate carries at most this much text from the
 * start of its content or summary.
 */
export const ESTIMATED_TEXT_LIMIT = 12000;

type ScopeFocus = Pick<ReadingFocus, 'feedIds' | 'groupIds'>;

/** The feeds a focus covers: every feed without a choice, else its feeds and the feeds of its folders at any depth. */
export function readingScopeFeedIds(db: Database, focus: ScopeFocus): string[] | null {
  // Null means no restriction, while an empty array means the chosen sources cover no feed.
  // Callers must keep the two apart.
  if (focus.feedIds.length === 0 && focus.groupIds.length === 0) return null;
  const groups = new Set(focus.groupIds);
  const children = cachedStatement(
    db,
    'SELECT id, parent_id FROM feed_groups WHERE parent_id IS NOT NULL',
  ).all() as {
    id: string;
    parent_id: string;
  }[];
  // Passes repeat until one adds nothing, so the row order does not matter. With A chosen and the
  // rows C under B, then B under A, the first pass adds B, the second C, and the third ends the
  // loop. A folder is added only once, so even a parent cycle terminates.
  for (let grew = true; grew;) {
    grew = false;
    for (const child of children)
      if (groups.has(child.parent_id) && !groups.has(child.id)) {
        groups.add(child.id);
        grew = true;
      }
  }
  const feeds = new Set<string>();
  const feedExists = cachedStatement(db, 'SELECT 1 FROM feeds WHERE id = ?');
  // Chosen feeds that have since been deleted drop out here. The set also keeps a feed single when
  // it is chosen both directly and through its folder.
  for (const id of focus.feedIds) if (feedExists.get(id)) feeds.add(id);
  if (groups.size > 0) {
    const inGroups = cachedStatement(
      db,
      'SELECT id FROM feeds WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
    ).all(JSON.stringify([...groups])) as { id: string }[];
    for (const { id } of inGroups) feeds.add(id);
  }
  return [...feeds];
}

/**
 * The parameters stand in the order of the question marks in the where text; a new clause must
 * push its value at the matching place.
 */
interface ScopeSql {
  where: string;
  params: unknown[];
}

// The feed list goes in as one JSON parameter, so no id ever becomes SQL text.
function scopeSql(db: Database, focus: ScopeFocus, window: ReadingWindow): ScopeSql | null {
  const feeds = readingScopeFeedIds(db, focus);
  // Null tells the callers that nothing can match, so they return an empty result without running
  // a query.
  if (feeds !== null && feeds.length === 0) return null;
  // The window includes its start and excludes its end: for 100 to 200, an entry at 100 counts and
  // one at 200 does not, so adjoining windows never share an entry. Entries without a publication
  // date are placed by their creation time.
  const clauses = [
    'COALESCE(e.published_at, e.created_at) >= ?',
    'COALESCE(e.published_at, e.created_at) < ?',
  ];
  const params: unknown[] = [window.since, window.until];
  if (window.onlyUnread) clauses.push('e.is_read = 0');
  if (feeds !== null) {
    clauses.push('e.feed_id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(feeds));
  }
  return { where: clauses.join(' AND '), params };
}

interface CandidateRow {
  id: string;
  feed_id: string;
  title: string | null;
  link: string | null;
  summary: string | null;
  published_at: number | null;
  media_url: string | null;
  media_type: string | null;
  is_read: number;
  is_starred: number;
  created_at: number;
  content_fetch_status: string | null;
  content_length: number;
  feed_revision: number;
  /**
   * The score and feedback columns come from left joins and are null when the entry has no
   * matching row.
   */
  assessment: string | null;
  source_hash: string | null;
  saved_at: number | null;
  feedback: ReadingFeedbackValue | null;
  estimated_text: string | null;
}

/**
 * Unreadable stored text counts as no judgement, so one damaged row does not fail the whole page.
 */
function parseAssessment(text: string | null): ReadingAssessment | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as ReadingAssessment;
  } catch {
    return null;
  }
}

/**
 * Pages run in id order: pass the last id of one page as afterId to get the next. A judgement is
 * attached only if it was made for this focus revision, model and rule version. Feedback is
 * matched by focus alone, so it survives edits of the focus. The stored source hash is returned
 * without being compared with the current content.
 */
export function listReadingCandidates(
  focus: ReadingFocus,
  window: ReadingWindow,
  model: string,
  afterId = '',
  limit = 100,
): ReadingCandidate[] {
  const db = getDb();
  const scope = scopeSql(db, focus, window);
  if (scope === null) return [];
  // The page's ids are found first: sorting 2,000 wide rows for 30 costs more than the reading.
  // The text varies only with the unread switch and whether feeds are listed: few shapes, kept prepared.
  const rows = cachedStatement(
    db,
    `SELECT e.id, e.feed_id, e.title, e.link, e.summary, e.published_at, e.media_url, e.media_type,
         e.is_read, e.is_starred, e.created_at, e.content_fetch_status,
         COALESCE(length(e.content_text), length(e.content_html), 0) AS content_length,
         f.sync_revision AS feed_revision, s.assessment, s.source_hash, s.saved_at, fb.value AS feedback,
         substr(CASE WHEN e.content_text IS NOT NULL THEN e.content_text ELSE COALESCE(e.summary, '') END, 1, ?)
           AS estimated_text
       FROM (SELECT e.id FROM entries e WHERE ${scope.where} AND e.id > ? ORDER BY e.id ASC LIMIT ?) page
       CROSS JOIN entries e ON e.id = page.id
       JOIN feeds f ON f.id = e.feed_id
       LEFT JOIN reading_scores s ON s.entry_id = e.id AND s.focus_id = ? AND s.focus_revision = ?
         AND s.model = ? AND s.rule_version = ?
       LEFT JOIN reading_feedback fb ON fb.entry_id = e.id AND fb.focus_id = ?
       ORDER BY e.id ASC`,
  ).all(
    ESTIMATED_TEXT_LIMIT,
    ...scope.params,
    afterId,
    limit,
    focus.id,
    focus.revision,
    model,
    READING_RULE_VERSION,
    focus.id,
  ) as CandidateRow[];
  // SQLite's 0 and 1 become booleans here, and savedAt is 0 for an entry without a judgement.
  return rows.map((row) => ({
    id: row.id,
    feedId: row.feed_id,
    title: row.title,
    link: row.link,
    summary: row.summary,
    publishedAt: row.published_at,
    mediaUrl: row.media_url,
    mediaType: row.media_type,
    isRead: row.is_read === 1,
    isStarred: row.is_starred === 1,
    createdAt: row.created_at,
    contentFetchStatus: row.content_fetch_status,
    contentLength: row.content_length,
    feedRevision: row.feed_revision,
    assessment: parseAssessment(row.assessment),
    sourceHash: row.source_hash,
    savedAt: row.saved_at ?? 0,
    feedback: row.feedback,
    estimatedText: row.estimated_text ?? '',
  }));
}

/**
 * Uses the same scope and window conditions as the candidate list, but counts across all pages and
 * needs no judgement data.
 */
export function countReadingCandidates(focus: ScopeFocus, window: ReadingWindow): number {
  const db = getDb();
  const scope = scopeSql(db, focus, window);
  if (scope === null) return 0;
  const row = cachedStatement(db, `SELECT COUNT(*) AS n FROM entries e WHERE ${scope.where}`).get(
    ...scope.params,
  ) as {
    n: number;
  };
  return row.n;
}

interface HashRow {
  title: string | null;
  summary: string | null;
  content_text: string | null;
  content_html: string | null;
  content_fetch_status: string | null;
  sync_revision: number;
}

/** The entry's content hash now and its feed's revision, or null when it is gone. */
export function currentReadingSource(
  db: Database,
  entryId: string,
): { hash: string; feedRevision: number } | null {
  // The inner join means an entry whose feed row is missing is treated as gone too.
  const row = cachedStatement(
    db,
    `SELECT e.title, e.summary, e.content_text, e.content_html, e.content_fetch_status, f.sync_revision
     FROM entries e JOIN feeds f ON f.id = e.feed_id WHERE e.id = ?`,
  ).get(entryId) as HashRow | undefined;
  if (!row) return null;
  // This is the hash function of article summaries; a stored hash can be compared only with one
  // made by the same function from the same fields.
  const hash = articleSummarySourceHash({
    title: row.title,
    summary: row.summary,
    contentText: row.content_text,
    contentHtml: row.content_html,
    contentFetchStatus: row.content_fetch_status,
  } as Parameters<typeof articleSummarySourceHash>[0]);
  return { hash, feedRevision: row.sync_revision };
}

/**
 * Takes the connection so that saveReadingScore can check inside its own transaction. Leaving out
 * the feed revision, or passing null, compares the content hash alone.
 */
export function sourceStillCurrentIn(
  db: Database,
  entryId: string,
  hash: string,
  feedRevision?: number | null,
): boolean {
  const current = currentReadingSource(db, entryId);
  if (current === null || current.hash !== hash) return false;
  return feedRevision === undefined || feedRevision === null || current.feedRevision === feedRevision;
}

export function sourceStillCurrent(entryId: string, hash: string, feedRevision?: number | null): boolean {
  return sourceStillCurrentIn(getDb(), entryId, hash, feedRevision);
}

/**
 * Hash and revisions must be those read when the judging began, not fresh ones, or a change made
 * in the meantime would go unnoticed.
 */
export interface ReadingScoreInput {
  entryId: string;
  focus: Pick<ReadingFocus, 'id' | 'revision'>;
  sourceHash: string;
  feedRevision: number;
  model: string;
  assessment: ReadingAssessment;
}

/** Stores one judgement; false when the focus or the entry changed (or went) since it was read. */
export function saveReadingScore(input: ReadingScoreInput): boolean {
  const db = getDb();
  // The checks and the insert share one write transaction, so no other writer can change the focus
  // or the entry between them.
  return immediateTransaction(db, () => {
    const focus = cachedStatement(db, 'SELECT revision FROM reading_focuses WHERE id = ?').get(
      input.focus.id,
    ) as { revision: number } | undefined;
    if (!focus || focus.revision !== input.focus.revision) return false;
    if (!sourceStillCurrentIn(db, input.entryId, input.sourceHash, input.feedRevision)) return false;
    // The nine values are positional and must follow the table's column order. REPLACE overwrites
    // an earlier judgement stored under the same key.
    cachedStatement(db, 'INSERT OR REPLACE INTO reading_scores VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      input.entryId,
      input.focus.id,
      input.focus.revision,
      input.sourceHash,
      input.feedRevision,
      input.model,
      READING_RULE_VERSION,
      JSON.stringify(input.assessment),
      Date.now(),
    );
    return true;
  });
}

export function getReadingUsage(day: string): ReadingUsage {
  const row = cachedStatement(getDb(), 'SELECT input_tokens, requests FROM reading_usage WHERE day = ?').get(
    day,
  ) as { input_tokens: number; requests: number } | undefined;
  return row ? { inputTokens: row.input_tokens, requests: row.requests } : { inputTokens: 0, requests: 0 };
}

/** Adds a reservation to the day unless it would pass the limit; reaching it exactly is allowed. */
export function reserveReadingTokens(day: string, tokens: number, limit: number): boolean {
  const db = getDb();
  return immediateTransaction(db, () => {
    // With a limit of 1000 and 700 used, 300 more is accepted and 301 refused. Reading and adding
    // in one transaction stops two callers from both taking the last room.
    if (getReadingUsage(day).inputTokens + tokens > limit) return false;
    // The first reservation of a day creates its row with one request; later ones add to it. A
    // refused reservation counts nothing.
    cachedStatement(
      db,
      `INSERT INTO reading_usage (day, input_tokens, requests) VALUES (?, ?, 1)
       ON CONFLICT(day) DO UPDATE SET input_tokens = input_tokens + excluded.input_tokens, requests = requests + 1`,
    ).run(day, tokens);
    return true;
  });
}

/** Replaces a reservation by the count the service reported, never below zero. */
export function settleReadingTokens(day: string, reserved: number, actual: number): void {
  // Only the difference is applied: 500 reserved and 420 used adds -80. A higher actual count
  // raises the total, even past the limit. The day must be the one reserved on, since a day
  // without a row is left alone.
  cachedStatement(
    getDb(),
    'UPDATE reading_usage SET input_tokens = MAX(0, input_tokens + ?) WHERE day = ?',
  ).run(actual - reserved, day);
}

/** Drops judgements made from excerpts, once full texts are fetched before judging. */
export function invalidateReadingExcerpts(): number {
  // json_extract raises an error on malformed JSON, hence the validity test; rows with such text
  // stay. Returns the number of judgements removed.
  return cachedStatement(
    getDb(),
    `DELETE FROM reading_scores WHERE json_valid(assessment) AND json_extract(assessment, '$.sourceKind') = 'excerpt'`,
  ).run().changes;
}
