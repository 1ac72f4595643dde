/*
 * Checks that commands started by a forked child end with it, whether it is signalled, loses its
 * channel or is killed outright. The shared start function builds a tree of child, supervisor,
 * shell and sleep and returns only when all of it is running. Each test then stops the child in
 * its own way and waits for the supervisors' process groups to empty. Descriptors are compared
 * through /proc, so a system that provides it is required.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { descendants, groupMembers } from '../support/process-tree.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { waitUntil } from '../support/scripted-worker-manager.js';

// Each command leaves a grandchild, so a group kill is the only way everything ends.
const COMMAND: [string, string[]] = ['sh', ['-c', 'sleep 30 & wait']];

interface Running {
  child: ChildProcess;
  reportPath: string;
  exited: Promise<number | null>;
  supervisors: number[];
}

/**
 * Messages are not queued here: one that arrives while nobody waits is lost.
 */
function nextMessage(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    child.once('message', (message) => resolve(message as Record<string, unknown>)),
  );
}

/**
 * Null means the process or the descriptor is gone, which also compares as different from a real
 * target.
 */
function fdTarget(pid: number, fd: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return null;
  }
}

async function startTwoCommands(): Promise<Running> {
  const reportPath = join(makeTempDir(), 'report.json');
  // Started the way workers are: a channel, and the lifetime pipe as descriptor 4.
  const child = fork(join(distRoot, 'test', 'support', 'command-runner-child.js'), [reportPath], {
    env: { ...process.env, FERNLOW_WORKER_LIFETIME_FD: '4' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
  });
  // Attached before the first wait, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await nextMessage(child);
  child.send({ commands: [COMMAND, COMMAND] });
  await waitUntil(
    () => descendants(child.pid).filter((info) => info.command.startsWith('sleep 30')).length === 2,
    'both grandchildren to start',
  );
  // Recorded while the tree is alive, because after the child's death they can no longer be found
  // by walking down from it.
  const supervisors = descendants(child.pid)
    .filter((info) => info.ppid === child.pid)
    .map((info) => info.pid);
  assert.equal(supervisors.length, 2);
  return { child, reportPath, exited, supervisors };
}

describe('commands share the lifetime of the process that runs them', () => {
  test('the lifetime pipe reaches the supervisor and stops there', async () => {
    const running = await startTwoCommands();
    try {
      const lifetime = fdTarget(running.child.pid!, 4);
      // The link text includes the object's inode number, so equal texts mean the same pipe.
      assert.match(lifetime ?? '', /^(pipe|socket):/);
      for (const supervisor of running.supervisors) {
        assert.equal(fdTarget(supervisor, 4), lifetime, 'the supervisor holds the same pipe');
        const below = descendants(supervisor);
        assert.equal(below.length, 2, 'the command and its grandchild');
        for (const info of below) assert.notEqual(fdTarget(info.pid, 4), lifetime, info.command);
      }
    } finally {
      // Runs after a failed assertion too, so no sleeping processes are left behind.
      running.child.kill('SIGKILL');
      await running.exited;
      await waitUntil(() => groupMembers(running.supervisors).length === 0, 'the groups to end', 1000);
    }
  });

  test('a signal or a closed channel ends every group before the process leaves with its code', async () => {
    // The signal codes follow the shell convention of 128 plus the signal number: 15 gives 143 and
    // 2 gives 130.
    const cases: Array<[string, (child: ChildProcess) => void, number]> = [
      ['terminate signal', (child) => child.kill('SIGTERM'), 143],
      ['interrupt signal', (child) => child.kill('SIGINT'), 130],
      ['channel closed', (child) => child.disconnect(), 0],
    ];
    for (const [name, stop, expected] of cases) {
      const running = await startTwoCommands();
      stop(running.child);
      assert.equal(await running.exited, expected, name);
      // Written by the child itself, so an empty list means the supervisors were gone before it
      // left.
      const report = JSON.parse(readFileSync(running.reportPath, 'utf8')) as {
        code: number;
        alive: number[];
      };
      assert.deepEqual(report, { code: expected, alive: [] }, `${name}: both supervisors closed first`);
      // One second is far below the sleep of 30, so the groups cannot empty by themselves.
      await waitUntil(
        () => groupMembers(running.supervisors).length === 0,
        `${name}: the groups to end`,
        1000,
      );
    }
  });

  test('a killed process still takes its commands with it', async () => {
    const running = await startTwoCommands();
    running.child.kill('SIGKILL');
    await running.exited;
    // Nothing in the killed process can act: the supervisors see their channel drop.
    await waitUntil(() => groupMembers(running.supervisors).length === 0, 'the groups to end', 1000);
  });
});
