import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFreshStore } from '../support/refresh-store.js';
import { makeTempDir } from '../support/paths.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import {
  findCompanionToolOnPath,
  initializeReaderData,
  setCompanionToolFinder,
} from '../../main/services/reader-data-init.js';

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
  let answer: string | null = '/opt/tabwright/bin/tabwright';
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

test('the stand-in look-up finds an executable on absolute search paths only', () => {
  const dir = makeTempDir();
  const tool = join(dir, 'tabwright');
  writeFileSync(tool, '#!/bin/sh\n');
  chmodSync(tool, 0o755);
  assert.equal(findCompanionToolOnPath({ PATH: dir }), tool);
  assert.equal(findCompanionToolOnPath({ PATH: `.:relative/bin` }), null);
  assert.equal(findCompanionToolOnPath({ FERNLOW_TABWRIGHT_BIN: tool, PATH: '' }), tool);
  assert.equal(findCompanionToolOnPath({ FERNLOW_TABWRIGHT_BIN: 'tabwright', PATH: dir }), null);
});
