/*
 * Runs feed refreshes and first-page backfills against a local HTTP server and a fresh database,
 * then compares three things: the returned result or error, the requests the server recorded, and
 * the columns left in the feeds table. Most tests add a feed, register a route for its path, take
 * a sync target and refresh. Refreshes without a sync target cover adding a feed whose row does
 * not exist yet. Store and server are shared by the whole run, so each test uses paths of its own,
 * and host failure marks are cleared before each test.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import {
  startFeedServer,
  resolveAllHostsToLoopback,
  type RecordedRequest,
  type RouteReply,
} from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { getDb } from '../../main/data/db-core.js';
import { getDbPath } from '../../main/shell/data-paths.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { countEntries, listEntries } from '../../main/data/entry-read-repo.js';
import { updateRefreshSettings } from '../../main/data/refresh-settings-repo.js';
import { FeedError, classifyFeedError } from '../../main/providers/feed-errors.js';
import { HISTORY_START_AT, backfillFeedById, refreshFeed } from '../../main/providers/rss.js';
import { withRequestBudget } from '../../main/network/request-budget.js';
import { markHostFailure, resetHostFailureState } from '../../main/providers/rss-fetch-policy.js';
import { pageDigest } from '../../main/providers/page-digest.js';

openFreshStore();
const server = await startFeedServer();
after(() => server.close());
// Failure marks outlive a single refresh, and nearly all feeds here live on the same local host.
// Without the reset, marks set by one test could make a later one fail with HOST_COOLDOWN before
// it sends a request.
beforeEach(() => resetHostFailureState());

/**
 * An item without a date gets no pubDate element at all, which is how the undated case is built.
 * Values go in unescaped, so guids and titles must already be valid XML text.
 */
