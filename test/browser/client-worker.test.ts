import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserHtml, browserRequest } from '../../main/browser/client.js';
import {
  browserHost,
  cancelBrowserOwner,
  closeBrowserHost,
  handleBrowserMessage,
} from '../../main/browser/host.js';
import { withRequestBudget } from '../../main/network/http.js';
import { networkRequests } from '../../main/network/request-broker.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { eventually } from '../support/loopback-http.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';
import { distRoot } from '../support/paths.js';

interface Done {
  cmd: 'done';
  ok: boolean;
  html?: string;
  error?: string;
  name?: string;
  elapsed: number;
  afterStop: number | null;
}

interface Worker {
  child: ChildProcess;
  /** Every message the core sent to this worker. */
  sent: { type?: string }[];
  next(): Promise<Done>;
}

let server: PageServer;
/** When the connection of each /hang request closed, by its tag. */
const hangClosed = new Map<string, number>();
const workers: ChildProcess[] = [];
// Every test ends in bounded time, so a request that never settles fails instead of hanging.
const bounded = { timeout: 60000 };

// A small stand-in for the worker manager's routing: `browser:*` goes to the host, and an
// exited worker has its loads cancelled.
function startWorker(): Promise<Worker> {
  const child = fork(join(distRoot, 'test', 'support', 'browser-worker.js'), [], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  workers.push(child);
  const sent: { type?: string }[] = [];
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: { type?: string }, ...rest: unknown[]) => {
    sent.push(message);
    return send(message, ...rest);
  }) as ChildProcess['send'];
  const queued: Done[] = [];
  const waiting: { resolve: (done: Done) => void; reject: (error: Error) => void }[] = [];
  let exited: Error | null = null;
  let ready: () => void;
  let failed: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  child.on('message', (message: { type?: string; cmd?: string }) => {
    if (typeof message.type === 'string' && message.type.startsWith('browser:')) {
      assert.equal(handleBrowserMessage(child, message), true);
    } else if (message.cmd === 'ready') ready();
    else {
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(message as Done);
      else queued.push(message as Done);
    }
  });
  child.on('exit', (code, signal) => {
    cancelBrowserOwner(child.pid);
    // Nothing more can come from a worker that is gone: waiting for it would never end.
    exited = new Error(`the worker exited (${signal ?? code})`);
    failed(exited);
    for (const waiter of waiting.splice(0)) waiter.reject(exited);
  });
  return started.then(() => ({
    child,
    sent,
    next: () => {
      if (queued.length > 0) return Promise.resolve(queued.shift()!);
      if (exited) return Promise.reject(exited);
      return new Promise<Done>((resolve, reject) => waiting.push({ resolve, reject }));
    },
  }));
}

function idle(): void {
  assert.deepEqual(browserHost.snapshot().permits, { active: 0, waiting: 0 });
  assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
  assert.equal(browserHost.snapshot().loadsInProgress, 0);
  assert.equal(browserHost.snapshot().workerLoads, 0);
}

before(async () => {
  server = await startPageServer();
  server.route('/page', (_request, response) => html(response, '<div id="js_content">worker page</div>'));
  server.route('/hang', (_request, response, url) => {
    response.on('close', () => hangClosed.set(url.searchParams.get('tag') ?? '', Date.now()));
  });
});

after(
  async () => {
    for (const child of workers) child.kill('SIGKILL');
    try {
      await endBrowsers([() => closeBrowserHost()]);
    } finally {
      await server.close();
    }
  },
  { timeout: 60000 },
);

