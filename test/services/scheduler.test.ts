import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from '../support/rss-jobs-harness.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getLastHandledDailySlotAt } from '../../main/data/refresh-settings-repo.js';
import { RefreshScheduler } from '../../main/services/scheduler.js';
import { ScriptedPowerMonitor } from '../../main/shell/power-monitor.js';

const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());
const manager = new ObservedRssJobManager();
after(() => manager.shutdown());

// A fixed local morning that moves on with real time, so runs take the time they take.
const morning = new Date(2026, 5, 10, 9, 0).getTime();
const started = Date.now();
/**
 * The wake happens at 09:00 local time, four hours after today's slot, whatever the real date is.
 */
const clock = () => morning + (Date.now() - started);
const todaySlot = new Date(2026, 5, 10, 5, 0).getTime();

/**
 * Read by the route on each request, so a test can slow the daily feed after the route is
 * registered.
 */
let slowMs = 0;
server.route('/daily', async () => {
  await new Promise((resolve) => setTimeout(resolve, slowMs));
  return { headers: RSS_HEADERS, body: rssDocument('daily', 2) };
});
server.route('/hourly', { headers: RSS_HEADERS, body: rssDocument('hourly', 1) });
const dailyFeed = upsertFeed({ url: `${server.origin}/daily`, title: 'Daily' });
const hourlyFeed = upsertFeed({ url: `${server.origin}/hourly`, title: 'Hourly' });

/**
 * Sorted by start time, so the last row is the newest run. Rows of earlier tests remain, which is
 * why later tests look at the end or compare counts.
 */
function scheduledRuns() {
  return db
    .prepare(
      "SELECT id, metadata_json AS m, status FROM pipeline_runs WHERE trigger = 'scheduled' ORDER BY started_at",
    )
    .all() as Array<{ id: string; m: string; status: string }>;
}

test("a start-up wake runs today's slot once, records it, and drops a wake that comes during the run", async (t) => {
  const power = new ScriptedPowerMonitor();
  const scheduler = new RefreshScheduler({ clock, manager, powerMonitor: power });
  t.after(() => scheduler.stopSchedulers());
  // Keeps the run open long enough for two more wakes to arrive while it is still going.
  slowMs = 400;
  scheduler.registerSchedulers();
  // The start-up wake is already in place when registerSchedulers returns; its promise is kept
  // here so that its own outcome can be awaited later.
  const wake = scheduler.currentWake!;
  assert.ok(wake);
  assert.equal(
    await scheduler.runDueScheduledRefreshes('settings_update'),
    null,
    'dropped while the run goes on',
  );
  power.emitResume();
  const outcome = await wake;
  // The dropped wakes did not disturb the first one: it still reports the slot as run and used up.
  assert.deepEqual(
    [outcome?.dailySlotAt, outcome?.dailyEnqueued, outcome?.dailySlotConsumed],
    [todaySlot, true, true],
  );
  assert.equal(getLastHandledDailySlotAt(), todaySlot);
  const runs = scheduledRuns();
  assert.equal(runs.length, 1, 'the resume during the run was dropped too');
  assert.deepEqual(JSON.parse(runs[0].m), {
    scheduledSlotAt: todaySlot,
    scheduledReason: 'startup',
    scheduleKind: 'daily',
    kind: 'refresh_all',
    feedIds: [dailyFeed, hourlyFeed],
  });
  // Re-armed for tomorrow's slot once the wake ended; a later resume runs nothing new.
  assert.equal(scheduler.hasTimer(), true);
  assert.equal(manager.nextRefreshAt, new Date(2026, 5, 11, 5, 0).getTime());
  slowMs = 0;
  power.emitResume();
  // Waits for whatever wake the resume began before counting, since counting at once could miss a
  // run.
  await scheduler.currentWake;
  assert.equal(scheduledRuns().length, 1);
});

