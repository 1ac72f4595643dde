/*
 * Pins down, mostly with tables of input and expected output, how page and feed addresses become
 * the address to fetch. Known sites turn into native feeds, OpenRSS addresses or RSSHub routes,
 * and what matches no rule comes back unchanged or as null, depending on the function. The same
 * podcast, channel and account addresses run through typed input, backfill and outline import, so
 * a changed rule can break rows in several suites. The calls work on strings alone and share no
 * state, so the order of the rows does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  RSSHUB_BASE_URL,
  inferRsshubBaseFromFeedUrl,
  isLikelyFeedUrl,
  normalizeUrl,
  resolveBackfillFetchUrl,
  resolveFeedFromOutline,
  resolveFeedUrlFromInput,
  resolvePreferredFetchUrl,
  resolveRsshubFromUrl,
  resolveWeChatBackfillUrlFromEntryLink,
} from '../../main/sources/rsshub.js';
import { dedupeUrls, extractWeChat2RssId, toRsshubAppVariant } from '../../main/sources/source-url-utils.js';

/**
 * The expected routes are built on this base, which holds only while the environment sets no other
 * one.
 */
const HUB = 'https://rsshub.app';
/**
 * This id has 24 hex digits. A podcast page with the id "short" is not converted and comes back as
 * typed.
 */
const POD = '5e280fab418a84a0461fa1ce';
const POD_FEED = `https://feed.xyzfm.space/${POD}.xml`;
/**
 * A full channel id, "UC" and 22 more characters, leads to YouTube's own feed. The id "short" does
 * not qualify and falls back to the RSSHub channel route.
 */
const CHANNEL = 'UCBJycsmduvYEL83R_U4JriQ';
const YT_FEED = `https://www.youtube.com/feeds/videos.xml?channel_id=${CHANNEL}`;
/**
 * Exactly 32 hex digits. The last test cuts it to 31 to show that a shorter id is refused.
 */
const HEX = '8f3c2a9e1b7d4c6f0a5e9b2d7c1f4a3e';

