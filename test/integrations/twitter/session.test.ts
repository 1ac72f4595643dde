/*
 * Follows whole sessions through the fake companion tool and compares the exact commands they
 * issue. A session checks `status`, picks a tab, learns request templates from traced pages when
 * it has none, and then fetches through that tab. Templates outlive a session, so the order of
 * sessions inside a case matters. The checks on waiting and on taking turns compare times recorded
 * with the calls, so they run on a real clock.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { clearCachedTemplates } from '../../../main/integrations/twitter/templates.js';
import { withTwitterSession } from '../../../main/integrations/twitter/session.js';
import {
  fakeProfileRequests,
  FAKE_GRAPHQL_PREFIX,
  READY_STATUS,
  type FakeScenario,
} from '../../support/fake-tabwright.js';
import { makeTempDir } from '../../support/paths.js';
import { isAlive } from '../../support/process-tree.js';
import {
  failureOf,
  features,
  form,
  installFakeTabwright,
  navigate,
  pageState,
  TAB,
  trace,
  userOnly,
  userRequest,
} from '../../support/tabwright-session.js';

const fake = installFakeTabwright();
const scenario = (given: FakeScenario) => fake.use(given);

describe('an X session through the companion tool', () => {
  test('the first session learns the templates and builds every request from them; the next navigates nowhere', async () => {
    scenario({});
    // The second page and the second post are there to show what is reused: neither may cause
    // another navigation.
    const result = await withTwitterSession('alice', async (session) => {
      await session.timeline(40);
      await session.timeline(40, 'C1');
      await session.detail('123');
      await session.detail('124');
      return session.user;
    });
    assert.deepEqual(result, { id: '4242', username: 'alice', name: 'alice (fake)' });
    // The addresses are compared as text, so the key order inside the JSON variables counts.
    // `cursor` is a ready fragment such as `,"cursor":"C1"`, empty for the first page.
    const timeline = (cursor: string) =>
      `${FAKE_GRAPHQL_PREFIX}Tw33ts/UserTweets?${form([
        [
          'variables',
          `{"userId":"4242","count":40,"includePromotedContent":false,"withVoice":true${cursor}}`,
        ],
        ['features', features],
        ['fieldToggles', '{"withArticlePlainText":false}'],
      ])}`;
    const detail = (id: string) =>
      `${FAKE_GRAPHQL_PREFIX}D3tail/TweetDetail?${form([
        ['variables', `{"focalTweetId":"${id}","with_rux_injections":false,"rankingMode":"Relevance"}`],
        ['features', features],
      ])}`;
    // The profile page is traced once for the user and timeline requests, and the first post page
    // once more for the detail request; post 124 then needs a single fetch.
    assert.deepEqual(fake.argLists(), [
      ['status'],
      ['tabs', '--json'],
      navigate('https://x.com/alice'),
      pageState,
      trace,
      ['fetch', userRequest('alice'), ...TAB],
      ['fetch', timeline(''), ...TAB],
      ['fetch', timeline(',"cursor":"C1"'), ...TAB],
      navigate('https://x.com/alice/status/123'),
      pageState,
      trace,
      ['fetch', detail('123'), ...TAB],
      ['fetch', detail('124'), ...TAB],
    ]);

    // Drops the recorded calls and keeps the learned templates, so bob's session goes from the tab
    // list straight to its fetches.
    fake.clearCalls();
    await withTwitterSession('bob', async (session) => {
      await session.detail('9');
      return session.user;
    });
    assert.deepEqual(fake.argLists(), [
      ['status'],
      ['tabs', '--json'],
      ['fetch', userRequest('bob'), ...TAB],
      ['fetch', detail('9'), ...TAB],
    ]);
  });

  test("a detail learning's outcome serves the attempt; a refused page or post fails only that call", async () => {
    const body = join(makeTempDir(), 'refused.json');
    writeFileSync(body, '{"errors":[{"message":"Over capacity"}]}');
    // An empty trace on the post page makes learning the detail request fail, and the timeline
    // page at cursor C2 is refused with a 500 whose body comes from the file.
    scenario({
      traces: { 'https://x.com/alice/status/1': { json: [] } },
      fetch: { UserTweets: { byCursor: { C2: { status: 500, bodyFile: body } } } },
    });
    const outcomes = await withTwitterSession('alice', async (session) => {
      const settle = (running: Promise<unknown>) =>
        running.then(
          () => 'ok',
          (error: Error) => error.message,
        );
      return [
        await settle(session.timeline(20, 'C2')),
        await settle(session.timeline(20, 'C3')),
        await settle(session.detail('1')),
        await settle(session.detail('2')),
      ];
    });
    assert.deepEqual(outcomes, [
      'TABWRIGHT_HTTP_500: {"errors":[{"message":"Over capacity"}]}',
      'ok',
      'TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_TWEET_DETAIL',
      'TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_TWEET_DETAIL',
    ]);
    const postPages = fake.argLists().filter((args) => args[1]?.includes('/status/'));
    // Post 2 fails with the same code without a navigation of its own: the failed learning is
    // remembered for the rest of the attempt.
    assert.deepEqual(postPages, [navigate('https://x.com/alice/status/1')]);

    fake.use({ fetch: { TweetDetail: { byPostId: { '8': { error: 'No tab with given id 7' } } } } });
    // A new session learns the detail request after all, so the earlier failure was not carried
    // over. The error for post 8 is caught in the callback and stays with that call.
    const detail = await withTwitterSession('alice', async (session) => {
      await session.detail('9');
      return session.detail('8').catch((error: Error) => error.message);
    });
    assert.equal(detail, 'No tab with given id 7');
  });

  test('a daemon that is not started is started once and outlives its command', async () => {
    const tokenMissing = { exitCode: 1, stderr: 'Error: CLI token not found\n' };
    // `sequence` answers successive `status` calls in turn: the first reports the missing token,
    // the one after the daemon start is ready.
    scenario({ status: { sequence: [tokenMissing, { json: READY_STATUS }] } });
    await withTwitterSession('alice', userOnly);
    assert.deepEqual(fake.argLists().slice(0, 4), [
      ['status'],
      ['daemon', '--background'],
      ['status'],
      ['tabs', '--json'],
    ]);
    const [daemon] = fake.state().daemons;
    // Checked after the session has ended, so a daemon tied to the life of the command that
    // started it would be gone by now.
    assert.ok(daemon !== undefined && isAlive(daemon), 'the daemon left the command group');

    // When the second status check still fails, its error is final: no further start, no re-run.
    scenario({ status: { sequence: [tokenMissing, { exitCode: 1, stderr: 'Daemon not running\n' }] } });
    const failure = await failureOf(withTwitterSession('alice', userOnly));
    assert.equal(failure.message, 'Daemon not running');
    assert.deepEqual(fake.argLists(), [['status'], ['daemon', '--background'], ['status']]);
  });

  test('an unpaired extension is final; a disconnected one re-runs the whole session twice', async () => {
    scenario({ status: { json: { running: true, extensionPaired: false, extensionConnected: false } } });
    const unpaired = await failureOf(withTwitterSession('alice', userOnly));
    assert.equal(
      unpaired.message,
      'TABWRIGHT_EXTENSION_UNPAIRED: Pair the Chrome extension with "tabwright extension pair", then open the printed auto-pair URL (or finish pairing in the extension options page).',
    );
    assert.deepEqual(fake.argLists(), [['status']]);

    const disconnected = 'TABWRIGHT_EXTENSION_NOT_CONNECTED: the extension went away';
    scenario({ fetch: { UserByScreenName: { error: disconnected } } });
    const failure = await failureOf(withTwitterSession('alice', userOnly));
    assert.equal(failure.message, disconnected);
    const calls = fake.calls();
    const statuses = calls.filter((call) => call.args[0] === 'status');
    const fetches = calls.filter((call) => call.args[0] === 'fetch');
    assert.equal(
      calls.filter((call) => call.args[0] === 'trace').length,
      3,
      'templates learned anew each time',
    );
    assert.deepEqual([statuses.length, fetches.length], [3, 3]);
    // The wait runs from the failed fetch of one attempt to the `status` call that opens the next:
    // at least 1500 ms, then at least 3000 ms, with 1500 ms of slack for starting processes.
    for (const [n, wait] of [
      [1, 1500],
      [2, 3000],
    ] as const) {
      const gap = statuses[n]!.at - fetches[n - 1]!.at;
      assert.ok(gap >= wait && gap < wait + 1500, `re-run ${n} after ${gap} ms`);
    }
  });

  test('the chosen tab is the active one, even discarded; no X tab or no list gives its code', async () => {
    // Tab 5 has the oldest access time and is discarded, but it is the active tab on an X address,
    // which outweighs both. Tab 6 is active on another site and must not be taken.
    const tabs = [
      { id: 3, url: 'https://x.com/home', active: false, status: 'complete', lastAccessed: 900 },
      { id: 4, url: 'https://mobile.twitter.com/home', active: false, status: 'loading', lastAccessed: 950 },
      { id: 5, url: 'https://www.x.com/home', active: true, discarded: true, lastAccessed: 1 },
      { id: 6, url: 'https://example.com/', active: true, status: 'complete' },
    ];
    scenario({ tabs: { json: tabs } });
    await withTwitterSession('alice', userOnly);
    assert.deepEqual(fake.argLists()[2]?.slice(-2), ['-t', '5']);

    // An address that cannot be parsed is passed over instead of throwing, and an X tab without an
    // id does not count, since the commands address a tab by its id.
    const cases: Array<[string, unknown, string]> = [
      [
        'no X tab',
        [{ id: 1, url: 'https://example.com/' }, { id: 2, url: 'not a url' }, { url: 'https://x.com/' }],
        'TABWRIGHT_TWITTER_TAB_NOT_FOUND',
      ],
      ['not a list', { tabs: [] }, 'TABWRIGHT_BAD_TABS'],
    ];
    for (const [name, reply, code] of cases) {
      scenario({ tabs: { json: reply } });
      assert.equal((await failureOf(withTwitterSession('alice', userOnly))).message, code, name);
    }
  });

  test("the feed's timeline request pairs with the next profile's user request; none on five profiles fails", async () => {
    // Takes the second profile request, the one for the timeline, and gives it a recognisable
    // query id, so that the fetched address tells which profile its template came from.
    const [, aliceTimeline] = fakeProfileRequests('alice').map((url) => url.replace('Tw33ts', 'AliceQ'));
    // Alice's page yields a timeline request but no user request, plus an entry without a `url`
    // that has to be ignored.
    scenario({ traces: { 'https://x.com/alice': { json: [{ url: aliceTimeline }, { nourl: true }] } } });
    await withTwitterSession('alice', (session) => session.timeline(5));
    const traced = fake
      .argLists()
      .filter((args) => args[0] === 'eval' && args[1]!.includes('location.href ='));
    assert.deepEqual(traced, [navigate('https://x.com/alice'), navigate('https://x.com/reuters')]);
    const fetched = fake.argLists().filter((args) => args[0] === 'fetch');
    assert.equal(fetched[0]![1], userRequest('alice'));
    // The template from alice's page is kept, not replaced by one seen on the second profile.
    assert.match(fetched[1]![1]!, /\/AliceQ\/UserTweets\?/);

    const empty = { json: [] };
    const traces = Object.fromEntries(
      ['alice', 'reuters', 'bbcworld', 'nytimes', 'elonmusk'].map((handle) => [
        `https://x.com/${handle}`,
        empty,
      ]),
    );
    // A feed whose handle is one of the fixed ones tries it once.
    for (const [handle, profiles] of [
      ['alice', 5],
      ['reuters', 4],
    ] as const) {
      // With templates left in the cache no profile would need tracing, and the count would say
      // nothing about the search.
      clearCachedTemplates();
      scenario({ traces });
      const failure = await failureOf(withTwitterSession(handle, userOnly));
      assert.equal(failure.message, 'TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_REQUIRED_REQUESTS', handle);
      assert.equal(fake.argLists().filter((args) => args[0] === 'trace').length, profiles, handle);
    }
  });

  test('sessions run one at a time, the next starting after a failed one settled', async () => {
    // The delay holds the first session open for 300 ms, long enough for the second to be
    // requested while it runs.
    scenario({ fetch: { UserByScreenName: { sequence: [{ error: 'first fails', delayMs: 300 }, {}] } } });
    let firstSettledAt = 0;
    const first = withTwitterSession('alice', userOnly).catch((error: Error) => {
      firstSettledAt = Date.now();
      return error.message;
    });
    const second = withTwitterSession('bob', userOnly);
    assert.equal(await first, 'first fails');
    assert.equal((await second).username, 'bob');
    const statuses = fake.calls().filter((call) => call.args[0] === 'status');
    assert.equal(statuses.length, 2);
    assert.ok(statuses[1]!.at >= firstSettledAt, 'the second began after the first settled');
  });
});
