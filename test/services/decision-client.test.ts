/*
 * Exercises the decision client over a local server: the body it sends, its retries and waits, the
 * error each kind of failure becomes, and the checks on a reply. The server records calls with
 * their arrival times, from which the tests derive attempt counts and waiting times. Shared state
 * is put back after each test, except the captured warnings, which pile up so that a later test
 * can search them. The last suite hands payloads straight to the parser, with no network involved.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { SUMMARY_VERSION } from '../../main/contracts/article-summary.js';
import { withRequestBudget } from '../../main/network/http.js';
import {
  decisionCacheKey,
  DecisionError,
  decisionRetryWaitMs,
  decisionTiming,
  parseDecisionResult,
  requestDecision,
  testDecisionConnection,
  type DecisionQuestion,
  type DecisionTarget,
} from '../../main/services/decision-client.js';
import {
  answersFor,
  headerValue,
  startDecisionServer,
  startSelfSignedDecisionServer,
  type DecisionReply,
  type DecisionServer,
} from '../support/decision-server.js';

const KEY = 'sk-decision-test-4f1c9a';
/**
 * Planted in reply bodies. Together with the key and the article text, it is searched for in the
 * captured warnings.
 */
const MARKER = 'SERVER-SIDE-MARKER-77';
const ARTICLE = '这是一篇不应出现在日志里的文章正文';

let server: DecisionServer;
/**
 * Filled by the replaced `console.warn`. It is not emptied between tests; one test clears it to
 * count its own entries, and the search for leaked text reads what has gathered since.
 */
const warnings: unknown[][] = [];
const originalWarn = console.warn;

before(async () => {
  server = await startDecisionServer();
  console.warn = (...args: unknown[]) => void warnings.push(args);
});
after(async () => {
  // Put back before the wait on `close`, so the console is restored even if closing fails.
  console.warn = originalWarn;
  await server.close();
});
afterEach(() => {
  server.calls.length = 0;
  // The default answer fits the questions asked and repeats the model of the request, so it passes
  // the client's check on the model.
  server.reply = (call) => ({ body: answersFor(call.json?.questions ?? {}, call.json?.model) });
  // `decisionTiming` is shared by the whole module. One test shortens it to 150 ms, and without
  // this reset later tests would inherit that limit.
  decisionTiming.attemptTimeoutMs = 45000;
});

/**
 * A function and not a constant, because `server.base` exists only once the `before` hook has run.
 */
function target(fields: Partial<DecisionTarget> = {}): DecisionTarget {
  return { baseUrl: server.base, model: 'orvo-1.13.0', apiKey: KEY, ...fields };
}

const ONE: Record<string, DecisionQuestion> = { q: { type: 'noul', instructions: 'Is it news?' } };
/**
 * A signal whose controller is not kept, so nothing can abort it.
 */
const never = new AbortController().signal;

async function refusal(promise: Promise<unknown>): Promise<DecisionError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class stops the test here, so callers can read `code` and `message`
    // without checking again.
    assert.ok(error instanceof DecisionError, `not a DecisionError: ${String(error)}`);
    return error;
  }
  // Stands outside the `try`; inside it, this failure would be caught and reported as a wrong
  // error class.
  assert.fail('the request did not fail');
}

/** The three replies in order; the last repeats. */
function script(...replies: DecisionReply[]): void {
  // The index is held at the last entry, so `script(a, {})` answers the first call with `a` and
  // each later one with `{}`, and a single reply serves all attempts.
  server.reply = (_call, index) => replies[Math.min(index, replies.length - 1)]!;
}

/**
 * Time between successive arrivals at the server: three calls give two gaps, a single call none.
 */
function gaps(): number[] {
  return server.calls.slice(1).map((call, i) => call.receivedAt - server.calls[i]!.receivedAt);
}

/**
 * Allows 20 ms early and nearly 400 ms late. An expected 500 accepts 480 up to 900 and an expected
 * 1000 starts at 980, so the two waits cannot be taken for each other.
 */
function assertNear(actual: number, expected: number): void {
  assert.ok(actual >= expected - 20 && actual < expected + 400, `waited ${actual} ms, expected ≈${expected}`);
}