describe('resolveFeedUrlFromInput', () => {
  // Runs while the suite is being set up, before its rows. With FERNLOW_RSSHUB_BASE_URL set in the
  // environment it fails here with one clear message, not in row after row.
  assert.equal(RSSHUB_BASE_URL, HUB, 'tests expect the public instance as default base');
  const cases: [string, { url: string; siteUrl?: string }][] = [
    // plain sites and feeds
    ['example.com/blog', { url: 'https://example.com/blog' }],
    ['  example.com/feed.xml  ', { url: 'https://example.com/feed.xml' }],
    ['HTTP://Example.com/Atom.XML', { url: 'HTTP://Example.com/Atom.XML' }],
    ['https://blog.example.org/index.rss', { url: 'https://blog.example.org/index.rss' }],
    ['https://example.com/?format=rss', { url: 'https://example.com/?format=rss' }],
    ['https://example.com/feed/', { url: 'https://example.com/feed/' }],
    ['https://example.com/about', { url: 'https://example.com/about' }],
    ['sub_domain.example-site.io', { url: 'https://sub_domain.example-site.io' }],
    // texts that do not normalise come back unchanged
    ['not a url', { url: 'not a url' }],
    ['localhost:8080/feed', { url: 'localhost:8080/feed' }],
    ['', { url: '' }],
    ['   ', { url: '   ' }],
    ['javascript:alert(1)', { url: 'javascript:alert(1)' }],
    ['ftp://example.com/feed.xml', { url: 'ftp://example.com/feed.xml' }],
    // Weibo
    [
      'https://weibo.com/u/1195230310',
      { url: `${HUB}/weibo/user/1195230310`, siteUrl: 'https://weibo.com/u/1195230310' },
    ],
    [
      'https://www.weibo.com/1195230310/',
      { url: `${HUB}/weibo/user/1195230310`, siteUrl: 'https://www.weibo.com/1195230310/' },
    ],
    [
      'https://m.weibo.com/profile?uid=12345',
      { url: `${HUB}/weibo/user/12345`, siteUrl: 'https://m.weibo.com/profile?uid=12345' },
    ],
    [
      'https://weibo.com/profile?uid=a%2Fb',
      { url: `${HUB}/weibo/user/a%2Fb`, siteUrl: 'https://weibo.com/profile?uid=a%2Fb' },
    ],
    ['https://weibo.com/somebody', { url: 'https://weibo.com/somebody' }],
    // YouTube
    [
      `https://www.youtube.com/channel/${CHANNEL}`,
      { url: YT_FEED, siteUrl: `https://www.youtube.com/channel/${CHANNEL}` },
    ],
    [
      'https://www.youtube.com/@LinusTechTips',
      { url: `${HUB}/youtube/user/@LinusTechTips`, siteUrl: 'https://www.youtube.com/@LinusTechTips' },
    ],
    [
      'https://youtube.com/user/Google',
      { url: `${HUB}/youtube/user/Google`, siteUrl: 'https://youtube.com/user/Google' },
    ],
    [
      'https://youtube.com/channel/short',
      { url: `${HUB}/youtube/channel/short`, siteUrl: 'https://youtube.com/channel/short' },
    ],
    ['https://www.youtube.com/watch?v=abc', { url: 'https://www.youtube.com/watch?v=abc' }],
    [
      `https://rsshub.app/youtube/channel/${CHANNEL}`,
      { url: YT_FEED, siteUrl: `https://rsshub.app/youtube/channel/${CHANNEL}` },
    ],
    // X
    ['https://x.com/search?q=fernlow', { url: 'https://x.com/search?q=fernlow' }],
    ['https://x.com/search-advanced', { url: 'https://x.com/search-advanced' }],
    ['https://x.com/home', { url: 'https://x.com/home' }],
    ['https://twitter.com/i/lists/123', { url: 'https://twitter.com/i/lists/123' }],
    ['https://x.com/explore', { url: 'https://x.com/explore' }],
    ['https://x.com/NASA', { url: 'https://openrss.org/twitter.com/NASA', siteUrl: 'https://x.com/NASA' }],
    [
      'mobile.twitter.com/jack/',
      { url: 'https://openrss.org/twitter.com/jack', siteUrl: 'https://mobile.twitter.com/jack/' },
    ],
    ['https://x.com/', { url: 'https://x.com/' }],
    // Xiaoyuzhou
    [
      `https://www.xiaoyuzhoufm.com/podcast/${POD}`,
      { url: POD_FEED, siteUrl: `https://www.xiaoyuzhoufm.com/podcast/${POD}` },
    ],
    [
      `https://rsshub.app/xiaoyuzhou/podcast/${POD}`,
      { url: POD_FEED, siteUrl: `https://rsshub.app/xiaoyuzhou/podcast/${POD}` },
    ],
    [POD_FEED, { url: POD_FEED }],
    ['https://www.xiaoyuzhoufm.com/podcast/short', { url: 'https://www.xiaoyuzhoufm.com/podcast/short' }],
    // WeChat
    [
      'https://mp.weixin.qq.com/s?__biz=MzA5NjYwOTg0Nw==&mid=1&idx=1',
      {
        url: `${HUB}/wechat/mp/MzA5NjYwOTg0Nw%3D%3D`,
        siteUrl: 'https://mp.weixin.qq.com/s?__biz=MzA5NjYwOTg0Nw==&mid=1&idx=1',
      },
    ],
    ['https://mp.weixin.qq.com/s/AbCdEf', { url: 'https://mp.weixin.qq.com/s/AbCdEf' }],
    ['https://mp.weixin.qq.com/s?__biz=%20%20', { url: 'https://mp.weixin.qq.com/s?__biz=%20%20' }],
    // Bilibili
    [
      'https://space.bilibili.com/946974',
      { url: `${HUB}/bilibili/user/video/946974`, siteUrl: 'https://space.bilibili.com/946974' },
    ],
    [
      'https://www.bilibili.com/space/946974',
      { url: `${HUB}/bilibili/user/video/946974`, siteUrl: 'https://www.bilibili.com/space/946974' },
    ],
    [
      'https://m.bilibili.com/x?mid=42',
      { url: `${HUB}/bilibili/user/video/42`, siteUrl: 'https://m.bilibili.com/x?mid=42' },
    ],
    ['https://www.bilibili.com/video/BV1xx411c7mD', { url: 'https://www.bilibili.com/video/BV1xx411c7mD' }],
    // bridges count as feeds as they stand
    [
      'https://rsshub.example.net/telegram/channel/foo',
      { url: 'https://rsshub.example.net/telegram/channel/foo' },
    ],
  ];
  for (const [input, expected] of cases) {
    // The quoted input serves as the test name, so the empty and the blank input can still be told
    // apart in the report.
    it(JSON.stringify(input), () => assert.deepEqual(resolveFeedUrlFromInput(input), expected));
  }
});

