/*
 * Runs the real command once for each unusable data directory and compares its whole output with
 * the expected sentence. The directories cover a plain file, a path below one, two kernel file
 * systems and a folder whose lock is stuck.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, repoRoot } from './support/paths.js';

const fernlow = join(repoRoot, 'bin', 'fernlow.js');

test('a data directory that cannot be used is named with what to do, not with system text', () => {
  const root = makeTempDir();
  writeFileSync(join(root, 'plain-file'), 'x');
  const held = join(root, 'held');
  mkdirSync(held);
  // The pid lies above the highest one Linux hands out, so the lock belongs to no living process
  // and would normally be taken over.
  writeFileSync(join(held, 'fernlow.lock'), JSON.stringify({ pid: 99999999, socket: '/nonexistent' }));
  // A live process (this one) marks a takeover it never finishes.
  writeFileSync(join(held, 'fernlow.lock.takeover'), JSON.stringify({ pid: process.pid }));
  const file = join(root, 'plain-file');
  const cases: Array<[string, string]> = [
    [
      file,
      `cannot use ${file} as the data directory: ${file} is a file, not a folder. Move that file away or choose another folder with --user-data-dir.`,
    ],
    [
      join(file, 'below'),
      `cannot use ${join(file, 'below')} as the data directory: ${file} is a file, not a folder. Move that file away or choose another folder with --user-data-dir.`,
    ],
    // The kernel's own file systems refuse new folders; a recursive mkdir would spin on /proc.
    [
      '/proc/fernlow-data',
      'cannot write to /proc/fernlow-data: the folder (or one above it) is missing or cannot hold files. Check the path given with --user-data-dir and try again.',
    ],
    [
      '/sys/fernlow-data',
      "cannot write to /sys/fernlow-data: permission denied. Choose a folder you can write to with --user-data-dir, or change the folder's permissions.",
    ],
    [
      held,
      `another process left a lock in ${held} that cannot be taken over. If no Fernlow is running, delete ${join(held, 'fernlow.lock.takeover')} and try again.`,
    ],
  ];
  for (const [dir, expected] of cases) {
    // A run stopped by the time-out has a null status, so a command that hangs fails the
    // comparison below.
    const run = spawnSync(process.execPath, [fernlow, 'runs', '--user-data-dir', dir], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Comparing the three together demands exit code 1, exactly one line of error text and an
    // empty standard output.
    assert.deepEqual([run.status, run.stderr, run.stdout], [1, `${expected}\n`, ''], dir);
  }
});
