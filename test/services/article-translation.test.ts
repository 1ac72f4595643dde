/*
 * Checks the limits on translation input and output as plain function calls, then drives whole
 * translations against a loopback model server. Segments travel in batches, and an incomplete
 * answer makes the batch go out again as two halves, down to a single segment, which is itself cut
 * if long enough. A refused key or a cancellation ends the run without such splitting. The tests
 * share one server; `answer` scripts it and empties its request list, and `sentSegments` then
 * reads what the run sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  TranslationError,
  validateTranslatedTexts,
  validateTranslationTexts,
} from '../../main/contracts/translation.js';
import { translateArticleTexts } from '../../main/services/article-translation.js';
import type { ModelApiStyle } from '../../main/contracts/model-providers.js';
import { eventually } from '../support/loopback-http.js';
import {
  startModelProviderServer,
  type ModelProviderServer,
  type ScriptedReply,
} from '../support/model-provider-server.js';
import { MODEL_STYLES, requestTexts, styleReply, styleTarget, userMessage } from '../support/model-server.js';

/**
 * Also the message for too many segments and for a single segment that is too long. Only the total
 * length has its own message, TOO_LONG.
 */
const NO_TEXT = '没有可翻译的正文，或文章段落格式不受支持。';
const TOO_LONG = '这篇文章超过 12 万字符，暂时无法完整翻译。原稿已保留。';
const INCOMPLETE = '模型未完整翻译所有段落，原稿已保留。请重试或更换模型。';
/**
 * Differs from INCOMPLETE in its cause: here the model reported that it hit its output limit, and
 * the piece could not be divided further.
 */
const CUT_OFF = '模型输出达到长度上限，没有返回完整译文。请检查模型的输出长度或上下文设置。';

let server: ModelProviderServer;
before(async () => {
  server = await startModelProviderServer();
});
after(() => server.close());

/**
 * The answer carries the length of its segment, so a joined result such as `T(551) T(449)` shows
 * where the source was cut.
 */
const translated = (segment: string) => `T(${segment.length})`;

/** Scripts the model by the segments each request carries. */
function answer(
  apiStyle: ModelApiStyle,
  policy: (segments: string[]) => ScriptedReply | string[] | null,
): void {
  // Starts a fresh record, so the request counts of a test cover only what follows this call.
  server.requests.length = 0;
  server.reply = (request) => {
    const segments: string[] = userMessage(apiStyle, request).segments;
    // A policy returns null for a full valid answer, a list for exactly those translations, or a
    // scripted reply that is sent as it stands.
    const decided = policy(segments) ?? segments.map(translated);
    return Array.isArray(decided) ? styleReply(apiStyle, JSON.stringify({ translations: decided })) : decided;
  };
}

/**
 * Segments per request in order of arrival. The style must be the one the run used, because the
 * message is read out of that style's body.
 */
function sentSegments(apiStyle: ModelApiStyle): string[][] {
  return server.requests.map((request) => userMessage(apiStyle, request).segments);
}

async function outcome(run: Promise<string[]>): Promise<string[] | Error> {
  try {
    return await run;
  } catch (error) {
    return error as Error;
  }
}

describe('translation limits', () => {
  // A null message means the input is accepted. The last row has 41 segments that each respect the
  // 3000 limit, so only the sum of 40 × 3000 + 1 can be at fault.
  const inputs: Array<[string, unknown, string | null]> = [
    ['2000 segments', Array(2000).fill('a'), null],
    ['2001 segments', Array(2001).fill('a'), NO_TEXT],
    ['no segments', [], NO_TEXT],
    ['not a list', 'text', NO_TEXT],
    ['a blank segment', ['a', ' \n'], NO_TEXT],
    ['a non-text segment', ['a', 5], NO_TEXT],
    ['3000 characters', ['a'.repeat(3000)], null],
    ['3001 characters', ['a'.repeat(3001)], NO_TEXT],
    ['120000 in all', Array(40).fill('a'.repeat(3000)), null],
    ['120001 in all', [...Array(40).fill('a'.repeat(3000)), 'a'], TOO_LONG],
  ];
  for (const [name, texts, message] of inputs) {
    test(name, () => {
      if (message === null) validateTranslationTexts(texts);
      else assert.throws(() => validateTranslationTexts(texts), new TranslationError(message));
    });
  }

  test('answers hold as many filled texts as the source', () => {
    // The count must match and each entry must be non-blank text. Length is not tied to the
    // source: 24000 characters are accepted for a one-character segment, and one more is refused.
    const answers: Array<[unknown, boolean]> = [
      [['x', 'y'], true],
      [['x'], false],
      [['x', ' '], false],
      [['x', null], false],
      [['x', 'y'.repeat(24000)], true],
      [['x', 'y'.repeat(24001)], false],
      [null, false],
    ];
    for (const [translations, valid] of answers) {
      const check = () => validateTranslatedTexts(['a', 'b'], translations);
      // Only the start of the value is shown, as one row holds 24001 characters.
      if (valid) check();
      else assert.throws(check, new TranslationError(INCOMPLETE), JSON.stringify(translations)?.slice(0, 40));
    }
  });
});