describe('the request', () => {
  test('carries the key, JSON headers and the same body bytes on every attempt', async () => {
    // The 503 forces a second attempt, which gives two bodies to compare.
    script({ status: 503, headers: { 'retry-after': '0' } }, {});
    const state = { title: ARTICLE };
    const result = await requestDecision(target(), state, ONE, never);
    assert.equal(server.calls.length, 2);
    const [first, second] = server.calls;
    assert.equal(first!.method, 'POST');
    assert.equal(first!.url, '/v1/mirelle');
    assert.equal(headerValue(first!, 'authorization'), `Bearer ${KEY}`);
    assert.equal(headerValue(first!, 'content-type'), 'application/json');
    assert.equal(headerValue(first!, 'accept'), 'application/json');
    assert.deepEqual(Object.keys(first!.json!), ['model', 'state', 'questions']);
    assert.deepEqual(first!.json, { model: 'orvo-1.13.0', state, questions: ONE });
    // Compares raw bytes, so even a different key order on the retry would be noticed.
    assert.ok(first!.bytes.equals(second!.bytes));
    assert.deepEqual(result, {
      model: 'orvo-1.13.0',
      answers: { q: { type: 'noul', noul: 0.75 } },
      inputTokens: 120,
      outputTokens: 8,
    });
  });

  test('the body limit counts UTF-8 bytes and refuses before any connection', async () => {
    // Size of the body around an empty state. It is all ASCII, so characters equal bytes, and each
    // letter put into the state adds exactly one.
    const envelope = JSON.stringify({ model: 'orvo-1.13.0', state: '', questions: ONE }).length;
    const exact = 'a'.repeat(110000 - envelope);
    await requestDecision(target(), exact, ONE, never);
    assert.equal(server.calls.length, 1);
    assert.equal(server.calls[0]!.bytes.length, 110000);
    server.calls.length = 0;
    const manyQuestions = Object.fromEntries(
      Array.from({ length: 101 }, (_, i) => [`q${i}`, ONE.q!] as const),
    );
    // The first row is one byte over the limit. The second has only 40000 characters, but each
    // takes three bytes in UTF-8, so 120000 bytes exceed the 110000 allowed. The other two have no
    // question at all and 101 questions.
    const cases: Array<[unknown, Record<string, DecisionQuestion>, string]> = [
      [`${exact}a`, ONE, '判断内容过长，请分段处理。'],
      ['中'.repeat(40000), ONE, '判断内容过长，请分段处理。'],
      ['x', {}, '判断问题数量超出限制。'],
      ['x', manyQuestions, '判断问题数量超出限制。'],
    ];
    for (const [state, questions, message] of cases) {
      const error = await refusal(requestDecision(target(), state, questions, never));
      assert.equal(error.message, message);
      assert.equal(error.code, 'FAILED');
    }
    assert.equal(server.calls.length, 0);
  });

  test('the cache key names base, model and summary version', () => {
    // The API key is not part of the cache key, so changing it leaves the cache key as it was,
    // while a new summary version gives a different one.
    assert.equal(decisionCacheKey(target()), JSON.stringify([server.base, 'orvo-1.13.0', SUMMARY_VERSION]));
  });

  test('the connection test asks one probability and reserves nothing', async () => {
    const outcome = await testDecisionConnection(target(), never);
    assert.deepEqual(outcome, { model: 'orvo-1.13.0', inputTokens: 120 });
    const questions = server.calls[0]!.json!.questions!;
    assert.deepEqual(Object.keys(questions), ['connection']);
    assert.equal(questions.connection!.type, 'noul');
    assert.match(String(server.calls[0]!.json!.state), /Fernlow.*RSS reader/);
  });
});

