/*
 * These tests cover the writes to a feed: user edits with updateFeed, deletion, and the writes a
 * sync makes. They share one store, cleared of feeds, runs and reading focuses before each test,
 * and read results back through feedRow, the fetch state getter or direct counts. updateFeed
 * returns its refusals as error codes, while the sync functions throw theirs, which errorOf
 * catches. A target of id, address and revision ties sync writes to the feed state they began
 * from; user edits need none. Many checks compare a whole row before and after, since a refused
 * write must change no part of it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, it } from 'node:test';
import { createGroup, listFeeds } from '../../main/data/feed-repo.js';
import {
  getFeedFetchMetaByUrl,
  getFeedSyncTarget,
  listFeedEntryLinks,
  resolveFeedForSync,
  updateFeedFetchMeta,
  updateFeedHistorySyncedAt,
  updateFeedTypes,
  writeFeedSync,
} from '../../main/data/feed-sync-repo.js';
import { deleteFeed, updateFeed, upsertFeed } from '../../main/data/feed-write-repo.js';
import type { FeedUpdateInput } from '../../main/contracts/feeds.js';
import { countRows, insertTestEntry, openTempStore } from '../support/feed-store.js';

/**
 * The same store serves the repo functions and the direct SQL below.
 */
const db = openTempStore();
/**
 * Intervals are stored in minutes and refresh times in milliseconds.
 */
const MINUTE = 60_000;

/**
 * Fails the test at once when the feed is missing, so callers can read fields without a null
 * check.
 */
function feedRow(id: string) {
  const feed = listFeeds().find((f) => f.id === id);
  assert.ok(feed, 'feed exists');
  return feed;
}

/**
 * Null stands for a call that returned normally.
 */
function errorOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

// Folders are not cleared here, so each test that makes one needs a root name not used elsewhere
// in the file; a repeated name would be refused by createGroup.
beforeEach(() => db.exec('DELETE FROM feeds; DELETE FROM pipeline_runs; DELETE FROM reading_focuses;'));

