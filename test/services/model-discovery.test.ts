/*
 * Checks how the model ids of a provider are discovered, against a scripted HTTP server on
 * loopback: the request each API style sends, how pages are followed and merged, and which message
 * each failure becomes. The helper `discover` installs a reply function, runs one discovery and
 * reduces the outcome to a list or an error text, so tables of cases can compare both with one
 * assertion. The server's recorded requests and its reply function are shared state, so a test has
 * to reset whichever of them it relies on.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ModelProviderError } from '../../main/contracts/model-providers.js';
import { withRequestBudget } from '../../main/network/http.js';
import { discoverProviderModels } from '../../main/services/model-discovery.js';
import {
  headerNames,
  headerValue,
  refusedPort,
  startModelProviderServer,
  type ModelProviderServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../support/model-provider-server.js';

/**
 * Whole messages are compared, not patterns, so a change of wording in the service has to be
 * repeated here.
 */
const TIMEOUT = '读取模型列表超时，请稍后重试。';
const CONNECTION = '无法连接模型服务，请检查 API 地址和网络连接。';
const REDIRECT = 'API 地址发生跳转，请填写服务的最终 API 地址后重试。';
const DENIED = 'API Key 无效或没有读取模型列表的权限。';
const NOT_SUPPORTED = '此地址不支持读取模型列表，请检查 API 地址，或手动添加模型 ID。';
const INVALID_LIST = '服务没有返回有效的模型列表，请手动添加模型 ID。';
const TOO_MANY = '服务返回的模型过多，请手动添加所需模型 ID。';
const EMPTY = '没有找到可添加的模型，请手动填写模型 ID。';
const INCOMPLETE = '模型列表未能完整读取，请重试或手动添加模型 ID。';

/**
 * Assigned by `before`, so `server.url` can be read only once the tests run; a table that uses it
 * has to be built inside a test.
 */
let server: ModelProviderServer;
before(async () => {
  server = await startModelProviderServer();
});
after(() => server.close());

type Style = 'openai-compat' | 'anthropic' | 'gemini';

/**
 * The recorded url is a path such as "/v1/models?limit=1000", which `URL` cannot parse without a
 * base. The host given here serves parsing alone.
 */
function query(request: RecordedRequest): URLSearchParams {
  return new URL(request.url, 'http://loopback').searchParams;
}

/**
 * Success gives an array and a `ModelProviderError` gives its message. Any other error class fails
 * the assertion in the catch, so an unwrapped network or parse error cannot pass as an expected
 * refusal.
 */
async function discover(
  apiStyle: Style,
  reply: (request: RecordedRequest, page: number) => ScriptedReply,
  apiKey: string | null = 'sk-disc',
): Promise<string[] | string> {
  // Emptied in place, so the request count checked after a call belongs to that call alone.
  server.requests.length = 0;
  // Relies on the server recording a request before it asks for the reply: the first request makes
  // the length 1 and so the page index 0.
  server.reply = (request) => reply(request, server.requests.length - 1);
  try {
    // The bridge passes the editor's record; members other than the address and style are ignored.
    const input = { baseUrl: `${server.url}/v1/`, apiStyle, providerId: 'ignored' };
    // The `await` is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await discoverProviderModels(input, apiKey);
  } catch (error) {
    assert.ok(error instanceof ModelProviderError, String(error));
    return error.message;
  }
}

/**
 * `from` shifts the numbering so that pages can continue or overlap: ids('c', 1, 2) gives one
 * element with the id "c-2".
 */
