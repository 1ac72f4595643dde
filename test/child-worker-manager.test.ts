/*
 * Drives a scripted worker manager with real child processes through starting, queueing,
 * retirement and shutdown. A job given to `submit` settles with the worker's answer or with the
 * failure text, and comparing the pids of two answers tells whether the worker was kept or
 * replaced. Many tests wait for a phase before they act, because the same kill, cancel or pause
 * has a different outcome while a worker is starting, running or stopping. The managers share this
 * process's environment and console, so a test that changes either puts it back.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { networkOwnerCount } from '../main/network/request-broker.js';
import { isAlive, ScriptedWorkerManager, waitUntil } from './support/scripted-worker-manager.js';
import { makeTempDir } from './support/paths.js';

// Set while the module loads, before a manager exists, because workers are given this directory
// through their environment.
process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-workers-');

const managers: ScriptedWorkerManager[] = [];
function manager(
  timings: ConstructorParameters<typeof ScriptedWorkerManager>[0] = {},
): ScriptedWorkerManager {
  const made = new ScriptedWorkerManager(timings);
  managers.push(made);
  return made;
}
// Some tests have already shut their manager down, so `shutdown` is called on those twice and has
// to accept that.
after(async () => {
  await Promise.all(managers.map((m) => m.shutdown()));
});

// `process.send` exists just in a process started with an IPC channel, so its absence shows that
// the test runner is not itself such a child.
test('core tests run without a parent channel, so no rule takes the worker path', () => {
  assert.equal(typeof process.send, 'undefined');
});

describe('worker retirement', () => {
  // The last column makes the worker exit right after sending: one retirement, the first error.
  const malformed: Array<[string, unknown, string, boolean?]> = [
    ['not a record', 'hello', 'WORKER_INVALID_MESSAGE'],
    ['a list', [1, 2], 'WORKER_INVALID_MESSAGE'],
    ['a numeric type', { type: 7 }, 'WORKER_INVALID_MESSAGE'],
    ['a log level "debug"', { type: 'log', payload: { level: 'debug', message: 'x' } }, 'WORKER_INVALID_LOG'],
    ['a log without text', { type: 'log', payload: { level: 'info' } }, 'WORKER_INVALID_LOG'],
    [
      'a bad metric',
      { type: 'telemetry:sample', metric: 'disk', milliseconds: 1 },
      'INVALID_PERFORMANCE_SAMPLE',
    ],
    [
      'a negative sample',
      { type: 'telemetry:sample', metric: 'ipc', milliseconds: -1 },
      'INVALID_PERFORMANCE_SAMPLE',
    ],
    [
      'an oversize permit id',
      { type: 'network:acquire', id: 'x'.repeat(101), url: 'http://127.0.0.1:9/' },
      'INVALID_NETWORK_MESSAGE',
    ],
    [
      'a bad log and then exits',
      { type: 'log', payload: { level: 'trace', message: 'x' } },
      'WORKER_INVALID_LOG',
      true,
    ],
  ];
  for (const [name, message, expected, exitAfter = false] of malformed) {
    test(`a worker that sends ${name} is retired with ${expected}`, async () => {
      const m = manager();
      // This first job starts the worker and gives the pid that the replacement is compared with.
      const first = await m.submit('echo');
      await assert.rejects(m.submit('send', { message, exitAfter }), { message: expected });
      assert.equal(m.getQueueTelemetry().lastFailure?.message, expected);
      const next = await m.submit('echo');
      assert.notEqual(next.pid, first.pid);
      // The new worker has answered by now and the old process is gone, so a retired worker does
      // not linger beside its successor.
      assert.equal(isAlive(first.pid), false);
    });
  }

  test('valid log and telemetry messages and unknown browser types keep the worker', async () => {
    const m = manager();
    const first = await m.submit('echo');
    // Sent to the worker outside the queue: it posts each message back as its own.
    for (const message of [
      { type: 'log', payload: { level: 'warn', message: 'hello from the worker' } },
      { type: 'telemetry:sample', metric: 'ipc', milliseconds: 0 },
      { type: 'browser:other' },
      { type: 'ready' },
    ]) {
      // These go straight to the process, so no queued job stands for them and a retirement would
      // show up as a new pid below.
      m.workerProcess!.send({ action: 'send', requestId: 'direct', message });
    }
    const next = await m.submit('echo');
    assert.equal(next.pid, first.pid);
    // Messages on one channel arrive in order, so the second result comes after the four posts. Of
    // those, just "browser:other" gets through to the payload handler; the log, the sample and the
    // repeated "ready" are dealt with before it.
    assert.deepEqual(m.payloadTypes, ['result', 'browser:other', 'result']);
  });

  test('permits held by a retired worker are released before the next worker starts', async () => {
    const m = manager();
    // The job ends but its permit stays held, so the worker is idle and still counts as a network
    // owner when it is killed.
    const held = await m.submit('permit', { url: 'http://127.0.0.1:9/held' });
    assert.equal(held.granted, true);
    assert.equal(networkOwnerCount(), 1);
    process.kill(held.pid, 'SIGKILL');
    // Both conditions matter: the process has to be let go and the retirement finished before the
    // owner count is read.
    await waitUntil(() => m.workerProcess === undefined && m.currentPhase === 'idle', 'the retirement');
    assert.equal(networkOwnerCount(), 0);
    const again = await m.submit('permit', { url: 'http://127.0.0.1:9/again' });
    assert.equal(again.granted, true);
  });

  test('page-load requests reach the core browser host and its answer comes back', async () => {
    const m = manager();
    // A refused address is still a completed job: the error text travels back to the worker as an
    // answer, and the job resolves with it instead of rejecting.
    const answer = await m.submit('browser', { input: { kind: 'html', url: 'file:///etc/passwd' } });
    assert.equal(answer.id, 'load-job-1');
    assert.equal(typeof answer.error, 'string');
    assert.equal(answer.result, undefined);
  });

  test('start failures retire the worker with their texts and the next job starts afresh', async () => {
    // Only the case that waits for the time-out gets a short one: on a loaded machine a worker that
    // exits before it is ready may take longer than that to start at all.
    const cases: Array<[string, (m: ScriptedWorkerManager) => void, RegExp, number]> = [
      [
        'exits before ready',
        (m) => (m.mode = 'exit-before-ready'),
        /^scripted-worker exited before it became ready \(1\)$/,
        10_000,
      ],
      ['never ready', (m) => (m.mode = 'never-ready'), /^scripted-worker worker did not become ready$/, 400],
      ['missing executable', (m) => (m.executable = '/nonexistent/fernlow-node'), /ENOENT/, 10_000],
    ];
    for (const [name, arrange, expected, readyTimeoutMs] of cases) {
      const m = manager({ readyTimeoutMs });
      // Arranged after the manager is made and before its first job, because it is `submit` that
      // starts the worker.
      arrange(m);
      await assert.rejects(m.submit('echo'), { message: expected }, name);
      const failed = m.workerProcess;
      assert.equal(failed, undefined, name);
      // The same manager is mended and used again, so the check covers recovery from the failed
      // start and not just a fresh manager.
      m.mode = 'normal';
      m.executable = process.execPath;
      const next = await m.submit('echo');
      assert.ok(isAlive(next.pid), name);
    }
  });

  test('a worker killed during a job fails it with the signal; exiting while idle retires quietly', async () => {
    const m = manager();
    const first = await m.submit('echo');
    const hung = m.submit('hang');
    // A kill before this point would hit an idle or starting worker and would not fail the job
    // with the signal text.
    await waitUntil(() => m.currentPhase === 'running', 'the job to be sent');
    process.kill(first.pid, 'SIGKILL');
    await assert.rejects(hung, { message: 'scripted-worker exited unexpectedly (SIGKILL)' });
    const second = await m.submit('echo');
    assert.notEqual(second.pid, first.pid);
    let notified = 0;
    // Subscribed once the second job is done, so the count rises from the retirement of the idle
    // worker and not from that job.
    m.subscribe(() => (notified += 1));
    process.kill(second.pid, 'SIGTERM');
    await waitUntil(
      () => m.workerProcess === undefined && m.currentPhase === 'idle',
      'the idle worker to be retired',
    );
    assert.ok(notified > 0);
    // Still the SIGKILL of the running job: the SIGTERM exit while idle replaced worker and pid
    // but recorded no failure of its own.
    assert.equal(m.getQueueTelemetry().lastFailure?.message, 'scripted-worker exited unexpectedly (SIGKILL)');
    const third = await m.submit('echo');
    assert.notEqual(third.pid, second.pid);
  });

  test('a worker that ignores SIGTERM is killed after the stop time-out when its job times out', async () => {
    const m = manager({ jobTimeoutMs: 300 });
    const stubborn = await m.submit('ignore-term');
    // The listener is attached before the job that times out, since the exit event is not repeated
    // for late listeners.
    const ended = new Promise((resolve) => m.workerProcess!.once('exit', (_code, signal) => resolve(signal)));
    await assert.rejects(m.submit('hang'), { message: 'WORKER_JOB_TIMEOUT' });
    // Checked right after the rejection, so the job's failure is reported once the worker is dead
    // and not when the 300 ms run out.
    assert.equal(isAlive(stubborn.pid), false);
    assert.equal(await ended, 'SIGKILL');
    const next = await m.submit('echo');
    assert.notEqual(next.pid, stubborn.pid);
  });

  for (const detached of [false, true]) {
    test(`a ${detached ? 'detached ' : ''}grandchild holding the lifetime pipe delays retirement only up to the bound`, async () => {
      // The job fails after 200 ms, and the wait for the lifetime pipe then gives up after 700 ms.
      // A detached grandchild leads its own process group, so a signal to the worker's group would
      // not reach it.
      const m = manager({ jobTimeoutMs: 200, lifetimePipeTimeoutMs: 700 });
      const { pid, grandchild } = await m.submit('grandchild', { detached });
      assert.ok(isAlive(grandchild));
      let grandchildAliveAfterWorkerExit = false;
      // Looks at the grandchild at the moment the worker exits. If it had died together with the
      // worker, the pipe would have closed by itself and the bound would not have been tested.
      m.workerProcess!.once('exit', () => (grandchildAliveAfterWorkerExit = isAlive(grandchild)));
      await assert.rejects(m.submit('hang'), { message: 'WORKER_JOB_TIMEOUT' });
      assert.equal(grandchildAliveAfterWorkerExit, true);
      await waitUntil(() => !isAlive(grandchild), 'the grandchild to be killed', 3000);
      const next = await m.submit('echo');
      assert.notEqual(next.pid, pid);
    });
  }

  test('a supervised command ends with its worker, so retirement needs no bound', async () => {
    // The bound is far longer than the test needs, so a retirement that had to run into it would
    // stand out.
    const m = manager({ jobTimeoutMs: 300, lifetimePipeTimeoutMs: 20_000 });
    const pidFile = join(process.env.FERNLOW_USER_DATA_DIR!, 'command.pid');
    const { pid } = await m.submit('command', { pidFile });
    // The file can exist before the pid is written, and an empty one would turn into the number 0,
    // so the content is awaited too.
    await waitUntil(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      'the command to start',
    );
    const commandPid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(isAlive(commandPid));
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    try {
      await assert.rejects(m.submit('hang'), { message: 'WORKER_JOB_TIMEOUT' });
      const next = await m.submit('echo');
      assert.notEqual(next.pid, pid);
    } finally {
      console.warn = warn;
    }
    // Silence on `console.warn` is the sign that the pipe closed by itself when the command ended
    // with its worker.
    assert.deepEqual(warnings, []);
    await waitUntil(() => !isAlive(commandPid), 'the command to end', 3000);
  });

  test('the worker environment carries the data directory, broker switch and lifetime descriptor', async () => {
    // A copy, not a reference. Putting it back in `finally` restores the deleted variable if there
    // was one and also drops those added here.
    const saved = { ...process.env };
    process.env.QUENBY_USER_DATA_DIR = '/old';
    process.env.QUENBY_SQLITE_BUSY_TIMEOUT_MS = '1';
    // Removed so that the worker shows the fallback of 5000. The QUENBY value of 1 set above must
    // not be taken in its place.
    delete process.env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS;
    try {
      const m = manager();
      const { env } = await m.submit('echo', { withEnv: true });
      assert.equal(env.FERNLOW_WORKER_LIFETIME_FD, '4');
      assert.equal(env.FERNLOW_REQUEST_BROKER, '1');
      assert.equal(env.FERNLOW_RUN_AS_NODE, '1');
      assert.equal(env.FERNLOW_USER_DATA_DIR, saved.FERNLOW_USER_DATA_DIR);
      assert.equal(env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS, '5000');
      assert.equal(env.QUENBY_USER_DATA_DIR, undefined);
      assert.equal(env.QUENBY_SQLITE_BUSY_TIMEOUT_MS, undefined);
      // `getWorkerEnv` reads the environment when it is called, so the new value is seen without
      // starting another worker.
      process.env.FERNLOW_SQLITE_BUSY_TIMEOUT_MS = '750';
      assert.equal(m.getWorkerEnv().FERNLOW_SQLITE_BUSY_TIMEOUT_MS, '750');
    } finally {
      process.env = saved;
    }
  });
});

describe('queue', () => {
  test('jobs run by priority weight, then by sequence', async () => {
    const m = manager();
    // Holds the queue while the six jobs go in. Without it the first background job would start at
    // once and would not be sorted with the others.
    const pause = m.pause();
    const order: string[] = [];
    const jobs = [
      m.submit('echo', {}, 'background').then(() => order.push('bg-1')),
      m.submit('echo', {}, 'interactive').then(() => order.push('int-2')),
      m.submit('echo', {}, 'critical').then(() => order.push('crit-3')),
      m.submit('echo', {}, 'background').then(() => order.push('bg-4')),
      m.submit('echo', {}, 'scheduled').then(() => order.push('sched-5')),
      m.submit('echo', {}, 'interactive').then(() => order.push('int-6')),
    ];
    assert.deepEqual(m.getQueueTelemetry().queuedByPriority, {
      critical: 1,
      interactive: 2,
      scheduled: 1,
      background: 2,
    });
    pause.resume();
    await Promise.all(jobs);
    // The number in a name is its place of submission: "int-2" runs before "int-6" although both
    // are interactive, and "bg-1" waits for the later jobs that weigh more.
    assert.deepEqual(order, ['crit-3', 'int-2', 'int-6', 'sched-5', 'bg-1', 'bg-4']);
  });

  test('500 jobs may wait besides the current one; the 501st is refused; shutdown drops them all', async () => {
    const m = manager();
    const running = m.submit('hang');
    await waitUntil(() => m.currentPhase === 'running', 'the first job to run');
    const pid = m.workerProcess!.pid;
    // The rejection handlers are attached as the jobs are made, since otherwise the shutdown would
    // cause hundreds of unhandled rejections.
    const waiting = Array.from({ length: 500 }, () =>
      m.submit('echo').then(
        () => 'ok',
        (error: Error) => error.message,
      ),
    );
    await assert.rejects(m.submit('echo'), { message: 'WORKER_QUEUE_FULL' });
    // The depth counts the running job as well: 500 waiting plus 1. The refused job left no trace
    // in it.
    assert.equal(m.getQueueTelemetry().queueDepth, 501);
    await m.shutdown();
    await assert.rejects(running, { message: 'WORKER_SHUTDOWN' });
    // The set folds 500 outcomes into one entry, so a single job with another ending would make
    // the comparison fail.
    assert.deepEqual(new Set(await Promise.all(waiting)), new Set(['WORKER_SHUTDOWN']));
    await assert.rejects(m.submit('echo'), { message: 'WORKER_SHUTDOWN' });
    assert.equal(isAlive(pid), false);
    assert.equal(m.workerProcess, undefined);
    assert.equal(m.getQueueTelemetry().queueDepth, 0);
  });

  test('a yielded job goes back ahead of later jobs of its priority, behind weightier ones, even into a full queue', async () => {
    const m = manager();
    const order: string[] = [];
    let mostWaiting = 0;
    // Keeps the highest length seen at a notification, because the overfull queue lasts for a
    // moment and is over when the test can look.
    m.subscribe(() => (mostWaiting = Math.max(mostWaiting, m.queuedRequestIds.length)));
    // The first step runs until it is told to go, which leaves time to fill the queue behind it.
    const stepping = m.submit('step', { steps: 2 }).then((value) => (order.push('stepping'), value));
    await waitUntil(() => m.currentPhase === 'running', 'the first step to run');
    const critical = m.submit('echo', {}, 'critical').then(() => order.push('critical'));
    // With the critical job these make 500 waiting, so the next submission is refused.
    const later = Array.from({ length: 499 }, () => m.submit('echo').then(() => order.push('later')));
    await assert.rejects(m.submit('echo'), { message: 'WORKER_QUEUE_FULL' });
    m.workerProcess!.send({ type: 'go' });
    const { seen } = await stepping;
    await Promise.all([critical, ...later]);
    // The worker's own record of what it was sent: the first step, then the critical job, then the
    // same job again for its second step.
    assert.deepEqual(seen, ['job-1', 'job-2', 'job-1']);
    assert.deepEqual(order.slice(0, 3), ['critical', 'stepping', 'later']);
    // One above the limit for new jobs: the 500 waiting and the yielded job, which is put back and
    // not refused.
    assert.equal(mostWaiting, 501);
  });

  test('failing shutdown and exit hooks are logged and their jobs still fail', async () => {
    const m = manager({ failingHooks: true });
    const outcome = (job: Promise<unknown>) =>
      job.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    const running = outcome(m.submit('hang'));
    await waitUntil(() => m.currentPhase === 'running', 'the job to run');
    const pid = m.workerProcess!.pid;
    const waiting = [outcome(m.submit('echo')), outcome(m.submit('echo'))];
    const lines: string[] = [];
    const error = console.error;
    // Each line is joined with the message of the error passed beside it, so the check covers
    // which step failed and why.
    console.error = (line: unknown, failure: unknown) =>
      void lines.push(`${line} ${(failure as Error | undefined)?.message}`);
    try {
      await m.shutdown();
    } finally {
      console.error = error;
    }
    assert.deepEqual(await Promise.all([running, ...waiting]), Array(3).fill('WORKER_SHUTDOWN'));
    // One line for each of the two waiting jobs, then one for the running job, whose failure is
    // recorded when the worker exits.
    assert.deepEqual(lines, [
      '[scripted-worker] failed to record queued shutdown HOOK_FAILED',
      '[scripted-worker] failed to record queued shutdown HOOK_FAILED',
      '[scripted-worker] failed to record worker exit HOOK_FAILED',
    ]);
    assert.equal(isAlive(pid), false);
  });

  test('pauses nest and each resume counts once', async () => {
    const m = manager();
    const first = m.pause();
    const second = m.pause();
    // With nothing running, a pause counts as drained at once, even while another one is held.
    await first.drained;
    const job = m.submit('echo');
    first.resume();
    // The repeat must not count. If it did, it would cancel the second pause as well and the job
    // would start before the check below.
    first.resume();
    assert.equal(m.getCurrentRequestId(), undefined);
    second.resume();
    // No await since the resume: the waiting job becomes the current one within that very call.
    assert.ok(m.getCurrentRequestId());
    await job;
  });

  test('drained waits for a running job, and for a retirement in progress', async () => {
    const m = manager({ jobTimeoutMs: 300 });
    // A worker that ignores SIGTERM stays in the stopping phase long enough for the test to see
    // it.
    await m.submit('ignore-term');
    const failing = m.submit('hang').catch((error: Error) => error.message);
    await waitUntil(() => m.currentPhase === 'running', 'the job to run');
    const pause = m.pause();
    let drained = false;
    void pause.drained.then(() => (drained = true));
    await waitUntil(() => m.currentPhase === 'stopping', 'the retirement to begin');
    // The job has already timed out, yet the pause is not drained, because the worker is still
    // being stopped.
    assert.equal(drained, false);
    await pause.drained;
    assert.equal(m.workerProcess, undefined);
    assert.equal(await failing, 'WORKER_JOB_TIMEOUT');
    pause.resume();
  });

  test('a job cancelled while the first worker starts is never sent; the worker stays for the next', async () => {
    const m = manager();
    const cancelled = m.submit('echo');
    // Read without an await, so `submit` has begun the start before it returns and the job has not
    // been sent.
    assert.equal(m.currentPhase, 'starting');
    assert.equal(m.cancelBeforeDispatch({ cancelled: true }), true);
    assert.deepEqual(await cancelled, { cancelled: true });
    // The first call took the job and resolved it with the given value; now there is nothing left
    // to cancel.
    assert.equal(m.cancelBeforeDispatch({ cancelled: true }), false);
    const next = await m.submit('echo');
    // The worker lists the jobs it received, and job-1 is missing: it was resolved without being
    // sent.
    assert.deepEqual(next.seen, ['job-2']);
    const again = await m.submit('echo');
    assert.equal(again.pid, next.pid);
  });

  test('a failed job keeps its worker and records the failure', async () => {
    const m = manager();
    const first = await m.submit('echo');
    const before = Date.now();
    await assert.rejects(m.submit('fail', {}, 'scheduled'), { message: 'SCRIPTED_FAILURE' });
    const failure = m.getQueueTelemetry().lastFailure!;
    // Ids count the submissions of one manager, so the failing job, its second, is job-2.
    assert.equal(failure.requestId, 'job-2');
    assert.equal(failure.priority, 'scheduled');
    assert.equal(failure.message, 'SCRIPTED_FAILURE');
    assert.ok(failure.failedAt >= before);
    const next = await m.submit('echo');
    assert.equal(next.pid, first.pid);
  });

  test('shutdown of a manager that never had a worker completes at once', async () => {
    const m = manager();
    // There is no process to wait for, but the manager is closed all the same and refuses the next
    // job.
    await m.shutdown();
    await assert.rejects(m.submit('echo'), { message: 'WORKER_SHUTDOWN' });
  });
});
