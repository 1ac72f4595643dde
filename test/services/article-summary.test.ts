/*
 * Runs article summarizing against a loopback model server and checks both the outcome and the
 * requests that arrived. A text within one chunk goes out as a single request. A longer one is
 * cut, each piece goes out as a numbered note request, and the joined notes feed an unnumbered
 * final request. All tests share one server: they script its `reply` and read `requests`, so a
 * test that counts requests empties that list first. The last suite calls the cutting function
 * directly, without the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SummaryError, type SummarySource } from '../../main/contracts/article-summary.js';
import { CHUNK_SIZE, splitSummaryText, summarizeArticleText } from '../../main/services/article-summary.js';
import { ModelTextError } from '../../main/services/model-text.js';
import { eventually } from '../support/loopback-http.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import { MODEL_STYLES, styleReply, styleTarget, userMessage } from '../support/model-server.js';

/**
 * The refusal test has the server echo this key and then searches the error for its tail, so the
 * key and that pattern must change together.
 */
const KEY = 'sk-loopback-secret';
/**
 * Expected when the reply parses as JSON but holds no usable summary: wrong shape, blank, no
 * Chinese, or too long. A reply that does not parse gets MALFORMED instead.
 */
const INVALID = '模型没有返回有效的中文摘要，请重新生成或更换模型。';
const MALFORMED = '模型返回的摘要格式不完整，请重新生成。';
/**
 * Covers more than quoting: list marks, headings and a key points label in a summary end in this
 * message too.
 */
