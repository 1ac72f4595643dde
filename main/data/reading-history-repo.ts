// What the user read or marked as known, same-event relations between entries, what an entry
// adds to an earlier read one, and the comparison context of each entry.

import type { Database } from 'better-sqlite3';
import type {
  ReadingFeedbackValue,
  ReadingHistoryEntry,
  ReadingVisitKind,
} from '../contracts/reading-store.js';
import { READING_RULE_VERSION, ReadingError } from '../contracts/smart-reading.js';
import { getDb } from './db-core.js';
import { currentReadingSource, sourceStillCurrentIn } from './reading-entry-repo.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

/**
 * Keeps what comparisons between articles rest on: history rows, judgements of pairs, progress and
 * contexts, stored with the source hashes they were made for. Writes run inside an immediate
 * transaction and test those hashes there, so an answer worked out from an older text is refused
 * instead of saved. Lookups also match the model and READING_RULE_VERSION, which leaves outdated
 * rows unread rather than deleted, except that a user's own decision on a pair outlives both. When
 * a history row takes a new hash or a 'known' mark goes, the progress that used that article as
 * the earlier one is deleted with its contexts.
 */
export const FEEDBACK_GONE_MESSAGE = '文章或关注事项已不存在。';
export const EVENT_GONE_MESSAGE = '事件中的文章已不存在。';
export const USER_RELATION_MODEL = 'user';

/**
 * A text over this limit is cut to two halves joined by the marker. With 20,000 characters the
 * middle 8,000 are dropped and the result has 6,000 + 5 + 6,000 = 12,005.
 */
const SNAPSHOT_LIMIT = 12000;
const SNAPSHOT_HALF = 6000;
const SNAPSHOT_MARKER = '\n[…]\n';
const RELATION_LIST_LIMIT = 20000;

/** A long text keeps its beginning and its end. */
export function readingSnapshotExcerpt(text: string): string {
  if (text.length <= SNAPSHOT_LIMIT) return text;
  return text.slice(0, SNAPSHOT_HALF) + SNAPSHOT_MARKER + text.slice(text.length - SNAPSHOT_HALF);
}

/** Progress records that compared against this entry, and the contexts built on them. */
function dropUsesAsEarlier(db: Database, entryId: string): void {
  // Contexts go first because the subquery finds them through the progress rows; once those are
  // deleted it would match nothing and the contexts would stay behind.
  cachedStatement(
    db,
    `DELETE FROM reading_comparison_contexts
     WHERE entry_id IN (SELECT entry_id FROM reading_progress WHERE previous_entry_id = ?)`,
  ).run(entryId);
  cachedStatement(db, 'DELETE FROM reading_progress WHERE previous_entry_id = ?').run(entryId);
}

/**
 * Opens no transaction of its own: recordReadingVisit and saveReadingFeedback both call it inside
 * theirs. An entry or source that is missing ends it without a write and without an error.
 */
function recordVisitIn(db: Database, entryId: string, kind: ReadingVisitKind): void {
  const entry = cachedStatement(db, 'SELECT title, summary, content_text FROM entries WHERE id = ?').get(
    entryId,
  ) as { title: string | null; summary: string | null; content_text: string | null } | undefined;
  const source = currentReadingSource(db, entryId);
  if (!entry || !source) return;
  // Truthiness is tested rather than null, so an empty content text also falls through to the
  // summary.
  const text = entry.content_text ? entry.content_text : entry.summary ? entry.summary : '';
  // Must be read before the INSERT OR REPLACE below, which overwrites the hash it is compared
  // with.
  const earlier = cachedStatement(
    db,
    'SELECT source_hash FROM reading_history WHERE entry_id = ? AND kind = ?',
  ).get(entryId, kind) as { source_hash: string } | undefined;
  cachedStatement(db, 'INSERT OR REPLACE INTO reading_history VALUES (?, ?, ?, ?, ?, ?)').run(
    entryId,
    source.hash,
    kind,
    entry.title ?? '',
    readingSnapshotExcerpt(text),
    Date.now(),
  );
  // A first visit or an unchanged hash leaves comparisons alone. If the row held hash A and now
  // holds B, progress measured against A no longer describes what was read.
  if (earlier && earlier.source_hash !== source.hash) dropUsesAsEarlier(db, entryId);
}

export function recordReadingVisit(entryId: string, kind: ReadingVisitKind = 'opened'): void {
  const db = getDb();
  immediateTransaction(db, () => recordVisitIn(db, entryId, kind));
}

/**
 * The joins leave out history whose entry or feed is gone, and they supply the feed's present
 * revision, not the one at the time of reading. The rowid settles the order of visits recorded in
 * the same millisecond.
 */