describe('statuses and transport faults', () => {
  test('the retry wait is bounded below by the attempt and above by ten seconds', () => {
    // The wait is the larger of 500 ms doubled per attempt and the header's seconds, capped at
    // 10000. Attempt 1 with '0' stays at 1000, attempt 0 with '3' gives 3000, and '30' is cut to
    // 10000. A date counts as no header, leaving 500.
    const cases: Array<[number, string | null | undefined, number]> = [
      [0, undefined, 500],
      [1, undefined, 1000],
      [0, '1', 1000],
      [0, '3', 3000],
      [0, '30', 10000],
      [1, '0', 1000],
      [0, 'Wed, 21 Oct 2015 07:28:00 GMT', 500],
      [1, ' 2 ', 2000],
    ];
    for (const [attempt, header, expected] of cases)
      assert.equal(decisionRetryWaitMs(attempt, header), expected, `${attempt} ${String(header)}`);
  });

  test('Retry-After in seconds and as a date', async () => {
    script({ status: 503, headers: { 'retry-after': '1' } }, {});
    await requestDecision(target(), 's', ONE, never);
    assertNear(gaps()[0]!, 1000);
    server.calls.length = 0;
    // The date lies five seconds ahead, yet the expected gap is the plain 500 ms, since only a
    // number of seconds is honoured.
    script({ status: 503, headers: { 'retry-after': new Date(Date.now() + 5000).toUTCString() } }, {});
    await requestDecision(target(), 's', ONE, never);
    assertNear(gaps()[0]!, 500);
  });

  test('two dropped sockets then an answer: two warnings and waits of 500 and 1000 ms', async () => {
    // Emptied so that the comparison below sees only the warnings of this run.
    warnings.length = 0;
    script({ drop: true }, { drop: true }, {});
    await requestDecision(target(), 's', ONE, never);
    assert.equal(server.calls.length, 3);
    const [a, b] = gaps();
    assertNear(a!, 500);
    assertNear(b!, 1000);
    assert.deepEqual(
      warnings.map(([text, fields]) => [text, (fields as { attempt: number; kind: string }).attempt]),
      [
        ['[orvo] request failed', 1],
        ['[orvo] request failed', 2],
      ],
    );
    // The exact list of logged fields. Adding one, such as an address or a body, has to be a
    // deliberate change here.
    assert.deepEqual(Object.keys(warnings[0]![1] as object).sort(), ['attempt', 'elapsedMs', 'kind']);
    assert.equal((warnings[0]![1] as { kind: string }).kind, 'connection');
  });

  test('final failures after three attempts carry the retry suffix', async () => {
    // Keeps the held replies from taking the normal 45 seconds for each of three attempts.
    decisionTiming.attemptTimeoutMs = 150;
    // The host under `.invalid` cannot resolve, so the local server counts no calls. Both
    // transport failures end with the retry suffix, whereas the 503 message goes without it
    // although three calls were made.
    const cases: Array<[string, () => void, string, string, number]> = [
      [
        'unresolvable host',
        () => undefined,
        'http://decision.fernlow.invalid/v1',
        '无法解析 Orvo 服务地址，请检查网络或代理。已自动重试 2 次，已完成的判断仍然保留。',
        0,
      ],
      [
        'held replies',
        () => script({ hold: true }),
        server.base,
        '等待 Orvo 响应超时，请稍后重试。已自动重试 2 次，已完成的判断仍然保留。',
        3,
      ],
      [
        '503 three times',
        () => script({ status: 503, body: { error: MARKER } }),
        server.base,
        'Orvo 服务返回错误（HTTP 503），请稍后重试。',
        3,
      ],
    ];
    for (const [label, arrange, baseUrl, message, calls] of cases) {
      server.calls.length = 0;
      // Run just before its own request, because each arrangement replaces the one reply function
      // that all cases share.
      arrange();
      const error = await refusal(requestDecision(target({ baseUrl }), ARTICLE, ONE, never));
      assert.equal(error.message, message, label);
      assert.equal(error.code, 'FAILED', label);
      assert.equal(server.calls.length, calls, label);
    }
  });

  test('statuses that end the request at once, and 429 that ends it with LIMIT', async () => {
    // Columns are reply, message, code and number of calls. Of these only 429 is retried, so it
    // shows three. The redirect points back at this server, so following it would show as a second
    // call. The buffer is one byte larger than 1 MiB.
    const cases: Array<[DecisionReply, string, string, number]> = [
      [{ status: 429, body: { error: MARKER } }, 'Orvo 额度不足或请求过于频繁，请稍后重试。', 'LIMIT', 3],
      [
        { status: 401, body: { error: MARKER } },
        'Orvo 拒绝了请求，请检查 API Key 和模型权限。',
        'CONFIG_REQUIRED',
        1,
      ],
      [{ status: 403 }, 'Orvo 拒绝了请求，请检查 API Key 和模型权限。', 'CONFIG_REQUIRED', 1],
      [
        { status: 307, headers: { location: `${server.base}/mirelle` } },
        'Orvo 服务地址发生跳转，请检查设置中的最终地址。',
        'FAILED',
        1,
      ],
      [{ status: 400, body: { error: MARKER } }, 'Orvo 服务返回错误（HTTP 400），请稍后重试。', 'FAILED', 1],
      [{ body: `not json ${MARKER}` }, 'Orvo 返回了不完整或无效的判断，请重试。', 'FAILED', 1],
      [{ body: Buffer.alloc(1048577, 0x20) }, 'Orvo 返回的数据超出大小限制，请稍后重试。', 'FAILED', 1],
      [
        { body: answersFor(ONE, 'orvo-1.12.0') },
        'Orvo 返回的模型版本与设置不一致，请检查模型配置。',
        'FAILED',
        1,
      ],
    ];
    for (const [reply, message, code, calls] of cases) {
      server.calls.length = 0;
      script(reply);
      const error = await refusal(requestDecision(target(), ARTICLE, ONE, never));
      // Compared as one list, so a mismatch shows message, code and call count side by side.
      assert.deepEqual([error.message, error.code, server.calls.length], [message, code, calls], message);
    }
  });

  test('a floating target model accepts the model the reply names', async () => {
    // For a fixed model a differing name is an error, as in the table above. With 'orvo-latest'
    // the name in the reply is taken over, so the caller learns which model answered.
    script({ body: answersFor(ONE, 'orvo-1.14.2') });
    const result = await requestDecision(target({ model: 'orvo-latest' }), 's', ONE, never);
    assert.equal(result.model, 'orvo-1.14.2');
  });

  test('a self-signed certificate fails once, without the retry suffix', async () => {
    const secure = await startSelfSignedDecisionServer();
    try {
      const error = await refusal(requestDecision(target({ baseUrl: secure.base }), 's', ONE, never));
      // The full text is compared, so a retry suffix after it would make this fail.
      assert.equal(error.message, '无法与 Orvo 建立安全连接，请检查服务地址或网络代理。');
    } finally {
      await secure.close();
    }
  });

  test('a wait past the run deadline fails at once; an abort mid-wait rejects with its reason', async () => {
    script({ status: 503, headers: { 'retry-after': '2' } }, {});
    const started = Date.now();
    // The server asks for a wait of 2000 ms but only 1500 ms remain, so the client gives up at
    // once and does not sleep towards a deadline it cannot meet.
    const error = await refusal(
      withRequestBudget({ deadlineAt: Date.now() + 1500 }, () => requestDecision(target(), 's', ONE, never)),
    );
    assert.equal(error.message, '本轮筛选已达到运行时限，已完成的判断已保留，可以继续筛选。');
    assert.ok(Date.now() - started < 1000);
    assert.equal(server.calls.length, 1);

    server.calls.length = 0;
    const controller = new AbortController();
    const reason = new Error('CANCELLED');
    // Fires about 200 ms in, during the two-second wait that follows the 503. The limit of 1000 ms
    // below shows that the wait itself was broken off.
    setTimeout(() => controller.abort(reason), 200);
    const abortedAt = Date.now();
    await assert.rejects(
      requestDecision(target(), 's', ONE, controller.signal),
      (thrown) => thrown === reason,
    );
    assert.ok(Date.now() - abortedAt < 1000);
    assert.equal(server.calls.length, 1);
  });

  test('neither key, reply bodies nor article text reach a warning or an error', () => {
    // Reads the warnings that earlier tests left behind, so this test has to stay after them.
    const logged = JSON.stringify(warnings);
    for (const secret of [KEY, MARKER, ARTICLE]) assert.ok(!logged.includes(secret), secret);
  });
});

