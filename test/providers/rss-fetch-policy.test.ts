/*
 * Checks how long a feed request may take, which errors earn another try, and when a failing host
 * is left alone for a while. The time-outs come from environment variables read while the policy
 * module loads, so loadWithEnv imports a separate instance for each set of values. Failure counts
 * live in the state of the statically imported instance, which the tests here share; they reset it
 * or use hosts of their own. Times are passed in as plain numbers, so no test has to wait for a
 * cool-down to end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { distRoot } from '../support/paths.js';
import {
  isHostCoolingDown,
  markHostFailure,
  markHostSuccess,
  resetHostFailureState,
  resolveFeedFetchTimeoutMs,
  resolveRefreshRetryFetchTimeoutMs,
  shouldCountHostFailureFromError,
  shouldRetryRefreshFirstPageError,
  hostHealthKeyOf,
} from '../../main/providers/rss-fetch-policy.js';
import { FeedError } from '../../main/providers/feed-errors.js';

/**
 * A file URL, so that a query string can be appended: Node caches ES modules by full URL, and a
 * new query makes it evaluate the module again.
 */
const policyModule = pathToFileURL(join(distRoot, 'main/providers/rss-fetch-policy.js')).href;

/**
 * Each call needs its own tag. A repeated tag would return the cached instance, still holding the
 * values of the earlier environment.
 */
