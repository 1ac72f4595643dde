/*
 * Verifies that every supported old file is migrated to the layout a new file gets, and that the
 * layout enforces its rules. openFresh and openLegacy close the shared connection, point
 * FERNLOW_USER_DATA_DIR at a new directory and open it through getDb, so the migrations have
 * already run when they return and a handle from an earlier call is closed. The tests then compare
 * the schema with that of a new file, read particular rows, or use raw SQL to provoke constraints
 * and triggers. The last two call the column and address helpers directly, without a data
 * directory.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { closeDb, getDb } from '../../main/data/db-core.js';
import {
  buildCanonicalXSiteUrl,
  buildOpenRssXFeedUrl,
  CURRENT_SCHEMA_VERSION,
  execIfNeeded,
  extractLegacyXUsername,
} from '../../main/data/db-schema.js';
import { buildSearchMatchQuery } from '../../main/data/entry-search-text.js';
import { makeTempDir } from '../support/paths.js';
import { LEGACY_VERSIONS, writeLegacyDatabase } from '../support/legacy-db.js';
import { columnNames, describeSchema } from '../support/schema-shape.js';

/**
 * getDb keeps its connection, so the new directory takes effect only because of the close before
 * it.
 */
function openFresh(): Database.Database {
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = makeTempDir();
  return getDb();
}

/**
 * The file and any extra SQL are written before getDb runs, so extraSql describes what the old
 * file already contained. A migration that fails throws out of this function.
 */
function openLegacy(version: number, extraSql = ''): { db: Database.Database; dir: string } {
  closeDb();
  const dir = makeTempDir();
  writeLegacyDatabase(version, join(dir, 'fernlow.sqlite3'), extraSql);
  process.env.FERNLOW_USER_DATA_DIR = dir;
  return { db: getDb(), dir };
}

/** The entries that a typed query finds, through the same query form the entry search uses. */
function searchIds(db: Database.Database, query: string): string[] {
  // The join goes by rowid, so a hit also proves that the search row carries the same rowid as its
  // entry.
  return (
    db
      .prepare(
        'SELECT e.id FROM entries_fts JOIN entries e ON e.rowid = entries_fts.rowid WHERE entries_fts MATCH ? ORDER BY e.id',
      )
      .all(buildSearchMatchQuery(query)) as { id: string }[]
  ).map((row) => row.id);
}

/**
 * An unknown id gives undefined despite the cast, and reading a field of it then fails the test.
 */
