import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseTwitterUser } from '../../../main/integrations/twitter/parse.js';

const reply = (result: unknown) => ({ data: { user: { result } } });

test('a user lookup reply reads through its wrappers and alternative fields', () => {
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
