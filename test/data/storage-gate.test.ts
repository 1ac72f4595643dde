/*
 * Checks how writes wait at the storage gate and how the retry wrapper respects it. The closed
 * state is shared by the whole module, so each test must release what it closed or the next one
 * would hang.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runWithStorageWriteRetry } from '../../main/data/sqlite-busy-retry.js';
import { blockStorageWrites, isStorageBlocked, whenStorageAvailable } from '../../main/data/storage-gate.js';

/**
 * Yields one event loop turn, so promise callbacks that could run have run before a test asserts
 * that nothing happened.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('writes held at a closed gate run after release, in arrival order', async () => {
  const order: string[] = [];
  assert.equal(await whenStorageAvailable(() => 'open gate runs at once'), 'open gate runs at once');
  const release = blockStorageWrites();
  const waiting = ['a', 'b', 'c'].map((name) => whenStorageAvailable(() => order.push(name)));
  const retried = runWithStorageWriteRetry('updateFeed', () => order.push('d'));
  await turn();
  assert.deepEqual(order, []);
  // assert.throws matches the pattern against the error as a string, hence the "Error: " prefix.
  assert.throws(() => blockStorageWrites(), /^Error: MAINTENANCE_ALREADY_RUNNING$/);
  await turn();
  assert.deepEqual(order, [], 'a refused second close leaves the barrier in place');
  release();
  await Promise.all([...waiting, retried]);
  assert.deepEqual(order, ['a', 'b', 'c', 'd']);
  assert.equal(isStorageBlocked(), false);
});

test('a gate closed again while waiters wake holds the later ones back', async () => {
  const order: string[] = [];
  let second: (() => void) | null = null;
  const release = blockStorageWrites();
  const first = whenStorageAvailable(() => {
    order.push('first');
    // The gate closes again before the second waiter has run, so that waiter must look at the gate
    // afresh when it wakes.
    second = blockStorageWrites();
  });
  const later = whenStorageAvailable(() => order.push('later'));
  release();
  await first;
  await turn();
  assert.deepEqual(order, ['first']);
  second!();
  await later;
  assert.deepEqual(order, ['first', 'later']);
});

test('a write whose retry falls into a closed gate waits for it before its next run', async () => {
  const runs: string[] = [];
  let release: (() => void) | null = null;
  const write = runWithStorageWriteRetry('markAllRead', () => {
    // The label only tells whether the gate had been closed by then; the check after the sleep
    // proves that no run came before the release.
    runs.push(release ? 'after release' : 'first');
    if (runs.length === 1) {
      // Maintenance closes the gate while this write waits out its busy delay.
      release = blockStorageWrites();
      throw new Error('database is locked');
    }
    return runs.length;
  });
  const warn = console.warn;
  console.warn = () => {};
  try {
    // Real time, well past the first busy delay of 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(runs, ['first'], 'the retry is due but the gate is closed');
    release!();
    assert.equal(await write, 2);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(runs, ['first', 'after release']);
});
