import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFreshStore } from '../support/refresh-store.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { initializeReaderData, setCompanionToolFinder } from '../../main/services/reader-data-init.js';
import type { TabwrightCommand } from '../../main/integrations/tabwright-command.js';

const db = openFreshStore();

function capability(): string | undefined {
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
  assert.deepEqual([lookups, capability()], [2, '0']);
  assert.notEqual(primaryOf(x).type, 'tabwright-twitter');
});
