/*
 * Checks that several processes opening one database file at the same moment all reach version 22
 * and leave a single, undoubled result. openTogether forks the children on one data directory,
 * holds them until each has reported in, then tells them all to open and collects their answers.
 * The test afterwards reads the file through a read-only connection of its own, so what it sees is
 * what the children left on disk.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATION_BACKUP_NAME } from '../../main/data/migration-backup.js';
import { makeTempDir } from '../support/paths.js';
import { forkSupportChild } from '../support/forked-child.js';
import { writeLegacyDatabase } from '../support/legacy-db.js';

async function openTogether(dir: string, processes: number) {
  const env: NodeJS.ProcessEnv = { ...process.env, FERNLOW_USER_DATA_DIR: dir };
  // Removed so that a value inherited from the shell cannot decide how long the children wait for
  // one another's locks.
  delete env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;
  const children = Array.from({ length: processes }, () => forkSupportChild('db-child.js', [], env));
  try {
    // The first message of each child shows that it is running. Without this barrier, differences
    // in start-up time would spread the opens out and they might not overlap.
    await Promise.all(children.map((child) => child.next()));
    // The replies are asked for before any command goes out, so a quick answer already has a
    // receiver.
    const replies = children.map((child) => child.next<{ ok: boolean; version?: number; error?: string }>());
    for (const child of children) child.send({ cmd: 'open' });
    return await Promise.all(replies);
  } finally {
    // Runs after a failed open too; otherwise the children would outlive the test.
    for (const child of children) child.send({ cmd: 'exit' });
    await Promise.all(children.map((child) => child.exited));
  }
}

test('processes opening one old or new file at the same moment all succeed, and each step runs once', async () => {
  // The version-13 and -14 column additions are plain statements: running one twice would fail.
  const cases: [string, number | null, string[]][] = [
    ['version 9', 9, []],
    ['version 5', 5, []],
    ['new file', null, ['AI资讯', '财经资讯', 'AI论文']],
  ];
  for (const [label, version, folders] of cases) {
    const dir = makeTempDir();
    const dbPath = join(dir, 'fernlow.sqlite3');
    // With null no file is written, so the children also race to create it.
    if (version !== null) writeLegacyDatabase(version, dbPath);
    const replies = await openTogether(dir, 3);
    // Each reply must be exactly this object: an extra error field or another version fails the
    // comparison.
    assert.deepEqual(
      replies,
      replies.map(() => ({ ok: true, version: 22 })),
      label,
    );

    const db = new Database(dbPath, { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), 22);
    // Groups with an id starting with 'g-' are left out. Names listed twice would mean that more
    // than one process had added the default folders.
    const topFolders = db
      .prepare("SELECT name FROM feed_groups WHERE parent_id IS NULL AND id NOT LIKE 'g-%' ORDER BY rowid")
      .pluck()
      .all();
    assert.deepEqual(topFolders, folders, `${label}: default folders`);
    // Equal counts catch a search rebuild that ran twice as well as one that lost rows.
    const entries = db.prepare('SELECT COUNT(*) FROM entries').pluck().get();
    assert.equal(
      db.prepare('SELECT COUNT(*) FROM entries_fts').pluck().get(),
      entries,
      `${label}: search rows`,
    );
    if (version === 9) {
      // Past the repair versions: a feed that looks broken again stays as it is, endpoints included.
      assert.equal(
        db.prepare("SELECT url FROM feeds WHERE id = 'x-late'").pluck().get(),
        'https://rsshub.app/twitter/user/latejack',
      );
      assert.equal(
        db
          .prepare("SELECT COUNT(*) FROM source_endpoints WHERE feed_id IN ('x-late', 'pod-late')")
          .pluck()
          .get(),
        2,
      );
    }
    if (version === 5) {
      // A version-5 file does pass through the repairs, so this address has been rewritten, unlike
      // that of x-late in the version-9 file.
      assert.equal(
        db.prepare("SELECT url FROM feeds WHERE id = 'x-1'").pluck().get(),
        'https://openrss.org/twitter.com/jack',
      );
      assert.equal(
        db.prepare("SELECT COUNT(*) FROM source_endpoints WHERE feed_id = 'pod-3'").pluck().get(),
        1,
      );
    }
    db.close();
    // A new file had no earlier state to copy, so the copies are checked for the old files only.
    if (version !== null) {
      const copies = readdirSync(join(dir, 'backups')).filter((name) => MIGRATION_BACKUP_NAME.test(name));
      assert.ok(copies.length >= 1, `${label}: a copy survives the pruning of every process`);
      // Only copies of the file as it was before any migration: a copy taken half-way would
      // have pruned that one.
      assert.deepEqual(
        copies.filter((name) => !name.startsWith(`before-schema-${version}-`)),
        [],
        `${label}: copies`,
      );
    }
  }
});
