import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createGroup, deleteGroup, listFeeds, listGroups } from '../../main/data/feed-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { createOpmlHandlers } from '../../main/ipc/opml-handlers.js';
import { coreHandlerDeps } from '../../main/ipc/rss-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { OpmlPreviewStore } from '../../main/services/opml-previews.js';
import { previewOpmlFromStringWithOptions } from '../../main/services/opml.js';
import { findDialogTool } from '../../main/shell/dialog-tools.js';
import { NativeDialogService } from '../../main/shell/native-dialog-service.js';
import { connectHandlers, remoteError } from '../support/bridge-harness.js';
import { installFakeZenity } from '../support/fake-dialog-tool.js';
import { forkSupportChild } from '../support/forked-child.js';
import { localFixturesDir, makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';

// A held write lock fails the maintenance worker's write quickly instead of after 5 s.
process.env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS = '300';
const db = openFreshStore();
after(() => maintenanceJobManager.shutdown());
after(() => rssJobManager.shutdown());
after(() => readerJobManager.shutdown());

const fake = installFakeZenity();
Object.assign(process.env, fake.env);
let now = Date.UTC(2026, 0, 1);
const previews = new OpmlPreviewStore(() => now);
const dialogs = new NativeDialogService({
  findTool: () => findDialogTool({ platform: 'linux', env: { PATH: fake.binDir } }),
});
const bridge = connectHandlers(
  createOpmlHandlers({ ...coreHandlerDeps({ dialogs, dialogParent: () => null }), previews }),
);
const { call } = bridge;
const nested = join(localFixturesDir, 'opml', 'nested.opml');
const picked = (path: string) => ({ stdout: path + '\n', code: 0 });

test('a previewed file imports its folders and feeds, and the token is then forgotten', async () => {
  upsertFeed({ url: 'https://existing.example/feed.xml', title: 'Existing' });
  const expected = previewOpmlFromStringWithOptions(readFileSync(nested, 'utf8'), {});
  fake.answer(picked(nested));
  const preview = (await call('previewOpml')) as Record<string, unknown> & { token: string };
  assert.match(preview.token, /^[0-9a-f-]{36}$/);
  assert.deepEqual(preview, {
    ok: true,
    token: preview.token,
    filePath: nested,
    fileName: 'nested.opml',
    ...expected,
  });
  assert.deepEqual(fake.calls().at(-1)!.args, ['--file-selection', '--file-filter=OPML | *.opml *.xml']);

  // A failing import job rejects with its text and keeps the token for another try.
  const holder = forkSupportChild('db-lock-holder.js', [db.name]);
  try {
    assert.deepEqual(await holder.next(), { locked: true });
    await assert.rejects(call('importOpml', { token: preview.token }), /database is locked/);
  } finally {
    holder.send({ cmd: 'release' });
    await holder.exited;
  }
  assert.equal(previews.has(preview.token), true);

  const feedsBefore = listFeeds().length;
  const groupsBefore = listGroups().length;
  const imported = (await call('importOpml', { token: preview.token })) as Record<string, unknown>;
  assert.equal(imported.ok, true);
  assert.equal(imported.fileName, 'nested.opml');
  assert.equal(imported.newFeedCount, expected.newFeedCount);
  assert.equal(listFeeds().length, feedsBefore + expected.newFeedCount);
  assert.ok(expected.newGroupCount > 0);
  assert.equal(listGroups().length, groupsBefore + expected.newGroupCount);
  assert.equal(previews.has(preview.token), false);
  assert.deepEqual(await call('importOpml', { token: preview.token }), {
    ok: false,
    error: 'OPML_PREVIEW_EXPIRED',
  });
  // Preview and import both push; the failed import rejected and pushed nothing.
  assert.deepEqual(bridge.takePushes(), [
    ['subscriptions', 'entries', 'counts'],
    ['subscriptions', 'entries', 'counts'],
  ]);
});

test('a token expires 15 minutes after its preview, and an expired token opens no dialog', async () => {
  fake.answer(picked(nested));
  const { token } = (await call('previewOpml')) as { token: string };
  now += 15 * 60 * 1000;
  // Exactly 15 minutes old is still fresh; a preview with the token reuses the file.
  const again = (await call('previewOpml', { token })) as { ok: boolean; token: string };
  assert.deepEqual([again.ok, again.token], [true, token]);
  now += 1;
  assert.deepEqual(await call('importOpml', { token }), { ok: false, error: 'OPML_PREVIEW_EXPIRED' });
  assert.equal(previews.has(token), false);
  const dialogsOpened = fake.calls().length;
  assert.deepEqual(await call('previewOpml', { token }), { ok: false, error: 'OPML_PREVIEW_EXPIRED' });
  assert.equal(fake.calls().length, dialogsOpened);
  assert.deepEqual(await call('importOpml'), { ok: false, error: 'OPML_PREVIEW_REQUIRED' });
});

test('a folder that vanished between preview and import leaves the import at the top level', async () => {
  const file = join(makeTempDir(), 'fresh.opml');
  writeFileSync(
    file,
    '<?xml version="1.0"?><opml version="2.0"><body><outline text="Fresh"><outline text="F" xmlUrl="https://fresh.example/feed"/></outline></body></opml>',
  );
  const parent = createGroup('Temporary');
  fake.answer(picked(file));
  const { token } = (await call('previewOpml', { groupId: parent })) as { token: string };
  deleteGroup(parent);
  const imported = (await call('importOpml', { token, groupId: parent })) as { ok: boolean };
  assert.equal(imported.ok, true);
  assert.equal(listGroups().find((group) => group.name === 'Fresh')?.parentId, null);
});

test('dismissed dialogs cancel, a path from the page is refused, and the export is an OPML file of every feed', async () => {
  fake.answer({ code: 1 }, { code: 1 });
  assert.deepEqual(await call('previewOpml'), { ok: false, error: 'CANCELLED' });
  assert.deepEqual(await call('exportOpml'), { ok: false, error: 'CANCELLED' });
  await assert.rejects(
    call('previewOpml', { filePath: 'a.opml' }),
    remoteError('previewOpml', 'IPC_INVALID_INPUT:rss:previewOpml'),
  );

  const target = join(makeTempDir(), 'subscriptions.opml');
  writeFileSync(target, 'an older export');
  fake.answer(picked(target));
  assert.deepEqual(await call('exportOpml'), { ok: true, filePath: target });
  assert.ok(
    fake
      .calls()
      .at(-1)!
      .args.includes(`--filename=${join(homedir(), 'fernlow.opml')}`),
  );
  const written = readFileSync(target, 'utf8');
  assert.match(written, /<opml version="2\.0">/);
  for (const feed of listFeeds()) assert.ok(written.includes(`xmlUrl="${feed.url}"`), feed.url);
});
