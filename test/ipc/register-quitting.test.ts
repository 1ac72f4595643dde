// The shutting-down flag is never cleared, so this file runs in its own process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockStorageWrites } from '../../main/data/storage-gate.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { beginShutdown } from '../../main/services/shutdown-state.js';
import { ScriptedBridgePage, ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';

test('while quitting only the update status answers; a call waiting at the gate fails too', async () => {
  const transport = new ScriptedBridgeTransport();
  const page = new ScriptedBridgePage();
  const registry = new BridgeRegistry();
  const metrics: number[] = [];
  registry.connect({
    transport,
    getMainWindow: () => ({ isDestroyed: () => false, page }),
    getRendererUrl: () => 'https://app.fernlow.invalid/',
    recordMetric: (_name, ms) => metrics.push(ms),
  });
  // Each handler notes its name here, so the final check shows which calls got as far as running.
  const ran: string[] = [];
  registry.handle('rss:getUpdateStatus', () => (ran.push('status'), { state: 'idle' }));
  registry.handle('rss:listGroups', () => (ran.push('groups'), []));
  registry.handle('rss:markRead', () => void ran.push('markRead'));
  registry.handle('rss:cancelActiveJobs', () => (ran.push('cancel'), { ok: true }));
  const main = { page, frame: { isMain: true, url: 'https://app.fernlow.invalid/' } };

  // The sequence is the point of the test: the call passes the first quitting check and parks at
  // the closed gate, shutdown begins, and then the gate opens. Without a second check after the
  // wait, the handler would run during shutdown.
  const release = blockStorageWrites();
  const waiting = transport.invoke(main, 'rss:cancelActiveJobs');
  beginShutdown();
  release();
  await assert.rejects(waiting, /Error invoking remote method 'rss:cancelActiveJobs': Error: APP_QUITTING$/);
  assert.equal(metrics.length, 1, 'the waiting call had started its clock');

  // Reading the update status is still answered while quitting, and it adds the second metric.
  assert.deepEqual(await transport.invoke(main, 'rss:getUpdateStatus'), { state: 'idle' });
  await assert.rejects(transport.invoke(main, 'rss:listGroups'), /Error: APP_QUITTING$/);
  await assert.rejects(transport.invoke(main, 'rss:markRead', 'e', true), /Error: APP_QUITTING$/);
  // The other guards still come first.
  await assert.rejects(transport.invoke(main, 'rss:listGroups', 1), /IPC_INVALID_INPUT:rss:listGroups$/);
  await assert.rejects(
    transport.invoke(
      { page, frame: { isMain: false, url: 'https://app.fernlow.invalid/' } },
      'rss:getUpdateStatus',
    ),
    /IPC_UNTRUSTED_SENDER$/,
  );
  // Only the status handler ran; the cancel call that was waiting at the gate never reached its
  // own.
  assert.deepEqual(ran, ['status']);
  assert.deepEqual(page.sent, []);
  // The two timings are the call that waited and the status call. Calls refused for quitting, bad
  // input or a foreign sender end before the clock starts.
  assert.equal(metrics.length, 2);
});