describe('backfill and preferred addresses', () => {
  it('keeps an RSSHub podcast route for history while refreshes use the official feed', () => {
    const route = `https://rsshub.app/xiaoyuzhou/podcast/${POD}`;
    // The two resolvers must differ on the same route: backfill returns it untouched, while the
    // preferred address swaps it for the podcast's own feed.
    assert.equal(resolveBackfillFetchUrl(route, null), route);
    assert.equal(resolvePreferredFetchUrl(route, null), POD_FEED);
    // The reverse does not happen: an official feed stays for backfill even when its site is a
    // podcast page that could be resolved.
    assert.equal(resolveBackfillFetchUrl(POD_FEED, `https://www.xiaoyuzhoufm.com/podcast/${POD}`), POD_FEED);
  });

  const cases: [string, string, string | null, string][] = [
    [
      'wechat2rss feed goes to the route of its account page on the inferred base',
      `https://wechat2rss.example.com/feed/${HEX}.xml`,
      'https://mp.weixin.qq.com/s?__biz=MzI1&mid=2',
      'https://rsshub.example.com/wechat/mp/MzI1',
    ],
    [
      'wechat2rss feed whose site gives no route stays',
      `https://wechat2rss.example.com/feed/${HEX}.xml`,
      'https://example.com/',
      `https://wechat2rss.example.com/feed/${HEX}.xml`,
    ],
    [
      'xgo feed with an X site goes to the OpenRSS route',
      'https://api.xgo.ing/rss/user/abc',
      'https://x.com/jack',
      'https://openrss.org/twitter.com/jack',
    ],
    [
      'xgo feed without site stays',
      'https://api.xgo.ing/rss/user/abc',
      null,
      'https://api.xgo.ing/rss/user/abc',
    ],
    [
      'xgo feed with a Weibo site',
      'https://api.xgo.ing/rss/user/abc',
      'weibo.com/u/7',
      `${HUB}/weibo/user/7`,
    ],
    [
      'YouTube channel site gives the native feed',
      'https://rsshub.app/youtube/user/@x',
      `https://youtube.com/channel/${CHANNEL}`,
      YT_FEED,
    ],
    [
      'ordinary feed stays',
      'https://example.com/feed.xml',
      'https://example.com/',
      'https://example.com/feed.xml',
    ],
  ];
  for (const [name, feedUrl, siteUrl, expected] of cases) {
    it(name, () => assert.equal(resolveBackfillFetchUrl(feedUrl, siteUrl), expected));
  }

  it('routes WeChat entry links only when they name an account', () => {
    // An id that is already percent-encoded must not be encoded twice: "Mz%3D%3D" stays as it is
    // and does not become "Mz%253D%253D". The base's trailing slash is dropped before joining.
    assert.equal(
      resolveWeChatBackfillUrlFromEntryLink(
        'https://mp.weixin.qq.com/s?__biz=Mz%3D%3D&mid=1',
        'https://hub.local/',
      ),
      'https://hub.local/wechat/mp/Mz%3D%3D',
    );
    // A null base means the default one.
    assert.equal(
      resolveWeChatBackfillUrlFromEntryLink('https://mp.weixin.qq.com/s?__biz=Mz', null),
      `${HUB}/wechat/mp/Mz`,
    );
    // Both conditions are needed: this link has the right host but no __biz, the next one a __biz
    // on a foreign host.
    assert.equal(resolveWeChatBackfillUrlFromEntryLink('https://mp.weixin.qq.com/s/abc', null), null);
    assert.equal(resolveWeChatBackfillUrlFromEntryLink('https://example.com/s?__biz=Mz', null), null);
  });

  it('infers RSSHub bases from bridge hosts', () => {
    assert.equal(
      inferRsshubBaseFromFeedUrl('https://www.rsshub.example.com:8443/a/b'),
      'https://www.rsshub.example.com:8443',
    );
    // The wechat2rss label in the host is replaced by rsshub, and http is not raised to https.
    assert.equal(
      inferRsshubBaseFromFeedUrl('http://wechat2rss.example.org/feed/x.xml'),
      'http://rsshub.example.org',
    );
    // The word has to stand in the host; "rsshub" in a path proves nothing.
    assert.equal(inferRsshubBaseFromFeedUrl('https://example.com/rsshub.xml'), null);
    // Text that does not parse as an address gives null, not an exception.
    assert.equal(inferRsshubBaseFromFeedUrl('%%%'), null);
  });

  it('uses a given base, normalised, for routes', () => {
    assert.equal(
      resolveRsshubFromUrl('https://weibo.com/u/1', { rsshubBase: 'hub.example.com///' }),
      'https://hub.example.com/weibo/user/1',
    );
    // A base that cannot be normalised falls back to the default, so a bad setting still yields a
    // usable route.
    assert.equal(
      resolveRsshubFromUrl('https://weibo.com/u/1', { rsshubBase: 'not a base' }),
      `${HUB}/weibo/user/1`,
    );
  });
});