async function loadWithEnv(env: Record<string, string>, tag: string) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // The await matters: without it the finally block would put the environment back before the
    // module had been evaluated.
    return await import(`${policyModule}?${tag}`);
  } finally {
    for (const key of Object.keys(env)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

test('time-outs by host kind and mode, read once from the environment', async () => {
  assert.equal(resolveFeedFetchTimeoutMs('https://blog.example/feed', false), 12000);
  assert.equal(resolveRefreshRetryFetchTimeoutMs('https://blog.example/feed'), 20000);
  assert.equal(resolveFeedFetchTimeoutMs('https://rsshub.app/x', true), 20000);
  assert.equal(resolveFeedFetchTimeoutMs('not a url', true), 20000);

  const raised = await loadWithEnv({ FERNLOW_REFRESH_FEED_FETCH_TIMEOUT_MS: '30000' }, 'raised');
  assert.equal(raised.resolveRefreshRetryFetchTimeoutMs('https://blog.example/feed'), 30000);
  // Text, negative, blank and zero values are passed over for the built-in time-out, while a
  // fraction is cut down: 1500.9 becomes 1500.
  const odd = await loadWithEnv(
    {
      FERNLOW_REFRESH_FEED_FETCH_TIMEOUT_MS: 'abc',
      FERNLOW_FEED_FETCH_TIMEOUT_MS: '-5',
      FERNLOW_BRIDGE_REFRESH_FEED_FETCH_TIMEOUT_MS: '   ',
      FERNLOW_BRIDGE_BACKFILL_FEED_FETCH_TIMEOUT_MS: '1500.9',
      FERNLOW_REFRESH_TOTAL_TIMEOUT_MS: '0',
    },
    'odd',
  );
  assert.equal(odd.resolveFeedFetchTimeoutMs('https://blog.example/', false), 12000);
  assert.equal(odd.resolveFeedFetchTimeoutMs('https://blog.example/', true), 20000);
  assert.equal(odd.resolveFeedFetchTimeoutMs('https://my-rsshub.example/', false), 12000);
  assert.equal(odd.resolveFeedFetchTimeoutMs('https://my-rsshub.example/', true), 1500);
  assert.equal(odd.REFRESH_TOTAL_TIMEOUT_MS, 25000);
});

test('which errors are retried and which count against the host', () => {
  const abort = Object.assign(new Error('Request timed out after 12000ms'), { name: 'AbortError' });
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  const tls = new Error('TLS handshake failed');
  // Columns are name, error, retried, counted. The two answers are independent: the TLS error is
  // retried but not held against the host, the bare string the reverse. The name AbortError does
  // not settle it, since a spent budget and a cancellation carry it too and get false twice. Nor
  // does the word "network" in a storage error's message.
  const cases: [string, unknown, boolean, boolean][] = [
    ['time-out', abort, true, true],
    ['transport', refused, true, true],
    ['tls retried, not counted', tls, true, false],
    ['status', new Error('HTTP 503'), false, false],
    ['budget', Object.assign(new Error('REQUEST_BUDGET_EXHAUSTED'), { name: 'AbortError' }), false, false],
    ['cancelled', Object.assign(new Error('REQUEST_CANCELLED'), { name: 'AbortError' }), false, false],
    ['non-object', 'socket hang up', false, true],
    ['storage', new FeedError('storage', 'network disk'), false, false],
  ];
  for (const [name, error, retried, counted] of cases) {
    assert.equal(shouldRetryRefreshFirstPageError(error), retried, `${name} retried`);
    assert.equal(shouldCountHostFailureFromError(error), counted, `${name} counted`);
  }
});

test('host failures open a cool-down per host kind within the failure window', () => {
  resetHostFailureState();
  const t0 = 1_000_000;
  const ordinary = 'https://www.blog.example/feed';
  markHostFailure(ordinary, t0);
  markHostFailure('https://blog.example/other', t0 + 1000);
  assert.equal(isHostCoolingDown(ordinary, t0 + 2000), false);
  markHostFailure(ordinary, t0 + 3000);
  assert.equal(isHostCoolingDown(ordinary, t0 + 3000 + 119_999), true);
  // Moves the end from t0 + 123,000 to t0 + 170,000. The end itself is already outside the
  // cool-down, as the two checks below show.
  markHostFailure(ordinary, t0 + 50_000);
  assert.equal(
    isHostCoolingDown(ordinary, t0 + 50_000 + 119_999),
    true,
    'a fourth failure pushes the end out',
  );
  assert.equal(isHostCoolingDown(ordinary, t0 + 50_000 + 120_000), false);
  markHostFailure(ordinary, t0 + 200_000);
  assert.equal(isHostCoolingDown(ordinary, t0 + 200_001), false, 'the count started afresh');

  const bridge = 'https://rsshub.app/route';
  // A bridge host takes five failures instead of three, and then cools down for 60 seconds instead
  // of 120.
  for (let i = 0; i < 4; i += 1) markHostFailure(bridge, t0 + i);
  assert.equal(isHostCoolingDown(bridge, t0 + 10), false);
  markHostFailure(bridge, t0 + 4);
  assert.equal(isHostCoolingDown(bridge, t0 + 4 + 59_999), true);
  assert.equal(isHostCoolingDown(bridge, t0 + 4 + 60_000), false);

  const late = 'https://late.example/';
  markHostFailure(late, t0);
  markHostFailure(late, t0 + 1);
  markHostFailure(late, t0 + 121_000);
  markHostFailure(late, t0 + 121_001);
  assert.equal(isHostCoolingDown(late, t0 + 121_002), false, 'a new window began at the third failure');

  // An address that cannot be parsed has no host key, so its failure opens no cool-down.
  markHostFailure('nonsense', t0);
  assert.equal(isHostCoolingDown('nonsense', t0), false);
  for (let i = 0; i < 3; i += 1) markHostFailure(ordinary, t0 + 300_000 + i);
  markHostSuccess('https://blog.example/');
  assert.equal(isHostCoolingDown(ordinary, t0 + 300_010), false);
});

test('host health is keyed by host and by any port that is not the scheme default', () => {
  const cases: Array<[string, string | null]> = [
    ['http://www.Example.com/feed', 'example.com'],
    ['http://example.com:80/feed', 'example.com'],
    ['https://example.com:443/feed', 'example.com'],
    ['http://example.com:8080/feed', 'example.com:8080'],
    ['https://example.com:80/feed', 'example.com:80'],
    ['http://127.0.0.1:3000/a', '127.0.0.1:3000'],
    ['not a url', null],
  ];
  for (const [address, key] of cases) assert.equal(hostHealthKeyOf(address), key, address);
  // The cool-down of one port leaves another port of the same host alone.
  for (let i = 0; i < 3; i += 1) markHostFailure('http://svc.example:8001/a', 1_000);
  assert.equal(isHostCoolingDown('http://svc.example:8001/b', 2_000), true);
  assert.equal(isHostCoolingDown('http://svc.example:8002/a', 2_000), false);
  assert.equal(isHostCoolingDown('http://svc.example/a', 2_000), false);
  resetHostFailureState();
});
