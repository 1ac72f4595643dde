/*
 * Runs the podcast history walk and the search for official feed addresses against a local HTTP
 * server that takes the place of the API and web hosts. Origin overrides set while the module
 * loads send requests there; a test then sets routes, makes a call and compares the result, the
 * stored entries or the recorded requests. Store, server and the cache of found addresses are
 * shared by all tests, so backfills write to separate feeds and discovery tests use separate
 * podcast ids.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  startFeedServer,
  resolveAllHostsToLoopback,
  type RecordedRequest,
  type RouteReply,
} from '../../support/feed-server.js';
import { openFreshStore } from '../../support/refresh-store.js';
import { upsertFeed } from '../../../main/data/feed-write-repo.js';
import { listFeeds } from '../../../main/data/feed-repo.js';
import { countEntries, listEntries } from '../../../main/data/entry-read-repo.js';
import type { Entry } from '../../../main/contracts/entries.js';
import { overrideOutsideOrigins } from '../../../main/sources/outside-hosts.js';
import { inferEndpointProviderType } from '../../../main/sources/endpoint-utils.js';
import { executeSourceAdapter } from '../../../main/providers/dispatch.js';
import {
  backfillXiaoyuzhouByApi,
  discoverXiaoyuzhouFeedUrls,
  extractLoadMoreKey,
  extractXiaoyuzhouFeedUrlsFromHtml,
  parseTimestampLike,
  normalizeXiaoyuzhouFeedUrl,
} from '../../../main/providers/adapters/xiaoyuzhou-history.js';

const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());
// This has to happen before the first test runs, or the adapter would ask the real hosts.
overrideOutsideOrigins({ xiaoyuzhouApi: server.origin, xiaoyuzhouWeb: server.origin });

const PODCAST = '5e280fab418a84a0461fa8d1';

/**
 * The day falls in January 2024, so a higher number is a newer episode. The extra fields are
 * spread last and can replace any default, as the test with an impossible date does.
 */
function episode(id: string, day: number, extra: Record<string, unknown> = {}) {
  return {
    eid: id,
    title: `Episode ${id}`,
    shownotes: `Notes of ${id}`,
    pubDate: new Date(Date.UTC(2024, 0, day)).toISOString(),
    enclosure: { url: `https://media.xyzcdn.net/${id}.m4a` },
    ...extra,
  };
}

/** Answers the episode list by the cursor the request carries. */
function episodeApi(
  pages: Map<string, unknown>,
  seen: RecordedRequest[],
): (request: RecordedRequest) => RouteReply {
  return (request) => {
    seen.push(request);
    const body = JSON.parse(request.body) as { loadMoreKey?: unknown };
    // The cursor's JSON text is the map key, which keeps types apart: the string 1234 is looked up
    // with its quotes, the number without them. A request without a cursor asks for the first
    // page.
    const key = body.loadMoreKey === undefined ? 'first' : JSON.stringify(body.loadMoreKey);
    const reply = pages.get(key);
    // An unknown cursor answers 503, so a wrongly sent cursor shows up as a failed walk. The
    // failure case below relies on this too.
    return reply === undefined
      ? { status: 503 }
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(reply) };
  };
}

/**
 * A new number in each URL gives each caller its own feed, so the entry counts of one case don't
 * include another's.
 */
let feedCount = 0;
function newFeed(): string {
  feedCount += 1;
  return upsertFeed({ url: `https://feed.xyzfm.space/show${feedCount}x${PODCAST}.xml`, title: 'Show' });
}

