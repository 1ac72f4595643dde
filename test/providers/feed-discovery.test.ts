/*
 * Checks how an address, or a page already in hand, becomes a list of feed candidates. The
 * fetching tests share one local server: each adds its routes first, calls discovery, then
 * compares the candidates and sometimes the server's request log. The last test skips the network
 * and passes the body, content type and addresses in directly, so the sniffing and the cap on
 * results show without a fetch.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { discoverFeeds, discoverFeedsFromDocument } from '../../main/providers/feed-discovery.js';
import { startFeedServer } from '../support/feed-server.js';

const server = await startFeedServer();
after(() => server.close());

const RSS = '<?xml version="1.0"?><rss version="2.0"><channel><title>x</title></channel></rss>';

/**
 * The untidy default title shows that whitespace is trimmed and collapsed: it comes out as "My
 * Blog". Passing an empty string leaves the page with no title element, and candidates then get a
 * null title.
 */
function page(links: string, title = '<title>  My \n Blog </title>'): string {
  return `<!doctype html><html><head>${title}${links}</head><body></body></html>`;
}

test('a page with RSS and Atom alternates gives both in document order', async () => {
  server.route('/blog', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: page(
      '<link rel="alternate" type="application/rss+xml" href="/feed.xml">' +
        '<link rel="stylesheet" href="/s.css">' +
        '<link rel="alternate" type="application/json" href="/feed.json">' +
        '<link rel="Alternate Home" type="application/atom+xml; charset=utf-8" title=" Atom  feed " href="atom.xml">' +
        '<link rel="alternate" type="application/rss+xml" href="/feed.xml">' +
        '<link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">',
    ),
  });
  const result = await discoverFeeds(`${server.origin}/blog`);
  assert.deepEqual(result, {
    ok: true,
    siteUrl: `${server.origin}/blog`,
    candidates: [
      {
        url: `${server.origin}/feed.xml`,
        title: 'My Blog',
        siteUrl: `${server.origin}/blog`,
        source: 'html-alternate',
      },
      {
        url: `${server.origin}/atom.xml`,
        title: 'Atom feed',
        siteUrl: `${server.origin}/blog`,
        source: 'html-alternate',
      },
    ],
  });
  // Feed types carry no q value, which means 1, so a server that negotiates content prefers a feed
  // over HTML at 0.8.
  const request = server.requests.at(-1)!;
  assert.equal(
    request.headers.accept,
    'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/html;q=0.8, */*;q=0.5',
  );
});

test('a redirect to a feed gives one direct candidate at the final address', async () => {
  server.route('/go', { status: 302, headers: { location: '/real/rss' } });
  // The byte order mark and two spaces before the XML declaration must not stop the body from
  // being recognised as a feed.
  server.route('/real/rss', { headers: { 'content-type': 'application/xml' }, body: `\uFEFF  ${RSS}` });
  const result = await discoverFeeds(`${server.origin}/go`);
  assert.deepEqual(result.candidates, [
    { url: `${server.origin}/real/rss`, title: null, siteUrl: `${server.origin}/go`, source: 'direct-feed' },
  ]);
});

test('failures: a 404, a bad scheme, and a tentative candidate kept with a warning', async () => {
  await assert.rejects(discoverFeeds(`${server.origin}/missing`), { message: 'FEED_DISCOVERY_HTTP_404' });
  await assert.rejects(discoverFeeds('ftp://files.example/feed'), { message: 'FEED_DISCOVERY_URL_INVALID' });
  await assert.rejects(discoverFeeds('not an address'), { message: 'FEED_DISCOVERY_URL_UNPARSABLE' });
  // This address also answers 404, but its path ends in "feed", so it is kept as a candidate and
  // the failure moves into the warning instead of rejecting.
  const result = await discoverFeeds(`${server.origin}/missing/feed?x=1`);
  assert.deepEqual(result.candidates, [
    { url: `${server.origin}/missing/feed?x=1`, title: null, siteUrl: null, source: 'direct-feed' },
  ]);
  assert.equal(result.warning, 'FEED_DISCOVERY_HTTP_404');
  // The body is no feed, yet the .rss address keeps its candidate. The request itself succeeded,
  // so there is no warning.
  server.route('/data.rss', { headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
  const json = await discoverFeeds(`${server.origin}/data.rss`);
  assert.deepEqual(
    json.candidates.map((c) => c.source),
    ['direct-feed'],
  );
  assert.equal(json.warning, undefined);
});

test('a typed platform address maps to a route without any fetch', async () => {
  // Earlier tests have already filled the shared log, so the count is compared with its value
  // before the call, not with zero.
  const before = server.requests.length;
  const result = await discoverFeeds('weibo.com/u/12345');
  assert.equal(server.requests.length, before);
  assert.equal(result.siteUrl, 'https://weibo.com/u/12345');
  assert.equal(result.candidates.length, 1);
  assert.equal(result.candidates[0]!.source, 'known-platform');
  assert.match(result.candidates[0]!.url, /\/weibo\/user\/12345$/);
});

test('documents: twenty-five alternates are cut to twenty; feeds and other types are sniffed', () => {
  // The addresses run from /f0.xml to /f24.xml and all differ, so the drop to twenty comes from
  // the cap and not from removing duplicates. Index 19 is therefore /f19.xml.
  const links = Array.from(
    { length: 25 },
    (_, i) => `<link rel="alternate" type="application/rss+xml" href="/f${i}.xml">`,
  ).join('');
  const many = discoverFeedsFromDocument({
    siteUrl: 'https://a.example/',
    responseUrl: 'https://a.example/',
    body: page(links, ''),
    contentType: 'text/html',
  });
  assert.equal(many.length, 20);
  assert.equal(many[19]!.url, 'https://a.example/f19.xml');
  assert.equal(many[0]!.title, null);
  // The body decides when the content type is vague, wrong or null: RDF sent as text/plain and a
  // bare Atom root are feeds, and upper-case HTML with unquoted attributes is still searched for
  // links. JSON at an address without a feed-like ending gives nothing.
  const sniffCases: [string, string | null, string[]][] = [
    ['<?xml version="1.0"?>\n<rdf:RDF xmlns:rdf="x">', 'text/plain', ['direct-feed']],
    ['<feed xmlns="http://www.w3.org/2005/Atom">', null, ['direct-feed']],
    [
      '<HTML><link rel=alternate type=application/atom+xml href=/a></HTML>',
      'application/octet-stream',
      ['html-alternate'],
    ],
    ['{"items":[]}', 'application/json', []],
  ];
  for (const [body, contentType, sources] of sniffCases) {
    const found = discoverFeedsFromDocument({
      siteUrl: 'https://a.example/x',
      responseUrl: 'https://a.example/x',
      body,
      contentType,
    });
    assert.deepEqual(
      found.map((c) => c.source),
      sources,
      body,
    );
  }
  const direct = discoverFeedsFromDocument({
    siteUrl: 'https://a.example/x',
    responseUrl: 'https://a.example/x',
    body: RSS,
    contentType: null,
  });
  // Requested and final address are equal here, so the feed has no separate site address. In the
  // redirect test they differ, and the requested one is reported.
  assert.equal(direct[0]!.siteUrl, null);
});
