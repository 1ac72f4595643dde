/*
 * Checks the decisions of one scheduler wake without a store, a worker or a real clock. `wake`
 * builds the dependencies over a small in-memory world, and the tests compare the returned outcome
 * with what was enqueued, marked, advanced or reported there. A daily slot and the due interval
 * feeds are handled in the same wake, daily first. The tests tell apart work that ran, work that
 * was skipped but used up, and work that failed and stays due.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  runDueScheduledRefreshes,
  type ScheduledRefreshDeps,
  type ScheduledRefreshInput,
  type ScheduledWakeReason,
} from '../../main/services/scheduled-refresh-service.js';

// Local wall-clock times (the runner fixes TZ), day 10 of June 2026.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();

/**
 * lastHandled and due are the state the service reads; the other fields record its calls in order.
 */
interface World {
  lastHandled: number | null;
  due: string[];
  enqueued: ScheduledRefreshInput[];
  advanced: Array<{ ids: string[]; at: number }>;
  marked: number[];
  errors: string[];
}

/**
 * Nothing runs until the returned `run` is called. Defaults are an enabled schedule at 05:00 with
 * catch-up on, no slot handled yet and no feeds due.
 */
function wake(
  reason: ScheduledWakeReason,
  now: number,
  options: {
    catchUp?: boolean;
    enabled?: boolean;
    lastHandled?: number | null;
    due?: string[];
    enqueue?: (input: ScheduledRefreshInput) => Promise<unknown>;
    runTakesMs?: number;
  } = {},
) {
  const world: World = {
    lastHandled: options.lastHandled ?? null,
    due: options.due ?? [],
    enqueued: [],
    advanced: [],
    marked: [],
    errors: [],
  };
  // Separate from `now`, which stays at the moment of the wake: this one moves forward as runs
  // take their time.
  let clock = now;
  const deps: ScheduledRefreshDeps = {
    now,
    reason,
    settings: {
      enabled: options.enabled ?? true,
      dailyTime: '05:00',
      catchUpMissed: options.catchUp ?? true,
    },
    clock: () => clock,
    getLastHandledDailySlotAt: () => world.lastHandled,
    // Records the call and updates the state, so a later read in the same wake sees the slot as
    // handled.
    setLastHandledDailySlotAt: (slot) => {
      world.marked.push(slot);
      world.lastHandled = slot;
    },
    listDueIntervalFeedIds: () => world.due,
    advanceIntervalFeedSchedules: (ids, when) => world.advanced.push({ ids, at: when }),
    // The input is recorded and time moves on before a custom enqueue gets to throw, so a refused
    // run still leaves a trace in the world.
    enqueueScheduledRefresh: async (input) => {
      world.enqueued.push(input);
      clock += options.runTakesMs ?? 0;
      if (options.enqueue) return options.enqueue(input);
      return { cancelled: false };
    },
    onError: (message) => world.errors.push(message),
  };
  return { world, run: () => runDueScheduledRefreshes(deps) };
}

// At 03:00 today's 05:00 has not come, so the latest slot is that of day 9; with day 8 handled
// last it is the missed one. Start-up and resume give up a slot from an earlier day, a timer wake
// runs it even with catch-up off.
test('the daily slot runs or is spent by reason, catch-up and day', async () => {
  const table: Array<{
    name: string;
    reason: ScheduledWakeReason;
    now: number;
    catchUp: boolean;
    lastHandled: number;
    runs: boolean;
    slot: number;
  }> = [
    {
      name: "start-up after today's slot, catch-up on",
      reason: 'startup',
      now: at(10, 9),
      catchUp: true,
      lastHandled: at(9, 5),
      runs: true,
      slot: at(10, 5),
    },
    {
      name: "start-up after today's slot, catch-up off",
      reason: 'startup',
      now: at(10, 9),
      catchUp: false,
      lastHandled: at(9, 5),
      runs: false,
      slot: at(10, 5),
    },
    {
      name: 'start-up at 03:00 with yesterday missed, catch-up on',
      reason: 'startup',
      now: at(10, 3),
      catchUp: true,
      lastHandled: at(8, 5),
      runs: false,
      slot: at(9, 5),
    },
    {
      name: 'resume at 03:00 with yesterday missed, catch-up off',
      reason: 'resume',
      now: at(10, 3),
      catchUp: false,
      lastHandled: at(8, 5),
      runs: false,
      slot: at(9, 5),
    },
    {
      name: "a timer wake runs yesterday's missed slot",
      reason: 'timer',
      now: at(10, 3),
      catchUp: false,
      lastHandled: at(8, 5),
      runs: true,
      slot: at(9, 5),
    },
    {
      name: "a settings save after today's slot, catch-up on",
      reason: 'settings_update',
      now: at(10, 5, 1),
      catchUp: true,
      lastHandled: at(9, 5),
      runs: true,
      slot: at(10, 5),
    },
  ];
  for (const row of table) {
    const { world, run } = wake(row.reason, row.now, { catchUp: row.catchUp, lastHandled: row.lastHandled });
    const outcome = await run();
    assert.equal(outcome.dailySlotAt, row.slot, row.name);
    assert.equal(outcome.dailyEnqueued, row.runs, row.name);
    // Holds for the skipped rows too: a slot that is passed over is marked as handled, so a later
    // wake does not find it again.
    assert.equal(outcome.dailySlotConsumed, true, row.name);
    assert.deepEqual(world.marked, [row.slot], row.name);
    assert.deepEqual(
      world.enqueued,
      row.runs ? [{ scheduleKind: 'daily', scheduledSlotAt: row.slot, scheduledReason: row.reason }] : [],
      row.name,
    );
  }
});

