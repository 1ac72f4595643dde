/*
 * Lets the application fail at startup in child processes and checks the recovery dialogs, the
 * log, the files left on disk and the way the process ends. recover() hands a data directory and
 * scripted dialog answers to a child and parses the one JSON line it reports at its end. The
 * restore test uses one directory throughout, from refused and cancelled attempts to the confirmed
 * one and the next real start, so its steps cannot be reordered. The last test goes through the
 * real entry with a fake dialog tool.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { backupDatabase } from '../../main/data/database-backup.js';
import { closeDb, getDb } from '../../main/data/db-core.js';
import type { LogRecord } from '../../main/services/diagnostics.js';
import {
  RECOVERY_BOX,
  RECOVERY_LOG_LINE,
  RECOVERY_RESTORE_FAILED,
  RECOVERY_RESTORE_QUESTION,
} from '../../main/services/startup-recovery.js';
import type { ScriptedDialogCall } from '../../main/shell/dialog-service.js';
import { CHAIN_HARNESS, MAIN_ENTRY, startDesktopChild, type DesktopChild } from '../support/desktop-child.js';
import { installFakeZenity } from '../support/fake-dialog-tool.js';
import { startXvfb } from '../support/xvfb.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { insertEntryRow, insertFeedRow } from '../support/store-rows.js';

const CHILD = join(distRoot, 'test', 'support', 'recovery-child.js');
/**
 * Compared byte for byte after the runs to show that a failed start leaves the database file as it
 * was.
 */
const GARBAGE = Buffer.from(
  'this is no database, only some bytes that stay exactly as they are\n'.repeat(100),
);

/**
 * Mirrors the JSON the child prints. It is reached by a cast without a runtime check, so the child
 * and this type have to be changed together. `calls` is in order of occurrence, which the tests
 * use to check that quit comes last.
 */
interface RecoveryEnd {
  code: number;
  calls: string[];
  dialogs: ScriptedDialogCall[];
  opened: { kind: string; target: string }[];
  windows: number;
  children: string[];
}

const children: DesktopChild[] = [];
after(() => {
  // Catches children left running by a failed assertion. An exitCode of null means that no normal
  // exit has been seen yet.
  for (const child of children) if (child.child.exitCode === null) child.child.kill('SIGKILL');
});

/** A data directory whose database file is garbage. */
function brokenDir(): string {
  const dir = makeTempDir('fernlow-recovery-');
  writeFileSync(join(dir, 'fernlow.sqlite3'), GARBAGE);
  return dir;
}

/** Runs a failing start (no message channel: it is not taken for a worker). */
function recover(dir: string, answers: object[], fail?: 'message' | 'open'): Promise<RecoveryEnd> {
  // Answers are scripted per dialog: `message` holds the index of the button pressed, `open` a
  // chosen path or null for a dismissed file dialog. An empty list stands for dismissing the first
  // box.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD], {
      env: {
        ...process.env,
        FERNLOW_USER_DATA_DIR: dir,
        FERNLOW_TEST_DIALOGS: JSON.stringify(answers),
        ...(fail ? { FERNLOW_TEST_FAIL: fail } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // A hanging child is killed after 30 seconds. Its close event then follows without an end
    // line, so the promise rejects with the collected output.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    // 'close' fires after the output streams have ended, whereas 'exit' could come while the last
    // line is still unread.
    child.on('close', () => {
      clearTimeout(timer);
      // Other output may surround the result. The match works only as long as `code` is the first
      // key of the printed object.
      const line = out.split('\n').find((text) => text.startsWith('{"code"'));
      if (!line) return reject(new Error(`no end line; stdout ${out}; stderr ${err}`));
      resolve(JSON.parse(line) as RecoveryEnd);
    });
  });
}

