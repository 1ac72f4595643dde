import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserHtml, browserPage } from '../../main/browser/client.js';
import { useBrowserPages } from '../../main/providers/browser-pages.js';
import { closeBrowserHost } from '../../main/browser/host.js';
import { fetchEntryContent, resolveXiaoyuzhouAudio } from '../../main/providers/reader.js';
import { USER_AGENT } from '../../main/providers/reader-content.js';
import {
  addFastPathOnlyHosts,
  overrideOutsideOrigins,
  resetOutsideOrigins,
} from '../../main/sources/outside-hosts.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { html, startPageServer, type LoggedRequest, type PageServer } from '../support/page-server.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

// 127.0.0.2 stands in for WeChat's host, 127.0.0.3 for a fast-only host; every other page and
// the podcast API live on 127.0.0.1, so host rules and cookies can tell them apart.
const store = useFreshStore('fernlow-reader-content-');
// Here in the core, pages load through the browser host directly, as a worker's would over its channel.
useBrowserPages(browserPage);
const profile = store.dir;
let web: PageServer;
let wechat: PageServer;
let fastOnly: PageServer;
const bounded = { timeout: 90000 };

const paragraph =
  '<p>这是一段足够长的正文，用来让正文提取找到文章主体。It carries enough words to be read as an article body, sentence after sentence.</p>';
const articleBody = `<article><h1>长文标题</h1>${paragraph.repeat(10)}<img src="pic.png"></article>`;
const articlePage = (extra = ''): string =>
  `<!doctype html><html><head><title>长文</title></head><body>${articleBody}${extra}</body></html>`;
// No article in the HTML itself; a script writes one, so only a browser finds it.
const scriptedArticlePage = `<!doctype html><html><head><title>脚本</title></head><body><div id="root"></div>
<script>document.getElementById('root').innerHTML = ${JSON.stringify(articleBody)};</script></body></html>`;

interface Row {
  status: string | null;
  error: string | null;
  html: string | null;
  fetchedAt: number | null;
  mediaUrl: string | null;
  mediaType: string | null;
}

function row(id: string): Row {
  return store.db
    .prepare(
      `SELECT content_fetch_status AS status, content_fetch_error AS error, content_html AS html,
         content_fetched_at AS fetchedAt, media_url AS mediaUrl, media_type AS mediaType FROM entries WHERE id = ?`,
    )
    .get(id) as Row;
}

const feedId = insertFeedRow(store.db);

function entry(link: string | null, fields: { mediaUrl?: string; mediaType?: string } = {}): string {
  return insertEntryRow(store.db, { feedId, title: 't', link, ...fields });
}

function requestsTo(server: PageServer, path: string): LoggedRequest[] {
  return server.log.filter((request) => request.path.split('?')[0] === path);
}

const PLAIN_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';
const EARLIER = 1_700_000_000_000;

