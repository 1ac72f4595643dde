import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import {
  handleNetworkMessage,
  networkOwnerCount,
  networkRequests,
  releaseNetworkOwner,
} from '../../main/network/request-broker.js';
import { networkSlot } from '../../main/network/request-scheduler.js';
import { eventually, startHttpServer } from '../support/loopback-http.js';
import { startNetworkChild, type NetworkChild } from '../support/network-child-harness.js';

const children: NetworkChild[] = [];
after(() => {
  for (const { child } of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function child(env: NodeJS.ProcessEnv = {}): Promise<NetworkChild> {
  const started = await startNetworkChild(env);
  children.push(started);
  return started;
}

function idle(): boolean {
  const { active, waiting } = networkRequests.snapshot();
  return active === 0 && waiting === 0 && networkOwnerCount() === 0;
}

describe('permits across processes', () => {
  it('grants a later critical request before ten background ones, equals in arrival order', async () => {
    const worker = await child();
    // The core holds the host first, so every request of the child has to queue.
    const hold = await networkRequests.acquire(networkSlot('http://busy.test/'));
    const tags = [...Array.from({ length: 10 }, (_, i) => `bg-${i}`), 'critical'];
    for (const tag of tags) {
      worker.command({
        type: 'test:acquire',
        tag,
        url: 'http://busy.test/feed',
        priority: tag === 'critical' ? 'critical' : 'background',
        autoRelease: true,
      });
    }
    await eventually(() => networkRequests.snapshot().waiting === 11);
    const order: string[] = [];
    const granted = tags.map((tag) => worker.next('granted', tag).then(() => order.push(tag)));
    hold();
    await Promise.all(granted);
    assert.deepEqual(order, ['critical', ...tags.slice(0, 10)]);
    await eventually(idle);
    assert.deepEqual(worker.handlerErrors, []);
  });

  it('keeps a killed worker’s permits until releaseNetworkOwner frees them', async () => {
    const worker = await child();
    worker.command({ type: 'test:acquire', tag: 'held', url: 'http://kill.test/' });
    await worker.next('granted', 'held');
    worker.command({ type: 'test:acquire', tag: 'w1', url: 'http://kill.test/a' });
    worker.command({ type: 'test:acquire', tag: 'w2', url: 'http://kill.test/b' });
    await eventually(() => networkRequests.snapshot().waiting === 2);
    const pid = worker.child.pid!;
    worker.child.kill('SIGKILL');
    await worker.exited;
    assert.deepEqual(networkRequests.snapshot(), { active: 1, waiting: 2 });
    releaseNetworkOwner(pid);
    assert.ok(idle(), JSON.stringify(networkRequests.snapshot()));
  });

  it('fails every pending request with REQUEST_HOST_DISCONNECTED when the channel is lost', async () => {
    const worker = await child();
    const hold = await networkRequests.acquire(networkSlot('http://lost.test/'));
    for (const tag of ['a', 'b', 'c'])
      worker.command({ type: 'test:acquire', tag, url: 'http://lost.test/' });
    await eventually(() => networkRequests.snapshot().waiting === 3);
    const pid = worker.child.pid!;
    worker.child.disconnect();
    const failures = await Promise.all(['a', 'b', 'c'].map((tag) => worker.next('failed', tag)));
    for (const failure of failures) assert.equal(failure.message, 'REQUEST_HOST_DISCONNECTED');
    await worker.exited;
    releaseNetworkOwner(pid);
    hold();
    assert.ok(idle());
  });

  it('withdraws a request the worker aborts, and frees a permit it releases', async () => {
    const worker = await child();
    worker.command({ type: 'test:acquire', tag: 'first', url: 'http://pair.test/' });
    await worker.next('granted', 'first');
    worker.command({ type: 'test:acquire', tag: 'second', url: 'http://pair.test/' });
    await eventually(() => networkRequests.snapshot().waiting === 1);
    worker.command({ type: 'test:abort', tag: 'second' });
    assert.equal((await worker.next('failed', 'second')).message, 'REQUEST_CANCELLED');
    await eventually(() => networkRequests.snapshot().waiting === 0);
    worker.command({ type: 'test:release', tag: 'first' });
    await eventually(idle);
    worker.command({ type: 'test:pending', tag: 'after' });
    assert.equal((await worker.next('pending', 'after')).count, 0);
  });

  it('takes a given-back permit along on the next acquire, and sends one with no acquire after it alone', async () => {
    const worker = await child();
    const seen: Array<{ type: string; id: string; releases?: string[] }> = [];
    worker.child.on('message', (message: any) => {
      if (String(message?.type).startsWith('network:')) seen.push(message);
    });
    worker.command({ type: 'test:acquire', tag: 'one', url: 'http://ride.test/a' });
    await worker.next('granted', 'one');
    // One permit for the host: the second is granted only once the first is given back.
    worker.command({ type: 'test:release-acquire', release: 'one', tag: 'two', url: 'http://ride.test/b' });
    await worker.next('granted', 'two');
    const [first, second] = seen.filter((m) => m.type === 'network:acquire');
    assert.deepEqual(second.releases, [first.id]);
    assert.equal(
      seen.some((m) => m.type === 'network:release'),
      false,
    );
    worker.command({ type: 'test:release', tag: 'two' });
    await eventually(idle);
    assert.deepEqual(
      seen.filter((m) => m.type === 'network:release').map((m) => m.id),
      [second.id],
    );
    assert.deepEqual(worker.handlerErrors, []);
  });

  it('lets a worker fetch through the core, and a redirect to another scheme fails only that fetch', async () => {
    const server = await startHttpServer((request, response) => {
      if (request.url === '/ftp') {
        response.writeHead(302, { location: 'ftp://127.0.0.1/x' });
        return void response.end();
      }
      response.end('fine');
    });
    try {
      const worker = await child();
      worker.command({ type: 'test:fetch', tag: 'ok', url: `${server.url}/` });
      assert.equal((await worker.next('fetched', 'ok')).status, 200);
      worker.command({ type: 'test:fetch', tag: 'ftp', url: `${server.url}/ftp` });
      assert.equal((await worker.next('failed', 'ftp')).message, 'UNSUPPORTED_URL_PROTOCOL');
      assert.deepEqual(worker.handlerErrors, []);
      await eventually(idle);
    } finally {
      await server.close();
    }
  });
});

describe('permit wait metric', () => {
  it('goes to the core as a telemetry sample from a worker, and into the local store elsewhere', async () => {
    const worker = await child({ FERNLOW_PERFORMANCE_METRICS: '1' });
    worker.command({ type: 'test:acquire', tag: 'timed', url: 'http://metric.test/', autoRelease: true });
    await worker.next('granted', 'timed');
    await eventually(() => worker.otherMessages.length > 0);
    const [sample] = worker.otherMessages as Array<{ type: string; metric: string; milliseconds: number }>;
    assert.equal(sample!.type, 'telemetry:sample');
    assert.equal(sample!.metric, 'network.wait');
    assert.ok(Number.isFinite(sample!.milliseconds) && sample!.milliseconds >= 0);

    // A process without the broker switch keeps its own samples, failed waits included.
    const script = `
      const { acquireNetworkSlot } = await import(${JSON.stringify(new URL('../../main/network/request-slots.js', import.meta.url).href)});
      const { getPerformanceMetricsReport } = await import(${JSON.stringify(new URL('../../main/diagnostics/performance-metrics.js', import.meta.url).href)});
      (await acquireNetworkSlot('http://one.test/'))();
      const stopped = new AbortController(); stopped.abort();
      await acquireNetworkSlot('http://two.test/', stopped.signal).catch(() => {});
      console.log(getPerformanceMetricsReport().metrics['network.wait'].count);`;
    const { execFileSync } = await import('node:child_process');
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, FERNLOW_PERFORMANCE_METRICS: '1' },
    });
    assert.equal(out.toString().trim(), '2');
  });
});

