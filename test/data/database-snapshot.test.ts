/*
 * Checks two helpers that work on database files by path: validateDatabaseBackup, which returns
 * the version and row counts or throws an error naming the fault, and makeStandaloneSnapshot,
 * which turns a copied file in place into one without side files. Good samples come from
 * currentFile, which fills a store through getDb, closes it and copies the result; rewrite or
 * direct writes then spoil one aspect of a sample. Building a sample moves the shared connection
 * to a new data directory, and it is closed again before the copy is made.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { closeDb, getDb } from '../../main/data/db-core.js';
import { makeStandaloneSnapshot, validateDatabaseBackup } from '../../main/data/database-snapshot.js';
import { forkSupportChild } from '../support/forked-child.js';
import { makeTempDir } from '../support/paths.js';
import { writeLegacyDatabase } from '../support/legacy-db.js';

/** A current database file with some rows, in rollback-journal mode, at `path`. */
function currentFile(dir: string, name: string, entries = 3): string {
  // getDb keeps its connection, so without this close the new directory below would be ignored.
  closeDb();
  const dataDir = join(dir, name + '-data');
  process.env.FERNLOW_USER_DATA_DIR = dataDir;
  const db = getDb();
  db.prepare("INSERT INTO feeds (id, url) VALUES ('f', 'https://example.org/feed')").run();
  const insert = db.prepare(
    "INSERT INTO entries (id, feed_id, title, content_text, created_at) VALUES (?, 'f', ?, ?, 1)",
  );
  // The long texts spread the entries over many pages: 40 of them take about 120,000 bytes, or
  // roughly 30 pages of 4096, which leaves room to damage one page near the end.
  for (let i = 0; i < entries; i += 1) insert.run(`e${i}`, `entry ${i}`, 'x'.repeat(3000));
  // Closing the last connection folds the log into the main file, so copying that one file is
  // enough.
  closeDb();
  const path = join(dir, name + '.sqlite3');
  copyFileSync(join(dataDir, 'fernlow.sqlite3'), path);
  // The copy is still marked as a WAL database; this puts it into rollback-journal mode so that it
  // stands alone.
  makeStandaloneSnapshot(path);
  return path;
}

function rewrite(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

test('backup validation names what is wrong with a file and never changes it', () => {
  const dir = makeTempDir();
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'these are not the droids\n'.repeat(200));

  const unmarked = join(dir, 'unmarked.sqlite3');
  // It has a feeds table and a plausible version but no application id, so the marker alone
  // decides.
  rewrite(unmarked, 'CREATE TABLE feeds (id TEXT); PRAGMA user_version = 12;');

  // A file from outside whose schema would run code of its own while it is counted.
  const untrusted = join(dir, 'untrusted.sqlite3');
  // 1179799089 is 0x46524e31, the marker of a real file, and the version is current, so neither of
  // those checks stops the file early.
  rewrite(
    untrusted,
    `CREATE TABLE entries (id TEXT); CREATE TABLE t (id TEXT);
     CREATE VIEW feeds AS SELECT * FROM pragma_table_info('t');
     PRAGMA application_id = 1179799089; PRAGMA user_version = 22;`,
  );

  const v0 = currentFile(dir, 'v0');
  // Version 0 with the marker present is reported like version 23: both lie outside the range this
  // build can read.
  rewrite(v0, 'PRAGMA user_version = 0');
  const v23 = currentFile(dir, 'v23');
  rewrite(v23, 'PRAGMA user_version = 23');

  const dangling = currentFile(dir, 'dangling');
  // Enforcement is switched off for this connection so that the orphan gets in. The pages stay
  // sound, and only a check of the relations can find it.
  rewrite(
    dangling,
    "PRAGMA foreign_keys = OFF; INSERT INTO entries (id, feed_id, created_at) VALUES ('orphan', 'gone', 1);",
  );

  const corrupt = currentFile(dir, 'corrupt', 40);
  const pageSize = 4096;
  const fd = openSync(corrupt, 'r+');
  const pages = Math.floor(readFileSync(corrupt).length / pageSize);
  // Overwrites the third page from the end: with 30 pages, the write starts at 27 * 4096 = 110592.
  // The header on the first page is intact, so the file still opens and the damage shows only in
  // the integrity check.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (pages - 3) * pageSize);
  closeSync(fd);

  const cases: [string, string, RegExp | string][] = [
    ['text file', text, 'SQLITE_NOTADB'],
    ['no marker', unmarked, 'NOT_A_FERNLOW_BACKUP'],
    ['version 0', v0, 'BACKUP_REQUIRES_NEWER_APP'],
    ['version 23', v23, 'BACKUP_REQUIRES_NEWER_APP'],
    ['dangling foreign key', dangling, 'BACKUP_RELATIONS_INVALID'],
    ['damaged page', corrupt, 'BACKUP_INTEGRITY_FAILED'],
    ['schema running pragmas', untrusted, 'unsafe use of virtual table "pragma_table_info"'],
  ];
  const before = new Map(cases.map(([, path]) => [path, readFileSync(path)]));
  const listing = readdirSync(dir).sort();
  for (const [label, path, expected] of cases) {
    // SQLite errors carry a code, while the application's own errors have only a message. The last
    // case also has a code, but a general one, so it is matched by its full message.
    assert.throws(
      () => validateDatabaseBackup(path),
      (error: Error & { code?: string }) =>
        (error.code ?? error.message) === expected || error.message === expected,
      label,
    );
    assert.deepEqual(readFileSync(path), before.get(path), `${label} unchanged`);
  }
  assert.deepEqual(readdirSync(dir).sort(), listing, 'no side files appear');

  const missing = join(dir, 'missing.sqlite3');
  // Opening a missing path could create an empty database there; validation has to fail and leave
  // the path absent.
  assert.throws(() => validateDatabaseBackup(missing));
  assert.equal(existsSync(missing), false);
});