const COPIED = '模型返回了原文摘录或重复内容，请重新生成摘要。';
const GOOD = '这篇文章讨论了一个问题并给出了结论。';
// Two hundred different Han characters: a source whose pieces are easy to quote.
const HAN_SOURCE = Array.from({ length: 200 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join('');

let server: ModelProviderServer;
before(async () => {
  server = await startModelProviderServer();
});
after(() => server.close());

/**
 * `fields` is spread last, so a test can override any default. The hash is a 64-character filler.
 */
function source(text: string, fields: Partial<SummarySource> = {}): SummarySource {
  return { title: '标题', text, sourceKind: 'content', sourceHash: 'a'.repeat(64), ...fields };
}

/**
 * Turns a rejection into a value so that one assertion can handle both endings. The cast checks
 * nothing, which is why callers test with `instanceof`.
 */
async function outcome(run: Promise<string>): Promise<string | Error> {
  try {
    return await run;
  } catch (error) {
    return error as Error;
  }
}

describe('chunked summaries in each style', () => {
  for (const style of MODEL_STYLES) {
    test(`${style.apiStyle}: one request up to a chunk, notes and a final request beyond`, async () => {
      const target = styleTarget(server, style, KEY);
      server.requests.length = 0;
      server.reply = () => styleReply(style.apiStyle, JSON.stringify({ summary: GOOD }));
      const signal = new AbortController().signal;
      // Exactly CHUNK_SIZE characters still count as one chunk, so no note request is made.
      assert.equal(await summarizeArticleText(target, source('a'.repeat(CHUNK_SIZE)), signal), GOOD);
      assert.equal(server.requests.length, 1);
      assert.equal(server.requests[0]!.url, style.path);
      // Strict comparison also proves that `part` and `total_parts` are absent here, not merely
      // undefined.
      assert.deepEqual(userMessage(style.apiStyle, server.requests[0]!), {
        title: '标题',
        source_kind: 'content',
        text: 'a'.repeat(CHUNK_SIZE),
      });

      server.requests.length = 0;
      let notes = 0;
      server.reply = (request) => {
        const message = userMessage(style.apiStyle, request);
        // Only note requests carry `part`. Putting its number into the note lets the last
        // assertion see the order in which notes were joined.
        const text = message.part === undefined ? GOOD : `笔记${message.part}`;
        if (message.part !== undefined) notes += 1;
        return styleReply(style.apiStyle, JSON.stringify({ summary: text }));
      };
      // One character over the limit, with no stop to cut at, gives pieces of 12000 and 1: two
      // notes plus the final request.
      assert.equal(await summarizeArticleText(target, source('b'.repeat(CHUNK_SIZE + 1)), signal), GOOD);
      assert.equal(notes, 2);
      const messages = server.requests.map((request) => userMessage(style.apiStyle, request));
      // Compared as a list, so the order of the keys in the message matters as well.
      assert.deepEqual(Object.keys(messages[0]), ['title', 'source_kind', 'part', 'total_parts', 'text']);
      assert.deepEqual(
        messages.map((m) => [m.part, m.total_parts, m.text.length]),
        [
          [1, 2, 12000],
          [2, 2, 1],
          [undefined, undefined, '笔记1\n\n笔记2'.length],
        ],
      );
      assert.equal(messages[2].text, '笔记1\n\n笔记2');
    });

    test(`${style.apiStyle}: a refused key gives the refusal and never the key`, async () => {
      server.reply = () => ({ status: 401, body: { error: { message: `invalid key ${KEY}` } } });
      const error = await outcome(
        summarizeArticleText(
          styleTarget(server, style, KEY),
          source(GOOD.repeat(3)),
          new AbortController().signal,
        ),
      );
      assert.ok(error instanceof ModelTextError);
      assert.equal(error.message, '摘要服务拒绝了请求，请检查 API Key 和模型权限。');
      // Spreading an error copies only enumerable fields, and `message` and `stack` are not
      // enumerable, so both are added by name before the search.
      assert.doesNotMatch(
        JSON.stringify({ ...error, message: error.message, stack: error.stack }),
        /loopback-secret/,
      );
    });
  }

  // 240000 is the longest source accepted; a later test refuses 240001. The first pass leaves 20 ×
  // 800 characters plus 19 two-character separators, still over a chunk. The second leaves 800 + 2
  // + 800 = 1602, which fits the final request.
  test('240000 characters with 800-character notes take two passes', async () => {
    const style = MODEL_STYLES[0]!;
    server.requests.length = 0;
    server.reply = (request) => {
      const message = userMessage(style.apiStyle, request);
      return styleReply(
        style.apiStyle,
        JSON.stringify({ summary: message.part === undefined ? GOOD : '笔'.repeat(800) }),
      );
    };
    const result = await summarizeArticleText(
      styleTarget(server, style),
      source('c'.repeat(240000)),
      new AbortController().signal,
    );
    assert.equal(result, GOOD);
    const passes = server.requests.map((request) => userMessage(style.apiStyle, request).total_parts);
    // Twenty chunks of 12000, their notes (16038 characters) in two chunks, then the final request.
    assert.deepEqual(passes, [...Array(20).fill(20), 2, 2, undefined]);
  });
});

describe('summary replies', () => {
  const style = MODEL_STYLES[0]!;
  const reply = (text: string) => styleReply(style.apiStyle, text);
  const json = (value: unknown) => JSON.stringify(value);
  // Each row holds name, source, raw model text and expected result. A shared run of 40 characters
  // passes and 41 is refused. Against the 200-character source, 170 characters (85%) are refused
  // and 169 pass, yet 100 of 100 pass, so the ratio does not bind so short a source. The 600 and
  // 601 rows use a 5000-character source to stay far below that ratio. In the last row "3. "
  // stands inside a line, so it is not taken for a list mark.
  const cases: Array<[string, string, string, string | Error]> = [
    ['a bare object', HAN_SOURCE, json({ summary: ` ${GOOD} ` }), GOOD],
    ['a json code fence', HAN_SOURCE, '```JSON\n' + json({ summary: GOOD }) + '\n```', GOOD],
    ['a plain code fence', HAN_SOURCE, '```' + json({ summary: GOOD }) + '```', GOOD],
    ['600 characters', 'x'.repeat(5000), json({ summary: '摘'.repeat(600) }), '摘'.repeat(600)],
    ['601 characters', 'x'.repeat(5000), json({ summary: '摘'.repeat(601) }), new SummaryError(INVALID)],
    ['no Chinese', HAN_SOURCE, json({ summary: 'A summary in English only.' }), new SummaryError(INVALID)],
    ['blank', HAN_SOURCE, json({ summary: '  ' }), new SummaryError(INVALID)],
    ['a number', HAN_SOURCE, json({ summary: 5 }), new SummaryError(INVALID)],
    ['no member', HAN_SOURCE, json({ text: GOOD }), new SummaryError(INVALID)],
    ['null', HAN_SOURCE, 'null', new SummaryError(INVALID)],
    ['a list', HAN_SOURCE, json([{ summary: GOOD }]), new SummaryError(INVALID)],
    ['not JSON', HAN_SOURCE, `summary: ${GOOD}`, new SummaryError(MALFORMED)],
    ['the source itself', HAN_SOURCE, json({ summary: HAN_SOURCE }), new SummaryError(COPIED)],
    [
      'a 41-character piece',
      HAN_SOURCE,
      json({ summary: HAN_SOURCE.slice(10, 51) }),
      new SummaryError(COPIED),
    ],
    [
      'a 40-character piece',
      HAN_SOURCE,
      json({ summary: HAN_SOURCE.slice(10, 50) }),
      HAN_SOURCE.slice(10, 50),
    ],
    ['170 of 200', HAN_SOURCE, json({ summary: '摘'.repeat(170) }), new SummaryError(COPIED)],
    ['169 of 200', HAN_SOURCE, json({ summary: '摘'.repeat(169) }), '摘'.repeat(169)],
    ['100 of 100', HAN_SOURCE.slice(0, 100), json({ summary: '摘'.repeat(100) }), '摘'.repeat(100)],
    ['a numbered line', HAN_SOURCE, json({ summary: `${GOOD}\n1. 第一点` }), new SummaryError(COPIED)],
    ['a bullet line', HAN_SOURCE, json({ summary: `  - ${GOOD}` }), new SummaryError(COPIED)],
    ['a heading line', HAN_SOURCE, json({ summary: `## 摘要\n${GOOD}` }), new SummaryError(COPIED)],
    ['a key points label', HAN_SOURCE, json({ summary: `${GOOD}关键要点：无` }), new SummaryError(COPIED)],
    [
      'a number in a sentence',
      HAN_SOURCE,
      json({ summary: `增长了 3. 5 个百分点。${GOOD}` }),
      `增长了 3. 5 个百分点。${GOOD}`,
    ],
  ];
  for (const [name, text, body, expected] of cases) {
    test(name, async () => {
      server.reply = () => reply(body);
      const result = await outcome(
        summarizeArticleText(styleTarget(server, style), source(text), new AbortController().signal),
      );
      if (typeof expected === 'string') assert.equal(result, expected);
      else {
        // The second argument shows what came back when it is not a SummaryError, for example a
        // summary that was wrongly accepted.
        assert.ok(result instanceof SummaryError, String(result));
        assert.equal(result.message, expected.message);
        assert.equal(result.code, 'FAILED');
      }
    });
  }

  // The source repeats the same character as the notes, so each note is a long quotation of it.
  // The 1600 case still succeeds, which shows that the copy rules apply to the final summary
  // alone.
  test('notes are held to 1600 characters and never to the copy tests', async () => {
    for (const [length, expected] of [
      [1600, GOOD],
      [1601, INVALID],
    ] as const) {
      server.reply = (request) =>
        userMessage(style.apiStyle, request).part === undefined
          ? reply(json({ summary: GOOD }))
          : reply(json({ summary: '笔'.repeat(length) }));
      const result = await outcome(
        summarizeArticleText(
          styleTarget(server, style),
          source('笔'.repeat(CHUNK_SIZE + 1)),
          new AbortController().signal,
        ),
      );
      assert.equal(result instanceof Error ? result.message : result, expected, `notes of ${length}`);
    }
  });

  test('an empty or too long source is refused before any request', async () => {
    server.requests.length = 0;
    // Whitespace alone counts as empty, and the second text is one character over the limit.
    for (const text of [' \n ', 'a'.repeat(240001)]) {
      const result = await outcome(
        summarizeArticleText(styleTarget(server, style), source(text), new AbortController().signal),
      );
      assert.ok(result instanceof SummaryError);
      assert.equal(result.message, '正文内容为空或过长，无法生成完整摘要。');
    }
    assert.equal(server.requests.length, 0);
  });

  test('a cancellation during the notes stops before the next chunk', async () => {
    server.requests.length = 0;
    server.closedEarly.length = 0;
    server.reply = () => ({ stall: true });
    const controller = new AbortController();
    const run = outcome(
      summarizeArticleText(styleTarget(server, style), source('d'.repeat(CHUNK_SIZE * 3)), controller.signal),
    );
    // Waits until the first note request has arrived, so the abort hits a running request and not
    // one still to be sent.
    await eventually(() => server.requests.length === 1);
    const reason = new Error('stopped');
    controller.abort(reason);
    // The very object passed to `abort` must come back, not a wrapper or a SummaryError.
    assert.equal(await run, reason);
    await eventually(() => server.closedEarly.length === 1);
    // Three chunks were due; a count still at one shows that the second was never sent.
    assert.equal(server.requests.length, 1);
  });
});

describe('cutting a text into chunks', () => {
  // One character made of two UTF-16 units. Lengths here count units, so a cut between the two
  // would break the character.
  const pair = '\ud83d\ude00';
  // A stop is used only in the second half of the 12000 window: one ending at 11000 cuts there,
  // one ending at 6000 is passed over. With the pair on units 12000 and 12001, the chunk ends at
  // 11999 and the rest holds 2 + 10 = 12. The stop or line break stays with the chunk it ends,
  // hence 7001.
  const cases: Array<[string, string, number[]]> = [
    ['a full stop at 11000 ends the chunk', 'a'.repeat(10999) + '.' + 'b'.repeat(5000), [11000, 5000]],
    ['a stop in the first half is not used', 'a'.repeat(5999) + '。' + 'b'.repeat(10000), [12000, 4000]],
    ['no stop cuts at the limit', 'a'.repeat(20000), [12000, 8000]],
    ['a pair across the limit stays whole', 'a'.repeat(11999) + pair + 'b'.repeat(10), [11999, 12]],
    ['a line break counts', 'a'.repeat(7000) + '\n' + 'b'.repeat(7000), [7001, 7000]],
    ['a short text is one chunk', 'short', [5]],
    ['an empty text has none', '', []],
  ];
  for (const [name, text, lengths] of cases) {
    test(name, () => {
      const chunks = splitSummaryText(text);
      assert.deepEqual(
        chunks.map((chunk) => chunk.length),
        lengths,
      );
      // Cutting must neither trim, drop nor add anything: the joined chunks equal the input, also
      // for the empty text.
      assert.equal(chunks.join(''), text);
    });
  }
});