describe('handleNetworkMessage', () => {
  it('refuses malformed messages and leaves other types alone', async () => {
    const worker = await child();
    const peer = worker.child;
    assert.equal(handleNetworkMessage(peer, { type: 'ready' }), false);
    assert.equal(handleNetworkMessage(peer, 'text'), false);
    assert.equal(
      handleNetworkMessage(peer, { type: 'network:acquire', id: 'dup', url: 'http://dup.test/' }),
      true,
    );
    const cases: Array<[unknown, string]> = [
      [{ type: 'network:acquire', id: 'x'.repeat(101), url: 'http://a.test/' }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:acquire', id: 7, url: 'http://a.test/' }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:release' }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:acquire', id: 'dup', url: 'http://dup.test/' }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:grab', id: 'g', url: 'http://a.test/' }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:acquire', id: 'u', url: 42 }, 'INVALID_NETWORK_MESSAGE'],
      [{ type: 'network:acquire', id: 'l', url: 'http://a.test/', limit: 3 }, 'INVALID_REQUEST_SLOT'],
      [
        { type: 'network:acquire', id: 'p', url: 'http://a.test/', priority: 'urgent' },
        'INVALID_REQUEST_SLOT',
      ],
      [{ type: 'network:acquire', id: 's', url: 'file:///etc/passwd' }, 'UNSUPPORTED_URL_PROTOCOL'],
      ...['r1', [], [7], ['x'.repeat(101)], ['r2'], Array.from({ length: 65 }, (_, i) => `g${i}`)].map(
        (releases): [unknown, string] => [
          { type: 'network:acquire', id: 'r2', url: 'http://a.test/', releases },
          'INVALID_NETWORK_MESSAGE',
        ],
      ),
    ];
    for (const [message, text] of cases) {
      assert.throws(() => handleNetworkMessage(peer, message), { message: text }, JSON.stringify(message));
    }
    // An id of exactly 100 characters is fine; a release of an unknown id is a no-op.
    assert.equal(
      handleNetworkMessage(peer, { type: 'network:acquire', id: 'y'.repeat(100), url: 'http://b.test/' }),
      true,
    );
    assert.equal(handleNetworkMessage(peer, { type: 'network:release', id: 'never-seen' }), true);
    await eventually(() => networkRequests.snapshot().active === 2);
    // Sixty-four given back at once are fine, and unknown ones are passed over.
    const given = ['y'.repeat(100), ...Array.from({ length: 63 }, (_, i) => `gone-${i}`)];
    assert.equal(
      handleNetworkMessage(peer, {
        type: 'network:acquire',
        id: 'z',
        url: 'http://b.test/',
        releases: given,
      }),
      true,
    );
    await eventually(() => networkRequests.snapshot().active === 2 && networkOwnerCount() === 2);
    releaseNetworkOwner(peer.pid);
    assert.ok(idle());
  });
});