export function listReadingHistory(excludeId = '', limit = 150): ReadingHistoryEntry[] {
  const rows = cachedStatement(
    getDb(),
    `SELECT h.entry_id, h.source_hash, h.kind, h.title, h.excerpt, h.occurred_at, f.sync_revision
     FROM reading_history h JOIN entries e ON e.id = h.entry_id JOIN feeds f ON f.id = e.feed_id
     WHERE h.entry_id <> ? ORDER BY h.occurred_at DESC, h.rowid DESC LIMIT ?`,
  ).all(excludeId, limit) as {
    entry_id: string;
    source_hash: string;
    kind: ReadingVisitKind;
    title: string;
    excerpt: string;
    occurred_at: number;
    sync_revision: number;
  }[];
  return rows.map((row) => ({
    entryId: row.entry_id,
    sourceHash: row.source_hash,
    kind: row.kind,
    title: row.title,
    excerpt: row.excerpt,
    occurredAt: row.occurred_at,
    feedRevision: row.sync_revision,
  }));
}

/**
 * Sets or, with null, clears one feedback value for an entry and focus, then brings the entry's
 * 'known' history into line with it in the same transaction.
 */
export function saveReadingFeedback(
  entryId: string,
  focusId: string,
  value: ReadingFeedbackValue | null,
): void {
  const db = getDb();
  immediateTransaction(db, () => {
    const entry = cachedStatement(db, 'SELECT 1 FROM entries WHERE id = ?').get(entryId);
    const focus = cachedStatement(db, 'SELECT 1 FROM reading_focuses WHERE id = ?').get(focusId);
    // Thrown before the first write, so a refused call changes nothing.
    if (!entry || !focus) throw new ReadingError(FEEDBACK_GONE_MESSAGE);
    if (value === null)
      cachedStatement(db, 'DELETE FROM reading_feedback WHERE entry_id = ? AND focus_id = ?').run(
        entryId,
        focusId,
      );
    else
      cachedStatement(db, 'INSERT OR REPLACE INTO reading_feedback VALUES (?, ?, ?, ?)').run(
        entryId,
        focusId,
        value,
        Date.now(),
      );
    // Marking as known also counts as having read the text, so later articles can be compared with
    // it through historyHolds.
    if (value === 'known') {
      recordVisitIn(db, entryId, 'known');
      return;
    }
    // The history mark belongs to the entry, while feedback belongs to an entry and a focus. If an
    // entry is known under two focuses and one is cleared, the other still holds the mark. The
    // query runs after the write above and so sees its result.
    const stillKnown = cachedStatement(
      db,
      "SELECT 1 FROM reading_feedback WHERE entry_id = ? AND value = 'known' LIMIT 1",
    ).get(entryId);
    if (stillKnown) return;
    const removed = cachedStatement(
      db,
      "DELETE FROM reading_history WHERE entry_id = ? AND kind = 'known'",
    ).run(entryId).changes;
    if (removed > 0) dropUsesAsEarlier(db, entryId);
  });
}

export interface ReadingRelation {
  sameEvent: boolean;
  confidence: number;
  overridden: boolean;
}

/**
 * The raw row: left_id sorts before right_id, and same_event and overridden are 0 or 1.
 */
interface RelationRow {
  left_id: string;
  right_id: string;
  left_hash: string;
  right_hash: string;
  model: string;
  rule_version: number;
  same_event: number;
  confidence: number;
  overridden: number;
}

/**
 * A pair is stored once, under the smaller id by plain string comparison, so asking for ('b', 'a')
 * and ('a', 'b') reaches the same row. A lookup that skips this ordering can miss a stored pair.
 */