function feedRow(db: Database.Database, id: string) {
  return db.prepare('SELECT * FROM feeds WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * A placeholder cannot stand for a table name, so it is built into the SQL; callers pass fixed
 * names of tables that have a feed_id column.
 */
function countFor(db: Database.Database, table: string, feedId: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE feed_id = ?`).get(feedId) as { n: number }).n;
}

/**
 * The order inside each list counts, because arrays are compared by position. The inserts without
 * a column list further down depend on the same order.
 */
const FRESH_COLUMNS: Record<string, string[]> = {
  feed_groups: ['id', 'name', 'parent_id'],
  feeds: [
    'id',
    'title',
    'url',
    'site_url',
    'group_id',
    'content_type',
    'source_type',
    'history_synced_at',
    'last_checked_at',
    'last_modified',
    'etag',
    'content_hash',
    'conditional_get_at',
    'enabled',
    'fetch_interval_minutes',
    'next_refresh_at',
    'sync_revision',
    'fetch_meta_url',
  ],
  entries: [
    'id',
    'feed_id',
    'guid',
    'title',
    'link',
    'author',
    'published_at',
    'summary',
    'content_html',
    'content_text',
    'content_fetch_status',
    'content_fetched_at',
    'content_fetch_attempted_at',
    'content_fetch_error',
    'fingerprint',
    'media_url',
    'media_type',
    'is_read',
    'is_starred',
    'created_at',
  ],
  entries_fts: ['entry_id', 'title', 'summary', 'content_text'],
  pipeline_runs: [
    'id',
    'run_type',
    'trigger',
    'status',
    'started_at',
    'finished_at',
    'total_feeds',
    'feeds_completed',
    'feeds_succeeded',
    'feeds_failed',
    'new_entries',
    'error',
    'metadata_json',
  ],
  sources: ['id', 'feed_id', 'title', 'source_kind', 'created_at', 'updated_at'],
  source_endpoints: [
    'id',
    'source_id',
    'feed_id',
    'endpoint_role',
    'provider_type',
    'endpoint_url',
    'endpoint_host',
    'endpoint_status',
    'last_success_at',
    'last_failure_at',
    'consecutive_failures',
    'cooldown_until',
    'last_error',
    'capabilities_json',
    'created_at',
    'updated_at',
    'managed_by',
    'role_locked',
  ],
  feed_run_results: [
    'id',
    'pipeline_run_id',
    'feed_id',
    'source_id',
    'endpoint_id',
    'run_type',
    'trigger',
    'status',
    'provider_type',
    'endpoint_host',
    'not_modified',
    'new_entries',
    'error',
    'started_at',
    'finished_at',
    'created_at',
  ],
  app_settings: ['key', 'value', 'updated_at'],
  feed_source_policies: ['feed_id', 'source_url', 'site_url', 'strategy'],
  article_translations: [
    'entry_id',
    'source_hash',
    'target_language',
    'provider_id',
    'model',
    'translated_texts',
    'saved_at',
  ],
  article_summaries: [
    'entry_id',
    'source_hash',
    'summary',
    'source_kind',
    'provider_id',
    'model',
    'saved_at',
  ],
  reading_focuses: [
    'id',
    'revision',
    'title',
    'goal',
    'prefer',
    'avoid',
    'feed_ids',
    'group_ids',
    'priority',
    'expires_at',
    'enabled',
    'archived',
    'ephemeral',
    'updated_at',
  ],
  reading_scores: [
    'entry_id',
    'focus_id',
    'focus_revision',
    'source_hash',
    'feed_revision',
    'model',
    'rule_version',
    'assessment',
    'saved_at',
  ],
  reading_feedback: ['entry_id', 'focus_id', 'value', 'saved_at'],
  reading_history: ['entry_id', 'source_hash', 'kind', 'title', 'excerpt', 'occurred_at'],
  reading_relations: [
    'left_id',
    'right_id',
    'left_hash',
    'right_hash',
    'model',
    'rule_version',
    'same_event',
    'confidence',
    'overridden',
    'saved_at',
  ],
  reading_progress: [
    'entry_id',
    'source_hash',
    'previous_entry_id',
    'previous_hash',
    'model',
    'rule_version',
    'result',
    'saved_at',
  ],
  reading_usage: ['day', 'input_tokens', 'requests'],
  reading_comparison_contexts: [
    'entry_id',
    'source_hash',
    'model',
    'rule_version',
    'event_context',
    'history_context',
  ],
};

/**
 * Compared as a complete list after sorting, so the order here is free, but an index missing on
 * either side fails the test.
 */
const INDEXES = [
  'entries_feed_fingerprint',
  'entries_feed_recency_idx',
  'entries_unread_recency_idx',
  'entries_unread_feed_idx',
  'entries_starred_recency_idx',
  'source_endpoints_primary_per_feed',
  'source_endpoints_provider_status_idx',
  'feed_run_results_run_idx',
  'feed_run_results_feed_idx',
  'entries_unread_feed_count_idx',
  'source_endpoints_management_idx',
  'feeds_scheduled_refresh_idx',
  'entries_cursor_idx',
  'entries_feed_cursor_idx',
  'reading_scores_focus_time',
  'reading_history_time',
];
const TRIGGERS = [
  'entries_remove_search',
  'feeds_advance_sync_revision',
  'reading_content_changed',
  'reading_source_changed',
];

test('a new file has every table, column, index and trigger of the current layout', () => {
  const db = openFresh();
  // Written as a number so that raising the constant fails here and leads to the lists above and
  // the other expectations of 22.
  assert.equal(CURRENT_SCHEMA_VERSION, 22);
  for (const [table, columns] of Object.entries(FRESH_COLUMNS))
    assert.deepEqual(columnNames(db, table), columns, table);
  const shape = describeSchema(db);
  // The lists are copied before sorting, because sort would reorder the shared constants in place.
  assert.deepEqual(Object.keys(shape.indexes).sort(), [...INDEXES].sort());
  assert.deepEqual(Object.keys(shape.triggers).sort(), [...TRIGGERS].sort());
  const fts = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'entries_fts'").get() as { sql: string };
  // Column names alone do not show which columns are searched. With UNINDEXED, entry_id is stored
  // but its text matches no query, so this is read from the table's own SQL.
  assert.match(fts.sql, /USING fts5\(\s*entry_id UNINDEXED,\s*title,\s*summary,\s*content_text\s*\)/);
  closeDb();
});

test('every legacy file ends with the same layout as a new one, with its entries searchable', () => {
  // The layout of a new file is the yardstick. It is taken before any old file is opened and is
  // compared after its connection has closed.
  const fresh = describeSchema(openFresh());
  closeDb();
  for (const version of LEGACY_VERSIONS) {
    const { db } = openLegacy(version);
    // The marker is checked along with the version, because backup validation refuses a file
    // without it.
    assert.equal(db.pragma('user_version', { simple: true }), 22, `v${version}`);
    assert.equal(db.pragma('application_id', { simple: true }), 0x46524e31, `v${version}`);
    // Wherever a file starts in the chain of migrations, it has to arrive at one layout; otherwise
    // later migrations would meet files of different shapes under the same version number.
    assert.deepEqual(describeSchema(db), fresh, `layout after migrating v${version}`);
    const entries = db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number };
    const indexed = db.prepare('SELECT COUNT(*) AS n FROM entries_fts').get() as { n: number };
    assert.equal(indexed.n, entries.n, `one search row per entry in v${version}`);
    assert.equal((db.pragma('foreign_key_check') as unknown[]).length, 0);
    closeDb();
  }
});

test('the search table is rebuilt from the entries of old files', () => {
  // Each row gives the file's version, the typed query and the ids it must find. The empty list
  // for 'obsolete' requires that this word finds nothing once the table has been rebuilt. Several
  // starting versions are used, so the rebuild is checked from different points in the chain.
  const cases: [number, string, string[]][] = [
    [1, 'kelp', ['e-1']],
    [1, 'obsolete', []],
    [1, 'lanterns', ['e-2']],
    // A Han word inside a longer run: the rebuild writes the form that Chinese queries need.
    [1, '节目', ['e-3']],
    [5, '失败', ['e-pod-1']],
    [9, '夜景', ['e-n1']],
    [5, 'harbour', ['e-x-1']],
    [9, 'saffron', ['e-n2']],
    [9, 'lighthouse', ['e-n1']],
    [12, 'orchards', ['e-a2']],
    [12, 'glaciers', ['e-a1']],
    [19, 'regolith', ['e-11']],
  ];
  for (const [version, query, expected] of cases) {
    const { db } = openLegacy(version);
    assert.deepEqual(searchIds(db, query), expected, `v${version} "${query}"`);
    closeDb();
  }
});

test('a version-1 file gains the version-2 columns and keeps its rows', () => {
  const { db } = openLegacy(1);
  const blog = feedRow(db, 'f-blog');
  // The old value is still there, so the row was extended and not replaced.
  assert.equal(blog.etag, '"v1"');
  // Columns that were added take their default, 1 for enabled and 0 for sync_revision, or NULL
  // where there is none.
  assert.equal(blog.content_hash, null);
  assert.equal(blog.enabled, 1);
  assert.equal(blog.sync_revision, 0);
  const entry = db
    .prepare("SELECT fingerprint, media_url, content_fetch_status, is_read FROM entries WHERE id = 'e-1'")
    .get();
  assert.deepEqual(
    { ...(entry as object) },
    { fingerprint: null, media_url: null, content_fetch_status: null, is_read: 1 },
  );
  // A file this old also runs through the later address repairs, so its podcast and X feeds arrive
  // with their new addresses.
  assert.equal(
    feedRow(db, 'f-pod').url,
    'https://www.youtube.com/feeds/videos.xml?channel_id=UCq3kvv1fYpQyq6bT0Tn1m2A',
  );
  assert.equal(feedRow(db, 'f-x').url, 'https://openrss.org/twitter.com/jack');
  closeDb();
});

test('the podcast and X repairs move exactly the feeds they describe and drop their endpoints and run results', () => {
  const { db } = openLegacy(5);
  // Each row holds the id, the new feed address, the site address, the content type and the source
  // type. In x-2 the escaped space survives being decoded and encoded again, and x-3 shows that
  // the capitals of a user name are kept.
  const moved: [string, string, string, string, string][] = [
    [
      'pod-1',
      'https://www.youtube.com/feeds/videos.xml?channel_id=UCq3kvv1fYpQyq6bT0Tn1m2A',
      'https://www.youtube.com/channel/UCq3kvv1fYpQyq6bT0Tn1m2A',
      '',
      'youtube-native',
    ],
    [
      'pod-2',
      'https://www.youtube.com/feeds/videos.xml?channel_id=UC7hWmT2o9bL0cRk1sQe4Vfg',
      'https://www.youtube.com/channel/UC7hWmT2o9bL0cRk1sQe4Vfg',
      '',
      'youtube-native',
    ],
    ['x-1', 'https://openrss.org/twitter.com/jack', 'https://x.com/jack', 'social', 'native-rss'],
    ['x-2', 'https://openrss.org/twitter.com/some%20one', 'https://x.com/some%20one', 'social', 'native-rss'],
    ['x-3', 'https://openrss.org/twitter.com/CaseName', 'https://x.com/CaseName', 'social', 'native-rss'],
  ];
  for (const [id, url, siteUrl, contentType, sourceType] of moved) {
    const feed = feedRow(db, id);
    assert.deepEqual(
      [feed.url, feed.site_url, feed.content_type, feed.source_type],
      [url, siteUrl, contentType || null, sourceType],
      id,
    );
    // These values describe what was fetched from the old address. An etag carried over, for
    // instance, could make a conditional request to the new address answer that nothing has
    // changed, and its entries would not be loaded.
    for (const field of [
      'last_checked_at',
      'last_modified',
      'etag',
      'content_hash',
      'conditional_get_at',
      'history_synced_at',
    ]) {
      assert.equal(feed[field], null, `${id}.${field}`);
    }
    // Endpoints and run results refer to the old address and go, while the source row that ties
    // them to the feed stays.
    assert.equal(countFor(db, 'source_endpoints', id), 0, `${id} endpoints`);
    assert.equal(countFor(db, 'feed_run_results', id), 0, `${id} run results`);
    assert.equal(countFor(db, 'sources', id), 1, `${id} keeps its source`);
  }
  // Near misses that have to stay as they are. Among them, x-4 has no user name, x-5 is on another
  // host, x-7 has a percent escape that cannot be decoded and x-8 uses http.
  const untouched: [string, string][] = [
    ['pod-3', 'https://feed.xyzfm.space/somewhere-else'],
    ['pod-4', 'https://feed.xyzfm.space/c9vj2lw5sq0d'],
    ['pod-5', 'https://rsshub.app/youtube/playlist/PLgvK3u7Qd0a1Hs2lT5xYtq9'],
    ['x-4', 'https://rsshub.app/twitter/user/'],
    ['x-5', 'https://bridge.example.com/twitter/user/jack'],
    ['x-6', 'https://rsshub.app/twitter/user/taken'],
    ['x-7', 'https://rsshub.app/twitter/user/bad%ZZname'],
    ['x-8', 'http://rsshub.app/twitter/user/plain'],
  ];
  for (const [id, url] of untouched) {
    const feed = feedRow(db, id);
    assert.equal(feed.url, url, id);
    // The etag, the endpoint and the run result together show that the repair skipped the whole
    // feed and did not merely leave its address alone.
    assert.equal(feed.etag, '"e"', `${id} keeps its validators`);
    assert.equal(countFor(db, 'source_endpoints', id), 1, `${id} endpoints`);
    assert.equal(countFor(db, 'feed_run_results', id), 1, `${id} run results`);
  }
  // Only the fetching state is dropped; the articles already collected under the feed remain.
  assert.equal(countFor(db, 'entries', 'pod-1'), 1, 'entries stay with the moved feed');
  closeDb();
});

test('a file past the repair versions is not repaired again', () => {
  const { db } = openLegacy(9);
  // The repairs depend on the version the file starts from and not only on how an address looks:
  // an address of the same form is rewritten in a version-5 file and left alone here.
  assert.equal(feedRow(db, 'pod-late').url, 'https://feed.xyzfm.space/gg8kqwmr4xla');
  assert.equal(feedRow(db, 'x-late').url, 'https://rsshub.app/twitter/user/latejack');
  assert.equal(feedRow(db, 'x-late').etag, '"keep"');
  assert.equal(countFor(db, 'source_endpoints', 'pod-late'), 1);
  assert.equal(countFor(db, 'source_endpoints', 'x-late'), 1);
  closeDb();
});

test('the strategy freeze records each existing feed once, from its primary endpoint and folders', () => {
  const { db } = openLegacy(19);
  const rows = db
    .prepare('SELECT feed_id, source_url, site_url, strategy FROM feed_source_policies ORDER BY feed_id')
    .all();
  const strategies = Object.fromEntries(
    (rows as { feed_id: string; strategy: string }[]).map((r) => [r.feed_id, r.strategy]),
  );
  // Eight feeds give eight strategies, so a feed for which no other strategy fits still gets a
  // row, with 'rss'.
  assert.deepEqual(strategies, {
    'f-1': 'twitter',
    'f-2': 'twitter',
    'f-3': 'rss',
    'f-4': 'html-listing',
    'f-5': 'twitter',
    'f-6': 'rss',
    'f-7': 'rss',
    'f-8': 'rss',
  });
  // The address is an ordinary feed address, yet the strategy is 'twitter', so it cannot have been
  // read off the address alone. The two addresses are stored beside it as they were at the time of
  // the freeze.
  assert.deepEqual(rows[0], {
    feed_id: 'f-1',
    source_url: 'https://one.example.org/feed',
    site_url: 'https://one.example.org/',
    strategy: 'twitter',
  });
  assert.equal(feedRow(db, 'f-1').sync_revision, 2);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM article_translations').get() as { n: number }).n, 1);
  closeDb();
});

// In the version-12 case below, managed_by is added ahead of role_locked in one migration. Its
// absence afterwards shows that the whole step was rolled back and not just the failing statement.
// The existing column is an error there because that migration uses a plain ALTER TABLE and does
// not go through execIfNeeded.
test('a failing migration keeps the file at the last committed version and fails every opening', () => {
  // [legacy version, what an older build left behind, failure, version kept, what must not exist]
  const cases: [number, string, RegExp, string, string][] = [
    [
      19,
      'CREATE TABLE article_summaries (entry_id TEXT PRIMARY KEY)',
      /article_summaries already exists/,
      "SELECT COUNT(*) FROM sqlite_master WHERE name = 'feed_source_policies'",
      'the later migrations',
    ],
    [
      12,
      'ALTER TABLE source_endpoints ADD COLUMN role_locked INTEGER',
      /duplicate column name: role_locked/,
      "SELECT COUNT(*) FROM pragma_table_info('source_endpoints') WHERE name = 'managed_by'",
      'the column the failed migration added before its failing statement',
    ],
  ];
  for (const [version, extraSql, failure, leftover, what] of cases) {
    // Set up by hand and not with openLegacy, whose own call to getDb would throw before the
    // assertions could catch it.
    closeDb();
    const dir = makeTempDir();
    writeLegacyDatabase(version, join(dir, 'fernlow.sqlite3'), extraSql);
    process.env.FERNLOW_USER_DATA_DIR = dir;
    assert.throws(() => getDb(), failure);
    assert.throws(() => getDb(), failure, 'the next opening tries again');
    // A separate read-only connection, because getDb would start the migration again and fail. It
    // shows the file as the failed openings left it.
    const raw = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
    // The version equals the starting one, so the number was not advanced ahead of the changes it
    // stands for.
    assert.equal(raw.pragma('user_version', { simple: true }), version);
    assert.equal(raw.prepare(leftover).pluck().get(), 0, `v${version}: ${what}`);
    raw.close();
    // At least one and not exactly one, since the file has been opened twice.
    assert.ok(readdirSync(join(dir, 'backups')).length >= 1, 'the copy was made before the failure');
  }
});

test('layout rules: keys, the primary endpoint, revisions, judgements and the translation checks', () => {
  const db = openFresh();
  // The rows that go in are part of the test. e1 and e4 share the fingerprint 'fp' in different
  // feeds, so it has to be unique per feed only, and b1 and b2 show that a feed may have several
  // fallback endpoints. Feed f starts without a site address for the revision check further down.
  db.exec(`
    INSERT INTO feeds (id, url, site_url) VALUES ('f', 'https://a.example/feed', NULL), ('g', 'https://b.example/feed', 'https://b.example/');
    INSERT INTO entries (id, feed_id, guid, link, fingerprint, title, created_at) VALUES
      ('e1', 'f', 'g1', 'https://a.example/1', 'fp', 'One', 1), ('e2', 'f', 'g2', 'https://a.example/2', NULL, 'Two', 2),
      ('e3', 'f', 'g3', 'https://a.example/3', NULL, 'Three', 3), ('e4', 'g', 'g4', 'https://b.example/4', 'fp', 'Four', 4);
    INSERT INTO sources (id, feed_id, created_at, updated_at) VALUES ('s', 'f', 1, 1);
    INSERT INTO source_endpoints (id, source_id, feed_id, endpoint_role, provider_type, endpoint_url, created_at, updated_at)
      VALUES ('p', 's', 'f', 'primary', 'native-rss', 'https://a.example/feed', 1, 1),
             ('b1', 's', 'f', 'fallback', 'rsshub', 'https://r.example/1', 1, 1),
             ('b2', 's', 'f', 'fallback', 'rsshub', 'https://r.example/2', 1, 1);
  `);
  // Each statement breaks the one rule named beside it. The id 'x' can be used repeatedly because
  // none of these inserts is kept.
  const refused: [string, string][] = [
    ["INSERT INTO entries (id, feed_id, guid, created_at) VALUES ('x', 'f', 'g1', 1)", 'same guid'],
    [
      "INSERT INTO entries (id, feed_id, link, created_at) VALUES ('x', 'f', 'https://a.example/1', 1)",
      'same link',
    ],
    [
      "INSERT INTO entries (id, feed_id, fingerprint, created_at) VALUES ('x', 'f', 'fp', 1)",
      'same fingerprint',
    ],
    ["INSERT INTO entries (id, feed_id, created_at) VALUES ('x', 'nope', 1)", 'missing feed'],
    [
      "INSERT INTO source_endpoints (id, source_id, feed_id, endpoint_role, provider_type, endpoint_url, created_at, updated_at) VALUES ('p2', 's', 'f', 'primary', 'rsshub', 'u', 1, 1)",
      'second primary',
    ],
    [
      "INSERT INTO article_translations VALUES ('e1', 'h', 'zh-CN', 'p', 'm', 'not json', 1)",
      'translation that is not JSON',
    ],
    ["INSERT INTO article_translations VALUES ('e1', 'h', 'fr', 'p', 'm', '[]', 1)", 'unknown language'],
    ["INSERT INTO feed_source_policies VALUES ('f', 'u', NULL, 'api')", 'unknown strategy'],
  ];
  for (const [sql, why] of refused) assert.throws(() => db.exec(sql), /constraint/i, why);
  // The counterpart of the refusals: a known language with valid JSON is accepted, so the checks
  // do not simply reject everything.
  db.exec("INSERT INTO article_translations VALUES ('e1', 'h', 'en', 'p', 'm', '[\"x\"]', 1)");

  // Reads the row again on each call, since the number is changed inside the database by the
  // updates.
  const revision = () => feedRow(db, 'f').sync_revision;
  // Naming the column in an update is not enough; the value has to differ for the revision to
  // advance.
  db.exec("UPDATE feeds SET url = 'https://a.example/feed' WHERE id = 'f'");
  assert.equal(revision(), 0, 'same address');
  // In SQL, comparing NULL with <> gives NULL and not true, so a plain comparison would miss this
  // change. The revision moves from 0 to 1.
  db.exec("UPDATE feeds SET site_url = 'https://a.example/' WHERE id = 'f'");
  assert.equal(revision(), 1, 'site address from NULL');
  db.exec("UPDATE feeds SET title = 'T', etag = 'x' WHERE id = 'f'");
  assert.equal(revision(), 1, 'other columns');

  // Seeds judgements that link entries of both feeds: e1 and e3 belong to f, e4 to g. The focus is
  // deleted first because its id would clash on the second call.
  const seedJudgements = () =>
    db.exec(`
      DELETE FROM reading_focuses;
      INSERT INTO reading_focuses VALUES ('fo', 1, 't', 'g', 'p', 'a', '[]', '[]', 1, NULL, 1, 0, 0, 1);
      INSERT INTO reading_scores VALUES ('e1', 'fo', 1, 'h', 0, 'm', 1, 'a', 1), ('e4', 'fo', 1, 'h', 0, 'm', 1, 'a', 1);
      INSERT INTO reading_relations (left_id, right_id, left_hash, right_hash, model, rule_version, same_event, confidence, saved_at)
        VALUES ('e1', 'e4', 'h', 'h', 'm', 1, 1, 0.9, 1), ('e3', 'e4', 'h', 'h', 'm', 1, 0, 0.1, 1);
      INSERT INTO reading_progress VALUES ('e4', 'h', 'e1', 'h', 'm', 1, 'r', 1), ('e3', 'h', 'e4', 'h', 'm', 1, 'r', 1);
      INSERT INTO reading_comparison_contexts VALUES ('e4', 'h', 'm', 1, 'ev', 'hi'), ('e1', 'h', 'm', 1, 'ev', 'hi'),
        ('e3', 'h', 'm', 1, 'ev', 'hi');
    `);
  // The counts come in the order scores, relations, progress, contexts, which is the order of the
  // expected arrays.
  const judged = () =>
    ['reading_scores', 'reading_relations', 'reading_progress', 'reading_comparison_contexts'].map(
      (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    );
  seedJudgements();
  assert.deepEqual(judged(), [2, 2, 2, 3]);
  db.exec("UPDATE entries SET is_read = 1, is_starred = 1 WHERE id = 'e1'");
  assert.deepEqual(judged(), [2, 2, 2, 3], 'reading state keeps judgements');
  // What stays is the score of e4, the relation of e3 and e4, the progress of e3, which names e4
  // as previous, and the context of e3.
  db.exec("UPDATE entries SET content_fetch_status = 'fetching' WHERE id = 'e1'");
  // e1: its score, its relation, the progress naming it as previous (e4) and e4's context, its own context.
  assert.deepEqual(judged(), [1, 1, 1, 1]);

  // The rows that survived the first round would clash with the second seeding, so all four tables
  // are emptied.
  db.exec(
    'DELETE FROM reading_scores; DELETE FROM reading_relations; DELETE FROM reading_progress; DELETE FROM reading_comparison_contexts',
  );
  seedJudgements();
  // Feed g owns only e4, but its judgements reach further. The score of e4 goes, both relations
  // name it, and both progress rows do too, one as the entry and one as the previous. The contexts
  // of e4 and e3 go with their progress. The score and the context of e1 are left, which gives [1,
  // 0, 0, 1].
  db.exec("UPDATE feeds SET url = 'https://b.example/moved' WHERE id = 'g'");
  assert.equal(feedRow(db, 'g').sync_revision, 1);
  assert.deepEqual(judged(), [1, 0, 0, 1], 'a moved feed drops every judgement on its entries');

  // Adding entries does not fill the search table, so the four rows are written here, with the
  // rowid of each entry.
  db.exec(
    "INSERT INTO entries_fts (rowid, entry_id, title, summary, content_text) SELECT rowid, id, title, '', '' FROM entries",
  );
  // The deletion cascades from the feed to e1, e2 and e3, which leaves the one search row of e4. A
  // virtual table cannot take part in foreign keys, so its rows go only if the trigger also fires
  // for cascaded deletions.
  db.exec("DELETE FROM feeds WHERE id = 'f'");
  assert.equal(
    (db.prepare('SELECT COUNT(*) AS n FROM entries_fts').get() as { n: number }).n,
    1,
    'search rows follow deletions',
  );
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM source_endpoints').get() as { n: number }).n, 0);
  closeDb();
});

test('column additions are skipped only when the column exists', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (a TEXT)');
  execIfNeeded(db, 'alter table t add column B TEXT');
  // SQLite compares column names without regard to case, so b already exists as B. The statement
  // has to be skipped, and the column keeps its first spelling.
  execIfNeeded(db, 'ALTER TABLE t ADD COLUMN b TEXT');
  // Quoted names have to be recognised as well; here the column is missing, so the statement runs.
  execIfNeeded(db, 'ALTER TABLE "t" ADD COLUMN "c" INTEGER');
  assert.deepEqual(columnNames(db, 't'), ['a', 'B', 'c']);
  // Only an existing column is a reason to skip. A missing table and a statement of another kind
  // still raise their errors, so real failures are not hidden.
  assert.throws(() => execIfNeeded(db, 'ALTER TABLE missing ADD COLUMN x TEXT'), /no such table/);
  assert.throws(() => execIfNeeded(db, 'CREATE TABLE t (a TEXT)'), /already exists/);
  db.close();
});

test('legacy X user names and the addresses made from them', () => {
  // Subdomains count, and the fixed words of the path match in any case, while the name keeps its
  // own: 'TWITTER/User/Jack?x=1' gives 'Jack'. Escapes are decoded, so 'a%20b' gives 'a b', and
  // one that cannot be decoded gives null and no exception. 'notrsshub.app' merely ends in the
  // same letters, so a test of the host's ending has to include the dot.
  const cases: [string | null, string | null][] = [
    ['https://rsshub.app/twitter/user/jack', 'jack'],
    ['https://www.rsshub.app/twitter/user/jack/', 'jack'],
    ['https://mirror.rsshub.app/TWITTER/User/Jack?x=1', 'Jack'],
    ['https://feedmingle.net/twitter/user/a%20b', 'a b'],
    ['https://feedmingle.net/twitter/user/%E5%BC%A0', '张'],
    ['https://feedmingle.net/twitter/user/bad%ZZ', null],
    ['https://notrsshub.app/twitter/user/jack', null],
    ['https://rsshub.app/twitter/user/', null],
    ['https://rsshub.app/twitter/list/jack', null],
    ['not a url', null],
    ['', null],
    [null, null],
  ];
  for (const [url, expected] of cases) assert.equal(extractLegacyXUsername(url), expected, String(url));
  // The slash becomes %2F, so the whole name stays one segment of the path.
  assert.equal(buildOpenRssXFeedUrl('a b/c'), 'https://openrss.org/twitter.com/a%20b%2Fc');
  // The builders take the decoded name. Extracting '%E5%BC%A0' gives '张', and encoding it here
  // returns the same escapes, so a name is not encoded twice on its way to the new address.
  assert.equal(buildCanonicalXSiteUrl('张'), 'https://x.com/%E5%BC%A0');
});
