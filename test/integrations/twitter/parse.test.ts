/*
 * Feeds hand-built GraphQL replies to the user and timeline parsers and checks what survives.
 * `post`, `itemEntry`, `cursorEntry`, `addEntries` and `userTimeline` nest into one another to
 * form a whole reply, from a single post out to the `data` root. Malformed entries are expected to
 * vanish from the page without an error, whereas a reply without the expected frame must throw a
 * fixed code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseTwitterTimeline, parseTwitterUser } from '../../../main/integrations/twitter/parse.js';

const reply = (result: unknown) => ({ data: { user: { result } } });

test('a user lookup reply reads through its wrappers and alternative fields', () => {
  // `core` is read before `legacy`, so `alice` beats `old`, and a missing name is filled with the
  // user name. The last row shows the order of the two steps: the empty name in `core` ends the
  // search, so `Legacy Eve` is not used, and the empty value then gives way to `eve`.
  const cases: Array<[string, unknown, unknown]> = [
    [
      'current shape',
      reply({ rest_id: '12', core: { screen_name: 'alice', name: 'Alice' }, legacy: { screen_name: 'old' } }),
      { id: '12', username: 'alice', name: 'Alice' },
    ],
    [
      'wrapped once more in result',
      reply({ result: { rest_id: '13', legacy: { screen_name: 'bob', name: 'Bob' } } }),
      { id: '13', username: 'bob', name: 'Bob' },
    ],
    [
      'a numeric id',
      reply({ rest_id: 1234567890123, screen_name: 'carol' }),
      { id: '1234567890123', username: 'carol', name: 'carol' },
    ],
    [
      'the legacy id',
      reply({ legacy: { id_str: '77', screen_name: 'dan' } }),
      { id: '77', username: 'dan', name: 'dan' },
    ],
    [
      'a present empty name does not fall through',
      reply({ rest_id: '5', core: { screen_name: 'eve', name: '' }, legacy: { name: 'Legacy Eve' } }),
      { id: '5', username: 'eve', name: 'eve' },
    ],
  ];
  for (const [name, payload, expected] of cases) assert.deepEqual(parseTwitterUser(payload), expected, name);
});

test('a reply without an id or a screen name is no user', () => {
  // An empty screen name in `core` blocks the one in `legacy` just as an empty name does, but here
  // nothing replaces it, so the look-up fails. An infinite id is a number in JavaScript yet no
  // usable id.
  const cases: Array<[string, unknown]> = [
    ['no id', reply({ core: { screen_name: 'alice' } })],
    ['no screen name', reply({ rest_id: '1', core: { name: 'Alice' } })],
    [
      'an empty screen name first',
      reply({ rest_id: '1', core: { screen_name: '' }, legacy: { screen_name: 'alice' } }),
    ],
    ['an infinite id', reply({ rest_id: Infinity, screen_name: 'alice' })],
    ['not a reply at all', 'oops'],
    ['a list', [reply({ rest_id: '1', screen_name: 'alice' })]],
  ];
  for (const [name, payload] of cases) {
    assert.throws(() => parseTwitterUser(payload), { message: 'TABWRIGHT_TWITTER_USER_NOT_FOUND' }, name);
  }
});

// Hand-written replies in the shapes X's GraphQL timeline and conversation requests return.
interface PostOptions {
  user?: string;
  text?: unknown;
  createdAt?: unknown;
  media?: unknown[];
  /**
   * Long-form text; the parser prefers it to `text`.
   */
  note?: string;
}

/**
 * Builds the raw post object. `id` is unknown because some cases need a number rather than a
 * string, and optional parts are left out altogether instead of being set to undefined, so the
 * parser meets a missing key.
 */
function post(id: unknown, options: PostOptions = {}) {
  const legacy: Record<string, unknown> = { full_text: options.text ?? `post ${String(id)}` };
  if (options.createdAt !== undefined) legacy.created_at = options.createdAt;
  if (options.media) legacy.extended_entities = { media: options.media };
  const result: Record<string, unknown> = {
    __typename: 'Tweet',
    rest_id: id,
    core: { user_results: { result: { core: { screen_name: options.user ?? 'alice' } } } },
    legacy,
  };
  if (options.note) result.note_tweet = { note_tweet_results: { result: { text: options.note } } };
  return result;
}

const itemEntry = (entryId: string, result: unknown) => ({
  entryId,
  content: { entryType: 'TimelineTimelineItem', itemContent: { tweet_results: { result } } },
});
/**
 * Without a `cursorType` the key is absent, and the parser has the `cursor-bottom` start of the
 * entry id to go by.
 */