function logRecords(dir: string): LogRecord[] {
  // One JSON record per line. Trimming removes the final newline, which would otherwise leave an
  // empty string for JSON.parse to fail on.
  return readFileSync(join(dir, 'logs', 'app.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as LogRecord);
}

/** A real backup of a store with two feeds and three entries. */
async function validBackup(): Promise<string> {
  // An open connection would still belong to the previous directory, so it is closed before the
  // variable changes and getDb opens a new store. The variable stays changed in this process;
  // recover() sets its own value for each child.
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-source-');
  const db = getDb();
  const first = insertFeedRow(db, { title: 'kept one', url: 'https://a.test/one.xml' });
  insertFeedRow(db, { title: 'kept two', url: 'https://a.test/two.xml' });
  // All three entries go to the first feed. The totals of 2 feeds and 3 entries come back in the
  // text of the restore question.
  for (const title of ['a', 'b', 'c']) insertEntryRow(db, { feedId: first, title });
  const path = join(makeTempDir('fernlow-backup-'), 'Fernlow-backup.sqlite3');
  await backupDatabase(path);
  closeDb();
  return path;
}

/**
 * The index counts message boxes only and skips file and error dialogs: 0 is the recovery box, 1
 * the restore question.
 */
const messageBox = (end: RecoveryEnd, index: number) =>
  (
    end.dialogs.filter((call) => call.kind === 'message')[index] as Extract<
      ScriptedDialogCall,
      { kind: 'message' }
    >
  ).options;

test('the recovery box: logged, exact texts, and every plain choice ends in a quit', async () => {
  const dir = brokenDir();
  // Dismissed (Escape): the cancel choice, a quit through the barrier, no relaunch.
  const dismissed = await recover(dir, []);
  assert.equal(dismissed.code, 0);
  assert.equal(dismissed.calls.at(-1), 'quit');
  assert.ok(!dismissed.calls.includes('relaunch'));
  assert.equal(dismissed.windows, 0);
  assert.deepEqual(dismissed.children, [], 'no worker outlives the quit');
  const box = messageBox(dismissed, 0);
  assert.equal(box.message, RECOVERY_BOX.message);
  assert.equal(box.message, 'Fernlow 无法打开本地数据');
  assert.match(
    box.detail!,
    /^原数据已保留。可以选择一份 Fernlow 备份恢复；恢复前会完整保存当前数据文件。\n.*not a database/,
  );
  assert.deepEqual(box.buttons, ['退出', '从备份恢复', '打开备份目录']);
  // Button 0 is the quit button, so both Enter and Escape lead to it. The scripted answers use the
  // same indexes: 1 restores, 2 opens the backup folder.
  assert.deepEqual([box.defaultId, box.cancelId], [0, 0]);
  const [record] = logRecords(dir).filter((entry) => entry.message.startsWith(RECOVERY_LOG_LINE));
  assert.equal(record?.level, 'error');
  assert.match(record!.message, /not a database/);

  // The third button opens the backup folder, made owner-only for a fresh directory.
  const fresh = brokenDir();
  const opened = await recover(fresh, [{ message: 2 }]);
  assert.deepEqual(opened.opened, [{ kind: 'path', target: join(fresh, 'backups') }]);
  // The mask drops the file type bits and keeps the permissions, which must be 0o700.
  assert.equal(statSync(join(fresh, 'backups')).mode & 0o777, 0o700);
  assert.equal(opened.calls.at(-1), 'quit');

  // A failing opener or dialog is logged and still quits.
  for (const fail of ['open', 'message'] as const) {
    const failing = brokenDir();
    const end = await recover(failing, [{ message: 2 }], fail);
    assert.equal(end.calls.at(-1), 'quit', fail);
    assert.ok(
      logRecords(failing).some((entry) => /recovery failed.*(OPENER|DIALOG_TOOL)_BROKE/s.test(entry.message)),
      fail,
    );
  }
  assert.deepEqual(readFileSync(join(dir, 'fernlow.sqlite3')), GARBAGE);

  // A log folder that cannot be made fails the start into the same box.
  const noLogs = makeTempDir('fernlow-recovery-');
  // A plain file takes the name of the folder, so creating it fails with EEXIST or ENOTDIR
  // depending on the call.
  writeFileSync(join(noLogs, 'logs'), 'a file where the folder belongs');
  const unlogged = await recover(noLogs, []);
  assert.match(messageBox(unlogged, 0).detail!, /\n.*(EEXIST|ENOTDIR)/);
  assert.equal(unlogged.calls.at(-1), 'quit');
  assert.equal(existsSync(join(noLogs, 'fernlow.sqlite3')), false, 'the database was never opened');
});

test('restoring from the recovery box: a non-backup is refused, a backup is staged and applied', async () => {
  const backup = await validBackup();

  // Dismissing the file dialog, then a file that is no backup of this application.
  const dir = brokenDir();
  const notBackup = join(makeTempDir('fernlow-other-'), 'notes.sqlite3');
  writeFileSync(notBackup, 'plain text');
  // Both rounds can share the directory because neither may change it, which is checked after the
  // loop.
  for (const answers of [
    [{ message: 1 }, { open: null }],
    [{ message: 1 }, { open: notBackup }],
  ]) {
    const end = await recover(dir, answers);
    assert.ok(!end.calls.includes('relaunch'));
    assert.equal(end.calls.at(-1), 'quit');
    const open = end.dialogs.find((call) => call.kind === 'open');
    // If no file dialog was shown, the expression is not an options object and the comparison
    // fails.
    assert.deepEqual(open?.kind === 'open' && open.options, {
      defaultPath: join(dir, 'backups'),
      filters: [{ name: 'Fernlow 数据备份', extensions: ['sqlite3'] }],
    });
    const errorBox = end.dialogs.find((call) => call.kind === 'error');
    // Dismissing the file dialog is a choice and stays silent; only a file that was picked and
    // refused brings up an error box.
    if (answers[1]!.open === null) assert.equal(errorBox, undefined);
    else {
      assert.equal(errorBox?.kind === 'error' && errorBox.title, RECOVERY_RESTORE_FAILED.title);
      // The trailing \S demands that a reason follows the fixed sentence.
      assert.match(errorBox?.kind === 'error' ? errorBox.content : '', /^当前数据保持原样。\S/);
    }
  }
  assert.deepEqual(readFileSync(join(dir, 'fernlow.sqlite3')), GARBAGE);
  assert.equal(existsSync(join(dir, 'pending-restore.json')), false);

  // Cancelled at the question: nothing staged.
  const cancelled = await recover(dir, [{ message: 1 }, { open: backup }, { message: 0 }]);
  assert.equal(messageBox(cancelled, 1).message, RECOVERY_RESTORE_QUESTION.message);
  assert.equal(messageBox(cancelled, 1).detail, '包含 2 个订阅源、3 篇文章。当前文件会保存在备份目录中。');
  assert.deepEqual(messageBox(cancelled, 1).buttons, ['取消', '恢复并重启']);
  assert.ok(!cancelled.calls.includes('relaunch'));
  assert.equal(existsSync(join(dir, 'pending-restore.json')), false);

  // Confirmed: staged, the unreadable file kept under backups/, a relaunch, then the quit.
  const confirmed = await recover(dir, [{ message: 1 }, { open: backup }, { message: 1 }]);
  // The relaunch has to be requested before the quit, as nothing could ask for it afterwards.
  assert.deepEqual(confirmed.calls.slice(-2), ['relaunch', 'quit']);
  assert.deepEqual(confirmed.children, []);
  assert.ok(existsSync(join(dir, 'pending-restore.json')));
  const kept = readdirSync(join(dir, 'backups')).filter((name) => name.startsWith('unreadable-'));
  // Exactly one copy also shows that the refused and cancelled attempts before it made none.
  assert.equal(kept.length, 1);
  assert.deepEqual(readFileSync(join(dir, 'backups', kept[0]!, 'fernlow.sqlite3')), GARBAGE);

  // The next real start applies the staged copy before it opens the database.
  const next = startDesktopChild(CHAIN_HARNESS, { FERNLOW_USER_DATA_DIR: dir });
  children.push(next);
  const chain = await next.waitFor((event) => event.event === 'chain', 30000);
  assert.equal(chain.outcome, 'running');
  const steps = next.events().filter((event) => event.event === 'step');
  const applied = steps.findIndex((event) => event.name === 'applyStagedRestore');
  const opened = steps.findIndex((event) => event.name === 'initializeReaderData');
  // findIndex gives -1 for a missing step, hence the check for >= 0. The restore replaces the
  // database file, so it has to come before the step that opens it.
  assert.ok(applied >= 0 && applied < opened && steps[opened]!.dbOpen === false);
  next.send({ op: 'quit' });
  // Waits for the child to end before this process opens the same database file.
  assert.equal((await next.exited).code, 0);
  const db = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
  const feeds = db.prepare('SELECT COUNT(*) AS n FROM feeds').get() as { n: number };
  db.close();
  assert.equal(feeds.n, 2);
  // The marker must be gone, or a later start would find a restore still pending.
  assert.equal(existsSync(join(dir, 'pending-restore.json')), false);
});

test(
  'the real entry shows the recovery box through the native dialogs and quits when it is dismissed',
  { timeout: 60000 },
  async () => {
    const dir = brokenDir();
    const fake = installFakeZenity();
    const display = await startXvfb();
    after(() => display?.stop());
    const desktop = startDesktopChild(MAIN_ENTRY, {
      ...fake.env,
      FERNLOW_USER_DATA_DIR: dir,
      PATH: `${fake.binDir}:${process.env.PATH}`,
      ...(display ? { DISPLAY: display.display } : {}),
    });
    children.push(desktop);
    // No quit message is sent here, so the process ends only if the dismissed box leads to the
    // quit.
    assert.deepEqual(await desktop.exited, { code: 0, signal: null }, desktop.stderr());
    const shown = fake.calls().map((call) => call.args.join(' '));
    assert.equal(shown.length, 1, shown.join('\n'));
    assert.match(shown[0]!, /Fernlow 无法打开本地数据/);
    assert.match(shown[0]!, /打开备份目录/);
    assert.ok(
      logRecords(dir).some(
        (record) => record.level === 'error' && record.message.startsWith(RECOVERY_LOG_LINE),
      ),
    );
    // The quit has to remove the lock file even though the start never finished.
    assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
    assert.deepEqual(readFileSync(join(dir, 'fernlow.sqlite3')), GARBAGE);
  },
);