before(async () => {
  web = await startPageServer('127.0.0.1');
  wechat = await startPageServer('127.0.0.2');
  fastOnly = await startPageServer('127.0.0.3');
  overrideOutsideOrigins({
    wechatArticle: wechat.origin,
    xiaoyuzhouApi: web.origin,
    xiaoyuzhouWeb: web.origin,
  });
  addFastPathOnlyHosts(['127.0.0.3']);

  web.route('/article', (_q, response) => html(response, articlePage()));
  web.route('/scripted', (_q, response) => html(response, scriptedArticlePage));
  web.route('/moved-scripted', (_q, response) => {
    response.writeHead(302, { location: '/deep/scripted' });
    response.end();
  });
  web.route('/deep/scripted', (_q, response) => html(response, scriptedArticlePage));
  // A script that replaces the body: the fast path never runs it.
  web.route('/rewriting', (_q, response) =>
    html(response, articlePage(`<script>document.body.innerHTML = '<p>rewritten</p>';</script>`)),
  );
  const filler = (mib: number): string => `<!-- ${'x'.repeat(mib * 1024 * 1024)} -->`;
  web.route('/moved-big', (_q, response) => {
    response.writeHead(302, { location: '/deep/big' });
    response.end();
  });
  web.route('/deep/big', (_q, response) => html(response, articlePage(filler(3))));
  web.route('/huge', (_q, response) => html(response, articlePage(filler(9))));
  web.route('/gone', (_q, response) => {
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end(articlePage('<p>not found</p>'));
  });
  web.route('/pixel-page', (_q, response) =>
    html(
      response,
      `<div id="root"></div><img src="${wechat.origin}/pixel">
<script>document.getElementById('root').innerHTML = ${JSON.stringify(articleBody)};</script>`,
    ),
  );

  wechat.route('/set', (_q, response) =>
    html(response, '<p>set</p>', { 'set-cookie': 'login=1; Max-Age=3600; Path=/' }),
  );
  wechat.route('/pixel', (_q, response) => {
    response.writeHead(204);
    response.end();
  });
  wechat.route('/s/body', (_q, response) =>
    html(
      response,
      `<div id="js_content"><p>微信正文</p><img data-src="https://mmbiz.example/lazy.jpg"></div>`,
    ),
  );
  wechat.route('/s/empty', (_q, response) => html(response, '<div id="js_content">  </div><p>请登录</p>'));
  wechat.route('/s/never', (_q, response) => html(response, '<p>no article body here</p>'));
  wechat.route('/moved-body', (_q, response) => {
    response.writeHead(302, { location: '/s/deep/relative' });
    response.end();
  });
  wechat.route('/s/deep/relative', (_q, response) =>
    html(response, '<div id="js_content"><p>跳转后的正文</p><a href="next">下一篇</a></div>'),
  );

  fastOnly.route('/post', (_q, response) => {
    response.writeHead(500);
    response.end('down');
  });

  const episodes: Record<string, unknown> = {
    desc: { data: { eid: 'desc', description: '<p>只有简介</p>' } },
    both: { data: { description: '短简介', episode: { detail: { shownotes: '<p>完整节目笔记</p>' } } } },
    neither: {
      data: { title: '无笔记', media: { source: { url: 'https://media.xyzcdn.net/neither.m4a' } } },
    },
    // The mp3 sits first in member order but deeper; the "media" key path one is shallower.
    mediakey: {
      data: {
        deep: { nested: { file: 'https://cdn.example/deep.mp3' } },
        media: 'https://cdn.example/stream',
      },
    },
  };
  web.route('/v1/episode/get', (_q, response, url) => {
    const reply = episodes[url.searchParams.get('eid') ?? ''];
    if (!reply) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{}');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(reply));
  });
});

const managers: TestReaderJobManager[] = [];

after(
  async () => {
    resetOutsideOrigins();
    try {
      await Promise.all(managers.map((manager) => manager.shutdown()));
      await endBrowsers([() => closeBrowserHost()]);
    } finally {
      await Promise.all([web.close(), wechat.close(), fastOnly.close()]);
    }
  },
  { timeout: 60000 },
);

