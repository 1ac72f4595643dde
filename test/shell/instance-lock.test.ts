import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { distRoot, makeTempDir } from '../support/paths.js';
import { INSTANCE_LOCK_FILE_NAME } from '../../main/shell/instance-lock.js';

const holderJs = join(distRoot, 'test', 'support', 'instance-lock-holder.js');

interface Holder {
  child: ChildProcess;
  answer: Promise<string>;
  lines: string[];
}

const started: ChildProcess[] = [];
// A failed assertion must not leave an owner waiting on its input and the test file with it.
after(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function startHolder(dir: string): Holder {
  const child = spawn(process.execPath, [holderJs, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(child);
  const lines: string[] = [];
  let buffer = '';
  const answer = new Promise<string>((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        lines.push(line);
        if (lines.length === 1) resolve(line);
      }
    });
    child.on('exit', () => resolve(lines[0] ?? 'exited'));
  });
  return { child, answer, lines };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

test('a live owner refuses a second holder and hears its arguments; release frees the directory', async () => {
  const dir = makeTempDir();
  const first = startHolder(dir);
  assert.equal(await first.answer, 'owner');
  const second = startHolder(dir);
  assert.equal(await second.answer, 'refused');
  await exited(second.child);
  const other = startHolder(makeTempDir());
  assert.equal(await other.answer, 'owner', 'another directory has its own owner');
  other.child.stdin!.end();
  await exited(other.child);
  for (let i = 0; i < 50 && first.lines.length < 2; i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.match(first.lines[1] ?? '', /^second \["holder","\d+"\]$/);
  first.child.stdin!.end();
  await exited(first.child);
  assert.equal(existsSync(join(dir, INSTANCE_LOCK_FILE_NAME)), false);
  const third = startHolder(dir);
  assert.equal(await third.answer, 'owner');
  third.child.stdin!.end();
  await exited(third.child);
});

test('an unreadable or dead owner record is taken over', async () => {
  const dir = makeTempDir();
  writeFileSync(join(dir, INSTANCE_LOCK_FILE_NAME), '{"pid": 99999999, "socket": "/nonexistent"}');
  const a = startHolder(dir);
  assert.equal(await a.answer, 'owner');
  assert.equal(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE_NAME), 'utf8')).pid, a.child.pid);
  a.child.kill('SIGKILL');
  await exited(a.child);
  writeFileSync(join(dir, INSTANCE_LOCK_FILE_NAME), 'garbage');
  const b = startHolder(dir);
  assert.equal(await b.answer, 'owner');
  b.child.stdin!.end();
  await exited(b.child);
});

test('a dead owner is not taken over while a live contender holds the takeover mark', async () => {
  const dir = makeTempDir();
  const lockPath = join(dir, INSTANCE_LOCK_FILE_NAME);
  const stale = '{"pid": 99999999, "socket": "/nonexistent"}';
  writeFileSync(lockPath, stale);
  // This test process plays the contender caught between removing the stale record and writing its own.
  writeFileSync(`${lockPath}.takeover`, JSON.stringify({ pid: process.pid }));
  const blocked = startHolder(dir);
  assert.equal(await blocked.answer, 'error INSTANCE_LOCK_UNAVAILABLE');
  assert.equal(readFileSync(lockPath, 'utf8'), stale);
  assert.equal(existsSync(`${lockPath}.takeover`), true);
  // A mark left by a contender that died is cleared, and the dead owner's lock is taken over.
  writeFileSync(`${lockPath}.takeover`, JSON.stringify({ pid: 99999999 }));
  const owner = startHolder(dir);
  assert.equal(await owner.answer, 'owner');
  owner.child.stdin!.end();
  await exited(owner.child);
});

test('two processes started together: exactly one owner each round; after SIGKILL the next start owns', async () => {
  const dir = makeTempDir();
  for (let round = 0; round < 20; round += 1) {
    const pair = [startHolder(dir), startHolder(dir)];
    const answers = await Promise.all(pair.map((h) => h.answer));
    assert.deepEqual([...answers].sort(), ['owner', 'refused'], `round ${round}`);
    const owner = pair[answers.indexOf('owner')];
    await exited(pair[answers.indexOf('refused')].child);
    owner.child.kill('SIGKILL');
    await exited(owner.child);
  }
  const last = startHolder(dir);
  assert.equal(await last.answer, 'owner');
  last.child.stdin!.end();
  await exited(last.child);
});