describe('resolveFeedFromOutline', () => {
  // Results here carry all three keys, with null for what is absent, unlike
  // resolveFeedUrlFromInput, which leaves siteUrl out. The same RSSHub podcast route also differs:
  // typed input keeps it as siteUrl, an outline gives null because a route is no page to visit. An
  // outline with only a page is accepted when the page converts or looks like a feed; otherwise
  // the whole result is null.
  const cases: [
    string,
    { xmlUrl?: string | null; htmlUrl?: string | null; title?: string | null },
    unknown,
  ][] = [
    [
      'plain feed keeps its page',
      { xmlUrl: 'https://example.com/feed', htmlUrl: 'https://example.com/', title: 'Ex' },
      { url: 'https://example.com/feed', siteUrl: 'https://example.com/', title: 'Ex' },
    ],
    [
      'feed without page',
      { xmlUrl: 'example.com/rss', title: null },
      { url: 'https://example.com/rss', siteUrl: null, title: null },
    ],
    [
      'podcast page as feed address keeps it as site',
      { xmlUrl: `https://www.xiaoyuzhoufm.com/podcast/${POD}`, title: 'P' },
      { url: POD_FEED, siteUrl: `https://www.xiaoyuzhoufm.com/podcast/${POD}`, title: 'P' },
    ],
    [
      'RSSHub podcast route gives no site',
      { xmlUrl: `https://rsshub.app/xiaoyuzhou/podcast/${POD}` },
      { url: POD_FEED, siteUrl: null, title: null },
    ],
    [
      'page only, YouTube channel',
      { htmlUrl: `https://youtube.com/channel/${CHANNEL}`, title: 'Y' },
      { url: YT_FEED, siteUrl: `https://youtube.com/channel/${CHANNEL}`, title: 'Y' },
    ],
    [
      'page only, likely feed',
      { htmlUrl: 'https://example.com/atom.xml' },
      { url: 'https://example.com/atom.xml', siteUrl: 'https://example.com/atom.xml', title: null },
    ],
    [
      'page only, Weibo route',
      { htmlUrl: 'https://weibo.com/u/5' },
      { url: `${HUB}/weibo/user/5`, siteUrl: 'https://weibo.com/u/5', title: null },
    ],
    ['page only, ordinary page', { htmlUrl: 'https://example.com/about' }, null],
    [
      'javascript page is not a site address',
      { xmlUrl: 'https://example.com/feed', htmlUrl: 'javascript:alert(1)' },
      { url: 'https://example.com/feed', siteUrl: null, title: null },
    ],
    ['nothing', { title: 'x' }, null],
  ];
  for (const [name, outline, expected] of cases) {
    it(name, () => assert.deepEqual(resolveFeedFromOutline(outline), expected));
  }
});

