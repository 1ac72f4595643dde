// The database schema and its numbered migrations.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { rebuildEntriesFts } from './entry-search-text.js';
import { repairLegacyXFeeds, repairPodcastFeeds } from './legacy-feed-repairs.js';
import { FROZEN_TWITTER_FOLDERS, FROZEN_TWITTER_PARENT_FOLDER } from './legacy-repair-values.js';

export {
  buildCanonicalXSiteUrl,
  buildOpenRssXFeedUrl,
  extractLegacyXUsername,
} from './legacy-feed-repairs.js';

/**
 * Migration 16 writes this number into the file's application_id. That migration runs once per
 * file, so a changed value here would reach only files still below version 16.
 */
export const FERNLOW_DATABASE_ID = 0x46524e31;
/**
 * Compared by exact name with the top-level groups already stored, so changing a name here adds a
 * second group beside the old one instead of renaming it.
 */
export const ON_MY_MAC_DEFAULT_GROUPS: readonly string[] = ['AI资讯', '财经资讯', 'AI论文'];

/**
 * `apply` runs inside a transaction that initSchema opens, and initSchema records the version
 * afterwards. It has to finish synchronously, because better-sqlite3 transactions cannot wait for
 * a promise.
 */
export interface Migration {
  version: number;
  apply(db: Database): void;
}

/**
 * An entry without a publication time sorts by when it was stored: published_at NULL and
 * created_at 500 give 500. SQLite uses an expression index only when the query repeats the same
 * expression, so this must stay equal to SORT_AT in the entry queries.
 */
const SORT_KEY = 'COALESCE(published_at, created_at)';

/**
 * Statements run in list order, and the first that fails throws, which rolls back the whole
 * migration through the surrounding transaction.
 */
function run(db: Database, statements: string[]): void {
  for (const statement of statements) db.exec(statement);
}

/**
 * Group 1 is the table and group 2 the column, each bare or in one of three quoting styles. The
 * quoted forms are tried first so that a quoted name containing a space is captured whole. `ALTER
 * TABLE feeds ADD COLUMN etag TEXT` yields `feeds` and `etag`; other statements do not match and
 * are run unconditionally.
 */
const ADD_COLUMN =
  /^\s*ALTER\s+TABLE\s+("[^"]+"|`[^`]+`|\[[^\]]+\]|[^\s(]+)\s+ADD\s+COLUMN\s+("[^"]+"|`[^`]+`|\[[^\]]+\]|[^\s(]+)/i;

function unquote(name: string): string {
  const first = name[0];
  if (first === '"' || first === '`' || first === '[') return name.slice(1, -1);
  return name;
}

export function tableHasColumn(db: Database, table: string, column: string): boolean {
  const rows = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table);
  return rows.some((row) => row.name.toLowerCase() === column.toLowerCase());
}

/** Runs a statement, except a column addition whose column the table already has. */
export function execIfNeeded(db: Database, statement: string): void {
  const match = ADD_COLUMN.exec(statement);
  // SQLite has no IF NOT EXISTS for column additions, and repeating one raises an error. Only the
  // name is compared: an existing column keeps whatever type and default it has.
  if (match && tableHasColumn(db, unquote(match[1]), unquote(match[2]))) return;
  db.exec(statement);
}

/**
 * IF NOT EXISTS leaves a table that is already there in its old shape, which is why version 2 adds
 * columns also listed here. In the UNIQUE pairs of `entries`, NULLs count as distinct, so a feed
 * may hold many entries without a guid or without a link, but no repeated value of either.
 */
