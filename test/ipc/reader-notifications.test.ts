/*
 * Checks how events from two job managers are merged into state pushes for the page. `setup` wires
 * both managers through createReaderNotifications into a `notify` that records time and scopes
 * before handing them to a real BridgeRegistry, so a test can compare what was merged with what
 * reached the scripted page. Real timers are used, so the sleeps that wait for a push must outlast
 * the 150 ms window.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ReaderStateScope } from '../../main/contracts/bridge-input-rules.js';
import { createReaderNotifications } from '../../main/ipc/reader-notifications.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { ReaderJobManager } from '../../main/reader-job-manager.js';
import { RssJobManager } from '../../main/rss-job-manager.js';
import {
  ScriptedBridgePage,
  ScriptedBridgeTransport,
  type BridgeWindow,
} from '../../main/shell/bridge-transport.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setup(window: BridgeWindow | null) {
  const feedJobs = new RssJobManager();
  const readerJobs = new ReaderJobManager();
  const registry = new BridgeRegistry();
  registry.connect({
    transport: new ScriptedBridgeTransport(),
    getMainWindow: () => window,
    getRendererUrl: () => 'https://app.fernlow.invalid/',
  });
  let scheduled = 0;
  const pushes: { at: number; scopes: ReaderStateScope[] }[] = [];
  // Recording comes before the registry call, so a notice counts in `pushes` even when no window
  // can receive it.
  const notify = (scopes: ReaderStateScope[]) => {
    pushes.push({ at: performance.now(), scopes });
    registry.notifyStateChanged(scopes);
  };
  const dispose = createReaderNotifications({
    feedJobs,
    readerJobs,
    smartReading: { schedule: () => void (scheduled += 1) },
    notify,
  });
  return { feedJobs, readerJobs, pushes, dispose, scheduled: () => scheduled };
}

test('job changes within the window become one push of their union, 150 ms after the first', async () => {
  const page = new ScriptedBridgePage();
  const s = setup({ isDestroyed: () => false, page });
  const first = performance.now();
  s.readerJobs.changed();
  await sleep(40);
  s.readerJobs.dataChanged();
  await sleep(40);
  s.feedJobs.dataChanged();
  await sleep(250);
  assert.equal(s.pushes.length, 1);
  // The window runs from the first change: with changes at about 0, 40 and 80 ms the push is due
  // near 150 ms. The accepted range leaves room for timer rounding and a busy machine.
  const delay = s.pushes[0].at - first;
  assert.ok(delay >= 145 && delay < 260, `pushed after ${delay} ms`);
  assert.deepEqual(s.pushes[0].scopes, ['jobs', 'entries', 'subscriptions', 'counts']);
  assert.deepEqual(page.sent, [
    { channel: 'rss:stateChanged', payload: { scopes: ['jobs', 'entries', 'subscriptions', 'counts'] } },
  ]);
  assert.equal(s.scheduled(), 2, 'both data changes schedule smart reading');

  // The next change arms a fresh timer and carries only its own scope.
  s.feedJobs.changed();
  await sleep(200);
  assert.deepEqual(
    s.pushes.map((push) => push.scopes),
    [['jobs', 'entries', 'subscriptions', 'counts'], ['jobs']],
  );
  assert.equal(s.scheduled(), 2, 'a status change schedules nothing');
  // After dispose a data change must lead to no push, so the count stays at 2 although the 200 ms
  // wait is longer than the window.
  s.dispose();
  s.feedJobs.dataChanged();
  await sleep(200);
  assert.equal(s.pushes.length, 2, 'nothing after the merge is undone');
});

test('without a live main window the merged notice is dropped', async () => {
  const cases: Array<[string, BridgeWindow | null]> = [
    ['no window', null],
    ['a destroyed window', { isDestroyed: () => true, page: new ScriptedBridgePage() }],
  ];
  for (const [name, window] of cases) {
    const s = setup(window);
    s.feedJobs.dataChanged();
    await sleep(200);
    assert.equal(s.pushes.length, 1, name);
    // With a null window there is no page, so the expression yields an empty list; for the
    // destroyed window it reads the page that must have received nothing.
    assert.deepEqual(window?.page instanceof ScriptedBridgePage ? window.page.sent : [], [], name);
    assert.equal(s.scheduled(), 1, name);
    s.dispose();
  }
});
