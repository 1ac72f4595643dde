/*
 * Runs the reader's data initialization against one fresh store and checks when the companion tool
 * is looked up, and how the answer changes the stored capability flag and an X feed's primary
 * endpoint. Both tests share the store, the installed finder and the process-wide command cache,
 * so the second clears all three before it starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFreshStore } from '../support/refresh-store.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { initializeReaderData, setCompanionToolFinder } from '../../main/services/reader-data-init.js';
import {
  resetTabwrightCommandCache,
  type TabwrightCommand,
} from '../../main/integrations/tabwright-command.js';
import { createFakeTabwright } from '../support/fake-tabwright.js';
import { makeTempDir } from '../support/paths.js';

const db = openFreshStore();

function capability(): string | undefined {
  // A missing setting gives undefined, not '0', so an assertion on '0' also proves that
  // initialization wrote the flag.
  const row = db
    .prepare("SELECT value FROM app_settings WHERE key = 'rss.capability.tabwright_twitter'")
    .get() as { value: string } | undefined;
  return row?.value;
}

function primaryOf(feedId: string): { type: string; url: string } {
  return db
    .prepare(
      "SELECT provider_type AS type, endpoint_url AS url FROM source_endpoints WHERE feed_id = ? AND endpoint_role = 'primary'",
    )
    .get(feedId) as { type: string; url: string };
}

test('the companion tool is looked up only when an X feed needs it, and the plan follows the answer', async () => {
  let lookups = 0;
  let answer: TabwrightCommand | null = { command: '/opt/tabwright/bin/tabwright', argsPrefix: [] };
  // The finder reads `answer` at call time, so reassigning that variable later changes the next
  // result without installing another finder.
  setCompanionToolFinder(() => {
    lookups += 1;
    return answer;
  });
  upsertFeed({ url: 'https://blog.example/feed.xml', title: 'Blog' });
  assert.equal(await initializeReaderData(), db);
  assert.deepEqual([lookups, capability()], [0, '0']);

  const x = upsertFeed({ url: 'https://x.com/somebody', title: 'Somebody' });
  await initializeReaderData();
  assert.deepEqual([lookups, capability()], [1, '1']);
  assert.deepEqual(primaryOf(x), {
    type: 'tabwright-twitter',
    url: 'tabwright-twitter://twitter/user/somebody',
  });

  answer = null;
  await initializeReaderData();
  // The count rises to 2: a stored '1' does not spare the next initialization its own look-up.
  assert.deepEqual([lookups, capability()], [2, '0']);
  assert.notEqual(primaryOf(x).type, 'tabwright-twitter');
});

test('with an X feed the real look-up finds the companion tool; without one it never looks', async () => {
  const fake = createFakeTabwright(makeTempDir('fernlow-tabwright-'));
  const saved = { bin: process.env.FERNLOW_TABWRIGHT_BIN, path: process.env.PATH };
  setCompanionToolFinder();
  resetTabwrightCommandCache();
  // The X feed left by the first test would itself call for a look-up.
  db.prepare('DELETE FROM feeds').run();
  upsertFeed({ url: 'https://blog.example/feed.xml', title: 'Blog' });
  try {
    // Here a look-up would find nothing and keep that answer for the process.
    process.env.FERNLOW_TABWRIGHT_BIN = '';
    process.env.PATH = makeTempDir();
    await initializeReaderData();
    assert.equal(capability(), '0');

    process.env.FERNLOW_TABWRIGHT_BIN = fake.env.FERNLOW_TABWRIGHT_BIN;
    upsertFeed({ url: 'https://x.com/somebody', title: 'Somebody' });
    await initializeReaderData();
    // A miss cached by the first run would still give '0' here.
    assert.equal(capability(), '1', 'the first run did not look');
    assert.deepEqual(fake.calls(), [], 'found without being run');
  } finally {
    process.env.PATH = saved.path;
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (saved.bin === undefined) delete process.env.FERNLOW_TABWRIGHT_BIN;
    else process.env.FERNLOW_TABWRIGHT_BIN = saved.bin;
    resetTabwrightCommandCache();
  }
});
