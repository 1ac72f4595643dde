// Reading focuses: what the user wants smart reading to look for, saved or made from a query.

import { randomUUID } from 'node:crypto';
import { ReadingError } from '../contracts/smart-reading.js';
import type { ReadingFocus, ReadingFocusInput } from '../contracts/reading-store.js';
import { getDb } from './db-core.js';
import { cachedStatement, immediateTransaction } from './statement-cache.js';

export const FOCUS_INVALID_MESSAGE = '请填写关注事项名称、目标和有效范围。';
export const FOCUS_CHANGED_MESSAGE = '关注事项已被修改，请重新打开后编辑。';
export const FOCUS_LIMIT_MESSAGE = '最多保存 100 个关注事项。';
export const FOCUS_SCOPE_GONE_MESSAGE = '选择的订阅或文件夹已不存在，请重新选择。';

/**
 * Archived, disabled and expired focuses count towards this number too. FOCUS_LIMIT_MESSAGE spells
 * it out, so change both together.
 */
const MAX_SAVED_FOCUSES = 100;
const KEPT_EPHEMERAL_FOCUSES = 20;

interface FocusRow {
  id: string;
  revision: number;
  title: string;
  goal: string;
  prefer: string;
  avoid: string;
  feed_ids: string;
  group_ids: string;
  priority: number;
  expires_at: number | null;
  enabled: number;
  archived: number;
  ephemeral: number;
  updated_at: number;
}

/**
 * Text that does not parse, or is not an array, gives an empty list, and items that are not
 * strings are dropped, so a damaged row can still be listed.
 */
function idList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function toFocus(row: FocusRow): ReadingFocus {
  return {
    id: row.id,
    revision: row.revision,
    title: row.title,
    goal: row.goal,
    prefer: row.prefer,
    avoid: row.avoid,
    feedIds: idList(row.feed_ids),
    groupIds: idList(row.group_ids),
    priority: row.priority,
    expiresAt: row.expires_at,
    enabled: row.enabled === 1,
    archived: row.archived === 1,
    ephemeral: row.ephemeral === 1,
    updatedAt: row.updated_at,
  };
}

/**
 * Archived focuses come last, and within each part the latest edit is first; rowid settles equal
 * times. Query focuses appear only on request.
 */
export function listReadingFocuses(includeQueries = false): ReadingFocus[] {
  const rows = cachedStatement(
    getDb(),
    `SELECT * FROM reading_focuses WHERE ephemeral = 0 OR ? = 1
     ORDER BY archived ASC, updated_at DESC, rowid DESC`,
  ).all(includeQueries ? 1 : 0) as FocusRow[];
  return rows.map(toFocus);
}

export function getReadingFocus(id: string): ReadingFocus | null {
  const row = cachedStatement(getDb(), 'SELECT * FROM reading_focuses WHERE id = ?').get(id) as
    FocusRow | undefined;
  return row ? toFocus(row) : null;
}

/**
 * The expiry moment itself is already too late: a focus expiring at 1000 is active at 999 and not
 * at 1000. Query focuses are never included.
 */
export function activeReadingFocuses(now: number = Date.now()): ReadingFocus[] {
  const rows = cachedStatement(
    getDb(),
    `SELECT * FROM reading_focuses
     WHERE ephemeral = 0 AND enabled = 1 AND archived = 0 AND (expires_at IS NULL OR expires_at > ?)
     ORDER BY updated_at DESC, rowid DESC`,
  ).all(now) as FocusRow[];
  return rows.map(toFocus);
}

/**
 * The maximum applies to the list as given, with repeats, because duplicates are removed only
 * later in saveReadingFocus.
 */
function isIdList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((id) => typeof id === 'string');
}

/**
 * Length is measured before trimming, so a title of 80 characters plus a trailing space is
 * refused. A required text of blanks alone fails as well.
 */
function validText(value: unknown, max: number, required: boolean): value is string {
  return typeof value === 'string' && value.length <= max && (!required || value.trim() !== '');
}

/**
 * Checks the values at run time, whatever the declared type says, and throws the same message for
 * every failure. It runs before the transaction, so bad input never takes the write lock.
 */
function validate(input: ReadingFocusInput): void {
  const valid =
    typeof input === 'object' &&
    input !== null &&
    validText(input.title, 80, true) &&
    validText(input.goal, 2000, true) &&
    validText(input.prefer, 1000, false) &&
    validText(input.avoid, 1000, false) &&
    Number.isInteger(input.priority) &&
    input.priority >= 1 &&
    input.priority <= 3 &&
    isIdList(input.feedIds, 500) &&
    isIdList(input.groupIds, 100) &&
    (input.expiresAt === null || (typeof input.expiresAt === 'number' && Number.isFinite(input.expiresAt))) &&
    typeof input.enabled === 'boolean' &&
    typeof input.archived === 'boolean' &&
    typeof input.ephemeral === 'boolean' &&
    (input.id === undefined || typeof input.id === 'string') &&
    (input.revision === undefined || Number.isInteger(input.revision));
  if (!valid) throw new ReadingError(FOCUS_INVALID_MESSAGE);
}

