import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  ensureUserDataDir,
  getBrowserProfileDir,
  getDbPath,
  resolveUserDataDir,
} from '../../main/shell/data-paths.js';
import { makeTempDir } from '../support/paths.js';

test('the runtime paths follow the data directory named in the environment', () => {
  const root = makeTempDir();
  const dir = join(root, 'later', 'data');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  assert.equal(resolveUserDataDir(), dir);
  assert.equal(existsSync(dir), false, 'resolving creates nothing');
  assert.equal(getDbPath(), join(dir, 'fernlow.sqlite3'));
  assert.ok(getBrowserProfileDir().length > 0);
  assert.equal(ensureUserDataDir(), dir);
  assert.ok(existsSync(dir));

  // A rewrite of the variable (the command line's --user-data-dir) is seen at once.
  process.env.FERNLOW_USER_DATA_DIR = join(root, 'other');
  assert.equal(getDbPath(), join(root, 'other', 'fernlow.sqlite3'));

  // Workers re-apply the guard: a directory holding the predecessor's file is never used.
  writeFileSync(join(dir, 'quenby.sqlite3'), '');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  assert.throws(() => getDbPath(), /must not point to a Quenby/);
});