describe('updateFeed intervals and schedule', () => {
  // Numbers are brought into the range 5 to 10080 minutes, where 10080 is 7 × 24 × 60, and
  // fractions are cut down. Values that are not finite numbers are refused, so Infinity is an
  // error and not the maximum, and the text '60' is not converted.
  const cases: [string, unknown, { interval: number | null } | { error: string }][] = [
    ['below the minimum', 3, { interval: 5 }],
    ['above seven days', 20000, { interval: 10080 }],
    ['a fraction', 12.9, { interval: 12 }],
    ['null clears', null, { interval: null }],
    ['a text', '60', { error: 'FEED_INTERVAL_INVALID' }],
    ['not finite', Number.POSITIVE_INFINITY, { error: 'FEED_INTERVAL_INVALID' }],
    ['not a number', Number.NaN, { error: 'FEED_INTERVAL_INVALID' }],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => {
      const id = upsertFeed({ url: `https://example.com/${randomUUID()}` });
      // Starting from 30 gives the feed an interval and a next refresh, so a refused value has
      // something to damage and null has something to clear.
      assert.deepEqual(updateFeed(id, { fetchIntervalMinutes: 30 }), { ok: true, urlChanged: false });
      const before = feedRow(id);
      // The clock is read before and after the update, and the stored time must fall between the
      // two plus the interval. For the input 3 that is 5 × 60,000 = 300,000 ms later.
      const start = Date.now();
      // The cast lets values of the wrong type through to the check made at run time.
      const result = updateFeed(id, { fetchIntervalMinutes: value } as FeedUpdateInput);
      const feed = feedRow(id);
      if ('error' in expected) {
        assert.deepEqual(result, { ok: false, error: expected.error });
        assert.deepEqual(feed, before);
        return;
      }
      assert.deepEqual(result, { ok: true, urlChanged: false });
      assert.equal(feed.fetchIntervalMinutes, expected.interval);
      // Without an interval there is nothing to plan from.
      if (expected.interval === null) assert.equal(feed.nextRefreshAt, null);
      else {
        assert.ok(feed.nextRefreshAt! >= start + expected.interval * MINUTE);
        assert.ok(feed.nextRefreshAt! <= Date.now() + expected.interval * MINUTE);
      }
    });
  }

  it('enabling sets the next refresh, a title-only edit keeps it, disabling clears it', () => {
    const id = upsertFeed({ url: 'https://example.com/sched' });
    assert.equal(updateFeed(id, { enabled: false, fetchIntervalMinutes: 60 }).ok, true);
    // A disabled feed keeps its interval but has no planned refresh.
    assert.equal(feedRow(id).nextRefreshAt, null);
    const start = Date.now();
    assert.equal(updateFeed(id, { enabled: true }).ok, true);
    const scheduled = feedRow(id).nextRefreshAt!;
    // Enabling counts the stored 60 minutes from now, which is 3,600,000 ms.
    assert.ok(scheduled >= start + 60 * MINUTE && scheduled <= Date.now() + 60 * MINUTE);
    // 42 lies far in the past, so it can survive only if the title edit leaves the schedule alone;
    // a fresh calculation would give a present-day time.
    db.prepare('UPDATE feeds SET next_refresh_at = 42 WHERE id = ?').run(id);
    assert.deepEqual(updateFeed(id, { title: 'Renamed' }), { ok: true, urlChanged: false });
    assert.equal(feedRow(id).nextRefreshAt, 42);
    assert.equal(feedRow(id).title, 'Renamed');
    // The flag is accepted as the number 0 as well as false.
    assert.equal(updateFeed(id, { enabled: 0 }).ok, true);
    assert.deepEqual([feedRow(id).enabled, feedRow(id).nextRefreshAt], [0, null]);
  });

  it('keeps stored values for absent keys and clears the ones given as null', () => {
    const group = createGroup('Folder', null);
    const id = upsertFeed({
      url: 'https://example.com/keep',
      title: 'T',
      siteUrl: 'https://example.com/',
      groupId: group,
    });
    // An absent key and a key given as null mean different things: the first keeps the value, the
    // second clears it.
    assert.deepEqual(updateFeed(id, {}), { ok: true, urlChanged: false });
    assert.deepEqual(
      [feedRow(id).title, feedRow(id).siteUrl, feedRow(id).groupId],
      ['T', 'https://example.com/', group],
    );
    assert.deepEqual(updateFeed(id, { title: null, siteUrl: null, groupId: null }), {
      ok: true,
      urlChanged: false,
    });
    assert.deepEqual([feedRow(id).title, feedRow(id).siteUrl, feedRow(id).groupId], [null, null, null]);
    assert.deepEqual(updateFeed('missing', { title: 'x' }), { ok: false, error: 'FEED_NOT_FOUND' });
  });
});