describe('a worker asking over browser:* messages', () => {
  it('gets the page HTML', bounded, async () => {
    const worker = await startWorker();
    worker.child.send({ cmd: 'load', url: `${server.origin}/page`, selector: '#js_content' });
    const done = await worker.next();
    assert.equal(done.ok, true, done.error);
    assert.match(done.html ?? '', /worker page/);
    assert.deepEqual(worker.sent.filter((message) => message.type === 'browser:result').length, 1);
    idle();
  });

  it(
    'ends promptly with "BROWSER_CANCELLED" when the stop test turns true, page closed and permits back',
    bounded,
    async () => {
      const worker = await startWorker();
      worker.child.send({ cmd: 'load', url: `${server.origin}/hang?tag=stop`, stopAfterMs: 700 });
      const done = await worker.next();
      assert.equal(done.error, 'BROWSER_CANCELLED');
      assert.equal(done.name, 'AbortError');
      assert.ok(done.afterStop !== null && done.afterStop < 150, `ended ${done.afterStop} ms after the stop`);
      assert.ok(server.log.some((entry) => entry.path === '/hang?tag=stop'));
      await eventually(() => hangClosed.has('stop'));
      idle();
    },
  );

  it(
    'ends a slow load at a budget deadline three seconds away with "REQUEST_DEADLINE_EXCEEDED"',
    bounded,
    async () => {
      const worker = await startWorker();
      worker.child.send({ cmd: 'load', url: `${server.origin}/hang?tag=deadline`, deadlineInMs: 3000 });
      const done = await worker.next();
      assert.equal(done.error, 'REQUEST_DEADLINE_EXCEEDED');
      assert.equal(done.name, 'AbortError');
      assert.ok(done.elapsed >= 3000 && done.elapsed < 3500, `took ${done.elapsed} ms`);
      await eventually(() => hangClosed.has('deadline'));
      idle();
    },
  );

  it('closes the page of a worker killed mid-load and sends it nothing', bounded, async () => {
    const worker = await startWorker();
    worker.child.send({ cmd: 'load', url: `${server.origin}/hang?tag=killed` });
    await eventually(() => server.log.some((entry) => entry.path === '/hang?tag=killed'));
    const exited = new Promise((resolve) => worker.child.once('exit', resolve));
    worker.child.kill('SIGKILL');
    await exited;
    await eventually(() => hangClosed.has('killed'));
    await eventually(() => browserHost.snapshot().workerLoads === 0);
    assert.deepEqual(
      worker.sent.filter((message) => message.type === 'browser:result'),
      [],
    );
    idle();
  });

  it('fails with "BROWSER_HOST_DISCONNECTED" when the channel to the core is lost', bounded, async () => {
    const worker = await startWorker();
    let output = '';
    worker.child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    worker.child.send({ cmd: 'load', url: `${server.origin}/hang?tag=lost` });
    await eventually(() => server.log.some((entry) => entry.path === '/hang?tag=lost'));
    worker.child.disconnect();
    cancelBrowserOwner(worker.child.pid);
    await new Promise((resolve) => worker.child.once('exit', resolve));
    const done = JSON.parse(output.trim()) as Done;
    assert.equal(done.error, 'BROWSER_HOST_DISCONNECTED');
    await eventually(() => hangClosed.has('lost'));
    idle();
  });
});

describe('the host message handler', () => {
  it(
    'takes only browser:request and browser:cancel, and answers nothing to an id that is no text',
    bounded,
    async () => {
      const sent: unknown[] = [];
      const peer = {
        pid: 424242,
        connected: true,
        killed: false,
        send: (message: unknown) => sent.push(message) > 0,
      };
      const cases: { message: unknown; handled: boolean }[] = [
        { message: { type: 'browser:result', id: 'a' }, handled: false },
        { message: { type: 'network:acquire', id: 'a' }, handled: false },
        { message: 'browser:request', handled: false },
        {
          message: { type: 'browser:request', id: 7, input: { kind: 'html', url: `${server.origin}/page` } },
          handled: true,
        },
        { message: { type: 'browser:cancel', id: null }, handled: true },
        { message: { type: 'browser:cancel', id: 'never-asked' }, handled: true },
      ];
      for (const { message, handled } of cases) assert.equal(handleBrowserMessage(peer, message), handled);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(sent, []);
    },
  );

  it('answers a malformed input with an error rather than loading anything', bounded, async () => {
    const sent: { id?: string; error?: string }[] = [];
    const peer = {
      pid: 424243,
      connected: true,
      killed: false,
      send: (message: never) => sent.push(message) > 0,
    };
    const inputs = [
      null,
      { kind: 'html' },
      { kind: 'html', url: 5 },
      { kind: 'html', url: `${server.origin}/page`, session: 'private' },
      { kind: 'html', url: `${server.origin}/page`, priority: 'urgent' },
      { kind: 'download', url: `${server.origin}/page` },
    ];
    inputs.forEach((input, index) =>
      handleBrowserMessage(peer, { type: 'browser:request', id: `m${index}`, input }),
    );
    await eventually(() => sent.length === inputs.length);
    assert.deepEqual(
      sent.map((reply) => reply.error),
      inputs.map(() => 'BROWSER_INVALID_REQUEST'),
    );
  });
});

describe('the client inside the core', () => {
  it('calls the host directly, with the stop test and the deadline of the budget', bounded, async () => {
    assert.equal(typeof process.send, 'undefined', 'this test process must have no parent channel');
    assert.match(await browserHtml(`${server.origin}/page`), /worker page/);
    const cases = [
      { budget: { shouldStop: () => true }, error: 'BROWSER_CANCELLED' },
      { budget: { deadlineAt: Date.now() - 1000 }, error: 'REQUEST_DEADLINE_EXCEEDED' },
      { budget: { deadlineAt: Date.now() + 400 }, error: 'REQUEST_DEADLINE_EXCEEDED' },
    ];
    for (const { budget, error } of cases) {
      await assert.rejects(
        withRequestBudget(budget, () =>
          browserRequest({ kind: 'html', url: `${server.origin}/hang?tag=core` }),
        ),
        { message: error, name: 'AbortError' },
      );
    }
    await eventually(() => browserHost.snapshot().loadsInProgress === 0);
    idle();
  });
});