const ids = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${from + i}` }));

test('each style asks for its list with its own query and headers', async () => {
  // Each row holds the style, the key, the exact path with its query, the expected header names
  // and a small valid reply. Without a key the key header must be absent altogether, while the
  // remaining headers stay the same.
  const cases: Array<[Style, string | null, string, string[], ScriptedReply]> = [
    [
      'openai-compat',
      'sk-disc',
      '/v1/models',
      ['accept', 'authorization'],
      { body: { data: [{ id: 'gpt-4o' }] } },
    ],
    ['openai-compat', null, '/v1/models', ['accept'], { body: { data: [{ id: 'gpt-4o' }] } }],
    [
      'anthropic',
      'sk-disc',
      '/v1/models?limit=1000',
      ['accept', 'anthropic-version', 'x-api-key'],
      { body: { data: [{ id: 'c' }], has_more: false } },
    ],
    [
      'anthropic',
      null,
      '/v1/models?limit=1000',
      ['accept', 'anthropic-version'],
      { body: { data: [{ id: 'c' }] } },
    ],
    [
      'gemini',
      'sk-disc',
      '/v1/models?pageSize=1000',
      ['accept', 'x-goog-api-key'],
      { body: { models: [{ name: 'models/g' }] } },
    ],
    [
      'gemini',
      null,
      '/v1/models?pageSize=1000',
      ['accept'],
      { body: { models: [{ name: 'models/g' }] } },
    ],
  ];
  // A null key arrives at the service as null, because the default 'sk-disc' of `discover`
  // replaces undefined only.
  for (const [style, key, path, headers, reply] of cases) {
    const label = `${style} ${key ? 'with' : 'without'} a key`;
    assert.ok(Array.isArray(await discover(style, () => reply, key)), label);
    assert.equal(server.requests.length, 1, label);
    const [request] = server.requests;
    assert.equal(request!.method, 'GET', label);
    // `discover` passes an address ending in "/v1/", so this exact path also shows that joining
    // does not double the slash.
    assert.equal(request!.url, path, label);
    // The whole list is compared, so an additional header name fails as well as a missing one. The
    // value checks below can therefore be limited to the headers a row expects.
    assert.deepEqual(headerNames(request!), headers, label);
    assert.equal(headerValue(request!, 'Accept'), 'application/json', label);
    if (headers.includes('authorization'))
      assert.equal(headerValue(request!, 'Authorization'), 'Bearer sk-disc');
    if (headers.includes('x-api-key')) assert.equal(headerValue(request!, 'x-api-key'), 'sk-disc');
    if (headers.includes('x-goog-api-key')) assert.equal(headerValue(request!, 'x-goog-api-key'), 'sk-disc');
    if (headers.includes('anthropic-version'))
      assert.equal(headerValue(request!, 'anthropic-version'), '2023-06-01');
  }
});

// For anthropic, another page is fetched only while `has_more` is exactly true; 'yes' simply ends
// the list. Once another page is announced, a missing, empty or repeated `last_id` makes the
// result INCOMPLETE, and the ids gathered so far are not returned. The repeated cursor takes two
// requests: page 0 hands out 'same', and page 1 offers it again. For gemini an empty
// `nextPageToken` ends the list, while a number or a text of 4097 characters is INCOMPLETE.
test('lists are gathered across pages, filtered and sorted by collation', async () => {
  // A row holds a label, the style, the reply function, the expected list or message, and the
  // number of requests. The cap of 2000 applies to distinct ids: 1500 and then 600 new ones make
  // 2100 and fail, while 600 starting at m-1400 repeat 100 of the first page, make exactly 2000
  // and pass.
  const cases: Array<
    [string, Style, (request: RecordedRequest, page: number) => ScriptedReply, string[] | string, number]
  > = [
    [
      'openai-compat reads one page and ignores has_more',
      'openai-compat',
      () => ({
        body: {
          data: [{ id: 'beta' }, { id: 'Alpha' }, { id: 'Zeta' }, { id: 'alpha-2' }],
          has_more: true,
          last_id: 'x',
        },
      }),
      ['Alpha', 'alpha-2', 'beta', 'Zeta'],
      1,
    ],
    [
      'anthropic follows last_id while has_more',
      'anthropic',
      (request, page) =>
        page === 0
          ? { body: { data: ids('c', 2), has_more: true, last_id: 'c-1' } }
          : { body: { data: [...ids('c', 1, 1), ...ids('c', 1, 2)], has_more: false, last_id: 'ignored' } },
      ['c-0', 'c-1', 'c-2'],
      2,
    ],
    [
      'anthropic: has_more true with a cursor used before',
      'anthropic',
      () => ({ body: { data: ids('c', 1), has_more: true, last_id: 'same' } }),
      INCOMPLETE,
      2,
    ],
    [
      'anthropic: has_more true without last_id',
      'anthropic',
      () => ({ body: { data: ids('c', 1), has_more: true } }),
      INCOMPLETE,
      1,
    ],
    [
      'anthropic: has_more true with an empty last_id',
      'anthropic',
      () => ({ body: { data: ids('c', 1), has_more: true, last_id: '' } }),
      INCOMPLETE,
      1,
    ],
    [
      'anthropic: has_more not exactly true',
      'anthropic',
      () => ({ body: { data: ids('c', 1), has_more: 'yes', last_id: 'n' } }),
      ['c-0'],
      1,
    ],
    [
      'gemini strips "models/", keeps elements without a method list and skips the others',
      'gemini',
      (request, page) =>
        page === 0
          ? {
              body: {
                models: [
                  {
                    name: 'models/gemini-3.5-flash',
                    supportedGenerationMethods: ['generateContent', 'countTokens'],
                  },
                  { name: 'models/text-embedding-9', supportedGenerationMethods: ['embedContent'] },
                  { name: 'models/tuned' },
                ],
                nextPageToken: 'tok-1',
              },
            }
          : {
              body: {
                models: [{ name: 'models/models/nested', supportedGenerationMethods: ['generateContent'] }],
                nextPageToken: '',
              },
            },
      ['gemini-3.5-flash', 'models/nested', 'tuned'],
      2,
    ],
    [
      'gemini: a cursor that is not text',
      'gemini',
      () => ({ body: { models: [{ name: 'models/g' }], nextPageToken: 7 } }),
      INCOMPLETE,
      1,
    ],
    [
      'gemini: a cursor over 4096 characters',
      'gemini',
      () => ({ body: { models: [{ name: 'models/g' }], nextPageToken: 't'.repeat(4097) } }),
      INCOMPLETE,
      1,
    ],
    [
      'bad ids are dropped without a failure',
      'openai-compat',
      () => ({
        body: {
          data: [
            { id: 'has space' },
            { id: 'x'.repeat(201) },
            { id: 5 },
            'bare',
            null,
            { id: '' },
            { id: 'ok' },
          ],
        },
      }),
      ['ok'],
      1,
    ],
    [
      'only bad ids and no cursor',
      'openai-compat',
      () => ({
        body: { data: [{ id: 'has space' }, { id: 'x'.repeat(201) }, { id: 5 }, { id: 'tab\there' }] },
      }),
      EMPTY,
      1,
    ],
    ['an empty list', 'gemini', () => ({ body: { models: [] } }), EMPTY, 1],
    [
      '1500 ids, then 600 new ones',
      'anthropic',
      (request, page) =>
        page === 0
          ? { body: { data: ids('m', 1500), has_more: true, last_id: 'm-1499' } }
          : { body: { data: ids('m', 600, 1500), has_more: false } },
      TOO_MANY,
      2,
    ],
    [
      '2000 in all, duplicates counted once',
      'anthropic',
      (request, page) =>
        page === 0
          ? { body: { data: ids('m', 1500), has_more: true, last_id: 'm-1499' } }
          : { body: { data: ids('m', 600, 1400), has_more: false } },
      Array.from({ length: 2000 }, (_, i) => `m-${i}`).sort(new Intl.Collator().compare),
      2,
    ],
    [
      'new cursors without end stop after ten pages',
      'gemini',
      (request, page) => ({ body: { models: [{ name: `models/g-${page}` }], nextPageToken: `tok-${page}` } }),
      INCOMPLETE,
      10,
    ],
    [
      'a list member that is not a list',
      'openai-compat',
      () => ({ body: { data: { id: 'x' } } }),
      INVALID_LIST,
      1,
    ],
    ['a body that is not JSON', 'openai-compat', () => ({ body: '<html></html>' }), INVALID_LIST, 1],
    ['a null body', 'gemini', () => ({ body: 'null' }), INVALID_LIST, 1],
    ['a list body', 'anthropic', () => ({ body: '[{"id":"x"}]' }), INVALID_LIST, 1],
    [
      'a 404, whatever the body',
      'openai-compat',
      () => ({ status: 404, body: { data: [{ id: 'x' }] } }),
      NOT_SUPPORTED,
      1,
    ],
    [
      'a 302',
      'openai-compat',
      () => ({ status: 302, headers: { location: '/v2/models' }, body: { data: [{ id: 'x' }] } }),
      REDIRECT,
      1,
    ],
    ['a 401', 'gemini', () => ({ status: 401 }), DENIED, 1],
    ['a 403', 'anthropic', () => ({ status: 403 }), DENIED, 1],
    [
      'a 503',
      'openai-compat',
      () => ({ status: 503, body: 'busy' }),
      '模型服务暂时无法读取列表（HTTP 503），请稍后重试。',
      1,
    ],
    [
      'a reply over 2 MiB',
      'openai-compat',
      () => ({ body: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) }),
      CONNECTION,
      1,
    ],
  ];
  // The expected order is that of a collator: Alpha, alpha-2, beta, Zeta, where a sort by code
  // unit would put Zeta second. One "models/" prefix is stripped, so "models/models/nested"
  // becomes "models/nested". Unusable ids are dropped silently, and the result is EMPTY if none
  // remain.
  for (const [label, style, reply, expected, requests] of cases) {
    // The status is judged before the body: the 404 and the 302 carry a valid list and are refused
    // all the same. A body one byte over 2 MiB counts as a connection failure, not as an invalid
    // list.
    assert.deepEqual(await discover(style, reply), expected, label);
    // The count shows what the result cannot, for instance that openai-compat did not ask again
    // despite `has_more`, or that endless fresh cursors stop after the tenth request.
    assert.equal(server.requests.length, requests, `${label}: requests`);
  }
});

test('each next page keeps the first-page query and carries only the latest cursor', async () => {
  // Pages 0 and 1 hand out a token and page 2 omits the member, which makes three requests. The
  // space, "/" and "+" in the token test the encoding: an unescaped "+" would come back as a
  // space.
  await discover('gemini', (request, page) => ({
    body: { models: [{ name: `models/g-${page}` }], ...(page < 2 ? { nextPageToken: `tok ${page}/+` } : {}) },
  }));
  // The decoded entries are compared in order, so a cursor appended beside the previous one would
  // show up as a second `pageToken`.
  assert.deepEqual(
    server.requests.map((request) => [...query(request).entries()]),
    [
      [['pageSize', '1000']],
      [
        ['pageSize', '1000'],
        ['pageToken', 'tok 0/+'],
      ],
      [
        ['pageSize', '1000'],
        ['pageToken', 'tok 1/+'],
      ],
    ],
  );
  // `has_more` is true for page 0 only, so "a-0" becomes `after_id` and the "a-1" of page 1 goes
  // unused.
  await discover('anthropic', (request, page) => ({
    body: { data: ids('a', 1, page), has_more: page < 1, last_id: `a-${page}` },
  }));
  assert.deepEqual(
    server.requests.map((request) => request.url),
    ['/v1/models?limit=1000', '/v1/models?limit=1000&after_id=a-0'],
  );
});

test('input is checked before anything is sent', async () => {
  // This test calls the service directly, without the reset in `discover`, so it clears the record
  // itself; the final count of 0 then covers these calls.
  server.requests.length = 0;
  // Each row breaks one rule and keeps the rest valid: a query in the address, an unsupported
  // style, a space in the key. The members are `unknown` because such values lie outside the
  // declared types.
  const cases: Array<[unknown, unknown, unknown, string]> = [
    [
      `${server.url}/v1?x=1`,
      'openai-compat',
      undefined,
      '请输入完整的 HTTP(S) API 地址，不要在地址中填写密钥、查询参数或片段。',
    ],
    [`${server.url}/v1`, 'cohere', undefined, '请选择支持的 API 协议。'],
    [`${server.url}/v1`, 'gemini', 'sk with space', 'API Key 不能包含空格或换行，且不能超过 4096 个字符。'],
  ];
  for (const [baseUrl, apiStyle, key, message] of cases)
    await assert.rejects(
      discoverProviderModels({ baseUrl, apiStyle }, key as string),
      (error) => error instanceof ModelProviderError && error.message === message,
    );
  assert.equal(server.requests.length, 0);
});

test('a refused port is a connection failure and a stall inside an outer budget a time-out', async () => {
  const port = await refusedPort();
  await assert.rejects(
    discoverProviderModels({ baseUrl: `http://127.0.0.1:${port}/v1`, apiStyle: 'openai-compat' }),
    (error) => error instanceof ModelProviderError && error.message === CONNECTION,
  );
  // The reply stalls, so a deadline has to end the call.
  server.reply = () => ({ stall: true });
  const started = Date.now();
  // `deadlineAt` is an absolute time, here 300 ms ahead. Discovery takes no deadline argument, so
  // it has to pick up the surrounding budget and report its expiry as TIMEOUT, not as CONNECTION.
  await assert.rejects(
    withRequestBudget({ deadlineAt: Date.now() + 300 }, () =>
      discoverProviderModels({ baseUrl: `${server.url}/v1`, apiStyle: 'anthropic' }),
    ),
    (error) => error instanceof ModelProviderError && error.message === TIMEOUT,
  );
  // A loose bound: far above the 300 ms budget, so a slow machine passes, yet low enough to notice
  // a call that ignored the budget for long.
  assert.ok(Date.now() - started < 5000);
});