describe('reply validation', () => {
  // One question of each type. The score has three levels, addressed by their index from 0 to 2.
  const questions: Record<string, DecisionQuestion> = {
    n: { type: 'noul', instructions: 'p' },
    c: { type: 'choice', instructions: 'c', criteria: { keep: 'k', drop: 'd' } },
    s: { type: 'score', instructions: 's', criteria: ['low', 'mid', 'high'] },
  };
  // Builds a new reply on each call, because the cases change it in place. Its score agrees with
  // its probabilities: 1 × 0.5 + 2 × 0.5 = 1.5.
  const good = () => ({
    model: 'm',
    usage: { input_tokens: 3, output_tokens: 1 },
    answers: {
      n: { type: 'noul', noul: 0.2 },
      c: { type: 'choice', choice: 'keep', confidence: 0.8, probabilities: { keep: 0.8, drop: 0.2 } },
      s: { type: 'score', score: 1.5, confidence: 0.5, probabilities: { '1': 0.5, '2': 0.5 } },
    },
  });
  type Reply = ReturnType<typeof good> & Record<string, unknown>;
  // Each change edits the reply and returns it, or returns another payload. Probabilities may sum
  // to 0.98 up to 1.02. In binary floating point 1.02 - 1 comes out slightly above 0.02, so a bare
  // comparison with 0.02 would refuse that row. A score may lie 0.05 from the expected 1.5, so
  // 1.45 passes and 1.44 does not. Level keys must be written exactly, so "01" does not stand for
  // 1.
  const cases: Array<[string, (reply: Reply) => unknown, boolean]> = [
    ['a valid reply', (r) => r, true],
    ['choice sums to 0.985', (r) => ((r.answers.c.probabilities = { keep: 0.785, drop: 0.2 }), r), true],
    ['choice sums to 1.015', (r) => ((r.answers.c.probabilities = { keep: 0.815, drop: 0.2 }), r), true],
    ['choice sums to 0.98', (r) => ((r.answers.c.probabilities = { keep: 0.78, drop: 0.2 }), r), true],
    ['choice sums to 1.02', (r) => ((r.answers.c.probabilities = { keep: 0.82, drop: 0.2 }), r), true],
    ['choice sums to 1.03', (r) => ((r.answers.c.probabilities = { keep: 0.83, drop: 0.2 }), r), false],
    [
      'probability under an unknown key',
      (r) => ((r.answers.c.probabilities = { keep: 0.8, other: 0.2 } as never), r),
      false,
    ],
    ['choice "toString"', (r) => ((r.answers.c.choice = 'toString'), r), false],
    [
      'probability key "__proto__"',
      (r) => (
        (r.answers.c.probabilities = JSON.parse('{"keep":0.8,"__proto__":0.2}') as {
          /**
           * `JSON.parse` makes "__proto__" an ordinary own key, as a real reply would. In an
           * object literal the same name would address the prototype and the key would not appear.
           */
          keep: number;
          drop: number;
        }),
        r
      ),
      false,
    ],
    [
      'choice missing from probabilities',
      (r) => ((r.answers.c.probabilities = { drop: 1 } as never), r),
      false,
    ],
    ['score 0.05 off the expectation', (r) => ((r.answers.s.score = 1.45), r), true],
    ['score 1.44', (r) => ((r.answers.s.score = 1.44), r), false],
    ['score 2.5 beyond the levels', (r) => ((r.answers.s.score = 2.5), r), false],
    ['level "01"', (r) => ((r.answers.s.probabilities = { '01': 0.5, '2': 0.5 } as never), r), false],
    ['noul above 1', (r) => ((r.answers.n.noul = 1.2), r), false],
    ['wrong answer type', (r) => ((r.answers.n = { type: 'choice' } as never), r), false],
    ['missing answer', (r) => (delete (r.answers as Partial<Reply['answers']>).s, r), false],
    ['answers to unasked ids are ignored', (r) => (((r.answers as Record<string, unknown>).z = 1), r), true],
    ['fractional token count', (r) => ((r.usage.input_tokens = 1.5), r), false],
    ['empty model', (r) => ((r.model = ''), r), false],
    ['an array', () => [], false],
    ['null', () => null, false],
    ['confidence NaN-like text', (r) => ((r.answers.c.confidence = '0.8' as never), r), false],
  ];
  test('each reply is checked against the questions asked', () => {
    for (const [label, change, valid] of cases) {
      const reply = good() as Reply;
      const payload = change(reply);
      if (valid) {
        const result = parseDecisionResult(payload, questions);
        // Exactly the asked ids, in the order of the questions. For the row with the extra answer
        // `z`, this shows that it was left out of the result.
        assert.deepEqual(Object.keys(result.answers), ['n', 'c', 's'], label);
      } else
        assert.throws(
          () => parseDecisionResult(payload, questions),
          (error: unknown) =>
            error instanceof DecisionError && error.message === 'Orvo 返回了不完整或无效的判断，请重试。',
          label,
        );
    }
  });

  test('the checked answer keeps only the named fields', () => {
    const reply = good();
    (reply.answers.n as Record<string, unknown>).extra = MARKER;
    const result = parseDecisionResult(reply, questions);
    // The strict comparison fails if `extra` is carried over, so answers must be built from known
    // fields and not passed through.
    assert.deepEqual(result.answers.n, { type: 'noul', noul: 0.2 });
  });
});