const cursorEntry = (entryId: string, value: string, cursorType?: string) => ({
  entryId,
  content: { entryType: 'TimelineTimelineCursor', value, ...(cursorType ? { cursorType } : {}) },
});
const addEntries = (entries: unknown[]) => ({ type: 'TimelineAddEntries', entries });
const userTimeline = (instructions: unknown[]) => ({
  data: { user: { result: { timeline_v2: { timeline: { instructions } } } } },
});

test('timeline replies read into unique posts and the bottom cursor', () => {
  // Wraps a post in `levels` objects under `result`: 2 gives { result: { result: post } }. The
  // entry's own `result` key comes on top.
  const nested = (levels: number) => {
    let value: unknown = post('deep');
    for (let level = 0; level < levels; level += 1) value = { result: value };
    return value;
  };
  // Each row gives the ids in expected order, then the cursor. Post 9 appears pinned and again in
  // the list, and it is kept once at its first place, giving 9, 3. Seven extra wrappers are still
  // read, while nine make the post disappear without an error. In the last row the entry type says
  // cursor, so the post inside it is ignored.
  const cases: Array<[string, unknown, string[], string | null]> = [
    [
      'entries and a bottom cursor',
      userTimeline([
        addEntries([itemEntry('tweet-1', post('1')), cursorEntry('cursor-bottom-9', 'B1', 'Bottom')]),
      ]),
      ['1'],
      'B1',
    ],
    [
      'an empty user list beside a conversation',
      {
        data: {
          user: { result: { timeline_v2: { timeline: { instructions: [] } } } },
          threaded_conversation_with_injections_v2: {
            instructions: [addEntries([itemEntry('t', post('2'))])],
          },
        },
      },
      ['2'],
      null,
    ],
    ['only empty lists', userTimeline([]), [], null],
    [
      'a pinned entry first',
      userTimeline([
        { type: 'TimelinePinEntry', entry: itemEntry('pin', post('9')) },
        addEntries([itemEntry('a', post('3')), itemEntry('b', post('9'))]),
      ]),
      ['9', '3'],
      null,
    ],
    [
      'a visibility wrapper',
      userTimeline([
        addEntries([itemEntry('v', { __typename: 'TweetWithVisibilityResults', tweet: post('4') })]),
      ]),
      ['4'],
      null,
    ],
    [
      'a wrapping within eight levels',
      userTimeline([addEntries([itemEntry('d', nested(7))])]),
      ['deep'],
      null,
    ],
    [
      'a wrapping deeper than eight levels',
      userTimeline([addEntries([itemEntry('d', nested(9))])]),
      [],
      null,
    ],
    [
      'a cursor known by its entry id only, and a top cursor',
      userTimeline([
        addEntries([cursorEntry('cursor-top-1', 'TOP', 'Top'), cursorEntry('cursor-bottom-2', 'BOTTOM')]),
      ]),
      [],
      'BOTTOM',
    ],
    [
      'a conversation module in module order',
      {
        data: {
          threaded_conversation_with_injections_v2: {
            instructions: [
              addEntries([
                {
                  entryId: 'conversationthread-1',
                  content: {
                    entryType: 'TimelineTimelineModule',
                    items: [
                      { entryId: 'i1', item: { itemContent: { tweet_results: { result: post('12') } } } },
                      { entryId: 'i2', item: { itemContent: { tweet_results: { result: post('11') } } } },
                      { entryId: 'cursor-bottom-m', item: { itemContent: { value: 'M' } } },
                    ],
                  },
                },
              ]),
            ],
          },
        },
      },
      ['12', '11'],
      'M',
    ],
    [
      'other entry kinds and instruction types give nothing',
      userTimeline([
        { type: 'TimelineClearCache' },
        addEntries([
          {
            entryId: 'who',
            content: {
              entryType: 'TimelineTimelineCursor',
              itemContent: { tweet_results: { result: post('5') } },
            },
          },
        ]),
      ]),
      [],
      null,
    ],
  ];
  for (const [name, payload, expected, cursor] of cases) {
    const page = parseTwitterTimeline(payload, 'fallback');
    assert.deepEqual(
      page.tweets.map((tweet) => tweet.id),
      expected,
      name,
    );
    assert.equal(page.cursor, cursor, name);
  }
});