function rss(items: { guid: string; title: string; date?: string }[], extra = ''): string {
  const body = items
    .map(
      (item) =>
        `<item><guid>${item.guid}</guid><title>${item.title}</title><link>https://site.example/${item.guid}</link>` +
        (item.date ? `<pubDate>${item.date}</pubDate>` : '') +
        `<description>About ${item.title}</description></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Loopback</title><link>https://site.example/</link>${extra}${body}</channel></rss>`;
}

interface FetchState {
  lastCheckedAt: number | null;
  etag: string | null;
  lastModified: string | null;
  contentHash: string | null;
  conditionalGetAt: number | null;
  fetchMetaUrl: string | null;
  historySyncedAt: number | null;
}

/**
 * Reads the columns straight from the table, so a test sees what was written and not what a
 * refresh reported. The cast hides the case of an unknown id, where the driver returns undefined;
 * callers pass ids of rows that exist.
 */
function fetchState(feedId: string): FetchState {
  return getDb()
    .prepare(
      `SELECT last_checked_at AS lastCheckedAt, etag, last_modified AS lastModified, content_hash AS contentHash,
        conditional_get_at AS conditionalGetAt, fetch_meta_url AS fetchMetaUrl, history_synced_at AS historySyncedAt
       FROM feeds WHERE id = ?`,
    )
    .get(feedId) as FetchState;
}

/**
 * Adds the row but no route; the caller registers the reply for the same path before refreshing.
 */
function newFeed(path: string): { feedId: string; url: string } {
  const url = `${server.origin}${path}`;
  const feedId = upsertFeed({ url, title: path });
  return { feedId, url };
}

const ETAG = '"v1"';
const LAST_MODIFIED = 'Wed, 01 Jan 2025 00:00:00 GMT';
const BODY = rss([
  { guid: 'a', title: 'First', date: 'Mon, 06 Jan 2025 10:00:00 GMT' },
  { guid: 'b', title: 'Second', date: 'Tue, 07 Jan 2025 10:00:00 GMT' },
]);

test('conditional refresh: validators stored, sent back, 304 writes no entry, old validators dropped', async () => {
  const { feedId, url } = newFeed('/cond.xml');
  const seen: RecordedRequest[] = [];
  server.route('/cond.xml', (request): RouteReply => {
    seen.push(request);
    // Only a request that carries the first tag gets the 304, and that answer names a second tag
    // so the test can tell whether a 304 updates the stored one.
    if (request.headers['if-none-match'] === ETAG) return { status: 304, headers: { etag: '"v2"' } };
    return {
      headers: { etag: ETAG, 'last-modified': LAST_MODIFIED, 'content-type': 'application/rss+xml' },
      body: BODY,
    };
  });
  // Taken once and reused for all three refreshes below, so changes to the stored validators and
  // digest must not make the target count as a changed feed.
  const syncTarget = getFeedSyncTarget(feedId);

  const t0 = Date.now();
  assert.deepEqual(await refreshFeed(url, { syncTarget }), { ok: true, feedId });
  const afterFirst = fetchState(feedId);
  assert.ok(afterFirst.lastCheckedAt! >= t0);
  // Clock values differ from run to run, so lastCheckedAt is blanked and conditionalGetAt is
  // replaced by a comparison. The expected true means that both columns hold the same instant.
  assert.deepEqual(
    {
      ...afterFirst,
      lastCheckedAt: 0,
      conditionalGetAt: afterFirst.conditionalGetAt === afterFirst.lastCheckedAt,
    },
    {
      lastCheckedAt: 0,
      etag: ETAG,
      lastModified: LAST_MODIFIED,
      contentHash: pageDigest(BODY),
      conditionalGetAt: true,
      fetchMetaUrl: url,
      historySyncedAt: null,
    },
  );
  assert.equal(countEntries({ feedId }), 2);
  assert.equal(seen[0]!.headers['if-none-match'], undefined);

  assert.deepEqual(await refreshFeed(url, { syncTarget }), { ok: true, notModified: true, feedId });
  assert.equal(seen[1]!.headers['if-none-match'], ETAG);
  assert.equal(seen[1]!.headers['if-modified-since'], LAST_MODIFIED);
  assert.equal(countEntries({ feedId }), 2);
  const afterNotModified = fetchState(feedId);
  assert.equal(afterNotModified.etag, '"v2"', 'a 304 that names a new ETag stores it');
  assert.equal(afterNotModified.lastModified, LAST_MODIFIED, 'a missing Last-Modified keeps the stored one');
  assert.equal(afterNotModified.contentHash, pageDigest(BODY));
  assert.equal(afterNotModified.conditionalGetAt, afterNotModified.lastCheckedAt);

  // Validators older than eight days are not sent; the same body is still unchanged by digest.
  getDb()
    .prepare('UPDATE feeds SET conditional_get_at = ?, etag = ? WHERE id = ?')
    .run(Date.now() - 9 * 86400000, ETAG, feedId);
  // The update above made the validators nine days old, past the eight-day limit, and put the
  // first tag back because the 304 had replaced it. The request therefore goes out without
  // validators, the route answers in full, and the equal digest alone yields notModified.
  const result = await refreshFeed(url, { syncTarget });
  assert.deepEqual(result, { ok: true, notModified: true, feedId });
  assert.equal(seen[2]!.headers['if-none-match'], undefined);
  assert.equal(seen[2]!.headers['if-modified-since'], undefined);
  const afterDigest = fetchState(feedId);
  assert.equal(afterDigest.etag, ETAG);
  // A full answer that names validators restarts their age, even though the body was unchanged.
  assert.equal(afterDigest.conditionalGetAt, afterDigest.lastCheckedAt);
  assert.equal(countEntries({ feedId }), 2);
});

test('digest shortcut without validators, and a validator address that differs from the page', async () => {
  const { feedId, url } = newFeed('/plain.xml');
  // The handler reads this variable at each request, so assigning it near the end of the test
  // changes the answer without a new route.
  let body = BODY;
  server.route('/plain.xml', () => ({ body }));
  server.route('/mirror.xml', { headers: { etag: '"m"' }, body: BODY });
  const syncTarget = getFeedSyncTarget(feedId);
  await refreshFeed(url, { syncTarget });
  // The answer named neither an ETag nor a Last-Modified, so there is no validator age to record.
  assert.equal(fetchState(feedId).conditionalGetAt, null);
  assert.equal(fetchState(feedId).contentHash, pageDigest(BODY));
  // Stale validators from an earlier answer: an unchanged body that names none clears them.
  getDb()
    .prepare(
      'UPDATE feeds SET etag = ?, last_modified = ?, conditional_get_at = ?, last_checked_at = 1 WHERE id = ?',
    )
    .run('"stale"', LAST_MODIFIED, Date.now() - 9 * 86400000, feedId);
  assert.deepEqual(await refreshFeed(url, { syncTarget }), { ok: true, notModified: true, feedId });
  const unchanged = fetchState(feedId);
  // The update above set the column to 1, so a larger value proves that the unchanged refresh
  // still recorded its check.
  assert.ok(unchanged.lastCheckedAt! > 1);
  assert.deepEqual(
    { ...unchanged, lastCheckedAt: 0 },
    {
      lastCheckedAt: 0,
      etag: null,
      lastModified: null,
      contentHash: pageDigest(BODY),
      conditionalGetAt: null,
      fetchMetaUrl: url,
      historySyncedAt: null,
    },
  );

  // An endpoint on another address: no validators, no digest shortcut, and its own state is stored.
  const mirror = `${server.origin}/mirror.xml`;
  // The count before the call is also the index of the next recorded request, which is how the
  // headers are found below.
  const before = server.requests.length;
  // The mirror serves the same body as the page, yet the result has no notModified: the stored
  // digest belongs to another address and must not be used as a shortcut.
  assert.deepEqual(await refreshFeed(url, { syncTarget, fetchUrl: mirror, endpointManaged: true }), {
    ok: true,
    feedId,
  });
  assert.equal(server.requests.length, before + 1);
  assert.equal(server.requests[before]!.headers['if-none-match'], undefined);
  const state = fetchState(feedId);
  assert.equal(state.fetchMetaUrl, mirror);
  assert.equal(state.etag, '"m"');

  body = rss([{ guid: 'c', title: 'Third', date: 'Wed, 08 Jan 2025 10:00:00 GMT' }]);
  assert.deepEqual(await refreshFeed(url, { syncTarget }), { ok: true, feedId });
  // The new page lists only the third item. The two entries from the earlier body stay, which
  // makes 3.
  assert.equal(countEntries({ feedId }), 3);
});

test('a 304 to a request without validators fails', async () => {
  const { feedId, url } = newFeed('/always-304.xml');
  server.route('/always-304.xml', { status: 304 });
  await assert.rejects(refreshFeed(url, { syncTarget: getFeedSyncTarget(feedId) }), (error: unknown) => {
    assert.ok(error instanceof FeedError);
    assert.equal(error.message, 'UNEXPECTED_NOT_MODIFIED');
    return true;
  });
  // The column is still null as on a new feed, so the failed run did not count as a check.
  assert.equal(fetchState(feedId).lastCheckedAt, null);
});

test('a refresh keeps items from local midnight of 1 January 2023, whatever the history setting', async () => {
  assert.equal(HISTORY_START_AT, new Date(2023, 0, 1).getTime());
  updateRefreshSettings({ historyStartYear: 2015 });
  const { feedId, url } = newFeed('/cutoff.xml');
  // The two dates lie half an hour on either side of local midnight. In a UTC+8 zone the cutoff is
  // 16:00 GMT on 31 December 2022, so the later item is dated 16:30 GMT that day and a cutoff
  // taken at UTC midnight would drop it.
  const justBefore = new Date(HISTORY_START_AT - 30 * 60000).toUTCString();
  const justAfter = new Date(HISTORY_START_AT + 30 * 60000).toUTCString();
  server.route('/cutoff.xml', {
    body: rss([
      { guid: 'old', title: 'Old', date: justBefore },
      { guid: 'new', title: 'New', date: justAfter },
      { guid: 'undated', title: 'Undated' },
    ]),
  });
  await refreshFeed(url, { syncTarget: getFeedSyncTarget(feedId) });
  // Sorting removes the list order from the comparison, which is only about which items were kept.
  const titles = (listEntries({ feedId }) as { title: string }[]).map((entry) => entry.title).sort();
  assert.deepEqual(titles, ['New', 'Undated']);
});

test('an add-feed refresh switches seeds: a 500, then a host cooling down, and no third server', async () => {
  // Lets the invented .test host names reach the local server, so the recorded host shows which
  // seed was asked.
  resolveAllHostsToLoopback();
  const id = 'a'.repeat(32);
  const feedUrl = `http://wechat2rss.alpha.test:${server.port}/feed/${id}.xml`;
  const siteUrl = 'https://mp.weixin.qq.com/mp/profile_ext?action=home&__biz=MzA5NzI2';
  server.route(`/feed/${id}.xml`, { status: 500, body: 'boom' });
  // The bridge base inferred from the feed host keeps no port, so this server is never reachable.
  const second = 'http://rsshub.alpha.test/wechat/mp/MzA5NzI2';
  for (let i = 0; i < 5; i += 1) markHostFailure(second);
  const before = server.requests.length;
  // No sync target is passed, so this is an attempt to add a feed. The error lists the seeds in
  // the order tried, joined by a bar: the first with its HTTP status, the second with the cooldown
  // that kept it from being asked.
  await assert.rejects(refreshFeed(feedUrl, { siteUrl }), (error: unknown) => {
    assert.ok(error instanceof FeedError);
    assert.equal(error.message, `${feedUrl} -> HTTP 500 | ${second} -> HOST_COOLDOWN`);
    assert.equal(classifyFeedError(error), 'provider');
    return true;
  });
  assert.deepEqual(
    server.requests.slice(before).map((request) => `${request.host}${request.path}`),
    [`wechat2rss.alpha.test:${server.port}/feed/${id}.xml`],
  );
  // With no seed answering, the failed attempt must not leave a feed row behind.
  assert.equal(
    (getDb().prepare('SELECT count(*) AS n FROM feeds WHERE url = ?').get(feedUrl) as { n: number }).n,
    0,
  );
});

test('first-page failure texts: a host cooling down, and a backfill out of time', async () => {
  const cool = newFeed('/cool.xml');
  // Three marks are enough to put the host into cooldown.
  for (let i = 0; i < 3; i += 1) markHostFailure(cool.url);
  const before = server.requests.length;
  await assert.rejects(
    refreshFeed(cool.url, { syncTarget: getFeedSyncTarget(cool.feedId) }),
    (error: unknown) => {
      assert.ok(error instanceof FeedError);
      assert.equal(error.message, `FEED_FETCH_TIMEOUT: ${cool.url} -> HOST_COOLDOWN`);
      // With a cooldown as the sole cause the failure counts as a time-out, while the test above,
      // where an HTTP 500 came first, expects 'provider'.
      assert.equal(classifyFeedError(error), 'timeout');
      return true;
    },
  );
  assert.equal(server.requests.length, before, 'a host cooling down is not asked');
  // The next feed is on the same host, so the marks must go or the backfill would end in a
  // cooldown instead of running out of time.
  resetHostFailureState();

  // The job's deadline cuts the page's time-out; with no further seed the run is out of time.
  const slow = newFeed('/slow-first.xml');
  server.route('/slow-first.xml', { body: BODY, delayMs: 2000 });
  // The server waits 2000 ms and the budget ends after 200 ms, so the time-out has to come from
  // the job's deadline. The exact duration in the message varies, hence the pattern.
  await assert.rejects(
    withRequestBudget({ deadlineAt: Date.now() + 200 }, () =>
      backfillFeedById(slow.feedId, { fetchUrl: slow.url, endpointManaged: true }),
    ),
    (error: unknown) => {
      assert.ok(error instanceof FeedError);
      assert.match(error.message, /^FEED_FETCH_TIMEOUT: \S+ -> Request timed out after \d+ms$/);
      assert.ok(error.message.includes(`${slow.url} -> `));
      assert.equal(classifyFeedError(error), 'timeout');
      return true;
    },
  );
  assert.equal(fetchState(slow.feedId).lastCheckedAt, null);
});

test('an add-feed refresh creates the feed with the channel title and site', async () => {
  const url = `${server.origin}/new-sub.xml`;
  server.route('/new-sub.xml', { body: BODY });
  // Without a sync target or other options the row has to be built from the parsed page, so the
  // title and site expected below are the channel values that rss() writes.
  const result = await refreshFeed(url, {});
  assert.equal(result.ok, true);
  const row = getDb()
    .prepare(
      'SELECT id, title, site_url AS siteUrl, source_type AS sourceType, content_type AS contentType FROM feeds WHERE url = ?',
    )
    .get(url) as Record<string, string>;
  assert.equal(row.id, result.feedId);
  // The id was compared with the result above and is blanked here, since its value is not known in
  // advance.
  assert.deepEqual(
    { ...row, id: undefined },
    {
      id: undefined,
      title: 'Loopback',
      siteUrl: 'https://site.example/',
      sourceType: 'native-rss',
      contentType: 'blog',
    },
  );
  assert.equal(countEntries({ feedId: row.id }), 2);
});

test('a feed re-addressed from another connection while its page is slow fails and writes nothing', async () => {
  const { feedId, url } = newFeed('/slow.xml');
  const syncTarget = getFeedSyncTarget(feedId);
  // The handler runs while the refresh is waiting for its answer, so the address changes after the
  // request was sent and before the page is stored. A second connection makes the change without
  // going through the application's own write code.
  server.route('/slow.xml', () => {
    const other = new Database(getDbPath());
    try {
      other.prepare('UPDATE feeds SET url = ? WHERE id = ?').run(`${server.origin}/moved.xml`, feedId);
    } finally {
      other.close();
    }
    return { body: BODY, delayMs: 50 };
  });
  await assert.rejects(refreshFeed(url, { syncTarget }), { message: 'FEED_CHANGED_DURING_SYNC' });
  assert.equal(countEntries({ feedId }), 0);
  assert.equal(fetchState(feedId).lastCheckedAt, null);
});

test('bad input ends the run with its code and stores nothing', async () => {
  // Each case gives a path, a reply and a pattern for the error text. The HTML page accepts any
  // non-empty message, because only the refusal matters there. The large body is one byte over 8
  // MiB.
  const cases: [
    string,
    { status?: number; headers?: Record<string, string>; body?: string | Buffer },
    RegExp,
  ][] = [
    [
      '/malformed.xml',
      { body: '<rss version="2.0"><channel><item><title>x</channel></rss>' },
      /Unexpected close tag|Unclosed/,
    ],
    [
      '/html.xml',
      {
        headers: { 'content-type': 'text/html' },
        body: '<!doctype html><html><body><p>Not a feed</p></body></html>',
      },
      /./,
    ],
    ['/huge.xml', { body: Buffer.alloc(8 * 1024 * 1024 + 1, 0x20) }, / -> RESPONSE_TOO_LARGE$/],
    ['/gone.xml', { status: 404 }, / -> HTTP 404$/],
  ];
  for (const [path, reply, message] of cases) {
    const { feedId, url } = newFeed(path);
    server.route(path, reply);
    // The path is passed as the assertion message, so a failure in this loop names its case.
    await assert.rejects(refreshFeed(url, { syncTarget: getFeedSyncTarget(feedId) }), (error: unknown) => {
      assert.match((error as Error).message, message, path);
      return true;
    });
    assert.equal(countEntries({ feedId }), 0, path);
    assert.equal(fetchState(feedId).lastCheckedAt, null, path);
  }
  // Stored failure texts never carry a user name or password of an address, also when the typed
  // password holds a raw "@".
  for (const [credentials, path] of [
    ['reader:s3cret', '/secret.xml'],
    ['reader:p@ss@word', '/secret-at.xml'],
  ]) {
    const secretUrl = `http://${credentials}@127.0.0.1:${server.port}${path}`;
    const secretId = upsertFeed({ url: secretUrl, title: 'secret' });
    server.route(path!, { status: 404 });
    await assert.rejects(refreshFeed(secretUrl, { syncTarget: getFeedSyncTarget(secretId) }), {
      message: `http://127.0.0.1:${server.port}${path} -> HTTP 404`,
    });
  }

  const loop = newFeed('/loop.xml');
  // The redirect points back to its own path, so following it can only stop at a redirect limit.
  server.route('/loop.xml', { status: 302, headers: { location: '/loop.xml' } });
  await assert.rejects(refreshFeed(loop.url, { syncTarget: getFeedSyncTarget(loop.feedId) }), {
    message: `${loop.url} -> TOO_MANY_REDIRECTS`,
  });
});