test('the episode API is walked page by page with its cursors until one repeats', async () => {
  const seen: RecordedRequest[] = [];
  // The numeric cursor 1234 must come back as a string and the object cursor unchanged. The third
  // page hands out 1234 again, which was already used, so the walk ends there after 3 pages
  // although 300 are allowed.
  server.route(
    '/v1/episode/list',
    episodeApi(
      new Map<string, unknown>([
        [
          'first',
          {
            data: {
              latest: [episode('e0', 9)],
              list: [episode('e1', 8), episode('e2', 7)],
              loadMoreKey: 1234,
            },
          },
        ],
        ['"1234"', { data: { list: [episode('e3', 6)], loadMoreKey: { pubDate: 'x', id: 'e3' } } }],
        [
          '{"pubDate":"x","id":"e3"}',
          { data: { list: [{ id: 'e4', nextTitle: 'not a cursor' }], loadMoreKey: 1234 } },
        ],
      ]),
      seen,
    ),
  );
  const feedId = newFeed();
  const result = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId,
    backfillUntil: 0,
    maxPages: 300,
  });
  // The four items are e1 to e4. Episode e0 sits under latest, which is not read when list is
  // present.
  assert.deepEqual(result, {
    ok: true,
    scannedItems: 4,
    pages: 3,
    reachedBoundary: false,
    historyEnd: 'end',
  });
  // The exact body shows that the first request carries no cursor field at all.
  assert.deepEqual(JSON.parse(seen[0]!.body), { pid: PODCAST, limit: 25, order: 'desc' });
  assert.equal(seen[0]!.headers.applicationid, 'app.podcast.cosmos');
  assert.equal(seen[0]!.method, 'POST');
  const entries = new Map((listEntries({ feedId }) as Entry[]).map((entry) => [entry.guid, entry]));
  // The guid is taken from eid, or from id where eid is absent, as for e4.
  assert.deepEqual([...entries.keys()].sort(), ['e1', 'e2', 'e3', 'e4']);
  const e1 = entries.get('e1')!;
  assert.deepEqual(
    [e1.title, e1.summary, e1.contentHtml, e1.mediaUrl, e1.mediaType, e1.publishedAt, e1.link],
    [
      'Episode e1',
      'Notes of e1',
      'Notes of e1',
      'https://media.xyzcdn.net/e1.m4a',
      'audio',
      Date.UTC(2024, 0, 8),
      `${server.origin}/episode/e1`,
    ],
  );
  // An item with nothing but an id is still stored: its link is built from the id, while the
  // absent title and media stay null.
  const e4 = entries.get('e4')!;
  assert.deepEqual([e4.title, e4.link, e4.mediaUrl], [null, `${server.origin}/episode/e4`, null]);
});

test('limits, boundaries and failures of the walk', async () => {
  // The cursor k3 has no page, so a walk that gets that far receives a 503. One map thus serves
  // the limit, boundary, failure and stop cases.
  const endless = new Map<string, unknown>([
    ['first', { list: [episode('a1', 20)], loadMoreKey: 'k1' }],
    ['"k1"', { list: [episode('a2', 19)], loadMoreKey: 'k2' }],
    ['"k2"', { list: [episode('a3', 18)], loadMoreKey: 'k3' }],
  ]);
  server.route('/v1/episode/list', episodeApi(endless, []));
  const limited = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId: newFeed(),
    backfillUntil: 0,
    maxPages: 2,
  });
  // A further cursor, k2, was at hand when the page limit was reached, so the history counts as
  // cut off and not as ended.
  assert.deepEqual(limited, {
    ok: true,
    scannedItems: 2,
    pages: 2,
    reachedBoundary: false,
    historyEnd: 'limit',
  });

  // The boundary in 2030 is later than the episode of 20 January 2024, so the first page already
  // reaches it. That page counts, but its episode is not scanned.
  const bounded = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId: newFeed(),
    backfillUntil: Date.UTC(2030, 0, 1),
    maxPages: 9,
  });
  assert.deepEqual(bounded, {
    ok: true,
    scannedItems: 0,
    pages: 1,
    reachedBoundary: true,
    historyEnd: 'boundary',
  });

  const failingFeed = newFeed();
  const failed = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId: failingFeed,
    backfillUntil: 0,
    maxPages: 9,
  });
  // Three pages with one episode each arrive before the fourth request fails. The result keeps
  // these counts, and the entries stay stored, as the count below confirms.
  assert.deepEqual(failed, {
    ok: false,
    error: 'HTTP 503',
    errorKind: 'provider',
    cancelled: false,
    scannedItems: 3,
    pages: 3,
    reachedBoundary: false,
  });
  assert.equal(countEntries({ feedId: failingFeed }), 3);

  // The stop condition turns true as soon as the first page has been served, so the stop falls
  // between two pages.
  let pagesServed = 0;
  server.route('/v1/episode/list', (request) => {
    pagesServed += 1;
    return episodeApi(endless, [])(request);
  });
  const stopped = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId: newFeed(),
    backfillUntil: 0,
    maxPages: 9,
    shouldStop: () => pagesServed >= 1,
  });
  // The page that had already arrived is still counted, with its one item, before the walk ends as
  // cancelled.
  assert.deepEqual(stopped, {
    ok: false,
    error: 'CANCELLED',
    errorKind: 'cancelled',
    cancelled: true,
    scannedItems: 1,
    pages: 1,
    reachedBoundary: false,
  });

  server.route('/v1/episode/list', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { list: [] } }),
  });
  // A first page without episodes is a failure, so an empty answer cannot pass for a completed
  // history.
  const empty = await backfillXiaoyuzhouByApi({
    podcastId: PODCAST,
    feedId: newFeed(),
    backfillUntil: 0,
    maxPages: 9,
  });
  assert.deepEqual([empty.ok, (empty as { error?: string }).error], [false, 'XIAOYUZHOU_API_EMPTY']);
});