describe('updateFeed address changes', () => {
  // Builds a feed with three entries, one starred, one read and one plain, and with every fetch
  // state field filled. Tests can then tell cleared values from ones that were empty all along.
  function feedWithEntries(url: string) {
    const id = upsertFeed({ url });
    insertTestEntry(db, id, { starred: true });
    insertTestEntry(db, id, { read: true });
    insertTestEntry(db, id);
    updateFeedFetchMeta(id, {
      lastCheckedAt: 1,
      etag: '"e"',
      lastModified: 'lm',
      contentHash: 'h',
      conditionalGetAt: 2,
      fetchMetaUrl: url,
    });
    // The history time has its own write function and is not part of the fetch state update above.
    updateFeedHistorySyncedAt(id, 3);
    return id;
  }
  const entriesOf = (id: string) => countRows(db, 'SELECT count(*) AS n FROM entries WHERE feed_id = ?', id);
  // Finds search rows through the feed's entries, so it gives 0 once those entries are gone,
  // whatever is left in the search table.
  const searchRowsOf = (id: string) =>
    countRows(
      db,
      'SELECT count(*) AS n FROM entries_fts WHERE entry_id IN (SELECT id FROM entries WHERE feed_id = ?)',
      id,
    );
  // Counts the table as a whole, which also shows rows whose entry no longer exists.
  const allSearchRows = () => countRows(db, 'SELECT count(*) AS n FROM entries_fts');

  it('asks for confirmation and writes nothing without it', () => {
    const id = feedWithEntries('https://example.com/a.xml');
    const before = feedRow(id);
    // The new address differs once trimmed, so the call stops and says so through urlChanged. The
    // title sent along with it is not saved either.
    assert.deepEqual(updateFeed(id, { url: ' https://example.com/b.xml ', title: 'New' }), {
      ok: false,
      error: 'URL_CHANGE_CONFIRMATION_REQUIRED',
      urlChanged: true,
    });
    assert.deepEqual(feedRow(id), before);
    assert.equal(entriesOf(id), 3);
  });

  it('a blank address keeps the stored one and its entries', () => {
    const id = feedWithEntries('https://example.com/blank.xml');
    // A blank address counts as not given, even with the confirmation flag set, so nothing is
    // dropped.
    assert.deepEqual(updateFeed(id, { url: '   ', confirmUrlChange: true }), { ok: true, urlChanged: false });
    assert.equal(feedRow(id).url, 'https://example.com/blank.xml');
    assert.equal(entriesOf(id), 3);
    assert.equal(feedRow(id).etag, '"e"');
  });

  it('a confirmed change drops every entry, starred too, with search rows and fetch state', () => {
    const id = feedWithEntries('https://example.com/old.xml');
    // A second feed with the same content shows that the clearing stays within the changed feed.
    const other = feedWithEntries('https://example.com/other.xml');
    const revision = feedRow(id).syncRevision;
    const searchBefore = allSearchRows();
    assert.deepEqual(updateFeed(id, { url: ' https://example.com/new.xml ', confirmUrlChange: true }), {
      ok: true,
      urlChanged: true,
    });
    const feed = feedRow(id);
    assert.equal(feed.url, 'https://example.com/new.xml');
    // The whole change advances the revision by exactly one, and that is what makes targets taken
    // earlier go stale.
    assert.equal(feed.syncRevision, revision + 1);
    assert.equal(entriesOf(id), 0);
    // The total falls by the three entries of this feed.
    assert.equal(allSearchRows(), searchBefore - 3);
    // The old values described the old address. An etag kept from there could make a server answer
    // that the new feed has not changed.
    assert.deepEqual(
      [
        feed.lastCheckedAt,
        feed.etag,
        feed.lastModified,
        feed.contentHash,
        feed.conditionalGetAt,
        feed.historySyncedAt,
      ],
      [null, null, null, null, null, null],
    );
    // This field is not in the feed list, so it is read through the fetch state getter.
    assert.equal(getFeedFetchMetaByUrl('https://example.com/new.xml')?.fetchMetaUrl, null);
    assert.equal(entriesOf(other), 3);
    assert.equal(searchRowsOf(other), 3);
  });

  it("a confirmed change to another feed's address gives URL_EXISTS and keeps everything", () => {
    const id = feedWithEntries('https://example.com/mine.xml');
    feedWithEntries('https://example.com/taken.xml');
    const before = feedRow(id);
    const search = allSearchRows();
    // The confirmation is given, so the clash is what stops the change, and the entries that a
    // confirmed change would drop must still be there afterwards.
    assert.deepEqual(updateFeed(id, { url: 'https://example.com/taken.xml', confirmUrlChange: true }), {
      ok: false,
      error: 'URL_EXISTS',
    });
    assert.deepEqual(feedRow(id), before);
    assert.equal(entriesOf(id), 3);
    assert.equal(allSearchRows(), search);
  });

  it('a folder that does not exist fails with the store error and changes nothing', () => {
    const id = upsertFeed({ url: 'https://example.com/fk.xml' });
    const result = updateFeed(id, { groupId: 'no-such-folder', title: 'x' });
    assert.equal(result.ok, false);
    // The store's own message is passed on in the result and is not thrown or turned into a code.
    // The valid title in the same update is lost with it.
    assert.match((result as { error: string }).error, /FOREIGN KEY/);
    assert.equal(feedRow(id).title, null);
  });
});

