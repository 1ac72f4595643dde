/*
 * Checks the functions that turn unknown model provider settings into a normal form or refuse them
 * with a ModelProviderError. Tables of labelled cases go through check, which relies on outcomeOf
 * to turn a refusal into an ordinary value, so results and errors share one column. The provider
 * test then combines the single-field rules and looks at which error is reported. The last test
 * holds the built-in presets to the same address rule and to being unchangeable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MODEL_PROVIDER_PRESETS,
  ModelProviderError,
  normalizeModelApiKey,
  normalizeModelBaseUrl,
  normalizeModelIds,
  normalizeModelProvider,
} from '../../main/contracts/model-providers.js';

/**
 * Messages are compared in full, so a change of wording in the contract module has to be repeated
 * here.
 */
const URL_MESSAGE = '请输入完整的 HTTP(S) API 地址，不要在地址中填写密钥、查询参数或片段。';
const KEY_MESSAGE = 'API Key 不能包含空格或换行，且不能超过 4096 个字符。';
const COUNT_MESSAGE = '请添加 1–200 个模型。';
const MODEL_MESSAGE = '请输入有效的模型 ID，不能包含空格或换行。';
const ID_MESSAGE = '提供方 ID 应以小写字母开头，只使用小写字母、数字和短横线，最多 64 个字符。';
const NAME_MESSAGE = '请输入提供方名称，最多 80 个字符。';

/**
 * A union with unknown is just unknown to the compiler, so the error shape informs the reader but
 * is not enforced on the rows.
 */
type Outcome = unknown | { error: string };

/**
 * Only a ModelProviderError counts as a refusal. Any other exception, such as a TypeError from
 * reading a field of a non-record, fails the test here instead of passing as an expected error.
 */
function outcomeOf(run: () => unknown): Outcome {
  try {
    return run();
  } catch (error) {
    assert.ok(error instanceof ModelProviderError, `not a ModelProviderError: ${String(error)}`);
    return { error: error.message };
  }
}

/**
 * The strict deepEqual tells undefined from null and 1 from "1", but it ignores the order of
 * object keys. The provider test therefore checks key order separately.
 */
function check(
  name: string,
  cases: Array<[string, unknown, Outcome]>,
  run: (value: unknown) => unknown,
): void {
  for (const [label, value, expected] of cases)
    assert.deepEqual(
      outcomeOf(() => run(value)),
      expected,
      `${name}: ${label}`,
    );
}

// An address of exactly `length` characters under http://a.example/.
function addressOf(length: number): string {
  // The head is 17 characters long, so a length of 2048 adds 2031 letters.
  const head = 'http://a.example/';
  return head + 'p'.repeat(length - head.length);
}

