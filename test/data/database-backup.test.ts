/*
 * Exercises backing up the live database and restoring one in two phases. backupDatabase writes a
 * standalone copy; prepareDatabaseRestore stages a checked source together with a rollback copy
 * and a journal, leaving the live file in place; applyPendingDatabaseRestore later follows the
 * journal and swaps the staged file in. The tests share one database connection, so they close it
 * before they damage or replace files. makeBackupFile opens and closes a store of its own and
 * therefore runs before a test opens the store it examines.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  applyPendingDatabaseRestore,
  backupDatabase,
  prepareDatabaseRestore,
  type PendingRestore,
} from '../../main/data/database-backup.js';
import { closeDb, getDb } from '../../main/data/db-core.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { forkSupportChild } from '../support/forked-child.js';
import { insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * Lower-case hex, the form in which the journal stores its checksum.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Opens the given path with a connection of its own, so it reads backups and live files alike
 * without going through getDb. The titles are sorted, so insertion order does not matter to the
 * comparisons.
 */
const titles = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT title FROM feeds ORDER BY title').all() as { title: string }[]).map(
      (r) => r.title,
    );
  } finally {
    db.close();
  }
};

/** A valid backup file elsewhere holding feeds with the given titles. */
async function makeBackupFile(feedTitles: string[]): Promise<string> {
  const { db } = useFreshStore('fernlow-source-');
  for (const title of feedTitles) insertFeedRow(db, { title });
  const file = join(makeTempDir('fernlow-backup-'), 'chosen.sqlite3');
  await backupDatabase(file);
  // Releases the shared connection before the caller opens the store it wants to test.
  closeDb();
  return file;
}

test("a backup of a live WAL database holds another process's commits in one standalone file", async () => {
  const { db, dbPath } = useFreshStore();
  insertFeedRow(db, { title: 'own' });
  // The writer stays alive until it is told to stop, so its connection and the one of this test
  // are both open during the backup.
  const writer = forkSupportChild('wal-writer.js', [dbPath, '25']);
  assert.deepEqual(await writer.next(), { committed: 25 });
  // Guards the premise of the test: with an empty log, a plain copy of the main file would pass as
  // well.
  assert.ok(statSync(`${dbPath}-wal`).size > 0, 'the commits are in the write-ahead log');

  const outDir = makeTempDir('fernlow-out-');
  const result = await backupDatabase(join(outDir, 'backup.sqlite3'));
  // 26 feeds are the one inserted here plus the 25 committed by the writer.
  assert.deepEqual(result, {
    ok: true,
    filePath: join(outDir, 'backup.sqlite3'),
    version: 22,
    feeds: 26,
    entries: 0,
  });
  assert.deepEqual(readdirSync(outDir), ['backup.sqlite3'], 'no side files and no temporary file');
  const copy = new Database(result.filePath, { readonly: true });
  // The live file is in WAL mode, but the copy must not be: in 'delete' mode it can be moved about
  // as one file.
  assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
  assert.equal(copy.pragma('application_id', { simple: true }), 0x46524e31);
  copy.close();
  assert.equal(titles(result.filePath).filter((t) => t.startsWith('from another process')).length, 25);

  // A second backup replaces the file under the chosen name.
  insertFeedRow(db, { title: 'later' });
  // 27 is the earlier 26 plus 'later', so the count comes from the new copy and not from the file
  // it replaced.
  assert.equal((await backupDatabase(result.filePath)).feeds, 27);
  writer.send({ cmd: 'stop' });
  await writer.exited;
});

test('the live file, its side files and other spellings of it are refused as destinations', async () => {
  const { db, dir, dbPath } = useFreshStore();
  insertFeedRow(db, { title: 'keep me' });
  const link = join(makeTempDir('fernlow-link-'), 'looks-harmless.sqlite3');
  // The link has another name in another directory, so only resolving it shows that it leads to
  // the live file.
  symlinkSync(dbPath, link);
  // The first four are the database and the side files SQLite may use beside it. The relative
  // path, the doubled slash and the link differ from dbPath as text yet reach the same file, so
  // comparing strings would let them through.
  const destinations = [
    dbPath,
    `${dbPath}-wal`,
    `${dbPath}-shm`,
    `${dbPath}-journal`,
    relative(process.cwd(), dbPath),
    join(dir, 'backups', '..', 'fernlow.sqlite3'),
    `${dir}//fernlow.sqlite3`,
    link,
  ];
  // Taken while the store is open, so the listing includes the side files that exist at this
  // point.
  const before = readdirSync(dir).sort();
  for (const destination of destinations) {
    // A regular expression is matched against the error as a string, hence the 'Error: ' prefix.
    // The anchors leave no room for further text around the code.
    await assert.rejects(
      backupDatabase(destination),
      /^Error: BACKUP_CANNOT_OVERWRITE_ACTIVE_DATABASE$/,
      destination,
    );
  }
  assert.deepEqual(readdirSync(dir).sort(), before, 'nothing written beside the live file');
  assert.deepEqual(titles(dbPath), ['keep me']);
  // Backups are put in 'delete' mode; this shows that a refused call has not done that to the live
  // file.
  assert.equal(getDb().pragma('journal_mode', { simple: true }), 'wal');
});

