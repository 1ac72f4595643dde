/*
 * Checks the gate for calls arriving over IPC, first by example and then against the rule table
 * itself. A long list of channel and argument pairs goes through validateIpcInput, with the helper
 * passes turning its throw into false. The later tests read the table directly: its size, which
 * operations change state, which scopes they name, and whether declared arity and argument rules
 * agree. The last test joins both halves by deriving calls from the table and sending them through
 * the validator.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BRIDGE_OPERATIONS,
  dataMutations,
  mainThreadWrites,
  rssInputRules,
} from '../../main/contracts/bridge-input-rules.js';
import { validateIpcInput } from '../../main/security/ipc-input.js';

/**
 * Builds a string of exactly n UTF-16 units, to stand on a limit or one past it: long(200) is an
 * accepted id and long(201) a refused one. Lower-case letters also suit the stricter model ids, so
 * there only the length decides.
 */
const long = (n: number) => 'a'.repeat(n);
/**
 * An accepted focus without id and revision. Cases spread it and replace one field, so a refusal
 * can be put down to that field; keep this base valid, or the refusing cases would pass for the
 * wrong reason.
 */
const focus = {
  title: 't',
  goal: '',
  prefer: '',
  avoid: '',
  feedIds: [],
  groupIds: [],
  priority: 2,
  expiresAt: null,
  enabled: true,
  archived: false,
  ephemeral: false,
};
/**
 * An accepted provider without an apiKey. The cases override id, models or apiStyle one at a time,
 * and one adds an empty apiKey, which is accepted.
 */
const provider = {
  id: 'deepseek',
  kind: 'custom',
  displayName: 'D',
  baseUrl: 'https://api.example.test',
  apiStyle: 'openai-compat',
  models: ['m1'],
};
/**
 * The token limit sits exactly on the accepted floor: 10,000 passes here and the case with 9,999
 * is refused. Setting enabled to undefined in a copy counts as leaving a required field out.
 */
const readingSettings = {
  baseUrl: 'https://d.test',
  model: 'm',
  enabled: true,
  autoFetch: false,
  groupEvents: true,
  trackProgress: true,
  dailyTokenLimit: 10_000,
};

/**
 * Reduces the validator's outcome to a boolean, so one table can hold accepted and refused calls
 * alike. Returning normally means accepted, whatever the validator returns.
 */
function passes(channel: string, args: unknown[]): boolean {
  try {
    validateIpcInput(channel, args);
    return true;
  } catch (error) {
    // A refusal counts only with this exact message. A TypeError from inside the validator, or a
    // message naming another channel, fails the assertion, which leaves the function as a test
    // failure instead of being read as a plain false.
    assert.equal((error as Error).message, `IPC_INVALID_INPUT:${channel}`);
    return false;
  }
}