describe('content fetch of web and WeChat articles', () => {
  it('leaves the status alone for a missing entry or one without a link', async () => {
    const noLink = insertEntryRow(store.db, { feedId, title: 'x', contentFetchStatus: 'no_content' });
    assert.deepEqual(await fetchEntryContent('missing', profile), { ok: false, error: 'ENTRY_NOT_FOUND' });
    assert.deepEqual(await fetchEntryContent(noLink, profile), { ok: false, error: 'NO_LINK' });
    assert.equal(row(noLink).status, 'no_content');
  });

  it(
    'reads WeChat articles through the WeChat profile only, with the states of each outcome',
    bounded,
    async () => {
      await browserHtml(`${wechat.origin}/set`);
      const cases = [
        { path: '/s/body', dir: null, status: 'failed', error: 'NO_PROFILE', result: 'NO_PROFILE' },
        {
          path: '/s/empty',
          dir: profile,
          status: 'auth_required',
          error: 'WECHAT_LOGIN_REQUIRED',
          result: 'WECHAT_LOGIN_REQUIRED',
        },
        {
          path: '/s/never',
          dir: profile,
          status: 'failed',
          error: 'BROWSER_CONTENT_NOT_FOUND',
          result: 'BROWSER_CONTENT_NOT_FOUND',
        },
        { path: '/s/body', dir: profile, status: 'fetched', error: null, result: null },
      ];
      for (const [index, testCase] of cases.entries()) {
        // Each entry its own link: a feed holds one entry per link.
        // Each starts from an earlier success, whose time stays while the new attempt runs.
        const id = insertEntryRow(store.db, {
          feedId,
          title: 't',
          link: `${wechat.origin}${testCase.path}?case=${index}`,
          contentFetchStatus: 'fetched',
          contentFetchedAt: EARLIER,
        });
        const before = requestsTo(wechat, testCase.path).length;
        const started = Date.now();
        const pending = fetchEntryContent(id, testCase.dir);
        if (testCase.error === 'BROWSER_CONTENT_NOT_FOUND') {
          const during = row(id);
          assert.deepEqual([during.status, during.error, during.fetchedAt], ['fetching', null, EARLIER]);
        }
        const result = await pending;
        const took = Date.now() - started;
        assert.deepEqual(
          result,
          testCase.result ? { ok: false, error: testCase.result } : { ok: true },
          testCase.path,
        );
        const stored = row(id);
        assert.equal(stored.status, testCase.status, testCase.path);
        assert.equal(stored.error, testCase.error, testCase.path);
        if (testCase.status !== 'fetched') assert.equal(stored.fetchedAt, null, testCase.path);
        if (testCase.error === 'NO_PROFILE') assert.equal(requestsTo(wechat, testCase.path).length, before);
        if (testCase.error === 'BROWSER_CONTENT_NOT_FOUND')
          assert.ok(took >= 9500 && took < 30000, `took ${took}`);
        if (testCase.status === 'fetched') {
          // The body's inner HTML, lazy image filled in; the login cookie went along.
          assert.match(stored.html ?? '', /<p>微信正文<\/p>/);
          assert.match(stored.html ?? '', /src="https:\/\/mmbiz\.example\/lazy\.jpg"/);
          assert.doesNotMatch(stored.html ?? '', /js_content/);
          assert.ok(stored.fetchedAt !== null && stored.fetchedAt > EARLIER);
          assert.equal(requestsTo(wechat, '/s/body').at(-1)?.headers.cookie, 'login=1');
        }
      }
      // A page elsewhere that pulls an image from WeChat's host sends no WeChat cookie along.
      const elsewhere = entry(`${web.origin}/pixel-page`);
      assert.deepEqual(await fetchEntryContent(elsewhere, profile), { ok: true });
      const pixels = requestsTo(wechat, '/pixel');
      assert.ok(pixels.length > 0);
      assert.ok(pixels.every((request) => request.headers.cookie === undefined));
    },
  );

  it(
    'resolves relative links of a WeChat article against the address it was redirected to',
    bounded,
    async () => {
      const id = entry(`${wechat.origin}/moved-body`);
      assert.deepEqual(await fetchEntryContent(id, profile), { ok: true });
      assert.match(row(id).html ?? '', /跳转后的正文/);
      assert.match(row(id).html ?? '', new RegExp(`href="${wechat.origin}/s/deep/next"`));
    },
  );
});

