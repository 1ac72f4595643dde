import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { distRoot, makeTempDir } from '../support/paths.js';

test('a relaunch starts the next process after this one has exited', async () => {
  const out = join(makeTempDir('fernlow-relaunch-'), 'generations.jsonl');
  const first = spawn(process.execPath, [join(distRoot, 'test', 'support', 'relaunch-child.js'), out], {
    stdio: 'ignore',
  });
  const code = await new Promise((resolve) => first.on('exit', resolve));
  assert.equal(code, 0);
  const deadline = Date.now() + 10000;
  const lines = () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n') : []);
  while (lines().length < 2) {
    assert.ok(Date.now() < deadline, 'no second generation');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const [one, two] = lines().map(
    (line) => JSON.parse(line) as { pid: number; predecessor: number; predecessorAlive: boolean },
  );
  assert.equal(one.predecessor, 0);
  assert.equal(two.predecessor, first.pid);
  assert.notEqual(two.pid, one.pid);
  assert.equal(two.predecessorAlive, false);
  // The second generation does not relaunch again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(lines().length, 2);
});
