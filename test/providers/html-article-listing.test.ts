/*
 * Checks how a plain HTML listing page is read as a feed: first the parser alone, then the full
 * refresh that fetches the page and stores its articles. The three expected* helpers describe the
 * fixture by story number, and both newsroom tests use them, so parsed articles and stored entries
 * are held to the same values. The refresh test opens a fresh store and redirects host names
 * before it fetches, because the listing address uses a public host name.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localFixturesDir } from '../support/paths.js';
import { startFeedServer, resolveAllHostsToLoopback } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import {
  parseHtmlArticleListing,
  refreshHtmlArticleListing,
} from '../../main/providers/html-article-listing.js';
import { listEntries } from '../../main/data/entry-read-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';

const newsroom = readFileSync(join(localFixturesDir, 'listing', 'newsroom.html'), 'utf8');

/**
 * Month 10 is November. The stories rotate through three forms: 1, 4, 7 carry a time of 08:00 UTC,
 * 2, 5, 8 a plain date read as local midnight, and 3, 6, 9 no date at all.
 */
function expectedDate(i: number): number | null {
  if (i % 3 === 1) return Date.UTC(2026, 10, i, 8);
  if (i % 3 === 2) return new Date(2026, 10, i).getTime();
  return null;
}

/**
 * Story 2 has an ampersand and quotes, so it shows that entities are decoded. Multiples of three
 * have short titles, such as "Issue 03" for story 3.
 */
function expectedTitle(i: number): string {
  if (i === 2) return 'Research update number 2 & "friends"';
  return i % 3 === 0 ? `Issue ${String(i).padStart(2, '0')}` : `Research update number ${i}`;
}

/**
 * The angle brackets and apostrophes are literal characters here: the parser returns plain text,
 * and escaping happens when the refresh stores it.
 */
function expectedSummary(i: number): string | null {
  return i === 4 ? null : `Summary of story ${i} with bold <tag> & 'apostrophe'.`;
}

test('a realistic listing page yields its articles in page order, each once', () => {
  const articles = parseHtmlArticleListing(newsroom, 'https://www.anthropic.com/news/');
  assert.equal(articles.length, 25);
  articles.forEach((article, index) => {
    const i = index + 1;
    const slug = `story-${String(i).padStart(2, '0')}`;
    assert.deepEqual(article, {
      title: expectedTitle(i),
      link: `https://www.anthropic.com/news/${slug}`,
      publishedAt: expectedDate(i),
      summary: expectedSummary(i),
    });
  });
  // The same markup under another host yields nothing, so the listing's own address takes part in
  // choosing the links.
  assert.deepEqual(parseHtmlArticleListing(newsroom, 'https://other.example/news'), []);
});

test('link filter, junk titles and date candidates', () => {
  // The listing itself and the page under /research/team/ are left out, but /research/teamwork is
  // not mistaken for the latter. A fragment makes a separate link. "READ MORE" is no title, so the
  // nearby heading replaces it, and the seven characters of "Seven!!" are too few, with no heading
  // to fall back on. The anchor's own datetime, 03:04:05 at +01:00, becomes 02:04:05 UTC, and a
  // date inside the link text is read as local midnight.
  const html = `<ul>
    <li><a href="/research">Research listing itself</a></li>
    <li><a href="/research/team/alice">A page about the research team</a></li>
    <li><a href="/research/teamwork?x=1">Teamwork across the research org</a></li>
    <li><a href="/research/teamwork?x=1#top">Teamwork across the research org</a></li>
    <li><a href="/research/a"> READ MORE </a><h2>Heading in the container</h2></li>
    <li><a href="/research/b" datetime="2025-01-02T03:04:05+01:00">Anchor with its own datetime</a></li>
    <li><a href="/research/c">Seven!!</a></li>
    <li><div><a href="/research/d">Posted Sept 9, 2025 in the notes</a></div></li>
  </ul>`;
  const articles = parseHtmlArticleListing(html, 'https://anthropic.com/research');
  assert.deepEqual(
    articles.map((a) => [a.link.replace('https://anthropic.com', ''), a.title, a.publishedAt]),
    [
      ['/research/teamwork?x=1', 'Teamwork across the research org', null],
      ['/research/teamwork?x=1#top', 'Teamwork across the research org', null],
      ['/research/a', 'Heading in the container', null],
      ['/research/b', 'Anchor with its own datetime', Date.UTC(2025, 0, 2, 2, 4, 5)],
      ['/research/d', 'Posted Sept 9, 2025 in the notes', new Date(2025, 8, 9).getTime()],
    ],
  );
});

