/*
 * Drives the dispatcher that picks a provider by endpoint type and mode and turns whatever comes
 * back, be it an answer, an exception or a stop, into one result shape. Some tests pass handlers
 * in place of the providers to control their answers; the others leave them out, so the real RSS
 * engine fetches from a local server. The feed handed in is a copy of a stored row, and tests
 * provoke a changed feed by updating that row behind it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { getDb } from '../../main/data/db-core.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { upsertEntry } from '../../main/data/entry-repo.js';
import { countEntries } from '../../main/data/entry-read-repo.js';
import { listFeeds } from '../../main/data/feed-repo.js';
import { executeSourceAdapter, type SourceAdapterHandlers } from '../../main/providers/dispatch.js';
import type { ProviderResult } from '../../main/providers/provider-types.js';

/** A provider that breaks its contract: no answer, or a failure without its message. */
const brokenProvider = (answer: unknown) => async () => answer as ProviderResult;
import { resetHostFailureState } from '../../main/providers/rss-fetch-policy.js';

openFreshStore();
const server = await startFeedServer();
after(() => server.close());

/**
 * Item i is dated January i + 1, so later items are newer. The prefix goes into guid and link,
 * which keeps the entries of different pages from being taken for the same one.
 */
function rss(prefix: string, count: number, year = 2025): string {
  const items = Array.from(
    { length: count },
    (_, i) =>
      `<item><guid>${prefix}-${i}</guid><title>${prefix} ${i}</title><link>https://site.example/${prefix}/${i}</link>` +
      `<pubDate>${new Date(Date.UTC(year, 0, i + 1)).toUTCString()}</pubDate></item>`,
  ).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title>${items}</channel></rss>`;
}

function storedFeed(url: string) {
  const id = upsertFeed({ url, title: url });
  // The row is read back because the dispatcher needs the whole feed, including the sync revision
  // that goes into the sync target.
  return listFeeds().find((feed) => feed.id === id)!;
}

function endpoint(providerType: string, endpointUrl: string) {
  return { endpointId: `ep-${providerType}`, providerType, endpointUrl };
}

test('each provider type reaches its provider with the right options', async () => {
  const feed = storedFeed('https://dispatch.example/feed');
  const history = { since: 5, maxPages: 7, historyStepPages: 1, historyCursor: null };
  const calls: [string, any, any?][] = [];
  // The RSS functions take two arguments and the other providers a single input object, so the
  // recorder keeps both positions.
  const record = (name: keyof SourceAdapterHandlers) => async (first: any, second?: any) => {
    calls.push([name, first, second]);
    return { feedId: feed.id, ok: true as const };
  };
  const handlers: SourceAdapterHandlers = {
    refreshFeed: record('refreshFeed'),
    backfillFeedById: record('backfillFeedById'),
    refreshHtmlArticleListing: record('refreshHtmlArticleListing'),
    refreshWeChatNativeListing: record('refreshWeChatNativeListing'),
    refreshTabwrightTwitterFeed: record('refreshTabwrightTwitterFeed'),
    backfillTabwrightTwitterFeed: record('backfillTabwrightTwitterFeed'),
    refreshXApiTwitterFeed: record('refreshXApiTwitterFeed'),
  };
  // The columns are endpoint type, mode, expected provider and whether a backfill can reach older
  // history. In backfill mode x-api-twitter and the listing types still run their refresh
  // provider, so they are marked as not capable. A null type means no endpoint, and the feed's own
  // URL is used.
  const cases: [string | null, 'refresh' | 'backfill', string, boolean][] = [
    ['html-article-listing', 'backfill', 'refreshHtmlArticleListing', false],
    ['wechat-native-listing', 'refresh', 'refreshWeChatNativeListing', false],
    ['tabwright-twitter', 'refresh', 'refreshTabwrightTwitterFeed', false],
    ['tabwright-twitter', 'backfill', 'backfillTabwrightTwitterFeed', true],
    ['x-api-twitter', 'backfill', 'refreshXApiTwitterFeed', false],
    ['xiaoyuzhou-native', 'backfill', 'backfillFeedById', true],
    ['youtube-rss', 'refresh', 'refreshFeed', false],
    [null, 'refresh', 'refreshFeed', false],
  ];
  for (const [type, mode, expected, historyCapable] of cases) {
    // Emptying the list for each case lets the length check prove that exactly one provider ran.
    calls.length = 0;
    const result = await executeSourceAdapter(
      { feed, endpoint: type ? endpoint(type, `https://endpoint.example/${type}`) : null, mode, history },
      handlers,
    );
    assert.equal(calls.length, 1, `${type} ${mode}`);
    const [name, first, second] = calls[0]!;
    assert.equal(name, expected, `${type} ${mode}`);
    assert.equal(result.ok, true);
    assert.equal(result.endpointUrl, type ? `https://endpoint.example/${type}` : feed.url);
    // The recorder reports no pages or items, so these are the dispatcher's defaults: one page,
    // and zero items because nothing was stored.
    if (mode === 'backfill') {
      assert.deepEqual(
        [result.historyCapable, result.pages, result.scannedItems, result.reachedBoundary],
        [historyCapable, 1, 0, false],
      );
    } else assert.equal(result.historyCapable, undefined);
    if (name === 'refreshFeed') {
      assert.equal(first, feed.url);
      assert.equal(second.endpointManaged, type ? true : undefined);
      assert.equal(second.fetchUrl, type ? `https://endpoint.example/${type}` : undefined);
      // In a refresh the native history API is allowed only without an endpoint; the backfill
      // branch below expects it to be on.
      assert.equal(second.useNativeHistoryApi, type === null);
      // The target carries the revision of the feed as it was handed in, which ties the provider's
      // writes to that state of the feed.
      assert.deepEqual(second.syncTarget, { id: feed.id, url: feed.url, revision: feed.syncRevision });
    } else if (name === 'backfillFeedById') {
      assert.equal(first, feed.id);
      assert.equal(second.useNativeHistoryApi, true);
      assert.deepEqual([second.since, second.maxPages, second.historyStepPages], [5, 7, 1]);
    } else {
      assert.deepEqual(first.endpointUrl, `https://endpoint.example/${type}`);
      assert.equal(first.feedId, feed.id);
      if (name === 'backfillTabwrightTwitterFeed') assert.deepEqual([first.since, first.maxPages], [5, 7]);
    }
  }
});

