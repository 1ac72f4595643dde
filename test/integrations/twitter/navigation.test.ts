/*
 * Runs sessions against the fake tool to check when a navigation counts as arrived and how one
 * that does not arrive ends. The fake sets the page address the tab reports, and the recorded
 * calls show how often it was polled. The second case waits out a real time limit of at least 15
 * seconds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classifyFeedError } from '../../../main/providers/feed-errors.js';
import { withTwitterSession } from '../../../main/integrations/twitter/session.js';
import { failureOf, installFakeTabwright, pageState, userOnly } from '../../support/tabwright-session.js';

const fake = installFakeTabwright();
const polls = () => fake.argLists().filter((args) => args[1] === pageState[1]).length;

describe('sending the X tab to a page', () => {
  test('a page still loading, or with a query, fragment or trailing slash, confirms the target', async () => {
    // Two polls answer as still loading and the third confirms, hence the count of 3.
    fake.use({
      pages: { 'https://x.com/alice': { href: 'https://x.com/alice/?lang=zh#timeline', loadingPolls: 2 } },
    });
    assert.equal((await withTwitterSession('alice', userOnly)).username, 'alice');
    assert.equal(polls(), 3);
  });

  test('a tab that ends up on another host times out naming the target, once, even for an account named timeout', async () => {
    fake.use({ pages: { 'https://x.com/timeout': { href: 'https://twitter.com/timeout' } } });
    const started = Date.now();
    const failure = await failureOf(withTwitterSession('timeout', userOnly));
    const waited = Date.now() - started;
    assert.equal(failure.message, 'TABWRIGHT_TWITTER_NAVIGATION_TIMEOUT: https://x.com/timeout');
    assert.equal(classifyFeedError(failure), 'timeout');
    assert.ok(waited >= 15000 && waited < 20000, `gave up after ${waited} ms`);
    assert.ok(polls() >= 10, 'polled every half second or so');
    // An attempt begins with one `status` call, so the number of those calls counts the attempts.
    assert.equal(fake.argLists().filter((args) => args[0] === 'status').length, 1, 'not re-run');
  });
});
