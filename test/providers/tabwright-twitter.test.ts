// The companion-tool X provider through a real feed worker, the fake companion tool and a real
// SQLite file.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { upsertEntry } from '../../main/data/entry-repo.js';
import {
  backfillTabwrightTwitterFeed,
  refreshTabwrightTwitterFeed,
} from '../../main/providers/tabwright-twitter.js';
import { createFakeTabwright, type FakeAnswer, type FakeScenario } from '../support/fake-tabwright.js';
import { makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';
import { ObservedRssJobManager } from '../support/rss-jobs-harness.js';

/**
 * The handle is kept so that stored() can read rows directly, while the jobs write through the
 * feed worker.
 */
const db = openFreshStore();
const fake = createFakeTabwright(makeTempDir('fernlow-tabwright-'));
// Node hands the environment to a worker or child process when it starts, so the fake's settings
// must be in place before the manager can start one.
Object.assign(process.env, fake.env);
const manager = new ObservedRssJobManager();
// The manager is shut down first, so the fake tool is not removed while a job may still be calling
// it.
after(async () => {
  await manager.shutdown();
  fake.cleanUp();
});

const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 0, 10);

/**
 * Leaving out the time means BASE, while an explicit null builds a post with no creation date at
 * all.
 */
interface PostSpec {
  id: string;
  at?: number | null;
  text?: string;
  pinned?: boolean;
}

/**
 * Each post gets the same author and one image named after its id, so link, author and media can
 * be predicted from the id alone.
 */
function tweetResult(spec: PostSpec) {
  const legacy: Record<string, unknown> = { full_text: spec.text ?? `Post number ${spec.id} says hello` };
  if (spec.at !== null) legacy.created_at = new Date(spec.at ?? BASE).toUTCString();
  legacy.extended_entities = { media: [{ media_url_https: `https://pbs.example/${spec.id}.jpg` }] };
  return {
    rest_id: spec.id,
    core: { user_results: { result: { core: { screen_name: 'somebody' } } } },
    legacy,
  };
}

const item = (spec: PostSpec) => ({
  entryId: `tweet-${spec.id}`,
  content: {
    entryType: 'TimelineTimelineItem',
    itemContent: { tweet_results: { result: tweetResult(spec) } },
  },
});

/**
 * Pinned posts go into instructions of their own ahead of the ordinary entries, wherever they
 * stood in the list. A null cursor leaves the cursor entry out, which marks the last page.
 */
function timelineBody(posts: PostSpec[], cursor: string | null) {
  const pinned = posts.filter((post) => post.pinned);
  const rest = posts.filter((post) => !post.pinned);
  const entries: unknown[] = rest.map(item);
  if (cursor !== null)
    entries.push({
      entryId: `cursor-bottom-${cursor}`,
      content: { entryType: 'TimelineTimelineCursor', value: cursor, cursorType: 'Bottom' },
    });
  const instructions: unknown[] = pinned.map((post) => ({ type: 'TimelinePinEntry', entry: item(post) }));
  instructions.push({ type: 'TimelineAddEntries', entries });
  return { data: { user: { result: { timeline_v2: { timeline: { instructions } } } } } };
}

/** The conversation of a post: the post and the next one of its author. */
function detailBody(id: string) {
  // The reply's id is the post's id with a 9 appended, so 1000 gets 10009 and cannot clash with
  // the four-digit ids that posts() makes.
  const posts = [
    tweetResult({ id, text: `Detail of ${id}` }),
    tweetResult({ id: `${id}9`, text: `Reply under ${id}` }),
  ];
  return {
    data: {
      threaded_conversation_with_injections_v2: {
        instructions: [
          {
            type: 'TimelineAddEntries',
            entries: posts.map((result, index) => ({
              entryId: `tweet-${index}`,
              content: { entryType: 'TimelineTimelineItem', itemContent: { tweet_results: { result } } },
            })),
          },
        ],
      },
    },
  };
}