describe('the fast path and its fallbacks', () => {
  it('sends its own Accept and user agent, and runs no page script', async () => {
    const id = entry(`${web.origin}/rewriting`);
    assert.deepEqual(await fetchEntryContent(id, null), { ok: true });
    const stored = row(id);
    assert.equal(stored.status, 'fetched');
    assert.match(stored.html ?? '', /足够长的正文/);
    assert.doesNotMatch(stored.html ?? '', /rewritten/);
    const request = requestsTo(web, '/rewriting').at(-1)!;
    assert.equal(request.headers.accept, 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    assert.equal(request.headers['user-agent'], USER_AGENT);
  });

  it(
    'takes a page without an article to the browser when there is a profile, never to the plain GET',
    bounded,
    async () => {
      const without = entry(`${web.origin}/scripted`);
      assert.deepEqual(await fetchEntryContent(without, null), { ok: false, error: 'NO_CONTENT' });
      assert.deepEqual([row(without).status, row(without).error], ['no_content', 'NO_CONTENT']);
      assert.equal(requestsTo(web, '/scripted').length, 1);

      // Behind a redirect, so the browser's final address must be the base of relative links.
      const withProfile = entry(`${web.origin}/moved-scripted`);
      assert.deepEqual(await fetchEntryContent(withProfile, profile), { ok: true });
      const stored = row(withProfile);
      assert.equal(stored.status, 'fetched');
      assert.match(stored.html ?? '', new RegExp(`src="${web.origin}/deep/pic\\.png"`));
      const loads = requestsTo(web, '/deep/scripted');
      assert.equal(loads.length, 2);
      assert.equal(loads[0]!.headers['user-agent'], USER_AGENT);
      assert.ok(loads.every((request) => request.headers['accept-language'] !== PLAIN_LANGUAGE));
    },
  );

  it('fetches a page too large for the fast path again with the plain GET, at its final address', async () => {
    const id = entry(`${web.origin}/moved-big`);
    assert.deepEqual(await fetchEntryContent(id, null), { ok: true });
    const stored = row(id);
    assert.equal(stored.status, 'fetched');
    assert.match(stored.html ?? '', new RegExp(`src="${web.origin}/deep/pic\\.png"`));
    const loads = requestsTo(web, '/deep/big');
    assert.equal(loads.length, 2);
    assert.equal(loads[1]!.headers['accept-language'], PLAIN_LANGUAGE);
    assert.equal(loads[1]!.headers['user-agent'], USER_AGENT);
  });

  it('keeps a fast-only host on the fast path and logs why', async () => {
    const lines: unknown[][] = [];
    const info = console.info;
    console.info = (...args: unknown[]) => void lines.push(args);
    const id = entry(`${fastOnly.origin}/post`);
    try {
      assert.deepEqual(await fetchEntryContent(id, profile), { ok: false, error: 'FAST_PATH_NO_CONTENT' });
    } finally {
      console.info = info;
    }
    assert.deepEqual([row(id).status, row(id).error], ['no_content', 'FAST_PATH_NO_CONTENT']);
    assert.equal(requestsTo(fastOnly, '/post').length, 1);
    assert.deepEqual(lines, [
      [
        '[reader] fast-path fetch failed for fast-only host',
        { entryId: id, url: `${fastOnly.origin}/post`, error: 'HTTP 500' },
      ],
    ]);
  });

  it('ends "failed" with the browser\'s failure when both plain fetches gave nothing', bounded, async () => {
    const cases = [
      { path: '/huge', error: 'BROWSER_RESPONSE_TOO_LARGE' },
      // The error page itself is never stored as the article.
      { path: '/gone', error: 'HTTP 404' },
    ];
    for (const { path, error } of cases) {
      const id = entry(`${web.origin}${path}`);
      assert.deepEqual(await fetchEntryContent(id, profile), { ok: false, error }, path);
      const stored = row(id);
      assert.deepEqual(
        [stored.status, stored.error, stored.html, stored.fetchedAt],
        ['failed', error, null, null],
        path,
      );
      assert.equal(requestsTo(web, path).length, 3, path);
    }
  });
});

describe('podcast episodes', () => {
  const episodeLink = (eid: string): string => `https://www.xiaoyuzhoufm.com/episode/${eid}`;

  it('stores shownotes before a description, gains the audio, and records error statuses', async () => {
    const cases = [
      { eid: 'desc', result: { ok: true }, status: 'fetched', html: '<p>只有简介</p>', media: null },
      { eid: 'both', result: { ok: true }, status: 'fetched', html: '<p>完整节目笔记</p>', media: null },
      {
        eid: 'neither',
        result: { ok: false, error: 'NO_CONTENT' },
        status: 'no_content',
        html: null,
        media: 'https://media.xyzcdn.net/neither.m4a',
      },
      {
        eid: 'missing404',
        result: { ok: false, error: 'HTTP 404' },
        status: 'failed',
        html: null,
        media: null,
      },
    ];
    for (const testCase of cases) {
      const id = entry(episodeLink(testCase.eid));
      assert.deepEqual(await fetchEntryContent(id, null), testCase.result, testCase.eid);
      const stored = row(id);
      assert.equal(stored.status, testCase.status, testCase.eid);
      assert.equal(stored.html, testCase.html, testCase.eid);
      assert.equal(stored.mediaUrl, testCase.media, testCase.eid);
      if (testCase.media) assert.equal(stored.mediaType, 'audio');
    }
    const request = web.log.filter((logged) => logged.path.startsWith('/v1/episode/get')).at(-1)!;
    assert.equal(request.headers.applicationid, 'app.podcast.cosmos');
    assert.equal(request.headers.accept, 'application/json');
    assert.equal(request.headers['user-agent'], USER_AGENT);
  });

  it('looks the audio up with the referer, replacing stored media, and changes nothing on an error', async () => {
    const found = entry(episodeLink('mediakey'), {
      mediaUrl: 'https://old.example/cover.jpg',
      mediaType: 'image',
    });
    assert.deepEqual(await resolveXiaoyuzhouAudio(found), {
      ok: true,
      mediaUrl: 'https://cdn.example/stream',
    });
    assert.deepEqual([row(found).mediaUrl, row(found).mediaType], ['https://cdn.example/stream', 'audio']);
    assert.equal(row(found).status, null);
    const request = web.log.filter((logged) => logged.path === '/v1/episode/get?eid=mediakey').at(-1)!;
    assert.equal(request.headers.referer, `${web.origin}/`);

    const failing = entry(episodeLink('nothere'), {
      mediaUrl: 'https://old.example/a.mp3',
      mediaType: 'audio',
    });
    assert.deepEqual(await resolveXiaoyuzhouAudio(failing), { ok: false, error: 'HTTP 404' });
    assert.deepEqual([row(failing).mediaUrl, row(failing).mediaType], ['https://old.example/a.mp3', 'audio']);
    assert.deepEqual(await resolveXiaoyuzhouAudio(entry(`${web.origin}/article`)), {
      ok: false,
      error: 'NO_XIAOYUZHOU_EPISODE',
    });
  });
});

describe('through the reader worker', () => {
  it(
    "loads WeChat articles and browser fallbacks over the worker's channel to the core",
    bounded,
    async () => {
      const manager = new TestReaderJobManager({ jobTimeoutMs: 60000 });
      managers.push(manager);
      const cases = [
        { link: `${wechat.origin}/s/body?worker=1`, body: /微信正文/ },
        {
          link: `${web.origin}/moved-scripted?worker=1`,
          body: new RegExp(`src="${web.origin}/deep/pic\\.png"`),
        },
      ];
      for (const { link, body } of cases) {
        const id = entry(link);
        assert.deepEqual(
          await manager.enqueue({ kind: 'fetch_entry_content', entryId: id, userDataDir: profile }),
          { ok: true },
          link,
        );
        assert.equal(row(id).status, 'fetched', link);
        assert.match(row(id).html ?? '', body, link);
      }
    },
  );
});