test('each call passes or is refused with the channel named', () => {
  // Length 1 with no element at index 0, which is not the same as [undefined]. For markAllRead
  // both must count as an argument left out.
  const sparse: unknown[] = [];
  sparse.length = 1;
  // Index 0 is a hole and index 1 holds a good id, so the length is 2. Array methods such as every
  // skip holes, so a check built on them would see just the 'f'; the feedIds case expects a
  // refusal.
  const holed: unknown[] = [];
  holed[1] = 'f';
  // Each row is a label, the channel, the argument list and whether it passes. Limits come in
  // pairs: 100 emoji are 200 UTF-16 units and pass as an id, one more letter makes 201 and fails.
  // Absent and null are kept apart: since may be null, publishedAfter may not. For records the key
  // itself counts: { feedId: undefined } passes because the key is listed, { extra: undefined }
  // fails because it is not.
  const cases: Array<[string, string, unknown[], boolean]> = [
    ['no arguments', 'rss:listGroups', [], true],
    ['one argument too many', 'rss:listGroups', [1], false],
    ['absent argument where none is taken', 'rss:listFeeds', [undefined], false],
    ['markRead with both', 'rss:markRead', ['e1', true], true],
    ['markRead with one argument', 'rss:markRead', ['e1'], false],
    ['markRead with three', 'rss:markRead', ['e1', true, true], false],
    ['boolean must be exactly true or false', 'rss:markRead', ['e1', 1], false],
    ['empty id', 'rss:getEntry', [''], false],
    ['id of 200', 'rss:getEntry', [long(200)], true],
    ['id of 201', 'rss:getEntry', [long(201)], false],
    ['id not a string', 'rss:getEntry', [7], false],
    ['lengths count UTF-16 units', 'rss:getEntry', ['😀'.repeat(100)], true],
    ['lengths count UTF-16 units, one over', 'rss:getEntry', ['😀'.repeat(100) + 'a'], false],
    ['markAllRead left out', 'rss:markAllRead', [], true],
    ['markAllRead absent', 'rss:markAllRead', [undefined], true],
    ['markAllRead sparse', 'rss:markAllRead', sparse, true],
    ['markAllRead null is not absent', 'rss:markAllRead', [null], false],
    ['createGroup name alone', 'rss:createGroup', ['新文件夹'], true],
    ['createGroup null parent', 'rss:createGroup', ['n', null], true],
    ['createGroup empty name', 'rss:createGroup', ['', null], false],
    ['text of 4096', 'rss:discoverFeeds', [long(4096)], true],
    ['text of 4097', 'rss:discoverFeeds', [long(4097)], false],
    ['listEntries without filter', 'rss:listEntries', [], true],
    ['listEntries since null', 'rss:listEntries', [{ since: null }], true],
    ['listEntries publishedAfter null', 'rss:listEntries', [{ publishedAfter: null }], false],
    ['limit 1.5', 'rss:listEntries', [{ limit: 1.5 }], false],
    ['limit 0', 'rss:listEntries', [{ limit: 0 }], false],
    ['limit 2001', 'rss:listEntries', [{ limit: 2001 }], false],
    ['limit 2000', 'rss:listEntries', [{ limit: 2000 }], true],
    ['limit NaN', 'rss:listEntries', [{ limit: Number.NaN }], false],
    ['integer beyond safe', 'rss:listEntries', [{ since: 2 ** 53 }], false],
    ['largest safe integer', 'rss:listEntries', [{ since: 2 ** 53 - 1 }], true],
    ['negative time', 'rss:listEntries', [{ since: -1 }], false],
    ['mode full', 'rss:listEntries', [{ mode: 'full' }], true],
    ['mode other', 'rss:listEntries', [{ mode: 'tree' }], false],
    ['record with an extra key', 'rss:listEntries', [{ feedId: 'f', extra: 1 }], false],
    ['extra key whose value is absent', 'rss:listEntries', [{ extra: undefined }], false],
    ['listed key whose value is absent', 'rss:listEntries', [{ feedId: undefined }], true],
    ['record as a list', 'rss:listEntries', [[]], false],
    ['record null where optional', 'rss:listEntries', [null], false],
    [
      'record with null prototype',
      'rss:listEntries',
      [Object.assign(Object.create(null), { feedId: 'f' })],
      true,
    ],
    ['Date has no own keys yet is no record', 'rss:listEntries', [new Date()], false],
    ['Map has no own keys yet is no record', 'rss:listEntries', [new Map()], false],
    ['own __proto__ key', 'rss:listEntries', [JSON.parse('{"__proto__":{"feedId":"f"}}')], false],
    ['own constructor key', 'rss:listEntries', [{ constructor: 'x' }], false],
    ['symbol key', 'rss:listEntries', [{ [Symbol('s')]: 1 }], false],
    ['search of 1000', 'rss:listEntries', [{ search: long(1000) }], true],
    ['search of 1001', 'rss:listEntries', [{ search: long(1001) }], false],
    ['empty search', 'rss:listEntries', [{ search: '' }], true],
    ['feedIds of 2000', 'rss:listEntries', [{ feedIds: Array(2000).fill('f') }], true],
    ['feedIds of 2001', 'rss:listEntries', [{ feedIds: Array(2001).fill('f') }], false],
    ['feedIds with a bad element', 'rss:listEntries', [{ feedIds: ['f', ''] }], false],
    ['feedIds with a hole', 'rss:listEntries', [{ feedIds: holed }], false],
    ['cursor complete', 'rss:listEntries', [{ cursor: { sortAt: 1, createdAt: 2, id: 'e' } }], true],
    ['cursor null', 'rss:listEntries', [{ cursor: null }], true],
    ['cursor missing a field', 'rss:listEntries', [{ cursor: { sortAt: 1, id: 'e' } }], false],
    [
      'cursor field absent',
      'rss:listEntries',
      [{ cursor: { sortAt: 1, createdAt: undefined, id: 'e' } }],
      false,
    ],
    ['offset at its ceiling', 'rss:countEntries', [{ offset: 10_000_000 }], true],
    ['offset past it', 'rss:countEntries', [{ offset: 10_000_001 }], false],
    ['updateGroup needs id', 'rss:updateGroup', [{ name: 'n' }], false],
    ['updateGroup id only', 'rss:updateGroup', [{ id: 'g' }], true],
    ['addFeed needs url', 'rss:addFeed', [{ title: 't' }], false],
    ['addFeed url', 'rss:addFeed', [{ url: 'https://a.test/feed', title: null }], true],
    ['updateFeed interval 43200', 'rss:updateFeed', [{ id: 'f', fetchIntervalMinutes: 43_200 }], true],
    ['updateFeed interval 43201', 'rss:updateFeed', [{ id: 'f', fetchIntervalMinutes: 43_201 }], false],
    ['refresh settings, nothing required', 'rss:updateRefreshSettings', [{}], true],
    ['refresh settings year 1989', 'rss:updateRefreshSettings', [{ historyStartYear: 1989 }], false],
    ['refresh settings record required', 'rss:updateRefreshSettings', [], false],
    ['batch concurrency 20', 'rss:refreshAll', [{ refreshConcurrency: 20 }], true],
    ['batch concurrency 21', 'rss:refreshAll', [{ refreshConcurrency: 21 }], false],
    ['backfillFeed id and batch', 'rss:backfillFeed', ['f', { maxPages: 10_000 }], true],
    ['backfillFeed maxPages 0', 'rss:backfillFeed', ['f', { maxPages: 0 }], false],
    ['X fallback both required', 'rss:setXApiFallbackEnabled', [{ feedId: 'f' }], false],
    ['sync states with null list', 'rss:listFeedSyncStates', [{ feedIds: null }], true],
    ['opml token null', 'rss:importOpml', [{ groupId: null, token: null }], true],
    ['theme dark', 'rss:setThemePreference', ['dark'], true],
    ['theme other', 'rss:setThemePreference', ['sepia'], false],
    ['provider', 'rss:saveModelProvider', [provider], true],
    ['provider empty api key', 'rss:saveModelProvider', [{ ...provider, apiKey: '' }], true],
    ['modelId upper case', 'rss:saveModelProvider', [{ ...provider, id: 'DeepSeek' }], false],
    ['modelId of 64', 'rss:removeModelProvider', ['a' + long(63)], true],
    ['modelId of 65', 'rss:removeModelProvider', ['a' + long(64)], false],
    ['modelId starting with a digit', 'rss:removeModelProvider', ['1abc'], false],
    ['modelId with hyphen and digit', 'rss:removeModelProvider', ['my-model-2'], true],
    [
      'provider models of 201',
      'rss:saveModelProvider',
      [{ ...provider, models: Array(201).fill('m') }],
      false,
    ],
    ['provider api style other', 'rss:saveModelProvider', [{ ...provider, apiStyle: 'azure' }], false],
    [
      'discover without providerId',
      'rss:discoverProviderModels',
      [{ baseUrl: 'u', apiStyle: 'gemini' }],
      true,
    ],
    [
      'analyze with a selection',
      'rss:analyzeEntry',
      [{ entryId: 'e', requestId: 'r', selection: { providerId: 'p', model: 'm' } }],
      true,
    ],
    [
      'analyze selection missing model',
      'rss:analyzeEntry',
      [{ entryId: 'e', requestId: 'r', selection: { providerId: 'p' } }],
      false,
    ],
    [
      'translate language other',
      'rss:translateArticle',
      [{ requestId: 'r', entryId: 'e', targetLanguage: 'fr', texts: ['a'] }],
      false,
    ],
    [
      'translate empty text',
      'rss:translateArticle',
      [{ requestId: 'r', entryId: 'e', targetLanguage: 'en', texts: [''] }],
      false,
    ],
    ['reading settings', 'rss:saveReadingSettings', [readingSettings], true],
    [
      'reading settings token floor',
      'rss:saveReadingSettings',
      [{ ...readingSettings, dailyTokenLimit: 9999 }],
      false,
    ],
    [
      'reading settings missing one',
      'rss:saveReadingSettings',
      [{ ...readingSettings, enabled: undefined }],
      false,
    ],
    ['focus without id and revision', 'rss:saveReadingFocus', [focus], true],
    ['focus title of 81', 'rss:saveReadingFocus', [{ ...focus, title: long(81) }], false],
    ['focus priority 4', 'rss:saveReadingFocus', [{ ...focus, priority: 4 }], false],
    ['focus empty title', 'rss:saveReadingFocus', [{ ...focus, title: '' }], true],
    ['start run, nothing required', 'rss:startReadingRun', [{}], true],
    ['results need focusId', 'rss:getReadingResults', [{ since: 1 }], false],
    ['feedback value null', 'rss:saveReadingFeedback', [{ entryId: 'e', focusId: 'f', value: null }], true],
    ['feedback value left out', 'rss:saveReadingFeedback', [{ entryId: 'e', focusId: 'f' }], false],
    ['split both ids', 'rss:splitReadingEvent', [{ leftId: 'a', rightId: 'b' }], true],
    ['inherited name toString', 'rss:toString', [], false],
    ['inherited name __proto__', 'rss:__proto__', [], false],
    ['inherited name constructor', 'rss:constructor', [], false],
    ['hasOwnProperty', 'rss:hasOwnProperty', [], false],
    ['unknown operation', 'rss:dropDatabase', [], false],
    ['operation without the prefix', 'markRead', ['e', true], false],
    ['arguments not a list', 'rss:listGroups', 'x' as unknown as unknown[], false],
  ];
  // All rows share one test, so the first wrong row ends it; the label passed as the assertion
  // message tells which one it was.
  for (const [name, channel, args, expected] of cases) {
    assert.equal(passes(channel, args), expected, name);
  }
});