describe('address helpers', () => {
  it('normalises typed addresses', () => {
    // Without a scheme the host needs a dot and an ending of at least two letters: "a.b" fails,
    // "a.bc" passes. This checks the shape, not whether the host can exist, hence "-_.xy" passes.
    // An http or https address is trimmed but keeps its letter case.
    const cases: [string | null, string | null][] = [
      [null, null],
      ['', null],
      ['  https://a.example  ', 'https://a.example'],
      ['HTTPS://A.EXAMPLE', 'HTTPS://A.EXAMPLE'],
      ['a.b', null],
      ['a.bc', 'https://a.bc'],
      ['-_.xy/path?q', 'https://-_.xy/path?q'],
      ['mailto:x@y.com', null],
      ['//example.com', null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeUrl(input), expected, String(input));
  });

  it('recognises likely feeds', () => {
    // Path, query and host can each mark a feed, in either letter case, but a fragment cannot. The
    // text must parse first, so "not parsable.xml" fails despite its ending.
    const cases: [string, boolean][] = [
      ['https://e.com/a.RDF', true],
      ['https://e.com/feed/atom', true],
      // a plain contains test: "/feedback" counts too
      ['https://e.com/feedback', true],
      ['https://e.com/?FORMAT=ATOM', true],
      ['https://my-rsshub.net/x', true],
      ['https://wechat2rss.x/y', true],
      ['https://e.com/', false],
      ['https://e.com/news#feed', false],
      ['not parsable.xml', false],
    ];
    for (const [url, expected] of cases) assert.equal(isLikelyFeedUrl(url), expected, url);
  });

  it('dedupes addresses', () => {
    // Entries are trimmed before they are compared, blanks and null drop out, and the first
    // occurrence sets the order: seven entries leave two.
    assert.deepEqual(
      dedupeUrls([
        ' https://a.example/ ',
        'https://a.example/',
        '\thttps://a.example/\n',
        null,
        '',
        '  ',
        'https://b.example',
      ]),
      ['https://a.example/', 'https://b.example'],
    );
  });

  it('moves bridge routes to the public instance', () => {
    // Path and query move over unchanged, and a wechat2rss id keeps its letter case. An address
    // already on the public instance comes back as it is. Null means there is no public variant,
    // as for myrsshub.example.com, whose host merely contains the word.
    const cases: [string, string | null][] = [
      [
        `https://wechat2rss.example.com/feed/${HEX.toUpperCase()}.XML`,
        `${HUB}/wechat/wechat2rss/${HEX.toUpperCase()}`,
      ],
      ['https://rsshub.example.com/weibo/user/1?limit=5', `${HUB}/weibo/user/1?limit=5`],
      ['https://rsshub.rssforever.com/xiaoyuzhou/podcast/x', `${HUB}/xiaoyuzhou/podcast/x`],
      [`${HUB}/weibo/user/1`, `${HUB}/weibo/user/1`],
      ['https://myrsshub.example.com/a', null],
      ['https://example.com/feed', null],
      ['::', null],
    ];
    for (const [input, expected] of cases) assert.equal(toRsshubAppVariant(input), expected, input);
    // One digit short fails even on the right host; the next line has a full id on the wrong one.
    assert.equal(extractWeChat2RssId(`https://wechat2rss.x/feed/${HEX.slice(0, 31)}.xml`), null);
    assert.equal(extractWeChat2RssId(`https://example.com/feed/${HEX}.xml`), null);
  });
});
