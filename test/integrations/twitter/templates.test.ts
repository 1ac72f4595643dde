/*
 * Checks the address helpers for x.com requests. A traced GraphQL address is split into a path,
 * static pairs and variables, and templates of that shape are then fed to the URL builder and to
 * the detail overrides. Page address comparison is checked on its own. No state passes between the
 * tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classifyFeedError } from '../../../main/providers/feed-errors.js';
import {
  buildGraphqlUrl,
  detailOverrides,
  extractGraphqlTemplate,
} from '../../../main/integrations/twitter/templates.js';
import { comparableAddress } from '../../../main/integrations/twitter/navigation.js';

const GRAPHQL = 'https://x.com/i/api/graphql/';
const q = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();

describe('request templates', () => {
  test('a traced address becomes a path, its other pairs in order and its variables', () => {
    // In the first row the variables pair sits between two features pairs: it is lifted out and
    // parsed, while both features pairs stay in order. %5B1%5D decodes to [1], valid JSON but not
    // an object, so the variables fall back to an empty object.
    const cases: Array<[string, string, unknown]> = [
      [
        'repeated keys kept',
        `${GRAPHQL}Q/UserTweets?${q([
          ['features', 'a'],
          ['variables', '{"userId":"1","count":20}'],
          ['features', 'b'],
        ])}`,
        {
          path: '/i/api/graphql/Q/UserTweets',
          staticParams: [
            ['features', 'a'],
            ['features', 'b'],
          ],
          variables: { userId: '1', count: 20 },
        },
      ],
      [
        'no variables',
        `${GRAPHQL}Q/UserTweets`,
        { path: '/i/api/graphql/Q/UserTweets', staticParams: [], variables: {} },
      ],
      [
        'variables that are not an object',
        `${GRAPHQL}Q/UserTweets?variables=%5B1%5D`,
        { path: '/i/api/graphql/Q/UserTweets', staticParams: [], variables: {} },
      ],
    ];
    for (const [name, address, expected] of cases)
      assert.deepEqual(extractGraphqlTemplate(address), expected, name);
    // %7Bbroken decodes to {broken, which is not JSON at all. Unlike the list above, this throws,
    // and the error must both mention JSON and be classed as a provider failure.
    assert.throws(
      () => extractGraphqlTemplate(`${GRAPHQL}Q/UserTweets?variables=%7Bbroken`),
      (error: unknown) =>
        error instanceof Error && /JSON/.test(error.message) && classifyFeedError(error) === 'provider',
    );
  });

  test('a request address: compact variables first, overrides in place, later static pairs replacing earlier ones', () => {
    const template = {
      path: '/i/api/graphql/Q/UserTweets',
      staticParams: [
        ['features', '{"a":true}'],
        ['fieldToggles', 'x y'],
        ['features', '{"b":true}'],
      ] as Array<[string, string]>,
      variables: { userId: '1', count: 20, withVoice: true },
    };
    // Overridden keys keep the template's order, so userId still precedes count although the
    // overrides name count first; the new cursor goes last. The second features value wins but
    // takes the first one's place, ahead of fieldToggles.
    assert.equal(
      buildGraphqlUrl(template, { count: 40, userId: '9', cursor: 'C 1' }),
      `${GRAPHQL}Q/UserTweets?${q([
        ['variables', '{"userId":"9","count":40,"withVoice":true,"cursor":"C 1"}'],
        ['features', '{"b":true}'],
        ['fieldToggles', 'x y'],
      ])}`,
    );
    assert.match(buildGraphqlUrl(template, {}), /fieldToggles=x\+y/);
  });

  test('every post-id variable of a detail template gets the post, else focalTweetId is added', () => {
    // The number 2 under tweetId comes back as the string 55, so the old value's type is not kept.
    // tweetIds holds a list and is left alone, which is why focalTweetId has to be added there.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        'focal and post id',
        { focalTweetId: '1', tweetId: 2, with_rux_injections: false },
        { focalTweetId: '55', tweetId: '55' },
      ],
      ['any letter case', { TWEETID: '1' }, { TWEETID: '55' }],
      ['a list is no post id', { tweetIds: ['1'], withVoice: true }, { focalTweetId: '55' }],
      ['none at all', { withVoice: true }, { focalTweetId: '55' }],
    ];
    for (const [name, variables, expected] of cases) {
      assert.deepEqual(detailOverrides({ path: '/p', staticParams: [], variables }, '55'), expected, name);
    }
  });

  test('page addresses compare by origin and path without trailing slashes', () => {
    // Query, fragment and trailing slashes drop out, while scheme, host and the letter case of the
    // path still count.
    const cases: Array<[string, string, boolean]> = [
      ['https://x.com/alice?s=20', 'https://x.com/alice', true],
      ['https://x.com/alice#top', 'https://x.com/alice', true],
      ['https://x.com/alice//', 'https://x.com/alice', true],
      ['https://x.com/', 'https://x.com', true],
      ['http://x.com/alice', 'https://x.com/alice', false],
      ['https://twitter.com/alice', 'https://x.com/alice', false],
      ['https://x.com/Alice', 'https://x.com/alice', false],
      ['not an address/', 'not an address', true],
    ];
    for (const [page, target, same] of cases) {
      assert.equal(comparableAddress(page) === comparableAddress(target), same, `${page} against ${target}`);
    }
    // Stripping every slash would leave nothing to compare, so this text is kept whole.
    assert.equal(comparableAddress('///'), '///');
  });
});
