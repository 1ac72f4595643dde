/*
 * Follows the one shared database connection through its life: getDb opens, marks and, where
 * needed, migrates the file in the directory named by FERNLOW_USER_DATA_DIR, keeps the connection
 * until closeDb, and refuses to open after closeDbForShutdown. Other tests cover how long a
 * connection waits for a lock, both as a rule on plain values and between real processes. A test
 * sets its directory through useDataDir before it calls getDb. The shutdown test has to stay last,
 * because getDb fails in this process from then on.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  closeDb,
  closeDbForShutdown,
  getDb,
  resolveBusyTimeoutMs,
  SQLITE_BUSY_TIMEOUT_MS,
} from '../../main/data/db-core.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { forkSupportChild } from '../support/forked-child.js';
import { writeLegacyDatabase } from '../support/legacy-db.js';

function useDataDir(dir: string): string {
  // Closes first, because getDb would otherwise hand back the connection to the previous
  // directory.
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  return join(dir, 'fernlow.sqlite3');
}

function folderNames(db: Database.Database): string[] {
  return (
    db.prepare('SELECT name FROM feed_groups WHERE parent_id IS NULL ORDER BY rowid').all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}

test('a fresh data directory gets a marked, current WAL database with the default folders once', () => {
  // The path has an apostrophe, a space and two levels that do not exist yet, so opening has to
  // cope with quoting and create the directories.
  const dir = join(makeTempDir(), "it's mine", 'nested');
  const dbPath = useDataDir(dir);
  const db = getDb();
  assert.equal(getDb(), db, 'the connection is kept');
  assert.equal(db.pragma('application_id', { simple: true }), 0x46524e31);
  assert.equal(db.pragma('user_version', { simple: true }), 22);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.equal(db.pragma('busy_timeout', { simple: true }), SQLITE_BUSY_TIMEOUT_MS);
  assert.deepEqual(folderNames(db), ['AI资讯', '财经资讯', 'AI论文']);
  assert.ok(existsSync(dbPath));

  closeDb();
  // The second opening finds a current file and must not add the default folders again; six names
  // here would show that it had.
  const again = getDb();
  assert.notEqual(again, db);
  assert.deepEqual(folderNames(again), ['AI资讯', '财经资讯', 'AI论文']);
  assert.equal(existsSync(join(dir, 'backups')), false, 'a current file is neither copied nor migrated');
  closeDb();
});

test('a newer or damaged file is refused untouched, and the failed opening leaves nothing behind', () => {
  const dir = makeTempDir();
  const dbPath = useDataDir(dir);
  // Built with a plain connection so that it has the right marker and differs from an accepted
  // file in its version, one above 22.
  const newer = new Database(dbPath);
  newer.exec('CREATE TABLE feeds (id TEXT PRIMARY KEY, url TEXT)');
  newer.pragma('application_id = 1179799089');
  newer.pragma('user_version = 23');
  newer.close();
  const before = readFileSync(dbPath);

  assert.throws(() => getDb(), { message: 'DATABASE_REQUIRES_NEWER_APP' });
  assert.throws(() => getDb(), { message: 'DATABASE_REQUIRES_NEWER_APP' }, 'every call tries again');
  // Switching to WAL mode would rewrite bytes of the header, so equal bytes show that the version
  // is checked before the file is set up.
  assert.deepEqual(readFileSync(dbPath), before);
  assert.deepEqual(readdirSync(dir).sort(), ['fernlow.sqlite3'], 'no side files, no backups');

  // A damaged file fails with SQLite's own error, also untouched.
  writeFileSync(dbPath, 'not a database at all\n'.repeat(100));
  const damaged = readFileSync(dbPath);
  // Better-sqlite3 reports this through the error's code, so the assertion does not depend on the
  // wording of the message.
  assert.throws(() => getDb(), { code: 'SQLITE_NOTADB' });
  assert.deepEqual(readFileSync(dbPath), damaged);
  assert.deepEqual(readdirSync(dir).sort(), ['fernlow.sqlite3']);

  // A file put in its place (as a restore does) is opened from the start.
  rmSync(dbPath);
  writeLegacyDatabase(12, dbPath);
  // The earlier failures left no state that blocks this call: the version-12 file is opened and
  // migrated, with one copy made beforehand.
  const db = getDb();
  assert.equal(db.pragma('user_version', { simple: true }), 22);
  assert.equal(readdirSync(join(dir, 'backups')).length, 1);
  closeDb();
});

test('a file replaced while closed goes through every step again', () => {
  const dir = makeTempDir();
  const dbPath = useDataDir(dir);
  getDb();
  closeDb();
  // A log of the previous database must not be left beside the file that takes its place. The side
  // files may already be gone after closeDb, hence force.
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  writeLegacyDatabase(9, dbPath);
  const db = getDb();
  assert.equal(db.pragma('user_version', { simple: true }), 22);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.deepEqual(folderNames(db), [], 'an old file gets no default folders');
  // The copy is named after the version it holds, 9, and not after the version the live file has
  // reached.
  assert.match(readdirSync(join(dir, 'backups'))[0], /^before-schema-9-/);
  closeDb();
});

test('the busy time-out follows the environment, else the kind of process', async (t) => {
  await t.test('rule table', () => {
    // Each row holds the variable's value, whether the process has a channel to its parent, and
    // the time-out. A finite number of zero or more wins and loses its fraction, so '1.9' gives 1.
    // Everything else falls back to 5000 with a channel and 200 without one. Blank text belongs to
    // the fallback cases, although Number would turn it into 0.
    const cases: [string | undefined, boolean, number][] = [
      [undefined, false, 200],
      [undefined, true, 5000],
      ['0', false, 0],
      ['1.9', true, 1],
      ['750', false, 750],
      [' 40 ', true, 40],
      ['-5', false, 200],
      ['-5', true, 5000],
      ['soon', true, 5000],
      ['Infinity', false, 200],
      ['   ', false, 200],
      ['', true, 5000],
    ];
    for (const [value, hasChannel, expected] of cases) {
      // For undefined the key is left out altogether, as in a process where the variable was not
      // set.
      const env = value === undefined ? {} : { FERNLOW_SQLITE_BUSY_TIMEOUT_MS: value };
      assert.equal(
        resolveBusyTimeoutMs(env, hasChannel),
        expected,
        `${JSON.stringify(value)} channel=${hasChannel}`,
      );
    }
  });

  await t.test('real processes', async () => {
    const probe = join(distRoot, 'test', 'support', 'db-child.js');
    const plain = (extra: NodeJS.ProcessEnv) => {
      const env = { ...process.env, ...extra };
      // A value inherited from this process would hide the default, so it is dropped unless the
      // case sets one.
      if (!('FERNLOW_SQLITE_BUSY_TIMEOUT_MS' in extra)) delete env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;
      // spawnSync opens no message channel to the child, unlike fork, so the probe takes the short
      // default and answers on standard output.
      const result = spawnSync(process.execPath, [probe], { env, encoding: 'utf8' });
      return JSON.parse(result.stdout).busyTimeout;
    };
    assert.equal(SQLITE_BUSY_TIMEOUT_MS, 200, 'the test process itself has no parent channel');
    assert.equal(plain({}), 200);
    assert.equal(plain({ FERNLOW_SQLITE_BUSY_TIMEOUT_MS: '750' }), 750);

    const env = { ...process.env };
    delete env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;
    for (const [extra, expected] of [
      [{}, 5000],
      [{ FERNLOW_SQLITE_BUSY_TIMEOUT_MS: '0' }, 0],
    ] as const) {
      // A forked child has a channel, which raises its default to 5000. The '0' case shows that an
      // explicit zero counts as a value and not as unset.
      const worker = forkSupportChild('db-child.js', [], { ...env, ...extra });
      assert.equal((await worker.next<{ busyTimeout: number }>()).busyTimeout, expected);
      worker.send({ cmd: 'exit' });
      await worker.exited;
    }
  });
});

test('a held write lock fails the core after its short wait while a worker waits it out', async () => {
  const dir = makeTempDir();
  const dbPath = useDataDir(dir);
  // Brings the file to the current version before anyone holds the lock, so the openings below
  // have no migration to write.
  getDb();
  closeDb();
  const env: NodeJS.ProcessEnv = { ...process.env, FERNLOW_USER_DATA_DIR: dir };
  delete env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;

  const holder = forkSupportChild('db-lock-holder.js', [dbPath], env);
  const worker = forkSupportChild('db-child.js', [], env);
  try {
    assert.deepEqual(await holder.next(), { locked: true });
    assert.equal((await worker.next<{ busyTimeout: number }>()).busyTimeout, 5000);

    const db = getDb();
    const started = Date.now();
    // An immediate transaction asks for the write lock as it begins, so the wait and the failure
    // happen there, before the insert runs.
    assert.throws(
      () =>
        db
          .transaction(() => db.prepare("INSERT INTO app_settings VALUES ('core', 'x', 1)").run())
          .immediate(),
      { code: 'SQLITE_BUSY' },
    );
    const waited = Date.now() - started;
    assert.ok(waited >= 150 && waited < 3000, `core waited ${waited} ms`);

    // The worker starts its write while the lock is held and gets it only after the release 400 ms
    // later. That is longer than the core's 200 ms and far below the worker's 5000. The bound of
    // 300 allows for the time the command needs to arrive.
    worker.send({ cmd: 'write' });
    const result = worker.next<{ ok: boolean; waitedMs: number; error?: string }>();
    await new Promise((resolve) => setTimeout(resolve, 400));
    holder.send({ cmd: 'release' });
    assert.deepEqual(await holder.next(), { released: true });
    const outcome = await result;
    assert.equal(outcome.ok, true, outcome.error);
    assert.ok(outcome.waitedMs >= 300, `worker waited ${outcome.waitedMs} ms`);
    const keys = db.prepare('SELECT key FROM app_settings ORDER BY key').all() as { key: string }[];
    // No 'core' key is present: the transaction that timed out wrote nothing.
    assert.deepEqual(
      keys.map((row) => row.key),
      ['probe', 'probe-worker'],
    );
  } finally {
    // Both children are ended and awaited before the connection here is closed, also when an
    // assertion has failed.
    worker.send({ cmd: 'exit' });
    holder.child.kill();
    await Promise.all([worker.exited, holder.exited]);
    closeDb();
  }
});

test('after the shutdown close no connection is opened again', () => {
  const dir = makeTempDir();
  mkdirSync(dir, { recursive: true });
  useDataDir(dir);
  getDb();
  closeDbForShutdown();
  // The directory and file are still good; it is the shutdown alone that blocks the opening.
  assert.throws(() => getDb(), { message: 'APP_QUITTING' });
  // An ordinary close after the shutdown close must not throw.
  closeDb();
});
