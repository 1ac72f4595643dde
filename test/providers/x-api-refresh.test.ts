// The X API fallback refresh against a loopback X API and a real SQLite file.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';
import { upsertEntry } from '../../main/data/entry-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getXApiBearerTokenFilePath, refreshXApiTwitterFeed } from '../../main/providers/x-api-twitter.js';
import { overrideOutsideOrigins } from '../../main/sources/outside-hosts.js';
import { startPageServer, type LoggedRequest } from '../support/page-server.js';
import { openFreshStore } from '../support/refresh-store.js';

const db = openFreshStore();
delete process.env.FERNLOW_X_API_BEARER_TOKEN;
delete process.env.X_API_BEARER_TOKEN;
const TOKEN = 'secret-token-123';
const server = await startPageServer();
overrideOutsideOrigins({ xApi: server.origin });
after(() => server.close());

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

const USER_PATH = '/2/users/by/username/somebody';
const POSTS_PATH = '/2/users/77/tweets';
const lookupOk = { data: { id: '77', username: 'SomeBody', name: 'Some Body' } };

function answer(lookup: (response: ServerResponse) => void, posts: (response: ServerResponse) => void): void {
  server.route(USER_PATH, (_request, response) => lookup(response));
  server.route(POSTS_PATH, (_request, response) => posts(response));
}

let feedCounter = 0;
function feed(): string {
  feedCounter += 1;
  return upsertFeed({
    url: `https://x.com/somebody?f=${feedCounter}`,
    siteUrl: 'https://x.com/somebody',
    title: 'x',
  });
}
const input = (feedId: string, extra: Record<string, unknown> = {}) => ({
  feedId,
  endpointUrl: 'x-api://twitter/user/%40SomeBody',
  url: `https://x.com/somebody?f=${feedCounter}`,
  ...extra,
});
const failure = (running: Promise<unknown>) =>
  running.then(
    () => assert.fail('expected a failure'),
    (error: Error) => error.message,
  );
const requestsTo = (path: string): LoggedRequest[] =>
  server.log.filter((entry) => entry.path.startsWith(path));

beforeEach(() => {
  server.log.length = 0;
  process.env.FERNLOW_X_API_BEARER_TOKEN = TOKEN;
});

