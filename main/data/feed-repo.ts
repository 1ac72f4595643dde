// The folder tree and the listing of folders and feeds.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getDb } from './db-core.js';
import { cachedStatement } from './statement-cache.js';
import type { Feed, FeedGroup } from '../contracts/feeds.js';
import { errorMessage } from '../contracts/narrowing.js';
import type { GroupDeleteResult, GroupUpdateInput, GroupUpdateResult } from '../contracts/feeds.js';

/**
 * Reads feeds and folders, and creates, renames, moves and deletes folders. Folders form a tree
 * through parent_id, where null means the top level; the two assert functions keep that tree free
 * of cycles and of siblings with the same name, and must run before a write. createGroup lets
 * their errors through, while updateGroup and deleteGroup turn errors into results. This column
 * list is shared by the feed reads, so its aliases must match the fields of Feed.
 */
export const FEED_COLUMNS = `id, sync_revision AS syncRevision, title, url, site_url AS siteUrl, group_id AS groupId,
  content_type AS contentType, source_type AS sourceType, history_synced_at AS historySyncedAt, enabled,
  fetch_interval_minutes AS fetchIntervalMinutes, next_refresh_at AS nextRefreshAt,
  last_checked_at AS lastCheckedAt, last_modified AS lastModified, etag, content_hash AS contentHash,
  conditional_get_at AS conditionalGetAt`;

export function listGroups(): FeedGroup[] {
  return cachedStatement(
    getDb(),
    'SELECT id, name, parent_id AS parentId FROM feed_groups ORDER BY name',
  ).all() as FeedGroup[];
}

export function listFeeds(): Feed[] {
  // Titles sort without regard to ASCII case; rowid keeps feeds with equal titles in a stable
  // order.
  return cachedStatement(
    getDb(),
    `SELECT ${FEED_COLUMNS} FROM feeds ORDER BY title COLLATE NOCASE, rowid`,
  ).all() as Feed[];
}

/** One stored feed by its id, or null. */
export function getFeedById(feedId: string): Feed | null {
  const row = cachedStatement(getDb(), `SELECT ${FEED_COLUMNS} FROM feeds WHERE id = ?`).get(feedId);
  return (row as Feed | undefined) ?? null;
}

/** Trims and collapses inner white space to one blank. */
export function normalizeGroupName(name: unknown): string {
  // A value that is not a string becomes '', which callers refuse as a missing name.
  return typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
}

function readGroup(db: Database, id: string): FeedGroup | undefined {
  return cachedStatement(db, 'SELECT id, name, parent_id AS parentId FROM feed_groups WHERE id = ?').get(
    id,
  ) as FeedGroup | undefined;
}

/** Refuses a parent that is missing, or that would make `movingId` its own ancestor. */
export function assertGroupParent(db: Database, parentId: string | null, movingId: string | null): void {
  if (parentId === null) return;
  if (movingId !== null && parentId === movingId) throw new Error('GROUP_CYCLE');
  let current = readGroup(db, parentId);
  if (!current) throw new Error('GROUP_PARENT_NOT_FOUND');
  // A new folder has no descendants yet, so an existing parent is enough.
  if (movingId === null) return;
  // The walk goes from the new parent up to the root. With A above B above C, moving A under C
  // visits C, B, then A and is refused. The visited set ends the walk if stored rows already form
  // a loop that does not contain movingId.
  const visited = new Set<string>();
  while (current) {
    if (current.id === movingId) throw new Error('GROUP_CYCLE');
    if (current.parentId === null || visited.has(current.parentId)) return;
    visited.add(current.id);
    current = readGroup(db, current.parentId);
  }
}

export function assertUniqueSiblingName(
  db: Database,
  name: string,
  parentId: string | null,
  ownId: string | null,
): void {
  // IS rather than = lets a null parent match, so top-level folders are compared with each other
  // too. A folder being updated passes its own id, so keeping its name or changing only its case
  // is no clash.
  const clash = cachedStatement(
    db,
    `SELECT 1 FROM feed_groups WHERE parent_id IS ? AND name = ? COLLATE NOCASE AND (? IS NULL OR id <> ?) LIMIT 1`,
  ).get(parentId, name, ownId, ownId);
  if (clash) throw new Error('GROUP_NAME_EXISTS');
}

export function createGroup(name: string, parentId: string | null = null): string {
  const db = getDb();
  // Normalized before the checks, so the name compared with the siblings is the one stored: '
  // Tech   News ' becomes 'Tech News'.
  const normalized = normalizeGroupName(name);
  if (normalized === '') throw new Error('GROUP_NAME_REQUIRED');
  const parent = parentId ?? null;
  assertGroupParent(db, parent, null);
  assertUniqueSiblingName(db, normalized, parent, null);
  const id = randomUUID();
  cachedStatement(db, 'INSERT INTO feed_groups (id, name, parent_id) VALUES (?, ?, ?)').run(
    id,
    normalized,
    parent,
  );
  return id;
}

export function updateGroup(id: string, input: GroupUpdateInput): GroupUpdateResult {
  try {
    const db = getDb();
    const stored = readGroup(db, id);
    if (!stored) return { ok: false, error: 'GROUP_NOT_FOUND' };
    // Undefined keeps the stored value, whereas a null parentId moves the folder to the top level
    // and a null name ends as GROUP_NAME_REQUIRED.
    const name = input?.name === undefined ? stored.name : normalizeGroupName(input.name);
    const parentId = input?.parentId === undefined ? stored.parentId : input.parentId;
    if (name === '') return { ok: false, error: 'GROUP_NAME_REQUIRED' };
    assertGroupParent(db, parentId, id);
    // Runs on a plain move as well, since an unchanged name may be taken under the new parent.
    assertUniqueSiblingName(db, name, parentId, id);
    cachedStatement(db, 'UPDATE feed_groups SET name = ?, parent_id = ? WHERE id = ?').run(
      name,
      parentId,
      id,
    );
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export function deleteGroup(id: string): GroupDeleteResult {
  try {
    const db = getDb();
    const group = readGroup(db, id);
    if (!group) return { ok: false, error: 'GROUP_NOT_FOUND' };
    // The children are about to join the deleted folder's siblings, so their names are compared
    // first. The folder itself is left out because it disappears: a 'News' inside 'News' can move
    // up.
    const conflict = cachedStatement(
      db,
      `SELECT 1 FROM feed_groups child JOIN feed_groups sibling
         ON sibling.parent_id IS ? AND sibling.id <> ? AND sibling.name = child.name COLLATE NOCASE
       WHERE child.parent_id = ? LIMIT 1`,
    ).get(group.parentId, id, id);
    if (conflict) return { ok: false, error: 'GROUP_MOVE_NAME_CONFLICT' };
    // Children move first: deleting a folder also deletes the folders under it.
    return db.transaction((): GroupDeleteResult => {
      // Feeds and subfolders go to the deleted folder's own parent, or to the top level when that
      // is null; the transaction undoes both moves if the delete fails.
      const movedFeeds = cachedStatement(db, 'UPDATE feeds SET group_id = ? WHERE group_id = ?').run(
        group.parentId,
        id,
      ).changes;
      const movedGroups = cachedStatement(db, 'UPDATE feed_groups SET parent_id = ? WHERE parent_id = ?').run(
        group.parentId,
        id,
      ).changes;
      cachedStatement(db, 'DELETE FROM feed_groups WHERE id = ?').run(id);
      return { ok: true, movedFeeds, movedGroups };
    })();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