test('due interval feeds run as one interval run and are advanced from its end', async (t) => {
  const scheduler = new RefreshScheduler({ clock, manager });
  t.after(() => scheduler.stopSchedulers());
  // Makes the feed due one second ago with an interval of an hour.
  db.prepare('UPDATE feeds SET fetch_interval_minutes = 60, next_refresh_at = ? WHERE id = ?').run(
    clock() - 1000,
    hourlyFeed,
  );
  const outcome = await scheduler.runDueScheduledRefreshes('timer');
  const endedBy = clock();
  assert.deepEqual(outcome?.intervalFeedIds, [hourlyFeed]);
  // False because the first test already recorded today's slot in this store.
  assert.equal(outcome?.dailyEnqueued, false);
  const runs = scheduledRuns();
  const last = JSON.parse(runs[runs.length - 1].m);
  assert.deepEqual([last.scheduleKind, last.feedIds], ['interval', [hourlyFeed]]);
  const next = (
    db.prepare('SELECT next_refresh_at AS n FROM feeds WHERE id = ?').get(hourlyFeed) as { n: number }
  ).n;
  // The exact end of the run is not known, so it is bracketed: later than the fixed morning and no
  // later than the time read just after the wake, each plus one hour.
  assert.ok(next > morning + 3600_000 && next <= endedBy + 3600_000);
  // The timer now aims at the interval feed, an hour on, rather than tomorrow's slot.
  assert.equal(manager.nextRefreshAt, next);
});

test('a disabled schedule arms nothing and shows no next time', async (t) => {
  const scheduler = new RefreshScheduler({ clock, manager });
  t.after(() => scheduler.stopSchedulers());
  db.prepare(
    "INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES ('rss.schedule.enabled', '0', 0)",
  ).run();
  const before = scheduledRuns().length;
  // Called directly, as a timer would do, to show that the wake neither runs anything nor arms the
  // next one.
  await scheduler.runDueScheduledRefreshes('timer');
  assert.equal(scheduler.hasTimer(), false);
  assert.equal(manager.nextRefreshAt, null);
  assert.equal(scheduledRuns().length, before);
  // The store is shared, so the row is removed to give the next test an enabled schedule again.
  db.prepare("DELETE FROM app_settings WHERE key = 'rss.schedule.enabled'").run();
});

test('a failed interval run leaves its feeds due and the re-armed timer retries them after the floor', async (t) => {
  const calls: Array<{ reason: unknown; feedIds: unknown }> = [];
  let retried!: () => void;
  // The executor runs at once, so `retried` is assigned before enqueue can call it.
  const retry = new Promise<void>((resolve) => (retried = resolve));
  const published: Array<number | null> = [];
  // Has the two methods used in this test. The call is recorded before the length check, so the
  // first attempt throws and the second succeeds.
  const refusing = {
    enqueue: async (input: any) => {
      calls.push({ reason: input.metadata.scheduledReason, feedIds: input.options.feedIds });
      if (calls.length === 1) throw new Error('WORKER_QUEUE_FULL');
      retried();
      return { cancelled: false } as any;
    },
    setNextRefreshAt: (at: number | null) => void published.push(at),
  };
  const scheduler = new RefreshScheduler({ clock, manager: refusing });
  t.after(() => scheduler.stopSchedulers());
  const dueAt = clock() - 1000;
  // An earlier test moved this feed an hour ahead, so it is made due again.
  db.prepare('UPDATE feeds SET fetch_interval_minutes = 60, next_refresh_at = ? WHERE id = ?').run(
    dueAt,
    hourlyFeed,
  );
  const first = await scheduler.runDueScheduledRefreshes('timer');
  assert.deepEqual([first?.intervalEnqueued, first?.intervalSchedulesAdvanced], [true, false]);
  // Still due: the timer aims at the past due time, so it fires after the floor.
  assert.equal(published[published.length - 1], dueAt);
  assert.equal(scheduler.hasTimer(), true);
  await retry;
  // The retry promise resolves inside enqueue, before the wake has advanced the feed. Without this
  // wait the query below could still read the old due time.
  await scheduler.currentWake;
  // Exactly two calls for the same feed, both from timer wakes: the failed one was repeated once
  // and no daily run slipped in.
  assert.deepEqual(calls, [
    { reason: 'timer', feedIds: [hourlyFeed] },
    { reason: 'timer', feedIds: [hourlyFeed] },
  ]);
  const next = (
    db.prepare('SELECT next_refresh_at AS n FROM feeds WHERE id = ?').get(hourlyFeed) as { n: number }
  ).n;
  assert.ok(next > clock(), 'advanced once the retry ran');
});
