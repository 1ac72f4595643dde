import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';

function findRepoRoot(start: string): string {
  let dir = start;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package.json not found above ' + start);
    dir = parent;
  }
  return dir;
}

/** The repository root (the folder holding package.json), whether run from test/ or dist/test/. */
export const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

/** Compiled code lives here; worker programs are spawned from it. */
export const distRoot = join(repoRoot, 'dist');

/** Feed samples shared beside the clone (not copied into the repository). */
export const sharedFeedFixturesDir = join(repoRoot, '..', 'shared', 'fixtures', 'feeds');

/** Fixtures that belong to this repository. */
export const localFixturesDir = join(repoRoot, 'test', 'fixtures');

/** A fresh temporary folder, removed when the test file ends. */
export function makeTempDir(prefix = 'fernlow-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