test('a listing in backfill mode counts its new entries as scanned items', async () => {
  const feed = storedFeed('https://listing.example/news');
  const result = await executeSourceAdapter(
    { feed, endpoint: endpoint('html-article-listing', feed.url), mode: 'backfill' },
    {
      // The handler writes three entries but reports no number, so the 3 new entries must come
      // from counting the store. The scanned items then take the same value.
      refreshHtmlArticleListing: async (input: any) => {
        for (const n of [1, 2, 3])
          upsertEntry({
            feedId: input.feedId,
            syncTarget: input.syncTarget,
            guid: `g${n}`,
            link: `https://listing.example/news/${n}`,
            title: `Story ${n}`,
          });
        return { ok: true as const, feedId: input.feedId, notModified: false };
      },
    },
  );
  assert.deepEqual(
    [result.ok, result.newEntries, result.historyCapable, result.pages, result.scannedItems],
    [true, 3, false, 1, 3],
  );
});

test('the RSS engine runs on the endpoint address only and counts new entries', async () => {
  // Failures are remembered per host and the tests share one local host, so an earlier test's
  // failures could otherwise affect this one.
  resetHostFailureState();
  server.route('/endpoint.xml', { body: rss('ep', 2) });
  const feed = storedFeed('https://never-fetched.example/feed.xml');
  // Requests made by earlier tests stay in the record, so only those after this position are
  // compared.
  const before = server.requests.length;
  const result = await executeSourceAdapter({
    feed,
    endpoint: endpoint('wechat2rss', `${server.origin}/endpoint.xml`),
    mode: 'refresh',
  });
  assert.deepEqual([result.ok, result.newEntries, result.resolvedFeedId], [true, 2, feed.id]);
  assert.deepEqual(
    server.requests.slice(before).map((r) => r.path),
    ['/endpoint.xml'],
  );

  // The add-feed refresh of an address already stored counts against the stored feed.
  const storedUrl = `${server.origin}/stored.xml`;
  server.route('/stored.xml', { body: rss('st', 3) });
  const stored = storedFeed(storedUrl);
  // This id is not in the store, but the URL is. The result must name the stored feed's id and
  // count the three entries there.
  const added = await executeSourceAdapter({
    feed: { id: 'transient-id', url: storedUrl, siteUrl: null, title: null, groupId: null, syncRevision: 0 },
    mode: 'refresh',
    allowCreate: true,
  });
  assert.deepEqual([added.ok, added.resolvedFeedId, added.newEntries], [true, stored.id, 3]);
});