const unique = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Without an id a new focus is created at revision 1; with one, the stored focus is updated if the
 * caller holds its current revision. Any error thrown inside the transaction undoes the whole
 * save.
 */
export function saveReadingFocus(input: ReadingFocusInput): ReadingFocus {
  validate(input);
  const db = getDb();
  return immediateTransaction(db, () => {
    const existing =
      input.id === undefined
        ? undefined
        : (cachedStatement(db, 'SELECT revision, ephemeral FROM reading_focuses WHERE id = ?').get(
            input.id,
          ) as { revision: number; ephemeral: number } | undefined);
    // Two editors may both open revision 4: the first save makes it 5, and the second, still
    // sending 4, is refused. A deleted focus and an id sent without a revision end the same way.
    if (input.id !== undefined && (existing === undefined || existing.revision !== input.revision))
      throw new ReadingError(FOCUS_CHANGED_MESSAGE);
    // The limit is tested only when the number of saved focuses would grow, by a new one or by a
    // query focus being kept. Editing a saved focus therefore still works at 100.
    if ((existing === undefined || existing.ephemeral === 1) && !input.ephemeral) {
      const saved = cachedStatement(
        db,
        'SELECT COUNT(*) AS n FROM reading_focuses WHERE ephemeral = 0',
      ).get() as {
        n: number;
      };
      if (saved.n >= MAX_SAVED_FOCUSES) throw new ReadingError(FOCUS_LIMIT_MESSAGE);
    }
    const feedIds = unique(input.feedIds);
    const groupIds = unique(input.groupIds);
    const feedExists = cachedStatement(db, 'SELECT 1 FROM feeds WHERE id = ?');
    const groupExists = cachedStatement(db, 'SELECT 1 FROM feed_groups WHERE id = ?');
    // The save refuses ids that no longer exist, whereas readingScopeFeedIds tolerates feeds
    // deleted afterwards.
    if (feedIds.some((id) => !feedExists.get(id)) || groupIds.some((id) => !groupExists.get(id)))
      throw new ReadingError(FOCUS_SCOPE_GONE_MESSAGE);
    const id = existing ? input.id! : randomUUID();
    const now = Date.now();
    // The order is the table's column order, which the positional INSERT relies on. The UPDATE
    // drops the leading id and binds it last, so a new column must be added here and in both
    // statements.
    const row = [
      id,
      existing ? existing.revision + 1 : 1,
      input.title.trim(),
      input.goal.trim(),
      input.prefer.trim(),
      input.avoid.trim(),
      JSON.stringify(feedIds),
      JSON.stringify(groupIds),
      input.priority,
      input.expiresAt,
      input.enabled ? 1 : 0,
      input.archived ? 1 : 0,
      input.ephemeral ? 1 : 0,
      now,
    ];
    if (existing)
      cachedStatement(
        db,
        `UPDATE reading_focuses SET revision = ?, title = ?, goal = ?, prefer = ?, avoid = ?, feed_ids = ?,
           group_ids = ?, priority = ?, expires_at = ?, enabled = ?, archived = ?, ephemeral = ?, updated_at = ?
         WHERE id = ?`,
      ).run(...row.slice(1), id);
    else
      cachedStatement(
        db,
        'INSERT INTO reading_focuses VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(...row);
    // Earlier judgements answered the previous wording or scope, so any save discards them, even
    // one that changes nothing.
    cachedStatement(db, 'DELETE FROM reading_scores WHERE focus_id = ?').run(id);
    // Query focuses pile up with every one-sentence search; only the newest are kept.
    const others = input.ephemeral ? KEPT_EPHEMERAL_FOCUSES - 1 : KEPT_EPHEMERAL_FOCUSES;
    // A query focus being saved counts as one of the 20, so 19 others stay; after saving a normal
    // focus, 20 stay. The id just written is excluded from both conditions and cannot be deleted
    // here.
    cachedStatement(
      db,
      `DELETE FROM reading_focuses WHERE ephemeral = 1 AND id <> ? AND id NOT IN (
         SELECT id FROM reading_focuses WHERE ephemeral = 1 AND id <> ?
         ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ).run(id, id, others);
    // Reading the row back returns what was stored, with trimmed texts and ids without repeats. It
    // must exist, having been written in this transaction.
    return getReadingFocus(id)!;
  });
}
