/*
 * Pins down two choices made while reading a feed page: which address is fetched next, and which
 * address is kept as the feed's site. Both functions are called directly with plain values, so
 * neither test needs a server or a store. Each test walks a table whose first column names the
 * case and serves as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseFeedSiteUrl, resolveNextPageUrl } from '../../main/providers/rss-page.js';

/**
 * Mimics the part of a fetch Headers object that is needed here: names match in any case, and an
 * absent header gives null.
 */
function headers(values: Record<string, string>) {
  const lower = Object.fromEntries(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name: string) => lower[name.toLowerCase()] ?? null };
}

test('the next page comes from headers, then the Link header, then the body', () => {
  const page = 'https://blog.example/feed/';
  // Columns are name, headers, body, expected address. Relative addresses resolve against the
  // page, so page/2 lands under /feed/ because the page address ends in a slash. Failures differ
  // by source: an unresolvable header lets the search go on, but an unresolvable next tag in the
  // body ends it with null, even if a good tag follows.
  const cases: [string, Record<string, string>, string, string | null][] = [
    ['relative x-next-url', { 'x-next-url': 'page/2' }, '', 'https://blog.example/feed/page/2'],
    ['header order', { next: '/n', 'x-rsshub-next-url': '/r' }, '', 'https://blog.example/r'],
    [
      'unresolvable header passed over',
      { 'x-next-url': 'http://[bad', 'next-url': '/ok' },
      '',
      'https://blog.example/ok',
    ],
    [
      'Link with prev then next',
      { link: '<https://blog.example/p1>; rel="prev", <https://blog.example/p3>; rel = next' },
      '',
      'https://blog.example/p3',
    ],
    ['Link rel begins with next', { link: '</more>; REL=NEXT-archive' }, '', 'https://blog.example/more'],
    [
      'Link unresolvable falls to body',
      { link: '<http://[x>; rel=next' },
      '<atom:link rel="next" href="/b2"/>',
      'https://blog.example/b2',
    ],
    [
      'atom:link with query only',
      {},
      "<atom:link rel='next' href='?page=4'/>",
      'https://blog.example/feed/?page=4',
    ],
    [
      'first next tag wins',
      {},
      '<link rel="self" href="/s"/><LINK href="/a" rel="Next"/><link rel="next" href="/b"/>',
      'https://blog.example/a',
    ],
    [
      'unresolvable next tag ends the search',
      {},
      '<link rel="next" href="http://[x"/><link rel="next" href="/b"/>',
      null,
    ],
    ['nothing', {}, '<link rel="alternate" href="/x"/>', null],
  ];
  for (const [name, values, body, expected] of cases) {
    assert.equal(resolveNextPageUrl(page, body, headers(values)), expected, name);
  }
});

test('the site address prefers the channel link over bridges and the feed itself', () => {
  const feed = 'https://rsshub.app/some/route';
  const cases: [string, string | null, string | null, string, string | null][] = [
    ['no parsed link keeps current', 'https://site.example/', null, feed, 'https://site.example/'],
    ['no current takes parsed', null, 'https://site.example/', feed, 'https://site.example/'],
    ['equal', 'https://a.example/', 'https://a.example/', feed, 'https://a.example/'],
    ['bridge gives way', 'https://rsshub.app/x', 'https://site.example/', feed, 'https://site.example/'],
    [
      'feed address gives way',
      'https://blog.example/feed',
      'https://www.other.example/',
      'https://blog.example/feed',
      'https://www.other.example/',
    ],
    [
      'feed address on same host stays',
      'https://blog.example/feed',
      'https://www.blog.example/',
      'https://blog.example/feed',
      'https://blog.example/feed',
    ],
    ['user site stays', 'https://mine.example/', 'https://site.example/', feed, 'https://mine.example/'],
    ['non-http current and no link', 'ftp://x', '  ', feed, null],
    ['non-http link ignored', 'https://mine.example/', 'javascript:alert(1)', feed, 'https://mine.example/'],
  ];
  for (const [name, current, parsed, feedUrl, expected] of cases) {
    assert.equal(chooseFeedSiteUrl(current, parsed, feedUrl), expected, name);
  }
});