describe('segment translations', () => {
  for (const style of MODEL_STYLES) {
    test(`${style.apiStyle}: batches in order with progress`, async () => {
      answer(style.apiStyle, () => null);
      // Two limits close a batch: 16 segments or 4000 characters. The 17 short texts fill the
      // first batch and leave one over, which joins the 2500.
      const texts = [
        ...Array(17).fill('短'),
        'a'.repeat(2500),
        'b'.repeat(1500),
        'c'.repeat(2500),
        'd'.repeat(1501),
      ];
      const progress: Array<[number, number]> = [];
      const result = await translateArticleTexts(
        styleTarget(server, style),
        texts,
        'en',
        new AbortController().signal,
        (done, total) => progress.push([done, total]),
      );
      assert.deepEqual(result, texts.map(translated));
      assert.deepEqual(
        sentSegments(style.apiStyle).map((segments) => segments.map((s) => s.length)),
        // 4000 characters share a batch (1500 + 2500); 4001 do not (1 + 2500 + 1500).
        [Array(16).fill(1), [1, 2500], [1500, 2500], [1501]],
      );
      // Progress is reported once before any batch is done and again after each one, with a total
      // that is fixed from the start.
      assert.deepEqual(progress, [
        [0, 4],
        [1, 4],
        [2, 4],
        [3, 4],
        [4, 4],
      ]);
      const first = server.requests[0]!;
      assert.equal(first.url, style.path);
      // The system text has to name the key under which the translations are expected in the
      // reply.
      assert.match(requestTexts(style.apiStyle, first).system, /"translations"/);
      assert.deepEqual(Object.keys(userMessage(style.apiStyle, first)), [
        'target_language',
        'segment_count',
        'segments',
      ]);
      // The caller's code 'en' reaches the model as a language name.
      assert.equal(userMessage(style.apiStyle, first).target_language, 'English');
      assert.equal(userMessage(style.apiStyle, first).segment_count, 16);
    });
  }

  const style = MODEL_STYLES[0]!;
  // Exactly one full batch, and far below the character limit, so any second request must come
  // from a split.
  const sixteen = Array.from({ length: 16 }, (_, i) => `segment ${i}`);
  // Each policy spoils only the request with 16 segments and returns null for the halves, so the
  // retry succeeds. The `true` passed to `styleReply` marks a reply stopped by the output limit.
  const incompleteCases: Array<[string, (segments: string[]) => ScriptedReply | string[] | null]> = [
    [
      '15 translations for 16',
      (segments) => (segments.length === 16 ? segments.slice(1).map(translated) : null),
    ],
    [
      'a reply cut off by the output limit',
      (segments) => (segments.length === 16 ? styleReply(style.apiStyle, '{"transl', true) : null),
    ],
    [
      'a blank translation',
      (segments) => (segments.length === 16 ? [...segments.slice(1).map(translated), ' '] : null),
    ],
    [
      'a reply that is not JSON',
      (segments) => (segments.length === 16 ? styleReply(style.apiStyle, 'translations:') : null),
    ],
    ['a null reply', (segments) => (segments.length === 16 ? styleReply(style.apiStyle, 'null') : null)],
    [
      'a bare list',
      (segments) => (segments.length === 16 ? styleReply(style.apiStyle, JSON.stringify(segments)) : null),
    ],
  ];
  for (const [name, policy] of incompleteCases) {
    test(`${name} is retried as two halves`, async () => {
      answer(style.apiStyle, policy);
      const result = await translateArticleTexts(
        styleTarget(server, style),
        sixteen,
        'zh-CN',
        new AbortController().signal,
      );
      assert.deepEqual(result, sixteen.map(translated));
      // The batch is not sent again at its full size: 16 goes straight to 8 and 8.
      assert.deepEqual(
        sentSegments(style.apiStyle).map((segments) => segments.length),
        [16, 8, 8],
      );
    });
  }

  test('a refused key is final and keeps the key out of the error', async () => {
    // The reply body repeats the key, so an error that quoted the body would be caught by the
    // search below.
    answer(style.apiStyle, () => ({ status: 401, body: { error: `bad key sk-loopback-secret` } }));
    const result = await outcome(
      translateArticleTexts(styleTarget(server, style), sixteen, 'en', new AbortController().signal),
    );
    assert.ok(result instanceof TranslationError);
    assert.equal(result.message, '翻译服务拒绝了请求，请检查 API Key 和模型权限。');
    assert.doesNotMatch(String(result.stack), /loopback-secret/);
    // Unlike an incomplete answer, a refusal is not retried in halves.
    assert.equal(server.requests.length, 1);
  });

  test('a lone long segment is cut in two and joined by the language', async () => {
    // 550 + 1 + 449 = 1000 characters. The cut falls after the space, which stays with the first
    // piece, giving 551 and 449.
    const long = 'a'.repeat(550) + ' ' + 'b'.repeat(449);
    // English pieces are joined with a space, Chinese ones with nothing between them.
    for (const [language, joined] of [
      ['en', 'T(551) T(449)'],
      ['zh-CN', 'T(551)T(449)'],
    ] as const) {
      answer(style.apiStyle, (segments) =>
        segments[0]!.length === 1000 ? styleReply(style.apiStyle, '{}', true) : null,
      );
      const result = await translateArticleTexts(
        styleTarget(server, style),
        [long],
        language,
        new AbortController().signal,
      );
      assert.deepEqual(result, [joined]);
      assert.deepEqual(sentSegments(style.apiStyle), [[long], ['a'.repeat(550) + ' '], ['b'.repeat(449)]]);
    }
  });

  test('cut points', async () => {
    const pair = '\ud83d\ude00';
    // Each text has 1000 units, so the middle is 500. A sentence end at 701 is near enough to be
    // used, a space ending at 801 is not. In the last row the pair fills units 500 and 501, so the
    // cut moves to 501.
    const cases: Array<[string, string, number]> = [
      ['a sentence end in the window', 'a'.repeat(700) + '。' + 'b'.repeat(299), 701],
      ['nothing in the window cuts at the middle', 'a'.repeat(800) + ' ' + 'b'.repeat(199), 500],
      ['a pair at the middle stays whole', 'a'.repeat(499) + pair + 'a'.repeat(499), 501],
    ];
    for (const [name, text, cut] of cases) {
      answer(style.apiStyle, (segments) =>
        segments[0] === text ? styleReply(style.apiStyle, '{}', true) : null,
      );
      await translateArticleTexts(styleTarget(server, style), [text], 'zh-CN', new AbortController().signal);
      assert.deepEqual(
        sentSegments(style.apiStyle)
          .slice(1)
          .map((s) => s[0]!.length),
        [cut, text.length - cut],
        name,
      );
    }
  });

  test('a lone incomplete segment of 800 characters or less fails with the model message', async () => {
    answer(style.apiStyle, () => styleReply(style.apiStyle, '{}', true));
    const result = await outcome(
      translateArticleTexts(
        styleTarget(server, style),
        ['a'.repeat(700)],
        'en',
        new AbortController().signal,
      ),
    );
    assert.ok(result instanceof TranslationError);
    // With 700 characters the segment is too short to be cut, so the model's own failure is what
    // the caller sees.
    assert.equal(result.message, CUT_OFF);
    assert.equal(server.requests.length, 1);
  });

  test('splitting stops at the smallest piece', async () => {
    // 16 always-incomplete segments: halves down to single short segments, then the failure stands.
    answer(style.apiStyle, (segments) => segments.slice(1).map(translated));
    // For one segment the policy returns an empty list, so even the smallest piece stays
    // incomplete. The left half is followed first, and its failure ends the run before any right
    // half is sent.
    const result = await outcome(
      translateArticleTexts(styleTarget(server, style), sixteen, 'en', new AbortController().signal),
    );
    assert.ok(result instanceof TranslationError);
    assert.equal(result.message, INCOMPLETE);
    // 16, 8, 4, 2, then the first single segment fails for good.
    assert.deepEqual(
      sentSegments(style.apiStyle).map((s) => s.length),
      [16, 8, 4, 2, 1],
    );
  });

  test('a cancellation stops the running request and sends nothing more', async () => {
    answer(style.apiStyle, () => ({ stall: true }));
    // `answer` empties only the request list, so early closes left by other tests are removed
    // here.
    server.closedEarly.length = 0;
    const controller = new AbortController();
    const progress: number[] = [];
    const run = outcome(
      translateArticleTexts(
        styleTarget(server, style),
        [...sixteen, ...sixteen],
        'en',
        controller.signal,
        (done) => progress.push(done),
      ),
    );
    await eventually(() => server.requests.length === 1);
    const reason = new Error('cancelled');
    controller.abort(reason);
    assert.equal(await run, reason);
    await eventually(() => server.closedEarly.length === 1);
    assert.equal(server.requests.length, 1);
    // Only the opening report was made; the cancelled batch is not counted as done.
    assert.deepEqual(progress, [0]);
  });
});
