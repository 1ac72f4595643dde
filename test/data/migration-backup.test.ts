/*
 * Checks that opening a database with an older schema first leaves a copy of it in a `backups`
 * folder beside it, and that pruning removes nothing but older copies that pass its checks. Each
 * test builds a legacy file in its own temporary directory. Most then point FERNLOW_USER_DATA_DIR
 * there and let getDb run backup, migration and pruning in one go, while the narrower cases call
 * createMigrationBackup or pruneMigrationBackups directly. The connection behind getDb outlives a
 * test, so closeDb has to come before the directory changes or the files are replaced.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { closeDb, getDb } from '../../main/data/db-core.js';
import { validateDatabaseBackup } from '../../main/data/database-snapshot.js';
import {
  createMigrationBackup,
  MIGRATION_BACKUP_NAME,
  pruneMigrationBackups,
} from '../../main/data/migration-backup.js';
import { makeTempDir } from '../support/paths.js';
import { writeLegacyDatabase } from '../support/legacy-db.js';

/**
 * Drops the file-type bits of st_mode, so a folder's 0o40700 compares as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

function legacyDataDir(version: number): { dir: string; dbPath: string } {
  // The apostrophe would end a single-quoted SQL string early, so a path pasted unescaped into a
  // statement would fail in these tests.
  const dir = join(makeTempDir(), "O'Neil's data");
  mkdirSync(dir, { recursive: true });
  const dbPath = join(dir, 'fernlow.sqlite3');
  writeLegacyDatabase(version, dbPath);
  return { dir, dbPath };
}

function openIn(dir: string): Database.Database {
  // Closing first keeps a connection left by an earlier test from being used for the new
  // directory.
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  return getDb();
}

test('opening an old file first writes a private, verified copy of it as it was', () => {
  const { dir, dbPath } = legacyDataDir(12);
  // Read before getDb touches the file, because by the end of the test the live file has been
  // migrated and stamped.
  const before = readFileSync(dbPath);
  const db = openIn(dir);
  assert.equal(db.pragma('user_version', { simple: true }), 22);

  const backups = join(dir, 'backups');
  assert.equal(mode(backups), 0o700);
  const names = readdirSync(backups);
  assert.equal(names.length, 1, names.join());
  const match = MIGRATION_BACKUP_NAME.exec(names[0]);
  assert.ok(match, names[0]);
  assert.equal(match[1], '12');
  const copyPath = join(backups, names[0]);
  assert.equal(mode(copyPath), 0o600);
  assert.deepEqual(validateDatabaseBackup(copyPath), { version: 12, feeds: 2, entries: 3 });

  // Opened read-only so that inspecting the copy cannot change it. Journal mode `delete` means the
  // copy is complete as one file, with no -wal or -shm needed beside it.
  const copy = new Database(copyPath, { readonly: true });
  assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
  assert.equal(
    copy.pragma('application_id', { simple: true }),
    0x46524e31,
    'stamped although the old file had no marker',
  );
  assert.equal(
    copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'feed_source_policies'").pluck().get(),
    0,
  );
  copy.close();
  // Bytes 68 to 71 of an SQLite header hold the application id, big-endian. Zero here shows the
  // marker was added to the copy and not carried over.
  assert.equal(before.readUInt32BE(68), 0, 'the live file had no marker before');
  closeDb();
});

test('a later migration keeps the new copy and only drops older verified ones', () => {
  const { dir, dbPath } = legacyDataDir(9);
  openIn(dir);
  closeDb();
  const backups = join(dir, 'backups');
  const [first] = readdirSync(backups);

  // Candidates that must survive the next pruning, each for its own reason.
  const keepers: string[] = [];
  // Copies of the genuine version 9 backup have valid content, so only their name or a
  // neighbouring file can disqualify them.
  const copyAs = (name: string) => {
    copyFileSync(join(backups, first), join(backups, name));
    return name;
  };
  keepers.push(copyAs('before-schema-9-1000-00000000-0000-4000-8000-000000000001.sqlite3'));
  // A -wal file beside a copy can hold pages missing from the main file, and that alone must keep
  // this otherwise valid one.
  writeFileSync(join(backups, keepers[0] + '-wal'), '');
  keepers.push(copyAs('before-schema-8-1001-00000000-0000-4000-8000-000000000002.sqlite3')); // holds version 9
  writeFileSync(
    join(backups, 'before-schema-9-1002-00000000-0000-4000-8000-000000000003.sqlite3'),
    'garbage',
  );
  keepers.push('before-schema-9-1002-00000000-0000-4000-8000-000000000003.sqlite3');
  // The next names do not count as a backup's: an upper-case hex digit, version 0, a leading zero,
  // and a plain file name.
  keepers.push(copyAs('before-schema-9-1003-00000000-0000-4000-8000-00000000000A.sqlite3'));
  keepers.push(copyAs('before-schema-0-1004-00000000-0000-4000-8000-000000000005.sqlite3'));
  keepers.push(copyAs('before-schema-09-1005-00000000-0000-4000-8000-000000000006.sqlite3'));
  keepers.push(copyAs('notes.sqlite3'));
  // Name and content agree on version 9 and nothing lies beside it, so this one has to go together
  // with `first`.
  const verifiedOlder = copyAs('before-schema-9-1006-00000000-0000-4000-8000-000000000007.sqlite3');

  // The live file goes back to an old version, as after restoring an old backup.
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  // Written only after the old -wal and -shm are gone, since SQLite could apply a leftover log to
  // the new file.
  writeLegacyDatabase(5, dbPath);
  const warnings: unknown[][] = [];
  const originalWarn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    openIn(dir);
  } finally {
    console.warn = originalWarn;
  }
  closeDb();

  const after = readdirSync(backups).sort();
  const fresh = after.filter((name) => /^before-schema-5-/.test(name));
  assert.equal(fresh.length, 1, after.join('\n'));
  for (const name of keepers) assert.ok(after.includes(name), `kept ${name}`);
  assert.ok(!after.includes(first), 'the earlier verified copy is gone');
  assert.ok(!after.includes(verifiedOlder), 'every older verified copy is gone');
  assert.ok(
    warnings.some(
      (args) =>
        String(args[0]).includes('Preserving migration backup') && String(args[1]).endsWith('000003.sqlite3'),
    ),
    'the copy that failed its check is reported',
  );
  assert.ok(!after.some((name) => name.endsWith('.tmp')));
});

test('a copy that cannot be written or verified stops the opening before any change', () => {
  const { dir, dbPath } = legacyDataDir(12);
  writeFileSync(join(dir, 'backups'), 'a file where the folder belongs');
  const before = readFileSync(dbPath);
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  // mkdir reports EEXIST because a plain file already has the folder's name. The byte comparison
  // and the listing below then prove that no migration began and no side file was left.
  assert.throws(() => getDb(), { code: 'EEXIST' });
  assert.deepEqual(readFileSync(dbPath), before);
  assert.deepEqual(readdirSync(dir).sort(), ['backups', 'fernlow.sqlite3']);

  const other = legacyDataDir(12);
  const db = new Database(other.dbPath);
  // The file is at version 12 but 11 is claimed, so the copy fails its check and has to be cleaned
  // up again.
  assert.throws(() => createMigrationBackup(db, other.dbPath, 11), {
    message: 'MIGRATION_BACKUP_VERSION_MISMATCH',
  });
  db.close();
  assert.deepEqual(
    readdirSync(join(other.dir, 'backups')),
    [],
    'neither the copy nor its temporary file remains',
  );
});

test('pruning leaves folders named like copies, and copies newer than the new one', () => {
  const { dir, dbPath } = legacyDataDir(12);
  const backups = join(dir, 'backups');
  mkdirSync(backups);
  const db = new Database(dbPath);
  // The decimal form of 0x46524e31, the marker the first test finds on a copy. The legacy file
  // lacks it, so without this line the copies would not verify.
  db.pragma('application_id = 1179799089');
  db.close();
  const names = [
    'before-schema-12-5000-00000000-0000-4000-8000-000000000001.sqlite3',
    'before-schema-12-900-00000000-0000-4000-8000-000000000002.sqlite3',
    // made by another process that opened the same file a moment later
    'before-schema-12-9000-00000000-0000-4000-8000-000000000004.sqlite3',
  ];
  for (const name of names) copyFileSync(dbPath, join(backups, name));
  mkdirSync(join(backups, 'before-schema-12-1-00000000-0000-4000-8000-000000000003.sqlite3'));
  // The copy stamped 5000 is the new one. 900 is older and goes, 9000 is newer and stays. The
  // stamps must compare as numbers: as text, "900" sorts after "5000" and would be kept.
  pruneMigrationBackups(backups, join(backups, names[0]));
  assert.deepEqual(readdirSync(backups).sort(), [
    'before-schema-12-1-00000000-0000-4000-8000-000000000003.sqlite3',
    names[0],
    names[2],
  ]);
});