describe('X API refresh', { timeout: 60_000 }, () => {
  it('sends the token and the query pairs in order, and stores posts with labels, links and media', async () => {
    const feedId = feed();
    upsertEntry({
      feedId,
      guid: 'tweet:500',
      link: 'https://x.com/SomeBody/status/500',
      title: 't',
      publishedAt: 1,
    });
    answer(
      (response) => json(response, 200, lookupOk),
      (response) =>
        json(response, 200, {
          data: [
            {
              id: '502',
              text: 'Hello <world>\r\nsecond line',
              created_at: '2025-01-02T03:04:05.000Z',
              attachments: { media_keys: ['m0', 'm1'] },
            },
            {
              id: '501',
              text: 'RT something',
              referenced_tweets: [{ type: 'retweeted', id: '400' }],
              attachments: { media_keys: ['gone'] },
            },
            { id: '  ', text: 'no id' },
          ],
          includes: {
            media: [
              { media_key: 'm1', preview_image_url: 'https://pbs.example/m1.jpg' },
              { media_key: 'm0' },
            ],
          },
        }),
    );
    const result = await refreshXApiTwitterFeed(input(feedId, { count: 40 }));
    assert.deepEqual(result, { ok: true, feedId, notModified: false });
    const [lookup] = requestsTo(USER_PATH);
    assert.equal(lookup?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(lookup?.path, `${USER_PATH}?user.fields=id%2Cusername%2Cname`);
    const [posts] = requestsTo(POSTS_PATH);
    assert.equal(posts?.headers.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(
      [...new URL(posts!.path, server.origin).searchParams],
      [
        ['max_results', '25'],
        ['tweet.fields', 'created_at,attachments,referenced_tweets,text'],
        ['expansions', 'attachments.media_keys'],
        ['media.fields', 'media_key,url,preview_image_url,type'],
        ['since_id', '500'],
      ],
    );
    const rows = db
      .prepare(
        `SELECT guid, title, link, author, summary, content_html AS html, media_url AS media, media_type AS type, published_at AS at
         FROM entries WHERE feed_id = ? AND guid != 'tweet:500' ORDER BY guid DESC`,
      )
      .all(feedId);
    assert.deepEqual(rows, [
      {
        guid: 'tweet:502',
        title: 'Hello <world>',
        link: 'https://x.com/SomeBody/status/502',
        author: '@SomeBody',
        // The store reads summaries as markup.
        summary: 'Hello second line',
        html: '<p>Hello &lt;world&gt;<br>second line</p>',
        media: 'https://pbs.example/m1.jpg',
        type: 'image',
        at: Date.UTC(2025, 0, 2, 3, 4, 5),
      },
      {
        guid: 'tweet:501',
        title: 'RT something',
        link: 'https://x.com/SomeBody/status/501',
        author: '@SomeBody',
        summary: 'RT something',
        html: '<p>RT something</p><p>Repost of 400</p>',
        media: null,
        type: null,
        at: null,
      },
    ]);
  });

  it('reports nothing new as not modified only when a newest post is known', async () => {
    answer(
      (response) => json(response, 200, lookupOk),
      (response) => json(response, 200, { meta: { result_count: 0 } }),
    );
    const known = feed();
    upsertEntry({ feedId: known, guid: 'tweet:9', link: 'https://x.com/SomeBody/status/9', title: 't' });
    assert.equal((await refreshXApiTwitterFeed(input(known))).notModified, true);
    assert.equal(
      new URL(requestsTo(POSTS_PATH)[0]!.path, server.origin).searchParams.get('max_results'),
      '10',
    );
    assert.equal((await refreshXApiTwitterFeed(input(feed()))).notModified, false);
  });

  it('fails with the reply texts, the status, the size cap and the time-out', async () => {
    const big = 'x'.repeat(9 * 1024 * 1024);
    const cases: Array<[string, (r: ServerResponse) => void, (r: ServerResponse) => void, string | RegExp]> =
      [
        [
          'a 200 lookup with a first error detail',
          (r) =>
            json(r, 200, {
              errors: [
                { detail: 'Could not find user with username: [somebody].', title: 'Not Found Error' },
              ],
            }),
          (r) => json(r, 200, {}),
          'Could not find user with username: [somebody].',
        ],
        [
          'a 200 lookup without data',
          (r) => json(r, 200, {}),
          (r) => json(r, 200, {}),
          'X_API_USER_NOT_FOUND',
        ],
        ['429 with an empty body', (r) => json(r, 200, lookupOk), (r) => json(r, 429, ''), 'X_API_HTTP_429'],
        [
          'a status in the first error',
          (r) => json(r, 200, lookupOk),
          (r) => json(r, 503, { errors: [{ status: 503 }] }),
          'HTTP 503',
        ],
        [
          'a raw text body',
          (r) => json(r, 200, lookupOk),
          (r) => json(r, 500, `  ${'e'.repeat(300)}  `),
          'e'.repeat(200),
        ],
        ['9 MiB', (r) => json(r, 200, lookupOk), (r) => json(r, 200, big), /RESPONSE_TOO_LARGE/],
        [
          'a server echoing the token',
          (r) => json(r, 401, { detail: `Token ${TOKEN} is not valid` }),
          (r) => json(r, 200, {}),
          'Token [redacted] is not valid',
        ],
      ];
    for (const [name, lookup, posts, expected] of cases) {
      answer(lookup, posts);
      const message = await failure(refreshXApiTwitterFeed(input(feed())));
      if (typeof expected === 'string') assert.equal(message, expected, name);
      else assert.match(message, expected, name);
      assert.ok(!message.includes(TOKEN), name);
    }
    answer(
      () => undefined,
      (r) => json(r, 200, {}),
    );
    const started = Date.now();
    const message = await failure(refreshXApiTwitterFeed(input(feed())));
    const waited = Date.now() - started;
    assert.match(message, /timed out after 12000ms/);
    assert.ok(waited >= 11_500 && waited < 20_000, `waited ${waited} ms`);
  });

  it('needs a token and a handle before any request', async () => {
    delete process.env.FERNLOW_X_API_BEARER_TOKEN;
    writeFileSync(getXApiBearerTokenFilePath(), '\n');
    assert.equal(await failure(refreshXApiTwitterFeed(input(feed()))), 'X_API_BEARER_TOKEN_MISSING');
    writeFileSync(getXApiBearerTokenFilePath(), ` ${TOKEN}\n`);
    const feedId = upsertFeed({ url: 'https://example.com/a.xml', title: 'plain' });
    assert.equal(
      await failure(
        refreshXApiTwitterFeed({
          feedId,
          endpointUrl: 'x-api://twitter/user/abcdefghijklmnop',
          url: 'https://example.com/a.xml',
        }),
      ),
      'X_API_TWITTER_HANDLE_NOT_FOUND',
    );
    assert.equal(server.log.length, 0);
  });
});
