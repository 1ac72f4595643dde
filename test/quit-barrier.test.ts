/*
 * Tests the quit barrier against fake participants that record the order in which their steps are
 * called. Asynchronous steps stay pending until the test opens their gate, so the test can stop
 * between two stages and look at what has started. Overrides replace single steps with ones that
 * fail or finish at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createQuitBarrier, type QuitBarrierParticipants } from '../main/quit-barrier.js';

function recording(overrides: Partial<Record<keyof QuitBarrierParticipants, () => unknown>> = {}) {
  const order: string[] = [];
  const gates = new Map<string, () => void>();
  // The name is pushed before an override runs, so a step that throws or rejects still counts as
  // called.
  const step = (name: keyof QuitBarrierParticipants, asynchronous: boolean) => (): any => {
    order.push(name);
    if (overrides[name]) return overrides[name]!();
    if (!asynchronous) return undefined;
    return new Promise<void>((resolve) =>
      gates.set(name, () => {
        // Logged before the promise resolves, so whatever the barrier starts in response comes
        // later in the list.
        order.push(`${name} done`);
        resolve();
      }),
    );
  };
  const participants: QuitBarrierParticipants = {
    beginShutdown: step('beginShutdown', false),
    stopUpdates: step('stopUpdates', false),
    stopArticleTranslations: step('stopArticleTranslations', false),
    stopArticleSummaries: step('stopArticleSummaries', false),
    stopSchedulers: step('stopSchedulers', false),
    pauseFeedJobs: step('pauseFeedJobs', false),
    pauseReaderJobs: step('pauseReaderJobs', false),
    stopSmartReading: step('stopSmartReading', true),
    shutdownMaintenanceJobs: step('shutdownMaintenanceJobs', true),
    shutdownFeedJobs: step('shutdownFeedJobs', true),
    shutdownReaderJobs: step('shutdownReaderJobs', true),
    closeBrowserHost: step('closeBrowserHost', true),
    closeDb: step('closeDb', false),
  };
  const open = async (name: string) => {
    // Gives the barrier up to 20 turns of the event loop to reach the step. If it never does, the
    // gate lookup below yields undefined and the call throws, so the test fails instead of
    // hanging.
    for (let i = 0; i < 20 && !gates.has(name); i += 1) await new Promise((resolve) => setImmediate(resolve));
    gates.get(name)!();
    // One more turn lets the barrier's promise callbacks run, so callers can check the order as
    // soon as this returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { participants, order, open, gates };
}

test('the barrier runs its synchronous steps at once, then waits stage by stage', async () => {
  const r = recording();
  const barrier = createQuitBarrier(r.participants);
  const first = barrier.prepareToQuit();
  // Nothing has been awaited yet, so these names were all pushed inside the call itself, including
  // the two asynchronous steps at the end.
  assert.deepEqual(r.order, [
    'beginShutdown',
    'stopUpdates',
    'stopArticleTranslations',
    'stopArticleSummaries',
    'stopSchedulers',
    'pauseFeedJobs',
    'pauseReaderJobs',
    'stopSmartReading',
    'shutdownMaintenanceJobs',
  ]);
  assert.equal(barrier.prepareToQuit(), first, 'a second quit gets the same barrier');
  await r.open('stopSmartReading');
  assert.ok(!r.order.includes('shutdownFeedJobs'), 'the feed and reader managers wait for maintenance');
  await r.open('shutdownMaintenanceJobs');
  assert.deepEqual(r.order.slice(-2), ['shutdownFeedJobs', 'shutdownReaderJobs']);
  await r.open('shutdownFeedJobs');
  assert.ok(!r.order.includes('closeBrowserHost'));
  await r.open('shutdownReaderJobs');
  assert.equal(barrier.isQuitReady(), false);
  await r.open('closeBrowserHost');
  await first;
  assert.equal(r.order.at(-1), 'closeDb');
  assert.equal(barrier.isQuitReady(), true);
  assert.equal(r.order.filter((name) => name === 'beginShutdown').length, 1);
});

test('a failed barrier stays failed and is handed out again', async () => {
  const cases: Array<[string, keyof QuitBarrierParticipants, boolean]> = [
    ['a synchronous step', 'stopSchedulers', false],
    ['an asynchronous step', 'closeBrowserHost', true],
  ];
  for (const [name, failing, asynchronous] of cases) {
    const r = recording({
      [failing]: () => {
        if (asynchronous) return Promise.reject(new Error('BROKE'));
        throw new Error('BROKE');
      },
      // These four finish at once, so the barrier reaches closeBrowserHost in the second case
      // without any gate being opened.
      stopSmartReading: () => Promise.resolve(),
      shutdownMaintenanceJobs: () => Promise.resolve(),
      shutdownFeedJobs: () => Promise.resolve(),
      shutdownReaderJobs: () => Promise.resolve(),
    });
    const barrier = createQuitBarrier(r.participants);
    const first = barrier.prepareToQuit();
    await assert.rejects(first, /BROKE/, name);
    assert.equal(barrier.prepareToQuit(), first, name);
    assert.equal(barrier.isQuitReady(), false, name);
    assert.equal((barrier.failure() as Error).message, 'BROKE', name);
    assert.ok(!r.order.includes('closeDb'), name);
    // Still one call after the second prepareToQuit: the failed step is not tried again.
    assert.equal(r.order.filter((step) => step === failing).length, 1, name);
  }
});
