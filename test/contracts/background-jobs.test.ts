/*
 * Checks the weights, the empty queue statistics and the name guard for background job priorities.
 * A larger weight is served first, so sorting by falling weight turns an arrival order into the
 * order of service.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  BACKGROUND_JOB_PRIORITY_WEIGHT,
  createBackgroundJobQueueStats,
  isBackgroundJobPriority,
  type BackgroundJobPriority,
} from '../../main/contracts/background-jobs.js';

it('orders priorities by weight whatever their arrival', () => {
  const arrived: BackgroundJobPriority[] = ['background', 'scheduled', 'critical', 'interactive'];
  const served = [...arrived].sort(
    (a, b) => BACKGROUND_JOB_PRIORITY_WEIGHT[b] - BACKGROUND_JOB_PRIORITY_WEIGHT[a],
  );
  assert.deepEqual(served, ['critical', 'interactive', 'scheduled', 'background']);
  assert.deepEqual(BACKGROUND_JOB_PRIORITY_WEIGHT, {
    critical: 400,
    interactive: 300,
    scheduled: 200,
    background: 100,
  });
});

it('starts queue stats at zero and recognises only the four names', () => {
  assert.deepEqual(createBackgroundJobQueueStats(), {
    critical: 0,
    interactive: 0,
    scheduled: 0,
    background: 0,
  });
  // This compares identity, not content: a shared object would let one queue's counts appear in
  // another's.
  assert.notEqual(createBackgroundJobQueueStats(), createBackgroundJobQueueStats());
  for (const name of ['critical', 'interactive', 'scheduled', 'background'])
    assert.ok(isBackgroundJobPriority(name));
  // "toString" is inherited by ordinary objects, so a guard that looked names up with the in
  // operator would accept it.
  for (const bad of ['urgent', 'toString', '', 400, undefined])
    assert.equal(isBackgroundJobPriority(bad), false);
});
