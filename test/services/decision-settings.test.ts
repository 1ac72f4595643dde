/*
 * Runs the settings store against real files in temporary directories, so what a test sees through
 * get, save and target can be compared with the bytes on disk. storeIn builds a store over a fresh
 * directory, and input gives a valid save request that a test bends in one or two fields. failure
 * turns an expected throw or rejection into a value, so the message and the state of the file can
 * both be checked afterwards. Tests that change environment variables or patch fs put them back in
 * a finally block, because later tests share the process.
 */
import assert from 'node:assert/strict';
import fs, { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { DecisionSettingsInput } from '../../main/contracts/decisions.js';
import { DecisionError } from '../../main/contracts/decisions.js';
import { orvoBaseUrl } from '../../main/services/decision-client.js';
import { DecisionSettingsStore, validateDecisionSettings } from '../../main/services/decision-settings.js';
import { localProviderSecrets, type ProviderSecrets } from '../../main/services/local-provider-secrets.js';
import { overrideOutsideOrigins, resetOutsideOrigins } from '../../main/sources/outside-hosts.js';
import { makeTempDir } from '../support/paths.js';

/**
 * Distinct enough that finding it in the saved text can only mean the key was written unencrypted.
 */
const KEY = 'sk-orvo-settings-93ab';
/**
 * These messages are compared whole, so a change of wording in the store has to be made here as
 * well.
 */
const READ_FAILED = '智能阅读配置读取失败，原有文件已保留。';
const SAVE_FAILED = '智能阅读配置保存失败，请检查数据目录权限。';

// The first test overrides an origin and does not undo it itself; without this hook the override
// would carry over into the default base of the tests after it.
afterEach(() => resetOutsideOrigins());

/**
 * The environment key is passed in as a function with a fixed answer, so variables set on the
 * machine that runs the tests cannot change a result.
 */
function storeIn(environmentKey?: string, secrets?: ProviderSecrets) {
  const dir = makeTempDir();
  const store = new DecisionSettingsStore({
    directory: () => dir,
    environmentKey: () => environmentKey,
    ...(secrets ? { secrets } : {}),
  });
  return { dir, store, file: join(dir, 'reading-decision.json') };
}

/**
 * fields is spread last, so a test's value wins over the default. No apiKey or clearKey is set
 * here, so a plain input() says nothing about the key and a save with it keeps the stored one.
 */
function input(fields: Partial<DecisionSettingsInput> = {}): DecisionSettingsInput {
  return {
    baseUrl: orvoBaseUrl(),
    model: 'orvo-1.13.0',
    enabled: false,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: 1000000,
    ...fields,
  };
}

/**
 * Takes a promise that is already running or a function to call. The function form is needed for
 * get, which throws at once: called directly as an argument, its error would escape before this
 * try block is entered.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<DecisionError | Error> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands outside the try block; inside it, this assertion error would be caught and returned as
  // if it were the expected failure.
  assert.fail('expected a failure');
}

function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

test('defaults, and whether a key is usable, per environment key and base', () => {
  // The expected baseUrl below is this address, which shows that the default base follows the
  // overridden origin instead of being a fixed text.
  overrideOutsideOrigins({ kestravaApi: 'http://127.0.0.1:9/v1' });
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    [KEY, true],
  ];
  for (const [environmentKey, configured] of cases) {
    const { store } = storeIn(environmentKey);
    assert.deepEqual(store.get(), {
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'orvo-1.13.0',
      enabled: false,
      autoFetch: false,
      groupEvents: true,
      trackProgress: true,
      dailyTokenLimit: 1000000,
      revision: 0,
      keyConfigured: configured,
    });
  }
});

test('the environment key is the first of KESTRAVA_API_KEY and ORVO_API_KEY that is set', async () => {
  // undefined is kept as it is, so the finally block can tell a variable that was unset from one
  // that had a value.
  const saved = { kestrava: process.env.KESTRAVA_API_KEY, orvo: process.env.ORVO_API_KEY };
  const cases: Array<[string | undefined, string | undefined, string | null]> = [
    ['sk-k', 'sk-o', 'sk-k'],
    ['', 'sk-o', 'sk-o'],
    [undefined, undefined, null],
  ];
  try {
    for (const [kestrava, orvo, expected] of cases) {
      // Node turns whatever is assigned to process.env into a string, so assigning undefined would
      // store the text "undefined"; only delete leaves the variable unset.
      if (kestrava === undefined) delete process.env.KESTRAVA_API_KEY;
      else process.env.KESTRAVA_API_KEY = kestrava;
      if (orvo === undefined) delete process.env.ORVO_API_KEY;
      else process.env.ORVO_API_KEY = orvo;
      const dir = makeTempDir();
      // No environmentKey option is passed, so the store falls back on its own lookup in
      // process.env, which is the subject of this test.
      const store = new DecisionSettingsStore({ directory: () => dir });
      if (expected === null)
        assert.equal((await failure(store.target())).message, '请在智能阅读设置中填写 Orvo API Key。');
      else assert.equal((await store.target()).apiKey, expected);
    }
  } finally {
    for (const [name, value] of [
      ['KESTRAVA_API_KEY', saved.kestrava],
      ['ORVO_API_KEY', saved.orvo],
    ] as const)
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  }
});

test('validation of limits, model ids, floating ids and bases', () => {
  const invalid = '请检查筛选模型、开关和每日用量上限。';
  const floating = '请选择明确的 Orvo 版本号，以便保存的判断与模型版本一致。';
  const badBase = '请输入完整的 HTTP(S) API 地址，不要在地址中填写密钥、查询参数或片段。';
  // Each bound appears with its last accepted and first refused value: 10000 and 9999, 100000000
  // and 100000001, 200 and 201 characters (one "a" plus 199 or 200 times "b"). The values are
  // typed unknown so that wrongly typed switches and an array can be passed. The base ending in a
  // bare "?" matters because URL parsing reports an empty search for it, so a check of search
  // alone would let it through.
  const cases: Array<[string, unknown, string | null]> = [
    ['defaults', input(), null],
    ['limit 10000', input({ dailyTokenLimit: 10000 }), null],
    ['limit 100000000', input({ dailyTokenLimit: 100000000 }), null],
    ['limit 9999', input({ dailyTokenLimit: 9999 }), invalid],
    ['limit 100000001', input({ dailyTokenLimit: 100000001 }), invalid],
    ['fractional limit', input({ dailyTokenLimit: 20000.5 }), invalid],
    ['model of 200 characters', input({ model: `a${'b'.repeat(199)}` }), null],
    ['model of 201 characters', input({ model: `a${'b'.repeat(200)}` }), invalid],
    ['model beginning with "-"', input({ model: '-orvo' }), invalid],
    ['model with a space', input({ model: 'orvo 1' }), invalid],
    ['orvo-latest', input({ model: 'orvo-latest' }), floating],
    ['orvo-preview', input({ model: 'orvo-preview' }), floating],
    ['switch as text', { ...input(), enabled: 'true' }, invalid],
    ['clearKey as text', { ...input(), clearKey: 'yes' }, invalid],
    ['not a record', [], invalid],
    ['base with "?"', input({ baseUrl: 'https://orvo.example/v1?' }), badBase],
    ['base with "#"', input({ baseUrl: 'https://orvo.example/v1#x' }), badBase],
    ['base with credentials', input({ baseUrl: 'https://u:p@orvo.example/v1' }), badBase],
    ['ftp base', input({ baseUrl: 'ftp://orvo.example/v1' }), badBase],
  ];
  for (const [label, value, message] of cases) {
    if (message === null) assert.doesNotThrow(() => validateDecisionSettings(value), label);
    else assert.throws(() => validateDecisionSettings(value), { message }, label);
  }
  // Two trailing slashes are used because code that strips a single one would pass with one and
  // fail here.
  assert.equal(
    validateDecisionSettings(input({ baseUrl: 'https://orvo.example/v1//' })).baseUrl,
    'https://orvo.example/v1',
  );
});

test('saves: revision by one, owner-only file, the key only encrypted', async () => {
  const { store, file } = storeIn();
  const first = await store.save(input({ apiKey: KEY }));
  assert.equal(first.revision, 1);
  assert.equal(first.keyConfigured, true);
  // Names neither a key nor clearKey, so the key from the first save has to be carried over; the
  // last assertion of this test reads it back.
  const second = await store.save(input());
  assert.equal(second.revision, 2, 'a save without changes still counts');
  // The mask drops the file type bits of mode and leaves the permission bits to compare.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes(KEY));
  // Object.keys follows the order of the text, so this pins the order of the fields as well as the
  // exact set.
  assert.deepEqual(Object.keys(JSON.parse(text) as object), [
    'baseUrl',
    'model',
    'enabled',
    'autoFetch',
    'groupEvents',
    'trackProgress',
    'dailyTokenLimit',
    'encryptedApiKey',
    'revision',
  ]);
  assert.match(text, /^\{\n {2}"baseUrl"/);
  assert.equal((await store.target()).apiKey, KEY);
});

test('base changes, clearing the key and enabling without one', async () => {
  const other = 'https://orvo-mirror.example/v1';
  const { store } = storeIn(KEY);
  // This key belongs to the default base. The move to another base without a key must fail, or
  // target would hand out a key entered for one service together with the address of another.
  await store.save(input({ apiKey: 'sk-stored' }));
  assert.equal(
    (await failure(store.save(input({ baseUrl: other })))).message,
    '服务地址已更改，请重新填写此服务的 API Key。',
  );
  const cleared = await store.save(input({ baseUrl: other, clearKey: true, apiKey: 'sk-ignored' }));
  assert.equal(
    cleared.keyConfigured,
    false,
    'clearKey wins over a new key; the environment key is not for this base',
  );
  // The saved base is now the mirror, with no stored key, and the environment key does not count
  // there, so there is nothing to enable with.
  const enable = await failure(store.save(input({ baseUrl: other, enabled: true })));
  assert.equal(enable.message, '请先配置 Orvo API Key。');
  assert.equal((enable as DecisionError).code, 'CONFIG_REQUIRED');
  // Moving back needs no apiKey in the request, because no stored key is left that could belong to
  // the wrong base.
  const back = await store.save(input({ enabled: true }));
  assert.deepEqual(
    [back.enabled, back.keyConfigured],
    [true, true],
    'the environment key serves the default base',
  );
  assert.deepEqual(await store.target(), { baseUrl: orvoBaseUrl(), model: 'orvo-1.13.0', apiKey: KEY });
  // The accepted way to change the base while keeping a key: both arrive in the same save.
  const moved = await store.save(input({ baseUrl: other, apiKey: 'sk-mirror' }));
  assert.equal(moved.keyConfigured, true);
  assert.equal((await store.target()).apiKey, 'sk-mirror');
});

test('an unreadable file fails reads and saves and stays byte for byte', async () => {
  // Each case below spoils this record in one way. Revision 3 lets the last check tell a real read
  // from the defaults, whose revision is 0.
  const valid = {
    baseUrl: 'https://orvo.example/v1',
    model: 'orvo-1.13.0',
    enabled: false,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: 1000000,
    encryptedApiKey: null,
    revision: 3,
  };
  // The field has to be present even when no key is stored: null is accepted, a missing field
  // makes the file unreadable.
  const { encryptedApiKey: _dropped, ...withoutKey } = valid;
  // JSON allows trailing spaces and the text is plain ASCII, so the padded record is still valid
  // and its size, one byte over 32768, is the only reason left for it to fail.
  const cases: Array<[string, string]> = [
    ['32769 bytes', JSON.stringify(valid).padEnd(32769, ' ')],
    ['no encryptedApiKey field', JSON.stringify(withoutKey)],
    ['not JSON', '{"baseUrl":'],
    ['negative revision', JSON.stringify({ ...valid, revision: -1 })],
    ['key that is no base64', JSON.stringify({ ...valid, encryptedApiKey: 'a$b' })],
    ['floating model', JSON.stringify({ ...valid, model: 'orvo-latest' })],
  ];
  for (const [label, text] of cases) {
    // With an environment key present, target can only fail because of the file, not for want of a
    // key.
    const { store, file } = storeIn(KEY);
    writeFileSync(file, text);
    const before = readFileSync(file);
    assert.equal((await failure(() => store.get())).message, READ_FAILED, label);
    // A save has to read the file first and stop here; going on with defaults would overwrite
    // content that might still be recovered by hand.
    assert.equal((await failure(store.save(input()))).message, READ_FAILED, label);
    assert.equal((await failure(store.target())).message, READ_FAILED, label);
    assert.deepEqual(readFileSync(file), before, label);
  }
  const { store, file } = storeIn();
  writeFileSync(file, JSON.stringify(valid).padEnd(32768, ' '));
  assert.equal(store.get().revision, 3, 'exactly 32768 bytes still reads');
});

test('target waits for a pending save; a failed save blocks no later one', async () => {
  const { store } = storeIn();
  // None of these four calls is awaited before the next is made, so they overlap and their order
  // of calling decides the outcome. target comes last and must see the result of both good saves.
  const saving = store.save(input({ apiKey: 'sk-first' }));
  // A limit of 5 is below the minimum of 10000, so this save is refused by validation.
  const failing = store.save(input({ dailyTokenLimit: 5 }));
  const replacing = store.save(input({ apiKey: 'sk-second' }));
  const target = store.target();
  await saving;
  await failure(failing);
  await replacing;
  assert.equal((await target).apiKey, 'sk-second');
  // Two of the three saves took effect; the refused one used up no revision.
  assert.equal(store.get().revision, 2);
});

test('a short key file gives the local key messages, file unchanged', async () => {
  const { store, dir, file } = storeIn();
  await store.save(input({ apiKey: KEY }));
  const before = readFileSync(file);
  // Done after a good save, so an encrypted key already exists that now cannot be decrypted with
  // this 31-byte key file.
  writeFileSync(join(dir, 'model-providers.key'), Buffer.alloc(31));
  assert.equal(
    (await failure(store.target())).message,
    '无法读取本地保存的 API Key，请恢复完整的模型配置或重新输入密钥。',
  );
  // This save has to encrypt a new key, so it meets the same broken key file, but it reports the
  // saving message and not the reading one.
  assert.equal(
    (await failure(store.save(input({ apiKey: 'sk-new' })))).message,
    '本地密钥保存失败，请检查应用数据目录权限。原有配置已保留。',
  );
  assert.deepEqual(readFileSync(file), before);
});

test('a failed write keeps the old file and leaves no temporary file', async () => {
  const { store, dir, file } = storeIn();
  await store.save(input());
  const before = readFileSync(file);
  const original = fs.renameSync;
  // Failing at the rename hits the moment when the new text is complete but not yet in place, so
  // both the old file and the cleanup are put to the test.
  fs.renameSync = () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };
  // Assigning to the default fs object does not reach modules that imported renameSync by name;
  // this call copies the replacement into those bindings.
  syncBuiltinESMExports();
  try {
    assert.equal((await failure(store.save(input({ autoFetch: true })))).message, SAVE_FAILED);
  } finally {
    fs.renameSync = original;
    // Needed a second time, otherwise the named imports would go on throwing for the rest of the
    // process.
    syncBuiltinESMExports();
  }
  assert.deepEqual(readFileSync(file), before);
  assert.deepEqual(leftovers(dir), []);
  // Revision 2 and not 3: the failed save did not count, and the patched rename left nothing
  // behind that blocks a later one.
  assert.equal((await store.save(input({ autoFetch: true }))).revision, 2);
});

test('a save whose text would pass the read limit fails and leaves the file readable', async () => {
  const dir = makeTempDir();
  const real = localProviderSecrets(() => dir);
  // A long key blob stands in for a long percent-encoded base and key together.
  let huge = false;
  const secrets: ProviderSecrets = {
    // 25000 bytes make 33336 characters of base64 (8334 groups of four), which alone is more than
    // the 32768 bytes the store will read back.
    encrypt: (value) => (huge ? Buffer.alloc(25000, 7) : real.encrypt(value)),
    // Stays real while huge is set, so the blob from the first save can still be decrypted at the
    // end.
    decrypt: (blob) => real.decrypt(blob),
  };
  const store = new DecisionSettingsStore({ directory: () => dir, environmentKey: () => undefined, secrets });
  const file = join(dir, 'reading-decision.json');
  await store.save(input({ apiKey: KEY }));
  const before = readFileSync(file);
  huge = true;
  assert.equal((await failure(store.save(input({ apiKey: 'sk-long' })))).message, SAVE_FAILED);
  assert.deepEqual(readFileSync(file), before);
  assert.deepEqual(leftovers(dir), []);
  huge = false;
  // Had the oversized text been written, this get would throw the read failure and no later save
  // could succeed either.
  assert.equal(store.get().revision, 1);
  assert.equal((await store.save(input())).revision, 2, 'later saves still work');
  assert.equal((await store.target()).apiKey, KEY);
});
