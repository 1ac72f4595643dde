/*
 * Exercises requestModelText over real HTTP against servers started on demand, checking both what
 * goes out and what comes back. Most tests go through send, which scripts one reply, clears the
 * recorded requests, makes the call and hands back either the text or the ModelTextError. The
 * assertions then look at that outcome and at server.requests. Both servers are shared by the
 * whole run, so a test that counts requests has to start from an emptied list. Tests needing their
 * own signal, deadline or error class call requestModelText directly.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ModelProviderError } from '../../main/contracts/model-providers.js';
import { withRequestBudget } from '../../main/network/http.js';
import {
  ModelTextError,
  requestModelText,
  type ModelTarget,
  type ModelTask,
} from '../../main/services/model-text.js';
import { eventually } from '../support/loopback-http.js';
import {
  headerNames,
  headerValue,
  refusedPort,
  startModelProviderServer,
  type ModelProviderServer,
  type ScriptedReply,
} from '../support/model-provider-server.js';

let server: ModelProviderServer;
/**
 * Serves only as the target of the redirect case. Its request list is not cleared anywhere, so a
 * single followed redirect would still show up when the count is checked.
 */
let elsewhere: ModelProviderServer;

before(async () => {
  server = await startModelProviderServer();
  elsewhere = await startModelProviderServer();
});
// Both servers must be closed, because an open listener keeps Node's event loop alive after the
// last test.
after(async () => {
  await server.close();
  await elsewhere.close();
});

/**
 * Both parameters are unknown so that cases can pass null or a wrongly typed value. The default
 * applies only to undefined: an explicit null finish_reason is sent as null, which the "no reason"
 * case depends on.
 */
const openaiReply = (content: unknown, finish_reason: unknown = 'stop') => ({
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason }],
});

/**
 * The overrides are spread last, so they win even when their value is undefined: { apiKey:
 * undefined } removes the default key rather than keeping 'sk-test'. server.url is read at call
 * time, since the server does not exist until the before hook has run.
 */
function target(fields: Partial<ModelTarget> = {}): ModelTarget {
  return {
    apiStyle: 'openai-compat',
    baseUrl: `${server.url}/v1`,
    model: 'gpt-4o',
    apiKey: 'sk-test',
    ...fields,
  };
}

/**
 * Runs one scripted exchange. A ModelTextError is returned as a value so that tables can compare
 * it like a normal result. The default signal is one that nobody aborts.
 */
async function send(
  fields: Partial<ModelTarget>,
  reply: ScriptedReply,
  task: ModelTask = '摘要',
  signal = new AbortController().signal,
): Promise<string | ModelTextError> {
  // Emptying the list in place means requests[0] and the length afterwards describe this call
  // alone.
  server.requests.length = 0;
  server.reply = () => reply;
  try {
    return await requestModelText(target(fields), 'SYS', '{"text":"正文"}', signal, task);
  } catch (error) {
    if (error instanceof ModelTextError) return error;
    // Other errors still fail the test, so a case cannot pass on an unexpected exception.
    throw error;
  }
}

