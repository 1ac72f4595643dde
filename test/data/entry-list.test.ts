/*
 * Checks the reads and writes of stored entries, with a fresh SQLite store for each test. The list
 * tests compare pages with the unpaged result, inspect the query plan and probe limits and
 * offsets; the others follow counts, flags and content updates through to what the read functions
 * then return. Lists are ordered by publication time or, where that is null, creation time; ties
 * fall to creation time and then id, all descending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildEntryListQuery,
  countEntries,
  entryCursorOf,
  getEntry,
  getFeedUnreadCounts,
  listEntries,
  markAllEntriesRead,
  markEntryContentFetchResult,
  markEntryContentFetchStarted,
  markEntryRead,
  toggleEntryStar,
  updateEntryContent,
  updateEntryMedia,
  type EntryListParams,
} from '../../main/data/entry-repo.js';
import type { EntryListRow } from '../../main/contracts/entries.js';
import { updateEntryFts } from '../../main/data/entry-repo.js';
import { getDb } from '../../main/data/db-core.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const BASE = Date.UTC(2026, 0, 1);

/** About 2000 entries over three feeds with few distinct sort times, so ties are everywhere. */
function seedTies() {
  const { db } = useFreshStore();
  const feeds = [insertFeedRow(db), insertFeedRow(db), insertFeedRow(db)];
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) {
      // Seven slots a minute apart. Rows 3 and 10 both sort at BASE + 180000, but row 10 has that
      // as its creation time while row 3 was created at BASE, so creation time breaks the tie and
      // row 10 comes first.
      const sortSlot = BASE + (i % 7) * 60_000;
      const id = insertEntryRow(db, {
        feedId: feeds[i % 3],
        title: i % 4 === 0 ? `关键词 ${i}` : `entry ${i}`,
        // Some rows have no publication time and sort by creation time, which ties with others.
        publishedAt: i % 5 === 0 ? null : sortSlot,
        createdAt: i % 5 === 0 ? sortSlot : BASE + (i % 3),
        isRead: i % 2,
        isStarred: i % 9 === 0 ? 1 : 0,
      });
      // The search filters depend on the full-text index, so each title is indexed here with no
      // other text.
      const row = db.prepare('SELECT title FROM entries WHERE id = ?').get(id) as { title: string };
      updateEntryFts(id, row.title, null, null);
    }
  })();
  return { db, feeds };
}

/**
 * A page shorter than pageSize ends the walk, so 2000 rows in pages of 50 take 40 full pages and
 * an empty one. pageSize must lie within 1 to 500: listEntries clamps larger limits, and a clamped
 * page would look like the last.
 */
function pageAll(params: EntryListParams, pageSize: number): EntryListRow[] {
  const seen: EntryListRow[] = [];
  let cursor: EntryListParams['cursor'] = null;
  for (;;) {
    const page = listEntries({ ...params, mode: 'list', cursor, limit: pageSize });
    seen.push(...page);
    if (page.length < pageSize) return seen;
    cursor = entryCursorOf(page[page.length - 1]);
  }
}

test('cursor paging visits every row once and in order, for every filter', () => {
  const { feeds } = seedTies();
  // Even the narrowest filter, the last, matches rows such as number 8: it is in the third feed,
  // unread because it is even, and titled with the keyword because 4 divides it.
  const filters: EntryListParams[] = [
    {},
    { feedId: feeds[1] },
    { onlyUnread: true },
    { onlyStarred: true },
    { since: BASE + 3 * 60_000 },
    { search: '关键词' },
    { feedId: feeds[2], onlyUnread: true, search: '关键词' },
  ];
  for (const filter of filters) {
    const all = listEntries({ ...filter, mode: 'list' });
    // An empty result would let the comparisons below pass without testing anything.
    assert.ok(all.length > 0, JSON.stringify(filter));
    const paged = pageAll(filter, 50);
    assert.deepEqual(
      paged.map((row) => row.id),
      all.map((row) => row.id),
      JSON.stringify(filter),
    );
    assert.equal(new Set(paged.map((row) => row.id)).size, all.length);
    for (let i = 1; i < all.length; i += 1) {
      const [a, b] = [all[i - 1], all[i]];
      const key = (row: EntryListRow) => [row.publishedAt ?? row.createdAt, row.createdAt, row.id] as const;
      const [ka, kb] = [key(a), key(b)];
      assert.ok(
        ka[0] > kb[0] || (ka[0] === kb[0] && (ka[1] > kb[1] || (ka[1] === kb[1] && ka[2] > kb[2]))),
        'sort time, creation time and id descend',
      );
    }
  }
  assert.equal(listEntries({}).length, 2000);
});

