// Figures for an X session through the companion tool once its templates are learned (status,
// tab list, user lookup, one timeline page), beside the same command lines started by a bare
// spawn in the same run: what the supervisor, the look-up and the session add. Prints numbers;
// asserts nothing. The tool is the test suite's fake, so both sides pay the same tool start.
//   npx tsc -p . && node dist/bench/tabwright-session.js
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFakeTabwright, FAKE_TABWRIGHT_SCRIPT } from '../test/support/fake-tabwright.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const dir = mkdtempSync(join(tmpdir(), 'fernlow-bench-tabwright-'));
const fake = createFakeTabwright(dir);
Object.assign(process.env, fake.env);
const { withTwitterSession } = await import('../main/integrations/twitter/session.js');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bare(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [FAKE_TABWRIGHT_SCRIPT, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

const session = () => withTwitterSession('alice', (s) => s.timeline(20));

// Learn the templates, then keep the command lines of one learned session.
await session();
fake.clearCalls();
await session();
const lines = fake.argLists();

const sessions: number[] = [];
const spawns: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let began = performance.now();
  await session();
  sessions.push(performance.now() - began);
  began = performance.now();
  for (const args of lines) await bare(args);
  spawns.push(performance.now() - began);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(`commands per learned session: ${lines.length} (${lines.map((args) => args[0]).join(', ')})`);
console.log(`session, median of ${ROUNDS}: ${ms(median(sessions))}`);
console.log(`bare spawns of the same lines, median: ${ms(median(spawns))}`);
console.log(`ratio: ${(median(sessions) / median(spawns)).toFixed(2)}x (target: within 2.5x)`);
fake.cleanUp();
rmSync(dir, { recursive: true, force: true });
