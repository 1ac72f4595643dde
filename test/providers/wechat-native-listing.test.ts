import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserPage } from '../../main/browser/client.js';
import { closeBrowserHost } from '../../main/browser/host.js';
import { useBrowserPages } from '../../main/providers/browser-pages.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { refreshWeChatNativeListing } from '../../main/providers/wechat-native-listing.js';
import { overrideOutsideOrigins, resetOutsideOrigins } from '../../main/sources/outside-hosts.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';
import { ObservedRssJobManager } from '../support/rss-jobs-harness.js';
import { insertEntryRow, useFreshStore } from '../support/store-rows.js';

// 127.0.0.2 stands in for WeChat's host and serves the profile pages written below; the
// feeds' own addresses live on 127.0.0.1, where they answer 404.
const store = useFreshStore('fernlow-wechat-listing-');
// Here in the core, pages load through the browser host directly, as a worker's would over its channel.
useBrowserPages(browserPage);
let wechat: PageServer;
let site: PageServer;
let manager: ObservedRssJobManager;
const bounded = { timeout: 90000 };
const PLATFORM = 'https://mp.weixin.qq.com';

interface Item {
  title?: string;
  content_url?: string;
  digest?: string;
  cover?: string;
}
interface Message {
  datetime?: number | string;
  main: Item;
  children?: Item[];
}

/** The JSON text of a message list, as a page embeds it. */
function listJson(messages: Message[]): string {
  return JSON.stringify({
    list: messages.map((message) => ({
      comm_msg_info: { datetime: message.datetime },
      app_msg_ext_info: { ...message.main, multi_app_msg_item_list: message.children ?? [] },
    })),
  });
}