test('a backfill on an official podcast feed endpoint runs the API walk and records the history time', async () => {
  // This answer carries no cursor, so the walk ends after one page with the history complete.
  server.route(
    '/v1/episode/list',
    episodeApi(new Map([['first', { list: [episode('z1', 3), episode('z2', 2)] }]]), []),
  );
  const url = `https://feed.xyzfm.space/${PODCAST}.xml`;
  assert.equal(inferEndpointProviderType({ sourceType: 'native-rss', url }), 'xiaoyuzhou-native');
  const feedId = upsertFeed({ url, title: 'Official' });
  const feed = listFeeds().find((candidate) => candidate.id === feedId)!;
  // No handlers are passed, so the dispatcher runs the real provider and the result comes from the
  // API walk.
  const result = await executeSourceAdapter({
    feed,
    endpoint: { endpointId: 'ep', providerType: 'xiaoyuzhou-native', endpointUrl: url },
    mode: 'backfill',
  });
  assert.deepEqual(
    [result.ok, result.backfilled, result.historyEnd, result.newEntries, result.pages, result.historyCapable],
    [true, true, 'end', 2, 1, true],
  );
  // The feed is read again because the object fetched earlier is a copy from before the backfill.
  assert.ok(listFeeds().find((candidate) => candidate.id === feedId)!.historySyncedAt! > 0);
});

test('official feed addresses are found in API answers and pages, and cached', async () => {
  // A bare address gains its scheme and the .xml ending. A path with two segments is refused, and
  // so is the five-character name, while the six characters of abc123 pass.
  assert.equal(normalizeXiaoyuzhouFeedUrl('feed.xyzfm.space/abc123'), 'https://feed.xyzfm.space/abc123.xml');
  assert.equal(normalizeXiaoyuzhouFeedUrl('https://feed.xyzfm.space/a/b.xml'), null);
  assert.equal(normalizeXiaoyuzhouFeedUrl('https://feed.xyzfm.space/abcde'), null);
  // The text holds a slash escaped in two ways, by backslash and by Unicode escape. Once unescaped
  // and normalized, both mentions give the same address, which is listed once.
  assert.deepEqual(
    extractXiaoyuzhouFeedUrlsFromHtml(
      '{"rss":"https:\\/\\/feed.xyzfm.space\\u002Ftoken123.xml","again":"feed.xyzfm.space/token123"}',
    ),
    ['https://feed.xyzfm.space/token123.xml'],
  );

  // The site page is asked for under its real host name with the test server's port, so that name
  // has to resolve to this machine.
  resolveAllHostsToLoopback();
  let apiCalls = 0;
  // The first API address fails, so the second form with show_type is asked as well. That makes
  // the two calls counted below.
  server.route(`/v1/podcast/get?pid=${PODCAST}`, () => {
    apiCalls += 1;
    return { status: 500 };
  });
  server.route(`/v1/podcast/get?pid=${PODCAST}&show_type=0`, () => {
    apiCalls += 1;
    return { body: '{"data":{"rssUrl":"https:\\/\\/feed.xyzfm.space\\/fromapi1.xml"}}' };
  });
  const sitePage = `http://www.xiaoyuzhoufm.com:${server.port}/podcast/${PODCAST}`;
  server.route(`/podcast/${PODCAST}`, { body: '<a href="https://feed.xyzfm.space/frompage1.xml">RSS</a>' });
  const found = await discoverXiaoyuzhouFeedUrls({ podcastId: PODCAST, feedUrl: null, siteUrl: sitePage });
  assert.deepEqual(found, [
    'https://feed.xyzfm.space/fromapi1.xml',
    'https://feed.xyzfm.space/frompage1.xml',
  ]);
  assert.equal(apiCalls, 2);
  // The second search returns the same list without raising the API count, so it was answered from
  // the cache, even with the feed URL left out.
  assert.deepEqual(await discoverXiaoyuzhouFeedUrls({ podcastId: PODCAST, siteUrl: sitePage }), found);
  assert.equal(apiCalls, 2, 'a non-empty answer is kept');
});