// Bodies are compared as strings, so the order of the JSON keys is part of the expectation. The
// user content is itself JSON, which is why its quotes appear escaped once more inside the body.
test('each style sends its own request, exactly', async () => {
  // Each row holds label, target overrides, expected path, expected header names and expected
  // body. The table is built inside the test because one row needs server.url. That row's base
  // address ends in a slash, yet the path has a single one: '/v1beta/' plus model 'a/b:c' gives
  // '/v1beta/models/a%2Fb%3Ac:generateContent'.
  const cases: Array<[string, Partial<ModelTarget>, string, string[], string]> = [
    [
      'openai-compat, older model',
      { model: 'gpt-4o' },
      '/v1/chat/completions',
      ['accept', 'authorization', 'content-type'],
      '{"model":"gpt-4o","stream":false,"max_tokens":8192,"messages":[{"role":"system","content":"SYS"},{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
    [
      'openai-compat, o1',
      { model: 'o1' },
      '/v1/chat/completions',
      ['accept', 'authorization', 'content-type'],
      '{"model":"o1","stream":false,"max_completion_tokens":8192,"messages":[{"role":"system","content":"SYS"},{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
    [
      'anthropic',
      { apiStyle: 'anthropic', model: 'claude-opus-5' },
      '/v1/messages',
      ['accept', 'anthropic-version', 'content-type', 'x-api-key'],
      '{"model":"claude-opus-5","system":"SYS","max_tokens":8192,"messages":[{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
    [
      'anthropic without a key keeps its version header',
      { apiStyle: 'anthropic', model: 'claude-opus-5', apiKey: undefined },
      '/v1/messages',
      ['accept', 'anthropic-version', 'content-type'],
      '{"model":"claude-opus-5","system":"SYS","max_tokens":8192,"messages":[{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
    [
      'gemini, with a slash and a colon in the model id',
      { apiStyle: 'gemini', baseUrl: `${server.url}/v1beta/`, model: 'a/b:c' },
      '/v1beta/models/a%2Fb%3Ac:generateContent',
      ['accept', 'content-type', 'x-goog-api-key'],
      '{"systemInstruction":{"parts":[{"text":"SYS"}]},"contents":[{"role":"user","parts":[{"text":"{\\"text\\":\\"正文\\"}"}]}],"generationConfig":{"maxOutputTokens":8192,"responseMimeType":"application/json"}}',
    ],
    [
      'gemini without a key',
      { apiStyle: 'gemini', model: 'gemini-3.5-flash', apiKey: '' },
      '/v1/models/gemini-3.5-flash:generateContent',
      ['accept', 'content-type'],
      '{"systemInstruction":{"parts":[{"text":"SYS"}]},"contents":[{"role":"user","parts":[{"text":"{\\"text\\":\\"正文\\"}"}]}],"generationConfig":{"maxOutputTokens":8192,"responseMimeType":"application/json"}}',
    ],
    [
      'openai-compat without a key',
      { apiKey: undefined, model: 'deepseek-flash' },
      '/v1/chat/completions',
      ['accept', 'content-type'],
      '{"model":"deepseek-flash","stream":false,"max_tokens":8192,"messages":[{"role":"system","content":"SYS"},{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
    [
      'an unknown style speaks chat completions',
      { apiStyle: 'something-else', model: 'gpt-5.6-sol' },
      '/v1/chat/completions',
      ['accept', 'authorization', 'content-type'],
      '{"model":"gpt-5.6-sol","stream":false,"max_completion_tokens":8192,"messages":[{"role":"system","content":"SYS"},{"role":"user","content":"{\\"text\\":\\"正文\\"}"}]}',
    ],
  ];
  for (const [label, fields, path, headers, body] of cases) {
    // Only the request matters here. A 500 ends the call in the same way for each style, so no
    // style-specific reply body is needed, and the returned error is ignored.
    await send(fields, { status: 500 });
    // Also shows that a 500 is not followed by a second attempt.
    assert.equal(server.requests.length, 1, label);
    const [request] = server.requests;
    assert.equal(request!.method, 'POST', label);
    assert.equal(request!.url, path, label);
    // The whole list is compared, so an additional header fails as much as a lacking one. That is
    // how the keyless rows prove that no empty credential header is sent.
    assert.deepEqual(headerNames(request!), headers, label);
    assert.equal(request!.body, body, label);
    assert.equal(headerValue(request!, 'Content-Type'), 'application/json', label);
    assert.equal(headerValue(request!, 'Accept'), 'application/json', label);
    // Map keys are case-sensitive, so these lookups check the spelling on the wire as well:
    // 'Authorization' with a capital, the x- headers in lower case.
    const sent = new Map(request!.rawHeaders);
    if (headers.includes('authorization')) assert.equal(sent.get('Authorization'), 'Bearer sk-test', label);
    if (headers.includes('x-api-key')) assert.equal(sent.get('x-api-key'), 'sk-test', label);
    if (headers.includes('x-goog-api-key')) assert.equal(sent.get('x-goog-api-key'), 'sk-test', label);
    if (headers.includes('anthropic-version'))
      assert.equal(sent.get('anthropic-version'), '2023-06-01', label);
  }
});

test('the token limit field follows the model id, case-sensitively', async () => {
  // The last two rows mark the edges of the match: 'GPT-5' in capitals and 'o-series', with no
  // digit after the o, both stay with max_tokens.
  const cases: Array<[string, string]> = [
    ['o1', 'max_completion_tokens'],
    ['o3-mini', 'max_completion_tokens'],
    ['gpt-5.6-sol', 'max_completion_tokens'],
    ['gpt-5.4-mini', 'max_completion_tokens'],
    ['gpt-4o', 'max_tokens'],
    ['deepseek-flash', 'max_tokens'],
    ['GPT-5', 'max_tokens'],
    ['o-series', 'max_tokens'],
  ];
  for (const [model, field] of cases) {
    await send({ model }, { body: openaiReply('ok') });
    const body = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
    assert.equal(body[field], 8192, model);
    // Collecting every key that starts with max_ catches a body that carries the right field and
    // the other one beside it.
    assert.deepEqual(
      Object.keys(body).filter((key) => key.startsWith('max_')),
      [field],
      `${model}: never both`,
    );
  }
});

test('transfer and status failures, one request each, for either task', async () => {
  const port = await refusedPort();
  for (const task of ['摘要', '翻译'] as const) {
    // Rebuilt for each task because the task name is part of the message. The 500 row carries a
    // well-formed reply to show that the status decides before the text does. The 304 row shows
    // that a redirect status counts as one even without a location. The oversized body is 2 * 1024
    // * 1024 + 1 = 2,097,153 bytes, one past the limit, and reports the same message as a failed
    // connection.
    const cases: Array<[string, Partial<ModelTarget>, ScriptedReply, string]> = [
      ['401', {}, { status: 401 }, `${task}服务拒绝了请求，请检查 API Key 和模型权限。`],
      ['403', {}, { status: 403 }, `${task}服务拒绝了请求，请检查 API Key 和模型权限。`],
      ['429', {}, { status: 429 }, `${task}服务额度不足或请求过于频繁，请稍后重试。`],
      [
        '500',
        {},
        { status: 500, body: openaiReply('x') },
        `${task}服务返回错误（HTTP 500），请检查所选模型和 API 设置。`,
      ],
      ['418', {}, { status: 418 }, `${task}服务返回错误（HTTP 418），请检查所选模型和 API 设置。`],
      [
        '302 elsewhere',
        {},
        { status: 302, headers: { location: `${elsewhere.url}/v1/chat/completions` } },
        `${task}服务地址发生跳转，请在 API Key 设置中填写最终 API 地址。`,
      ],
      [
        '304 without a location',
        {},
        { status: 304 },
        `${task}服务地址发生跳转，请在 API Key 设置中填写最终 API 地址。`,
      ],
      [
        'a reply over 2 MiB',
        {},
        { body: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) },
        `无法连接${task}服务，请检查网络和 API 地址。`,
      ],
    ];
    for (const [label, fields, reply, message] of cases) {
      const outcome = await send(fields, reply, task);
      assert.ok(outcome instanceof ModelTextError, `${task} ${label}`);
      assert.equal(outcome.message, message, `${task} ${label}`);
      // None of these failures delivered a reply that was judged for its text, so the incomplete
      // flag stays false for all of them.
      assert.equal(outcome.incomplete, false, `${task} ${label}`);
      assert.equal(server.requests.length, 1, `${task} ${label}: exactly one attempt`);
    }
    // The override points away from the scripted server, so the empty reply is not used and
    // server.requests says nothing about this call.
    const refused = await send({ baseUrl: `http://127.0.0.1:${port}/v1` }, {}, task);
    assert.ok(refused instanceof ModelTextError);
    assert.equal(refused.message, `无法连接${task}服务，请检查网络和 API 地址。`);
  }
  // Checked once after both tasks, as the list accumulates over the loop.
  assert.equal(elsewhere.requests.length, 0, 'a redirect target never hears of the request');
});

test('a request that outlives its budget is a time-out', async () => {
  for (const task of ['摘要', '翻译'] as const) {
    // The server is told to stall, which leaves the deadline as the thing that ends the call.
    server.reply = () => ({ stall: true });
    const started = Date.now();
    // deadlineAt is an absolute time, here 300 ms ahead, and applies to the work started inside
    // the callback. The catch turns the rejection into a value, so a call that unexpectedly
    // resolved would fail the instanceof check below.
    const outcome = await withRequestBudget({ deadlineAt: Date.now() + 300 }, () =>
      requestModelText(target(), 'SYS', 'C', new AbortController().signal, task),
    ).catch((error: unknown) => error);
    assert.ok(outcome instanceof ModelTextError);
    assert.equal(outcome.message, `${task}请求超时，请重试或更换模型。`);
    // The bound is far above 300 ms to tolerate a slow machine, while still ruling out that some
    // much longer limit ended the request.
    assert.ok(Date.now() - started < 5000);
  }
});

test('the reply is read by style and judged by its finish reason and text', async () => {
  // This message covers more than blank text: an unreadable body and an unaccepted finish reason
  // produce it too. Only the incomplete flag tells those cases apart.
  const blankSummary = '模型没有返回完整摘要，请重试或更换模型。';
  const limitSummary = '模型输出达到长度上限，没有返回完整摘要。请检查模型的输出长度或上下文设置。';
  const anthropic: Partial<ModelTarget> = { apiStyle: 'anthropic' };
  const gemini: Partial<ModelTarget> = { apiStyle: 'gemini' };
  const geminiReply = (parts: unknown, finishReason: unknown = 'STOP') => ({
    candidates: [{ content: { role: 'model', parts }, finishReason }],
  });
  // A string is the expected text, a pair the expected message and incomplete flag. The flag is
  // true when the limit was hit, or when the finish reason was good but no usable text came; it is
  // false when the reason is absent or unaccepted, or the body has the wrong shape. Text pieces
  // are joined without a separator and other blocks skipped: '{"a":' and '1}' give '{"a":1}', and
  // the gemini parts give 'AB', since only thought: true excludes a part.
  const cases: Array<[string, Partial<ModelTarget>, ScriptedReply, string | [string, boolean]]> = [
    ['text returned as given, untrimmed', {}, { body: openaiReply(' {"a":1}\n') }, ' {"a":1}\n'],
    ['three spaces', {}, { body: openaiReply('   ') }, [blankSummary, true]],
    ['stopped at the limit', {}, { body: openaiReply('{"a":', 'length') }, [limitSummary, true]],
    ['no text but a good reason', {}, { body: openaiReply(null) }, [blankSummary, true]],
    ['another reason', {}, { body: openaiReply('text', 'content_filter') }, [blankSummary, false]],
    ['no reason', {}, { body: openaiReply('text', null) }, [blankSummary, false]],
    ['a reason of another style still counts', {}, { body: openaiReply('text', 'end_turn') }, 'text'],
    ['a body that is not JSON', {}, { body: '<html>oops</html>' }, [blankSummary, false]],
    ['a null body', {}, { body: 'null' }, [blankSummary, false]],
    ['a list body', {}, { body: '[1,2]' }, [blankSummary, false]],
    ['choices of the wrong type', {}, { body: { choices: 'stop' } }, [blankSummary, false]],
    ['message content of the wrong type', {}, { body: openaiReply({ text: 'x' }) }, [blankSummary, true]],
    [
      'anthropic: thinking, then two text blocks',
      anthropic,
      {
        body: {
          content: [
            { type: 'thinking', thinking: 'hmm' },
            { type: 'text', text: '{"a":' },
            { type: 'tool_use', id: 't' },
            { type: 'text', text: '1}' },
          ],
          stop_reason: 'end_turn',
        },
      },
      '{"a":1}',
    ],
    [
      'anthropic: at the limit',
      anthropic,
      { body: { content: [{ type: 'text', text: 'x' }], stop_reason: 'max_tokens' } },
      [limitSummary, true],
    ],
    [
      'anthropic: content not a list',
      anthropic,
      { body: { content: 'x', stop_reason: 'end_turn' } },
      [blankSummary, true],
    ],
    [
      'anthropic: text of the wrong type',
      anthropic,
      { body: { content: [{ type: 'text', text: 5 }], stop_reason: 'end_turn' } },
      [blankSummary, true],
    ],
    [
      'gemini: a thought first, then text',
      gemini,
      {
        body: geminiReply([
          { text: 'thinking', thought: true },
          { text: 'A' },
          'junk',
          { text: 'B', thought: false },
        ]),
      },
      'AB',
    ],
    [
      'gemini: at the limit',
      gemini,
      { body: geminiReply([{ text: 'x' }], 'MAX_TOKENS') },
      [limitSummary, true],
    ],
    ['gemini: parts not a list', gemini, { body: geminiReply({ text: 'x' }) }, [blankSummary, true]],
    [
      'gemini: no candidates',
      gemini,
      { body: { promptFeedback: { blockReason: 'SAFETY' } } },
      [blankSummary, false],
    ],
    ['gemini: safety stop', gemini, { body: geminiReply([{ text: 'x' }], 'SAFETY') }, [blankSummary, false]],
  ];
  for (const [label, fields, reply, expected] of cases) {
    const outcome = await send(fields, reply);
    if (typeof expected === 'string') assert.equal(outcome, expected, label);
    else {
      assert.ok(outcome instanceof ModelTextError, label);
      assert.deepEqual([outcome.message, outcome.incomplete], expected, label);
    }
  }
  // The messages name the result, not the task. For '摘要' the two words are the same, but '翻译' must
  // yield '译文', so both messages are checked again for that task.
  const translated = await send({}, { body: openaiReply('  ') }, '翻译');
  assert.equal((translated as ModelTextError).message, '模型没有返回完整译文，请重试或更换模型。');
  const cut = await send({}, { body: openaiReply('x', 'length') }, '翻译');
  assert.equal(
    (cut as ModelTextError).message,
    '模型输出达到长度上限，没有返回完整译文。请检查模型的输出长度或上下文设置。',
  );
});

test('neither a key nor a reply body reaches a message, a stack or the console', async () => {
  const secret = 'sk-LEAK-4242';
  const printed: string[] = [];
  // The originals are kept because the console is global to the process and has to be put back
  // whatever happens in the loop.
  const saved = {
    log: console.log,
    warn: console.warn,
    error: console.error,
    info: console.info,
    debug: console.debug,
  };
  for (const name of Object.keys(saved) as Array<keyof typeof saved>)
    console[name] = (...args: unknown[]) => printed.push(args.map(String).join(' '));
  try {
    // Each reply echoes the key from a different place: an error body and a header, a refused
    // request, a 200 that does not parse, and text cut off at the limit.
    const replies: ScriptedReply[] = [
      { status: 400, headers: { 'x-echo': secret }, body: { error: { message: `invalid key ${secret}` } } },
      { status: 401, body: `key ${secret} refused` },
      { status: 200, body: `not json ${secret}` },
      { status: 200, body: openaiReply(`partial ${secret}`, 'length') },
    ];
    for (const reply of replies) {
      const outcome = await send({ apiKey: secret }, reply);
      assert.ok(outcome instanceof ModelTextError);
      assert.ok(!outcome.message.includes(secret));
      assert.ok(!String(outcome.stack).includes(secret));
      // An attached cause would be printed along with the error by Node's inspection and could
      // carry the reply or key with it, so it must be absent.
      assert.equal(outcome.cause, undefined);
    }
  } finally {
    // Runs in finally so that a failed assertion does not leave later tests with a captured
    // console.
    Object.assign(console, saved);
  }
  assert.ok(!printed.join('\n').includes(secret));
});

test('a cancellation surfaces as its own reason, never as a message', async () => {
  const early = new AbortController();
  const reason = new Error('USER_STOPPED');
  early.abort(reason);
  server.requests.length = 0;
  await assert.rejects(
    requestModelText(target(), 'S', 'C', early.signal, '摘要'),
    (error) => error === reason,
  );
  assert.equal(server.requests.length, 0, 'nothing is sent once aborted');

  const late = new AbortController();
  server.reply = () => ({ stall: true });
  const pending = requestModelText(target(), 'S', 'C', late.signal, '翻译');
  // Waits until the server has recorded the request, so that the abort hits a call in flight.
  // Without the wait this could repeat the early case. The list is still empty from the check
  // above, so a length of 1 can only be this request.
  await eventually(() => server.requests.length === 1);
  const lateReason = new Error('CANCELLED');
  late.abort(lateReason);
  await assert.rejects(pending, (error) => error === lateReason);
});

// The base address carries a query string. The rejection is a ModelProviderError, not a
// ModelTextError, and it comes before any request leaves.
test('a stored address that no longer passes the rule stops the request unsent', async () => {
  server.requests.length = 0;
  await assert.rejects(
    requestModelText(
      target({ baseUrl: `${server.url}/v1?key=x` }),
      'S',
      'C',
      new AbortController().signal,
      '摘要',
    ),
    (error) => error instanceof ModelProviderError,
  );
  assert.equal(server.requests.length, 0);
});
