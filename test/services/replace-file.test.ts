/*
 * Checks that replaceFile swaps in the full new text, and that a failed attempt leaves the target,
 * its folder and neighbouring content as they were.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { replaceFile } from '../../main/services/replace-file.js';
import { makeTempDir } from '../support/paths.js';

test('a replaced file is the old one or the whole new one, with no temporary file left behind', () => {
  const dir = makeTempDir();
  const target = join(dir, 'fernlow.opml');
  writeFileSync(target, 'old');
  replaceFile(target, '新的内容'.repeat(1000));
  assert.equal(readFileSync(target, 'utf8'), '新的内容'.repeat(1000));
  // The mask drops the file-type bits; with a umask of 022 the expected mode is 0644.
  assert.equal(statSync(target).mode & 0o777, 0o644 & ~process.umask());

  const failures: [string, () => void][] = [
    [
      'a write that stops part-way',
      () =>
        replaceFile(target, 'x'.repeat(100), {
          // Reports 10 of 100 characters written, then fails when asked to continue from a later
          // offset.
          write: (_fd, _data, offset) => {
            if (offset > 0) throw new Error('EIO: i/o error');
            return 10;
          },
        }),
    ],
    ['a target that became a folder', () => replaceFile(join(dir, 'folder'), 'text')],
  ];
  // The attempts are closures, so the folder exists before the second one runs.
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'folder', 'inside'), 'kept');
  for (const [name, attempt] of failures) {
    assert.throws(attempt, name);
    assert.equal(readFileSync(target, 'utf8'), '新的内容'.repeat(1000), name);
    assert.deepEqual(readdirSync(dir).sort(), ['fernlow.opml', 'folder'], name);
  }
  assert.equal(readFileSync(join(dir, 'folder', 'inside'), 'utf8'), 'kept');
});
