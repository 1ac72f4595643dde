// A feed's deadline and the run's stop reach the requests the feed worker makes on its behalf.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from './support/feed-server.js';
import { openFreshStore } from './support/refresh-store.js';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from './support/rss-jobs-harness.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';

// Far below every per-request time-out of a feed page, so a feed that ends near it ended by it.
const FEED_BUDGET_MS = 3000;
// Set ahead of the manager and of both enqueue calls, so neither test starts a job under another
// budget. Environment values are strings, hence the conversion.
process.env.FERNLOW_REFRESH_TOTAL_TIMEOUT_MS = String(FEED_BUDGET_MS);

openFreshStore();
const server = await startFeedServer();
after(() => server.close());
const manager = new ObservedRssJobManager();
after(() => manager.shutdown());

/**
 * Called when a silent route is asked. The route looks the variable up at that moment, so the
 * second test can put its own callback here after the route exists; until then it does nothing.
 */
let heard: () => void = () => {};
const silent = (name: string): string => {
  server.route(`/${name}.xml`, () => {
    heard();
    // This promise never settles, so the request stays open until the worker gives it up.
    return new Promise(() => {});
  });
  return upsertFeed({ url: `${server.origin}/${name}.xml`, title: name });
};

test('a feed that never answers fails at its own budget, and the feed beside it is stored', async () => {
  const stuck = silent('stuck');
  server.route('/fine.xml', { headers: RSS_HEADERS, body: rssDocument('fine', 3) });
  const fine = upsertFeed({ url: `${server.origin}/fine.xml`, title: 'fine' });
  const startedAt = Date.now();
  const result = await manager.enqueue({ kind: 'refresh_all' });
  const elapsed = Date.now() - startedAt;
  const byId = new Map(result.results.map((r) => [r.id, r]));
  assert.equal(byId.get(fine)?.ok, true);
  assert.equal(byId.get(fine)?.newEntries, 3);
  assert.equal(byId.get(stuck)?.ok, false);
  assert.match(String(byId.get(stuck)?.error), /timed out|BUDGET_EXHAUSTED/);
  // Allows 100 ms of timer slack below the budget: with 3000 ms, the run must take at least 2900
  // ms and less than 9000 ms.
  assert.ok(elapsed >= FEED_BUDGET_MS - 100 && elapsed < FEED_BUDGET_MS * 3, `ended after ${elapsed} ms`);
});

test('a cancelled run stops the request its feed is waiting on, before the feed’s budget', async () => {
  const held = silent('held');
  // The callback must be in place before the job is queued, or the request could arrive unnoticed
  // and the wait below would hang.
  const asked = new Promise<void>((resolve) => (heard = resolve));
  const running = manager.enqueue({ kind: 'refresh_feed', feedId: held });
  // Cancelling only after the server has the request ensures that a fetch in progress is stopped,
  // not a job still waiting to start.
  await asked;
  const cancelledAt = Date.now();
  assert.equal(manager.cancelActiveJobs().cancellingCurrent, true);
  const result = await running;
  const waited = Date.now() - cancelledAt;
  assert.equal(result.cancelled, true);
  assert.ok(waited < FEED_BUDGET_MS / 2, `ended ${waited} ms after the cancel`);
});