test('discovery asks at most two API and four page addresses, and a page answering an error stops nothing', async () => {
  resolveAllHostsToLoopback();
  // A podcast id not used before avoids the cached answer of the previous test and lets the
  // recorded requests be filtered by path.
  const id = 'abcdef123456abcdef';
  // The bare host needs an override of its own to carry the test server's port.
  overrideOutsideOrigins({ xiaoyuzhouWebBare: `http://xiaoyuzhoufm.com:${server.port}` });
  // Only the main web host's page holds an address; every other probe answers 404.
  server.route(`/podcast/${id}`, (request) =>
    request.host.startsWith('127.0.0.1')
      ? { body: '<a href="https://feed.xyzfm.space/frommain01.xml">RSS</a>' }
      : { status: 404 },
  );
  const found = await discoverXiaoyuzhouFeedUrls({
    podcastId: id,
    siteUrl: `http://www.xiaoyuzhoufm.com:${server.port}/podcast/${id}?from=site`,
    feedUrl: `http://xiaoyuzhoufm.com:${server.port}/podcast/${id}?from=feed`,
  });
  assert.deepEqual(found, ['https://feed.xyzfm.space/frommain01.xml']);
  // The query strings make the site and feed pages distinct from the plain ones, so all four page
  // addresses are tried. Both API forms come first, and the one page with an answer comes last,
  // which proves that no earlier 404 ended the search.
  assert.deepEqual(
    server.requests
      .filter((request) => request.path.includes(id))
      .map((request) => `${request.host.split(':')[0]} ${request.path}`),
    [
      `127.0.0.1 /v1/podcast/get?pid=${id}`,
      `127.0.0.1 /v1/podcast/get?pid=${id}&show_type=0`,
      `www.xiaoyuzhoufm.com /podcast/${id}?from=site`,
      `xiaoyuzhoufm.com /podcast/${id}?from=feed`,
      `xiaoyuzhoufm.com /podcast/${id}`,
      `127.0.0.1 /podcast/${id}`,
    ],
  );

  // With an address from the API, a page answering 404 does not end the probes; the next
  // page that answers does.
  const other = 'fedcba654321fedcba';
  server.route(`/v1/podcast/get?pid=${other}`, { body: '"https://feed.xyzfm.space/fromapi02.xml"' });
  server.route(`/podcast/${other}?from=feed`, { body: 'feed.xyzfm.space/fromfeed02' });
  const more = await discoverXiaoyuzhouFeedUrls({
    podcastId: other,
    siteUrl: `http://www.xiaoyuzhoufm.com:${server.port}/podcast/${other}?from=site`,
    feedUrl: `http://xiaoyuzhoufm.com:${server.port}/podcast/${other}?from=feed`,
  });
  assert.deepEqual(more, [
    'https://feed.xyzfm.space/fromapi02.xml',
    'https://feed.xyzfm.space/fromfeed02.xml',
  ]);
  // The first API answer holds an address, so the second API form is skipped. The site page fails,
  // the feed page answers, and the two remaining web hosts are not asked.
  assert.deepEqual(
    server.requests.filter((request) => request.path.includes(other)).map((request) => request.path),
    [`/v1/podcast/get?pid=${other}`, `/podcast/${other}?from=site`, `/podcast/${other}?from=feed`],
  );
});

test('cursor names, impossible times and an episode dated beyond any date', async () => {
  // A name starting with next is not enough: the page URL and title are ignored, while nextKey
  // counts. The prefix records the type, so a number 77 and a string 77 would give different
  // texts.
  const cursors: [unknown, string | null][] = [
    [{ data: { nextPageUrl: 'https://x.example/2', nextTitle: 'Page 2', list: [] } }, null],
    [{ data: { nextPageUrl: 'https://x.example/2', nextKey: 'k2' } }, 'str:k2'],
    [{ data: { load_more_key: 77 } }, 'num:77'],
  ];
  for (const [reply, cursor] of cursors)
    assert.equal(extractLoadMoreKey(reply), cursor, JSON.stringify(reply));
  // The largest time a Date can hold is 8.64e15 milliseconds; that value passes and anything
  // beyond becomes null. The value 1_700_000_000 is taken as seconds and multiplied by 1000.
  const times: [unknown, number | null][] = [
    [1e20, null],
    [Infinity, null],
    ['99999999999999999', null],
    [8.64e15, 8.64e15],
    [1_700_000_000, 1_700_000_000_000],
    ['2024-01-02T00:00:00Z', Date.UTC(2024, 0, 2)],
  ];
  for (const [value, time] of times) assert.equal(parseTimestampLike(value), time, String(value));

  const feedId = newFeed();
  server.route(
    '/v1/episode/list',
    episodeApi(
      new Map<string, unknown>([['first', { data: { list: [episode('far', 1, { pubDate: 1e20 })] } }]]),
      [],
    ),
  );
  const result = await backfillXiaoyuzhouByApi({ podcastId: PODCAST, feedId, backfillUntil: 0, maxPages: 3 });
  assert.equal(result.ok, true);
  // The impossible date costs the episode only its time: the entry is stored with null and the
  // walk succeeds. The query reads the column itself.
  assert.deepEqual(
    db.prepare('SELECT guid, published_at AS publishedAt FROM entries WHERE feed_id = ?').all(feedId),
    [{ guid: 'far', publishedAt: null }],
  );
});