test('a staged restore is applied by a fresh process at its start', async () => {
  const source = await makeBackupFile(['restored A', 'restored B']);
  const { db, dir, dbPath } = useFreshStore();
  insertFeedRow(db, { title: 'current' });

  const result = await prepareDatabaseRestore(source);
  const backups = join(dir, 'backups');
  // Sorting puts 'before-restore-' ahead of 'restore-', so names[0] is the rollback copy and
  // names[1] the staged one.
  const names = readdirSync(backups).sort();
  assert.equal(names.length, 2);
  assert.match(names[0], /^before-restore-\d+-[0-9a-f-]{36}\.sqlite3$/);
  assert.match(names[1], /^restore-[0-9a-f-]{36}\.sqlite3$/);
  assert.deepEqual(result, {
    ok: true,
    rollback: join(backups, names[0]),
    version: 22,
    feeds: 2,
    entries: 0,
  });
  const journal = JSON.parse(readFileSync(join(dir, 'pending-restore.json'), 'utf8')) as PendingRestore;
  // The staged file is recorded by bare name, to be looked up in the backups directory, while the
  // rollback is a full path. The checksum covers the staged copy, not the source the user chose.
  assert.deepEqual(journal, {
    name: names[1],
    checksum: sha(join(backups, names[1])),
    rollback: result.rollback,
    recovery: false,
  });
  // These files hold the contents of the whole database, so only the owner may read them.
  assert.equal(mode(join(dir, 'pending-restore.json')), 0o600);
  assert.equal(mode(backups), 0o700);
  for (const name of names) assert.equal(mode(join(backups, name)), 0o600, name);
  assert.deepEqual(titles(result.rollback), ['current']);
  assert.deepEqual(titles(dbPath), ['current'], 'the live file is not replaced while in use');

  // The connection has to be gone before another process replaces the file under it.
  closeDb();
  // A separate process shares no connection or module state with this one, as at a real start.
  // execFileSync also throws if the child exits with an error.
  const out = execFileSync(process.execPath, [join(distRoot, 'test', 'support', 'restore-applier.js')], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(out), { applied: true, titles: ['restored A', 'restored B'] });
  assert.equal(existsSync(join(dir, 'pending-restore.json')), false);
  assert.deepEqual(readdirSync(backups), [names[0]], 'the staged copy became the live file');
  assert.equal(await applyPendingDatabaseRestore(), false, 'no journal, nothing to do');
});

test('a broken or tampered journal completes or refuses, never touching the live file', async () => {
  // One source serves all the cases, since staging copies it. In the table below, true means that
  // the apply must finish the job, and a string is text the error must contain. Renaming the
  // staged file over the live one gives the state after a stop between the swap and the removal of
  // the journal: the new bytes are already in place, so the restore counts as done.
  const source = await makeBackupFile(['restored']);
  // [label, what happens before the next start, expected]
  const cases: [string, (staged: string, journalPath: string, live: string) => void, string | true][] = [
    ['staged file gone after the swap', (staged, _j, live) => renameSync(staged, live), true],
    ['staged file gone before the swap', (staged) => rmSync(staged), 'RESTORE_JOURNAL_INCOMPLETE'],
    [
      'staged bytes altered',
      (staged) => {
        const bytes = readFileSync(staged);
        // Flipping the bits of the last byte leaves the length unchanged, so only a check of the
        // content can notice it.
        bytes[bytes.length - 1] ^= 0xff;
        writeFileSync(staged, bytes);
      },
      'RESTORE_BACKUP_CHANGED',
    ],
    ['a name that climbs out', rewriteName('restore-../../fernlow.sqlite3'), 'RESTORE_JOURNAL_INVALID'],
    ['a name with capitals', rewriteName('restore-ABCDEF.sqlite3'), 'RESTORE_JOURNAL_INVALID'],
    ['a name with a separator', rewriteName('restore-ab/cd.sqlite3'), 'RESTORE_JOURNAL_INVALID'],
    ['a name of another form', rewriteName('before-restore-1-ab.sqlite3'), 'RESTORE_JOURNAL_INVALID'],
    [
      'a checksum in capitals',
      (_s, journalPath) => {
        const journal = JSON.parse(readFileSync(journalPath, 'utf8')) as PendingRestore;
        // The digest is the same number written in other letters; it is refused because the
        // comparison is by exact text.
        writeFileSync(journalPath, JSON.stringify({ ...journal, checksum: journal.checksum.toUpperCase() }));
      },
      'RESTORE_BACKUP_CHANGED',
    ],
    ['a journal that is not JSON', (_s, journalPath) => writeFileSync(journalPath, '{"name":'), 'JSON'],
  ];
  for (const [label, damage, expected] of cases) {
    const { db, dir, dbPath } = useFreshStore();
    insertFeedRow(db, { title: 'current' });
    await prepareDatabaseRestore(source);
    // Closing the last connection folds the write-ahead log into the main file, so the hash taken
    // below covers the 'current' row.
    closeDb();
    const journalPath = join(dir, 'pending-restore.json');
    const staged = join(
      dir,
      'backups',
      (JSON.parse(readFileSync(journalPath, 'utf8')) as PendingRestore).name,
    );
    damage(staged, journalPath, dbPath);
    // Taken after the damage, because the first case replaces the live file itself. In the refused
    // cases the damage does not reach it.
    const live = sha(dbPath);
    if (expected === true) {
      assert.equal(await applyPendingDatabaseRestore(), true, label);
      assert.equal(existsSync(journalPath), false, label);
      assert.deepEqual(titles(dbPath), ['restored'], label);
    } else {
      // Compares by substring, because the message for the broken JSON comes from the parser and
      // only the word 'JSON' in it is relied on.
      await assert.rejects(
        applyPendingDatabaseRestore(),
        (error: Error) => error.message.includes(expected),
        label,
      );
      assert.equal(existsSync(journalPath), true, `${label}: the journal stays for the next start`);
      assert.equal(sha(dbPath), live, `${label}: the live file is untouched`);
      assert.deepEqual(titles(dbPath), ['current'], label);
    }
  }
});

