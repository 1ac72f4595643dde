/*
 * Makes the fake tool fail in different ways and checks the error that comes out of a session: its
 * message, the kind `classifyFeedError` gives it, and whether the session was run again. Attempts
 * are counted by the recorded `status` or `tabs` calls, which start over with a new scenario. The
 * last case also follows the template cache from one session to the next, which is why it clears
 * the cache before each row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { withRequestBudget } from '../../../main/network/http.js';
import { classifyFeedError } from '../../../main/providers/feed-errors.js';
import { withTwitterSession } from '../../../main/integrations/twitter/session.js';
import { cachedTemplates, clearCachedTemplates } from '../../../main/integrations/twitter/templates.js';
import type { FakeScenario } from '../../support/fake-tabwright.js';
import { isAlive } from '../../support/process-tree.js';
import { waitUntil } from '../../support/scripted-worker-manager.js';
import { failureOf, installFakeTabwright, userOnly } from '../../support/tabwright-session.js';

const fake = installFakeTabwright();
const scenario = (given: FakeScenario) => fake.use(given);

describe('X session failures', () => {
  test('output that cannot be read ends the session after one attempt', async () => {
    // 409 characters, padded with blanks in the output: the message keeps the first 300 after
    // trimming.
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
    // The deadline is an absolute time 2 s ahead; the session must give up within 500 ms of it.
    const hung = await failureOf(
      withRequestBudget({ deadlineAt: Date.now() + 2000 }, () => withTwitterSession('alice', userOnly)),
    );
    assert.equal(hung.message, 'REQUEST_DEADLINE_EXCEEDED');
    assert.equal(classifyFeedError(hung), 'timeout');
    assert.ok(Date.now() - started < 2500);
    const hanging = fake.calls().find((call) => call.args[0] === 'tabs')!;
    // The error may reach the caller before the process has gone, so its end is awaited rather
    // than checked once.
    await waitUntil(() => !isAlive(hanging.pid), 'the hung tool to end', 1000);

    // The runner's own stop is a cancellation, and no reason to run the session again.
    scenario({ tabs: { hang: true } });
    // False at the start and flipped after 500 ms, so the stop has to be noticed while the command
    // is already running.
    let stop = false;
    setTimeout(() => (stop = true), 500);
    const cancelled = await failureOf(
      withRequestBudget({ shouldStop: () => stop }, () => withTwitterSession('alice', userOnly)),
    );
    assert.deepEqual([cancelled.message, classifyFeedError(cancelled)], ['CANCELLED', 'cancelled']);
    assert.equal(fake.argLists().filter((args) => args[0] === 'status').length, 1);
  });

  test('what X or the tool says never steers the kind beyond its own words', async () => {
    // The columns after the scenario are the message, the kind and the number of attempts. The
    // word `timeout` inside a response body leaves the kind at `provider`, while the tool's own
    // `timed out` on stderr makes it a timeout and earns three attempts. `CANCELLED` printed by
    // the tool stays `provider` although a real cancellation carries the same message, so the kind
    // cannot rest on the message text alone.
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
    // The long code pushes the body past 300 characters, where the message is cut.
    const body = { errors: [{ message: 'Query not found', code: 'x'.repeat(400) }] };
    scenario({ fetch: { UserByScreenName: { status: 404, body } } });
    const fresh = await failureOf(withTwitterSession('alice', userOnly));
    assert.equal(fresh.message, `TABWRIGHT_HTTP_404: ${JSON.stringify(body).slice(0, 300)}`);
    assert.notEqual(cachedTemplates(), null, 'learned in this session: kept');

    const cases: Array<[string, number, boolean]> = [
      ['too many requests', 429, false],
      ['forbidden', 403, true],
      ['not found', 404, true],
    ];
    for (const [name, status, cleared] of cases) {
      // An ordinary session fills the emptied cache first, so the refused one works with templates
      // it did not learn itself. A 403 or 404 drops them, a 429 leaves them.
      clearCachedTemplates();
      scenario({});
      await withTwitterSession('alice', userOnly);
      scenario({ fetch: { UserByScreenName: { status, body: {} } } });
      await failureOf(withTwitterSession('alice', userOnly));
      assert.equal(cachedTemplates() === null, cleared, name);
      assert.equal(fake.argLists().filter((args) => args[0] === 'status').length, 1, `${name}: no re-run`);
    }
  });
});