/**
 * The offset moves ids and times together: posts(3, 200) gives 1200, 1201 and 1202, dated 200, 201
 * and 202 hours before BASE. Lists therefore run from newest to oldest, and different offsets keep
 * the tests' ids apart.
 */
const posts = (count: number, from = 0, step = -HOUR): PostSpec[] =>
  Array.from({ length: count }, (_, index) => ({
    id: String(1000 + from + index),
    at: BASE + (from + index) * step,
  }));

function scenario(
  pages: { first: PostSpec[]; cursor?: string | null; more?: Record<string, FakeAnswer> },
  detail: Record<string, FakeAnswer> = {},
): FakeScenario {
  return {
    fetch: {
      UserTweets: {
        status: 200,
        body: timelineBody(pages.first, pages.cursor ?? null),
        byCursor: pages.more ?? {},
      },
      TweetDetail: { byPostId: detail, sequence: [{}] },
    },
  };
}

// The default detail answer of the fake is an empty conversation; give every post its own.
function details(specs: PostSpec[], overrides: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  // An override replaces the normal answer for its post id; the remaining posts get a conversation
  // of their own.
  return Object.fromEntries(
    specs.map((spec) => [spec.id, overrides[spec.id] ?? { status: 200, body: detailBody(spec.id) }]),
  );
}

let feedCounter = 0;
/**
 * The counter in the query gives each feed its own address, so tests do not share a row, while the
 * site address still names the same account.
 */
function xFeed(): string {
  feedCounter += 1;
  return upsertFeed({
    url: `https://x.com/somebody?feed=${feedCounter}`,
    siteUrl: 'https://x.com/somebody',
    title: 'Somebody',
  });
}

interface StoredRow {
  guid: string;
  title: string;
  link: string;
  author: string;
  mediaUrl: string | null;
  mediaType: string | null;
  contentHtml: string | null;
}

/**
 * Keyed by guid, so a post is looked up as "tweet:" followed by its id, and the map's size counts
 * distinct guids.
 */
function stored(feedId: string): Map<string, StoredRow> {
  const rows = db
    .prepare(
      `SELECT guid, title, link, author, media_url AS mediaUrl, media_type AS mediaType, content_html AS contentHtml
       FROM entries WHERE feed_id = ?`,
    )
    .all(feedId) as StoredRow[];
  return new Map(rows.map((row) => [row.guid, row]));
}

/**
 * The comparison with true turns a row that was not found, or one without HTML, into false instead
 * of undefined, which the list comparisons below need.
 */
const hasCards = (row: StoredRow | undefined) =>
  row?.contentHtml?.includes('data-fernlow-x-thread="1"') === true;
const detailCalls = () =>
  fake.argLists().filter((args) => args[0] === 'fetch' && args[1]!.includes('/TweetDetail?'));
/**
 * The cursor sits in the JSON of the "variables" query parameter. A first page has none and is
 * listed as null, so a two-page walk reads as null followed by the cursor of page one.
 */
const timelineCursors = () =>
  fake
    .argLists()
    .filter((args) => args[0] === 'fetch' && args[1]!.includes('/UserTweets?'))
    .map(
      (args) =>
        (JSON.parse(new URL(args[1]!).searchParams.get('variables')!) as { cursor?: string }).cursor ?? null,
    );

/**
 * Clearing the recorded calls along with the switch keeps the counts in a test from including
 * requests made under the previous scenario.
 */
function use(next: FakeScenario): void {
  fake.setScenario(next);
  fake.clearCalls();
}

const refresh = (feedId: string) => manager.enqueue({ kind: 'refresh_feed', feedId });
const backfill = (feedId: string, options: { since?: number; maxPages?: number } = {}) =>
  manager.enqueue({ kind: 'backfill_feed', feedId, options });
/**
 * Each job here is for one feed, so its outcome is the first result.
 */
const outcome = (result: Awaited<ReturnType<typeof refresh>>) => result.results[0] as Record<string, any>;

beforeEach(() => fake.clearCalls());