// The limit of 2048 applies both to the raw text before trimming and to the serialised address.
// One "中" becomes nine characters: 17 + 225 × 9 + 6 = 2048 passes, and one more "p" makes 2049 and
// is refused.
test('base URLs normalise to one standard form or are refused', () => {
  const refused = { error: URL_MESSAGE };
  check(
    'base URL',
    [
      [
        'upper-case scheme and host, default port, trailing slashes',
        'HTTPS://A.Example:443/v1///',
        'https://a.example/v1',
      ],
      ['spaces around and three trailing slashes', '  https://a.example/v1///  ', 'https://a.example/v1'],
      ['an empty path', 'http://a.example', 'http://a.example'],
      ['a port kept', 'http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
      ['a user name', 'https://user@a.example/v1', refused],
      ['a password', 'https://:secret@a.example/v1', refused],
      ['a query', 'https://a.example/v1?key=abc', refused],
      ['a fragment', 'https://a.example/v1#top', refused],
      // Parsing forgets an empty "?" or "#"; the raw text still counts.
      ['a bare question mark', 'https://a.example/v1?', refused],
      ['a bare hash', 'https://a.example/v1#', refused],
      ['an ftp address', 'ftp://a.example/v1', refused],
      ['a relative path', '/v1/models', refused],
      ['not an address', 'not a url', refused],
      ['not text', 42, refused],
      ['nothing', undefined, refused],
      ['exactly 2048 characters', addressOf(2048), addressOf(2048)],
      ['2049 characters', addressOf(2049), refused],
      ['2048 characters and a space that trimming would remove', `${addressOf(2048)} `, refused],
      // 2000 "中" serialise to 18,018 characters; a file holding that would not be read back.
      ['short text that serialises past 2048', `https://a.example/${'中'.repeat(2000)}`, refused],
      [
        'serialises to exactly 2048',
        `http://a.example/${'中'.repeat(225)}pppppp`,
        `http://a.example/${'%E4%B8%AD'.repeat(225)}pppppp`,
      ],
      ['serialises to 2049', `http://a.example/${'中'.repeat(225)}ppppppp`, refused],
    ],
    (value) => normalizeModelBaseUrl(value),
  );
});

// Undefined, null and blank text all mean "no key" and give undefined, not an error. The length is
// counted before trimming, so 4096 letters with one leading space are 4097 characters and refused.
test('API keys are trimmed printable ASCII or no key at all', () => {
  const refused = { error: KEY_MESSAGE };
  check(
    'API key',
    [
      ['no value', undefined, undefined],
      ['null', null, undefined],
      ['empty text', '', undefined],
      ['spaces only', '   ', undefined],
      ['trimmed', '  sk-abc_123  ', 'sk-abc_123'],
      ['an inner space', 'sk abc', refused],
      ['a line break', 'sk-\nabc', refused],
      ['a tab inside', 'sk-\tabc', refused],
      ['a delete character', 'sk-\u007fabc', refused],
      ['not text', 12345, refused],
      ['4096 characters', 'k'.repeat(4096), 'k'.repeat(4096)],
      ['4097 characters', 'k'.repeat(4097), refused],
      ['4096 counted before trimming', ` ${'k'.repeat(4096)}`, refused],
      // Outside printable ASCII a header is refused or re-encoded by the HTTP layer.
      ['a Latin-1 character', 'sk-é', refused],
      ['CJK characters', '密钥密钥', refused],
      ['an ideographic space inside', 'sk\u3000abc', refused],
    ],
    (value) => normalizeModelApiKey(value),
  );
});

// The count is taken before duplicates are removed: 201 equal ids are refused although one would
// remain. Ids are compared after trimming, so "a" and " a " are the same.
test('model id lists are trimmed and deduplicated within their limits', () => {
  check(
    'model ids',
    [
      ['duplicates after trimming', ['a', ' a ', 'b'], ['a', 'b']],
      ['order kept', ['z', 'a', 'm'], ['z', 'a', 'm']],
      ['empty list', [], { error: COUNT_MESSAGE }],
      ['not a list', 'a', { error: COUNT_MESSAGE }],
      [
        '200 ids',
        Array.from({ length: 200 }, (_, i) => `m${i}`),
        Array.from({ length: 200 }, (_, i) => `m${i}`),
      ],
      [
        '201 ids, counted before duplicates go',
        Array.from({ length: 201 }, () => 'same'),
        { error: COUNT_MESSAGE },
      ],
      ['a blank id', ['a', '  '], { error: MODEL_MESSAGE }],
      ['an inner space', ['gpt 4'], { error: MODEL_MESSAGE }],
      ['a line break', ['gpt-4\nx'], { error: MODEL_MESSAGE }],
      ['a non-text id', ['a', 5], { error: MODEL_MESSAGE }],
      ['200 characters', ['m'.repeat(200)], ['m'.repeat(200)]],
      ['201 characters', ['m'.repeat(201)], { error: MODEL_MESSAGE }],
    ],
    (value) => normalizeModelIds(value),
  );
});

/**
 * A valid record that still needs tidying: the name has outer spaces, the address a trailing
 * slash, and the two models differ only by a space. Fields are spread last, so each case overrides
 * just what it is about.
 */
const custom = (fields: Record<string, unknown> = {}) => ({
  id: 'local-llm',
  kind: 'custom',
  displayName: ' 本地模型 ',
  apiStyle: 'openai-compat',
  baseUrl: 'http://127.0.0.1:11434/v1/',
  models: ['qwen3', 'qwen3 '],
  ...fields,
});

test('providers are checked field by field in a fixed order', () => {
  // Only one fault is reported: a bad address together with an empty model list gives the address
  // message. Ids may have 1 to 64 characters, so "a" plus 63 letters passes and one more fails.
  // Several expected values call normalizeModelProvider while the table is being built, outside
  // outcomeOf, so if the base record were refused the test would stop before its first case.
  check(
    'provider',
    [
      ['a kind outside the two', custom({ kind: 'preset' }), { error: '提供方类型无效。' }],
      ['not a record', 'openai', { error: '提供方类型无效。' }],
      ['id starting with a digit', custom({ id: '1abc' }), { error: ID_MESSAGE }],
      ['id with an upper-case letter', custom({ id: 'Abc' }), { error: ID_MESSAGE }],
      ['id with an underscore', custom({ id: 'a_b' }), { error: ID_MESSAGE }],
      ['id of 65 characters', custom({ id: `a${'b'.repeat(64)}` }), { error: ID_MESSAGE }],
      ['blank display name', custom({ displayName: '   ' }), { error: NAME_MESSAGE }],
      ['display name of 81 characters', custom({ displayName: 'n'.repeat(81) }), { error: NAME_MESSAGE }],
      [
        'control character in a name, even at the edge',
        custom({ displayName: 'name\n' }),
        { error: NAME_MESSAGE },
      ],
      ['an unknown style', custom({ apiStyle: 'cohere' }), { error: '请选择支持的 API 协议。' }],
      [
        'built-in id with another style',
        custom({ id: 'openai', kind: 'builtin', apiStyle: 'anthropic' }),
        { error: '预设提供方无效。' },
      ],
      ['built-in id that is no preset', custom({ kind: 'builtin' }), { error: '预设提供方无效。' }],
      [
        'custom provider with a preset id',
        custom({ id: 'openai' }),
        { error: '这个 ID 已用于预设提供方，请换一个。' },
      ],
      [
        'bad address and bad models: the address is reported',
        custom({ baseUrl: 'ftp://x', models: [] }),
        { error: URL_MESSAGE },
      ],
      ['bad models', custom({ models: [] }), { error: COUNT_MESSAGE }],
      ['bad key after good models', custom({ apiKey: 'a b' }), { error: KEY_MESSAGE }],
      [
        'a custom provider normalised',
        custom(),
        {
          id: 'local-llm',
          kind: 'custom',
          displayName: '本地模型',
          apiStyle: 'openai-compat',
          baseUrl: 'http://127.0.0.1:11434/v1',
          models: ['qwen3'],
        },
      ],
      [
        'a built-in provider keeps its address and models but takes the preset name',
        custom({
          id: 'openai',
          kind: 'builtin',
          displayName: 'My OpenAI',
          baseUrl: 'http://127.0.0.1:9/v1',
          models: ['o3-mini'],
          apiKey: ' sk-1 ',
          editingId: 'openai',
        }),
        {
          id: 'openai',
          kind: 'builtin',
          displayName: 'OpenAI',
          apiStyle: 'openai-compat',
          baseUrl: 'http://127.0.0.1:9/v1',
          models: ['o3-mini'],
          editingId: 'openai',
          apiKey: 'sk-1',
        },
      ],
      ['a one-letter id', custom({ id: 'a' }), { ...(normalizeModelProvider(custom()) as object), id: 'a' }],
      [
        'a 64-character id',
        custom({ id: `a${'b'.repeat(63)}` }),
        { ...(normalizeModelProvider(custom()) as object), id: `a${'b'.repeat(63)}` },
      ],
      [
        'editingId kept whatever it holds',
        custom({ editingId: null }),
        { ...(normalizeModelProvider(custom()) as object), editingId: null },
      ],
    ],
    (value) => normalizeModelProvider(value),
  );
  // Key order of the result is the order later written to the file.
  assert.deepEqual(Object.keys(normalizeModelProvider(custom({ apiKey: 'k', editingId: 'local-llm' }))), [
    'id',
    'kind',
    'displayName',
    'apiStyle',
    'baseUrl',
    'models',
    'editingId',
    'apiKey',
  ]);
});

// The list is compared in sequence, so reordering the presets fails here even when their contents
// stay the same.
test('presets come in picker order with https bases that pass their own rule', () => {
  assert.deepEqual(
    MODEL_PROVIDER_PRESETS.map((preset) => [preset.id, preset.displayName, preset.apiStyle, preset.baseUrl]),
    [
      ['deepseek', 'DeepSeek', 'openai-compat', 'https://api.deepseek.com/v1'],
      ['openai', 'OpenAI', 'openai-compat', 'https://api.openai.com/v1'],
      ['anthropic', 'Anthropic', 'anthropic', 'https://api.anthropic.com/v1'],
      ['gemini', 'Google Gemini', 'gemini', 'https://generativelanguage.googleapis.com/v1beta'],
    ],
  );
  assert.deepEqual(MODEL_PROVIDER_PRESETS[1]!.models, [
    'gpt-5.6-sol',
    'gpt-5.6-terra',
    'gpt-5.6-luna',
    'gpt-5.4-mini',
  ]);
  // Each address must come back unchanged, which means it is stored already normalised, for
  // example without a trailing slash.
  for (const preset of MODEL_PROVIDER_PRESETS)
    assert.equal(normalizeModelBaseUrl(preset.baseUrl), preset.baseUrl);
  // Writing to a frozen object throws only in strict mode, which ES modules always use. The cast
  // is there to get past the compile-time type and reach the runtime check.
  assert.throws(() => {
    (MODEL_PROVIDER_PRESETS[0] as { baseUrl: string }).baseUrl = 'http://127.0.0.1:1/v1';
  }, TypeError);
  // Freezing an object does not reach the arrays inside it, so the model list needs its own check.
  assert.throws(() => (MODEL_PROVIDER_PRESETS[0]!.models as string[]).push('x'), TypeError);
});