// These counts are pinned by hand, so adding or removing an operation, or changing its effect on
// state, means updating them here on purpose.
test('the table has 74 operations, 29 that change state and the 13 gated writes', () => {
  assert.equal(BRIDGE_OPERATIONS.length, 74);
  // A set drops repeats, so an equal size proves that no operation name is listed twice.
  assert.equal(new Set(BRIDGE_OPERATIONS).size, 74);
  assert.equal(BRIDGE_OPERATIONS.filter((name) => rssInputRules[name].changesState).length, 29);
  // Sorting a copy makes the comparison independent of the order in which the writes are declared.
  // A newly gated write has to be added here in its alphabetical place.
  assert.deepEqual([...mainThreadWrites].sort(), [
    'cancelActiveJobs',
    'createGroup',
    'deleteFeed',
    'deleteGroup',
    'markAllRead',
    'markRead',
    'resetSourceEndpointHealth',
    'setThemePreference',
    'setXApiFallbackEnabled',
    'toggleStar',
    'updateFeed',
    'updateGroup',
    'updateRefreshSettings',
  ]);
  // The gated theme write changes no state; every state change names its scopes.
  assert.equal(rssInputRules.setThemePreference.changesState, false);
  // Scope lists are compared with their order: ['entries', 'counts'] would fail here although it
  // names the same scopes.
  assert.deepEqual(dataMutations.markAllRead, ['counts', 'entries']);
  assert.deepEqual(dataMutations.addFeed, ['subscriptions', 'entries', 'counts']);
  assert.deepEqual(dataMutations.rebuildSearchIndex, ['entries']);
  // Two rules hold for the whole table. The arity equals the number of argument rules, so the two
  // cannot drift apart, and an operation changes state exactly when it names at least one scope.
  for (const name of BRIDGE_OPERATIONS) {
    const rule = rssInputRules[name];
    assert.equal(rule.arity, rule.args.length, name);
    assert.equal(rule.changesState, rule.scopes.length > 0, name);
  }
  // Without a prototype, a lookup of toString or constructor finds nothing instead of an inherited
  // function. That fits the cases above which expect rss:toString and rss:constructor to be
  // refused like unknown operations.
  assert.equal(Object.getPrototypeOf(rssInputRules), null);
  // An optional argument still counts towards the arity: createGroup is accepted with a name
  // alone, yet declares two.
  assert.equal(rssInputRules.createGroup.arity, 2);
});

// The calls are derived from the table, so a new operation is covered without a new row.
test('every operation refuses one argument more than it declares', () => {
  for (const name of BRIDGE_OPERATIONS) {
    const { arity, args } = rssInputRules[name];
    // Array.from fills the list with real undefined elements, not holes. For an arity of 2 the
    // first check sends three of them.
    const absent = (n: number) => Array.from({ length: n }, () => undefined);
    // The surplus argument is itself undefined, so the list's length has to be judged and not just
    // its values. An operation with no arguments gets [undefined] here and [] in the check below,
    // where it must pass because every is true for an empty list.
    assert.equal(passes(`rss:${name}`, absent(arity + 1)), false, name);
    // Where every argument may be left out, the declared number of absent values still passes.
    if (args.every((rule) => rule.kind === 'optional'))
      assert.equal(passes(`rss:${name}`, absent(arity)), true, name);
  }
});
