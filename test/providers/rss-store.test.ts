// The store step of an RSS walk on a real database: an added feed's row comes from its first
// parsed page, later pages go to the same feed, and a feed changed meanwhile is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFreshStore } from '../support/refresh-store.js';
import { getFeedById } from '../../main/data/feed-repo.js';
import { getFeedFetchMetaByUrl, getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { updateFeed } from '../../main/data/feed-write-repo.js';
import { countEntries } from '../../main/data/entry-read-repo.js';
import { parseFeedDocument } from '../../main/providers/feed-parser.js';
import { storeFeedPage, storeHistoryEnd, storeRefreshEnd } from '../../main/providers/rss-store.js';

openFreshStore();
/**
 * Midnight in UTC, passed explicitly to each call, so these results depend neither on the time
 * zone nor on a stored setting.
 */
const CUTOFF = Date.UTC(2023, 0, 1);

/**
 * Items are pairs of guid and date, and the guid doubles as the title. An empty list gives a valid
 * channel without items, which the last test needs.
 */
function rss(items: [guid: string, date: string][]): string {
  const body = items
    .map(
      ([guid, date]) => `<item><guid>${guid}</guid><title>${guid}</title><pubDate>${date}</pubDate></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Podcast Notes</title>
    <link>https://notes.example/</link>${body}</channel></rss>`;
}

test('the first page settles an added feed; the next page goes to it; older items mark the boundary', async () => {
  const feedUrl = 'https://notes.example/feed.xml';
  const first = await parseFeedDocument(rss([['a', 'Mon, 02 Jan 2024 10:00:00 GMT']]));
  // With feed and syncTarget both null there is no row yet, so this call has to create it from the
  // address and the parsed channel.
  const stored = await storeFeedPage(first, {
    feedUrl,
    details: { groupId: null },
    feed: null,
    syncTarget: null,
    cutoffAt: CUTOFF,
  });
  const row = getFeedById(stored.feed.id);
  assert.deepEqual(
    [row?.url, row?.title, row?.siteUrl, row?.contentType, row?.sourceType],
    [feedUrl, 'Podcast Notes', 'https://notes.example/', 'blog', 'native-rss'],
  );
  assert.deepEqual([stored.scannedItems, stored.pageHasOlderItems], [1, false]);

  const second = await parseFeedDocument(
    rss([
      ['b', 'Tue, 03 Jan 2023 10:00:00 GMT'],
      ['old', 'Fri, 01 Jan 2021 10:00:00 GMT'],
    ]),
  );
  // The feed returned by the first call is passed back as both feed and syncTarget, which ties
  // this page to the same row and lets the store step notice a change in between.
  const next = await storeFeedPage(second, {
    feedUrl,
    details: {},
    feed: stored.feed,
    syncTarget: stored.feed,
    cutoffAt: CUTOFF,
  });
  assert.equal(next.feed, stored.feed);
  // The page holds two items, but the one from 2021 lies before the cutoff: it is not counted or
  // stored and only sets the older-items flag. The entry total is therefore 1 + 1 = 2.
  assert.deepEqual([next.scannedItems, next.pageHasOlderItems], [1, true]);
  assert.equal(countEntries({ feedId: stored.feed.id }), 2);
});

test('the end of a walk writes its bookkeeping; a feed whose address changed meanwhile is refused', async () => {
  const feedUrl = 'https://ends.example/feed.xml';
  const page = await parseFeedDocument(rss([['x', 'Mon, 02 Jan 2024 10:00:00 GMT']]));
  const { feed } = await storeFeedPage(page, {
    feedUrl,
    details: {},
    feed: null,
    syncTarget: null,
    cutoffAt: CUTOFF,
  });
  // The last argument is the time of the check, and it comes back below as conditionalGetAt
  // because an ETag was given.
  storeRefreshEnd(feed, { url: feedUrl, digest: 'd1', etag: '"e1"', lastModified: null }, 1000);
  assert.deepEqual(
    (({ etag, contentHash, conditionalGetAt, fetchMetaUrl }) => ({
      etag,
      contentHash,
      conditionalGetAt,
      fetchMetaUrl,
    }))(getFeedFetchMetaByUrl(feedUrl)!),
    { etag: '"e1"', contentHash: 'd1', conditionalGetAt: 1000, fetchMetaUrl: feedUrl },
  );
  storeHistoryEnd(feed, 2000);
  assert.equal(getFeedFetchMetaByUrl(feedUrl)?.historySyncedAt, 2000);

  // Moves the row while the test still holds the old feed object, which is the situation the next
  // two calls must refuse.
  assert.equal(
    updateFeed(feed.id, { url: 'https://ends.example/moved.xml', confirmUrlChange: true }).ok,
    true,
  );
  await assert.rejects(
    storeFeedPage(page, { feedUrl, details: {}, feed, syncTarget: feed, cutoffAt: CUTOFF }),
    /FEED_CHANGED_DURING_SYNC/,
  );
  // This call throws directly, while storeFeedPage rejects a promise, so the two need different
  // assertions.
  assert.throws(() => storeHistoryEnd(feed, 3000), /FEED_CHANGED_DURING_SYNC/);
  assert.notDeepEqual(getFeedSyncTarget(feed.id), feed);
});

test("an added feed's types are written with its first page, whether or not the page stores an item", async () => {
  // The number is the count of entries expected: one item after the cutoff is stored, one before
  // it is not, and an empty page has none. The types must be the same in all three cases, so they
  // cannot depend on an entry being written.
  const cases: [name: string, items: [string, string][], entries: number][] = [
    ['stored', [['s', 'Mon, 02 Jan 2024 10:00:00 GMT']], 1],
    ['older', [['o', 'Fri, 01 Jan 2021 10:00:00 GMT']], 0],
    ['empty', [], 0],
  ];
  for (const [name, items, entries] of cases) {
    const feedUrl = `https://${name}.example/feed.xml`;
    const { feed } = await storeFeedPage(await parseFeedDocument(rss(items)), {
      feedUrl,
      details: {},
      feed: null,
      syncTarget: null,
      cutoffAt: CUTOFF,
    });
    const row = getFeedById(feed.id);
    assert.deepEqual(
      [row?.contentType, row?.sourceType, countEntries({ feedId: feed.id })],
      ['blog', 'native-rss', entries],
      name,
    );
  }
});