describe('refresh', { timeout: 120_000 }, () => {
  it('stores every post with its label, link, author and media, enriching at most 25; an unchanged refresh asks nothing', async () => {
    const page = posts(30);
    use(scenario({ first: page }, details(page)));
    const feedId = xFeed();
    const first = outcome(await refresh(feedId));
    assert.equal(first.ok, true, first.error);
    // Thirty posts are on the page and 25 detail requests are made; the check further down shows
    // that indexes 0 to 24 have cards and 25 to 29 stay basic.
    assert.equal(detailCalls().length, 25);
    const rows = stored(feedId);
    // The detail's other post by the author comes in too, as a later refresh would see it.
    assert.equal(rows.size, 30);
    const one = rows.get('tweet:1000')!;
    assert.deepEqual(
      {
        title: one.title,
        link: one.link,
        author: one.author,
        mediaUrl: one.mediaUrl,
        mediaType: one.mediaType,
      },
      {
        title: 'Post number 1000 says hello',
        link: 'https://x.com/somebody/status/1000',
        author: '@somebody',
        mediaUrl: 'https://pbs.example/1000.jpg',
        mediaType: 'image',
      },
    );
    // The pattern also fixes the order inside the HTML: the detail text of the post, then the
    // thread label, then the reply.
    assert.match(one.contentHtml!, /Detail of 1000.*Thread 1.*Reply under 1000/);
    assert.deepEqual(
      page.map((spec) => hasCards(rows.get(`tweet:${spec.id}`))),
      page.map((_, index) => index < 25),
    );

    // Without this the 25 detail calls of the first refresh would still be counted below.
    fake.clearCalls();
    const again = outcome(await refresh(feedId));
    assert.equal(again.ok, true);
    assert.equal(again.notModified, true);
    assert.equal(detailCalls().length, 0);
    assert.ok(hasCards(stored(feedId).get('tweet:1000')), 'the cards survive an unchanged refresh');
  });

  it('leaves a post whose detail answers 404 basic and still enriches the later ones', async () => {
    const page = posts(4, 100);
    // The 404 is given to 1101, the second of four posts, so the cards expected on 1102 and 1103
    // show that one failed detail does not end the enrichment.
    use(
      scenario(
        { first: page },
        details(page, { '1101': { status: 404, body: { errors: [{ message: 'gone' }] } } }),
      ),
    );
    const feedId = xFeed();
    const result = outcome(await refresh(feedId));
    assert.equal(result.ok, true, result.error);
    const rows = stored(feedId);
    assert.deepEqual(
      page.map((spec) => hasCards(rows.get(`tweet:${spec.id}`))),
      [true, false, true, true],
    );
    // The basic form holds just the post's own text and its image link.
    assert.equal(
      rows.get('tweet:1101')!.contentHtml,
      '<p>Post number 1101 says hello</p><div class="fernlow-x-media"><p><a href="https://pbs.example/1101.jpg" target="_blank" rel="noreferrer">https://pbs.example/1101.jpg</a></p></div>',
    );
  });

  it('fails "CANCELLED" and stores nothing when the run is stopped during a detail request', async () => {
    const page = posts(3, 200);
    // The second post's detail takes 20 seconds, which leaves a request open for the cancellation
    // to interrupt.
    use(
      scenario(
        { first: page },
        details(page, { '1201': { delayMs: 20_000, status: 200, body: detailBody('1201') } }),
      ),
    );
    const feedId = xFeed();
    const running = refresh(feedId);
    const deadline = Date.now() + 15_000;
    // Two recorded calls mean that the run has moved on from 1200 and is asking for 1201. The
    // 15-second cap is shorter than that answer's delay and keeps the loop from waiting for ever.
    while (detailCalls().length < 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    manager.cancelActiveJobs();
    const result = outcome(await running);
    assert.equal(result.ok, false);
    assert.equal(result.errorKind, 'cancelled');
    assert.match(result.error, /CANCELLED/);
    // Even 1200, whose detail request came before the cancelled one, is not in the store, so posts
    // are not written one by one as their details arrive.
    assert.equal(stored(feedId).size, 0);
  });

  it('a pinned post that is the newest stored one does not stop the enrichment of newer posts', async () => {
    const feedId = xFeed();
    const pinned: PostSpec = { id: '1300', at: BASE - 100 * HOUR, pinned: true };
    // The stored copy is dated 10 hours after BASE, which makes it the newest entry, and it also
    // comes first on the page. A rule that stops at the newest known post would end there and
    // never reach 1301 to 1303.
    upsertEntry({
      feedId,
      guid: 'tweet:1300',
      title: 'old',
      link: 'https://x.com/somebody/status/1300',
      publishedAt: BASE + 10 * HOUR,
      summary: 'old pinned',
    });
    const page = [pinned, ...posts(3, 301)];
    use(scenario({ first: page }, details(page)));
    const result = outcome(await refresh(feedId));
    assert.equal(result.ok, true, result.error);
    assert.equal(result.notModified, false);
    const asked = detailCalls().map(
      (args) =>
        (JSON.parse(new URL(args[1]!).searchParams.get('variables')!) as { focalTweetId: string })
          .focalTweetId,
    );
    assert.deepEqual(asked, ['1301', '1302', '1303']);
    // The row was inserted without HTML, so null shows that the refresh left it as it was.
    assert.equal(stored(feedId).get('tweet:1300')!.contentHtml, null, 'the pinned post is not written over');
  });
});

describe('backfill', { timeout: 120_000 }, () => {
  it('ends at the page limit, at a cursor seen before, and at the start date', async () => {
    // The start date lies 50 hours before BASE, so posts with an offset of 60 and up are too old
    // and those at 10 to 12 are inside.
    const since = BASE - 50 * HOUR;
    // After the name, scenario and options, each case lists the expected end reason, page count,
    // number of posts scanned and cursors requested. In the cycle, page three names A, which was
    // already used, so the walk stops with three pages. In the last case the pinned post is too
    // old but does not end the walk: two posts on page one and one on page two make 3.
    const cases: Array<
      [
        string,
        FakeScenario,
        { maxPages?: number; since?: number },
        string,
        number,
        number,
        Array<string | null>,
      ]
    > = [
      [
        'two pages of a longer history',
        scenario({
          first: posts(2, 400),
          cursor: 'c1',
          more: {
            c1: { status: 200, body: timelineBody(posts(2, 402), 'c2') },
            c2: { status: 200, body: timelineBody(posts(2, 404), 'c3') },
          },
        }),
        { maxPages: 2 },
        'limit',
        2,
        4,
        [null, 'c1'],
      ],
      [
        'a cycle of cursors',
        scenario({
          first: posts(1, 410),
          cursor: 'A',
          more: {
            A: { status: 200, body: timelineBody(posts(1, 411), 'B') },
            B: { status: 200, body: timelineBody(posts(1, 412), 'A') },
          },
        }),
        {},
        'end',
        3,
        3,
        [null, 'A', 'B'],
      ],
      [
        'three old and two new posts',
        scenario({
          first: [{ id: '1420', at: BASE }, { id: '1421', at: BASE - HOUR }, ...posts(3, 60)],
          cursor: 'next',
        }),
        { since },
        'boundary',
        1,
        2,
        [null],
      ],
      [
        'an old pinned post on page one',
        scenario({
          first: [{ id: '1430', at: since - HOUR, pinned: true }, ...posts(2, 10)],
          cursor: 'p2',
          more: { p2: { status: 200, body: timelineBody(posts(1, 12), null) } },
        }),
        { since },
        'end',
        2,
        3,
        [null, 'p2'],
      ],
    ];
    for (const [name, next, options, historyEnd, pages, scanned, cursors] of cases) {
      use(next);
      const feedId = xFeed();
      const result = outcome(await backfill(feedId, options));
      assert.equal(result.ok, true, `${name}: ${result.error}`);
      // The boundary flag is expected to be true only when the end reason is 'boundary', not when
      // the walk hits its page limit or runs out of cursors.
      assert.deepEqual(
        [result.historyEnd, result.pages, result.scannedItems, result.reachedBoundary],
        [historyEnd, pages, scanned, historyEnd === 'boundary'],
        name,
      );
      assert.deepEqual(timelineCursors(), cursors, name);
      // Posts before the start date are neither counted nor stored, so the table must hold exactly
      // the scanned number.
      assert.equal(stored(feedId).size, scanned, name);
      // These backfills write basic posts and ask for no details.
      assert.equal(detailCalls().length, 0, name);
    }
  });

  it('after adding a feed, the initial backfill keeps the first posts with their cards', async () => {
    // The two lists join without a gap: ids 1500 to 1529 on the first page and 1530 to 1549 behind
    // the cursor.
    const newest = posts(30, 500);
    const older = posts(20, 530);
    use(
      scenario(
        { first: newest, cursor: 'older', more: { older: { status: 200, body: timelineBody(older, null) } } },
        details(newest),
      ),
    );
    const feedId = xFeed();
    // The refresh has to come first, because it puts cards on the newest 25 posts. The backfill
    // then walks the same first page again and must not replace them with the basic form.
    assert.equal(outcome(await refresh(feedId)).ok, true);
    const result = outcome(await backfill(feedId));
    assert.equal(result.ok, true, result.error);
    // 30 + 20 posts: those already stored by the refresh are counted again.
    assert.equal(result.scannedItems, 50);
    const rows = stored(feedId);
    assert.equal(rows.size, 50);
    // Filtering for posts without cards and expecting an empty list makes a failure show which
    // posts lost them.
    assert.deepEqual(
      newest.slice(0, 25).filter((spec) => !hasCards(rows.get(`tweet:${spec.id}`))),
      [],
    );
  });

  it('takes the defaults for a page limit or count that is no finite number', async () => {
    const counts = () =>
      fake
        .argLists()
        .filter((args) => args[0] === 'fetch' && args[1]!.includes('/UserTweets?'))
        .map(
          (args) => (JSON.parse(new URL(args[1]!).searchParams.get('variables')!) as { count: number }).count,
        );
    use(
      scenario({
        first: posts(1, 600),
        cursor: 'n1',
        more: { n1: { status: 200, body: timelineBody(posts(1, 601), null) } },
      }),
    );
    const feedId = xFeed();
    const input = {
      feedId,
      endpointUrl: 'tabwright-twitter://twitter/user/somebody',
      url: 'https://x.com/somebody',
    };
    // NaN compares false with every number, so it cannot serve as a page limit. The walk still
    // reads both pages and asks for 40 posts on each.
    const walked = await backfillTabwrightTwitterFeed({ ...input, maxPages: Number.NaN });
    assert.deepEqual([walked.ok, walked.pages, walked.scannedItems], [true, 2, 2]);
    assert.deepEqual(counts(), [40, 40]);
    fake.clearCalls();
    // JSON writes Infinity as null, so it must be replaced before the request is built. The
    // refresh falls back to 10, not to the 40 of a backfill.
    const refreshed = await refreshTabwrightTwitterFeed({ ...input, count: Number.POSITIVE_INFINITY });
    assert.equal(refreshed.ok, true);
    assert.deepEqual(counts(), [10]);
  });

  it('without a handle resolves the exact failure record before any session', async () => {
    const feedId = upsertFeed({ url: 'https://example.com/feed.xml', title: 'No X here' });
    fake.clearCalls();
    const result = await backfillTabwrightTwitterFeed({
      feedId,
      endpointUrl: 'https://example.com/feed.xml',
      url: 'https://example.com/feed.xml',
    });
    // The call resolves with a complete record instead of rejecting, and the comparison is exact,
    // so an added or dropped field fails here.
    assert.deepEqual(result, {
      ok: false,
      error: 'TABWRIGHT_TWITTER_HANDLE_NOT_FOUND',
      errorKind: 'provider',
      cancelled: false,
      feedId,
      pages: 0,
      scannedItems: 0,
      reachedBoundary: false,
    });
    // An empty call list shows that the handle is checked before the companion tool is started for
    // anything.
    assert.deepEqual(fake.argLists(), []);
  });
});