test('failures become results: a later backfill page, a thrown status, an empty answer, a stop, a changed feed', async () => {
  resetHostFailureState();
  // Each page names the next in a header. The first two give 3 and 2 entries and the third fails,
  // so the result is a failure that still reports 2 pages and 5 new entries.
  server.route('/three/1', { headers: { 'x-next-url': '/three/2' }, body: rss('p1', 3) });
  server.route('/three/2', { headers: { 'x-next-url': '/three/3' }, body: rss('p2', 2) });
  server.route('/three/3', { status: 502 });
  const walked = storedFeed(`${server.origin}/three/1`);
  const later = await executeSourceAdapter({
    feed: walked,
    endpoint: endpoint('native-rss', walked.url),
    mode: 'backfill',
    history: { since: 0 },
  });
  assert.deepEqual(
    [later.ok, later.errorKind, later.error, later.pages, later.newEntries, later.cancelled],
    [false, 'provider', 'HTTP 502', 2, 5, false],
  );

  const feed = storedFeed('https://failing.example/feed');
  const thrown = await executeSourceAdapter(
    { feed, mode: 'refresh' },
    {
      // The user name and password in the URL must be gone from the error text of the result,
      // while the rest of the message stays.
      refreshFeed: async () => {
        throw new Error('fetch failed for http://user:pw@failing.example/feed');
      },
    },
  );
  assert.deepEqual(
    { ...thrown },
    {
      endpointId: null,
      endpointUrl: feed.url,
      resolvedFeedId: feed.id,
      ok: false,
      error: 'fetch failed for http://failing.example/feed',
      errorKind: 'provider',
      cancelled: false,
    },
  );
  // A provider that returns nothing, or a failure without a message, still gives a result with a
  // fixed error code instead of an exception.
  const empty = await executeSourceAdapter(
    { feed, mode: 'refresh' },
    { refreshFeed: brokenProvider(undefined) },
  );
  assert.deepEqual([empty.ok, empty.error, empty.errorKind], [false, 'SOURCE_EMPTY_RESULT', 'provider']);
  const bare = await executeSourceAdapter(
    { feed, mode: 'refresh' },
    { refreshFeed: brokenProvider({ ok: false }) },
  );
  assert.equal(bare.error, 'SOURCE_FAILED');

  let stop = false;
  const stopped = await executeSourceAdapter(
    { feed, mode: 'refresh', shouldStop: () => stop },
    {
      // The stop is raised while the provider runs, and the provider then reports success. The
      // dispatcher has to check again afterwards for the result to become cancelled.
      refreshFeed: async () => {
        stop = true;
        return { ok: true, feedId: feed.id };
      },
    },
  );
  assert.deepEqual(
    [stopped.ok, stopped.error, stopped.errorKind, stopped.cancelled, stopped.newEntries],
    [false, 'CANCELLED', 'cancelled', true, 0],
  );

  let ran = 0;
  // Only the stored row changes, so the feed object still has the old URL. The mismatch is found
  // before the provider starts, which the zero run count proves.
  getDb().prepare('UPDATE feeds SET url = ? WHERE id = ?').run('https://failing.example/moved', feed.id);
  const changed = await executeSourceAdapter(
    { feed, mode: 'refresh' },
    {
      refreshFeed: async () => {
        ran += 1;
        return { ok: true };
      },
    },
  );
  assert.equal(ran, 0);
  assert.deepEqual(
    [changed.ok, changed.error, changed.errorKind],
    [false, 'FEED_CHANGED_DURING_SYNC', 'source-changed'],
  );

  // A provider failing because its feed was replaced meanwhile is reported as the change.
  const replaced = storedFeed('https://replaced.example/feed');
  // Here the row changes during the run, and only in its site URL, which is enough to count as a
  // change. The provider's own HTTP 500 gives way to that reason.
  const afterChange = await executeSourceAdapter(
    { feed: replaced, mode: 'refresh' },
    {
      refreshFeed: async () => {
        getDb()
          .prepare('UPDATE feeds SET site_url = ? WHERE id = ?')
          .run('https://other.example/', replaced.id);
        throw new Error('HTTP 500');
      },
    },
  );
  assert.deepEqual(
    [afterChange.error, afterChange.errorKind],
    ['FEED_CHANGED_DURING_SYNC', 'source-changed'],
  );
});

test('bad feeds of a batch fail alone while the others store their entries', async () => {
  resetHostFailureState();
  server.route('/good-a.xml', { body: rss('ga', 2) });
  server.route('/good-b.xml', { body: rss('gb', 1) });
  server.route('/bad-xml.xml', { body: '<rss version="2.0"><channel><item>' });
  server.route('/bad-html.xml', {
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><p>hello</p>',
  });
  // Good and bad feeds alternate and run at the same time. Promise.all would reject if any run
  // threw, so reaching the comparison shows that each failure became a result, in the order of the
  // paths.
  const paths = ['/good-a.xml', '/bad-xml.xml', '/good-b.xml', '/bad-html.xml'];
  const feeds = paths.map((path) => storedFeed(`${server.origin}${path}`));
  const results = await Promise.all(
    feeds.map((feed) =>
      executeSourceAdapter({ feed, endpoint: endpoint('native-rss', feed.url), mode: 'refresh' }),
    ),
  );
  assert.deepEqual(
    results.map((r) => [r.ok, r.ok ? r.newEntries : r.errorKind]),
    [
      [true, 2],
      [false, 'provider'],
      [true, 1],
      [false, 'provider'],
    ],
  );
  // The failed feeds stored no entries, and their neighbours lost none.
  assert.deepEqual(
    feeds.map((feed) => countEntries({ feedId: feed.id })),
    [2, 0, 1, 0],
  );
});