test('a valid copy of an old or current version passes with its counts', () => {
  const dir = makeTempDir();
  const v12 = join(dir, 'v12.sqlite3');
  // Even an old version needs the marker: the unmarked file in the test above is version 12 too
  // and is refused.
  writeLegacyDatabase(12, v12, 'PRAGMA application_id = 1179799089;');
  assert.deepEqual(validateDatabaseBackup(v12), { version: 12, feeds: 2, entries: 3 });
  assert.deepEqual(validateDatabaseBackup(currentFile(dir, 'now', 5)), { version: 22, feeds: 1, entries: 5 });
});

test('a file that another process holds locked is given up after the short wait of the core', async () => {
  const path = currentFile(makeTempDir(), 'held');
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;
  const holder = forkSupportChild('db-lock-holder.js', [path, 'exclusive'], env);
  try {
    // The lock is known to be held before the clock starts.
    assert.deepEqual(await holder.next(), { locked: true });
    for (const [label, operation] of [
      ['validation', () => validateDatabaseBackup(path)],
      ['snapshot', () => makeStandaloneSnapshot(path)],
    ] as const) {
      const started = Date.now();
      assert.throws(operation, { code: 'SQLITE_BUSY' }, label);
      // The lower bound of 150 sits a little under 200 to allow for coarse timers, and 3000 stays
      // well below 5000.
      const waited = Date.now() - started;
      // The core's 200 ms, not the binding's own default of five seconds.
      assert.ok(waited >= 150 && waited < 3000, `${label} waited ${waited} ms`);
    }
    holder.send({ cmd: 'release' });
    assert.deepEqual(await holder.next(), { released: true });
    // The same file passes once the lock is gone, so the earlier failures came from the lock and
    // not from the content.
    assert.equal(validateDatabaseBackup(path).version, 22);
  } finally {
    // Also reached when an assertion fails, so the holder cannot stay behind with its lock.
    holder.child.kill();
    await holder.exited;
  }
});

test('a standalone snapshot folds the write-ahead log into the file', () => {
  const dir = makeTempDir();
  const live = join(dir, 'live.sqlite3');
  const db = new Database(live);
  db.pragma('journal_mode = WAL');
  // Without automatic checkpoints the table and its row stay in the log and do not reach the main
  // file.
  db.pragma('wal_autocheckpoint = 0');
  db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('only in the log');");
  const copy = join(dir, 'copy.sqlite3');
  // Copied while the connection is open, because closing it would move the log into the main file
  // and remove what is being tested.
  copyFileSync(live, copy);
  // SQLite looks for the log under the database's own name plus '-wal', so it has to be renamed
  // along with the copy. The shared-memory file can be left out, since it is rebuilt from the log.
  copyFileSync(live + '-wal', copy + '-wal');
  db.close();

  makeStandaloneSnapshot(copy);
  assert.equal(existsSync(copy + '-wal'), false);
  const check = new Database(copy, { readonly: true });
  assert.equal(check.pragma('journal_mode', { simple: true }), 'delete');
  assert.deepEqual(check.prepare('SELECT v FROM t').pluck().all(), ['only in the log']);
  check.close();
});