test('a deep page is a search of the cursor index', () => {
  const { db, feeds } = seedTies();
  const rows = listEntries({ mode: 'list' });
  const cursor = entryCursorOf(rows[1500]);
  // SEARCH in the plan means SQLite seeks to the cursor position instead of walking past 1500
  // rows, and TEMP B-TREE would mean it sorts the matches itself. The plan text doubles as the
  // failure message.
  const plan = (params: EntryListParams) => {
    const { sql, args } = buildEntryListQuery(params);
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
  };
  const all = plan({ mode: 'list', cursor, limit: 50 });
  assert.match(all, /SEARCH e USING INDEX entries_cursor_idx/, all);
  assert.doesNotMatch(all, /TEMP B-TREE/, all);
  const oneFeed = plan({ mode: 'list', feedId: feeds[0], cursor, limit: 50 });
  assert.match(oneFeed, /SEARCH e USING INDEX entries_feed_cursor_idx/, oneFeed);
  assert.doesNotMatch(oneFeed, /TEMP B-TREE/, oneFeed);
});

test('limits are clamped, offsets floored and ignored without a limit', () => {
  const { db } = useFreshStore();
  const feed = insertFeedRow(db);
  for (let i = 0; i < 600; i += 1) insertEntryRow(db, { feedId: feed, publishedAt: BASE + i });
  // Each case holds the parameters, the expected row count and the first row's publishedAt. The
  // newest row comes first, so offset 3.9, floored to 3, skips 599, 598 and 597 and starts at 596.
  const cases: [EntryListParams, number, number][] = [
    [{ limit: 0 }, 1, BASE + 599],
    [{ limit: -3 }, 1, BASE + 599],
    [{ limit: 1000 }, 500, BASE + 599],
    [{ limit: 2.7 }, 2, BASE + 599],
    [{ limit: 2, offset: -5 }, 2, BASE + 599],
    [{ limit: 2, offset: 3.9 }, 2, BASE + 596],
    [{ offset: 100 }, 600, BASE + 599],
  ];
  for (const [params, length, first] of cases) {
    const rows = listEntries(params);
    assert.equal(rows.length, length, JSON.stringify(params));
    assert.equal(rows[0].publishedAt, first, JSON.stringify(params));
  }
  assert.equal(listEntries({ since: 0 }).length, 600, 'since 0 does not filter');
  assert.equal(listEntries({ since: BASE + 590 }).length, 10);
});

test('counts, unread counts and the read and starred flags', () => {
  const { db } = useFreshStore();
  const [a, b] = [insertFeedRow(db), insertFeedRow(db)];
  // A publication time of 0 is a real time, not a missing one. With sincePublishedAt 1, entries 1
  // to 4 drop out, while entry 0, which has none, falls back to its creation time of 1000 and
  // stays beside the entry of feed b.
  const ids = [0, 1, 2, 3, 4].map((i) =>
    insertEntryRow(db, {
      feedId: a,
      isRead: i < 2 ? 1 : 0,
      createdAt: 1000 + i,
      publishedAt: i === 0 ? null : 0,
    }),
  );
  insertEntryRow(db, { feedId: b, createdAt: 5000, isStarred: 1 });
  // createdAfter includes its bound and createdBefore excludes it: 1002 gives 1002, 1003, 1004 and
  // 5000 for the first, 1000 and 1001 for the second.
  const counts: [Parameters<typeof countEntries>[0], number][] = [
    [{}, 6],
    [{ feedId: a }, 5],
    [{ createdAfter: 1002 }, 4],
    [{ createdBefore: 1002 }, 2],
    [{ createdAfter: 0 }, 6],
    [{ onlyUnread: true }, 4],
    [{ onlyStarred: true }, 1],
    [{ sincePublishedAt: 0 }, 6],
    [{ sincePublishedAt: 1 }, 2],
    [{ feedId: a, onlyUnread: true, createdAfter: 1003 }, 2],
  ];
  for (const [filter, expected] of counts)
    assert.equal(countEntries(filter), expected, JSON.stringify(filter));
  assert.deepEqual(
    getFeedUnreadCounts().sort((x, y) => y.count - x.count),
    [
      { feedId: a, count: 3 },
      { feedId: b, count: 1 },
    ],
  );
  // The result is the number of entries changed, so repeating the call gives 0, and the call
  // without a feed finds only the unread one left in b.
  assert.equal(markAllEntriesRead(a), 3);
  assert.equal(markAllEntriesRead(a), 0);
  assert.equal(markAllEntriesRead(), 1);
  markEntryRead(ids[0], false);
  assert.equal(getEntry(ids[0])!.isRead, 0);
  assert.equal(toggleEntryStar(ids[1]), 1);
  assert.equal(toggleEntryStar(ids[1]), 0);
  assert.equal(toggleEntryStar('no-such-entry'), 0);
  markEntryRead('no-such-entry', true);
});