/** A JSON text as a single-quoted script string: quotes escaped, the HTML-sensitive ones as references. */
function quoted(json: string): string {
  return json.replace(/'/g, "\\'").replace(/&/g, '&amp;');
}

const pages = new Map<string, string>();

function page(biz: string, body: string): void {
  pages.set(biz, `<!doctype html><html><head><title>公众号</title></head><body>${body}</body></html>`);
}

const MAY_2025 = 1_746_000_000;

before(async () => {
  wechat = await startPageServer('127.0.0.2');
  site = await startPageServer('127.0.0.1');
  overrideOutsideOrigins({ wechatArticle: wechat.origin });
  wechat.route('/mp/profile_ext', (_request, response, url) => {
    const body = pages.get(url.searchParams.get('__biz') ?? '');
    html(response, body ?? '<p>unknown</p>');
  });

  // A broken first assignment; the second form holds the list. One message with a main
  // article and four children, one of them without a title; an escaped quote in a title; a
  // time JSON reads as Infinity, and one beyond what a date can hold.
  const good = listJson([
    {
      datetime: MAY_2025,
      main: {
        title: '主文',
        content_url: '/s?__biz=MIX&mid=1&idx=1',
        digest: ' 摘要 ',
        cover: '//mmbiz.example/c1.jpg',
      },
      children: [
        { title: "小明's 第二篇", content_url: '//mp.weixin.qq.com/s?__biz=MIX&mid=1&idx=2' },
        { title: '第三篇', content_url: 's?__biz=MIX&mid=1&idx=3' },
        { title: '  ', content_url: '/s?__biz=MIX&mid=1&idx=9' },
        { title: '第四篇', content_url: 'https://mp.weixin.qq.com/s?__biz=MIX&mid=1&idx=4' },
      ],
    },
    { datetime: 1e13, main: { title: '太远的时间', content_url: '/s?__biz=MIX&mid=2' } },
    { datetime: MAY_2025, main: { title: '重复', content_url: '/s?__biz=MIX&mid=1&idx=1' } },
  ]);
  // JSON itself cannot write Infinity; 1e400 reads as it.
  const infinite = `${good.slice(0, -2)},{"comm_msg_info":{"datetime":1e400},"app_msg_ext_info":{"title":"无穷","content_url":"/s?__biz=MIX&mid=3"}}]}`;
  page(
    'MIX',
    `<script>var msgList = '{"list": [broken';
var general_msg_list = '${quoted(infinite)}';</script>`,
  );

  const many: Message[] = Array.from({ length: 30 }, (_, index) => ({
    datetime: MAY_2025 - index * 3600,
    main: { title: `文章 ${index}`, content_url: `/s?__biz=MANY&mid=${index}` },
  }));
  // Repeats of the first link count once.
  many.splice(2, 0, { datetime: MAY_2025, main: { title: '又一次', content_url: '/s?__biz=MANY&mid=0' } });
  page('MANY', `<script>var msgList = '${quoted(listJson(many)).replace(/"/g, '&quot;')}';</script>`);

  // No embedded list: article anchors only, beside a login prompt.
  page(
    'ANCHORS',
    `<p>请扫码登录</p><ul>
<li><a href="/s?__biz=ANCHORS&amp;mid=1">第一篇</a></li>
<li><a href="s?__biz=ANCHORS&amp;mid=2"> 第二篇 </a></li>
<li><a href="https://mp.weixin.qq.com/s?sn=abc">第三篇</a></li>
<li><a href="/s?__biz=ANCHORS&amp;mid=1">第一篇的另一个链接</a></li>
<li><a href="https://elsewhere.example/s?x=1">别处</a></li>
<li><a href="/s?__biz=ANCHORS&amp;mid=5"></a></li></ul>`,
  );
  page('LOGIN', '<div id="login_container"></div><p>please sign in</p>');
  page('EMPTY', '');

  manager = new ObservedRssJobManager();
});

after(
  async () => {
    resetOutsideOrigins();
    try {
      await manager.shutdown();
      await endBrowsers([() => closeBrowserHost()]);
    } finally {
      await wechat.close();
      await site.close();
    }
  },
  { timeout: 60000 },
);

interface StoredEntry {
  guid: string;
  title: string;
  link: string;
  publishedAt: number | null;
  summary: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  contentHtml: string | null;
}

function entries(feedId: string): StoredEntry[] {
  return store.db
    .prepare(
      `SELECT guid, title, link, published_at AS publishedAt, summary, media_url AS mediaUrl,
         media_type AS mediaType, content_html AS contentHtml
       FROM entries WHERE feed_id = ? ORDER BY rowid`,
    )
    .all(feedId) as StoredEntry[];
}

function feedFor(biz: string): string {
  return upsertFeed({ url: `${site.origin}/feed/${biz}?__biz=${biz}`, title: biz });
}

async function refresh(feedId: string) {
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId });
  return result.results[0]!;
}

function listingAttempt(result: Awaited<ReturnType<typeof refresh>>) {
  return result.attempts?.find((attempt) => attempt.endpointUrl.includes('/mp/profile_ext'));
}

