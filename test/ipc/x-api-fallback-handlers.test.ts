/*
 * Switches the X API fallback of a feed on and off through the bridge and checks the reply and the
 * stored endpoint rows after the main steps. Each reply made during the test and all console
 * output are collected, and at the end they are searched, together with the raw endpoint table,
 * for the token. Six switch calls are made, which gives the six pushes expected last.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import {
  ensureSourceEndpointSeedData,
  listSourceEndpointsForFeed,
} from '../../main/data/source-endpoint-repo.js';
import { createXApiFallbackHandlers } from '../../main/ipc/x-api-fallback-handlers.js';
import { connectHandlers } from '../support/bridge-harness.js';
import { openFreshStore } from '../support/refresh-store.js';

// With both variables gone, the token file is the only source left. A value set on the machine
// would make the 'not configured' case fail.
delete process.env.FERNLOW_X_API_BEARER_TOKEN;
delete process.env.X_API_BEARER_TOKEN;
const db = openFreshStore();
const dir = process.env.FERNLOW_USER_DATA_DIR!;
const tokenFile = join(dir, 'x-api-bearer-token.txt');
const TOKEN = 'AAAAAAAAAAAAAAAAAAAAAsecret-bearer-value';
const bridge = connectHandlers(createXApiFallbackHandlers());

/**
 * Reduces the endpoints to the fallback ones and to four columns, so the comparison does not
 * depend on ids or other stored values.
 */
function fallbackRows(feedId: string) {
  return listSourceEndpointsForFeed(db, feedId)
    .filter((endpoint) => endpoint.providerType === 'x-api-twitter')
    .map(({ endpointRole, endpointUrl, managedBy, roleLocked }) => ({
      endpointRole,
      endpointUrl,
      managedBy,
      roleLocked,
    }));
}

test('the X API fallback switch: unknown feed, ineligible feed, no token, then on and off', async () => {
  const logged: string[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  // Captures console output for the search at the end. The originals are put back in `finally`, so
  // a failing assertion does not leave the console silent.
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    console[level] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
  }
  const replies: unknown[] = [];
  // Wraps the bridge call to keep each reply for the same search, so the test should call through
  // this wrapper and not use `bridge.call` directly.
  const call = async (operation: string, ...args: unknown[]) => {
    const reply = await bridge.call(operation, ...args);
    replies.push(reply);
    return reply;
  };
  try {
    const xFeed = upsertFeed({
      url: 'https://rsshub.app/twitter/user/Reporter',
      siteUrl: 'https://x.com/Reporter',
    });
    // The site is on x.com, but `/home` is not taken for an account: the feed is not eligible and
    // its handle is `null`.
    const plain = upsertFeed({ url: 'https://blog.example/feed.xml', siteUrl: 'https://x.com/home' });

    assert.deepEqual(await call('getXApiFallbackStatus', 'nope'), { ok: false, error: 'FEED_NOT_FOUND' });
    assert.deepEqual(await call('setXApiFallbackEnabled', { feedId: 'nope', enabled: true }), {
      ok: false,
      error: 'FEED_NOT_FOUND',
    });
    assert.deepEqual(await call('setXApiFallbackEnabled', { feedId: plain, enabled: true }), {
      ok: false,
      error: 'X_API_FEED_NOT_ELIGIBLE',
    });
    // Switching off where there is nothing to remove still succeeds.
    assert.deepEqual(await call('setXApiFallbackEnabled', { feedId: plain, enabled: false }), {
      ok: true,
      configured: false,
      eligible: false,
      enabled: false,
      handle: null,
      tokenFilePath: tokenFile,
    });
    assert.deepEqual(await call('setXApiFallbackEnabled', { feedId: xFeed, enabled: true }), {
      ok: false,
      error: 'X_API_NOT_CONFIGURED',
      tokenFilePath: tokenFile,
    });
    // The refused switch has not left a half-made row behind.
    assert.deepEqual(fallbackRows(xFeed), []);

    // The handlers were created before this file existed, so the token is looked up when a call
    // comes in. The trailing newline is there as an editor would leave it.
    writeFileSync(tokenFile, TOKEN + '\n');
    // The handle is lower-cased: 'Reporter' in the site URL becomes 'reporter', both here and in
    // the endpoint URL.
    assert.deepEqual(await call('setXApiFallbackEnabled', { feedId: xFeed, enabled: true }), {
      ok: true,
      configured: true,
      eligible: true,
      enabled: true,
      handle: 'reporter',
      tokenFilePath: tokenFile,
    });
    const expected = [
      {
        endpointRole: 'fallback',
        endpointUrl: 'x-api://twitter/user/reporter',
        managedBy: 'user',
        roleLocked: 1,
      },
    ];
    assert.deepEqual(fallbackRows(xFeed), expected);
    // The start-up seeding re-syncs every feed's endpoints and keeps the user's own.
    ensureSourceEndpointSeedData(db);
    assert.deepEqual(fallbackRows(xFeed), expected);
    assert.equal(((await call('getXApiFallbackStatus', xFeed)) as { enabled: boolean }).enabled, true);

    const off = (await call('setXApiFallbackEnabled', { feedId: xFeed, enabled: false })) as {
      enabled: boolean;
    };
    assert.equal(off.enabled, false);
    assert.deepEqual(fallbackRows(xFeed), []);
  } finally {
    Object.assign(console, original);
  }
  const seen =
    JSON.stringify(replies) +
    logged.join('\n') +
    JSON.stringify(db.prepare('SELECT * FROM source_endpoints').all());
  // Searches for the tail of the token only, so a copy with its beginning cut off is found too.
  assert.equal(seen.includes('secret-bearer-value'), false);
  // Every switch pushes "jobs", envelopes with ok false too; status reads push nothing.
  assert.deepEqual(
    bridge.takePushes(),
    Array.from({ length: 6 }, () => ['jobs']),
  );
});
