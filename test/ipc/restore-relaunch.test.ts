/*
 * Runs a database restore end to end across three processes: the test, a core started as a child,
 * and the successor that core launches before it exits. The test prepares the data and a backup,
 * scripts the dialog answers, and talks to the child in JSON lines over stdin and stdout. The
 * successor has no such pipe to the test, so it is followed through the files in the data
 * directory: first the lock, then the pending restore, then the database itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { backupDatabase } from '../../main/data/database-backup.js';
import { closeDb } from '../../main/data/db-core.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { installFakeZenity } from '../support/fake-dialog-tool.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';
import { startXvfb } from '../support/xvfb.js';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; any error counts
 * as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test(
  'a confirmed restore in a running core relaunches the real entry, which applies it',
  { timeout: 90000 },
  async () => {
    openFreshStore();
    const dataDir = process.env.FERNLOW_USER_DATA_DIR!;
    upsertFeed({ url: 'https://kept.example/feed.xml', title: 'Kept' });
    upsertFeed({ url: 'https://also-kept.example/feed.xml', title: 'Also kept' });
    const backup = join(makeTempDir(), 'Fernlow-backup.sqlite3');
    await backupDatabase(backup);
    // Written after the backup, so this feed tells the two states apart: three feeds in the
    // current data, two in the backup.
    upsertFeed({ url: 'https://after.example/feed.xml', title: 'After the backup' });
    // The test gives up its own connection before the child opens the same database.
    closeDb();

    const fake = installFakeZenity();
    const display = await startXvfb();
    after(() => display?.stop());
    const picked = { stdout: backup + '\n', code: 0 };
    // Answers are used up in order: pick the file, cancel, pick it again, confirm. Both buttons
    // exit with code 1, so only the printed label separates cancelling from confirming.
    fake.answer(picked, { stdout: '取消\n', code: 1 }, picked, { stdout: '恢复并重启\n', code: 1 });
    // Without an IPC channel the core is not taken for a worker.
    const child = spawn(process.execPath, [join(distRoot, 'test', 'support', 'desktop-core-child.js')], {
      env: {
        ...process.env,
        ...fake.env,
        FERNLOW_USER_DATA_DIR: dataDir,
        PATH: `${fake.binDir}:${process.env.PATH}`,
        ...(display ? { DISPLAY: display.display } : {}),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Listening starts right after the spawn, so an early exit is not missed while the test waits
    // for other output.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () =>
      JSON.parse(((await lines.next()).value as string) ?? 'null') as Record<string, unknown>;
    let successor: number | null = null;
    // The successor is not a child of this test and would outlive it, so it is stopped by pid. It
    // gets 10 s to end after SIGTERM and is then killed; `successor` stays null if the test failed
    // before finding it.
    after(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (successor !== null && isAlive(successor)) {
        process.kill(successor, 'SIGTERM');
        await until(() => !isAlive(successor!), 10000, 'the relaunched core to stop').catch(() =>
          process.kill(successor!, 'SIGKILL'),
        );
      }
    });

    const started = await next();
    assert.equal(started.chain, 'running');
    const send = (op: string) => child.stdin.write(JSON.stringify({ op }) + '\n');

    send('restoreDatabase');
    assert.deepEqual(await next(), { op: 'restoreDatabase', reply: { ok: false, error: 'CANCELLED' } });
    // The latest dialog is the confirmation, which came after the file picker.
    const question = fake.calls().at(-1)!.args;
    assert.ok(
      question.includes(
        '--text=恢复这份 Fernlow 备份？\n\n备份中有 2 个订阅源和 0 篇文章。当前数据会先保存为另一份备份，然后重启应用完成恢复。',
      ),
      question.join(' | '),
    );
    assert.deepEqual(question.slice(-2), ['--extra-button=取消', '--extra-button=恢复并重启']);
    // Cancelling must leave nothing staged, or the next start would apply a restore the user
    // declined.
    assert.equal(existsSync(join(dataDir, 'pending-restore.json')), false);

    send('restoreDatabase');
    const restored = (await next()) as { reply: { ok: boolean; feeds: number } };
    // The count of 2 comes from the backup; the current database holds 3 feeds.
    assert.deepEqual([restored.reply.ok, restored.reply.feeds], [true, 2]);
    assert.equal(await exited, 0);

    // The relaunched `node dist/main/main.js` takes the lock, applies the staged copy and runs.
    const lockFile = join(dataDir, 'fernlow.lock');
    await until(
      () => {
        // The lock may be absent, half written or still hold the old core's pid during the
        // handover. Each of these returns false and is polled again, and only a live pid other
        // than the first core's is accepted.
        if (!existsSync(lockFile)) return false;
        try {
          const pid = (JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number }).pid;
          if (pid === started.pid || !isAlive(pid)) return false;
          successor = pid;
          return true;
        } catch {
          return false;
        }
      },
      30000,
      'the relaunched core to take the lock',
    );
    await until(
      () => !existsSync(join(dataDir, 'pending-restore.json')),
      30000,
      'the staged restore to be applied',
    );
    // The successor is still running on this database, so it is opened read-only, and
    // fileMustExist turns a missing file into an error.
    const db = new Database(join(dataDir, 'fernlow.sqlite3'), { readonly: true, fileMustExist: true });
    try {
      const titles = (db.prepare('SELECT title FROM feeds ORDER BY title').all() as { title: string }[]).map(
        (row) => row.title,
      );
      // The feed added after the backup is gone, which shows that the restored copy replaced the
      // data instead of being merged into it.
      assert.deepEqual(titles, ['Also kept', 'Kept']);
    } finally {
      db.close();
    }
  },
);