test('a slot already handled, or a disabled schedule, does nothing', async () => {
  // The last handled time equals the latest slot, which is enough to make nothing due.
  const handled = wake('startup', at(10, 9), { lastHandled: at(10, 5) });
  const outcome = await handled.run();
  assert.equal(outcome.dailySlotAt, null);
  assert.deepEqual(handled.world.marked, []);
  // A missed slot and a due feed are both present, so the empty outcome comes from the switch
  // alone.
  const disabled = wake('timer', at(10, 9), { enabled: false, lastHandled: at(8, 5), due: ['f1'] });
  assert.deepEqual(await disabled.run(), {
    dailySlotAt: null,
    dailyEnqueued: false,
    dailySlotConsumed: false,
    intervalFeedIds: [],
    intervalEnqueued: false,
    intervalSchedulesAdvanced: false,
  });
  assert.deepEqual(disabled.world.enqueued, []);
});

test('a refused or failed daily run keeps its slot due', async () => {
  // The wake falls exactly on 05:00, and the slot already counts as due at that moment.
  const refused = wake('timer', at(10, 5), {
    lastHandled: at(9, 5),
    enqueue: async () => {
      throw new Error('WORKER_QUEUE_FULL');
    },
  });
  const outcome = await refused.run();
  // dailyEnqueued says that the run was attempted, not that it succeeded; dailySlotConsumed
  // carries the difference.
  assert.equal(outcome.dailyEnqueued, true);
  assert.equal(outcome.dailySlotConsumed, false);
  assert.deepEqual(refused.world.marked, []);
  assert.deepEqual(refused.world.errors, [
    `[rss] daily scheduled refresh failed for ${new Date(at(10, 5)).toISOString()}; slot stays due`,
  ]);
});

test('due interval feeds run as one run after the daily one and advance from its end', async () => {
  const { world, run } = wake('timer', at(10, 9), {
    lastHandled: at(9, 5),
    due: ['f1', 'f2'],
    runTakesMs: 90_000,
  });
  const outcome = await run();
  assert.deepEqual(
    world.enqueued.map((e) => [e.scheduleKind, e.feedIds]),
    [
      ['daily', undefined],
      ['interval', ['f1', 'f2']],
    ],
  );
  assert.equal(outcome.intervalEnqueued, true);
  // Two runs of 90 seconds follow one another, so the second ends at 09:03. Advancing from the
  // wake time instead would give 09:00.
  assert.deepEqual(world.advanced, [{ ids: ['f1', 'f2'], at: at(10, 9) + 180_000 }]);
});

test('interval feeds without catch-up are advanced on a start-up wake; a failed interval run leaves them due', async () => {
  // Today's slot is already handled, which leaves only the interval feed to decide about.
  const skipped = wake('startup', at(10, 9), { catchUp: false, lastHandled: at(10, 5), due: ['f1'] });
  const outcome = await skipped.run();
  assert.equal(outcome.intervalEnqueued, false);
  assert.equal(outcome.intervalSchedulesAdvanced, true);
  // No run took place, so the clock has not moved and the feed is advanced from 09:00 itself.
  assert.deepEqual(skipped.world.advanced, [{ ids: ['f1'], at: at(10, 9) }]);

  const failing = wake('timer', at(10, 9), {
    catchUp: false,
    lastHandled: at(10, 5),
    due: ['f1', 'f2', 'f3'],
    // A timer wake tries the feeds despite catch-up being off, so this rejection is reached.
    enqueue: async () => {
      throw new Error('rss-worker exited unexpectedly (SIGKILL)');
    },
  });
  const failed = await failing.run();
  assert.equal(failed.intervalSchedulesAdvanced, false);
  // An empty list means the due times were left alone, so the next wake finds the same three
  // feeds.
  assert.deepEqual(failing.world.advanced, []);
  assert.deepEqual(failing.world.errors, ['[rss] interval refresh failed for 3 feeds; they stay due']);
});