describe('deleteFeed', () => {
  it('empties every table that hangs on the feed and leaves other feeds alone', () => {
    // Gives one feed exactly one row in each table checked below. The sources, endpoints and
    // policies rows are not inserted by the SQL here; they come with the feed and its entry.
    const seed = (url: string) => {
      const id = upsertFeed({ url, title: url });
      const entry = insertTestEntry(db, id);
      const run = randomUUID();
      // The run is stored before the feed result that refers to it.
      db.prepare(
        `INSERT INTO pipeline_runs (id, run_type, trigger, status, started_at) VALUES (?, 'refresh', 'manual', 'completed', 1)`,
      ).run(run);
      db.prepare(
        `INSERT INTO feed_run_results (id, pipeline_run_id, feed_id, run_type, trigger, status, started_at, finished_at, created_at)
         VALUES (?, ?, ?, 'refresh', 'manual', 'success', 1, 2, 3)`,
      ).run(randomUUID(), run, id);
      db.prepare(
        `INSERT INTO article_summaries (entry_id, source_hash, summary, source_kind, provider_id, model, saved_at)
         VALUES (?, 'h', 's', 'content', 'p', 'm', 1)`,
      ).run(entry);
      db.prepare(
        `INSERT INTO article_translations (entry_id, source_hash, target_language, provider_id, model, translated_texts, saved_at)
         VALUES (?, 'h', 'en', 'p', 'm', '[]', 1)`,
      ).run(entry);
      db.prepare(
        `INSERT INTO reading_history (entry_id, source_hash, kind, title, excerpt, occurred_at) VALUES (?, 'h', 'opened', 't', 'e', 1)`,
      ).run(entry);
      return id;
    };
    const gone = seed('https://example.com/gone.xml');
    const kept = seed('https://example.com/kept.xml');
    // Each statement takes the feed id. Tables that know only an entry are reached through the
    // feed's entries.
    const tables: [string, string][] = [
      ['entries', 'SELECT count(*) AS n FROM entries WHERE feed_id = ?'],
      [
        'entries_fts',
        'SELECT count(*) AS n FROM entries_fts WHERE entry_id IN (SELECT id FROM entries WHERE feed_id = ?)',
      ],
      ['sources', 'SELECT count(*) AS n FROM sources WHERE feed_id = ?'],
      ['source_endpoints', 'SELECT count(*) AS n FROM source_endpoints WHERE feed_id = ?'],
      ['feed_source_policies', 'SELECT count(*) AS n FROM feed_source_policies WHERE feed_id = ?'],
      ['feed_run_results', 'SELECT count(*) AS n FROM feed_run_results WHERE feed_id = ?'],
      [
        'article_summaries',
        'SELECT count(*) AS n FROM article_summaries WHERE entry_id IN (SELECT id FROM entries WHERE feed_id = ?)',
      ],
      [
        'article_translations',
        'SELECT count(*) AS n FROM article_translations WHERE entry_id IN (SELECT id FROM entries WHERE feed_id = ?)',
      ],
      [
        'reading_history',
        'SELECT count(*) AS n FROM reading_history WHERE entry_id IN (SELECT id FROM entries WHERE feed_id = ?)',
      ],
    ];
    // Without this check a table that was never filled would pass as emptied.
    for (const [table, sql] of tables) assert.equal(countRows(db, sql, gone), 1, `${table} seeded`);
    assert.deepEqual(deleteFeed(gone), { ok: true });
    for (const [table, sql] of tables) {
      assert.equal(countRows(db, sql, gone), 0, `${table} emptied`);
      assert.equal(countRows(db, sql, kept), 1, `${table} of the other feed kept`);
    }
    // The statement above cannot see search rows whose entry is gone, so the full table is
    // counted: one row is left, that of the kept feed.
    assert.equal(countRows(db, 'SELECT count(*) AS n FROM entries_fts'), 1, 'no orphan search rows');
    // Deleting a feed that is already gone is still a success, unlike deleteGroup, which answers
    // GROUP_NOT_FOUND.
    assert.deepEqual(deleteFeed(gone), { ok: true });
  });
});