test('one post reads its text, time, media and author', () => {
  // In the first post the note wins over the short text, is trimmed and has its CRLF turned into
  // LF. The second has no author, so the name passed as second argument is used, and its blank
  // text and unreadable date become null. Of its five media items the repeated address and the
  // javascript: one are dropped; a null `media_url_https` falls through to `media_url`, but an
  // empty one does not, so 3.jpg is missing.
  const page = parseTwitterTimeline(
    userTimeline([
      addEntries([
        itemEntry(
          'a',
          post('1', { text: 'short', note: '  long\r\nform  ', createdAt: 'Wed May 01 08:30:00 +0000 2024' }),
        ),
        itemEntry('b', {
          rest_id: '2',
          legacy: {
            full_text: '   ',
            created_at: 'not a date',
            extended_entities: {
              media: [
                { media_url_https: 'https://pbs.example/1.jpg' },
                { media_url: 'https://pbs.example/1.jpg' },
                { media_url_https: 'javascript:alert(1)' },
                { media_url_https: null, media_url: 'http://pbs.example/2.jpg' },
                { media_url_https: '', media_url: 'https://pbs.example/3.jpg' },
              ],
            },
          },
        }),
      ]),
    ]),
    'fallback',
  );
  // deepEqual from the strict module also rejects extra keys, so ordinary posts must carry no
  // `pinned` key, not even an undefined one.
  assert.deepEqual(page.tweets, [
    {
      id: '1',
      username: 'alice',
      text: 'long\nform',
      publishedAt: Date.UTC(2024, 4, 1, 8, 30),
      mediaUrls: [],
      contentHtml: null,
    },
    {
      id: '2',
      username: 'fallback',
      text: null,
      publishedAt: null,
      mediaUrls: ['https://pbs.example/1.jpg', 'http://pbs.example/2.jpg'],
      contentHtml: null,
    },
  ]);
  const pinned = parseTwitterTimeline(
    userTimeline([{ type: 'TimelinePinEntry', entry: itemEntry('p', post('7')) }]),
    'f',
  );
  assert.equal(pinned.tweets[0]?.pinned, true);
});

test('a hostile reply parses without throwing into only well-formed posts', () => {
  // Each turn of the loop adds two wrappers, 100 in total, far past the depth the parser follows.
  let deep: unknown = post('50deep');
  for (let level = 0; level < 50; level += 1) deep = { result: { tweet: deep } };
  const many = Array.from({ length: 5000 }, (_, index) =>
    itemEntry(`e${index}`, post(String(100000 + index))),
  );
  // The reply goes through JSON text so that two traps arrive as they would from the network: the
  // long id is rounded by the JSON reader, and JSON.parse makes `__proto__` an ordinary own key,
  // where an object literal would set the prototype. The replacements match exact text, so they
  // depend on the key order in `post`.
  const hostile = JSON.parse(
    JSON.stringify(
      userTimeline([
        'not an instruction',
        { type: 'TimelineAddEntries', entries: 'not a list' },
        addEntries([
          null,
          7,
          'text',
          [itemEntry('x', post('in-a-list'))],
          { content: 'text' },
          { content: { entryType: 'TimelineTimelineItem', itemContent: [] } },
          itemEntry('big', post('BIG-ID')),
          itemEntry('safe', post(42)),
          itemEntry('deep', deep),
          itemEntry(
            'media',
            post('m', {
              media: ['x', null, { media_url_https: 'javascript:alert(1)' }, { media_url_https: 5 }],
            }),
          ),
          itemEntry('list-legacy', { rest_id: '99', legacy: ['full_text'] }),
          ...many,
        ]),
      ]),
    )
      // A 19-digit number, as X would send it: reading the JSON rounds it.
      .replace('"rest_id":"BIG-ID"', '"rest_id":1234567890123456789')
      .replace(
        '"legacy":{"full_text":"post 42"',
        '"__proto__":{"polluted":true},"legacy":{"full_text":"post 42"',
      ),
  ) as unknown;
  const page = parseTwitterTimeline(hostile, 'fallback');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // 5000 generated posts plus 42, m and 99. The rounded id is beyond the range in which integers
  // are exact, and its post is dropped; so are the one in a nested list and the one wrapped too
  // deep.
  assert.equal(page.tweets.length, 5003);
  assert.deepEqual(
    page.tweets.slice(0, 3).map((tweet) => tweet.id),
    ['42', 'm', '99'],
  );
  for (const tweet of page.tweets) {
    assert.match(tweet.id, /^\d+$|^m$/);
    assert.ok(tweet.text === null || typeof tweet.text === 'string');
    for (const address of tweet.mediaUrls) assert.match(address, /^https?:\/\//);
  }
  // The post stays although none of its four media items yields an address.
  assert.deepEqual(page.tweets[1]?.mediaUrls, []);
  assert.throws(
    () => parseTwitterUser(reply({ rest_id: '1', core: { screen_name: '' }, legacy: { screen_name: 'a' } })),
    { message: 'TABWRIGHT_TWITTER_USER_NOT_FOUND' },
  );
  // An empty instruction list is a valid, empty page, as checked earlier; a reply with no timeline
  // in it is an error.
  assert.throws(() => parseTwitterTimeline({ data: { user: 'x' } }, 'f'), {
    message: 'TABWRIGHT_TWITTER_INVALID_TIMELINE',
  });
  assert.throws(() => parseTwitterTimeline([], 'f'), { message: 'TABWRIGHT_TWITTER_INVALID_TIMELINE' });
});