test('refresh stores the first twenty articles with escaped summaries; a second refresh is not modified', async () => {
  openFreshStore();
  // Must come before the refresh: the listing address has a public host name but this server's
  // port, and the request has to arrive at the local server.
  resolveAllHostsToLoopback();
  const server = await startFeedServer({
    '/news': { headers: { 'content-type': 'text/html' }, body: newsroom },
  });
  after(() => server.close());
  const listingUrl = `http://www.anthropic.com:${server.port}/news`;
  const feedId = upsertFeed({ url: listingUrl, title: 'Newsroom' });
  const input = {
    feedId,
    syncTarget: getFeedSyncTarget(feedId),
    endpointUrl: listingUrl,
    url: listingUrl,
    siteUrl: null,
  };

  const first = await refreshHtmlArticleListing(input);
  assert.deepEqual(first, { ok: true, feedId, notModified: false });
  assert.equal(server.requests[0]!.headers.accept, 'text/html,application/xhtml+xml');
  // The limit of 100 is well above twenty, so storing too many of the 25 articles would show in
  // the count.
  const stored = listEntries({ feedId, limit: 100 }) as {
    title: string;
    link: string;
    publishedAt: number | null;
    contentHtml: string | null;
    guid: string | null;
  }[];
  assert.equal(stored.length, 20);
  // Looking entries up by link makes the checks independent of the order in which the store
  // returns them.
  const byLink = new Map(stored.map((entry) => [entry.link, entry]));
  for (let i = 1; i <= 20; i += 1) {
    const link = `http://www.anthropic.com:${server.port}/news/story-${String(i).padStart(2, '0')}`;
    const entry = byLink.get(link);
    assert.ok(entry, link);
    assert.equal(entry.title, expectedTitle(i));
    // The listing gives no identifiers of its own, so the article's link serves as the guid.
    assert.equal(entry.guid, link);
    assert.equal(entry.publishedAt, expectedDate(i));
    const summary = expectedSummary(i);
    assert.equal(
      entry.contentHtml,
      summary === null
        ? null
        : `<p>Summary of story ${i} with bold &lt;tag&gt; &amp; &#39;apostrophe&#39;.</p>`,
    );
  }
  // The page is unchanged, so the second run reports not modified and the count stays at twenty,
  // with no duplicates added.
  assert.deepEqual(await refreshHtmlArticleListing(input), { ok: true, feedId, notModified: true });
  assert.equal(listEntries({ feedId, limit: 100 }).length, 20);

  // The page's one link leads to the listing itself, which is no article. An empty result is an
  // error here, not a successful refresh without entries.
  server.route('/empty', { body: '<html><body><a href="/news">Newsroom listing page</a></body></html>' });
  await assert.rejects(
    refreshHtmlArticleListing({ ...input, endpointUrl: `http://www.anthropic.com:${server.port}/empty` }),
    {
      message: 'HTML_ARTICLE_LISTING_EMPTY',
    },
  );
  // No route exists for this address, so the server answers 404. Overriding endpointUrl alone is
  // enough to change what is fetched, although url still names the working listing.
  await assert.rejects(
    refreshHtmlArticleListing({ ...input, endpointUrl: `http://www.anthropic.com:${server.port}/news/gone` }),
    {
      message: 'HTTP 404',
    },
  );
});
