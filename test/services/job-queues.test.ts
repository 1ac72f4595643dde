// The services reach the job managers only through the queues the managers offer when they
// load; a process that never loaded a manager gets a named failure, not a hang or a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { enqueueRefreshAll } from '../../main/services/rss-run-service.js';
import { runMaintenance } from '../../main/services/maintenance.js';

test('without the managers loaded, starting work names the missing queue', async () => {
  const cases: [string, () => Promise<unknown>, string][] = [
    ['refresh', () => enqueueRefreshAll(), 'JOB_QUEUE_UNAVAILABLE:feed'],
    ['maintenance', () => runMaintenance('rebuild'), 'JOB_QUEUE_UNAVAILABLE:feed'],
  ];
  for (const [name, start, error] of cases) await assert.rejects(start(), { message: error }, name);
});
