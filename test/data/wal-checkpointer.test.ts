import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { checkpointInBackground, closeDb, getDb } from '../../main/data/db-core.js';
import { distRoot, makeTempDir } from '../support/paths.js';

const PAGE = 4096;

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

test('beside the checkpoint thread the log is copied into the file without the writer, never under the write lock, until the connection closes', async () => {
  const dir = makeTempDir();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  const path = join(dir, 'fernlow.sqlite3');
  checkpointInBackground();
  const db = getDb();
  assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 40_000);
  db.exec('CREATE TABLE bulk (body BLOB)');
  // Only a checkpoint moves pages from the log into the file; the writer's own would not run
  // below 40,000 pages, so a file that grows shows the thread at work.
  const fileBefore = statSync(path).size;
  db.prepare('INSERT INTO bulk VALUES (randomblob(50 * 4096))').run();
  await until(() => statSync(path).size >= fileBefore + 50 * PAGE, 'the first checkpoint of the thread');

  // Another process's writer with no busy wait at all: it fails at once whenever the write lock
  // is held by anybody else, and the test's own writer is idle between its commits.
  const other = new Database(path, { timeout: 0 });
  const insert = db.prepare('INSERT INTO bulk VALUES (randomblob(4 * 4096))');
  const commits = 300;
  try {
    for (let n = 0; n < commits; n += 1) {
      insert.run();
      other.exec('BEGIN IMMEDIATE; INSERT INTO bulk VALUES (NULL); COMMIT');
      await sleep(1);
    }
  } finally {
    other.close();
  }
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM bulk').get() as { n: number }).n, 2 * commits + 1);

  // The last connection to close removes the log; the thread's goes after the writer's.
  closeDb();
  await until(() => !existsSync(`${path}-wal`), 'the thread to close its connection');
});

test('a process whose checkpoint thread runs leaves as soon as its work ends, without closing the store', () => {
  const dir = makeTempDir();
  const dbCore = join(distRoot, 'main', 'data', 'db-core.js');
  const program = `
    const { checkpointInBackground, getDb } = await import(${JSON.stringify(dbCore)});
    checkpointInBackground();
    getDb().exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', program], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    timeout: 20_000,
    encoding: 'utf8',
  });
  assert.equal(run.signal, null, 'it left by itself');
  assert.equal(run.status, 0, run.stderr);
  const db = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
  try {
    assert.deepEqual(db.prepare('SELECT x FROM t').all(), [{ x: 1 }]);
  } finally {
    db.close();
  }
});