/**
 * Makes a damage step for the table above that changes the journal's name and keeps its checksum
 * and rollback, so a refusal can only come from the name. As a function declaration it is hoisted
 * and can be used before this point.
 */
function rewriteName(name: string) {
  return (_staged: string, journalPath: string) => {
    const journal = JSON.parse(readFileSync(journalPath, 'utf8')) as PendingRestore;
    writeFileSync(journalPath, JSON.stringify({ ...journal, name }));
  };
}

test('an unreadable live file is copied aside raw and replaced without being opened', async () => {
  const source = await makeBackupFile(['rescued']);
  const { dir, dbPath } = useFreshStore();
  closeDb();
  // 30 characters times 200 give 6000 bytes without a SQLite header, so an attempt to open the
  // file would fail.
  const garbage = Buffer.from('this is not a database at all '.repeat(200));
  writeFileSync(dbPath, garbage);
  // The stray log has to be copied aside with its database and must not remain beside the restored
  // one.
  writeFileSync(`${dbPath}-wal`, 'stray log');
  // With the shared-memory file gone, the raw copy holds exactly two files. It may be absent
  // already after closeDb, hence force.
  rmSync(`${dbPath}-shm`, { force: true });

  // In this mode the rollback is a directory of raw copies and not a single database file, which
  // is why its mode below is 0o700.
  const result = await prepareDatabaseRestore(source, 'unreadable');
  assert.match(result.rollback, /[/\\]unreadable-\d+-[0-9a-f-]{36}$/);
  assert.equal(mode(result.rollback), 0o700);
  assert.deepEqual(readdirSync(result.rollback).sort(), ['fernlow.sqlite3', 'fernlow.sqlite3-wal']);
  assert.deepEqual(readFileSync(join(result.rollback, 'fernlow.sqlite3')), garbage);
  assert.deepEqual(readFileSync(dbPath), garbage, 'the broken file is not opened or changed');
  const journal = JSON.parse(readFileSync(join(dir, 'pending-restore.json'), 'utf8')) as PendingRestore;
  assert.equal(journal.recovery, true);

  assert.equal(await applyPendingDatabaseRestore(), true);
  assert.deepEqual(titles(dbPath), ['rescued']);
  // The old log went with the file it belonged to; the restored database starts without one.
  assert.equal(existsSync(`${dbPath}-wal`), false);
  assert.deepEqual(readFileSync(join(result.rollback, 'fernlow.sqlite3')), garbage, 'the raw copies remain');
});

test('a source that fails its check stages nothing', async () => {
  const { dir } = useFreshStore();
  const foreign = join(makeTempDir('fernlow-foreign-'), 'other.sqlite3');
  const other = new Database(foreign);
  // A sound SQLite file without the application's marker, so it is refused as foreign and not as
  // damaged.
  other.exec('CREATE TABLE t (x)');
  other.close();
  await assert.rejects(prepareDatabaseRestore(foreign), /^Error: NOT_A_FERNLOW_BACKUP$/);
  assert.equal(existsSync(join(dir, 'pending-restore.json')), false);
  // The directory may be missing or empty; either way there is neither a staged copy nor a
  // rollback.
  assert.deepEqual(existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')) : [], []);
});