describe('feed sync writes', () => {
  it('upsertFeed updates an existing address in place', () => {
    const group = createGroup('G', null);
    const id = upsertFeed({
      url: 'https://example.com/u.xml',
      title: 'First',
      siteUrl: 'https://example.com/',
      groupId: group,
      sourceType: 'native-rss',
    });
    assert.equal(upsertFeed({ url: 'https://example.com/u.xml', title: 'Second' }), id);
    const feed = feedRow(id);
    // Absent keys are not treated alike on an existing address: the site address becomes null,
    // while folder and source type keep their values.
    assert.deepEqual(
      [feed.title, feed.siteUrl, feed.groupId, feed.sourceType],
      ['Second', null, group, 'native-rss'],
    );
    // Giving null for the folder does clear it, so the caller has to leave the key out to keep it.
    upsertFeed({ url: 'https://example.com/u.xml', groupId: null, sourceType: 'unknown' });
    assert.deepEqual([feedRow(id).groupId, feedRow(id).sourceType], [null, 'unknown']);
  });

  it('resolveFeedForSync keeps an existing subscription as the user set it, and creates a missing one', () => {
    const group = createGroup('Mine', null);
    const id = upsertFeed({ url: 'https://example.com/s.xml', title: 'User title', groupId: group });
    // The title and folder passed here serve a feed that is yet to be created; for an existing one
    // they are ignored, the null folder included.
    const target = resolveFeedForSync({
      url: 'https://example.com/s.xml',
      title: 'Feed title',
      groupId: null,
    });
    // Resolving changed nothing, so the revision is still 0.
    assert.deepEqual(target, { id, url: 'https://example.com/s.xml', revision: 0 });
    assert.deepEqual([feedRow(id).title, feedRow(id).groupId], ['User title', group]);
    const created = resolveFeedForSync({ url: 'https://example.com/new.xml', title: 'Fresh' });
    assert.equal(feedRow(created.id).title, 'Fresh');
    // A feed created this way also gets its endpoint rows.
    assert.ok(countRows(db, 'SELECT count(*) AS n FROM source_endpoints WHERE feed_id = ?', created.id) >= 1);
    // With a target given, the address in the input is not looked up. The target is checked
    // against the stored feed and returned.
    assert.deepEqual(resolveFeedForSync({ url: 'ignored' }, target), target);
    // The stored revision is 0, so 9 does not match.
    assert.equal(
      errorOf(() => resolveFeedForSync({ url: 'ignored' }, { ...target, revision: 9 })),
      'FEED_CHANGED_DURING_SYNC',
    );
  });

  it('fetch state writes touch only the columns given', () => {
    const id = upsertFeed({ url: 'https://example.com/m.xml' });
    updateFeedFetchMeta(id, {
      etag: '"v1"',
      lastModified: 'Mon',
      contentHash: 'abc',
      conditionalGetAt: 5,
      fetchMetaUrl: 'https://example.com/m.xml',
    });
    // A check that found nothing new can record its time without wiping the etag and the other
    // fields.
    updateFeedFetchMeta(id, { lastCheckedAt: 99 });
    const meta = () => getFeedFetchMetaByUrl('https://example.com/m.xml');
    // The id is random and is blanked on both sides. The revision is still 0 after two writes, so
    // storing fetch state does not make a sync's own target stale.
    assert.deepEqual(
      { ...meta(), id: undefined },
      {
        id: undefined,
        url: 'https://example.com/m.xml',
        syncRevision: 0,
        fetchMetaUrl: 'https://example.com/m.xml',
        etag: '"v1"',
        lastModified: 'Mon',
        contentHash: 'abc',
        conditionalGetAt: 5,
        historySyncedAt: null,
      },
    );
    assert.equal(feedRow(id).lastCheckedAt, 99);
    // Null clears the one column named; the neighbouring one stays.
    updateFeedFetchMeta(id, { etag: null });
    assert.deepEqual([meta()?.etag, meta()?.lastModified], [null, 'Mon']);
    // an empty update checks nothing, not even a stale target
    updateFeedFetchMeta(id, {}, { id, url: 'other', revision: 7 });
    // The same target is refused as soon as there is a column to write.
    assert.equal(
      errorOf(() => updateFeedFetchMeta(id, { etag: 'x' }, { id, url: 'other', revision: 7 })),
      'FEED_CHANGED_DURING_SYNC',
    );
    assert.equal(meta()?.etag, null);
    assert.equal(getFeedFetchMetaByUrl('https://example.com/none.xml'), null);
  });

  it('type writes re-sync endpoints and refuse a target for another feed', () => {
    const id = upsertFeed({ url: 'https://rsshub.example.org/weibo/user/1' });
    const target = getFeedSyncTarget(id);
    updateFeedTypes(id, { contentType: 'social', sourceType: 'rsshub-other' }, target);
    const endpoint = db
      .prepare('SELECT provider_type AS p, capabilities_json AS c FROM source_endpoints WHERE feed_id = ?')
      .get(id) as { p: string; c: string };
    // The endpoint row follows the new source type, so both its provider and its capabilities are
    // rewritten.
    assert.deepEqual(endpoint, {
      p: 'rsshub-other',
      c: '{"listing":true,"media":false,"fullContent":true,"images":false}',
    });
    // the same types again write nothing, yet a stale target is still refused
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // total_changes counts the rows changed on this connection since it was opened, so an equal
    // number means not one row was written.
    const before = changes();
    // The target taken before the first type write is still accepted, so changing the types does
    // not advance the revision.
    updateFeedTypes(id, { contentType: 'social', sourceType: 'rsshub-other' }, target);
    assert.equal(changes(), before);
    const stale = { ...target, revision: target.revision + 1 };
    assert.equal(
      errorOf(() => updateFeedTypes(id, { contentType: 'social', sourceType: 'rsshub-other' }, stale)),
      'FEED_CHANGED_DURING_SYNC',
    );
    const other = upsertFeed({ url: 'https://example.com/other.xml' });
    // The target itself is current here, but it names a different feed from the id given.
    assert.equal(
      errorOf(() => writeFeedSync(target, other, () => 1)),
      'FEED_CHANGED_DURING_SYNC',
    );
    // A feed that is not there when the target is taken gives its own error, apart from the one
    // for a feed that changed later.
    assert.equal(
      errorOf(() => getFeedSyncTarget('missing')),
      'FEED_NOT_FOUND',
    );
  });

  it('lists the newest entry links with a clamped limit', () => {
    const id = upsertFeed({ url: 'https://example.com/links.xml' });
    // 205 dated links, published at 1000 to 1204, are more than the upper limit of 200 checked
    // below.
    for (let i = 0; i < 205; i += 1)
      insertTestEntry(db, id, { link: `https://example.com/p/${i}`, publishedAt: 1000 + i, createdAt: 1 });
    // It would be the newest of all, but an entry without a link is left out and takes up no place
    // in the limit.
    insertTestEntry(db, id, { link: null, publishedAt: 999999 });
    // With no publish date the creation time is used for the order, and 5000 puts it ahead of
    // 1204.
    insertTestEntry(db, id, { link: 'https://example.com/undated', publishedAt: null, createdAt: 5000 });
    assert.deepEqual(listFeedEntryLinks(id, 3), [
      'https://example.com/undated',
      'https://example.com/p/204',
      'https://example.com/p/203',
    ]);
    // The limit is brought into the range 1 to 200 and fractions are cut: 0 and -4 give 1, 2.7
    // gives 2, and 500 gives 200 although 206 links exist. Without a limit it is 30.
    assert.equal(listFeedEntryLinks(id, 0).length, 1);
    assert.equal(listFeedEntryLinks(id, -4).length, 1);
    assert.equal(listFeedEntryLinks(id, 2.7).length, 2);
    assert.equal(listFeedEntryLinks(id, 500).length, 200);
    assert.equal(listFeedEntryLinks(id).length, 30);
  });
});
