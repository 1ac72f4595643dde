import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const tempDirs: string[] = [];
process.on('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh temporary folder, removed when the test process exits. Tied to the process rather
 * than to a test hook, so a folder made inside `before()` outlives that hook.
 */
export function makeTempDir(prefix = 'fernlow-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}
