/*
 * Pins down how a command run is answered: success resolves with the output and code 0, and other
 * endings reject with a message taken from the output, the exit code or the request budget. Real
 * programs are started, mostly the running Node executable and sh. Budgets are not arguments but
 * wrap the call, and their stop test reads a local flag that a timer flips while the command runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { withRequestBudget } from '../../main/network/http.js';
import { runCommand } from '../../main/integrations/run-command.js';
import { isAlive, waitUntil } from '../support/scripted-worker-manager.js';

const node = process.execPath;

describe('external commands', () => {
  test('exit codes and output decide the answer', async () => {
    // A pattern means the run must reject with that message, an object that it must resolve. The
    // message is the trimmed error output if there is some, then standard output, then the exit
    // code. A process killed by a signal has no code, hence UNKNOWN. In the last case the first
    // chunk holds two of the three bytes of 订.
    const cases: Array<[string, string, string[], RegExp | { stdout: string }]> = [
      ['a line and exit 0', node, ['-e', 'console.log("hello")'], { stdout: 'hello\n' }],
      [
        'an error line and exit 3',
        node,
        ['-e', 'console.error("  went wrong  "); process.exit(3)'],
        /^went wrong$/,
      ],
      ['output only and exit 2', node, ['-e', 'console.log("partial"); process.exit(2)'], /^partial$/],
      ['silence and exit 3', node, ['-e', 'process.exit(3)'], /^COMMAND_EXIT_3$/],
      ['killed by a signal', node, ['-e', 'process.kill(process.pid, "SIGKILL")'], /^COMMAND_EXIT_UNKNOWN$/],
      ['a missing program', '/nonexistent/fernlow-tool', [], /ENOENT/],
      [
        '9 MiB of output',
        node,
        ['-e', 'process.stdout.write("x".repeat(9 * 1024 * 1024))'],
        /^COMMAND_OUTPUT_TOO_LARGE$/,
      ],
      [
        'a character split across chunks',
        node,
        [
          '-e',
          'const b = Buffer.from("订阅"); process.stdout.write(b.subarray(0, 2)); setTimeout(() => process.stdout.write(b.subarray(2)), 50)',
        ],
        { stdout: '订阅' },
      ],
    ];
    for (const [name, command, args, expected] of cases) {
      const run = runCommand(command, args, 10_000);
      if (expected instanceof RegExp) await assert.rejects(run, { message: expected }, name);
      else assert.deepEqual(await run, { stdout: expected.stdout, stderr: '', code: 0 }, name);
    }
  });

  test('the command gets no credentials and no lifetime descriptor variable', async () => {
    // Set in this process because the child's environment is derived from it. The PATH check below
    // shows that the rest is not simply dropped.
    process.env.OPENAI_API_KEY = 'sk-test';
    process.env.X_API_BEARER_TOKEN = 'bearer';
    process.env.FERNLOW_WORKER_LIFETIME_FD = '4-not-passed';
    try {
      const { stdout } = await runCommand(node, ['-e', 'console.log(JSON.stringify(process.env))'], 10_000);
      const env = JSON.parse(stdout);
      assert.equal(env.OPENAI_API_KEY, undefined);
      assert.equal(env.X_API_BEARER_TOKEN, undefined);
      assert.equal(env.FERNLOW_WORKER_LIFETIME_FD, undefined);
      assert.equal(env.FERNLOW_RUN_AS_NODE, '1');
      assert.equal(env.PATH, process.env.PATH);
    } finally {
      delete process.env.OPENAI_API_KEY;
      delete process.env.X_API_BEARER_TOKEN;
      delete process.env.FERNLOW_WORKER_LIFETIME_FD;
    }
  });

  test('a background child left in the group is killed after the report', async () => {
    // The shell prints the pid of the sleep and exits at once. The sleep would last 30 seconds, so
    // its end within 3 must come from a kill.
    const { stdout } = await runCommand('sh', ['-c', 'sleep 30 & echo $!'], 10_000);
    const pid = Number(stdout.trim());
    await waitUntil(() => !isAlive(pid), 'the background child to end', 3000);
  });

  test('a descendant that leaves the group with the pipes open does not hold the answer', async () => {
    // setsid gives the sleep its own session and group, out of reach of a group kill, while it
    // still holds the output pipe. Waiting for that pipe to close would therefore delay the
    // answer, and the test has to kill the process itself.
    const { stdout } = await runCommand('sh', ['-c', 'setsid sleep 30 & echo $!'], 10_000);
    const pid = Number(stdout.trim());
    try {
      assert.ok(pid > 0);
    } finally {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });

  test('the budget stops or times out the command and its group', async () => {
    let stop = false;
    // The wait keeps the shell alive beside its child, so the command cannot finish before the
    // stop arrives.
    const stopped = withRequestBudget({ shouldStop: () => stop }, () =>
      runCommand('sh', ['-c', 'sleep 30 & echo $!; wait'], 10_000),
    );
    setTimeout(() => (stop = true), 150);
    await assert.rejects(stopped, { message: 'CANCELLED' });
    // The budget ends after 200 ms, well before the command's own limit of 5000, and the message
    // names the deadline.
    const late = withRequestBudget({ deadlineAt: Date.now() + 200 }, () =>
      runCommand(node, ['-e', 'setTimeout(() => {}, 30000)'], 5000),
    );
    await assert.rejects(late, { message: 'REQUEST_DEADLINE_EXCEEDED' });
    // A budget that is already stopped or expired rejects even a command that would finish
    // successfully at once.
    await assert.rejects(
      withRequestBudget({ shouldStop: () => true }, () => runCommand(node, ['-e', ''], 5000)),
      { message: 'CANCELLED' },
    );
    await assert.rejects(
      withRequestBudget({ deadlineAt: Date.now() - 1 }, () => runCommand(node, ['-e', ''], 5000)),
      { message: 'REQUEST_DEADLINE_EXCEEDED' },
    );
  });

  test('a stop ends the command at once, and the budget deadline bounds a longer time-out', async () => {
    let stop = false;
    let stoppedAt = 0;
    const running = withRequestBudget({ shouldStop: () => stop }, () =>
      runCommand('sh', ['-c', 'sleep 30 & echo $!; wait'], 10_000),
    );
    setTimeout(() => {
      stop = true;
      // Taken at the moment the flag flips, so the figure below is only the delay in noticing it.
      stoppedAt = Date.now();
    }, 300);
    await assert.rejects(running, { message: 'CANCELLED' });
    const late = Date.now() - stoppedAt;
    assert.ok(late < 100, `answered ${late} ms after the stop`);

    const started = Date.now();
    await assert.rejects(
      withRequestBudget({ deadlineAt: Date.now() + 1000 }, () =>
        runCommand(node, ['-e', 'setTimeout(() => {}, 30000)'], 5000),
      ),
      { message: 'REQUEST_DEADLINE_EXCEEDED' },
    );
    const waited = Date.now() - started;
    // Allows 150 ms either way around the deadline of 1000, which excludes both an early rejection
    // and the command's own 5000.
    assert.ok(waited >= 850 && waited <= 1150, `rejected after ${waited} ms`);
  });

  test('a failure taken from the output keeps its first 2000 characters', async () => {
    // The TAIL marker would show up if the end were kept instead of the start. The two leading
    // spaces check that trimming comes before cutting: the other way round, only 1998 characters
    // would remain.
    const cases: Array<[string, string]> = [
      ['error output', 'process.stderr.write("e".repeat(5000) + "TAIL"); process.exit(1)'],
      ['standard output', 'process.stdout.write("  " + "o".repeat(3000)); process.exit(1)'],
    ];
    for (const [name, script] of cases) {
      // Turns the rejection into a value. A run that resolved would give a plain object and fail
      // the next check.
      const failure = await runCommand(node, ['-e', script], 10_000).catch((error: Error) => error);
      assert.ok(failure instanceof Error, name);
      assert.equal(failure.message.length, 2000, name);
      assert.match(failure.message, /^[eo]{2000}$/, name);
    }
  });

  test('a stop test that throws ends the command with its error instead of crashing the poll', async () => {
    let broken = false;
    const running = withRequestBudget(
      {
        shouldStop: () => {
          if (broken) throw new Error('STOP_TEST_BROKEN');
          return false;
        },
      },
      () => runCommand('sh', ['-c', 'sleep 30 & echo $!; wait'], 10_000),
    );
    // From here the test throws inside the running poll, where an uncaught error would bring down
    // the whole process instead of rejecting this one call.
    setTimeout(() => (broken = true), 150);
    await assert.rejects(running, { message: 'STOP_TEST_BROKEN' });
    broken = true;
    // Here the stop test throws from its very first call, and the error must still arrive as a
    // rejection.
    await assert.rejects(
      withRequestBudget(
        {
          shouldStop: () => {
            throw new Error('STOP_TEST_BROKEN');
          },
        },
        () => runCommand(node, ['-e', ''], 5000),
      ),
      { message: 'STOP_TEST_BROKEN' },
    );
  });
});