function ordered(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function findReadingRelation(leftId: string, rightId: string, model: string): ReadingRelation | null {
  const db = getDb();
  const [left, right] = ordered(leftId, rightId);
  const row = cachedStatement(db, 'SELECT * FROM reading_relations WHERE left_id = ? AND right_id = ?').get(
    left,
    right,
  ) as RelationRow | undefined;
  if (!row) return null;
  // A user's decision holds for whichever model asks and across rule versions; a model's judgement
  // holds only for its own model and the present rules.
  const current = row.overridden === 1 || (row.model === model && row.rule_version === READING_RULE_VERSION);
  if (!current) return null;
  // Applies to user decisions too. A source that is gone gives undefined here, which differs from
  // the stored hash and so also ends in null.
  if (currentReadingSource(db, left)?.hash !== row.left_hash) return null;
  if (currentReadingSource(db, right)?.hash !== row.right_hash) return null;
  return { sameEvent: row.same_event === 1, confidence: row.confidence, overridden: row.overridden === 1 };
}

/**
 * Unlike findReadingRelation, this does not compare hashes with the current sources, so a pair
 * listed here may still come back as null from there. Beyond the limit the oldest saved rows are
 * left out.
 */
export function listReadingRelations(
  model: string,
): { leftId: string; rightId: string; sameEvent: boolean; overridden: boolean }[] {
  const rows = cachedStatement(
    getDb(),
    `SELECT left_id, right_id, same_event, overridden FROM reading_relations
     WHERE overridden = 1 OR (model = ? AND rule_version = ?)
     ORDER BY saved_at DESC, rowid DESC LIMIT ?`,
  ).all(model, READING_RULE_VERSION, RELATION_LIST_LIMIT) as RelationRow[];
  return rows.map((row) => ({
    leftId: row.left_id,
    rightId: row.right_id,
    sameEvent: row.same_event === 1,
    overridden: row.overridden === 1,
  }));
}

/**
 * Feed revisions of the two sides as the caller named them, before the pair is put in stored
 * order.
 */
export interface RelationRevisions {
  left: number;
  right: number;
}

/**
 * Expects ids already in stored order, hashes already checked and a transaction already open.
 */
function storeRelation(
  db: Database,
  leftId: string,
  leftHash: string,
  rightId: string,
  rightHash: string,
  model: string,
  sameEvent: boolean,
  confidence: number,
  overridden: boolean,
): void {
  // The values are positional, with no column list, so their order must follow the table's
  // columns.
  cachedStatement(db, 'INSERT OR REPLACE INTO reading_relations VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    leftId,
    rightId,
    leftHash,
    rightHash,
    model,
    READING_RULE_VERSION,
    sameEvent ? 1 : 0,
    confidence,
    overridden ? 1 : 0,
    Date.now(),
  );
}

/** Stores a same-event judgement of a pair; false when either side changed, or the user already decided. */
export function saveReadingRelation(
  leftId: string,
  leftHash: string,
  rightId: string,
  rightHash: string,
  model: string,
  sameEvent: boolean,
  confidence: number,
  overridden: boolean,
  revisions?: RelationRevisions,
): boolean {
  if (leftId === rightId) return false;
  // Hash and revision must move together with their id. With leftId 'n2' and rightId 'n1', side a
  // becomes 'n1' with rightHash and revisions.right.
  const swap = rightId < leftId;
  const [aId, aHash, bId, bHash] = swap
    ? [rightId, rightHash, leftId, leftHash]
    : [leftId, leftHash, rightId, rightHash];
  const [aRevision, bRevision] = revisions
    ? swap
      ? [revisions.right, revisions.left]
      : [revisions.left, revisions.right]
    : [null, null];
  const db = getDb();
  return immediateTransaction(db, () => {
    // Checked inside the write transaction, so neither article can change between this test and
    // the insert.
    if (!sourceStillCurrentIn(db, aId, aHash, aRevision) || !sourceStillCurrentIn(db, bId, bHash, bRevision))
      return false;
    // A model's judgement must not replace the user's. A call that is itself an override skips
    // this test and replaces what is stored.
    if (!overridden) {
      const stored = cachedStatement(
        db,
        'SELECT overridden FROM reading_relations WHERE left_id = ? AND right_id = ?',
      ).get(aId, bId) as { overridden: number } | undefined;
      if (stored?.overridden === 1) return false;
    }
    storeRelation(db, aId, aHash, bId, bHash, model, sameEvent, confidence, overridden);
    return true;
  });
}

/** The user's word that two articles are not the same event. */
export function splitReadingEvent(leftId: string, rightId: string): void {
  const db = getDb();
  immediateTransaction(db, () => {
    const [a, b] = ordered(leftId, rightId);
    const left = currentReadingSource(db, a);
    const right = currentReadingSource(db, b);
    // An article cannot be split from itself, so equal ids fail in the same way as a missing
    // source.
    if (!left || !right || a === b) throw new ReadingError(EVENT_GONE_MESSAGE);
    storeRelation(db, a, left.hash, b, right.hash, USER_RELATION_MODEL, false, 1, true);
  });
}

/**
 * A row of either kind is enough: opened and known both count as having read that exact text.
 */
function historyHolds(db: Database, entryId: string, hash: string): boolean {
  return (
    cachedStatement(db, 'SELECT 1 FROM reading_history WHERE entry_id = ? AND source_hash = ? LIMIT 1').get(
      entryId,
      hash,
    ) !== undefined
  );
}

/** What an entry adds to the earlier article it was compared with, as the comparisons record it. */
export interface StoredReadingProgress {
  previousEntryId: string;
  previousHash: string;
  [field: string]: unknown;
}

/**
 * Both ends must still hold: the entry's source has the stored hash, and the history still has the
 * earlier article at the hash it was compared with.
 */
export function findReadingProgress(entryId: string, model: string): StoredReadingProgress | null {
  const db = getDb();
  const row = cachedStatement(
    db,
    'SELECT * FROM reading_progress WHERE entry_id = ? AND model = ? AND rule_version = ?',
  ).get(entryId, model, READING_RULE_VERSION) as
    { source_hash: string; previous_entry_id: string; previous_hash: string; result: string } | undefined;
  if (!row) return null;
  if (!sourceStillCurrentIn(db, entryId, row.source_hash)) return null;
  if (!historyHolds(db, row.previous_entry_id, row.previous_hash)) return null;
  // Unreadable JSON is treated like a missing record, so the caller sees null rather than an
  // exception.
  try {
    return JSON.parse(row.result) as StoredReadingProgress;
  } catch {
    return null;
  }
}

/**
 * Needs the caller's transaction. Both checks come before the insert, so false means nothing was
 * written.
 */
function storeProgress(
  db: Database,
  entryId: string,
  hash: string,
  model: string,
  progress: StoredReadingProgress,
): boolean {
  if (!sourceStillCurrentIn(db, entryId, hash)) return false;
  if (!historyHolds(db, progress.previousEntryId, progress.previousHash)) return false;
  // The earlier article's id and hash are stored in columns as well as in the JSON, because
  // dropUsesAsEarlier and findReadingProgress look at them without parsing the result.
  cachedStatement(db, 'INSERT OR REPLACE INTO reading_progress VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    entryId,
    hash,
    progress.previousEntryId,
    progress.previousHash,
    model,
    READING_RULE_VERSION,
    JSON.stringify(progress),
    Date.now(),
  );
  return true;
}

export function saveReadingProgress(
  entryId: string,
  hash: string,
  model: string,
  progress: StoredReadingProgress,
): boolean {
  const db = getDb();
  return immediateTransaction(db, () => storeProgress(db, entryId, hash, model, progress));
}

export interface ReadingComparisonContext {
  events: string;
  history: string;
}

/**
 * Matches the hash the caller passes and does not test whether it is still the entry's current
 * one.
 */
export function readingComparisonContext(
  entryId: string,
  hash: string,
  model: string,
): ReadingComparisonContext | null {
  const row = cachedStatement(
    getDb(),
    `SELECT event_context, history_context FROM reading_comparison_contexts
     WHERE entry_id = ? AND source_hash = ? AND model = ? AND rule_version = ?`,
  ).get(entryId, hash, model, READING_RULE_VERSION) as
    { event_context: string; history_context: string } | undefined;
  return row ? { events: row.event_context, history: row.history_context } : null;
}

/** Whose context this is: the entry's feed revision, and the earlier article compared with. */
export interface ReadingContextOwnership {
  feedRevision?: number;
  previousEntryId?: string;
  previousHash?: string;
  previousFeedRevision?: number;
}

/**
 * Saves the context and its progress together. Each false return comes before the first write, so
 * a refused call leaves the earlier rows as they were.
 */
export function saveReadingComparisonContext(
  entryId: string,
  hash: string,
  model: string,
  events: string,
  history: string,
  progress: StoredReadingProgress | null,
  ownership?: ReadingContextOwnership,
): boolean {
  const db = getDb();
  return immediateTransaction(db, () => {
    if (!sourceStillCurrentIn(db, entryId, hash, ownership?.feedRevision)) return false;
    // The earlier article must still be in the history at that hash and, when a revision is given,
    // its feed must still be at that revision.
    if (ownership?.previousEntryId !== undefined) {
      const held = cachedStatement(
        db,
        `SELECT f.sync_revision FROM reading_history h JOIN entries e ON e.id = h.entry_id
         JOIN feeds f ON f.id = e.feed_id WHERE h.entry_id = ? AND h.source_hash = ? LIMIT 1`,
      ).get(ownership.previousEntryId, ownership.previousHash ?? '') as { sync_revision: number } | undefined;
      if (!held) return false;
      if (
        ownership.previousFeedRevision !== undefined &&
        held.sync_revision !== ownership.previousFeedRevision
      )
        return false;
    }
    // Null progress clears the entry's progress for every model, not just the one given, so no
    // older comparison stays beside the new context.
    if (progress !== null) {
      if (!storeProgress(db, entryId, hash, model, progress)) return false;
    } else cachedStatement(db, 'DELETE FROM reading_progress WHERE entry_id = ?').run(entryId);
    cachedStatement(db, 'INSERT OR REPLACE INTO reading_comparison_contexts VALUES (?, ?, ?, ?, ?, ?)').run(
      entryId,
      hash,
      model,
      READING_RULE_VERSION,
      events,
      history,
    );
    return true;
  });
}