const V1_TABLES = [
  `CREATE TABLE IF NOT EXISTS feed_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    parent_id TEXT REFERENCES feed_groups(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS feeds (
    id TEXT PRIMARY KEY,
    title TEXT,
    url TEXT NOT NULL UNIQUE,
    site_url TEXT,
    group_id TEXT REFERENCES feed_groups(id) ON DELETE SET NULL,
    content_type TEXT,
    source_type TEXT,
    history_synced_at INTEGER,
    last_checked_at INTEGER,
    last_modified TEXT,
    etag TEXT,
    content_hash TEXT,
    conditional_get_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS entries (
    id TEXT PRIMARY KEY,
    feed_id TEXT NOT NULL REFERENCES feeds(id) ON DELETE CASCADE,
    guid TEXT,
    title TEXT,
    link TEXT,
    author TEXT,
    published_at INTEGER,
    summary TEXT,
    content_html TEXT,
    content_text TEXT,
    content_fetch_status TEXT,
    content_fetched_at INTEGER,
    content_fetch_attempted_at INTEGER,
    content_fetch_error TEXT,
    fingerprint TEXT,
    media_url TEXT,
    media_type TEXT,
    is_read INTEGER DEFAULT 0,
    is_starred INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE(feed_id, guid),
    UNIQUE(feed_id, link)
  )`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS entries_fts USING fts5(
    entry_id UNINDEXED,
    title,
    summary,
    content_text
  )`,
  `CREATE TABLE IF NOT EXISTS pipeline_runs (
    id TEXT PRIMARY KEY,
    run_type TEXT NOT NULL,
    trigger TEXT NOT NULL,
    status TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    finished_at INTEGER,
    total_feeds INTEGER NOT NULL DEFAULT 0,
    feeds_completed INTEGER NOT NULL DEFAULT 0,
    feeds_succeeded INTEGER NOT NULL DEFAULT 0,
    feeds_failed INTEGER NOT NULL DEFAULT 0,
    new_entries INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    metadata_json TEXT
  )`,
];

/**
 * A database created by version 1 already has all of these columns, so each statement is skipped
 * there. They take effect on tables that existed before version 1 ran. Executing them without
 * execIfNeeded would fail on a new file with a duplicate column.
 */
const V2_COLUMNS = [
  'ALTER TABLE entries ADD COLUMN fingerprint TEXT',
  'ALTER TABLE feeds ADD COLUMN content_hash TEXT',
  'ALTER TABLE feeds ADD COLUMN content_type TEXT',
  'ALTER TABLE feeds ADD COLUMN source_type TEXT',
  'ALTER TABLE feeds ADD COLUMN conditional_get_at INTEGER',
  'ALTER TABLE feeds ADD COLUMN history_synced_at INTEGER',
  'ALTER TABLE entries ADD COLUMN media_url TEXT',
  'ALTER TABLE entries ADD COLUMN media_type TEXT',
  'ALTER TABLE entries ADD COLUMN content_fetch_status TEXT',
  'ALTER TABLE entries ADD COLUMN content_fetched_at INTEGER',
  'ALTER TABLE entries ADD COLUMN content_fetch_attempted_at INTEGER',
  'ALTER TABLE entries ADD COLUMN content_fetch_error TEXT',
];

/**
 * The fingerprint index is unique per feed and leaves out rows without one; two feeds may share a
 * fingerprint. It needs the column from version 2, and its creation fails if a feed already holds
 * duplicates. The recency indexes put the equality column before the sort expression, so a
 * filtered list can be read in order without a separate sort.
 */
const V3_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS entries_feed_fingerprint ON entries(feed_id, fingerprint) WHERE fingerprint IS NOT NULL',
  `CREATE INDEX IF NOT EXISTS entries_feed_recency_idx ON entries(feed_id, ${SORT_KEY} DESC, created_at DESC)`,
  `CREATE INDEX IF NOT EXISTS entries_unread_recency_idx ON entries(is_read, ${SORT_KEY} DESC, created_at DESC)`,
  'CREATE INDEX IF NOT EXISTS entries_unread_feed_idx ON entries(feed_id) WHERE is_read = 0',
  `CREATE INDEX IF NOT EXISTS entries_starred_recency_idx ON entries(is_starred, ${SORT_KEY} DESC, created_at DESC)`,
];

/**
 * A feed has at most one source and may have several endpoints, but the partial unique index
 * allows only one with the role 'primary'. freezeSourceStrategies relies on that to get one joined
 * row per feed. With foreign keys enforced, deleting a feed removes its run results, while
 * deleting a pipeline run only clears their reference to it.
 */
const V4_TABLES = [
  `CREATE TABLE IF NOT EXISTS sources (
    id TEXT PRIMARY KEY,
    feed_id TEXT NOT NULL UNIQUE REFERENCES feeds(id) ON DELETE CASCADE,
    title TEXT,
    source_kind TEXT NOT NULL DEFAULT 'feed',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS source_endpoints (
    id TEXT PRIMARY KEY,
    source_id TEXT NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
    feed_id TEXT NOT NULL REFERENCES feeds(id) ON DELETE CASCADE,
    endpoint_role TEXT NOT NULL,
    provider_type TEXT NOT NULL,
    endpoint_url TEXT NOT NULL,
    endpoint_host TEXT,
    endpoint_status TEXT NOT NULL DEFAULT 'active',
    last_success_at INTEGER,
    last_failure_at INTEGER,
    consecutive_failures INTEGER NOT NULL DEFAULT 0,
    cooldown_until INTEGER,
    last_error TEXT,
    capabilities_json TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS feed_run_results (
    id TEXT PRIMARY KEY,
    pipeline_run_id TEXT REFERENCES pipeline_runs(id) ON DELETE SET NULL,
    feed_id TEXT NOT NULL REFERENCES feeds(id) ON DELETE CASCADE,
    source_id TEXT REFERENCES sources(id) ON DELETE SET NULL,
    endpoint_id TEXT REFERENCES source_endpoints(id) ON DELETE SET NULL,
    run_type TEXT NOT NULL,
    trigger TEXT NOT NULL,
    status TEXT NOT NULL,
    provider_type TEXT,
    endpoint_host TEXT,
    not_modified INTEGER NOT NULL DEFAULT 0,
    new_entries INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    started_at INTEGER NOT NULL,
    finished_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS source_endpoints_primary_per_feed ON source_endpoints(feed_id) WHERE endpoint_role = 'primary'`,
  'CREATE INDEX IF NOT EXISTS source_endpoints_provider_status_idx ON source_endpoints(provider_type, endpoint_status, cooldown_until)',
  'CREATE INDEX IF NOT EXISTS feed_run_results_run_idx ON feed_run_results(pipeline_run_id, run_type, status, finished_at DESC)',
  'CREATE INDEX IF NOT EXISTS feed_run_results_feed_idx ON feed_run_results(feed_id, finished_at DESC)',
];

/**
 * A virtual table cannot carry a foreign key, so the trigger removes the search row, which shares
 * its rowid with the entry. The two cursor indexes end in `id` and repeat the columns and
 * directions of the list's ORDER BY; the version 3 indexes stop at created_at and leave ties
 * unordered.
 */
const V16_OBJECTS = [
  `CREATE TRIGGER IF NOT EXISTS entries_remove_search AFTER DELETE ON entries BEGIN
    DELETE FROM entries_fts WHERE rowid = OLD.rowid;
  END`,
  `CREATE INDEX IF NOT EXISTS entries_cursor_idx ON entries(${SORT_KEY} DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS entries_feed_cursor_idx ON entries(feed_id, ${SORT_KEY} DESC, created_at DESC, id DESC)`,
];

/**
 * The source hash, provider and model are part of the key, so a changed article or another model
 * gets its own row beside the earlier one; old rows stay until the entry is deleted. SQLite cannot
 * alter a CHECK in place, so a further target language means rebuilding the table in a new
 * migration.
 */
const V17_TABLE = `CREATE TABLE IF NOT EXISTS article_translations (
  entry_id TEXT NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  source_hash TEXT NOT NULL,
  target_language TEXT NOT NULL CHECK (target_language IN ('zh-CN', 'en')),
  provider_id TEXT NOT NULL,
  model TEXT NOT NULL,
  translated_texts TEXT NOT NULL CHECK (json_valid(translated_texts)),
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (entry_id, source_hash, target_language, provider_id, model)
)`;

/**
 * IS NOT treats NULL as a comparable value, so a site_url going from NULL to an address counts as
 * a change; `<>` would miss it. Changing both addresses in one statement raises revision 4 to 5,
 * and writing the same addresses again leaves it at 4. The inner update touches neither watched
 * column, so it does not fire this trigger again, but it does fire reading_source_changed from
 * version 22.
 */
const V18_TRIGGER = `CREATE TRIGGER IF NOT EXISTS feeds_advance_sync_revision AFTER UPDATE OF url, site_url ON feeds
  WHEN OLD.url IS NOT NEW.url OR OLD.site_url IS NOT NEW.site_url
BEGIN
  UPDATE feeds SET sync_revision = OLD.sync_revision + 1 WHERE id = NEW.id;
END`;

// Deliberately no IF NOT EXISTS: a stray table of this name must stop the migration.
const V20_TABLE = `CREATE TABLE article_summaries (
  entry_id TEXT PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
  source_hash TEXT NOT NULL,
  summary TEXT NOT NULL,
  source_kind TEXT NOT NULL CHECK (source_kind IN ('content', 'excerpt')),
  provider_id TEXT NOT NULL,
  model TEXT NOT NULL,
  saved_at INTEGER NOT NULL
)`;

/**
 * The addresses are copies taken when the policy is recorded, so a later change to the feed's own
 * url or site_url does not alter them.
 */
const V21_TABLE = `CREATE TABLE IF NOT EXISTS feed_source_policies (
  feed_id TEXT PRIMARY KEY REFERENCES feeds(id) ON DELETE CASCADE,
  source_url TEXT NOT NULL,
  site_url TEXT,
  strategy TEXT NOT NULL CHECK (strategy IN ('rss', 'html-listing', 'twitter'))
)`;

/**
 * This fragment and the next are pasted after a column name in the version 22 tables, so deleting
 * an entry or a focus also removes the rows that point to it.
 */
const ENTRY_REF = 'TEXT NOT NULL REFERENCES entries(id) ON DELETE CASCADE';
const FOCUS_REF = 'TEXT NOT NULL REFERENCES reading_focuses(id) ON DELETE CASCADE';

/** The five deletions that drop the smart-reading judgements resting on the entries selected by `target`. */
function readingInvalidation(target: string): string {
  // The order matters. If A's progress was judged against B and B changes, A's comparison context
  // can be found only through A's progress row, so it is deleted before that row; the other way
  // round it would stay behind. `target` is pasted as SQL text because a trigger body takes no
  // bound parameters, so pass only fixed SQL written in this module.
  return `
  DELETE FROM reading_scores WHERE entry_id IN (${target});
  DELETE FROM reading_relations WHERE left_id IN (${target}) OR right_id IN (${target});
  DELETE FROM reading_comparison_contexts
    WHERE entry_id IN (SELECT entry_id FROM reading_progress WHERE previous_entry_id IN (${target}));
  DELETE FROM reading_progress WHERE entry_id IN (${target}) OR previous_entry_id IN (${target});
  DELETE FROM reading_comparison_contexts WHERE entry_id IN (${target});`;
}

/**
 * The triggers need sync_revision from version 18. They compare with IS NOT, so rewriting the same
 * values keeps the judgements, and changes to read or star marks do not count. A
 * content_fetch_status moving from NULL to 'fetching' does count, so starting a fetch already
 * drops them. Feedback and history rows are left in place by these triggers.
 */
const V22_OBJECTS = [
  `CREATE TABLE IF NOT EXISTS reading_focuses (
    id TEXT PRIMARY KEY,
    revision INTEGER NOT NULL,
    title TEXT NOT NULL,
    goal TEXT NOT NULL,
    prefer TEXT NOT NULL,
    avoid TEXT NOT NULL,
    feed_ids TEXT NOT NULL,
    group_ids TEXT NOT NULL,
    priority INTEGER NOT NULL,
    expires_at INTEGER,
    enabled INTEGER NOT NULL,
    archived INTEGER NOT NULL,
    ephemeral INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS reading_scores (
    entry_id ${ENTRY_REF},
    focus_id ${FOCUS_REF},
    focus_revision INTEGER NOT NULL,
    source_hash TEXT NOT NULL,
    feed_revision INTEGER NOT NULL,
    model TEXT NOT NULL,
    rule_version INTEGER NOT NULL,
    assessment TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (entry_id, focus_id)
  )`,
  `CREATE TABLE IF NOT EXISTS reading_feedback (
    entry_id ${ENTRY_REF},
    focus_id ${FOCUS_REF},
    value TEXT NOT NULL CHECK (value IN ('useful', 'irrelevant', 'known')),
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (entry_id, focus_id)
  )`,
  `CREATE TABLE IF NOT EXISTS reading_history (
    entry_id ${ENTRY_REF},
    source_hash TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('opened', 'known')),
    title TEXT NOT NULL,
    excerpt TEXT NOT NULL,
    occurred_at INTEGER NOT NULL,
    PRIMARY KEY (entry_id, kind)
  )`,
  `CREATE TABLE IF NOT EXISTS reading_relations (
    left_id ${ENTRY_REF},
    right_id ${ENTRY_REF},
    left_hash TEXT NOT NULL,
    right_hash TEXT NOT NULL,
    model TEXT NOT NULL,
    rule_version INTEGER NOT NULL,
    same_event INTEGER NOT NULL,
    confidence REAL NOT NULL,
    overridden INTEGER NOT NULL DEFAULT 0,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (left_id, right_id)
  )`,
  `CREATE TABLE IF NOT EXISTS reading_progress (
    entry_id TEXT PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    source_hash TEXT NOT NULL,
    previous_entry_id ${ENTRY_REF},
    previous_hash TEXT NOT NULL,
    model TEXT NOT NULL,
    rule_version INTEGER NOT NULL,
    result TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS reading_usage (
    day TEXT PRIMARY KEY,
    input_tokens INTEGER NOT NULL,
    requests INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS reading_comparison_contexts (
    entry_id TEXT PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    source_hash TEXT NOT NULL,
    model TEXT NOT NULL,
    rule_version INTEGER NOT NULL,
    event_context TEXT NOT NULL,
    history_context TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS reading_scores_focus_time ON reading_scores(focus_id, saved_at)',
  'CREATE INDEX IF NOT EXISTS reading_history_time ON reading_history(occurred_at)',
  `CREATE TRIGGER IF NOT EXISTS reading_content_changed
    AFTER UPDATE OF title, summary, content_text, content_html, content_fetch_status, feed_id ON entries
    WHEN OLD.title IS NOT NEW.title OR OLD.summary IS NOT NEW.summary OR OLD.content_text IS NOT NEW.content_text
      OR OLD.content_html IS NOT NEW.content_html OR OLD.content_fetch_status IS NOT NEW.content_fetch_status
      OR OLD.feed_id IS NOT NEW.feed_id
  BEGIN${readingInvalidation('SELECT NEW.id')}
  END`,
  `CREATE TRIGGER IF NOT EXISTS reading_source_changed AFTER UPDATE OF sync_revision ON feeds
    WHEN OLD.sync_revision IS NOT NEW.sync_revision
  BEGIN${readingInvalidation('SELECT id FROM entries WHERE feed_id = NEW.id')}
  END`,
];

/** Records the fetch strategy every existing feed had, so later rule changes cannot move it. */
function freezeSourceStrategies(db: Database): void {
  const folderMarks = FROZEN_TWITTER_FOLDERS.map(() => '?').join(', ');
  // The first matching CASE wins, so an html-article-listing endpoint decides even for a feed
  // inside one of the frozen folders. A feed without a primary endpoint or group gets NULLs from
  // the left joins and ends at 'rss'. OR IGNORE keeps a policy that is already stored. The folder
  // names are bound before the parent name, following the order of the placeholders.
  db.prepare(
    `INSERT OR IGNORE INTO feed_source_policies (feed_id, source_url, site_url, strategy)
     SELECT f.id, f.url, f.site_url,
       CASE
         WHEN e.provider_type = 'html-article-listing' THEN 'html-listing'
         WHEN e.provider_type = 'tabwright-twitter' THEN 'twitter'
         WHEN g.name IN (${folderMarks}) AND p.name = ? THEN 'twitter'
         ELSE 'rss'
       END
     FROM feeds f
     LEFT JOIN source_endpoints e ON e.feed_id = f.id AND e.endpoint_role = 'primary'
     LEFT JOIN feed_groups g ON g.id = f.group_id
     LEFT JOIN feed_groups p ON p.id = g.parent_id`,
  ).run(...FROZEN_TWITTER_FOLDERS, FROZEN_TWITTER_PARENT_FOLDER);
}

/**
 * Versions 5, 10 and 11 change nothing here, yet initSchema still records them as reached.
 */
const nothing = () => {};

/**
 * Keep this in ascending order: the last element defines the current version, and a lower number
 * placed after a higher one would be skipped once the higher is recorded. A file at version 18
 * runs 19 to 22 only. Editing an entry does not reach files already past it, so a schema change
 * belongs in a new entry at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, apply: (db) => run(db, V1_TABLES) },
  { version: 2, apply: (db) => V2_COLUMNS.forEach((statement) => execIfNeeded(db, statement)) },
  { version: 3, apply: (db) => run(db, V3_INDEXES) },
  { version: 4, apply: (db) => run(db, V4_TABLES) },
  { version: 5, apply: nothing },
  { version: 6, apply: repairPodcastFeeds },
  { version: 7, apply: repairPodcastFeeds },
  { version: 8, apply: repairPodcastFeeds },
  { version: 9, apply: repairLegacyXFeeds },
  { version: 10, apply: nothing },
  { version: 11, apply: nothing },
  {
    version: 12,
    apply: (db) =>
      db.exec('CREATE INDEX IF NOT EXISTS entries_unread_feed_count_idx ON entries(is_read, feed_id)'),
  },
  {
    version: 13,
    // These column additions run without the check of execIfNeeded, so an existing column of the
    // same name stops the migration. SQLite requires a non-null default for an added NOT NULL
    // column, and existing endpoints take 'system' and 0.
    apply: (db) =>
      run(db, [
        "ALTER TABLE source_endpoints ADD COLUMN managed_by TEXT NOT NULL DEFAULT 'system'",
        'ALTER TABLE source_endpoints ADD COLUMN role_locked INTEGER NOT NULL DEFAULT 0',
        'CREATE INDEX IF NOT EXISTS source_endpoints_management_idx ON source_endpoints(feed_id, managed_by, role_locked)',
      ]),
  },
  {
    version: 14,
    // Existing feeds become enabled with no interval of their own, and feeds without an interval
    // are left out of the scheduling index.
    apply: (db) =>
      run(db, [
        'ALTER TABLE feeds ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1',
        'ALTER TABLE feeds ADD COLUMN fetch_interval_minutes INTEGER',
        'ALTER TABLE feeds ADD COLUMN next_refresh_at INTEGER',
        'CREATE INDEX IF NOT EXISTS feeds_scheduled_refresh_idx ON feeds(enabled, next_refresh_at) WHERE fetch_interval_minutes IS NOT NULL',
      ]),
  },
  {
    version: 15,
    apply: (db) =>
      db.exec(
        'CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      ),
  },
  {
    version: 16,
    apply: (db) => {
      db.pragma(`application_id = ${FERNLOW_DATABASE_ID}`);
      rebuildEntriesFts(db);
      run(db, V16_OBJECTS);
    },
  },
  { version: 17, apply: (db) => db.exec(V17_TABLE) },
  {
    version: 18,
    // The trigger reads sync_revision, so the column has to be there before a feed address is next
    // updated. Existing feeds start at 0.
    apply: (db) => {
      execIfNeeded(db, 'ALTER TABLE feeds ADD COLUMN sync_revision INTEGER NOT NULL DEFAULT 0');
      db.exec(V18_TRIGGER);
    },
  },
  { version: 19, apply: (db) => execIfNeeded(db, 'ALTER TABLE feeds ADD COLUMN fetch_meta_url TEXT') },
  { version: 20, apply: (db) => db.exec(V20_TABLE) },
  {
    version: 21,
    // Creating and filling the table share one transaction, so no file is left at version 21 with
    // the policies of its existing feeds missing. Feeds added later get no row from this step.
    apply: (db) => {
      db.exec(V21_TABLE);
      freezeSourceStrategies(db);
    },
  },
  { version: 22, apply: (db) => run(db, V22_OBJECTS) },
];

export const CURRENT_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * `simple` returns the bare number instead of a list of rows. A new database reads 0, so every
 * migration applies to it.
 */
export function readUserVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the file up to the current version, one migration per immediate transaction. */
export function initSchema(db: Database): void {
  const startVersion = readUserVersion(db);
  // Checked before anything is written: a file at version 23 opened by code that knows 22 is
  // refused untouched.
  if (startVersion > CURRENT_SCHEMA_VERSION) throw new Error('DATABASE_REQUIRES_NEWER_APP');
  for (const migration of MIGRATIONS) {
    if (migration.version <= startVersion) continue;
    // The immediate mode takes the write lock before the version is read again, so no other
    // process can migrate between that check and the changes. With one transaction per step, a
    // failure in version 18 leaves the file at 17, and the next start resumes there.
    db.transaction(() => {
      // Another process may have migrated while this one waited for the write lock.
      if (readUserVersion(db) >= migration.version) return;
      migration.apply(db);
      // Committed together with the schema change, so the recorded version cannot run ahead of the
      // tables or lag behind them.
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}

/**
 * Safe to repeat: only names missing at the top level are inserted, and a subgroup of the same
 * name does not count as present. The table has no unique constraint on names, so this look-up is
 * what prevents duplicates. A default group that was deleted or renamed is created again, under a
 * new id, on the next call.
 */
export function ensureDefaultOnMyMacGroups(db: Database): void {
  const marks = ON_MY_MAC_DEFAULT_GROUPS.map(() => '?').join(', ');
  const present = new Set(
    db
      .prepare<string[], { name: string }>(
        `SELECT name FROM feed_groups WHERE parent_id IS NULL AND name IN (${marks})`,
      )
      .all(...ON_MY_MAC_DEFAULT_GROUPS)
      .map((row) => row.name),
  );
  const insert = db.prepare('INSERT INTO feed_groups (id, name, parent_id) VALUES (?, ?, NULL)');
  for (const name of ON_MY_MAC_DEFAULT_GROUPS) {
    if (!present.has(name)) insert.run(randomUUID(), name);
  }
}