describe('WeChat official-account listing through the feed worker', () => {
  it(
    'reads the valid embedded list after a broken one, with absolute https links on the platform',
    bounded,
    async () => {
      const feedId = feedFor('MIX');
      const result = await refresh(feedId);
      assert.equal(listingAttempt(result)?.ok, true, JSON.stringify(result));
      const time = MAY_2025 * 1000;
      const link = (query: string): string => `${PLATFORM}/s?__biz=MIX&mid=${query}`;
      assert.deepEqual(
        entries(feedId).map(({ title, link, publishedAt }) => ({ title, link, publishedAt })),
        [
          { title: '主文', link: link('1&idx=1'), publishedAt: time },
          { title: "小明's 第二篇", link: link('1&idx=2'), publishedAt: time },
          { title: '第三篇', link: link('1&idx=3'), publishedAt: time },
          { title: '第四篇', link: link('1&idx=4'), publishedAt: time },
          { title: '太远的时间', link: link('2'), publishedAt: null },
          { title: '无穷', link: link('3'), publishedAt: null },
        ],
      );
      const [first] = entries(feedId);
      assert.deepEqual(
        [first!.guid, first!.summary, first!.mediaUrl, first!.mediaType, first!.contentHtml],
        [link('1&idx=1'), '摘要', 'https://mmbiz.example/c1.jpg', null, null],
      );
      // The request went to the platform's path on the stand-in host, fragment left to the browser.
      assert.ok(
        wechat.log.some((request) => request.path === '/mp/profile_ext?action=home&__biz=MIX&scene=124'),
      );
    },
  );

  it('stores the first 20 distinct articles and never reports the listing unchanged', bounded, async () => {
    const feedId = feedFor('MANY');
    for (let round = 0; round < 2; round += 1) {
      const attempt = listingAttempt(await refresh(feedId));
      assert.equal(attempt?.ok, true);
      assert.notEqual(attempt?.notModified, true);
    }
    assert.deepEqual(
      entries(feedId).map((entry) => entry.title),
      Array.from({ length: 20 }, (_, index) => `文章 ${index}`),
    );
  });

  it('falls back to article anchors, even beside a login prompt', bounded, async () => {
    const feedId = feedFor('ANCHORS');
    assert.equal(listingAttempt(await refresh(feedId))?.ok, true);
    assert.deepEqual(
      entries(feedId).map(({ title, link, publishedAt, summary, mediaUrl }) => ({
        title,
        link,
        publishedAt,
        summary,
        mediaUrl,
      })),
      [
        {
          title: '第一篇',
          link: `${PLATFORM}/s?__biz=ANCHORS&mid=1`,
          publishedAt: null,
          summary: null,
          mediaUrl: null,
        },
        {
          title: '第二篇',
          link: `${PLATFORM}/mp/s?__biz=ANCHORS&mid=2`,
          publishedAt: null,
          summary: null,
          mediaUrl: null,
        },
        { title: '第三篇', link: `${PLATFORM}/s?sn=abc`, publishedAt: null, summary: null, mediaUrl: null },
      ],
    );
  });

  it('fails a page without articles by what it shows, writing nothing', bounded, async () => {
    for (const [biz, error] of [
      ['LOGIN', 'WECHAT_LOGIN_REQUIRED'],
      ['EMPTY', 'WECHAT_LISTING_EMPTY'],
    ] as const) {
      const feedId = feedFor(biz);
      const attempt = listingAttempt(await refresh(feedId));
      assert.equal(attempt?.ok, false, biz);
      assert.equal(attempt?.error, error, biz);
      assert.deepEqual(entries(feedId), [], biz);
    }
  });
});

describe('WeChat listing in the core', () => {
  it(
    'takes the account id from the newest stored article link when the addresses hold none',
    bounded,
    async () => {
      const feedId = upsertFeed({ url: `${site.origin}/plain-feed`, title: 'plain' });
      insertEntryRow(store.db, { feedId, link: `${PLATFORM}/s?__biz=OLD&mid=1`, publishedAt: 1_000 });
      insertEntryRow(store.db, { feedId, link: `${PLATFORM}/s?__biz=ANCHORS&mid=9`, publishedAt: 2_000 });
      const result = await refreshWeChatNativeListing({
        feedId,
        endpointUrl: `${PLATFORM}/mp/profile_ext?action=home`,
        siteUrl: null,
        url: `${site.origin}/plain-feed`,
      });
      assert.equal(result.notModified, false);
      assert.ok(entries(feedId).some((entry) => entry.title === '第一篇'));
      await assert.rejects(
        refreshWeChatNativeListing({
          feedId: upsertFeed({ url: `${site.origin}/none` }),
          endpointUrl: `${site.origin}/none`,
          url: `${site.origin}/none`,
        }),
        { message: 'WECHAT_BIZ_NOT_FOUND' },
      );
    },
  );
});