test('content fetch state, fetched content and media', () => {
  const { db } = useFreshStore();
  const feed = insertFeedRow(db);
  // The two summaries lie on either side of the length below which the content's text replaces a
  // summary: 50 is replaced, 120 stays.
  const short = insertEntryRow(db, { feedId: feed, title: 'T', summary: 's'.repeat(50) });
  const long = insertEntryRow(db, { feedId: feed, title: 'T', summary: 's'.repeat(120) });
  const body = `<p>${'全文'.repeat(200)}</p>`;
  updateEntryContent(short, body, { markFetched: true, fetchedAt: 777 });
  updateEntryContent(long, body);
  const s = getEntry(short)!;
  assert.equal(s.summary, '全文'.repeat(140), 'a short summary becomes the first 280 units of the text');
  assert.deepEqual(
    [s.contentFetchStatus, s.contentFetchedAt, s.contentFetchAttemptedAt],
    ['fetched', 777, 777],
  );
  assert.equal(s.contentLength, 400, 'counted in characters');
  const l = getEntry(long)!;
  assert.equal(l.summary, 's'.repeat(120));
  assert.equal(l.contentFetchStatus, null);
  assert.equal(listEntries({ search: '全文' }).length, 2);

  markEntryContentFetchStarted(long);
  assert.equal(getEntry(long)!.contentFetchStatus, 'fetching');
  // A failure clears the earlier fetch time of 777 and records only the attempt. A later success
  // takes its fetch time from its own attempt, 950, and drops the error.
  markEntryContentFetchResult(short, { status: 'failed', attemptedAt: 900, error: 'NO_CONTENT' });
  const failed = getEntry(short)!;
  assert.deepEqual(
    [
      failed.contentFetchStatus,
      failed.contentFetchedAt,
      failed.contentFetchAttemptedAt,
      failed.contentFetchError,
    ],
    ['failed', null, 900, 'NO_CONTENT'],
  );
  markEntryContentFetchResult(short, { status: 'fetched', attemptedAt: 950 });
  assert.equal(getEntry(short)!.contentFetchedAt, 950);
  assert.equal(getEntry(short)!.contentFetchError, null);

  const summaryBefore = getEntry(long)!.summary;
  updateEntryContent(long, '<p></p>');
  assert.deepEqual(
    [getEntry(long)!.contentHtml, getEntry(long)!.contentText],
    ['<p></p>', ''],
    'markup only',
  );
  updateEntryContent(short, null);
  assert.deepEqual([getEntry(short)!.contentHtml, getEntry(short)!.contentText], [null, null]);
  assert.equal(getEntry(long)!.summary, summaryBefore);
  // The first update made this summary long, so it is shortened directly in the table to bring the
  // empty content to the short-summary case.
  db.prepare("UPDATE entries SET summary = 'tiny' WHERE id = ?").run(short);
  updateEntryContent(short, '');
  assert.equal(getEntry(short)!.summary, 'tiny', 'no text means no candidate: a short summary is not erased');
  updateEntryMedia(long, 'https://media.example/a.mp3', 'audio');
  assert.deepEqual(
    [getEntry(long)!.mediaUrl, getEntry(long)!.mediaType],
    ['https://media.example/a.mp3', 'audio'],
  );
  // An update for an unknown id must not leave a row in the search index: two entries, two rows.
  updateEntryContent('no-such-entry', '<p>x</p>');
  assert.equal((getDb().prepare('SELECT COUNT(*) AS n FROM entries_fts').get() as { n: number }).n, 2);
});
