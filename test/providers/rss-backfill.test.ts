import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer, type RouteReply } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { getDb } from '../../main/data/db-core.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { countEntries } from '../../main/data/entry-read-repo.js';
import { backfillFeedById, clampBackfillPages } from '../../main/providers/rss.js';
import { resetHostFailureState } from '../../main/providers/rss-fetch-policy.js';
import type { HistoryCursor } from '../../main/contracts/rss-jobs.js';

openFreshStore();
const server = await startFeedServer();
after(() => server.close());
beforeEach(() => resetHostFailureState());

function page(name: string, year: number, extra = ''): string {
  const items = [1, 2]
    .map(
      (n) =>
        `<item><guid>${name}-${n}</guid><title>${name} item ${n}</title><link>https://site.example/${name}/${n}</link>` +
        `<pubDate>${new Date(Date.UTC(year, 5, n)).toUTCString()}</pubDate></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom"><channel><title>Archive</title>${extra}${items}</channel></rss>`;
}

/** Five pages, each linking to the next in a different way. */
function archive(prefix: string, overrides: Record<number, RouteReply> = {}): string {
  const at = (n: number) => `${prefix}/${n}`;
  const replies: Record<number, RouteReply> = {
    1: { headers: { 'x-next-url': '2' }, body: page('p1', 2025) },
    2: {
      headers: { link: `<${server.origin}${at(1)}>; rel="prev", <${server.origin}${at(3)}>; rel="next"` },
      body: page('p2', 2025),
    },
    3: { body: page('p3', 2024, `<atom:link rel="next" href="${server.origin}${at(4)}"/>`) },
    4: { headers: { 'x-next-url': at(5) }, body: page('p4', 2024) },
    5: { body: page('p5', 2023) },
    ...overrides,
  };
  for (const [n, reply] of Object.entries(replies)) server.route(at(Number(n)), reply);
  return `${server.origin}${at(1)}`;
}

function newFeed(url: string): string {
  return upsertFeed({ url, title: 'Archive' });
}

function historySyncedAt(feedId: string): number | null {
  return (
    getDb().prepare('SELECT history_synced_at AS t FROM feeds WHERE id = ?').get(feedId) as {
      t: number | null;
    }
  ).t;
}

test('a five-page archive walks one page per step with the cursor carried as JSON', async () => {
  const first = archive('/arch');
  const feedId = newFeed(first);
  // Validators of earlier refreshes belong to the refresh path; a backfill leaves them alone.
  const refreshState = ['"r1"', 'Wed, 01 Jan 2025 00:00:00 GMT', 'digest-of-refresh', 1234, first];
  getDb()
    .prepare(
      'UPDATE feeds SET etag = ?, last_modified = ?, content_hash = ?, conditional_get_at = ?, fetch_meta_url = ? WHERE id = ?',
    )
    .run(...refreshState, feedId);
  const lastCheckedAt = (): number | null =>
    (
      getDb().prepare('SELECT last_checked_at AS t FROM feeds WHERE id = ?').get(feedId) as {
        t: number | null;
      }
    ).t;
  let cursor: HistoryCursor | null = null;
  const steps: number[] = [];
  for (let step = 1; step <= 10; step += 1) {
    const result: any = await backfillFeedById(feedId, {
      fetchUrl: first,
      endpointManaged: true,
      historyStepPages: 1,
      historyCursor: cursor,
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    if (!result.historyContinuation) {
      assert.deepEqual(
        { ...result },
        {
          ok: true,
          feedId,
          backfilled: true,
          historyEnd: 'end',
          pages: 5,
          scannedItems: 10,
          reachedBoundary: false,
        },
      );
      assert.ok(historySyncedAt(feedId)! > 0);
      assert.equal(lastCheckedAt(), historySyncedAt(feedId));
      break;
    }
    assert.equal(historySyncedAt(feedId), null, 'only the last step writes the history time');
    assert.equal(lastCheckedAt(), null, 'a step return writes no fetch state');
    cursor = JSON.parse(JSON.stringify(result.historyContinuation)) as HistoryCursor;
    assert.equal(cursor.pages, step);
    assert.equal(cursor.visited.length, step);
    assert.ok(!cursor.visited.includes(cursor.nextUrl));
    steps.push(cursor.pages);
  }
  assert.deepEqual(steps, [1, 2, 3, 4]);
  assert.ok(
    server.requests
      .filter((request) => request.path.startsWith('/arch/'))
      .every((request) => request.headers['if-none-match'] === undefined),
    'a backfill sends no validators',
  );
  assert.equal(countEntries({ feedId }), 10);
  const last = getDb()
    .prepare(
      'SELECT etag, last_modified, content_hash, conditional_get_at, fetch_meta_url FROM feeds WHERE id = ?',
    )
    .raw()
    .get(feedId);
  assert.deepEqual(last, refreshState, 'a backfill stores no validators or digest');
});

test('how a walk ends: boundary, page limit, a link back, and unsafe next links', async () => {
  const cases: [string, Record<number, RouteReply>, number | undefined, string, number][] = [
    ['/b', { 2: { body: page('old', 2019) } }, undefined, 'boundary', 2],
    ['/l', {}, 3, 'limit', 3],
    ['/r', { 2: { headers: { 'x-next-url': '/r/1' }, body: page('p2', 2025) } }, undefined, 'end', 2],
    [
      '/c',
      {
        1: {
          headers: { 'x-next-url': `http://user:secret@127.0.0.1:${server.port}/c/2` },
          body: page('p1', 2025),
        },
      },
      undefined,
      'end',
      1,
    ],
    [
      '/f',
      { 1: { headers: { 'x-next-url': 'ftp://127.0.0.1/f/2' }, body: page('p1', 2025) } },
      undefined,
      'end',
      1,
    ],
  ];
  for (const [prefix, overrides, maxPages, historyEnd, pages] of cases) {
    const first = archive(prefix, overrides);
    const feedId = newFeed(first);
    const before = server.requests.length;
    const result: any = await backfillFeedById(feedId, { fetchUrl: first, endpointManaged: true, maxPages });
    assert.equal(result.historyEnd, historyEnd, prefix);
    assert.equal(result.pages, pages, prefix);
    assert.equal(result.reachedBoundary, historyEnd === 'boundary', prefix);
    assert.equal(server.requests.length - before, pages, `${prefix} fetched exactly its pages`);
  }
});

test('a stop between pages is cancelled with the counts so far; a failing later page is returned', async () => {
  let stop = false;
  const first = archive('/s', { 1: { headers: { 'x-next-url': '/s/2' }, body: page('p1', 2025) } });
  server.route('/s/1', () => {
    stop = true;
    return { headers: { 'x-next-url': '/s/2' }, body: page('p1', 2025) };
  });
  const feedId = newFeed(first);
  const cancelled: any = await backfillFeedById(feedId, {
    fetchUrl: first,
    endpointManaged: true,
    shouldStop: () => stop,
  });
  assert.deepEqual(
    { ...cancelled },
    {
      ok: false,
      error: 'CANCELLED',
      errorKind: 'cancelled',
      cancelled: true,
      feedId,
      pages: 1,
      scannedItems: 2,
    },
  );
  assert.equal(historySyncedAt(feedId), null);

  const failing = archive('/e', { 3: { status: 503 } });
  const failingId = newFeed(failing);
  const failed: any = await backfillFeedById(failingId, { fetchUrl: failing, endpointManaged: true });
  assert.deepEqual(
    { ...failed },
    {
      ok: false,
      error: 'HTTP 503',
      errorKind: 'provider',
      cancelled: false,
      feedId: failingId,
      pages: 2,
      scannedItems: 4,
      reachedBoundary: false,
    },
  );
  assert.equal(countEntries({ feedId: failingId }), 4);
});

test('page limits, the default cut-off and a missing feed', async () => {
  assert.deepEqual(
    [0, 500, -3, 2.9, Number.NaN, undefined, Infinity, -Infinity].map((v) => clampBackfillPages(v as number)),
    [300, 300, 1, 2, 300, 300, 300, 1],
  );
  assert.deepEqual({ ...(await backfillFeedById('no-such-feed')) }, { ok: false, error: 'FEED_NOT_FOUND' });

  const first = archive('/d', { 1: { body: page('ancient', 2021) } });
  const feedId = newFeed(first);
  const result: any = await backfillFeedById(feedId, { fetchUrl: first, endpointManaged: true });
  assert.equal(result.historyEnd, 'boundary', 'items before 2023 are skipped by default');
  const all: any = await backfillFeedById(feedId, { fetchUrl: first, endpointManaged: true, since: 0 });
  assert.equal(all.scannedItems, 2);
  assert.equal(all.historyEnd, 'end');
  assert.equal(getFeedSyncTarget(feedId).id, feedId);
});
