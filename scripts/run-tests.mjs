// Runs the compiled test files under dist/test with node's own test runner.
// Usage: node scripts/run-tests.mjs [substring ...] to run only matching files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism, tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const testRoot = join(root, 'dist', 'test');

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = collect(testRoot, [])
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Tests and every program they start (browsers above all, which keep crash reports, GTK
// settings and caches under the home folder) get a home of their own, removed afterwards.
const home = mkdtempSync(join(tmpdir(), 'fernlow-test-home-'));
const homeEnv = { HOME: home };
for (const [name, folder] of [
  ['XDG_CONFIG_HOME', '.config'],
  ['XDG_CACHE_HOME', '.cache'],
  ['XDG_DATA_HOME', '.local/share'],
  ['XDG_STATE_HOME', '.local/state'],
]) {
  homeEnv[name] = join(home, folder);
  mkdirSync(homeEnv[name], { recursive: true });
}
homeEnv.XDG_RUNTIME_DIR = join(home, '.runtime');
mkdirSync(homeEnv.XDG_RUNTIME_DIR, { mode: 0o700 });

const concurrency = Math.max(1, Math.min(6, availableParallelism() - 1));
let result;
try {
  result = spawnSync(
    process.execPath,
    ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
    {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, ...homeEnv, TZ: process.env.TZ ?? 'Asia/Shanghai' },
    },
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
process.exit(result.status ?? 1);
