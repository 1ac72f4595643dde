/*
 * Checks that post links are found inside running text and reduced to user name and post id, and
 * that lists of ids are drawn from them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchTweetLink, newestKnownTweetId, tweetIdsIn } from '../../main/sources/twitter-metadata.js';

test('X post links are found inside texts, and only on X hosts', () => {
  // The "/i/web/status/" form names no account, so username is empty, not null. "fox.com" and
  // "my-x.com" end in "x.com" but must not match.
  const cases: Array<[string, { username: string; tweetId: string } | null]> = [
    ['https://x.com/alice/status/123', { username: 'alice', tweetId: '123' }],
    ['see mobile.twitter.com/a/status/1 there', { username: 'a', tweetId: '1' }],
    ['HTTP://WWW.TWITTER.COM/Bob_1/STATUS/77/photo/1', { username: 'Bob_1', tweetId: '77' }],
    ['https://x.com/i/web/status/55', { username: '', tweetId: '55' }],
    ['fox.com/a/status/1', null],
    ['https://my-x.com/a/status/1', null],
    ['https://x.com/alice', null],
    ['https://x.com/a_name_that_is_far_too_long_for_x_1/status/1', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(matchTweetLink(text), expected, text);
  // Ids come in text order with repeats kept, so callers needing unique ids must dedupe.
  assert.deepEqual(
    tweetIdsIn(
      '<a href="https://x.com/a/status/1">x</a> twitter.com/b/status/2 fox.com/c/status/3 x.com/a/status/1',
    ),
    ['1', '2', '1'],
  );
  assert.equal(
    newestKnownTweetId(['https://example.com/a', 'https://x.com/a/status/9', 'https://x.com/a/status/8']),
    '9',
  );
  assert.equal(newestKnownTweetId(['https://example.com/a']), null);
});
