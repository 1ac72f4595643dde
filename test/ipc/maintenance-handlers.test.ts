/*
 * Drives the maintenance operations through the bridge against a store of one feed and three
 * entries. Dialog answers are queued beforehand, and a dialog with no queued answer counts as
 * dismissed, which is how several CANCELLED replies arise. Relaunch and quit are recorded instead
 * of carried out. The tests share the store, the dialog script and the push log, so pushes are
 * drained before they are asserted, and the confirmed restore comes last because it leaves storage
 * blocked.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { upsertEntry } from '../../main/data/entry-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { validateDatabaseBackup } from '../../main/data/database-snapshot.js';
import { isStorageBlocked } from '../../main/data/storage-gate.js';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { coreHandlerDeps } from '../../main/ipc/rss-handlers.js';
import { heldThemeControl } from '../../main/ipc/desktop-handlers.js';
import { maintenanceJobManager } from '../../main/maintenance-job-manager.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { getAppMetadata } from '../../main/services/app-metadata.js';
import { ScriptedDialogService } from '../../main/shell/dialog-service.js';
import { connectHandlers, remoteError } from '../support/bridge-harness.js';
import { makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';

const db = openFreshStore();
const dataDir = process.env.FERNLOW_USER_DATA_DIR!;
after(() => maintenanceJobManager.shutdown());
after(() => rssJobManager.shutdown());
after(() => readerJobManager.shutdown());

// 00:30 on 15 January in Asia/Shanghai is still the 14th in UTC.
const NOW = Date.UTC(2026, 0, 14, 16, 30);
const dialogs = new ScriptedDialogService();
/**
 * One array takes both relaunch and quit, so a test can assert their order as well as that they
 * happened.
 */
const appCalls: string[] = [];
const theme = heldThemeControl('light');
const themeSets: string[] = [];
const bridge = connectHandlers(
  createMaintenanceHandlers({
    ...coreHandlerDeps({ dialogs, dialogParent: () => null }),
    // The clock is fixed so that the date in the offered backup name can be compared exactly.
    now: () => NOW,
    theme: { get: theme.get, set: (p) => (themeSets.push(p), theme.set(p)) },
    app: {
      version: getAppMetadata().version,
      shellVersion: () => '156.0.0.0',
      packaged: false,
      relaunch: () => void appCalls.push('relaunch'),
      quit: () => void appCalls.push('quit'),
    },
  }),
);
const { call } = bridge;

const feed = upsertFeed({ url: 'https://a.example/feed.xml', title: 'A' });
// Three different guids under one feed give the counts 1 and 3 that the backup, index, diagnostics
// and restore tests all expect. Adding a row here changes every one of them.
for (let i = 0; i < 3; i += 1)
  upsertEntry({ feedId: feed, guid: `g${i}`, title: `T${i}`, link: `https://a.example/${i}` });

test('a backup is offered under the UTC date, passes the check, and never overwrites the live database', async () => {
  const target = join(makeTempDir(), 'backup.sqlite3');
  dialogs.answerSave(target);
  const result = (await call('backupDatabase')) as {
    ok: boolean;
    filePath: string;
    feeds: number;
    entries: number;
  };
  assert.deepEqual([result.ok, result.feeds, result.entries], [true, 1, 3]);
  const offered = dialogs.calls.at(-1)!;
  assert.deepEqual(offered, {
    kind: 'save',
    options: {
      defaultPath: 'Fernlow-backup-2026-01-14.sqlite3',
      filters: [{ name: 'Fernlow 数据备份', extensions: ['sqlite3'] }],
    },
  });
  // The counts are read again from the written file, so this proves the copy's content and not
  // just the numbers in the reply.
  assert.deepEqual(
    {
      feeds: validateDatabaseBackup(result.filePath).feeds,
      entries: validateDatabaseBackup(result.filePath).entries,
    },
    { feeds: 1, entries: 3 },
  );

  // db.name is the path of the open database, so the save dialog here points the backup at its own
  // source.
  dialogs.answerSave(db.name);
  await assert.rejects(call('backupDatabase'), /BACKUP_CANNOT_OVERWRITE_ACTIVE_DATABASE/);
  // Drops the pushes of the two earlier backup calls, leaving only those of the dismissed one.
  // That call still pushes jobs once, although it wrote no file.
  bridge.takePushes();
  assert.deepEqual(await call('backupDatabase'), { ok: false, error: 'CANCELLED' });
  assert.deepEqual(bridge.takePushes(), [['jobs']]);
});

