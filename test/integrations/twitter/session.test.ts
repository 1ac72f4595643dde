import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { withRequestBudget } from '../../../main/network/http.js';
import { classifyFeedError } from '../../../main/providers/feed-errors.js';
import { resetTabwrightCommandCache } from '../../../main/integrations/tabwright-command.js';
import { withTwitterSession, type TwitterSession } from '../../../main/integrations/twitter/session.js';
import { cachedTemplates, clearCachedTemplates } from '../../../main/integrations/twitter/templates.js';
import {
  createFakeTabwright,
  fakeProfileRequests,
  FAKE_GRAPHQL_PREFIX,
  PAGE_STATE_EXPRESSION,
  READY_STATUS,
  type FakeScenario,
} from '../../support/fake-tabwright.js';
import { makeTempDir } from '../../support/paths.js';
import { isAlive } from '../../support/process-tree.js';
import { waitUntil } from '../../support/scripted-worker-manager.js';

const fake = createFakeTabwright(makeTempDir('fernlow-tabwright-'));
Object.assign(process.env, fake.env);
after(() => fake.cleanUp());

beforeEach(() => {
  resetTabwrightCommandCache();
  clearCachedTemplates();
});

function scenario(given: FakeScenario): void {
  fake.setScenario(given);
  fake.clearCalls();
}

const TAB = ['-t', '7'];
const navigate = (target: string) => [
  'eval',
  `(() => { location.href = "${target}"; return "ok"; })()`,
  ...TAB,
];
const pageState = ['eval', PAGE_STATE_EXPRESSION, ...TAB];
const trace = ['trace', 'https://x.com/i/api/graphql/', ...TAB, '--duration', '12000'];
const features = '{"responsive_web_graphql_timeline_navigation_enabled":true}';
const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
const userRequest = (handle: string, path = 'Qu5er/UserByScreenName') =>
  `${FAKE_GRAPHQL_PREFIX}${path}?${form([
    ['variables', `{"screen_name":"${handle}","withSafetyModeUserFields":true}`],
    ['features', features],
  ])}`;

async function failureOf(running: Promise<unknown>): Promise<Error> {
  const outcome = await running.then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(outcome instanceof Error, 'the session fails');
  return outcome;
}

const userOnly = (session: TwitterSession) => Promise.resolve(session.user);

