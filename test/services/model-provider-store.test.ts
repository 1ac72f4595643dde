/*
 * Checks the store of model providers and their API keys, both through its methods and through the
 * bytes it leaves on disk. Typed keys go in through `save`, are stored encrypted with the help of
 * a separate key file, and come back as text from `discoveryKey`, while lists show just two flags
 * about them. Most tests work in a temporary directory of their own and compare the JSON file
 * before and after, because a refused operation must leave it as it was. Two tests change
 * process-wide state, a function of `fs` and an environment variable, and restore it in `finally`.
 */
import assert from 'node:assert/strict';
import fs, { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { ModelProviderError, type ModelProvider } from '../../main/contracts/model-providers.js';
import {
  LEGACY_KEY_ERROR,
  modelProviderStore,
  ModelProviderStore,
  type DiscoveryKeyInput,
} from '../../main/services/model-provider-store.js';
import { makeTempDir } from '../support/paths.js';

/**
 * Several of these texts promise the user that the existing file is kept, so the tests that expect
 * them also compare the file with its earlier bytes.
 */
const READ_FAILED = '模型配置读取失败，原有文件已保留。请检查应用数据目录后重试。';
const TOO_LARGE = '模型配置过大，请减少提供方或模型数量后重试。';
const WRITE_FAILED = '保存模型配置失败，请检查磁盘空间和目录权限。原有配置已保留。';
const CHANGED = '这个提供方已更改或移除，请重新打开后编辑。';
const EXISTS = '这个提供方 ID 已存在，请编辑已有提供方或换一个 ID。';
const KEY_ADDRESS_CHANGED = 'API 地址或协议已更改，请重新输入用于此服务的 API Key。';
const KEY_MESSAGE = 'API Key 不能包含空格或换行，且不能超过 4096 个字符。';

/**
 * The default is evaluated on each call, so a call without an argument asks for a temporary
 * directory of its own and the tests share no files.
 */
function storeIn(dir = makeTempDir()): { store: ModelProviderStore; dir: string; file: string } {
  return {
    store: new ModelProviderStore({ directory: () => dir }),
    dir,
    file: join(dir, 'model-providers.json'),
  };
}

/**
 * A valid record as an editor submits it, without a key. `fields` is spread last, so a test names
 * just the member it wants to change or break.
 */
const custom = (fields: Record<string, unknown> = {}) => ({
  id: 'local-llm',
  kind: 'custom',
  displayName: '本地模型',
  apiStyle: 'openai-compat',
  baseUrl: 'http://127.0.0.1:11434/v1',
  models: ['qwen3'],
  ...fields,
});

// A built-in provider keeps the address it was given, so tests point it at loopback.
const builtin = (fields: Record<string, unknown> = {}) => ({
  id: 'openai',
  kind: 'builtin',
  displayName: 'OpenAI',
  apiStyle: 'openai-compat',
  baseUrl: 'http://127.0.0.1:9/v1',
  models: ['gpt-5.6-sol'],
  ...fields,
});

/**
 * Takes a function as well as a promise, because `list` and `write` throw synchronously while
 * `save`, `remove` and `discoveryKey` return promises. It gives back the message of the error.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    if (typeof promise === 'function') promise();
    else await promise;
  } catch (error) {
    // A raw file-system or JSON error fails here, which keeps the rule that callers see a
    // `ModelProviderError`.
    assert.ok(error instanceof ModelProviderError, String(error));
    return error.message;
  }
  // Stands outside the try; inside it, this assertion error would be caught and reported as an
  // error of the wrong class.
  assert.fail('expected a failure');
}

/**
 * Files ending in ".tmp" belong to a write in progress, so after a failed write this list has to
 * be empty.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

test('a save writes the exact file, owner-only, and no key text anywhere', async () => {
  // The 'data' directory does not exist yet: the first `list` has to treat that as empty, and the
  // first `save` has to create it.
  const { store, dir, file } = storeIn(join(makeTempDir(), 'data'));
  assert.deepEqual(store.list(), [], 'no file is an empty list');
  // Untidy on purpose: spaces around the name, two model ids equal after trimming, an upper-case
  // scheme and a trailing slash. The file below must hold the normalised form, with "qwen3" once.
  await store.save(
    custom({ displayName: ' 本地模型 ', models: ['qwen3', ' qwen3'], baseUrl: 'HTTP://127.0.0.1:11434/v1/' }),
  );
  // The text is compared as a whole, so member order, two-space indentation and the absence of a
  // final newline are part of the format.
  assert.equal(
    readFileSync(file, 'utf8'),
    [
      '{',
      '  "version": 2,',
      '  "providers": [',
      '    {',
      '      "id": "local-llm",',
      '      "kind": "custom",',
      '      "displayName": "本地模型",',
      '      "apiStyle": "openai-compat",',
      '      "baseUrl": "http://127.0.0.1:11434/v1",',
      '      "models": [',
      '        "qwen3"',
      '      ],',
      '      "encryptedApiKey": null',
      '    }',
      '  ]',
      '}',
    ].join('\n'),
  );
  // The mask removes the file-type bits from `mode`; what remains is read and write for the owner
  // alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  const plain = 'sk-plain-Secret-0123456789';
  // For a built-in provider the submitted name "Mine" is replaced by the preset's "OpenAI", while
  // the address and models stay as given.
  const listed = await store.save(builtin({ displayName: 'Mine', apiKey: ` ${plain} ` }));
  // The strict comparison also fails on an additional member, so an encrypted key added to the
  // list entries would be noticed.
  assert.deepEqual(listed[1], {
    id: 'openai',
    kind: 'builtin',
    displayName: 'OpenAI',
    apiStyle: 'openai-compat',
    baseUrl: 'http://127.0.0.1:9/v1',
    models: ['gpt-5.6-sol'],
    keyConfigured: true,
    keyNeedsReentry: false,
  });
  const stored = JSON.parse(readFileSync(file, 'utf8')).providers[1].encryptedApiKey as string;
  assert.match(stored, /^local:v1:[A-Za-z0-9+/]+={0,2}$/);
  // Searches each file as a buffer, so the key file is covered even if its content is not text.
  for (const name of readdirSync(dir)) assert.ok(!readFileSync(join(dir, name)).includes(plain), name);
  // The prefix "local:v1:" has 9 characters, so slice(9, 30) takes 21 characters from the
  // encrypted part itself.
  assert.ok(!JSON.stringify(store.list()).includes(stored.slice(9, 30)), 'lists carry no encrypted key');
  // The address here ends in a slash and the stored one does not; the look-up must compare
  // normalised addresses. The key comes back without the spaces typed around it.
  assert.equal(
    await store.discoveryKey({
      providerId: 'openai',
      baseUrl: 'http://127.0.0.1:9/v1/',
      apiStyle: 'openai-compat',
    }),
    plain,
  );
  // Naming the complete directory content also shows that no temporary file stayed behind.
  assert.deepEqual(readdirSync(dir).sort(), ['model-providers.json', 'model-providers.key']);
});

test('a file that breaks any reading rule is refused whole and left byte for byte', async () => {
  // The form stored in the file: unlike `custom`, it has `encryptedApiKey`, which must be present
  // even when it is null.
  const record = (fields: Record<string, unknown> = {}) => ({
    id: 'local-llm',
    kind: 'custom',
    displayName: '本地',
    apiStyle: 'openai-compat',
    baseUrl: 'http://127.0.0.1:11434/v1',
    models: ['qwen3'],
    encryptedApiKey: null,
    ...fields,
  });
  const document = (providers: unknown, version: unknown = 2) =>
    JSON.stringify({ version, providers }, null, 2);
  // Removes the member entirely, which is a different case from null: null means no key, a missing
  // member means a damaged record.
  const { encryptedApiKey: _dropped, ...withoutKey } = record();
  const valid = document([record()]);
  // Each row breaks one rule and leaves the rest valid, so a refusal points to that rule. In the
  // size row the padding is spaces, which JSON permits after the document, so 2,097,153 bytes is
  // the sole fault. `byteLength` is needed because the Chinese name takes more bytes than
  // characters.
  const cases: Array<[string, string]> = [
    ['an extra key', document([record({ apiKey: 'sk-1' })])],
    ['a duplicate id', document([record(), record({ displayName: '另一个' })])],
    ['65 providers', document(Array.from({ length: 65 }, (_, i) => record({ id: `p${i}` })))],
    ['version 3', document([record()], 3)],
    ['no version', JSON.stringify({ providers: [record()] })],
    ['key member missing', document([withoutKey])],
    ['key empty', document([record({ encryptedApiKey: '' })])],
    ['key outside the base64 alphabet', document([record({ encryptedApiKey: 'a*b' })])],
    ['key with three "="', document([record({ encryptedApiKey: 'local:v1:AAAA===' })])],
    ['key longer than 16384', document([record({ encryptedApiKey: 'A'.repeat(16385) })])],
    ['a prefixed key in version 1', document([record({ encryptedApiKey: 'local:v1:AAAA' })], 1)],
    ['a record failing the provider rules', document([record({ baseUrl: 'ftp://a.example' })])],
    ['a preset id as custom', document([record({ id: 'openai' })])],
    ['a list element that is no record', document(['local-llm'])],
    ['providers not a list', document({})],
    ['not JSON', '{"version": 2, "providers": ['],
    ['a list at the top', '[]'],
    ['2 MiB + 1 bytes', valid + ' '.repeat(2 * 1024 * 1024 + 1 - Buffer.byteLength(valid))],
  ];
  for (const [label, text] of cases) {
    const { store, file } = storeIn();
    writeFileSync(file, text);
    const before = statSync(file).mtimeMs;
    // Each way into the file has to refuse, including a save of an unrelated provider: writing a
    // new list without the unreadable records would lose them.
    assert.equal(await failure(() => store.list()), READ_FAILED, label);
    assert.equal(await failure(store.save(custom({ id: 'other' }))), READ_FAILED, label);
    assert.equal(await failure(store.remove('local-llm')), READ_FAILED, label);
    assert.equal(
      await failure(
        store.discoveryKey({
          providerId: 'local-llm',
          baseUrl: 'http://127.0.0.1:11434/v1',
          apiStyle: 'openai-compat',
        }),
      ),
      READ_FAILED,
      label,
    );
    assert.equal(readFileSync(file, 'utf8'), text, label);
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // helps to show it.
    assert.equal(statSync(file).mtimeMs, before, label);
  }
  // Exactly 2 MiB is still read; stored fields come back normalised.
  const { store, file } = storeIn();
  // These records are untidy but break no rule, so they are read and normalised: 'a' and ' a '
  // become one model, and the built-in "Renamed" reads back as "OpenAI".
  const loose = document([
    record({ baseUrl: 'HTTP://127.0.0.1:11434/v1//', models: ['a', ' a '], displayName: ' 本地 ' }),
    record({ id: 'openai', kind: 'builtin', displayName: 'Renamed', encryptedApiKey: 'bGVnYWN5' }),
  ]);
  // Padded to exactly 2,097,152 bytes, the largest size still accepted; one byte more is the
  // refused case above.
  writeFileSync(file, loose + ' '.repeat(2 * 1024 * 1024 - Buffer.byteLength(loose)));
  // `read` returns the stored records with their encrypted keys, which `list` leaves out.
  assert.deepEqual(
    store
      .read()
      .map((provider) => [provider.displayName, provider.baseUrl, provider.models, provider.encryptedApiKey]),
    [
      ['本地', 'http://127.0.0.1:11434/v1', ['a'], null],
      ['OpenAI', 'http://127.0.0.1:11434/v1', ['qwen3'], 'bGVnYWN5'],
    ],
  );
});

test('legacy keys of a version 1 file must be typed again, and the rewrite keeps the others', async () => {
  const { store, file } = storeIn();
  // The values passed as `value` lack the "local:v1:" prefix that keys written by this store
  // carry.
  const legacy = (id: string, value: string) => ({
    id,
    kind: 'custom',
    displayName: id,
    apiStyle: 'openai-compat',
    baseUrl: 'http://127.0.0.1:11434/v1',
    models: ['m'],
    encryptedApiKey: value,
  });
  writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      providers: [legacy('first', 'bGVnYWN5MQ=='), legacy('second', 'bGVnYWN5Mg==')],
    }),
  );
  // A legacy key counts as not configured, and the second flag tells the interface to ask for it
  // again.
  assert.deepEqual(
    store.list().map((provider) => [provider.id, provider.keyConfigured, provider.keyNeedsReentry]),
    [
      ['first', false, true],
      ['second', false, true],
    ],
  );
  // Has no `apiKey` unless a test adds one, so a plain edit() asks the store to keep the key it
  // already has.
  const edit = (fields: Record<string, unknown> = {}) => ({
    ...legacy('first', ''),
    editingId: 'first',
    ...fields,
  });
  // Keeping a legacy key is refused on save and on look-up alike; typing a new one is the way
  // forward.
  assert.equal(await failure(store.save(edit())), LEGACY_KEY_ERROR);
  assert.equal(
    await failure(
      store.discoveryKey({
        providerId: 'first',
        baseUrl: 'http://127.0.0.1:11434/v1',
        apiStyle: 'openai-compat',
      }),
    ),
    LEGACY_KEY_ERROR,
  );
  const listed = await store.save(edit({ apiKey: 'sk-new' }));
  assert.deepEqual(
    listed.map((provider) => [provider.id, provider.keyConfigured, provider.keyNeedsReentry]),
    [
      ['first', true, false],
      ['second', false, true],
    ],
  );
  const written = JSON.parse(readFileSync(file, 'utf8'));
  // The file as a whole moves to version 2, although just one key was replaced. The legacy value
  // of 'second' is carried over unchanged, so its owner can still be asked for it later.
  assert.equal(written.version, 2);
  assert.match(written.providers[0].encryptedApiKey, /^local:v1:/);
  assert.equal(written.providers[1].encryptedApiKey, 'bGVnYWN5Mg==');
});

// A stored key belongs to the address and style it was saved with. 'sk-one' is saved for port 9:
// moving the provider to port 10 without a key fails, and typing 'sk-two' makes the move succeed.
// After that, a look-up for port 9 is refused, since it would hand a key to a service it was not
// entered for.
test('saves, edits and key look-ups follow their rules', async () => {
  const { store, file } = storeIn();
  // The first address of the 'openai' provider. Once that provider has moved to port 10, this pair
  // stands for an editor that shows outdated data.
  const loopback = { baseUrl: 'http://127.0.0.1:9/v1', apiStyle: 'openai-compat' };
  // The steps share one store and build on one another, so their order matters, and each is a
  // function so that it starts when its turn comes. A string is the expected error message; a
  // function checks the value returned.
  const steps: Array<[string, () => Promise<unknown>, string | ((value: unknown) => void)]> = [
    ['a built-in provider without any key', () => store.save(builtin()), '请输入 API Key。'],
    [
      'a custom provider without a key stores null',
      () => store.save(custom()),
      (listed) => {
        assert.equal(JSON.parse(readFileSync(file, 'utf8')).providers[0].encryptedApiKey, null);
        assert.deepEqual((listed as Array<{ keyConfigured: boolean }>)[0]!.keyConfigured, false);
      },
    ],
    [
      'no stored key gives no key',
      () =>
        store.discoveryKey({
          providerId: 'local-llm',
          baseUrl: 'http://127.0.0.1:11434/v1',
          apiStyle: 'openai-compat',
        }),
      (key) => assert.equal(key, undefined),
    ],
    ['the same id again without editing', () => store.save(custom({ displayName: '重复' })), EXISTS],
    ['editing another id than the one opened', () => store.save(custom({ editingId: 'other' })), CHANGED],
    ['editing a provider that is gone', () => store.save(custom({ id: 'gone', editingId: 'gone' })), CHANGED],
    [
      'a keyless provider moves freely',
      () => store.save(custom({ editingId: 'local-llm', baseUrl: 'http://127.0.0.1:8/v1' })),
      (listed) => assert.equal((listed as Array<{ baseUrl: string }>)[0]!.baseUrl, 'http://127.0.0.1:8/v1'),
    ],
    [
      'a built-in provider with a key',
      () => store.save(builtin({ apiKey: 'sk-one' })),
      (listed) =>
        assert.deepEqual(
          (listed as Array<{ id: string }>).map((p) => p.id),
          ['local-llm', 'openai'],
        ),
    ],
    [
      'the stored key does not follow a new address',
      () => store.save(builtin({ editingId: 'openai', baseUrl: 'http://127.0.0.1:10/v1' })),
      KEY_ADDRESS_CHANGED,
    ],
    [
      'nor a new style',
      () =>
        store
          .save({ ...custom({ id: 'keyed', apiKey: 'sk-k' }) })
          .then(() => store.save(custom({ id: 'keyed', editingId: 'keyed', apiStyle: 'anthropic' }))),
      KEY_ADDRESS_CHANGED,
    ],
    [
      'a new address with a new key',
      () => store.save(builtin({ editingId: 'openai', baseUrl: 'http://127.0.0.1:10/v1', apiKey: 'sk-two' })),
      (listed) =>
        assert.deepEqual(
          (listed as Array<{ id: string }>).map((p) => p.id),
          ['local-llm', 'openai', 'keyed'],
          'an edited provider keeps its place',
        ),
    ],
    [
      'an edit without a key keeps the stored one',
      () =>
        store
          .save(builtin({ editingId: 'openai', baseUrl: 'http://127.0.0.1:10/v1', models: ['o3-mini'] }))
          .then(() =>
            store.discoveryKey({
              providerId: 'openai',
              baseUrl: 'http://127.0.0.1:10/v1',
              apiStyle: 'openai-compat',
            }),
          ),
      (key) => assert.equal(key, 'sk-two'),
    ],
    [
      'the key of an editor showing another address',
      () => store.discoveryKey({ providerId: 'openai', ...loopback }),
      KEY_ADDRESS_CHANGED,
    ],
    [
      'the key of an editor showing another style',
      () =>
        store.discoveryKey({
          providerId: 'openai',
          baseUrl: 'http://127.0.0.1:10/v1',
          apiStyle: 'anthropic',
        }),
      KEY_ADDRESS_CHANGED,
    ],
    [
      'a typed key that breaks the rule, even with a stored one',
      () =>
        store.discoveryKey({
          providerId: 'openai',
          baseUrl: 'http://127.0.0.1:10/v1',
          apiStyle: 'openai-compat',
          apiKey: 'sk two',
        }),
      KEY_MESSAGE,
    ],
    [
      'a typed key wins',
      () => store.discoveryKey({ providerId: 'openai', ...loopback, apiKey: ' sk-typed ' }),
      (key) => assert.equal(key, 'sk-typed'),
    ],
    [
      'no provider id, no key',
      () => store.discoveryKey(loopback as DiscoveryKeyInput),
      (key) => assert.equal(key, undefined),
    ],
    [
      'a removed provider',
      () => store.remove('openai').then(() => store.discoveryKey({ providerId: 'openai', ...loopback })),
      '提供方已移除，请重新打开设置。',
    ],
    [
      'removing an unknown id rewrites the same list',
      () => store.remove('nobody'),
      (listed) =>
        assert.deepEqual(
          (listed as Array<{ id: string }>).map((p) => p.id),
          ['local-llm', 'keyed'],
        ),
    ],
  ];
  // Each step is awaited before the next starts, so a step sees what the one before it wrote.
  for (const [label, run, expected] of steps) {
    if (typeof expected === 'string') assert.equal(await failure(run()), expected, label);
    else expected(await run());
  }
});

test('the store allows 64 providers and refuses a 65th', async () => {
  const { store, file } = storeIn();
  // Written in one call instead of 64 saves. `write` takes complete records, hence the added
  // `encryptedApiKey`.
  const providers = Array.from({ length: 64 }, (_, i) => ({
    ...custom({ id: `p${i}` }),
    encryptedApiKey: null,
  }));
  store.write(providers as ModelProvider[]);
  const before = readFileSync(file);
  assert.equal(await failure(store.save(custom({ id: 'one-more' }))), '最多可以添加 64 个提供方。');
  assert.deepEqual(readFileSync(file), before);
  // An edit at the limit is allowed because it does not raise the count, and the provider keeps
  // its index 3.
  const edited = await store.save(custom({ id: 'p3', editingId: 'p3', displayName: '改名' }));
  assert.equal(edited.length, 64);
  assert.equal(edited[3]!.displayName, '改名');
});

test('saves run one at a time in call order, and a failure stops no later one', async () => {
  const { store } = storeIn();
  // Both saves are called before either has finished, with the same id. Were they interleaved,
  // both could read the empty list and succeed, and one would overwrite the other. Run in order,
  // the second sees the first one's record and is refused.
  const [first, second] = await Promise.allSettled([
    store.save(custom()),
    store.save(custom({ displayName: '同时' })),
  ]);
  assert.equal(first.status, 'fulfilled');
  assert.equal(second.status, 'rejected');
  assert.equal((second as PromiseRejectedResult).reason.message, EXISTS);

  // 'x' fails because its model list is empty. The save of 'y' is already waiting behind it and
  // must not inherit that rejection.
  const [bad, good] = await Promise.allSettled([
    store.save(custom({ id: 'x', models: [] })),
    store.save(custom({ id: 'y' })),
  ]);
  assert.equal(bad.status, 'rejected');
  assert.equal(good.status, 'fulfilled');
  assert.deepEqual(
    store.list().map((provider) => provider.id),
    ['local-llm', 'y'],
  );
});

test('a typed key is handed out beside a broken file, without reading it', async () => {
  const { store, file } = storeIn();
  // Reading this content would end in a read failure, so getting the key back proves that a typed
  // key is returned before the file is consulted.
  writeFileSync(file, 'not json');
  assert.equal(
    await store.discoveryKey({
      providerId: 'local-llm',
      baseUrl: 'http://127.0.0.1:1/v1',
      apiStyle: 'gemini',
      apiKey: 'sk-typed',
    }),
    'sk-typed',
  );
  assert.equal(readFileSync(file, 'utf8'), 'not json');
});

test('a file that would pass 2 MiB is not written and the old one stays', async () => {
  const { store, dir, file } = storeIn();
  // 200 ids of 200 characters make about 40 KB per provider, so 64 providers exceed 2 MiB (64 ×
  // 40,000 = 2,560,000 bytes). The two indices keep the ids distinct, so none are merged as
  // duplicates.
  const longIds = (i: number) => Array.from({ length: 200 }, (_, j) => `model-${i}-${j}-`.padEnd(200, 'x'));
  const all = Array.from({ length: 64 }, (_, i) => ({
    ...custom({ id: `p${i}`, models: longIds(i) }),
    encryptedApiKey: null,
  }));
  // The most providers whose file still fits; the next save would pass the cap.
  let fits = 0;
  // Measures the same JSON layout the store writes and stops at the first count whose successor
  // would no longer fit.
  while (
    Buffer.byteLength(JSON.stringify({ version: 2, providers: all.slice(0, fits + 1) }, null, 2)) <=
    2 * 1024 * 1024
  )
    fits += 1;
  // The size cap has to be reached before the limit of 64 providers; otherwise the next save would
  // fail for its count and give another message.
  assert.ok(fits < 64);
  store.write(all.slice(0, fits) as ModelProvider[]);
  const before = readFileSync(file);
  assert.equal(store.read().length, fits, 'a file just under the cap reads back');
  // The cap is tested on both paths: one provider too many through `save`, and the full set
  // straight through `write`.
  assert.equal(await failure(store.save(custom({ id: `p${fits}`, models: longIds(fits) }))), TOO_LARGE);
  assert.equal(await failure(() => store.write(all as ModelProvider[])), TOO_LARGE);
  assert.deepEqual(readFileSync(file), before);
  assert.deepEqual(leftovers(dir), []);
});

test('a failed rename keeps the old file whole and leaves no temporary file', async () => {
  const { store, dir, file } = storeIn();
  await store.save(custom());
  const before = readFileSync(file);
  const original = fs.renameSync;
  // Fails at the rename, the step that would put the new content in place of the old file, so a
  // temporary file can already exist at this point.
  fs.renameSync = () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };
  // Named ES module imports of a built-in do not follow a change to the `fs` object by themselves.
  // Without this call, a module that imported `renameSync` by name would go on using the original,
  // and it is needed again after the restore.
  syncBuiltinESMExports();
  try {
    assert.equal(await failure(store.save(custom({ id: 'second' }))), WRITE_FAILED);
    assert.equal(await failure(store.remove('local-llm')), WRITE_FAILED);
  } finally {
    fs.renameSync = original;
    syncBuiltinESMExports();
  }
  assert.deepEqual(readFileSync(file), before);
  assert.deepEqual(leftovers(dir), []);
  // With the rename restored, the same save succeeds. This also shows that the failed calls left
  // nothing behind in the store: 'second' is not taken as existing, and 'local-llm' is still
  // listed.
  assert.deepEqual(
    (await store.save(custom({ id: 'second' }))).map((provider) => provider.id),
    ['local-llm', 'second'],
  );
});

test('an encryption failure leaves the provider file unchanged', async () => {
  const { store, dir, file } = storeIn();
  await store.save(custom());
  const before = readFileSync(file);
  // Put in place before any key has been encrypted, since the provider saved above has none. The
  // save below needs this file and must fail on it before touching the provider list.
  writeFileSync(join(dir, 'model-providers.key'), Buffer.alloc(31));
  assert.equal(
    await failure(store.save(builtin({ apiKey: 'sk-1' }))),
    '本地密钥保存失败，请检查应用数据目录权限。原有配置已保留。',
  );
  assert.deepEqual(readFileSync(file), before);
  // Replacing a key file would make any key encrypted with the earlier one unreadable, so the
  // store has to report the problem and leave the file alone.
  assert.equal(
    readFileSync(join(dir, 'model-providers.key')).length,
    31,
    'the store never replaces a key file',
  );
});

test('the process-wide store follows the data directory on every access', async () => {
  const saved = process.env.FERNLOW_USER_DATA_DIR;
  const [first, second] = [join(makeTempDir(), 'a'), join(makeTempDir(), 'b')];
  try {
    process.env.FERNLOW_USER_DATA_DIR = first;
    await modelProviderStore.save(builtin({ apiKey: 'sk-first' }));
    // The same store object is used on after the switch, so neither the directory nor the list may
    // be kept from an earlier access.
    process.env.FERNLOW_USER_DATA_DIR = second;
    assert.deepEqual(modelProviderStore.list(), []);
    await modelProviderStore.save(custom());
    // The later save must not have touched the first directory, which still holds its provider
    // file and its key file.
    assert.deepEqual(readdirSync(first).sort(), ['model-providers.json', 'model-providers.key']);
    assert.deepEqual(readdirSync(second), ['model-providers.json'], 'no key, no key file');
  } finally {
    // Deleted when it was unset before, because assigning undefined would leave the text
    // "undefined" as the directory.
    if (saved === undefined) delete process.env.FERNLOW_USER_DATA_DIR;
    else process.env.FERNLOW_USER_DATA_DIR = saved;
  }
});