test('the search index rebuild and the maintenance status', async () => {
  // Still null although the previous test has already run backups.
  assert.equal(await call('getMaintenanceStatus'), null);
  assert.deepEqual(await call('rebuildSearchIndex'), { ok: true, entries: 3 });
});

test('application status, and the theme stored, put in force and never pushed', async () => {
  assert.deepEqual(await call('getAppStatus'), {
    version: getAppMetadata().version,
    shellVersion: '156.0.0.0',
    schema: 22,
    packaged: false,
  });
  // The path is built from the working directory, so the tests have to be started from the folder
  // that holds package.json.
  assert.equal(
    getAppMetadata().version,
    JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).version,
  );
  bridge.takePushes();
  assert.equal(await call('setThemePreference', 'dark'), 'dark');
  // Reads the row directly, so the test shows that the choice reached the database and not only
  // the in-memory theme control.
  const stored = db.prepare("SELECT value FROM app_settings WHERE key = 'reader.appearance.theme'").get() as {
    value: string;
  };
  assert.equal(stored.value, 'dark');
  assert.deepEqual(themeSets, ['dark']);
  assert.equal(await call('getThemePreference'), 'dark');
  // An unknown theme is refused with a rejected call, not an ok: false reply. The push check below
  // therefore covers an accepted and a refused change.
  await assert.rejects(
    call('setThemePreference', 'blue'),
    remoteError('setThemePreference', 'IPC_INVALID_INPUT:rss:setThemePreference'),
  );
  assert.deepEqual(bridge.takePushes(), []);
});

test('the diagnostics export: dismissed, then written owner-only with the store counts', async () => {
  assert.deepEqual(await call('exportDiagnostics'), { ok: false, error: 'CANCELLED' });
  const target = join(makeTempDir(), 'diag.json');
  dialogs.answerSave(target);
  assert.deepEqual(await call('exportDiagnostics'), { ok: true, filePath: target });
  assert.deepEqual(dialogs.calls.at(-1), {
    kind: 'save',
    options: {
      defaultPath: 'Fernlow-diagnostics.json',
      filters: [{ name: '诊断信息', extensions: ['json'] }],
    },
  });
  const body = JSON.parse(readFileSync(target, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(body.counts, { feeds: 1, entries: 3 });
  assert.deepEqual([body.schema, body.shellVersion, body.recentLog], [22, '156.0.0.0', '']);
  // The mask drops the file type bits from mode and keeps the permissions: 0o600 is read and write
  // for the owner and nothing for group or others.
  assert.equal(statSync(target).mode & 0o777, 0o600);
});

test('a restore asks with both counts; declining changes nothing, confirming stages it and relaunches', async () => {
  const backup = join(makeTempDir(), 'restore-me.sqlite3');
  dialogs.answerSave(backup);
  await call('backupDatabase');
  const journal = join(dataDir, 'pending-restore.json');

  // No open answer is queued, so this cancels at the file choice. The next call picks a file and
  // cancels at the question instead.
  assert.deepEqual(await call('restoreDatabase'), { ok: false, error: 'CANCELLED' });
  // The answer is an index into the buttons: 0 is the cancelling one, 1 the one that restores and
  // restarts. Both defaultId and cancelId are 0, so confirming takes a deliberate choice.
  dialogs.answerOpen(backup).answerMessage(0);
  assert.deepEqual(await call('restoreDatabase'), { ok: false, error: 'CANCELLED' });
  assert.deepEqual(dialogs.calls.at(-1), {
    kind: 'message',
    options: {
      type: 'question',
      message: '恢复这份 Fernlow 备份？',
      detail: '备份中有 1 个订阅源和 3 篇文章。当前数据会先保存为另一份备份，然后重启应用完成恢复。',
      buttons: ['取消', '恢复并重启'],
      defaultId: 0,
      cancelId: 0,
    },
  });
  // After both cancelled attempts there is no journal file, no relaunch or quit, and storage is
  // still open.
  assert.deepEqual([existsSync(journal), appCalls, isStorageBlocked()], [false, [], false]);

  dialogs.answerOpen(backup).answerMessage(1);
  const restored = (await call('restoreDatabase')) as { ok: boolean; feeds: number; rollback: string };
  assert.deepEqual([restored.ok, restored.feeds], [true, 1]);
  assert.deepEqual(appCalls, ['relaunch', 'quit']);
  // Everything stays still until the relaunch applies the staged copy.
  assert.equal(existsSync(journal), true);
  // Nothing here lifts the block again, so a test that needs the store has to stand before this
  // one.
  assert.equal(isStorageBlocked(), true);
});