describe('an X session through the companion tool', () => {
  test('the first session learns the templates and builds every request from them; the next navigates nowhere', async () => {
    scenario({});
    const result = await withTwitterSession('alice', async (session) => {
      await session.timeline(40);
      await session.timeline(40, 'C1');
      await session.detail('123');
      await session.detail('124');
      return session.user;
    });
    assert.deepEqual(result, { id: '4242', username: 'alice', name: 'alice (fake)' });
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

  test('a detail template learns which post-id variables it has', async () => {
    const detailWith = (variables: string) =>
      `${FAKE_GRAPHQL_PREFIX}Dq/TweetDetail?${form([['variables', variables]])}`;
    const cases: Array<[string, string, string]> = [
      [
        'focal and post id',
        '{"focalTweetId":"1","tweetId":2,"TweetIdList":["x"]}',
        '{"focalTweetId":"55","tweetId":"55","TweetIdList":["x"]}',
      ],
      ['no post-id variable', '{"withVoice":true}', '{"withVoice":true,"focalTweetId":"55"}'],
    ];
    for (const [name, traced, sent] of cases) {
      clearCachedTemplates();
      scenario({ traces: { 'https://x.com/alice/status/55': { json: [{ url: detailWith(traced) }] } } });
      await withTwitterSession('alice', (session) => session.detail('55'));
      assert.deepEqual(fake.argLists().at(-1), ['fetch', detailWith(sent), ...TAB], name);
    }
  });

  test('a daemon that is not started is started once and outlives its command', async () => {
    const tokenMissing = { exitCode: 1, stderr: 'Error: CLI token not found\n' };
    scenario({ status: { sequence: [tokenMissing, { json: READY_STATUS }] } });
    await withTwitterSession('alice', userOnly);
    assert.deepEqual(fake.argLists().slice(0, 4), [
      ['status'],
      ['daemon', '--background'],
      ['status'],
      ['tabs', '--json'],
    ]);
    const [daemon] = fake.state().daemons;
    assert.ok(daemon !== undefined && isAlive(daemon), 'the daemon left the command group');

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
    for (const [n, wait] of [
      [1, 1500],
      [2, 3000],
    ] as const) {
      const gap = statuses[n]!.at - fetches[n - 1]!.at;
      assert.ok(gap >= wait && gap < wait + 500, `re-run ${n} after ${gap} ms`);
    }
  });

  test('the chosen tab is the active one, even discarded; no X tab or no list gives its code', async () => {
    const tabs = [
      { id: 3, url: 'https://x.com/home', active: false, status: 'complete', lastAccessed: 900 },
      { id: 4, url: 'https://mobile.twitter.com/home', active: false, status: 'loading', lastAccessed: 950 },
      { id: 5, url: 'https://www.x.com/home', active: true, discarded: true, lastAccessed: 1 },
      { id: 6, url: 'https://example.com/', active: true, status: 'complete' },
    ];
    scenario({ tabs: { json: tabs } });
    await withTwitterSession('alice', userOnly);
    assert.deepEqual(fake.argLists()[2]?.slice(-2), ['-t', '5']);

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
    const [, aliceTimeline] = fakeProfileRequests('alice').map((url) => url.replace('Tw33ts', 'AliceQ'));
    scenario({ traces: { 'https://x.com/alice': { json: [{ url: aliceTimeline }, { nourl: true }] } } });
    await withTwitterSession('alice', (session) => session.timeline(5));
    const traced = fake
      .argLists()
      .filter((args) => args[0] === 'eval' && args[1]!.includes('location.href ='));
    assert.deepEqual(traced, [navigate('https://x.com/alice'), navigate('https://x.com/reuters')]);
    const fetched = fake.argLists().filter((args) => args[0] === 'fetch');
    assert.equal(fetched[0]![1], userRequest('alice'));
    assert.match(fetched[1]![1]!, /\/AliceQ\/UserTweets\?/);

    clearCachedTemplates();
    const empty = { json: [] };
    scenario({
      traces: Object.fromEntries(
        ['reuters', 'bbcworld', 'nytimes', 'elonmusk'].map((handle) => [`https://x.com/${handle}`, empty]),
      ),
    });
    const failure = await failureOf(withTwitterSession('reuters', userOnly));
    assert.equal(failure.message, 'TABWRIGHT_TWITTER_TRACE_DID_NOT_FIND_REQUIRED_REQUESTS');
    // The feed's own handle is one of the fixed ones: tried once.
    assert.equal(fake.argLists().filter((args) => args[0] === 'trace').length, 4);
  });

  test('output that cannot be read ends the session after one attempt', async () => {
    const long = `not json ${'y'.repeat(400)}`;
    const cases: Array<[string, FakeScenario, string]> = [
      [
        'text that is not JSON',
        { tabs: { raw: `  ${long}\n` } },
        `TABWRIGHT_BAD_JSON: ${long.slice(0, 300)}`,
      ],
      ['9 MiB of output', { tabs: { outputMiB: 9 } }, 'COMMAND_OUTPUT_TOO_LARGE'],
    ];
    for (const [name, given, message] of cases) {
      scenario(given);
      const failure = await failureOf(withTwitterSession('alice', userOnly));
      assert.equal(failure.message, message, name);
      assert.equal(classifyFeedError(failure), 'provider', name);
      assert.equal(fake.argLists().filter((args) => args[0] === 'tabs').length, 1, name);
    }

    scenario({ tabs: { hang: true } });
    const started = Date.now();
    const hung = await failureOf(
      withRequestBudget({ deadlineAt: Date.now() + 2000 }, () => withTwitterSession('alice', userOnly)),
    );
    assert.equal(hung.message, 'REQUEST_DEADLINE_EXCEEDED');
    assert.equal(classifyFeedError(hung), 'timeout');
    assert.ok(Date.now() - started < 2500);
    const hanging = fake.calls().find((call) => call.args[0] === 'tabs')!;
    await waitUntil(() => !isAlive(hanging.pid), 'the hung tool to end', 1000);
  });

  test('what X or the tool says never steers the kind beyond its own words', async () => {
    const cases: Array<[string, FakeScenario, string, string, number]> = [
      [
        'a 503 body saying timeout',
        { fetch: { UserByScreenName: { status: 503, body: { error: 'upstream timeout' } } } },
        'TABWRIGHT_HTTP_503: {"error":"upstream timeout"}',
        'provider',
        1,
      ],
      [
        'a 503 body saying CANCELLED',
        { fetch: { UserByScreenName: { status: 503, body: 'CANCELLED' } } },
        'TABWRIGHT_HTTP_503: CANCELLED',
        'provider',
        1,
      ],
      [
        'a tool error naming a database code',
        { fetch: { UserByScreenName: { error: 'SQLITE_BUSY: the tab said so' } } },
        'SQLITE_BUSY: the tab said so',
        'provider',
        1,
      ],
      [
        'error output saying CANCELLED',
        { tabs: { exitCode: 2, stderr: 'CANCELLED\n' } },
        'CANCELLED',
        'provider',
        1,
      ],
      [
        "the tool's own time-out words",
        { tabs: { exitCode: 2, stderr: 'tabs: request timed out\n' } },
        'tabs: request timed out',
        'timeout',
        3,
      ],
    ];
    for (const [name, given, message, kind, attempts] of cases) {
      scenario(given);
      const failure = await failureOf(withTwitterSession('alice', userOnly));
      assert.deepEqual([failure.message, classifyFeedError(failure)], [message, kind], name);
      assert.equal(fake.argLists().filter((args) => args[0] === 'status').length, attempts, name);
    }
  });

  test('a refused request drops templates that an earlier session learned, not fresh ones', async () => {
    const body = { errors: [{ message: 'Query not found', code: 'x'.repeat(400) }] };
    scenario({ fetch: { UserByScreenName: { status: 404, body } } });
    const fresh = await failureOf(withTwitterSession('alice', userOnly));
    assert.equal(fresh.message, `TABWRIGHT_HTTP_404: ${JSON.stringify(body).slice(0, 300)}`);
    assert.notEqual(cachedTemplates(), null, 'learned in this session: kept');

    const cases: Array<[string, number, boolean]> = [
      ['too many requests', 429, false],
      ['forbidden', 403, true],
    ];
    for (const [name, status, cleared] of cases) {
      clearCachedTemplates();
      scenario({});
      await withTwitterSession('alice', userOnly);
      scenario({ fetch: { UserByScreenName: { status, body: {} } } });
      await failureOf(withTwitterSession('alice', userOnly));
      assert.equal(cachedTemplates() === null, cleared, name);
      assert.equal(fake.argLists().filter((args) => args[0] === 'status').length, 1, `${name}: no re-run`);
    }
  });

  test('sessions run one at a time, the next starting after a failed one settled', async () => {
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
